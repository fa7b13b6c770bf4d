// One drag step of the editor (the hit test of the finger on the dragged element, the step with
// the property block refreshed, the repaint that applies it) on the painter benchmark's design of
// 200 elements: in Chromium's page (goal: 8 ms or less per step, the part before the repaint
// under 1 ms), and in Node on the recording canvas (the editor's and painter's own work without
// pixels). Each case is warmed up and timed over several runs (bench/harness.ts).
//
//   npx tsx bench/drag.bench.ts      (builds the bench page and starts Chromium on loopback)
import path from 'node:path';
import { loadHandleIcons } from '../src/modules/create/custom_canvas/handle_icons.ts';
import { RecordingCanvas } from '../src/modules/create/custom_canvas/recording_canvas.ts';
import { readNodeAsset } from '../src/platform/node_assets.ts';
import { launchHeadlessBrowser } from '../e2e/support/chromium.ts';
import { serveTestPage } from '../e2e/support/test_page.ts';
import { goalLine, machineLine, measure } from './harness.ts';
import { dragBench } from './pages/drag/drag_step.ts';

/** Steps per timed run. */
const BATCH = 50;
const STEP_GOAL = { limit: 8, kind: 'max', of: 'ms per drag step', unit: ' ms' } as const;
const BEFORE_REPAINT_GOAL = { limit: 1, kind: 'max', of: 'ms before the repaint', unit: ' ms' } as const;

async function main(): Promise<void> {
  console.log(machineLine());
  const icons = await loadHandleIcons(readNodeAsset);
  const node = dragBench(icons, () => new RecordingCanvas(), () => performance.now());
  let before = 0;
  const { timing } = await measure(() => {
    before = 0;
    for (let i = 0; i < BATCH; i++) before += node.step();
  });
  console.log(`drag step, recording canvas (Node): ${((timing.median * 1000) / BATCH).toFixed(3)} ms, before the repaint ${(before / BATCH).toFixed(3)} ms`);

  const served = await serveTestPage(path.resolve(import.meta.dirname, 'pages/drag'), 'etchwise-bench-drag-', {
    publicDir: path.resolve(import.meta.dirname, '../public'),
  });
  const browser = await launchHeadlessBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
    const page = await context.newPage();
    await page.goto(served.url);
    await page.evaluate(() => window.dragBench.ready);
    const runs: { stepMs: number; beforeRepaintMs: number }[] = [];
    await measure(async () => void runs.push(await page.evaluate((n) => window.dragBench.steps(n), BATCH)));
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const step = median(runs.map((r) => r.stepMs));
    const beforeRepaint = median(runs.map((r) => r.beforeRepaintMs));
    console.log(`drag step in Chromium's page at ratio 1: ${step.toFixed(3)} ms, before the repaint ${beforeRepaint.toFixed(3)} ms`);
    console.log(goalLine('page drag step', step, STEP_GOAL));
    console.log(goalLine('page drag step before the repaint', beforeRepaint, BEFORE_REPAINT_GOAL));
    await context.close();
  } finally {
    await browser.close();
    await served.close();
  }
}

await main();
