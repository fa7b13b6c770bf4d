// The job page in Chromium against simulated engravers on loopback (127.0.51.0/24, the fake
// phone's network here), reached by the hub's automatic reconnect: for a K4 the bottom bar, the
// parameter tab (the name box, the laser mode, the name dialog's filter) and a design written,
// uploaded byte for byte and handed to the running job; for a Mirl no bar, and a 50 MB job
// compressed in the page's workers and uploaded while the page answers taps and the shown
// progress rises, the page's and each worker's JS heap growing by less than 16 MB (the engine's
// own heap figures per target).
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gunzipSync } from 'node:zlib';
import type { EngraverHandle } from '../tools/engraver_sim/index.ts';
import type { DesignSpec } from './pages/job/job_page.ts';
import { startAppWithEngraver, until as untilIn, type ChromiumSession, type TestHost } from './support/index.ts';
import { ROOT } from './support/host.ts';
import { buildAppTestPage } from './support/test_page.ts';

const K4 = 2;
const MIRL = 3;

let out: string;
let dist: string;

beforeAll(async () => {
  out = mkdtempSync(path.join(os.tmpdir(), 'etchwise-param-page-'));
  mkdirSync(path.join(ROOT, '.tmp'), { recursive: true });
  dist = await buildAppTestPage(path.resolve(import.meta.dirname, 'pages/job'), out);
});

afterAll(() => rmSync(out, { recursive: true, force: true }));

const until = (cond: () => boolean | Promise<boolean>, what: string, ms = 20_000) => untilIn(cond, what, ms);

interface Setup {
  sim: EngraverHandle;
  card: string;
  t: TestHost;
  browser: ChromiumSession;
  page: Page;
  close(): Promise<void>;
}

/** A simulated engraver saved for automatic connection, the test host with the job page's build, Chromium at "/home". */
async function setUp(model: 'k4' | 'mirl', engraverHost: number): Promise<Setup> {
  const app = await startAppWithEngraver({
    model,
    block: 51,
    ssid: 'JobNet',
    engraverHost,
    distDir: dist,
    saved: { name: model, xsize: '100.000', ysize: '100.000' },
    prefs: { previewDialog: true, lastDeviceModel: model },
  });
  try {
    await app.linked(20_000);
    return { sim: app.sim, card: path.join(app.dir, 'card'), t: app.host, browser: app.browser, page: app.page, close: app.close };
  } catch (e) {
    await app.close();
    throw e;
  }
}

const stack = (page: Page) => page.evaluate(() => window.__etchwise!.stack());
const openDesign = (page: Page, spec: DesignSpec) => page.evaluate((s) => window.jobs!.openDesign(s), spec);
const param = (page: Page) => page.locator('[data-route="/param"]');
const sha = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

describe('the job page for a K4', () => {
  let s: Setup;
  beforeAll(async () => {
    s = await setUp('k4', K4);
  });
  afterAll(async () => s?.close());

  it('shows the bar, edits the name and mode, and hands the uploaded job to the running job in its place', async () => {
    const { page } = s;
    await openDesign(page, { mode: 'Line', interval: 0.1, passes: 1 });
    await param(page).locator('[data-test="param-bar"]').waitFor();
    expect(await param(page).locator('.param-bar-item.is-current').getAttribute('data-tab')).toBe('0');

    await param(page).locator('[data-tab="1"]').click();
    expect((await param(page).locator('[data-test="file-name"]').textContent())?.trim()).toBe('.gc');
    await param(page).locator('input[data-mode="M3"]').check();
    await page.screenshot({ path: path.join(ROOT, '.tmp', 'param_tab_k4.png') }).catch(() => undefined);

    // The name dialog: a hyphen empties the field, job_2 stays.
    await param(page).locator('[data-test="start-engrave"]').click();
    const field = page.locator('.input-param-field');
    await field.waitFor();
    expect(await field.inputValue()).toBe('korvix_001');
    await field.fill('job');
    await field.press('-');
    expect(await field.inputValue()).toBe('');
    await field.fill('job_2');
    await page.locator('.input-param-dialog [data-button="confirm"]').click();

    await until(async () => (await stack(page)).includes('/sculpture'), 'the running-job page', 30_000);
    expect(await stack(page)).not.toContain('/param');
    const local = path.join(s.t.home, 'documents', 'gcode', 'job_2.gc');
    expect(sha(path.join(s.card, 'job_2.gc'))).toBe(sha(local));
    expect(readFileSync(local, 'utf8')).toContain('M3');
  });
});

