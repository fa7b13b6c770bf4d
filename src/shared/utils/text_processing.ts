// Text to outline. A text is set 15 times larger than its size on the canvas, painted into a
// picture 1.5 times its laid-out size (plus any ink that reaches left of or above it), traced
// (potrace.ts) and read back as placed paths; the outline is moved to start at (0, 0) and kept as
// `PathContent`: a drawable path at canvas size and a one-path SVG text that the design file
// stores, for example
//
//   <svg xmlns="http://www.w3.org/2000/svg" width="412.0" height="164.0"><path d="M..."
//   stroke="black" stroke-width="1" fill="none" transform="matrix(1.0,0.0,0.0,1.0,-3.0,-5.0)"/></svg>
//
// (one line in reality). Layout, painting and tracing run as one background task; the drawable
// path is rebuilt from the SVG text in the caller's thread, exactly as a text element rebuilds it
// after reading a design file, so the stored text and the drawn outline always agree.

import { defineTask, runInBackground, type RunOptions } from './background.ts';
import { convertPathData, convertSvgSizeWH, getSvgPathBounds, shiftPath } from './image_vector_svg.ts';
import { formatDouble } from './number_format.ts';
import { VectorPath } from './path_geometry.ts';
import { MAX_IMAGE_PIXELS, MAX_IMAGE_SIDE } from './pixel_image.ts';
import { potrace } from './potrace.ts';
import { drawSvgElementPath } from './svg2gcode/path_draw.ts';
import { getTextRasteriser, type TextStyle } from './text_rasteriser.ts';

/** The text is set this many times larger than on the canvas. */
export const TEXT_FONT_SCALE = 15;
/** The painted image is this many times the laid-out size (room for overhangs such as italics). */
export const TEXT_RASTER_MARGIN = 1.5;
export const TEXT_LETTER_SPACING = 0.5;

const SVG_NS = 'http://www.w3.org/2000/svg';

/** A text element's outline: drawable at canvas size, and the SVG text the design file keeps. */
export class PathContent {
  constructor(
    /** The outline in canvas units; null until rebuilt when the record was read from a file. */
    public path: VectorPath | null,
    /** An SVG document with exactly one path. */
    public pathContent: string,
  ) {}

  /** True when the outline draws nothing (a text of blanks, glyphs without ink). */
  get isEmpty(): boolean {
    return this.path ? this.path.isEmpty : textOutlinePath(this.pathContent).isEmpty;
  }
}

/** A text too large to paint within the engine's canvas limits. */
export class TextTooLargeError extends Error {
  override name = 'TextTooLargeError';
  constructor(
    readonly width: number,
    readonly height: number,
    readonly maxSide: number,
    readonly maxPixels: number,
  ) {
    super(
      `The text is too large to turn into an outline: it needs a ${width} x ${height} pixel canvas, ` +
        `and at most ${maxSide} pixels a side and ${maxPixels} pixels in all can be painted. ` +
        'Use a shorter text or a smaller font size.',
    );
  }
}

export interface TextOutlineInput {
  text: string;
  fontFamily: string;
  italic: boolean;
  bold: boolean;
  fontSize: number;
}

/** The SVG text of an outline with nothing in it (zero size, empty path). */
export const EMPTY_TEXT_OUTLINE_SVG =
  `<svg xmlns="${SVG_NS}" width="0.0" height="0.0"><path d="" stroke="black" stroke-width="1" fill="none" ` +
  'transform="matrix(1.0,0.0,0.0,1.0,0.0,0.0)"/></svg>';

function textStyle(input: TextOutlineInput): TextStyle {
  return {
    text: input.text,
    fontFamily: input.fontFamily,
    fontSize: input.fontSize * TEXT_FONT_SCALE,
    bold: input.bold,
    italic: input.italic,
    letterSpacing: TEXT_LETTER_SPACING,
  };
}

/**
 * The SVG text of a text's outline at 15 times the canvas size, made with this thread's text
 * rasteriser. A text that leaves no ink gives `EMPTY_TEXT_OUTLINE_SVG`.
 */
