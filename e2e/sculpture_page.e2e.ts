// The running-job page in Chromium against a simulated K4 on loopback (127.0.56.0/24) and the
// account server: a card job to its end (progress, time, positions, the record with a card job's
// empty values, the thumbnail the painter's empty work area); a design job started on the job page
// and handed to the running job: its thumbnail and design copy, its record local when logged out
// and on the server when logged in; the live commands
// against the bytes the engraver decoded and the overrides it reports next (above, below, equal,
// from a fractional current value); every command refused
// while the link is down; leaving shows the floating box, and coming back through it reloads the
// design from the job's record; a thumbnail that cannot be written still leaves a record.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { decode as decodePngFile } from 'fast-png';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { EngraveRecord, openAppDatabase } from '../src/models/database.ts';
import { testLayer } from '../src/models/test_layers.ts';
import { designToJson } from '../src/modules/create/draw_element/design_json.ts';
import { testLineShape } from '../src/modules/create/draw_element/test_elements.ts';
import { thumbnailRect, type SculptureArgs } from '../src/modules/sculpture/sculpture_job.ts';
import { startAccountServer, type AccountServer } from '../tools/account_server/index.ts';
import type { EngraverHandle } from '../tools/engraver_sim/index.ts';
import { keyedCommandsSince, startAppWithEngraver, until, type EngraverApp } from './support/index.ts';

const SQUARE = ['G21 G90', 'G0 X10 Y20', 'M4 S500', 'G1 X60 Y20 F3000', 'G1 X60 Y70', 'G1 X10 Y70', 'G1 X10 Y20', 'M5', ''].join('\n');
// Minutes of slow burning: the job outlasts its test.
const LONG = ['G21 G90', 'M4 S300', ...Array.from({ length: 200 }, (_, i) => `G1 X${i % 2 === 0 ? '20.0' : '0.0'} Y${(i / 10).toFixed(1)} F300`), 'M5', ''].join('\n');

let server: AccountServer;
let app: EngraverApp;
let sim: EngraverHandle;
let page: Page;
let docs: string;

beforeAll(async () => {
  server = await startAccountServer({ host: '127.0.0.1', port: 0, dbPath: ':memory:' });
  process.env.ETCHWISE_ACCOUNT_URL = `${server.url}`;
  // The job page opens without its entry reminder, so its start is the next tap.
  app = await startAppWithEngraver({
    model: 'k4',
    block: 56,
    ssid: 'JobNet',
    card: { 'square.gc': SQUARE, 'long.gc': LONG },
    engraver: { timeScale: 4 },
    prefs: { previewDialog: true },
  });
  sim = app.sim;
  page = app.page;
  docs = path.join(app.host.home, 'documents');
  await app.linked();
});

afterAll(async () => {
  delete process.env.ETCHWISE_ACCOUNT_URL;
  await app?.close();
  await server?.close();
});

const stack = () => page.evaluate(() => window.__etchwise!.stack());
const top = async () => (await stack()).at(-1);
const job = () => page.locator('[data-route="/sculpture"]').last();
const box = () => page.locator('.work-floating-box');
const boxShown = async () => (await box().count()) > 0 && (await box().isVisible());

async function backTo(route: string): Promise<void> {
  for (let i = 0; i < 6 && (await top()) !== route; i++) await page.evaluate(() => window.__etchwise!.back());
  await expect.poll(top).toBe(route);
  // The pages that left are gone from the screen (not fading out over this one).
  await expect.poll(async () => page.locator('[data-route]').count()).toBe((await stack()).length);
}

/** Ends a job still on the machine and waits until it is idle again. */
async function idle(): Promise<void> {
  if (sim.snapshot().state !== 'Idle') {
    await fetch(`http://${app.address}:8848/command?commandText=%18%0D%0A`);
    await fetch(`http://${app.address}:8848/command?commandText=$X%0D%0A`);
  }
  await until(() => sim.snapshot().state === 'Idle', 'the machine idle');
  // The app is linked and its status polls have seen the machine idle.
  const mark = sim.log.length;
  const polls = () => sim.log.slice(mark).filter((e) => e.kind === 'http' && e.path === '/command' && e.text.trim() === '?').length;
  await until(() => polls() >= 2, 'two status polls of the idle machine', 20_000);
  // Dialogs the hub opened at the job's end.
  for (let i = 0; i < 4 && (await page.locator('.alert-dialog').count()) > 0; i++) await page.evaluate(() => window.__etchwise!.back());
}

