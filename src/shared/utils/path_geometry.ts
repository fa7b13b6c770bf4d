// Our own vector path: the one path type of the core wherever a canvas or platform path is meant.
//
// A `VectorPath` is a list of commands (move, line, quadratic, cubic, elliptic arc, close) with
// Canvas 2D semantics: a drawing command without a current point starts a subpath there, and
// drawing after a close starts a new subpath at the closed one's start. On top of the commands it
// gives affine transforms (exact for every kind, arcs included), the contours in order, exact
// bounds, length and position at a distance (numerically integrated, far below a micrometre at
// millimetre scale), flattening to a tolerance, and replay onto anything with the Canvas 2D path
// methods (a Path2D, a 2D context, a recording sink in tests). Nothing here needs DOM types.
//
// Arcs are stored as centre plus two conjugate half-axes: point(t) = c + u cos t + v sin t, for t
// from `start` to `start + sweep` (radians; positive sweep turns from u towards v). An affine map
// keeps that form (c, u and v are simply mapped), so a transformed arc is still an exact arc.

export interface Vec2 {
  readonly x: number;
  readonly y: number;
}

/** An affine map: x' = a x + c y + e, y' = b x + d y + f (SVG's matrix(a, b, c, d, e, f)). */
export interface Affine {
  readonly a: number;
  readonly b: number;
  readonly c: number;
  readonly d: number;
  readonly e: number;
  readonly f: number;
}

export interface MoveCommand {
  readonly kind: 'move';
  readonly x: number;
  readonly y: number;
}
export interface LineSegment {
  readonly kind: 'line';
  readonly x: number;
  readonly y: number;
}
export interface QuadraticSegment {
  readonly kind: 'quadratic';
  readonly x1: number;
  readonly y1: number;
  readonly x: number;
  readonly y: number;
}
export interface CubicSegment {
  readonly kind: 'cubic';
  readonly x1: number;
  readonly y1: number;
  readonly x2: number;
  readonly y2: number;
  readonly x: number;
  readonly y: number;
}
/** point(t) = (cx, cy) + (ux, uy) cos t + (vx, vy) sin t, t from start to start + sweep; ends at (x, y). */
export interface ArcSegment {
  readonly kind: 'arc';
  readonly cx: number;
  readonly cy: number;
  readonly ux: number;
  readonly uy: number;
  readonly vx: number;
  readonly vy: number;
  readonly start: number;
  readonly sweep: number;
  readonly x: number;
  readonly y: number;
}
export interface CloseCommand {
  readonly kind: 'close';
}

/** A command that draws: it runs from the pen's position to its own (x, y). */
export type PathSegment = LineSegment | QuadraticSegment | CubicSegment | ArcSegment;
export type PathCommand = MoveCommand | PathSegment | CloseCommand;

/** One subpath: where it starts, what it draws, and whether it is closed back to its start. */
export interface Contour {
  readonly start: Vec2;
  readonly segments: readonly PathSegment[];
  /** A closed contour also runs in a straight line from its last point back to `start`. */
  readonly closed: boolean;
}

/** A flattened contour. A closed one ends at its first point. */
export interface Polyline {
  readonly points: Vec2[];
  readonly closed: boolean;
}

