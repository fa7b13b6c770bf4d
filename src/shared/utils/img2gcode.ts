// Raster G-code from a black-and-white bitmap: the laser sweeps the rows from the bottom one up,
// in alternating directions, travels with the beam off (G1 ... S0, never G0) to each run of
// burning pixels and burns along it. The fragment holds motion lines only.
//
// A pixel at column c covers machine x from left + c x size to left + (c + 1) x size, so the burns
// cover the picture's box exactly and a picture at the work area's left edge never reaches below
// x = 0. A run burns from the left edge of its first pixel to the right edge of its last: the
// travel goes to the edge where the head enters the run and the burn to the edge where it leaves
// it, in both directions. Lines for the row ".###.##", size 0.5, left 0, S = 500:
//   G1 X0.5Y10.0S0    travel to a run at the start of a row (carries Y)
//   G1 X2.0S500       burn to the far edge of the run
//   G1 X2.5S0         travel to a further run of the same row
//   G1 X3.5S500
// S is modal over the whole bitmap: "S0" only when the value last written is not 0, "S"S only
// when it differs from the value last written.
//
// The text is made at about the cost of writing its bytes: each edge's travel and burn line is
// made once as bytes in one table of lines, rows are read a pixel to a word and their runs found directly, and the
// lines are copied into one reused buffer that becomes a chunk of text whenever it is full. The
// result hands the writers these chunks; the one text is made only when asked for.

import { defineTask, runInBackground, type RunOptions } from './background.ts';
import { BufferedGcode } from './gcode_chunks.ts';
import { checkPowerS } from './gcode_checks.ts';
import { formatGcodeNumber, type DisplayUnit } from './number_format.ts';
import type { PixelImage } from './pixel_image.ts';

/**
 * The pixels the raster reads: RGBA rows, top row first; 16-bit pictures are told by `depth`,
 * never by their values. Empty `data` means the bitmap holds no pixel data.
 */
export type RasterBitmap = PixelImage;

export class ImgGcodeResult {
  constructor(
    /**
     * The raster lines in chunks of whole lines, in order, each line ended by "\n"; none when no
     * pixel burns. The writers stream these; `gcode` makes the one text only when asked.
     */
    public readonly chunks: readonly string[],
    /** Machine x (mm) where the first travel goes; -1 when no pixel burns. */
    public startX: number,
    /** Machine y (mm) of the row of the first travel; -1 when no pixel burns. */
    public startY: number,
    /** Machine x (mm) where the last burn ends; -1 when no pixel burns. */
    public endX: number,
    /** Machine y (mm) of the last row that holds a burning pixel; -1 when no pixel burns. */
    public endY: number,
  ) {}

  /** The raster lines as one text, made anew on every call (empty when no pixel burns). */
  get gcode(): string {
    return this.chunks.join('');
  }
}

/** Refuses what the raster cannot sweep, before any row is written. */
export function checkRasterInput(
  bitmap: RasterBitmap,
  width: number,
  height: number,
  s: number,
  pixelSize: number,
  left: number,
  bottom: number,
): void {
  checkPowerS(s);
  if (!Number.isFinite(pixelSize) || pixelSize <= 0) {
    throw new RangeError(`The line interval must be a positive number of millimetres, not ${String(pixelSize)}.`);
  }
  if (!Number.isFinite(left) || !Number.isFinite(bottom)) {
    throw new RangeError(`The bitmap's position must be finite, not (${String(left)}, ${String(bottom)}).`);
  }
  if (bitmap.data.length === 0 || width === 0 || height === 0) return;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 0 || height < 0) {
    throw new RangeError(`The bitmap size must be whole pixels, not ${String(width)} x ${String(height)}.`);
  }
  if (width !== bitmap.width || height !== bitmap.height || bitmap.data.length < width * height * 4) {
    throw new RangeError(`The bitmap holds ${bitmap.width} x ${bitmap.height} pixels, not the ${width} x ${height} asked for.`);
  }
}

export interface RasterHooks {
  signal?: AbortSignal;
  /** Called now and then with the share of rows done (0 to 1). */
  onProgress?: (fraction: number) => void;
}

/**
 * Turns the bitmap into raster lines. Pixel (col, n) covers machine x from left + col x pixelSize
 * to left + (col + 1) x pixelSize and lies at y = bottom + (height - 1 - n) x pixelSize; rows run
 * from the bottom one up, the first left to right, every row (empty ones too) turning the
 * direction. Numbers are written in `unit`.
 */
