// The log-file page in Chromium against a device host whose opener records what it is handed: the
// daily files newest first (no folders, none of the writer's temp files), a row or its open button
// hands the file's path to the opener, and deleting today's file while lines are being written
// leaves none of its old lines behind; the writer starts the file again with its next line.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logFileName } from '../host/facilities/log.ts';
import { launchChromium, startTestHost, type ChromiumSession, type TestHost } from './support/index.ts';

let t: TestHost;
let browser: ChromiumSession;
let page: Page;
let logs: string;
/**
 * Filled by the launcher below in the order of the calls, so the test can check both the paths and
 * their sequence.
 */
const opened: string[] = [];

beforeAll(async () => {
  t = await startTestHost({
    launcher: async (target) => {
      opened.push(target);
      return true;
    },
  });
  logs = path.join(t.home, 'documents', 'logs');
  // The folder's name has the form of a log file's and the latest date, so a listing that did not
  // tell folders from files would show it at the top.
  mkdirSync(path.join(logs, 'log_2099-12-31.txt'), { recursive: true }); // a folder
  // The days are written out of order, so a list in creation order would fail the check.
  for (const day of ['2024-05-01', '2024-05-03', '2024-05-02']) writeFileSync(path.join(logs, `log_${day}.txt`), `${day}\n`);
  writeFileSync(path.join(logs, '.log_2024-05-03.txt.0123456789ab.tmp'), 'half a rewrite');
  // Stored before the page loads, because the app reads its preferences while starting and the
  // wait below accepts a stack of exactly "/home".
  await t.host.facilities.prefs.set('isFirstOpenApp', false);
  browser = await launchChromium();
  page = browser.page;
  await page.goto(t.url);
  await page.waitForFunction(() => window.__etchwise?.stack().join(',') === '/home', null, { timeout: 20000 });
  // Puts the lines logged during the start on disk, so that today's file exists when the first
  // test looks for it.
  await t.flushLogs();
});

afterAll(async () => {
  await browser?.close();
  await t?.close();
});

const today = () => logFileName(Date.now());
const rows = () => page.locator('[data-route="/log"] .log-row');
const rowNames = () => rows().evaluateAll((els) => els.map((e) => e.getAttribute('data-log')));

async function openLogPage(): Promise<void> {
  await page.evaluate(() => window.__etchwise!.toNamed('/log'));
  // Waits for a row, so it needs at least one log file to be listed.
  await rows().first().waitFor();
}

async function closeLogPage(): Promise<void> {
  await page.evaluate(() => window.__etchwise!.back());
  // Without this wait, a following `openLogPage` could find the rows of the page that is still
  // leaving.
  await page.locator('[data-route="/log"]').waitFor({ state: 'detached' });
}

describe('the log-file page', () => {
  it('lists the regular files newest name first and hands a file to the opener', async () => {
    expect(existsSync(path.join(logs, today()))).toBe(true);
    await openLogPage();
    expect(await rowNames()).toEqual([today(), 'log_2024-05-03.txt', 'log_2024-05-02.txt', 'log_2024-05-01.txt']);
    // Row 0 is today's file, so index 1 is 2024-05-03 and index 3 is 2024-05-01. The first click
    // lands on the row itself, the second on its open button.
    await rows().nth(1).click();
    await rows().nth(3).locator('.log-open').click();
    await expect.poll(() => opened.length).toBe(2);
    expect(opened).toEqual([path.join(logs, 'log_2024-05-03.txt'), path.join(logs, 'log_2024-05-01.txt')]);
  });

  // Continues on the page the first test left open, as does the next test, so the order of the
  // tests matters.
  it('the delete prompt shows as it stands in English; cancel keeps the row and the file', async () => {
    await rows().nth(2).locator('.log-delete').click();
    const dialog = page.locator('.alert-dialog');
    expect(await dialog.locator('.alert-dialog-title').textContent()).toContain('Remind');
    expect(await dialog.locator('.alert-dialog-message').textContent()).toBe('确认要删除日志文件？');
    await dialog.locator('[data-button="cancel"]').click();
    await dialog.waitFor({ state: 'detached' });
    // Still four rows: today's file and the three older days.
    expect(await rowNames()).toHaveLength(4);
    expect(existsSync(path.join(logs, 'log_2024-05-02.txt'))).toBe(true);
  });

  it("deleting today's file while lines are written: none of its old lines come back, the next line starts it again", async () => {
    const writer = t.host.facilities.log;
    // These lines are written before the delete starts, so finding one afterwards would mean that
    // old content came back.
    await Promise.all(Array.from({ length: 20 }, (_, i) => writer.write(`before the delete ${i}\n`)));
    let writing = true;
    // Started without being awaited, so its writes overlap the clicks below. The cap of 2000 ends
    // the loop even if a failed check never clears the flag.
    const during = (async () => {
      for (let i = 0; writing && i < 2000; i++) await writer.write(`while deleting ${i}\n`);
    })();
    await rows().first().locator('.log-delete').click();
    await page.locator('.alert-dialog [data-button="confirm"]').click();
    // Polled because the row disappears only once the confirmed delete has gone through.
    await expect.poll(rowNames).toEqual(['log_2024-05-03.txt', 'log_2024-05-02.txt', 'log_2024-05-01.txt']);
    writing = false;
    // The loop may still be inside a write when the flag drops; waiting for it keeps its last line
    // ahead of the one written next and brings up any write error.
    await during;
    await writer.write('after the delete\n');
    // The file is read straight from disk, so pending lines have to be flushed first.
    await t.flushLogs();
    const text = readFileSync(path.join(logs, today()), 'utf8');
    expect(text.startsWith('after the delete\n')).toBe(true);
    expect(text).not.toContain('before the delete');
    expect(text).not.toContain('App started');
    // The list follows only this page's deletes; the file shows again on the next visit.
    await closeLogPage();
    await openLogPage();
    expect(await rowNames()).toEqual([today(), 'log_2024-05-03.txt', 'log_2024-05-02.txt', 'log_2024-05-01.txt']);
  });
});
