// The page's text rasteriser: Canvas 2D on an OffscreenCanvas (a canvas element where there is
// none), with the built-in fonts loaded as FontFace objects into the font set of the page or of
// the worker it runs in. Each font's faces are added once, with their weight, style and Unicode
// range, and the files a text needs are loaded before it is laid out. Chromium is the reference
// engine for text outlines.

import type { PixelImage8 } from '../shared/utils/pixel_image.ts';
import { fontFamilyList, fontsFor, type BuiltInFont } from '../shared/utils/font_list.ts';
import {
  layoutParagraph,
  paintParagraph,
  type CanvasTextTarget,
  type ParagraphLayout,
  type TextLayout,
  type TextRasteriser,
  type TextStyle,
} from '../shared/utils/text_rasteriser.ts';

/** The built-in font files as served URLs, keyed by their path below the fonts folder. */
const FONT_URLS: Record<string, string> = Object.fromEntries(
  Object.entries(
    import.meta.glob('../assets/fonts/**/*.{ttf,woff2}', {
      query: '?url',
      import: 'default',
      eager: true,
    }) as Record<string, string>,
  ).map(([key, url]) => [key.slice('../assets/fonts/'.length), url]),
);

/** Chromium's canvas limits. */
const MAX_CANVAS = { side: 32767, pixels: 268_435_456 } as const;

type Context2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

export interface CanvasTextRasteriserOptions {
  /** Where the fonts go: the document's or the worker's font set by default. */
  fonts?: FontFaceSet;
  /** The URL of a font file (a path below the fonts folder); the bundled assets by default. */
  fontUrl?: (file: string) => string;
}

function cssFont(style: TextStyle): string {
  return `${style.italic ? 'italic' : 'normal'} ${style.bold ? 700 : 400} ${style.fontSize}px ${fontFamilyList(style.fontFamily)}`;
}

function makeCanvas(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function context(canvas: OffscreenCanvas | HTMLCanvasElement): Context2D {
  const ctx = canvas.getContext('2d', { willReadFrequently: true }) as Context2D | null;
  if (!ctx) throw new Error('This engine cannot paint text: it has no 2D canvas.');
  return ctx;
}

function applyStyle(ctx: Context2D, style: TextStyle): void {
  ctx.font = cssFont(style);
  ctx.letterSpacing = `${style.letterSpacing}px`;
  ctx.direction = 'ltr';
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
}

export function createCanvasTextRasteriser(options: CanvasTextRasteriserOptions = {}): TextRasteriser {
  const fontSet = (): FontFaceSet => {
    const set = options.fonts ?? (globalThis as { fonts?: FontFaceSet }).fonts ?? globalThis.document?.fonts;
    if (!set) throw new Error('This engine has no font set to load the built-in fonts into.');
    return set;
  };
  const fontUrl =
    options.fontUrl ??
    ((file: string) => {
      const url = FONT_URLS[file];
      if (!url) throw new Error(`The font file ${file} is not bundled.`);
      return url;
    });
  const added = new Set<BuiltInFont>();
  const addFaces = (font: BuiltInFont): void => {
    if (added.has(font)) return;
    const set = fontSet();
    for (const f of font.faces) {
      const descriptors: FontFaceDescriptors = { weight: String(f.weight), style: f.style };
      if (f.unicodeRange) descriptors.unicodeRange = f.unicodeRange;
      set.add(new FontFace(font.family, `url(${JSON.stringify(fontUrl(f.file))})`, descriptors));
    }
    added.add(font);
  };
  let scratch: Context2D | null = null;
  const scratchContext = (): Context2D => (scratch ??= context(makeCanvas(1, 1)));

  const prepare = async (style: TextStyle): Promise<ParagraphLayout> => {
    for (const font of fontsFor(style.fontFamily)) addFaces(font);
    const font = cssFont(style);
    try {
      await fontSet().load(font, style.text || ' ');
    } catch (e) {
      throw new Error(`The font "${style.fontFamily}" could not be loaded: ${(e as Error)?.message ?? e}`);
    }
    const ctx = scratchContext();
    applyStyle(ctx, style);
    return layoutParagraph(ctx as unknown as CanvasTextTarget, style.text);
  };

  return {
    maxCanvas: MAX_CANVAS,
    async layout(style: TextStyle): Promise<TextLayout> {
      const { width, height, overhangLeft, overhangTop } = await prepare(style);
      return { width, height, overhangLeft, overhangTop };
    },
    async rasterise(style: TextStyle, width: number, height: number, x = 0, y = 0): Promise<PixelImage8> {
      const l = await prepare(style);
      const canvas = makeCanvas(width, height);
      const ctx = context(canvas);
      if (canvas.width !== width || canvas.height !== height) {
        throw new Error(`This engine could not make a ${width} x ${height} pixel canvas for the text.`);
      }
      applyStyle(ctx, style);
      ctx.fillStyle = '#000000';
      paintParagraph(ctx as unknown as CanvasTextTarget, l, x, y);
      const pixels = ctx.getImageData(0, 0, width, height);
      return { width, height, depth: 8, data: pixels.data };
    },
  };
}
