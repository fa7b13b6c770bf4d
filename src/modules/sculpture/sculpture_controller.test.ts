// The running-job controller with a real hub whose commands are caught before the network: what
// it sends, the record and its files, the entry from the floating box, and the dialogs. Timers run
// on fake time.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { appNavigator, appRegistry, Get } from '../../frame/get';
import { updateLocale } from '../../lang/tr';
import { DBUtil, EngraveRecord } from '../../models/database';
import { testLayer } from '../../models/test_layers';
import { createNodePlatform, type NodePlatform } from '../../platform/node_platform';
import { StorageService } from '../../shared/services/storage_service';
import { ManualClock } from '../../shared/utils/clock';
import { replaceCoreServices } from '../../shared/utils/core_services';
import { createPixelImage, decodePng, type PixelImage8 } from '../../shared/utils/pixel_image';
import type { SnackBarContent } from '../../shared/utils/utils';
import { designToJson, readDesignJson } from '../create/draw_element/design_json';
import { testImageElement, testShapeElement } from '../create/draw_element/test_elements';
import { OverlayController } from '../draggable/overlay_controller';
import { HomeController } from '../home/home_controller';
import { AUTO_START_MS, SculptureController, type SculptureUi } from './sculpture_controller';
import { thumbnailRect } from './sculpture_job';

const blank = defineComponent({ render: () => null });
// The navigator is shared by the whole test file, so the route is registered once here. Each rig
// opens "/home" through it, and a page that draws nothing is enough for that.
appNavigator.addPages(['/home'].map((name) => ({ name, page: blank })));

let dir: string;
let platform: NodePlatform;
let docs: string;
/**
 * Undo steps collected while a test runs. `rig` and `make` push to it, and the hook after each
 * test empties it.
 */
const cleanups: (() => void | Promise<void>)[] = [];

beforeAll(async () => {
  // All files and the database of these tests live under a fresh temporary folder, so runs do not
  // see each other's data.
  dir = mkdtempSync(path.join(os.tmpdir(), 'etchwise-sculpture-'));
  platform = createNodePlatform(path.join(dir, 'home'), { console: () => {}, wifiNetworks: [] });
  docs = await platform.files.documentsPath();
  // The database is opened once on this instance, yet the tests reach it through further `new
  // DBUtil()` calls. They depend on instances sharing the opened database.
  await new DBUtil().initDB({ files: platform.files, database: platform.database });
});

afterAll(async () => {
  // The platform is closed before its folder is deleted, because its home lies inside that folder.
  await platform.close();
  rmSync(dir, { recursive: true, force: true });
});

afterEach(async () => {
  appRegistry.reset();
  // `splice(0)` empties the list as it hands it over, so the next test starts with none. Reverse
  // order closes the controllers first and flushes the preferences last, after anything the
  // closing may have stored. Each step is awaited before the next.
  for (const c of cleanups.splice(0).reverse()) await c();
  const dao = new DBUtil().daoEngraveRecord;
  // The database outlives a single test, so its records are removed here. Without this, the test
  // that expects exactly one record would also count those of earlier tests.
  await dao.deleteList(await dao.findAllEngraveRecords());
});

/**
 * What one test works with: the real hub and box, the clock that drives them, and the lists in
 * which the faked edges note what reached them.
 */
interface Rig {
  hub: HomeController;
  box: OverlayController;
  clock: ManualClock;
  /** Commands sent, with the stored record id at the moment each was sent. */
  sent: { text: string; idAtSend: number; storedId: number }[];
  snackbars: SnackBarContent[];
  /**
   * Confirmations are kept as callbacks and not run, so a test can check that nothing happened yet
   * and then confirm by calling one. Each tip is a pair of its message and its callback.
   */
  ui: { confirms: (() => void)[]; tips: [string, () => void][]; closedDialogs: number; pageClosed: number; snackClosed: number };
  /**
   * Leaving `render` out gives the standard preview, while null stands for no preview on screen.
   * The two must stay distinct.
   */
  make(args: Record<string, unknown> | null, options?: { render?: (() => Promise<PixelImage8>) | null }): SculptureController;
}

