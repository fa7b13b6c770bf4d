// Scan-line fill: closed polygons in machine millimetres -> the horizontal segments along which
// the laser burns a filled area. Overlapping and nested polygons follow the even-odd rule: the
// crossings of all polygons on one scan line are merged before they are paired.
//
// `fillPaths` keeps, per polygon, an active-edge table instead of testing every edge on every
// row; its output is the same as the direct test (`PointPath.getIntersections` on each row),
// which the tests check against each other.

import { defineTask, runInBackground } from './background.ts';
import { Point } from './svg2gcode/common.ts';

/** One polygon; the producers repeat the first vertex at the end, so every edge is explicit. */
export class PointPath {
  points: Point[];

  constructor(points: Point[]) {
    this.points = points;
  }

  /**
   * Crossings with the scan line at height `y`, in the order of the edges. An edge counts when
   * min(y1, y2) <= y < max(y1, y2): a vertex on the line is met by exactly one of its two edges
   * where the outline passes through it, and horizontal edges give none. A height equal to the
   * polygon's own lowest or highest vertex y gives no crossing.
   */
  getIntersections(y: number): Point[] {
    const pts = this.points;
    const bounds = this.getBounds();
    if (bounds === null || y === bounds[2] || y === bounds[3]) return [];
    const out: Point[] = [];
    for (let i = 0; i < pts.length - 1; i++) {
      const p1 = pts[i];
      const p2 = pts[i + 1];
      const y1 = p1.y;
      const y2 = p2.y;
      if (y1 === y2) continue;
      const lo = y1 < y2 ? y1 : y2;
      const hi = y1 < y2 ? y2 : y1;
      if (lo <= y && y < hi) out.push(new Point(crossingX(p1.x, y1, p2.x, y2, y), y));
    }
    return out;
  }

  /** [smallest x, largest x, smallest y, largest y] of the vertices, or null without vertices. */
  getBounds(): [number, number, number, number] | null {
    const pts = this.points;
    if (pts.length === 0) return null;
    let minX = pts[0].x;
    let maxX = minX;
    let minY = pts[0].y;
    let maxY = minY;
    for (let i = 1; i < pts.length; i++) {
      const p = pts[i];
      if (p.x < minX) minX = p.x;
      if (p.x > maxX) maxX = p.x;
      if (p.y < minY) minY = p.y;
      if (p.y > maxY) maxY = p.y;
    }
    return [minX, maxX, minY, maxY];
  }

  toString(): string {
    return `[${this.points.map(pointText).join(', ')}]`;
  }
}

/** One fill segment: `start` is the crossing with the smaller x, `end` the one paired with it. */
export class Line {
  start: Point;
  end: Point;

  constructor(start: Point, end: Point) {
    this.start = start;
    this.end = end;
  }

  toString(): string {
    return `Line(${pointText(this.start)}, ${pointText(this.end)})`;
  }
}

function pointText(p: Point): string {
  return `(${p.x}, ${p.y})`;
}

/** The crossing of the edge (x1, y1) -> (x2, y2) with height y, always in the edge's own order. */
function crossingX(x1: number, y1: number, x2: number, y2: number, y: number): number {
  return x1 + ((y - y1) * (x2 - x1)) / (y2 - y1);
}

/** Refuses a line interval the scan could never finish with. */
export function checkLineInterval(step: number): void {
  if (typeof step !== 'number' || !Number.isFinite(step) || step <= 0) {
    throw new RangeError(`The line interval must be a positive number of millimetres, not ${String(step)}.`);
  }
}

/**
 * Polygons as two flat arrays, the form they travel to the background in: `xy` holds the
 * vertices as x, y pairs, polygon after polygon, and polygon k holds the vertices from
 * ends[k - 1] (0 for the first) up to ends[k].
 */
export interface PackedPolygons {
  xy: Float64Array;
  ends: Uint32Array;
}

export function packPolygons(paths: readonly PointPath[]): PackedPolygons {
  let n = 0;
  for (const p of paths) n += p.points.length;
  const xy = new Float64Array(2 * n);
  const ends = new Uint32Array(paths.length);
  let v = 0;
  for (let k = 0; k < paths.length; k++) {
    for (const q of paths[k].points) {
      xy[2 * v] = q.x;
      xy[2 * v + 1] = q.y;
      v++;
    }
    ends[k] = v;
  }
  return { xy, ends };
}

