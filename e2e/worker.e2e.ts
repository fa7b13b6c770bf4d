// Background work in Chromium: the test page (e2e/pages/) is built with Vite and served on
// loopback, without the device host. A large picture is dithered in a worker with progress while
// the page keeps answering clicks; a cancelled run leaves no result and a fresh worker; the same
// PNG gives the same pixels in the page, in a worker and in Node; JPEG orientation and the size
// limit hold in the engine as they do in Node; the picture raster runs in a worker and moves its
// chunks back.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Canvas } from '@napi-rs/canvas';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stuckiDither } from '../src/shared/utils/image_processing.ts';
import { pictureRaster } from '../src/shared/utils/picture_gcode.ts';
import { bytesToBase64, decodePng, type PixelImage } from '../src/shared/utils/pixel_image.ts';
import { blockPicture, pngHeaderOnly, writeJpeg, writePng } from '../src/shared/utils/test_images.ts';
import { decodeJpegInNode } from '../src/platform/node_jpeg_codec.ts';
import type { PageHooks } from './pages/worker_page.ts';
import { makeTestPicture, pixelHash } from './pages/test_picture.ts';
import { launchHeadlessBrowser } from './support/chromium.ts';
import { buildTestPage } from './support/test_page.ts';

/**
 * At 4000 x 4000 a run covers 16 million pixels, so it is still going when the clicks or the
 * cancel arrive. A much smaller side could let it finish first, and those checks would then fail
 * or prove nothing.
 */
const SIDE = 4000;

/**
 * Set once in beforeAll and shared by the tests, so the page's worker pool and its counters carry
 * over from one test to the next.
 */
let outDir: string;
let server: Server;
let browser: Browser;
let page: Page;

/**
 * The browser refuses to run a module script that is not served with a JavaScript type, so the
 * page would not start without the '.js' entry.
 */
const MIME: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

