// The hub's engraver link against simulated engravers on loopback (addresses of their own in
// 127.0.25.0/24), the hub's timers in fake time. Network replies are real, so the tests wait for
// them to arrive; no verdict depends on how long that takes.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { EngraverHandle, LogEntry } from '../../../tools/engraver_sim/index.ts';
import { appRegistry, Get } from '../../frame/get';
import { updateLocale } from '../../lang/tr';
import { LaserDevice } from '../../models/laser_device';
import type { NodePlatform } from '../../platform/node_platform';
import { formatLogLine, Level, Logger, type LogRecord } from '../../shared/services/logger';
import { PreferenceStore, StorageService } from '../../shared/services/storage_service';
import { ManualClock } from '../../shared/utils/clock';
import { replaceCoreServices } from '../../shared/utils/core_services';
import type { SnackBarContent } from '../../shared/utils/utils';
import { commandsReceived, startEngraverPair, waitUntil, type EngraverPair } from '../../test_support/engraver_pair';
import { OverlayController } from '../draggable/overlay_controller';
import { HomeController } from './home_controller';
import { commandQuery, stationSettingsCommand } from './laser_command';
import type { WebSocketLike } from './laser_link';

/**
 * Both simulated engravers listen on loopback addresses of their own. NOBODY is an address that
 * `startEngraverPair` is given no engraver for, so tests use it wherever an attempt or a command
 * has to fail.
 */
const K4 = '127.0.25.2';
const MIRL = '127.0.25.3';
const NOBODY = '127.0.25.250';
/**
 * The one Wi-Fi network the pair is started with. Its `phoneAddress` matters beyond the connection
 * itself: `ownSearch` recognises this phone's datagrams by it.
 */
const HOME = { ssid: 'LinkNet', password: 'x', phoneAddress: '127.0.25.100', gateway: '127.0.25.1', bssid: '02:00:00:00:25:01', saved: true };

let pair: EngraverPair;
let platform: NodePlatform;
let k4: EngraverHandle;
let mirl: EngraverHandle;
/**
 * Undo steps registered by `startHub` and by single tests. `afterEach` drains the list, so
 * anything a test changes globally should push its undo here instead of restoring it at the end of
 * the test, where a failed assertion would skip it.
 */
const cleanups: (() => void | Promise<void>)[] = [];

// One pair serves all the tests below. Exact command lists such as `['$110']` therefore depend on
// the reset in `afterEach`, because several tests set faults on an engraver and leave them set.
beforeAll(async () => {
  pair = await startEngraverPair({ name: 'link', k4: K4, mirl: MIRL, wifiNetworks: [HOME] });
  ({ platform, k4, mirl } = pair);
});

afterAll(() => pair.stop());

afterEach(async () => {
  appRegistry.reset();
  // `splice(0)` empties the list while handing it over, so no undo runs twice. Reversed and
  // awaited one by one, the steps unwind the setup: for a plain `startHub` the pending searches
  // are waited for first and the preferences are flushed last. Only then is the pair reset, so a
  // slow search cannot land in the next test's engraver log.
  for (const c of cleanups.splice(0).reverse()) await c();
  pair.reset();
});

/** A search that reached an engraver from this file's phone (other files' multicast searches reach it too). */
const ownSearch = (e: LogEntry) => e.kind === 'datagram' && e.direction === 'in' && e.peer.startsWith(`${HOME.phoneAddress}:`);
const until = (cond: () => boolean, what: string) => waitUntil(cond, what, 5000);
const commands = commandsReceived;

interface Hub {
  hub: HomeController;
  clock: ManualClock;
  prefs: PreferenceStore;
  snackbars: SnackBarContent[];
  records: LogRecord[];
  /** Moves fake time on one second at a time, letting the requests of each second arrive. */
  seconds(n: number, sim?: EngraverHandle): Promise<void>;
  /** Frames the hub's newest socket has received. */
  received(): number;
  /** Discovery searches the hub has sent. */
  searches(): number;
}

/** Frames the engraver has sent to one of its sockets. */
const framesSentTo = (sim: EngraverHandle, socket: number) =>
  sim.log.filter((e) => e.kind === 'frame' && e.direction === 'out' && e.sockets.includes(socket)).length;

