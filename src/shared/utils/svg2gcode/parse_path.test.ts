/*
 * Runs path data through the whole conversion and compares the G-code lines it yields, so the
 * emitters, the modal S word, the curve memory and the placement are tested together. Small
 * helpers build a bean that places nothing itself, fill in a neutral placement and split the text
 * into lines. Many curve and arc tests pick lines by index: a path opens with one travel line, a
 * Bezier segment then takes 12 lines and an arc 26, or 1 when it ends where it starts.
 */
import { describe, expect, it } from 'vitest';
import { NonFiniteNumberError, formatGcodeNumber } from '../number_format';
import { cubicCurve, quadraticCurve } from './bezier';
import { max, min } from './arc';
import { Matrix, PathDataBean, Point } from './common';
import { convertPathToGcode } from './parse_path';
import { readGcode } from '../../test_support/gcode_reader';

/**
 * Overrides for one conversion; what is left out means no flip, ratio 1, origin (0, 0), no
 * rotation, S 500 and millimetres.
 */
interface Place {
  h?: number;
  r?: number;
  x0?: number;
  y0?: number;
  theta?: number;
  pivot?: Point;
  s?: number;
  unit?: string;
}

const bean = (d: string) => new PathDataBean(d, { dx: 0, dy: 0 }, { dx: 1, dy: 1 }, Matrix.identity());

/**
 * Defaults are filled in with ?? and not ||, so an explicit s: 0 or r: 0 reaches the converter;
 * the S 0 and zero ratio tests depend on it.
 */
function gcode(d: string, p: Place = {}) {
  return convertPathToGcode(
    bean(d),
    p.s ?? 500,
    p.pivot ?? new Point(0, 0),
    p.h ?? 0,
    p.r ?? 1,
    p.x0 ?? 0,
    p.y0 ?? 0,
    p.theta ?? 0,
    p.unit ?? 'mm',
  );
}

/**
 * The text ends with a line feed, so split leaves an empty last piece for slice to remove; an
 * empty fragment becomes [].
 */
const lines = (d: string, p: Place = {}) => gcode(d, p).gcode.split('\n').slice(0, -1);

/** The burn line that the identity placement writes for a path point. */
const g1 = (x: number, y: number) => `G1 X${formatGcodeNumber(x, 'mm')} Y${formatGcodeNumber(y, 'mm')}`;

describe('straight-line emitters and the modal S word', () => {
  // S is written only when it changes. In 'M 0 0 L M 5 5 L 6 6' the bare L burns nothing, so S is
  // still 0 and the second travel carries no S0, unlike a travel that follows a burn.
  it.each([
    ['M 10 20 L 30 20 Z', ['G0 X10.0 Y20.0 S0', 'G1 X30.0 Y20.0 S500', 'G1 X10.0 Y20.0']],
    [
      'M 10 20 L 30 20 Z M 50 50 L 60 60',
      [
        'G0 X10.0 Y20.0 S0',
        'G1 X30.0 Y20.0 S500',
        'G1 X10.0 Y20.0',
        'G0 X50.0 Y50.0 S0',
        'G1 X60.0 Y60.0 S500',
      ],
    ],
    ['M 0 0 Z M 1 1', ['G0 X0.0 Y0.0 S0', 'G1 X0.0 Y0.0 S500', 'G0 X1.0 Y1.0 S0']],
    ['M 0 0 L M 5 5 L 6 6', ['G0 X0.0 Y0.0 S0', 'G0 X5.0 Y5.0', 'G1 X6.0 Y6.0 S500']],
    ['M 1 2 3 4 Z', ['G0 X1.0 Y2.0 S0', 'G1 X3.0 Y4.0 S500', 'G1 X1.0 Y2.0']],
    ['M 0 7 H 5 10 15', ['G0 X0.0 Y7.0 S0', 'G1 X5.0 Y7.0 S500', 'G1 X10.0 Y7.0', 'G1 X15.0 Y7.0']],
    ['M 3 0 V 1 2', ['G0 X3.0 Y0.0 S0', 'G1 X3.0 Y1.0 S500', 'G1 X3.0 Y2.0']],
    [
      'm 1 1 l 2 0 v 2 h -2 z',
      ['G0 X1.0 Y1.0 S0', 'G1 X3.0 Y1.0 S500', 'G1 X3.0 Y3.0', 'G1 X1.0 Y3.0', 'G1 X1.0 Y1.0'],
    ],
    ['M 1.23456 -0.0004', ['G0 X1.235 Y-0.0 S0']],
    ['', []],
  ])('%j', (d, expected) => {
    expect(lines(d)).toEqual(expected);
  });

  // The first S0 already equals the burn power, so neither the burns nor the second travel differ
  // from the last S written.
  it('with S 0 writes S0 on the first travel and no S on burn lines', () => {
    expect(lines('M 0 0 L 1 0 M 2 2 L 3 3', { s: 0 })).toEqual([
      'G0 X0.0 Y0.0 S0',
      'G1 X1.0 Y0.0',
      'G0 X2.0 Y2.0',
      'G1 X3.0 Y3.0',
    ]);
  });

  // Inch output keeps more decimals than millimetres: 10 / 25.4 is written 0.393701, not 0.394.
  it.each([
    [
      'flip, ratio and origin',
      'M 0 0 L 200 100',
      { h: 100, r: 2, x0: 10, y0: 20 },
      ['G0 X10.0 Y70.0 S0', 'G1 X110.0 Y20.0 S500'],
    ],
    [
      'rotation about the pivot',
      'M 20 10',
      { theta: Math.PI / 2, pivot: new Point(10, 10) },
      ['G0 X10.0 Y20.0 S0'],
    ],
    ['inches', 'M 25.4 12.7 L 10 0', { unit: 'inch' }, ['G0 X1.0 Y0.5 S0', 'G1 X0.393701 Y0.0 S500']],
  ])('places points: %s', (_what, d, place, expected) => {
    expect(lines(d, place)).toEqual(expected);
  });

  // Three numbers leave half a pair, which throws; a command with no arguments at all is merely
  // skipped.
  it('fails in the absolute rewriting on a broken group, returning no fragment', () => {
    expect(() => gcode('M 1 2 3')).toThrow(RangeError);
  });
});

