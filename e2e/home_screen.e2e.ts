// The home screen in Chromium against a simulated K4 on loopback (127.0.32.0/24, the fake
// phone's network here) that the hub reaches by its automatic reconnect: the basic-information
// card follows the engraver, the tiles and the bottom bar, the me tab's entries and its language
// sheet changing every open page. Real time: the checks wait for what they expect.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EngraverHandle } from '../tools/engraver_sim/index.ts';
import { startAppWithEngraver, until, type EngraverApp } from './support/index.ts';

/**
 * The position command below goes straight to this address, so it has to agree with the block: 32
 * given to startAppWithEngraver.
 */
const K4 = '127.0.32.2';
/**
 * Left unset, shot() does nothing, so the screenshots are extras and no check depends on them.
 */
const SHOTS = process.env.ETCHWISE_SHOTS;

/**
 * One app, engraver and page serve both describes, which run in order. Each test therefore has to
 * leave the stack at /home for the next one.
 */
let app: EngraverApp;
let sim: EngraverHandle;
let page: Page;

beforeAll(async () => {
  // noteName is the text the first test waits for in the chip, and connectSsid repeats the ssid of
  // the simulated network.
  app = await startAppWithEngraver({ model: 'k4', block: 32, ssid: 'HomeTabNet', saved: { noteName: 'Bench', connectSsid: 'HomeTabNet' } });
  sim = app.sim;
  page = app.page;
});

// If beforeAll failed, app is still undefined and there is nothing to close.
afterAll(() => app?.close());

/**
 * Scoped to the home route because that page stays in the document under the pages opened over it.
 * The tests read its chip and values while /log is on top.
 */
const home = (selector: string) => page.locator(`[data-route="/home"] ${selector}`);
const text = async (selector: string) => ((await home(selector).textContent()) ?? '').trim();
const valueOf = (key: string) => text(`[data-value="${key}"] .value`);
const stack = () => page.evaluate(() => window.__etchwise!.stack());

async function shot(name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

describe('the home tab', () => {
  it('its card follows the engraver: the note name once connected, X, Y and S from its reports, not connected when the link drops', async () => {
    await until(async () => (await text('.chip-text')) === 'Bench', 'the chip naming the connected engraver');
    expect(await home('.chip').getAttribute('class')).toContain('connected');
    // The command bypasses the app, so the card can learn the new position only from the
    // engraver's own reports. %0D%0A is the CR LF that ends the G-code line.
    await fetch(`http://${K4}:8848/command?commandText=G0 X12.5 Y7.25%0D%0A`);
    await until(async () => (await valueOf('x')) === '12.5' && (await valueOf('y')) === '7.25', 'the new position');
    expect(await valueOf('s')).toBe('0.0');
    await shot('home_en');
    // The link drops: the chip says so, the values stay as last reported.
    await page.evaluate(() => window.__etchwise!.toNamed('/log'));
    await until(async () => (await stack()).join(',') === '/home,/log', 'the log page');
    // The fault is set before the sockets are closed, so the hub's automatic reconnect finds it
    // already in place. In the other order a reconnect could slip through first.
    sim.setFaults({ silentSockets: true });
    sim.closeSockets();
    await until(async () => (await text('.chip-text')) === 'not connected', 'the chip saying not connected', 20_000);
    expect(await valueOf('x')).toBe('12.5');
    await page.evaluate(() => window.__etchwise!.back());
    // The simulator is shared, so a fault left on would carry over into the tests that follow.
    sim.clearFaults();
  });

  it('the tiles open their pages, the control tile in its own row; the chip opens the device list', async () => {
    // One inner array per row: the comparison fixes the grouping of the tiles as well as their
    // order.
    const rows = await home('.home-modules .tile-row').evaluateAll((els) => els.map((e) => [...e.querySelectorAll('[data-open]')].map((b) => b.getAttribute('data-open'))));
    expect(rows).toEqual([['/create', '/file'], ['/history', '/material'], ['/control']]);
    await home('[data-open="/history"]').click();
    await until(async () => (await stack()).join(',') === '/home,/history', 'the history page');
    await page.evaluate(() => window.__etchwise!.back());
    await home('.chip').click();
    // The exact stack also proves that /history was gone before the device list opened, since
    // back() above is not waited for.
    await until(async () => (await stack()).join(',') === '/home,/devices', 'the device list');
    await page.evaluate(() => window.__etchwise!.back());
    await until(async () => (await stack()).join(',') === '/home', 'home again');
  });
});

describe('the me tab', () => {
  it('shows the brand and version and five entries while logged out; its sheet switches the language of every open page', async () => {
    await home('[data-tab="me"]').click();
    expect(await text('.home-title')).toBe('Me');
    expect(await text('.version')).toMatch(/^Version \d+\.\d+\.\d+/);
    expect(await home('[data-entry]').evaluateAll((els) => els.map((e) => e.getAttribute('data-entry')))).toEqual(['language', 'policy', 'agreement', 'contact', 'log']);
    await shot('me_en');
    await home('[data-entry="policy"]').click();
    await until(async () => (await stack()).join(',') === '/home,/agreement', 'the privacy policy');
    await page.evaluate(() => window.__etchwise!.back());
    await home('[data-entry="log"]').click();
    await until(async () => (await stack()).join(',') === '/home,/log', 'the log page');
    // home() reaches only into the /home route, so the title of the log page needs a locator of
    // its own.
    const logTitle = async () => ((await page.locator('[data-route="/log"] .app-bar-title').textContent()) ?? '').trim();
    expect(await logTitle()).toBe('Log File');
    // The sheet is the home page's, under the agreement page: the clicks go to it directly.
    await page.evaluate(() => document.querySelector<HTMLElement>('[data-route="/home"] [data-entry="language"]')!.click());
    // Without this wait the sheet's rows might not exist yet, and [1] below would be undefined.
    await page.waitForFunction(() => document.querySelector('[data-route="/home"] .home-languages') !== null);
    await shot('sheet_en');
    // Index 1 is the second row, Chinese. A DOM click skips Playwright's check that nothing covers
    // the element, which the log page on top would fail.
    await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('[data-route="/home"] .home-languages .sheet-row')][1].click());
    // /log was opened in English and has not been reopened, so the new title shows that an open
    // page is redrawn in place.
    await until(async () => (await logTitle()) === '日志文件', 'the log page in Chinese');
    expect(await text('.home-title')).toBe('我的');
    expect(await text('[data-entry="language"]')).toBe('切换语言');
    await page.evaluate(() => window.__etchwise!.back());
    await until(async () => (await stack()).join(',') === '/home', 'home again');
    await shot('me_zh');
    await home('[data-tab="home"]').click();
    // The app stays in Chinese from here on, so a test added after this one would not find the
    // English labels.
    expect(await text('.home-title')).toBe('首页');
    await shot('home_zh');
  });
});
