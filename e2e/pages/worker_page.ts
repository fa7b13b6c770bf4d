// Test page for the background pool: a button that must keep answering while a worker dithers,
// and hooks through which the browser test starts, cancels and inspects runs.

import { runInBackground } from '../../src/shared/utils/background.ts';
import { installCoreServices } from '../../src/shared/utils/core_services.ts';
import { imageTasks } from '../../src/shared/utils/image_processing.ts';
import { base64ToBytes, bytesToBase64, decodeImage, decodePng, type PixelImage } from '../../src/shared/utils/pixel_image.ts';
import { createEngineJpegCodec } from '../../src/platform/jpeg_codec.ts';
import { createBackgroundPool } from '../../src/platform/worker_pool.ts';
import { pictureRasterInBackground } from '../../src/shared/utils/picture_gcode.ts';
import { makeTestPicture, pixelHash } from './test_picture.ts';

/**
 * The stats hook reads this same pool object, which is also installed as the background service.
 */
const pool = createBackgroundPool(2);
installCoreServices({ background: pool });
const jpeg = createEngineJpegCodec();

/**
 * A snapshot of the current run taken as the click is handled. A progressSeen above 0 with done
 * still false shows that the page answered in the middle of a run.
 */
interface Click {
  progressSeen: number;
  done: boolean;
}

interface Run {
  progress: number[];
  done: boolean;
  /**
   * Stays 0 when the run fails or is cancelled, because only the success handler sets it.
   */
  clicksAtDone: number;
  result: PixelImage | null;
  error: { name: string; message: string } | null;
  /**
   * Fulfils on failure too, since both outcomes are handled, so finish gives an error back as data
   * instead of throwing it.
   */
  promise: Promise<void>;
  controller: AbortController;
}

const clicks: Click[] = [];
const runs: Run[] = [];
/**
 * The run started last. It is not cleared at the end of the run, so later clicks still record its
 * final state.
 */
let current: Run | null = null;

document.getElementById('ping')!.addEventListener('click', () => {
  // Before any run a click is stored with progress 0 and done true, so it cannot pass for a click
  // during a run.
  clicks.push({ progressSeen: current?.progress.length ?? 0, done: current?.done ?? true });
  document.getElementById('count')!.textContent = String(clicks.length);
});

/** Raw channel values as Base64 (16-bit values as two bytes, low first). */
function pixelsOut(im: PixelImage): { width: number; height: number; depth: number; data: string } {
  // The view keeps the offset and length of im.data. Taking the buffer alone would add foreign
  // bytes if the pixels were a part of a larger one.
  const bytes = new Uint8Array(im.data.buffer, im.data.byteOffset, im.data.byteLength);
  return { width: im.width, height: im.height, depth: im.depth, data: bytesToBase64(bytes) };
}

/**
 * Turns whatever was thrown into two plain strings. A thrown null gives "undefined" for both
 * instead of a second error.
 */
function describe(e: unknown): { name: string; message: string } {
  const err = e as Error;
  return { name: String(err?.name), message: String(err?.message) };
}

const hooks = {
  /** Starts dithering a test picture in the background; gives the run's number. */
  startDither(width: number, height: number): number {
    const picture = makeTestPicture(width, height);
    const controller = new AbortController();
    // The resolved promise only fills the field: the handlers below write to run, so the object
    // has to exist before the real promise is made.
    const run: Run = { progress: [], done: false, clicksAtDone: 0, result: null, error: null, controller, promise: Promise.resolve() };
    run.promise = runInBackground(imageTasks.stuckiDither, picture, {
      signal: controller.signal,
      onProgress: (f) => run.progress.push(f),
    }).then(
      (out) => {
        run.result = out;
        run.done = true;
        run.clicksAtDone = clicks.length;
      },
      (e) => {
        // A rejected run lands here, leaving result at null, and finish then gives null for hash
        // and blackOrWhite.
        run.error = describe(e);
        run.done = true;
      },
    );
    current = run;
    // push gives the new length, so the first run gets number 0.
    return runs.push(run) - 1;
  },
  progressCount: (index = runs.length - 1): number => runs[index]?.progress.length ?? 0,
  cancel(): number {
    // Needs a started run. The count returned is the progress at the moment of the abort, which
    // can be compared with the final list from finish.
    current!.controller.abort();
    return current!.progress.length;
  },
  async finish(index = runs.length - 1) {
    const run = runs[index];
    await run.promise;
    // clicks is the page's whole list, not only this run's. blackOrWhite skips indices 3, 7, 11
    // and so on, the alpha values.
    return {
      progress: run.progress,
      clicks,
      clicksAtDone: run.clicksAtDone,
      hash: run.result ? pixelHash(run.result) : null,
      blackOrWhite: run.result ? run.result.data.every((v, i) => i % 4 === 3 || v === 0 || v === 255) : null,
      error: run.error,
    };
  },
  stats: () => pool.stats(),
  async decodeBoth(b64: string) {
    const bytes = base64ToBytes(b64);
    // The page's decoding is awaited before the same bytes are handed to the worker.
    const here = await decodeImage(bytes, { jpeg });
    const worker = await runInBackground(imageTasks.decodeImage, bytes);
    return { page: pixelsOut(here), worker: pixelsOut(worker) };
  },
  /** The engine's own decoding of a picture file, through a canvas (8-bit, premultiplied). */
  async engineDecode(b64: string, type: string) {
    const bitmap = await createImageBitmap(new Blob([base64ToBytes(b64) as Uint8Array<ArrayBuffer>], { type }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    // getImageData gives 8-bit RGBA here, so depth is 8 even for a file with 16-bit channels.
    const data = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
    return pixelsOut({ width: bitmap.width, height: bitmap.height, depth: 8, data });
  },
  async decodeError(b64: string, where: 'page' | 'worker') {
    const bytes = base64ToBytes(b64);
    try {
      // Both branches are awaited inside the try, otherwise a rejection would pass the catch by. A
      // null result means that the decoding succeeded.
      if (where === 'page') await decodeImage(bytes, { jpeg });
      else await runInBackground(imageTasks.decodeImage, bytes);
      return null;
    } catch (e) {
      return describe(e);
    }
  },
  decodePngHash: (b64: string) => pixelHash(decodePng(base64ToBytes(b64))),
  /** A test picture redrawn, turned, dithered and rastered by the picture task in a worker. */
  async pictureRaster(width: number, height: number, size: number, degrees: number) {
    const picture = makeTestPicture(width, height);
    // The height follows the picture's proportions: 300 x 200 at size 60 gives 60 x 40.
    const r = await pictureRasterInBackground({
      image: picture,
      width: size,
      height: Math.round((size * height) / width),
      degrees,
      s: 400,
      pixelSize: 0.1,
      left: 5,
      bottom: 7,
      unit: 'mm',
    });
    const decoder = new TextDecoder();
    return {
      text: r.chunks.map((c) => decoder.decode(c)).join(''),
      chunks: r.chunks.length,
      ends: [r.startX, r.startY, r.endX, r.endY],
      // The page's picture is still whole: only the worker's copy was written over.
      pictureHash: pixelHash(picture),
      pristineHash: pixelHash(makeTestPicture(width, height)),
    };
  },
};

(window as unknown as { etch: typeof hooks }).etch = hooks;
/**
 * Derived from the object itself, so the type follows each change to a hook's signature.
 */
export type PageHooks = typeof hooks;