describe('fragment start and end points', () => {
  it.each([
    ['identity', 'M 5 6 L 7 8 M 1 1 L 2 3', {}, [5, 6], [2, 3]],
    ['placed', 'M 0 0 L 200 100 M 20 20 L 40 40', { h: 100, r: 2, x0: 10, y0: 20 }, [10, 70], [30, 50]],
    ['ending on a close', 'M 1 2 L 5 5 Z', {}, [1, 2], [1, 2]],
  ])('%s: the placed first travel and last point, in mm', (_what, d, place, [sx, sy], [ex, ey]) => {
    // The text is asked for in inches to show that startPoint and endPoint stay in millimetres. In
    // the placed row the end (40, 40) gives x = 40 / 2 + 10 = 30 and y = (100 - 40) / 2 + 20 = 50.
    const info = gcode(d, { ...place, unit: 'inch' });
    expect([info.startPoint.x, info.startPoint.y]).toEqual([sx, sy]);
    expect([info.endPoint.x, info.endPoint.y]).toEqual([ex, ey]);
  });
});

describe('Bezier emitters', () => {
  it('C: 11 samples from t = 0 and the exact end point', () => {
    const out = lines('M 0 0 C 0 10 10 10 10 0');
    // One travel, 11 samples and the end make 13 lines. Index 1 is t = 0, so index 6 is t = 0.5,
    // where y = 0.375 * 10 + 0.375 * 10 = 7.5. The last sample lies a hair before t = 1 and rounds
    // to the same text as the end point.
    expect(out).toHaveLength(13);
    expect(out[0]).toBe('G0 X0.0 Y0.0 S0');
    expect(out[1]).toBe('G1 X0.0 Y0.0 S500');
    expect(out[6]).toBe('G1 X5.0 Y7.5');
    expect(out.slice(11)).toEqual(['G1 X10.0 Y0.0', 'G1 X10.0 Y0.0']);
  });

  it('Q samples the quadratic curve', () => {
    const out = lines('M 0 0 Q 10 20 20 0');
    expect(out).toHaveLength(13);
    expect(out[6]).toBe('G1 X10.0 Y10.0');
  });

  // The middle sample (t = 0.5) of the smooth segment shows its first control point.
  it.each([
    // Fault pinned: S after a separate C command took the current point instead of the reflection.
    ['S after C reflects across commands', 'M 0 0 C 0 10 10 10 10 0 S 20 -10 20 0', 18, g1(15, -7.5)],
    ['S after Q does not reflect', 'M 0 0 Q 5 10 10 0 S 20 -10 20 0', 18, g1(15, -3.75)],
    ['S after L does not reflect', 'M 0 0 C 0 10 10 10 10 0 L 10 0 S 20 -10 20 0', 19, g1(15, -3.75)],
    // Fault pinned: T after a separate Q command was drawn with the current point as control.
    ['T after Q reflects across commands', 'M 0 0 Q 5 10 10 0 T 20 0', 18, g1(15, -5)],
    ['T after C does not reflect', 'M 0 0 C 0 10 10 10 10 0 T 20 0', 18, g1(12.5, 0)],
  ])('%s', (_what, d, index, expected) => {
    // The smooth segment starts at index 13 after one curve, so its t = 0.5 sample is 18, or 19
    // with an L between. S after C reflects (10, 10) about (10, 0) to (10, -10), giving y = 0.375
    // * -10 + 0.375 * -10 = -7.5; without the reflection only one term remains, -3.75.
    expect(lines(d)[index]).toBe(expected);
  });

  it('S after S across commands reflects the second S about its start', () => {
    // Second S starts at (20, 0) with first control 2 * (20, 0) - (20, -10) = (20, 10).
    const out = lines('M 0 0 C 0 10 10 10 10 0 S 20 -10 20 0 S 30 10 30 0');
    const p = cubicCurve(new Point(20, 0), new Point(20, 10), new Point(30, 10), new Point(30, 0), 0.5);
    // Two earlier curves of 12 lines each move the t = 0.5 line from index 6 to 30.
    expect(out[6 + 24]).toBe(g1(p.x, p.y));
  });

  it('T after T across commands reflects the control point used last', () => {
    // First T: control (15, -10); second T: control 2 * (20, 0) - (15, -10) = (25, 10).
    const out = lines('M 0 0 Q 5 10 10 0 T 20 0 T 30 0');
    // A reflected control point is itself remembered, so a chain of T segments keeps reflecting.
    // With control (25, 10), y at t = 0.5 is 0.5 * 10 = 5.
    expect(out[6 + 24]).toBe(g1(25, 5));
  });

  it('reflects between the groups of one S or T command', () => {
    const s = lines('M 0 0 S 0 10 10 10 20 10 20 0');
    // First group: first control (0, 0); second: the reflection of (0, 10) about (10, 10) = (20, 10).
    const a = cubicCurve(new Point(0, 0), new Point(0, 0), new Point(0, 10), new Point(10, 10), 0.5);
    const b = cubicCurve(new Point(10, 10), new Point(20, 10), new Point(20, 10), new Point(20, 0), 0.5);
    expect([s[6], s[18]]).toEqual([g1(a.x, a.y), g1(b.x, b.y)]);
    // No curve precedes the first group, so its control is the start (0, 0) and the midpoint is
    // 0.25 * 10 = 2.5 on both axes. That control is still recorded, and reflected about (10, 10)
    // it gives (20, 20).
    const t = lines('M 0 0 T 10 10 20 0');
    const c = quadraticCurve(new Point(10, 10), new Point(20, 20), new Point(20, 0), 0.5);
    expect([t[6], t[18]]).toEqual([g1(2.5, 2.5), g1(c.x, c.y)]);
  });

  it('a bare C writes nothing and leaves the current point', () => {
    expect(lines('M 1 1 C L 2 2')).toEqual(['G0 X1.0 Y1.0 S0', 'G1 X2.0 Y2.0 S500']);
  });
});