/** [smallest y, largest y] of the vertices from..to of packed polygons, or null without vertices. */
function yExtent(xy: Float64Array, from: number, to: number): [number, number] | null {
  if (to <= from) return null;
  let lo = xy[2 * from + 1];
  let hi = lo;
  for (let v = from + 1; v < to; v++) {
    const y = xy[2 * v + 1];
    if (y < lo) lo = y;
    if (y > hi) hi = y;
  }
  return [lo, hi];
}

/**
 * The scan range: the polygons' own y extent when `maxY` is 0 or less, else the given values.
 * Returns null when there is nothing to scan.
 */
function scanRange(polys: PackedPolygons, maxY: number, minY: number): [number, number] | null {
  if (maxY > 0) return [minY, maxY];
  let lo = Infinity;
  let hi = -Infinity;
  for (let k = 0, from = 0; k < polys.ends.length; from = polys.ends[k], k++) {
    const b = yExtent(polys.xy, from, polys.ends[k]);
    if (b === null) continue;
    if (b[0] < lo) lo = b[0];
    if (b[1] > hi) hi = b[1];
  }
  return lo === Infinity ? null : [lo, hi];
}

/** Refuses vertices that are not finite (a broken placement), with the polygon that holds one. */
function checkVertices(polys: PackedPolygons): void {
  const { xy, ends } = polys;
  for (let k = 0, v = 0; k < ends.length; k++) {
    for (; v < ends[k]; v++) {
      const x = xy[2 * v];
      const y = xy[2 * v + 1];
      if (!Number.isFinite(x) || !Number.isFinite(y)) {
        throw new RangeError(`Polygon ${k} of the fill has a vertex that is not finite: (${String(x)}, ${String(y)}).`);
      }
    }
  }
}

function checkScan(step: number, minY: number, maxY: number): void {
  checkLineInterval(step);
  if (!Number.isFinite(minY) || !Number.isFinite(maxY)) {
    throw new RangeError(`The scan range must be finite, not ${String(minY)} to ${String(maxY)}.`);
  }
  // A step below the spacing of doubles at this height would leave y where it is for ever.
  const top = Math.max(Math.abs(minY), Math.abs(maxY));
  if (top + step === top) {
    throw new RangeError(`The line interval ${String(step)} mm is too small for a scan at ${String(top)} mm.`);
  }
}

/**
 * A sweep over one polygon's edges for rising heights: edges enter the active list when the
 * height reaches their lower end and leave it when the height reaches their upper end.
 */
class EdgeSweep {
  private next = 0;
  private active: number[] = [];

  constructor(private readonly table: EdgeTable) {}

  /** Active edges at height y (y never falls between calls). */
  at(y: number): number[] {
    const t = this.table;
    while (this.next < t.order.length && t.lo[t.order[this.next]] <= y) {
      this.active.push(t.order[this.next]);
      this.next++;
    }
    const a = this.active;
    let k = 0;
    for (let i = 0; i < a.length; i++) if (t.hi[a[i]] > y) a[k++] = a[i];
    a.length = k;
    return a;
  }
}

/** The non-horizontal edges of one polygon, sorted by their lower end. */
class EdgeTable {
  readonly x1: Float64Array;
  readonly y1: Float64Array;
  readonly x2: Float64Array;
  readonly y2: Float64Array;
  readonly lo: Float64Array;
  readonly hi: Float64Array;
  readonly order: Uint32Array;
  readonly minY: number;
  readonly maxY: number;
  private sweeps: (EdgeSweep | null)[] = [null, null, null];

