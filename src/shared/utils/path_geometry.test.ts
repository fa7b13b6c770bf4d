/*
 * Checks path building, measuring, bounds, flattening and transforms against values worked out
 * independently of the code under test. Makers at the top build a parabola, a half circle and an
 * ellipse with known lengths, which the groups on length, distance and bounds share. Later groups
 * compare curves with their own formulas, record what `replay` sends to a sink, and rebuild paths
 * from their commands. Coordinates have y down, so growing angles turn clockwise on screen and an
 * upward bulge has negative y.
 */
import { describe, expect, it } from 'vitest';
import {
  VectorPath,
  applyAffine,
  arcEllipseParams,
  multiplyAffine,
  svgArcCentre,
  type Affine,
  type PathSink,
  type Vec2,
} from './path_geometry';

/**
 * With u = 1 - x/10 the length becomes 10 times the integral of sqrt(1 + u^2) from -1 to 1, which
 * is this sum, about 22.956.
 */
const PARABOLA_LENGTH = 10 * (Math.SQRT2 + Math.asinh(1)); // y = x - x^2/20 for x in [0, 20]
const ELLIPSE_2_1_PERIMETER = 9.688448220547675; // semi-axes 2 and 1

/**
 * Compares x and y separately, not by distance. A NaN coordinate fails too, since NaN is not less
 * than `eps`.
 */
function close(p: Vec2 | null, x: number, y: number, eps = 1e-9): void {
  expect(p).not.toBeNull();
  expect(Math.abs(p!.x - x)).toBeLessThan(eps);
  expect(Math.abs(p!.y - y)).toBeLessThan(eps);
}

const scale = (sx: number, sy: number): Affine => ({ a: sx, b: 0, c: 0, d: sy, e: 0, f: 0 });
const rotate = (r: number): Affine => ({
  a: Math.cos(r),
  b: Math.sin(r),
  c: -Math.sin(r),
  d: Math.cos(r),
  e: 0,
  f: 0,
});

/**
 * At parameter t this is x = 20t, y = 20t(1 - t), the curve of `PARABOLA_LENGTH`, with its turning
 * point at (10, 5). The makers are functions so that each test starts from a path of its own.
 */
const parabolaQuad = () => new VectorPath().moveTo(0, 0).quadraticTo(10, 10, 20, 0);
// The same parabola as a cubic (degree elevation of the quadratic).
const parabolaCubic = () => new VectorPath().moveTo(0, 0).cubicTo(20 / 3, 20 / 3, 40 / 3, 20 / 3, 20, 0);
/**
 * The chord of 20 is the full diameter, so the centre must be (10, 0) and the large-arc flag makes
 * no difference. The set sweep flag takes the arc through (10, -10).
 */
const halfCircle = () => new VectorPath().moveTo(0, 0).svgArcTo(10, 10, 0, false, true, 20, 0);
/**
 * The last two arguments of `ellipseArc` are the start angle and the sweep, not the start and the
 * end. Angles and rotation are in radians here.
 */
const ellipse21 = () => new VectorPath().ellipseArc(0, 0, 2, 1, 0, 0, 2 * Math.PI);

