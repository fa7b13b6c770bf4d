/*
 * Drives the interpreter with short programs and checks the blocks, error numbers and modal state
 * that come back. Most block checks send a list of lines through one shared interpreter and
 * compare rounded end points or arc geometry. Refusals are tested on an interpreter built in the
 * test itself, since its state must be read afterwards. The last group checks the extent of burns
 * over whole program texts.
 */
import { describe, expect, it } from 'vitest';
import { GcodeInterpreter, programBounds, type Block } from './gcode.ts';

/**
 * One interpreter takes all lines in order, so modes, feed and position carry over; a refused line
 * adds its error number and the run goes on.
 */
function run(lines: string[]): { interp: GcodeInterpreter; blocks: Block[]; errors: number[] } {
  const interp = new GcodeInterpreter();
  const blocks: Block[] = [];
  const errors: number[] = [];
  for (const l of lines) {
    const r = interp.execLine(l);
    if (r.ok) blocks.push(...r.blocks);
    else errors.push(r.error);
  }
  return { interp, blocks, errors };
}

/**
 * Dwell and sync blocks drop out, and rounding to 0.001 mm hides floating-point residue from unit
 * conversion.
 */
const ends = (blocks: Block[]) =>
  blocks.flatMap((b) =>
    b.kind === 'line' || b.kind === 'arc' ? [[+b.to.x.toFixed(3), +b.to.y.toFixed(3)]] : [],
  );

describe('G-code interpreter', () => {
  it('reads words without blanks and keeps S and F modal, as the raster writer needs', () => {
    const { blocks } = run(['M4', 'F1500', 'G1 X1.000Y2.000S0', 'G1 X3.000S500', 'G1 X5.000']);
    expect(ends(blocks)).toEqual([
      [1, 2],
      [3, 2],
      [5, 2],
    ]);
    const moves = blocks.filter((b) => b.kind === 'line');
    expect(moves.map((b) => [b.laser.mode, b.laser.s, b.feed])).toEqual([
      ['M4', 0, 1500],
      ['M4', 500, 1500],
      ['M4', 500, 1500],
    ]);
  });

  // With G92 X0 at X10 the offset becomes 10, so X5 lands at 15; G53 skips the offset and lands at
  // 5.
  it.each([
    ['inches', ['G20', 'G0 X1 Y2'], [[25.4, 50.8]]],
    [
      'incremental',
      ['G91', 'G0 X1 Y2', 'G0 X1'],
      [
        [1, 2],
        [2, 2],
      ],
    ],
    [
      'G92 work offset',
      ['G0 X10 Y10', 'G92 X0 Y0', 'G0 X5'],
      [
        [10, 10],
        [15, 10],
      ],
    ],
    [
      'G53 machine coordinates',
      ['G0 X10 Y10', 'G92 X0 Y0', 'G53 G0 X5'],
      [
        [10, 10],
        [5, 10],
      ],
    ],
    ['comments of both kinds', ['G0 X1 (move) Y2 ; to the corner', '; G0 X99'], [[1, 2]]],
    ['the header line of the app', ['G00 G17 G40 G21 G54', 'G90', 'G0 X2.0 Y3.0'], [[2, 3]]],
  ])('%s', (_what, lines, expected) => {
    const r = run(lines);
    expect(r.errors).toEqual([]);
    expect(ends(r.blocks)).toEqual(expected);
  });

  // The arc's centre is (1, 0): its start radius is 1 but its end radius about 13.45, far beyond
  // the tolerance.
  it.each([
    ['a letter without a number', 'G1 X', 2],
    ['a stray character', 'G1 X1 #', 1],
    ['an unknown G code', 'G7 X1', 20],
    ['an unknown M code', 'M99', 20],
    ['two motion words', 'G0 G1 X1', 21],
    ['a feed move without a feed rate', 'G1 X5', 22],
    ['an arc whose end is off its circle', 'G2 X10 Y10 I1 J0 F100', 33],
  ])('refuses %s with error %s and keeps its state', (_what, line, error) => {
    const interp = new GcodeInterpreter();
    interp.execLine('G91');
    const r = interp.execLine(line);
    expect(r).toEqual({ ok: false, error });
    expect(interp.absolute).toBe(false);
    expect(interp.pos).toEqual({ x: 0, y: 0, z: 0 });
  });

  it('turns G2 (clockwise) and G3 (counter-clockwise) into arcs of the right sweep, and R arcs too', () => {
    // The R arc spans 10 mm, exactly its diameter, so its centre is the midpoint, 25.
    const { blocks } = run(['F100', 'G0 X0 Y0', 'G2 X10 Y0 I5 J0', 'G3 X20 Y0 I5 J0', 'G2 X30 Y0 R5']);
    const arcs = blocks.filter((b) => b.kind === 'arc');
    expect(
      arcs.map((a) => [+a.sweep.toFixed(4), +a.radius.toFixed(4), +a.cx.toFixed(4), +a.cy.toFixed(4)]),
    ).toEqual([
      [-3.1416, 5, 5, 0],
      [3.1416, 5, 15, 0],
      [-3.1416, 5, 25, 0],
    ]);
  });

  it('"M2" ends the program with the laser off and absolute moves', () => {
    const { interp } = run(['G91', 'M3 S500', 'M2']);
    expect([interp.laser.mode, interp.absolute]).toEqual(['M5', true]);
  });
});

describe('program bounds', () => {
  // M3 keeps S10, so G1 Y4 burns from (3, 2) and sets maxY.
  it('takes burns only: not travels at S0, not rapid moves, not moves with the laser off', () => {
    expect(
      programBounds(
        [
          'G0 X200 Y200',
          'M4 F1000',
          'G1 X1 Y1 S0',
          'G1 X5 Y1 S10',
          'M5',
          'G1 X90 Y90',
          'G0 X3 Y2',
          'M3',
          'G1 Y4',
          'G0 X0 Y0',
        ].join('\n'),
      ),
    ).toEqual({ minX: 1, minY: 1, maxX: 5, maxY: 4 });
  });

  it('includes the outer points of arcs', () => {
    // Start equals end, so the zero sweep becomes a full turn about (10, 0).
    const b = programBounds('G0 X0 Y0\nM3 S100 F100\nG3 X0 Y0 I10 J0\n')!;
    expect([b.minX, b.minY, b.maxX, b.maxY].map((v) => +v.toFixed(6))).toEqual([0, -10, 20, 10]);
  });

  it('is null for a program that never burns', () => {
    expect(programBounds('G0 X10 Y10\nG1 X20 F100\n')).toBeNull();
  });
});
