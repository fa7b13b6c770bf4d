// The job page's controller against simulated engravers (127.0.50.0/24) on loopback: the start
// flow's reminders, checks and wait on a fake clock, and whole jobs written, compressed for the
// Mirl, uploaded to the simulator's card and handed to the running-job page.
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { WebSocket } from 'ws';
import { ManualClock as SimClock, startEngraver, type EngraverHandle, type LogEntry } from '../../../../tools/engraver_sim/index.ts';
import { appNavigator, appRegistry, Get } from '../../../frame/get';
import { bindPlatform } from '../../../frame/platform_binding';
import { updateLocale } from '../../../lang/tr';
import { nodeJpegCodec } from '../../../platform/node_jpeg_codec';
import { createNodePlatform, type NodePlatform } from '../../../platform/node_platform';
import { PreferenceStore, StorageService } from '../../../shared/services/storage_service';
import { ManualClock } from '../../../shared/utils/clock';
import { createInThreadRunner } from '../../../shared/utils/background';
import { replaceCoreServices } from '../../../shared/utils/core_services';
import type { SnackBarContent } from '../../../shared/utils/utils';
import { ControlBinding } from '../../control/control_binding';
import { ControlController } from '../../control/control_controller';
import { OverlayController } from '../../draggable/overlay_controller';
import { HomeController } from '../../home/home_controller';
import type { WebSocketLike } from '../../home/laser_link';
import { encodePng, createPixelImage } from '../../../shared/utils/pixel_image';
import { testLineShape } from '../draw_element/test_elements';
import type { CreateDrawable } from '../draw_element/create_drawable';
import { ParamBinding } from './param_binding';
import { paramDialogs } from './param_dialogs';
import { ParamController, ParamTabs } from './param_controller';
import { testLayer } from './param_test_kit';
import { appPreviewUi } from './preview_ui';

/**
 * Pages render nothing here, because the tests look at the navigator's stack, the route arguments
 * and the controllers and not at markup.
 */
const blank = defineComponent({ render: () => null });
// These names have no binding, so opening "/jobpage" builds no controller and start() can put its
// own there. "/param" below gets its controller from ParamBinding.
appNavigator.addPages(['/home', '/create', '/sculpture', '/devices', '/jobpage'].map((name) => ({ name, page: blank })));
appNavigator.addPages([
  { name: '/param', page: blank, binding: new ParamBinding() },
  { name: '/control', page: blank, binding: new ControlBinding() },
]);

const K4 = '127.0.50.2';
const MIRL = '127.0.50.3';

let dir: string;
let platform: NodePlatform;
let docs: string;
let k4: EngraverHandle;
let mirl: EngraverHandle;
/** The simulators' card folders. */
const cards = new Map<EngraverHandle, string>();
/**
 * The simulators run on clocks of their own type, imported under another name because the app's
 * ManualClock is used in this file as well.
 */
const k4Clock = new SimClock();
const mirlClock = new SimClock();
/**
 * Undo steps pushed during a test. afterEach runs them in reverse and awaits each one, so a later
 * replacement is undone before the one it was laid over.
 */
const cleanups: (() => void | Promise<void>)[] = [];

// Both engravers and the platform are started once and shared by all the tests, so whatever a test
// changes in them has to be put back by afterEach or set anew by start().
beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'etchwise-param-'));
  platform = createNodePlatform(path.join(dir, 'home'), { console: () => {} });
  bindPlatform(platform);
  docs = await platform.files.documentsPath();
  const k4Card = mkdtempSync(path.join(dir, 'k4-'));
  const mirlCard = mkdtempSync(path.join(dir, 'mirl-'));
  k4 = await startEngraver({ model: 'k4', host: K4, sd: k4Card, clock: k4Clock });
  mirl = await startEngraver({ model: 'mirl', host: MIRL, sd: mirlCard, clock: mirlClock });
  cards.set(k4, k4Card).set(mirl, mirlCard);
});

// The engravers and the platform are stopped before the folder that holds their files is deleted.
afterAll(async () => {
  await k4.stop();
  await mirl.stop();
  await platform.close();
  rmSync(dir, { recursive: true, force: true });
});

afterEach(async () => {
  // Emptying the page stack comes first: it closes the job page's controller, which cancels its
  // wait and aborts a running stage before the services that stage uses are swapped back.
  void appNavigator.offAllNamed('/home');
  appRegistry.reset();
  // splice(0) empties the list as it hands the steps over, so none of them can run again after the
  // next test.
  for (const c of cleanups.splice(0).reverse()) await c();
  for (const sim of [k4, mirl]) {
    sim.clearFaults();
    // A job left waiting or running ends with a soft reset; the card starts empty again.
    if (sim.snapshot().state !== 'Idle') await fetch(`http://${sim.address}:8848/command?commandText=%18%0D%0A`);
    sim.closeSockets();
    // Cleared after the soft reset above, whose own "/command" request would otherwise be counted
    // by the next test that reads the log.
    sim.clearLog();
    for (const name of readdirSync(cards.get(sim)!)) rmSync(path.join(cards.get(sim)!, name), { recursive: true, force: true });
  }
});

