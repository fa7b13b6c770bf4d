// The hub's engraver link in Chromium: a test page (e2e/pages/link/) served by a device host makes
// the hub through its binding, so the engine's WebSocket, the bridge's http (exact query), wifi and
// datagram facilities carry the link to a simulated K4 on loopback (127.0.26.0/24, the fake
// phone's network here). Real time: the checks are orders and lower bounds.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vue from '@vitejs/plugin-vue';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startEngraver, type EngraverHandle } from '../tools/engraver_sim/index.ts';
import type { LinkHooks } from './pages/link/link_page.ts';
import { commandsReceived, launchChromium, startTestHost, until as untilIn, type ChromiumSession, type TestHost } from './support/index.ts';
import { buildTestPage } from './support/test_page.ts';

const K4 = '127.0.26.2';
/**
 * The simulated engraver's address shares the 127.0.26 prefix with this network, so the phone
 * starts out on the engraver's own network. The hotspot below uses another prefix, 127.0.4, so a
 * reading after the join cannot be confused with one taken before it.
 */
const NET = { ssid: 'LinkNet', password: 'x', phoneAddress: '127.0.26.100', gateway: '127.0.26.1', bssid: '02:00:00:00:26:01', saved: true };
const HOTSPOT = { ssid: 'KorvixLaser_0004', password: '12345678', phoneAddress: '127.0.4.2', gateway: '127.0.4.1', bssid: '02:4b:00:00:00:04' };

let out: string;
let t: TestHost;
let sim: EngraverHandle;
let browser: ChromiumSession;
let page: Page;

beforeAll(async () => {
  out = mkdtempSync(path.join(os.tmpdir(), 'etchwise-link-page-'));
  await buildTestPage(path.resolve(import.meta.dirname, 'pages/link'), out, { plugins: [vue()] });
  // The simulator's card folder is made inside `out`, so `out` has to exist first and removing it
  // at the end takes the card along.
  sim = await startEngraver({ model: 'k4', host: K4, sd: mkdtempSync(path.join(out, 'card-')) });
  browser = await launchChromium();
});

// The optional calls let this run even when the setup failed before the browser or the simulator
// was assigned. The folder goes last because the simulator's card lies in it.
afterAll(async () => {
  await browser?.close();
  await sim?.stop();
  rmSync(out, { recursive: true, force: true });
});

/** A fresh host and page for each test. */
async function open(): Promise<void> {
  t = await startTestHost({ distDir: path.join(out, 'dist'), wifiNetworks: [NET] });
  // Only the host is new: the browser session and its one page are shared by all tests, and
  // loading the new host's URL gives the page fresh script state.
  page = browser.page;
  await page.goto(t.url);
  await page.waitForFunction(() => window.link !== undefined);
}

// The simulator outlives each test, so its faults, sockets and log are reset here. The page is
// left first, which ends its script before the host closes, and the log is cleared last so that
// entries made during the teardown do not count in the next test.
afterEach(async () => {
  await page?.goto('about:blank');
  await t?.close();
  sim.clearFaults();
  sim.closeSockets();
  sim.clearLog();
});

function call<K extends keyof LinkHooks>(name: K, ...args: Parameters<LinkHooks[K]>): Promise<Awaited<ReturnType<LinkHooks[K]>>> {
  // `evaluate` passes a single argument into the page, so the hook's name and its arguments travel
  // as one pair and must be serialisable. It also awaits a promise returned by the hook, hence the
  // `Awaited` result type. The casts are needed because indexing by a generic name loses the tie
  // between a hook and its parameters.
  return page.evaluate(([n, a]) => (window.link![n] as (...x: unknown[]) => unknown)(...a), [name, args] as [K, unknown[]]) as Promise<
    Awaited<ReturnType<LinkHooks[K]>>
  >;
}

const commands = () => commandsReceived(sim);

const until = (cond: () => boolean | Promise<boolean>, what: string, ms = 10_000) => untilIn(cond, what, ms);

