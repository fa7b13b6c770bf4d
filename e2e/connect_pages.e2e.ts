// The manual connection pages in Chromium against a simulated K4 in hotspot mode whose hotspot
// the fake phone follows: "/connect" finds and joins the hotspot, connects by address and lists
// the engraver's networks; "/connectSta" sends the station command; "/settingConnect" joins the
// hotspot and connects to its gateway. Addresses of its own: the hotspot 127.0.48.0/24 (the
// engraver 127.0.48.1, the phone 127.0.48.2), the home network 127.0.49.0/24. Real time.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EngraverHandle } from '../tools/engraver_sim/index.ts';
import { startAppWithHotspotEngraver, until as untilIn, type HotspotApp, type TestHost } from './support/index.ts';

const ENGRAVER = '127.0.48.1';
const HOME = { ssid: 'HomeNet', password: 'home-pass-49', phoneAddress: '127.0.49.100', gateway: '127.0.49.1', bssid: '02:00:00:00:49:01', saved: true };
const HOTSPOT = 'KorvixLaser_4801';
const SHOTS = process.env.ETCHWISE_SHOTS;

let app: HotspotApp;
let t: TestHost;
let sim: EngraverHandle;
let page: Page;

beforeAll(async () => {
  // No neighbours are passed, unlike in the wizard's test, so the networks counted later are the
  // ones the simulated engraver has without them.
  app = await startAppWithHotspotEngraver({ name: 'connect', hotspotAddress: ENGRAVER, stationAddress: '127.0.49.50', home: HOME, macAp: '02-4B-00-00-48-01' });
  ({ host: t, sim, page } = app);
});

afterAll(async () => {
  await app?.close();
});

const until = (cond: () => boolean | Promise<boolean>, what: string, ms = 20_000) => untilIn(cond, what, ms);
const top = () => app.top();
/**
 * Takes the last match, so that when a route is on the stack more than once the newest entry is
 * used.
 */
const on = (route: string, selector: string) => page.locator(`[data-route="${route}"] ${selector}`).last();
const commands = () => app.commands();
const prefsText = () => app.prefsText();
const secrets = () => app.secrets();

