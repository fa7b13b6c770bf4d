// The design canvas painter: a design of 200 elements (50 of each kind; the pictures share one
// 1000 x 1000 photo) on a 390 x 600 canvas. Milliseconds per repaint in Chromium's page (target:
// 8 ms or less) at device pixel ratios 1 and 2, in Node on @napi-rs/canvas, on the recording
// canvas (the painter's own work without pixels), and per layout step alone.
import os from 'node:os';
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
import { CANVAS, WORK_AREA, buildDesign200, photo } from './pages/painter/design_200.ts';

const RUNS = 200;

function time(runs: number, step: () => void): number {
  step();
  const t0 = performance.now();
  for (let i = 0; i < runs; i++) step();
  return (performance.now() - t0) / runs;
}

function line(what: string, ms: number): void {
  console.log(`${what.padEnd(48)} ${ms.toFixed(3)} ms`);
}

async function main(): Promise<void> {
  console.log(`${os.cpus()[0]?.model ?? 'cpu'}, ${os.cpus().length} threads, Node ${process.version}`);
  const icons = await loadHandleIcons(readNodeAsset);
  const picture = photo();
  const design = () => buildDesign200(icons, picture);

  const paintOn = (canvas: () => PainterCanvas) => {
    const { elements, layers } = design();
    const painter = new LaserPainterCanvas(elements, null, layers, () => undefined, WORK_AREA, WORK_AREA);
    return () => painter.paint(canvas(), CANVAS);
  };
  line('layout step alone (Node)', time(RUNS * 10, () => {
    layoutGrid({ canvasWidth: 390, canvasHeight: 600, printAreaWidth: WORK_AREA, printAreaHeight: WORK_AREA, scale: 1, moveOffset: { dx: 0, dy: 0 }, originCenter: { dx: 195, dy: 300 }, unit: 'mm' });
  }));
  line('repaint, recording canvas (Node)', time(RUNS, paintOn(() => new RecordingCanvas())));
  const node = createNodeCanvas(CANVAS.width, CANVAS.height);
  line('repaint, @napi-rs/canvas at ratio 1 (Node)', time(RUNS / 4, paintOn(() => node.painter)));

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
      await page.evaluate(() => window.bench.repaint(20));
      line(`repaint in Chromium's page at ratio ${ratio} (target 8)`, await page.evaluate((n) => window.bench.repaint(n), RUNS));
      if (ratio === 1) line("layout step alone (Chromium's page)", await page.evaluate((n) => window.bench.layout(n), RUNS * 10));
      await context.close();
    }
  } finally {
    await browser.close();
    await served.close();
  }
}

await main();
