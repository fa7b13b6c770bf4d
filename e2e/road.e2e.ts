// One job's whole road through the app in Chromium, once per model, against the demo's own peers
// (`startDemoPeers`: the simulated engraver in fast time, the new engraver waiting in hotspot mode
// and the account server, each road with its own on a port of its own), acting only through the
// screens: the first-run agreement, the engraver found by its address on the devices page, a photo
// from the album with an effect, moved aside, and a text in the editor, the photo layer's power and
// speed in the layer sheet, the job page's reminders and file name, the upload's progress, the
// running-job page to its end, the history with the job's record; then the sign-in on "/login", a
// second, smaller job whose record the history lists from the account server, and its engraving
// again from the history. The peers are checked too: the card holds the uploaded files, the burns
// lie on the placed elements with their layers' power and speed and inside the work area, the
// records are local before the sign-in and on the server after it, the engraver heard the app's
// commands in their order (the start only after the upload's reply), no password or token reached
// a log, the console or the host's output, and every process, socket and temp folder of the road is
// gone at its end. K4 on 127.0.81.0/24 (its waiting engraver on 127.0.110.0/24), Mirl on
// 127.0.82.0/24 (127.0.111.0/24). On a failure the screen and the logs are kept in
// .tmp/test-results/road-*.
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDemoPeers, type DemoPeers } from '../scripts/start.ts';
import { readGcode, type GcodeBurn } from '../src/shared/test_support/gcode_reader.ts';
import { createPixelImage, encodePng } from '../src/shared/utils/pixel_image.ts';
import type { LogEntry } from '../tools/engraver_sim/index.ts';
import { launchChromium, startTestHost, typeIntoDialog, until, type ChromiumSession, type TestHost } from './support/index.ts';
import { ROOT } from './support/host.ts';

interface Road {
  model: 'k4' | 'mirl';
  block: number;
  /** The block of the demo's new engraver, waiting in hotspot mode. */
  newBlock: number;
}

const ROADS: Road[] = [
  { model: 'k4', block: 81, newBlock: 110 },
  { model: 'mirl', block: 82, newBlock: 111 },
];

/** The photo layer's power (%) and speed (mm/min) set in the layer sheet. */
const PHOTO_POWER = 35;
const PHOTO_SPEED = 3000;
/** A new text layer's own values. */
const TEXT_POWER = 10;
const TEXT_SPEED = 6000;

/** A 120 x 80 photo: a dark frame around a light middle, so its raster burns all over its box. */
function photoPng(): Buffer {
  const image = createPixelImage(120, 80);
  for (let y = 0; y < 80; y++)
    for (let x = 0; x < 120; x++) {
      const edge = x < 12 || x >= 108 || y < 12 || y >= 68;
      const v = edge ? 30 : 180;
      image.data.set([v, v, v, 255], (y * 120 + x) * 4);
    }
  return Buffer.from(encodePng(image));
}

/** The socket descriptors this process holds now. */
function openSockets(): Set<string> {
  const held = new Set<string>();
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      const target = readlinkSync(`/proc/self/fd/${fd}`);
      if (target.startsWith('socket:')) held.add(target);
    } catch {
      // closed while listed
    }
  }
  return held;
}

/** Processes whose command line names one of the paths. */
function processesNaming(paths: string[]): string[] {
  const found: string[] = [];
  for (const pid of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
      if (paths.some((p) => cmdline.includes(p))) found.push(`${pid}: ${cmdline.slice(0, 120)}`);
    } catch {
      // gone while listed
    }
  }
  return found;
}

/**
 * A placed element's box in the G-code's frame (mm, y up from the work area's bottom edge), from
 * its four corners (the editor's frame: y down from the top edge), widened by `pad`.
 */