/**
 * Polls in real time, every 5 ms, because sockets, file writes and uploads don't follow the manual
 * clocks. The condition is tested before the deadline, so one that already holds passes at once; a
 * timeout throws with `what` in the message.
 */
async function until(cond: () => boolean | Promise<boolean>, what: string, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`Still waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Names of the stack entries above the pages. */
const dialogs = () => appNavigator.routeNames().filter((n) => !n.startsWith('/'));
/**
 * The properties of the topmost entry's dialog. With a page on top this throws, so each use also
 * demands that a dialog is open.
 */
const top = () => appNavigator.top!.dialog!.props!;
/** A press on a button of the alert dialog on top. */
function press(id = 'confirm'): void {
  // The handler runs synchronously and may open the next dialog before press() returns, which is
  // why two presses in a row can answer two reminders.
  (top().buttons as { id: string; onPress(): void }[]).find((b) => b.id === id)!.onPress();
}
const topMessage = () => (top().content as { message: string }).message;
const topTitle = () => (top().title as () => string)();
/** The name dialog on top: Confirm with this text. */
function typeName(text: string): void {
  expect(dialogs().at(-1)).toBe('inputDialog');
  // Calls the handler itself, so the text reaches the controller without passing through the
  // dialog's input filter. That lets a test send a name the filter would not let a user type.
  (top().onConfirm as (t: string) => void)(text);
}

/**
 * Uploads are counted from the engraver's own log, so the tests see what reached the device and
 * not what the hub believes it sent.
 */
const uploads = (sim: EngraverHandle) =>
  sim.log.filter((e): e is Extract<LogEntry, { kind: 'http' }> => e.kind === 'http' && e.path === '/upload' && e.method === 'POST');

/**
 * What start() hands to a test. `clock` drives the job page's timers and not the hub's; `entryId`
 * is the stack entry that owns the controller, so removing that entry closes it.
 */
interface Page {
  c: ParamController;
  hub: HomeController;
  prefs: PreferenceStore;
  clock: ManualClock;
  entryId: number;
  logs: string[];
}

/** A hub linked to the engraver (card listed), and "/create" under the job page opened with `args`. */
async function start(sim: EngraverHandle | null, args: Record<string, unknown>, stored: Record<string, boolean | number | string> = {}): Promise<Page> {
  // The platform outlives the single test, so the preferences the tests depend on are written anew
  // here and not taken as an earlier test left them.
  const prefs = await new StorageService().init(platform);
  prefs.setStringList('myDevice', []);
  prefs.setBool('isLogin', false);
  prefs.setBool('isFirstOpenApp', false);
  // The entry reminder comes a frame after the page; only its own test leaves it unanswered.
  prefs.setBool('previewDialog', true);
  for (const key of ['focusDialog', 'safeDialog'] as const) prefs.setBool(key, false);
  prefs.setInt('fileIndex', 1);
  prefs.setString('laserMode', 'M4');
  // The type of each value picks the setter. These overrides come after the defaults above, so `{
  // previewDialog: false }` wins over the `true` just set, and before the controller is built,
  // which reads the reminder flags in onInit.
  for (const [k, v] of Object.entries(stored)) {
    if (typeof v === 'boolean') prefs.setBool(k as never, v);
    else if (typeof v === 'number') prefs.setInt(k as never, v);
    else prefs.setString(k as never, v);
  }
  // Pushed first and therefore run last, after the locale and the core services are back.
  cleanups.push(() => prefs.flush());
  Get.put(prefs);
  Get.put(new OverlayController(() => ({ width: 390, height: 844 })));
  void appNavigator.offAllNamed('/home');
  const snackbars: SnackBarContent[] = [];
  cleanups.push(replaceCoreServices({ files: platform.files, presentSnackBar: async (bar) => void snackbars.push(bar) }));
  // The tests compare whole English messages, so the locale is fixed and not taken from the
  // machine.
  updateLocale({ languageCode: 'en', countryCode: 'US' });
  cleanups.push(() => updateLocale(null));
  // Nothing advances this clock, so timers the hub sets on it never come due. Advancing the page's
  // clock by 400 ms therefore moves the wait for an idle machine and nothing in the hub.
  const hubClock = new ManualClock();
  const hub = Get.put(
    new HomeController({
      prefs,
      overlayController: Get.find(OverlayController),
      lifecycle: { onLifecycle: () => () => {} },
      app: { settings: async () => ({}), exit: async () => {} },
      http: platform.http,
      wifi: platform.wifi,
      datagram: platform.datagram,
      files: platform.files,
      jpeg: nodeJpegCodec,
      openSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
      clock: hubClock,
    }),
    { permanent: true },
  );
  await hub.accountReady;
  if (sim) {
    // The model is set by hand before linking; the start flow branches on it for the reminders and
    // for compression.
    hub.deviceType.value = sim.model;
    hub.connectLaserWs(sim.address, false, false);
    await until(() => hub.isConnected.value, 'the link');
    // Without a card listing checkRequiredInfo() stops at "No SD card detected", so the listing
    // has to be in before a test starts a job. With `sim` null neither wait runs and the hub stays
    // unlinked.
    await until(() => hub.isSdLoaded.value, 'the card listing');
  }
  void appNavigator.toNamed('/create');
  void appNavigator.toNamed('/jobpage', args);
  // Read right after the push, while "/jobpage" is still the top entry; a dialog opened later
  // would be the top instead.
  const entryId = appNavigator.top!.id;
  const clock = new ManualClock();
  const logs: string[] = [];
  // Both severities go into one list with the logger's name in front, so a test can tell "Param"
  // lines from "SendFileToLaser" lines.
  const logger = (name: string) => ({ info: (m: unknown) => void logs.push(`${name} ${String(m)}`), severe: (m: unknown) => void logs.push(`${name} ${String(m)}`) });
  // The controller is registered as owned by the "/jobpage" entry, so it closes with it. It is
  // built by hand to pass in the manual clock and the recording loggers. It gets no
  // `controlController`, so the control tab tests open "/param" instead.
  const c = appRegistry.runAs(entryId, () =>
    Get.put(
      new ParamController({
        hub,
        prefs,
        files: platform.files,
        arguments: args,
        navigator: appNavigator,
        entryId,
        dialogs: paramDialogs,
        previewUi: appPreviewUi(),
        logger: logger('Param'),
        uploadLogger: logger('SendFileToLaser'),
        clock,
      }),
    ),
  );
  return { c, hub, prefs, clock, entryId, logs };
}

/**
 * The default list and the layer are made anew on each call, so a test may change an element
 * without touching another test's design.
 */
const designArgs = (elements: CreateDrawable[] = [testLineShape(10, 10, 30, 30)]) => ({
  fromType: '2',
  layerList: [testLayer()],
  layersElements: elements,
});

/** Start, name, and the wait for idle passed: the stage is under way. */
async function startJob(p: Page, name = 'korvix_001'): Promise<void> {
  p.c.remindBeforeStart();
  while (dialogs().at(-1) === 'dialogWithIcon') press(); // the focus and safety reminders
  typeName(name);
  // One tick of IDLE_WAIT_MS. With the machine idle and no frame run, checkRequiredInfo() runs
  // inside this call, so its dialog or the stage is already there when startJob() returns. Writing
  // and uploading then go on in real time.
  p.clock.advance(400);
}

const routes = () => appNavigator.routeNames().filter((n) => n.startsWith('/'));

describe('opening the page', () => {
  // applyJob() changes the hub's mode alone; the preference is written by setLaserMode(), the
  // choice on the parameter tab. The stored M3 therefore survives while the hub shows M4.
  it('an editor job sets the laser mode M4 without writing the preference, and the defaults', async () => {
    const p = await start(null, designArgs(), { laserMode: 'M3' });
    expect(p.hub.laserMode.value).toBe('M4');
    expect(p.prefs.valueOf('laserMode')).toBe('M3');
    expect([p.c.engraveTimes.value, p.c.engravePower.value, p.c.engraveSpeed.value, p.c.engraveAccuracy.value, p.c.airAssist.value]).toEqual([
      '1',
      '50',
      '1500',
      '0.265',
      false,
    ]);
    expect([p.c.isDesign.value, p.c.fileName.value, p.c.currentTab.value]).toEqual([true, '', ParamTabs.preview]);
  });

  it('a card job takes the name of its path and both sets of bounds; laser mode untouched', async () => {
    const p = await start(null, { fromType: '0', filePath: '/sub/a.gc', engraveTimes: 4, startX: '1', startY: '2', endX: '3', endY: '4' }, { laserMode: 'M3' });
    expect([p.c.fileName.value, p.c.engravePower.value, p.hub.laserMode.value]).toEqual(['a.gc', '', 'M3']);
    // Bounds arrive as start X, start Y, end X, end Y and land in left, bottom, right, top. A card
    // job copies them to the frame-run bounds too, so `endY` 4 appears both as topG and as
    // lastBorderY2.
    expect([p.c.leftG, p.c.bottomG, p.c.rightG, p.c.topG, p.c.lastBorderX1, p.c.lastBorderY2].map((f) => f.value)).toEqual(['1', '2', '3', '4', '1', '4']);
  });

  it('bad arguments close the page with a log line', async () => {
    const p = await start(null, { fromType: '2', layerList: [testLayer()] });
    // closePage() puts the removal of the entry off by a promise turn, since it is called from
    // onInit while the controller is still being set up.
    await Promise.resolve();
    expect(routes()).toEqual(['/home', '/create']);
    expect(p.logs.some((l) => l.includes('"layersElements" is missing'))).toBe(true);
  });

  it('the binding builds the controller for its own entry with the route\'s map', async () => {
    const p = await start(null, designArgs());
    const args = designArgs();
    void appNavigator.toNamed('/param', args);
    // Two job page controllers are registered at this point, one for each entry, so the lookup has
    // to name the owner.
    const own = appRegistry.find(ParamController, { owner: appNavigator.top!.id });
    expect(own).not.toBe(p.c);
    // Identity, not equality: the page works on the editor's own list object and not on a copy.
    expect(own.layersElements.value).toBe(args.layersElements);
    appNavigator.back();
    expect(own.isClosed).toBe(true);
  });

  // Index 7 stands for any value without a tab of its own: changeTab() tests for 1 and 2 and sends
  // the rest to the preview.
  it.each([
    [1, ParamTabs.param],
    [2, ParamTabs.control],
    [0, ParamTabs.preview],
    [7, ParamTabs.preview],
  ])('tab index %i selects %s', async (index, tab) => {
    const p = await start(null, designArgs());
    p.c.changeTab(index);
    expect(p.c.currentTab.value).toBe(tab);
  });

  it('the entry reminder shows until answered with its box ticked', async () => {
    const p = await start(null, designArgs(), { previewDialog: false });
    await until(() => dialogs().length > 0, 'the entry reminder');
    expect([dialogs(), topMessage()]).toEqual([['dialogWithIcon'], 'Be sure to confirm that the laser work area is safe.\nBe sure to wear goggles and install a protective cover.']);
    // The box has to be ticked before the press, because the answer carries its state. Unticked,
    // the reminder would count as answered for this visit but the preference would stay false.
    (top().remind as { value: boolean }).value = true;
    press();
    expect([p.c.isPreviewDialog.value, p.prefs.valueOf('previewDialog')]).toEqual([true, true]);
  });
});

describe('reminders before a start', () => {
  // The rows follow the branches of remindBeforeStart(). A K4 with nothing answered fails the Mirl
  // test and the focus flag is false, so it goes straight to the name. In the last row the focus
  // flag is true and the safety flag false, so even a K4 gets the safety reminder.
  it.each([
    ['a K4, nothing answered', 'k4', {}, ['inputDialog']],
    ['a Mirl, nothing answered', 'mirl', {}, ['focus', 'safe', 'inputDialog']],
    ['a Mirl, focus answered for good', 'mirl', { focusDialog: true }, ['safe', 'inputDialog']],
    ['a Mirl, both answered for good', 'mirl', { focusDialog: true, safeDialog: true }, ['inputDialog']],
    ['a K4 whose focus was answered, safety not', 'k4', { focusDialog: true }, ['safe', 'inputDialog']],
  ])('%s', async (_what, model, stored, expected) => {
    const p = await start(model === 'k4' ? k4 : mirl, designArgs(), stored);
    p.c.remindBeforeStart();
    const seen: string[] = [];
    // Three rounds cover the longest sequence: focus, safety, name. The loop ends at the name
    // dialog without answering it.
    for (let i = 0; i < 3 && dialogs().length > 0; i++) {
      const name = dialogs().at(-1)!;
      if (name === 'inputDialog') {
        seen.push(name);
        break;
      }
      seen.push(topMessage().startsWith('Please check') ? 'focus' : 'safe');
      press();
    }
    expect(seen).toEqual(expected);
  });

  it('a Mirl shows neither reminder on a second start in the same visit; cancel ends the flow', async () => {
    const p = await start(mirl, designArgs());
    p.c.remindBeforeStart();
    // Cancel leaves both flags false, so the second start shows both reminders again and needs the
    // two presses below. Their boxes are unticked, so the flags are set for this visit and the
    // preferences stay false; the third start goes straight to the name.
    press('cancel');
    expect(dialogs()).toEqual([]);
    p.c.remindBeforeStart();
    press();
    press();
    appNavigator.backKey(); // the name dialog: cancel
    p.c.remindBeforeStart();
    expect(dialogs()).toEqual(['inputDialog']);
  });

  it('no element inside the work area stops the flow; a card job has none and goes on', async () => {
    const outside = testLineShape(10, 10, 30, 30);
    // The check asks for at least one element that is not outside. A card job's element list is
    // empty and would fail it as well, but source "0" is exempt.
    (outside as { isOutWorkspace: boolean }).isOutWorkspace = true;
    const p = await start(k4, designArgs([outside]));
    p.c.remindBeforeStart();
    expect([dialogs(), topMessage()]).toEqual([['tipDialog'], 'There are no elements in the engraving range, so engraving cannot be performed']);
    press();
    void appNavigator.offAllNamed('/home');
    const q = await start(k4, { fromType: '0', filePath: '/a.gc' });
    q.c.remindBeforeStart();
    expect(dialogs()).toEqual(['inputDialog']);
    // A card job keeps the name taken from its path instead of the default one, and the dialog
    // proposes the part before the first dot: "a.gc" gives "a".
    expect(top().initialText).toBe('a');
  });

  it('with the link down the name is not asked; confirm opens the device list', async () => {
    const p = await start(null, designArgs());
    p.c.remindBeforeStart();
    expect(topMessage()).toBe('The device is not connected yet, is it connected');
    press();
    expect(routes().at(-1)).toBe('/devices');
  });
});

describe('the name and the wait for an idle machine', () => {
  it('proposes the default name; a second start while the wait runs is ignored; leaving cancels it', async () => {
    const p = await start(k4, designArgs(), { fileIndex: 7 });
    p.c.fileName.value = 'typed_on_the_tab';
    // Set by hand. There is no await from here to the end of the test, so no status message from
    // the engraver can arrive and overwrite it.
    p.hub.laserState.value = 'RUN';
    p.c.remindBeforeStart();
    // The default name replaces whatever was typed on the tab: with `fileIndex` 7 the flow
    // proposes "korvix_007".
    expect(top().initialText).toBe('korvix_007');
    p.c.remindBeforeStart();
    expect(dialogs()).toEqual(['inputDialog']);
    typeName('my_job');
    expect([dialogs(), p.c.fileName.value, p.c.isWaiting]).toEqual([[], 'my_job', true]);
    // Two different guards are tried: the earlier second start meets the open name dialog, this
    // one meets the running timer.
    p.c.remindBeforeStart();
    expect(dialogs()).toEqual([]);
    // Ten ticks of 400 ms, each of which finds the machine running and leaves the wait in place.
    p.clock.advance(4000);
    expect([p.c.isWaiting, p.c.isStageRunning.value]).toEqual([true, false]);
    p.hub.laserState.value = 'IDLE';
    // An idle machine is not enough: a frame run still holds the job back for the two ticks that
    // follow.
    p.hub.isBorderPatrol.value = true;
    p.clock.advance(800);
    expect(p.c.isWaiting).toBe(true);
    appNavigator.remove(p.entryId);
    expect([p.c.isClosed, p.c.isWaiting]).toEqual([true, false]);
    p.hub.isBorderPatrol.value = false;
    // Both conditions for a start now hold, so a timer that had outlived the page would begin the
    // job here.
    p.clock.advance(800);
    expect(uploads(k4)).toEqual([]);
  });

  it('the start checks: no listing, an empty name, a name unfit for a path', async () => {
    const p = await start(k4, designArgs());
    // The check shows its message and also asks the engraver for the listing again, so the flag
    // comes back without a new link and the later starts get past this point.
    p.hub.isSdLoaded.value = false;
    await startJob(p);
    expect(topMessage()).toBe('No SD card detected');
    await until(() => p.hub.isSdLoaded.value, 'the listing asked again');
    press();
    // An empty text passes the dialog's pattern, which allows zero characters, so the check after
    // the wait is what stops it.
    await startJob(p, '');
    expect(topMessage()).toBe('File name cannot be empty');
    press();
    p.c.remindBeforeStart();
    (top().onConfirm as (t: string) => void)('a/../b');
    p.clock.advance(400);
    expect(topMessage()).toBe('The file name may hold only letters, digits and underscores');
    expect(uploads(k4)).toEqual([]);
  });

  it('a card job opens the running job with its path and passes only, and writes nothing', async () => {
    const p = await start(k4, { fromType: '0', filePath: '/sub/a.gc', engraveTimes: 3 });
    const written = () => (readdirSync(docs).includes('gcode') ? readdirSync(path.join(docs, 'gcode')) : []);
    const before = written();
    p.c.remindBeforeStart();
    typeName('whatever');
    p.clock.advance(400);
    expect(routes()).toEqual(['/home', '/create', '/jobpage', '/sculpture']);
    // The arguments hold the path and the passes alone: the typed name "whatever" has no effect on
    // a card job. The job page stays on the stack below the running job.
    expect(appNavigator.top!.arguments).toEqual({ filePath: '/sub/a.gc', engraveTimes: 3 });
    expect([written(), uploads(k4)]).toEqual([before, []]);
  });
});

/**
 * The text is trimmed because a command ends with a carriage return and a line feed.
 */
const commands = (sim: EngraverHandle) =>
  sim.log.filter((e): e is Extract<LogEntry, { kind: 'http' }> => e.kind === 'http' && e.path === '/command').map((e) => e.text.trim());

describe('the control tab', () => {
  it('makes a control controller for the page when none is registered; the K4 beam goes off when the page leaves', async () => {
    await start(k4, designArgs());
    void appNavigator.toNamed('/param', designArgs());
    const c = appRegistry.find(ParamController, { owner: appNavigator.top!.id });
    const control = c.controlTabController();
    expect(c.controlTabController()).toBe(control);
    control.onZeroFocusClick();
    await until(() => commands(k4).includes('M3 S10\nG1 F1000'), 'the beam on');
    // Goes through the page's back guard, which answers true at once as no upload is running.
    expect(await appNavigator.requestClose(appNavigator.top!.id)).toBe(true);
    expect(control.isClosed).toBe(true);
    await until(() => commands(k4).includes('M5 S0\nG0'), 'the beam off');
  });

  it('takes the registered one (the control page below) and leaves it open', async () => {
    await start(k4, designArgs());
    void appNavigator.toNamed('/control');
    const below = appRegistry.find(ControlController);
    void appNavigator.toNamed('/param', designArgs());
    const c = appRegistry.find(ParamController, { owner: appNavigator.top!.id });
    // The controller found on the stack belongs to the "/control" entry, so closing the job page
    // must not close it.
    expect(c.controlTabController()).toBe(below);
    appNavigator.back();
    expect(below.isClosed).toBe(false);
  });
});

describe('a single picture', () => {
  /** A w x h picture, black ink on white. */
  const picture = (w: number, h: number) => {
    const im = createPixelImage(w, h);
    for (let i = 0; i < w * h; i++) im.data.set([0, 0, 0, 255], 4 * i);
    return encodePng(im);
  };

  // Worked on a 100 x 100 area. 4:3 has ratio 1.33, above 1, so the width is the limit: 50, and 50
  // / 1.33 = 37.5. The text box drops the fraction and shows 37 while the drawn size keeps 37.5. A
  // square is not above 1 and takes the height branch.
  it.each([
    ['a 4:3 picture on a 100 x 100 area', 40, 30, 50, ['50', '37', 50, 37.5]],
    ['a 3:4 picture', 30, 40, 50, ['37', '50', 37.5, 50]],
    ['a square at 80 %', 20, 20, 80, ['80', '80', 80, 80]],
  ])('%s is sized to its limiting side', async (_what, w, h, rate, expected) => {
    const p = await start(null, { fromType: '1', img: picture(w, h), isVector: true, isDither: true });
    // Loading ends with its own sizing at the default 50 percent, so a rate set before the picture
    // is there would be overwritten.
    await until(() => p.c.image.value !== null, 'the cut-out picture');
    p.c.changeImageSizeByRate(rate);
    expect([p.c.widthText.value, p.c.heightText.value, p.c.imageWidth.value, p.c.imageHeight.value]).toEqual(expected);
  });

  it('is written as a raster of its scaled picture, which is kept for the running job', async () => {
    const p = await start(null, { fromType: '1', img: picture(40, 20), isVector: true, isDither: true, engraveAccuracy: 0.5 });
    await until(() => p.c.image.value !== null, 'the cut-out picture');
    p.c.fileName.value = 'pic_job';
    // 40 x 20 has ratio 2, so at the default 50 percent of a 100 x 100 area it measures 50 x 25.
    // The bounds are set to the same size.
    p.c.rightG.value = '50';
    p.c.topG.value = '25';
    const file = await p.c.funSaveGCodePerformTask();
    expect(file).toBe(path.join(docs, 'gcode', 'pic_job.gc'));
    expect(p.c.imagePath).toMatch(/\/images\/\d+\.png$/);
    expect(readFileSync(file, 'utf8')).toMatch(/\nG1 /);
    expect(dialogs()).toEqual([]);
  });
});

/** Waits for the stage to end. */
const stageDone = (p: Page) => until(() => !p.c.isStageRunning.value, 'the end of the stage', 15000);

describe('a whole job', () => {
  it('K4: the card holds the local ".gc" byte for byte; the running job replaces the page', async () => {
    const p = await start(k4, designArgs());
    const design = p.c.layersElements.value[0];
    // The hand-over passes clones with the selection cleared, while the editor's own element stays
    // selected.
    design.isSelected = true;
    await startJob(p);
    // The stage flag was set inside startJob(), during the clock's tick, so this wait cannot pass
    // before the stage has begun.
    await stageDone(p);
    const local = path.join(docs, 'gcode', 'korvix_001.gc');
    const card = path.join(cards.get(k4)!, 'korvix_001.gc');
    expect(readFileSync(card).equals(readFileSync(local))).toBe(true);
    // "/sculpture" is pushed first and the job page's entry is then removed by its id, so
    // "/create" lies directly below the running job.
    expect(routes()).toEqual(['/home', '/create', '/sculpture']);
    const args = appNavigator.top!.arguments;
    // The page keeps its values as text; here they arrive as numbers, "0.265" as 0.265.
    expect(args).toMatchObject({ filePath: '/korvix_001.gc', engraveTimes: 1, engravePower: 50, engraveSpeed: 1500, laserMode: 'M4', airAssist: false, engraveAccuracy: 0.265, imagePath: '' });
    const [clone] = args.layersElements as CreateDrawable[];
    expect([clone === design, clone.isSelected, design.isSelected]).toEqual([false, false, true]);
    expect(p.prefs.valueOf('fileIndex')).toBe(2);
    expect(p.logs).toContain(`SendFileToLaser filePath: ${local}`);
    expect(p.c.isClosed).toBe(true);
  });

  it('Mirl: the card\'s ".gc.gz" is the local one and the engraver unpacks and runs it', async () => {
    const p = await start(mirl, designArgs());
    await startJob(p, 'korvix_004');
    await stageDone(p);
    const gz = path.join(docs, 'gcode', 'korvix_004.gc.gz');
    // afterEach clears the cards but not this folder. The exact listing therefore also shows that
    // files of earlier jobs don't stay beside the new one.
    expect(readdirSync(path.join(docs, 'gcode')).sort()).toEqual(['korvix_004.gc', 'korvix_004.gc.gz']);
    const card = path.join(cards.get(mirl)!, 'korvix_004.gc.gz');
    expect(readFileSync(card).equals(readFileSync(gz))).toBe(true);
    expect(appNavigator.top!.arguments.filePath).toBe('/korvix_004.gc.gz');
    await fetch(`http://${MIRL}:8848/command?commandText=$sd/runzip=/korvix_004.gc.gz%0D%0A`);
    await until(() => mirl.snapshot().state === 'Wait', 'the Mirl waiting for its button');
    expect(mirl.framesSent().some((f) => f.includes('Cannot unpack'))).toBe(false);
  });

  it('Mirl: a file deflated with a 32 KB window that reaches back past 8 KB is refused by the engraver', async () => {
    const p = await start(mirl, designArgs());
    // A line has 16 to 20 bytes, so a block of 700 takes 11,200 to 14,000. Its S numbers don't
    // repeat, so whole-line matches are found one block back: beyond 8 KB, yet well inside the 32
    // KB window.
    const block = Array.from({ length: 700 }, (_, i) => `G1 X${(i * 37) % 100}.${i % 10} Y${(i * 53) % 100}.${i % 7} S${i % 1000}`).join('\n') + '\n';
    const file = path.join(docs, 'wide.gc.gz');
    writeFileSync(file, gzipSync(block.repeat(4), { level: 6, windowBits: 15 }));
    // Set by hand because the upload is called directly, without saveAndUploadFile(), which sets
    // it otherwise.
    p.hub.isUploading.value = true;
    // The upload itself succeeds; the refusal comes when the engraver is told to unpack and run
    // the file.
    expect(await p.hub.sendFileToLaser(MIRL, file)).toBe(true);
    await fetch(`http://${MIRL}:8848/command?commandText=$sd/runzip=/wide.gc.gz%0D%0A`);
    await until(() => mirl.framesSent().some((f) => f.includes('Cannot unpack')), 'the refusal');
    expect(mirl.snapshot().state).not.toBe('Wait');
  });

  // Both endings are tried on both models, because the check looks for both names whatever the
  // device.
  it.each([
    ['K4', 'k4', 'korvix_001.gc'],
    ['K4', 'k4', 'korvix_001.gc.gz'],
    ['Mirl', 'mirl', 'korvix_001.gc'],
    ['Mirl', 'mirl', 'korvix_001.gc.gz'],
  ])('%s asks before overwriting %s; cancel ends the flow, confirm uploads', async (_m, model, existing) => {
    const sim = model === 'k4' ? k4 : mirl;
    // Written before the link is made, so the card listing the hub loads already contains it.
    writeFileSync(path.join(cards.get(sim)!, existing), 'old');
    const p = await start(sim, designArgs());
    await startJob(p);
    expect([topTitle(), topMessage()]).toEqual(['Warning', 'File already exists:korvix_001,Cover?']);
    press('cancel');
    expect(p.c.isFlowRunning).toBe(false);
    await startJob(p);
    press();
    await stageDone(p);
    expect(uploads(sim)).toHaveLength(1);
  });

  it('not enough room on the card: nothing uploaded, the index unchanged', async () => {
    const p = await start(k4, designArgs());
    // With the used space unreadable the size test refuses the file. The test comes before the
    // file number is raised and before the upload begins, hence index 1 and an empty upload log.
    p.hub.sdUsed.value = '--';
    await startJob(p);
    await stageDone(p);
    expect([topMessage(), p.hub.isUploading.value, p.prefs.valueOf('fileIndex'), uploads(k4)]).toEqual([
      'Upload failed, the device storage space is insufficient',
      false,
      1,
      [],
    ]);
  });

  it('the progress dialog shows the size and the progress; cancel keeps the page, the index raised', async () => {
    // At 20 bytes a second the upload is still running while the dialog is examined and cancelled.
    k4.setFaults({ slowUpload: { bytesPerSecond: 20 } });
    const p = await start(k4, designArgs());
    await startJob(p);
    await until(() => dialogs().includes('progressDialog'), 'the progress dialog');
    expect(top().title).toMatch(/^Uploading file\.\.\.\(\d+\.\d\d(B|KB)\)$/);
    // The dialog holds the hub's own ref, so it follows the progress without being updated by the
    // page.
    expect(top().progress).toBe(p.hub.uploadProgress);
    expect(appNavigator.top!.closeOnBackKey).toBe(false);
    (top().onCancel as () => void)();
    await stageDone(p);
    // The number is raised just before the upload starts, so a cancelled job still uses up its
    // name: 1 becomes 2. No "Upload failed" message follows a cancel.
    expect([dialogs(), routes().at(-1), p.prefs.valueOf('fileIndex'), p.hub.isUploading.value]).toEqual([[], '/jobpage', 2, false]);
  });

  it('an upload the engraver refuses shows "Upload failed" and keeps the page', async () => {
    k4.setFaults({ uploadFailed: { httpStatus: 500 } });
    const p = await start(k4, designArgs());
    await startJob(p);
    await stageDone(p);
    expect([dialogs(), topMessage(), routes().at(-1)]).toEqual([['tipDialog'], 'Upload failed', '/jobpage']);
  });

  it('back during the upload asks first: cancel stays, confirm cancels the upload and leaves', async () => {
    k4.setFaults({ slowUpload: { bytesPerSecond: 20 } });
    const p = await start(k4, designArgs());
    await startJob(p);
    await until(() => dialogs().includes('progressDialog'), 'the progress dialog');
    appNavigator.backKey();
    expect(dialogs()).toEqual(['progressDialog']);
    // Removing the entry does not call its cancel action, so the upload goes on and the next back
    // key reaches the page's own guard.
    appNavigator.remove(appNavigator.top!.id); // the dialog gone some other way
    appNavigator.backKey();
    expect(topMessage()).toBe('Cancel file upload?');
    press('cancel');
    await new Promise((r) => setTimeout(r, 0)); // the guard's answer is settled
    expect(routes().at(-1)).toBe('/jobpage');
    appNavigator.backKey();
    press();
    await until(() => routes().at(-1) === '/create', 'the page left');
    // The stage notices after the upload call returns that the page is closed and stops before the
    // hand-over, so no "/sculpture" appears.
    await stageDone(p);
    expect([p.hub.isUploading.value, routes()]).toEqual([false, ['/home', '/create']]);
  });

  it('the page leaving while the file is written: the stage stops, no file is left, nothing uploaded', async () => {
    const p = await start(mirl, designArgs(Array.from({ length: 40 }, (_, i) => testLineShape(i, 10, i + 20, 60))));
    await startJob(p);
    // The saving dialog opens before the stage's first await, so it is already there when
    // startJob() returns.
    expect(dialogs()).toEqual(['savingDialog']);
    appNavigator.backKey();
    expect(dialogs()).toEqual(['savingDialog']);
    void appNavigator.offAllNamed('/home');
    await stageDone(p);
    // Just the compressed files are looked for, since ".gc" files of earlier tests may still lie
    // in this folder.
    const left = readdirSync(docs).includes('gcode') ? readdirSync(path.join(docs, 'gcode')).filter((n) => n.endsWith('.gz')) : [];
    expect([left, uploads(mirl)]).toEqual([[], []]);
  });

  it('a failed compression says so, leaves no ".gz" and uploads nothing', async () => {
    const p = await start(mirl, designArgs());
    const inThread = createInThreadRunner();
    cleanups.push(
      replaceCoreServices({
        files: platform.files,
        background: {
          // One kind of background task fails and the others run normally, so the G-code is
          // written and the stage breaks at the compression.
          run: (task, input, options) => (task.name === 'gzip.deflatePiece' ? Promise.reject(new Error('worker gone')) : inThread.run(task, input, options)),
        },
      }),
    );
    await startJob(p);
    await stageDone(p);
    expect(topMessage()).toBe('Save file failed');
    // The written ".gc" stays, and no partial ".gz" is left beside it.
    expect(readdirSync(path.join(docs, 'gcode'))).toEqual(['korvix_001.gc']);
    expect(uploads(mirl)).toEqual([]);
  });
});
