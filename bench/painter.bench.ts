// The design canvas painter: a design of 200 elements (50 of each kind; the pictures share one
// 1000 x 1000 photo) on a 390 x 600 canvas. Milliseconds per repaint in Chromium's page (goal:
// 8 ms or less) at device pixel ratios 1 and 2, in Node on @napi-rs/canvas, on the recording
// canvas (the painter's own work without pixels), and per layout step alone. Each case is
// warmed up and timed over several runs (bench/harness.ts); a run is a batch of paints.
import path from 'node:path';
import { loadHandleIcons } from '../src/modules/create/custom_canvas/handle_icons.ts';
import { LaserPainterCanvas } from '../src/modules/create/custom_canvas/laser_painter.ts';
import { layoutGrid } from '../src/modules/create/custom_canvas/laser_painter_layout.ts';
import { RecordingCanvas } from '../src/modules/create/custom_canvas/recording_canvas.ts';
import type { PainterCanvas } from '../src/modules/create/custom_canvas/painter_canvas.ts';
import { readNodeAsset } from '../src/platform/node_assets.ts';
import { createNodeCanvas } from '../src/platform/node_canvas.ts';
import { launchHeadlessBrowser } from '../e2e/support/chromium.ts';
import { serveTestPage } from '../e2e/support/test_page.ts';
import { goalLine, machineLine, measure, type Timing } from './harness.ts';
import { CANVAS, WORK_AREA, buildDesign200, photo } from './pages/painter/design_200.ts';

/** Paints per timed run. */
const BATCH = 50;
const REPAINT_GOAL = { limit: 8, kind: 'max', of: 'ms per repaint', unit: ' ms' } as const;

/** Median and spread of a batch timing, per paint. */
function line(what: string, t: Timing, perRun: number): number {
  const ms = (t.median * 1000) / perRun;
  console.log(`${what.padEnd(50)} ${ms.toFixed(3).padStart(8)} ms ${`${Math.round(t.spread * 100)}%`.padStart(5)}`);
  return ms;
}

function layoutOnce(): void {
  layoutGrid({ canvasWidth: 390, canvasHeight: 600, printAreaWidth: WORK_AREA, printAreaHeight: WORK_AREA, scale: 1, moveOffset: { dx: 0, dy: 0 }, originCenter: { dx: 195, dy: 300 }, unit: 'mm' });
}

async function main(): Promise<void> {
  console.log(machineLine());
  const icons = await loadHandleIcons(readNodeAsset);
  const picture = photo();
  const painterOn = (canvas: () => PainterCanvas) => {
    const { elements, layers } = buildDesign200(icons, picture);
    const painter = new LaserPainterCanvas(elements, null, layers, () => undefined, WORK_AREA, WORK_AREA);
    return () => {
      for (let i = 0; i < BATCH; i++) painter.paint(canvas(), CANVAS);
    };
  };

  const layoutRuns = BATCH * 20;
  line('layout step alone (Node)', (await measure(() => { for (let i = 0; i < layoutRuns; i++) layoutOnce(); })).timing, layoutRuns);
  line('repaint, recording canvas (Node)', (await measure(painterOn(() => new RecordingCanvas()))).timing, BATCH);
  const node = createNodeCanvas(CANVAS.width, CANVAS.height);
  line('repaint, @napi-rs/canvas at ratio 1 (Node)', (await measure(painterOn(() => node.painter), { runs: 5 })).timing, BATCH);

  const served = await serveTestPage(path.resolve(import.meta.dirname, 'pages/painter'), 'etchwise-bench-painter-', {
    publicDir: path.resolve(import.meta.dirname, '../public'),
  });
  const browser = await launchHeadlessBrowser();
  try {
    for (const ratio of [1, 2]) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: ratio });
      const page = await context.newPage();
      await page.goto(served.url);
      await page.evaluate(() => window.bench.ready);
      const { timing } = await measure(() => page.evaluate((n) => window.bench.repaint(n), BATCH));
      const ms = line(`repaint in Chromium's page at ratio ${ratio}`, timing, BATCH);
      console.log(goalLine(`page repaint at ratio ${ratio}`, ms, REPAINT_GOAL));
      if (ratio === 1) {
        const t = (await measure(() => page.evaluate((n) => window.bench.layout(n), layoutRuns))).timing;
        line("layout step alone (Chromium's page)", t, layoutRuns);
      }
      await context.close();
    }
  } finally {
    await browser.close();
    await served.close();
  }
}

await main();
