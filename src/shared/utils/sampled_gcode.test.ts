/*
 * Checks the G-code written for paths in two ways: outlines sampled every 0.1 mm and then thinned,
 * and closed contours filled with level rows. Small helpers turn SVG path data into a bean and
 * call the writers with a plain placement, so most expected lines can be worked out by hand from
 * the path. Results are compared as exact lines where the text itself matters, and read back into
 * moves and burns where only the geometry does. The outline writer returns its result directly,
 * while the fill writer returns a promise that has to be awaited.
 */
import { describe, expect, it } from 'vitest';
import { ContourMeasure } from './path_geometry.ts';
import {
  extractPointsFromSvgPath,
  isClosedContour,
  pathToGcodeFill,
  pathToGcodeLine,
  thinOutline,
  writeFillRows,
} from './sampled_gcode.ts';
import { fillPaths, Line, PointPath } from './scanline_fill.ts';
import { Matrix, PathDataBean, Point } from './svg2gcode/common.ts';
import { svgPathDataToVectorPath } from './svg2gcode/path_draw.ts';
import { convertPathToGcode } from './svg2gcode/parse_path.ts';
import { burntLength, readGcode } from '../test_support/gcode_reader.ts';

const bean = (d: string, m = Matrix.identity()) => new PathDataBean(d, { dx: 0, dy: 0 }, { dx: 1, dy: 1 }, m);
/**
 * The slice takes off the newline that ends the G-code, so the split gives no empty last entry.
 * Empty G-code is handled first, because splitting it would give one empty line instead of none.
 */
const linesOf = (gcode: string) => (gcode === '' ? [] : gcode.slice(0, -1).split('\n'));
const O = new Point(0, 0);

/** Outline with path units = mm, no flip and no rotation unless given. */
function outline(d: string, opts: { sourceHeight?: number; ratio?: number; left?: number; bottom?: number; unit?: string } = {}) {
  const { sourceHeight = 0, ratio = 1, left = 0, bottom = 0, unit = 'mm' } = opts;
  return pathToGcodeLine([bean(d)], 500, O, 1, 0, sourceHeight, ratio, left, bottom, 0, unit);
}

/**
 * The interval is in mm whatever `unit` says. The result is a promise, so a refused argument shows
 * up as a rejection and not as a throw.
 */
function fill(paths: PathDataBean[], interval: number, opts: { sourceHeight?: number; left?: number; bottom?: number; unit?: string } = {}) {
  const { sourceHeight = 0, left = 0, bottom = 0, unit = 'mm' } = opts;
  return pathToGcodeFill(paths, 500, O, interval, 0, sourceHeight, 1, left, bottom, 0, unit);
}

/** Burn segments of fill G-code: [y, from x, to x] per burn line. */
function burns(gcode: string): [number, number, number][] {
  // A fill line names only its target, so the start of a burn is the x of the line before it.
  // Lines with S0 just move that x along. Taking the smaller x first hides the direction of the
  // row, and a line in any other format throws, so a changed format can't pass as a missing burn.
  const out: [number, number, number][] = [];
  let x = 0;
  for (const line of linesOf(gcode)) {
    const m = /^G1 X(-?[\d.]+)Y(-?[\d.]+)S(\d+(?:\.\d+)?)$/.exec(line);
    if (m === null) throw new Error(`not a fill line: ${line}`);
    const nx = Number(m[1]);
    if (Number(m[3]) > 0) out.push([Number(m[2]), Math.min(x, nx), Math.max(x, nx)]);
    x = nx;
  }
  return out;
}