beforeEach(async () => {
  sim.clearFaults();
  await idle();
  await backTo('/home');
});

/** The commands the engraver got since `from` (polls left out). */
const commands = (from = 0) => keyedCommandsSince(sim, from);

async function records(): Promise<EngraveRecord[]> {
  const f = app.host.host.facilities;
  const db = await openAppDatabase({ database: f.database, files: f.files });
  try {
    return await db.engraveRecordDao.findAllEngraveRecords();
  } finally {
    await db.handle.close();
  }
}

/** RGBA of a PNG file's bytes. */
function pixels(bytes: Uint8Array): { width: number; height: number; data: Uint8Array } {
  const png = decodePngFile(bytes);
  if (png.depth !== 8 || (png.channels !== 3 && png.channels !== 4)) throw new Error('expected an 8-bit RGB or RGBA picture');
  const n = png.width * png.height;
  const data = new Uint8Array(4 * n);
  for (let i = 0; i < n; i++) {
    for (let c = 0; c < 3; c++) data[4 * i + c] = png.data[png.channels * i + c];
    data[4 * i + 3] = png.channels === 4 ? png.data[4 * i + 3] : 255;
  }
  return { width: png.width, height: png.height, data };
}

/**
 * The share of pixels of the thumbnail that differ (by more than a little on a channel) from the
 * same rectangle of the preview as the screen shows it.
 */
async function thumbnailDifference(thumbnailPath: string): Promise<number> {
  const thumb = pixels(readFileSync(thumbnailPath));
  await noToasts();
  const shotBytes = await job().locator('[data-test="job-preview"]').screenshot();
  const shot = pixels(shotBytes);
  const r = thumbnailRect(shot.width, shot.height, 400, 400);
  expect([thumb.width, thumb.height]).toEqual([Math.trunc(r.width), Math.trunc(r.height)]);
  let differ = 0;
  for (let y = 0; y < thumb.height; y++)
    for (let x = 0; x < thumb.width; x++) {
      const sx = Math.floor(r.left + x + 0.5);
      const sy = Math.floor(r.top + y + 0.5);
      const a = 4 * (y * thumb.width + x);
      const b = 4 * (sy * shot.width + sx);
      if ([0, 1, 2].some((c) => Math.abs(thumb.data[a + c] - shot.data[b + c]) > 24)) differ++;
    }
  return differ / (thumb.width * thumb.height);
}

const toastMessages = () =>
  page.evaluate(() => Array.from(document.querySelectorAll('ion-toast')).map((t) => String((t as unknown as { message: string }).message)));

/** No snackbar lies over the page (they show at the top, over the preview). */
const noToasts = () => expect.poll(async () => (await toastMessages()).length, { timeout: 10_000 }).toBe(0);

async function openJob(args: Record<string, unknown>): Promise<void> {
  await page.evaluate((a) => window.__etchwise!.toNamed('/sculpture', a), args);
  await job().waitFor();
}

const DESIGN = (async () => {
  // Slow enough that the job still runs when the test comes back to it through the box.
  const layer = testLayer({ id: '7', name: 'Cut', laserSpeed: 30 });
  const shape = testLineShape(50, 100, 300, 350);
  shape.layerId = '7';
  return designToJson('1.0.0', [layer], [shape]);
})();

/** Pixels of the design's blue line in a picture of the preview. */
function blue(picture: { data: Uint8Array }): number {
  let n = 0;
  for (let i = 0; i < picture.data.length; i += 4) if (picture.data[i + 2] > 150 && picture.data[i] < 100 && picture.data[i + 1] < 100) n++;
  return n;
}

type Picture = ReturnType<typeof pixels>;