describe('length against closed forms', () => {
  it.each([
    ['a 3-4-5 line', () => new VectorPath().moveTo(0, 0).lineTo(3, 4), 5],
    ['a parabola as quadratic', parabolaQuad, PARABOLA_LENGTH],
    ['a parabola as cubic', parabolaCubic, PARABOLA_LENGTH],
    ['a half circle (SVG arc)', halfCircle, 10 * Math.PI],
    [
      'a quarter circle (centre form)',
      () => new VectorPath().ellipseArc(5, 5, 3, 3, 0, 0, Math.PI / 2),
      1.5 * Math.PI,
    ],
    ['a full ellipse', ellipse21, ELLIPSE_2_1_PERIMETER],
    [
      'a circle scaled into that ellipse',
      () => new VectorPath().ellipseArc(0, 0, 1, 1, 0, 0, 2 * Math.PI).transform(scale(2, 1)),
      ELLIPSE_2_1_PERIMETER,
    ],
    [
      'the ellipse turned, mirrored and moved',
      () => ellipse21().transform(multiplyAffine(rotate(0.7), { ...scale(-1, 1), e: 5, f: -3 })),
      ELLIPSE_2_1_PERIMETER,
    ],
    [
      'a closed triangle with its closing line',
      () => new VectorPath().moveTo(0, 0).lineTo(10, 0).lineTo(10, 10).close(),
      20 + Math.sqrt(200),
    ],
    [
      'two subpaths (moves do not count)',
      () => new VectorPath().moveTo(0, 0).lineTo(10, 0).moveTo(0, 5).lineTo(10, 5),
      20,
    ],
    ['a cubic with a cusp', () => new VectorPath().moveTo(0, 0).cubicTo(10, 10, 0, 10, 10, 0), null],
  ])('%s', (_what, make, expected) => {
    // Turning, mirroring and moving keep lengths, so the changed ellipse shares the plain one's
    // perimeter. The closed triangle adds its closing line: 10 + 10 + sqrt(200). The jump between
    // two subpaths adds nothing, which leaves 20.
    const length = make().length();
    if (expected === null) {
      // No closed form: compare with a very fine polyline.
      const pts = make().flatten(1e-7)[0].points;
      // Both derivatives of this cubic vanish at t = 0.5, at the point (5, 7.5), so its speed
      // drops to zero there and has a kink, a hard spot for numeric integration. Chords at a
      // tolerance of 1e-7 bring the sum close enough for the 1e-6 check.
      let sum = 0;
      for (let i = 1; i < pts.length; i++)
        sum += Math.hypot(pts[i].x - pts[i - 1].x, pts[i].y - pts[i - 1].y);
      expect(Math.abs(length - sum)).toBeLessThan(1e-6);
    } else expect(Math.abs(length - expected)).toBeLessThan(1e-9);
  });
});

describe('position at a distance', () => {
  it.each([
    ['along a line', () => new VectorPath().moveTo(0, 0).lineTo(3, 4), 2.5, 1.5, 2],
    ['the middle of the quadratic parabola', parabolaQuad, PARABOLA_LENGTH / 2, 10, 5],
    ['the middle of the cubic parabola', parabolaCubic, PARABOLA_LENGTH / 2, 10, 5],
    ['a quarter of the ellipse', ellipse21, ELLIPSE_2_1_PERIMETER / 4, 0, 1],
    [
      'the second subpath',
      () => new VectorPath().moveTo(0, 0).lineTo(10, 0).moveTo(0, 5).lineTo(10, 5),
      15,
      5,
      5,
    ],
    [
      'the closing line',
      () => new VectorPath().moveTo(0, 0).lineTo(10, 0).lineTo(10, 10).close(),
      20 + Math.sqrt(50),
      5,
      5,
    ],
    ['before the start (clamped)', halfCircle, -1, 0, 0],
    ['past the end (clamped)', halfCircle, 1000, 20, 0],
  ])('%s', (_what, make, distance, x, y) => {
    // Symmetry gives the expected points: half the parabola's length ends at its turning point,
    // and a quarter of the ellipse at (0, 1). Distance 15 over two lines of 10 lies 5 into the
    // second. On the triangle, sqrt(50) is half the closing line, so the point is (5, 5).
    close(make().pointAt(distance), x, y);
  });

  it('walks a half circle at its radius, clockwise on screen for a set sweep flag', () => {
    const m = halfCircle().measure();
    for (const s of [1, 5, 10, 15.7, 22, 31]) {
      // On a radius of 10, a distance s turns the angle by s / 10. The path starts left of the
      // centre (10, 0), at angle pi; at s = 5 pi the angle is 1.5 pi, the top of the arc at (10,
      // -10).
      const a = Math.PI + s / 10;
      close(m.pointAt(s), 10 + 10 * Math.cos(a), 10 * Math.sin(a));
    }
    close(m.pointAt(5 * Math.PI), 10, -10);
  });

  it('gives null for a path that draws nothing', () => {
    // Even distance 0 gives null and not the moved-to point, so callers must handle a path without
    // any drawing.
    expect(new VectorPath().moveTo(1, 1).pointAt(0)).toBeNull();
  });
});