/**
 * Builds a real `HomeController` over the pair's real HTTP, Wi-Fi, datagram and socket traffic,
 * with only its timers on a `ManualClock`. The saved engravers must be in the preferences before
 * the constructor runs, since tests read the values adopted from them straight after this returns.
 */
async function startHub(stored: { myDevice?: LaserDevice[] } = {}): Promise<Hub> {
  const prefs = await new StorageService().init(platform);
  prefs.setStringList('myDevice', (stored.myDevice ?? []).map((d) => JSON.stringify(d.toJson())));
  if (!stored.myDevice) prefs.setStringList('myDevice', []);
  cleanups.push(() => prefs.flush());
  Get.put(prefs);
  const overlayController = Get.put(new OverlayController(() => ({ width: 390, height: 844 })));
  const snackbars: SnackBarContent[] = [];
  // `replaceCoreServices` returns its own undo, which goes straight into `cleanups`. Snackbars are
  // collected instead of shown, so tests can compare their texts and their order.
  cleanups.push(replaceCoreServices({ presentSnackBar: async (bar) => void snackbars.push(bar) }));
  const records: LogRecord[] = [];
  cleanups.push(Logger.root.onRecord((r) => records.push(r)));
  // Pins the language, because the tests compare English snackbar texts such as "connection
  // succeeded".
  updateLocale({ languageCode: 'en', countryCode: 'US' });
  cleanups.push(() => updateLocale(null));
  const clock = new ManualClock();
  // One frame counter for each socket opened, in opening order; the last entry belongs to the
  // newest socket.
  const received: number[] = [];
  // Searches still on their way would reach the next test's engravers: each test waits for its own.
  const searches: Promise<unknown>[] = [];
  cleanups.push(() => Promise.all(searches).then(() => {}));
  const hub = Get.put(
    new HomeController({
      prefs,
      overlayController,
      lifecycle: { onLifecycle: () => () => {} },
      app: { settings: async () => ({}), exit: async () => {} },
      http: platform.http,
      wifi: platform.wifi,
      // The search listens for a shorter real time; the hub's own timers stay on the fake clock.
      datagram: {
        send: (r) => {
          // A listening time above 600 ms is cut to 600 and a shorter one is kept. This wait runs
          // in real time, so advancing the manual clock would not shorten it.
          const sending = platform.datagram.send({ ...r, listenMs: Math.min(r.listenMs, 600) });
          // The stored copy swallows a failure so that the cleanup's `Promise.all` cannot reject,
          // while the hub gets the original promise and still sees the error. The length of the
          // list is also what `searches()` reports.
          searches.push(sending.catch(() => []));
          return sending;
        },
      },
      openSocket: (url) => {
        const socket = new WebSocket(url);
        // `push` returns the new length, so one less is this socket's index. Keeping it in the
        // closure means a late frame on an older socket raises that socket's count and not the
        // newest one's.
        const n = received.push(0) - 1;
        socket.on('message', () => void received[n]++);
        return socket as unknown as WebSocketLike;
      },
      clock,
    }),
    { permanent: true },
  );
  return {
    hub,
    clock,
    prefs,
    snackbars,
    records,
    received: () => received.at(-1) ?? 0,
    searches: () => searches.length,
    // Advances second by second so that each poll can reach the engraver before the next tick.
    // Given a `sim`, it waits for at least one more command after each step; without one, it only
    // moves the clock. Leave `sim` out when no poll is expected, or the wait runs into its limit.
    seconds: async (n, sim) => {
      for (let i = 0; i < n; i++) {
        const before = sim ? commands(sim).length : 0;
        clock.advance(1000);
        // Checked after the advance, because that very second may have made the hub ready or taken
        // the link down. With the link gone no poll will come, so waiting for one would fail the
        // test.
        if (sim && hub.isLaserReady.value && hub.isConnected.value) await until(() => commands(sim).length > before, 'the second\'s poll');
      }
    },
  };
}

/**
 * Builds a saved entry that matches a running engraver's identity, address and MACs. `fields` is
 * spread last, so a test can override any of these, for instance an outdated `ipSta`.
 */
function savedEngraver(sim: EngraverHandle, fields: Partial<LaserDevice> = {}): LaserDevice {
  return Object.assign(new LaserDevice(), {
    name: sim.identity.machine,
    version: sim.identity.version,
    mode: 'STA',
    ipSta: sim.address,
    macAp: sim.macAp,
    macSta: sim.macSta,
    deviceType: sim.model,
    ...fields,
  });
}

