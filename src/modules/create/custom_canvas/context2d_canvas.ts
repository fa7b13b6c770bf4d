// Our canvas over a Canvas 2D context: the page's canvas element and @napi-rs/canvas in Node
// tests speak the same context API, so one adapter serves both. What differs is how a picture
// becomes something the context can draw; the caller passes that in (`ImageSourceMaker`), and
// each picture is turned into a source once and kept for as long as the picture lives.

import type { PathSink } from '../../../shared/utils/path_geometry';
import type { VectorPath } from '../../../shared/utils/path_geometry';
import {
  cssColor,
  type CanvasImage,
  type CanvasPaint,
  type CanvasRect,
  type CanvasTextStyle,
  type PainterCanvas,
} from './painter_canvas';

/** The part of a Canvas 2D context the adapter uses. */
export interface Context2DLike extends PathSink {
  save(): void;
  restore(): void;
  translate(x: number, y: number): void;
  rotate(angle: number): void;
  beginPath(): void;
  fill(): void;
  stroke(): void;
  fillText(text: string, x: number, y: number): void;
  drawImage(image: any, sx: number, sy: number, sw: number, sh: number, dx: number, dy: number, dw: number, dh: number): void;
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  lineCap: string;
  lineJoin: string;
  globalCompositeOperation: string;
  font: string;
  textAlign: string;
  textBaseline: string;
}

/** Turns a picture into a drawable source of the context's engine. */
export type ImageSourceMaker = (image: CanvasImage) => unknown;

/** The font family list of the ruler labels (the app's bundled Roboto first). */
export const LABEL_FONT_FAMILY = 'Roboto, sans-serif';

export class Context2DCanvas implements PainterCanvas {
  private readonly sources = new WeakMap<CanvasImage, unknown>();

  constructor(
    private readonly ctx: Context2DLike,
    private readonly makeSource: ImageSourceMaker,
  ) {}

  save(): void {
    this.ctx.save();
  }

  restore(): void {
    this.ctx.restore();
  }

  translate(dx: number, dy: number): void {
    this.ctx.translate(dx, dy);
  }

  rotate(radians: number): void {
    this.ctx.rotate(radians);
  }

  /** Fills or strokes the path just built, with the paint's colour, width, ends and blend. */
  private finish(paint: CanvasPaint, forceStroke = false): void {
    const ctx = this.ctx;
    const clear = paint.blendMode === 'clear';
    if (clear) ctx.globalCompositeOperation = 'destination-out';
    const color = cssColor(paint.color);
    if (paint.style === 'fill' && !forceStroke) {
      ctx.fillStyle = color;
      ctx.fill();
    } else {
      ctx.strokeStyle = color;
      ctx.lineWidth = paint.strokeWidth > 0 ? paint.strokeWidth : 1;
      ctx.lineCap = paint.strokeCap ?? 'butt';
      ctx.lineJoin = paint.strokeJoin ?? 'miter';
      ctx.stroke();
    }
    if (clear) ctx.globalCompositeOperation = 'source-over';
  }

  drawLine(x1: number, y1: number, x2: number, y2: number, paint: CanvasPaint): void {
    this.ctx.beginPath();
    this.ctx.moveTo(x1, y1);
    this.ctx.lineTo(x2, y2);
    // A line has no inside: it is stroked whatever the paint's style.
    this.finish(paint, true);
  }

  drawRect(left: number, top: number, right: number, bottom: number, paint: CanvasPaint): void {
    const ctx = this.ctx;
    ctx.beginPath();
    ctx.moveTo(left, top);
    ctx.lineTo(right, top);
    ctx.lineTo(right, bottom);
    ctx.lineTo(left, bottom);
    ctx.closePath();
    this.finish(paint);
  }

  drawOval(cx: number, cy: number, width: number, height: number, paint: CanvasPaint): void {
    this.ctx.beginPath();
    this.ctx.ellipse(cx, cy, Math.abs(width) / 2, Math.abs(height) / 2, 0, 0, 2 * Math.PI);
    this.ctx.closePath();
    this.finish(paint);
  }

  drawCircle(cx: number, cy: number, radius: number, paint: CanvasPaint): void {
    this.ctx.beginPath();
    this.ctx.ellipse(cx, cy, Math.abs(radius), Math.abs(radius), 0, 0, 2 * Math.PI);
    this.ctx.closePath();
    this.finish(paint);
  }

  drawPath(path: VectorPath, paint: CanvasPaint): void {
    this.ctx.beginPath();
    path.replay(this.ctx);
    this.finish(paint);
  }

  drawImageRect(image: CanvasImage, src: CanvasRect, dst: CanvasRect): void {
    let source = this.sources.get(image);
    if (source === undefined) {
      source = this.makeSource(image);
      this.sources.set(image, source);
    }
    this.ctx.drawImage(source, src.x, src.y, src.width, src.height, dst.x, dst.y, dst.width, dst.height);
  }

  drawText(text: string, x: number, y: number, style: CanvasTextStyle): void {
    const ctx = this.ctx;
    ctx.font = `${style.bold ? 'bold ' : ''}${style.fontSize}px ${LABEL_FONT_FAMILY}`;
    ctx.fillStyle = cssColor(style.color);
    ctx.textAlign = style.align;
    ctx.textBaseline = style.baseline;
    ctx.fillText(text, x, y);
  }
}
