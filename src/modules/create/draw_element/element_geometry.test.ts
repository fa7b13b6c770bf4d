/*
 * Checks the hit tests, handle placement, resize steps, turning, stretching and rounding of the
 * element geometry against small hand-worked figures, with y running down. The cases are
 * independent tables of plain points and share only constants, so their order doesn't matter.
 * Coordinates that pass through trigonometry or a square root are mostly compared with a
 * tolerance. Boundary decisions and rounding are compared exactly, because which side a limit
 * value falls on is the rule being held.
 */
import { describe, expect, it } from 'vitest';
import { Point, rotatePoint } from '../../../shared/utils/svg2gcode/common';
import {
  getIconCenter,
  handleTurnAngle,
  isInHandleBox,
  isPointInsideRectangle,
  resizeStepOf,
  roundHalfAwayFromZero,
  stretchAbout,
} from './element_geometry';

const pt = (x: number, y: number) => new Point(x, y);
const DEG = Math.PI / 180;

describe('isPointInsideRectangle', () => {
  const square = [pt(0, 0), pt(10, 0), pt(10, 10), pt(0, 10)];
  // The left edge differs from the right because of how crossings count. For (0, 5) both upright
  // edges lie at or right of the point, giving two crossings and outside; for (10, 5) only the
  // right edge counts, giving one and inside.
  it.each([
    ['the middle', 5, 5, true],
    ['the top edge', 5, 0, true],
    ['the right edge', 10, 5, true],
    ['the bottom edge', 5, 10, true],
    ['the left-top corner', 0, 0, true],
    ['the right-top corner', 10, 0, true],
    ['the right-bottom corner', 10, 10, true],
    ['the left-bottom corner', 0, 10, true],
    ['the left edge', 0, 5, false],
    ['right of the square', 11, 5, false],
    ['above the square', 5, -0.5, false],
  ])('an unturned square holds %s (%d, %d): %s', (_, x, y, inside) => {
    expect(isPointInsideRectangle(square, pt(x, y))).toBe(inside);
  });

  // A square turned by 45 degrees, in the polygon order left-top, right-top, right-bottom, left-bottom.
  const diamond = [pt(0, 5), pt(5, 0), pt(10, 5), pt(5, 10)];
  // At (9, 0) the point is level with the first end of the edge (5, 0) to (10, 5) and within its x
  // range 5 to 10, which returns true before any crossing is counted. At y = 0.5 that shortcut is
  // gone: the edge lies at x = 5.5 there, so 9 is beyond it and nothing counts.
  it.each([
    ['level with the corner (5, 0) within its edge x range, though outside', 9, 0, true],
    ['just below that, outside the slanted edge', 9, 0.5, false],
    ['right of the right corner', 10.1, 5, false],
    ['the middle', 5, 5, true],
    ['just inside the right corner', 9.9, 5, true],
  ])('a turned square holds a point %s (%d, %d): %s', (_, x, y, inside) => {
    expect(isPointInsideRectangle(diamond, pt(x, y))).toBe(inside);
  });
});

describe('getIconCenter', () => {
  it('puts the icon 6 px beyond a far corner, along the line from the centre', () => {
    const c = getIconCenter(pt(200, 200), pt(150, 150), 0);
    expect(c.x).toBeCloseTo(200 + 6 / Math.SQRT2, 12);
    expect(c.y).toBeCloseTo(200 + 6 / Math.SQRT2, 12);
  });

  it.each([
    ['unturned', 0],
    ['turned by 30 degrees', 30 * DEG],
    ['turned by -100 degrees', -100 * DEG],
  ])(
    'keeps the icons of an element shown 10 px square 16 px from its centre on both of its axes (%s)',
    (_, r) => {
      const centre = pt(50, 50);
      for (const [sx, sy] of [
        [-1, -1],
        [1, -1],
        [-1, 1],
        [1, 1],
      ]) {
        const corner = rotatePoint(centre, pt(50 + 5 * sx, 50 + 5 * sy), r);
        // Turned back by -r before measuring, since the 16 px minimum holds along the element's
        // own axes, not the screen's. The 6 px move takes each 5 px offset only to about 9.24, so
        // both axes get pushed.
        const own = rotatePoint(centre, getIconCenter(corner, centre, r), -r);
        expect(own.x - 50).toBeCloseTo(16 * sx, 9);
        expect(own.y - 50).toBeCloseTo(16 * sy, 9);
      }
    },
  );

  it('pushes only the axis that is too near: a wide, flat element', () => {
    // Corner 40 px right and 2 px below the centre: x stays 6 px further out, y goes to 16 px.
    const c = getIconCenter(pt(140, 102), pt(100, 100), 0);
    expect(c.x).toBeCloseTo(140 + (40 / Math.hypot(40, 2)) * 6, 9);
    // The 6 px move alone would leave y only about 2.3 px below the centre.
    expect(c.y).toBe(116);
  });

  // In the level-line case x = 4 comes from the 6 px move, which lands exactly 16 px from the
  // centre and needs no push. Only y lies on the centre, so the side decides between 40 - 16 and
  // 40 + 16.
  it.each([
    ['a corner on the centre (no size)', pt(20, 40), pt(20, 40), { x: -1, y: 1 } as const, [4, 56]],
    [
      'a level line: the corner on the centre line of y',
      pt(10, 40),
      pt(20, 40),
      { x: -1, y: -1 } as const,
      [4, 24],
    ],
    ['the same corner named as a bottom corner', pt(10, 40), pt(20, 40), { x: -1, y: 1 } as const, [4, 56]],
  ])('gives %s a finite place on the side the corner names', (_, corner, centre, side, [x, y]) => {
    const c = getIconCenter(corner, centre, 0, side);
    expect(c.x).toBeCloseTo(x, 12);
    expect(c.y).toBeCloseTo(y, 12);
  });
});

