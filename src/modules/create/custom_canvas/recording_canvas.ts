// A canvas that draws nothing and logs every call, its geometry mapped through the current
// translation and rotation into canvas pixels and its paint copied as it was at the call, so
// exact tests can ask where a line, a picture or a label landed however it was placed.

import { applyAffine, multiplyAffine, IDENTITY_AFFINE, type Affine, type Vec2, VectorPath } from '../../../shared/utils/path_geometry';
import type {
  CanvasImage,
  CanvasPaint,
  CanvasRect,
  CanvasTextStyle,
  PainterCanvas,
  PaintBlend,
  PaintCap,
  PaintJoin,
  PaintStyle,
} from './painter_canvas';

/** A paint as it was when the call was made. */
export interface RecordedPaint {
  color: number;
  style: PaintStyle;
  strokeWidth: number;
  strokeCap?: PaintCap;
  strokeJoin?: PaintJoin;
  blendMode?: PaintBlend;
  isAntiAlias?: boolean;
}

export type RecordedCall =
  | { op: 'line'; from: Vec2; to: Vec2; paint: RecordedPaint }
  /** Corners in canvas px: left-top, right-top, right-bottom, left-bottom. */
  | { op: 'rect'; corners: Vec2[]; paint: RecordedPaint }
  /** Centre in canvas px; `rotation` is the canvas turn the oval was drawn under. */
  | { op: 'oval'; center: Vec2; width: number; height: number; rotation: number; paint: RecordedPaint }
  | { op: 'circle'; center: Vec2; radius: number; paint: RecordedPaint }
  /** The path mapped into canvas px. */
  | { op: 'path'; path: VectorPath; paint: RecordedPaint }
  /** The destination's corners in canvas px: left-top, right-top, right-bottom, left-bottom. */
  | { op: 'image'; image: CanvasImage; src: CanvasRect; corners: Vec2[] }
  | { op: 'text'; text: string; at: Vec2; style: CanvasTextStyle };

function copyPaint(p: CanvasPaint): RecordedPaint {
  const out: RecordedPaint = { color: p.color, style: p.style, strokeWidth: p.strokeWidth };
  if (p.strokeCap !== undefined) out.strokeCap = p.strokeCap;
  if (p.strokeJoin !== undefined) out.strokeJoin = p.strokeJoin;
  if (p.blendMode !== undefined) out.blendMode = p.blendMode;
  if (p.isAntiAlias !== undefined) out.isAntiAlias = p.isAntiAlias;
  return out;
}

export class RecordingCanvas implements PainterCanvas {
  readonly calls: RecordedCall[] = [];
  private matrix: Affine = IDENTITY_AFFINE;
  private angle = 0;
  private readonly stack: { matrix: Affine; angle: number }[] = [];

  /** The calls of one kind, in order. */
  callsOf<K extends RecordedCall['op']>(op: K): Extract<RecordedCall, { op: K }>[] {
    return this.calls.filter((c): c is Extract<RecordedCall, { op: K }> => c.op === op);
  }

  /** True when every save has been restored. */
  get balanced(): boolean {
    return this.stack.length === 0;
  }

  private map(x: number, y: number): Vec2 {
    return applyAffine(this.matrix, x, y);
  }

  save(): void {
    this.stack.push({ matrix: this.matrix, angle: this.angle });
  }

  restore(): void {
    const top = this.stack.pop();
    if (top) {
      this.matrix = top.matrix;
      this.angle = top.angle;
    }
  }

  translate(dx: number, dy: number): void {
    this.matrix = multiplyAffine(this.matrix, { a: 1, b: 0, c: 0, d: 1, e: dx, f: dy });
  }

  rotate(radians: number): void {
    const cos = Math.cos(radians);
    const sin = Math.sin(radians);
    this.matrix = multiplyAffine(this.matrix, { a: cos, b: sin, c: -sin, d: cos, e: 0, f: 0 });
    this.angle += radians;
  }

  drawLine(x1: number, y1: number, x2: number, y2: number, paint: CanvasPaint): void {
    this.calls.push({ op: 'line', from: this.map(x1, y1), to: this.map(x2, y2), paint: copyPaint(paint) });
  }

  drawRect(left: number, top: number, right: number, bottom: number, paint: CanvasPaint): void {
    const corners = [this.map(left, top), this.map(right, top), this.map(right, bottom), this.map(left, bottom)];
    this.calls.push({ op: 'rect', corners, paint: copyPaint(paint) });
  }

  drawOval(cx: number, cy: number, width: number, height: number, paint: CanvasPaint): void {
    this.calls.push({
      op: 'oval',
      center: this.map(cx, cy),
      width: Math.abs(width),
      height: Math.abs(height),
      rotation: this.angle,
      paint: copyPaint(paint),
    });
  }

  drawCircle(cx: number, cy: number, radius: number, paint: CanvasPaint): void {
    this.calls.push({ op: 'circle', center: this.map(cx, cy), radius, paint: copyPaint(paint) });
  }

  drawPath(path: VectorPath, paint: CanvasPaint): void {
    this.calls.push({ op: 'path', path: path.transform(this.matrix), paint: copyPaint(paint) });
  }

  drawImageRect(image: CanvasImage, src: CanvasRect, dst: CanvasRect): void {
    const { x, y, width, height } = dst;
    const corners = [this.map(x, y), this.map(x + width, y), this.map(x + width, y + height), this.map(x, y + height)];
    this.calls.push({ op: 'image', image, src: { ...src }, corners });
  }

  drawText(text: string, x: number, y: number, style: CanvasTextStyle): void {
    this.calls.push({ op: 'text', text, at: this.map(x, y), style: { ...style } });
  }
}