export interface Bounds {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** The Canvas 2D path methods that replay uses; Path2D and CanvasRenderingContext2D have them. */
export interface PathSink {
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  quadraticCurveTo(cpx: number, cpy: number, x: number, y: number): void;
  bezierCurveTo(cp1x: number, cp1y: number, cp2x: number, cp2y: number, x: number, y: number): void;
  ellipse(
    x: number,
    y: number,
    radiusX: number,
    radiusY: number,
    rotation: number,
    startAngle: number,
    endAngle: number,
    counterclockwise?: boolean,
  ): void;
  closePath(): void;
}

/** Flattening tolerance that keeps G-code and fills well below 0.0005 mm off the true outline. */
export const FLATTEN_TOLERANCE_MM = 0.0001;

const MAX_FLATTEN_STEPS = 1_000_000;

export const IDENTITY_AFFINE: Affine = Object.freeze({ a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 });

export function applyAffine(m: Affine, x: number, y: number): Vec2 {
  return { x: m.a * x + m.c * y + m.e, y: m.b * x + m.d * y + m.f };
}

/** m × n: the map that applies n first, then m. */
export function multiplyAffine(m: Affine, n: Affine): Affine {
  return {
    a: m.a * n.a + m.c * n.b,
    b: m.b * n.a + m.d * n.b,
    c: m.a * n.c + m.c * n.d,
    d: m.b * n.c + m.d * n.d,
    e: m.a * n.e + m.c * n.f + m.e,
    f: m.b * n.e + m.d * n.f + m.f,
  };
}

// ---------------------------------------------------------------------------------------------
// SVG arcs

/** The centre form of an SVG elliptical arc (radii already corrected, angles in radians). */
export interface SvgArcCentre {
  readonly cx: number;
  readonly cy: number;
  readonly rx: number;
  readonly ry: number;
  /** The ellipse's x-axis rotation, radians. */
  readonly rotation: number;
  readonly start: number;
  readonly sweep: number;
}

/**
 * The centre form of the SVG arc from (x0, y0) to (x, y), with SVG's rules for out-of-range
 * parameters: 'none' when the end equals the start (the arc is left out), 'line' when a radius is
 * zero (a straight line), negative radii taken by their size, and radii that cannot reach the end
 * scaled up just enough. A set sweep flag turns towards growing angles (clockwise with y down).
 *
 * Everything is worked out in the ellipse's own unit-circle frame, where the half chord has the
 * length h = |(x1 / rx, y1 / ry)| and the centre lies at distance sqrt(1 - h^2) from the chord's
 * middle: no radius is ever squared, so radii from the smallest to the largest doubles give the
 * SVG result (1e-155 is scaled up to reach the end, 1e15 gives a nearly straight arc between the
 * right ends). The sweep is 2 asin(h) (or 2 pi minus it for the large arc), exact even when tiny.
 * An arc whose radii are too large for the chord to register (h underflows to 0) is a line, and
 * so is one whose corrected radii would overflow.
 */
export function svgArcCentre(
  x0: number,
  y0: number,
  rx: number,
  ry: number,
  rotationDegrees: number,
  largeArc: boolean,
  sweep: boolean,
  x: number,
  y: number,
): SvgArcCentre | 'line' | 'none' {
  if (x0 === x && y0 === y) return 'none';
  rx = Math.abs(rx);
  ry = Math.abs(ry);
  if (rx === 0 || ry === 0 || !Number.isFinite(rx) || !Number.isFinite(ry)) return 'line';
  const phi = ((rotationDegrees % 360) * Math.PI) / 180;
  const cos = Math.cos(phi);
  const sin = Math.sin(phi);
  const dx2 = (x0 - x) / 2;
  const dy2 = (y0 - y) / 2;
  // The start, relative to the chord's middle, in the ellipse's axes.
  const x1 = cos * dx2 + sin * dy2;
  const y1 = -sin * dx2 + cos * dy2;
  // ... and in its unit-circle frame; h is half the chord there.
  let a = x1 / rx;
  let b = y1 / ry;
  const h = Math.hypot(a, b);
  if (h === 0) return 'line';
  let cxn = 0;
  let cyn = 0;
  let half: number;
  if (h >= 1) {
    // Radii too small: scaled by h so the end is just reached (rx' = rx h, written without
    // forming h, which may overflow); the centre is the chord's middle, the arc a half ellipse.
    const q = rx / ry;
    const rx2 = Math.hypot(x1, y1 * q);
    const ry2 = Math.hypot(x1 / q, y1);
    if (!Number.isFinite(rx2) || !Number.isFinite(ry2) || rx2 === 0 || ry2 === 0) return 'line';
    rx = rx2;
    ry = ry2;
    a = x1 / rx;
    b = y1 / ry;
    half = Math.PI / 2;
  } else {
    // The centre, perpendicular to the half chord, on the side the flags ask for.
    const k = ((largeArc !== sweep ? 1 : -1) * Math.sqrt((1 - h) * (1 + h))) / h;
    cxn = k * b;
    cyn = -k * a;
    half = Math.asin(h);
  }
  const cxp = cxn * rx;
  const cyp = cyn * ry;
  const cx = cos * cxp - sin * cyp + (x0 + x) / 2;
  const cy = sin * cxp + cos * cyp + (y0 + y) / 2;
  const start = Math.atan2(b - cyn, a - cxn);
  const size = largeArc && h < 1 ? 2 * Math.PI - 2 * half : 2 * half;
  return { cx, cy, rx, ry, rotation: phi, start, sweep: sweep ? size : -size };
}

/**
 * The SVG arc from (x0, y0) to (x, y) as one segment: an arc, a line when a radius is zero, or
 * null when the end equals the start (SVG leaves such an arc out).
 */
export function svgArcSegment(
  x0: number,
  y0: number,
  rx: number,
  ry: number,
  rotationDegrees: number,
  largeArc: boolean,
  sweep: boolean,
  x: number,
  y: number,
): ArcSegment | LineSegment | null {
  const arc = svgArcCentre(x0, y0, rx, ry, rotationDegrees, largeArc, sweep, x, y);
  if (arc === 'none') return null;
  if (arc === 'line') return { kind: 'line', x, y };
  const cos = Math.cos(arc.rotation);
  const sin = Math.sin(arc.rotation);
  return {
    kind: 'arc',
    cx: arc.cx,
    cy: arc.cy,
    ux: arc.rx * cos,
    uy: arc.rx * sin,
    vx: -arc.ry * sin,
    vy: arc.ry * cos,
    start: arc.start,
    sweep: arc.sweep,
    x,
    y,
  };
}

function arcPoint(s: ArcSegment, angle: number): Vec2 {
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  return { x: s.cx + s.ux * cos + s.vx * sin, y: s.cy + s.uy * cos + s.vy * sin };
}

/**
 * The point `turn` radians along an arc that starts at (x0, y0), measured from the start rather
 * than from the centre: p - p0 = u (cos t - cos t0) + v (sin t - sin t0), the differences taken as
 * products of sines of half angles. An arc of a huge radius has its centre far away, where a
 * double cannot hold the few millimetres that matter; the start is where the arc is.
 */
function arcPointFrom(x0: number, y0: number, s: ArcSegment, turn: number): Vec2 {
  const mid = s.start + turn / 2;
  const k = 2 * Math.sin(turn / 2);
  const dc = -k * Math.sin(mid);
  const ds = k * Math.cos(mid);
  return { x: x0 + s.ux * dc + s.vx * ds, y: y0 + s.uy * dc + s.vy * ds };
}

/**
 * The largest of an arc's half-axis components. Arc sums are formed on the half axes divided by
 * it and scaled back afterwards, so that radii up to the largest double neither overflow when
 * squared nor turn a length into NaN.
 */
function arcScale(s: ArcSegment): number {
  return Math.max(Math.abs(s.ux), Math.abs(s.uy), Math.abs(s.vx), Math.abs(s.vy)) || Number.MIN_VALUE;
}

/** The larger semi-axis of an arc's ellipse divided by `arcScale` (between 1 and 2). */
function arcMaxRadiusScaled(s: ArcSegment): number {
  const n = arcScale(s);
  const ux = s.ux / n;
  const uy = s.uy / n;
  const vx = s.vx / n;
  const vy = s.vy / n;
  const p = ux * ux + uy * uy + vx * vx + vy * vy;
  const det = ux * vy - uy * vx;
  return Math.sqrt((p + Math.sqrt(Math.max(0, p * p - 4 * det * det))) / 2);
}

/** The largest distance of an arc's ellipse from its centre (its larger semi-axis). */
function arcMaxRadius(s: ArcSegment): number {
  return arcScale(s) * arcMaxRadiusScaled(s);
}

/** An upper bound of the arc's length: |sweep| x its larger semi-axis, formed without overflow. */
function arcSweepLength(s: ArcSegment): number {
  return Math.abs(s.sweep) * arcScale(s) * arcMaxRadiusScaled(s);
}

/** True when the arc's ellipse is a circle (conjugate half axes of one length at a right angle). */
function isCircleArc(s: ArcSegment): boolean {
  const n = arcScale(s);
  const ux = s.ux / n;
  const uy = s.uy / n;
  const vx = s.vx / n;
  const vy = s.vy / n;
  const u = Math.hypot(ux, uy);
  return Math.abs(ux * vx + uy * vy) <= 1e-12 * u * u && Math.abs(u - Math.hypot(vx, vy)) <= 1e-12 * u;
}

/** The parameters of `ellipse` (canvas form) that draw an arc segment. */
export function arcEllipseParams(s: ArcSegment): {
  cx: number;
  cy: number;
  rx: number;
  ry: number;
  rotation: number;
  startAngle: number;
  endAngle: number;
  counterclockwise: boolean;
} {
  // p - c = A (cos t, sin t) with A = [u v]. A mirrored A (det < 0) is made proper by negating v
  // and the parameter; then A = R(phi) diag(sx, sy) R(theta) (closed-form 2 x 2 SVD).
  const mirrored = s.ux * s.vy - s.uy * s.vx < 0;
  const a = s.ux;
  const b = mirrored ? -s.vx : s.vx;
  const c = s.uy;
  const d = mirrored ? -s.vy : s.vy;
  const start = mirrored ? -s.start : s.start;
  const sweep = mirrored ? -s.sweep : s.sweep;
  const e = (a + d) / 2;
  const f = (a - d) / 2;
  const g = (c + b) / 2;
  const h = (c - b) / 2;
  const q = Math.hypot(e, h);
  const r = Math.hypot(f, g);
  const a1 = Math.atan2(g, f);
  const a2 = Math.atan2(h, e);
  const theta = (a2 - a1) / 2;
  const startAngle = start + theta;
  return {
    cx: s.cx,
    cy: s.cy,
    rx: q + r,
    ry: Math.max(0, q - r),
    rotation: (a2 + a1) / 2,
    startAngle,
    endAngle: startAngle + sweep,
    counterclockwise: sweep < 0,
  };
}

// ---------------------------------------------------------------------------------------------
// Segment evaluation

function segmentPoint(x0: number, y0: number, s: PathSegment, t: number): Vec2 {
  switch (s.kind) {
    case 'line':
      return { x: x0 + (s.x - x0) * t, y: y0 + (s.y - y0) * t };
    case 'quadratic': {
      const mt = 1 - t;
      return {
        x: mt * mt * x0 + 2 * mt * t * s.x1 + t * t * s.x,
        y: mt * mt * y0 + 2 * mt * t * s.y1 + t * t * s.y,
      };
    }
    case 'cubic': {
      const mt = 1 - t;
      const a = mt * mt * mt;
      const b = 3 * mt * mt * t;
      const c = 3 * mt * t * t;
      const d = t * t * t;
      return { x: a * x0 + b * s.x1 + c * s.x2 + d * s.x, y: a * y0 + b * s.y1 + c * s.y2 + d * s.y };
    }
    case 'arc':
      if (t === 0) return { x: x0, y: y0 };
      if (t === 1) return { x: s.x, y: s.y };
      return arcPointFrom(x0, y0, s, s.sweep * t);
  }
}

function segmentSpeed(x0: number, y0: number, s: PathSegment, t: number): number {
  switch (s.kind) {
    case 'line':
      return Math.hypot(s.x - x0, s.y - y0);
    case 'quadratic': {
      const mt = 1 - t;
      return 2 * Math.hypot(mt * (s.x1 - x0) + t * (s.x - s.x1), mt * (s.y1 - y0) + t * (s.y - s.y1));
    }
    case 'cubic': {
      const mt = 1 - t;
      const a = mt * mt;
      const b = 2 * mt * t;
      const c = t * t;
      return (
        3 *
        Math.hypot(
          a * (s.x1 - x0) + b * (s.x2 - s.x1) + c * (s.x - s.x2),
          a * (s.y1 - y0) + b * (s.y2 - s.y1) + c * (s.y - s.y2),
        )
      );
    }
    case 'arc': {
      const angle = s.start + s.sweep * t;
      const cos = Math.cos(angle);
      const sin = Math.sin(angle);
      const n = arcScale(s);
      return Math.abs(s.sweep) * n * Math.hypot((-s.ux * sin + s.vx * cos) / n, (-s.uy * sin + s.vy * cos) / n);
    }
  }
}

// 8-point Gauss-Legendre nodes and weights on [-1, 1].
const GL_X = [
  -0.9602898564975363, -0.7966664774136267, -0.525532409916329, -0.1834346424956498, 0.1834346424956498,
  0.525532409916329, 0.7966664774136267, 0.9602898564975363,
];
const GL_W = [
  0.1012285362903763, 0.2223810344533745, 0.3137066458778873, 0.362683783378362, 0.362683783378362,
  0.3137066458778873, 0.2223810344533745, 0.1012285362903763,
];

function gaussLegendre(f: (t: number) => number, a: number, b: number): number {
  const h = (b - a) / 2;
  const m = (a + b) / 2;
  let sum = 0;
  for (let i = 0; i < 8; i++) sum += GL_W[i] * f(m + h * GL_X[i]);
  return sum * h;
}

function integrate(
  f: (t: number) => number,
  a: number,
  b: number,
  tol: number,
  whole?: number,
  depth = 0,
): number {
  const all = whole ?? gaussLegendre(f, a, b);
  const m = (a + b) / 2;
  const left = gaussLegendre(f, a, m);
  const right = gaussLegendre(f, m, b);
  const both = left + right;
  if (depth >= 24 || Math.abs(both - all) <= tol) return both;
  return integrate(f, a, m, tol / 2, left, depth + 1) + integrate(f, m, b, tol / 2, right, depth + 1);
}

/** Length and position along one segment, exact for lines and circles, integrated otherwise. */
class SegmentMeasure {
  readonly length: number;
  private readonly cumulative: number[] = [];
  private readonly speed: (t: number) => number;
  private readonly tol: number;
  private readonly uniform: boolean;

