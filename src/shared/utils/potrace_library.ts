// The Potrace library (esm-potrace-wasm) behind `traceBitmap`: loading it wherever we run, handing
// it a bitmap and reading its path output back into curves of CURVE and CORNER segments.
//
// The library answers with Potrace's own SVG path data, in tenths of a pixel with y up:
//   M10 45 c0 -8 7 -15 15 -15 8 0 15 7 15 15 ... -15 -15z m20 0 c0 -3 ... 5 -5z
// "M"/"m" starts a curve at the end point of its last segment, each group of six numbers after
// "c" is one Bezier segment (controls and end, relative to the segment's start), each two pairs
// after "l" one corner (vertex, then end point), "z" closes the curve. A relative "m" starts from
// the end of the curve before. Coordinates are whole tenths, so traced points carry 0.1 px.

import type { _Bitmap, SegmentTag, TracedPath, TracedPoint, TurnPolicy } from './potrace.ts';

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

/** The bitmap as opaque RGBA: ink black, background white. */
function toRgba(bitmap: _Bitmap): Uint8ClampedArray {
  const rgba = new Uint8ClampedArray(bitmap.size * 4).fill(255);
  const bits = bitmap.data;
  for (let i = 0, p = 0; i < bitmap.size; i++, p += 4) {
    if (bits[i] === 1) rgba[p] = rgba[p + 1] = rgba[p + 2] = 0;
  }
  return rgba;
}

export async function traceWithLibrary(bitmap: _Bitmap, o: LibraryTraceOptions): Promise<TracedPath[]> {
  const lib = await loadLibrary();
  const out = await lib.potrace(
    { data: toRgba(bitmap), width: bitmap.width, height: bitmap.height },
    {
      turdsize: o.turdsize,
      turnpolicy: TURN_POLICY[o.turnpolicy],
      alphamax: o.alphamax,
      opticurve: o.optcurve ? 1 : 0,
      opttolerance: o.opttolerance,
      pathonly: true,
      // The bitmap is pure black and white: the library's colour steps must leave it as it is.
      extractcolors: false,
      posterizelevel: 1,
    },
  );
  return readLibraryPaths(Array.isArray(out) ? out.join(' ') : out, bitmap.height);
}

const TOKEN = /[MmCcLlZz]|-?\d+(?:\.\d+)?/g;

/**
 * Curves from the library's path data: tenths of a pixel with y up are turned into pixels with
 * y down (y = height - Y / 10).
 */
export function readLibraryPaths(data: string, height: number): TracedPath[] {
  const tokens = data.match(TOKEN) ?? [];
  const paths: TracedPath[] = [];
  const h10 = height * 10;
  const px = (X: number, Y: number): TracedPoint => ({ x: X / 10, y: (h10 - Y) / 10 });
  // Pen in library units.
  let X = 0;
  let Y = 0;
  let cmd = '';
  let current: { tag: SegmentTag[]; c: TracedPoint[] } | null = null;
  let nums: number[] = [];

  const fail = (why: string): never => {
    throw new Error(`The tracing library gave path data this reader does not know (${why}).`);
  };
  const finishRun = (): void => {
    if (cmd === '') {
      if (nums.length > 0) fail('numbers before a command');
      return;
    }
    const rel = cmd === cmd.toLowerCase();
    const u = cmd.toUpperCase();
    if (u === 'M') {
      if (nums.length !== 2) fail('a move without one point');
      X = rel ? X + nums[0] : nums[0];
      Y = rel ? Y + nums[1] : nums[1];
      current = { tag: [], c: [] };
    } else if (u === 'C' || u === 'L') {
      if (!current) fail('a segment before a move');
      const group = u === 'C' ? 6 : 4;
      if (nums.length === 0 || nums.length % group !== 0) fail(`${cmd} with ${nums.length} numbers`);
      for (let g = 0; g < nums.length; g += group) {
        if (u === 'C') {
          const p0 = rel ? px(X + nums[g], Y + nums[g + 1]) : px(nums[g], nums[g + 1]);
          const p1 = rel ? px(X + nums[g + 2], Y + nums[g + 3]) : px(nums[g + 2], nums[g + 3]);
          const ex = rel ? X + nums[g + 4] : nums[g + 4];
          const ey = rel ? Y + nums[g + 5] : nums[g + 5];
          current!.tag.push('CURVE');
          current!.c.push(p0, p1, px(ex, ey));
          X = ex;
          Y = ey;
        } else {
          const vx = rel ? X + nums[g] : nums[g];
          const vy = rel ? Y + nums[g + 1] : nums[g + 1];
          const ex = rel ? vx + nums[g + 2] : nums[g + 2];
          const ey = rel ? vy + nums[g + 3] : nums[g + 3];
          const vertex = px(vx, vy);
          current!.tag.push('CORNER');
          current!.c.push({ ...vertex }, vertex, px(ex, ey));
          X = ex;
          Y = ey;
        }
      }
    } else if (u === 'Z') {
      if (nums.length > 0) fail('numbers after a close');
      if (!current || current.tag.length === 0) fail('a close without segments');
      paths.push(current!);
      current = null;
    }
  };

  for (const t of tokens) {
    if (/^[A-Za-z]$/.test(t)) {
      finishRun();
      // A new letter always starts a new run, even when it repeats ("l ... l ...").
      cmd = t;
      nums = [];
    } else {
      nums.push(Number(t));
    }
  }
  finishRun();
  if (current) fail('a curve that is not closed');
  return paths;
}
