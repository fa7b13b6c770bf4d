// Curve G-code emitters (C, S, Q, T) and the curve memory that smooth segments continue from.
//
// Each Bezier segment is sampled at t = 0, 0.1, 0.2, ... while t <= 1 (11 samples; the last is
// 0.9999999999999999 in double arithmetic), then the exact end point: 12 burn lines per segment.
// A smooth segment takes as its first control point the previous control point reflected about
// the current point, as SVG defines it: S after C or S, T after Q or T, within one command and
// across commands; after any other command the first control point is the current point.

import type { DisplayUnit } from '../number_format';
import {
  MotionWriter,
  Point,
  acceptsCount,
  readNumbers,
  rejected,
  type GcodePlacement,
  type SvgGcodeResult,
} from './common';

/** The curve memory of one walk over a path's commands. */
export class CurveState {
  /** The last control point of the latest curve segment (absolute path coordinates). */
  secondControl: Point | null = null;
  /** The kind of the command just walked when it was a curve; null after any other command. */
  previousCurve: 'cubic' | 'quadratic' | null = null;

  /** The first control point of a smooth segment of the given kind starting at `current`. */
  smoothControl(kind: 'cubic' | 'quadratic', current: Point): Point {
    if (this.previousCurve !== kind || !this.secondControl) return new Point(current.x, current.y);
    return new Point(2 * current.x - this.secondControl.x, 2 * current.y - this.secondControl.y);
  }

  /** Records a curve segment's last control point. */
  segment(kind: 'cubic' | 'quadratic', control: Point): void {
    this.secondControl = control;
    this.previousCurve = kind;
  }

  /** Called by the walks after every command that did not draw a curve. */
  reset(): void {
    this.previousCurve = null;
  }
}

export function cubicCurve(p0: Point, p1: Point, p2: Point, p3: Point, t: number): Point {
  const mt = 1 - t;
  const a = mt * mt * mt;
  const b = 3 * mt * mt * t;
  const c = 3 * mt * t * t;
  const d = t * t * t;
  return new Point(a * p0.x + b * p1.x + c * p2.x + d * p3.x, a * p0.y + b * p1.y + c * p2.y + d * p3.y);
}

export function quadraticCurve(p0: Point, p1: Point, p2: Point, t: number): Point {
  const mt = 1 - t;
  const a = mt * mt;
  const b = 2 * mt * t;
  const c = t * t;
  return new Point(a * p0.x + b * p1.x + c * p2.x, a * p0.y + b * p1.y + c * p2.y);
}

function sampleSegment(w: MotionWriter, at: (t: number) => Point, end: Point): void {
  for (let t = 0; t <= 1; t += 0.1) w.burn(at(t));
  w.burn(end);
}

/** C (x1 y1 x2 y2 x y)+. */
export function generateCodeSvgCubic(
  tokens: readonly string[],
  subpathStart: Point,
  currentPoint: Point,
  sValue: number,
  lastPower: number,
  placement: GcodePlacement,
  curve: CurveState,
  unit: DisplayUnit,
): SvgGcodeResult {
  if (!acceptsCount(tokens.length, 6)) return rejected(subpathStart, currentPoint, lastPower);
  const v = readNumbers(tokens);
  const w = new MotionWriter(sValue, lastPower, placement, unit);
  let current = currentPoint;
  for (let i = 0; i < v.length; i += 6) {
    const p0 = current;
    const c1 = new Point(v[i], v[i + 1]);
    const c2 = new Point(v[i + 2], v[i + 3]);
    const end = new Point(v[i + 4], v[i + 5]);
    sampleSegment(w, (t) => cubicCurve(p0, c1, c2, end, t), end);
    curve.segment('cubic', c2);
    current = end;
  }
  return w.result(subpathStart, current, tokens.length);
}

/** S (x2 y2 x y)+: the first control point reflects the last one of a preceding C or S. */
export function generateCodeSvgCubicS(
  tokens: readonly string[],
  subpathStart: Point,
  currentPoint: Point,
  sValue: number,
  lastPower: number,
  placement: GcodePlacement,
  curve: CurveState,
  unit: DisplayUnit,
): SvgGcodeResult {
  if (!acceptsCount(tokens.length, 4)) return rejected(subpathStart, currentPoint, lastPower);
  const v = readNumbers(tokens);
  const w = new MotionWriter(sValue, lastPower, placement, unit);
  let current = currentPoint;
  for (let i = 0; i < v.length; i += 4) {
    const p0 = current;
    const c1 = curve.smoothControl('cubic', p0);
    const c2 = new Point(v[i], v[i + 1]);
    const end = new Point(v[i + 2], v[i + 3]);
    sampleSegment(w, (t) => cubicCurve(p0, c1, c2, end, t), end);
    curve.segment('cubic', c2);
    current = end;
  }
  return w.result(subpathStart, current, tokens.length);
}

/** Q (x1 y1 x y)+. */
export function generateCodeSvgCubicQuadratic(
  tokens: readonly string[],
  subpathStart: Point,
  currentPoint: Point,
  sValue: number,
  lastPower: number,
  placement: GcodePlacement,
  curve: CurveState,
  unit: DisplayUnit,
): SvgGcodeResult {
  if (!acceptsCount(tokens.length, 4)) return rejected(subpathStart, currentPoint, lastPower);
  const v = readNumbers(tokens);
  const w = new MotionWriter(sValue, lastPower, placement, unit);
  let current = currentPoint;
  for (let i = 0; i < v.length; i += 4) {
    const p0 = current;
    const c = new Point(v[i], v[i + 1]);
    const end = new Point(v[i + 2], v[i + 3]);
    sampleSegment(w, (t) => quadraticCurve(p0, c, end, t), end);
    curve.segment('quadratic', c);
    current = end;
  }
  return w.result(subpathStart, current, tokens.length);
}

/** T (x y)+: the control point reflects the last one of a preceding Q or T. */
export function generateCodeSvgCubicQuadraticS(
  tokens: readonly string[],
  subpathStart: Point,
  currentPoint: Point,
  sValue: number,
  lastPower: number,
  placement: GcodePlacement,
  curve: CurveState,
  unit: DisplayUnit,
): SvgGcodeResult {
  if (!acceptsCount(tokens.length, 2)) return rejected(subpathStart, currentPoint, lastPower);
  const v = readNumbers(tokens);
  const w = new MotionWriter(sValue, lastPower, placement, unit);
  let current = currentPoint;
  for (let i = 0; i < v.length; i += 2) {
    const p0 = current;
    const c = curve.smoothControl('quadratic', p0);
    const end = new Point(v[i], v[i + 1]);
    sampleSegment(w, (t) => quadraticCurve(p0, c, end, t), end);
    curve.segment('quadratic', c);
    current = end;
  }
  return w.result(subpathStart, current, tokens.length);
}
