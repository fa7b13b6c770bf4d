// Painting one drawn figure (`DrawingArea`) straight onto a canvas in the coordinates of its
// points: the figure the user is drawing right now, whose points are screen pixels. A finished
// figure is a shape element and paints itself with the same shapes (draw_element/shape.ts).
//
// Every line takes a paint stored with the figure's points: the curve and the eraser each
// segment's first point's, the other kinds the first point's. The kinds that need a painting
// style write it into that first paint (stroke for the circle and the triangle, fill for the
// solid kinds), and it stays there. A figure with fewer points than its kind needs draws nothing.

import type { CustomPoint, DrawingArea, GeometryType, Paint } from '../../../models/models';
import { VectorPath, type Vec2 } from '../../../shared/utils/path_geometry';
import type { CanvasPaint, PainterCanvas } from './painter_canvas';

/** How many points each kind needs before it draws anything. */
export const POINTS_NEEDED: Readonly<Record<GeometryType, number>> = {
  curve: 2,
  line: 2,
  arrow: 2,
  circle: 2,
  solidCircle: 2,
  rectangle: 4,
  solidRectangle: 4,
  triangle: 4,
  solidTriangle: 4,
  eraser: 2,
};

/** An arrow's wings leave its tip 30 degrees off the shaft on either side. */
const WING_ANGLE = Math.PI / 6;

/** The two wing ends of an arrow from `s` to `e` whose wings are `length` long. */
export function arrowWings(s: Vec2, e: Vec2, length: number): [Vec2, Vec2] {
  const a = Math.atan2(e.y - s.y, e.x - s.x);
  const wing = (turn: number): Vec2 => ({ x: e.x - length * Math.cos(a + turn), y: e.y - length * Math.sin(a + turn) });
  return [wing(WING_ANGLE), wing(-WING_ANGLE)];
}

/** Shaft and wings of an arrow, wings as long as the line is wide. */
export function drawArrow(canvas: PainterCanvas, s: Vec2, e: Vec2, paint: CanvasPaint): void {
  canvas.drawLine(s.x, s.y, e.x, e.y, paint);
  for (const w of arrowWings(s, e, paint.strokeWidth)) canvas.drawLine(e.x, e.y, w.x, w.y, paint);
}

/** A segment from every point to the next, each with the paint of its first point. */
export function drawPolyline(canvas: PainterCanvas, points: readonly Vec2[], paints: readonly CanvasPaint[]): void {
  for (let i = 0; i + 1 < points.length; i++) {
    canvas.drawLine(points[i].x, points[i].y, points[i + 1].x, points[i + 1].y, paints[i]);
  }
}

/** The closed path through the points in order. */
export function polygonPath(points: readonly Vec2[]): VectorPath {
  const path = new VectorPath();
  points.forEach((p, i) => (i === 0 ? path.moveTo(p.x, p.y) : path.lineTo(p.x, p.y)));
  return path.close();
}

function at(p: CustomPoint): Vec2 {
  return { x: p.offset.dx, y: p.offset.dy };
}

/**
 * Paints the figure in the coordinates of its points. The paint argument is not used: the
 * figure's own point paints are what show.
 */
export function drawGeometryShape(canvas: PainterCanvas, figure: DrawingArea, _paint?: CanvasPaint): void {
  const points = figure.points;
  if (points.length < POINTS_NEEDED[figure.drawingType]) return;
  const first: Paint = points[0].paint;
  const p0 = at(points[0]);
  switch (figure.drawingType) {
    case 'curve':
    case 'eraser':
      drawPolyline(canvas, points.map(at), points.map((p) => p.paint));
      return;
    case 'line': {
      const p1 = at(points[1]);
      canvas.drawLine(p0.x, p0.y, p1.x, p1.y, first);
      return;
    }
    case 'arrow':
      drawArrow(canvas, p0, at(points[1]), first);
      return;
    case 'circle':
    case 'solidCircle': {
      first.style = figure.drawingType === 'circle' ? 'stroke' : 'fill';
      const p1 = at(points[1]);
      canvas.drawOval((p0.x + p1.x) / 2, (p0.y + p1.y) / 2, p1.x - p0.x, p1.y - p0.y, first);
      return;
    }
    case 'rectangle': {
      const p2 = at(points[2]);
      const left = Math.min(p0.x, p2.x);
      const top = Math.min(p0.y, p2.y);
      const right = Math.max(p0.x, p2.x);
      const bottom = Math.max(p0.y, p2.y);
      canvas.drawLine(left, top, right, top, first);
      canvas.drawLine(right, top, right, bottom, first);
      canvas.drawLine(right, bottom, left, bottom, first);
      canvas.drawLine(left, bottom, left, top, first);
      return;
    }
    case 'solidRectangle': {
      first.style = 'fill';
      const p2 = at(points[2]);
      canvas.drawRect(Math.min(p0.x, p2.x), Math.min(p0.y, p2.y), Math.max(p0.x, p2.x), Math.max(p0.y, p2.y), first);
      return;
    }
    case 'triangle':
    case 'solidTriangle':
      first.style = figure.drawingType === 'triangle' ? 'stroke' : 'fill';
      canvas.drawPath(polygonPath(points.slice(1, 4).map(at)), first);
      return;
  }
}
