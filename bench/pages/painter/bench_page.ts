// The painter benchmark in the page: the 200-element design painted on the page's canvas at the
// device pixel ratio, timed with performance.now over many repaints.
import { loadHandleIcons } from '../../../src/modules/create/custom_canvas/handle_icons';
import { LaserPainterCanvas } from '../../../src/modules/create/custom_canvas/laser_painter';
import { layoutGrid } from '../../../src/modules/create/custom_canvas/laser_painter_layout';
import { createPageAssetReader } from '../../../src/platform/assets';
import { PageCanvas } from '../../../src/platform/page_canvas';
import { ensureLabelFont } from '../../../src/widget/label_font';
import { CANVAS, WORK_AREA, buildDesign200 } from './design_200';

declare global {
  interface Window {
    bench: { ready: Promise<void>; repaint(runs: number): number; layout(runs: number): number };
  }
}

let measure: (runs: number) => number = () => Number.NaN;
const ready = (async () => {
  await ensureLabelFont();
  const { elements, layers } = buildDesign200(await loadHandleIcons(createPageAssetReader()));
  const page = new PageCanvas(document.getElementById('c') as HTMLCanvasElement);
  const painter = new LaserPainterCanvas(elements, null, layers, () => undefined, WORK_AREA, WORK_AREA);
  const paint = () => {
    const f = page.begin(CANVAS.width, CANVAS.height)!;
    painter.paint(f.painter, CANVAS);
  };
  paint();
  measure = (runs) => {
    const t0 = performance.now();
    for (let i = 0; i < runs; i++) paint();
    // Reading one pixel waits for the drawing to finish, so the time includes it.
    (document.getElementById('c') as HTMLCanvasElement).getContext('2d')!.getImageData(0, 0, 1, 1);
    return (performance.now() - t0) / runs;
  };
})();

window.bench = {
  ready,
  repaint: (runs) => measure(runs),
  layout: (runs) => {
    const t0 = performance.now();
    for (let i = 0; i < runs; i++) {
      layoutGrid({ canvasWidth: 390, canvasHeight: 600, printAreaWidth: WORK_AREA, printAreaHeight: WORK_AREA, scale: 1, moveOffset: { dx: 0, dy: 0 }, originCenter: { dx: 195, dy: 300 }, unit: 'mm' });
    }
    return (performance.now() - t0) / runs;
  },
};