describe('arc emitter', () => {
  it('writes 25 points evenly spaced by length, then the end point', () => {
    const out = lines('M 0 0 A 10 10 0 0 1 20 0');
    expect(out).toHaveLength(27);
    const expected = Array.from({ length: 25 }, (_, j) => {
      const a = Math.PI + (Math.PI * j) / 25;
      return g1(10 + 10 * Math.cos(a), 10 * Math.sin(a));
    });
    expected[0] += ' S500';
    expect(out.slice(1, 26)).toEqual(expected);
    expect(out[26]).toBe('G1 X20.0 Y0.0');
  });

  it('starts each arc of one command where the last ended', () => {
    const out = lines('M 0 0 A 5 5 0 0 1 10 0 5 5 0 0 1 20 0');
    // Each arc takes 25 samples and its end, so index 26 ends the first and index 27 starts the
    // second at the same point. Index 39 is sample 12 of the second, whose centre is (15, 0).
    expect(out).toHaveLength(1 + 52);
    expect(out[26]).toBe('G1 X10.0 Y0.0');
    expect(out[27]).toBe('G1 X10.0 Y0.0');
    expect(out[27 + 12]).toBe(
      g1(15 + 5 * Math.cos(Math.PI * (1 + 12 / 25)), 5 * Math.sin(Math.PI * (1 + 12 / 25))),
    );
  });

  it('writes a zero-radius arc as 25 points along the line', () => {
    // The line is 10 long, so the samples lie 10 / 25 = 0.4 apart.
    const out = lines('M 0 0 A 0 5 0 0 1 10 0');
    expect(out.slice(1, 4)).toEqual(['G1 X0.0 Y0.0 S500', 'G1 X0.4 Y0.0', 'G1 X0.8 Y0.0']);
    expect(out).toHaveLength(27);
  });

  it('writes only the end point when the arc ends where it starts', () => {
    // An arc with equal ends has no samples, so the end point is the sole burn line and carries
    // the S word.
    expect(lines('M 5 5 A 5 5 0 0 1 5 5')).toEqual(['G0 X5.0 Y5.0 S0', 'G1 X5.0 Y5.0 S500']);
  });

  it('turns the ellipse: radii 20, 10 at 90 degrees equal radii 10, 20 at 0', () => {
    // The radii fit the chord unscaled, (5 / 10)^2 + (15 / 20)^2 = 0.8125, so the rotation and not
    // a scaling decides the shape.
    expect(lines('M 0 0 A 20 10 90 0 1 10 30')).toEqual(lines('M 0 0 A 10 20 0 0 1 10 30'));
  });

  it.each([
    // Fault pinned: compact flags ran together into one number and broke the group of seven.
    ['compact flags', 'M0 0 A10 10 0 01 20 0'],
    ['relative form', 'm 0 0 a 10 10 0 0 1 20 0'],
    ['commas', 'M0,0A10,10,0,0,1,20,0'],
  ])('reads %s as the plain arc', (_what, d) => {
    expect(lines(d)).toEqual(lines('M 0 0 A 10 10 0 0 1 20 0'));
  });

  // Regression: radii near 1e-155 collapsed to the start point instead of being scaled up, and
  // radii near 1e15 put points off the chord and its ends.
  it.each(['1e-155', '1e-300', '5e-324', '0.5'])('scales radii of %s up to the half circle of radius 10', (r) => {
    // The ends are 20 apart, so a radius below 10 cannot reach both; SVG enlarges such radii until
    // they just do.
    expect(lines(`M 0 0 A ${r} ${r} 0 0 1 20 0`)).toEqual(lines('M 0 0 A 10 10 0 0 1 20 0'));
  });

  it.each(['1e15', '1e17', '1e300'])('writes an arc of radius %s as 25 even points along its chord', (r) => {
    // Moves are compared as numbers, because the sign of a y that rounds to zero may differ;
    // Math.abs removes it. Along the chord x advances 20 / 25 = 0.8 per sample.
    const { moves } = readGcode(gcode(`M 0 0 A ${r} ${r} 0 0 1 20 0`).gcode);
    expect(moves).toHaveLength(27);
    // The arc bows by 5e-14 mm at most: y is written 0.0 or -0.0.
    expect(moves.map((m) => [m.to.x, Math.abs(m.to.y)])).toEqual([
      [0, 0],
      ...Array.from({ length: 25 }, (_, j) => [Number((0.8 * j).toFixed(3)), 0]),
      [20, 0],
    ]);
  });
});