/** A preview rendering: white, with the work area's rectangle grey, as the painter lays it out. */
function preview(w: number, h: number, areaW: number, areaH: number): PixelImage8 {
  const image = createPixelImage(w, h);
  // The grey area comes from the same function the job code exports for its cut, so a correct cut
  // holds grey pixels and next to no white.
  const r = thumbnailRect(w, h, areaW, areaH);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const inside = x + 0.5 >= r.left && x + 0.5 < r.left + r.width && y + 0.5 >= r.top && y + 0.5 < r.top + r.height; // by pixel centres
      // Four bytes per pixel, row by row: with w = 390, the pixel x = 2, y = 1 starts at 4 * (390
      // + 2) = 1568. Grey and white differ in the red byte, which is the one the thumbnail test
      // reads.
      image.data.set(inside ? [128, 128, 128, 255] : [255, 255, 255, 255], 4 * (y * w + x));
    }
  return image;
}

/**
 * Builds a hub that believes it is linked to a machine in `state`, with the commands of the
 * link-up already dropped. The preferences are filled before the hub is constructed, since it
 * receives them there. Controllers are made later through `make`, so a test can still change hub
 * fields first.
 */
async function rig(state = 'IDLE', options: { connected?: boolean; model?: string } = {}): Promise<Rig> {
  const prefs = await new StorageService().init(platform);
  prefs.setStringList('myDevice', []);
  prefs.setBool('isFirstOpenApp', false);
  cleanups.push(() => prefs.flush());
  Get.put(prefs);
  const box = Get.put(new OverlayController(() => ({ width: 390, height: 844 })));
  void appNavigator.offAllNamed('/home');
  const snackbars: SnackBarContent[] = [];
  // The call returns the function that puts the real services back, and that goes straight into
  // the cleanups.
  cleanups.push(replaceCoreServices({ presentSnackBar: async (bar) => void snackbars.push(bar) }));
  // The tests compare whole English messages, so the language is fixed here and released
  // afterwards.
  updateLocale({ languageCode: 'en', countryCode: 'US' });
  cleanups.push(() => updateLocale(null));
  // One clock serves the hub and the controllers, so a single `advance` moves the timers of both.
  const clock = new ManualClock();
  const hub = Get.put(
    new HomeController({
      prefs,
      overlayController: box,
      lifecycle: { onLifecycle: () => () => {} },
      app: { settings: async () => ({ accountBaseUrl: 'http://127.0.55.1:9' }), exit: async () => {} },
      http: platform.http,
      wifi: platform.wifi,
      datagram: platform.datagram,
      files: platform.files,
      clock,
    }),
    { permanent: true },
  );
  await hub.accountReady;
  const sent: Rig['sent'] = [];
  // Nothing reaches the network. Both ids are read at the moment of the call because a started job
  // soon gets a new id, and looking afterwards could not show what they were when the command
  // left.
  vi.spyOn(hub, 'sendOrderToLaserDio').mockImplementation((_ip, _key, text) => {
    if (text === '?') return; // the hub's status poll
    sent.push({ text, idAtSend: hub.currentLaserWorkingId, storedId: prefs.valueOf('currentLaserWorkingId') });
  });
  vi.spyOn(hub, 'sendOrderToLaserSDInfo').mockImplementation(async () => {});
  hub.deviceType.value = options.model ?? 'k4';
  hub.laserIp.value = '127.0.55.2';
  hub.isConnected.value = options.connected ?? true;
  hub.laserState.value = state;
  clock.advance(3000); // the link-up steps
  // Emptied in place and not replaced: the spy above and the returned rig hold this same array.
  sent.length = 0;
  const ui: Rig['ui'] = { confirms: [], tips: [], closedDialogs: 0, pageClosed: 0, snackClosed: 0 };
  // One more dialog than the controller is expected to close, so a count of two proves that it
  // stops by itself and does not merely run out of dialogs.
  let openDialogs = 3;
  const pageUi: SculptureUi = {
    openConfirmDialog: (_t, _m, onConfirm) => void ui.confirms.push(onConfirm),
    openTipDialog: (_t, m, onConfirm) => void ui.tips.push([m, onConfirm]),
    closeTopDialog: () => (openDialogs > 0 ? (openDialogs--, ui.closedDialogs++, true) : false),
    closePage: () => void ui.pageClosed++,
    closeSnackBar: () => void ui.snackClosed++,
  };
  return {
    hub,
    box,
    clock,
    sent,
    snackbars,
    ui,
    make: (args, o = {}) => {
      const c = new SculptureController({
        hub,
        overlayController: box,
        prefs,
        files: platform.files,
        appVersion: async () => '1.2.3',
        dao: () => new DBUtil().daoEngraveRecord,
        args,
        ui: pageUi,
        clock,
      });
      // Set before `$start`, so the renderer is there from the beginning. The default one reads
      // the work area when it is called, so a test may change the area up to the start of the job.
      c.previewRenderer = o.render === undefined ? async () => preview(390, 494, hub.laserAreaWidth.value, hub.laserAreaHeight.value) : o.render;
      // Only the start is run here. `$ready`, which sets off the automatic start, is left to the
      // test, so button presses can be tried without it.
      c.$start();
      cleanups.push(() => c.$close());
      return c;
    },
  };
}