  /** The edges of the polygon made of the vertices from..to of `xy` (pairs), in their order. */
  constructor(xy: Float64Array, from: number, to: number, minY: number, maxY: number) {
    this.minY = minY;
    this.maxY = maxY;
    let n = 0;
    for (let v = from; v < to - 1; v++) if (xy[2 * v + 1] !== xy[2 * v + 3]) n++;
    this.x1 = new Float64Array(n);
    this.y1 = new Float64Array(n);
    this.x2 = new Float64Array(n);
    this.y2 = new Float64Array(n);
    this.lo = new Float64Array(n);
    this.hi = new Float64Array(n);
    let e = 0;
    for (let v = from; v < to - 1; v++) {
      const ay = xy[2 * v + 1];
      const by = xy[2 * v + 3];
      if (ay === by) continue;
      this.x1[e] = xy[2 * v];
      this.y1[e] = ay;
      this.x2[e] = xy[2 * v + 2];
      this.y2[e] = by;
      this.lo[e] = ay < by ? ay : by;
      this.hi[e] = ay < by ? by : ay;
      e++;
    }
    const order = Array.from({ length: n }, (_, i) => i);
    order.sort((p, q) => this.lo[p] - this.lo[q]);
    this.order = Uint32Array.from(order);
  }

  /**
   * The active edges at height y for one of three rising height sequences: 0 the rows, 1 a third
   * of a step below them, 2 a third above (the retries of a row with an odd crossing count).
   */
  activeAt(which: 0 | 1 | 2, y: number): number[] {
    if (y === this.minY || y === this.maxY) return [];
    let s = this.sweeps[which];
    if (s === null) {
      s = new EdgeSweep(this);
      this.sweeps[which] = s;
    }
    return s.at(y);
  }
}

/** What a long scan hears from its caller (cancellation) and tells it (progress). */
export interface FillHooks {
  signal?: AbortSignal;
  /** Called now and then with the share of rows done (0 to 1). */
  onProgress?: (done: number) => void;
}

/** Checks the fill's input, then gives the rows' y range (null: nothing to scan). */
function checkedScan(polys: PackedPolygons, maxY: number, minY: number, step: number): [number, number] | null {
  checkLineInterval(step);
  checkVertices(polys);
  const range = scanRange(polys, maxY, minY);
  if (range !== null) checkScan(step, range[0], range[1]);
  return range;
}

/** One row's crossings: x and y side by side, sorted by x through an index list. */
class RowCrossings {
  x = new Float64Array(64);
  y = new Float64Array(64);
  length = 0;
  private order: number[] = [];

  add(t: EdgeTable, edges: readonly number[], y: number): void {
    if (this.length + edges.length > this.x.length) this.grow(this.length + edges.length);
    for (const e of edges) {
      this.x[this.length] = crossingX(t.x1[e], t.y1[e], t.x2[e], t.y2[e], y);
      this.y[this.length] = y;
      this.length++;
    }
  }

  /** The crossings' indices by ascending x; equal x keep their order. */
  sorted(): number[] {
    const o = this.order;
    o.length = this.length;
    for (let i = 0; i < this.length; i++) o[i] = i;
    const x = this.x;
    o.sort((a, b) => x[a] - x[b] || a - b);
    return o;
  }

  private grow(n: number): void {
    const size = Math.max(n, 2 * this.x.length);
    const x = new Float64Array(size);
    const y = new Float64Array(size);
    x.set(this.x.subarray(0, this.length));
    y.set(this.y.subarray(0, this.length));
    this.x = x;
    this.y = y;
  }
}

/** Segments as [start x, start y, end x, end y] each, in a list that grows. */
class SegmentList {
  data = new Float64Array(4 * 1024);
  length = 0;

  push(sx: number, sy: number, ex: number, ey: number): void {
    if (this.length + 4 > this.data.length) {
      const next = new Float64Array(2 * this.data.length);
      next.set(this.data);
      this.data = next;
    }
    const d = this.data;
    d[this.length] = sx;
    d[this.length + 1] = sy;
    d[this.length + 2] = ex;
    d[this.length + 3] = ey;
    this.length += 4;
  }

  packed(): Float64Array {
    return this.data.slice(0, this.length);
  }
}

/**
 * Fills the polygons with scan lines `step` apart from `minY` while below `maxY` (both taken from
 * the polygons when `maxY` is 0 or less). Rows come from minY upwards, each left to right.
 */
export function fillPaths(paths: readonly PointPath[], maxY: number, minY: number, step: number, hooks: FillHooks = {}): Line[] {
  return unpackLines(fillPacked(packPolygons(paths), maxY, minY, step, hooks));
}