export function generateGcodeFromImage(
  bitmap: RasterBitmap,
  width: number,
  height: number,
  s: number,
  pixelSize: number,
  left: number,
  bottom: number,
  unit: DisplayUnit,
  hooks: RasterHooks = {},
): ImgGcodeResult {
  const out = new BufferedGcode();
  const r = rasterInto(out, bitmap, width, height, s, pixelSize, left, bottom, unit, hooks);
  return new ImgGcodeResult(out.toChunks(), r.startX, r.startY, r.endX, r.endY);
}

/** Where the head enters and leaves a raster (machine mm), -1 each when no pixel burns. */
export interface RasterEnds {
  startX: number;
  startY: number;
  endX: number;
  endY: number;
}

/**
 * `generateGcodeFromImage` with its lines as chunks of bytes, each on an array buffer of its own:
 * the form a worker moves back to the page without a copy.
 */
export function generateGcodeBytesFromImage(
  bitmap: RasterBitmap,
  width: number,
  height: number,
  s: number,
  pixelSize: number,
  left: number,
  bottom: number,
  unit: DisplayUnit,
  hooks: RasterHooks = {},
): RasterEnds & { chunks: Uint8Array[] } {
  const out = new BufferedGcode(undefined, true);
  const r = rasterInto(out, bitmap, width, height, s, pixelSize, left, bottom, unit, hooks);
  return { chunks: out.toByteChunks(), ...r };
}

function rasterInto(
  out: BufferedGcode,
  bitmap: RasterBitmap,
  width: number,
  height: number,
  s: number,
  pixelSize: number,
  left: number,
  bottom: number,
  unit: DisplayUnit,
  hooks: RasterHooks,
): RasterEnds {
  checkRasterInput(bitmap, width, height, s, pixelSize, left, bottom);
  const data = bitmap.data;
  if (data.length === 0 || width === 0 || height === 0) return { startX: -1, startY: -1, endX: -1, endY: -1 };

  // Pixel edges: edge k lies at left + k x size, k from 0 to width; pixel c spans edges c and c + 1.
  // A line is the same text on every row that reaches its edge, so its bytes are made once.
  const lines = new EdgeLines(left, pixelSize, width, s, unit);
  const table = lines.table;
  const lengths = lines.lengths;
  let lastS = -1;
  let started = false;
  let startX = -1;
  let startY = -1;
  let endX = -1;
  let endY = -1;
  // The runs of burning pixels of a row, left to right: first and last column of each.
  const runs = new Int32Array(width + 1);
  const findRuns = runFinder(bitmap, runs);

  for (let n = height - 1, rowNo = 0; n >= 0; n--, rowNo++) {
    if ((rowNo & 63) === 0) {
      hooks.signal?.throwIfAborted();
      hooks.onProgress?.(rowNo / height);
    }
    const count = findRuns(n);
    if (count === 0) continue;
    const rightward = rowNo % 2 === 0;
    const y = bottom + (height - 1 - n) * pixelSize;
    for (let r = 0; r < count; r += 2) {
      // The head enters a run's first pixel on the side it comes from and leaves its last on the
      // far side: runs left to right on a rightward row, right to left on the others.
      const at = rightward ? r : count - 2 - r;
      const entry = rightward ? runs[at] : runs[at + 1] + 1;
      const exit = rightward ? runs[at + 1] + 1 : runs[at];
      if (r === 0) {
        const yText = formatGcodeNumber(y, unit);
        out.pushText(`G1 X${lines.x(entry)}Y${yText}${lastS === 0 ? '' : 'S0'}\n`);
      } else {
        const slot = 2 * entry;
        const n = lengths[slot];
        out.pushFrom(table, slot * LINE_STRIDE, n > 0 ? n : lines.make(slot));
      }
      if (!started) {
        started = true;
        startX = lines.edge(entry);
        startY = y;
      }
      const slot = 2 * exit + 1;
      const n = lengths[slot];
      out.pushFrom(table, slot * LINE_STRIDE, n > 0 ? n : lines.make(slot));
      lastS = s;
      endX = lines.edge(exit);
    }
    endY = y;
  }
  hooks.onProgress?.(1);
  return { startX, startY, endX, endY };
}

/** Room for one line in the table of lines: "G1 X", the longest number text, the S word and "\n" fit many times over. */
const LINE_STRIDE = 64;

/**
 * The bytes of the travel and the burn line to every pixel edge, in one table (edge k's travel in
 * slot 2k, its burn in slot 2k + 1, each LINE_STRIDE bytes), each made on first use (an edge no run
 * reaches is never written, so its number is never formatted).
 */
class EdgeLines {
  readonly table: Uint8Array;
  /** Bytes of the line in each slot; 0 until it is made. */
  readonly lengths: Uint8Array;
  private readonly texts: (string | null)[];
  private readonly travelWord: string;
  private readonly burnWord: string;

