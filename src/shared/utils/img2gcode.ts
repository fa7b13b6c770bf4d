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

import { defineTask, runInBackground, type RunOptions } from './background.ts';
import { GcodeChunks } from './gcode_chunks.ts';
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
    /** The raster lines, each ended by "\n"; empty when no pixel burns. */
    public gcode: string,
    /** Machine x (mm) where the first travel goes; -1 when no pixel burns. */
    public startX: number,
    /** Machine y (mm) of the row of the first travel; -1 when no pixel burns. */
    public startY: number,
    /** Machine x (mm) where the last burn ends; -1 when no pixel burns. */
    public endX: number,
    /** Machine y (mm) of the last row that holds a burning pixel; -1 when no pixel burns. */
    public endY: number,
  ) {}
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
  checkRasterInput(bitmap, width, height, s, pixelSize, left, bottom);
  const data = bitmap.data;
  if (data.length === 0 || width === 0 || height === 0) return new ImgGcodeResult('', -1, -1, -1, -1);

  const full = bitmap.depth === 16 ? 65535 : 255;
  const sText = String(s);
  // Edge texts per column, made on first use: the left and the right edge of each pixel.
  const leftEdge: (string | undefined)[] = new Array(width);
  const rightEdge: (string | undefined)[] = new Array(width);
  const edge = (col: number, right: boolean): number => left + (right ? col + 1 : col) * pixelSize;
  const edgeText = (col: number, right: boolean): string => {
    const cache = right ? rightEdge : leftEdge;
    let t = cache[col];
    if (t === undefined) {
      t = formatGcodeNumber(edge(col, right), unit);
      cache[col] = t;
    }
    return t;
  };

  const out = new GcodeChunks();
  let lastS = -1;
  let started = false;
  let startX = -1;
  let startY = -1;
  let endX = -1;
  let endY = -1;
  const burns = new Uint8Array(width);

  for (let n = height - 1, rowNo = 0; n >= 0; n--, rowNo++) {
    if ((rowNo & 63) === 0) {
      hooks.signal?.throwIfAborted();
      hooks.onProgress?.(rowNo / height);
    }
    const rightward = rowNo % 2 === 0;
    const y = bottom + (height - 1 - n) * pixelSize;
    let any = false;
    const base = n * width * 4;
    for (let col = 0; col < width; col++) {
      const i = base + col * 4;
      const b = data[i + 3] === full && data[i] === 0;
      burns[col] = b ? 1 : 0;
      any ||= b;
    }
    if (!any) continue;

    let yText: string | null = formatGcodeNumber(y, unit);
    for (let step = 0; step < width; step++) {
      const col = rightward ? step : width - 1 - step;
      if (burns[col] === 0) continue;
      // A run from `col` to `last` in the direction of travel.
      let last = col;
      while (step + 1 < width && burns[rightward ? step + 1 : width - 2 - step] === 1) {
        step++;
        last = rightward ? step : width - 1 - step;
      }
      // The head enters the run's first pixel on the side it comes from.
      const entry = edgeText(col, !rightward);
      const travelS = lastS === 0 ? '' : 'S0';
      out.push(yText === null ? `G1 X${entry}${travelS}\n` : `G1 X${entry}Y${yText}${travelS}\n`);
      if (!started) {
        started = true;
        startX = edge(col, !rightward);
        startY = y;
      }
      yText = null;
      lastS = 0;
      out.push(`G1 X${edgeText(last, rightward)}${lastS === s ? '' : `S${sText}`}\n`);
      lastS = s;
      endX = edge(last, rightward);
    }
    endY = y;
  }
  hooks.onProgress?.(1);
  return new ImgGcodeResult(out.toString(), startX, startY, endX, endY);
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

export const rasterTask = defineTask('generateGcodeFromImage', (r: RasterRequest, context) =>
  generateGcodeFromImage(r.bitmap, r.width, r.height, r.s, r.pixelSize, r.left, r.bottom, r.unit, {
    signal: context.signal,
    onProgress: (f) => context.onProgress(f),
  }),
);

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
  return new ImgGcodeResult(r.gcode, r.startX, r.startY, r.endX, r.endY);
}