  constructor(
    readonly x0: number,
    readonly y0: number,
    readonly segment: PathSegment,
  ) {
    const s = segment;
    this.speed = (t) => segmentSpeed(x0, y0, s, t);
    let scale = Math.hypot(s.x - x0, s.y - y0);
    if (s.kind === 'quadratic')
      scale += Math.hypot(s.x1 - x0, s.y1 - y0) + Math.hypot(s.x - s.x1, s.y - s.y1);
    if (s.kind === 'cubic') {
      scale +=
        Math.hypot(s.x1 - x0, s.y1 - y0) +
        Math.hypot(s.x2 - s.x1, s.y2 - s.y1) +
        Math.hypot(s.x - s.x2, s.y - s.y2);
    }
    if (s.kind === 'arc') scale += arcSweepLength(s);
    this.tol = 1e-11 * (scale + Number.MIN_VALUE);
    const circle = s.kind === 'arc' && isCircleArc(s);
    this.uniform = s.kind === 'line' || circle;
    if (s.kind === 'line') {
      this.length = scale;
      return;
    }
    if (circle && s.kind === 'arc') {
      this.length = Math.hypot(s.ux, s.uy) * Math.abs(s.sweep);
      return;
    }
    const pieces = s.kind === 'arc' ? Math.max(16, Math.ceil(Math.abs(s.sweep) / (Math.PI / 16))) : 16;
    let total = 0;
    this.cumulative.push(0);
    for (let i = 0; i < pieces; i++) {
      total += integrate(this.speed, i / pieces, (i + 1) / pieces, this.tol / pieces);
      this.cumulative.push(total);
    }
    this.length = total;
  }

