// One drag step of the editor on the painter benchmark's 200-element design, for the page and for
// Node: the editor's controller holds the design; a step is the hit test of a finger put on the
// dragged element, the finger's move applied as a step with the property block refreshed, and
// the repaint in which the element applies it. The controller's clock is a manual one, moved past
// the drag throttle (and the double-tap window) before every step, so every step is applied.
import { ref, shallowRef } from 'vue';
import { CreateController, type CreateHub } from '../../../src/modules/create/create_controller.ts';
import type { ElementIcons } from '../../../src/modules/create/draw_element/create_drawable.ts';
import { LaserPainterCanvas } from '../../../src/modules/create/custom_canvas/laser_painter.ts';
import type { PainterCanvas } from '../../../src/modules/create/custom_canvas/painter_canvas.ts';
import { ManualClock } from '../../../src/shared/utils/clock.ts';
import { CANVAS, WORK_AREA, buildDesign200 } from '../painter/design_200.ts';

export interface DragBench {
  /** One step: hit test, step and property refresh, repaint. Returns the ms before the repaint. */
  step(): number;
  /** How far the dragged element has moved, mm. */
  moved(): number;
}

function hub(): CreateHub {
  return {
    isConnected: ref(true),
    deviceType: ref('k4'),
    currentDevice: shallowRef({ laserPower: '', laserWavelength: '' }),
    appUnit: ref('mm'),
    laserAreaWidth: ref(WORK_AREA),
    laserAreaHeight: ref(WORK_AREA),
    maxSpeed: ref(40000),
    outWorkspaceDialog: ref(true),
    prefs: { getString: () => null, setString: () => {}, setBool: () => {} },
  };
}

export function dragBench(icons: ElementIcons, canvas: () => PainterCanvas, now: () => number): DragBench {
  const clock = new ManualClock();
  const c = new CreateController({
    hub: hub(),
    files: {} as never,
    appVersion: () => Promise.resolve('bench'),
    readAsset: () => Promise.reject(new Error('no assets here')),
    busy: { show: () => {}, dismiss: () => {} },
    confirm: () => {},
    tip: () => {},
    logger: { info: () => {}, severe: () => {} },
    clock,
  });
  const { elements, layers } = buildDesign200(icons);
  for (const e of elements) e.isSelected = false;
  c.layerList.value.push(...layers);
  c.layersElements.value.push(...elements);
  c.setSelectMode(true);
  const paint = () =>
    new LaserPainterCanvas(c.getLayerElements(), c.getCurrentPoint(), c.layerList.value, (...v) => c.onPainterBounds(...v), WORK_AREA, WORK_AREA).paint(
      canvas(),
      CANVAS,
    );
  paint();
  // The element dragged: one in the middle of the design.
  const target = elements[100];
  const x0 = target.getLeftBottomPoint().x;
  const centre = () => {
    const b = target.getBoundPx();
    return { x: (b.left + b.right) / 2, y: (b.top + b.bottom) / 2 };
  };
  let dx = 1;
  return {
    step() {
      const t0 = now();
      clock.advance(400);
      const p = centre();
      c.onScaleStart({ localFocalPoint: p });
      c.onScaleUpdate({ localFocalPoint: p, scale: 1 });
      clock.advance(31);
      // Back and forth, so the element stays on the canvas.
      dx = -dx;
      c.onScaleUpdate({ localFocalPoint: { x: p.x + dx, y: p.y }, scale: 1 });
      c.lastMovePoint = { dx: 0, dy: 0 };
      const before = now() - t0;
      paint();
      return before;
    },
    moved: () => Number(target.getLeftBottomPoint().x) - Number(x0),
  };
}
