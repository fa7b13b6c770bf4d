/*
 * Feeds short G-code texts to the reader and compares the moves, burnt segments and closing state
 * it gives back. Each case starts from fresh state, so modal values carry over between the lines
 * of one text but not between cases. The last table holds the inputs that must be refused.
 */
import { describe, expect, it } from 'vitest';
import { burntLength, readGcode } from './gcode_reader.ts';

const seg = (b: { from: { x: number; y: number }; to: { x: number; y: number } }) => [b.from.x, b.from.y, b.to.x, b.to.y];

describe('G-code reader', () => {
  it('reads modal X, Y, S, F and motion, with words apart or run together', () => {
    const r = readGcode('G0 X1.0 Y2.0 S0\nG1 X3.0 S500 F1200\nX4.0Y5.0\nG1 X6.0S0\nG1 X7.0S250\n');
    expect(r.moves.map((m) => [m.motion, m.to.x, m.to.y, m.s, m.f])).toEqual([
      ['G0', 1, 2, 0, null],
      ['G1', 3, 2, 500, 1200],
      ['G1', 4, 5, 500, 1200],
      ['G1', 6, 5, 0, 1200],
      ['G1', 7, 5, 250, 1200],
    ]);
    expect(r.burns.map(seg)).toEqual([
      [1, 2, 3, 2],
      [3, 2, 4, 5],
      [6, 5, 7, 5],
    ]);
    expect(r.burns.map((b) => b.line)).toEqual([2, 3, 5]);
    expect(burntLength(r)).toBeCloseTo(2 + Math.hypot(1, 3) + 1, 12);
  });

  it('reads inches, relative moves, laser and air switches, and comments', () => {
    const text = [
      '; header',
      'G20 G91 M3 M8',
      'G1 X1.0 Y0.5 S100 (relative, inches)',
      'M5',
      'G1 X1.0',
      'G21 G90 M3',
      'G0 X10.0',
      'G1 Y10.0',
      'M9',
      'M2',
    ].join('\n');
    const r = readGcode(text, { laserOn: false });
    // The second relative inch ends at 50.8 mm but burns nothing after M5. G21 G90 then makes
    // X10.0 an absolute millimetre position, while Y stays at 12.7.
    expect(r.moves.map((m) => [m.to.x, m.to.y])).toEqual([
      [25.4, 12.7],
      [50.8, 12.7],
      [10, 12.7],
      [10, 10],
    ]);
    expect(r.burns.map(seg)).toEqual([
      [0, 0, 25.4, 12.7],
      [10, 12.7, 10, 10],
    ]);
    expect(r.state).toMatchObject({ units: 'mm', absolute: true, laserOn: true, airOn: false, ended: true });
  });

  it('takes the display unit and start position of a fragment from its options', () => {
    // The start is in millimetres whatever the unit, so Y stays 6 while X2.0 becomes 50.8.
    const r = readGcode('G1 X1.0S0\nG1 X2.0S500', { units: 'inch', start: { x: 5, y: 6 } });
    expect(r.burns.map(seg)).toEqual([[25.4, 6, 50.8, 6]]);
  });

  it('does not count a burn while the laser is off, on G0, or at S0', () => {
    // M5 is needed because the laser counts as on by default.
    const r = readGcode('M5\nG1 X1.0 S500\nM3\nG0 X2.0 S500\nG1 X3.0 S0\nG1 X4.0 S1');
    expect(r.burns.map(seg)).toEqual([[3, 0, 4, 0]]);
  });

  it('reads a file header (plane, compensation, offset) and keeps its units', () => {
    const r = readGcode('G00 G17 G40 G20 G54\nG90\nG1 X1.0 Y0.0 S500');
    expect(r.burns.map(seg)).toEqual([[0, 0, 25.4, 0]]);
  });

  it.each([
    ['an exponent', 'G1 X1e+21 Y0.0'],
    ['an exponent run together', 'G1 X1.5e3Y0.0'],
    ['a number with two points', 'G1 X1.2.3'],
    ['an unknown G word', 'G2 X1.0 Y1.0'],
    ['an unknown M word', 'M7'],
    ['an unknown letter', 'G1 Z1.0'],
    ['a word twice', 'G1 X1.0 X2.0'],
    ['two motions', 'G0 G1 X1.0'],
    ['text that is not a word', 'G1 X1.0 hello'],
    ['a coordinate before any motion', 'X1.0'],
    ['a negative S', 'G1 X1.0 S-5'],
    ['a carriage return', 'G1 X1.0\r'],
    ['a line after the end', 'M30\nG1 X1.0'],
    ['an open comment', 'G1 X1.0 (oops'],
  ])('refuses %s, naming the line', (_name, text) => {
    expect(() => readGcode(text)).toThrow(/G-code line \d+ /);
  });
});