/** Leaves the running-job page, comes back through the floating box and takes the preview again. */
async function reopenThroughBox(): Promise<Picture> {
  await page.evaluate(() => window.__etchwise!.back());
  await until(boxShown, 'the box on leaving');
  await box().click();
  await expect.poll(top).toBe('/sculpture');
  await expect.poll(() => job().locator('.job-preview-busy').count()).toBe(0);
  await new Promise((r) => setTimeout(r, 500));
  await noToasts();
  return pixels(await job().locator('[data-test="job-preview"]').screenshot());
}

/** The design on show in both pictures, and under 1 % of their pixels apart. */
function expectSamePreview(first: Picture, again: Picture): void {
  expect(blue(first)).toBeGreaterThan(100);
  expect(blue(again)).toBeGreaterThan(100);
  let differ = 0;
  for (let i = 0; i < first.data.length; i += 4) if (Math.abs(first.data[i] - again.data[i]) > 24) differ++;
  expect(differ / (first.width * first.height)).toBeLessThan(0.01);
}

/** What a paint stores in an element (the painter's geometry), which the preview has painted by the time of the copy. */
const PAINT_KEYS = ['printAreaWidth', 'printAreaHeight', 'canvasWidth', 'canvasHeight', 'originCenter', 'isOutWorkspace'];
const unpainted = (list: Record<string, unknown>[]) => list.map((e) => Object.fromEntries(Object.entries(e).filter(([k]) => !PAINT_KEYS.includes(k))));

/** What the running job was opened with, apart from the design. */
type JobValues = Pick<SculptureArgs, 'filePath' | 'engraveTimes' | 'engravePower' | 'engraveSpeed' | 'laserMode' | 'airAssist' | 'engraveAccuracy'>;

/**
 * Hands the design to the job page as the editor does, starts it there under `name` and waits
 * for the running job that takes the job page's place; returns what the running job got.
 */
async function openDesignJob(name: string): Promise<JobValues> {
  const text = await DESIGN;
  await page.evaluate((t) => window.__etchwise!.toNamedWithDesign('/param', t, { fromType: '2' }), text);
  const param = page.locator('[data-route="/param"]').last();
  await param.locator('[data-test="tab-preview"]').waitFor();
  const from = sim.log.length;
  await param.locator('[data-test="start"]').click();
  const field = page.locator('.input-param-field');
  await field.fill(name);
  await page.locator('.input-param-dialog [data-button="confirm"]').click();
  await until(async () => (await top()) === '/sculpture', 'the running-job page', 60_000);
  expect(await stack()).not.toContain('/param');
  await job().waitFor();
  await until(() => commands(from).includes(`commandText $SD/Run=/${name}.gc`), 'the start');
  expect(commands(from).filter((c) => c.includes('$SD/Run'))).toEqual([`commandText $SD/Run=/${name}.gc`]);
  expect(readFileSync(path.join(app.dir, 'card', `${name}.gc`), 'utf8')).toBe(readFileSync(path.join(docs, 'gcode', `${name}.gc`), 'utf8'));
  return page.evaluate(() => {
    const a = window.__etchwise!.pageArguments();
    const { filePath, engraveTimes, engravePower, engraveSpeed, laserMode, airAssist, engraveAccuracy } = a as unknown as JobValues;
    return { filePath, engraveTimes, engravePower, engraveSpeed, laserMode, airAssist, engraveAccuracy };
  });
}

