// The body of the bitmap G-code file: one raster pass over a black-and-white picture, one pixel
// per line interval, rows from the bottom one up in alternating directions.
//
// A pixel in column j covers start X + j x interval to start X + (j + 1) x interval, so a run of
// n burning pixels burns over n intervals: the travel goes to the edge where the head enters the
// run, the burn to the edge where it leaves it. Row k from the bottom lies at start Y + k x
// interval. Numbers have exactly three decimals, words run together; for S = 500:
//   G1 X1.000Y0.000S0   first travel of a row (carries Y)
//   G1 X3.000S0         a later travel of the same row
//   G1 X2.000S500       burn to the run's far edge
// The bottom row's travels never carry Y (the header's G0 already stands at start Y), and a run
// that starts at the bottom row's left edge gets no travel: the head already stands there.

import { defineTask, runInBackground, type RunOptions } from './background.ts';
import { GcodeChunks } from './gcode_chunks.ts';
import { assertPixelImage, type PixelImage } from './pixel_image.ts';

export interface BitmapBodyRequest {
  image: PixelImage;
  /** S value: whole, 0 to 1000. */
  s: number;
  /** Millimetres per pixel. */
  interval: number;
  startX: number;
  startY: number;
}

/** A pixel burns when it is fully opaque and has no red. */
function burns(data: PixelImage['data'], i: number, full: number): boolean {
  return data[i + 3] === full && data[i] === 0;
}

/** The body's lines, in chunks. */
export function bitmapBody(r: BitmapBodyRequest, hooks: { signal?: AbortSignal; onProgress?: (f: number) => void } = {}): string[] {
  const image = assertPixelImage(r.image);
  const { width: w, height: h, data } = image;
  const full = image.depth === 16 ? 65535 : 255;
  const sText = String(r.s);
  const x = (edge: number) => (r.startX + edge * r.interval).toFixed(3);
  const out = new GcodeChunks();
  // Before the first burn the head stands at the bottom row's left edge (the header's G0).
  let atStart = true;
  for (let k = 0; k < h; k++) {
    if ((k & 63) === 0) {
      hooks.signal?.throwIfAborted();
      hooks.onProgress?.(k / h);
    }
    const row = h - 1 - k;
    const rightward = k % 2 === 0;
    const yText = (r.startY + k * r.interval).toFixed(3);
    let first = true;
    for (let step = 0; step < w; step++) {
      const col = rightward ? step : w - 1 - step;
      if (!burns(data, (row * w + col) * 4, full)) continue;
      let last = col;
      while (step + 1 < w) {
        const next = rightward ? step + 1 : w - 2 - step;
        if (!burns(data, (row * w + next) * 4, full)) break;
        step++;
        last = next;
      }
      const entry = rightward ? col : col + 1;
      const exit = rightward ? last + 1 : last;
      if (k === 0) {
        if (!(atStart && entry === 0)) out.push(`G1 X${x(entry)}S0\n`);
      } else if (first) {
        out.push(`G1 X${x(entry)}Y${yText}S0\n`);
      } else {
        out.push(`G1 X${x(entry)}S0\n`);
      }
      first = false;
      atStart = false;
      out.push(`G1 X${x(exit)}S${sText}\n`);
    }
  }
  hooks.onProgress?.(1);
  return out.toChunks();
}

export const bitmapBodyTask = defineTask('bitmapGcodeBody', (r: BitmapBodyRequest, context) =>
  bitmapBody(r, { signal: context.signal, onProgress: (f) => context.onProgress(f) }),
);

/** The body off the page's loop. */
export function bitmapBodyInBackground(r: BitmapBodyRequest, options: RunOptions = {}): Promise<string[]> {
  return runInBackground(bitmapBodyTask, r, options);
}
