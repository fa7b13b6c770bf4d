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
//
// The library takes only RGBA, so `potrace` thresholds the picture straight into the RGBA it
// hands over (one pass with the luminance in whole numbers, no one-byte bitmap and no copy of
// one; a picture that already is pure opaque black and white goes over as it is), reads the library's output into flat arrays and writes the SVG text from them as bytes in
// chunks, coordinates in whole tenths of a pixel written digit by digit.

import { defineTask } from './background.ts';
import { assertPixelImage, channel16To8, type PixelImage } from './pixel_image.ts';
import {
  CURVE_TAG,
  toTracedPaths,
  traceWithLibrary,
  type FlatPaths,
  type LibraryBitmap,
  type LibraryTraceOptions,
} from './potrace_library.ts';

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
    const bm = new _Bitmap(image.width, image.height);
    const out = bm.data;
    eachInk(image, (i) => (out[i] = 1));
    return bm;
  }
}

/**
 * The luminance test in whole numbers: 2126 R + 7153 G + 721 B below 1,280,000 is the same test
 * as 0.2126 R + 0.7153 G + 0.0721 B below 128 in doubles, for every 8-bit colour.
 */
const INK_BELOW = 1_280_000;

/** Calls `ink` with the index of every ink pixel, rows from the top, each from the left. */
function eachInk(image: PixelImage, ink: (i: number) => void): void {
  const { data } = image;
  const size = image.width * image.height;
  if (image.depth === 16) {
    for (let i = 0, p = 0; i < size; i++, p += 4) {
      if (data[p + 3] === 0) continue;
      if (
        2126 * channel16To8(data[p]) + 7153 * channel16To8(data[p + 1]) + 721 * channel16To8(data[p + 2]) <
        INK_BELOW
      )
        ink(i);
    }
    return;
  }
  for (let i = 0, p = 0; i < size; i++, p += 4) {
    if (data[p + 3] !== 0 && 2126 * data[p] + 7153 * data[p + 1] + 721 * data[p + 2] < INK_BELOW) ink(i);
  }
}

// Opaque black and opaque white as RGBA words (the same on either byte order).
const INK_WORD = new Int32Array(new Uint8Array([0, 0, 0, 255]).buffer)[0];
const BACKGROUND_WORD = -1;
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** The colour bits of an RGBA word (little-endian): all but alpha. */
const COLOUR_BITS = 0xffffff;

/**
 * Whether four RGBA words (little-endian) are each opaque black or opaque white, with one branch:
 * colour bits all zero or all one are the ones whose successor, in 24 bits, is 0 or 1, and the
 * alphas are all 255 when their AND is.
 */
function pureQuad(a: number, b: number, c: number, d: number): boolean {
  const next = ((a + 1) & COLOUR_BITS) | ((b + 1) & COLOUR_BITS) | ((c + 1) & COLOUR_BITS) | ((d + 1) & COLOUR_BITS);
  return next <= 1 && (a & b & c & d) >>> 24 === 255;
}

/** Whether an RGBA word (little-endian) that is neither opaque black nor opaque white is ink. */
function darkWord(v: number): boolean {
  return v >>> 24 !== 0 && 2126 * (v & 255) + 7153 * ((v >> 8) & 255) + 721 * ((v >> 16) & 255) < INK_BELOW;
}

/**
 * Thresholds the word v at `i` of `words` (where it lies, or into a new bitmap) and gives what it
 * adds to the ink seen: non-zero when it is ink. Opaque black and opaque white stay as they are.
 */
function thresholdWord(words: Int32Array, i: number, v: number): number {
  const word = v === INK_WORD || v === BACKGROUND_WORD ? v : darkWord(v) ? INK_WORD : BACKGROUND_WORD;
  words[i] = word;
  return word ^ BACKGROUND_WORD;
}

/** `thresholdWord` where the word lies, writing only a word that changes (v is not background). */
function thresholdAt(words: Int32Array, i: number, v: number): number {
  if (v === INK_WORD) return 1;
  const word = darkWord(v) ? INK_WORD : BACKGROUND_WORD;
  words[i] = word;
  return word ^ BACKGROUND_WORD;
}