/** `fillPaths` on packed polygons, giving the segments packed: [start x, start y, end x, end y] each. */
export function fillPacked(polys: PackedPolygons, maxY: number, minY: number, step: number, hooks: FillHooks = {}): Float64Array {
  const range = checkedScan(polys, maxY, minY, step);
  if (range === null) return new Float64Array(0);
  const [y0, y1] = range;

  // Polygons in the order given; each takes part only in rows strictly inside its own extent
  // (a row at its lowest or highest y meets nothing, and no retry is asked for there).
  const tables: (EdgeTable | null)[] = [];
  const byStart: number[] = [];
  for (let k = 0, from = 0; k < polys.ends.length; from = polys.ends[k], k++) {
    const b = yExtent(polys.xy, from, polys.ends[k]);
    if (b === null || b[0] === b[1]) {
      tables.push(null);
      continue;
    }
    tables.push(new EdgeTable(polys.xy, from, polys.ends[k], b[0], b[1]));
    byStart.push(k);
  }
  byStart.sort((p, q) => tables[p]!.minY - tables[q]!.minY);

  const result = new SegmentList();
  const third = step / 3;
  const live: number[] = [];
  let nextStart = 0;
  const rows = Math.max(1, Math.ceil((y1 - y0) / step));
  let rowIndex = 0;
  const row = new RowCrossings();

  for (let y = y0; y < y1; y += step, rowIndex++) {
    if ((rowIndex & 1023) === 0) {
      hooks.signal?.throwIfAborted();
      hooks.onProgress?.(Math.min(1, rowIndex / rows));
    }
    // Polygons whose extent has begun join the live list, kept in the polygons' order.
    while (nextStart < byStart.length && tables[byStart[nextStart]]!.minY < y) {
      insertSorted(live, byStart[nextStart]);
      nextStart++;
    }
    let k = 0;
    for (let i = 0; i < live.length; i++) if (tables[live[i]]!.maxY > y) live[k++] = live[i];
    live.length = k;

    row.length = 0;
    for (const p of live) {
      const t = tables[p]!;
      const edges = t.activeAt(0, y);
      if ((edges.length & 1) === 0) {
        row.add(t, edges, y);
        continue;
      }
      const below = y - third;
      const eb = t.activeAt(1, below);
      if ((eb.length & 1) === 0) row.add(t, eb, below);
      const above = y + third;
      const ea = t.activeAt(2, above);
      if ((ea.length & 1) === 0) row.add(t, ea, above);
    }
    if (row.length < 2) continue;
    const o = row.sorted();
    for (let i = 0; i + 1 < o.length; i += 2) {
      const a = o[i];
      const b = o[i + 1];
      result.push(row.x[a], row.y[a], row.x[b], row.y[b]);
    }
  }
  hooks.onProgress?.(1);
  return result.packed();
}

function insertSorted(list: number[], value: number): void {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (list[mid] < value) lo = mid + 1;
    else hi = mid;
  }
  list.splice(lo, 0, value);
}

/**
 * The same fill by the direct test of every edge on every row; kept as the reference that the
 * active-edge version must match.
 */
export function fillPathsByDirectTest(paths: readonly PointPath[], maxY: number, minY: number, step: number): Line[] {
  const range = checkedScan(packPolygons(paths), maxY, minY, step);
  if (range === null) return [];
  const [y0, y1] = range;
  const result: Line[] = [];
  for (let y = y0; y < y1; y += step) {
    const row: Point[] = [];
    for (const path of paths) {
      const here = path.getIntersections(y);
      if (here.length % 2 === 0) {
        row.push(...here);
        continue;
      }
      const below = path.getIntersections(y - step / 3);
      if (below.length % 2 === 0) row.push(...below);
      const above = path.getIntersections(y + step / 3);
      if (above.length % 2 === 0) row.push(...above);
    }
    row.sort((a, b) => a.x - b.x);
    for (let i = 0; i + 1 < row.length; i += 2) result.push(new Line(row[i], row[i + 1]));
  }
  return result;
}

// ---- the background request ----

/** The request handed to the background fill, keys in this order. */
export interface FillRequest {
  paths: { points: { x: number; y: number }[] }[];
  minY: number;
  maxY: number;
  step: number;
}

export function buildFillRequest(paths: readonly PointPath[], step: number, minY = 0, maxY = 0): FillRequest {
  return {
    paths: paths.map((p) => ({ points: p.points.map((q) => ({ x: q.x, y: q.y })) })),
    minY,
    maxY,
    step,
  };
}