describe('sampled outline', () => {
  it('writes a flipped, scaled and shifted rectangle, closed back to its start', () => {
    // 20 x 10 path units at 2 units per mm: a 10 x 5 mm box with its top-left corner at (20, 40).
    const r = outline('M0 0 L20 0 L20 10 L0 10 Z', { sourceHeight: 20, ratio: 2, left: 20, bottom: 30 });
    // Path y is flipped within the source height, scaled and shifted: y = 0 gives (20 - 0) / 2 +
    // 30 = 40 and y = 10 gives 35. Points 0.1 mm from a corner, such as Y39.9, are samples that
    // thinning leaves in; they lie on the edge, so the shape is the same.
    expect(linesOf(r.gcode)).toEqual([
      'G0 X20.0 Y40.0 S0',
      'G1 X20.0 Y40.0 S500',
      'G1 X30.0 Y40.0',
      'G1 X30.0 Y39.9',
      'G1 X30.0 Y35.0',
      'G1 X20.1 Y35.0',
      'G1 X20.0 Y35.0',
      'G1 X20.0 Y39.9',
      'G1 X20.0 Y40.0',
    ]);
    expect([r.startPoint.x, r.startPoint.y, r.endPoint.x, r.endPoint.y]).toEqual([20, 40, 20, 40]);
  });

  it('writes a straight run as its first and last sample and leaves an open path open (fault: open paths closed)', () => {
    expect(linesOf(outline('M0 0 L10 0').gcode)).toEqual(['G0 X0.0 Y0.0 S0', 'G1 X0.0 Y0.0 S500', 'G1 X10.0 Y0.0']);
  });

  it('writes each contour of a piece from its own travel (fault: a burn joined two subpaths)', () => {
    // `Z` takes the current point back to (0, 0), so the relative `m20 0` starts the second
    // contour at (20, 0) and not at (30, 10).
    const lines = linesOf(outline('M0 0 L10 0 L10 10 Z m20 0 l5 0').gcode);
    expect(lines.filter((l) => l.startsWith('G0'))).toEqual(['G0 X0.0 Y0.0 S0', 'G0 X20.0 Y0.0 S0']);
    expect(lines.slice(-3)).toEqual(['G0 X20.0 Y0.0 S0', 'G1 X20.0 Y0.0 S500', 'G1 X25.0 Y0.0']);
  });

  it('gives empty text, start (-1, -1) and end (0, 0) without paths', () => {
    const r = pathToGcodeLine([], 500, O, 1, 0, 0, 1, 0, 0, 0, 'mm');
    // The start (-1, -1) belongs to the outline writer alone: the fill writer gives (0, 0) for
    // both points when it writes nothing.
    expect([r.gcode, r.startPoint.x, r.startPoint.y, r.endPoint.x, r.endPoint.y]).toEqual(['', -1, -1, 0, 0]);
  });

  it('turns the samples about the pivot', () => {
    // The start (1, 0) lies at (0, -1) from the pivot (1, 1); a quarter turn makes that (1, 0),
    // hence the point (2, 1).
    const r = pathToGcodeLine([bean('M1 0 L2 0')], 500, new Point(1, 1), 1, 0, 0, 1, 0, 0, Math.PI / 2, 'mm');
    expect(linesOf(r.gcode)[0]).toBe('G0 X2.0 Y1.0 S0');
  });

  it('refuses a power value out of range', () => {
    expect(() => pathToGcodeLine([bean('M0 0 L1 0')], 1001, O, 1, 0, 0, 1, 0, 0, 0, 'mm')).toThrow(RangeError);
  });
});

