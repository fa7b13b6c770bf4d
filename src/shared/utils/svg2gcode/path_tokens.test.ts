/*
 * Pins the token handling by example: splitting path data, taking the number run up to the next
 * letter, and rewriting commands in absolute form. Expected lists are written as one spaced
 * string, and texts are compared rather than values, so "10" and "10.0" count as different.
 */
import { describe, expect, it } from 'vitest';
import { convertRelativeToAbsolute, parseArguments, parsePath } from './parse_path';

/**
 * Splitting an empty string would give one empty token, so the empty list needs its own case.
 */
const tokens = (s: string) => (s === '' ? [] : s.split(' '));

describe('parsePath', () => {
  // A number holds at most one dot, so 1.5.5 splits before the second. Flag places repeat every
  // seven arc arguments, which is why 11 in a second group also splits.
  it.each([
    ['', ''],
    [' , \n', ''],
    ['M10,20L30-40', 'M 10 20 L 30 -40'],
    ['M10-5', 'M 10 -5'],
    ['1.5.5', '1.5 .5'],
    ['+3', '3'],
    ['2e3 2e 2. x', '2e3 2 2'],
    ['m1 1l2 2zM0 0', 'm 1 1 l 2 2 z M 0 0'],
    // Arc flags are one character each (they ran together into one number before).
    ['A5 5 0 01 10 0', 'A 5 5 0 0 1 10 0'],
    ['a5,5,0,1,0,10,0', 'a 5 5 0 1 0 10 0'],
    ['A5 5 0 1110 0', 'A 5 5 0 1 1 10 0'],
    ['A 5 5 0 1 1 10 0 5 5 0 11 20 0', 'A 5 5 0 1 1 10 0 5 5 0 1 1 20 0'],
    ['A 5 5 30 0 1 .5 1e1', 'A 5 5 30 0 1 .5 1e1'],
    // Only the two flag places of an arc are read this way.
    ['M 01 10 L 11 0', 'M 01 10 L 11 0'],
  ])('%j', (data, expected) => {
    expect(parsePath(data)).toEqual(tokens(expected));
  });
});

// Only a single command letter ends a run, so ML and e pass as arguments, and a start index on a
// letter gives an empty run.
describe('parseArguments', () => {
  it.each([
    [['1', '2', 'L', '3'], 0, ['1', '2']],
    [['Z', '1'], 0, []],
    [['1', '2'], 0, ['1', '2']],
    [['ML', 'e', '1', 'L'], 0, ['ML', 'e', '1']],
    [['M', '1', '2', 'L', '3'], 1, ['1', '2']],
  ])('%j from %s', (list, start, expected) => {
    expect(parseArguments(list, start)).toEqual(expected);
  });
});

describe('convertRelativeToAbsolute', () => {
  // After z the current point is back at the subpath start, so m2 2 lands on (12, 12). All pairs
  // of a curve group are relative to the point before that group.
  it.each([
    ['', ''],
    ['M10,20L30-40', 'M 10.0 20.0 L 30.0 -40.0'],
    ['m10 10 l5 0 0 5 z m2 2 l1 0', 'M 10.0 10.0 L 15.0 10.0 15.0 15.0 Z M 12.0 12.0 L 13.0 12.0'],
    ['M0 0 h10 v 5 H2', 'M 0.0 0.0 H 10.0 V 5.0 H 2.0'],
    [
      'M10 10 c 1 2 3 4 5 6 1 1 1 1 1 1',
      'M 10.0 10.0 C 11.0 12.0 13.0 14.0 15.0 16.0 16.0 17.0 16.0 17.0 16.0 17.0',
    ],
    ['M1 1 a 5 5 30 1 0 10 0', 'M 1.0 1.0 A 5.0 5.0 30.0 1 0 11.0 1.0'],
    ['m 1 1 2 2', 'M 1.0 1.0 3.0 3.0'],
    ['M1 1 l 1 0 0 1', 'M 1.0 1.0 L 2.0 1.0 2.0 2.0'],
    ['M1 1 s 1 2 3 4 q 1 1 2 2 t 1 1', 'M 1.0 1.0 S 2.0 3.0 4.0 5.0 Q 5.0 6.0 6.0 7.0 T 7.0 8.0'],
    ['M0 0 L Z', 'M 0.0 0.0 L Z'],
    ['M -0 1e-7 L 0.1 0.2 l 0.2 0', 'M -0.0 1e-7 L 0.1 0.2 L 0.30000000000000004 0.2'],
    // Numbers that belong to no command are dropped.
    ['5 5 M 1 1', 'M 1.0 1.0'],
    ['M 0 0 Z 5 5 L 1 1', 'M 0.0 0.0 Z L 1.0 1.0'],
  ])('%j', (data, expected) => {
    // Freezing makes a write to the input throw, which proves the conversion leaves its argument
    // alone.
    const input = Object.freeze(parsePath(data));
    expect(convertRelativeToAbsolute(input)).toEqual(tokens(expected));
  });

  // Tokens are given directly because `parsePath` would split 1.7 in a flag place into 1 and .7.
  it('cuts arc flags to whole numbers', () => {
    expect(convertRelativeToAbsolute(tokens('M 0 0 A 1 1 0 1.7 -0.2 5 5'))).toEqual(
      tokens('M 0.0 0.0 A 1.0 1.0 0.0 1 0 5.0 5.0'),
    );
  });

  it.each(['M 1 2 3', 'M 0 0 C 1 2 3 4 5', 'M 0 0 S 1 2 3', 'M 0 0 A 1 1 0 0 1 5', 'M0 0 l 1'])(
    '%j fails with an out-of-range error',
    (data) => {
      expect(() => convertRelativeToAbsolute(parsePath(data))).toThrow(RangeError);
    },
  );
});
