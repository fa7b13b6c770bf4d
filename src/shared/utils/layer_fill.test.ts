/*
 * Checks the G-code text and end points that the layer fill makes from squares of known place and
 * size. `squareElement` builds the input, `linesOf` cuts the output into lines, and the tests read
 * X, Y and S words back from them. Boxes are placed with y down while the G-code has y up, so with
 * `PRINT_H` at 100 a box top at 20 lands at machine y 80.
 */
import { describe, expect, it } from 'vitest';
import { generateSvgGcodeFill, type FillLayerElement } from './layer_fill.ts';
import { Matrix, PathDataBean } from './svg2gcode/common.ts';

const PRINT_H = 100;

/**
 * An unrotated SVG element showing a 100 x 100 unit square at `size` mm, its box's left-top
 * corner at (x, y) in work-area mm.
 */
function squareElement(x: number, y: number, size: number, rotate = 0): FillLayerElement {
  return {
    pathDataList: [new PathDataBean('M0 0 L100 0 L100 100 L0 100 Z', { dx: 0, dy: 0 }, { dx: 1, dy: 1 }, Matrix.identity())],
    startLeftX: x,
    startTopY: y,
    width: size,
    height: size,
    rotate,
    printAreaHeight: PRINT_H,
    viewTop: y,
    viewBottom: y + size,
    svgHeight: 100,
  };
}

/**
 * The text ends with a line break, cut off here so that no empty last line is counted; empty text
 * must give no lines, where `split` would give one.
 */
const linesOf = (gcode: string) => (gcode === '' ? [] : gcode.slice(0, -1).split('\n'));

describe('layer fill', () => {
  it('fills overlapping elements as one even-odd area with one set of rows, S as a decimal', async () => {
    // Machine y 70 to 80; the second square is shifted 5 mm to the right.
    const r = await generateSvgGcodeFill([squareElement(10, 20, 10), squareElement(15, 20, 10)], 50, 1, 'mm');
    const lines = linesOf(r.gcode);
    expect(lines.slice(0, 8)).toEqual([
      'G1 X10.0Y71.0S0',
      'G1 X15.0Y71.0S500.0',
      'G1 X20.0Y71.0S0',
      'G1 X25.0Y71.0S500.0',
      'G1 X25.0Y72.0S0',
      'G1 X20.0Y72.0S500.0',
      'G1 X15.0Y72.0S0',
      'G1 X10.0Y72.0S500.0',
    ]);
    // Rows 71 to 79 cross the squares, each with two burnt runs and two S0 moves. The ninth row
    // runs left to right like the first, so the fill ends at x 25.
    expect(lines).toHaveLength(9 * 4);
    expect([r.startPoint.x, r.startPoint.y, r.endPoint.x, r.endPoint.y]).toEqual([10, 71, 25, 79]);
  });

  it.each([
    [50, 'S500.0'],
    [12.34, 'S123.4'],
    [100, 'S1000.0'],
  ])('writes %s %% as %s', async (power, word) => {
    const r = await generateSvgGcodeFill([squareElement(0, 0, 2)], power, 1, 'mm');
    expect(linesOf(r.gcode)[1].endsWith(word)).toBe(true);
  });

  it('scans the machine-y span of the view boxes', async () => {
    // The view box reaches down to machine y 64.5: rows at 64.5, 66.5, ..., those on the figure burn.
    const e = { ...squareElement(10, 20, 10), viewBottom: 35.5 };
    const r = await generateSvgGcodeFill([e], 50, 2, 'mm');
    const ys = [...new Set(linesOf(r.gcode).map((l) => l.match(/Y([\d.]+)/)![1]))];
    // Rows count from the view box, not the figure: 64.5 + 3 * 2 = 70.5 is the first on the
    // square.
    expect(ys).toEqual(['70.5', '72.5', '74.5', '76.5', '78.5']);
  });

  it('places a rotated element about its centre', async () => {
    // A quarter turn of a square about its centre covers the same box.
    const r = await generateSvgGcodeFill([squareElement(10, 20, 10, Math.PI / 2)], 50, 1, 'mm');
    const xs = linesOf(r.gcode).map((l) => Number(l.match(/X(-?[\d.]+)/)![1]));
    expect(Math.min(...xs)).toBeCloseTo(10, 2);
    expect(Math.max(...xs)).toBeCloseTo(20, 2);
  });

  it('gives empty text and (0, 0) for an empty element list', async () => {
    const r = await generateSvgGcodeFill([], 50, 1, 'mm');
    expect([r.gcode, r.startPoint.x, r.startPoint.y, r.endPoint.x, r.endPoint.y]).toEqual(['', 0, 0, 0, 0]);
  });

  it.each([
    ['power above 100', 100.5, 1],
    ['negative power', -1, 1],
    ['power NaN', Number.NaN, 1],
    ['interval 0', 50, 0],
    ['interval Infinity', 50, Infinity],
  ])('refuses %s before any loop (fault: the scan never ends or S runs out of range)', async (_name, power, interval) => {
    // The function is async, so its throw arrives as a rejected promise and has to be awaited.
    await expect(generateSvgGcodeFill([squareElement(0, 0, 2)], power, interval, 'mm')).rejects.toThrow(RangeError);
  });
});
