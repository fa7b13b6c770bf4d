// Number forms shared by every G-code writer, the design file and the SVG path rewriter.
//
// Doubles are written in their shortest round-trip form with at least one digit after the point
// ("10.0", "2.5", "0.30000000000000004", "-0.0"), and in exponent form below 1e-6 and from 1e21 on
// ("1e-7", "1.5e-7", "1e+21"). G-code coordinates are millimetres converted to the display unit and
// rounded with fixed-point rounding of the binary value (an exact half goes away from zero), 3
// decimals for "mm" and 6 for inches. A number that is not finite is never written: every writer
// here refuses it with an error.

/** The display unit: exactly "mm" for millimetres; any other value means inches. */
export type DisplayUnit = string;

export const MM_PER_INCH = 25.4;

/** A text that should be a number but is not (a malformed token, a bad transform argument). */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/** A number that cannot be written: NaN or an infinity. */
export class NonFiniteNumberError extends Error {
  constructor(what: string, value: number) {
    super(`${what} is not a finite number: ${String(value)}`);
    this.name = 'NonFiniteNumberError';
  }
}

function requireFinite(value: number, what: string): void {
  if (!Number.isFinite(value)) throw new NonFiniteNumberError(what, value);
}

/**
 * The shortest text that reads back as exactly `value`, with at least one digit after the point
 * in the plain form: 10 -> "10.0", -0 -> "-0.0", 1e-7 -> "1e-7", 1e21 -> "1e+21".
 */
export function formatDouble(value: number): string {
  requireFinite(value, 'A double');
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  if (text.includes('.') || text.includes('e')) return text;
  return `${text}.0`;
}

/** A whole number as plain decimal text ("500", "-3"); refuses fractions and unsafe magnitudes. */
export function formatInt(value: number): string {
  requireFinite(value, 'An integer');
  if (!Number.isSafeInteger(value)) throw new RangeError(`Not a safe integer: ${String(value)}`);
  return String(Object.is(value, -0) ? 0 : value);
}

/**
 * `value` written with `decimals` fixed decimals and read back: the rounding of `toFixed` (the
 * binary value rounded, so 0.015 at 2 decimals gives 0.01, not 0.02). A negative value keeps its
 * sign even when it rounds to zero (-0.0004 at 3 decimals gives -0). Non-finite values pass through.
 */
export function roundToFixed(value: number, decimals: number): number {
  if (!Number.isFinite(value)) return value;
  if (Object.is(value, -0)) return -0;
  return Number(value.toFixed(decimals));
}

/** Millimetres in the display unit, rounded: 3 decimals for "mm", 6 for inches (mm / 25.4). */
export function gcodeUnitValue(mm: number, unit: DisplayUnit): number {
  return unit === 'mm' ? roundToFixed(mm, 3) : roundToFixed(mm / MM_PER_INCH, 6);
}

/**
 * The largest coordinate magnitude a G-code line carries, mm. Far beyond any engraver's travel,
 * and small enough that no coordinate is ever written with an exponent ("1e+21").
 */
export const MAX_GCODE_COORDINATE_MM = 100_000;

/**
 * One G-code coordinate: millimetres converted to the display unit, rounded, written as a double.
 * 12 -> "12.0", 12.3456 -> "12.346", -0.0004 -> "-0.0"; in inches 25.4 -> "1.0", 10 -> "0.393701".
 * Refuses NaN, infinities and magnitudes over 100,000 mm, so a broken placement never reaches a
 * file and no coordinate is written in exponent form (the rounding to 3 or 6 decimals keeps small
 * ones plain).
 */
export function formatGcodeNumber(mm: number, unit: DisplayUnit): string {
  requireFinite(mm, 'A G-code coordinate');
  if (Math.abs(mm) > MAX_GCODE_COORDINATE_MM) {
    throw new RangeError(`A G-code coordinate must lie within ${MAX_GCODE_COORDINATE_MM} mm of the origin, not ${String(mm)} mm.`);
  }
  return formatDouble(gcodeUnitValue(mm, unit));
}

const DOUBLE_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const INT_TEXT = /^[+-]?\d+$/;

/**
 * Reads a decimal number text (blanks around it ignored); anything else, and a number beyond the
 * range of a double ("1e400"), is a FormatError.
 */
export function parseDoubleText(text: string): number {
  const trimmed = text.trim();
  if (!DOUBLE_TEXT.test(trimmed)) throw new FormatError(`Invalid double: "${text}"`);
  const value = Number(trimmed);
  if (!Number.isFinite(value)) throw new FormatError(`Number out of range: "${text}"`);
  return value;
}

/** Reads a whole-number text (blanks around it ignored); anything else is a FormatError. */
export function parseIntText(text: string): number {
  const trimmed = text.trim();
  if (!INT_TEXT.test(trimmed)) throw new FormatError(`Invalid integer: "${text}"`);
  const value = Number(trimmed);
  if (!Number.isSafeInteger(value)) throw new FormatError(`Integer out of range: "${text}"`);
  return value === 0 ? 0 : value;
}

// ---- the fast form of G-code coordinates ----

/** ".0", ".001", ..., ".5", ..., ".999": three decimals without their trailing zeros. */
const FRACTION3: readonly string[] = Array.from({ length: 1000 }, (_, k) =>
  k === 0 ? '.0' : `.${String(k).padStart(3, '0').replace(/0+$/, '')}`,
);
/** "000" to "999". */
const DIGITS3: readonly string[] = Array.from({ length: 1000 }, (_, k) => String(k).padStart(3, '0'));

/** How close to a half the scaled value may come before the rounding is left to toFixed. */
const NEAR_HALF = 1e-6;

/**
 * `formatGcodeNumber`, the same text for every value, with a fast path for the coordinates G-code
 * carries: within 100,000 mm (2,147 inches), the value is scaled to whole thousandths (millionths
 * in inches), rounded, and written digit group by digit group, without `toFixed` and without
 * reading a text back. A value whose scaled form lies within 1e-6 of a half (far more than the
 * scaling's error there) and everything outside that range go to `formatGcodeNumber`.
 */
export function gcodeNumberText(mm: number, unit: DisplayUnit): string {
  const inches = unit !== 'mm';
  const t = inches ? (mm / MM_PER_INCH) * 1e6 : mm * 1000;
  if (t > -2147483647 && t < 2147483647 && (inches || (mm >= -100_000 && mm <= 100_000))) {
    const a = t < 0 ? -t : t;
    const whole = Math.floor(a);
    const f = a - whole;
    if (f < 0.5 - NEAR_HALF || f > 0.5 + NEAR_HALF) {
      const n = f > 0.5 ? whole + 1 : whole;
      // toFixed keeps the sign of a negative value that rounds to 0 ("-0.000"), and -0 is written "-0.0".
      const sign = mm < 0 || (mm === 0 && 1 / mm < 0) ? '-' : '';
      if (!inches) {
        const q = Math.floor(n / 1000);
        return sign + q + FRACTION3[n - q * 1000];
      }
      const q = Math.floor(n / 1e6);
      const frac = n - q * 1e6;
      const hi = Math.floor(frac / 1000);
      const lo = frac - hi * 1000;
      return sign + q + (lo === 0 ? FRACTION3[hi] : `.${DIGITS3[hi]}${FRACTION3[lo].slice(1)}`);
    }
  }
  return formatGcodeNumber(mm, unit);
}