describe('a card job', () => {
  it('runs to its end with progress, time and positions; its record has a card job\'s empty values and the empty work area as thumbnail', async () => {
    const from = sim.log.length;
    const before = (await records()).length;
    await openJob({ filePath: '/square.gc', engraveTimes: 1 });
    await until(() => commands(from).includes('commandText $SD/Run=/square.gc'), 'the start');
    expect(commands(from).filter((c) => c.includes('$SD/Run'))).toHaveLength(1);
    await until(async () => /Progress: [1-9]/.test((await job().locator('[data-test="job-progress"]').textContent()) ?? ''), 'progress');
    await page.screenshot({ path: path.join(app.dir, '..', 'etchwise-sculpture-k4.png') });
    await page.locator('.alert-dialog-message', { hasText: 'Work completed.' }).waitFor({ timeout: 30_000 });
    expect(await job().locator('[data-test="job-progress"]').textContent()).toBe('Progress: 100.0%');
    expect(await job().locator('[data-test="job-time"]').textContent()).toMatch(/^Time: 00:00:\d\d$/);
    expect(await job().locator('[data-test="pos-x"]').textContent()).toBe('X10.00010.000');
    expect(await job().locator('[data-test="pos-y"]').textContent()).toBe('Y20.00020.000');
    expect(await job().locator('[data-test="job-file"]').textContent()).toContain('/square');
    await page.locator('.alert-dialog-button[data-button="confirm"]').click();
    await expect.poll(() => page.locator('.alert-dialog').count()).toBe(0);
    await expect.poll(() => page.locator('.etchwise-entry-dialog').count()).toBe(0);

    const all = await records();
    expect(all.length).toBe(before + 1);
    const record = all.find((r) => r.fileName === '/square.gc')!;
    expect(record).toMatchObject({ engravePower: 0, engraveSpeed: 0, laserMode: '', airAssist: false, engraveAccuracy: 0, engraveCount: 1, createFile: '', engraveResult: '1' });
    expect(record.pathImage).toMatch(/\/images\/\d+\.png$/);
    expect(await thumbnailDifference(record.pathImage!)).toBeLessThan(0.01);
  });

  it('still leaves a record when the thumbnail cannot be written', async () => {
    rmSync(path.join(docs, 'images'), { recursive: true, force: true });
    writeFileSync(path.join(docs, 'images'), 'not a folder');
    try {
      const before = (await records()).length;
      await openJob({ filePath: '/square.gc', engraveTimes: 1 });
      await until(async () => (await records()).length === before + 1, 'the record');
      const record = (await records()).find((r) => r.pathImage === '' || r.pathImage === null);
      expect(record).toMatchObject({ fileName: '/square.gc', createFile: '' });
    } finally {
      rmSync(path.join(docs, 'images'), { force: true });
      mkdirSync(path.join(docs, 'images'));
    }
  });
});

/** Drags a range's knob to `value` and lets it go. */
async function release(range: Locator, value: number): Promise<void> {
  const bar = (await range.locator('.range-slider').boundingBox())!;
  const knob = (await range.locator('.range-knob-handle').boundingBox())!;
  let x = bar.x + ((value - 10) / 190) * bar.width;
  const y = knob.y + knob.height / 2;
  await page.mouse.move(knob.x + knob.width / 2, y);
  await page.mouse.down();
  // Far enough first that the drag has begun whatever the distance to the target.
  await page.mouse.move(x > bar.x + bar.width / 2 ? x - 40 : x + 40, y, { steps: 4 });
  await page.mouse.move(x, y, { steps: 4 });
  // As a finger does: move on while the tooltip shows another value.
  await page.waitForTimeout(50);
  for (let i = 0; i < 12; i++) {
    const shown = Number(await range.locator('.range-knob-handle').getAttribute('aria-valuenow'));
    if (shown === value) break;
    x += shown < value ? 0.5 : -0.5;
    await page.mouse.move(x, y);
    await page.waitForTimeout(50);
  }
  await page.mouse.up();
}

