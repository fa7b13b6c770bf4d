// The text rasteriser of Node tests: @napi-rs/canvas (Skia) with the built-in font files
// registered from src/assets/fonts/. Never imported by the page.
//
// Skia keeps one face per registered alias, so every font file gets an alias of its own and the
// font-family list names the faces that fit the style: those of the font (bold and italic faces
// where it has them, else its regular face, which Skia slants or thickens), then those of
// "Default", then the engine's sans-serif. Tests use it for geometry (sizes, bounds, what bold
// and italic change), not for exact outlines: Chromium is the reference engine for those.

import { fileURLToPath } from 'node:url';
import { GlobalFonts, createCanvas } from '@napi-rs/canvas';
import { BUILT_IN_FONTS, fontsFor, type BuiltInFont, type FontFaceFile } from '../shared/utils/font_list.ts';
import type { PixelImage8 } from '../shared/utils/pixel_image.ts';
import {
  layoutParagraph,
  paintParagraph,
  type CanvasTextTarget,
  type TextLayout,
  type TextRasteriser,
  type TextStyle,
} from '../shared/utils/text_rasteriser.ts';

const FONTS_DIR = fileURLToPath(new URL('../assets/fonts/', import.meta.url));

/** Skia's raster limits as this binding applies them (32767 a side). */
const MAX_CANVAS = { side: 32767, pixels: 268_435_456 } as const;

const aliases = new Map<FontFaceFile, string>();

function registerAll(): void {
  if (aliases.size > 0) return;
  for (const font of BUILT_IN_FONTS) {
    font.faces.forEach((face, i) => {
      const alias = `${font.family} ${face.weight} ${face.style} ${i}`;
      GlobalFonts.registerFromPath(FONTS_DIR + face.file, alias);
      aliases.set(face, alias);
    });
  }
}

/** The faces of a font that fit the style, latest declared first (as CSS looks them up). */
function fittingFaces(font: BuiltInFont, style: TextStyle): FontFaceFile[] {
  const wantStyle = style.italic ? 'italic' : 'normal';
  const wantWeight = style.bold ? 700 : 400;
  const score = (f: FontFaceFile): number =>
    (f.style === wantStyle ? 2 : 0) + (f.weight === wantWeight ? 1 : 0);
  const best = Math.max(...font.faces.map(score));
  return font.faces.filter((f) => score(f) === best).reverse();
}

function familyList(style: TextStyle): string {
  const names = fontsFor(style.fontFamily).flatMap((font) =>
    fittingFaces(font, style).map((f) => aliases.get(f)!),
  );
  const unknown = BUILT_IN_FONTS.some((f) => f.name === style.fontFamily) ? [] : [style.fontFamily];
  return [...unknown, ...names].map((n) => JSON.stringify(n)).join(', ') + ', sans-serif';
}

type Ctx = ReturnType<ReturnType<typeof createCanvas>['getContext']>;

function applyStyle(ctx: Ctx, style: TextStyle): void {
  ctx.font = `${style.italic ? 'italic ' : ''}${style.bold ? 'bold ' : ''}${style.fontSize}px ${familyList(style)}`;
  ctx.letterSpacing = `${style.letterSpacing}px`;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
}

export function createNodeTextRasteriser(): TextRasteriser {
  registerAll();
  const scratch = createCanvas(1, 1).getContext('2d');
  return {
    maxCanvas: MAX_CANVAS,
    async layout(style: TextStyle): Promise<TextLayout> {
      applyStyle(scratch, style);
      const { width, height, overhangLeft, overhangTop } = layoutParagraph(
        scratch as unknown as CanvasTextTarget,
        style.text,
      );
      return { width, height, overhangLeft, overhangTop };
    },
    async rasterise(style: TextStyle, width: number, height: number, x = 0, y = 0): Promise<PixelImage8> {
      const canvas = createCanvas(width, height);
      const ctx = canvas.getContext('2d');
      applyStyle(ctx, style);
      const l = layoutParagraph(ctx as unknown as CanvasTextTarget, style.text);
      ctx.fillStyle = '#000000';
      paintParagraph(ctx as unknown as CanvasTextTarget, l, x, y);
      const pixels = ctx.getImageData(0, 0, width, height);
      return { width, height, depth: 8, data: new Uint8ClampedArray(pixels.data) };
    },
  };
}