describe('link-up', () => {
  it('K4: "$110" at once, "$Radio/Mode" 1.5 s later, then one "?" a second and none before', async () => {
    const t = await startHub();
    expect(t.hub.connectLaserWs(K4, false, false)).toBe(true);
    await until(() => t.hub.isConnected.value, 'the link');
    expect(t.hub.laserIp.value).toBe(K4);
    await until(() => commands(k4).includes('$110'), '$110');
    // 1000 ms and then 500 ms add up to the 1500 ms at which the hub becomes ready. Stopping at
    // 1000 shows that a whole second passes without a poll.
    t.clock.advance(1000);
    expect(commands(k4)).toEqual(['$110']); // not ready yet: no poll
    t.clock.advance(500);
    expect(t.hub.isLaserReady.value).toBe(true);
    await until(() => commands(k4).includes('$Radio/Mode'), '$Radio/Mode');
    await t.seconds(3, k4);
    expect(commands(k4)).toEqual(['$110', '$Radio/Mode', '?', '?', '?']);
    await until(() => t.hub.radioMode.value === 'STA', 'the radio mode reply');
    expect(t.hub.maxSpeed.value).toBe(40000);
  });

  it('Mirl: the settings query once, before "$110"; rotary mode sets the work-area height 1 s later', async () => {
    // Put the Mirl in rotary mode with a 20 mm workpiece first.
    await platform.http.request({ method: 'GET', url: `http://${MIRL}:8848/command`, exactQuery: commandQuery('commandText', '$mirl/work/workpiece=20\n$mirl/work/mode=3') });
    // The request that sets up rotary mode is itself a command in the engraver's log. It is
    // cleared so that the exact list below holds only what the hub sent.
    mirl.clearLog();

    const t = await startHub({ myDevice: [savedEngraver(mirl, { isAutoConnect: true, xsize: '400.000', ysize: '400.000' })] });
    t.hub.connectLaserWs(MIRL, true, false);
    await until(() => t.hub.isConnected.value, 'the link');
    await until(() => commands(mirl).includes('$110'), '$110');
    // The five settings travel as one command joined by newlines, so they count as a single entry.
    // Comparing the whole list also proves the order and that the query is not repeated.
    expect(commands(mirl)).toEqual(['$mirl/work/workpiece\n$mirl/focus\n$mirl/work/mode\n$mirl/rgb\n$mirl/buzzer', '$110']);
    await until(() => t.hub.workpiece.value === 20 && t.hub.mirlThirdAxis.value === '3', 'the Mirl settings');
    // Until the delayed step runs, the height is still the saved `ysize`, "400.000" read as the
    // number 400.
    expect(t.hub.laserAreaHeight.value).toBe(400);
    t.clock.advance(1000);
    // In rotary mode the height becomes the circumference of the workpiece: 20 mm × π =
    // 62.83185307179586. The previous height, 400, is kept in `lastLaserAreaHeight`.
    expect(t.hub.laserAreaHeight.value).toBe(62.83185307179586);
    expect(t.hub.lastLaserAreaHeight.value).toBe(400);
  });

  it('while the add-device wizard is open: ready after 1.5 s and "$Radio/Mode", nothing else', async () => {
    const t = await startHub();
    // Must be set before connecting, since the flag also suppresses the "$110" that otherwise goes
    // out as soon as the link is up.
    t.hub.isScanning.value = true;
    t.hub.connectLaserWs(K4, false, false);
    await until(() => t.hub.isConnected.value, 'the link');
    t.clock.advance(1500);
    await until(() => commands(k4).length > 0, '$Radio/Mode');
    // Called without an engraver on purpose: no poll is due here, and waiting for one would never
    // succeed.
    await t.seconds(2);
    expect(commands(k4)).toEqual(['$Radio/Mode']);
    expect(t.hub.isLaserReady.value).toBe(true);
  });

  it('a quick connect shows its snackbar, asks "$I" and adopts the MACs; losing it shows the loss', async () => {
    const t = await startHub();
    // The third argument marks the quick connect. With `false` there, the other tests see no
    // snackbar for link-up or for losing the link.
    t.hub.connectLaserWs(K4, false, true);
    await until(() => t.hub.isConnected.value, 'the link');
    expect(t.snackbars.map((s) => s.message)).toEqual(['connection succeeded']);
    t.clock.advance(1500);
    await until(() => t.hub.macSta === k4.macSta, 'the info reply');
    expect(t.hub.macAp).toBe(k4.macAp);
    expect(commands(k4)).toContain('$I');
    k4.closeSockets();
    await until(() => !t.hub.isConnected.value, 'the link going down');
    await until(() => t.snackbars.length === 2, 'the second snackbar');
    expect(t.snackbars[1].message).toBe('The connection is lost');
    // The adopted MAC is cleared with the link, so a later connection cannot be taken for this
    // engraver.
    expect(t.hub.macSta).toBe('');
  });
});

