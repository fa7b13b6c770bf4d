// The design canvas in Chromium: the canvas component with one element of each kind, at a device
// pixel ratio of 2, against the same design painted by @napi-rs/canvas in Node. At most 1 % of
// the pixels may differ by more than 32 levels in a channel (the two engines anti-alias edges
// and place text slightly differently).
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import vue from '@vitejs/plugin-vue';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadHandleIcons } from '../src/modules/create/custom_canvas/handle_icons.ts';
import { LaserPainterCanvas } from '../src/modules/create/custom_canvas/laser_painter.ts';
import type { PaintReport } from '../src/modules/create/custom_canvas/laser_painter_layout.ts';
import { readNodeAsset } from '../src/platform/node_assets.ts';
import { createNodeCanvas } from '../src/platform/node_canvas.ts';
import { base64ToBytes, decodePng } from '../src/shared/utils/pixel_image.ts';
import { CANVAS, WORK_AREA, buildDesign } from './pages/painter/design.ts';
import { launchHeadlessBrowser } from './support/chromium.ts';
import { serveTestPage, type ServedPage } from './support/test_page.ts';

/**
 * Shared by the browser context and the Node canvas. Both must paint at the same scale, because
 * their pixels are compared index by index.
 */
const RATIO = 2;

/**
 * Stays undefined if serving the page fails, which the clean-up allows for.
 */
let served: ServedPage | undefined;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  served = await serveTestPage(path.resolve(import.meta.dirname, 'pages/painter'), 'etchwise-painter-', {
    plugins: [vue()],
    publicDir: path.resolve(import.meta.dirname, '../public'),
  });
  browser = await launchHeadlessBrowser();
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: RATIO });
  page = await context.newPage();
  await page.goto(served.url);
  // The first report shows that the component has painted. Without this wait the tests could read
  // an empty list of reports.
  await page.waitForFunction(() => (window.painter?.reports.length ?? 0) > 0);
});

afterAll(async () => {
  // The optional calls let the clean-up run after a set-up that stopped half way, closing whatever
  // was opened by then.
  await browser?.close();
  await served?.close();
});

/** The same design painted in Node: the pixels and the report. */
async function nodePaint(): Promise<{ data: Uint8ClampedArray | Uint8Array; report: PaintReport }> {
  // Each call builds the design anew, so no test sees elements that an earlier paint has touched.
  const { elements, layers } = buildDesign(await loadHandleIcons(readNodeAsset));
  const { canvas, painter } = createNodeCanvas(CANVAS.width, CANVAS.height, RATIO);
  // Filled by the callback given to the painter. It is read right after paint returns, so the
  // callback has to run during that call; otherwise null would reach the comparison.
  let report: PaintReport | null = null;
  new LaserPainterCanvas(elements, null, layers, (...v) => (report = v), WORK_AREA, WORK_AREA).paint(painter, CANVAS);
  writeOut('painter-node.png', canvas.toBuffer('image/png'));
  const data = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height).data;
  return { data, report: report! };
}

/** Keeps a picture of the run for looking at (under .tmp/, never committed). */
function writeOut(name: string, bytes: Uint8Array): void {
  // The folder may exist already, and a file of the same name is overwritten, so the picture left
  // from Node is that of the last nodePaint call.
  const dir = path.resolve(import.meta.dirname, '../.tmp');
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, name), bytes);
}

describe('the design canvas component', () => {
  it('paints the backing store at the device pixel ratio and reports as the painter does in Node', async () => {
    const ratio = await page.evaluate(() => window.painter.ratio);
    expect(ratio).toBe(RATIO);
    const { width, height } = await page.locator('canvas').evaluate((c: HTMLCanvasElement) => ({ width: c.width, height: c.height }));
    // The store is counted in device pixels: a canvas 100 wide in the layout needs 200 here.
    expect([width, height]).toEqual([CANVAS.width * RATIO, CANVAS.height * RATIO]);
    const reports = await page.evaluate(() => window.painter.reports);
    const { report } = await nodePaint();
    // Only the latest report is compared, as the page may have painted more than once by now.
    expect(reports.at(-1)).toEqual(report);
    expect(report.slice(0, 4)).not.toContain('-1.00');
  });

  it('matches the Node paint of the same design pixel for pixel, within anti-aliasing', async () => {
    writeOut('painter-page-screenshot.png', await page.screenshot());
    const png = decodePng(base64ToBytes(await page.evaluate(() => window.painter.png())));
    const { data } = await nodePaint();
    // This has to hold before the loop, which uses one index for both arrays: with another width
    // it would compare pixels from different places.
    expect([png.width, png.height]).toEqual([CANVAS.width * RATIO, CANVAS.height * RATIO]);
    let differing = 0;
    let painted = 0;
    // One step is one pixel of four channel values.
    for (let i = 0; i < data.length; i += 4) {
      if (png.data[i + 3] > 0) painted++;
      for (let c = 0; c < 4; c++) {
        // A difference of exactly 32 still passes: 100 against 132 is accepted, 100 against 133 is
        // not.
        if (Math.abs(png.data[i + c] - data[i + c]) > 32) {
          differing++;
          // Leaves the channel loop, so a pixel that is off in several channels counts once.
          break;
        }
      }
    }
    const pixels = data.length / 4;
    // The design covers a good part of the canvas, so an empty page cannot pass.
    expect(painted / pixels).toBeGreaterThan(0.1);
    // Of 1000 pixels, 10 may differ and 11 fail. Transparent pixels count in the total as well,
    // which is why the painted share is checked first.
    expect(differing / pixels).toBeLessThanOrEqual(0.01);
  });

  it('paints a burst of requests once, on the next animation frame', async () => {
    const before = await page.evaluate(() => window.painter.reports.length);
    const counts = await page.evaluate(
      () =>
        new Promise<number[]>((resolve) => {
          // The count is read in the same turn as the burst, so it must still equal the earlier
          // one: no request may paint at once.
          window.painter.burst(5);
          const right = window.painter.reports.length;
          // The burst asked for its frame first, so its paint is done by the first callback. The
          // second frame gives a surplus paint the time to show up in the count.
          requestAnimationFrame(() => requestAnimationFrame(() => resolve([right, window.painter.reports.length])));
        }),
    );
    expect(counts).toEqual([before, before + 1]);
  });

  it('builds a new painter when an input changes: a zoom of 2 halves the millimetres per pixel', async () => {
    // Entry 4 of the report holds the millimetres per pixel, read here while the zoom is still 1.
    const m = await page.evaluate(() => window.painter.reports.at(-1)![4]);
    await page.evaluate(() => window.painter.zoom(2));
    // The new painter's report may come after the zoom call has returned, so the value is polled.
    // From 0.5 it has to reach 0.25, to within 9 decimal places.
    await expect.poll(() => page.evaluate(() => window.painter.reports.at(-1)![4])).toBeCloseTo(m / 2, 9);
    // The tests share one page, so the zoom is put back.
    await page.evaluate(() => window.painter.zoom(1));
  });
});