/** Per-target JS heap figures: the page through its own session, each worker through auto-attach. */
async function heapWatch(page: Page): Promise<{ stop(): Promise<{ page: number; workers: number[] }> }> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const workers = new Map<string, { first: number; peak: number }>();
  let next = 1;
  const waiting = new Map<number, (size: number) => void>();
  cdp.on('Target.receivedMessageFromTarget', (e: { message: string }) => {
    const m = JSON.parse(e.message) as { id?: number; result?: { usedSize: number } };
    if (m.id !== undefined && m.result) waiting.get(m.id)?.(m.result.usedSize);
  });
  const sessions = new Set<string>();
  cdp.on('Target.attachedToTarget', (e: { sessionId: string; targetInfo: { type: string } }) => {
    if (e.targetInfo.type === 'worker') sessions.add(e.sessionId);
  });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  const workerHeap = (sessionId: string) =>
    new Promise<number>((resolve) => {
      const id = next++;
      waiting.set(id, resolve);
      void cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method: 'Runtime.getHeapUsage' }) }).catch(() => resolve(NaN));
      setTimeout(() => resolve(NaN), 2000);
    });
  await cdp.send('HeapProfiler.collectGarbage');
  const pageBefore = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  let pagePeak = pageBefore;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      pagePeak = Math.max(pagePeak, (await cdp.send('Runtime.getHeapUsage')).usedSize);
      for (const id of sessions) {
        const size = await workerHeap(id);
        if (!Number.isFinite(size)) continue;
        const w = workers.get(id);
        if (w) w.peak = Math.max(w.peak, size);
        else workers.set(id, { first: size, peak: size });
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  return {
    stop: async () => {
      sampling = false;
      await sampler;
      return { page: pagePeak - pageBefore, workers: [...workers.values()].map((w) => w.peak - w.first) };
    },
  };
}

describe('the job page for a Mirl', () => {
  let s: Setup;
  beforeAll(async () => {
    s = await setUp('mirl', MIRL);
  });
  afterAll(async () => s?.close());

  it('has no bar; a 50 MB job is compressed and uploaded while the page answers and the progress rises, heaps staying small', async () => {
    const { page } = s;
    await openDesign(page, { mode: 'Fill', interval: 0.00075, passes: 100 });
    await param(page).locator('[data-test="mirl-panel"]').waitFor();
    expect(await param(page).locator('[data-test="param-bar"]').count()).toBe(0);
    const heaps = await heapWatch(page);
    // The card takes about 2 MB/s, so the progress dialog stays long enough to be read (the host's
    // sending buffers take most of a compressed file at once, so its figure leaps).
    s.sim.setFaults({ slowUpload: { bytesPerSecond: 2 * 1024 * 1024 } });

    // The Mirl's setup panel: two steps on, then its Start.
    for (let i = 0; i < 2; i++) await param(page).locator('[data-test="step-next"]').click();
    await param(page).locator('[data-test="start"]').click();

    for (let i = 0; i < 2; i++) {
      await page.locator('.alert-dialog [data-button="confirm"], .alert-dialog button:has-text("Confirm")').first().click();
    }
    await page.locator('.input-param-dialog [data-button="confirm"]').click();

    // While it is saved and compressed the page answers: each reading below is a round trip
    // through the page's own loop, and a tap on the dialog is taken.
    const percents: number[] = [];
    const shown: number[] = [];
    let taps = 0;
    let turn = 0;
    await until(
      async () => {
        const now = await page.evaluate(() => ({
          saving: document.querySelector('[data-test="saving-percent"]')?.textContent ?? null,
          progress: document.querySelector('[data-test="progress-text"]')?.textContent ?? null,
          stack: window.__etchwise!.stack(),
        }));
        if (now.saving !== null) {
          percents.push(Number.parseFloat(now.saving));
          if (turn++ % 4 === 0) await page.locator('[data-test="saving-dialog"]').click({ timeout: 2000 }).then(() => void taps++, () => undefined);
        }
        if (now.progress !== null) shown.push(Number.parseFloat(/: ([\d.]+)%$/.exec(now.progress)?.[1] ?? 'NaN'));
        // The running-job page may show its own notice above it at once (the Mirl's start button).
        return now.stack.includes('/sculpture');
      },
      'the running-job page',
      170_000,
    );
    const { page: pageGrowth, workers } = await heaps.stop();
    const mb = (b: number) => (b / 1024 / 1024).toFixed(1);
    console.log(`JS heap growth: page ${mb(pageGrowth)} MB, workers ${workers.map(mb).join(', ')} MB; saving readings ${percents.length}, upload readings ${shown.length}, taps ${taps}`);

    const gz = path.join(s.t.home, 'documents', 'gcode', 'korvix_001.gc.gz');
    const gc = path.join(s.t.home, 'documents', 'gcode', 'korvix_001.gc');
    expect(readFileSync(gc).length).toBeGreaterThan(45 * 1024 * 1024);
    expect(sha(path.join(s.card, 'korvix_001.gc.gz'))).toBe(sha(gz));
    expect(gunzipSync(readFileSync(gz), { windowBits: 13 }).equals(readFileSync(gc))).toBe(true);
    expect(percents.length).toBeGreaterThan(2);
    expect(new Set(percents).size).toBeGreaterThan(2);
    // The saving dialog's percent rises within each stage (writing, then compressing).
    expect(percents.some((p, i) => i > 0 && p > percents[i - 1])).toBe(true);
    expect(percents.every((p) => p >= 0 && p <= 100)).toBe(true);
    expect(taps).toBeGreaterThan(0);
    expect(shown.length).toBeGreaterThan(0);
    expect(shown.every((p, i) => i === 0 || p >= shown[i - 1])).toBe(true);
    expect(shown.every((p) => p >= 0 && p <= 99)).toBe(true);
    expect(workers.length).toBeGreaterThan(0);
    expect(pageGrowth).toBeLessThan(16 * 1024 * 1024);
    for (const w of workers) expect(w).toBeLessThan(16 * 1024 * 1024);
  }, 200_000);
});