/**
 * The picture thresholded straight into the library's RGBA; null when it holds no ink. A picture
 * that already is the library's RGBA (every pixel opaque black or opaque white, as a dithered
 * picture is) is handed over as it is, without a copy.
 */
function libraryBitmapOf(image: PixelImage, overwrite: boolean): LibraryBitmap | null {
  const { width, height } = image;
  const size = width * height;
  if (image.depth === 8 && LITTLE_ENDIAN && image.data.byteOffset % 4 === 0) {
    const d = image.data;
    const s32 = new Int32Array(d.buffer, d.byteOffset, size);
    const pure = pureWords(s32);
    if (pure.end === size) return pure.ink ? { data: d.subarray(0, 4 * size), width, height } : null;
    // Thresholding starts at the group of four the first other word is in.
    const from = pure.end & ~3;
    if (overwrite) {
      // A picture its caller gives up is thresholded where it lies.
      const ink = thresholdInPlace(s32, from);
      return pure.ink || ink ? { data: d.subarray(0, 4 * size), width, height } : null;
    }
    // Any other picture into a new bitmap.
    const rgba = new Uint8ClampedArray(size * 4);
    const words = new Int32Array(rgba.buffer);
    words.set(s32.subarray(0, from));
    const ink = thresholdInto(s32, words, from);
    return pure.ink || ink ? { data: rgba, width, height } : null;
  }
  let inks = 0;
  const rgba = new Uint8ClampedArray(size * 4);
  const words = new Int32Array(rgba.buffer);
  words.fill(BACKGROUND_WORD);
  eachInk(image, (i) => {
    words[i] = INK_WORD;
    inks++;
  });
  return inks > 0 ? { data: rgba, width, height } : null;
}

// The loops below each have a function of their own, so the compiler sees each with its own
// types from the first call. Words of one kind, most of a drawing (the inside of a shape or of its
// background), go in groups told by their AND and OR alone: all background when the AND is the
// background word, all ink when the OR is the ink word and the AND keeps its alpha.

/**
 * How many words from the start are each opaque black or opaque white, and whether one of them
 * is ink. The check goes eight words at a time; eight of mixed kinds are checked as two fours.
 */
function pureWords(s32: Int32Array): { end: number; ink: boolean } {
  const size = s32.length;
  // Non-zero once an ink word is seen (an ink word differs from the background word).
  let ink = 0;
  let i = 0;
  for (const octets = size & ~7; i < octets; i += 8) {
    const a = s32[i];
    const b = s32[i + 1];
    const c = s32[i + 2];
    const e = s32[i + 3];
    const f = s32[i + 4];
    const g = s32[i + 5];
    const h = s32[i + 6];
    const k = s32[i + 7];
    const all = a & b & c & e & f & g & h & k;
    if (all === BACKGROUND_WORD) continue;
    if ((a | b | c | e | f | g | h | k) === INK_WORD && (all & INK_WORD) === INK_WORD) {
      ink = 1;
      continue;
    }
    if (!pureQuad(a, b, c, e) || !pureQuad(f, g, h, k)) break;
    ink |= ~all;
  }
  for (; i < size; i++) {
    const v = s32[i];
    if (v === INK_WORD) ink = 1;
    else if (v !== BACKGROUND_WORD) break;
  }
  return { end: i, ink: ink !== 0 };
}

/** The kind of four words all of one kind (the background word or the ink word), else 0. */
function oneKind(a: number, b: number, c: number, e: number): number {
  const all = a & b & c & e;
  if (all === BACKGROUND_WORD) return BACKGROUND_WORD;
  return (a | b | c | e) === INK_WORD && (all & INK_WORD) === INK_WORD ? INK_WORD : 0;
}

/**
 * Thresholds the words from `from` (a multiple of four) where they lie, four at a time; opaque
 * black and opaque white are what they become and are not written again. Whether ink was met.
 */