describe('SVG arc parameters', () => {
  it.each([
    ['equal end points', 10, 10, 0, 0, 'none'],
    ['a zero radius', 0, 10, 10, 0, 'line'],
  ])('%s', (_what, rx, ry, x, y, expected) => {
    // Two degenerate arcs come back as words instead of a centre: equal end points draw nothing,
    // and a zero radius makes the arc a straight line.
    expect(svgArcCentre(0, 0, rx, ry, 0, false, true, x, y)).toBe(expected);
  });

  it('takes negative radii by their size and scales radii that cannot reach the end', () => {
    for (const [rx, ry] of [
      [-10, -10],
      [1, 1],
    ]) {
      // Radii of 1 cannot span a chord of 20, so they grow to 10, just enough, which puts the
      // centre at the chord's midpoint. Radii of -10 give the same arc by their size.
      const arc = svgArcCentre(0, 0, rx, ry, 0, false, true, 20, 0);
      expect(arc).toMatchObject({ rx: 10, ry: 10 });
      // The result may also be a word, so this test narrows the type before the centre is read.
      if (typeof arc === 'object') {
        expect(arc.cx).toBeCloseTo(10, 12);
        expect(arc.cy).toBeCloseTo(0, 12);
      }
    }
  });

  it.each([
    [false, false, 1, 'small, counter-clockwise'],
    [false, true, 1, 'small, clockwise'],
    [true, false, 3, 'large, counter-clockwise'],
    [true, true, 3, 'large, clockwise'],
  ])('flags large=%s sweep=%s pick the %s arc', (large, sweep, quarters) => {
    // Radius 10 from (0, 0) to (10, 10): a quarter or three quarters of the circle.
    const path = new VectorPath().moveTo(0, 0).svgArcTo(10, 10, 0, large, sweep, 10, 10);
    // The chord sqrt(200) spans 90 degrees at radius 10, so the length is 5 pi for the small arc
    // and 15 pi for the large one. Mirroring across the chord swaps the sweep directions without
    // changing the length.
    expect(path.length()).toBeCloseTo((quarters * 20 * Math.PI) / 4, 9);
    close(path.currentPoint, 10, 10);
  });

  it('turns the ellipse by the rotation: radii 20, 10 at 90 degrees equal 10, 20 at 0', () => {
    // `svgArcTo` takes its rotation in degrees, as SVG path data does, unlike the radians of
    // `ellipseArc`.
    const a = new VectorPath().moveTo(0, 0).svgArcTo(20, 10, 90, false, true, 10, 30).measure();
    const b = new VectorPath().moveTo(0, 0).svgArcTo(10, 20, 0, false, true, 10, 30).measure();
    expect(a.length).toBeCloseTo(b.length, 9);
    // Equal lengths alone could hide a different course, so points at the same distances are
    // compared along both arcs.
    for (let d = 0; d <= a.length; d += a.length / 7) {
      const p = a.pointAt(d)!;
      const q = b.pointAt(d)!;
      close(p, q.x, q.y, 1e-8);
    }
  });
});

