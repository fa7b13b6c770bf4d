// The Potrace library (esm-potrace-wasm) behind `traceBitmap`: loading it wherever we run, handing
// it a bitmap and reading its path output back into curves of CURVE and CORNER segments.
//
// The library answers with Potrace's own SVG path data, in tenths of a pixel with y up:
//   M10 45 c0 -8 7 -15 15 -15 8 0 15 7 15 15 ... -15 -15z m20 0 c0 -3 ... 5 -5z
// "M"/"m" starts a curve at the end point of its last segment, each group of six numbers after
// "c" is one Bezier segment (controls and end, relative to the segment's start), each two pairs
// after "l" one corner (vertex, then end point), "z" closes the curve. A relative "m" starts from
// the end of the curve before. Coordinates are whole tenths, so traced points carry 0.1 px.

import type { SegmentTag, TracedPath, TracedPoint, TurnPolicy } from './potrace.ts';

export interface LibraryTraceOptions {
  turnpolicy: TurnPolicy;
  turdsize: number;
  optcurve: boolean;
  alphamax: number;
  opttolerance: number;
}

interface PotraceLibrary {
  potrace(
    image: { data: Uint8ClampedArray; width: number; height: number },
    options: Record<string, unknown>,
  ): Promise<string | string[]>;
  init(): Promise<void>;
}

/** Potrace's numbers for the turn policies. */
const TURN_POLICY: Record<TurnPolicy, number> = { minority: 4, majority: 5 };

let library: Promise<PotraceLibrary> | null = null;

/**
 * Loads the library once. Under Node it looks for CommonJS's `require` and `__dirname` while its
 * module is evaluated; they are lent for that moment only.
 */
function loadLibrary(): Promise<PotraceLibrary> {
  library ??= (async () => {
    const g = globalThis as Record<string, any>;
    const lent: string[] = [];
    const nodeProcess = g.process;
    if (nodeProcess?.versions?.node && nodeProcess.type !== 'renderer') {
      if (typeof g.require === 'undefined') {
        g.require = (id: string) => nodeProcess.getBuiltinModule(id);
        lent.push('require');
      }
      if (typeof g.__dirname === 'undefined') {
        g.__dirname = '.';
        lent.push('__dirname');
      }
    }
    try {
      const lib = (await import('esm-potrace-wasm')) as unknown as PotraceLibrary;
      await lib.init();
      return lib;
    } finally {
      for (const name of lent) delete g[name];
    }
  })();
  library.catch(() => {
    library = null;
  });
  return library;
}

