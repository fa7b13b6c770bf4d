// Plane geometry the element kinds share for their transforms, setters and hit tests. Everything
// here is pure: points in, new points or numbers out.
//
// Coordinates are either work-area millimetres or canvas pixels (both with y down, so a positive
// angle turns clockwise on screen); each function says which it expects where it matters.

import { Point, rotatePoint, type Offset } from '../../../shared/utils/svg2gcode/common';
import { wholeImage, type CanvasImage, type PainterCanvas } from '../custom_canvas/painter_canvas';

/** Side of a handle's square box, px; the icon is drawn into the same box. */
export const HANDLE_BOX_SIZE = 27;
/** How far a handle's icon sits beyond its corner, px. */
export const HANDLE_CORNER_GAP = 6;
/** The least distance of a handle's icon from the element's centre along each of its axes, px. */
export const HANDLE_MIN_AXIS_DISTANCE = 16;

/** A resize step shorter than this (px) is ignored and stays pending. */
export const MIN_RESIZE_STEP_PX = 0.1;
/** A finger nearer than this (mm) to the centre-to-corner diagonal resizes by its distance to the corner. */
export const DIAGONAL_SNAP_MM = 0.99;
/** The scale handle never brings a text below this font size (mm) by its own tests. */
export const MIN_HANDLE_FONT_SIZE = 10;

/** The four corner fields of an element, in declaration order. */
export type CornerKey = 'pointLeftTop' | 'pointRightTop' | 'pointLeftBottom' | 'pointRightBottom';
export const CORNER_KEYS: readonly CornerKey[] = [
  'pointLeftTop',
  'pointRightTop',
  'pointLeftBottom',
  'pointRightBottom',
];
export type CornerPoints = Record<CornerKey, Point>;

/** Replaces each of the four corners by its image under `map`. */
export function mapCornerPoints(target: CornerPoints, map: (q: Point) => Point): void {
  for (const key of CORNER_KEYS) target[key] = map(target[key]);
}

/** True for a finite number above zero: the only widths, heights, ratios and factors kept. */
export function isPositiveFinite(value: number): boolean {
  return Number.isFinite(value) && value > 0;
}

/** Rounds to the nearest integer, an exact half away from zero (2.5 -> 3, -2.5 -> -3). */
export function roundHalfAwayFromZero(value: number): number {
  const r = Math.sign(value) * Math.round(Math.abs(value));
  return r === 0 ? 0 : r;
}

/** q scaled about c by k. */
export function scaleAbout(c: Point, q: Point, k: number): Point {
  return new Point(c.x + (q.x - c.x) * k, c.y + (q.y - c.y) * k);
}

/**
 * q stretched about c along the axes of a box turned by `rotate`: moved by -c, turned by -rotate
 * into the box's own frame, multiplied by (sx, sy), turned back and moved back.
 */
export function stretchAbout(c: Point, q: Point, rotate: number, sx: number, sy: number): Point {
  const cos = Math.cos(rotate);
  const sin = Math.sin(rotate);
  const dx = q.x - c.x;
  const dy = q.y - c.y;
  const u = (dx * cos + dy * sin) * sx;
  const v = (-dx * sin + dy * cos) * sy;
  return new Point(c.x + u * cos - v * sin, c.y + u * sin + v * cos);
}

/** The offset's point. */
export function offsetPoint(o: Offset): Point {
  return new Point(o.dx, o.dy);
}

/**
 * The angle (radians) by which a point at `handle` turns about `center` when it is moved by `d`:
 * atan2 after minus atan2 before, not wrapped, so crossing the direction pointing left from the
 * centre gives a change of nearly a whole turn.
 */
export function handleTurnAngle(center: Point, handle: Point, d: Offset): number {
  const before = Math.atan2(handle.y - center.y, handle.x - center.x);
  const after = Math.atan2(handle.y + d.dy - center.y, handle.x + d.dx - center.x);
  return after - before;
}

/** What a scale-handle step asks for: grow (+1) or shrink (-1), and by how much. */
export interface ResizeStep {
  direction: 1 | -1;
  /**
   * The finger's distance to the corner in mm when it lies near the diagonal, else the step's
   * length in px; the element multiplies it by its mm per px in either case.
   */
  step: number;
}

/**
 * The scale-handle step of a finger at `finger` (mm) for an element centred on `center` whose
 * scale handle sits at `corner` (mm), the finger having moved `moved` px since the last step.
 * Grows when the finger is farther from the centre than the corner is. A finger within 0.99 mm
 * of the line through centre and corner takes its distance to the corner as the step; when
 * centre and corner coincide there is no such line and the step is the movement.
 */
