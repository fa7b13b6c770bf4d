// What the core needs of the engine to turn a text into pixels: the layout of one paragraph and a
// painting of it. The page implements it with Canvas 2D on an OffscreenCanvas (fonts loaded as
// FontFace objects, in the page and in workers: src/platform/text_rasteriser.ts); Node tests use
// @napi-rs/canvas with registered fonts (src/platform/node_text_rasteriser.ts). Each thread
// installs its rasteriser once with its core services; text outlines are traced wherever the
// background task runs.

import { coreServices } from './core_services.ts';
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
  /** How far ink reaches left of the paragraph's box (a swash, a slanted capital); 0 when not. */
  readonly overhangLeft?: number;
  /** How far ink reaches above the paragraph's box (accents over capitals); 0 when not. */
  readonly overhangTop?: number;
}

/**
 * One paragraph, left to right, lines split at line feeds and centred on the widest, no width
 * limit; painted black into a transparent image.
 */
export interface TextRasteriser {
  /** Loads the fonts the text needs (once per font), then lays it out. */
  layout(style: TextStyle): Promise<TextLayout>;
  /**
   * Paints the laid-out text into a new width x height image (whole pixels), the paragraph's
   * top-left corner at (x, y).
   */
  rasterise(style: TextStyle, width: number, height: number, x?: number, y?: number): Promise<PixelImage8>;
  /** The largest canvas this engine paints: longest side and most pixels. */
  readonly maxCanvas: { readonly side: number; readonly pixels: number };
}

/** The rasteriser of this thread's core services. */
export function getTextRasteriser(): TextRasteriser {
  const installed = coreServices().textRasteriser;
  if (!installed)
    throw new Error(
      'No text rasteriser is installed in this thread; text cannot be turned into outlines here.',
    );
  return installed;
}

// ---- the paragraph on a Canvas 2D context, shared by the rasterisers ----

/** The parts of a Canvas 2D context the paragraph needs (font and spacing already set). */
export interface CanvasTextTarget {
  measureText(text: string): {
    width: number;
    actualBoundingBoxLeft: number;
    actualBoundingBoxAscent: number;
    fontBoundingBoxAscent: number;
    fontBoundingBoxDescent: number;
  };
  fillText(text: string, x: number, y: number): void;
}

export interface ParagraphLayout extends TextLayout {
  readonly lines: readonly string[];
  readonly lineWidths: readonly number[];
  /** From a line's top to its baseline. */
  readonly ascent: number;
  readonly lineHeight: number;
}

/**
 * Lines split at line feeds, each as wide as the engine measures it, centred on the widest; line
 * height from the font's ascent and descent.
 */
export function layoutParagraph(ctx: CanvasTextTarget, text: string): ParagraphLayout {
  const lines = text.split('\n');
  const metrics = lines.map((l) => ctx.measureText(l));
  const lineWidths = metrics.map((m) => m.width);
  const width = Math.max(0, ...lineWidths);
  const font = ctx.measureText(text.replace(/\n/g, ''));
  const ascent = font.fontBoundingBoxAscent;
  const lineHeight = ascent + font.fontBoundingBoxDescent;
  let overhangLeft = 0;
  let overhangTop = 0;
  metrics.forEach((m, i) => {
    if (lines[i] === '') return;
    overhangLeft = Math.max(overhangLeft, m.actualBoundingBoxLeft - (width - lineWidths[i]) / 2);
    overhangTop = Math.max(overhangTop, m.actualBoundingBoxAscent - ascent - i * lineHeight);
  });
  return {
    lines,
    lineWidths,
    width,
    height: lineHeight * lines.length,
    ascent,
    lineHeight,
    overhangLeft,
    overhangTop,
  };
}

/** Paints the paragraph with its top-left corner at (x, y). */
export function paintParagraph(ctx: CanvasTextTarget, p: ParagraphLayout, x = 0, y = 0): void {
  p.lines.forEach((line, i) =>
    ctx.fillText(line, x + (p.width - p.lineWidths[i]) / 2, y + i * p.lineHeight + p.ascent),
  );
}
