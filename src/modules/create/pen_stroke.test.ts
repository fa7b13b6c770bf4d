/*
 * Checks a pen stroke from the finger's moves to the element it leaves. Points are built in pixels
 * by feeding each `strokePoints` result into the next call, then handed to `strokeToShape` with a
 * painted area that converts them to millimetres. The cases cover the points each tool keeps, the
 * conversion, and the limits of time and size below which a stroke yields null.
 */
import { describe, expect, it } from 'vitest';
import { CustomPoint, Paint, type GeometryType } from '../../models/models';
import { strokePoints, strokeToShape, toWorkAreaMm, type FinishedStroke } from './pen_stroke';

/**
 * One shared instance, so the figure tests can check by identity that each point carries the paint
 * passed in.
 */
const paint = new Paint({ color: 0xff000000, strokeWidth: 1 });
const at = (dx: number, dy: number) => new CustomPoint({ dx, dy }, paint);
const offsets = (points: readonly CustomPoint[]) => points.map((p) => [p.offset.dx, p.offset.dy]);

/** A drag from (10, 10) through (30, 20) to (60, 40), px. */
function drag(type: GeometryType, eraser = false): CustomPoint[] {
  // Starts from one point, as the two-point tools and the rectangles read their start from
  // `points[0]` on every move.
  let points = [at(10, 10)];
  for (const p of [{ dx: 30, dy: 20 }, { dx: 60, dy: 40 }]) points = strokePoints(points, p, type, eraser, paint);
  return points;
}

describe("the pen's figure while the finger moves", () => {
  it.each([
    ['curve', [[10, 10], [30, 20], [60, 40]]],
    ['line', [[10, 10], [60, 40]]],
    ['arrow', [[10, 10], [60, 40]]],
    ['circle', [[10, 10], [60, 40]]],
    ['solidCircle', [[10, 10], [60, 40]]],
    ['rectangle', [[10, 10], [10, 40], [60, 40], [60, 10]]],
    ['solidRectangle', [[10, 10], [10, 40], [60, 40], [60, 10]]],
    // The base at the finger's height, twice as wide as the drag around its middle; the apex at the start's height.
    ['triangle', [[10, 10], [-15, 40], [85, 40], [35, 10]]],
    ['solidTriangle', [[10, 10], [-15, 40], [85, 40], [35, 10]]],
    ['eraser', [[10, 10]]],
  ] as [GeometryType, number[][]][])('%s', (type, expected) => {
    const points = drag(type);
    expect(offsets(points)).toEqual(expected);
    expect(points.every((p) => p.paint === paint)).toBe(true);
  });

  // The flag is tested before the type, so a rectangle drag keeps its path. The type 'eraser'
  // without the flag adds nothing, as the table's last row shows.
  it('the eraser appends every position whatever the shape tool', () => {
    expect(offsets(drag('rectangle', true))).toEqual([[10, 10], [30, 20], [60, 40]]);
  });
});

describe('the finished stroke', () => {
  const area = { mmPerPixel: 0.5, workspaceLeft: 20, workspaceTop: 30 };
  const ctx = { id: '1800000000000', now: 1_800_000_000_000, areaWidth: 400, areaHeight: 300, icons: { imgDel: null, imgLock: null, imgRotate: null, imgScale: null, imgUnlock: null } };
  // The defaults pass the time limit by 1 ms, so a case needs to override just what it tests.
  const stroke = (points: CustomPoint[], more: Partial<FinishedStroke> = {}): FinishedStroke => ({
    points, type: 'rectangle', eraser: false, durationMs: 201, area, ...more,
  });

  it('maps a drawing-area point to work-area millimetres', () => {
    // (120 - 20) * 0.5 = 50 and (80 - 30) * 0.5 = 25.
    expect(toWorkAreaMm({ dx: 120, dy: 80 }, area)).toEqual({ dx: 50, dy: 25 });
  });

  it('becomes a shape in millimetres with its box, centre and the work area', () => {
    const shape = strokeToShape(stroke(drag('rectangle')), ctx)!;
    expect(shape.drawingArea.drawingType).toBe('rectangle');
    // The start (10, 10) lies left of and above the work area's corner (20, 30), hence the
    // negative values: (10 - 20) * 0.5 = -5 and (10 - 30) * 0.5 = -10.
    expect(offsets(shape.drawingArea.points)).toEqual([[-5, -10], [-5, 5], [20, 5], [20, -10]]);
    // Half the 25 x 15 mm box from its left-top corner: -5 + 12.5 and -10 + 7.5.
    expect([shape.centerX, shape.centerY]).toEqual([7.5, -2.5]);
    expect([shape.pointLeftTop, shape.pointRightBottom].map((p) => [p.x, p.y])).toEqual([[-5, -10], [20, 5]]);
    expect([shape.id, shape.operateTime, shape.rotate, shape.scale]).toEqual(['1800000000000', 1_800_000_000_000, 0, 0]);
    expect([shape.printAreaWidth, shape.printAreaHeight, shape.isSelectBorder, shape.isOutWorkspace]).toEqual([400, 300, true, false]);
  });

  it.each([
    ['an eraser stroke', stroke(drag('curve'), { eraser: true })],
    ['a single point', stroke([at(10, 10)])],
    ['200 ms or less', stroke(drag('rectangle'), { durationMs: 200 })],
    ['a box under 5 px on both sides', stroke([at(10, 10), at(14.9, 14.9)])],
  ])('leaves nothing for %s', (_name, s) => {
    expect(strokeToShape(s, ctx)).toBeNull();
  });

  it('keeps a stroke exactly 5 px long on its larger side', () => {
    // The box is 5 x 1 px; the larger side counts and the limit itself passes, unlike the 4.9 px
    // box above.
    expect(strokeToShape(stroke([at(10, 10), at(15, 11)], { type: 'line' }), ctx)).not.toBeNull();
  });
});
