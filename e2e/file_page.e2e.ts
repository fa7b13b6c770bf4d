// The SD-card page in Chromium against a simulated K4 on loopback (127.0.55.0/24): the listing
// with a folder, starting a file in that folder through the job page into the running job and
// deleting it (the exact commands in the engraver's log), the passes field's pattern, a bounds
// reply that does not come (input back after 6 s, the late reply still opening the job page),
// replies in another order, with a value that is no number, and the same reply twice. Where the reply must not come, the engraver is set
// to take the bounds request without running it and the test sends the reply frame itself.
import { mkdirSync, writeFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { EngraverHandle } from '../tools/engraver_sim/index.ts';
import { keyedCommandsSince, startAppWithEngraver, until, type EngraverApp } from './support/index.ts';

const SQUARE = ['G21 G90', 'G0 X10 Y20', 'M4 S500', 'G1 X60 Y20 F1500', 'G1 X60 Y70', 'G1 X10 Y70', 'G1 X10 Y20', 'M5', ''].join('\n');

let app: EngraverApp;
let sim: EngraverHandle;
let page: Page;

beforeAll(async () => {
  // The job page opens without its entry reminder, so it is on top once it opens.
  app = await startAppWithEngraver({ model: 'k4', block: 55, ssid: 'CardNet', card: { 'korvix_001.gc': SQUARE, 'b.nc': SQUARE }, prefs: { previewDialog: true } });
  sim = app.sim;
  page = app.page;
  mkdirSync(path.join(app.dir, 'card', 'sub'));
  writeFileSync(path.join(app.dir, 'card', 'sub', 'a.gc'), SQUARE);
  await app.linked();
});

afterAll(() => app?.close());

const filePage = () => page.locator('[data-route="/file"]').last();
const row = (sdPath: string) => filePage().locator(`.sd-row[data-path="${sdPath}"]`);
const stack = () => page.evaluate(() => window.__etchwise!.stack());
const top = async () => (await stack()).at(-1);

/** The commands the engraver got since `from` (polls left out). */
const commands = (from = 0) => keyedCommandsSince(sim, from);

async function openFilePage(): Promise<void> {
  await page.evaluate(() => window.__etchwise!.toNamed('/file'));
  await row('/korvix_001.gc').waitFor();
  await expect.poll(() => page.locator('.busy-indicator').count()).toBe(0);
}

async function backTo(route: string): Promise<void> {
  for (let i = 0; i < 5 && (await top()) !== route; i++) await page.evaluate(() => window.__etchwise!.back());
  await expect.poll(top).toBe(route);
  // The pages that left are gone from the screen (not fading out over this one).
  await expect.poll(async () => page.locator('[data-route]').count()).toBe((await stack()).length);
}

/** Taps the row, types the passes and confirms. */
async function start(sdPath: string, passes: string): Promise<void> {
  await row(sdPath).locator('ion-item').click();
  const field = page.locator('.input-param-field');
  await field.fill(passes);
  await page.locator('.input-param-button.is-confirm').click();
}

const REPLY = { fromType: '0', startX: '10.000', startY: '20.000', endX: '60.000', endY: '70.000' };

beforeEach(async () => {
  sim.clearFaults();
  await backTo('/home');
});

describe('the card page', () => {
  it('lists the root and its folder, starts a file in the folder and deletes it with its whole path', async () => {
    await openFilePage();
    await row('/sub/a.gc').waitFor();
    expect(await filePage().locator('.sd-name').allTextContents()).toEqual(['a', 'b', 'korvix_001']);
    expect(await filePage().locator('[data-test="sd-used"]').textContent()).toMatch(/^Used space:\d/);
    expect(await filePage().locator('[data-test="sd-total"]').textContent()).toMatch(/^Total space:\d/);
    await page.screenshot({ path: path.join(app.dir, '..', 'etchwise-file-page.png') });

    const from = sim.log.length;
    await start('/sub/a.gc', '3');
    await expect.poll(top).toBe('/param');
    expect(commands(from).filter((c) => c.includes('$SD'))).toEqual(['plain $SD/Bounds=/sub/a.gc']);
    expect(await page.evaluate(() => window.__etchwise!.pageArguments())).toEqual({ ...REPLY, filePath: '/sub/a.gc', engraveTimes: 3 });

    // The job page's start runs the file on the card and opens the running job with its path and
    // passes; nothing is uploaded.
    const run = sim.log.length;
    const param = page.locator('[data-route="/param"]').last();
    await param.locator('[data-test="start"]').click();
    // The name dialog comes for a card file too; its name is not used, the card's file runs.
    // (The passes dialog may still be fading out beside it.)
    await page.locator('.input-param-dialog', { hasText: 'Input file name' }).locator('[data-button="confirm"]').click();
    await until(async () => (await stack()).includes('/sculpture'), 'the running-job page');
    await until(() => commands(run).some((c) => c.includes('$SD/Run')), 'the start command');
    expect(commands(run).filter((c) => c.includes('$SD'))).toEqual(['commandText $SD/Run=/sub/a.gc']);
    const args = await page.evaluate(() => window.__etchwise!.pageArguments());
    expect(args).toEqual({ filePath: '/sub/a.gc', engraveTimes: 3 });
    expect(sim.log.slice(run).filter((e) => e.kind === 'http' && e.path === '/upload')).toEqual([]);
    await until(() => sim.snapshot().state === 'Run', 'the job running');
    // Ended on the machine itself, so the file can be deleted next.
    await fetch(`http://${app.address}:8848/command?commandText=%18%0D%0A`);
    await fetch(`http://${app.address}:8848/command?commandText=$X%0D%0A`);
    await until(() => sim.snapshot().state === 'Idle', 'the machine idle');
    await backTo('/file');

    const before = sim.log.length;
    const item = row('/sub/a.gc');
    const box = (await item.boundingBox())!;
    // A finger's swipe from the right, in small steps a frame apart.
    const y = box.y + box.height / 2;
    const touch = await page.context().newCDPSession(page);
    const finger = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) => touch.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
    await finger('touchStart', box.x + box.width - 20);
    for (let x = box.x + box.width - 20; x > box.x + 60; x -= 15) {
      await finger('touchMove', x);
      await page.waitForTimeout(16);
    }
    await finger('touchEnd', box.x + 60);
    await page.screenshot({ path: path.join(app.dir, '..', 'etchwise-file-swipe.png') });
    await item.locator('.sd-delete').click();
    await page.locator('.alert-dialog-button[data-button="confirm"]').click();
    await until(() => !existsSync(path.join(app.dir, 'card', 'sub', 'a.gc')), 'the file deleted on the card');
    expect(commands(before).filter((c) => c.includes('$SD'))).toEqual(['commandText $SD/Delete=/sub/a.gc']);
    await expect.poll(() => row('/sub/a.gc').count()).toBe(0);
    expect(existsSync(path.join(app.dir, 'card', 'korvix_001.gc'))).toBe(true);
    await backTo('/home');
  });

  it('keeps the passes field to 1..50 and starts nothing for an emptied field', async () => {
    await openFilePage();
    await row('/b.nc').locator('ion-item').click();
    const field = page.locator('.input-param-field');
    for (const [typed, kept] of [['0', ''], ['51', ''], ['50', '50'], ['10', '10']]) {
      await field.fill('');
      await field.pressSequentially(typed);
      expect(await field.inputValue()).toBe(kept);
    }
    await field.fill('');
    await field.pressSequentially('0');
    const from = sim.log.length;
    await page.locator('.input-param-button.is-confirm').click();
    await new Promise((r) => setTimeout(r, 500));
    expect(commands(from)).toEqual([]);
    expect(await top()).toBe('/file');
    await backTo('/home');
  });

  it('takes input again 6 s after a request that has no reply, and a late reply still opens the job page', async () => {
    // The engraver takes the request and never answers it; the answer is sent by hand, late.
    sim.setFaults({ commandStatus: { status: 200, match: '$SD/Bounds' } });
    try {
      await openFilePage();
      const asked = Date.now();
      await start('/korvix_001.gc', '2');
      const block = filePage().locator('[data-test="input-block"]');
      await block.waitFor();
      expect(await page.locator('.busy-indicator').count()).toBe(1);
      await block.waitFor({ state: 'detached', timeout: 12_000 });
      expect(Date.now() - asked).toBeGreaterThanOrEqual(5900);
      expect(await page.locator('.busy-indicator').count()).toBe(0);
      expect(await top()).toBe('/file');
      sim.injectFrame('Bounds: minX=10.000,minY=20.000,maxX=60.000,maxY=70.000\r\n');
      await expect.poll(top).toBe('/param');
      expect(await page.evaluate(() => window.__etchwise!.pageArguments())).toEqual({ ...REPLY, filePath: '/korvix_001.gc', engraveTimes: 2 });
    } finally {
      sim.clearFaults();
    }
    await backTo('/home');
  });

  it('reads a reply by its names, drops one with a value that is no number, and opens the page for the same reply twice', async () => {
    sim.setFaults({ commandStatus: { status: 200, match: '$SD/Bounds' } });
    try {
      await openFilePage();
      // A complete reply while no start is pending opens nothing.
      sim.injectFrame('Bounds: minX=1.000,minY=2.000,maxX=3.000,maxY=4.000\r\n');
      await new Promise((r) => setTimeout(r, 500));
      expect(await top()).toBe('/file');

      await start('/b.nc', '1');
      await filePage().locator('[data-test="input-block"]').waitFor();
      sim.injectFrame('Bounds: minX=1.000,minY=abc,maxX=3.000,maxY=4.000\r\n');
      await new Promise((r) => setTimeout(r, 500));
      expect(await top()).toBe('/file');
      sim.injectFrame('Bounds: maxY=4.000,maxX=3.000,minX=1.000,minY=2.000\r\n');
      await expect.poll(top).toBe('/param');
      expect(await page.evaluate(() => window.__etchwise!.pageArguments())).toEqual({
        fromType: '0', filePath: '/b.nc', engraveTimes: 1, startX: '1.000', startY: '2.000', endX: '3.000', endY: '4.000',
      });
      await backTo('/file');

      await start('/b.nc', '4');
      await filePage().locator('[data-test="input-block"]').waitFor();
      sim.injectFrame('Bounds: maxY=4.000,maxX=3.000,minX=1.000,minY=2.000\r\n');
      await expect.poll(top).toBe('/param');
      expect((await page.evaluate(() => window.__etchwise!.pageArguments())).engraveTimes).toBe(4);
    } finally {
      sim.clearFaults();
    }
    await backTo('/home');
  });
});
