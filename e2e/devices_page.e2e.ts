// The devices page in Chromium against a simulated K4 and a simulated Mirl on loopback
// (127.0.33.0/24, the fake phone's network here): quick connect by address saving the engraver
// once, a typed address checked before anything is sent, connect and disconnect by the card, the
// automatic-connection mark, delete with its password; a connected Mirl's home tab without the
// control row and its settings sheet sending its commands. Real time: the checks wait for what
// they expect.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEngraver, type EngraverHandle } from '../tools/engraver_sim/index.ts';
import { commandsReceived, launchChromium, startTestHost, until, type ChromiumSession, type TestHost } from './support/index.ts';

const K4 = '127.0.33.2';
const MIRL = '127.0.33.3';
/**
 * The phone's address and gateway share the /24 of both engravers, which puts them on one network
 * for the app.
 */
const NET = { ssid: 'DeviceNet', password: 'x', phoneAddress: '127.0.33.100', gateway: '127.0.33.1', bssid: '02:00:00:00:33:01', saved: true };
/**
 * Screenshots are taken only when this variable names a folder; otherwise shot() does nothing.
 */
const SHOTS = process.env.ETCHWISE_SHOTS;

let dir: string;
let t: TestHost;
let k4: EngraverHandle;
let mirl: EngraverHandle;
let browser: ChromiumSession;
let page: Page;

beforeAll(async () => {
  // Both SD folders lie inside this one, so a single removal at the end clears them.
  dir = mkdtempSync(path.join(os.tmpdir(), 'etchwise-devices-'));
  k4 = await startEngraver({ model: 'k4', host: K4, sd: mkdtempSync(path.join(dir, 'k4-')) });
  mirl = await startEngraver({ model: 'mirl', host: MIRL, sd: mkdtempSync(path.join(dir, 'mirl-')) });
  t = await startTestHost({ wifiNetworks: [NET] });
  // Written before the page loads: without it the agreement dialog would open and the stack would
  // not become exactly /home.
  writeFileSync(path.join(t.home, 'prefs.json'), JSON.stringify({ isFirstOpenApp: false }));
  browser = await launchChromium();
  page = browser.page;
  await page.goto(t.url);
  // The null fills the argument slot, so that the timeout lands in the options.
  await page.waitForFunction(() => window.__etchwise?.stack().join(',') === '/home', null, { timeout: 20000 });
  await page.evaluate(() => window.__etchwise!.toNamed('/devices'));
  await page.locator('[data-route="/devices"] .devices-heading').waitFor({ state: 'visible' });
});

afterAll(async () => {
  await browser?.close();
  await t?.close();
  // The simulators stop after the page and host are closed, and their SD folders are removed last,
  // when nothing uses them.
  await k4?.stop();
  await mirl?.stop();
  rmSync(dir, { recursive: true, force: true });
});


/**
 * Bound to the route because the home page stays in the stack beneath and could match the same
 * selector.
 */
const devices = (selector: string) => page.locator(`[data-route="/devices"] ${selector}`);
const text = async (selector: string) => ((await devices(selector).first().textContent()) ?? '').trim();
const stack = () => page.evaluate(() => window.__etchwise!.stack());
/**
 * Read from disk at each call, so the checks see what has really been stored and not what the page
 * shows.
 */
const prefs = () => JSON.parse(readFileSync(path.join(t.home, 'prefs.json'), 'utf8')) as Record<string, unknown>;
/**
 * myDevice is a list of JSON strings, one per engraver, hence the second parse. Before the first
 * save the key is missing and counts as an empty list.
 */
const saved = () => ((prefs().myDevice as string[] | undefined) ?? []).map((s) => JSON.parse(s) as Record<string, unknown>);
const commands = (sim: EngraverHandle) => commandsReceived(sim);
const connectedSockets = (sim: EngraverHandle) => sim.sockets().length;

/**
 * Only fills in and presses; callers wait for the effect themselves. The same button reads
 * Disconnect while a link is up, so call this only without one.
 */
async function quickConnect(address: string): Promise<void> {
  await devices('.ip-field').fill(address);
  await devices('.quick-button').click();
}

