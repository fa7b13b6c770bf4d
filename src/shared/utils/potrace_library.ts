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

function grown<T extends Float64Array | Uint8Array | Uint32Array>(a: T, make: (n: number) => T): T {
  const next = make(2 * a.length);
  next.set(a as never);
  return next;
}

/**
 * Reads the library's path data (one text, or the pieces it splits it into) straight from its
 * characters: letters M, C, L and Z in either case, integers (a number with a fraction is read as
 * well), anything else a separator. Fails on data this reader does not know.
 */
export function readLibraryOutput(data: string | readonly string[], height: number): FlatPaths {
  // One flat text reads faster than the pieces (each a joined string of its own).
  const text = typeof data === 'string' ? data : data.join(' ');
  const n = text.length;
  const h10 = height * 10;
  let tags = new Uint8Array(256);
  let coords = new Float64Array(6 * 256);
  let ends = new Uint32Array(64);
  let segments = 0;
  let paths = 0;
  // Pen in library units; the run's command (upper case) and whether it is relative; the numbers
  // of the segment being read, how many of them, and how many the run has had.
  let X = 0;
  let Y = 0;
  let cmd = 0;
  let rel = false;
  let inCurve = false;
  let pathStart = 0;
  let n0 = 0;
  let n1 = 0;
  let n2 = 0;
  let n3 = 0;
  let n4 = 0;
  let count = 0;
  let runTotal = 0;

  // One step past the end, where the last run ends as if a letter followed.
  for (let i = 0; i <= n;) {
    const last = i === n;
    const ch = last ? 0 : text.charCodeAt(i);
    if ((ch >= CH_0 && ch <= CH_9) || ch === CH_MINUS || ch === CH_DOT) {
      // A number: its digits read as they come; a fraction sends it to the general reader.
      const from = i;
      const neg = ch === CH_MINUS;
      if (neg) i++;
      let v = 0;
      let d = i < n ? text.charCodeAt(i) : 0;
      while (d >= CH_0 && d <= CH_9) {
        v = v * 10 + (d - CH_0);
        d = ++i < n ? text.charCodeAt(i) : 0;
      }
      if (d === CH_DOT) {
        d = ++i < n ? text.charCodeAt(i) : 0;
        while (d >= CH_0 && d <= CH_9) d = ++i < n ? text.charCodeAt(i) : 0;
        v = Number(text.slice(from, i));
        if (!Number.isFinite(v)) fail(`the number "${text.slice(from, i)}"`);
      } else {
        if (i === from + (neg ? 1 : 0)) fail('a sign without digits');
        if (neg) v = -v;
      }
      if (cmd === 0) fail('numbers before a command');
      if (cmd === CH_Z) fail('numbers after a close');
      runTotal++;
      if (cmd === CH_M) {
        if (runTotal === 1) n0 = v;
        else if (runTotal === 2) n1 = v;
        continue;
      }
      if (count === 0) n0 = v;
      else if (count === 1) n1 = v;
      else if (count === 2) n2 = v;
      else if (count === 3) n3 = v;
      else if (count === 4) n4 = v;
      count++;
      const curve = cmd === CH_C;
      if (count < (curve ? 6 : 4)) continue;
      // A whole segment: its points in tenths with y down.
      count = 0;
      if (segments === tags.length) {
        tags = grown(tags, (k) => new Uint8Array(k));
        coords = grown(coords, (k) => new Float64Array(k));
      }
      const at = 6 * segments;
      if (curve) {
        coords[at] = rel ? X + n0 : n0;
        coords[at + 1] = h10 - (rel ? Y + n1 : n1);
        coords[at + 2] = rel ? X + n2 : n2;
        coords[at + 3] = h10 - (rel ? Y + n3 : n3);
        X = rel ? X + n4 : n4;
        Y = rel ? Y + v : v;
        tags[segments] = CURVE_TAG;
      } else {
        const vx = rel ? X + n0 : n0;
        const vy = rel ? Y + n1 : n1;
        X = rel ? vx + n2 : n2;
        Y = rel ? vy + v : v;
        // A corner's first point carries nothing: a copy of the vertex.
        coords[at] = coords[at + 2] = vx;
        coords[at + 1] = coords[at + 3] = h10 - vy;
        tags[segments] = CORNER_TAG;
      }
      coords[at + 4] = X;
      coords[at + 5] = h10 - Y;
      segments++;
      continue;
    }
    const u = ch & ~32;
    if (u === CH_M || u === CH_C || u === CH_L || u === CH_Z || last) {
      // The run before ends here.
      if (cmd === CH_M) {
        if (runTotal !== 2) fail('a move without one point');
        X = rel ? X + n0 : n0;
        Y = rel ? Y + n1 : n1;
        inCurve = true;
        pathStart = segments;
      } else if (cmd === CH_C || cmd === CH_L) {
        if (runTotal === 0 || count !== 0)
          fail(`${String.fromCharCode(rel ? cmd + 32 : cmd)} with ${runTotal} numbers`);
      }
      if (last) break;
      // A new letter always starts a new run, even when it repeats ("l ... l ...").
      cmd = u;
      rel = ch !== u;
      count = 0;
      runTotal = 0;
      if ((u === CH_C || u === CH_L) && !inCurve) fail('a segment before a move');
      if (u === CH_M && inCurve) fail('a curve that is not closed');
      if (u === CH_Z) {
        if (!inCurve || segments === pathStart) fail('a close without segments');
        if (paths === ends.length) ends = grown(ends, (k) => new Uint32Array(k));
        ends[paths++] = segments;
        inCurve = false;
      }
    }
    i++;
  }
  if (inCurve || cmd === CH_M) fail('a curve that is not closed');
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
