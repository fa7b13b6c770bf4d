// The drawing twins of the G-code emitters: one function per absolute path command, appending to
// a `VectorPath` in canvas space (points placed by `transformPointAxisPx`; arcs mapped whole, so
// they stay exact arcs of the placed ellipse). Each returns the command's `SvgGcodeResult` with
// an empty G-code text and S value 0; a command that rejects its numbers draws nothing.

import { IDENTITY_AFFINE, VectorPath, svgArcSegment, transformSegment } from '../path_geometry';
import { readArcGroup } from './arc';
import { CurveState } from './bezier';
import {
  Point,
  type PathDataBean,
  acceptsCount,
  pxPlacementAffine,
  readNumbers,
  transformPointAxisPx,
  type PxPlacement,
  type SvgGcodeResult,
} from './common';
import { convertRelativeToAbsolute, parsePath, walkCommands } from './path_tokens';

/**
 * Places one path point on the canvas. The placement is affine, and a Bézier curve mapped that way
 * equals the curve through its mapped control points, so the two helpers below need to place
 * points only.
 */
function px(p: Point, pl: PxPlacement): Point {
  return transformPointAxisPx(p, pl.translate, pl.scale, pl.matrix, pl.flipHeight);
}

/** A cubic piece with its control points and end in path coordinates, drawn in canvas px. */
function cubicToPx(target: VectorPath, c1: Point, c2: Point, end: Point, pl: PxPlacement): void {
  const a = px(c1, pl);
  const b = px(c2, pl);
  const e = px(end, pl);
  target.cubicTo(a.x, a.y, b.x, b.y, e.x, e.y);
}

/** A quadratic piece with its control point and end in path coordinates, drawn in canvas px. */
function quadraticToPx(target: VectorPath, c: Point, end: Point, pl: PxPlacement): void {
  const a = px(c, pl);
  const e = px(end, pl);
  target.quadraticTo(a.x, a.y, e.x, e.y);
}

/**
 * Both points stay in path coordinates, since the next command computes from them before
 * placement. `argCount` tells `walkCommands` how many tokens to step over; 0 also makes it clear
 * the curve memory.
 */
function done(subpathStart: Point, currentPoint: Point, argCount: number): SvgGcodeResult {
  return { gcode: '', subpathStart, currentPoint, argCount, lastPower: 0 };
}

/**
 * The first pair is the move and further pairs are lines: M 1 1 3 3 moves to (1, 1), draws to (3,
 * 3), and returns (1, 1) as the subpath start with (3, 3) as the current point.
 */
export function getMPath(
  target: VectorPath,
  tokens: readonly string[],
  subpathStart: Point,
  currentPoint: Point,
  pl: PxPlacement,
): SvgGcodeResult {
  // A refused run reports 0 numbers, so the walk does not count this M as the first move and skips
  // any numbers behind it one by one.
  if (!acceptsCount(tokens.length, 2)) return done(subpathStart, currentPoint, 0);
  const v = readNumbers(tokens);
  const start = new Point(v[0], v[1]);
  const s = px(start, pl);
  target.moveTo(s.x, s.y);
  let current = start;
  for (let i = 2; i < v.length; i += 2) {
    current = new Point(v[i], v[i + 1]);
    const p = px(current, pl);
    target.lineTo(p.x, p.y);
  }
  return done(start, current, tokens.length);
}

/**
 * Passes the subpath start through untouched, so that a later Z still returns to the point set by
 * the last M.
 */
export function getLPath(
  target: VectorPath,
  tokens: readonly string[],
  subpathStart: Point,
  currentPoint: Point,
  pl: PxPlacement,
): SvgGcodeResult {
  if (!acceptsCount(tokens.length, 2)) return done(subpathStart, currentPoint, 0);
  const v = readNumbers(tokens);
  let current = currentPoint;
  for (let i = 0; i < v.length; i += 2) {
    current = new Point(v[i], v[i + 1]);
    const p = px(current, pl);
    target.lineTo(p.x, p.y);
  }
  return done(subpathStart, current, tokens.length);
}