describe('live commands', () => {
  it('sends each override as one command text and shows what the engraver reports next; hold, resume, air and stop with confirm', async () => {
    await openJob({ filePath: '/long.gc', engraveTimes: 1 });
    await until(() => sim.snapshot().state === 'Run', 'the job running');
    await job().locator('[data-test="override-head"]').click();
    const power = job().locator('[data-test="power-range"]');
    const feed = job().locator('[data-test="feed-range"]');
    await until(async () => (await job().locator('[data-test="feed-rate"]').textContent()) === 'Feed rate:100%', 'the reported feed');

    for (const [range, which, target, bytes] of [
      [feed, 'feed', 137, '<0x91>'.repeat(3) + '<0x93>'.repeat(7)],
      [power, 'power', 85, '<0x9B>' + '<0x9D>'.repeat(5)],
      [feed, 'feed', 137, null],
      [feed, 'feed', 120, '<0x92>' + '<0x94>'.repeat(7)],
    ] as const) {
      const from = sim.log.length;
      await release(range, target);
      const label = job().locator(`[data-test="${which === 'feed' ? 'feed-rate' : 'power-rate'}"]`);
      await until(
        async () => (await label.textContent())!.endsWith(`:${target}%`),
        `${which} shown at ${target} (shown: ${await label.textContent()}, range at ${await range.evaluate((e) => (e as HTMLIonRangeElement).value)})`,
      );
      if (bytes === null) {
        await new Promise((r) => setTimeout(r, 1200));
        expect(commands(from)).toEqual([]);
      } else {
        await until(() => commands(from).length > 0, 'the override command');
        expect(commands(from)).toEqual([`commandText ${bytes}`]);
        await until(() => sim.snapshot().overrides[which === 'feed' ? 'feed' : 'spindle'] === target, 'the engraver\'s override');
      }
    }

    // A fractional current value counts by its whole part: the engraver's polls are held back
    // (taken, not answered) so only a report sent by hand gives the app 99.6.
    sim.setFaults({ commandStatus: { status: 200, match: '?' } });
    try {
      sim.injectFrame('<Run|MPos:0.000,0.000,0.000|FS:300,300|Ov:99.6,100,100>\r\n');
      const feedRate = job().locator('[data-test="feed-rate"]');
      await until(async () => (await feedRate.textContent()) === 'Feed rate:99%', 'the hand-made report');
      const still = sim.log.length;
      await release(feed, 99);
      await new Promise((r) => setTimeout(r, 800));
      expect(commands(still)).toEqual([]);
      await release(feed, 101);
      await until(() => commands(still).length > 0, 'the override from 99');
      expect(commands(still)).toEqual(['commandText <0x93><0x93>']);
    } finally {
      sim.clearFaults();
    }

    const reset = sim.log.length;
    await job().locator('[data-test="feed-reset"]').click();
    await job().locator('[data-test="power-reset"]').click();
    await until(() => commands(reset).length === 2, 'the resets');
    expect(commands(reset)).toEqual(['commandText <0x90>', 'commandText <0x99>']);
    await until(async () => (await job().locator('[data-test="feed-rate"]').textContent()) === 'Feed rate:100%', 'the feed reported back at 100');

    const air = sim.log.length;
    await job().locator('[data-test="air-toggle"]').click();
    await until(() => sim.snapshot().air === true, 'air on');
    expect(commands(air)).toEqual(['commandText <0xA0>']);
    await until(async () => (await job().locator('[data-test="air-toggle"]').getAttribute('aria-checked')) === 'true' || (await job().locator('[data-test="air-toggle"]').evaluate((e) => (e as HTMLInputElement).checked)), 'the switch on');

    const pause = job().locator('[data-test="pause-button"]');
    await pause.click();
    await until(() => sim.snapshot().state.startsWith('Hold'), 'the hold');
    await until(async () => (await pause.textContent())!.trim() === 'Restart', 'the resume face');
    await pause.click();
    await until(() => sim.snapshot().state === 'Run', 'the resume');

    const stop = sim.log.length;
    await job().locator('[data-test="start-button"]').click();
    await page.locator('.alert-dialog-message', { hasText: 'Whether to end the engraving?' }).waitFor();
    expect(commands(stop)).toEqual([]);
    await page.locator('.alert-dialog-button[data-button="confirm"]').click();
    await until(() => commands(stop).includes('commandText <0x18>'), 'the soft reset');
    await until(() => sim.snapshot().state !== 'Run', 'the job stopped');
  });

  it('refuses every command with the red snackbar while the link is down', async () => {
    await openJob({ filePath: '/long.gc', engraveTimes: 1 });
    await until(() => sim.snapshot().state === 'Run', 'the job running');
    await job().locator('[data-test="override-head"]').click();
    sim.setFaults({ silentSockets: true });
    sim.closeSockets();
    await until(async () => (await job().locator('[data-test="state-chip"]').getAttribute('class'))!.includes('is-down'), 'the link down');
    const from = sim.log.length;
    for (const control of ['pause-button', 'start-button', 'feed-reset', 'power-reset']) {
      await job().locator(`[data-test="${control}"]`).click();
      await until(async () => (await toastMessages()).includes('Connect to the device'), 'the snackbar');
    }
    await release(job().locator('[data-test="feed-range"]'), 150);
    await job().locator('[data-test="air-toggle"]').click();
    await new Promise((r) => setTimeout(r, 500));
    expect(commands(from)).toEqual([]);
    expect(await page.locator('.alert-dialog').count()).toBe(0);
    sim.clearFaults();
    for (const s of sim.sockets()) sim.resumeSocket(s.id);
    await until(async () => (await job().locator('[data-test="state-chip"]').getAttribute('class'))!.includes('is-up'), 'the link back', 20_000);
  });
});

