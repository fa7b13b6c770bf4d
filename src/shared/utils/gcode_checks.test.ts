// What every G-code writer refuses at its door, writer by writer: placements that cannot be
// computed, powers out of range, coordinates too large to write.

import { describe, expect, it } from 'vitest';
import { generateGcodeFromImage } from './img2gcode.ts';
import { generateSvgGcodeFill, type FillLayerElement } from './layer_fill.ts';
import { createPixelImage } from './pixel_image.ts';
import { pathToGcodeFill, pathToGcodeLine } from './sampled_gcode.ts';
import { Matrix, PathDataBean, Point } from './svg2gcode/common.ts';
import { convertPathToGcode } from './svg2gcode/parse_path.ts';

/**
 * The two middle arguments stay fixed, so the cases differ only in path data and matrix.
 */
const bean = (d: string, m = Matrix.identity()) => new PathDataBean(d, { dx: 0, dy: 0 }, { dx: 1, dy: 1 }, m);
const SQUARE = 'M0 0 L10 0 L10 10 L0 10 Z';

/** The ten inputs of the sampled outline and the element fill, for a 10 mm square at (20, 30). */
interface Sampled {
  paths: PathDataBean[];
  /**
   * Power, accepted as a whole number from 0 to 1000.
   */
  s: number;
  pivot: Point;
  sourceHeight: number;
  /**
   * Path units per mm: the source height divided by the element's height, so an element of height
   * 0 gives Infinity and an SVG of height 0 gives 0.
   */
  ratio: number;
  left: number;
  bottom: number;
  angle: number;
}
/**
 * At ratio 1 the 10 units of the square span 10 mm, so it covers X 20 to 30 and Y 30 to 40, and
 * the pivot (25, 35) is its centre. Each case overrides only the field it is about, which leaves
 * that field as the sole possible reason for a refusal.
 */
const SAMPLED: Sampled = { paths: [bean(SQUARE)], s: 500, pivot: new Point(25, 35), sourceHeight: 10, ratio: 1, left: 20, bottom: 30, angle: 0 };

/**
 * Returns its result directly, so a refusal is thrown at the call, while `elementFill` takes the
 * same inputs but reports a refusal through its promise.
 */
const outline = (o: Partial<Sampled> = {}) => {
  const a = { ...SAMPLED, ...o };
  return pathToGcodeLine(a.paths, a.s, a.pivot, 1, 10, a.sourceHeight, a.ratio, a.left, a.bottom, a.angle, 'mm');
};
const elementFill = (o: Partial<Sampled> = {}) => {
  const a = { ...SAMPLED, ...o };
  return pathToGcodeFill(a.paths, a.s, a.pivot, 1, 10, a.sourceHeight, a.ratio, a.left, a.bottom, a.angle, 'mm');
};

/**
 * A valid element by default: 100 path units over a height of 10 mm. The overrides are spread last
 * so that they win over these values.
 */
function layerElement(o: Partial<FillLayerElement> = {}): FillLayerElement {
  return {
    pathDataList: [bean('M0 0 L100 0 L100 100 L0 100 Z')],
    startLeftX: 10,
    startTopY: 20,
    width: 10,
    height: 10,
    rotate: 0,
    printAreaHeight: 100,
    viewTop: 20,
    viewBottom: 30,
    svgHeight: 100,
    ...o,
  };
}

/**
 * Only the fourth entry is NaN, the other five being those of a plain matrix, so one bad entry
 * must be enough for a refusal. The message prints all six entries in constructor order.
 */
const NAN_MATRIX = new Matrix(1, 0, 0, Number.NaN, 0, 0);

