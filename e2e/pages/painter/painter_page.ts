// Test page for the design canvas: the canvas component with one element of each kind (the
// handle icons loaded as the app loads them), and hooks through which the browser test reads the
// canvas pixels and the paints' reports.
import { createApp, h } from 'vue';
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
  window.painter = {
    reports,
    ratio: window.devicePixelRatio,
    png: () => document.querySelector('canvas')!.toDataURL('image/png').replace(/^data:image\/png;base64,/, ''),
  };
  createApp({
    render: () =>
      h(LaserPainterView, {
        elements,
        layers,
        printAreaWidth: WORK_AREA,
        printAreaHeight: WORK_AREA,
        onBounds: (...values: PaintReport) => reports.push(values),
      }),
  }).mount('#box');
}

void start();
