// What the core needs of the engine to turn a text into pixels: the layout of one paragraph and a
// painting of it. The page implements it with Canvas 2D on an OffscreenCanvas (fonts loaded as
// FontFace objects, in the page and in workers: src/platform/text_rasteriser.ts); Node tests use
// @napi-rs/canvas with registered fonts (src/platform/node_text_rasteriser.ts). Each place
// installs its rasteriser once; text outlines are traced wherever the background task runs.

import type { PixelImage8 } from './pixel_image.ts';

export interface TextStyle {
  readonly text: string;
  /** A built-in font name (font_list.ts), or a family the engine knows. */
  readonly fontFamily: string;
  /** Pixels. */
  readonly fontSize: number;
  /** Weight 700 when set, else 400. */
  readonly bold: boolean;
  readonly italic: boolean;
  /** Pixels added after every character. */
  readonly letterSpacing: number;
}

/** The laid-out paragraph: the widest line and the height of all lines, in pixels. */
export interface TextLayout {
  readonly width: number;
  readonly height: number;
}

/**
 * One paragraph, left to right, lines split at line feeds and centred on the widest, no width
 * limit; painted black at (0, 0) of a transparent image.
 */
export interface TextRasteriser {
  /** Loads the fonts the text needs (once per font), then lays it out. */
  layout(style: TextStyle): Promise<TextLayout>;
  /** Paints the laid-out text into a new width x height image (whole pixels). */
  rasterise(style: TextStyle, width: number, height: number): Promise<PixelImage8>;
  /** The largest canvas this engine paints: longest side and most pixels. */
  readonly maxCanvas: { readonly side: number; readonly pixels: number };
}

let installed: TextRasteriser | null = null;

/** Installs the rasteriser of this thread (the page, each worker, a Node test). */
export function setTextRasteriser(rasteriser: TextRasteriser | null): void {
  installed = rasteriser;
}

export function getTextRasteriser(): TextRasteriser {
  if (!installed)
    throw new Error(
      'No text rasteriser is installed in this thread; text cannot be turned into outlines here.',
    );
  return installed;
}
