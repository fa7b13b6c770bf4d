// Manual control through the hub against simulated engravers (127.0.32.0/24): the commands as the
// engraver decoded them, where its head ends, and what is refused while a job owns the machine.
// The hub's timers and the engravers' machines run in fake time.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { WebSocket } from 'ws';
import { ManualClock as SimClock, type EngraverHandle } from '../../../tools/engraver_sim/index.ts';
import { appNavigator, appRegistry, Get } from '../../frame/get';
import { updateLocale } from '../../lang/tr';
import { nodeJpegCodec } from '../../platform/node_jpeg_codec';
import type { NodePlatform } from '../../platform/node_platform';
import { StorageService } from '../../shared/services/storage_service';
import type { AppLifecycleState } from '../../shared/utils/AppStateObserver';
import { ManualClock } from '../../shared/utils/clock';
import { replaceCoreServices } from '../../shared/utils/core_services';
import type { SnackBarContent } from '../../shared/utils/utils';
import { commandsReceived, startEngraverPair, waitUntil, type EngraverPair } from '../../test_support/engraver_pair';
import { OverlayController } from '../draggable/overlay_controller';
import { HomeController } from '../home/home_controller';
import type { WebSocketLike } from '../home/laser_link';
import { CENTER_IMAGE_KEY, ControlController } from './control_controller';

/**
 * Stands in for the home page, so that the rig can navigate to "/home" without mounting a real
 * screen.
 */
const blank = defineComponent({ render: () => null });
appNavigator.addPages(['/home'].map((name) => ({ name, page: blank })));

const K4 = '127.0.32.2';
const MIRL = '127.0.32.3';

let pair: EngraverPair;
let platform: NodePlatform;
let k4: EngraverHandle;
let mirl: EngraverHandle;
/**
 * Each engraver has its own clock, separate from the hub's, so moving a machine forward does not
 * move the hub's time.
 */
const k4Clock = new SimClock();
const mirlClock = new SimClock();
/**
 * Undo steps pushed by the rig; afterEach empties the list, so no step runs twice.
 */
const cleanups: (() => void | Promise<void>)[] = [];

beforeAll(async () => {
  pair = await startEngraverPair({ name: 'control', k4: K4, mirl: MIRL, k4Clock, mirlClock });
  ({ platform, k4, mirl } = pair);
});

afterAll(() => pair.stop());

afterEach(async () => {
  appRegistry.reset();
  // Newest first, so each replacement is undone in the opposite order to its making: locale, then
  // core services, then the flush of the preferences.
  for (const c of cleanups.splice(0).reverse()) await c();
  pair.reset();
});

const until = (cond: () => boolean, what: string) => waitUntil(cond, what);
const commands = commandsReceived;

interface Rig {
  hub: HomeController;
  control: ControlController;
  sim: EngraverHandle;
  snackbars: SnackBarContent[];
  lifecycle(state: AppLifecycleState): void;
  /** The commands the engraver received since the rig was ready. */
  sent(): string[];
  /** Waits until the engraver has received `n` commands since the rig was ready. */
  received(n: number): Promise<string[]>;
  /** Fake time for the engraver's machine. */
  run(ms: number): void;
}

/**
 * Builds a fresh hub and control controller against one of the shared engravers. With `connect`
 * false the link stays down, for tests of labels, the icon and refusals that need no machine.
 */