describe('SVG arcs with extreme radii', () => {
  // Regression: radii near 1e15 put points far from the chord and off its ends; radii near 1e-155
  // collapsed the arc to its start instead of being scaled up to reach the end.
  it.each([
    ['1e15', 1e15, 1e15],
    ['1e17', 1e17, 1e17],
    ['1e300', 1e300, 1e300],
    ['Number.MAX_VALUE', Number.MAX_VALUE, Number.MAX_VALUE],
    ['1e15 by 3e16, turned', 1e15, 3e16],
  ])('radii %s from (0, 0) to (20, 0) run along the chord, evenly', (_name, rx, ry) => {
    // At radius 1e15 an arc over a chord of 20 rises by 20^2 / (8 * 1e15) = 5e-14, far below the
    // tolerance, so it must match the chord. The square of 1e300 overflows to Infinity, so
    // formulas that square the radii directly break down here.
    const m = new VectorPath().moveTo(0, 0).svgArcTo(rx, ry, 30, false, true, 20, 0).measure();
    expect(m.length).toBeCloseTo(20, 9);
    for (let j = 0; j <= 8; j++) close(m.pointAt((m.length * j) / 8), (20 * j) / 8, 0, 1e-9);
  });

  it.each([
    ['1e-155', 1e-155, 1e-155],
    ['1e-300', 1e-300, 1e-300],
    ['the smallest double', Number.MIN_VALUE, Number.MIN_VALUE],
    ['1e-155 by 2e-155', 1e-155, 2e-155],
  ])('radii %s are scaled up to reach the end: the half ellipse of SVG', (_name, rx, ry) => {
    // The square of 1e-155 keeps few digits and that of 1e-300 is 0, so the scale factor cannot
    // come from plain squares. Both radii must grow by the same factor: 1e-155 by 2e-155 becomes
    // 10 by 20.
    const path = new VectorPath().moveTo(0, 0).svgArcTo(rx, ry, 0, false, true, 20, 0);
    // The same arc with radii large enough in the same proportion.
    const ref = new VectorPath().moveTo(0, 0).svgArcTo(10, (10 * ry) / rx, 0, false, true, 20, 0);
    const a = path.measure();
    const b = ref.measure();
    expect(a.length).toBeCloseTo(b.length, 9);
    for (let j = 0; j <= 8; j++) {
      const q = b.pointAt((b.length * j) / 8)!;
      close(a.pointAt((a.length * j) / 8), q.x, q.y, 1e-9);
    }
    // The top lies at -10 for the circle alone; the 10 by 20 ellipse rises twice as high.
    if (rx === ry) close(a.pointAt(a.length / 2), 10, -10, 1e-9);
  });

  it('keeps the bounds of a nearly straight arc on its chord', () => {
    const box = new VectorPath().moveTo(0, 0).svgArcTo(1e15, 1e15, 0, false, true, 20, 0).bounds()!;
    // The ends are compared exactly: the box must not reach past the chord, although the full
    // circle extends about 1e15 away.
    expect([box.left, box.right]).toEqual([0, 20]);
    expect(Math.abs(box.top)).toBeLessThan(1e-9);
  });
});

describe('bounds', () => {
  it.each([
    ['a cubic bulge', () => new VectorPath().moveTo(0, 0).cubicTo(0, 10, 10, 10, 10, 0), [0, 0, 10, 7.5]],
    ['a quadratic', parabolaQuad, [0, 0, 20, 5]],
    ['a half circle upwards', halfCircle, [0, -10, 20, 0]],
    ['an ellipse turned 90 degrees', () => ellipse21().transform(rotate(Math.PI / 2)), [-1, -2, 1, 2]],
    [
      'a quarter arc',
      () => new VectorPath().ellipseArc(0, 0, 5, 5, 0, Math.PI / 4, Math.PI / 2),
      [-5 * Math.SQRT1_2, 5 * Math.SQRT1_2, 5 * Math.SQRT1_2, 5],
    ],
  ])('%s', (_what, make, [left, top, right, bottom]) => {
    // Bounds follow the curve, not its control points: the cubic with controls at y 10 peaks at
    // 3/4 of that, 7.5. The quarter arc runs from 45 to 135 degrees and passes 90, so its bottom
    // is the full radius 5, while its ends give the other sides.
    const b = make().bounds()!;
    expect(b.left).toBeCloseTo(left, 9);
    expect(b.top).toBeCloseTo(top, 9);
    expect(b.right).toBeCloseTo(right, 9);
    expect(b.bottom).toBeCloseTo(bottom, 9);
  });

  it('is null for an empty path or moves only', () => {
    expect(new VectorPath().bounds()).toBeNull();
    // A lone move gives null, not a box of zero size at (3, 3).
    expect(new VectorPath().moveTo(3, 3).bounds()).toBeNull();
  });
});

