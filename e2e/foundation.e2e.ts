// A first start of the whole app in Chromium against a device host on a fresh ETCHWISE_HOME: the
// splash page, its hand-over to "/home", the version line in the day's log file and the record
// database at version 3.
import Database from 'better-sqlite3';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, startTestHost, type ChromiumSession, type TestHost } from './support/index.ts';
import { ROOT } from './support/host.ts';

const version = (JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;

declare global {
  interface Window {
    __marks: { splash?: number; home?: number };
  }
}

let t: TestHost;
let browser: ChromiumSession;

beforeAll(async () => {
  t = await startTestHost();
  browser = await launchChromium();
  // Notes, frame by frame and in the page's own clock, when the splash text was first drawn and
  // when the stack first held "/home" alone.
  await browser.page.addInitScript(() => {
    window.__marks = {};
    const tick = (): void => {
      const marks = window.__marks;
      if (marks.splash === undefined && document.body?.innerText.includes('Welcome to Etchwise!')) marks.splash = performance.now();
      if (marks.home === undefined && window.__etchwise?.stack().join(',') === '/home') marks.home = performance.now();
      if (marks.home === undefined) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
});

afterAll(async () => {
  await browser?.close();
  await t?.close();
});

describe('first start', () => {
  it('shows the splash, then gives way to home, not before 2 s', async () => {
    const { page } = browser;
    await page.goto(t.url);
    await page.getByText('Welcome to Etchwise!').waitFor({ state: 'visible' });
    expect(await page.evaluate(() => window.__etchwise?.stack())).toEqual(['/']);

    await page.waitForFunction(() => window.__marks.home !== undefined, null, { timeout: 20000 });
    const marks = await page.evaluate(() => window.__marks);
    expect(marks.home! - marks.splash!).toBeGreaterThanOrEqual(2000);
    await expect.poll(() => page.locator('.home-page').isVisible()).toBe(true);
    await expect.poll(() => page.getByText('Welcome to Etchwise!').count()).toBe(0);

    // The first start asks for the agreement over home; agreeing leaves home alone on the stack.
    await page.locator('.alert-dialog [data-button="agree"]').click();
    await expect.poll(() => page.evaluate(() => window.__etchwise?.stack())).toEqual(['/home']);

    // The back key on the only page (Escape, the browser's back button) leaves the app where it is.
    await page.keyboard.press('Escape');
    await page.goBack();
    expect(page.url()).toBe(`${t.origin}/`);
    expect(await page.evaluate(() => window.__etchwise?.stack())).toEqual(['/home']);
    await expect.poll(() => page.locator('.home-page').isVisible()).toBe(true);
  });

  it('writes the version line into the day\'s log file', async () => {
    await t.flushLogs();
    const logs = path.join(t.home, 'documents', 'logs');
    const files = readdirSync(logs).filter((f) => /^log_\d{4}-\d\d-\d\d\.txt$/.test(f));
    const text = files.map((f) => readFileSync(path.join(logs, f), 'utf8')).join('');
    expect(text).toContain(`[App] INFO: App started,vision: ${version}\n`);
  });

  it('opens the record database at version 3', () => {
    const file = path.join(t.home, 'databases', 'app_database.db');
    expect(existsSync(file)).toBe(true);
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      expect(db.pragma('user_version', { simple: true })).toBe(3);
    } finally {
      db.close();
    }
  });
});
