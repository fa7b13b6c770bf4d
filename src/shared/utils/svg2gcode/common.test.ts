/*
 * Checks the affine matrix, the JSON form of a placed path, and the functions that put path points
 * on the machine and on the canvas. Most expectations are worked out by hand; the matrix product
 * and the one-map canvas placement are also compared with the same mapping done step by step.
 * Closeness to 12 digits replaces exact equality where sines or fractions may round.
 */
import { describe, expect, it } from 'vitest';
import { JsonReader, stringifyJson } from '../json_codec';
import { FormatError } from '../number_format';
import {
  Matrix,
  PathDataBean,
  Point,
  pxPlacementAffine,
  rotatePoint,
  transformPointAxis,
  transformPointAxisPx,
} from './common';

const ID = Matrix.identity();

describe('Matrix', () => {
  it.each([
    // M × N applies N first.
    [new Matrix(1, 0, 0, 1, 10, 20), new Matrix(2, 0, 0, 2, 0, 0), [2, 0, 0, 2, 10, 20]],
    [new Matrix(2, 0, 0, 2, 0, 0), new Matrix(1, 0, 0, 1, 10, 20), [2, 0, 0, 2, 20, 40]],
    [new Matrix(1, 2, 3, 4, 5, 6), new Matrix(7, 8, 9, 10, 11, 12), [31, 46, 39, 58, 52, 76]],
    [new Matrix(1, 2, 3, 4, 5, 6), ID, [1, 2, 3, 4, 5, 6]],
  ])('%o × %o', (m, n, expected) => {
    // Third row by hand: a = 1 * 7 + 3 * 8 = 31 and e = 1 * 11 + 3 * 12 + 5 = 52, so the outer
    // matrix's own shift is added last, unscaled.
    const p = m.multiply(n);
    expect([p.a, p.b, p.c, p.d, p.e, p.f]).toEqual(expected);
    // The product maps a point as N then M.
    const q = new Point(3, -7);
    expect(p.transformPoint(q)).toEqual(m.transformPoint(n.transformPoint(q)));
  });

  // The third text holds seven values: the cut to six comes before parsing, so 99 is dropped
  // rather than refused.
  it.each([
    ['matrix(1,0,0,1,5,5)', [1, 0, 0, 1, 5, 5]],
    ['matrix(1, 0, 0, 1, 5, 5)', [1, 0, 0, 1, 5, 5]],
    ['matrix(0.5,-1e-3,0,2,-3.25,7,99)', [0.5, -0.001, 0, 2, -3.25, 7]],
  ])('fromString(%j)', (text, expected) => {
    const m = Matrix.fromString(text);
    expect([m.a, m.b, m.c, m.d, m.e, m.f]).toEqual(expected);
  });

  // Parsing comes before counting. Without commas the body is one piece that is no number, hence
  // FormatError; five good numbers parse and only then fail the count.
  it.each([
    ['matrix(1 0 0 1 5 5)', FormatError],
    ['matrix(1,0,0,1,x,5)', FormatError],
    ['translate(1,2)', FormatError],
    ['matrix(1,0,0,1,5)', RangeError],
  ])('fromString(%j) fails', (text, error) => {
    expect(() => Matrix.fromString(text)).toThrow(error);
  });
});

describe('PathDataBean JSON', () => {
  it('writes every number as a double, keys in order, and reads back equal', () => {
    const bean = new PathDataBean(
      'M0 0L10 0',
      { dx: 1, dy: 2.5 },
      { dx: 1, dy: 1 },
      new Matrix(1, 0, 0, 1, 10, 0),
      {
        rotate: 0.5,
        rPoint: new Point(3, 4),
      },
    );
    // The text itself is compared, since equality of parsed objects would show neither key order
    // nor 1.0 against 1.
    const text = stringifyJson(bean.toJson());
    expect(text).toBe(
      '{"pathData":"M0 0L10 0","translate":{"dx":1.0,"dy":2.5},"scale":{"dx":1.0,"dy":1.0},' +
        '"matrix":{"a":1.0,"b":0.0,"c":0.0,"d":1.0,"e":10.0,"f":0.0},"rotate":0.5,"rPoint":{"x":3.0,"y":4.0}}',
    );
    expect(PathDataBean.fromJson(JsonReader.parse(text))).toEqual(bean);
  });

  // Point fields can be changed, so a default shared between beans would let a change to one
  // rPoint show up in another.
  it('defaults rotate to 0 and rPoint to a new (0, 0) on construction only', () => {
    const a = new PathDataBean('', { dx: 0, dy: 0 }, { dx: 1, dy: 1 }, ID);
    const b = new PathDataBean('', { dx: 0, dy: 0 }, { dx: 1, dy: 1 }, ID);
    expect(a.rotate).toBe(0);
    expect(a.rPoint).toEqual(new Point(0, 0));
    expect(a.rPoint).not.toBe(b.rPoint);
  });

  // Each failing row spoils one spot of this valid text. Were a replacement to find no match, the
  // text would still read and the row would fail.
  const good =
    '{"pathData":"M0 0","translate":{"dx":0.0,"dy":0.0},"scale":{"dx":1.0,"dy":1.0},' +
    '"matrix":{"a":1.0,"b":0.0,"c":0.0,"d":1.0,"e":0.0,"f":0.0},"rotate":0.0,"rPoint":{"x":0.0,"y":0.0}}';
  it.each([
    ['a missing key', good.replace('"rotate":0.0,', ''), '$.rotate'],
    ['an integer where a double belongs', good.replace('"e":0.0', '"e":0'), '$.matrix.e'],
    ['null', good.replace('"pathData":"M0 0"', '"pathData":null'), '$.pathData'],
    ['another type', good.replace('"scale":{"dx":1.0,"dy":1.0}', '"scale":[1.0,1.0]'), '$.scale'],
  ])('fromJson fails on %s', (_what, text, path) => {
    expect(() => PathDataBean.fromJson(JsonReader.parse(text))).toThrow(path);
  });
});