describe('open and closed outlines, read back', () => {
  // Path units at 2 per mm, a 20 mm tall source box with its bottom-left corner at (5, 7).
  const place = (x: number, y: number) => ({ x: x / 2 + 5, y: 20 - y / 2 + 7 });
  // The odd end coordinates keep the open shapes from ending on a regular sample. The polyline is
  // 17.33 units or 8.665 mm long, so its last full 0.1 mm step is at 8.6 mm and the end point
  // needs a sample of its own.
  const shapes: [string, string, boolean][] = [
    ['an open polyline', 'M0 0 L10 0 L10 7.33', false],
    ['an open cubic', 'M0 0 C5 10 15 10 20 3.05', false],
    ['an open quadratic', 'M0 0 Q10 20 20.05 0', false],
    ['an open arc', 'M0 0 A10 10 0 0 1 17.3 5', false],
    ['a closed rectangle', 'M0 0 L10 0 L10 10 L0 10 Z', true],
    ['a closed circle', 'M0 5 A5 5 0 1 0 10 5 A5 5 0 1 0 0 5 Z', true],
    ['a triangle closed without Z', 'M0 0 L10 0 L5 8 L0 0', true],
  ];
  const ends = (d: string) => {
    // Reads only the first contour, which is enough because each shape has just one. The measured
    // length is in path units, hence the division by 2 to get mm.
    const [c] = svgPathDataToVectorPath(d).contours();
    const m = new ContourMeasure(c);
    return { first: place(m.pointAt(0).x, m.pointAt(0).y), last: place(m.pointAt(m.length).x, m.pointAt(m.length).y), length: m.length / 2 };
  };
  const near = (p: { x: number; y: number }, q: { x: number; y: number }) => Math.hypot(p.x - q.x, p.y - q.y);

  it.each(shapes)('%s on a "Line" layer burns from its first to its last point', (_name, d, closed) => {
    const { first, last, length } = ends(d);
    // Both writers get the placement that `place` repeats: source height 40 units, 2 units per mm,
    // left 5 and bottom 7. Change these numbers and `place` together.
    const writers = {
      sampled: pathToGcodeLine([bean(d)], 500, O, 1, 0, 40, 2, 5, 7, 0, 'mm').gcode,
      emitted: convertPathToGcode(bean(d), 500, O, 40, 2, 5, 7, 0, 'mm').gcode,
    };
    for (const gcode of Object.values(writers)) {
      const { moves, burns } = readGcode(gcode);
      expect(moves.filter((m) => m.motion === 'G0')).toHaveLength(1);
      expect(near(moves[0].to, first)).toBeLessThan(0.0006);
      // Regression: an open outline stopped up to one sample interval short of its last point.
      expect(near(burns[burns.length - 1].to, closed ? first : last)).toBeLessThan(0.0006);
      // Chords of 0.1 mm samples and of Bezier steps run a little inside curves and corners.
      expect(Math.abs(burntLength({ burns }) - length)).toBeLessThan(0.005 * length);
    }
  });

  it.each(shapes)('%s on a fill layer is filled when closed and skipped when open', async (_name, d, closed) => {
    const { burns } = readGcode((await pathToGcodeFill([bean(d)], 500, O, 0.5, 0, 40, 2, 5, 7, 0, 'mm')).gcode);
    if (!closed) {
      expect(burns).toEqual([]);
      return;
    }
    const box = svgPathDataToVectorPath(d).bounds()!;
    const xs = burns.flatMap((b) => [b.from.x, b.to.x]);
    const ys = burns.map((b) => b.from.y);
    expect(Math.min(...xs)).toBeGreaterThanOrEqual(place(box.left, 0).x - 0.001);
    expect(Math.max(...xs)).toBeLessThanOrEqual(place(box.right, 0).x + 0.001);
    // Path y runs downwards, so `box.bottom` gives the lower limit once placed. The limits are
    // strict since no row lies on the edge: the rectangle spans y from 22 to 27 mm and its rows
    // stay between. The x limits allow for rounding, as burns do reach the edge.
    expect(Math.min(...ys)).toBeGreaterThan(place(0, box.bottom).y);
    expect(Math.max(...ys)).toBeLessThan(place(0, box.top).y);
    expect(burntLength({ burns })).toBeGreaterThan(0);
  });

  it('refuses an outline that would need more than 50 million samples, before sampling', () => {
    // 6 km of outline at 0.1 mm: 60 million samples.
    expect(() => outline('M0 0 L6000000 0')).toThrow(/would need 60000001 samples at 0.1 mm, more than the 50000000/);
    // Each leg alone needs about 30 million samples and would pass; it is the length of the whole
    // contour that counts.
    expect(() => outline('M0 0 L3000000 0 L0 0 Z')).toThrow(/more than the 50000000/);
  });
});

describe('thinning', () => {
  const p = (x: number, y: number) => new Point(x, y);
  it.each([
    ['collinear middle points', [p(0, 0), p(1, 1), p(2, 2), p(3, 3)], [p(0, 0), p(3, 3)]],
    ['a real corner', [p(0, 0), p(2, 0), p(2, 2)], [p(0, 0), p(2, 0), p(2, 2)]],
    // Fault: a vertical step counted as slope 0 made this corner vanish.
    ['a corner from vertical to level', [p(0, 0), p(0, 5), p(5, 0)], [p(0, 0), p(0, 5), p(5, 0)]],
    ['two points', [p(0, 0), p(1, 0)], [p(0, 0), p(1, 0)]],
    // Fault: a stroke that runs out and back along one line kept the same slope, so its far end
    // was dropped and the whole stroke vanished.
    ['a level stroke out and back', [p(0, 0), p(5, 0), p(10, 0), p(5, 0), p(0, 0)], [p(0, 0), p(10, 0), p(0, 0)]],
    ['a vertical spur', [p(0, 0), p(0, 5), p(0, 2), p(3, 2)], [p(0, 0), p(0, 5), p(0, 2), p(3, 2)]],
  ])('keeps the right points for %s', (_name, input, kept) => {
    // A middle point goes only while the run keeps its direction. In the level stroke both points
    // at x = 5 are dropped, but (10, 0) stays because the run turns back there.
    expect(thinOutline(input)).toEqual(kept);
  });

  it('burns the whole of a stroke drawn out and back', () => {
    const lines = linesOf(outline('M0 0 L10 0 L0 0').gcode);
    expect(lines).toEqual(['G0 X0.0 Y0.0 S0', 'G1 X0.0 Y0.0 S500', 'G1 X10.0 Y0.0', 'G1 X0.1 Y0.0', 'G1 X0.0 Y0.0']);
  });
});