describe('placements that cannot be computed', () => {
  // Regression: each of these gave an empty fragment that passed as success (or, for a negative
  // ratio, a mirrored one).
  it.each([
    ['a ratio of 0', { ratio: 0 }, /ratio \(path units per mm\) must be a finite number above 0, not 0\./],
    ['a negative ratio', { ratio: -2 }, /ratio .* not -2\./],
    ['a NaN ratio', { ratio: Number.NaN }, /ratio .* not NaN\./],
    ['an infinite ratio', { ratio: Infinity }, /ratio .* not Infinity\./],
    // As the elements pass them: the ratio is the source height over the element's height.
    ['an SVG of height 0', { sourceHeight: 0, ratio: 0 / 10 }, /ratio .* not 0\./],
    ['an element of height 0', { ratio: 10 / 0 }, /ratio .* not Infinity\./],
    ['a negative source height', { sourceHeight: -5 }, /source height must not be negative, not -5\./],
    ['a NaN source height', { sourceHeight: Number.NaN }, /source height must be a finite number, not NaN\./],
    ['a matrix holding NaN', { paths: [bean(SQUARE, NAN_MATRIX)] }, /matrix must hold finite numbers, not matrix\(1, 0, 0, NaN, 0, 0\)/],
    ['a NaN left edge', { left: Number.NaN }, /left edge must be a finite number, not NaN\./],
    ['an infinite bottom edge', { bottom: -Infinity }, /bottom edge must be a finite number, not -Infinity\./],
    ['a NaN angle', { angle: Number.NaN }, /angle must be a finite number, not NaN\./],
    ['a pivot holding NaN', { pivot: new Point(Number.NaN, 0) }, /pivot must be finite, not \(NaN, 0\)\./],
  ] as [string, Partial<Sampled>, RegExp][])('%s is refused by the outline and the element fill, naming it', async (_name, o, message) => {
    // The outline needs the arrow function because it throws synchronously. The fill is called
    // bare on the next line, so it has to reject its promise: a synchronous throw there would fail
    // the test instead of matching.
    expect(() => outline(o)).toThrow(message);
    await expect(elementFill(o)).rejects.toThrow(message);
  });

  it.each([
    ['an element of height 0', { height: 0 }, /Element 2's height must be a finite number above 0, not 0\./],
    ['an SVG of height 0', { svgHeight: 0 }, /Element 2's svgHeight must be a finite number above 0, not 0\./],
    ['a negative height', { height: -3 }, /height must be a finite number above 0, not -3\./],
    ['a NaN left edge', { startLeftX: Number.NaN }, /Element 2's startLeftX must be a finite number, not NaN\./],
    ['an infinite rotation', { rotate: Infinity }, /rotate must be a finite number, not Infinity\./],
    ['a NaN view box', { viewBottom: Number.NaN }, /viewBottom must be a finite number, not NaN\./],
    ['a matrix holding NaN', { pathDataList: [bean(SQUARE, NAN_MATRIX)] }, /matrix must hold finite numbers/],
  ] as [string, Partial<FillLayerElement>, RegExp][])('%s is refused by the layer fill, naming it', async (_name, o, message) => {
    // The faulty element comes second, after a valid one, so the "Element 2" in the messages shows
    // that elements are counted from 1 and that a good first element does not hide a bad later
    // one.
    await expect(generateSvgGcodeFill([layerElement(), layerElement(o)], 50, 1, 'mm')).rejects.toThrow(message);
  });

  // The heights and ratios of 0 used here are refused for elements with path data, so emptiness
  // has to be recognised before the placement is judged. No paths at all, an empty path string and
  // one of blanks only must all count as empty.
  it('keeps an empty element a valid empty fragment, whatever its height and ratio', async () => {
    // An empty text has an outline of height 0, so its ratio is 0.
    for (const paths of [[], [bean('')], [bean('  ')]]) {
      const line = outline({ paths, sourceHeight: 0, ratio: 0 });
      // The two writers mark an empty result differently: the outline starts at (-1, -1) and ends
      // at (0, 0), while the fill starts at X 0. The start point of an empty outline is therefore
      // no real position.
      expect([line.gcode, line.startPoint.x, line.startPoint.y, line.endPoint.x, line.endPoint.y]).toEqual(['', -1, -1, 0, 0]);
      const fill = await elementFill({ paths, sourceHeight: 0, ratio: 0 });
      expect([fill.gcode, fill.startPoint.x, fill.endPoint.y]).toEqual(['', 0, 0]);
    }
    const empty = layerElement({ pathDataList: [], height: 0, svgHeight: 0 });
    expect((await generateSvgGcodeFill([empty], 50, 1, 'mm')).gcode).toBe('');
    const withEmpty = await generateSvgGcodeFill([layerElement(), empty], 50, 1, 'mm');
    // Comparing with the fill of the valid element alone shows that an empty neighbour adds no
    // text and does not shift the rows.
    expect(withEmpty.gcode).toBe((await generateSvgGcodeFill([layerElement()], 50, 1, 'mm')).gcode);
  });

  it('still writes a valid placement', async () => {
    // The path starts at its own (0, 0), which is the top left corner because path Y runs
    // downwards: X is 20 and Y is 30 + 10 = 40. The outline puts spaces between its words, whereas
    // the fill rows run them together.
    expect(outline().gcode.split('\n')[0]).toBe('G0 X20.0 Y40.0 S0');
    expect((await elementFill()).gcode).toContain('G1 X20.0Y31.0S0');
  });
});

describe('power out of range', () => {
  const bitmap = createPixelImage(1, 1, 8);
  const writers: [string, (s: number) => unknown][] = [
    ['the path-command emitters', (s) => convertPathToGcode(bean(SQUARE), s, new Point(0, 0), 0, 1, 0, 0, 0, 'mm')],
    ['the sampled outline', (s) => outline({ s })],
    ['the element fill', (s) => elementFill({ s })],
    ['the raster', (s) => generateGcodeFromImage(bitmap, 1, 1, s, 1, 0, 0, 'mm')],
  ];
  // Regression: the path-command emitters wrote any S value.
  it.each(writers)('%s refuse S outside 0 to 1000 and take its ends', async (_name, write) => {
    // One value just past each end, a fraction inside the range and NaN, so a check of the two
    // bounds alone would not be enough.
    for (const s of [1001, -1, 2.5, Number.NaN]) {
      // Calling the writer inside `then` turns a synchronous throw into a rejection, so one
      // assertion serves both the writers that throw and those that return a promise.
      await expect(Promise.resolve().then(() => write(s))).rejects.toThrow(`from 0 to 1000, not ${String(s)}.`);
    }
    // Both ends belong to the range: 0 and 1000 must be written, not refused.
    for (const s of [0, 1000]) await expect(Promise.resolve().then(() => write(s))).resolves.toBeDefined();
  });
});

describe('coordinates too large to write', () => {
  // An opaque black pixel gives the raster something to burn. Its left edge of 99999.5 mm is still
  // within the limit in the case below, so the refusal has to come from a coordinate computed
  // further out, not from a check of the edge alone.
  const black = createPixelImage(1, 1, 8);
  black.data.set([0, 0, 0, 255]);
  // Regression: a coordinate of 1e21 mm was written "X1e+21".
  it.each([
    ['the path-command emitters', () => convertPathToGcode(bean(SQUARE), 500, new Point(0, 0), 0, 1, 1e21, 0, 0, 'mm')],
    ['the sampled outline', () => outline({ left: 1e21 })],
    ['the element fill', () => elementFill({ bottom: -2e5 })],
    ['the layer fill', () => generateSvgGcodeFill([layerElement({ startLeftX: 1e21 })], 50, 1, 'mm')],
    ['the raster', () => generateGcodeFromImage(black, 1, 1, 500, 1, 99_999.5, 0, 'mm')],
  ] as [string, () => unknown][])('%s refuse a coordinate beyond 100000 mm', async (_name, write) => {
    // The limit holds on both sides of the origin, as the bottom edge of -200000 mm shows.
    // JavaScript itself turns to exponent notation only at 1e21, so the limit acts far earlier
    // than the notation would break.
    await expect(Promise.resolve().then(write)).rejects.toThrow(/must lie within 100000 mm of the origin/);
  });

  it('writes a coordinate of 100000 mm plainly', () => {
    // The limit itself is allowed: 99990 + 10 gives exactly 100000 mm, and Y sits at -100000. The
    // limit is counted in mm although the output is in inches: 100000 / 25.4 = 3937.007874 and
    // 99990 / 25.4 = 3936.614173, written with six decimals.
    const info = convertPathToGcode(bean('M0 0 L10 0'), 500, new Point(0, 0), 0, 1, 99_990, -100_000, 0, 'inch');
    expect(info.gcode).toBe('G0 X3936.614173 Y-3937.007874 S0\nG1 X3937.007874 Y-3937.007874 S500\n');
  });
});
