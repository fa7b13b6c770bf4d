// Test page for the design canvas: the canvas component with one element of each kind (the
// handle icons loaded as the app loads them), and hooks through which the browser test reads the
// canvas pixels and the paints' reports.
import { createApp, h, ref } from 'vue';
import { loadHandleIcons } from '../../../src/modules/create/custom_canvas/handle_icons';
import type { PaintReport } from '../../../src/modules/create/custom_canvas/laser_painter_layout';
import { createPageAssetReader } from '../../../src/platform/assets';
import LaserPainterView from '../../../src/widget/laser_painter_view.vue';
import { ensureLabelFont } from '../../../src/widget/label_font';
import { WORK_AREA, buildDesign } from './design';

export interface PainterHooks {
  reports: PaintReport[];
  /** The canvas as PNG, Base64. */
  png(): string;
  ratio: number;
  /** Asks the component for `count` paints at once. */
  burst(count: number): void;
  /** Hands the component a new zoom (a new input). */
  zoom(scale: number): void;
}

declare global {
  interface Window {
    painter: PainterHooks;
  }
}

async function start(): Promise<void> {
  await ensureLabelFont();
  const icons = await loadHandleIcons(createPageAssetReader());
  const { elements, layers } = buildDesign(icons);
  const reports: PaintReport[] = [];
  const view = ref<{ repaint(): void } | null>(null);
  const scale = ref(1);
  window.painter = {
    reports,
    ratio: window.devicePixelRatio,
    png: () => document.querySelector('canvas')!.toDataURL('image/png').replace(/^data:image\/png;base64,/, ''),
    burst: (count) => {
      for (let i = 0; i < count; i++) view.value!.repaint();
    },
    zoom: (value) => {
      scale.value = value;
    },
  };
  createApp({
    render: () =>
      h(LaserPainterView, {
        ref: view,
        elements,
        layers,
        printAreaWidth: WORK_AREA,
        printAreaHeight: WORK_AREA,
        options: { scale: scale.value },
        onBounds: (...values: PaintReport) => reports.push(values),
      }),
  }).mount('#box');
}

void start();