  /** The parameter t at which the segment has run `distance` (0 <= distance <= length). */
  parameterAt(distance: number): number {
    if (distance <= 0) return 0;
    if (distance >= this.length) return 1;
    if (this.uniform) return distance / this.length;
    const cum = this.cumulative;
    const pieces = cum.length - 1;
    let lo = 0;
    let hi = pieces;
    while (hi - lo > 1) {
      const mid = (lo + hi) >> 1;
      if (cum[mid] <= distance) lo = mid;
      else hi = mid;
    }
    const ta = lo / pieces;
    const tb = (lo + 1) / pieces;
    const rest = distance - cum[lo];
    const pieceLength = cum[lo + 1] - cum[lo];
    let a = ta;
    let b = tb;
    let t = pieceLength > 0 ? ta + ((tb - ta) * rest) / pieceLength : ta;
    // Newton steps on the run length from ta, bracketed by bisection. Each step adds the integral
    // over the (small) move from the last t, so only the first needs the adaptive integrator.
    let err = integrate(this.speed, ta, t, this.tol / pieces) - rest;
    for (let i = 0; i < 60 && Math.abs(err) > this.tol * 10; i++) {
      if (err > 0) b = t;
      else a = t;
      const v = this.speed(t);
      let next = v > 0 ? t - err / v : (a + b) / 2;
      if (!(next > a && next < b)) next = (a + b) / 2;
      if (next === t) break;
      // A short step is integrated in one go; a long one (a bisection) adaptively.
      err +=
        Math.abs(next - t) * pieces < 0.05
          ? gaussLegendre(this.speed, t, next)
          : integrate(this.speed, t, next, this.tol / pieces);
      t = next;
    }
    return t;
  }