describe('closed test', () => {
  // The outcome follows the coordinates rounded to three decimals, not the size of the gap.
  // 12.3461 and 12.3464 both round to 12.346 and count as closed, while 12.3464 and 12.3466 are
  // nearer to each other but round to 12.346 and 12.347.
  it.each([
    ['M12.3461 0 L20 0 L20 5 L12.3464 0', true],
    ['M12.3464 0 L20 0 L20 5 L12.3466 0', false],
    ['M0 0 L10 0 L10 10 Z', true],
    ['M0 0 L10 0', false],
  ])('%s closed: %s', (d, closed) => {
    const [c] = svgPathDataToVectorPath(d).contours();
    expect(isClosedContour(new ContourMeasure(c))).toBe(closed);
  });
});

describe('element fill', () => {
  it('fills a square row by row, alternating the direction', async () => {
    const r = await fill([bean('M0 0 L10 0 L10 10 L0 10 Z')], 1, { sourceHeight: 10, left: 20, bottom: 30 });
    const expected: string[] = [];
    // The box spans y from 30 to 40 and rows start one interval inside it, which gives nine rows
    // with none on an edge. The first runs left to right, so the odd y do too.
    for (let y = 31; y <= 39; y++) {
      const [a, b] = y % 2 === 1 ? [20, 30] : [30, 20];
      expected.push(`G1 X${a}.0Y${y}.0S0`, `G1 X${b}.0Y${y}.0S500`);
    }
    expect(linesOf(r.gcode)).toEqual(expected);
    expect([r.startPoint.x, r.startPoint.y, r.endPoint.x, r.endPoint.y]).toEqual([20, 31, 30, 39]);
  });

  it('leaves the inside of an O unburnt: outer and inner contour are two polygons of one fill', async () => {
    // Both squares are drawn in the same direction, so the hole comes from counting crossings and
    // not from opposite winding.
    const r = await fill([bean('M0 0 L10 0 L10 10 L0 10 Z M3 3 L7 3 L7 7 L3 7 Z')], 0.5);
    // With a 0.5 mm interval y = 5 is the tenth row and runs right to left, so its burns come with
    // the larger x first; the sort makes the order independent of that.
    const mid = burns(r.gcode)
      .filter(([y]) => y === 5)
      .sort((a, b) => a[1] - b[1]);
    expect(mid).toEqual([
      [5, 0, 3],
      [5, 7, 10],
    ]);
  });

  it('skips open contours, so a path of open contours gives empty text and (0, 0)', async () => {
    const r = await fill([bean('M0 0 L10 0 L10 10'), bean('M20 20 L30 30')], 1);
    expect([r.gcode, r.startPoint.x, r.startPoint.y, r.endPoint.x, r.endPoint.y]).toEqual(['', 0, 0, 0, 0]);
    const none = await fill([], 1);
    expect([none.gcode, none.startPoint.x, none.endPoint.y]).toEqual(['', 0, 0]);
  });

  it('writes inches when the unit is not "mm", S unchanged', async () => {
    // The 12.7 mm interval puts the only inner row halfway up the square, at 0.5 inch; the next
    // would fall on the edge at 25.4 mm.
    const r = await fill([bean('M0 0 L25.4 0 L25.4 25.4 L0 25.4 Z')], 12.7, { unit: 'inch' });
    expect(linesOf(r.gcode)).toEqual(['G1 X0.0Y0.5S0', 'G1 X1.0Y0.5S500']);
  });

  // NaN and Infinity need a check of their own, since a plain test for `interval <= 0` is false
  // for both.
  it.each([0, -0.1, Number.NaN, Infinity])('refuses the line interval %s before sampling', async (interval) => {
    await expect(fill([bean('M0 0 L1 0 L1 1 Z')], interval)).rejects.toThrow(RangeError);
  });
});