export async function traceTextOutline(input: TextOutlineInput): Promise<string> {
  if (!(input.fontSize > 0) || !Number.isFinite(input.fontSize)) {
    throw new RangeError(`A text needs a font size above 0, not ${input.fontSize}.`);
  }
  const rasteriser = getTextRasteriser();
  const style = textStyle(input);
  const layout = await rasteriser.layout(style);
  // Ink left of or above the paragraph's box would fall off a picture painted at (0, 0): the
  // paragraph is moved in by that much (the outline is moved back to (0, 0) below anyway).
  const x = Math.ceil(Math.max(0, layout.overhangLeft ?? 0));
  const y = Math.ceil(Math.max(0, layout.overhangTop ?? 0));
  const boxWidth = Math.trunc(layout.width * TEXT_RASTER_MARGIN);
  const boxHeight = Math.trunc(layout.height * TEXT_RASTER_MARGIN);
  if (!(boxWidth >= 1 && boxHeight >= 1)) return EMPTY_TEXT_OUTLINE_SVG;
  const width = boxWidth + x;
  const height = boxHeight + y;
  const maxSide = Math.min(rasteriser.maxCanvas.side, MAX_IMAGE_SIDE);
  const maxPixels = Math.min(rasteriser.maxCanvas.pixels, MAX_IMAGE_PIXELS);
  if (width > maxSide || height > maxSide || width * height > maxPixels) {
    throw new TextTooLargeError(width, height, maxSide, maxPixels);
  }
  const image = await rasteriser.rasterise(style, width, height, x, y);
  // The raster is this call's alone, so the tracing may threshold it where it lies.
  const traced = await potrace(image, { turnpolicy: 'majority', turdsize: 2, optcurve: true }, { overwrite: true });
  const paths = traced === '' ? [] : convertPathData(traced);
  const bounds = paths.length > 0 ? getSvgPathBounds(paths) : null;
  if (!bounds) return EMPTY_TEXT_OUTLINE_SVG;
  const first = shiftPath(paths[0], bounds.left, bounds.top);
  const m = first.matrix;
  return (
    `<svg xmlns="${SVG_NS}" width="${formatDouble(bounds.right - bounds.left)}" height="${formatDouble(bounds.bottom - bounds.top)}">` +
    `<path d="${first.pathData}" stroke="black" stroke-width="1" fill="none" transform="matrix(` +
    [m.a, m.b, m.c, m.d, m.e, m.f].map(formatDouble).join(',') +
    ')"/></svg>'
  );
}

/**
 * The drawable outline of a text outline's SVG text, at canvas size: its paths drawn with the
 * document's height as flip height, then scaled by 1/15.
 */
export function textOutlinePath(svgText: string): VectorPath {
  const target = new VectorPath();
  const paths = convertPathData(svgText);
  const flipHeight = convertSvgSizeWH(svgText)[1];
  for (const p of paths) drawSvgElementPath(target, p, flipHeight);
  const k = 1 / TEXT_FONT_SCALE;
  return target.transform({ a: k, b: 0, c: 0, d: k, e: 0, f: 0 });
}

/** Text outlines as background work: the text and its style in, the outline's SVG text out. */
export const textProcessingTasks = {
  traceText: defineTask('textProcessing.traceText', (input: TextOutlineInput) => traceTextOutline(input)),
};

/**
 * The outline of a text set in `fontFamily` (italic, bold) at `fontSize`. Layout, painting and
 * tracing run in the background; a text without ink gives an empty outline (`isEmpty`), which
 * the editor does not add. A text beyond the engine's canvas fails with `TextTooLargeError`.
 */
export async function textToPath(
  text: string,
  fontFamily: string,
  italic: boolean,
  bold: boolean,
  fontSize: number,
  options: RunOptions = {},
): Promise<PathContent> {
  const svg = await runInBackground(
    textProcessingTasks.traceText,
    { text, fontFamily, italic, bold, fontSize },
    options,
  );
  return new PathContent(textOutlinePath(svg), svg);
}