  pointAt(distance: number): Vec2 {
    return segmentPoint(this.x0, this.y0, this.segment, this.parameterAt(distance));
  }
}

/** Length and position along one contour (the closing line of a closed contour included). */
export class ContourMeasure {
  readonly length: number;
  readonly closed: boolean;
  private readonly parts: SegmentMeasure[] = [];
  private readonly ends: number[] = [];

  constructor(readonly contour: Contour) {
    this.closed = contour.closed;
    let x = contour.start.x;
    let y = contour.start.y;
    let total = 0;
    const add = (s: PathSegment): void => {
      const m = new SegmentMeasure(x, y, s);
      total += m.length;
      this.parts.push(m);
      this.ends.push(total);
      x = s.x;
      y = s.y;
    };
    for (const s of contour.segments) add(s);
    if (contour.closed && (x !== contour.start.x || y !== contour.start.y)) {
      add({ kind: 'line', x: contour.start.x, y: contour.start.y });
    }
    this.length = total;
  }

  /** The point at `distance` along the contour, clamped to its ends. */
  pointAt(distance: number): Vec2 {
    if (this.parts.length === 0) return this.contour.start;
    const d = Math.min(Math.max(distance, 0), this.length);
    let i = 0;
    let hi = this.parts.length - 1;
    while (i < hi) {
      const mid = (i + hi) >> 1;
      if (this.ends[mid] < d) i = mid + 1;
      else hi = mid;
    }
    const before = i === 0 ? 0 : this.ends[i - 1];
    return this.parts[i].pointAt(d - before);
  }
}

/** Length and position along a whole path, its contours end to end (moves do not count). */
export class PathMeasure {
  readonly contours: readonly ContourMeasure[];
  readonly length: number;

  constructor(path: VectorPath) {
    this.contours = path.contours().map((c) => new ContourMeasure(c));
    this.length = this.contours.reduce((sum, c) => sum + c.length, 0);
  }

