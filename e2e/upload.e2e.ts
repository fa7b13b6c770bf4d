// A 50 MB job file uploaded through the hub in Chromium: the device host streams it from the
// documents folder to a simulated K4 (127.0.29.0/24), the page sees only progress events, and its
// JS heap grows by less than 16 MB meanwhile (measured through the engine's own heap figures). And
// the engine's JPEG encoder, which the hub uses for the thumbnails of server records.
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vue from '@vitejs/plugin-vue';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEngraver, type EngraverHandle } from '../tools/engraver_sim/index.ts';
import { decodeJpegInNode } from '../src/platform/node_jpeg_codec.ts';
import type { LinkHooks } from './pages/link/link_page.ts';
import { launchChromium, startTestHost, type ChromiumSession, type TestHost } from './support/index.ts';
import { buildTestPage } from './support/test_page.ts';

const K4 = '127.0.29.2';
const NET = { ssid: 'UploadNet', password: 'x', phoneAddress: '127.0.29.100', gateway: '127.0.29.1', bssid: '02:00:00:00:29:01', saved: true };
/**
 * 52,428,800 bytes. The local file is cut to exactly this length, and the file on the card must
 * match it to the byte.
 */
const SIZE = 50 * 1024 * 1024;

let out: string;
let card: string;
let t: TestHost;
let sim: EngraverHandle;
let browser: ChromiumSession;
let page: Page;

// The page is built before the host starts because the host serves out/dist. The card folder lies
// inside `out` but beside dist, so emptying dist in a build leaves it alone and one delete at the
// end removes both.
beforeAll(async () => {
  out = mkdtempSync(path.join(os.tmpdir(), 'etchwise-upload-page-'));
  await buildTestPage(path.resolve(import.meta.dirname, 'pages/link'), out, { plugins: [vue()] });
  card = mkdtempSync(path.join(out, 'card-'));
  sim = await startEngraver({ model: 'k4', host: K4, sd: card });
  browser = await launchChromium();
  t = await startTestHost({ distDir: path.join(out, 'dist'), wifiNetworks: [NET] });
  page = browser.page;
  await page.goto(t.url);
  await page.waitForFunction(() => window.link !== undefined);
});

// The optional calls cover a setup that failed partway, when some of these were never assigned.
// The folder goes last, once the engraver using the card inside it has stopped.
afterAll(async () => {
  await browser?.close();
  await t?.close();
  await sim?.stop();
  rmSync(out, { recursive: true, force: true });
});

/**
 * `evaluate` takes a single serialisable argument, so name and arguments travel as one pair. A
 * hook's promise is awaited in the page, and only its serialised result comes back.
 */
function call<K extends keyof LinkHooks>(name: K, ...args: Parameters<LinkHooks[K]>): Promise<Awaited<ReturnType<LinkHooks[K]>>> {
  return page.evaluate(([n, a]) => (window.link![n] as (...x: unknown[]) => unknown)(...a), [name, args] as [K, unknown[]]) as Promise<
    Awaited<ReturnType<LinkHooks[K]>>
  >;
}

describe('a big upload', () => {
  it('reaches 100 % with the file whole on the card while the page heap grows less than 16 MB', async () => {
    expect(await call('connect', K4)).toBe(true);
    await page.waitForFunction(() => window.link!.fields().isConnected);
    const docs = await call('documentsPath');
    const local = path.join(docs, 'gcode', 'big_job.gc');
    mkdirSync(path.dirname(local), { recursive: true });
    const line = 'G1 X10.000 Y10.000 F1500\n';
    // The line is 25 ASCII characters, so 2,097,152 repeats give SIZE exactly; rounding up and
    // slicing keep the length right for a line that does not divide it evenly.
    writeFileSync(local, line.repeat(Math.ceil(SIZE / line.length)).slice(0, SIZE));

    const cdp = await page.context().newCDPSession(page);
    // Collecting first keeps leftovers of page start-up out of the baseline, where they would hide
    // part of the growth.
    await cdp.send('HeapProfiler.collectGarbage');
    const before = (await cdp.send('Runtime.getHeapUsage')).usedSize;
    let peak = before;
    let sampling = true;
    // Runs alongside the upload, reading the heap about every 20 ms. Garbage not yet collected
    // counts towards the peak as well.
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, (await cdp.send('Runtime.getHeapUsage')).usedSize);
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    const result = await call('upload', local);
    // Clearing the flag ends the loop after its current round; awaiting it lets the last reading
    // reach `peak` before the comparison.
    sampling = false;
    await sampler;

    expect(result.ok).toBe(true);
    expect(result.progress.at(-1)).toBe(100);
    expect(result.progress.length).toBeGreaterThan(2); // progress came in steps, not only at the end
    expect(result.progress.every((p, i) => i === 0 || p >= result.progress[i - 1])).toBe(true);
    expect(result.isUploading).toBe(false);
    expect(statSync(path.join(card, 'big_job.gc')).size).toBe(SIZE);
    expect(result.listed).toContain('big_job.gc');
    expect(peak - before).toBeLessThan(16 * 1024 * 1024);
  });

  it("the engine's JPEG encoder (the server record's thumbnail) writes a JPEG without EXIF that decodes to the picture", async () => {
    const bytes = Uint8Array.from(await call('encodeJpeg', 40, 24, [200, 60, 30, 255], 40));
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
    expect(Buffer.from(bytes).includes(Buffer.from('Exif'))).toBe(false);
    const back = decodeJpegInNode(bytes);
    expect([back.width, back.height]).toEqual([40, 24]);
    // The middle pixel, x 20 and y 12 in rows of 40 with four bytes each: 4 * 500 = 2000.
    const i = 4 * (12 * 40 + 20);
    const rgb = Array.from(back.data.subarray(i, i + 3));
    // JPEG is lossy, so each channel may be off by up to 23: red passes from 177 to 223.
    [200, 60, 30].forEach((c, k) => expect(Math.abs(rgb[k] - c)).toBeLessThan(24));
  });
});
