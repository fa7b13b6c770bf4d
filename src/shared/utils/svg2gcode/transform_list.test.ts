/*
 * Checks that transform texts give the right six matrix numbers, and that bad lists are refused.
 * One table pairs lists with the entries a to f expected of mergePathTransform; two more hold
 * texts it must reject with a FormatError, for their form or for their range. The remaining suites
 * cover overflow in a matrix text, rotation about a centre, and the value readers, which return
 * defaults instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../number_format';
import { Matrix, Point } from './common';
import {
  extractRotateValues,
  extractScaleValues,
  extractTranslateValues,
  mergePathTransform,
  rotationMatrix,
} from './transform_list';

/**
 * Sine and cosine of 45 degrees are equal, so this one number fills all four linear entries of
 * rotate(45), negated in c.
 */
const r45 = Math.SQRT1_2;
const t30 = Math.tan(Math.PI / 6);

describe('mergePathTransform', () => {
  it.each([
    ['', [1, 0, 0, 1, 0, 0]],
    ['  ', [1, 0, 0, 1, 0, 0]],
    ['translate(10,20) scale(2,2)', [2, 0, 0, 2, 10, 20]],
    ['scale(2,2) translate(10,20)', [2, 0, 0, 2, 20, 40]],
    ['translate(10 20)', [1, 0, 0, 1, 10, 20]],
    ['matrix(1,2,3,4,5,6)', [1, 2, 3, 4, 5, 6]],
    ['rotate(90,10,0)', [0, 1, -1, 0, 10, -10]],
    // Read by SVG's grammar (these failed or were skipped before).
    ['translate(10, 20)', [1, 0, 0, 1, 10, 20]],
    ['translate(10)', [1, 0, 0, 1, 10, 0]],
    ['scale(2)', [2, 0, 0, 2, 0, 0]],
    ['rotate(45)', [r45, r45, -r45, r45, 0, 0]],
    ['translate (5 ,6)', [1, 0, 0, 1, 5, 6]],
    ['translate(1e1-2.5)', [1, 0, 0, 1, 10, -2.5]],
    ['translate( .5 , +3 )', [1, 0, 0, 1, 0.5, 3]],
    ['translate(10,20),scale(2)', [2, 0, 0, 2, 10, 20]],
    ['translate(10,20)scale(2)', [2, 0, 0, 2, 10, 20]],
    [' scale(2) , translate(1 1)\n', [2, 0, 0, 2, 2, 2]],
    ['matrix(1 0 0 1 5 5)', [1, 0, 0, 1, 5, 5]],
    ['skewX(30)', [1, 0, t30, 1, 0, 0]],
    ['skewY(30)', [1, t30, 0, 1, 0, 0]],
  ])('%j', (text, expected) => {
    const m = mergePathTransform(text);
    // Closeness rather than equality, because cos 90° comes out near 6e-17, not 0. For
    // rotate(90,10,0) the offsets are e = 10 x (1 - 0) and f = -10 x 1.
    [m.a, m.b, m.c, m.d, m.e, m.f].forEach((v, i) => expect(v).toBeCloseTo(expected[i], 12));
  });

  it.each([
    ['an unknown function', 'shear(1)'],
    ['a stray word', 'foo translate(1,2)'],
    ['a missing bracket', 'translate(1,2'],
    ['an empty argument', 'translate(1,,2)'],
    ['a comma before the bracket', 'scale(2,)'],
    ['a trailing comma', 'scale(2),'],
    ['two commas between functions', 'scale(2),,scale(3)'],
    ['a wrong count', 'rotate(45,1)'],
    ['too many values', 'scale(1,2,3)'],
    ['no values', 'translate()'],
    ['a word as a value', 'translate(a,b)'],
  ])('refuses %s', (_what, text) => {
    expect(() => mergePathTransform(text)).toThrow(FormatError);
  });

  // Regression: a number beyond the range of a double became Infinity, and the NaN matrix that
  // followed was kept.
  it.each([
    ['a translate beyond the range of a double', 'translate(1e400)', /1e400 is beyond the range/],
    ['a negative scale beyond it', 'scale(2 -1e309)', /-1e309 is beyond the range/],
    ['a matrix entry beyond it', `matrix(1 0 0 1 ${'9'.repeat(400)} 0)`, /is beyond the range/],
    ['finite values whose product overflows', 'scale(1e200) scale(1e200)', /matrix is not finite: matrix\(Infinity/],
    ['a rotation about a point beyond it', 'rotate(30 1e999 0)', /1e999 is beyond the range/],
  ])('refuses %s', (_what, text, message) => {
    expect(() => mergePathTransform(text)).toThrow(FormatError);
    // Parsed again because each toThrow checks one thing, first the class, then the message. The
    // two scale(1e200) pass the check of single numbers and fail only when their product has
    // become Infinity.
    expect(() => mergePathTransform(text)).toThrow(message);
  });
});

describe('Matrix.fromString', () => {
  it('refuses an entry beyond the range of a double', () => {
    // A matrix text of the same form is read first, so the refusal below is down to the 1e400
    // entry.
    expect(Matrix.fromString('matrix(1,0,0,1,5,5)').e).toBe(5);
    expect(() => Matrix.fromString('matrix(1,0,0,1e400,5,5)')).toThrow(/out of range: "1e400"/);
  });
});

describe('rotationMatrix', () => {
  it('keeps the centre fixed and turns about it', () => {
    // With cos 0 and sin 1 the offsets are e = 10 and f = -10, so (11, 0) lands on y = 11 - 10 =
    // 1.
    const m = rotationMatrix(new Point(10, 0), 90);
    const c = m.transformPoint(new Point(10, 0));
    const p = m.transformPoint(new Point(11, 0));
    expect(c.x).toBeCloseTo(10, 12);
    expect(c.y).toBeCloseTo(0, 12);
    expect(p.x).toBeCloseTo(10, 12);
    expect(p.y).toBeCloseTo(1, 12);
  });
});

describe('value readers of the tracer forms', () => {
  it.each([
    [extractTranslateValues, 'translate(10.0,20.0)', [10, 20]],
    [extractTranslateValues, 'translate(10.5 20.5)', [10.5, 20.5]],
    [extractTranslateValues, 'translate(-1.5,2.0) scale(2.0,2.0)', [-1.5, 2]],
    [extractTranslateValues, 'translate(10,20)', [0, 0]],
    [extractTranslateValues, 'translate(10.0, 20.0)', [0, 0]],
    [extractScaleValues, 'scale(0.100000,-0.100000)', [0.1, -0.1]],
    [extractScaleValues, 'scale(2,2)', [1, 1]],
    [extractRotateValues, 'rotate(30 5 5)', [30, 5, 5]],
    [extractRotateValues, 'rotate( 30.5 , -5,.5 )', [30.5, -5, 0.5]],
    [extractRotateValues, 'rotate(30)', [0, 0, 0]],
  ])('%o of %j', (read, text, expected) => {
    // The translate and scale patterns need a decimal point in both values, so translate(10,20)
    // falls back to [0, 0] and scale(2,2) to [1, 1]. The rotate pattern takes whole numbers but
    // needs all three values.
    expect(read(text)).toEqual(expected);
  });
});
