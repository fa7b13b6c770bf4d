// Fill segments written as G-code rows, and the fill with its rows as one background task.
//
// Rows are the distinct start heights of the segments, lowest first, each sorted by start x; even
// rows run left to right, odd rows right to left, and every segment writes a travel with S0 and a
// burn with the power text (words run together, both words on every line):
//   G1 X0.0Y1.0S0
//   G1 X10.0Y1.0S500
//
// The polygons go to the background as two typed arrays that are transferred, not copied: the
// caller's arrays are detached once handed over and must not be used again. Numbers are written
// by the fast form of the G-code number format (`gcodeNumberText`), a row's Y once per row.

import { defineTask, runInBackground } from './background.ts';
import { GcodeChunks } from './gcode_chunks.ts';
import { gcodeNumberText, type DisplayUnit } from './number_format.ts';
import {
  checkLineInterval,
  fillPacked,
  packLines,
  packPolygons,
  type FillOptions,
  type Line,
  type PackedPolygons,
  type PointPath,
} from './scanline_fill.ts';
import { Point, type GcodeInfo } from './svg2gcode/common.ts';

/** A fill and its rows, made in the background: polygons in as transferred arrays, text back. */
export interface FillGcodeRequest {
  /** The polygons (transferred: detached on the caller's side once sent). */
  polygons: PackedPolygons;
  /** Lowest scan line, and the upper limit of the scan (0 or less: both from the polygons). */
  minY: number;
  maxY: number;
  /** The line interval, mm. */
  step: number;
  /** The power text after "S" on burn lines ("500", "500.0"). */
  sText: string;
  unit: DisplayUnit;
}

/** Refuses a request that is not packed polygons with their numbers. */
function checkRequest(r: FillGcodeRequest): void {
  if (r === null || typeof r !== 'object' || r.polygons === null || typeof r.polygons !== 'object') {
    throw new TypeError('A fill request needs its polygons.');
  }
  const { xy, ends } = r.polygons;
  if (!(xy instanceof Float64Array) || !(ends instanceof Uint32Array) || xy.length % 2 !== 0) {
    throw new TypeError("A fill request's polygons must be vertex pairs in a Float64Array and their ends in a Uint32Array.");
  }
  for (let k = 0, last = 0; k < ends.length; last = ends[k], k++) {
    if (ends[k] < last || ends[k] > xy.length / 2) throw new TypeError(`Polygon ${k} of a fill request ends outside its vertices.`);
  }
  for (const key of ['minY', 'maxY', 'step'] as const) {
    if (typeof r[key] !== 'number') throw new TypeError(`A fill request's ${key} must be a number.`);
  }
  if (typeof r.sText !== 'string' || typeof r.unit !== 'string') throw new TypeError("A fill request's power and unit must be texts.");
}

export const fillGcodeTask = defineTask(
  'fillPathsToGcode',
  (request: FillGcodeRequest, context) => {
    checkRequest(request);
    const segments = fillPacked(request.polygons, request.maxY, request.minY, request.step, {
      signal: context.signal,
      onProgress: (f) => context.onProgress(f * 0.9),
    });
    const info = writePackedFillRows(segments, request.sText, request.unit);
    context.onProgress(1);
    return info;
  },
  { transferInput: true },
);

/**
 * Fills the polygons at the line interval and writes the rows, both in the background (the
 * scan-line fill and the text of the fill rows never run on the page's loop).
 */
export async function fillToGcode(
  polygons: readonly PointPath[],
  interval: number,
  sText: string,
  unit: DisplayUnit,
  options: FillOptions = {},
): Promise<GcodeInfo> {
  checkLineInterval(interval);
  const request: FillGcodeRequest = {
    polygons: packPolygons(polygons),
    minY: options.minY ?? 0,
    maxY: options.maxY ?? 0,
    step: interval,
    sText,
    unit,
  };
  const r = await runInBackground(fillGcodeTask, request, { onProgress: options.onProgress, signal: options.signal });
  return { gcode: r.gcode, startPoint: new Point(r.startPoint.x, r.startPoint.y), endPoint: new Point(r.endPoint.x, r.endPoint.y) };
}

/**
 * Fill segments as G-code rows. Rows are the distinct start heights, lowest first, each sorted by
 * start x; even rows run left to right, odd rows right to left. Every segment writes a travel
 * with S0 and a burn with the power text `sText`.
 */
export function writeFillRows(lines: readonly Line[], sText: string, unit: DisplayUnit): GcodeInfo {
  return writePackedFillRows(packLines(lines), sText, unit);
}

/** `writeFillRows` on packed segments: [start x, start y, end x, end y] each. */
export function writePackedFillRows(seg: Float64Array, sText: string, unit: DisplayUnit): GcodeInfo {
  const n = seg.length >> 2;
  if (n === 0) return { gcode: '', startPoint: new Point(0, 0), endPoint: new Point(0, 0) };
  const order = rowOrder(seg);
  const out = new GcodeChunks();
  const burn = `S${sText}\n`;
  let row = -1;
  let endX = 0;
  let endY = 0;
  for (let i = 0; i < n; ) {
    // One row: order[i .. j) share the start y, written once for the row.
    const y = seg[4 * order[i] + 1];
    let j = i + 1;
    while (j < n && seg[4 * order[j] + 1] === y) j++;
    row++;
    const yText = gcodeNumberText(y, unit);
    // An end from the other retry height of the row has a y of its own (and -0 is not 0).
    const yOf = (v: number): string => (Object.is(v, y) ? yText : gcodeNumberText(v, unit));
    if (row % 2 === 0) {
      for (let k = i; k < j; k++) {
        const at = 4 * order[k];
        out.push(`G1 X${gcodeNumberText(seg[at], unit)}Y${yOf(seg[at + 1])}S0\n`);
        out.push(`G1 X${gcodeNumberText(seg[at + 2], unit)}Y${yOf(seg[at + 3])}${burn}`);
        endX = seg[at + 2];
        endY = seg[at + 3];
      }
    } else {
      for (let k = j - 1; k >= i; k--) {
        const at = 4 * order[k];
        out.push(`G1 X${gcodeNumberText(seg[at + 2], unit)}Y${yOf(seg[at + 3])}S0\n`);
        out.push(`G1 X${gcodeNumberText(seg[at], unit)}Y${yOf(seg[at + 1])}${burn}`);
        endX = seg[at];
        endY = seg[at + 1];
      }
    }
    i = j;
  }
  const first = 4 * order[0];
  return { gcode: out.toString(), startPoint: new Point(seg[first], seg[first + 1]), endPoint: new Point(endX, endY) };
}

/** Segment indices by start y, then start x, ties in the fill's own order. */
function rowOrder(seg: Float64Array): Uint32Array {
  const n = seg.length >> 2;
  const order = new Uint32Array(n);
  let sorted = true;
  for (let i = 0; i < n; i++) {
    order[i] = i;
    if (i > 0) {
      const ay = seg[4 * i - 3];
      const by = seg[4 * i + 1];
      if (by < ay || (by === ay && seg[4 * i] < seg[4 * i - 4])) sorted = false;
    }
  }
  if (sorted) return order;
  const idx = Array.from(order);
  idx.sort((p, q) => seg[4 * p + 1] - seg[4 * q + 1] || seg[4 * p] - seg[4 * q] || p - q);
  return Uint32Array.from(idx);
}