export function getHPath(
  target: VectorPath,
  tokens: readonly string[],
  subpathStart: Point,
  currentPoint: Point,
  pl: PxPlacement,
): SvgGcodeResult {
  // One number is a whole group here, so only an empty run has to be turned away.
  if (tokens.length === 0) return done(subpathStart, currentPoint, 0);
  let current = currentPoint;
  for (const x of readNumbers(tokens)) {
    // The y is kept in path coordinates and the whole point is placed afterwards, because a
    // skewing or rotating matrix can make a horizontal path line slant on the canvas.
    current = new Point(x, current.y);
    const p = px(current, pl);
    target.lineTo(p.x, p.y);
  }
  return done(subpathStart, current, tokens.length);
}

/**
 * Mirrors the H case with x held: from (3, 1), the run 3 5 draws to (3, 3) and then to (3, 5).
 */
export function getVPath(
  target: VectorPath,
  tokens: readonly string[],
  subpathStart: Point,
  currentPoint: Point,
  pl: PxPlacement,
): SvgGcodeResult {
  if (tokens.length === 0) return done(subpathStart, currentPoint, 0);
  let current = currentPoint;
  for (const y of readNumbers(tokens)) {
    current = new Point(current.x, y);
    const p = px(current, pl);
    target.lineTo(p.x, p.y);
  }
  return done(subpathStart, current, tokens.length);
}

export function getCPath(
  target: VectorPath,
  tokens: readonly string[],
  subpathStart: Point,
  currentPoint: Point,
  pl: PxPlacement,
  curve: CurveState,
): SvgGcodeResult {
  if (!acceptsCount(tokens.length, 6)) return done(subpathStart, currentPoint, 0);
  const v = readNumbers(tokens);
  let current = currentPoint;
  for (let i = 0; i < v.length; i += 6) {
    const c2 = new Point(v[i + 2], v[i + 3]);
    current = new Point(v[i + 4], v[i + 5]);
    cubicToPx(target, new Point(v[i], v[i + 1]), c2, current, pl);
    // Only the second control point matters to a following S. It is stored unplaced because the
    // reflection is worked out in path coordinates: C 0 10 10 10 10 0 leaves (10, 10).
    curve.segment('cubic', c2);
  }
  return done(subpathStart, current, tokens.length);
}

export function getSPath(
  target: VectorPath,
  tokens: readonly string[],
  subpathStart: Point,
  currentPoint: Point,
  pl: PxPlacement,
  curve: CurveState,
): SvgGcodeResult {
  if (!acceptsCount(tokens.length, 4)) return done(subpathStart, currentPoint, 0);
  const v = readNumbers(tokens);
  let current = currentPoint;
  for (let i = 0; i < v.length; i += 4) {
    // Must run before `current` moves on, because the remembered control is reflected about the
    // start of this piece: (10, 10) about (10, 0) gives (10, -10). With no cubic just before, the
    // result is the current point.
    const c1 = curve.smoothControl('cubic', current);
    const c2 = new Point(v[i], v[i + 1]);
    current = new Point(v[i + 2], v[i + 3]);
    cubicToPx(target, c1, c2, current, pl);
    // Storing inside the loop lets the next group of the same run reflect this control point.
    curve.segment('cubic', c2);
  }
  return done(subpathStart, current, tokens.length);
}

export function getQPath(
  target: VectorPath,
  tokens: readonly string[],
  subpathStart: Point,
  currentPoint: Point,
  pl: PxPlacement,
  curve: CurveState,
): SvgGcodeResult {
  if (!acceptsCount(tokens.length, 4)) return done(subpathStart, currentPoint, 0);
  const v = readNumbers(tokens);
  let current = currentPoint;
  for (let i = 0; i < v.length; i += 4) {
    const c = new Point(v[i], v[i + 1]);
    current = new Point(v[i + 2], v[i + 3]);
    quadraticToPx(target, c, current, pl);
    // Stored under its own kind, so a T continues from it while an S after this Q falls back to
    // the current point.
    curve.segment('quadratic', c);
  }
  return done(subpathStart, current, tokens.length);
}

export function getTPath(
  target: VectorPath,
  tokens: readonly string[],
  subpathStart: Point,
  currentPoint: Point,
  pl: PxPlacement,
  curve: CurveState,
): SvgGcodeResult {
  if (!acceptsCount(tokens.length, 2)) return done(subpathStart, currentPoint, 0);
  const v = readNumbers(tokens);
  let current = currentPoint;
  for (let i = 0; i < v.length; i += 2) {
    const c = curve.smoothControl('quadratic', current);
    current = new Point(v[i], v[i + 1]);
    quadraticToPx(target, c, current, pl);
    // The computed control point is remembered although it never appears in the path data, so a
    // chain of T keeps alternating: (5, 10), then (15, -10), then (25, 10).
    curve.segment('quadratic', c);
  }
  return done(subpathStart, current, tokens.length);
}

