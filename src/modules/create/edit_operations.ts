// The work behind the Edit and Layers tabs that needs no controller state: the picture effects
// and adjustments (each on a background task, from the unprocessed source), the geometry of the
// vector element traced from a picture, and the layer order after a drag.
import type { CreateLayer } from '../../models/models';
import { runInBackground } from '../../shared/utils/background';
import { imageTasks } from '../../shared/utils/image_processing';
import { imageVectorSvgTasks, getSvgPathBounds, pathDataFromRecord, shiftPath } from '../../shared/utils/image_vector_svg';
import { pictureTraceInBackground } from '../../shared/utils/picture_gcode';
import type { PixelImage } from '../../shared/utils/pixel_image';
import { Point, type PathDataBean } from '../../shared/utils/svg2gcode/common';

/** The four effects of the image panel; any other name stands for the source itself. */
export type ImageEffect = 'origin' | 'black_white' | 'stroke' | 'emboss';

/** The picture an effect makes from the unprocessed source (never from an earlier effect). */
export async function effectOf(filter: string, source: PixelImage): Promise<PixelImage> {
  switch (filter) {
    case 'black_white':
      return runInBackground(imageTasks.imageToBlackWhite, source);
    case 'emboss':
      return runInBackground(imageTasks.imageToEmboss, source);
    case 'stroke':
      return runInBackground(imageTasks.bumpToNormal, source);
    default:
      return source;
  }
}

/** Brightness, then contrast (slider percents, -100 to 100) over `base`; alpha stays. */
export async function adjustedImage(base: PixelImage, brightness: number, contrast: number): Promise<PixelImage> {
  const brighter = await runInBackground(imageTasks.adjustBrightness, { image: base, x: brightness / 100 });
  return runInBackground(imageTasks.adjustImageContrast, { image: brighter, c: contrast / 100 + 1 });
}

/** The size a picture is traced at: its own height, the width in the element's proportions. */
export function tracingSize(pixelHeight: number, widthMm: number, heightMm: number): { width: number; height: number } {
  return { width: Math.round((widthMm / heightMm) * pixelHeight), height: pixelHeight };
}

/** Thrown when a tracing size is unusable or the tracer's steps fail. */
export class VectorizeError extends Error {
  override readonly name = 'VectorizeError';
}

/** The most pixels a picture is traced at. */
export const MAX_TRACE_PIXELS = 40_000_000;

/**
 * Traces `source` redrawn at `size`: redrawing and tracing on one background task, path conversion on another.
 * An empty list when the picture has no ink.
 */
export async function tracePicture(source: PixelImage, size: { width: number; height: number }): Promise<{ paths: PathDataBean[]; svg: string }> {
  const { width, height } = size;
  if (!(Number.isInteger(width) && Number.isInteger(height) && width > 0 && height > 0) || width * height > MAX_TRACE_PIXELS) {
    throw new VectorizeError(`The picture cannot be traced at ${width} x ${height} pixels.`);
  }
  // Redrawn and traced as pixels in one background task: the redrawn picture stays in the worker
  // (a PNG round trip in between would give the same pixels back).
  const { svg } = await pictureTraceInBackground({ image: source, width, height, degrees: 0 });
  if (svg === '') return { paths: [], svg };
  const records = await runInBackground(imageVectorSvgTasks.convertPathData, svg);
  return { paths: records.map(pathDataFromRecord), svg };
}

/** Where the traced paths land: shifted to start at 0,0, the box in mm and its four corners. */
export interface TracedPlacement {
  paths: PathDataBean[];
  svgWidth: number;
  svgHeight: number;
  width: number;
  height: number;
  centerX: number;
  centerY: number;
  startLeftX: number;
  startTopY: number;
  pointLeftTop: Point;
  pointRightTop: Point;
  pointLeftBottom: Point;
  pointRightBottom: Point;
}

/**
 * Places traced paths beside their picture: 5 mm right of and below its centre, turned like it
 * (`rotate` in radians), at the tracing's pixels per millimetre. Null when the paths draw nothing.
 */
export function placeTracedPaths(
  paths: readonly PathDataBean[],
  picture: { width: number; centerX: number; centerY: number; rotate: number },
  traceWidth: number,
): TracedPlacement | null {
  const bounds = getSvgPathBounds(paths);
  if (!bounds) return null;
  const shifted = paths.map((p) => shiftPath(p, bounds.left, bounds.top));
  const k = traceWidth / picture.width;
  const hw = (bounds.right - bounds.left) / k / 2;
  const hh = (bounds.bottom - bounds.top) / k / 2;
  const cx = picture.centerX + 5;
  const cy = picture.centerY + 5;
  const rad = picture.rotate;
  const turn = (x: number, y: number): Point => {
    const dx = x - cx;
    const dy = y - cy;
    return new Point(cx + dx * Math.cos(rad) - dy * Math.sin(rad), cy + dx * Math.sin(rad) + dy * Math.cos(rad));
  };
  return {
    paths: shifted,
    svgWidth: bounds.right - bounds.left,
    svgHeight: bounds.bottom - bounds.top,
    width: 2 * hw,
    height: 2 * hh,
    centerX: cx,
    centerY: cy,
    startLeftX: cx - hw,
    startTopY: cy - hh,
    pointLeftTop: turn(cx - hw, cy - hh),
    pointRightTop: turn(cx + hw, cy - hh),
    pointLeftBottom: turn(cx - hw, cy + hh),
    pointRightBottom: turn(cx + hw, cy + hh),
  };
}

/**
 * The layer dragged from `from` to the final index `to` (as the reorder list reports it); every
 * layer's `sort` becomes its new position. The list is changed in place.
 */
export function moveLayer(layers: CreateLayer[], from: number, to: number): void {
  if (from < 0 || from >= layers.length) return;
  const target = Math.max(0, Math.min(layers.length - 1, to));
  const [moved] = layers.splice(from, 1);
  layers.splice(target, 0, moved);
  layers.forEach((l, i) => (l.sort = i));
}
