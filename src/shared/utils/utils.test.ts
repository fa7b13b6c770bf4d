import { describe, expect, it } from 'vitest';
import { valueByAppUnit, valueToMM } from './utils';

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