/**
 * Takes a controller through its automatic start and returns the stored record. The hub must be
 * idle and linked, and the controller needs a file path. The time is moved before `started` is
 * awaited, because the start happens in that timer, and the hub's current id then names the new
 * record.
 */
async function startedRecord(c: SculptureController, t: Rig): Promise<EngraveRecord> {
  c.$ready();
  t.clock.advance(AUTO_START_MS);
  await c.started;
  const record = await new DBUtil().daoEngraveRecord.findEngraveRecordById(t.hub.currentLaserWorkingId);
  expect(record).not.toBeNull();
  return record!;
}

describe('starting a job', () => {
  it('starts a card job by itself 200 ms after ready, with the empty values of a card job in its record', async () => {
    const t = await rig();
    const c = t.make({ filePath: '/sub/a.gc', engraveTimes: 3 });
    c.$ready();
    // One millisecond short of the delay nothing may have been sent, and the next millisecond must
    // send the command. Together they pin the delay exactly.
    t.clock.advance(AUTO_START_MS - 1);
    expect(t.sent).toEqual([]);
    t.clock.advance(1);
    await c.started;
    expect(t.sent.map((s) => s.text)).toEqual(['$SD/Run=/sub/a.gc']);
    const record = await new DBUtil().daoEngraveRecord.findEngraveRecordById(t.hub.currentLaserWorkingId);
    expect(record).toMatchObject({
      fileName: '/sub/a.gc',
      engravePower: 0,
      engraveSpeed: 0,
      laserMode: '',
      airAssist: false,
      engraveAccuracy: 0,
      engraveCount: 3,
      createFile: '',
      engraveResult: '0',
    });
    expect(record!.pathImage).toMatch(new RegExp(`^${docs}/images/\\d+\\.png$`));
    // A card job has no design lists, so not even the folder for design copies is made. The
    // documents folder is not cleared between tests, so this check has to run before the tests
    // that write a design.
    expect(await platform.files.exists(`${docs}/createObject`)).toBe(false);
    // The first of the three passes counts as begun as soon as the job starts, hence 1 and not 0.
    expect([t.hub.laserWorkFilePath.value, t.hub.engraveCount.value, t.hub.engraveCounted.value]).toEqual(['/sub/a.gc', 3, 1]);
  });

  it('forgets the previous record before the start command goes out', async () => {
    const t = await rig();
    // The old id is planted both in memory and in the preferences, since both have to read -1 by
    // the time the command leaves.
    t.hub.currentLaserWorkingId = 41;
    t.hub.prefs.setInt('currentLaserWorkingId', 41);
    await startedRecord(t.make({ filePath: '/a.gc', engraveTimes: 1 }), t);
    expect(t.sent[0]).toEqual({ text: '$SD/Run=/a.gc', idAtSend: -1, storedId: -1 });
  });

  it('sends nothing and makes no second record for a second Start while the state still says IDLE', async () => {
    const t = await rig();
    const c = t.make({ filePath: '/a.gc', engraveTimes: 1 });
    await startedRecord(c, t);
    // No machine reports back in this rig, so the state is still IDLE after the first start, just
    // as it is before a real machine's first report.
    c.onStartClick();
    await c.started;
    expect(t.sent.map((s) => s.text)).toEqual(['$SD/Run=/a.gc']);
    expect(await new DBUtil().daoEngraveRecord.findAllEngraveRecords()).toHaveLength(1);
    // Once the machine has left IDLE and come back, Start starts again.
    t.hub.laserState.value = 'RUN';
    // Both changes fall in the same tick, so the controller has to notice RUN the moment it is
    // set. A batched watcher would compare IDLE with IDLE and miss it, and the next Start would
    // stay blocked.
    t.hub.laserState.value = 'IDLE';
    c.onStartClick();
    await c.started;
    expect(t.sent.map((s) => s.text)).toEqual(['$SD/Run=/a.gc', '$SD/Run=/a.gc']);
  });

  it('writes a cut thumbnail of the work area and a design copy that reads back as the handed lists', async () => {
    const t = await rig();
    t.hub.laserAreaWidth.value = 400;
    t.hub.laserAreaHeight.value = 200;
    const layers = [testLayer({ id: '7', name: 'Cut' })];
    const elements = [testShapeElement('line'), testImageElement()];
    // Elements name their layer by id, so they are tied to the one layer handed over with them.
    elements.forEach((e) => (e.layerId = '7'));
    const c = t.make({ filePath: '/job.gc', engraveTimes: 2, engravePower: 55.5, engraveSpeed: 1200, laserMode: 'M3', airAssist: true, engraveAccuracy: 0.1, layerList: layers, layersElements: elements });
    const record = await startedRecord(c, t);
    expect(record).toMatchObject({ engravePower: 55.5, engraveSpeed: 1200, laserMode: 'M3', airAssist: true, engraveAccuracy: 0.1, engraveCount: 2 });
    // 390 x 494 less 39 px: 351 wide, the 2:1 work area 175.5 high: exactly the grey rectangle.
    const png = decodePng(await platform.files.readBytes(record.pathImage!));
    // 351 * 200 / 400 = 175.5, and the half row is dropped, which leaves 175.
    expect([png.width, png.height]).toEqual([351, 175]);
    let white = 0;
    // Steps over whole pixels and looks at the red byte: 255 is the white surround, 128 the work
    // area. Of 351 * 175 = 61425 pixels, at most 175 may be white.
    for (let i = 0; i < png.data.length; i += 4) if (png.data[i] === 255) white++;
    expect(white).toBeLessThanOrEqual(png.height); // at most the last column, cut at a pixel centre

    expect(record.createFile).toMatch(new RegExp(`^${docs}/createObject/createObject_\\d+\\.kvd$`));
    expect(c.createFilePath.value).toBe(record.createFile);
    const text = await platform.files.readText(record.createFile!);
    // Comparing the key list as an array also fixes the order of the keys in the file.
    expect(Object.keys(JSON.parse(text))).toEqual(['app_version', 'layers', 'elements']);
    expect(JSON.parse(text).app_version).toBe('1.2.3');
    const back = await readDesignJson(text);
    // Both sides are written out again with the same version and compared as text, so any property
    // lost or altered on the way through the file shows up as a difference.
    expect(await designToJson('1.2.3', back.layers, back.elements)).toBe(await designToJson('1.2.3', layers, elements));
  });

  // The thumbnail and the design copy are extras. When one of them fails, its field is stored
  // empty and the job's record is still made. An undefined renderer in the last row means the
  // standard preview.
  it.each([
    ['no preview on screen', null, false, { pathImage: '' }],
    ['a preview that cannot be rendered', async () => Promise.reject(new Error('lost context')), false, { pathImage: '' }],
    ['a design copy that cannot be written', undefined, true, { createFile: '' }],
  ] as const)('still makes the record with %s', async (_name, render, failWrite, expected) => {
    const t = await rig();
    if (failWrite) vi.spyOn(platform.files, 'commitWrite').mockRejectedValueOnce(new Error('disk full'));
    const c = t.make({ filePath: '/a.gc', engraveTimes: 1, layerList: [testLayer()], layersElements: [testShapeElement()] }, { render: render as never });
    const record = await startedRecord(c, t);
    expect(record).toMatchObject(expected);
    // `platform.files` is shared by all tests, so its spy must not survive this one. The call also
    // lifts the spies on the hub, which is why it comes last.
    vi.restoreAllMocks();
  });

  it.each([
    ['an empty file path', { filePath: '' }, true, 'File not found, please return to try again'],
    ['the link down', { filePath: '/a.gc' }, false, 'Connect to the device'],
  ])('refuses a start with %s with the red snackbar', async (_name, args, connected, message) => {
    const t = await rig('IDLE', { connected });
    const c = t.make(args);
    // Pressed without `$ready`, so the automatic start cannot add a second refusal.
    c.onStartClick();
    await c.started;
    expect(t.sent).toEqual([]);
    expect(t.snackbars.map((s) => s.message)).toEqual([message]);
  });

  it('closes the page at once when opened without a file path while idle', async () => {
    const t = await rig();
    const c = t.make(null);
    c.$ready();
    // Well past the automatic start, so the check also shows that the page is closed only once and
    // that no start follows.
    t.clock.advance(1000);
    expect([t.ui.pageClosed, t.ui.snackClosed, t.sent.length]).toEqual([1, 1, 0]);
  });
});

