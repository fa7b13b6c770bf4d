// The small Canvas 2D surface the painter and the elements draw on. Everything is given in CSS
// pixels of the canvas (y down, angles in radians, positive clockwise on screen); colours are
// 32-bit ARGB numbers. Three canvases stand behind it: the page's canvas element (its backing
// store scaled once by the device pixel ratio), @napi-rs/canvas in Node tests, and the recording
// canvas of exact tests, which logs every call with its geometry mapped into canvas pixels.

import type { VectorPath } from '../../../shared/utils/path_geometry';
import type { PixelImage } from '../../../shared/utils/pixel_image';

export type PaintStyle = 'fill' | 'stroke';
export type PaintCap = 'butt' | 'round' | 'square';
export type PaintJoin = 'miter' | 'round' | 'bevel';
/** "clear" erases what lies under the stroke; "srcOver" paints over it. */
export type PaintBlend = 'srcOver' | 'clear';

/** How a line or a figure is painted; a figure's `Paint` (models) is one of these. */
export interface CanvasPaint {
  /** ARGB. */
  readonly color: number;
  readonly style: PaintStyle;
  /** px; 0 is the thinnest line the canvas draws (one pixel). */
  readonly strokeWidth: number;
  readonly strokeCap?: PaintCap;
  readonly strokeJoin?: PaintJoin;
  readonly blendMode?: PaintBlend;
  readonly isAntiAlias?: boolean;
}

/** A rectangle, px: left, top, width, height. */
export interface CanvasRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** One line of label text: its colour, size and where the anchor point sits on the text's box. */
export interface CanvasTextStyle {
  /** ARGB. */
  readonly color: number;
  /** px. */
  readonly fontSize: number;
  /** The anchor's x is the text's left edge, centre or right edge. */
  readonly align: 'left' | 'center' | 'right';
  /** The anchor's y is the text's top, middle or bottom. */
  readonly baseline: 'top' | 'middle' | 'bottom';
  /** Drawn in the bold face (default regular). */
  readonly bold?: boolean;
}

/** A picture the canvas can draw: the core's one image type (the handle icons are pictures too). */
export type CanvasImage = PixelImage;

export interface PainterCanvas {
  save(): void;
  restore(): void;
  translate(dx: number, dy: number): void;
  rotate(radians: number): void;
  drawLine(x1: number, y1: number, x2: number, y2: number, paint: CanvasPaint): void;
  /** The axis-aligned rectangle from (left, top) to (right, bottom). */
  drawRect(left: number, top: number, right: number, bottom: number, paint: CanvasPaint): void;
  /** The oval centred on (cx, cy) with the given width and height (their signs do not matter). */
  drawOval(cx: number, cy: number, width: number, height: number, paint: CanvasPaint): void;
  drawCircle(cx: number, cy: number, radius: number, paint: CanvasPaint): void;
  drawPath(path: VectorPath, paint: CanvasPaint): void;
  /** The `src` part of the picture (its pixels) stretched into `dst`. */
  drawImageRect(image: CanvasImage, src: CanvasRect, dst: CanvasRect): void;
  drawText(text: string, x: number, y: number, style: CanvasTextStyle): void;
}

/** The whole of a picture as a source rectangle. */
export function wholeImage(image: CanvasImage): CanvasRect {
  return { x: 0, y: 0, width: image.width, height: image.height };
}

/** A fresh default paint: opaque black, filled, hairline, anti-aliased. */
export function defaultPaint(): CanvasPaint {
  return { color: 0xff000000, style: 'fill', strokeWidth: 0, isAntiAlias: true };
}

/** CSS colour text of an ARGB number. */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 255 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${a / 255})`;
}