async function shot(name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

describe('the devices page', () => {
  it('starts empty; a malformed address sends nothing and stores nothing', async () => {
    expect(await text('.devices-heading')).toBe('My device(0)');
    expect(await text('.device-card.empty')).toBe('No device');
    // Three parts instead of four, so the address is refused before a connection is tried.
    await quickConnect('127.0.33');
    await until(async () => (await stack()).join(',') === '/home,/devices,tipDialog', 'the address tip');
    expect(await page.locator('.alert-dialog').innerText()).toContain('Please enter the correct IP address');
    await page.locator('.alert-dialog [data-button="confirm"]').click();
    // Neither the address for the next quick connect nor a socket may exist after a refused entry.
    expect(prefs().ip_quick).toBeUndefined();
    expect(connectedSockets(k4)).toBe(0);
  });

  it('quick connect saves the engraver from its identity reply, once however often it is connected', async () => {
    await quickConnect(K4);
    await until(() => saved().length === 1, 'the saved engraver');
    // Name and MAC come from the engraver and the network name from the phone. The network's
    // password is not copied: NET has 'x', the entry holds an empty string.
    expect(saved()[0]).toMatchObject({ name: 'K4', macSta: k4.macSta, ipSta: K4, connectSsid: NET.ssid, connectPassword: '', deviceType: 'k4' });
    expect(prefs().ip_quick).toBe(K4);
    await until(async () => (await text('.quick-button')) === 'Disconnect', 'the disconnect button');
    await shot('devices_en');
    await devices('.quick-button').click();
    await until(async () => (await text('.quick-button')) === 'Connect', 'the link dropped');
    await quickConnect(K4);
    await until(() => commands(k4).filter((c) => c === '$I').length >= 2, 'the second identity query');
    await until(async () => (await text('.quick-button')) === 'Disconnect', 'connected again');
    expect(saved()).toHaveLength(1);
    expect(await text('.devices-heading')).toBe('My device(1)');
  });

  it('the card disconnects; its switch marks it for automatic connection and the hub reconnects by itself; a long press deletes it', async () => {
    // Starts from the link the previous test left up, so this first tap on the card disconnects;
    // the tests of this file must run in order.
    await devices('[data-device="0"]').click();
    await until(async () => !(await devices('[data-device="0"]').getAttribute('class'))!.includes('connected'), 'the card disconnected', 10_000);
    await devices('[data-device="0"] .auto-toggle').click();
    // Waits for the mark in the stored preferences, not just for the switch to move.
    await until(() => saved()[0]?.isAutoConnect === true, 'the mark saved');
    // The hub's heartbeat reconnects to the marked engraver by itself.
    await until(async () => (await devices('[data-device="0"]').getAttribute('class'))!.includes('connected'), 'the automatic reconnect');
    const card = devices('[data-device="0"]');
    const box = (await card.boundingBox())!;
    await page.mouse.move(box.x + 20, box.y + 20);
    // The button is held down until the question appears, since a click would release at once and
    // count as a tap on the card.
    await page.mouse.down();
    await until(async () => (await stack()).at(-1) === 'confirmDialog', 'the delete question', 5000);
    await page.mouse.up();
    expect(await page.locator('.alert-dialog').innerText()).toContain('Remove(K4)？');
    await page.locator('.alert-dialog [data-button="confirm"]').click();
    await until(() => saved().length === 0, 'the entry deleted');
    // The engraver was connected when it was deleted, so removing the entry has to end its link as
    // well.
    await until(() => connectedSockets(k4) === 0, 'the link dropped');
    expect(await text('.devices-heading')).toBe('My device(0)');
  });

  it('a connected Mirl hides the control tile and its sheet sends its commands', async () => {
    await quickConnect(MIRL);
    // The K4 was deleted by the test before, so the Mirl is the single entry and saved()[0] means
    // it from here on.
    await until(() => saved().length === 1, 'the Mirl saved');
    expect(saved()[0]).toMatchObject({ name: 'Mirl', deviceType: 'mirl' });
    await until(async () => (await devices('.device-gear').count()) === 1, 'the gear');
    // The home page lies under this one in the stack, so its missing control tile can be checked
    // without going back.
    expect(await page.locator('[data-route="/home"] [data-open="/control"]').count()).toBe(0);
    await devices('.device-gear').click();
    await devices('.mirl-sheet').waitFor({ state: 'visible' });
    // The row's data-mode is the number in the command: mode 3 sends $mirl/work/mode=3 and brings
    // up the diameter row, mode 1 takes the row away again.
    await devices('.mirl-sheet [data-mode="3"] input').click();
    await until(() => commands(mirl).includes('$mirl/work/mode=3'), 'the work mode command');
    await until(async () => (await devices('.diameter-row').count()) === 1, 'the diameter row');
    expect(await text('.diameter-edit')).toBe('10.0 mm');
    await shot('mirl_sheet_en');
    // The light starts switched on, so one press turns it off and sends 0.
    await devices('.mirl-sheet .light-toggle').click();
    await until(() => commands(mirl).includes('$mirl/rgb=0'), 'the light command');
    await devices('.mirl-sheet [data-mode="1"] input').click();
    await until(() => commands(mirl).includes('$mirl/work/mode=1'), 'the close mode');
    await until(async () => (await devices('.diameter-row').count()) === 0, 'the diameter row hidden');
    // The entry keeps the last choices: the mode as the string '1' and the light as a boolean.
    expect(saved()[0]).toMatchObject({ mirlThirdAxis: '1', mirlLight: false });
  });
});
