// Adding an engraver in Chromium: the wizard from the engraver's hotspot onto the home network
// against a simulated K4 in hotspot mode, the fake phone's networks following its hotspot.
// Addresses of its own: the hotspot 127.0.45.0/24 (the engraver 127.0.45.1, the phone 127.0.45.2)
// and the home network 127.0.46.0/24 (the phone 127.0.46.100, the engraver's station address
// 127.0.46.50). Real time: the checks wait for what they expect.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EngraverHandle } from '../tools/engraver_sim/index.ts';
import { startAppWithHotspotEngraver, until as untilIn, type HotspotApp, type TestHost } from './support/index.ts';

const HOTSPOT_ADDRESS = '127.0.45.1';
const STATION_ADDRESS = '127.0.46.50';
const HOME_PASSWORD = 'home-pass-46';
/**
 * The last test matches the sender of an incoming datagram against phoneAddress, so this has to
 * stay the address the phone takes on HomeNet.
 */
const HOME = { ssid: 'HomeNet', password: HOME_PASSWORD, phoneAddress: '127.0.46.100', gateway: '127.0.46.1', bssid: '02:00:00:00:46:01', saved: true };
const MAC_AP = '02-4B-00-00-45-01';
const HOTSPOT = 'KorvixLaser_4501';
/**
 * When this is unset, shot returns before its wait and writes nothing, so a plain run takes no
 * pictures and loses no time.
 */
const SHOTS = process.env.ETCHWISE_SHOTS;

/**
 * Filled once and shared by the three tests, which depend on their order: the last one expects the
 * password typed in the second to be remembered.
 */
let app: HotspotApp;
let t: TestHost;
let sim: EngraverHandle;
let page: Page;

beforeAll(async () => {
  // The two neighbours are the rows toNetworkList counts, so a third one here means changing its
  // expected 2. HomeNet carries its password because the second test needs the engraver's join to
  // be refused with a different one.
  app = await startAppWithHotspotEngraver({
    name: 'add',
    hotspotAddress: HOTSPOT_ADDRESS,
    stationAddress: STATION_ADDRESS,
    home: HOME,
    macAp: MAC_AP,
    neighbours: [
      { SSID: 'HomeNet', SIGNAL: '92', IS_PROTECTED: '1', password: HOME_PASSWORD },
      { SSID: 'Workshop', SIGNAL: '64', IS_PROTECTED: '1' },
    ],
  });
  // The parentheses are required: a statement starting with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ host: t, sim, page } = app);
});

afterAll(async () => {
  // If the start in beforeAll failed, app is still undefined; the optional call keeps this hook
  // from adding an error of its own.
  await app?.close();
});

const until = (cond: () => boolean | Promise<boolean>, what: string, ms = 20_000) => untilIn(cond, what, ms);
/**
 * Limited to the wizard's own stack entry, since pages lower on the stack stay in the document.
 * Dialogs are looked up on the whole page instead.
 */
const wizard = (selector: string) => page.locator(`[data-route="/scanning"] ${selector}`);
const position = async () => Number(await wizard('.scanning-body').getAttribute('data-position'));
const top = () => app.top();
const prefs = () => JSON.parse(app.prefsText()) as Record<string, unknown>;
const secrets = () => app.secrets();
const commands = () => app.commands();
const phone = () => t.host.facilities.wifi;