async function rig(sim: EngraverHandle, simClock: SimClock, connect = true): Promise<Rig> {
  const prefs = await new StorageService().init(platform);
  // Stored before the hub is built with these preferences, so it starts without remembered devices
  // and not as a first launch.
  prefs.setStringList('myDevice', []);
  prefs.setBool('isFirstOpenApp', false);
  cleanups.push(() => prefs.flush());
  Get.put(prefs);
  Get.put(new OverlayController(() => ({ width: 390, height: 844 })));
  void appNavigator.offAllNamed('/home');
  const snackbars: SnackBarContent[] = [];
  cleanups.push(replaceCoreServices({ presentSnackBar: async (bar) => void snackbars.push(bar) }));
  updateLocale({ languageCode: 'en', countryCode: 'US' });
  cleanups.push(() => updateLocale(null));
  // Shared by the hub and the controller. No test here advances it; `run` moves the engraver's
  // clock instead.
  const clock = new ManualClock();
  // The hub's own lifecycle is a stub that never reports anything, so a "paused" sent through the
  // rig reaches the control controller alone.
  const hub = Get.put(
    new HomeController({
      prefs,
      overlayController: Get.find(OverlayController),
      lifecycle: { onLifecycle: () => () => {} },
      app: { settings: async () => ({ accountBaseUrl: 'http://127.0.32.1:9' }), exit: async () => {} },
      http: platform.http,
      wifi: platform.wifi,
      datagram: platform.datagram,
      files: platform.files,
      jpeg: nodeJpegCodec,
      openSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
      clock,
    }),
    { permanent: true },
  );
  await hub.accountReady;
  if (connect) {
    hub.connectLaserWs(sim.address, false, false);
    // Both flags are awaited, so that a test does not start while the hub is still loading after
    // the connection.
    await until(() => hub.isConnected.value && hub.isSdLoaded.value, 'the link');
  }
  // Subscribers of the rig's hand-made lifecycle; the returned function takes a listener out
  // again.
  const listeners: ((s: AppLifecycleState) => void)[] = [];
  const control = Get.put(
    new ControlController({
      hub,
      clock,
      lifecycle: { onLifecycle: (l) => (listeners.push(l), () => listeners.splice(listeners.indexOf(l), 1)) },
    }),
  );
  // The link-up queries are not this page's; count from here.
  const start = () => commands(sim).length;
  // Real time, not fake: the commands cross a real socket, and late link-up queries must arrive
  // before the starting count is taken.
  await new Promise((r) => setTimeout(r, 50));
  const from = start();
  const sent = () => commands(sim).slice(from);
  return {
    hub,
    control,
    sim,
    snackbars,
    // Iterates over a copy, because a listener that unsubscribes while being called would make the
    // loop skip the next one.
    lifecycle: (s) => listeners.slice().forEach((l) => l(s)),
    sent,
    // Resolves once `n` or more commands are there and returns them all, so comparing the whole
    // list also exposes an extra command that has arrived by then.
    received: async (n) => {
      await until(() => sent().length >= n, `${n} commands`);
      return sent();
    },
    run: (ms) => {
      // Advances in steps of 100 ms and rounds up: run(250) moves the machine by 300 ms.
      for (let t = 0; t < ms; t += 100) simClock.advance(100);
    },
  };
}

