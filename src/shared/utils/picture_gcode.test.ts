/*
 * Runs each picture route as a background task and compares it with the same steps called one at a
 * time, where the separate calls serve as the expected value. Pictures come from a seeded
 * generator or a fixed drawing, so a failure repeats exactly. The in-place steps of a route make a
 * second check necessary: a snapshot of the caller's pixels, taken before the run, must still
 * match afterwards. Bad values, progress and the workers' task list are tested apart from that.
 */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { backgroundTasks } from '../../workers/tasks.ts';
import { resizeNearest, rotateImage, stuckiDither } from './image_processing.ts';
import { generateGcodeFromImage } from './img2gcode.ts';
import { pictureGcodeTasks, pictureRaster, pictureRasterInBackground, pictureTraceInBackground } from './picture_gcode.ts';
import { createPixelImage, type PixelImage8 } from './pixel_image.ts';
import { potrace } from './potrace.ts';

// The tracing library needs these before it is loaded in Node ESM.
const g = globalThis as unknown as { require?: unknown; __dirname?: string };
g.require ??= createRequire(import.meta.url);
g.__dirname ??= import.meta.dirname;

/** A seeded picture of random greys (some translucent), so the dither has work to do. */
function greyPicture(w: number, h: number, seed: number): PixelImage8 {
  const im = createPixelImage(w, h, 8);
  let x = seed;
  // The mask keeps the state within 31 bits, and the shift applies only to the returned number,
  // not to x. It drops the low bits, which vary least in a generator of this kind.
  const next = () => (x = (x * 1103515245 + 12345) & 0x7fffffff) >> 8;
  for (let i = 0; i < w * h; i++) {
    const v = next() % 256;
    im.data.set([v, (v + 40) % 256, v, next() % 8 === 0 ? 128 : 255], 4 * i);
  }
  return im;
}

// The route in one task must give what its steps give one by one: the redraw (skipped when the
// size is already right), the turn, the dither written over the task's own copy, the raster.
describe('picture raster route', () => {
  it.each<[string, number, number, number, number]>([
    ['redrawn smaller and turned', 23, 17, 11, 30],
    ['redrawn larger, not turned', 9, 7, 20, 0],
    ['already at its size, not turned', 19, 13, 19, 0],
    ['already at its size, turned', 19, 13, 19, -125],
  ])('gives the text of the steps run one by one: %s', async (_name, w, h, size, degrees) => {
    const image = greyPicture(w, h, w * 31 + h);
    const before = image.data.slice();
    // The same aspect ratio in whole pixels: 23 x 17 at width 11 gives 187 / 23 = 8.13, so 8. At
    // width 19 the 19 x 13 picture gets exactly 13, which is what makes the route skip its redraw.
    const height = Math.round((size * h) / w);
    const request = { image, width: size, height, degrees, s: 400, pixelSize: 0.25, left: 3, bottom: 5, unit: 'mm' as const };

    const sized = resizeNearest(image, size, height);
    const turned = degrees === 0 ? sized : await rotateImage(sized, degrees);
    const dithered = stuckiDither(turned);
    const steps = generateGcodeFromImage(dithered, dithered.width, dithered.height, 400, 0.25, 3, 5, 'mm');

    const inThread = await pictureRasterInBackground(request);
    expect(inThread.chunks.map((c) => new TextDecoder().decode(c)).join('')).toBe(steps.gcode);
    // Each chunk on an array buffer of its own, so a worker can move them back one by one.
    expect(new Set(inThread.chunks.map((c) => c.buffer)).size).toBe(inThread.chunks.length);
    // Without this, two empty results would pass the comparison above.
    expect(steps.gcode).not.toBe('');
    expect([inThread.startX, inThread.startY, inThread.endX, inThread.endY]).toEqual([steps.startX, steps.startY, steps.endX, steps.endY]);
    // The caller's picture is never written over.
    expect(image.data).toEqual(before);
  });

  it('refuses bad raster values before the picture goes anywhere, and is listed for the workers', async () => {
    const request = { image: greyPicture(2, 2, 1), width: 2, height: 2, degrees: 0, s: 400, pixelSize: 0, left: 0, bottom: 0, unit: 'mm' as const };
    await expect(pictureRasterInBackground(request)).rejects.toThrow(/line interval/);
    // The interval is made valid here, so that S is the only value left to refuse.
    await expect(pictureRasterInBackground({ ...request, pixelSize: 1, s: 1001 })).rejects.toThrow(RangeError);
    const names = backgroundTasks.map((t) => t.name);
    for (const t of Object.values(pictureGcodeTasks)) expect(names).toContain(t.name);
  });

  it('reports rising progress up to 1', () => {
    const seen: number[] = [];
    pictureRaster(
      { image: greyPicture(40, 100, 3), width: 50, height: 120, degrees: 10, s: 400, pixelSize: 0.1, left: 0, bottom: 0, unit: 'mm' },
      { onProgress: (f) => seen.push(f) },
    );
    expect(seen.at(-1)).toBe(1);
    // Sorting a copy matters, since sort works in place and would make the comparison true by
    // itself. Equal neighbours are allowed: the dither's end and the raster's first row both
    // report 0.4.
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);
  });
});

describe('picture trace route', () => {
  it('traces the redrawn, turned picture and gives its height', async () => {
    const image = createPixelImage(12, 8, 8);
    for (let y = 0; y < 8; y++) {
      // A black block over columns 3 to 8 and rows 2 to 5, with white on all sides.
      for (let x = 0; x < 12; x++) image.data.set(x > 2 && x < 9 && y > 1 && y < 6 ? [0, 0, 0, 255] : [255, 255, 255, 255], 4 * (y * 12 + x));
    }
    const turned = await rotateImage(resizeNearest(image, 24, 16), 20);
    const traced = await pictureTraceInBackground({ image, width: 24, height: 16, degrees: 20 });
    expect(traced).toEqual({ svg: await potrace(turned), height: turned.height });
    expect(traced.svg).toMatch(/d="M/);
  });

  it("at its own size and unturned, traces the task's copy in place and leaves the caller's picture alone", async () => {
    const image = greyPicture(30, 20, 5);
    const before = image.data.slice();
    // With nothing to redraw or turn, fitPicture hands back its input, so the overwriting trace
    // lands on the task's copy.
    const traced = await pictureTraceInBackground({ image, width: 30, height: 20, degrees: 0 });
    expect(traced).toEqual({ svg: await potrace(image), height: 20 });
    expect(image.data).toEqual(before);
  });
});