function thresholdInPlace(s32: Int32Array, from: number): boolean {
  const size = s32.length;
  let ink = 0;
  let i = from;
  for (const quads = size & ~3; i < quads; i += 4) {
    const a = s32[i];
    const b = s32[i + 1];
    const c = s32[i + 2];
    const e = s32[i + 3];
    const kind = oneKind(a, b, c, e);
    if (kind === BACKGROUND_WORD) continue;
    if (kind === INK_WORD) {
      ink = 1;
      continue;
    }
    if (a !== BACKGROUND_WORD) ink |= thresholdAt(s32, i, a);
    if (b !== BACKGROUND_WORD) ink |= thresholdAt(s32, i + 1, b);
    if (c !== BACKGROUND_WORD) ink |= thresholdAt(s32, i + 2, c);
    if (e !== BACKGROUND_WORD) ink |= thresholdAt(s32, i + 3, e);
  }
  for (; i < size; i++) {
    const v = s32[i];
    if (v !== BACKGROUND_WORD) ink |= thresholdAt(s32, i, v);
  }
  return ink !== 0;
}

/** `thresholdInPlace` into `words` (of the same length), every word from `from` written. */
function thresholdInto(s32: Int32Array, words: Int32Array, from: number): boolean {
  const size = s32.length;
  let ink = 0;
  let i = from;
  for (const quads = size & ~3; i < quads; i += 4) {
    const a = s32[i];
    const b = s32[i + 1];
    const c = s32[i + 2];
    const e = s32[i + 3];
    const kind = oneKind(a, b, c, e);
    if (kind !== 0) {
      words[i] = kind;
      words[i + 1] = kind;
      words[i + 2] = kind;
      words[i + 3] = kind;
      ink |= kind ^ BACKGROUND_WORD;
      continue;
    }
    ink |= thresholdWord(words, i, a) | thresholdWord(words, i + 1, b) | thresholdWord(words, i + 2, c) | thresholdWord(words, i + 3, e);
  }
  for (; i < size; i++) ink |= thresholdWord(words, i, s32[i]);
  return ink !== 0;
}