describe('jogs', () => {
  // Speed levels 1 to 3 become F1000, F1500 and F2000, and distance levels 1 to 3 become 1, 10 and
  // 50 mm. In the first row, speed 3, distance 2 and direction "-1" give F2000 and X-10. G91 makes
  // the move relative and G21 sets millimetres.
  it.each([
    [3, 2, '-1', 'X', '$J=G91 G21 F2000 X-10'],
    [1, 1, '1', 'Y', '$J=G91 G21 F1000 Y1'],
    [2, 3, '1', 'X', '$J=G91 G21 F1500 X50'],
    [1, 2, '-1', 'Y', '$J=G91 G21 F1000 Y-10'],
  ] as const)('speed %i, distance %i, direction %s %s sends "%s"', async (speed, step, direction, axis, text) => {
    const t = await rig(k4, k4Clock);
    t.hub.speedLevel.value = speed;
    t.hub.stepLevel.value = step;
    t.control.onMoveClick(direction, axis);
    expect(await t.received(1)).toEqual([text]);
  });

  it('moves the head by the sum of its jogs, homes it, sets the work origin and returns to it', async () => {
    const t = await rig(k4, k4Clock);
    t.control.onZeroHardwareClick();
    // The command has to reach the engraver before its time is advanced; otherwise the machine
    // time would pass with nothing to do.
    await t.received(1);
    t.run(30000);
    expect(k4.snapshot().state).toBe('Idle');
    // Later positions are measured from wherever homing leaves the head, so the test does not
    // depend on the machine's home coordinates.
    const { x, y } = k4.snapshot().position;
    t.hub.stepLevel.value = 2;
    t.control.onMoveClick('1', 'X');
    t.control.onMoveClick('1', 'X');
    t.hub.stepLevel.value = 1;
    t.control.onMoveClick('1', 'Y');
    t.control.onMoveClick('-1', 'X');
    await t.received(5);
    t.run(20000);
    // X sums to 10 + 10 - 1 = 19 and Y to 1. The step level is read at each tap, which is why it
    // can change between jogs.
    expect(k4.snapshot().position).toMatchObject({ x: x + 19, y: y + 1 });
    t.control.onZeroClick();
    await t.received(6);
    t.run(1000);
    // G92 renames the current spot as the work origin without moving the head, so the offset
    // equals the position just reached.
    expect(k4.snapshot().workOffset).toMatchObject({ x: x + 19, y: y + 1 });
    t.hub.stepLevel.value = 3;
    t.control.onMoveClick('1', 'Y');
    await t.received(7);
    t.run(20000);
    // The 50 mm jog takes Y from 1 to 51, away from the new origin, so that the return below has a
    // distance to cover.
    expect(k4.snapshot().position).toMatchObject({ x: x + 19, y: y + 51 });
    t.control.onZeroSoftwareClick();
    expect(await t.received(8)).toEqual([
      '$H',
      '$J=G91 G21 F1000 X10',
      '$J=G91 G21 F1000 X10',
      '$J=G91 G21 F1000 Y1',
      '$J=G91 G21 F1000 X-1',
      'G92 X0 Y0',
      '$J=G91 G21 F1000 Y50',
      '$J=G90 G21 X0 Y0 F1500',
    ]);
    t.run(20000);
    // G90 makes X0 Y0 absolute in work coordinates, so the head comes back to the offset (19, 1)
    // from home, not to the home position.
    expect(k4.snapshot().position).toMatchObject({ x: x + 19, y: y + 1 });
  });

  it('shows its labels and the hub\'s level labels in a language chosen while it is open, and in the current one when it opens', async () => {
    const t = await rig(k4, k4Clock);
    t.hub.speedLevel.value = 2;
    t.hub.stepLevel.value = 3;
    t.control.onZeroFocusClick();
    updateLocale({ languageCode: 'zh', countryCode: 'CN' });
    // Gives reactions queued by the language change a turn before the labels are read.
    await Promise.resolve();
    expect([t.control.focusText.value, t.hub.speedLevelText.value, t.hub.stepLevelText.value]).toEqual(['关闭激光', '中', '50mm']);
    t.control.onZeroFocusClick();
    expect(t.control.focusText.value).toBe('激光对焦');
    // Deleted before the language changes, so this controller cannot refresh the labels; the next
    // one has to do so when it opens.
    appRegistry.delete(ControlController);
    updateLocale({ languageCode: 'en', countryCode: 'US' });
    // Plants a stale label that does not fit level 2. Opening a controller must rebuild the text
    // from the level, giving "Medium".
    t.hub.speedLevelText.value = '慢';
    const again = Get.put(new ControlController({ hub: t.hub }));
    expect([again.focusText.value, t.hub.speedLevelText.value]).toEqual(['laser focus', 'Medium']);
  });

  it('writes the level labels into the hub', async () => {
    const t = await rig(k4, k4Clock, false);
    t.control.setSpeedValueStr(3);
    t.control.setStepValueStr(2);
    expect([t.hub.speedLevelText.value, t.hub.stepLevelText.value]).toEqual(['Fast', '10mm']);
    t.control.setSpeedValueStr(1);
    t.control.setStepValueStr(3);
    expect([t.hub.speedLevelText.value, t.hub.stepLevelText.value]).toEqual(['Slow', '50mm']);
  });
});

