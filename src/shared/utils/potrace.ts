// Bitmap tracing: a picture is thresholded into ink and background (`_Bitmap.fromImg`), the
// Potrace library (esm-potrace-wasm, the Potrace core built to WebAssembly) turns the ink into
// closed curves of Bezier and corner segments, and `_GetSVG` writes them as one SVG document:
//
//   <svg id="svg" version="1.1" width="3.0" height="2.0" xmlns="http://www.w3.org/2000/svg">
//   <path d="M1.000 0.500 C ... L 0.000 0.000 1.000 0.000 " stroke="none" fill="black"
//   fill-rule="evenodd"/></svg>
//
// (one line in reality). All contours share the one path; the even-odd rule makes holes of the
// inner ones. The same functions run in the page, in workers and in Node.

import { defineTask } from './background.ts';
import { assertPixelImage, channel16To8, type PixelImage } from './pixel_image.ts';
import { traceWithLibrary, type LibraryTraceOptions } from './potrace_library.ts';

export type TurnPolicy = 'minority' | 'majority';

/** Potrace's parameters, with the app's defaults. */
export interface PotraceOptions {
  /** How ambiguous pixel corners are resolved. Default "minority". */
  turnpolicy?: TurnPolicy;
  /** Paths enclosing an area up to this many pixels are dropped. Default 2. */
  turdsize?: number;
  /** Join adjacent Bezier segments where possible. Default true. */
  optcurve?: boolean;
  /** Corner threshold. Default 1. */
  alphamax?: number;
  /** Tolerance of the curve joining. Default 0.2. */
  opttolerance?: number;
}

const SVG_NS = 'http://www.w3.org/2000/svg';

/** The thresholded picture: one byte per pixel, rows from the top, 1 = ink, 0 = background. */
export class _Bitmap {
  readonly size: number;

  constructor(
    readonly width: number,
    readonly height: number,
    readonly data: Uint8Array = new Uint8Array(width * height),
  ) {
    this.size = width * height;
    if (data.length !== this.size)
      throw new RangeError(`A ${width} x ${height} bitmap has ${this.size} pixels, not ${data.length}.`);
  }

  /** 1 for ink, 0 for background; 0 outside the bitmap. */
  at(x: number, y: number): number {
    return x >= 0 && y >= 0 && x < this.width && y < this.height ? this.data[y * this.width + x] : 0;
  }

  copy(): _Bitmap {
    return new _Bitmap(this.width, this.height, this.data.slice());
  }

  /**
   * Ink is every pixel that is not fully transparent and whose luminance
   * 0.2126 R + 0.7153 G + 0.0721 B is below 128 (exactly 128 is background). The colour channels
   * of a 16-bit picture (told by its depth) are brought to 8 bits first (value / 65535 x 255,
   * truncated); alpha is only tested for 0. A picture without pixel data gives a 0 x 0 bitmap.
   */
  static fromImg(image: PixelImage | null | undefined): _Bitmap {
    if (!image || image.data.length === 0) return new _Bitmap(0, 0);
    const { width, height, data } = image;
    const bm = new _Bitmap(width, height);
    const out = bm.data;
    const deep = image.depth === 16;
    for (let i = 0, p = 0; i < bm.size; i++, p += 4) {
      if (data[p + 3] === 0) continue;
      let r = data[p];
      let g = data[p + 1];
      let b = data[p + 2];
      if (deep) {
        r = channel16To8(r);
        g = channel16To8(g);
        b = channel16To8(b);
      }
      if (0.2126 * r + 0.7153 * g + 0.0721 * b < 128) out[i] = 1;
    }
    return bm;
  }
}

export interface TracedPoint {
  x: number;
  y: number;
}

export type SegmentTag = 'CURVE' | 'CORNER';

/**
 * One closed curve of n segments, in bitmap pixels with y down. Segment i has `tag[i]` and the
 * points c[3i], c[3i+1], c[3i+2]: for a CURVE the two control points and the end point, for a
 * CORNER nothing (a copy of the vertex), the vertex and the end point. The curve starts at the
 * end point of its last segment.
 */
export interface TracedPath {
  tag: SegmentTag[];
  c: TracedPoint[];
}

/** The picture's traced curves, in the library's order (outlines before the holes inside them). */
export async function traceBitmap(bitmap: _Bitmap, options: PotraceOptions = {}): Promise<TracedPath[]> {
  if (bitmap.size === 0 || !bitmap.data.includes(1)) return [];
  const o: LibraryTraceOptions = {
    turnpolicy: options.turnpolicy ?? 'minority',
    turdsize: options.turdsize ?? 2,
    optcurve: options.optcurve ?? true,
    alphamax: options.alphamax ?? 1,
    opttolerance: options.opttolerance ?? 0.2,
  };
  // The library works on its own copy of the bitmap; ours gives the SVG size.
  return traceWithLibrary(bitmap.copy(), o);
}

/** Three decimals, rounded: 12.5 -> "12.500", -0.25 -> "-0.250". */
function coord(v: number): string {
  return v.toFixed(3);
}

/** Writes traced curves as the app's SVG text (scale 1, the filled kind). */
export class _GetSVG {
  constructor(
    readonly bm: _Bitmap,
    readonly pathlist: readonly TracedPath[],
    readonly scale = 1,
    readonly opt_type: 'fill' = 'fill',
  ) {}

  /** "640.0": the size with one zero decimal. */
  private static size(v: number): string {
    return Number.isInteger(v) ? `${v}.0` : String(v);
  }

  private pathData(path: TracedPath): string {
    const s = this.scale;
    const n = path.tag.length;
    if (n === 0) return '';
    const start = path.c[3 * (n - 1) + 2];
    const pt = (p: TracedPoint): string => `${coord(p.x * s)} ${coord(p.y * s)}`;
    let d = `M${pt(start)} `;
    for (let i = 0; i < n; i++) {
      const [c0, c1, c2] = [path.c[3 * i], path.c[3 * i + 1], path.c[3 * i + 2]];
      if (path.tag[i] === 'CURVE') d += `C ${pt(c0)},${pt(c1)},${pt(c2)} `;
      else d += `L ${pt(c1)} ${pt(c2)} `;
    }
    return d;
  }

  getSVG(): string {
    const w = _GetSVG.size(this.bm.width * this.scale);
    const h = _GetSVG.size(this.bm.height * this.scale);
    let svg = `<svg id="svg" version="1.1" width="${w}" height="${h}" xmlns="${SVG_NS}">`;
    svg += '<path d="';
    for (const path of this.pathlist) svg += this.pathData(path);
    svg += '" stroke="' + 'none' + '" fill="' + 'black' + '"' + ' fill-rule="evenodd"' + '/></svg>';
    return svg;
  }
}

/**
 * Traces a picture and gives the SVG text. A picture without ink gives the document with an
 * empty path data attribute.
 */
export async function potrace(
  image: PixelImage | null | undefined,
  options: PotraceOptions = {},
): Promise<string> {
  const bitmap = _Bitmap.fromImg(image);
  const paths = await traceBitmap(bitmap, options);
  return new _GetSVG(bitmap, paths, 1, 'fill').getSVG();
}

export interface TraceInput {
  image: PixelImage;
  options?: PotraceOptions;
}

/** Tracing as background work: a copy of the picture in (checked on arrival), the SVG text out. */
export const potraceTasks = {
  trace: defineTask('potrace.trace', (input: TraceInput) =>
    potrace(assertPixelImage(input?.image), input.options ?? {}),
  ),
};