/** What the library is handed: opaque RGBA, ink black and background white, rows from the top. */
export interface LibraryBitmap {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

/** The library's own call, nothing around it: its path data as it gives it. */
export async function callLibrary(bitmap: LibraryBitmap, o: LibraryTraceOptions): Promise<string | string[]> {
  const lib = await loadLibrary();
  return lib.potrace(bitmap, {
    turdsize: o.turdsize,
    turnpolicy: TURN_POLICY[o.turnpolicy],
    alphamax: o.alphamax,
    opticurve: o.optcurve ? 1 : 0,
    opttolerance: o.opttolerance,
    pathonly: true,
    // The bitmap is pure black and white: the library's colour steps must leave it as it is.
    extractcolors: false,
    posterizelevel: 1,
  });
}

/**
 * Traced curves in flat arrays, in tenths of a pixel with y down (x = X, y = height x 10 - Y of
 * the library's units): segment i has `tags[i]` (CURVE_TAG or CORNER_TAG) and the three points
 * coords[6i .. 6i + 5]; curve k holds the segments from ends[k - 1] (0 for the first) to ends[k].
 */
export interface FlatPaths {
  tags: Uint8Array;
  coords: Float64Array;
  ends: Uint32Array;
  segments: number;
  paths: number;
}

export const CURVE_TAG = 1;
export const CORNER_TAG = 2;

export async function traceWithLibrary(bitmap: LibraryBitmap, o: LibraryTraceOptions): Promise<FlatPaths> {
  return readLibraryOutput(await callLibrary(bitmap, o), bitmap.height);
}

const CH_M = 77;
const CH_C = 67;
const CH_L = 76;
const CH_Z = 90;
const CH_0 = 48;
const CH_9 = 57;
const CH_MINUS = 45;
const CH_DOT = 46;

function fail(why: string): never {
  throw new Error(`The tracing library gave path data this reader does not know (${why}).`);
}

/**
 * Reads the library's path data (one text, or the pieces it splits it into) straight from its
 * characters: letters M, C, L and Z in either case, integers (a number with a fraction is read as
 * well), anything else a separator. Fails on data this reader does not know.
 *
 * Two passes: the characters into numbers and letters (each letter with where its numbers
 * start), then the letters with their numbers into segments. Every array is made once at a size
 * no data can exceed, so none is grown and copied; only the part written is ever touched.
 */
export function readLibraryOutput(data: string | readonly string[], height: number): FlatPaths {
  // One flat text reads faster than the pieces (each a joined string of its own).
  const text = typeof data === 'string' ? data : data.join(' ');
  const n = text.length;
  // A number takes one character and two of them need one between (a separator, a sign or a
  // point), so there are at most (n + 1) / 2 numbers.
  const nums = new Float64Array((n >> 1) + 2);
  const letters = new Uint8Array(n + 1);
  const firstNumber = new Uint32Array(n + 2);
  let k = 0;
  let runs = 0;
  for (let i = 0; i < n; ) {
    let ch = text.charCodeAt(i);
    if ((ch >= CH_0 && ch <= CH_9) || ch === CH_MINUS || ch === CH_DOT) {
      if (runs === 0) fail('numbers before a command');
      // A number: its digits read as they come; a fraction sends it to the general reader.
      const from = i;
      const neg = ch === CH_MINUS;
      if (neg) ch = ++i < n ? text.charCodeAt(i) : 0;
      const digits = i;
      let v = 0;
      while (ch >= CH_0 && ch <= CH_9) {
        v = v * 10 + (ch - CH_0);
        ch = ++i < n ? text.charCodeAt(i) : 0;
      }
      if (ch === CH_DOT) {
        ch = ++i < n ? text.charCodeAt(i) : 0;
        while (ch >= CH_0 && ch <= CH_9) ch = ++i < n ? text.charCodeAt(i) : 0;
        v = Number(text.slice(from, i));
        if (!Number.isFinite(v)) fail(`the number "${text.slice(from, i)}"`);
      } else {
        if (i === digits) fail('a sign without digits');
        if (neg) v = -v;
      }
      nums[k++] = v;
      continue;
    }
    const u = ch & ~32;
    if (u === CH_M || u === CH_C || u === CH_L || u === CH_Z) {
      letters[runs] = ch;
      firstNumber[runs++] = k;
    }
    i++;
  }
  firstNumber[runs] = k;
  return segmentsOf(nums, letters, firstNumber, runs, height * 10);
}

/**
 * The second pass of `readLibraryOutput`: run r is the letter `letters[r]` with the numbers
 * nums[firstNumber[r] .. firstNumber[r + 1] - 1]; h10 is the height in library units.
 */
function segmentsOf(nums: Float64Array, letters: Uint8Array, firstNumber: Uint32Array, runs: number, h10: number): FlatPaths {
  // A corner takes four numbers, so there are at most a quarter as many segments; a curve has
  // one segment at least, so there are no more curves than segments.
  const most = (firstNumber[runs] >> 2) + 1;
  const tags = new Uint8Array(most);
  const coords = new Float64Array(6 * most);
  const ends = new Uint32Array(most);
  let segments = 0;
  let paths = 0;
  // Pen in library units; whether a curve is open and where its segments start.
  let X = 0;
  let Y = 0;
  let inCurve = false;
  let pathStart = 0;
  for (let r = 0; r < runs; r++) {
    const ch = letters[r];
    const u = ch & ~32;
    const rel = ch !== u;
    let at = firstNumber[r];
    const end = firstNumber[r + 1];
    const count = end - at;
    if (u === CH_M) {
      if (inCurve) fail('a curve that is not closed');
      if (count !== 2) fail('a move without one point');
      X = rel ? X + nums[at] : nums[at];
      Y = rel ? Y + nums[at + 1] : nums[at + 1];
      inCurve = true;
      pathStart = segments;
    } else if (u === CH_Z) {
      if (!inCurve || segments === pathStart) fail('a close without segments');
      if (count !== 0) fail('numbers after a close');
      ends[paths++] = segments;
      inCurve = false;
    } else {
      if (!inCurve) fail('a segment before a move');
      const curve = u === CH_C;
      if (count === 0 || count % (curve ? 6 : 4) !== 0) fail(`${String.fromCharCode(ch)} with ${count} numbers`);
      // Whole segments: their points in tenths with y down.
      for (; at < end; segments++) {
        const o = 6 * segments;
        if (curve) {
          coords[o] = rel ? X + nums[at] : nums[at];
          coords[o + 1] = h10 - (rel ? Y + nums[at + 1] : nums[at + 1]);
          coords[o + 2] = rel ? X + nums[at + 2] : nums[at + 2];
          coords[o + 3] = h10 - (rel ? Y + nums[at + 3] : nums[at + 3]);
          X = rel ? X + nums[at + 4] : nums[at + 4];
          Y = rel ? Y + nums[at + 5] : nums[at + 5];
          tags[segments] = CURVE_TAG;
          at += 6;
        } else {
          const vx = rel ? X + nums[at] : nums[at];
          const vy = rel ? Y + nums[at + 1] : nums[at + 1];
          X = rel ? vx + nums[at + 2] : nums[at + 2];
          Y = rel ? vy + nums[at + 3] : nums[at + 3];
          // A corner's first point carries nothing: a copy of the vertex.
          coords[o] = coords[o + 2] = vx;
          coords[o + 1] = coords[o + 3] = h10 - vy;
          tags[segments] = CORNER_TAG;
          at += 4;
        }
        coords[o + 4] = X;
        coords[o + 5] = h10 - Y;
      }
    }
  }
  if (inCurve) fail('a curve that is not closed');
  return { tags, coords, ends, segments, paths };
}

/** Flat curves as lists of tagged points, in pixels. */
export function toTracedPaths(flat: FlatPaths): TracedPath[] {
  const out: TracedPath[] = [];
  let seg = 0;
  for (let k = 0; k < flat.paths; k++) {
    const tag: SegmentTag[] = [];
    const c: TracedPoint[] = [];
    for (; seg < flat.ends[k]; seg++) {
      const at = 6 * seg;
      const p = flat.coords;
      tag.push(flat.tags[seg] === CURVE_TAG ? 'CURVE' : 'CORNER');
      c.push(
        { x: p[at] / 10, y: p[at + 1] / 10 },
        { x: p[at + 2] / 10, y: p[at + 3] / 10 },
        { x: p[at + 4] / 10, y: p[at + 5] / 10 },
      );
    }
    out.push({ tag, c });
  }
  return out;
}

/**
 * Curves from the library's path data: tenths of a pixel with y up are turned into pixels with
 * y down (y = height - Y / 10).
 */
export function readLibraryPaths(data: string, height: number): TracedPath[] {
  return toTracedPaths(readLibraryOutput(data, height));
}
