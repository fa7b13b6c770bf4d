// Test support for the job preview's parts: a hub linked to a simulated engraver, both on fake
// time; the job's lists and bound texts as refs; recording doubles of the dialogs, overlays and
// notices; and a paint of the preview through the real painter on a recording canvas, whose
// report goes to the frame run as the screen's would.
import { defineComponent, ref, shallowRef } from 'vue';
import { WebSocket } from 'ws';
import { ManualClock as SimClock, type EngraverHandle } from '../../../../tools/engraver_sim/index.ts';
import { appNavigator, appRegistry, Get } from '../../../frame/get';
import { updateLocale, tr } from '../../../lang/tr';
import type { CreateLayer } from '../../../models/models';
import type { NodePlatform } from '../../../platform/node_platform';
import { StorageService, type PreferenceStore } from '../../../shared/services/storage_service';
import { ManualClock } from '../../../shared/utils/clock';
import { replaceCoreServices } from '../../../shared/utils/core_services';
import { inputParamValue } from '../../dialog/input_param';
import { OverlayController } from '../../draggable/overlay_controller';
import { commandsReceived, startEngraverPair } from '../../../test_support/engraver_pair';
import { HomeController } from '../../home/home_controller';
import type { WebSocketLike } from '../../home/laser_link';
import { LaserPainterCanvas } from '../custom_canvas/laser_painter';
import { RecordingCanvas } from '../custom_canvas/recording_canvas';
import type { CreateDrawable } from '../draw_element/create_drawable';
import type { FrameRun } from './frame_run';
import type { PreviewJob, PreviewUi } from './preview_types';

const blank = defineComponent({ render: () => null });
appNavigator.addPages(['/home', '/devices'].map((name) => ({ name, page: blank })));