/** A one-byte bitmap in the library's RGBA. */
function libraryBitmapFromBits(bitmap: _Bitmap): LibraryBitmap {
  const rgba = new Uint8ClampedArray(bitmap.size * 4);
  const words = new Int32Array(rgba.buffer);
  const bits = bitmap.data;
  for (let i = 0; i < bitmap.size; i++) words[i] = bits[i] === 1 ? INK_WORD : BACKGROUND_WORD;
  return { data: rgba, width: bitmap.width, height: bitmap.height };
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

function libraryOptions(options: PotraceOptions): LibraryTraceOptions {
  return {
    turnpolicy: options.turnpolicy ?? 'minority',
    turdsize: options.turdsize ?? 2,
    optcurve: options.optcurve ?? true,
    alphamax: options.alphamax ?? 1,
    opttolerance: options.opttolerance ?? 0.2,
  };
}

/** The picture's traced curves, in the library's order (outlines before the holes inside them). */
export async function traceBitmap(bitmap: _Bitmap, options: PotraceOptions = {}): Promise<TracedPath[]> {
  if (bitmap.size === 0 || !bitmap.data.includes(1)) return [];
  // The library works on its own copy of the bitmap; ours gives the SVG size.
  return toTracedPaths(await traceWithLibrary(libraryBitmapFromBits(bitmap), libraryOptions(options)));
}

/** Three decimals, rounded: 12.5 -> "12.500", -0.25 -> "-0.250". */
function coord(v: number): string {
  return v.toFixed(3);
}

/** "640.0": a size with one zero decimal. */
function sizeText(v: number): string {
  return Number.isInteger(v) ? `${v}.0` : String(v);
}

function svgHead(width: number, height: number): string {
  return `<svg id="svg" version="1.1" width="${sizeText(width)}" height="${sizeText(height)}" xmlns="${SVG_NS}"><path d="`;
}

const SVG_TAIL = '" stroke="none" fill="black" fill-rule="evenodd"/></svg>';

/** Writes traced curves as the app's SVG text (scale 1, the filled kind). */
export class _GetSVG {
  constructor(
    readonly bm: _Bitmap,
    readonly pathlist: readonly TracedPath[],
    readonly scale = 1,
    readonly opt_type: 'fill' = 'fill',
  ) {}

  private pathData(path: TracedPath, out: string[]): void {
    const s = this.scale;
    const n = path.tag.length;
    if (n === 0) return;
    const start = path.c[3 * (n - 1) + 2];
    const pt = (p: TracedPoint): string => `${coord(p.x * s)} ${coord(p.y * s)}`;
    out.push(`M${pt(start)} `);
    for (let i = 0; i < n; i++) {
      const [c0, c1, c2] = [path.c[3 * i], path.c[3 * i + 1], path.c[3 * i + 2]];
      if (path.tag[i] === 'CURVE') out.push(`C ${pt(c0)},${pt(c1)},${pt(c2)} `);
      else out.push(`L ${pt(c1)} ${pt(c2)} `);
    }
  }

  getSVG(): string {
    const out = [svgHead(this.bm.width * this.scale, this.bm.height * this.scale)];
    for (const path of this.pathlist) this.pathData(path, out);
    out.push(SVG_TAIL);
    return out.join('');
  }
}

const CHUNK_BYTES = 1 << 16;
/**
 * Room for the longest segment: "C " and six numbers, each at most 26 characters as toFixed(3)
 * writes them (a sign, 21 digits, the point and three decimals), with their separators.
 */
const SEGMENT_ROOM = 176;
const ASCII = new TextDecoder();
const DIGIT_0 = 48;
const B_SPACE = 32;
const B_COMMA = 44;

/** The digits of 0 to 9999, four bytes a number (the unused ones after them), and how many. */
const DIGITS = new Uint8Array(4 * 10000);
const DIGIT_COUNT = new Uint8Array(10000);
for (let v = 0; v < 10000; v++) {
  const text = String(v);
  DIGIT_COUNT[v] = text.length;
  for (let i = 0; i < text.length; i++) DIGITS[4 * v + i] = text.charCodeAt(i);
}

/**
 * Writes a coordinate given in tenths of a pixel at `pos` of `c` with three decimals, the same
 * text as (tenths / 10).toFixed(3), and gives the position after it. Whole tenths from 0 up to
 * 100,000 (most coordinates) are written here, from the digit table and without a branch on how
 * many digits there are; small enough to be inlined where it is called.
 */
function writeTenths(c: Uint8Array, pos: number, t: number): number {
  if (!((t | 0) === t && t >= 0 && t < 100000)) return writeOtherTenths(c, pos, t);
  const whole = (t / 10) | 0;
  const d = 4 * whole;
  c[pos] = DIGITS[d];
  c[pos + 1] = DIGITS[d + 1];
  c[pos + 2] = DIGITS[d + 2];
  c[pos + 3] = DIGITS[d + 3];
  pos += DIGIT_COUNT[whole];
  c[pos] = 46; // "."
  c[pos + 1] = DIGIT_0 + (t - whole * 10);
  c[pos + 2] = DIGIT_0;
  c[pos + 3] = DIGIT_0;
  return pos + 4;
}

/** `writeTenths` for every other value: negative and large whole tenths digit by digit, the rest by toFixed. */
function writeOtherTenths(c: Uint8Array, pos: number, t: number): number {
  if ((t | 0) === t) {
    let a = t;
    if (a < 0) {
      c[pos++] = 45; // "-"
      a = -a;
    }
    let whole = (a / 10) | 0;
    const tenth = a - whole * 10;
    let digits = 1;
    for (let p = 10; p <= whole; p *= 10) digits++;
    let at = pos + digits;
    pos = at;
    do {
      const q = (whole / 10) | 0;
      c[--at] = DIGIT_0 + (whole - q * 10);
      whole = q;
    } while (whole > 0);
    c[pos] = 46; // "."
    c[pos + 1] = DIGIT_0 + tenth;
    c[pos + 2] = DIGIT_0;
    c[pos + 3] = DIGIT_0;
    return pos + 4;
  }
  const text = coord(t / 10);
  for (let i = 0; i < text.length; i++) c[pos++] = text.charCodeAt(i);
  return pos;
}

/** "x y" and the byte `after`, the coordinates in tenths of a pixel (see `writeTenths`). */
function writePoint(c: Uint8Array, pos: number, x: number, y: number, after: number): number {
  pos = writeTenths(c, pos, x);
  c[pos] = B_SPACE;
  pos = writeTenths(c, pos + 1, y);
  c[pos] = after;
  return pos + 1;
}

/**
 * The SVG text of flat curves: the same text `_GetSVG` writes for them as tagged points. It is
 * written as bytes into a chunk, and every full chunk becomes one piece of the text.
 */
export function flatSvg(width: number, height: number, flat: FlatPaths): string {
  const pieces = [svgHead(width, height)];
  const chunk = new Uint8Array(CHUNK_BYTES);
  let pos = 0;
  const p = flat.coords;
  const tags = flat.tags;
  let seg = 0;
  for (let k = 0; k < flat.paths; k++) {
    const end = flat.ends[k];
    if (end === seg) continue;
    // The curve starts at the end point of its last segment.
    const last = 6 * (end - 1);
    if (pos + SEGMENT_ROOM > CHUNK_BYTES) {
      pieces.push(ASCII.decode(chunk.subarray(0, pos)));
      pos = 0;
    }
    chunk[pos] = 77; // "M"
    pos = writePoint(chunk, pos + 1, p[last + 4], p[last + 5], B_SPACE);
    for (; seg < end; seg++) {
      const at = 6 * seg;
      if (pos + SEGMENT_ROOM > CHUNK_BYTES) {
        pieces.push(ASCII.decode(chunk.subarray(0, pos)));
        pos = 0;
      }
      chunk[pos + 1] = B_SPACE;
      if (tags[seg] === CURVE_TAG) {
        chunk[pos] = 67; // "C"
        pos = writePoint(chunk, pos + 2, p[at], p[at + 1], B_COMMA);
        pos = writePoint(chunk, pos, p[at + 2], p[at + 3], B_COMMA);
      } else {
        chunk[pos] = 76; // "L"
        pos = writePoint(chunk, pos + 2, p[at + 2], p[at + 3], B_SPACE);
      }
      pos = writePoint(chunk, pos, p[at + 4], p[at + 5], B_SPACE);
    }
  }
  if (pos > 0) pieces.push(ASCII.decode(chunk.subarray(0, pos)));
  pieces.push(SVG_TAIL);
  return pieces.join('');
}

/**
 * Traces a picture and gives the SVG text. A picture without ink gives the document with an
 * empty path data attribute. With `overwrite` the caller gives the picture up (a task's own copy):
 * an 8-bit picture is then thresholded in place instead of into a new bitmap.
 */
export async function potrace(
  image: PixelImage | null | undefined,
  options: PotraceOptions = {},
  use: { overwrite?: boolean } = {},
): Promise<string> {
  if (!image || image.data.length === 0) return svgHead(0, 0) + SVG_TAIL;
  const bitmap = libraryBitmapOf(image, use.overwrite === true);
  if (bitmap === null) return svgHead(image.width, image.height) + SVG_TAIL;
  return flatSvg(image.width, image.height, await traceWithLibrary(bitmap, libraryOptions(options)));
}

export interface TraceInput {
  image: PixelImage;
  options?: PotraceOptions;
}

/**
 * Tracing as background work: a copy of the picture in (checked on arrival), the SVG text out.
 * The copy is the task's own, so it is thresholded in place.
 */
export const potraceTasks = {
  trace: defineTask('potrace.trace', (input: TraceInput) =>
    potrace(assertPixelImage(input?.image), input.options ?? {}, { overwrite: true }),
  ),
};