describe('stop, hold, resume and air', () => {
  // Outside IDLE the same button stops the job. The wait before the press shows that the automatic
  // start neither sends anything nor asks in these states.
  it.each(['RUN', 'HOLD', 'ALARM', 'JOG'])('Start in %s asks, and only the confirmation sends the soft reset', async (state) => {
    const t = await rig(state);
    const c = t.make(null);
    c.$ready();
    t.clock.advance(AUTO_START_MS);
    expect(t.sent).toEqual([]);
    c.onStartClick();
    expect(t.sent).toEqual([]);
    t.ui.confirms[0]();
    expect(t.sent.map((s) => s.text)).toEqual(['%18']);
  });

  it.each([
    ['RUN', '!'],
    ['HOLD', '~'],
    ['IDLE', null],
    ['ALARM', null],
  ])('Pause in %s sends %s', async (state, text) => {
    const t = await rig(state);
    t.make(null).onPauseClick();
    expect(t.sent.map((s) => s.text)).toEqual(text === null ? [] : [text]);
  });

  it('air sends the toggle and flips the state at once, storing it; outside IDLE, HOLD and RUN it does nothing', async () => {
    const t = await rig('RUN');
    const c = t.make(null);
    t.hub.airAssistState.value = 'M9';
    // No report arrives between the click and the check, so the new value can only come from the
    // click itself. Both directions send the same toggle command.
    c.onAirClick();
    expect([t.hub.airAssistState.value, t.hub.prefs.valueOf('airAssistState')]).toEqual(['M8', 'M8']);
    c.onAirClick();
    expect(t.hub.airAssistState.value).toBe('M9');
    t.hub.laserState.value = 'JOG';
    c.onAirClick();
    expect(t.sent.map((s) => s.text)).toEqual(['%A0', '%A0']);
    // The press in JOG is dropped without a word, unlike a press while the link is down, which
    // shows a snackbar.
    expect(t.snackbars).toEqual([]);
  });

  it('refuses every command with the red snackbar while the link is down', async () => {
    // In RUN every one of these buttons would act if the link were up, so the missing link is the
    // only reason for the refusals.
    const t = await rig('RUN', { connected: false });
    const c = t.make(null);
    for (const act of [() => c.onStartClick(), () => c.onPauseClick(), () => c.onAirClick(), () => c.onSpeedClick(150), () => c.onPowerClick(50), () => c.onSpeedResetClick(), () => c.onPowerResetClick()]) {
      act();
    }
    expect(t.sent).toEqual([]);
    expect(t.ui.confirms).toEqual([]);
    // Seven refusals at the same clock time lead to a single snackbar.
    expect(t.snackbars.map((s) => s.message)).toEqual(['Connect to the device']);
    expect([t.hub.feedOverride.value, t.hub.spindleOverride.value, t.hub.airAssistState.value]).toEqual([100, 100, 'M9']);
  });
});