describe('placement', () => {
  const T0 = { dx: 0, dy: 0 };
  const S1 = { dx: 1, dy: 1 };
  // The columns follow the parameters, ending with pivot, r, x0, y0, h, theta. In the second row y
  // goes 100 - 0 = 100, / 2 = 50, + 20 = 70.
  it.each([
    ['identity', new Point(3, 4), T0, S1, ID, new Point(0, 0), 1, 0, 0, 0, 0, [3, 4]],
    ['flip, ratio and origin', new Point(0, 0), T0, S1, ID, new Point(0, 0), 2, 10, 20, 100, 0, [10, 70]],
    [
      'flip, ratio and origin (far corner)',
      new Point(200, 100),
      T0,
      S1,
      ID,
      new Point(0, 0),
      2,
      10,
      20,
      100,
      0,
      [110, 20],
    ],
    [
      'rotation about the pivot',
      new Point(20, 10),
      T0,
      S1,
      ID,
      new Point(10, 10),
      1,
      0,
      0,
      0,
      Math.PI / 2,
      [10, 20],
    ],
    [
      'translate then scale',
      new Point(5, 5),
      { dx: 1, dy: 2 },
      { dx: 2, dy: 3 },
      ID,
      new Point(0, 0),
      1,
      0,
      0,
      0,
      0,
      [8, 9],
    ],
    [
      'the matrix first',
      new Point(1, 1),
      T0,
      S1,
      new Matrix(2, 0, 0, 2, 1, 1),
      new Point(0, 0),
      1,
      0,
      0,
      0,
      0,
      [3, 3],
    ],
  ])('transformPointAxis: %s', (_what, pt, t, s, m, pivot, r, x0, y0, h, theta, [x, y]) => {
    const p = transformPointAxis(pt, t, s, m, pivot, r, x0, y0, h, theta);
    expect(p.x).toBeCloseTo(x, 12);
    expect(p.y).toBeCloseTo(y, 12);
  });

  it('rotatePoint turns counter-clockwise with y up', () => {
    const p = rotatePoint(new Point(1, 1), new Point(2, 1), Math.PI / 2);
    expect(p.x).toBeCloseTo(1, 12);
    expect(p.y).toBeCloseTo(2, 12);
  });

  // Scale 1 without translate cancels H. Otherwise y is measured from H: 100 - (100 - 90) * 2 =
  // 80, and 100 - (100 - 90 - 5) = 95.
  it.each([
    ['scale 1, any H', new Point(10, 90), T0, S1, 37, [10, 90]],
    ['scale 2 about the bottom edge', new Point(10, 90), T0, { dx: 2, dy: 2 }, 100, [20, 80]],
    ['translate in the flipped axis', new Point(10, 90), { dx: 4, dy: 5 }, S1, 100, [6, 95]],
  ])('transformPointAxisPx: %s', (_what, pt, t, s, H, [x, y]) => {
    expect(transformPointAxisPx(pt, t, s, ID, H)).toEqual(new Point(x, y));
  });

  it('pxPlacementAffine is transformPointAxisPx as one map', () => {
    const pl = {
      translate: { dx: 3, dy: -2 },
      scale: { dx: 1.5, dy: 0.5 },
      matrix: new Matrix(1, 0.2, -0.3, 2, 4, 5),
      flipHeight: 80,
    };
    const m = pxPlacementAffine(pl);
    // Three points not on one line fix all six coefficients of an affine map. At (0, 0) y is 80 -
    // (80 - 5 + 2) * 0.5 = 41.5 both ways.
    for (const q of [new Point(0, 0), new Point(10, -3), new Point(-7, 40)]) {
      const a = transformPointAxisPx(q, pl.translate, pl.scale, pl.matrix, pl.flipHeight);
      expect(m.a * q.x + m.c * q.y + m.e).toBeCloseTo(a.x, 12);
      expect(m.b * q.x + m.d * q.y + m.f).toBeCloseTo(a.y, 12);
    }
  });
});