  /** The point at `distance` from the path's start, clamped; null for a path that draws nothing. */
  pointAt(distance: number): Vec2 | null {
    if (this.contours.length === 0) return null;
    let rest = Math.min(Math.max(distance, 0), this.length);
    for (let i = 0; i < this.contours.length - 1; i++) {
      const c = this.contours[i];
      if (rest <= c.length) return c.pointAt(rest);
      rest -= c.length;
    }
    return this.contours[this.contours.length - 1].pointAt(rest);
  }
}

// ---------------------------------------------------------------------------------------------
// Bounds and flattening of one segment

function extend(box: number[], x: number, y: number): void {
  if (x < box[0]) box[0] = x;
  if (y < box[1]) box[1] = y;
  if (x > box[2]) box[2] = x;
  if (y > box[3]) box[3] = y;
}

/** Roots in (0, 1) of a t^2 + b t + c = 0. */
function unitRoots(a: number, b: number, c: number): number[] {
  const out: number[] = [];
  const push = (t: number): void => {
    if (t > 0 && t < 1) out.push(t);
  };
  if (Math.abs(a) < 1e-12 * (Math.abs(b) + Math.abs(c) + 1e-300)) {
    if (b !== 0) push(-c / b);
    return out;
  }
  const disc = b * b - 4 * a * c;
  if (disc < 0) return out;
  const sq = Math.sqrt(disc);
  push((-b + sq) / (2 * a));
  push((-b - sq) / (2 * a));
  return out;
}

function extendSegment(box: number[], x0: number, y0: number, s: PathSegment): void {
  extend(box, s.x, s.y);
  const ts: number[] = [];
  switch (s.kind) {
    case 'line':
      return;
    case 'quadratic':
      for (const [p0, p1, p2] of [
        [x0, s.x1, s.x],
        [y0, s.y1, s.y],
      ]) {
        const den = p0 - 2 * p1 + p2;
        if (den !== 0) {
          const t = (p0 - p1) / den;
          if (t > 0 && t < 1) ts.push(t);
        }
      }
      break;
    case 'cubic':
      for (const [p0, p1, p2, p3] of [
        [x0, s.x1, s.x2, s.x],
        [y0, s.y1, s.y2, s.y],
      ]) {
        const d0 = p1 - p0;
        const d1 = p2 - p1;
        const d2 = p3 - p2;
        ts.push(...unitRoots(d0 - 2 * d1 + d2, 2 * (d1 - d0), d0));
      }
      break;
    case 'arc': {
      // x(t) = cx + ux cos t + vx sin t is extreme where tan t = vx / ux (and likewise for y).
      const lo = Math.min(s.start, s.start + s.sweep);
      const hi = Math.max(s.start, s.start + s.sweep);
      for (const base of [Math.atan2(s.vx, s.ux), Math.atan2(s.vy, s.uy)]) {
        let angle = base + Math.ceil((lo - base) / Math.PI) * Math.PI;
        for (; angle < hi; angle += Math.PI) {
          const p = arcPointFrom(x0, y0, s, angle - s.start);
          extend(box, p.x, p.y);
        }
      }
      return;
    }
  }
  for (const t of ts) {
    const p = segmentPoint(x0, y0, s, t);
    extend(box, p.x, p.y);
  }
}

function flattenSegment(out: Vec2[], x0: number, y0: number, s: PathSegment, tolerance: number): void {
  let steps = 1;
  switch (s.kind) {
    case 'line':
      break;
    case 'quadratic': {
      // Wang's bound: n steps keep a degree-d curve within tol when n^2 >= d(d-1)/8 * M / tol.
      const m = Math.hypot(x0 - 2 * s.x1 + s.x, y0 - 2 * s.y1 + s.y);
      steps = Math.ceil(Math.sqrt(m / (4 * tolerance)));
      break;
    }
    case 'cubic': {
      const m = Math.max(
        Math.hypot(x0 - 2 * s.x1 + s.x2, y0 - 2 * s.y1 + s.y2),
        Math.hypot(s.x1 - 2 * s.x2 + s.x, s.y1 - 2 * s.y2 + s.y),
      );
      steps = Math.ceil(Math.sqrt((0.75 * m) / tolerance));
      break;
    }
    case 'arc': {
      // A chord over the angle step h leaves the curve by at most h^2 / 8 * max|p''| = h^2 / 8 * R.
      const radius = arcMaxRadius(s);
      const step = Math.sqrt((8 * tolerance) / (radius + Number.MIN_VALUE));
      steps = Math.ceil(Math.abs(s.sweep) / step);
      break;
    }
  }
  steps = Math.min(Math.max(steps, 1), MAX_FLATTEN_STEPS);
  for (let i = 1; i < steps; i++) out.push(segmentPoint(x0, y0, s, i / steps));
  out.push({ x: s.x, y: s.y });
}

/** A segment mapped by `m` (an arc stays an exact arc). */
export function transformSegment(m: Affine, s: PathSegment): PathSegment {
  const p = applyAffine(m, s.x, s.y);
  switch (s.kind) {
    case 'line':
      return { kind: 'line', x: p.x, y: p.y };
    case 'quadratic': {
      const c = applyAffine(m, s.x1, s.y1);
      return { kind: 'quadratic', x1: c.x, y1: c.y, x: p.x, y: p.y };
    }
    case 'cubic': {
      const c1 = applyAffine(m, s.x1, s.y1);
      const c2 = applyAffine(m, s.x2, s.y2);
      return { kind: 'cubic', x1: c1.x, y1: c1.y, x2: c2.x, y2: c2.y, x: p.x, y: p.y };
    }
    case 'arc': {
      const c = applyAffine(m, s.cx, s.cy);
      return {
        kind: 'arc',
        cx: c.x,
        cy: c.y,
        ux: m.a * s.ux + m.c * s.uy,
        uy: m.b * s.ux + m.d * s.uy,
        vx: m.a * s.vx + m.c * s.vy,
        vy: m.b * s.vx + m.d * s.vy,
        start: s.start,
        sweep: s.sweep,
        x: p.x,
        y: p.y,
      };
    }
  }
}

// ---------------------------------------------------------------------------------------------
// The path

export class VectorPath {
  private readonly list: PathCommand[] = [];
  /** The pen, or null before the first command. */
  private pen: { x: number; y: number } | null = null;
  private subpathStart = { x: 0, y: 0 };
  /** True right after a close: the next drawing command starts a new subpath at its start. */
  private afterClose = false;

