// A start with a record database that is not a database: the app starts all the same with a
// fresh one, keeps the old file beside it, logs one line under "App", tells the user once (in
// the chosen language) where the old file was kept, and the start raises no console error.
import Database from 'better-sqlite3';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, startTestHost, type ChromiumSession, type TestHost } from './support/index.ts';

let t: TestHost;
let browser: ChromiumSession;
let page: Page;
/**
 * Filled across both page loads and not emptied between tests, so the last check covers the whole
 * run.
 */
const consoleErrors: string[] = [];
/**
 * Begins with the header string of a real SQLite file, so the damage shows only past the first 16
 * bytes.
 */
const DAMAGED = 'SQLite format 3\0 but the rest of this file was lost\n';

beforeAll(async () => {
  // The host comes first because it provides the home directory that the two files are written
  // into.
  t = await startTestHost();
  // The host reads both only when the page asks for them: as an earlier run left them.
  writeFileSync(path.join(t.home, 'databases', 'app_database.db'), DAMAGED);
  // With isFirstOpenApp false the agreement dialog stays away and the notice is the one dialog
  // over the home page; the language decides the wording checked below.
  writeFileSync(path.join(t.home, 'prefs.json'), JSON.stringify({ isFirstOpenApp: false, language: 'zh', countryCode: 'CN' }));
  browser = await launchChromium();
  page = browser.page;
  // Both listeners are in place before the first goto, so errors during the start are caught.
  // Uncaught exceptions arrive as pageerror, not as console messages.
  page.on('console', (m) => {
    if (m.type() === 'error') consoleErrors.push(m.text());
  });
  page.on('pageerror', (e) => consoleErrors.push(String(e)));
});

afterAll(async () => {
  await browser?.close();
  await t?.close();
});

/**
 * Gives undefined until the app has set its hook, which lets the polls simply try again during
 * loading.
 */
const stack = () => page.evaluate(() => window.__etchwise?.stack().join(','));
const kept = () => path.join(t.home, 'databases', 'app_database.db.bad');

function logText(): string {
  const dir = path.join(t.home, 'documents', 'logs');
  return readdirSync(dir)
    .map((f) => readFileSync(path.join(dir, f), 'utf8'))
    .join('');
}

describe('a damaged record database', () => {
  it('gives a notice on the home page saying where the old file was kept', async () => {
    await page.goto(t.url);
    await expect.poll(stack, { timeout: 20000 }).toBe('/home,tipDialog');
    const dialog = page.locator('.alert-dialog');
    expect(await dialog.locator('.alert-dialog-title').innerText()).toBe('雕刻记录已重置');
    expect(await dialog.locator('.alert-dialog-message').innerText()).toBe(`无法读取雕刻记录，已新建一份空记录。旧文件保存在：${kept()}`);
    await dialog.locator('[data-button="confirm"]').click();
    await expect.poll(stack).toBe('/home');
  });

  // Relies on the test before it: the page load there made the host open the database and move the
  // old file.
  it('kept the old file unchanged beside a fresh database at the current version', () => {
    expect(readFileSync(kept(), 'utf8')).toBe(DAMAGED);
    expect(readdirSync(path.join(t.home, 'databases')).sort()).toEqual(['app_database.db', 'app_database.db.bad']);
    // Opened read-only, so the check cannot alter a database the app goes on using in the next
    // test.
    const db = new Database(path.join(t.home, 'databases', 'app_database.db'), { readonly: true });
    try {
      expect(db.pragma('user_version', { simple: true })).toBe(3);
      expect(db.prepare('SELECT count(*) AS n FROM EngraveRecord').get()).toEqual({ n: 0 });
    } finally {
      db.close();
    }
  });

  it('logged one line under "App" and the start raised no console error', async () => {
    // Flushed first, so that lines the host has not written yet are in the files when they are
    // read.
    await t.flushLogs();
    const lines = logText().split('\n').filter((l) => l.includes('record database'));
    // Comparing with a list of one checks the number of lines as well as the text; the .+ stands
    // for the home directory, which differs from run to run.
    expect(lines).toEqual([expect.stringMatching(/: \[App\] SEVERE: The record database could not be opened; it was kept as .+app_database\.db\.bad and a new one was started$/)]);
    expect(consoleErrors).toEqual([]);
  });

  it('the app works on: the language switches, and the next start shows no notice and sets nothing more aside', async () => {
    await page.locator('.home-page [data-tab="me"]').click();
    await page.locator('.home-page [data-entry="language"]').click();
    await page.locator('.home-languages').getByText('English').click();
    await expect.poll(() => page.locator('.home-title').textContent()).toBe('Me');
    // The host keeps running, so the next start is a new page load against the same home
    // directory.
    await page.goto(`${t.origin}/`);
    await expect.poll(stack, { timeout: 20000 }).toBe('/home');
    await page.locator('.home-page .home-title').waitFor({ state: 'visible' });
    // Asked again once the title is visible, to catch a notice that comes after the stack first
    // read /home.
    expect(await stack()).toBe('/home');
    await t.flushLogs();
    // The log holds both starts, so one line in total means the second start added none.
    expect(logText().split('\n').filter((l) => l.includes('record database'))).toHaveLength(1);
    expect(readdirSync(path.join(t.home, 'databases')).sort()).toEqual(['app_database.db', 'app_database.db.bad']);
    expect(consoleErrors).toEqual([]);
  });
});