describe('contours', () => {
  it('lists subpaths in order with canvas semantics', () => {
    const path = new VectorPath()
      .lineTo(1, 1) // no pen yet: starts a subpath at (1, 1)
      .lineTo(2, 1)
      .moveTo(5, 5)
      .lineTo(6, 6)
      .close()
      .lineTo(7, 7) // after a close: a new subpath from the closed one's start
      .moveTo(9, 9); // a lone move draws nothing
    const contours = path.contours();
    // Segments are listed by their end points, with the start kept apart. The closing line is not
    // a segment: it shows in the `closed` flag alone.
    expect(contours.map((c) => [c.start, c.closed, c.segments.map((s) => [s.x, s.y])])).toEqual([
      [{ x: 1, y: 1 }, false, [[2, 1]]],
      [{ x: 5, y: 5 }, true, [[6, 6]]],
      [{ x: 5, y: 5 }, false, [[7, 7]]],
    ]);
    // The lone last move lists no contour but still moves the pen.
    expect(path.currentPoint).toEqual({ x: 9, y: 9 });
    expect(path.isEmpty).toBe(false);
    expect(new VectorPath().moveTo(1, 2).isEmpty).toBe(true);
  });

  it('joins a centre-form arc to the pen with a line, as the canvas does', () => {
    const path = new VectorPath().moveTo(0, 0).ellipseArc(10, 0, 5, 5, 0, Math.PI, Math.PI);
    // The arc starts at angle pi, the point (5, 0), while the pen is at (0, 0), so a line bridges
    // the gap. A sweep of pi then ends it at (15, 0).
    expect(path.commands.map((c) => c.kind)).toEqual(['move', 'line', 'arc']);
    close(path.currentPoint, 15, 0);
  });
});

describe('flattening', () => {
  // These three functions give the exact points of the curves built below. Bezier terms whose
  // control coordinate is 0 are left out.
  const cubic = (t: number): Vec2 => {
    const m = 1 - t;
    return { x: 3 * m * t * t * 100 + t * t * t * 100, y: 3 * m * m * t * 100 + 3 * m * t * t * 100 };
  };
  const quad = (t: number): Vec2 => ({ x: 2 * (1 - t) * t * 50 + t * t * 100, y: 2 * (1 - t) * t * 100 });
  const turned = (t: number): Vec2 => {
    const a = 2 * Math.PI * t;
    const [c, s] = [Math.cos(0.3), Math.sin(0.3)];
    return { x: 80 * Math.cos(a) * c - 20 * Math.sin(a) * s, y: 80 * Math.cos(a) * s + 20 * Math.sin(a) * c };
  };

  it.each([
    ['a turned ellipse', () => new VectorPath().ellipseArc(0, 0, 80, 20, 0.3, 0, 2 * Math.PI), turned, 1e-4],
    ['a cubic', () => new VectorPath().moveTo(0, 0).cubicTo(0, 100, 100, 100, 100, 0), cubic, 1e-4],
    ['a quadratic', () => new VectorPath().moveTo(0, 0).quadraticTo(50, 100, 100, 0), quad, 5e-5],
  ])('keeps %s within the tolerance', (_what, make, curve, tol) => {
    const [poly] = make().flatten(tol);
    const pts = poly.points;
    // Distance to the chord itself, not to its endless line: t is clamped to the chord's ends. It
    // divides by the squared chord length, so neighbouring points must differ.
    const toSegment = (p: Vec2, i: number): number => {
      const a = pts[i];
      const b = pts[i + 1];
      const dx = b.x - a.x;
      const dy = b.y - a.y;
      const t = Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / (dx * dx + dy * dy)));
      return Math.hypot(p.x - a.x - t * dx, p.y - a.y - t * dy);
    };
    // Walk dense curve samples along the polyline: each is within tol of a nearby chord.
    let j = 0;
    let worst = 0;
    for (let k = 0; k <= 50000; k++) {
      const p = curve(k / 50000);
      // The search looks at four chords from the last best one onward, since samples and chords
      // advance together. This avoids testing all chords for 50,001 samples, and keeps the
      // ellipse's first samples from matching its last chords. It relies on samples lying denser
      // than chords.
      let best = Infinity;
      let bestJ = j;
      for (let i = j; i < Math.min(j + 4, pts.length - 1); i++) {
        const d = toSegment(p, i);
        if (d < best) [best, bestJ] = [d, i];
      }
      j = bestJ;
      worst = Math.max(worst, best);
    }
    expect(worst).toBeLessThanOrEqual(tol);
    expect(worst).toBeGreaterThan(tol / 10); // not wastefully fine
  });

  it('checks the circle exactly: vertices on it, chord sag within the tolerance', () => {
    const [poly] = new VectorPath().ellipseArc(0, 0, 50, 50, 0, 0, 2 * Math.PI).flatten(1e-4);
    for (let i = 1; i < poly.points.length; i++) {
      const a = poly.points[i - 1];
      const b = poly.points[i];
      expect(Math.abs(Math.hypot(b.x, b.y) - 50)).toBeLessThan(1e-9);
      // On a circle the gap to a chord is widest at the chord's midpoint, so this is the exact
      // error. At radius 50, a sag of 1e-4 allows about 0.004 radians per chord, or roughly 1571
      // chords for the full turn.
      expect(50 - Math.hypot((a.x + b.x) / 2, (a.y + b.y) / 2)).toBeLessThanOrEqual(1e-4);
    }
  });

  it('ends a closed contour at its first point', () => {
    const [poly] = new VectorPath().moveTo(0, 0).lineTo(10, 0).lineTo(10, 10).close().flatten(0.1);
    // The first point is repeated at the end, so users of the points need not add the closing
    // line. Straight lines gain no points in between.
    expect(poly).toEqual({
      closed: true,
      points: [
        { x: 0, y: 0 },
        { x: 10, y: 0 },
        { x: 10, y: 10 },
        { x: 0, y: 0 },
      ],
    });
  });

  it.each([0, -1, NaN, Infinity])('refuses the tolerance %s', (tol) => {
    // NaN makes comparisons false, so a test for `tol <= 0` would let it through; it has to be
    // refused as well.
    expect(() => halfCircle().flatten(tol)).toThrow(RangeError);
  });
});