  /** A path made of the given commands (as `commands` of another path gives them). */
  static fromCommands(commands: Iterable<PathCommand>): VectorPath {
    const path = new VectorPath();
    for (const c of commands) path.push(c);
    return path;
  }

  get commands(): readonly PathCommand[] {
    return this.list;
  }

  /** True when the path draws nothing (no commands, or moves only). */
  get isEmpty(): boolean {
    return !this.list.some((c) => c.kind !== 'move' && c.kind !== 'close');
  }

  /** The pen position, or null before the first command. */
  get currentPoint(): Vec2 | null {
    return this.pen ? { x: this.pen.x, y: this.pen.y } : null;
  }

  moveTo(x: number, y: number): this {
    this.list.push({ kind: 'move', x, y });
    this.pen = { x, y };
    this.subpathStart = { x, y };
    this.afterClose = false;
    return this;
  }

  /** Before drawing: returns false (and moves to (x, y)) when there is no pen yet. */
  private beginDraw(x: number, y: number): boolean {
    if (!this.pen) {
      this.moveTo(x, y);
      return false;
    }
    if (this.afterClose) this.moveTo(this.subpathStart.x, this.subpathStart.y);
    return true;
  }

  lineTo(x: number, y: number): this {
    if (this.beginDraw(x, y)) this.pushSegment({ kind: 'line', x, y });
    return this;
  }

  quadraticTo(x1: number, y1: number, x: number, y: number): this {
    this.beginDraw(x1, y1);
    this.pushSegment({ kind: 'quadratic', x1, y1, x, y });
    return this;
  }

  cubicTo(x1: number, y1: number, x2: number, y2: number, x: number, y: number): this {
    this.beginDraw(x1, y1);
    this.pushSegment({ kind: 'cubic', x1, y1, x2, y2, x, y });
    return this;
  }

  /**
   * SVG's elliptical arc from the pen to (x, y) (rotation in degrees), with SVG's handling of
   * zero radii (a line), equal end points (nothing) and radii too small (scaled up).
   */
  svgArcTo(
    rx: number,
    ry: number,
    rotationDegrees: number,
    largeArc: boolean,
    sweep: boolean,
    x: number,
    y: number,
  ): this {
    if (!this.pen) return this.moveTo(x, y);
    const seg = svgArcSegment(this.pen.x, this.pen.y, rx, ry, rotationDegrees, largeArc, sweep, x, y);
    if (seg) this.appendSegment(seg);
    return this;
  }

  /** Appends one segment from the pen (a subpath starts at (0, 0) when there is no pen). */
  appendSegment(segment: PathSegment): this {
    this.pushSegment(segment);
    return this;
  }

  /**
   * An arc of the ellipse centred at (cx, cy) with radii rx, ry turned by `rotation` (radians),
   * from `startAngle` over `sweepAngle` (radians, positive towards growing angles). Like the
   * canvas `ellipse`, a line joins the pen to the arc's start, or the arc starts a subpath.
   */
  ellipseArc(
    cx: number,
    cy: number,
    rx: number,
    ry: number,
    rotation: number,
    startAngle: number,
    sweepAngle: number,
  ): this {
    const cos = Math.cos(rotation);
    const sin = Math.sin(rotation);
    const seg = {
      cx,
      cy,
      ux: rx * cos,
      uy: rx * sin,
      vx: -ry * sin,
      vy: ry * cos,
      start: startAngle,
      sweep: sweepAngle,
    };
    const from = arcPoint({ kind: 'arc', ...seg, x: 0, y: 0 }, startAngle);
    const to = arcPoint({ kind: 'arc', ...seg, x: 0, y: 0 }, startAngle + sweepAngle);
    if (this.beginDraw(from.x, from.y) && this.pen && (this.pen.x !== from.x || this.pen.y !== from.y)) {
      this.pushSegment({ kind: 'line', x: from.x, y: from.y });
    }
    if (sweepAngle !== 0) this.pushSegment({ kind: 'arc', ...seg, x: to.x, y: to.y });
    return this;
  }

