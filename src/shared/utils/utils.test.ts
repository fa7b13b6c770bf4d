import { describe, expect, it } from 'vitest';
import { generateElementId, valueByAppUnit, valueToMM } from './utils';

describe('valueByAppUnit', () => {
  it.each([
    ['mm', 12.3456, {}, 12.35],
    ['in', 25.4, {}, 1],
    ['in', 10, {}, 0.3937],
    // toFixed rounding of the binary value: 0.015 is stored below the half (Math.round gives 0.02).
    ['mm', 0.015, {}, 0.01],
    // Halves go away from zero (Math.round(-2.5) would give -2).
    ['mm', -2.5, { mmAccuracy: 0 }, -3],
    ['mm', 1.23456, { mmAccuracy: 3 }, 1.235],
    ['inch', 10, { inchAccuracy: 6 }, 0.393701],
    ['', 254, {}, 10],
  ])('%j %s %j -> %s', (unit, value, options, expected) => {
    expect(valueByAppUnit(unit, value, options)).toBe(expected);
  });
});

describe('valueToMM', () => {
  it.each([
    ['in', 1.5, 38.1],
    ['mm', 3.14159, 3.14],
    ['mm', 0.015, 0.01],
    ['in', 0.3937, 10],
  ])('%j %s -> %s', (unit, value, expected) => {
    expect(valueToMM(unit, value)).toBe(expected);
  });
});

describe('generateElementId', () => {
  // The ids below lie after the real clock, since every id follows the last one of the run.
  it('gives distinct decimal ids from the real clock', () => {
    const ids = Array.from({ length: 50 }, () => generateElementId());
    expect(new Set(ids).size).toBe(50);
    expect(ids.every((id) => /^\d+$/.test(id))).toBe(true);
  });

  it('is the clock in epoch milliseconds as decimal text', () => {
    expect(generateElementId(() => 4000000000123)).toBe('4000000000123');
  });

  // Regression: two ids made in the same millisecond used to be equal.
  it('never repeats: a clock that has not moved (or went back) gives the next millisecond', () => {
    const ids = [4100000000000, 4100000000000, 4100000000000, 4099999999999, 4100000000005].map((t) =>
      generateElementId(() => t),
    );
    expect(ids).toEqual(['4100000000000', '4100000000001', '4100000000002', '4100000000003', '4100000000005']);
  });
});