describe('link-down', () => {
  it('resets the work area, speed limit and state whatever the engraver said', async () => {
    const t = await startHub();
    t.hub.connectLaserWs(K4, false, false);
    await until(() => t.hub.isConnected.value, 'the link');
    t.hub.laserAreaWidth.value = 400;
    // The engraver's own replies have to be in before the test writes its values, because a late
    // reply could overwrite them and hide whether link-down did the reset.
    await until(() => t.hub.maxSpeed.value === 40000 && t.hub.laserState.value === 'IDLE', 'the replies');
    // 9999 and "RUN" differ from the reset values 40000 and "IDLE", so the final comparison can
    // only pass if link-down really writes them back.
    t.hub.maxSpeed.value = 9999;
    t.hub.laserState.value = 'RUN';
    k4.closeSockets();
    await until(() => !t.hub.isConnected.value, 'the link going down');
    expect([t.hub.laserAreaWidth.value, t.hub.laserAreaHeight.value, t.hub.maxSpeed.value, t.hub.laserState.value]).toEqual([100, 100, 40000, 'IDLE']);
    expect(t.snackbars).toEqual([]);
  });

  it('a command answered 404 takes the link down', async () => {
    const t = await startHub();
    t.hub.connectLaserWs(K4, false, false);
    await until(() => t.hub.isConnected.value, 'the link');
    // The fault applies only to commands matching "$X", so the link's other traffic is still
    // answered normally and the 404 alone accounts for the loss.
    k4.setFaults({ commandStatus: { status: 404, match: '$X' } });
    t.hub.sendOrderToLaser(K4, 'commandText', '$X');
    await until(() => !t.hub.isConnected.value, 'the link going down');
    expect(t.records.some((r) => r.loggerName === 'Http request error' && r.message.endsWith('failed: status'))).toBe(true);
  });

  it('a command left unanswered is given up after 5 s and takes the link down', async () => {
    const t = await startHub();
    t.hub.connectLaserWs(K4, false, false);
    await until(() => t.hub.isConnected.value, 'the link');
    await until(() => commands(k4).includes('$110'), '$110');
    k4.setFaults({ hangRequests: { match: '$H' } });
    t.hub.sendOrderToLaser(K4, 'commandText', '$H');
    // Time moves on only once the engraver is holding the request. Otherwise the give-up could
    // come from a request that never arrived, not from one left unanswered.
    await until(() => k4.log.some((e) => e.kind === 'http' && e.status === 'hung'), 'the held request');
    t.clock.advance(4999);
    // Link-down arrives asynchronously. This short real pause gives one that came too early, at
    // 4999 ms, the chance to show before the check.
    await new Promise((r) => setTimeout(r, 50));
    expect(t.hub.isConnected.value).toBe(true);
    t.clock.advance(1);
    await until(() => !t.hub.isConnected.value, 'the link going down');
    expect(t.records.some((r) => r.loggerName === 'Http request error' && r.message.endsWith('failed: timeout'))).toBe(true);
  });

  it('no status poll while an upload runs', async () => {
    const t = await startHub();
    t.hub.connectLaserWs(K4, false, false);
    await until(() => t.hub.isConnected.value, 'the link');
    t.clock.advance(1500);
    await until(() => commands(k4).includes('$Radio/Mode'), '$Radio/Mode');
    t.hub.isUploading.value = true;
    // No engraver is passed because the hub is ready and connected but must stay quiet; `seconds`
    // would otherwise wait for a poll.
    await t.seconds(3);
    expect(commands(k4).filter((c) => c === '?')).toEqual([]);
    t.hub.isUploading.value = false;
    await t.seconds(1, k4);
    expect(commands(k4).filter((c) => c === '?')).toEqual(['?']);
  });

  it('an engraver that goes silent: the link is lost after two silent windows of eight ticks', async () => {
    const t = await startHub();
    t.hub.connectLaserWs(K4, false, false);
    await until(() => t.hub.isConnected.value, 'the link');
    t.clock.advance(1500);
    await t.seconds(2, k4);
    await until(() => t.hub.noResponseCount === 0, 'the poll replies');
    const socket = k4.newestSocket()!;
    k4.silenceSocket(socket);
    // Frames sent before the silence are still on their way; the silent windows start after the last.
    const sent = framesSentTo(k4, socket);
    await until(() => t.received() >= sent, 'the frames on their way');
    expect(t.hub.noResponseCount).toBe(0);
    // Two windows of eight ticks make 16, so the link has to survive 15 and be gone by 17. Only
    // the socket is silent: the polls still reach the engraver as commands, which is why `seconds`
    // can wait for each of them.
    await t.seconds(15, k4);
    expect(t.hub.isConnected.value).toBe(true); // the first window still saw a frame
    await t.seconds(2, k4);
    expect(t.hub.isConnected.value).toBe(false);
  });

  it('alarm 3: "%18" at once and "$X" 400 ms later', async () => {
    const t = await startHub();
    t.hub.connectLaserWs(K4, false, false);
    await until(() => t.hub.isConnected.value, 'the link');
    await until(() => commands(k4).includes('$110'), '$110');
    k4.injectFrame('ALARM:3\r\n');
    // "%18" is the percent-encoded form of byte 0x18, and the command list shows it as "<0x18>",
    // as the last assertion confirms.
    await until(() => commands(k4).includes('%18') || commands(k4).includes('<0x18>'), 'the soft reset');
    expect(t.hub.alarmCode.value).toBe('3');
    t.clock.advance(399);
    await new Promise((r) => setTimeout(r, 50));
    expect(commands(k4)).not.toContain('$X');
    t.clock.advance(1);
    await until(() => commands(k4).includes('$X'), '$X');
    // Fake time has only reached 400 ms, well short of the 1500 ms readiness, so no poll can slip
    // in between the two commands.
    expect(commands(k4).slice(-2)).toEqual(['<0x18>', '$X']);
  });
});

