/*
 * Pins the scan-line fill down from two sides: segment tables worked out by hand, and a comparison
 * with the slower test of every edge on every row. Most cases build closed polygons, run
 * `fillPaths` and flatten the segments with `table`, so that plain numbers are compared in order.
 * A `maxY` of 0 takes the scan range from the polygons, while a positive one fixes the rows. The
 * remaining cases cover refused input, the request sent to the background and the splitting of
 * path data.
 */
import { describe, expect, it } from 'vitest';
import { Point } from './svg2gcode/common.ts';
import {
  _fillPathsIsolate,
  buildFillRequest,
  extractClosedPaths,
  fillPaths,
  fillPathsByDirectTest,
  Line,
  PointPath,
  unpackLines,
} from './scanline_fill.ts';

/** A closed polygon from [x, y] pairs; the first vertex is repeated at the end. */
function poly(...xy: [number, number][]): PointPath {
  const pts = xy.map(([x, y]) => new Point(x, y));
  // The fill joins only consecutive vertices, so without the repeated first vertex the closing
  // edge would be missing.
  if (pts.length > 0) pts.push(new Point(xy[0][0], xy[0][1]));
  return new PointPath(pts);
}

const square = (x0: number, y0: number, x1: number, y1: number) => poly([x0, y0], [x1, y0], [x1, y1], [x0, y1]);

/** Segments as [start x, start y, end x, end y]. */
const table = (lines: Line[]) => lines.map((l) => [l.start.x, l.start.y, l.end.x, l.end.y]);

/**
 * Heights vary slowest and spans fastest, matching the fill's order: rows upwards, each from left
 * to right.
 */
const rows = (ys: number[], ...xs: [number, number][]) => ys.flatMap((y) => xs.map(([a, b]) => [a, y, b, y]));

describe('fill tables', () => {
  it('fills a square from the row above its lowest y, not scanning its highest', () => {
    expect(table(fillPaths([square(0, 0, 10, 10)], 0, 0, 1))).toEqual(rows([1, 2, 3, 4, 5, 6, 7, 8, 9], [0, 10]));
  });

  // The merged crossings of a row are 0, 5, 10, 15, which pair up as 0-5 and 10-15.
  it('leaves the overlap of two squares unburnt (even-odd)', () => {
    const got = fillPaths([square(0, 0, 10, 10), square(5, 0, 15, 10)], 0, 0, 1);
    expect(table(got)).toEqual(rows([1, 2, 3, 4, 5, 6, 7, 8, 9], [0, 5], [10, 15]));
  });

  // On y = 5 the side vertices count only for the edges rising from them, because an edge excludes
  // its upper end. That leaves two crossings, 0 and 10.
  it('burns a diamond row by row and its widest row end to end (fault: vertex rows gave slivers)', () => {
    const got = fillPaths([poly([5, 0], [10, 5], [5, 10], [0, 5])], 0, 0, 1);
    expect(table(got)).toEqual([
      [4, 1, 6, 1],
      [3, 2, 7, 2],
      [2, 3, 8, 3],
      [1, 4, 9, 4],
      [0, 5, 10, 5],
      [1, 6, 9, 6],
      [2, 7, 8, 7],
      [3, 8, 7, 8],
      [4, 9, 6, 9],
    ]);
  });

  // Rows 3 and 7 touch the hole's own lowest and highest y, where it gives no crossings, so they
  // burn full width.
  it('keeps the hole of a ring unburnt', () => {
    const got = fillPaths([square(0, 0, 10, 10), square(3, 3, 7, 7)], 0, 0, 1);
    expect(table(got)).toEqual([
      ...rows([1, 2, 3], [0, 10]),
      ...rows([4, 5, 6], [0, 3], [7, 10]),
      ...rows([7, 8, 9], [0, 10]),
    ]);
  });

  it('does not drop a row through a vertex the outline passes from below to above (fault: odd count)', () => {
    // The left side bends at (2, 5): on the row y = 5 the outline goes through that vertex.
    const got = fillPaths([poly([0, 0], [10, 0], [10, 10], [0, 10], [2, 5])], 6, 4, 1);
    // The lower left edge gives x = 2 - 2/5 = 1.6 at y = 4. At y = 5 only the upper left edge
    // counts, so the row keeps an even count.
    expect(table(got)).toEqual([
      [1.6, 4, 10, 4],
      [2, 5, 10, 5],
    ]);
  });

  it('uses given bounds as they are, and y 0 when only maxY is given', () => {
    const big = square(-20, -20, 20, 20);
    expect(table(fillPaths([big], 8, 5, 1)).map((s) => s[1])).toEqual([5, 6, 7]);
    expect(table(fillPaths([big], 2, 0, 1)).map((s) => s[1])).toEqual([0, 1]);
  });

  it('adds nothing for empty polygons and no polygons', () => {
    expect(fillPaths([], 0, 0, 1)).toEqual([]);
    expect(fillPaths([new PointPath([])], 0, 0, 1)).toEqual([]);
    // An empty polygon does not widen the bounds.
    const got = fillPaths([new PointPath([]), square(0, 2, 1, 4)], 0, 0, 1);
    expect(table(got)).toEqual([[0, 3, 1, 3]]);
  });
});