describe('path data that does not begin with a move', () => {
  // A bare M does not count as a move, so the L after it is dropped as well.
  it.each([
    // Fault pinned: commands before the first move burned from wherever the head stood.
    ['L 10 10 M 0 0 L 5 0', ['G0 X0.0 Y0.0 S0', 'G1 X5.0 Y0.0 S500']],
    ['C 1 1 2 2 3 3 A 1 1 0 0 1 2 2 Z M 1 1 Z', ['G0 X1.0 Y1.0 S0', 'G1 X1.0 Y1.0 S500']],
    ['M L 1 1', []],
    ['H 5 V 5', []],
  ])('%j burns nothing before the first accepted move', (d, expected) => {
    expect(lines(d)).toEqual(expected);
  });
});

describe('numbers that are not finite', () => {
  // Dividing by ratio 0 gives infinity. In the second row the curve points are finite, but
  // dividing about 1.9e307 by 1e-10 overflows, after the first sample at 0 was still writable.
  it.each([
    // Fault pinned: an infinite placement reached the file as "Infinity".
    ['a zero ratio', 'M 1 1', { r: 0 }],
    ['an overflowing curve point', 'M 0 0 Q 1e308 0 1e308 0', { r: 1e-10 }],
  ])('%s fails the call instead of writing it', (_what, d, place) => {
    expect(() => gcode(d, place)).toThrow(NonFiniteNumberError);
  });

  it('refuses a number beyond the range of a double where the path data is read', () => {
    // This error comes from parsing, before placement, so the message quotes the token as written
    // in the path.
    expect(() => gcode('M 1e400 0', {})).toThrow(/out of range: "1e400"/);
  });
});

describe('max and min', () => {
  // Both argument orders are tried, so a function returning just its first or second argument
  // would fail.
  it.each([
    [1, 2, 2, 1],
    [2, 1, 2, 1],
  ])('max(%s, %s) = %s, min = %s', (a, b, hi, lo) => {
    expect(max(a, b)).toBe(hi);
    expect(min(a, b)).toBe(lo);
  });
});