describe('the connect watchdog', () => {
  // Columns: the test's name, the `isAuto` argument of `connectLaserWs`, and the snackbars
  // expected. The timeout is logged in both cases; only a manual attempt tells the user.
  it.each([
    ['a manual attempt shows the failure', false, ['Connection failed, please check whether the ip or network is correct']],
    ['an automatic attempt shows nothing', true, []],
  ])('an engraver that accepts the socket and never speaks: %s; both log "connection timeout"', async (_name, isAuto, shown) => {
    const t = await startHub();
    k4.setFaults({ silentSockets: true });
    t.hub.connectLaserWs(K4, isAuto, false);
    await until(() => k4.sockets().length === 1, 'the socket');
    // The watchdog is due at 2900 ms. One millisecond before that nothing may be logged, and the
    // next one triggers it.
    t.clock.advance(2899);
    expect(t.records.some((r) => r.message === 'connection timeout')).toBe(false);
    t.clock.advance(1);
    await until(() => t.records.some((r) => r.loggerName === 'WebSocketChannel error' && r.message === 'connection timeout' && r.level === Level.SEVERE), 'the log');
    expect(t.snackbars.map((s) => s.message)).toEqual(shown);
    // A late frame on the given-up socket does not bring the link up.
    k4.injectFrame('<Idle|MPos:0,0,0>');
    await new Promise((r) => setTimeout(r, 100));
    expect(t.hub.isConnected.value).toBe(false);
  });

  it('a first text frame brings the link up too; Idle reports are read but not logged, others are', async () => {
    const t = await startHub();
    // The engraver stays quiet by itself, so the injected text frame is certain to be the first
    // one the hub sees.
    k4.setFaults({ silentSockets: true });
    t.hub.connectLaserWs(K4, false, false);
    await until(() => k4.sockets().length === 1, 'the socket');
    const socket = k4.newestSocket()!;
    k4.injectFrame('<Run|MPos:7,7,7>', { binary: false, socket });
    await until(() => t.hub.isConnected.value, 'the link');
    expect([t.hub.laserIp.value, t.hub.machinePosX.value]).toEqual([K4, 0]); // a text frame carries nothing read
    k4.injectFrame('<Idle|MPos:1,0,0>', { binary: true, socket });
    k4.injectFrame('<Run|MPos:2,0,0>', { binary: true, socket });
    // Frames on one socket arrive in order, so once the Run report's position 2 is there, the Idle
    // report before it has been handled too.
    await until(() => t.hub.machinePosX.value === 2, 'the reports');
    // (The card listing's reply is logged under the same name; only frames are counted here.)
    const logged = t.records.filter((r) => r.loggerName === 'WebSocketChannel result' && !String(r.message).startsWith('{')).map((r) => r.message);
    expect(logged).toEqual(['<Run|MPos:2,0,0>']);
  });

  it('a first frame just before 2900 ms brings the link up and the watchdog does nothing', async () => {
    const t = await startHub();
    k4.setFaults({ silentSockets: true });
    t.hub.connectLaserWs(K4, false, false);
    await until(() => k4.sockets().length === 1, 'the socket');
    t.clock.advance(2800);
    k4.resumeSocket(k4.newestSocket()!);
    await until(() => t.hub.isConnected.value, 'the link');
    // 2800 + 200 = 3000 ms, which takes the clock past the watchdog's 2900 ms with the link
    // already up.
    t.clock.advance(200);
    expect(t.hub.isConnected.value).toBe(true);
    expect(t.snackbars).toEqual([]);
  });

  it('a link that came up and was closed before 2900 ms: the watchdog reports nothing and searches nothing', async () => {
    const t = await startHub({ myDevice: [savedEngraver(k4, { isAutoConnect: false })] });
    // The entry is not marked for automatic connection, so the hub adopts no MAC at startup.
    // Setting it by hand gives a search something to look for; without it, zero searches would
    // prove nothing about the watchdog.
    t.hub.macSta = k4.macSta;
    t.hub.connectLaserWs(K4, false, false);
    await until(() => t.hub.isConnected.value, 'the link');
    t.clock.advance(1000);
    t.hub.disconnectLaserWs();
    await until(() => !t.hub.isConnected.value, 'the link down');
    // 1000 + 1900 = 2900 ms, the moment the watchdog is due. The further 6000 ms cover the rounds
    // a search would send at once, at 2 s and at 4 s.
    t.clock.advance(1900);
    t.clock.advance(6000);
    await new Promise((r) => setTimeout(r, 100));
    expect(t.snackbars).toEqual([]);
    expect(t.records.some((r) => r.message === 'connection timeout')).toBe(false);
    expect(t.searches()).toBe(0);
  });

  it('a saved engraver that moved is found again by its station MAC and connected at its new address', async () => {
    // Saved under an address where no engraver answers, with the MAC in lower case, so a
    // difference in letter case must not stop the match with the engraver that replies.
    const moved = savedEngraver(k4, { ipSta: NOBODY, macSta: k4.macSta.toLowerCase() });
    const t = await startHub({ myDevice: [moved] });
    t.hub.macSta = moved.macSta;
    t.hub.connectLaserWs(NOBODY, false, false);
    await until(() => !t.hub.isConnected.value && t.hub.channel !== null, 'the attempt');
    t.clock.advance(2900); // the watchdog: the search goes out at once, then at 2 s and 4 s
    t.clock.advance(2000);
    t.clock.advance(2000);
    await until(() => t.hub.isConnected.value, 'the new link');
    expect(k4.log.some(ownSearch)).toBe(true);
    expect(t.hub.laserIp.value).toBe(K4);
    // The new address has to be written back to the preferences too; otherwise the next start
    // would try the old one again.
    const stored = t.prefs.getStringList('myDevice')!.map((s) => JSON.parse(s) as { ipSta: string });
    expect(stored[0].ipSta).toBe(K4);
    expect(t.snackbars).toEqual([]);
  });

  it('with automatic reconnect on, the watchdog never searches', async () => {
    const t = await startHub({ myDevice: [savedEngraver(k4, { isAutoConnect: true, ipSta: NOBODY })] });
    // A precondition: the hub knows the MAC and has a saved entry for it, so the absence of a
    // search below comes from automatic reconnect and not from having nothing to search for.
    expect(t.hub.macSta).toBe(k4.macSta);
    t.hub.connectLaserWs(NOBODY, true, false);
    t.clock.advance(2900);
    await until(() => t.records.some((r) => r.message === 'connection timeout'), 'the give-up');
    t.clock.advance(6000);
    await new Promise((r) => setTimeout(r, 100));
    expect(t.searches()).toBe(0);
    expect(k4.log.some(ownSearch)).toBe(false);
    expect(t.snackbars).toEqual([]);
  });

  it("two overlapping attempts: the first one's watchdog leaves the second one's channel alone", async () => {
    const t = await startHub();
    k4.setFaults({ silentSockets: true });
    t.hub.connectLaserWs(K4, true, false); // e.g. the heartbeat's attempt
    t.clock.advance(1000);
    // Keeps the Mirl from speaking until `resumeSocket`, so the second attempt is still open, with
    // no link yet, when the first one's watchdog fires.
    mirl.setFaults({ holdFirstFrame: { ms: 60_000 } });
    t.hub.connectLaserWs(MIRL, false, false); // the user's attempt
    await until(() => mirl.sockets().length === 1, 'the second socket');
    // 1000 + 1900 = 2900 ms after the first attempt but only 1900 ms after the second, whose own
    // watchdog is not due before 3900 ms. Anything that closes the Mirl's socket now would be the
    // first attempt's doing.
    t.clock.advance(1900); // the first attempt's watchdog
    await new Promise((r) => setTimeout(r, 100));
    expect(mirl.sockets().length).toBe(1);
    expect(t.records.some((r) => r.message === 'connection timeout')).toBe(false);
    mirl.resumeSocket(mirl.newestSocket()!);
    await until(() => t.hub.isConnected.value, 'the second link');
    expect(t.hub.laserIp.value).toBe(MIRL);
  });

  it('the machine reset sends nothing while the link is down, and a command without any channel changes nothing', async () => {
    const t = await startHub();
    t.hub.funLaserStateReset();
    // 400 ms is the delay after which the reset sends "$X", so both of its commands have had their
    // turn. The "$X" that follows goes to NOBODY, which leaves the K4's list empty unless the
    // reset sent something.
    t.clock.advance(400);
    t.hub.sendOrderToLaser(NOBODY, 'commandText', '$X');
    await until(() => t.records.some((r) => r.loggerName === 'Http request error'), 'the failure');
    expect(commands(k4)).toEqual([]);
    expect(t.hub.isConnected.value).toBe(false);
  });

  it('with no saved engraver carrying the MAC, it goes straight to the failure', async () => {
    const t = await startHub({ myDevice: [savedEngraver(mirl)] });
    // The hub looks for the K4's MAC while only the Mirl is saved. The failure therefore appears
    // at 2900 ms, with no search rounds before it.
    t.hub.macSta = k4.macSta;
    t.hub.connectLaserWs(NOBODY, false, false);
    t.clock.advance(2900);
    await until(() => t.snackbars.length === 1, 'the failure');
    expect(k4.log.some(ownSearch)).toBe(false);
  });
});

