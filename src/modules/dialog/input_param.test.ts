import { describe, expect, it } from 'vitest';
import { filterAllowed, inputParamValue } from './input_param';

describe('the input dialog: value handed back by Confirm', () => {
  it.each<[string, string, number, number, number, string]>([
    // case, text, decimals, min, max, handed back
    ['above max', '451', 2, 0, 450, '450.00'],
    ['fixed decimals added', '12.5', 2, 0, 450, '12.50'],
    ['empty text gives min', '', 2, 0, 450, '0.00'],
    ['a lone point gives min', '.', 2, 5, 450, '5.00'],
    ['letters give min', 'abc', 1, 3, 9, '3.0'],
    ['"NaN" gives min', 'NaN', 2, 1, 9, '1.00'],
    ['below min (0 decimals)', '0', 0, 1, 50, '1'],
    ['small min kept to its decimals', '0', 4, 0.0394, 100, '0.0394'],
    ['no point for 0 decimals, rounded', '49.6', 0, 1, 50, '50'],
    ['rounded to the decimals', '1.23456', 2, 0, 10, '1.23'],
    ['a tie of the binary value goes away from zero', '2.5', 0, 0, 10, '3'],
    ['a negative tie goes away from zero', '-2.5', 0, -10, 10, '-3'],
    // 1.005 is stored just below the half, so it rounds down (the value, not its text, decides).
    ['binary value decides', '1.005', 2, 0, 10, '1.00'],
    ['blanks around the number are ignored', ' 7 ', 1, 0, 10, '7.0'],
    ['a leading point parses', '.5', 2, 0, 10, '0.50'],
    ['exponent form parses', '1e2', 0, 0, 450, '100'],
    ['huge exponent clamps to max', '1e999', 1, 0, 450, '450.0'],
    // min is checked before max: with min above max every value below min gives min ...
    ['min above max: below min gives min', '3', 0, 10, 5, '10'],
    // ... and a value between them is above max, so it gives max.
    ['min above max: above min gives max', '12', 0, 10, 5, '5'],
    ['text mode: unchanged', ' a b ', -1, -1, -1, ' a b '],
    ['text mode: empty stays empty, bounds ignored', '', -1, 5, 9, ''],
    ['text mode: a number stays as typed', '451.0001', -1, 0, 450, '451.0001'],
  ])('%s: %j (decimals %s, %s..%s) -> %j', (_case, text, decimals, min, max, expected) => {
    expect(inputParamValue(text, decimals, min, max)).toBe(expected);
  });
});

describe('the input dialog: edit filter', () => {
  it.each<[string, string, RegExp, string]>([
    ['a matching edit stays as typed', 'abc_1', /^[a-zA-Z0-9_]*$/, 'abc_1'],
    ['a breaking character empties the field (anchored pattern)', 'abc-', /^[a-zA-Z0-9_]*$/, ''],
    ['number pattern with decimals', '12.34', /^\d*\.?\d{0,2}$/, '12.34'],
    ['a third decimal empties the field', '12.345', /^\d*\.?\d{0,2}$/, ''],
    ['an unanchored pattern keeps the matching stretches', 'a1-b2 c3', /[a-z0-9]/, 'a1b2c3'],
    ['empty text stays empty', '', /^\d*$/, ''],
  ])('%s', (_case, text, pattern, kept) => {
    expect(filterAllowed(text, pattern)).toBe(kept);
  });
});
