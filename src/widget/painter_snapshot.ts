// A painter's picture read back: the painter paints once more onto a canvas of its own at one
// image pixel per CSS pixel, and the pixels come back as our picture type (transparent where
// nothing was painted).
import type { LaserPainterCanvas } from '../modules/create/custom_canvas/laser_painter';
import { PageCanvas } from '../platform/page_canvas';
import type { PixelImage8 } from '../shared/utils/pixel_image';
import { ensureLabelFont } from './label_font';

export async function snapshotPainter(painter: LaserPainterCanvas, width: number, height: number): Promise<PixelImage8> {
  await ensureLabelFont().catch(() => undefined);
  const w = Math.round(width);
  const h = Math.round(height);
  const element = document.createElement('canvas');
  const frame = new PageCanvas(element).begin(w, h, 1);
  const ctx = element.getContext('2d');
  if (!frame || !ctx) throw new Error('The preview has no size to be rendered at');
  painter.paint(frame.painter, { width: w, height: h });
  const pixels = ctx.getImageData(0, 0, w, h);
  return { width: w, height: h, depth: 8, data: new Uint8ClampedArray(pixels.data) };
}