describe('design jobs and the way back through the floating box', () => {
  async function login(): Promise<void> {
    await fetch(`${server.url}/mockRegister`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'job@example.com', password: 'secret1' }) });
    await page.evaluate(() => window.__etchwise!.toNamed('/login'));
    const form = page.locator('[data-route="/login"]').last();
    await form.locator('[data-field="username"] input').fill('job@example.com');
    await form.locator('[data-field="password"] input').fill('secret1');
    const agree = form.locator('[role="checkbox"]');
    if ((await agree.getAttribute('aria-checked')) !== 'true') await agree.click();
    await form.locator('.login-button').click();
    await expect.poll(top).toBe('/home');
  }

  async function serverRecords(): Promise<Record<string, unknown>[]> {
    const login = await (await fetch(`${server.url}/mockLogin`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'job@example.com', password: 'secret1' }) })).json();
    const token = (login as { data: { token: string } }).data.token;
    const list = await (await fetch(`${server.url}/system/engraveRecord/list?type=App`, { headers: { authorization: `Bearer ${token}` } })).json();
    return (list as { rows: Record<string, unknown>[] }).rows;
  }

  it('logged out: a local record with the work area as thumbnail and a design copy equal to the design; back through the box the design is reloaded', async () => {
    const before = (await records()).length;
    const given = await openDesignJob('design_out');
    expect(given.filePath).toBe('/design_out.gc');
    await until(async () => (await records()).length === before + 1, 'the record');
    const record = (await records()).find((r) => r.fileName === '/design_out.gc')!;
    const { engravePower, engraveSpeed, laserMode, airAssist, engraveAccuracy, engraveTimes } = given;
    expect(record).toMatchObject({ engravePower, engraveSpeed, laserMode, airAssist, engraveAccuracy, engraveCount: engraveTimes });
    expect(record.createFile).toMatch(/\/createObject\/createObject_\d+\.kvd$/);
    const copy = JSON.parse(readFileSync(record.createFile!, 'utf8'));
    const design = JSON.parse(await DESIGN);
    expect(Object.keys(copy)).toEqual(['app_version', 'layers', 'elements']);
    expect([copy.layers, unpainted(copy.elements)]).toEqual([design.layers, unpainted(design.elements)]);
    expect(await thumbnailDifference(record.pathImage!)).toBeLessThan(0.01);
    await noToasts();
    const painted = pixels(await job().locator('[data-test="job-preview"]').screenshot());
    expectSamePreview(painted, await reopenThroughBox());
    expect(await job().locator('[data-test="job-file"]').textContent()).toContain('/design_out');
  });

  it('logged in: the record on the account server with thumbnail and design inline; back through the box the design is reloaded from it', async () => {
    await login();
    const given = await openDesignJob('design_in');
    // The local records moved to the server at the login; this job's is the one with its name.
    const ours = async () => (await serverRecords()).find((r) => r.fileName === '/design_in.gc');
    await until(async () => (await ours()) !== undefined, 'the server record');
    const record = (await ours())!;
    expect(record).toMatchObject({ engravePower: given.engravePower, laserMode: given.laserMode, engraveCount: given.engraveTimes });
    expect(String(record.pathImage)).toMatch(/^\/9j\//); // a JPEG in Base64
    const design = JSON.parse(String(record.createFile));
    expect(unpainted(design.elements)).toEqual(unpainted(JSON.parse(await DESIGN).elements));
    await noToasts();
    const painted = pixels(await job().locator('[data-test="job-preview"]').screenshot());
    expectSamePreview(painted, await reopenThroughBox());
  });
});