describe('only the current socket acts', () => {
  it('a new attempt while the link is up takes it down at once; the old socket\'s close and frames change nothing', async () => {
    const t = await startHub();
    t.hub.connectLaserWs(K4, false, false);
    await until(() => t.hub.isConnected.value, 'the first link');
    t.hub.connectLaserWs(MIRL, false, false);
    // Checked without waiting: the old link has to be down by the time `connectLaserWs` returns,
    // not when its socket eventually closes.
    expect(t.hub.isConnected.value).toBe(false);
    k4.injectFrame('<Run|MPos:5,5,5>');
    await until(() => t.hub.isConnected.value, 'the second link');
    expect(t.hub.laserIp.value).toBe(MIRL);
    // The old socket's close comes after the new link is up. Waiting for it first makes the next
    // check meaningful, since a close handled for the wrong socket would take the new link down.
    await until(() => k4.sockets().length === 0, 'the old socket closed');
    expect(t.hub.isConnected.value).toBe(true);
    expect(t.hub.machinePosX.value).not.toBe(5);
  });
});

describe('the log file', () => {
  it('a station password with "#", "&", "%" and "+" reaches the engraver intact and never the log file', async () => {
    const t = await startHub();
    // Feeds the log records into the platform's real log through `formatLogLine`, so the test
    // reads the text that actually ends up on disk.
    cleanups.push(Logger.root.onRecord((r) => void platform.log.write(formatLogLine(r))));
    // "#", "&" and "%" have a meaning in a URL and "+" can be read as a space. The "%2B" inside
    // catches decoding once too often, which would turn it into "+".
    const password = 'p#a&s%2B+w rd';
    t.hub.connectLaserWs(K4, false, false);
    await until(() => t.hub.isConnected.value, 'the link');
    t.hub.sendOrderToLaserDio(K4, 'plain', stationSettingsCommand('HomeNet', password));
    // The same password also comes back in a frame, so both the sending and the receiving side
    // have the chance to log it.
    k4.injectFrame(`[MSG:$Sta/Password=${password}]\r\n`);
    await until(() => k4.station.password === password, 'the station settings');
    await until(() => t.records.some((r) => r.loggerName === 'WebSocketChannel result' && r.message.includes('Password')), 'the frame log');
    await platform.host.log.flush();
    const logs = path.join(platform.layout.documents, 'logs');
    const text = readdirSync(logs)
      .map((f) => readFileSync(path.join(logs, f), 'utf8'))
      .join('');
    expect(text).toContain('$Sta/Password=***');
    expect(text).not.toContain(password);
    // Pieces from both ends of the password are looked for as well, because masking that stops at
    // a special character could leave one of them behind while the whole string is gone.
    expect(text).not.toContain('p#a');
    expect(text).not.toContain('w rd');
  });
});