/** Z: closes the subpath (a straight line back to its start). */
export function getZPath(target: VectorPath, subpathStart: Point, _currentPoint: Point): SvgGcodeResult {
  target.close();
  // The subpath start becomes the current point, so relative to the walk the next command begins
  // there. The 0 is right for a letter without numbers.
  return done(subpathStart, subpathStart, 0);
}

/** A: each arc is built in path coordinates and mapped whole onto the canvas. */
export function getAPath(
  target: VectorPath,
  tokens: readonly string[],
  subpathStart: Point,
  currentPoint: Point,
  pl: PxPlacement,
): SvgGcodeResult {
  if (!acceptsCount(tokens.length, 7)) return done(subpathStart, currentPoint, 0);
  // One affine map serves the whole run. Placing the end points alone would not do for an arc,
  // since its radii and rotation change with the placement too.
  const affine = pxPlacementAffine(pl);
  let current = currentPoint;
  for (let i = 0; i < tokens.length; i += 7) {
    const { rx, ry, rotation, largeArc, sweep, end } = readArcGroup(tokens, i);
    // Radii and rotation are given in path units, so the arc starts from the unplaced current
    // point and is mapped only once complete.
    const segment = svgArcSegment(current.x, current.y, rx, ry, rotation, largeArc, sweep, end.x, end.y);
    if (segment) target.appendSegment(transformSegment(affine, segment));
    // Moves on even when no segment came back, so the next group starts at the end this one names.
    current = end;
  }
  return done(subpathStart, current, tokens.length);
}

/**
 * Expects absolute tokens, as `convertRelativeToAbsolute` returns them. One `CurveState` is shared
 * by the walk, which clears it, and the curve functions, which read and fill it; a new one per
 * call keeps drawings independent.
 */
function drawTokens(tokens: readonly string[], pl: PxPlacement): VectorPath {
  const drawn = new VectorPath();
  const curve = new CurveState();
  walkCommands(tokens, curve, (letter, args, start, current) => {
    switch (letter) {
      case 'M':
        return getMPath(drawn, args, start, current, pl);
      case 'L':
        return getLPath(drawn, args, start, current, pl);
      case 'H':
        return getHPath(drawn, args, start, current, pl);
      case 'V':
        return getVPath(drawn, args, start, current, pl);
      case 'Z':
        return getZPath(drawn, start, current);
      case 'C':
        return getCPath(drawn, args, start, current, pl, curve);
      case 'S':
        return getSPath(drawn, args, start, current, pl, curve);
      case 'Q':
        return getQPath(drawn, args, start, current, pl, curve);
      case 'T':
        return getTPath(drawn, args, start, current, pl, curve);
      case 'A':
        return getAPath(drawn, args, start, current, pl);
      default:
        // Reports no numbers and leaves both points alone, so the walk steps past the letter and
        // then its numbers.
        return done(start, current, 0);
    }
  });
  return drawn;
}

/**
 * Appends the drawing of a placed path to `target`, in canvas space (flip height `H`, see
 * `transformPointAxisPx`). Malformed path data fails the call and draws nothing.
 */
export function drawSvgElementPath(target: VectorPath, path: PathDataBean, H: number): void {
  // Conversion throws on an incomplete group, so it has to finish before `target` is touched. The
  // drawing is likewise built in a path of its own and added in one step.
  const tokens = convertRelativeToAbsolute(parsePath(path.pathData));
  target.addPath(
    drawTokens(tokens, { translate: path.translate, scale: path.scale, matrix: path.matrix, flipHeight: H }),
  );
}

/** Path data as a new path in its own coordinates (no placement). */
export function svgPathDataToVectorPath(pathData: string): VectorPath {
  const tokens = convertRelativeToAbsolute(parsePath(pathData));
  // With scale 1, no offset and the identity matrix, a flip height of 0 leaves each point where
  // the path data puts it.
  return drawTokens(tokens, {
    translate: { dx: 0, dy: 0 },
    scale: { dx: 1, dy: 1 },
    matrix: IDENTITY_AFFINE,
    flipHeight: 0,
  });
}
