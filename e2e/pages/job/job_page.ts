// The whole app, with hooks for browser tests of the job page: it opens "/param" with a design
// made here (the route's lists hold class instances, which a test cannot pass from outside): one
// rectangle for the parameter tab and the upload, or picture elements for the preview, whose two
// lists it keeps to read back, with the preview's state.
import '../../../src/main.ts';
import { Get } from '../../../src/frame/get';
import { createPageAssetReader } from '../../../src/platform/assets';
import type { CreateLayer } from '../../../src/models/models';
import { loadHandleIcons } from '../../../src/modules/create/custom_canvas/handle_icons';
import type { CreateDrawable } from '../../../src/modules/create/draw_element/create_drawable';
import type { ImageElement } from '../../../src/modules/create/draw_element/image';
import { setBox, testImageElement, testShapeElement } from '../../../src/modules/create/draw_element/test_elements';
import { ParamController } from '../../../src/modules/create/param/param_controller';
import { jobLayer } from '../../../src/modules/create/param/param_test_kit';
import { HomeController } from '../../../src/modules/home/home_controller';

/** One element: its box in mm (canvas orientation, y down) and its layer. */
export interface BoxSpec {
  left: number;
  top: number;
  width: number;
  height: number;
  layer: string;
}

/** The parameter tab's design: one rectangle on one layer. */
export interface DesignSpec {
  /** The layer's mode: "Fill" fills the rectangle row by row, "Line" outlines it. */
  mode: 'Fill' | 'Line';
  /** Line interval in mm. */
  interval: number;
  passes: number;
}

export interface JobHooks {
  openDesign(spec: DesignSpec): void;
}

export interface PreviewState {
  elements: { layer: string; left: number; top: number; right: number; bottom: number; marked: boolean; locked: boolean; selected: boolean }[];
  layers: string[];
  scale: number;
  pan: { dx: number; dy: number };
  bounds: string[];
  /** Where a work-area point (mm) lies on the page, from the last paint. */
  origin: { left: number; top: number; pxPerMm: number };
}

export interface PreviewHooks {
  openDesign(boxes: BoxSpec[]): Promise<void>;
  openCardJob(bounds: [string, string, string, string]): void;
  state(): PreviewState;
  /** The display unit ("mm" or "inch"). */
  setUnit(unit: string): void;
  /** The hub's work-area height (mm). */
  areaHeight(): number;
  /** From now on, the page's clock reading (ms) of every command the hub sends starting with `prefix`. */
  recordSends(prefix: string): void;
  sendTimes(): number[];
  /** The page (CSS px) of a corner icon of the element at `index`: 0 delete, 1 lock, 2 rotate, 3 scale. */
  iconAt(index: number, icon: 0 | 1 | 2 | 3): { x: number; y: number };
}

declare global {
  interface Window {
    jobs?: JobHooks;
    previewTest?: PreviewHooks;
  }
}

let elements: CreateDrawable[] = [];
let sendTimes: number[] = [];
let sendOriginal: HomeController['sendOrderToLaser'] | null = null;
let layers: CreateLayer[] = [];

function layer(id: string): CreateLayer {
  return jobLayer({ id, laserSpeed: 3000 });
}

function controller(): ParamController {
  return Get.find(ParamController);
}

function canvasOrigin(): { x: number; y: number } {
  const canvas = document.querySelector('[data-route="/param"] .laser-painter-canvas')!;
  const r = canvas.getBoundingClientRect();
  return { x: r.left, y: r.top };
}

window.jobs = {
  openDesign(spec) {
    const rectangle = jobLayer({
      id: '1700000000000',
      name: spec.mode === 'Fill' ? 'Image' : 'Line',
      laserSpeed: 3000,
      engraveQuality: spec.interval,
      engraveCount: spec.passes,
      mode: spec.mode,
    });
    void Get.toNamed('/param', { fromType: '2', layerList: [rectangle], layersElements: [testShapeElement('rectangle')] });
  },
};

window.previewTest = {
  async openDesign(boxes) {
    const icons = await loadHandleIcons(createPageAssetReader());
    layers = [...new Set(boxes.map((b) => b.layer))].map(layer);
    elements = boxes.map((b, i) =>
      Object.assign(setBox(testImageElement(), b.left, b.top, b.width, b.height), icons, { layerId: b.layer, id: `${1700000000100 + i}`, operateTime: 1700000000100 + i }),
    );
    void Get.toNamed('/param', { fromType: '2', layerList: layers, layersElements: elements });
  },
  openCardJob(bounds) {
    elements = [];
    layers = [];
    const [startX, startY, endX, endY] = bounds;
    void Get.toNamed('/param', { fromType: '0', filePath: '/job.gc', engraveTimes: 1, startX, startY, endX, endY });
  },
  state() {
    const c = controller();
    const g = c.preview.gestures;
    const first = elements[0] as ImageElement | undefined;
    const o = canvasOrigin();
    const ws = first?.workspaceBound;
    return {
      elements: elements.map((e) => {
        const b = e.getViewBound();
        return { layer: e.layerId, left: b.left, top: b.top, right: b.right, bottom: b.bottom, marked: e.isSelectBorder, locked: (e as ImageElement).isLocked, selected: e.isSelected };
      }),
      layers: layers.map((l) => l.id),
      scale: g.scale.value,
      pan: { ...g.moveOffset.value },
      bounds: [c.lastBorderX1.value, c.lastBorderY1.value, c.lastBorderX2.value, c.lastBorderY2.value],
      origin: { left: o.x + (ws?.left ?? 0), top: o.y + (ws?.top ?? 0), pxPerMm: first ? 1 / first.actualScale : 0 },
    };
  },
  setUnit(unit) {
    Get.find(HomeController).appUnit.value = unit;
  },
  areaHeight() {
    return Get.find(HomeController).laserAreaHeight.value;
  },
  recordSends(prefix) {
    sendTimes = [];
    const hub = Get.find(HomeController);
    const send = sendOriginal ?? hub.sendOrderToLaser.bind(hub);
    sendOriginal = send;
    hub.sendOrderToLaser = (address, key, text) => {
      if (text.startsWith(prefix)) sendTimes.push(performance.now());
      send(address, key, text);
    };
  },
  sendTimes() {
    return [...sendTimes];
  },
  iconAt(index, icon) {
    const o = canvasOrigin();
    const p = (elements[index] as ImageElement).getHandleCenter(icon);
    return { x: o.x + p.x, y: o.y + p.y };
  },
};