/**
 * Keeps the calls as plain name-and-number lists in their order, so that `toEqual` can compare
 * them. The optional direction flag of `ellipse` is stored as 1 or 0 because the lists hold
 * numbers after the name.
 */
class RecordingSink implements PathSink {
  calls: [string, ...number[]][] = [];
  moveTo(x: number, y: number) {
    this.calls.push(['moveTo', x, y]);
  }
  lineTo(x: number, y: number) {
    this.calls.push(['lineTo', x, y]);
  }
  quadraticCurveTo(a: number, b: number, x: number, y: number) {
    this.calls.push(['quadraticCurveTo', a, b, x, y]);
  }
  bezierCurveTo(a: number, b: number, c: number, d: number, x: number, y: number) {
    this.calls.push(['bezierCurveTo', a, b, c, d, x, y]);
  }
  ellipse(x: number, y: number, rx: number, ry: number, rot: number, s: number, e: number, ccw?: boolean) {
    this.calls.push(['ellipse', x, y, rx, ry, rot, s, e, ccw ? 1 : 0]);
  }
  closePath() {
    this.calls.push(['closePath']);
  }
}

/** The point of canvas `ellipse` parameters at an angle. */
function ellipseAt(e: ReturnType<typeof arcEllipseParams>, angle: number): Vec2 {
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  const cr = Math.cos(e.rotation);
  const sr = Math.sin(e.rotation);
  // The point (rx cos, ry sin) of the upright ellipse is turned by the rotation first and then
  // moved to the centre; the other order would turn the centre as well.
  return { x: e.cx + e.rx * c * cr - e.ry * s * sr, y: e.cy + e.rx * c * sr + e.ry * s * cr };
}

