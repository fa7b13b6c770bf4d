// Our canvas in Node tests: @napi-rs/canvas (Skia) behind the Canvas 2D adapter, with the
// bundled Roboto registered for the ruler labels. Never imported by the page.
import { fileURLToPath } from 'node:url';
import { GlobalFonts, ImageData, createCanvas, type Canvas } from '@napi-rs/canvas';
import { Context2DCanvas, type Context2DLike } from '../modules/create/custom_canvas/context2d_canvas.ts';
import type { CanvasImage } from '../modules/create/custom_canvas/painter_canvas.ts';
import { to8Bit } from '../shared/utils/pixel_image.ts';

const ROBOTO = fileURLToPath(new URL('../assets/fonts/roboto/Roboto_400Regular.ttf', import.meta.url));
let fontsReady = false;

/** A picture as a Skia canvas of its pixels. */
function imageSource(image: CanvasImage): Canvas {
  const pixels = to8Bit(image);
  const canvas = createCanvas(pixels.width, pixels.height);
  const data = new ImageData(new Uint8ClampedArray(pixels.data.buffer, pixels.data.byteOffset, pixels.data.byteLength), pixels.width, pixels.height);
  canvas.getContext('2d').putImageData(data, 0, 0);
  return canvas;
}

export interface NodeCanvas {
  canvas: Canvas;
  painter: Context2DCanvas;
}

/**
 * A blank canvas of width x height CSS px (transparent) and our canvas over it; the backing store
 * is `ratio` times larger and scaled once, as the page's canvas at that device pixel ratio.
 */
export function createNodeCanvas(width: number, height: number, ratio = 1): NodeCanvas {
  if (!fontsReady) {
    GlobalFonts.registerFromPath(ROBOTO, 'Roboto');
    fontsReady = true;
  }
  const canvas = createCanvas(Math.round(width * ratio), Math.round(height * ratio));
  const skia = canvas.getContext('2d');
  skia.setTransform(ratio, 0, 0, ratio, 0, 0);
  const ctx = skia as unknown as Context2DLike;
  return { canvas, painter: new Context2DCanvas(ctx, imageSource) };
}