async function shot(name: string): Promise<void> {
  if (!SHOTS) return;
  await page.waitForTimeout(500); // the page's fade
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/**
 * Returns the first toast's message and dismisses all that are present, so that a later call is
 * less likely to read an old one. Waiting for "attached" is enough, because the message is read
 * from the element's property and not from its drawn text.
 */
async function snackbar(): Promise<string> {
  const toast = page.locator('ion-toast').first();
  await toast.waitFor({ state: 'attached', timeout: 10000 });
  const message = await toast.evaluate((el) => (el as unknown as { message: string }).message);
  await page.evaluate(() => document.querySelectorAll('ion-toast').forEach((el) => void (el as unknown as { dismiss(): Promise<boolean> }).dismiss()));
  return message;
}

/** From the devices page's Add button to the wizard at position 0. */
async function openWizard(): Promise<void> {
  // After an earlier test the devices page may already be on top; opening it again would only
  // stack a second entry. The click takes the last match, the newest entry, in case there are
  // several.
  if ((await top()) !== '/devices') await page.evaluate(() => window.__etchwise!.toNamed('/devices'));
  await page.locator('[data-route="/devices"] .devices-add').last().click();
  await until(async () => (await top()) === '/scanning', 'the wizard');
  await until(async () => (await position()) === 0, 'position 0');
}

/** The phone on the hotspot, the wizard through positions 1 and 2 to the network list. */
async function toNetworkList(): Promise<void> {
  // Joining the hotspot is the only action here: the wizard has to notice it and pass positions 1
  // and 2 without a click. The rows are awaited separately, as the dialog can be on top before
  // they are drawn.
  phone().joinNetwork(HOTSPOT);
  await until(async () => (await top()) === 'apWifiListDialog', 'the network list', 30_000);
  await until(async () => (await page.locator('.list-dialog .list-row').count()) === 2, 'the two networks');
}

/**
 * Stops at the confirm click, because the callers expect different outcomes: a snackbar for a
 * password that is too short, the configuration notice for one that is long enough.
 */
async function typePassword(password: string): Promise<void> {
  await page.locator('.list-dialog .list-row', { hasText: 'HomeNet' }).click();
  await until(async () => (await top()) === 'staPasswordDialog', 'the password dialog');
  await page.locator('.password-field').fill(password);
  await page.locator('.password-dialog [data-button="confirm"]').click();
}

async function leaveToDevices(): Promise<void> {
  await page.evaluate(() => window.__etchwise!.back());
  // Back either closes the wizard at once, as at position 0, or raises the exit question, so the
  // confirmation is clicked only when that dialog is on top.
  if ((await top()) === 'exitDialog') await page.locator('.alert-dialog [data-button="confirm"]').click();
  await until(async () => (await top()) === '/devices', 'the devices page');
}

describe('adding an engraver', () => {
  it('the phone leaving the hotspot mid-way takes the wizard back to the start, asking to continue', async () => {
    await openWizard();
    expect(await wizard('.ring-percent').textContent()).toBe('0%');
    await shot('wizard_0_en');
    // The model tiles: two, K4 first; a tap goes back to the wizard as it was.
    await wizard('.scanning-select').click();
    await until(async () => (await top()) === '/select', 'the model page');
    expect(await page.locator('[data-route="/select"] .model-title').allTextContents()).toEqual(['Laser K4', 'Korvix Mirl']);
    await page.locator('[data-route="/select"] [data-code="Mirl"]').click();
    await until(async () => (await top()) === '/scanning', 'back in the wizard');
    expect([await position(), await wizard('.status-text').textContent()]).toEqual([0, 'Please continue to configure']);
    await toNetworkList();
    expect(await position()).toBe(2);
    // Joining HomeNet takes the phone off the hotspot while the list is open over position 2. The
    // return to 0 must close that list too, which is why "/scanning" itself is expected on top
    // afterwards.
    phone().joinNetwork('HomeNet');
    await until(async () => (await position()) === 0, 'back at position 0');
    expect(await top()).toBe('/scanning');
    expect(await wizard('.status-text').textContent()).toBe('Please continue to configure');
    // At position 0 the back key leaves at once.
    await page.evaluate(() => window.__etchwise!.back());
    await until(async () => (await top()) === '/devices', 'the wizard closed');
    // The page being gone does not prove that its connection is, so the simulator's own sockets
    // are checked before the next test begins.
    await until(() => sim.sockets().length === 0, 'the link closed');
  });

  it('a short password is refused before anything is sent; a wrong one leaves the engraver on its hotspot and six searches end in the failure dialog', async () => {
    await openWizard();
    await toNetworkList();
    sim.clearLog();
    // Seven characters, one below the minimum of eight. The refusal must come before any station
    // command, and the wizard's main button must then reopen the list.
    await typePassword('1234567');
    expect(await snackbar()).toBe('Wfi password must be at least 8 digits');
    expect(commands().some((c) => c.startsWith('$Sta'))).toBe(false);
    await wizard('.main-button').click();
    await until(async () => (await top()) === 'apWifiListDialog', 'the list again');
    await typePassword('wrong-password');
    await until(async () => (await top()) === 'goOnDialog', 'the configuration notice');
    await page.locator('.alert-dialog [data-button="right"]').click();
    await until(async () => commands().includes('$WiFi/Begin'), 'the begin command');
    await until(() => sim.log.some((e) => e.kind === 'radio' && e.error !== undefined), 'the refused join');
    // Checked only after the log shows the refused join. Any earlier, "AP" would also hold simply
    // because the engraver had not tried yet.
    expect(sim.radio).toBe('AP');
    expect(await position()).toBe(3);
    // The phone is moved by hand because the engraver's hotspot stays up after the refused join.
    // In the next test the hotspot goes away and the phone changes network without help.
    phone().joinNetwork('HomeNet');
    await until(async () => (await position()) === 4, 'position 4');
    // The failure dialog has the same stack name as the configuration notice, so the text check
    // that follows is what tells them apart. The searches run in real time, hence 60 s instead of
    // the usual 20.
    await until(async () => (await top()) === 'goOnDialog', 'the failure dialog', 60_000);
    expect(await page.locator('.alert-dialog').innerText()).toContain('Device connection failed, you can try the following methods:');
    await shot('wizard_failed_en');
    await page.locator('.alert-dialog [data-button="left"]').click();
    await until(async () => (await position()) === 0, 'back at the start');
    await leaveToDevices();
  }, 120_000);

  it('the whole road: station command, "$WiFi/Begin", the move to the home network, the engraver found by its MAC and saved', async () => {
    await openWizard();
    await toNetworkList();
    await until(async () => (await position()) === 2, 'position 2');
    expect(await wizard('.ring-percent').textContent()).toBe('40%');
    await shot('wizard_2_en');
    // Without this the second test's commands would still be in the log: the wait for
    // "$WiFi/Begin" would be met at once and the station list would not hold exactly one entry.
    sim.clearLog();
    await page.locator('.list-dialog .list-row', { hasText: 'HomeNet' }).click();
    await until(async () => (await top()) === 'staPasswordDialog', 'the password dialog');
    // The password typed before is remembered for that network.
    expect(await page.locator('.password-field').inputValue()).toBe('wrong-password');
    await page.locator('.password-field').fill(HOME_PASSWORD);
    await page.locator('.password-dialog [data-button="confirm"]').click();
    await until(async () => (await top()) === 'goOnDialog', 'the configuration notice');
    // Awaited while the notice is still open: sending the command must not depend on the right
    // button, which is clicked only further down.
    await until(() => commands().includes('$WiFi/Begin'), 'the begin command');
    const station = commands().filter((c) => c.startsWith('$Sta'));
    // One request, three lines; the simulator's log masks the password.
    expect(station).toEqual(['$Sta/SSID=HomeNet\n$Sta/Password=********\n$Radio/Mode=STA']);
    expect(commands().indexOf('$WiFi/Begin')).toBeGreaterThan(commands().indexOf(station[0]));
    // The log shows only asterisks, so the simulator's stored station settings are what prove that
    // the real password arrived.
    expect(sim.station).toEqual({ ssid: 'HomeNet', password: HOME_PASSWORD });
    await page.locator('.alert-dialog [data-button="right"]').click();
    // The engraver leaves its hotspot; the phone goes back to the home network by itself.
    await until(() => sim.radio === 'STA' && sim.address === STATION_ADDRESS, 'the engraver on the home network');
    // At least 4, not exactly 4: the engraver may be found between two polls, and the wizard would
    // then already stand at 5.
    await until(async () => (await position()) >= 4, 'position 4');
    await until(async () => (await position()) === 5, 'the engraver found again', 40_000);
    expect(await wizard('.ring-percent').textContent()).toBe('100%');
    expect(await wizard('.step.done').count()).toBe(5);
    // Shows that the search reached the engraver from the phone's home address. The colon ends the
    // address, so a longer one with the same beginning cannot match.
    expect(sim.log.some((e) => e.kind === 'datagram' && e.direction === 'in' && e.peer.startsWith(`${HOME.phoneAddress}:`))).toBe(true);
    await shot('wizard_5_en');
    await wizard('.main-button').click();
    await until(async () => (await top()) === '/devices', 'back on the devices page');
    // The key may be missing until the first save, which counts as an empty list. Exactly one
    // entry also shows that the failed attempt in the second test saved no engraver.
    await until(() => ((prefs().myDevice as string[] | undefined) ?? []).length === 1, 'the saved engraver');
    // Each entry of myDevice is itself a JSON string inside the JSON preferences, so it needs a
    // second parse.
    const saved = JSON.parse((prefs().myDevice as string[])[0]) as Record<string, unknown>;
    expect(saved).toMatchObject({ name: 'K4', mode: 'STA', ipSta: STATION_ADDRESS, macAp: MAC_AP, macSta: sim.macSta, connectSsid: 'HomeNet', connectPassword: '' });
    // The password belongs in the secrets store only: the saved engraver has an empty
    // connectPassword, and the preferences text must not contain it anywhere.
    expect(app.prefsText()).not.toContain(HOME_PASSWORD);
    expect(secrets()).toContain(HOME_PASSWORD);
    await until(async () => ((await page.locator('[data-route="/devices"] [data-device="0"]').getAttribute('class')) ?? '').includes('connected'), 'shown connected');
    await shot('devices_added_en');
  }, 120_000);
});