describe('crossings of one polygon', () => {
  // A pentagon: (2, 5) is passed through on the left side, (5, 10) is its top, (0, 0) a bottom corner.
  const pent = poly([0, 0], [10, 0], [10, 10], [5, 10], [2, 5]);
  // The right side comes first because its edge does; sorting by x is left to the fill.
  it.each([
    [5, [[10, 5], [2, 5]]],
    [2.5, [[10, 2.5], [1, 2.5]]],
    // Its own lowest and highest y meet nothing.
    [0, []],
    [10, []],
  ] as [number, [number, number][]][])('at y %s in edge order', (y, expected) => {
    expect(pent.getIntersections(y).map((p) => [p.x, p.y])).toEqual(expected);
  });

  it('has no bounds and no crossings without vertices', () => {
    expect(new PointPath([]).getBounds()).toBeNull();
    expect(new PointPath([]).getIntersections(1)).toEqual([]);
    expect(pent.getBounds()).toEqual([0, 10, 0, 10]);
  });
});

describe('retry heights', () => {
  it('adds a third-of-a-step retry only when its own crossing count is even', () => {
    // Not closed: the left side stops at y 4.5, so rows below it meet an odd count of edges.
    const open = new PointPath([new Point(0, 0), new Point(10, 0), new Point(10, 10), new Point(0, 10), new Point(0, 4.5)]);
    // The range holds the single row 4.25, which meets only the right side. The segment found
    // above keeps its retry height instead of moving back to the row.
    const got = fillPaths([open], 4.26, 4.25, 1);
    // Below (3.9167) still odd and left out; above (4.5833) even and joins the row.
    expect(got).toHaveLength(1);
    expect(got[0].start.x).toBe(0);
    expect(got[0].end.x).toBe(10);
    expect(got[0].start.y).toBeCloseTo(4.25 + 1 / 3, 12);
  });
});

describe('active-edge table', () => {
  /** A star-like polygon around (cx, cy) with n vertices, some of them on whole-number rows. */
  function star(rand: () => number, cx: number, cy: number, n: number, closed: boolean): PointPath {
    const pts: Point[] = [];
    for (let i = 0; i < n; i++) {
      const a = (2 * Math.PI * i) / n;
      const r = 2 + rand() * 8;
      let y = cy + r * Math.sin(a);
      // Neighbours rounded to the same y form a horizontal edge, which both methods must skip.
      if (rand() < 0.3) y = Math.round(y);
      pts.push(new Point(cx + r * Math.cos(a), y));
    }
    if (closed) pts.push(new Point(pts[0].x, pts[0].y));
    return new PointPath(pts);
  }

  it.each([1, 2, 3, 4, 5])('matches the direct test of every edge on every row (seed %i)', (seed) => {
    let s = seed;
    // A seeded generator makes every run repeat the same polygons; its products stay below 2^53,
    // so they are exact.
    const rand = () => ((s = (s * 16807) % 2147483647) / 2147483647);
    // The third polygon stays open, which can give rows an odd count and so reach the retries.
    const polys = Array.from({ length: 6 }, (_, i) => star(rand, rand() * 20, rand() * 20, 5 + Math.floor(rand() * 40), i !== 2));
    for (const step of [1, 0.37, 0.1]) {
      // The comparison is exact, so both versions must add up heights and compute crossings with
      // the same arithmetic.
      expect(table(fillPaths(polys, 0, 0, step))).toEqual(table(fillPathsByDirectTest(polys, 0, 0, step)));
    }
  });
});

describe('refused intervals', () => {
  // 1e-300 is positive and finite, so it passes the interval check and is refused later, because
  // 10 + 1e-300 is still 10.
  it.each([0, -1, Number.NaN, Infinity, 1e-300])('refuses the line interval %s (fault: the scan never ends)', (step) => {
    expect(() => fillPaths([square(0, 0, 10, 10)], 0, 0, step)).toThrow(RangeError);
  });

  it('refuses an infinite scan range and vertices that are not finite', () => {
    expect(() => fillPaths([square(0, 0, 10, 10)], Infinity, 0, 1)).toThrow(RangeError);
    // Vertices are checked before any row is scanned, and polygons are numbered from 0.
    expect(() => fillPaths([square(0, 0, 10, 10), poly([0, 0], [Number.NaN, 1], [1, 1])], 5, 0, 1)).toThrow(/Polygon 1/);
  });
});

describe('background request', () => {
  it('carries the polygons as plain numbers, keys in order, and gives back the same segments', () => {
    const polys = [square(0, 0, 10, 10), square(3, 3, 7, 7)];
    const req = buildFillRequest(polys, 0.5);
    expect(Object.keys(req)).toEqual(['paths', 'minY', 'maxY', 'step']);
    expect(req.paths[0].points[1]).toEqual({ x: 10, y: 0 });
    // The clone mimics the copy made when a request is posted to a worker.
    const copy = structuredClone(req);
    expect(table(unpackLines(_fillPathsIsolate(copy)))).toEqual(table(fillPaths(polys, 0, 0, 0.5)));
  });

  it('refuses a request whose points are not numbers', () => {
    // The cast gets a string past the compiler; unchecked, a Float64Array would quietly store it
    // as the number 1.
    expect(() => _fillPathsIsolate({ paths: [{ points: [{ x: '1', y: 2 } as never] }], minY: 0, maxY: 0, step: 1 })).toThrow(TypeError);
  });
});

describe('extractClosedPaths', () => {
  // Only a capital "M" splits. Text ahead of the first one gains an "M" it never had, and so does
  // data starting with a lowercase "m".
  it.each([
    ['M0 0L1 1M2 2 L3 3', ['M0 0L1 1', 'M2 2 L3 3']],
    ['M 0 0 Z M 5 5 Z', ['M0 0 Z', 'M5 5 Z']],
    ['L1 1M2 2', ['ML1 1', 'M2 2']],
    ['m0 0 l1 1', ['Mm0 0 l1 1']],
    ['', []],
  ])('splits %j', (data, pieces) => {
    expect(extractClosedPaths(data)).toEqual(pieces);
  });
});
