// The frame settings page "/border" in Chromium against a device host (no engraver): the two rows
// with their stored values, the sheets of six values with the current one highlighted, a choice
// stored at once and shown again after a reopening, and Reset. Touch taps, as on a phone.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, startTestHost, type ChromiumSession, type TestHost } from './support/index.ts';

let t: TestHost;
let browser: ChromiumSession;
let page: Page;

beforeAll(async () => {
  t = await startTestHost();
  // Set before the page loads. Otherwise the first-run agreement would lie over the home page, and
  // the wait below, which wants exactly "/home", would time out.
  await t.host.facilities.prefs.set('isFirstOpenApp', false);
  // Playwright's tap, used for the rows, choices and Reset, throws in a context without touch
  // support.
  browser = await launchChromium({ hasTouch: true });
  page = browser.page;
  await page.goto(t.url);
  await page.waitForFunction(() => window.__etchwise?.stack().join(',') === '/home', null, { timeout: 20000 });
});

afterAll(async () => {
  await browser?.close();
  await t?.close();
});

/** The two frame settings as the host has stored them. */
async function stored(): Promise<unknown[]> {
  const all = await t.host.facilities.prefs.load();
  return [all.patrolPower, all.patrolSpeed];
}

const border = () => page.locator('[data-route="/border"]');
/**
 * Power first, then speed, the same order as stored. These are the texts with their units, while
 * the store holds bare numbers as strings: "3.5 %" here is "3.5" there.
 */
const values = async () => [await border().locator('[data-test="power-value"]').textContent(), await border().locator('[data-test="speed-value"]').textContent()];

async function open(): Promise<void> {
  await page.evaluate(() => window.__etchwise!.toNamed('/border'));
  await border().locator('[data-test="power-row"]').waitFor();
}

async function close(): Promise<void> {
  await page.evaluate(() => window.__etchwise!.back());
  // Waits until the entry has left the document. If open ran earlier, two "/border" entries could
  // match, and a Playwright locator that must act on one element fails on two.
  await border().waitFor({ state: 'detached' });
}

/** Opens a row's sheet and answers its values and the highlighted one. */
async function sheet(row: 'power-row' | 'speed-row'): Promise<{ values: string[]; current: string[] }> {
  await border().locator(`[data-test="${row}"]`).tap();
  const s = page.locator('[data-test="choice-sheet"]');
  await s.waitFor();
  // Both parts are read from data-value. The highlighted entry is returned as a list, so that none
  // gives an empty array and two at once would show up as well.
  return {
    values: await s.locator('.choice').evaluateAll((els) => els.map((e) => e.getAttribute('data-value')!)),
    current: await s.locator('.choice.current').evaluateAll((els) => els.map((e) => e.getAttribute('data-value')!)),
  };
}

describe('the frame settings page', () => {
  it('shows 2 % and 1000 mm/min at first, keeps a choice over a reopening, and Reset brings back and stores both', async () => {
    await open();
    expect(await values()).toEqual(['2 %', '1000 mm/min']);
    await new Promise((r) => setTimeout(r, 300)); // the page's fade-in
    await page.screenshot({ path: path.join(import.meta.dirname, '..', '.tmp', 'border_page.png') });
    expect(await sheet('power-row')).toEqual({ values: ['1', '1.5', '2', '2.5', '3', '3.5'], current: ['2'] });
    await page.locator('[data-test="choice-sheet"] [data-value="3.5"]').tap();
    // The old sheet must be gone before the next row is tapped, since both rows use the same sheet
    // selector and the old values could be read for the new row.
    await page.locator('[data-test="choice-sheet"]').waitFor({ state: 'detached' });
    expect(await sheet('speed-row')).toEqual({ values: ['500', '1000', '1500', '2000', '2500', '3000'], current: ['1000'] });
    await page.locator('[data-test="choice-sheet"] [data-value="2500"]').tap();
    expect(await values()).toEqual(['3.5 %', '2500 mm/min']);
    // Polled, because the screen can change before the host has finished storing. The page is
    // closed only after that, so the reopened one is checked against values known to be stored.
    await expect.poll(async () => stored()).toEqual(['3.5', '2500']);
    await close();
    await open();
    expect(await values()).toEqual(['3.5 %', '2500 mm/min']);
    await border().locator('[data-test="reset"]').tap();
    expect(await values()).toEqual(['2 %', '1000 mm/min']);
    await expect.poll(async () => stored()).toEqual(['2', '1000']);
    await close();
  });

  it('a stored value outside the list is shown as it is, with no entry highlighted; the back key closes the sheet only', async () => {
    await page.evaluate(() => window.__etchwise!.toNamed('/home'));
    // Written on the host, not through the page. The reload then starts the app anew, so the 7
    // shown later cannot come from values the page held in memory.
    await t.host.facilities.prefs.set('patrolPower', '7');
    await page.reload();
    // Any entry on the stack is enough here; the fallback to 0 covers the time before the test
    // hook exists.
    await page.waitForFunction(() => (window.__etchwise?.stack().length ?? 0) > 0, null, { timeout: 20000 });
    await open();
    expect((await values())[0]).toBe('7 %');
    // 7 is not among the six choices from 1 to 3.5, so nothing may be highlighted, not even the
    // nearest value.
    expect((await sheet('power-row')).current).toEqual([]);
    await page.evaluate(() => window.__etchwise!.back());
    await page.locator('[data-test="choice-sheet"]').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => window.__etchwise!.stack().at(-1))).toBe('/border');
  });
});
