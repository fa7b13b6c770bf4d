// The pen's figure in progress and the element it becomes. While the finger moves, the figure's
// points are kept in drawing-area pixels, each shape tool keeping the points it needs; at the
// stroke's end a figure that lasted long enough and is large enough is turned into work-area
// millimetres and becomes a shape element. The eraser's strokes never become elements.

import { CustomPoint, DrawingArea, type GeometryType, type Paint } from '../../models/models';
import type { Offset } from '../../shared/utils/svg2gcode/common';
import { getRectangleFromPoints } from './create_utils';
import type { ElementIcons } from './draw_element/create_drawable';
import { ShapeElement } from './draw_element/shape';

/** A stroke shorter than this (ms) leaves no element. */
export const MIN_STROKE_MS = 200;
/** A stroke whose box is smaller than this on both sides (px) leaves no element. */
export const MIN_STROKE_PX = 5;

/**
 * The figure's points after the finger reached `p`: the eraser and the curve append it; lines,
 * arrows and circles keep the start and the finger; rectangles the four corners in drawing order;
 * triangles the start, the two ends of a base at the finger's height twice as wide as the drag
 * and centred on its middle, and the apex at the start's height.
 */
export function strokePoints(points: readonly CustomPoint[], p: Offset, type: GeometryType, eraser: boolean, paint: Paint): CustomPoint[] {
  const at = (dx: number, dy: number) => new CustomPoint({ dx, dy }, paint);
  if (eraser) return [...points, at(p.dx, p.dy)];
  const s = points[0]?.offset ?? p;
  switch (type) {
    case 'curve':
      return [...points, at(p.dx, p.dy)];
    case 'line':
    case 'arrow':
    case 'circle':
    case 'solidCircle':
      return [at(s.dx, s.dy), at(p.dx, p.dy)];
    case 'rectangle':
    case 'solidRectangle':
      return [at(s.dx, s.dy), at(s.dx, p.dy), at(p.dx, p.dy), at(p.dx, s.dy)];
    case 'triangle':
    case 'solidTriangle': {
      const m = (s.dx + p.dx) / 2;
      const d = Math.abs(p.dx - s.dx);
      return [at(s.dx, s.dy), at(m - d, p.dy), at(m + d, p.dy), at(m, s.dy)];
    }
    case 'eraser':
      return [...points];
  }
}

/** Where the painter last put the work area: its left-top corner (px) and the millimetres per pixel. */
export interface PaintedArea {
  mmPerPixel: number;
  workspaceLeft: number;
  workspaceTop: number;
}

/** A drawing-area point (px) in work-area millimetres. */
export function toWorkAreaMm(p: Offset, area: PaintedArea): Offset {
  return { dx: (p.dx - area.workspaceLeft) * area.mmPerPixel, dy: (p.dy - area.workspaceTop) * area.mmPerPixel };
}

export interface FinishedStroke {
  points: readonly CustomPoint[];
  type: GeometryType;
  eraser: boolean;
  /** How long the stroke lasted, ms. */
  durationMs: number;
  area: PaintedArea;
}

export interface NewShapeContext {
  id: string;
  /** Epoch milliseconds. */
  now: number;
  areaWidth: number;
  areaHeight: number;
  icons: ElementIcons;
}

/**
 * The shape element a finished stroke becomes, or null: an eraser stroke, fewer than two points,
 * a stroke of `MIN_STROKE_MS` or less, or one whose box is under `MIN_STROKE_PX` on both sides.
 */
export function strokeToShape(stroke: FinishedStroke, ctx: NewShapeContext): ShapeElement | null {
  const { points } = stroke;
  if (stroke.eraser || points.length < 2 || stroke.durationMs <= MIN_STROKE_MS) return null;
  const [lt, , , rb] = getRectangleFromPoints(points);
  if (Math.max(rb.x - lt.x, rb.y - lt.y) < MIN_STROKE_PX) return null;
  const mm = points.map((p) => new CustomPoint(toWorkAreaMm(p.offset, stroke.area), p.paint));
  const [leftTop, rightTop, leftBottom, rightBottom] = getRectangleFromPoints(mm);
  return new ShapeElement({
    id: ctx.id,
    drawingArea: new DrawingArea(stroke.type, mm),
    operateTime: ctx.now,
    centerX: leftTop.x + (rightTop.x - leftTop.x) / 2,
    centerY: leftTop.y + (leftBottom.y - leftTop.y) / 2,
    pointLeftTop: leftTop,
    pointRightTop: rightTop,
    pointLeftBottom: leftBottom,
    pointRightBottom: rightBottom,
    rotate: 0,
    scale: 0,
    printAreaWidth: ctx.areaWidth,
    printAreaHeight: ctx.areaHeight,
    isSelectBorder: true,
    isOutWorkspace: false,
    ...ctx.icons,
  });
}