describe('transforms and replay', () => {
  it('replays every command kind in order', () => {
    const sink = new RecordingSink();
    new VectorPath()
      .moveTo(0, 0)
      .lineTo(1, 0)
      .quadraticTo(2, 1, 3, 0)
      .cubicTo(4, 1, 5, 1, 6, 0)
      .svgArcTo(1, 1, 0, false, true, 8, 0)
      .close()
      .replay(sink);
    // The SVG arc arrives as `ellipse`, already in centre form, with no extra line before it
    // because it starts at the pen.
    expect(sink.calls.map((c) => c[0])).toEqual([
      'moveTo',
      'lineTo',
      'quadraticCurveTo',
      'bezierCurveTo',
      'ellipse',
      'closePath',
    ]);
    expect(sink.calls[3]).toEqual(['bezierCurveTo', 4, 1, 5, 1, 6, 0]);
  });

  it('maps lines and curves by their points', () => {
    const m: Affine = { a: 2, b: 0.5, c: -1, d: 3, e: 7, f: -2 };
    // An affine map of a Bezier curve is the Bezier curve of its mapped control points, so mapping
    // the points loses nothing.
    const moved = new VectorPath().moveTo(1, 2).cubicTo(3, 4, 5, 6, 7, 8).transform(m);
    const c = moved.commands[1];
    expect(c).toEqual({
      kind: 'cubic',
      ...xy1(applyAffine(m, 3, 4)),
      ...xy2(applyAffine(m, 5, 6)),
      ...applyAffine(m, 7, 8),
    });
  });

  it.each([
    ['identity', { a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 }],
    ['non-uniform scale', { ...scale(2, 0.5), e: 3, f: 4 }],
    ['rotation after stretch', multiplyAffine(rotate(0.5), scale(1, 3))],
    ['mirror', scale(-1, 1)],
    ['mirror in y with a turn', multiplyAffine(scale(1, -2), rotate(1.2))],
    ['skew', { a: 1, b: 0, c: 0.8, d: 1, e: 0, f: 0 }],
  ])('keeps an arc exact under %s, and replays it as the same ellipse', (_what, m) => {
    const source = new VectorPath().moveTo(0, 0).svgArcTo(10, 6, 30, true, false, 12, 5);
    const arc = source.commands[1];
    // Narrows the command to an arc so that its fields can be read, and stops the test if another
    // kind was made.
    if (arc.kind !== 'arc') throw new Error('expected an arc');
    const moved = source.transform(m).commands[1];
    if (moved.kind !== 'arc') throw new Error('expected an arc');
    const e = arcEllipseParams(moved);
    // With y down, counterclockwise means falling angles. A mirror reverses the direction, so the
    // flag has to agree with the order of the angles.
    expect(e.counterclockwise).toBe(e.endAngle < e.startAngle);
    for (let k = 0; k <= 8; k++) {
      const t = k / 8;
      // The mapped point of the source arc equals the ellipse point at the same fraction of the sweep.
      const a = arc.start + arc.sweep * t;
      // An arc point is the centre plus u cos a plus v sin a. A skew leaves the mapped u and v no
      // longer perpendicular, so the ellipse form needs other axes and a new start angle. That
      // shifts the angle by a constant, and a mirror reverses it, so equal fractions of the sweep
      // still meet.
      const p = applyAffine(
        m,
        arc.cx + arc.ux * Math.cos(a) + arc.vx * Math.sin(a),
        arc.cy + arc.uy * Math.cos(a) + arc.vy * Math.sin(a),
      );
      close(ellipseAt(e, e.startAngle + (e.endAngle - e.startAngle) * t), p.x, p.y, 1e-9);
    }
    // The source starts at (0, 0), so its mapped start is known without the centre form and checks
    // the start angle separately.
    const start = applyAffine(m, 0, 0);
    close(ellipseAt(e, e.startAngle), start.x, start.y, 1e-9);
  });
});

/**
 * Renames a point's fields to those of the cubic command's first control point; `xy2` does it for
 * the second. The end point keeps plain x and y.
 */
function xy1(p: Vec2) {
  return { x1: p.x, y1: p.y };
}
function xy2(p: Vec2) {
  return { x2: p.x, y2: p.y };
}

describe('fromCommands', () => {
  it('rebuilds a path from its commands, starting a subpath as the canvas would', () => {
    const source = new VectorPath()
      .moveTo(0, 0)
      .lineTo(1, 0)
      .svgArcTo(2, 2, 0, false, true, 5, 0)
      .close()
      .lineTo(3, 3);
    // Equal command lists show that rebuilding adds no moves or joining lines of its own, even
    // around the arc and after the close.
    expect(VectorPath.fromCommands(source.commands).commands).toEqual(source.commands);
    const loose = VectorPath.fromCommands([
      { kind: 'line', x: 1, y: 1 },
      { kind: 'cubic', x1: 2, y1: 2, x2: 3, y2: 3, x: 4, y: 4 },
    ]);
    // With no pen yet, the first line becomes a move to its end (1, 1), so two commands stay two
    // and the cubic starts there.
    expect(loose.commands.map((c) => c.kind)).toEqual(['move', 'cubic']);
    expect(loose.contours()[0].start).toEqual({ x: 1, y: 1 });
  });
});