export function resizeStepOf(finger: Point, center: Point, corner: Point, moved: number): ResizeStep {
  const fingerFromCenter = Math.hypot(finger.x - center.x, finger.y - center.y);
  const cornerFromCenter = Math.hypot(corner.x - center.x, corner.y - center.y);
  const direction = fingerFromCenter > cornerFromCenter ? 1 : -1;
  const a = corner.y - center.y;
  const b = center.x - corner.x;
  const k = corner.x * center.y - center.x * corner.y;
  const norm = Math.hypot(a, b);
  const fromDiagonal = norm === 0 ? Infinity : Math.abs(a * finger.x + b * finger.y + k) / norm;
  const step = fromDiagonal < DIAGONAL_SNAP_MM ? Math.hypot(finger.x - corner.x, finger.y - corner.y) : moved;
  return { direction, step };
}

/**
 * The crossing-number test of a point against a polygon (edges from each point to the next, the
 * last back to the first). A point level with an edge's first end and within the edge's x range
 * (ends included) is inside at once. Otherwise an edge is counted when the point's y lies above
 * its lower end and at most at its upper end, the point is not right of both its ends, and the
 * point is at most at the edge's x at that height (a vertical edge always counts); an odd count
 * is inside. On an unturned box the top, right and bottom edges and the corners are inside and
 * the inner points of the left edge outside.
 */
export function isPointInsideRectangle(polygon: readonly Point[], q: Point): boolean {
  let count = 0;
  const n = polygon.length;
  for (let i = 0; i < n; i++) {
    const a = polygon[i];
    const b = polygon[(i + 1) % n];
    if (q.y === a.y && q.x >= Math.min(a.x, b.x) && q.x <= Math.max(a.x, b.x)) return true;
    if (q.y > Math.min(a.y, b.y) && q.y <= Math.max(a.y, b.y) && q.x <= Math.max(a.x, b.x) && a.y !== b.y) {
      const crossX = ((q.y - a.y) * (b.x - a.x)) / (b.y - a.y) + a.x;
      if (a.x === b.x || q.x <= crossX) count++;
    }
  }
  return count % 2 === 1;
}

/** Where a corner lies in the element's unturned box: -1 left or top, +1 right or bottom. */
export interface CornerSide {
  x: -1 | 1;
  y: -1 | 1;
}

/** Pushes `value` away from `from` to at least `min`, towards `fallback` when it lies on `from`. */
function pushAway(value: number, from: number, min: number, fallback: number): number {
  const d = value - from;
  if (Math.abs(d) >= min) return value;
  const sign = d === 0 ? fallback : Math.sign(d);
  return from + sign * min;
}

/**
 * The centre of a handle's icon (px) for the element corner `corner` and the element centre
 * `center` (px) of an element turned by `rotate`: the corner moved 6 px further out along the
 * line from the centre, then, in the element's unturned frame, pushed away from the centre on
 * each axis on which it lies nearer than 16 px, and turned back. Where the corner lies on the
 * centre (an element drawn without size) it is not moved out, and where it lies on the centre's
 * line of an axis (a level or upright line figure) it is pushed to the side the corner names
 * (`side`; right and down when none is given), so every handle keeps a finite place of its own.
 */
export function getIconCenter(corner: Point, center: Point, rotate: number, side?: CornerSide): Point {
  const dx = corner.x - center.x;
  const dy = corner.y - center.y;
  const length = Math.hypot(dx, dy);
  const out =
    length === 0
      ? corner
      : new Point(corner.x + (dx / length) * HANDLE_CORNER_GAP, corner.y + (dy / length) * HANDLE_CORNER_GAP);
  const u = rotatePoint(center, out, -rotate);
  const pushed = new Point(
    pushAway(u.x, center.x, HANDLE_MIN_AXIS_DISTANCE, side?.x ?? 1),
    pushAway(u.y, center.y, HANDLE_MIN_AXIS_DISTANCE, side?.y ?? 1),
  );
  return rotatePoint(center, pushed, rotate);
}

/**
 * Whether `p` (px) falls in the handle box centred on `iconCenter` (px): 27 px square, its left
 * and top edges inside, its right and bottom edges outside.
 */
export function isInHandleBox(iconCenter: Point, p: Point): boolean {
  const half = HANDLE_BOX_SIZE / 2;
  return (
    iconCenter.x - half <= p.x &&
    p.x < iconCenter.x + half &&
    iconCenter.y - half <= p.y &&
    p.y < iconCenter.y + half
  );
}

/**
 * Draws a handle icon: the whole picture scaled into the 27 x 27 px square centred on the icon
 * centre of the corner (`getIconCenter`); the square is not turned with the element.
 */
export function drawOperationIcon(
  canvas: PainterCanvas,
  corner: Point,
  center: Point,
  icon: CanvasImage,
  rotate: number,
  side?: CornerSide,
): void {
  const at = getIconCenter(corner, center, rotate, side);
  const half = HANDLE_BOX_SIZE / 2;
  canvas.drawImageRect(icon, wholeImage(icon), { x: at.x - half, y: at.y - half, width: HANDLE_BOX_SIZE, height: HANDLE_BOX_SIZE });
}