describe('the link in the engine', () => {
  it('comes up on the first frame, sends "$110" and "$Radio/Mode", then polls "?" once a second', async () => {
    await open();
    expect(await call('connect', K4)).toBe(true);
    await until(async () => (await call('fields')).isConnected, 'the link');
    await until(() => commands().filter((c) => c === '?').length >= 2, 'two polls');
    // One snapshot serves both checks below, since further polls keep arriving while the test
    // runs.
    const seen = commands();
    expect(seen.slice(0, 2)).toEqual(['$110', '$Radio/Mode']);
    expect(seen.slice(2).every((c) => c === '?')).toBe(true);
    const polls = sim.log.filter((e) => e.kind === 'http' && e.text.trim() === '?').map((e) => e.at);
    // The bound is loose because timers run late under load: polls logged at 1200 and 2190 differ
    // by 990 and pass, while 1200 and 1210 differ by 10 and fail.
    expect(polls[1] - polls[0]).toBeGreaterThanOrEqual(500); // a second apart, not a burst
    const fields = await call('fields');
    expect(fields).toMatchObject({ laserIp: K4, isLaserReady: true, laserState: 'IDLE', radioMode: 'STA' });
    // Every poll went out byte for byte as the app built it.
    expect(sim.log.find((e) => e.kind === 'http' && e.text.trim() === '?')).toMatchObject({ url: '/command?commandText=?%0D%0A' });
  });

  it('a station password with "#", "&", "%" and "+" arrives intact, and the log file never holds it', async () => {
    await open();
    await call('connect', K4);
    await until(async () => (await call('fields')).isConnected, 'the link');
    // Each special character would change the text if it went into a URL unescaped or were decoded
    // twice: "#" starts a fragment, "&" splits parameters, "+" can turn into a space, and "%41"
    // would become "A", giving "wArd" instead of "w%41rd".
    const password = 'Pa#s&w%41rd+1 !';
    await call('sendStation', 'Home & Co', password);
    await until(() => sim.station.password === password, 'the station settings');
    expect(sim.station.ssid).toBe('Home & Co');
    const logs = path.join(t.home, 'documents', 'logs');
    const logText = async () => {
      // Flushing on every read lets the polls below see lines the host still holds in memory.
      await t.flushLogs();
      return readdirSync(logs).map((f) => readFileSync(path.join(logs, f), 'utf8')).join('');
    };
    // The page hands its lines over without waiting for them: wait until both are in the file.
    await expect.poll(logText).toContain('$Sta/SSID=Home %26 Co');
    await expect.poll(logText).toContain('$Sta/Password=***');
    const text = await logText();
    // These checks mean something only after the waits above, because an empty log would pass them
    // too. The two fragments lie on either side of the "&", so a password cut at that character
    // would still be caught by one of them.
    expect(text).not.toContain('Pa#s');
    expect(text).not.toContain('w%41rd');
  });

  it('an engraver that never speaks: the manual attempt fails with its snackbar, not before 2.9 s', async () => {
    await open();
    // The fault must be in place before the connect call; the teardown clears it for the next
    // test.
    sim.setFaults({ silentSockets: true });
    const started = Date.now();
    await call('connect', K4);
    await until(async () => (await call('snackbars')).length > 0, 'the failure snackbar');
    // The clock starts before the hook is called and stops after the snackbar is seen, so it can
    // only overstate the wait. The bound sits 100 ms under the 2.9 s of the title.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2800);
    // Comparing the whole list also proves that the failure is reported once.
    expect(await call('snackbars')).toEqual(['Connection failed, please check whether the ip or network is correct']);
    expect((await call('fields')).isConnected).toBe(false);
  });
});

describe('the fake phone through the bridge', () => {
  it('reads the network, joins a hotspot in the settings window, and finds the engraver by its MAC', async () => {
    await open();
    expect(await call('checkWifi')).toBe(true);
    expect(await call('fields')).toMatchObject({ phoneWifiSsid: 'LinkNet', phoneWifiIp: '127.0.26.100' });
    // The engraver on this network, found by the multicast search (its MAC in lower case).
    expect(await call('checkMacIp', sim.macSta.toLowerCase())).toBe(K4);
    // An empty MAC gives an empty result, even though an engraver is present on the network.
    expect(await call('checkMacIp', '')).toBe('');

    t.host.facilities.wifi.addNetwork(HOTSPOT);
    // The wait for the new window is registered before the hook that opens it; awaiting the hook
    // first could miss the event.
    const [settings] = await Promise.all([page.context().waitForEvent('page'), call('openWifiSettings')]);
    await settings.waitForLoadState();
    await settings.click('button[data-ssid="KorvixLaser_0004"]');
    // The click returns before the join is done, so the host's own wifi state is polled before the
    // page reads the network again.
    await until(() => t.host.facilities.wifi.state().ssid === 'KorvixLaser_0004', 'the join');
    // The settings window is a second page in the shared browser context, and the teardown
    // navigates only the first one.
    await settings.close();
    expect(await call('checkWifi')).toBe(true);
    expect(await call('fields')).toMatchObject({ phoneWifiSsid: 'KorvixLaser_0004', phoneWifiIp: '127.0.4.2' });
  });
});
