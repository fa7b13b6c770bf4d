// Our canvas on the page's canvas element. The element is laid out in CSS pixels; its backing
// store is the CSS size times the device pixel ratio, and the context is scaled once by that
// ratio, so everything the painter draws is given in CSS pixels and still comes out sharp.
import { Context2DCanvas, type Context2DLike } from '../modules/create/custom_canvas/context2d_canvas';
import type { CanvasImage } from '../modules/create/custom_canvas/painter_canvas';
import { to8Bit } from '../shared/utils/pixel_image';

/** A picture as a canvas of its pixels, made once per picture. */
function imageSource(image: CanvasImage): HTMLCanvasElement | OffscreenCanvas {
  const pixels = to8Bit(image);
  const canvas =
    typeof OffscreenCanvas !== 'undefined'
      ? new OffscreenCanvas(pixels.width, pixels.height)
      : Object.assign(document.createElement('canvas'), { width: pixels.width, height: pixels.height });
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!ctx) throw new Error('This engine cannot draw pictures: it has no 2D canvas.');
  const data = new ImageData(new Uint8ClampedArray(pixels.data), pixels.width, pixels.height);
  ctx.putImageData(data, 0, 0);
  return canvas;
}

export interface PageCanvasFrame {
  /** Our canvas, in CSS pixels. */
  painter: Context2DCanvas;
  /** The CSS size painted. */
  width: number;
  height: number;
}

/**
 * Makes the element's backing store fit its CSS size at the device pixel ratio, clears it and
 * returns our canvas over it for one paint; null while the element has no size or no context.
 * One painter per element is kept so pictures are turned into canvas sources only once.
 */
export class PageCanvas {
  private painter: Context2DCanvas | null = null;

  constructor(private readonly element: HTMLCanvasElement) {}

  begin(width: number, height: number, ratio: number = window.devicePixelRatio || 1): PageCanvasFrame | null {
    if (!(width > 0) || !(height > 0) || !Number.isFinite(width) || !Number.isFinite(height)) return null;
    const el = this.element;
    const w = Math.max(1, Math.round(width * ratio));
    const h = Math.max(1, Math.round(height * ratio));
    if (el.width !== w) el.width = w;
    if (el.height !== h) el.height = h;
    const ctx = el.getContext('2d');
    if (!ctx) return null;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, w, h);
    ctx.setTransform(w / width, 0, 0, h / height, 0, 0);
    if (!this.painter) this.painter = new Context2DCanvas(ctx as unknown as Context2DLike, imageSource);
    return { painter: this.painter, width, height };
  }
}