async function shot(name: string): Promise<void> {
  if (!SHOTS) return;
  await page.waitForTimeout(500);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** Waits for a snackbar with this message, dismissing the others on the way. */
async function snackbar(message: string): Promise<void> {
  // Collects messages over all polls: each poll dismisses the toasts it finds, so a message seen
  // once may be gone by the next.
  const seen: string[] = [];
  await until(async () => {
    const shown = await page.evaluate(() => {
      const toasts = [...document.querySelectorAll('ion-toast')] as unknown as { message: string; dismiss(): Promise<boolean> }[];
      // The dismissals are started but not awaited; the elements are still held in the array, so
      // their messages can be read right after.
      for (const t of toasts) void t.dismiss();
      return toasts.map((t) => t.message);
    });
    seen.push(...shown);
    return seen.includes(message);
  }, `the snackbar "${message}" (seen: ${seen.join(' | ')})`);
}

describe('the hotspot connection and station pages', () => {
  it('finds the hotspot, refuses a wrong password, joins with the right one, connects by address and sends the station command', async () => {
    await page.evaluate(() => window.__etchwise!.toNamed('/connect'));
    await until(async () => ((await on('/connect', '.hotspot-name').textContent()) ?? '').includes(HOTSPOT), 'the hotspot named');
    await on('/connect', '.hotspot-join').click();
    await until(async () => (await top()) === 'passwordDialog', 'the password dialog');
    await page.locator('.password-field').fill('not-the-password');
    await page.locator('.password-dialog [data-button="confirm"]').click();
    // The failure has to be reported before the second attempt, which then starts from a fresh
    // password dialog.
    await snackbar('connection failed');
    await on('/connect', '.hotspot-join').click();
    await until(async () => (await top()) === 'passwordDialog', 'the password dialog again');
    await page.locator('.password-field').fill('59031947');
    await page.locator('.password-dialog [data-button="confirm"]').click();
    // Read from the fake phone and not from the page. The address is filled in only after this,
    // because the engraver is reached through its hotspot.
    await until(() => t.host.facilities.wifi.state().ssid === HOTSPOT, 'the phone on the hotspot');
    await on('/connect', '.ip-field').fill(ENGRAVER);
    await on('/connect', '.link-button').click();
    // No further click asks for the networks: once connected by address, the page has to request
    // the list by itself.
    await until(() => commands().includes('$WiFi/ListAPs'), 'the network list request', 30_000);
    await until(async () => (await page.locator('[data-route="/connect"] .network-tile').count()) === 3, 'the engraver networks');
    await shot('connect_en');
    await on('/connect', '.network-tile[data-network="0"]').click();
    await until(async () => (await top()) === '/connectSta', 'the station page');
    expect(await on('/connectSta', '.ssid-field').inputValue()).toBe('HomeNet');
    // Five characters, below the minimum of eight. The page must stay open after the refusal, as
    // the same field is filled again.
    await on('/connectSta', '.password-field').fill('short');
    await on('/connectSta', '.connect-button').click();
    await snackbar('Wfi password must be at least 8 digits');
    // The space and the ampersand check that the password passes through the command unchanged;
    // the simulator's station settings are compared with it below. It differs from HOME.password,
    // which is fine because no join is checked here.
    await on('/connectSta', '.password-field').fill('home pass&49');
    await on('/connectSta', '.connect-button').click();
    await until(async () => (await top()) === '/connect', 'back on the connection page');
    // The filter covers everything logged so far, so the single entry also proves that the refused
    // short password sent no station command.
    expect(commands().filter((c) => c.startsWith('$Sta'))).toEqual(['$Sta/SSID=HomeNet\n$Sta/Password=********\n$Radio/Mode=STA']);
    expect(sim.station).toEqual({ ssid: 'HomeNet', password: 'home pass&49' });
    expect(prefsText()).not.toContain('home pass&49');
    expect(secrets()).toContain('home pass&49');
    // While connected, the same button closes the link. The sockets must be gone before the next
    // test, which opens a link of its own.
    await on('/connect', '.link-button').click();
    await until(() => sim.sockets().length === 0, 'disconnected');
    await page.evaluate(() => window.__etchwise!.back());
  });

  it('the hotspot settings page joins the hotspot, remembers it and connects to the engraver at its gateway', async () => {
    // Puts the phone back on the home network, so that the page has to join the hotspot itself.
    t.host.facilities.wifi.joinNetwork('HomeNet');
    // Without this the socket opened in the first test would still be in the log, and the wait for
    // the new link would be met at once.
    sim.clearLog();
    // The function runs in the browser and cannot see HOTSPOT, so the name is handed over as an
    // argument.
    await page.evaluate((ssid) => window.__etchwise!.toNamed('/settingConnect', { accessPoint: { ssid, bssid: '02:4b:00:00:48:01' } }), HOTSPOT);
    await until(async () => (await top()) === '/settingConnect', 'the settings page');
    expect(await on('/settingConnect', '.app-bar-title').textContent()).toBe(HOTSPOT);
    await on('/settingConnect', '.password-field').fill('59031947');
    await on('/settingConnect', '.connect-button').click();
    await until(async () => (await top()) === 'confirmDialog', 'the question');
    expect(await page.locator('.alert-dialog').innerText()).toContain(`Whether the machine is connected to [${HOTSPOT}]?`);
    await page.locator('.alert-dialog [data-button="confirm"]').click();
    await until(() => sim.log.some((e) => e.kind === 'socket' && e.event === 'open'), 'the link to the gateway');
    await until(async () => (await top()) === '/home', 'back home');
    // Read once, without polling, so both values must be stored by the time "/home" is on top. The
    // address was never typed in this test: ip_ap can match ENGRAVER only if the page took it from
    // the hotspot's gateway or kept it from before.
    expect(JSON.parse(prefsText())).toMatchObject({ AP_SSID: HOTSPOT, ip_ap: ENGRAVER });
    expect(prefsText()).not.toContain('59031947');
    expect(secrets()).toContain('59031947');
  });
});
