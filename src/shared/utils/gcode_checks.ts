// Checks at the door of the G-code writers: a placement that cannot be computed (a ratio of 0,
// a height of 0, a number that is NaN or infinite) or a power out of range is refused with an
// error that names the value, before anything is written, so a broken element never passes as
// an empty fragment and never mirrors or scatters its output.

import type { Affine } from './path_geometry.ts';

/** Largest power value: 100 % of the laser. */
export const MAX_POWER_S = 1000;

/** Refuses a power value that is not a whole number from 0 to 1000. */
export function checkPowerS(s: number): void {
  if (!Number.isInteger(s) || s < 0 || s > MAX_POWER_S) {
    throw new RangeError(`The power value S must be a whole number from 0 to ${MAX_POWER_S}, not ${String(s)}.`);
  }
}

/** Refuses a number that is NaN or infinite; `what` names it ("The ratio"). */
export function checkFinite(what: string, value: number): void {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new RangeError(`${what} must be a finite number, not ${String(value)}.`);
  }
}

/** Refuses a number that is not finite and above 0 (a ratio, a height, a scale). */
export function checkPositive(what: string, value: number): void {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) {
    throw new RangeError(`${what} must be a finite number above 0, not ${String(value)}.`);
  }
}

/** Refuses a point with a coordinate that is NaN or infinite. */
export function checkFinitePoint(what: string, p: { x: number; y: number }): void {
  if (!Number.isFinite(p.x) || !Number.isFinite(p.y)) {
    throw new RangeError(`${what} must be finite, not (${String(p.x)}, ${String(p.y)}).`);
  }
}

/** Refuses a matrix holding NaN or an infinity. */
export function checkFiniteMatrix(what: string, m: Affine): void {
  const values = [m.a, m.b, m.c, m.d, m.e, m.f];
  if (!values.every((v) => Number.isFinite(v))) {
    throw new RangeError(`${what} must hold finite numbers, not matrix(${values.map(String).join(', ')}).`);
  }
}
