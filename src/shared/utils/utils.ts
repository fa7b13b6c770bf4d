// Small helpers shared across the app.

import { MM_PER_INCH, roundToFixed, type DisplayUnit } from './number_format';

export interface UnitAccuracy {
  /** Decimals kept for inches; 4 unless given. */
  inchAccuracy?: number;
  /** Decimals kept for millimetres; 2 unless given. */
  mmAccuracy?: number;
}

/**
 * A length in millimetres as a number in the display unit, for showing: rounded to `mmAccuracy`
 * decimals for "mm", otherwise converted to inches and rounded to `inchAccuracy` decimals. The
 * rounding is that of fixed-point text (12.3456 -> 12.35, 0.015 -> 0.01).
 */
export function valueByAppUnit(unit: DisplayUnit, valueMm: number, options: UnitAccuracy = {}): number {
  const { inchAccuracy = 4, mmAccuracy = 2 } = options;
  return unit === 'mm'
    ? roundToFixed(valueMm, mmAccuracy)
    : roundToFixed(valueMm / MM_PER_INCH, inchAccuracy);
}

/** A typed value in the display unit as millimetres, rounded to 2 decimals (1.5 inch -> 38.1). */
export function valueToMM(unit: DisplayUnit, value: number): number {
  return roundToFixed(unit === 'mm' ? value : value * MM_PER_INCH, 2);
}

let lastElementId = 0;

/**
 * A new id for an element or a layer: the epoch milliseconds as decimal text. Never the same
 * twice in one run: when the clock has not moved on since the last id (or went back), the id is
 * the next millisecond after the last one.
 */
export function generateElementId(now: () => number = Date.now): string {
  let id = Math.trunc(now());
  if (id <= lastElementId) id = lastElementId + 1;
  lastElementId = id;
  return String(id);
}
