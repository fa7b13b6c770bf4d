/*
 * Pins the exact text of the number writers and readers, since a changed digit here changes the
 * G-code. The slow writer `formatGcodeNumber` is first checked against literal texts; the last
 * group then uses it as the reference for `gcodeNumberText`, comparing results and errors alike.
 * `toBe` tells -0 from 0, so the signs of zeros are checked too.
 */
import { describe, expect, it } from 'vitest';
import {
  FormatError,
  NonFiniteNumberError,
  formatDouble,
  formatGcodeNumber,
  formatInt,
  gcodeNumberText,
  parseDoubleText,
  parseIntText,
  roundToFixed,
} from './number_format';

describe('formatDouble: shortest round-trip text with at least one decimal', () => {
  it.each([
    [10, '10.0'],
    [2.5, '2.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-3, '-3.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [0.000001, '0.000001'],
    [1e-7, '1e-7'],
    [1.5e-7, '1.5e-7'],
    [-2.5e-9, '-2.5e-9'],
    [1e20, '100000000000000000000.0'],
    [1e21, '1e+21'],
    [1.25e22, '1.25e+22'],
  ])('%s -> %s', (value, text) => {
    expect(formatDouble(value)).toBe(text);
    // Reading the text back must give the same double, including the sign of "-0.0".
    expect(Number(text)).toBe(value);
  });

  it.each([NaN, Infinity, -Infinity])('refuses %s', (value) => {
    expect(() => formatDouble(value)).toThrow(NonFiniteNumberError);
  });
});

describe('formatGcodeNumber: display unit, toFixed rounding, double form', () => {
  it.each([
    ['mm', 12, '12.0'],
    ['mm', 12.3456, '12.346'],
    ['mm', 7.25, '7.25'],
    ['mm', 0.0004, '0.0'],
    ['mm', -0.0004, '-0.0'],
    ['mm', -0, '-0.0'],
    // An exact binary half goes away from zero on both sides (Math.round would give -2.062).
    ['mm', 2.0625, '2.063'],
    ['mm', -2.0625, '-2.063'],
    // 1.0005 is stored just below the half, so it rounds down.
    ['mm', 1.0005, '1.0'],
    ['in', 25.4, '1.0'],
    ['in', 1, '0.03937'],
    ['in', 10, '0.393701'],
    ['in', -0.00001, '-0.0'],
    ['inch', 254, '10.0'],
  ])('%s %s -> %s', (unit, mm, text) => {
    // Any unit but "mm" is taken as inches, so "in" and "inch" behave alike.
    expect(formatGcodeNumber(mm, unit)).toBe(text);
  });

  it.each([NaN, Infinity, -Infinity])('refuses %s', (value) => {
    expect(() => formatGcodeNumber(value, 'mm')).toThrow(/not a finite number/);
  });

  it.each([
    ['mm', 100_000, '100000.0'],
    ['mm', -100_000, '-100000.0'],
    ['inch', 100_000, '3937.007874'],
  ])('writes the largest coordinate plainly: %s %s -> %s', (unit, mm, text) => {
    // The limit itself is still accepted; refusal starts just above it.
    expect(formatGcodeNumber(mm, unit)).toBe(text);
  });

  // Regression: a coordinate of 1e21 mm was written "X1e+21".
  it.each([
    ['mm', 100_000.001],
    ['mm', -1e21],
    ['inch', 1e21],
    ['mm', Number.MAX_VALUE],
  ])('refuses a coordinate beyond 100000 mm: %s %s, naming it', (unit, mm) => {
    // The plus sign of "1e+21" is escaped because a pattern would read it as a repeat. The limit
    // is checked before the conversion, so the message gives millimetres for inches too.
    expect(() => formatGcodeNumber(mm, unit)).toThrow(new RegExp(`within 100000 mm .*not ${String(mm).replace('+', '\\+')} mm`));
  });
});

describe('roundToFixed', () => {
  it.each([
    [0.015, 2, 0.01],
    [-2.5, 0, -3],
    [2.5, 0, 3],
    [12.3456, 2, 12.35],
  ])('%s at %s decimals -> %s', (value, decimals, expected) => {
    expect(roundToFixed(value, decimals)).toBe(expected);
  });

  it('keeps the sign of a negative value that rounds to zero', () => {
    // `===` would treat 0 and -0 as equal; `Object.is` does not.
    expect(Object.is(roundToFixed(-0.0004, 3), -0)).toBe(true);
  });
});

describe('formatInt', () => {
  it('writes whole numbers plainly', () => {
    expect(formatInt(500)).toBe('500');
    expect(formatInt(-0)).toBe('0');
    expect(formatInt(4294967295)).toBe('4294967295');
  });

  // The fraction and 2 ** 60, which is whole but beyond the safe integers, give a RangeError; NaN
  // and Infinity give a NonFiniteNumberError. Hence no class is named.
  it.each([1.5, NaN, Infinity, 2 ** 60])('refuses %s', (value) => {
    expect(() => formatInt(value)).toThrow();
  });
});

describe('number text readers', () => {
  it.each([
    [' 1.5 ', 1.5],
    ['-.5', -0.5],
    ['5.', 5],
    ['+3', 3],
    ['2e3', 2000],
    ['1E-2', 0.01],
  ])('parseDoubleText(%j) = %s', (text, value) => {
    expect(parseDoubleText(text)).toBe(value);
  });

  // `Number` alone would read "" as 0 and "0x10" as 16, so the pattern has to refuse them. The
  // last two texts match the pattern but overflow to an infinity, which the second check catches.
  it.each(['', ' ', 'abc', '0x10', '1,5', 'Infinity', 'NaN', '1e', '--1', '1e400', '-2e308'])(
    'parseDoubleText(%j) is a FormatError',
    (text) => {
      expect(() => parseDoubleText(text)).toThrow(FormatError);
    },
  );

  it('parseIntText reads whole numbers only', () => {
    expect(parseIntText(' 1 ')).toBe(1);
    expect(parseIntText('-0')).toBe(0);
    expect(() => parseIntText('1.0')).toThrow(FormatError);
    // All digits, so the pattern accepts it; the safe integer check refuses it.
    expect(() => parseIntText('99999999999999999999')).toThrow(FormatError);
  });
});

describe('gcodeNumberText: the fast form of formatGcodeNumber', () => {
  /** The text each gives, or the name of what it throws. */
  const outcome = (f: (mm: number, unit: string) => string, mm: number, unit: string): string => {
    // Turning an error into text lets a refusal be compared like a result: both forms must throw
    // the same class with the same message.
    try {
      return f(mm, unit);
    } catch (e) {
      return `throws ${(e as Error).name}: ${(e as Error).message}`;
    }
  };
  const mismatches = (values: Iterable<number>, unit: string): string[] => {
    const wrong: string[] = [];
    for (const v of values) {
      const general = outcome(formatGcodeNumber, v, unit);
      const fast = outcome(gcodeNumberText, v, unit);
      // At most five differences are kept, so a broken fast path gives a readable failure instead
      // of a million entries.
      if (fast !== general && wrong.length < 5) wrong.push(`${v}: ${fast} instead of ${general}`);
    }
    return wrong;
  };

  it.each(['mm', 'in'])('gives the general text for a million random values (%s)', (unit) => {
    let seed = 20_26;
    // A fixed seed repeats the same values on every run. The product stays below about 1.04e14,
    // well within the exact integers of a double, so the sequence loses no digits.
    const rand = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    function* values(): Generator<number> {
      for (let i = 0; i < 1_000_000; i++) {
        const k = i % 5;
        if (k === 0) yield (rand() - 0.5) * 200_000;
        // Values on and next to the half thousandths, where the rounding turns.
        else if (k === 1) yield (Math.round((rand() - 0.5) * 2e8) + 0.5) / 1000;
        else if (k === 2) yield Math.round((rand() - 0.5) * 2e9) / 10_000;
        // Half millionths of an inch, in millimetres.
        else if (k === 3) yield ((Math.round((rand() - 0.5) * 2e9) + 0.5) / 1e6) * 25.4;
        else yield (rand() - 0.5) * 10 ** (rand() * 12 - 7);
      }
    }
    expect(mismatches(values(), unit)).toEqual([]);
  });

  it.each(['mm', 'in'])('gives the general text for zeros, halves, the largest coordinates and what is refused (%s)', (unit) => {
    // The inch fast path ends at 2147.483647 inches, about 54,546.08 mm, so 54,539.9 takes it and
    // 54,546.9 goes to the general form. Halves such as 0.0005 mm fall to the general form as
    // well.
    const edges = [
      0, -0, 0.0004, -0.0004, 0.0005, -0.0005, 0.0015, 1.0005, 2.0625, -2.0625, 0.5, -0.5, 12, 12.3456,
      25.4, 12.7, 0.0000127, -0.0000127, 0.0254, 1e-7, -1e-300, 5e-324,
      99_999.9995, -99_999.9995, 99_999.999, 100_000, -100_000, 100_000.0001, -100_000.0001,
      54_539.9, 54_546.9, -54_546.9, 2_147_483.647, 1e21, -1e21, Number.MAX_VALUE,
      NaN, Infinity, -Infinity,
    ];
    expect(mismatches(edges, unit)).toEqual([]);
  });
});