/** Reads a request back into polygons, refusing anything that is not a list of number pairs. */
function readFillRequest(request: FillRequest): { paths: PointPath[]; minY: number; maxY: number; step: number } {
  if (request === null || typeof request !== 'object' || !Array.isArray(request.paths)) {
    throw new TypeError('A fill request needs a list of paths.');
  }
  const num = (v: unknown, what: string): number => {
    if (typeof v !== 'number') throw new TypeError(`A fill request's ${what} must be a number.`);
    return v;
  };
  const paths = request.paths.map((entry, i) => {
    if (entry === null || typeof entry !== 'object' || !Array.isArray(entry.points)) {
      throw new TypeError(`Path ${i} of a fill request has no point list.`);
    }
    return new PointPath(entry.points.map((q) => new Point(num(q?.x, 'x'), num(q?.y, 'y'))));
  });
  return { paths, minY: num(request.minY, 'minY'), maxY: num(request.maxY, 'maxY'), step: num(request.step, 'step') };
}

/**
 * The background side of the fill: unpacks the request, fills, and packs the segments as
 * [start x, start y, end x, end y] per segment so that the copy back is one block of numbers.
 */
export function _fillPathsIsolate(request: FillRequest, hooks: FillHooks = {}): Float64Array {
  return packLines(fillRequest(request, hooks));
}

/** Unpacks a request (refusing anything but lists of number pairs) and fills. */
export function fillRequest(request: FillRequest, hooks: FillHooks = {}): Line[] {
  const r = readFillRequest(request);
  return fillPaths(r.paths, r.maxY, r.minY, r.step, hooks);
}

export function packLines(lines: readonly Line[]): Float64Array {
  const out = new Float64Array(lines.length * 4);
  for (let i = 0; i < lines.length; i++) {
    const l = lines[i];
    out[4 * i] = l.start.x;
    out[4 * i + 1] = l.start.y;
    out[4 * i + 2] = l.end.x;
    out[4 * i + 3] = l.end.y;
  }
  return out;
}

export function unpackLines(packed: Float64Array): Line[] {
  if (packed.length % 4 !== 0) throw new TypeError('A packed segment list holds four numbers per segment.');
  const lines: Line[] = new Array(packed.length / 4);
  for (let i = 0; i < lines.length; i++) {
    lines[i] = new Line(new Point(packed[4 * i], packed[4 * i + 1]), new Point(packed[4 * i + 2], packed[4 * i + 3]));
  }
  return lines;
}

/** The fill as a background task (listed in the worker's task registry). */
export const fillPathsTask = defineTask('fillPathsInIsolate', (request: FillRequest, context) =>
  _fillPathsIsolate(request, { signal: context.signal, onProgress: (f) => context.onProgress(f) }),
);

export interface FillOptions {
  /** Lowest scan line; 0 when not given. */
  minY?: number;
  /** Upper limit of the scan; 0 or less takes both limits from the polygons. */
  maxY?: number;
  onProgress?: (fraction: number) => void;
  signal?: AbortSignal;
}

/**
 * Fills the polygons in the background (a worker of the page's pool, in-thread in Node tests):
 * the polygons travel as plain numbers and the segments come back as a copy.
 */
export async function fillPathsInIsolate(paths: readonly PointPath[], step: number, options: FillOptions = {}): Promise<Line[]> {
  checkLineInterval(step);
  const request = buildFillRequest(paths, step, options.minY ?? 0, options.maxY ?? 0);
  const packed = await runInBackground(fillPathsTask, request, { onProgress: options.onProgress, signal: options.signal });
  return unpackLines(packed);
}

// ---- path data pieces ----

/**
 * Splits SVG path data at every capital "M"; each non-empty piece is trimmed and gets its "M"
 * back. Text before the first "M" is a piece like the others.
 */
export function extractClosedPaths(pathData: string): string[] {
  const pieces: string[] = [];
  for (const part of pathData.split('M')) {
    if (part.length === 0) continue;
    pieces.push(`M${part.trim()}`);
  }
  return pieces;
}

/** The splitter as a background task, for path data too long to split on the page's loop. */
export const extractClosedPathsTask = defineTask('extractClosedPaths', (pathData: string) => extractClosedPaths(pathData));
