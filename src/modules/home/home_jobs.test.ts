// Whole jobs through the hub against simulated engravers (127.0.27.0/24) and the account server on
// loopback: the hub's timers and the engravers' machines both run in fake time, one second at a
// time; the tests wait (in real time) only for the network replies of each second.
import { writeFileSync, existsSync, mkdirSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { defineComponent, type Ref } from 'vue';
import { WebSocket } from 'ws';
import { startAccountServer, type AccountServer } from '../../../tools/account_server/index.ts';
import { ManualClock as SimClock, type EngraverHandle } from '../../../tools/engraver_sim/index.ts';
import { appNavigator, appRegistry, Get } from '../../frame/get';
import { updateLocale } from '../../lang/tr';
import { DBUtil, EngraveRecord } from '../../models/database';
import { nodeJpegCodec } from '../../platform/node_jpeg_codec';
import type { NodePlatform } from '../../platform/node_platform';
import { PreferenceStore, StorageService } from '../../shared/services/storage_service';
import { ManualClock } from '../../shared/utils/clock';
import { replaceCoreServices } from '../../shared/utils/core_services';
import { configureAccountServer } from '../../shared/utils/DioInterceptor';
import { encodePng } from '../../shared/utils/pixel_image';
import type { SnackBarContent } from '../../shared/utils/utils';
import type { HttpFacility } from '../../platform/types';
import '../dialog/dialog';
import { commandsReceived, startEngraverPair, waitUntil, type EngraverPair } from '../../test_support/engraver_pair';
import { OverlayController } from '../draggable/overlay_controller';
import { HomeController } from './home_controller';
import type { WebSocketLike } from './laser_link';

/**
 * The tests look at the navigator's stack of names and not at what is drawn, so both routes share
 * a component that renders nothing. '/home' is the base of the stack in every hub start;
 * '/sculpture' is pushed by the test that checks leaving the running-job page.
 */
const blank = defineComponent({ render: () => null });
appNavigator.addPages(['/home', '/sculpture'].map((name) => ({ name, page: blank })));

const K4 = '127.0.27.2';
const MIRL = '127.0.27.3';
/**
 * An address in the engravers' range at which this suite starts no engraver; the heartbeat test
 * aims its automatic reconnects at it so that they find no device.
 */
const NOBODY = '127.0.27.250';
const HOME = { ssid: 'JobNet', password: 'x', phoneAddress: '127.0.27.100', gateway: '127.0.27.1', bssid: '02:00:00:00:27:01', saved: true };

let pair: EngraverPair;
let platform: NodePlatform;
let docs: string;
let k4: EngraverHandle;
let mirl: EngraverHandle;
/**
 * These clocks belong to the engravers, which live for the whole suite, so simulated machine time
 * carries on from one test to the next. The hub's clock is a separate one, made anew in
 * `startHub`.
 */
const k4Clock = new SimClock();
const mirlClock = new SimClock();
let server: AccountServer;
/**
 * Undo steps collected while a test runs. `afterEach` empties the list and runs them newest first,
 * so a step can still rely on whatever was set up before it.
 */
const cleanups: (() => void | Promise<void>)[] = [];

// The order matters: the platform comes out of the engraver pair, the database opens on that
// platform's files, and the server's address is known only once it listens, because port 0 lets
// the system choose a free one.
beforeAll(async () => {
  pair = await startEngraverPair({ name: 'jobs', k4: K4, mirl: MIRL, wifiNetworks: [HOME], k4Clock, mirlClock });
  ({ platform, k4, mirl } = pair);
  docs = await platform.files.documentsPath();
  await new DBUtil().initDB({ files: platform.files, database: platform.database });
  server = await startAccountServer({ host: '127.0.0.1', port: 0, dbPath: ':memory:' });
  configureAccountServer({ baseUrl: server.url });
});

afterAll(async () => {
  await server.close();
  await pair.stop();
});

// `splice(0)` empties the list before the first step is awaited, so a step that throws is not run
// again after the next test. The engravers, the fault flag, the in-flight set and the local record
// table outlive a test, so they are cleared here too; the record tests count rows and need an
// empty table.
afterEach(async () => {
  appRegistry.reset();
  for (const c of cleanups.splice(0).reverse()) await c();
  pair.reset();
  recordsRefused = false;
  inFlight.clear();
  const dao = new DBUtil().daoEngraveRecord;
  await dao.deleteList(await dao.findAllEngraveRecords());
});

const until = (cond: () => boolean | Promise<boolean>, what: string) => waitUntil(cond, what);
const commands = commandsReceived;

/** Names of the stack entries above the pages, and a press on the top dialog's button. */
const dialogs = () => appNavigator.routeNames().filter((n) => !n.startsWith('/'));
/**
 * Presses a button by calling its handler directly on the topmost dialog. With no dialog on top,
 * or no button of that id, it throws and so fails the test at the place of the press.
 */
function press(id = 'confirm'): void {
  (appNavigator.top!.dialog!.props!.buttons as { id: string; onPress(): void }[]).find((b) => b.id === id)!.onPress();
}
function topMessage(): string {
  return (appNavigator.top!.dialog!.props!.content as { message: string }).message;
}

/** While set, the account server's record calls answer code 500 (the rest is passed through). */
let recordsRefused = false;
/** Requests the test's hub has sent and not yet seen answered (a request left hanging by an earlier test no longer counts). */
const inFlight = new Set<object>();
/**
 * The hub's HTTP path, wrapped to count open requests and to refuse record calls on demand. A
 * refusal is HTTP 200 with code 500 in the body, so the hub has to read the body to notice it. It
 * returns before a token is made and is therefore not counted as in flight.
 */
const recordFaultHttp: HttpFacility = {
  request: async (request, options) => {
    if (recordsRefused && request.url.includes('/system/engraveRecord'))
      return { status: 200, headers: { 'content-type': 'application/json' }, body: { code: 500, msg: 'refused', data: null } };
    // A fresh object per request, not a counter: when a request from an earlier test ends after
    // the set was cleared, deleting its token changes nothing, whereas a counter would drop below
    // zero.
    const token = {};
    inFlight.add(token);
    try {
      return await platform.http.request(request, options);
    } finally {
      // In `finally`, so a request that fails also leaves the set; otherwise the waits for
      // `inFlight.size === 0` would run until they time out.
      inFlight.delete(token);
    }
  },
};

/** A user of the account server, signed in through the hub. */
async function signIn(t: Hub, name: string): Promise<void> {
  // Registration goes straight through the platform, past `recordFaultHttp`, so it is neither
  // refused nor counted as a request of the hub. The login after it does go through the hub.
  await platform.http.request({ method: 'POST', url: `${server.url}/mockRegister`, body: { json: { username: name, password: 'secret-1' } } });
  await t.hub.login(name, 'secret-1');
  expect(t.hub.isLogin.value).toBe(true);
}

/**
 * Reads the records back from the server with a token handed in by the caller, so it does not
 * depend on the hub's login flag, which one test switches off on purpose.
 */
async function serverRecords(token: string): Promise<Record<string, unknown>[]> {
  const reply = await platform.http.request({ method: 'GET', url: `${server.url}/system/engraveRecord/list`, headers: { Authorization: `Bearer ${token}` } });
  return (reply.body as { rows: Record<string, unknown>[] }).rows;
}

/**
 * What `startHub` hands to a test. Fake time has three speeds here: `second` moves engraver and
 * hub together, `hubSeconds` moves the hub without waiting for anything, and `answeredSeconds`
 * moves the hub and waits for its requests.
 */
interface Hub {
  hub: HomeController;
  clock: ManualClock;
  prefs: PreferenceStore;
  snackbars: SnackBarContent[];
  /** One second of fake time for the engraver and then the hub; waits for the poll's status report. */
  second(n?: number): Promise<void>;
  /** Fake time for the hub alone (the engraver stays silent or still). */
  hubSeconds(n: number): void;
  /**
   * Fake time for the hub alone, one second at a time, each second's requests answered before the
   * next (a silenced engraver still answers its commands; only its frames stop).
   */
  answeredSeconds(n: number): Promise<void>;
  /** Frames the hub's newest socket has received. */
  received(): number;
}

/** Frames the engraver has sent to one of its sockets. */
const framesSentTo = (sim: EngraverHandle, socket: number) =>
  sim.log.filter((e) => e.kind === 'frame' && e.direction === 'out' && e.sockets.includes(socket)).length;

/**
 * Builds a hub with known preferences and a fresh clock, links it to `sim` and returns once the
 * link is up, the card is listed and the poll has been started. `simClock` has to be the clock
 * that `sim` runs on, or `second` would move the wrong machine.
 */
async function startHub(sim: EngraverHandle, simClock: SimClock, stored: Record<string, unknown> = {}): Promise<Hub> {
  const prefs = await new StorageService().init(platform);
  // Known starting values, written before the hub is built so that nothing left by an earlier
  // test, such as a login or a working record id, reaches it.
  prefs.setStringList('myDevice', []);
  prefs.setInt('currentLaserWorkingId', -1);
  prefs.setBool('isLogin', false);
  prefs.setString('userId', '');
  prefs.setBool('isFirstOpenApp', false);
  // Applied after the defaults, so a test's own values win. Booleans and strings are written; a
  // value of another type is passed over.
  for (const [k, v] of Object.entries(stored)) {
    if (typeof v === 'boolean') prefs.setBool(k as never, v);
    else if (typeof v === 'string') prefs.setString(k as never, v);
  }
  // Registered first among the steps of `startHub`, so it runs last of them and also writes out
  // preferences changed while the others are undone.
  cleanups.push(() => prefs.flush());
  Get.put(prefs);
  Get.put(new OverlayController(() => ({ width: 390, height: 844 })));
  // Leaves '/home' as the sole page, so `dialogs()` starts out empty and the stack can be compared
  // as a whole.
  void appNavigator.offAllNamed('/home');
  const snackbars: SnackBarContent[] = [];
  cleanups.push(replaceCoreServices({ presentSnackBar: async (bar) => void snackbars.push(bar) }));
  // The tests compare messages word for word, so the language is pinned to English and released
  // again afterwards.
  updateLocale({ languageCode: 'en', countryCode: 'US' });
  cleanups.push(() => updateLocale(null));
  const clock = new ManualClock();
  const received: number[] = [];
  const hub = Get.put(
    new HomeController({
      prefs,
      overlayController: Get.find(OverlayController),
      lifecycle: { onLifecycle: () => () => {} },
      app: { settings: async () => ({ accountBaseUrl: server.url }), exit: async () => {} },
      http: recordFaultHttp,
      wifi: platform.wifi,
      datagram: platform.datagram,
      files: platform.files,
      jpeg: nodeJpegCodec,
      openSocket: (url) => {
        const socket = new WebSocket(url);
        // `push` returns the new length, so the first socket gets index 0, the second index 1.
        // With its own slot per socket, a late frame on an old socket does not raise the count of
        // the newest one, which `received()` reads.
        const n = received.push(0) - 1;
        socket.on('message', () => void received[n]++);
        return socket as unknown as WebSocketLike;
      },
      clock,
    }),
    { permanent: true },
  );
  // The account start-up has to be over before a test signs in or creates records; otherwise its
  // outcome could still change the login state underneath them.
  await hub.accountReady;
  let reports = 0;
  const analyze = hub.analyzeWebSocketResult.bind(hub);
  // Replaces the method on this one instance; the bound original still does the work. The count
  // goes up after `analyze` has returned, so whoever sees a new report also sees the hub state
  // that came from it. A '<' in the frame marks a status report.
  hub.analyzeWebSocketResult = (frame: string) => {
    analyze(frame);
    if (frame.includes('<')) reports++;
  };
  const t: Hub = {
    hub,
    clock,
    prefs,
    snackbars,
    second: async (n = 1) => {
      for (let i = 0; i < n; i++) {
        // The engraver moves first, so the status the hub asks for within the same second already
        // includes that second's motion.
        simClock.advance(1000);
        const before = reports;
        // Decided before the hub's clock moves, since that step may itself change these flags.
        // Without a ready link, or during an upload, no status report is expected, and waiting for
        // one would end in a timeout.
        const polls = hub.isLaserReady.value && hub.isConnected.value && !hub.isUploading.value;
        clock.advance(1000);
        if (polls) await until(() => reports > before, "the second's status report");
      }
    },
    hubSeconds: (n) => clock.advance(n * 1000),
    // One second per round, not one jump of n seconds: with a single jump, several timer ticks
    // would fire before any of the replies to the first had come in. A second without requests
    // passes at once.
    answeredSeconds: async (n) => {
      for (let i = 0; i < n; i++) {
        clock.advance(1000);
        await until(() => inFlight.size === 0, "the second's requests");
      }
    },
    received: () => received.at(-1) ?? 0,
  };
  // Both waits run in real time while the hub's clock stands still. The clock moves on only after
  // the card listing is in, so the poll does not start in the middle of the listing.
  hub.connectLaserWs(sim.address, false, false);
  await until(() => hub.isConnected.value, 'the link');
  await until(() => hub.isSdLoaded.value, 'the card listing');
  clock.advance(1500); // ready: the poll starts
  return t;
}

/**
 * A G-code file in the documents folder: `seconds` one-second moves burning at 600 mm/min (the
 * engraver's progress follows the lines it has read); gzipped with an 8 KB window for a ".gz" name.
 */
function jobFile(name: string, seconds: number): string {
  const file = path.join(docs, 'gcode', name);
  mkdirSync(path.dirname(file), { recursive: true });
  // X swings between 10 and 0, so a move is 10 mm long; 600 mm/min is 10 mm/s, which gives one
  // second per line. Y grows by 0.1 mm per line, which adds next to nothing: the square root of
  // 100.01 is about 10.0005 mm.
  const moves = Array.from({ length: seconds }, (_, i) => `G1 X${(i % 2 === 0 ? 10 : 0).toFixed(1)} Y${(i / 10).toFixed(1)} F600`);
  const text = ['G21 G90', 'M4 S300', ...moves, 'M5', ''].join('\n');
  // The name alone decides on compression, so it has to suit the engraver under test. `windowBits:
  // 13` means a window of 2^13 = 8192 bytes.
  writeFileSync(file, name.endsWith('.gz') ? gzipSync(text, { windowBits: 13 }) : text);
  return file;
}

/** A thumbnail PNG and a design copy, as the running-job page leaves them. */
function jobFiles(stamp: string): { thumbnailPath: string; designPath: string } {
  const thumbnailPath = path.join(docs, 'images', `thumb_${stamp}.png`);
  const designPath = path.join(docs, 'createObject', `createObject_${stamp}.kvd`);
  mkdirSync(path.dirname(thumbnailPath), { recursive: true });
  mkdirSync(path.dirname(designPath), { recursive: true });
  // 8 by 6 pixels with 4 channels make 192 bytes. It has to be a real, decodable PNG, because the
  // hub turns it into a JPEG when a record goes to the server.
  const data = new Uint8ClampedArray(8 * 6 * 4).fill(200);
  writeFileSync(thumbnailPath, encodePng({ width: 8, height: 6, depth: 8, data }));
  // The server test compares the uploaded design with this text character by character; change
  // both together.
  writeFileSync(designPath, '{"app_version":"1.0.0","layers":[],"elements":[]}');
  return { thumbnailPath, designPath };
}

/**
 * Sends a file the way a caller of the hub does: progress to zero and the uploading flag set
 * before `sendFileToLaser`. The flag is not cleared here; the tests check that the hub lowers it
 * after success, failure and cancel alike.
 */
async function upload(t: Hub, file: string): Promise<boolean> {
  t.hub.uploadProgress.value = 0;
  t.hub.isUploading.value = true;
  return t.hub.sendFileToLaser(t.hub.laserIp.value, file);
}

/**
 * The job description given to `startJob`. The empty default paths are for tests that do not look
 * at the thumbnail or design; pass the result of `jobFiles` where those matter.
 */
const record = (_t: Hub, fileName: string, files = { thumbnailPath: '', designPath: '' }) => ({
  ...files,
  fileName,
  speed: 600,
  laserMode: 'M4',
  airAssist: false,
  power: 30,
  accuracy: 0.265,
});

describe('a K4 card job', () => {
  it('from upload to "Work completed." with its local record', async () => {
    const t = await startHub(k4, k4Clock);
    const file = jobFile('korvix_001.gc', 30);
    expect(await upload(t, file)).toBe(true);
    expect(t.hub.uploadProgress.value).toBe(100);
    expect(t.hub.isUploading.value).toBe(false);
    expect(t.hub.isExistSameNameFile('korvix_001.gc')).toBe(true);
    // Exactly one entry: the upload must not leave the file in the list twice.
    expect(t.hub.sdFileList.value.filter((f) => f.name === 'korvix_001.gc')).toHaveLength(1);

    t.hub.engraveCount.value = 1;
    const files = jobFiles('k4');
    expect(await t.hub.startJob('/korvix_001.gc', record(t, '/korvix_001.gc', files))).toBe(true);
    // `startJob` may resolve before the command has reached the engraver, so its arrival is
    // awaited in the engraver's own log.
    await until(() => commands(k4).includes('$SD/Run=/korvix_001.gc'), 'the start command');
    // Kept in a local because the hub puts the id back to -1 when the job ends, and the finished
    // record is looked up by it below.
    const id = t.hub.currentLaserWorkingId;
    expect(id).toBeGreaterThan(0);
    expect(t.prefs.valueOf('currentLaserWorkingId')).toBe(id);

    await t.second(3);
    expect([t.hub.laserState.value, t.hub.laserStateDesc.value, t.hub.startBtnText.value, t.hub.pauseBtnText.value]).toEqual(['RUN', 'Run', 'Stop', 'Pause']);
    expect(t.hub.overlayController.isShow.value).toBe(true);
    // Ends as soon as the machine is idle. The limit of 40 leaves ten seconds beyond the 30 of the
    // job; a machine that does not stop then fails the next check and does not hang the test.
    for (let i = 0; i < 40 && t.hub.laserState.value !== 'IDLE'; i++) await t.second();
    expect(t.hub.laserState.value).toBe('IDLE');
    await t.second();
    expect(dialogs()).toEqual(['tipDialogNoBack']);
    expect(topMessage()).toBe('Work completed.');
    expect(t.hub.overlayController.isShow.value).toBe(false);
    expect([t.hub.isLaserWorking.value, t.hub.engraveCounted.value, t.hub.currentLaserWorkingId, t.prefs.valueOf('laserWorkTime')]).toEqual([false, 0, -1, 0]);
    // The record is closed by a database write that nobody here awaits, so the table is polled
    // until the result appears and then read once more for the full row.
    const saved = await until(async () => (await new DBUtil().daoEngraveRecord.findEngraveRecordById(id))?.engraveResult === '1', 'the record closed with "1"').then(() =>
      new DBUtil().daoEngraveRecord.findEngraveRecordById(id),
    );
    expect(saved).toMatchObject({ fileName: '/korvix_001.gc', engraveResult: '1', engraveProgress: 100, engraveCounted: 1, engraveCount: 1, pathImage: files.thumbnailPath });
    // In milliseconds: 30 moves of one second, less one second of tolerance because the hub learns
    // the state from one status report per second.
    expect(saved!.engraveTime).toBeGreaterThanOrEqual(29000);
    press();
    expect(dialogs()).toEqual([]);
  });

  it('stopped on the way: "Work has stopped." and result "0"', async () => {
    const t = await startHub(k4, k4Clock);
    expect(await upload(t, jobFile('korvix_002.gc', 60))).toBe(true);
    t.hub.engraveCount.value = 1;
    await t.hub.startJob('/korvix_002.gc', record(t, '/korvix_002.gc'));
    const id = t.hub.currentLaserWorkingId;
    await t.second(12);
    // "%18" is the URL form of the byte 0x18, the soft reset of Grbl-style controllers; it goes
    // out 12 seconds into a job of 60, so the end comes well before full progress.
    t.hub.sendOrderToLaser(K4, 'commandText', '%18');
    for (let i = 0; i < 5 && dialogs().length === 0; i++) await t.second();
    expect(topMessage()).toBe('Work has stopped.');
    // The elapsed time leaving 0 shows that the closing update has been written; reading the row
    // earlier could give the state from the start of the job.
    await until(async () => (await new DBUtil().daoEngraveRecord.findEngraveRecordById(id))?.engraveTime !== 0, 'the record update');
    const saved = await new DBUtil().daoEngraveRecord.findEngraveRecordById(id);
    expect(saved!.engraveResult).toBe('0');
    expect(saved!.engraveProgress).toBeLessThan(99.9);
  });

  it('silence closes the record after about 8 s and the link after about 16 s', async () => {
    const t = await startHub(k4, k4Clock);
    expect(await upload(t, jobFile('korvix_003.gc', 60))).toBe(true);
    t.hub.engraveCount.value = 1;
    await t.hub.startJob('/korvix_003.gc', record(t, '/korvix_003.gc'));
    const id = t.hub.currentLaserWorkingId;
    await t.second(4);
    expect(t.hub.isLaserWorking.value).toBe(true);
    const socket = k4.newestSocket()!;
    k4.silenceSocket(socket);
    // Frames sent before the silence are still on their way; the silent windows start after the last.
    const sent = framesSentTo(k4, socket);
    await until(() => t.received() >= sent, 'the frames on their way');
    expect(t.hub.noResponseCount).toBe(0);
    // The limits are tested from both sides: after 8 silent seconds the job still counts as
    // working, and the 9th ends it while the link stays up. Seven more make 16 with the link still
    // there, and the 17th drops it.
    await t.answeredSeconds(8);
    expect([t.hub.isLaserWorking.value, t.hub.isConnected.value]).toEqual([true, true]);
    await t.answeredSeconds(1);
    expect([t.hub.isLaserWorking.value, t.hub.isConnected.value, t.hub.currentLaserWorkingId, t.hub.sdProgress.value]).toEqual([false, true, -1, 0]);
    await until(async () => (await new DBUtil().daoEngraveRecord.findEngraveRecordById(id))?.engraveTime !== 0, 'the closing update');
    await t.answeredSeconds(7);
    expect(t.hub.isConnected.value).toBe(true);
    await t.answeredSeconds(1);
    expect(t.hub.isConnected.value).toBe(false);
    expect(dialogs()).toEqual([]); // no end dialog after silence
  });

  it('an alarm other than 3 shows the alarm dialog; its confirm resets the machine', async () => {
    const t = await startHub(k4, k4Clock);
    k4.injectAlarm(1);
    await t.second();
    expect([dialogs(), topMessage(), t.hub.laserStateDesc.value, t.hub.startBtnText.value]).toEqual([['confirmDialog'], 'Program error, do you want to reset the machine?', 'Alarm', 'Start']);
    // The hub's own reset on the alarm ("%18", then "$X") may still be on its way: let it arrive first.
    await until(() => inFlight.size === 0, 'the requests of the alarm');
    // From here on the log holds what the press sets off, so the order of reset and unlock below
    // is not blurred by the hub's earlier pair.
    k4.clearLog();
    press();
    // The hub's timers run on its manual clock, so a step that waits on a timer after the press
    // would not happen without this second.
    t.hubSeconds(1);
    // The unlock that follows the reset (an earlier "$X" may answer the engraver's unlock message).
    await until(() => commands(k4).lastIndexOf('$X') > commands(k4).indexOf('<0x18>') && commands(k4).includes('<0x18>'), 'the unlock');
    // The last "$X" is compared with the first reset because an extra unlock may come earlier: for
    // "$X", "<0x18>", "$X" the reset is at 1 and the last unlock at 2, which passes, while the
    // first "$X" at 0 would wrongly fail it.
    const sent = commands(k4);
    expect(sent.indexOf('<0x18>')).toBeGreaterThanOrEqual(0);
    expect(sent.indexOf('<0x18>')).toBeLessThan(sent.lastIndexOf('$X'));
  });
});

describe('passes, big files and frame runs', () => {
  it('two passes run one after the other; the big-file offer deletes the job file, leaves the running-job page and lists again 300 ms later', async () => {
    const t = await startHub(k4, k4Clock);
    expect(await upload(t, jobFile('korvix_030.gc', 12))).toBe(true);
    // Puts the running-job page on the stack, so that leaving it can be seen later when '/home'
    // alone remains.
    void appNavigator.toNamed('/sculpture');
    t.hub.engraveCount.value = 2;
    // Set by hand: a job of 12 moves is far below 1 MB, and the flag is what brings up the offer.
    t.hub.isFileSizeExceed = true;
    await t.hub.startJob('/korvix_030.gc', record(t, '/korvix_030.gc'));
    const id = t.hub.currentLaserWorkingId;
    // Two passes of 12 seconds need about 24, so 60 leaves ample room. The loop stops at the first
    // dialog, which must come after the second pass and not between the two.
    for (let i = 0; i < 60 && dialogs().length === 0; i++) await t.second();
    expect(commands(k4).filter((c) => c.startsWith('$SD/Run='))).toEqual(['$SD/Run=/korvix_030.gc', '$SD/Run=/korvix_030.gc']);
    expect([topMessage(), t.hub.engraveCounted.value]).toEqual(['Work completed.', 0]);
    await until(async () => (await new DBUtil().daoEngraveRecord.findEngraveRecordById(id))?.engraveCounted === 2, 'the record with both passes');

    press(); // the end dialog
    expect(topMessage()).toBe('The file size exceeds 1MB. Do you want to delete the file from the engraving machine to save device storage space?');
    k4.clearLog();
    press(); // delete
    expect(appNavigator.routeNames()).toEqual(['/home']);
    await until(() => commands(k4).includes('$SD/Delete=/korvix_030.gc'), 'the deletion');
    // Counts requests to '/upload', the path uploads use as well; after `clearLog` and with no
    // upload under way, listings are what remains.
    const listings = () => k4.log.filter((e) => e.kind === 'http' && e.path === '/upload').length;
    t.clock.advance(299);
    // Real time for a request sent too early to reach the engraver's log. Without this pause the
    // check for zero at 299 ms could pass merely because the network was slower. One more fake
    // millisecond makes the 300.
    await new Promise((r) => setTimeout(r, 50));
    expect(listings()).toBe(0);
    t.clock.advance(1);
    await until(() => listings() === 1, 'the listing after the deletion');
    await until(() => !t.hub.isExistSameNameFile('korvix_030.gc') && t.hub.isSdLoaded.value, 'the file gone from the list');
  });

  it('a K4 frame run counts no job time and ends on RUN to IDLE', async () => {
    const t = await startHub(k4, k4Clock);
    t.hub.isBorderPatrol.value = true;
    // Two moves of 10 mm at 10 mm/s, so about two seconds of motion for the hub to notice.
    t.hub.sendOrderToLaser(K4, 'commandText', 'G1 X10 F600\nG1 X0 F600');
    // RUN is awaited before IDLE: the machine is idle to begin with, so a loop waiting for IDLE
    // alone would end at once, before the frame run had started.
    for (let i = 0; i < 10 && t.hub.laserState.value !== 'RUN'; i++) await t.second();
    expect(t.hub.laserState.value).toBe('RUN');
    for (let i = 0; i < 10 && t.hub.laserState.value !== 'IDLE'; i++) await t.second();
    expect([t.hub.isBorderPatrol.value, t.hub.laserWorkTime.value, dialogs()]).toEqual([false, 0, []]);
  });
});

describe('heartbeat', () => {
  it('with automatic reconnect and no link: attempts at each 3 s tick, the tip at the fifth, none once "don\'t remind" is ticked', async () => {
    const t = await startHub(k4, k4Clock);
    t.hub.disconnectLaserWs();
    await until(() => !t.hub.isConnected.value, 'the link down');
    t.hub.isAutoConnect.value = true;
    t.hub.autoConnectIp = NOBODY;
    const attempts: string[] = [];
    const connect = t.hub.connectLaserWs.bind(t.hub);
    // Notes the call and then passes it on to the real method, so the attempts are counted while
    // the hub goes through its usual reconnect.
    t.hub.connectLaserWs = (address, isAuto, isQuick) => {
      attempts.push(`${address} ${isAuto}`);
      return connect(address, isAuto, isQuick);
    };
    // One heartbeat of 3 seconds that must lead to something. For a tick expected to do nothing,
    // `hubSeconds(3)` is used directly, because this helper would wait in vain.
    const tick = async () => {
      const before = attempts.length;
      t.hubSeconds(3);
      await until(() => attempts.length > before || dialogs().length > 0, 'an attempt or the tip');
    };
    for (let i = 0; i < 4; i++) await tick();
    expect([attempts.length, dialogs()]).toEqual([4, []]);
    await tick();
    // The fifth tick shows the tip in place of an attempt, so the count stays at 4. The `&&`
    // checks the flag and the text in one go: with the flag down the third value would be false
    // and not the message.
    expect([attempts.length, dialogs(), topMessage()]).toEqual([4, ['tipDialogWithRemind'], t.hub.isTipDialogShow.value && 'No available device found, you can try the following methods:\n']);
    expect(attempts[0]).toBe(`${NOBODY} true`);
    (appNavigator.top!.dialog!.props!.remind as Ref<boolean>).value = true;
    press();
    expect(t.hub.isTipDialogShow.value).toBe(false);
    for (let i = 0; i < 5; i++) await tick(); // ticks 6 to 10: attempts
    t.hubSeconds(3); // tick 11: the cycle restarts
    for (let i = 0; i < 4; i++) await tick();
    t.hubSeconds(3); // tick 5 again: no tip now
    // 4 attempts before the tip, 5 in ticks 6 to 10, none in tick 11 and 4 in the new cycle make
    // 13. The quiet fifth tick adds neither an attempt nor a dialog.
    expect([attempts.length, dialogs()]).toEqual([13, []]);
  });
});

describe('a Mirl job', () => {
  it('waits in WAIT with the press-start dialog, which closes when RUN arrives', async () => {
    const t = await startHub(mirl, mirlClock);
    t.hub.deviceType.value = 'mirl';
    expect(await upload(t, jobFile('korvix_010.gc.gz', 20))).toBe(true);
    t.hub.engraveCount.value = 1;
    t.hub.laserWorkTime.value = 99000; // the end of the previous job
    await until(() => inFlight.size === 0, 'the requests before the job'); // none lands in the cleared log
    mirl.clearLog();
    await t.hub.startJob('/korvix_010.gc.gz', record(t, '/korvix_010.gc.gz'));
    expect(t.hub.laserWorkTime.value).toBe(0); // a new job's time starts from zero
    // The job has been accepted but its commands have not reached the engraver yet; the wait that
    // follows covers the gap.
    expect(commands(mirl)).toEqual([]);
    await until(() => commands(mirl).length >= 2, 'the start commands');
    // The order is part of the check: the work mode is set before the run command, and a gzipped
    // file is started with `$sd/runzip`.
    expect(commands(mirl)).toEqual(['$mirl/work/mode=1', '$sd/runzip=/korvix_010.gc.gz']);
    expect(dialogs()).toEqual(['workStartTipDialog']);
    await t.second(2);
    expect([t.hub.laserState.value, t.hub.isLaserWait.value, dialogs()]).toEqual(['WAIT', true, ['workStartTipDialog']]);
    // Stands for the button on the machine itself: the hub has sent its run command, yet the
    // engraver stays in WAIT until this press.
    mirl.pressStartButton();
    await t.second(2);
    expect([t.hub.laserState.value, t.hub.isLaserWait.value, dialogs()]).toEqual(['RUN', false, []]);
  });
});

describe('uploads', () => {
  it('cancel: no tip, no start, the poll resumes', async () => {
    const t = await startHub(k4, k4Clock);
    // The file is close to 570 bytes, so at 10 bytes per second it would need nearly a minute,
    // long enough for the cancel to land in the middle.
    k4.setFaults({ slowUpload: { bytesPerSecond: 10 } });
    // Not awaited here, since the cancel has to come while the upload is still running; its result
    // is collected after the cancel.
    const done = upload(t, jobFile('korvix_020.gc', 30));
    await until(() => k4.log.some((e) => e.kind === 'http' && e.path === '/upload' && e.method === 'POST') || t.hub.uploadProgress.value > 0, 'the upload under way');
    t.hub.cancelUploadFile();
    expect(await done).toBe(false);
    expect([t.hub.isUploading.value, dialogs()]).toEqual([false, []]);
  });

  it.each([
    ['the card is full (HTTP 500, "Upload failed")', 500],
    ['HTTP 200 whose reply says "Upload failed"', 200],
  ])('%s: the tip, false', async (_case, httpStatus) => {
    const t = await startHub(k4, k4Clock);
    // The same failure under two HTTP statuses. The 200 case shows that the status is not enough:
    // the hub has to find "Upload failed" in the reply text.
    k4.setFaults({ uploadFailed: { httpStatus } });
    expect(await upload(t, jobFile('korvix_021.gc', 5))).toBe(false);
    expect([dialogs(), topMessage(), t.hub.isUploading.value]).toEqual([['tipDialog'], 'Upload failed', false]);
  });

  it('a start while an upload runs is refused with a message', async () => {
    const t = await startHub(k4, k4Clock);
    // The flag alone stands in for a running upload. The refusal must come back at once as false,
    // with the pass counter untouched.
    t.hub.isUploading.value = true;
    expect(t.hub.funStartLaserEngraveTask('/square_40mm.gc')).toBe(false);
    expect(t.hub.engraveCounted.value).toBe(0);
    expect(t.snackbars.at(-1)?.message).toBe('An upload or a job start is under way; please wait for it to finish.');
  });
});

describe('records', () => {
  it('logged out: the 51st record removes the oldest with its thumbnail and design', async () => {
    const t = await startHub(k4, k4Clock);
    const dao = new DBUtil().daoEngraveRecord;
    const oldest = jobFiles('oldest');
    // Fills the table to its limit through the DAO. The padded seconds keep the times in order
    // even when compared as text, so `/f0.gc` is the oldest; it is also the one row that owns
    // files.
    for (let i = 0; i < 50; i++) {
      await dao.insertEngraveRecord(
        new EngraveRecord({
          time: `2025-01-01 00:00:${String(i).padStart(2, '0')}`,
          fileName: `/f${i}.gc`,
          engraveTime: 0,
          engraveResult: '1',
          engravePower: 1,
          engraveSpeed: 1,
          laserMode: 'M4',
          airAssist: false,
          engraveAccuracy: 0.1,
          engraveCount: 1,
          engraveCounted: 1,
          engraveProgress: 100,
          ...(i === 0 ? { pathImage: oldest.thumbnailPath, createFile: oldest.designPath } : {}),
        }),
      );
    }
    t.hub.currentLaserWorkingId = 7; // a record of an earlier job
    // Deliberately not awaited: the check below looks at the ids while the new record is still
    // being created. Awaiting here would show the new id and miss that moment.
    const creating = t.hub.funCreateLaserRecord('', '/new.gc', 600, 'M4', false, 30, 0.2, 0, 1, '');
    // Until the new id is known, updates go nowhere (not into the earlier job's record).
    expect([t.hub.currentLaserWorkingId, t.prefs.valueOf('currentLaserWorkingId')]).toEqual([-1, -1]);
    await creating;
    const all = await dao.findAllEngraveRecords();
    // 50 rows plus the new one minus the oldest gives 50 again, and the list comes back newest
    // first.
    expect(all).toHaveLength(50);
    expect(all[0].fileName).toBe('/new.gc');
    expect(all.some((r) => r.fileName === '/f0.gc')).toBe(false);
    expect([existsSync(oldest.thumbnailPath), existsSync(oldest.designPath)]).toEqual([false, false]);
  });

  it('logged in: the record goes to the server with its JPEG thumbnail and design text, both then deleted; updates go there', async () => {
    const t = await startHub(k4, k4Clock);
    await signIn(t, 'ann@example.com');
    const files = jobFiles('server');
    t.hub.engraveCount.value = 1;
    await t.hub.funCreateLaserRecord(files.thumbnailPath, '/job.gc', 600, 'M4', true, 30, 0.2, 0, 1, files.designPath);
    const id = t.hub.currentLaserWorkingId;
    expect(id).toBeGreaterThan(0);
    expect([existsSync(files.thumbnailPath), existsSync(files.designPath)]).toEqual([false, false]);
    // The login flag changes meanwhile: the update still goes where the record lives.
    t.hub.isLogin.value = false;
    // Returns before the server has the update, so the test polls the server for the result. With
    // the login flag down, a hub that chose the target by that flag would write to the local
    // table.
    t.hub.funUpdateLaserRecord('1', 42000, 1, 100);
    const token = t.prefs.valueOf('loginToken');
    await until(async () => (await serverRecords(token))[0]?.engraveResult === '1', 'the update on the server');
    const [row] = await serverRecords(token);
    expect(row).toMatchObject({ id, fileName: '/job.gc', engraveTime: 42000, engraveProgress: 100, createFile: '{"app_version":"1.0.0","layers":[],"elements":[]}' });
    const jpeg = Buffer.from(String(row.pathImage), 'base64');
    // 0xff 0xd8 is the marker that opens a JPEG file, which proves the thumbnail was converted
    // from PNG and not sent as it was.
    expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);
    expect(await new DBUtil().daoEngraveRecord.findAllEngraveRecords()).toEqual([]);
  });

  it('logged in, the server refusing (code 500): the record stays local with its files, and moves at the next login', async () => {
    const t = await startHub(k4, k4Clock);
    await signIn(t, 'bob@example.com');
    // Raised after the sign-in, so the login and the record move it sets off go through normally
    // and the refusal starts with the new record.
    recordsRefused = true;
    const files = jobFiles('refused');
    await t.hub.funCreateLaserRecord(files.thumbnailPath, '/kept.gc', 600, 'M4', false, 30, 0.2, 0, 1, files.designPath);
    const local = await new DBUtil().daoEngraveRecord.findAllEngraveRecords();
    // The working id must be that of the local row, so that later updates of this job find it, and
    // the row must still point at the original files.
    expect(local.map((r) => [r.id, r.fileName, r.pathImage, r.createFile])).toEqual([[t.hub.currentLaserWorkingId, '/kept.gc', files.thumbnailPath, files.designPath]]);
    expect([existsSync(files.thumbnailPath), existsSync(files.designPath)]).toEqual([true, true]);

    // The batch move at login is refused too: nothing is deleted.
    await t.hub.asyncEngraveRecord();
    expect(await new DBUtil().daoEngraveRecord.findAllEngraveRecords()).toHaveLength(1);
    expect(existsSync(files.thumbnailPath)).toBe(true);
  });

  it('login moves the local records in one batch with the user id, and deletes them and their files after code 200', async () => {
    const t = await startHub(k4, k4Clock);
    const kept: { thumbnailPath: string; designPath: string }[] = [];
    for (const name of ['one', 'two', 'three']) {
      const files = jobFiles(name);
      kept.push(files);
      await t.hub.funCreateLaserRecord(files.thumbnailPath, `/${name}.gc`, 600, 'M4', false, 30, 0.2, 0, 1, files.designPath);
    }
    expect(await new DBUtil().daoEngraveRecord.findAllEngraveRecords()).toHaveLength(3);
    // The sign-in itself starts the move; nothing else in this test asks for it.
    await signIn(t, 'cat@example.com');
    // Rows and files are removed in separate steps, so the wait covers both; an empty table alone
    // would not show that the files are gone.
    await until(async () => (await new DBUtil().daoEngraveRecord.findAllEngraveRecords()).length === 0 && kept.every((f) => !existsSync(f.thumbnailPath) && !existsSync(f.designPath)), 'the local table and files gone');
    const rows = await serverRecords(t.prefs.valueOf('loginToken'));
    expect(rows.map((r) => r.fileName).sort()).toEqual(['/one.gc', '/three.gc', '/two.gc']);
    // A set with a single member: all three rows carry the id of the user who signed in, although
    // they were created while logged out.
    expect(new Set(rows.map((r) => r.userId))).toEqual(new Set([t.prefs.valueOf('userId')]));
    expect(kept.flatMap((f) => [existsSync(f.thumbnailPath), existsSync(f.designPath)])).toEqual([false, false, false, false, false, false]);
  });
});
