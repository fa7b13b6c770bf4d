// QR codes for the editor: the module matrix at the lowest error-correction level (L) in the
// smallest version that holds the text, never boosted to a higher level, and without a border:
// the engraved square is the code itself and the unburnt material around it is the quiet zone.
// The text goes in as UTF-8 (lone surrogates become U+FFFD), so any language is kept.
//
// The bitmap is the code drawn in one colour on a transparent background. Each pixel takes the
// module under its centre, so neighbouring dark modules meet without a seam and every pixel is
// either fully the colour or fully clear.

import { encode } from 'uqr';
import { checkImageSize, createPixelImage, type PixelImage8 } from './pixel_image';

/** A text too long for any QR version at level L. */
export class QrTooLongError extends Error {
  override name = 'QrTooLongError';
  constructor(readonly length: number) {
    super(`A text of ${length} characters is too long for a QR code.`);
  }
}

/** The QR code's modules, rows from the top: true is dark. */
export interface QrModules {
  readonly size: number;
  readonly dark: readonly (readonly boolean[])[];
}

function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

/** The code of `text`; throws QrTooLongError when no version holds it. */
export function qrModules(text: string): QrModules {
  let result;
  try {
    result = encode(wellFormed(text), { ecc: 'L', boostEcc: false, border: 0 });
  } catch (error) {
    if (error instanceof RangeError && /too long/i.test(error.message)) throw new QrTooLongError(text.length);
    throw error;
  }
  return { size: result.size, dark: result.data };
}

/**
 * Draws the code into a `side` x `side` picture: dark modules in `argb` (0xAARRGGBB), the rest
 * transparent.
 */
export function qrBitmap(modules: QrModules, side: number, argb: number): PixelImage8 {
  const px = Math.floor(side);
  checkImageSize(px, px);
  const image = createPixelImage(px, px);
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  const n = modules.size;
  const column = new Int32Array(px);
  for (let x = 0; x < px; x++) column[x] = Math.min(n - 1, Math.floor(((x + 0.5) * n) / px));
  const data = image.data;
  for (let y = 0; y < px; y++) {
    const row = modules.dark[Math.min(n - 1, Math.floor(((y + 0.5) * n) / px))]!;
    for (let x = 0; x < px; x++) {
      if (!row[column[x]!]) continue;
      const i = (y * px + x) * 4;
      data[i] = r;
      data[i + 1] = g;
      data[i + 2] = b;
      data[i + 3] = a;
    }
  }
  return image;
}
