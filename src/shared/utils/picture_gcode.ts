// The heavy steps of a picture element's G-code as one background task per route, so that the
// picture crosses to the worker once and its pixels stay there from step to step: redrawn at one
// pixel per line interval, turned, then dithered and rastered (`pictureRasterTask`) or traced
// (`pictureTraceTask`). Only the result comes back: the raster's chunks of bytes (moved, not
// copied), or the traced SVG text. No picture is encoded to PNG on the way.
//
// The task's input is its own copy of the picture, so the steps may reuse it: a picture already at
// the asked size is not redrawn, and the dither writes over the picture it reads. The caller's
// pixels are copied once, as they stand, and that copy is moved to the task (to a worker or the
// in-thread runner); a structured clone would copy them twice, into its wire form and out again.

import { defineTask, runInBackground, type RunOptions } from './background.ts';
import { resizeNearest, stuckiDitherInPlace, turnPicture, type ImageHooks } from './image_processing.ts';
import { checkRasterInput, generateGcodeBytesFromImage } from './img2gcode.ts';
import type { DisplayUnit } from './number_format.ts';
import { assertPixelImage, type PixelImage } from './pixel_image.ts';
import { potrace } from './potrace.ts';

/** A picture, the size it is redrawn at (whole pixels) and the turn after that (degrees, clockwise on screen). */
export interface PictureFit {
  image: PixelImage;
  width: number;
  height: number;
  degrees: number;
}

/** The raster's own values: S, the line interval (mm), the machine place of the turned bitmap's lower-left corner. */
export interface PictureRasterRequest extends PictureFit {
  s: number;
  pixelSize: number;
  left: number;
  bottom: number;
  unit: DisplayUnit;
}

export interface PictureRaster {
  /**
   * The raster lines as ASCII bytes in chunks of whole lines, in order, each chunk on an array
   * buffer of its own: a worker moves them back without a copy.
   */
  chunks: Uint8Array[];
  startX: number;
  startY: number;
  endX: number;
  endY: number;
}

export interface PictureTrace {
  /** The traced SVG text. */
  svg: string;
  /** Height of the turned bitmap that was traced, pixels. */
  height: number;
}

/** Progress hooks that report a step's share into the span from `from` to `to` of the whole. */
function span(hooks: ImageHooks, from: number, to: number): ImageHooks {
  const { signal, onProgress } = hooks;
  return { signal, onProgress: onProgress && ((f) => onProgress(from + (to - from) * f)) };
}

/**
 * The picture at width x height pixels, then turned; the picture itself when it already has that
 * size (a nearest-pixel redraw at the same size is the same picture) and no turn is asked for.
 */
export function fitPicture(fit: PictureFit, hooks: ImageHooks = {}): PixelImage {
  const image = assertPixelImage(fit.image);
  const sized = fit.width === image.width && fit.height === image.height ? image : resizeNearest(image, fit.width, fit.height, span(hooks, 0, 0.5));
  return fit.degrees === 0 ? sized : turnPicture(sized, fit.degrees, span(hooks, 0.5, 1));
}

/**
 * Where the steps of the raster route end in its progress (shares of the whole): the redraw and
 * turn, then the dither; the raster takes the rest. The dither reports its first row at
 * `fitted` and its end at `dithered`, the raster its first row at `dithered` again.
 */
export const RASTER_ROUTE_SHARES = { fitted: 0.1, dithered: 0.4 } as const;

/** Redraw, turn, dither and raster: the picture element's G-code on a filled layer. */
export function pictureRaster(r: PictureRasterRequest, hooks: ImageHooks = {}): PictureRaster {
  const { fitted, dithered: ditherEnd } = RASTER_ROUTE_SHARES;
  const turned = fitPicture(r, span(hooks, 0, fitted));
  const dithered = stuckiDitherInPlace(turned, span(hooks, fitted, ditherEnd));
  return generateGcodeBytesFromImage(dithered, dithered.width, dithered.height, r.s, r.pixelSize, r.left, r.bottom, r.unit, span(hooks, ditherEnd, 1));
}

// Both tasks move their input's pixels: hand them a request made by `withOwnPicture`.
export const pictureRasterTask = defineTask(
  'picture.raster',
  (r: PictureRasterRequest, context) => pictureRaster(r, { signal: context.signal, onProgress: (f) => context.onProgress(f) }),
  { transferInput: true },
);

export const pictureTraceTask = defineTask(
  'picture.trace',
  async (r: PictureFit, context): Promise<PictureTrace> => {
    const turned = fitPicture(r, { signal: context.signal });
    // The turned picture is the task's own: it is thresholded where it lies.
    return { svg: await potrace(turned, {}, { overwrite: true }), height: turned.height };
  },
  { transferInput: true },
);

export const pictureGcodeTasks = { pictureRasterTask, pictureTraceTask };

/** The request with a copy of the caller's pixels of its own, to be moved to a task. */
export function withOwnPicture<T extends PictureFit>(r: T): T {
  const { width, height, depth, data } = assertPixelImage(r.image);
  return { ...r, image: { width, height, depth, data: data.slice() } as PixelImage };
}

/**
 * The raster route off the page's loop. The raster's values are checked here first (with an
 * empty bitmap, since the turned size is only known in the task), so bad values fail before the
 * picture is copied.
 */
export async function pictureRasterInBackground(r: PictureRasterRequest, options: RunOptions = {}): Promise<PictureRaster> {
  checkRasterInput({ width: 0, height: 0, depth: 8, data: new Uint8ClampedArray(0) }, 0, 0, r.s, r.pixelSize, r.left, r.bottom);
  return runInBackground(pictureRasterTask, withOwnPicture(r), options);
}

export async function pictureTraceInBackground(fit: PictureFit, options: RunOptions = {}): Promise<PictureTrace> {
  return runInBackground(pictureTraceTask, withOwnPicture(fit), options);
}