export async function until(cond: () => boolean | Promise<boolean>, what: string, state?: () => string): Promise<void> {
  const end = Date.now() + 8000;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`Still waiting for ${what}${state ? ` (${state()})` : ''}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** The command texts the engraver received, the status poll left out. */
export const commands = (sim: EngraverHandle): string[] => commandsReceived(sim).filter((t) => t !== '?');

/** A machine, an account-less platform and the engravers of one test file. */
export interface Bench {
  platform: NodePlatform;
  k4: EngraverHandle;
  mirl: EngraverHandle;
  k4Clock: SimClock;
  mirlClock: SimClock;
  close(): Promise<void>;
}

export async function startBench(k4Host: string, mirlHost: string, phone: { ssid: string; phoneAddress: string; gateway: string }): Promise<Bench> {
  const k4Clock = new SimClock();
  const mirlClock = new SimClock();
  const pair = await startEngraverPair({
    name: 'preview',
    k4: k4Host,
    mirl: mirlHost,
    wifiNetworks: [{ ...phone, password: 'x', bssid: '02:00:00:00:60:01', saved: true }],
    k4Clock,
    mirlClock,
  });
  return { platform: pair.platform, k4: pair.k4, mirl: pair.mirl, k4Clock, mirlClock, close: () => pair.stop() };
}

export interface LinkedHub {
  hub: HomeController;
  clock: ManualClock;
  prefs: PreferenceStore;
  sim: EngraverHandle;
  /** One second of fake time for the engraver, then the hub; waits for the poll's status report. */
  second(n?: number): Promise<void>;
  /** Waits until the engraver has received every command sent since the log was cleared. */
  settle(): Promise<void>;
  /** Clears the engraver's log (and the count `settle` waits for). */
  clearLog(): void;
  close(): Promise<void>;
}

/** A hub linked to `sim`, its status poll running; the engraver's log cleared. */
export async function linkHub(bench: Bench, model: 'k4' | 'mirl', stored: Record<string, string> = {}): Promise<LinkedHub> {
  const sim = model === 'k4' ? bench.k4 : bench.mirl;
  const simClock = model === 'k4' ? bench.k4Clock : bench.mirlClock;
  const prefs = await new StorageService().init(bench.platform);
  prefs.setStringList('myDevice', []);
  prefs.setBool('isFirstOpenApp', false);
  prefs.setBool('isLogin', false);
  prefs.setString('lastDeviceModel', model);
  for (const key of ['patrolPower', 'patrolSpeed'] as const) {
    if (key in stored || prefs.containsKey(key)) prefs.setString(key, stored[key] ?? '');
  }
  Get.put(prefs);
  Get.put(new OverlayController(() => ({ width: 390, height: 844 })));
  void appNavigator.offAllNamed('/home');
  const restoreServices = replaceCoreServices({ presentSnackBar: async () => {} });
  updateLocale({ languageCode: 'en', countryCode: 'US' });
  const clock = new ManualClock();
  const hub = Get.put(
    new HomeController({
      prefs,
      overlayController: Get.find(OverlayController),
      lifecycle: { onLifecycle: () => () => {} },
      app: { settings: async () => ({}), exit: async () => {} },
      http: bench.platform.http,
      wifi: bench.platform.wifi,
      datagram: bench.platform.datagram,
      files: bench.platform.files,
      openSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
      clock,
    }),
    { permanent: true },
  );
  let reports = 0;
  const analyze = hub.analyzeWebSocketResult.bind(hub);
  hub.analyzeWebSocketResult = (frame: string) => {
    analyze(frame);
    if (frame.includes('<')) reports++;
  };
  // The commands the hub sends since the engraver's log was last cleared (status polls left out:
  // a poll still waiting answers for the next); `settle` waits until the engraver has logged as many.
  let sentSinceClear = 0;
  const send = hub.sendOrderToLaser.bind(hub);
  hub.sendOrderToLaser = (address, key, text) => {
    if (text !== '?') sentSinceClear++;
    send(address, key, text);
  };
  const clearLog = () => {
    sim.clearLog();
    sentSinceClear = 0;
  };
  const received = () => commands(sim).length;
  const settle = async () => {
    await until(() => !hub.isConnected.value || received() >= sentSinceClear, 'the commands at the engraver', () => `${received()} of ${sentSinceClear}`);
    await new Promise((r) => setTimeout(r, 10));
  };
  hub.connectLaserWs(sim.address, false, false);
  await until(() => hub.isConnected.value, 'the link');
  await until(() => hub.isSdLoaded.value, 'the card listing');
  clock.advance(1500); // the link-up's last query ("$Radio/Mode"), then the status poll
  await until(() => commandsReceived(sim).includes('$Radio/Mode'), 'the link-up queries');
  await settle();
  clearLog();
  return {
    hub,
    clock,
    prefs,
    sim,
    settle,
    clearLog,
    second: async (n = 1) => {
      for (let i = 0; i < n; i++) {
        simClock.advance(1000);
        const before = reports;
        const polls = hub.isLaserReady.value && hub.isConnected.value;
        clock.advance(1000);
        if (polls) await until(() => reports > before, "the second's status report");
      }
    },
    close: async () => {
      // Leave the engraver idle and unlocked for the next test: a reset stops any motion.
      sim.clearFaults();
      if (hub.isConnected.value) {
        hub.sendOrderToLaser(sim.address, 'commandText', '%18');
        hub.sendOrderToLaser(sim.address, 'commandText', '$X');
        if (model === 'mirl') hub.sendOrderToLaser(sim.address, 'commandText', '$mirl/work/mode=1\n$mirl/work/workpiece=10\n$mirl/focus=0\n$mirl/preview/bounds=stop');
        await until(() => commands(sim).includes(model === 'mirl' ? '$mirl/work/mode=1\n$mirl/work/workpiece=10\n$mirl/focus=0\n$mirl/preview/bounds=stop' : '$X'), 'the reset');
        simClock.advance(1000);
      }
      hub.disconnectLaserWs();
      appRegistry.reset();
      restoreServices();
      updateLocale(null);
      await prefs.flush();
      sim.clearFaults();
      sim.closeSockets();
      await new Promise((r) => setTimeout(r, 20));
      clearLog();
    },
  };
}

/** The job page's lists and bound texts, as refs. */
export function makeJob(elements: CreateDrawable[], layers: CreateLayer[], fromType = '2'): PreviewJob {
  return {
    fromType: ref(fromType),
    isDesign: ref(fromType === '2'),
    layers: shallowRef(layers),
    layersElements: shallowRef(elements),
    leftG: ref('0'),
    bottomG: ref('0'),
    rightG: ref('0'),
    topG: ref('0'),
    lastBorderX1: ref('0'),
    lastBorderY1: ref('0'),
    lastBorderX2: ref('0'),
    lastBorderY2: ref('0'),
  };
}

/** What the recording UI saw: dialogs by message key (with their actions), snackbars, overlays. */
export interface RecordingUi extends PreviewUi {
  dialogs: { kind: string; message: string; confirm: (notRemind?: boolean) => void }[];
  inputs: { title: string; hint: string; initialText: string; decimals: number; pattern: RegExp; min: number; max: number; confirm: (typed: string) => void }[];
  snackbars: string[];
  busy: string | null;
  tapsBlocked: boolean;
  devicesOpened: number;
}

export function recordingUi(): RecordingUi {
  const ui: RecordingUi = {
    dialogs: [],
    inputs: [],
    snackbars: [],
    busy: null,
    tapsBlocked: false,
    devicesOpened: 0,
    tr,
    openConfirmDialog: (_t, message, onConfirm) => void ui.dialogs.push({ kind: 'confirm', message, confirm: () => onConfirm() }),
    openTipDialog: (_t, message) => void ui.dialogs.push({ kind: 'tip', message, confirm: () => {} }),
    openDialogWithIcon: (_t, message, onConfirm) => void ui.dialogs.push({ kind: 'icon', message, confirm: (n = false) => onConfirm(n) }),
    // Confirming hands over what the real dialog would: the typed text brought within the limits.
    showInputParamDialog: (title, hint, initialText, decimals, _k, pattern, min, max, onConfirm) =>
      void ui.inputs.push({ title, hint, initialText, decimals, pattern, min, max, confirm: (typed) => onConfirm(inputParamValue(typed, decimals, min, max)) }),
    openSnackBar: (_t, message) => void ui.snackbars.push(message),
    showBusy: (status) => void (ui.busy = status),
    dismissBusy: () => void (ui.busy = null),
    blockTaps: () => {
      if (ui.tapsBlocked) throw new Error('The tap blocker is already up');
      ui.tapsBlocked = true;
    },
    unblockTaps: () => void (ui.tapsBlocked = false),
    toDevices: () => void ui.devicesOpened++,
    closeDialog: () => void ui.dialogs.pop(),
    blurFocus: () => {},
  };
  return ui;
}

/** One paint of the preview as the tab paints it (400 x 600 px), its report handed to the frame run. */
export function paintPreview(job: PreviewJob, hub: HomeController, frame: FrameRun, extra: ConstructorParameters<typeof LaserPainterCanvas>[6] = {}): LaserPainterCanvas {
  const painter = new LaserPainterCanvas(
    [...job.layersElements.value],
    null,
    job.layers.value,
    (x1, y1, x2, y2) => frame.onBorderChange(x1, y1, x2, y2),
    hub.laserAreaHeight.value,
    hub.laserAreaWidth.value,
    { isPreview: true, ...extra },
  );
  painter.paint(new RecordingCanvas(), { width: 400, height: 600 });
  return painter;
}