describe('focus', () => {
  it('switches the K4 beam on and off with the labels, and the machine burns at 1 % power meanwhile', async () => {
    const t = await rig(k4, k4Clock);
    expect([t.control.isFocusLaser.value, t.control.focusText.value]).toEqual([false, 'laser focus']);
    t.control.onZeroFocusClick();
    await t.received(1);
    t.run(500);
    expect([t.control.isFocusLaser.value, t.control.focusText.value]).toEqual([true, 'close laser']);
    expect(k4.snapshot().power).toBeGreaterThan(0);
    t.control.onZeroFocusClick();
    // The two lines of a beam command count as one entry, so two commands mean one switch-on and
    // one switch-off.
    expect(await t.received(2)).toEqual(['M3 S10\nG1 F1000', 'M5 S0\nG0']);
    t.run(500);
    expect(k4.snapshot().power).toBe(0);
    expect([t.control.isFocusLaser.value, t.control.focusText.value]).toEqual([false, 'laser focus']);
  });

  // Both ways of leaving must send the off command by themselves, since a beam left on would keep
  // burning with no control on screen.
  it.each([
    ['closing the page', (_t: Rig) => appRegistry.delete(ControlController)],
    ['pausing the app', (t: Rig) => t.lifecycle('paused')],
  ])('switches the K4 beam off on %s; a new controller shows it off', async (_, leave) => {
    const t = await rig(k4, k4Clock);
    t.control.onZeroFocusClick();
    await t.received(1);
    t.run(500);
    expect(k4.snapshot().power).toBeGreaterThan(0);
    leave(t);
    expect(await t.received(2)).toEqual(['M3 S10\nG1 F1000', 'M5 S0\nG0']);
    t.run(500);
    expect(k4.snapshot().power).toBe(0);
    // Built directly, outside the registry, to show that the focus state starts off in each
    // controller and is not carried over through the hub.
    const again = new ControlController({ hub: t.hub });
    expect([again.isFocusLaser.value, again.focusText.value]).toEqual([false, 'laser focus']);
  });

  it('switches the Mirl infrared focus on and off', async () => {
    const t = await rig(mirl, mirlClock);
    t.control.onMirlFocusClick();
    // The flag changes within the tap itself, before the engraver has received anything.
    expect(t.control.isInfraredFocus.value).toBe(true);
    t.control.onMirlFocusClick();
    expect(t.control.isInfraredFocus.value).toBe(false);
    expect(await t.received(2)).toEqual(['$mirl/focus=1', '$mirl/focus=0']);
  });
});

describe('centre icon', () => {
  /** The app's assets as the page reads them: public/ of the project. */
  const readAsset = async (key: string) => new Uint8Array(await readFile(path.resolve(import.meta.dirname, '../../../public', key)));

  it('decodes the shipped asset at start into the pad\'s picture', async () => {
    const t = await rig(k4, k4Clock, false);
    const keys: string[] = [];
    // A second controller is needed because the rig's has no asset reader. It is not registered,
    // so onInit is called by hand below.
    const c = new ControlController({ hub: t.hub, readAsset: (key) => (keys.push(key), readAsset(key)) });
    c.onInit();
    await until(() => c.centerImage.value !== null, 'the icon');
    const image = c.centerImage.value!;
    // Pixels are four bytes each, row by row: (60, 60) in a 120 px wide picture starts at byte (60
    // * 120 + 60) * 4 = 29040.
    const rgba = (x: number, y: number) => Array.from(image.data.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 4));
    expect([keys, image.width, image.height]).toEqual([[CENTER_IMAGE_KEY], 120, 120]);
    // A blue disk with a white ring; clear outside it.
    expect(rgba(60, 60)).toEqual([0x1b, 0x5f, 0xc4, 255]);
    expect(rgba(100, 60)).toEqual([255, 255, 255, 255]);
    expect(rgba(0, 0)[3]).toBe(0);
  });

  it('leaves the pad without an icon, and logs it, when the asset cannot be read', async () => {
    const t = await rig(k4, k4Clock, false);
    const logged: string[] = [];
    const c = new ControlController({
      hub: t.hub,
      // The read itself succeeds, but the three bytes are no picture, so it is the decoding that
      // fails.
      readAsset: async () => new Uint8Array([1, 2, 3]),
      logger: { severe: (m) => void logged.push(m) },
    });
    c.onInit();
    await until(() => logged.length > 0, 'the log line');
    expect(logged[0]).toContain(CENTER_IMAGE_KEY);
    expect(c.centerImage.value).toBeNull();
  });
});