describe('saved engravers', () => {
  // Entries share "AP-1" and "STA-1" unless overridden, so a test changes just the MAC that is not
  // supposed to match.
  const entry = (fields: Partial<LaserDevice>) =>
    Object.assign(new LaserDevice(), { name: 'K4', version: 'v', mode: 'STA', ipSta: '127.0.9.5', ipAp: '127.0.4.1', macAp: 'AP-1', macSta: 'STA-1', xsize: '400.000', ysize: '300.000', ...fields });

  it('with the link down, the engraver marked for automatic connection is adopted', async () => {
    const t = await startHub({ myDevice: [entry({ name: 'A', macSta: 'STA-A' }), entry({ name: 'B', isAutoConnect: true, deviceType: 'mirl' })] });
    // A has its own station MAC, so "STA-1" together with "mirl" can only come from B: the mark
    // decides, not the position in the list.
    expect([t.hub.isAutoConnect.value, t.hub.autoConnectIp, t.hub.macSta, t.hub.deviceType.value]).toEqual([true, '127.0.9.5', 'STA-1', 'mirl']);
    expect([t.hub.laserAreaWidth.value, t.hub.laserAreaHeight.value]).toEqual([400, 300]);
    expect(t.hub.currentDevice.value.name).toBe('B');
    expect([t.hub.deviceCount.value, t.hub.userDevice.value]).toEqual([2, 'A,B']);
  });

  it('with none marked, nothing is adopted and the heartbeat has no address', async () => {
    const t = await startHub({ myDevice: [entry({})] });
    expect([t.hub.isAutoConnect.value, t.hub.autoConnectIp, t.hub.macSta]).toEqual([false, '', '']);
  });

  it('with the link up, a hotspot-mode entry is matched by its hotspot MAC only', async () => {
    // Each entry matches the hub by exactly one MAC: ByStation by "STA-1", ByHotspot by "AP-1".
    // ByStation comes first, so if station MACs counted in AP mode it would be flagged as
    // connected.
    const t = await startHub({ myDevice: [entry({ name: 'ByStation', mode: 'AP', macAp: 'AP-X' }), entry({ name: 'ByHotspot', mode: 'AP', macSta: 'other' })] });
    t.hub.connectLaserWs(K4, false, false);
    await until(() => t.hub.isConnected.value, 'the link');
    t.hub.macSta = 'STA-1';
    t.hub.macAp = 'AP-1';
    t.hub.funLoadDevices();
    expect(t.hub.deviceList.value.map((d) => d.isConnect)).toEqual([false, true]);
    expect(t.hub.currentDevice.value.name).toBe('ByHotspot');
    expect(t.hub.deviceName.value).toBe('ByHotspot');
  });
});