interface Box {
  x0: number;
  x1: number;
  y0: number;
  y1: number;
}
interface DesignCopy {
  elements: (Record<string, { x: number; y: number }> & { elementType?: string })[];
}
function boxOf(e: DesignCopy['elements'][number], areaHeight: number, pad: number): Box {
  const corners = ['pointLeftTop', 'pointRightTop', 'pointLeftBottom', 'pointRightBottom'].map((k) => e[k]);
  const xs = corners.map((c) => c.x);
  const ys = corners.map((c) => areaHeight - c.y);
  return { x0: Math.min(...xs) - pad, x1: Math.max(...xs) + pad, y0: Math.min(...ys) - pad, y1: Math.max(...ys) + pad };
}
const inside = (p: { x: number; y: number }, b: Box) => p.x >= b.x0 && p.x <= b.x1 && p.y >= b.y0 && p.y <= b.y1;
const overlap = (a: Box, b: Box) => a.x0 < b.x1 && b.x0 < a.x1 && a.y0 < b.y1 && b.y0 < a.y1;

describe.each(ROADS)('the road of one $model job', ({ model, block, newBlock }) => {
  const address = `127.0.${block}.2`;
  const net = { ssid: `RoadNet${block}`, password: 'x', phoneAddress: `127.0.${block}.100`, gateway: `127.0.${block}.1`, bssid: `02:00:00:00:${block.toString(16)}:01`, saved: true };
  const user = { name: `road-${model}@example.com`, password: `Road+${model}&Pw#1` };
  const artifacts = path.join(ROOT, '.tmp', 'test-results', `road-${model}`);
  const ext = model === 'k4' ? '.gc' : '.gc.gz';
  let peersHome = '';
  let peers: DemoPeers | undefined;
  let peerLines: string[];
  let accountUrl = '';
  let host: TestHost | undefined;
  let hostHome = '';
  let browser: ChromiumSession | undefined;
  let profile = '';
  let page: Page;
  let socketsBefore: Set<string>;
  let token = '';
  const consoleLines: string[] = [];
  const simLog: LogEntry[] = [];

  beforeAll(async () => {
    socketsBefore = openSockets();
    peersHome = mkdtempSync(path.join(os.tmpdir(), `etchwise-road-${model}-`));
    peerLines = [];
    peers = await startDemoPeers(peersHome, {
      model,
      host: address,
      timeScale: 40,
      accountPort: 0,
      newEngraver: { hotspotHost: `127.0.${newBlock}.1`, stationHost: `127.0.${newBlock}.50` },
      print: (line) => peerLines.push(line),
      setAccountUrl: (url) => {
        accountUrl = url;
        process.env.ETCHWISE_ACCOUNT_URL = url;
      },
      onLog: (entry) => simLog.push(entry),
    });
    host = await startTestHost({ wifiNetworks: [net] });
    hostHome = host.home;
    browser = await launchChromium({ hasTouch: true });
    profile = browser.profile;
    page = browser.page;
    page.on('console', (m) => consoleLines.push(`${m.type()}: ${m.text()}`));
    page.on('pageerror', (e) => consoleLines.push(`pageerror: ${e.message}`));
    await page.goto(host.url);
  });

  // Each step goes on from where the one before left the app: after a failure the rest are skipped.
  let broken = false;
  beforeEach(({ task, onTestFailed, skip }) => {
    if (broken) skip();
    onTestFailed(async () => {
      broken = true;
      mkdirSync(artifacts, { recursive: true });
      const name = task.name.replace(/[^a-z0-9]+/gi, '_').slice(0, 60);
      await page?.screenshot({ path: path.join(artifacts, `${name}.png`) }).catch(() => undefined);
      await host?.flushLogs().catch(() => undefined);
      writeFileSync(path.join(artifacts, 'engraver.log'), simLog.map(describeEntry).join('\n'));
      writeFileSync(path.join(artifacts, 'host.log'), [...peerLines, ...(host?.printed ?? [])].join('\n'));
      writeFileSync(path.join(artifacts, 'console.log'), consoleLines.join('\n'));
      const logs = host ? path.join(host.home, 'documents', 'logs') : '';
      if (logs && existsSync(logs)) for (const f of readdirSync(logs)) copyFileSync(path.join(logs, f), path.join(artifacts, f));
    });
  });

  /** Stops everything the road started; each part once. */
  async function closeAll(): Promise<void> {
    delete process.env.ETCHWISE_ACCOUNT_URL;
    const b = browser;
    browser = undefined;
    await b?.close();
    const h = host;
    host = undefined;
    await h?.close();
    const p = peers;
    peers = undefined;
    await p?.stop();
    if (peersHome) rmSync(peersHome, { recursive: true, force: true });
  }

  afterAll(closeAll);

  const stack = () => page.evaluate(() => window.__etchwise!.stack());
  const top = async () => (await stack()).at(-1);
  const route = (r: string) => page.locator(`[data-route="${r}"]`).last();
  const card = () => path.join(peersHome, 'demo-card');
  const docs = () => path.join(host!.home, 'documents');
  const editor = () => route('/create');
  const area = () => editor().locator('[data-test="drawing-area"]');
  const elementCount = async () => Number(await area().getAttribute('data-elements'));
  const confirmButton = () => page.locator('.alert-dialog [data-button="confirm"]');
  const dialogText = () => page.locator('.alert-dialog .alert-dialog-message').last().textContent();
  const commands = () =>
    simLog.filter((e): e is Extract<LogEntry, { kind: 'http' }> => e.kind === 'http' && e.path === '/command').map((e) => e.text.trim());

  /** Back key until `r` is on top. */
  async function backTo(r: string): Promise<void> {
    for (let i = 0; i < 6 && (await top()) !== r; i++) await page.evaluate(() => window.__etchwise!.back());
    await expect.poll(top).toBe(r);
    await expect.poll(async () => page.locator('[data-route]').count()).toBe((await stack()).length);
  }

  const typeNumber = (text: string) => typeIntoDialog(page, '.input-param-dialog', text);

  /** A finger's tap on the work area's point (mm from its top left), until `shown` appears. */
  async function selectAt(xMm: number, yMm: number, shown: string): Promise<void> {
    const cdp = await page.context().newCDPSession(page);
    try {
      for (let attempt = 0; ; attempt++) {
        const [left, topPx, mmPerPixel] = (await area().locator('.drawing-surface').getAttribute('data-workspace'))!.split(',').map(Number);
        const box = (await area().boundingBox())!;
        const p = { x: box.x + left + xMm / mmPerPixel, y: box.y + topPx + yMm / mmPerPixel };
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: p.x, y: p.y, id: 1 }] });
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
        try {
          await editor().locator(shown).waitFor({ timeout: 3000 });
          return;
        } catch (error) {
          if (attempt >= 4) throw error;
        }
      }
    } finally {
      await cdp.detach();
    }
  }

  /** The work area's size (mm) as the editor paints it. */
  async function workArea(): Promise<{ width: number; height: number }> {
    await expect.poll(() => area().locator('.drawing-surface').getAttribute('data-workspace')).not.toBeNull();
    const parts = (await area().locator('.drawing-surface').getAttribute('data-workspace'))!.split(',').map(Number);
    return { width: parts[3], height: parts[4] };
  }

  /** A text through the Add tab's text dialog. */
  async function addText(text: string, count: number): Promise<void> {
    await editor().locator('[data-tab="0"]').click();
    await editor().locator('[data-add="text"]').click();
    await typeIntoDialog(page, '.text-input-dialog', text);
    await expect.poll(elementCount, { timeout: 30_000 }).toBe(count);
  }

  /**
   * From the editor's next step to the running-job page: the reminders, the start, the name
   * dialog with its default name, the upload's progress (never falling). Returns the file name.
   */
  async function startJob(number: number): Promise<string> {
    await editor().locator('[data-test="next-step"]').click();
    await expect.poll(async () => (await stack()).includes('/param')).toBe(true);
    const param = route('/param');
    const panel = model === 'k4' ? '[data-test="param-bar"]' : '[data-test="mirl-panel"]';
    // The page's entry reminder.
    await until(async () => (await confirmButton().count()) > 0 || (await param.locator(panel).isVisible()), 'the job page', 30_000);
    if ((await confirmButton().count()) > 0) await confirmButton().last().click();
    await param.locator(panel).waitFor();
    if (model === 'k4') {
      await param.locator('[data-tab="1"]').click();
      await param.locator('[data-test="start-engrave"]').click();
    } else {
      for (let i = 0; i < 2; i++) await param.locator('[data-test="step-next"]').click();
      await param.locator('[data-test="start"]').click();
    }
    // The focus and safety reminders, then the name dialog.
    const name = page.locator('.input-param-field');
    await until(async () => {
      if ((await name.count()) > 0) return true;
      if ((await confirmButton().count()) > 0) await confirmButton().last().click().catch(() => undefined);
      return false;
    }, 'the name dialog', 30_000);
    const fileName = `korvix_${String(number).padStart(3, '0')}`;
    expect(await name.inputValue()).toBe(fileName);
    await page.locator('.input-param-dialog [data-button="confirm"]').click();
    const shown: number[] = [];
    await until(
      async () => {
        const progress = await page.locator('[data-test="progress-text"]').textContent({ timeout: 200 }).catch(() => null);
        const p = progress ? /([\d.]+)%/.exec(progress) : null;
        if (p) shown.push(Number(p[1]));
        return (await stack()).includes('/sculpture');
      },
      'the running-job page',
      120_000,
    );
    expect(await stack()).not.toContain('/param');
    expect(shown.every((p, i) => i === 0 || p >= shown[i - 1])).toBe(true);
    const file = fileName + ext;
    expect(readFileSync(path.join(card(), file)).equals(readFileSync(path.join(docs(), 'gcode', file)))).toBe(true);
    return file;
  }

  /** The running job to its end-of-job tip (the Mirl's start button pressed on the engraver). */
  async function runToEnd(file: string): Promise<void> {
    if (model === 'mirl') {
      // The app asks for the engraver's own start button.
      await page.locator('.alert-dialog-play').waitFor({ timeout: 60_000 });
      await peerPress();
    }
    await page.locator('.alert-dialog-message', { hasText: 'Work completed.' }).waitFor({ timeout: 240_000 });
    expect(await route('/sculpture').locator('[data-test="job-progress"]').textContent()).toBe('Progress: 100.0%');
    await page.locator('.alert-dialog-button[data-button="confirm"]').click();
    // A file of 1 MB or more: the offer to delete it from the card, declined here.
    if (statSync(path.join(docs(), 'gcode', file)).size >= 1024 * 1024) {
      await expect.poll(dialogText).toContain('The file size exceeds 1MB');
      await page.locator('.alert-dialog [data-button="cancel"]').last().click();
    }
    await expect.poll(() => page.locator('.alert-dialog').count()).toBe(0);
    expect(existsSync(path.join(card(), file))).toBe(true);
  }

  /** The history page from the home tile. */
  async function openHistory(): Promise<ReturnType<typeof route>> {
    await backTo('/home');
    await route('/home').locator('.home-modules [data-open="/history"]').click();
    const history = route('/history');
    await history.waitFor();
    return history;
  }

  async function expectFinished(card: ReturnType<typeof route>): Promise<void> {
    expect((await card.locator('.history-badge').textContent())?.trim()).toBe('Finish');
    expect((await card.locator('.history-passes').textContent())?.trim()).toBe('Times: 1/1');
    await expect.poll(() => card.locator('[data-thumbnail]').getAttribute('data-thumbnail')).toBe('picture');
  }

  /** The card's file as G-code text (the Mirl's inflated with the engraver's 8 KB window). */
  function cardGcode(file: string): string {
    const bytes = readFileSync(path.join(card(), file));
    return (model === 'k4' ? bytes : gunzipSync(bytes, { windowBits: 13 })).toString('utf8');
  }

  /** The account server's records of the road's user, newest first. */
  async function serverRecords(): Promise<Record<string, unknown>[]> {
    const login = (await (
      await fetch(`${accountUrl}/mockLogin`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: user.name, password: user.password }),
      })
    ).json()) as { data: { token: string } };
    const reply = (await (
      await fetch(`${accountUrl}/system/engraveRecord/list`, { headers: { Authorization: `Bearer ${login.data.token}` } })
    ).json()) as { rows: Record<string, unknown>[] };
    return reply.rows;
  }

  /** The app's commands and uploads in the engraver's log, as short tags in their order. */
  function commandOrder(file: string): string[] {
    const tags: string[] = [];
    for (const e of simLog) {
      if (e.kind !== 'http') continue;
      if (e.path === '/upload' && e.method === 'POST') tags.push('upload');
      else if (e.path === '/upload' && e.method === 'GET') tags.push('listing');
      else if (e.path === '/command') {
        const text = e.text.trim();
        if (text === '$I') tags.push('identity');
        else if (/^\$mirl\/work\/mode=/.test(text)) tags.push('mode');
        else if (text === `$SD/Run=/${file}` || text === `$sd/runzip=/${file}`) tags.push('start');
      }
    }
    return tags;
  }

  let firstFile = '';
  /** The work area (mm) the editor showed. */
  let workSize = { width: 0, height: 0 };
  let secondFile = '';

  it('agrees to the first-run dialog and connects to the demo engraver by its address', async () => {
    expect(peerLines[0]).toBe(`Simulated ${model === 'k4' ? 'K4' : 'Mirl'} engraver at ${address} (ports 8848, 8849, 8850)`);
    await page.waitForFunction(() => window.__etchwise?.stack().join(',') === '/home,privacyDialog', null, { timeout: 20000 });
    await page.locator('.alert-dialog [data-button="agree"]').click();
    await expect.poll(stack).toEqual(['/home']);
    await page.locator('[data-route="/home"] [data-open="/devices"]').first().click();
    await route('/devices').locator('.ip-field').fill(address);
    await route('/devices').locator('.quick-button').click();
    await until(async () => ((await route('/devices').locator('.quick-button').textContent()) ?? '').trim() === 'Disconnect', 'the link', 30_000);
    await until(() => commands().includes('$I'), 'the identity query');
    await until(async () => ((await route('/devices').locator('.devices-heading').textContent()) ?? '').trim() === 'My device(1)', 'the engraver saved');
    await backTo('/home');
  });

  it('places a photo with an effect, moved aside, and a text, sets the photo layer\'s power and speed, and goes on to the job page', async () => {
    await page.locator('.home-modules [data-open="/create"]').click();
    await editor().locator('[data-test="link-button"].is-up').waitFor();
    const { width, height } = await workArea();
    const chooser = page.waitForEvent('filechooser');
    await editor().locator('[data-add="album"]').click();
    await (await chooser).setFiles({ name: 'IMG_road.png', mimeType: 'image/png', buffer: photoPng() });
    await page.getByTestId('crop-done').click();
    await expect.poll(elementCount).toBe(1);
    workSize = { width, height };
    // The Edit tab: the photo selected, its effect, then 30 % of the work area wide, in its lower
    // left corner (x from the left, y from the bottom edge).
    await editor().locator('[data-tab="1"]').click();
    await selectAt(width / 2, height / 2, '[data-test="brightness-row"]');
    await editor().locator('[data-effect="black_white"]').click();
    await expect.poll(() => page.locator('.busy-indicator').count(), { timeout: 30_000 }).toBe(0);
    const typed = [
      ['prop-width', Math.round(width * 0.3)],
      ['prop-x', Math.round(width * 0.05)],
      ['prop-y', Math.round(height * 0.05)],
    ] as const;
    for (const [field, mm] of typed) {
      const value = String(mm);
      await editor().locator(`[data-test="${field}"]`).click();
      await typeNumber(value);
      await expect.poll(() => editor().locator(`[data-test="${field}"]`).textContent()).toBe(`${value}.0`);
    }
    // The text goes to the middle of the work area, away from the photo.
    await addText('Road', 2);
    // The Layers tab: the photo's layer sheet, its power and speed.
    await editor().locator('[data-tab="2"]').click();
    const rows = editor().locator('[data-test="tab-layers"] .layer-item');
    await expect.poll(() => rows.count()).toBe(2);
    const photoRow = editor().locator('[data-test="tab-layers"] .layer-item[data-type="image"]');
    await photoRow.locator('.layer-row').click();
    const sheet = page.locator('[data-test="layer-sheet"]');
    await sheet.waitFor();
    await sheet.locator('[data-row="power"]').click();
    await typeNumber(String(PHOTO_POWER));
    await sheet.locator('[data-row="speed"]').click();
    await typeNumber(String(PHOTO_SPEED));
    await page.evaluate(() => window.__etchwise!.back());
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => photoRow.locator('[data-test="spd-pwr"]').textContent()).toBe(`${PHOTO_SPEED}.0/${PHOTO_POWER}.0`);
  });

  it('answers the reminders, keeps the file name and lands on the running-job page after the upload', async () => {
    firstFile = await startJob(1);
  });

  it('runs to the end-of-job tip in fast time', async () => {
    await runToEnd(firstFile);
  }, 300_000);

  it('the history shows the local record with its result, passes and thumbnail', async () => {
    const history = await openHistory();
    await expect.poll(() => history.locator('.history-card').count()).toBe(1);
    await expectFinished(history.locator('.history-card').first());
    // Logged out: the record, its thumbnail and its design copy are on the phone.
    expect(readdirSync(path.join(docs(), 'createObject'))).toHaveLength(1);
    expect(readdirSync(path.join(docs(), 'images')).filter((f) => f.endsWith('.png'))).toHaveLength(1);
  });

  it('the card\'s file burns on the placed elements with their layers\' power and speed, inside the work area', async () => {
    const read = readGcode(cardGcode(firstFile), { laserOn: false });
    expect(read.burns.length).toBeGreaterThan(0);
    const copies = readdirSync(path.join(docs(), 'createObject'));
    const design = JSON.parse(readFileSync(path.join(docs(), 'createObject', copies[0]), 'utf8')) as DesignCopy;
    expect(design.elements).toHaveLength(2);
    const [photo, text] = ['ImageElement', 'TextElement'].map((kind) => design.elements.find((e) => e.elementType === kind)!);
    const photoBox = boxOf(photo, workSize.height, 0.5);
    const textBox = boxOf(text, workSize.height, 0.5);
    expect(photoBox.x0).toBeCloseTo(Math.round(workSize.width * 0.05) - 0.5, 1);
    expect(photoBox.y0).toBeCloseTo(Math.round(workSize.height * 0.05) - 0.5, 1);
    // The text lies apart from the photo, so each box's burns are its own element's.
    expect(overlap(photoBox, textBox)).toBe(false);
    const ends = (b: GcodeBurn) => [b.from, b.to];
    const inPhoto = read.burns.filter((b) => ends(b).every((p) => inside(p, photoBox)));
    const inText = read.burns.filter((b) => ends(b).every((p) => inside(p, textBox)));
    expect(read.burns.filter((b) => !inPhoto.includes(b) && !inText.includes(b))).toEqual([]);
    expect(inPhoto.length).toBeGreaterThan(0);
    expect(inText.length).toBeGreaterThan(0);
    // Black and white: the photo burns at its layer's whole power; the text at its own layer's.
    expect(new Set(inPhoto.map((b) => b.s))).toEqual(new Set([PHOTO_POWER * 10]));
    expect(new Set(inText.map((b) => b.s))).toEqual(new Set([TEXT_POWER * 10]));
    const feedOf = (b: GcodeBurn) => read.moves.find((m) => m.line === b.line)!.f;
    expect(new Set(inPhoto.map(feedOf))).toEqual(new Set([PHOTO_SPEED]));
    expect(new Set(inText.map(feedOf))).toEqual(new Set([TEXT_SPEED]));
    const { width, height } = workSize;
    for (const p of read.burns.flatMap(ends)) {
      expect(p.x).toBeGreaterThanOrEqual(0);
      expect(p.y).toBeGreaterThanOrEqual(0);
      expect(p.x).toBeLessThanOrEqual(width);
      expect(p.y).toBeLessThanOrEqual(height);
    }
    // The app's commands in their order: the card's listing and the identity query at the link,
    // the upload, then (after the Mirl's work mode) the start, which never came before the upload's reply.
    const order = commandOrder(firstFile);
    expect(isInOrder(order, model === 'k4' ? ['listing', 'identity', 'upload', 'start'] : ['listing', 'identity', 'upload', 'mode', 'start'])).toBe(true);
    expect(order.filter((t) => t === 'start')).toEqual(['start']);
    const uploadReply = simLog.findIndex((e) => e.kind === 'http' && e.path === '/upload' && e.method === 'POST');
    const startAt = simLog.findIndex((e) => e.kind === 'http' && e.path === '/command' && /^\$sd\/run/i.test(e.text));
    expect(startAt).toBeGreaterThan(uploadReply);
  });

  it('signs in on "/login": the local record moves to the account server with its thumbnail and design', async () => {
    const register = await fetch(`${accountUrl}/mockRegister`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: user.name, password: user.password }),
    });
    expect(((await register.json()) as { code: number }).code).toBe(200);
    await backTo('/home');
    await page.evaluate(() => window.__etchwise!.toNamed('/login'));
    const login = route('/login');
    await login.waitFor();
    await login.locator('[data-field="username"] input').fill(user.name);
    await login.locator('[data-field="password"] input').fill(user.password);
    await login.locator('[role="checkbox"]').click();
    await login.locator('.login-button').click();
    await expect.poll(top, { timeout: 30_000 }).toBe('/home');
    await expect.poll(async () => (await stack()).includes('/login')).toBe(false);
    token = (await host!.host.facilities.secrets.load()).loginToken ?? '';
    expect(token).not.toBe('');
    await expect.poll(async () => (await serverRecords()).length, { timeout: 30_000 }).toBe(1);
    const [moved] = await serverRecords();
    expect(moved).toMatchObject({ engraveResult: '1', engraveCounted: 1 });
    expect(String(moved.fileName)).toContain(firstFile.replace(ext, ''));
    expect(String(moved.pathImage).length).toBeGreaterThan(100);
    expect((JSON.parse(String(moved.createFile)) as DesignCopy).elements).toHaveLength(2);
    // Gone from the phone once on the server.
    await expect.poll(() => readdirSync(path.join(docs(), 'createObject'))).toEqual([]);
  });

  it('a second, smaller job runs signed in, and its record is on the account server', async () => {
    await route('/home').locator('.home-modules [data-open="/create"]').click();
    // The offer of the last design, declined: an empty work area.
    await expect.poll(dialogText).toBeTruthy();
    await page.locator('.alert-dialog [data-button="cancel"]').last().click();
    await expect.poll(() => page.locator('.alert-dialog').count()).toBe(0);
    await expect.poll(elementCount).toBe(0);
    await addText('Two', 1);
    secondFile = await startJob(2);
    await runToEnd(secondFile);
    const named = (r: Record<string, unknown>) => [/korvix_\d+/.exec(String(r.fileName))?.[0], r.engraveResult];
    await expect.poll(async () => (await serverRecords()).map(named), { timeout: 30_000 }).toEqual([
      ['korvix_002', '1'],
      ['korvix_001', '1'],
    ]);
    const [second] = await serverRecords();
    expect(String(second.pathImage).length).toBeGreaterThan(100);
    expect((JSON.parse(String(second.createFile)) as DesignCopy).elements).toHaveLength(1);
    // Signed in, nothing of the record stays on the phone.
    expect(readdirSync(path.join(docs(), 'createObject'))).toEqual([]);
    const order = commandOrder(secondFile);
    expect(order.filter((t) => t === 'start')).toEqual(['start']);
    expect(order.indexOf('start')).toBeGreaterThan(order.lastIndexOf('upload'));
    expect(readGcode(cardGcode(secondFile), { laserOn: false }).burns.length).toBeGreaterThan(0);
  }, 300_000);

  it('the history lists both records from the server; engraving the second again opens the editor with its design', async () => {
    const history = await openHistory();
    await expect.poll(() => history.locator('.history-card').count()).toBe(2);
    const cards = history.locator('.history-card');
    for (let i = 0; i < 2; i++) await expectFinished(cards.nth(i));
    await cards.first().click();
    await expect.poll(dialogText).toBe('Whether to re-engrave?');
    await confirmButton().last().click();
    await expect.poll(top).toBe('/create');
    await expect.poll(elementCount, { timeout: 30_000 }).toBe(1);
  });

  it('leaves no password, token or "App error" in the log file, the page console or the host\'s output', async () => {
    await host!.flushLogs();
    const logs = path.join(docs(), 'logs');
    const logText = existsSync(logs) ? readdirSync(logs).map((f) => readFileSync(path.join(logs, f), 'utf8')).join('\n') : '';
    expect(logText).toContain('/mockLogin');
    const secrets = [user.password, encodeURIComponent(user.password), token];
    for (const [where, text] of Object.entries({
      'log file': logText,
      'page console': consoleLines.join('\n'),
      'host output': [...peerLines, ...host!.printed].join('\n'),
    })) {
      for (const secret of secrets) expect(text.includes(secret), `${where} holds a password or token`).toBe(false);
      expect(/Bearer [A-Za-z0-9]/.test(text), `${where} holds a token`).toBe(false);
      expect(text, where).not.toContain('App error');
    }
    expect(consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });

  it('leaves no process, socket or temp folder behind once closed', async () => {
    await closeAll();
    const folders = [peersHome, hostHome, profile];
    expect(folders.filter((f) => existsSync(f))).toEqual([]);
    await until(() => processesNaming(folders).length === 0, 'the road\'s processes gone', 20_000).catch(() => undefined);
    expect(processesNaming(folders)).toEqual([]);
    await until(() => [...openSockets()].every((s) => socketsBefore.has(s)), 'the road\'s sockets closed', 20_000).catch(() => undefined);
    expect([...openSockets()].filter((s) => !socketsBefore.has(s))).toEqual([]);
  });

  /** The start button on the simulated engraver's own control page, in a tab of its own. */
  async function peerPress(): Promise<void> {
    const controlUrl = peerLines.find((l) => l.startsWith('Engraver control page: '))!.slice('Engraver control page: '.length);
    const control = await page.context().newPage();
    try {
      await control.goto(controlUrl);
      await control.locator('#start').click();
      await control.locator('#start-note').filter({ hasText: /./ }).waitFor({ timeout: 5000 }).catch(() => undefined);
    } finally {
      await control.close();
    }
  }
});

/** Whether `wanted` appears in `tags` in its order (other tags between them allowed). */
function isInOrder(tags: readonly string[], wanted: readonly string[]): boolean {
  let at = 0;
  for (const tag of tags) if (tag === wanted[at]) at++;
  return at === wanted.length;
}

function describeEntry(e: LogEntry): string {
  const at = 'at' in e ? String((e as { at?: unknown }).at) : '';
  if (e.kind === 'http') return `${at} http ${e.method} ${e.path} ${e.text.slice(0, 200)} -> ${e.status}`;
  if (e.kind === 'frame') return `${at} frame ${e.direction} ${e.text.slice(0, 200)}`;
  if (e.kind === 'socket') return `${at} socket ${e.event} ${e.socket}`;
  if (e.kind === 'datagram') return `${at} datagram ${e.direction} ${e.peer} ${e.text.slice(0, 200)}`;
  return `${at} ${JSON.stringify(e)}`;
}