  constructor(
    private readonly left: number,
    private readonly size: number,
    width: number,
    s: number,
    private readonly unit: DisplayUnit,
  ) {
    this.table = new Uint8Array(2 * (width + 1) * LINE_STRIDE);
    this.lengths = new Uint8Array(2 * (width + 1));
    this.texts = new Array<string | null>(width + 1).fill(null);
    // After the first line the S word is the same on every travel and every burn: "S0" and "S"S
    // when S is not 0, none at all when it is (the value last written is then always 0).
    this.travelWord = s === 0 ? '' : 'S0';
    this.burnWord = s === 0 ? '' : `S${s}`;
  }

  /** Machine x of edge k, mm. */
  edge(k: number): number {
    return this.left + k * this.size;
  }

  /** The X text of edge k. */
  x(k: number): string {
    return (this.texts[k] ??= formatGcodeNumber(this.edge(k), this.unit));
  }

  /** Makes the line of a slot (travel of edge slot / 2, or its burn when the slot is odd); gives its length. */
  make(slot: number): number {
    const k = slot >> 1;
    const text = `G1 X${this.x(k)}${slot & 1 ? this.burnWord : this.travelWord}\n`;
    if (text.length > LINE_STRIDE) throw new RangeError(`A raster line does not fit its table: ${text}`);
    const at = slot * LINE_STRIDE;
    // The text is ASCII: one byte per character.
    for (let i = 0; i < text.length; i++) this.table[at + i] = text.charCodeAt(i);
    this.lengths[slot] = text.length;
    return text.length;
  }
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * Finds the runs of burning pixels of bitmap row n (a pixel burns when its alpha is at full scale,
 * 255 or 65535, and its red is 0) and puts each run's first and last column into `runs`, left to
 * right; gives the count of numbers put. 8-bit rows are read a pixel to a word.
 */
function runFinder(bitmap: RasterBitmap, runs: Int32Array): (n: number) => number {
  const { width, data } = bitmap;
  if (bitmap.depth === 8 && LITTLE_ENDIAN && data.byteOffset % 4 === 0) {
    const words = new Int32Array(data.buffer, data.byteOffset, bitmap.width * bitmap.height);
    // Alpha (the top byte) 255 and red (the bottom byte) 0; green and blue are not looked at.
    const MASK = 0xff0000ff | 0;
    const BURN = 0xff000000 | 0;
    return (n) => {
      const base = n * width;
      let count = 0;
      let col = 0;
      while (col < width) {
        while (col < width && (words[base + col] & MASK) !== BURN) col++;
        if (col === width) break;
        runs[count++] = col;
        while (col < width && (words[base + col] & MASK) === BURN) col++;
        runs[count++] = col - 1;
      }
      return count;
    };
  }
  const full = bitmap.depth === 16 ? 65535 : 255;
  const burns = (base: number, col: number): boolean => data[base + 4 * col + 3] === full && data[base + 4 * col] === 0;
  return (n) => {
    const base = n * width * 4;
    let count = 0;
    let col = 0;
    while (col < width) {
      while (col < width && !burns(base, col)) col++;
      if (col === width) break;
      runs[count++] = col;
      while (col < width && burns(base, col)) col++;
      runs[count++] = col - 1;
    }
    return count;
  };
}

/** The raster's inputs as one request for the background. */
export interface RasterRequest {
  bitmap: RasterBitmap;
  width: number;
  height: number;
  s: number;
  pixelSize: number;
  left: number;
  bottom: number;
  unit: DisplayUnit;
}

export const rasterTask = defineTask('generateGcodeFromImage', (r: RasterRequest, context) => {
  const result = generateGcodeFromImage(r.bitmap, r.width, r.height, r.s, r.pixelSize, r.left, r.bottom, r.unit, {
    signal: context.signal,
    onProgress: (f) => context.onProgress(f),
  });
  return { chunks: [...result.chunks], startX: result.startX, startY: result.startY, endX: result.endX, endY: result.endY };
});

/**
 * `generateGcodeFromImage` off the page's loop (a worker of the pool; in-thread in Node tests).
 * The input is checked here first, so bad input fails before the bitmap is copied.
 */
export async function generateGcodeFromImageInBackground(
  bitmap: RasterBitmap,
  width: number,
  height: number,
  s: number,
  pixelSize: number,
  left: number,
  bottom: number,
  unit: DisplayUnit,
  options: RunOptions = {},
): Promise<ImgGcodeResult> {
  checkRasterInput(bitmap, width, height, s, pixelSize, left, bottom);
  const r = await runInBackground(rasterTask, { bitmap, width, height, s, pixelSize, left, bottom, unit }, options);
  return new ImgGcodeResult(r.chunks, r.startX, r.startY, r.endX, r.endY);
}