describe('overrides', () => {
  // The difference is sent as tens first and then ones. Feed 100 to 137 is three "%91" (+10) and
  // seven "%93" (+1); power 100 to 85 is one "%9B" (-10) and five "%9D" (-1). The current value
  // loses its fraction before the difference is taken: 99.6 counts as 99, so going to 99 sends
  // nothing and going to 101 sends two steps of +1.
  it.each([
    ['feed', 100, 137, '%91%91%91%93%93%93%93%93%93%93'],
    ['power', 100, 85, '%9B%9D%9D%9D%9D%9D'],
    ['feed', 120, 100, '%92%92'],
    ['power', 10, 200, '%9A'.repeat(19)],
    ['feed', 99.6, 99, null],
    ['power', 99.6, 101, '%9C%9C'],
    ['feed', 150, 150, null],
  ] as const)('%s from %d to %d sends %s', async (which, current, target, text) => {
    const t = await rig('RUN');
    const c = t.make(null);
    const field = which === 'feed' ? t.hub.feedOverride : t.hub.spindleOverride;
    field.value = current;
    if (which === 'feed') c.onSpeedClick(target);
    else c.onPowerClick(target);
    expect(t.sent.map((s) => s.text)).toEqual(text === null ? [] : [text]);
    // The field takes the target at once, without waiting for a report, and does so even where no
    // command was needed: 99.6 becomes 99.
    expect(field.value).toBe(target);
  });

  it('resets send "%90" and "%99" and leave the fields to the next report', async () => {
    const t = await rig('RUN');
    const c = t.make(null);
    t.hub.feedOverride.value = 130;
    c.onSpeedResetClick();
    c.onPowerResetClick();
    expect(t.sent.map((s) => s.text)).toEqual(['%90', '%99']);
    // A reset does not guess the outcome: 130 stays on display until the machine reports its new
    // value.
    expect(t.hub.feedOverride.value).toBe(130);
  });
});