describe('Z axis', () => {
  it('lifts until the stop, once each, and stops a running move when the page closes', async () => {
    const t = await rig(mirl, mirlClock);
    const z0 = mirl.snapshot().position.z;
    t.control.onZUpClick();
    await t.received(1);
    t.run(1000);
    const z1 = mirl.snapshot().position.z;
    expect(z1).toBeGreaterThan(z0);
    t.control.onZStopClick();
    // The second stop finds no move running and sends nothing; the full list at the end holds a
    // single stop before the drop.
    t.control.onZStopClick();
    await t.received(2);
    t.run(1000);
    expect(mirl.snapshot().position.z).toBe(z1);
    t.control.onZDownClick();
    await t.received(3);
    t.run(500);
    // Closing the page during the drop must send the stop, or the axis would go on moving with
    // nobody controlling it.
    appRegistry.delete(ControlController);
    expect(await t.received(4)).toEqual(['$mirl/z=lift', '$mirl/z=stop', '$mirl/z=drop', '$mirl/z=stop']);
    // Gives the machine time to act on the stop before the height is taken; after that it must
    // stay the same.
    t.run(300);
    const z2 = mirl.snapshot().position.z;
    t.run(1000);
    expect(mirl.snapshot().position.z).toBe(z2);
  });
});

describe('refusals', () => {
  it('with the link down answers every control with the warning and sends nothing', async () => {
    const t = await rig(k4, k4Clock, false);
    const c = t.control;
    for (const op of [
      () => c.onMoveClick('1', 'X'),
      () => c.onZeroHardwareClick(),
      () => c.onZeroClick(),
      () => c.onZeroSoftwareClick(),
      () => c.onZeroFocusClick(),
      () => c.onMirlFocusClick(),
      () => c.onZUpClick(),
      () => c.onZDownClick(),
    ]) {
      op();
      // Lets each handler's pending promise work run before the next tap.
      await new Promise((r) => setTimeout(r, 0));
    }
    // A command that must not come cannot be awaited, so the test allows a short real delay for a
    // wrong one to arrive.
    await new Promise((r) => setTimeout(r, 50));
    // Compares the engraver's whole list rather than the part since the rig was ready: without a
    // link there are not even link-up queries.
    expect(commands(k4)).toEqual([]);
    expect(t.snackbars.map((b) => b.message)).toContain('Connect to the device');
    expect([c.isFocusLaser.value, c.focusText.value, c.isInfraredFocus.value]).toEqual([false, 'laser focus', false]);
  });

  it.each(['RUN', 'HOLD', 'WAIT'])('while the machine is in %s refuses moves and beams on with "tip_engraving", but sends the off commands', async (state) => {
    const t = await rig(k4, k4Clock);
    const c = t.control;
    // Both beams are lit while the machine is still free, because the off commands can be tested
    // only on beams that are on.
    c.onZeroFocusClick();
    c.onMirlFocusClick();
    await t.received(2);
    // Set by hand in the hub; the simulated engraver is not running a job.
    t.hub.laserState.value = state;
    c.onMoveClick('1', 'X');
    c.onZeroHardwareClick();
    c.onZeroClick();
    c.onZeroSoftwareClick();
    c.onZUpClick();
    c.onZeroFocusClick();
    c.onMirlFocusClick();
    // The five taps on moves, homing and origin add nothing. The two focus taps get through
    // because they switch beams off, which must stay possible during a job.
    expect(await t.received(4)).toEqual(['M3 S10\nG1 F1000', '$mirl/focus=1', 'M5 S0\nG0', '$mirl/focus=0']);
    expect([c.isFocusLaser.value, c.isInfraredFocus.value]).toEqual([false, false]);
    // The same two taps would now switch the beams on, so they are refused: the count stays at 4
    // and the flags and label stay off.
    c.onZeroFocusClick();
    c.onMirlFocusClick();
    await new Promise((r) => setTimeout(r, 50));
    expect(t.sent()).toHaveLength(4);
    expect([c.isFocusLaser.value, c.focusText.value, c.isInfraredFocus.value]).toEqual([false, 'laser focus', false]);
    expect(t.snackbars.map((b) => b.message)).toContain('Engraving, please finish and start a new task');
  });
});
