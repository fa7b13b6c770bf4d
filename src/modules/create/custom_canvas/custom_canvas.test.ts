/*
 * Paints small figures on a `RecordingCanvas` and compares the recorded calls with coordinates
 * worked out by hand. `figure` turns number pairs into a `DrawingArea`, `paint` draws it on a
 * fresh canvas, and `lines` flattens the recorded lines for comparison. Some tests also look at
 * the `Paint` they passed in, because drawing certain kinds changes that object.
 */
import { describe, expect, it } from 'vitest';
import { CustomPoint, DrawingArea, GEOMETRY_TYPES, Paint, type GeometryType } from '../../../models/models';
import { drawGeometryShape, POINTS_NEEDED } from './custom_canvas';
import { RecordingCanvas } from './recording_canvas';

function figure(kind: GeometryType, xy: [number, number][], paint = new Paint({ color: 0xff0000ff, strokeWidth: 4, style: 'fill' })): DrawingArea {
  // The points share one `Paint` object, so a style written through point 0 can be read back from
  // the paint the test holds.
  return new DrawingArea(kind, xy.map(([x, y]) => new CustomPoint({ dx: x, dy: y }, paint)));
}

function paint(kind: GeometryType, xy: [number, number][], p?: Paint): RecordingCanvas {
  const canvas = new RecordingCanvas();
  drawGeometryShape(canvas, figure(kind, xy, p));
  return canvas;
}

const lines = (c: RecordingCanvas) => c.callsOf('line').map((l) => [l.from.x, l.from.y, l.to.x, l.to.y]);
/** Four corners of a rectangle: drag start, (start x, end y), drag end, (end x, start y). */
const BOX: [number, number][] = [[10, 20], [10, 60], [50, 60], [50, 20]];
/** Drag start, then the triangle's vertices. */
const TRIANGLE: [number, number][] = [[30, 10], [10, 50], [50, 50], [30, 10]];

describe('drawGeometryShape', () => {
  it.each(GEOMETRY_TYPES.map((k) => [k, POINTS_NEEDED[k]] as const))('%s draws nothing with fewer than %d points', (kind, needed) => {
    // One point short of the limit: a single point for kinds that need two, three corners for
    // kinds that need four.
    const xy = BOX.slice(0, needed - 1);
    const c = paint(kind, xy);
    expect(c.calls).toEqual([]);
  });

  it('draws a curve and an eraser stroke as segments, each with the paint of its first point', () => {
    const a = new Paint({ color: 0xff111111, strokeWidth: 2 });
    const b = new Paint({ color: 0xff222222, strokeWidth: 3, blendMode: 'clear' });
    for (const kind of ['curve', 'eraser'] as const) {
      // Segment 0 takes `a` from point 0 and segment 1 takes `b` from point 1. The last point
      // starts no segment, so its paint is not used.
      const f = new DrawingArea(kind, [new CustomPoint({ dx: 0, dy: 0 }, a), new CustomPoint({ dx: 5, dy: 0 }, b), new CustomPoint({ dx: 5, dy: 5 }, a)]);
      const c = new RecordingCanvas();
      drawGeometryShape(c, f);
      expect(lines(c)).toEqual([[0, 0, 5, 0], [5, 0, 5, 5]]);
      expect(c.callsOf('line').map((l) => [l.paint.color, l.paint.blendMode])).toEqual([[0xff111111, 'srcOver'], [0xff222222, 'clear']]);
    }
  });

  it('draws a line from its first two points only', () => {
    expect(lines(paint('line', [[1, 2], [3, 4], [90, 90]]))).toEqual([[1, 2, 3, 4]]);
  });

  it('gives an arrow wings 30 degrees off the shaft, as long as the line is wide', () => {
    // The default width 4 is also the wing length: x = 100 - 4 * cos 30° = 96.5359 and y = 0 ∓ 4 *
    // sin 30° = ∓2.
    const c = paint('arrow', [[0, 0], [100, 0]]);
    const [shaft, w1, w2] = c.callsOf('line');
    expect([shaft.from, shaft.to]).toEqual([{ x: 0, y: 0 }, { x: 100, y: 0 }]);
    for (const w of [w1, w2]) {
      expect(w.from).toEqual({ x: 100, y: 0 });
      expect(w.to.x).toBeCloseTo(96.5359, 4);
    }
    // Rounding removes floating-point noise, and sorting keeps the check independent of which wing
    // is drawn first.
    expect([w1.to.y, w2.to.y].map((y) => Math.round(y * 1e6) / 1e6).sort()).toEqual([-2, 2]);
  });

  it('draws the oval inscribed in the dragged box whichever way the drag ran', () => {
    // This drag runs up and to the left, so `drawOval` receives -60 for both sizes; the centre is
    // (70, 50) in either direction.
    const c = paint('circle', [[100, 80], [40, 20]]);
    expect(c.callsOf('oval')).toEqual([
      expect.objectContaining({ center: { x: 70, y: 50 }, width: 60, height: 60, rotation: 0 }),
    ]);
  });

  it.each([
    ['circle', 'stroke'],
    ['solidCircle', 'fill'],
    ['triangle', 'stroke'],
    ['solidTriangle', 'fill'],
    ['solidRectangle', 'fill'],
  ] as const)('leaves the %s its style (%s) in the first point paint', (kind, style) => {
    // Starting from the opposite style makes the check fail if drawing does not write the style.
    const p = new Paint({ style: style === 'fill' ? 'stroke' : 'fill', strokeWidth: 2 });
    // Leaving off the first letter matches both `circle` and `solidCircle`, and likewise both
    // triangles.
    const c = paint(kind, kind.includes('ircle') ? [[0, 0], [10, 10]] : kind.includes('riangle') ? TRIANGLE : BOX, p);
    expect(p.style).toBe(style);
    expect(c.calls.every((call) => call.op === 'text' || call.op === 'image' || call.paint.style === style)).toBe(true);
  });

  it('draws a rectangle as four sides of the box of its points 0 and 2, its paint style untouched', () => {
    const p = new Paint({ style: 'fill', strokeWidth: 2 });
    // Point 0 is the bottom right corner here, so the expected sides hold only if min and max sort
    // the box to 10..50 by 20..60.
    const c = paint('rectangle', [[50, 60], [50, 20], [10, 20], [10, 60]], p);
    expect(lines(c)).toEqual([[10, 20, 50, 20], [50, 20, 50, 60], [50, 60, 10, 60], [10, 60, 10, 20]]);
    expect(p.style).toBe('fill');
  });

  it('fills a solid rectangle over the box of its points 0 and 2', () => {
    const c = paint('solidRectangle', [[50, 60], [50, 20], [10, 20], [10, 60]]);
    expect(c.callsOf('rect')[0].corners).toEqual([{ x: 10, y: 20 }, { x: 50, y: 20 }, { x: 50, y: 60 }, { x: 10, y: 60 }]);
  });

  it('draws a triangle through points 1 to 3, leaving the drag start out', () => {
    // The drag start (99, 99) lies far from the triangle, so it would show up in the path if it
    // were used.
    const c = paint('triangle', [[99, 99], [10, 50], [50, 50], [30, 10]]);
    const [call] = c.callsOf('path');
    expect(call.path.commands).toEqual([
      { kind: 'move', x: 10, y: 50 },
      { kind: 'line', x: 50, y: 50 },
      { kind: 'line', x: 30, y: 10 },
      { kind: 'close' },
    ]);
  });
});