describe('coming back to a running job', () => {
  // Puts a record straight into the database, as an earlier start would have left it, and returns
  // its id for the hub to point at.
  async function localRecord(createFile: string): Promise<number> {
    return new DBUtil().daoEngraveRecord.insertEngraveRecord(
      new EngraveRecord({
        pathImage: '', time: '2026-12-27 01:00:00', fileName: '/job.gc', engraveTime: 0, engraveResult: '0', engravePower: 50, engraveSpeed: 1000,
        laserMode: 'M4', airAssist: false, engraveAccuracy: 0.1, engraveCount: 1, engraveCounted: 0, engraveProgress: 0, userId: '', createFile,
      }),
    );
  }
  const design = () => designToJson('1', [testLayer({ id: '3' })], [testShapeElement('circle')]);

  it('hides the box, takes the running file from the hub and reloads the design from the local record', async () => {
    const t = await rig('RUN');
    const file = `${docs}/createObject/createObject_1.kvd`;
    // The file, the record and the hub's id have to be in place before `make`, because the
    // controller begins loading as soon as it is started.
    await platform.files.writeText(file, await design());
    t.hub.currentLaserWorkingId = await localRecord(file);
    t.hub.laserWorkFileName.value = '/job.gc';
    t.box.isShow.value = true;
    // The route names a different file on purpose: for a running job the hub's file name wins over
    // the arguments.
    const c = t.make({ filePath: '/other.gc' });
    await c.contentLoaded;
    expect([t.box.isShow.value, c.filePath]).toEqual([false, '/job.gc']);
    expect(c.layers.value.map((l) => l.id)).toEqual(['3']);
    expect(c.layersElements.value.map((e) => e.elementType)).toEqual(['ShapeElement']);
    c.$ready();
    t.clock.advance(1000);
    expect(t.sent).toEqual([]); // nothing is started
  });

  it('reads no local design copy outside the design folder', async () => {
    const t = await rig('HOLD');
    // The file exists and holds a valid design, so the empty result can only come from the rule
    // about its folder.
    const outside = `${docs}/lastCreateObject.kvd`;
    await platform.files.writeText(outside, await design());
    t.hub.currentLaserWorkingId = await localRecord(outside);
    const c = t.make(null);
    await c.contentLoaded;
    expect(c.layers.value).toEqual([]);
  });

  it('takes a server record\'s design as its text, whatever the login state is now', async () => {
    const t = await rig('RUN');
    t.hub.currentLaserWorkingId = 12;
    // This stored flag decides where record 12 is looked up. Being logged out, set on the next
    // line, must not send the search to the local database.
    t.hub.prefs.setBool('currentLaserWorkingOnServer', true);
    t.hub.isLogin.value = false;
    const asked: string[] = [];
    const text = await design();
    t.hub.apiClient = {
      get: async (p: string) => {
        asked.push(p);
        // Here `createFile` carries the design itself and not a path, and `airAssist` arrives as
        // text, unlike in a local record.
        return { data: { code: 200, msg: '', data: { time: '2026-12-27 01:00:00', fileName: '/job.gc', engraveTime: 0, engraveResult: '0', engravePower: 1, engraveSpeed: 1, laserMode: 'M4', airAssist: 'false', engraveAccuracy: 0.1, engraveCount: 1, engraveCounted: 0, engraveProgress: 0, createFile: text } } };
      },
    } as never;
    const c = t.make(null);
    await c.contentLoaded;
    expect(asked).toEqual(['/system/engraveRecord/12']);
    expect(c.layers.value.map((l) => l.id)).toEqual(['3']);
  });
});