describe('isInHandleBox', () => {
  const icon = pt(100, 100);
  it.each([
    ['13.5 px left, level', 86.5, 100, true],
    ['13.5 px right, level', 113.5, 100, false],
    ['just inside the right edge', 113.49, 100, true],
    ['13.5 px up', 100, 86.5, true],
    ['13.5 px down', 100, 113.5, false],
    ['the left-top corner of the box', 86.5, 86.5, true],
  ])('a touch %s of the icon centre: %s', (_, x, y, hit) => {
    expect(isInHandleBox(icon, pt(x, y))).toBe(hit);
  });
});

describe('resizeStepOf', () => {
  // Centre (50, 50), scale corner (60, 60): the diagonal is the line y = x.
  const c = pt(50, 50);
  const corner = pt(60, 60);
  // `along` is the distance past the corner on the diagonal and `off` the distance from it, so the
  // finger is hypot(along, off) from the corner: sqrt(8.75 + 0.25) = 3 in the first case.
  const nearDiagonal = (along: number, off: number) =>
    pt(60 + (along + off) / Math.SQRT2, 60 + (along - off) / Math.SQRT2);

  it.each([
    [
      '0.5 mm from the diagonal, 3 mm outside the corner: the distance to the corner',
      Math.sqrt(8.75),
      0.5,
      1,
      3,
    ],
    ['0.98 mm from the diagonal: still the distance to the corner', 2, 0.98, 1, Math.hypot(2, 0.98)],
    ['0.99 mm from the diagonal: the movement', 2, 0.99, 1, 7],
    ['2 mm inside the corner, off the diagonal: shrinking by the movement', -2, 3, -1, 7],
  ])('a finger %s', (_, along, off, direction, step) => {
    const s = resizeStepOf(nearDiagonal(along, off), c, corner, 7);
    expect(s.direction).toBe(direction);
    expect(s.step).toBeCloseTo(step, 12);
  });

  // With a level diagonal the distance is `off` itself, without the rounding of a slanted one, so
  // this pins the limit as exclusive: 0.99 already takes the movement.
  it.each([
    [0.98, Math.hypot(2, 0.98)],
    [0.99, 7],
  ])('a finger exactly %d mm from the diagonal steps by %d', (off, step) => {
    // Corner straight right of the centre: the diagonal is the x axis.
    expect(resizeStepOf(pt(12, off), pt(0, 0), pt(10, 0), 7)).toEqual({ direction: 1, step });
  });

  it('shrinks when the finger is exactly as far from the centre as the corner', () => {
    expect(resizeStepOf(pt(60, 40), c, corner, 1).direction).toBe(-1);
  });

  it('takes the movement when centre and corner coincide (there is no diagonal)', () => {
    // The finger is 0.5 mm from the corner, so a step of 4 rather than 0.5 shows that the snap was
    // not applied.
    expect(resizeStepOf(pt(50.5, 50), c, c, 4)).toEqual({ direction: 1, step: 4 });
  });
});

describe('handleTurnAngle', () => {
  it('turns by the angle the moved handle makes about the centre', () => {
    expect(handleTurnAngle(pt(0, 0), pt(10, 0), { dx: -10, dy: 10 })).toBeCloseTo(Math.PI / 2, 12);
  });

  it('is not wrapped: crossing the left direction from about +179 to about -179 degrees gives about -358', () => {
    const r = 10;
    const handle = pt(r * Math.cos(179 * DEG), r * Math.sin(179 * DEG));
    const moved = pt(r * Math.cos(181 * DEG), r * Math.sin(181 * DEG));
    // atan2 reports the 181 degree direction as -179, hence -179 - 179 = -358 rather than +2.
    const angle = handleTurnAngle(pt(0, 0), handle, { dx: moved.x - handle.x, dy: moved.y - handle.y });
    expect(angle / DEG).toBeCloseTo(-358, 9);
  });
});

describe('stretchAbout', () => {
  it('stretches along the turned box own x axis (down the screen after a quarter turn)', () => {
    // The offset (10, -20) is (-20, -10) in the box's own frame; doubling the first gives (-40,
    // -10), which turns back to (10, -40).
    const q = stretchAbout(pt(100, 100), pt(110, 80), Math.PI / 2, 2, 1);
    expect(q.x).toBeCloseTo(110, 12);
    expect(q.y).toBeCloseTo(60, 12);
  });
});

describe('roundHalfAwayFromZero', () => {
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [0.49, 0],
    [-0.4, 0],
    [-29.999999999999996, -30],
    [419.99999999999994, 420],
  ])('%d rounds to %d', (value, rounded) => {
    expect(roundHalfAwayFromZero(value)).toBe(rounded);
  });

  it('never gives -0', () => {
    // Object.is is needed because === treats 0 and -0 as equal; the sign times the rounded size
    // gives -1 * 0 = -0 before it is normalised.
    expect(Object.is(roundHalfAwayFromZero(-0.2), -0)).toBe(false);
  });
});