  /** Closes the current subpath with a straight line to its start; the pen goes there. */
  close(): this {
    if (!this.pen || this.afterClose) return this;
    this.list.push({ kind: 'close' });
    this.pen = { x: this.subpathStart.x, y: this.subpathStart.y };
    this.afterClose = true;
    return this;
  }

  /** Appends the commands of another path, mapped by `m` when given. */
  addPath(other: VectorPath, m?: Affine): this {
    for (const c of m ? other.transform(m).commands : other.commands) this.push(c);
    return this;
  }

  /** A new path: this one mapped by `m` (arcs stay exact arcs). */
  transform(m: Affine): VectorPath {
    const out = new VectorPath();
    for (const c of this.list) {
      if (c.kind === 'close') out.close();
      else if (c.kind === 'move') {
        const p = applyAffine(m, c.x, c.y);
        out.moveTo(p.x, p.y);
      } else out.pushSegment(transformSegment(m, c));
    }
    return out;
  }

  private push(c: PathCommand): void {
    switch (c.kind) {
      case 'move':
        this.moveTo(c.x, c.y);
        return;
      case 'close':
        this.close();
        return;
      case 'line':
        this.lineTo(c.x, c.y);
        return;
      case 'quadratic':
        this.beginDraw(c.x1, c.y1);
        break;
      case 'cubic':
        this.beginDraw(c.x1, c.y1);
        break;
      case 'arc': {
        const from = arcPoint(c, c.start);
        this.beginDraw(from.x, from.y);
        break;
      }
    }
    this.pushSegment(c);
  }

  private pushSegment(s: PathSegment): void {
    if (!this.pen) this.moveTo(0, 0);
    else if (this.afterClose) this.moveTo(this.subpathStart.x, this.subpathStart.y);
    this.list.push(s);
    this.pen = { x: s.x, y: s.y };
  }

  /** The subpaths in order; subpaths that draw nothing (a lone move) are left out. */
  contours(): Contour[] {
    const out: Contour[] = [];
    let start: Vec2 | null = null;
    let segments: PathSegment[] = [];
    let closed = false;
    const flush = (): void => {
      if (start && segments.length > 0) out.push({ start, segments, closed });
      segments = [];
      closed = false;
    };
    for (const c of this.list) {
      if (c.kind === 'move') {
        flush();
        start = { x: c.x, y: c.y };
      } else if (c.kind === 'close') {
        closed = true;
      } else segments.push(c);
    }
    flush();
    return out;
  }

  /** The exact bounding box of what the path draws (curve extremes included); null when empty. */
  bounds(): Bounds | null {
    const box = [Infinity, Infinity, -Infinity, -Infinity];
    for (const c of this.contours()) {
      let x = c.start.x;
      let y = c.start.y;
      extend(box, x, y);
      for (const s of c.segments) {
        extendSegment(box, x, y, s);
        x = s.x;
        y = s.y;
      }
    }
    if (box[0] > box[2]) return null;
    return { left: box[0], top: box[1], right: box[2], bottom: box[3] };
  }

  measure(): PathMeasure {
    return new PathMeasure(this);
  }

  /** The length of everything the path draws (moves do not count, closing lines do). */
  length(): number {
    return this.measure().length;
  }

  /** The point at `distance` along the path (contours end to end), clamped; null when empty. */
  pointAt(distance: number): Vec2 | null {
    return this.measure().pointAt(distance);
  }

  /**
   * Each contour as a polyline that stays within `tolerance` (in the path's units) of the true
   * outline. Transform first and flatten at the final scale.
   */
  flatten(tolerance: number): Polyline[] {
    if (!(tolerance > 0) || !Number.isFinite(tolerance)) {
      throw new RangeError(`Flattening tolerance must be a positive number, not ${tolerance}`);
    }
    return this.contours().map((c) => {
      const points: Vec2[] = [c.start];
      let x = c.start.x;
      let y = c.start.y;
      for (const s of c.segments) {
        flattenSegment(points, x, y, s, tolerance);
        x = s.x;
        y = s.y;
      }
      if (c.closed && (x !== c.start.x || y !== c.start.y)) points.push(c.start);
      return { points, closed: c.closed };
    });
  }

  /** Draws the commands onto a Canvas 2D path or context. */
  replay(sink: PathSink): void {
    for (const c of this.list) {
      switch (c.kind) {
        case 'move':
          sink.moveTo(c.x, c.y);
          break;
        case 'line':
          sink.lineTo(c.x, c.y);
          break;
        case 'quadratic':
          sink.quadraticCurveTo(c.x1, c.y1, c.x, c.y);
          break;
        case 'cubic':
          sink.bezierCurveTo(c.x1, c.y1, c.x2, c.y2, c.x, c.y);
          break;
        case 'arc': {
          const e = arcEllipseParams(c);
          sink.ellipse(e.cx, e.cy, e.rx, e.ry, e.rotation, e.startAngle, e.endAngle, e.counterclockwise);
          break;
        }
        case 'close':
          sink.closePath();
          break;
      }
    }
  }
}