describe('leaving and the wait time-out', () => {
  // The box appears only for a job that is running or held, and not for a frame run or the "mirl"
  // model. Each of the last three rows changes one condition of the first and expects no box.
  it.each([
    ['k4', 'RUN', false, true],
    ['k4', 'HOLD', false, true],
    ['k4', 'RUN', true, false],
    ['mirl', 'RUN', false, false],
    ['k4', 'IDLE', false, false],
  ] as const)('leaving a %s job in %s (frame run %s) shows the box: %s', async (model, state, frame, shown) => {
    const t = await rig(state, { model });
    const c = t.make({ filePath: '/a.gc' });
    t.hub.isBorderPatrol.value = frame;
    // Hidden after the controller was made, so only `$close` can account for a box that shows.
    t.box.isShow.value = false;
    c.$close();
    expect(t.box.isShow.value).toBe(shown);
  });

  it('closes up to two dialogs, then shows the tip whose confirmation clears the flag', async () => {
    const t = await rig('WAIT', { model: 'mirl' });
    t.make({ filePath: '/a.gc.gz' });
    t.hub.isWaitTimeout.value = true;
    // Checked without any waiting: setting the flag has to close the dialogs and open the tip
    // synchronously.
    expect(t.ui.closedDialogs).toBe(2);
    expect(t.ui.tips.map(([m]) => m)).toEqual(['Timed out without operation, please press the [Start] button again.']);
    t.ui.tips[0][1]();
    // The flag stays set until the user confirms the tip, and clearing it lets a later time-out
    // register as a new change.
    expect(t.hub.isWaitTimeout.value).toBe(false);
  });
});
