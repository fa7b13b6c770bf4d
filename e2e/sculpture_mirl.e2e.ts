// The running-job page with a simulated Mirl on loopback (127.0.57.0/24): a card job waits for the
// engraver's own start button and then runs to its end, on a page without the K4's position table
// and override panel; an Idle report while the job waits ends the wait with the time-out tip.
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EngraverHandle } from '../tools/engraver_sim/index.ts';
import { keyedCommandsSince, startAppWithEngraver, until, type EngraverApp } from './support/index.ts';

const SQUARE = ['G21 G90', 'G0 X10 Y20', 'M4 S500', 'G1 X60 Y20 F3000', 'G1 X60 Y70', 'G1 X10 Y70', 'G1 X10 Y20', 'M5', ''].join('\n');

let app: EngraverApp;
let sim: EngraverHandle;
let page: Page;

beforeAll(async () => {
  // The Mirl reads its files with an 8 KB window.
  const gz = gzipSync(Buffer.from(SQUARE), { windowBits: 13 });
  app = await startAppWithEngraver({ model: 'mirl', block: 57, ssid: 'MirlNet', card: { 'square.gc.gz': gz }, engraver: { timeScale: 4 } });
  sim = app.sim;
  page = app.page;
  await app.linked();
});

afterAll(() => app?.close());

const job = () => page.locator('[data-route="/sculpture"]').last();
const dialog = (text: string) => page.locator('.alert-dialog-message', { hasText: text });

/** The commands the engraver got since `from` (polls left out). */
const commands = (from = 0) => keyedCommandsSince(sim, from);

async function openJob(): Promise<number> {
  const from = sim.log.length;
  await page.evaluate(() => window.__etchwise!.toNamed('/sculpture', { filePath: '/square.gc.gz', engraveTimes: 1 }));
  await job().waitFor();
  await until(() => commands(from).includes('commandText $sd/runzip=/square.gc.gz'), 'the start');
  await until(() => sim.snapshot().state === 'Wait', 'the engraver waiting for its button');
  // The app's status polls have seen the wait.
  const mark = sim.log.length;
  const polls = () => sim.log.slice(mark).filter((e) => e.kind === 'http' && e.path === '/command' && e.text.trim() === '?').length;
  await until(() => polls() >= 2, 'two status polls of the waiting machine');
  return from;
}

describe('a Mirl card job', () => {
  it('waits for the engraver\'s start button, then runs to its end; the page has no K4 regions', async () => {
    const from = await openJob();
    expect(commands(from).filter((c) => c.includes('runzip'))).toHaveLength(1);
    await page.locator('.alert-dialog-play').waitFor(); // the start tip: press the engraver's button
    expect(await job().locator('[data-test="override-panel"]').count()).toBe(0);
    expect(await job().locator('[data-test="job-position"]').count()).toBe(0);
    await page.screenshot({ path: `${app.dir}/../etchwise-sculpture-mirl.png` });
    sim.pressStartButton();
    await until(() => sim.snapshot().state === 'Run', 'the job running');
    await dialog('Work completed.').waitFor({ timeout: 30_000 });
    expect(await job().locator('[data-test="job-progress"]').textContent()).toBe('Progress: 100.0%');
    await page.locator('.alert-dialog-button[data-button="confirm"]').last().click();
  });

  it('an Idle report while the job waits closes the start tip and shows the time-out tip', async () => {
    await page.evaluate(() => window.__etchwise!.back());
    await openJob();
    const link = sim.newestSocket()!;
    sim.silenceSocket(link); // only the injected report reaches the app
    sim.injectFrame('<Idle|MPos:0.000,0.000,0.000|FS:0,0>\r\n', { socket: link });
    await dialog('Timed out without operation, please press the [Start] button again.').waitFor();
    // The start tip left the stack (and fades out); the time-out tip is the one dialog on it.
    expect(await page.evaluate(() => window.__etchwise!.stack())).toEqual(['/home', '/sculpture', 'tipDialog']);
    await expect.poll(() => page.locator('.alert-dialog-play').count()).toBe(0);
    await page.locator('.alert-dialog', { hasText: 'Timed out' }).locator('.alert-dialog-button[data-button="confirm"]').click();
    await expect.poll(() => page.locator('.alert-dialog', { hasText: 'Timed out' }).count()).toBe(0);
    sim.resumeSocket(link);
    await fetch(`http://${app.address}:8848/command?commandText=%18%0D%0A`);
  });
});
