// The arc G-code emitter (A): each arc becomes 25 burn lines at equal distances along it (the
// first at its start), then its exact end point.

import { FormatError, parseDoubleText, parseIntText, type DisplayUnit } from '../number_format';
import { ContourMeasure, svgArcSegment } from '../path_geometry';
import {
  MotionWriter,
  Point,
  acceptsCount,
  rejected,
  type GcodePlacement,
  type SvgGcodeResult,
} from './common';

const ARC_POINTS = 25;

export function max(a: number, b: number): number {
  return a > b ? a : b;
}

export function min(a: number, b: number): number {
  return a > b ? b : a;
}

/** An arc flag token: a whole number, set only when it is 1. */
export function readArcFlag(token: string): boolean {
  try {
    return parseIntText(token) === 1;
  } catch {
    throw new FormatError(`Invalid arc flag: "${token}"`);
  }
}

/** One arc's seven tokens from `i` on, read in order: rx ry rotation large-arc sweep x y. */
export function readArcGroup(tokens: readonly string[], i: number) {
  return {
    rx: parseDoubleText(tokens[i]),
    ry: parseDoubleText(tokens[i + 1]),
    rotation: parseDoubleText(tokens[i + 2]),
    largeArc: readArcFlag(tokens[i + 3]),
    sweep: readArcFlag(tokens[i + 4]),
    end: new Point(parseDoubleText(tokens[i + 5]), parseDoubleText(tokens[i + 6])),
  };
}

/**
 * The points at which an SVG arc from `from` is written: 25 points evenly spaced by length
 * (the first is `from`), or none when the end equals the start. A zero radius gives a line.
 */
export function arcSamplePoints(
  from: Point,
  rx: number,
  ry: number,
  rotationDegrees: number,
  largeArc: boolean,
  sweep: boolean,
  end: Point,
): Point[] {
  const segment = svgArcSegment(from.x, from.y, rx, ry, rotationDegrees, largeArc, sweep, end.x, end.y);
  if (!segment) return [];
  const measure = new ContourMeasure({ start: from, segments: [segment], closed: false });
  const out: Point[] = [];
  for (let j = 0; j < ARC_POINTS; j++) {
    const p = measure.pointAt((measure.length * j) / ARC_POINTS);
    out.push(new Point(p.x, p.y));
  }
  return out;
}

/** A (rx ry rotation large-arc sweep x y)+. */
export function generateCodeArc(
  tokens: readonly string[],
  subpathStart: Point,
  currentPoint: Point,
  sValue: number,
  lastPower: number,
  placement: GcodePlacement,
  unit: DisplayUnit,
): SvgGcodeResult {
  if (!acceptsCount(tokens.length, 7)) return rejected(subpathStart, currentPoint, lastPower);
  const w = new MotionWriter(sValue, lastPower, placement, unit);
  let current = currentPoint;
  for (let i = 0; i < tokens.length; i += 7) {
    const { rx, ry, rotation, largeArc, sweep, end } = readArcGroup(tokens, i);
    for (const p of arcSamplePoints(current, rx, ry, rotation, largeArc, sweep, end)) w.burn(p);
    w.burn(end);
    current = end;
  }
  return w.result(subpathStart, current, tokens.length);
}