beforeAll(async () => {
  const root = path.resolve(import.meta.dirname, 'pages');
  // Assigned before the build starts, so that afterAll can remove the folder even when the build
  // fails.
  outDir = mkdtempSync(path.join(os.tmpdir(), 'etchwise-worker-page-'));
  const dist = await buildTestPage(root, outDir, { worker: { format: 'es' } });
  server = createServer((req, res) => {
    // The request holds only a path, and the base address is there just to let URL parse it; a
    // query string is dropped with it.
    const name = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    const file = path.join(dist, name === '/' ? 'index.html' : name);
    // path.join has already resolved any '..', so a name that climbs out no longer begins with the
    // folder. The separator matters: without it a sibling such as 'dist-old' would pass as being
    // inside 'dist'.
    if (!file.startsWith(dist + path.sep)) {
      res.writeHead(403).end();
      return;
    }
    // The file is read before the header goes out, so a missing file or a folder can still be
    // answered with 404.
    try {
      const body = readFileSync(file);
      res.writeHead(200, { 'Content-Type': MIME[path.extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free one. It can be read only once the server is listening,
  // hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;

  browser = await launchHeadlessBrowser();
  page = await browser.newPage();
  const errors: string[] = [];
  // Attached before the page loads, so that errors thrown by its scripts while starting are caught
  // too.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`http://127.0.0.1:${port}/`);
  await page.waitForFunction(() => 'etch' in window);
  expect(errors).toEqual([]);
});

afterAll(async () => {
  // The browser goes first because the server's close calls back only when its open connections
  // have ended.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

/** Calls one of the page's hooks. */
function call<K extends keyof PageHooks>(name: K, ...args: Parameters<PageHooks[K]>): Promise<Awaited<ReturnType<PageHooks[K]>>> {
  // Playwright runs this function inside the page, where nothing from the enclosing scope exists,
  // so the hook's name and arguments travel as one serialised array. A promise returned by the
  // hook is awaited before its value comes back.
  return page.evaluate(
    ([n, a]) => (window as unknown as { etch: Record<string, (...x: unknown[]) => unknown> }).etch[n as string](...(a as unknown[])),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<PageHooks[K]>>>;
}

function fromPage(p: { width: number; height: number; depth: number; data: string }): PixelImage {
  const bytes = Buffer.from(p.data, 'base64');
  // A small Buffer can be a view into a larger shared block, whose `buffer` would bring in foreign
  // bytes. The copy has a buffer of its own, starting at 0 and exactly as long as the data, which
  // the 16-bit view needs.
  const copy = new Uint8Array(bytes);
  return p.depth === 16
    ? { width: p.width, height: p.height, depth: 16, data: new Uint16Array(copy.buffer) }
    : { width: p.width, height: p.height, depth: 8, data: new Uint8ClampedArray(copy.buffer) };
}

describe('the picture raster in a worker', () => {
  it('gives the text Node gives, its chunks moved back, the page\'s picture untouched', async () => {
    // 1500 x 1000 redrawn to 1400 x 933 and turned: several chunks of about a megabyte.
    const r = await call('pictureRaster', 1500, 1000, 1400, 17);
    // The height is 1000 * 1400 / 1500 = 933.3, rounded. The values not passed to the hook (400,
    // 0.1, 5, 7, mm) have to match the ones it uses, or the texts differ.
    const node = pictureRaster({ image: makeTestPicture(1500, 1000), width: 1400, height: 933, degrees: 17, s: 400, pixelSize: 0.1, left: 5, bottom: 7, unit: 'mm' });
    const decoder = new TextDecoder();
    expect(r.chunks).toBeGreaterThan(1);
    expect(r.text).toBe(node.chunks.map((c) => decoder.decode(c)).join(''));
    expect(r.ends).toEqual([node.startX, node.startY, node.endX, node.endY]);
    // A buffer moved to a worker is emptied on the sending side, so equal hashes show that the
    // page kept its own picture.
    expect(r.pictureHash).toBe(r.pristineHash);
  });
});

describe('dithering in a worker', () => {
  it('runs with progress while the page answers clicks, and gives the same pixels as Node', async () => {
    await call('startDither', SIDE, SIDE);
    // Waits for the first progress report, so the clicks fall inside the run and not before it.
    await page.waitForFunction(() => (window as unknown as { etch: PageHooks }).etch.progressCount() > 0);
    for (let i = 0; i < 3; i++) await page.click('#ping');
    await expect.poll(() => page.textContent('#count')).toBe('3');
    const run = await call('finish');

    expect(run.error).toBeNull();
    // The clicks were handled while the worker was still dithering.
    expect(run.clicks[0]).toMatchObject({ done: false });
    // Just the first click is held to this; the later two may land after the run has ended, which
    // is why the next check asks for one click and not three.
    expect(run.clicks[0].progressSeen).toBeGreaterThan(0);
    expect(run.clicksAtDone).toBeGreaterThanOrEqual(1);
    expect(run.progress.length).toBeGreaterThan(10);
    // Sorting a copy and finding it unchanged shows that progress does not go backwards; repeated
    // values are allowed.
    expect([...run.progress].sort((a, b) => a - b)).toEqual(run.progress);
    expect(run.progress.at(-1)).toBe(1);
    expect(run.blackOrWhite).toBe(true);
    expect(run.hash).toBe(pixelHash(stuckiDither(makeTestPicture(SIDE, SIDE))));
  });

  it('a cancelled run leaves no result, its worker replaced, and the pool usable', async () => {
    // Earlier tests have used the pool, so its counters are compared with this baseline and not
    // with fixed numbers.
    const before = await call('stats');
    // The index is kept because another run starts below, and the cancelled one must still be
    // addressed after that.
    const index = await call('startDither', SIDE, SIDE);
    await page.waitForFunction(() => (window as unknown as { etch: PageHooks }).etch.progressCount() > 0);
    const seenAtCancel = await call('cancel');
    const run = await call('finish', index);
    expect(run.error).toMatchObject({ name: 'AbortError' });
    expect(run.hash).toBeNull();
    const after = await call('stats');
    // Cancelling ends the worker itself. With 2 workers and 0 terminated before, this expects 1
    // and 1. It relies on the run having taken a worker already counted in the baseline.
    expect(after).toMatchObject({ busy: 0, queued: 0, terminated: before.terminated + 1, workers: before.workers - 1 });

    // A new run works, on a worker made for it; the cancelled run sent nothing more meanwhile.
    await call('startDither', 300, 200);
    const next = await call('finish');
    expect(next.error).toBeNull();
    expect(next.hash).toBe(pixelHash(stuckiDither(makeTestPicture(300, 200))));
    expect((await call('stats')).workers).toBeGreaterThanOrEqual(1);
    // Asked again after a whole further run, which gives late messages time to show up as a higher
    // count.
    expect(await call('progressCount', index)).toBe(seenAtCancel);
    expect((await call('finish', index)).hash).toBeNull();
  });
});

describe('one PNG, the same pixels everywhere', () => {
  // Drawn while the tests are being collected, since the table for it.each must exist by then. The
  // fading gradient gives partly transparent pixels.
  const canvas = new Canvas(37, 23);
  const ctx = canvas.getContext('2d');
  const gradient = ctx.createLinearGradient(0, 0, 37, 23);
  gradient.addColorStop(0, 'rgba(255, 0, 0, 1)');
  gradient.addColorStop(1, 'rgba(0, 40, 255, 0.6)');
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, 37, 23);
  ctx.fillStyle = '#0f0';
  ctx.beginPath();
  ctx.arc(18, 11, 8, 0, 2 * Math.PI);
  ctx.fill();

  // The last field marks opaque pictures of at most 8 bits, which are also compared with the
  // engine's decoder. The sample values fit their depths: 17 * 14 = 238 in 8 bits, 15 * 4000 + 17
  // = 60017 in 16. In the palette picture `trns` covers the first colour alone, and the other two
  // stay opaque.
  const fixtures: [string, Uint8Array, boolean][] = [
    ['a canvas-encoded RGBA PNG', new Uint8Array(canvas.toBuffer('image/png')), false],
    ['a 4-bit grey PNG', writePng({ width: 5, height: 3, colorType: 0, depth: 4, samples: Array.from({ length: 15 }, (_, i) => i) }), true],
    ['an 8-bit RGB PNG', writePng({ width: 3, height: 2, colorType: 2, depth: 8, samples: Array.from({ length: 18 }, (_, i) => i * 14) }), true],
    [
      'a 2-bit palette PNG with alpha',
      writePng({ width: 3, height: 2, colorType: 3, depth: 2, samples: [0, 1, 2, 2, 1, 0], palette: [[255, 0, 0], [0, 255, 0], [0, 0, 255]], trns: [128] }),
      false,
    ],
    ['a 16-bit RGBA PNG', writePng({ width: 2, height: 2, colorType: 6, depth: 16, samples: Array.from({ length: 16 }, (_, i) => i * 4000 + 17) }), false],
  ];

  it.each(fixtures)('%s', async (_name, png, opaque8) => {
    const node = decodePng(png);
    const { page: inPage, worker } = await call('decodeBoth', bytesToBase64(png));
    for (const other of [fromPage(inPage), fromPage(worker)]) {
      expect(other.depth).toBe(node.depth);
      expect([other.width, other.height]).toEqual([node.width, node.height]);
      expect(Array.from(other.data)).toEqual(Array.from(node.data));
    }
    if (opaque8) {
      // For opaque 8-bit pictures the engine's own decoder agrees too.
      const engine = fromPage(await call('engineDecode', bytesToBase64(png), 'image/png'));
      expect(Array.from(engine.data)).toEqual(Array.from(node.data));
    }
  });
});

describe('JPEG in the engine', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('orientation %i: page and worker agree with Node', async (o) => {
    const pic = blockPicture(8);
    const jpg = writeJpeg(pic.width, pic.height, pic.data, o);
    const node = decodeJpegInNode(jpg);
    const { page: inPage, worker } = await call('decodeBoth', bytesToBase64(jpg));
    for (const p of [fromPage(inPage), fromPage(worker)]) {
      // Orientations 5 to 8 swap the sides, so the size is compared with Node's turned picture and
      // not with `pic`.
      expect([p.width, p.height]).toEqual([node.width, node.height]);
      // Decoders may differ by a few levels, never by a block: compare block centres.
      for (let by = 0; by < node.height; by += 8) {
        for (let bx = 0; bx < node.width; bx += 8) {
          // Index of the red sample at the block's centre, four samples to a pixel. In a picture
          // 24 wide, block (8, 0) gives 4 * (4 * 24 + 12) = 432. Alpha is left out of the
          // comparison.
          const i = 4 * ((by + 4) * node.width + bx + 4);
          for (let c = 0; c < 3; c++) expect(Math.abs(p.data[i + c] - node.data[i + c])).toBeLessThan(12);
        }
      }
    }
  });
});

describe('pictures too large to open', () => {
  it('a PNG announcing 20000 x 20000 pixels fails clearly in page and worker, and the pool goes on', async () => {
    // There is a header but no picture to decode, so the expected error can come only from the
    // announced size, 400 million pixels.
    const b64 = bytesToBase64(pngHeaderOnly(20000, 20000));
    for (const where of ['page', 'worker'] as const) {
      expect(await call('decodeError', b64, where)).toMatchObject({ name: 'ImageTooLargeError', message: expect.stringContaining('20000 x 20000') });
    }
    // A good picture sent to a worker afterwards shows that the failure did not put the pool out
    // of use.
    const ok = writePng({ width: 1, height: 1, colorType: 6, depth: 8, samples: [1, 2, 3, 4] });
    expect(await call('decodeError', bytesToBase64(ok), 'worker')).toBeNull();
  });

  it('a JPEG announcing 9000 x 9000 pixels is refused before the engine decodes it', async () => {
    const jpg = writeJpeg(2, 2, new Uint8Array(16).fill(200));
    // Finds the frame header's marker, FF C0. Two length bytes and one precision byte follow it,
    // so the height sits at offset 5 and the width at 7, both big-endian, which is DataView's
    // default.
    const sof = jpg.findIndex((b, i) => b === 0xff && jpg[i + 1] === 0xc0);
    new DataView(jpg.buffer).setUint16(sof + 5, 9000);
    new DataView(jpg.buffer).setUint16(sof + 7, 9000);
    expect(await call('decodeError', bytesToBase64(jpg), 'page')).toMatchObject({ name: 'ImageTooLargeError' });
  });
});
