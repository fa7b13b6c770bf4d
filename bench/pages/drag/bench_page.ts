// The drag benchmark in the page: drag steps on the 200-element design painted on the page's
// canvas, timed with performance.now; each run reports the whole step and the part before the
// repaint, per step.
import { loadHandleIcons } from '../../../src/modules/create/custom_canvas/handle_icons';
import { createPageAssetReader } from '../../../src/platform/assets';
import { PageCanvas } from '../../../src/platform/page_canvas';
import { ensureLabelFont } from '../../../src/widget/label_font';
import { CANVAS } from '../painter/design_200';
import { dragBench, type DragBench } from './drag_step';

declare global {
  interface Window {
    dragBench: { ready: Promise<void>; steps(runs: number): { stepMs: number; beforeRepaintMs: number } };
  }
}

let bench: DragBench | null = null;
const canvasEl = document.getElementById('c') as HTMLCanvasElement;
const ready = (async () => {
  await ensureLabelFont();
  const page = new PageCanvas(canvasEl);
  bench = dragBench(await loadHandleIcons(createPageAssetReader()), () => page.begin(CANVAS.width, CANVAS.height)!.painter, () => performance.now());
})();

window.dragBench = {
  ready,
  steps(runs) {
    let before = 0;
    const t0 = performance.now();
    for (let i = 0; i < runs; i++) before += bench!.step();
    // Reading one pixel waits for the drawing to finish, so the time includes it.
    canvasEl.getContext('2d')!.getImageData(0, 0, 1, 1);
    return { stepMs: (performance.now() - t0) / runs, beforeRepaintMs: before / runs };
  },
};