describe('fill rows', () => {
  const seg = (y: number, a: number, b: number) => new Line(new Point(a, y), new Point(b, y));

  it('sorts the segments into rows and writes every other row right to left', () => {
    // Row 2 is the second row, so its segments are written from the last to the first and each
    // from its right end: 7 to 4, then 3 to 1.
    const r = writeFillRows([seg(2, 4, 7), seg(1, 5, 6), seg(3, 0, 1), seg(1, 0, 2), seg(2, 1, 3)], '500', 'mm');
    expect(linesOf(r.gcode)).toEqual([
      'G1 X0.0Y1.0S0',
      'G1 X2.0Y1.0S500',
      'G1 X5.0Y1.0S0',
      'G1 X6.0Y1.0S500',
      'G1 X7.0Y2.0S0',
      'G1 X4.0Y2.0S500',
      'G1 X3.0Y2.0S0',
      'G1 X1.0Y2.0S500',
      'G1 X0.0Y3.0S0',
      'G1 X1.0Y3.0S500',
    ]);
    expect([r.startPoint.x, r.startPoint.y, r.endPoint.x, r.endPoint.y]).toEqual([0, 1, 1, 3]);
  });

  const square = (x0: number, y0: number, x1: number, y1: number) =>
    new PointPath([new Point(x0, y0), new Point(x1, y0), new Point(x1, y1), new Point(x0, y1), new Point(x0, y0)]);

  // Crossings along a row are taken in pairs. The overlapping squares cross at 0, 5, 10 and 15, so
  // 5 to 10 stays unburnt. The diamond's row y = 2 passes exactly through its two side corners,
  // where two edges meet, and must still give one burn from 4 to 0.
  it.each([
    ['a square', [square(0, 0, 2, 3)], ['G1 X0.0Y1.0S0', 'G1 X2.0Y1.0S500', 'G1 X2.0Y2.0S0', 'G1 X0.0Y2.0S500']],
    [
      'two overlapping squares',
      [square(0, 0, 10, 2), square(5, 0, 15, 2)],
      ['G1 X0.0Y1.0S0', 'G1 X5.0Y1.0S500', 'G1 X10.0Y1.0S0', 'G1 X15.0Y1.0S500'],
    ],
    [
      'a diamond',
      [new PointPath([new Point(2, 0), new Point(4, 2), new Point(2, 4), new Point(0, 2), new Point(2, 0)])],
      ['G1 X1.0Y1.0S0', 'G1 X3.0Y1.0S500', 'G1 X4.0Y2.0S0', 'G1 X0.0Y2.0S500', 'G1 X1.0Y3.0S0', 'G1 X3.0Y3.0S500'],
    ],
    [
      'a ring with a hole',
      [square(0, 0, 6, 4), square(2, 0.5, 4, 3.5)],
      [
        'G1 X0.0Y1.0S0', 'G1 X2.0Y1.0S500', 'G1 X4.0Y1.0S0', 'G1 X6.0Y1.0S500',
        'G1 X6.0Y2.0S0', 'G1 X4.0Y2.0S500', 'G1 X2.0Y2.0S0', 'G1 X0.0Y2.0S500',
        'G1 X0.0Y3.0S0', 'G1 X2.0Y3.0S500', 'G1 X4.0Y3.0S0', 'G1 X6.0Y3.0S500',
      ],
    ],
  ])('writes %s as exact lines', (_name, polys, expected) => {
    expect(linesOf(writeFillRows(fillPaths(polys, 0, 0, 1), '500', 'mm').gcode)).toEqual(expected);
  });

  it('gives empty text and (0, 0) without segments', () => {
    const r = writeFillRows([], '500', 'mm');
    expect([r.gcode, r.startPoint.x, r.startPoint.y, r.endPoint.x, r.endPoint.y]).toEqual(['', 0, 0, 0, 0]);
  });
});

describe('points of a figure', () => {
  it('samples closed contours every 0.1 mm and ends each at its end; open and empty ones give nothing', () => {
    const pts = extractPointsFromSvgPath(svgPathDataToVectorPath('M0 0 L10 0 L10 10 L0 10 Z M50 50 L60 60 M70 70 L70 70 Z'));
    // The outline is 40 mm long, so there are 400 steps of 0.1 mm and the closing point. The open
    // line and the contour of zero length add nothing, which the range check below confirms.
    expect(pts).toHaveLength(401);
    expect([pts[0].x, pts[0].y, pts[400].x, pts[400].y]).toEqual([0, 0, 0, 0]);
    expect(pts[1].x).toBeCloseTo(0.1, 12);
    expect(pts.every((p) => p.x >= 0 && p.x <= 10 && p.y >= 0 && p.y <= 10)).toBe(true);
  });
});
