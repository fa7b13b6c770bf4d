// Pixel work on pictures: moving them between forms, resizing, rotating, cropping and storing them,
// the editor's and the image-adjust screen's effects, and the Stucki dither that makes a picture
// pure black and white before raster engraving. The raster writers engrave a pixel when it is
// opaque and black, so the thresholds, kernels and rounding here decide what gets burnt.
//
// Every function works on `PixelImage` (./pixel_image.ts) and changes none of its inputs. Two call
// forms exist, as the screens use them:
// - picture functions take a `PixelImage` and resolve to a new one;
// - byte functions take encoded bytes (PNG, or JPEG through the JPEG codec passed in), decode
//   them to 8-bit RGBA (a 16-bit file is brought to 8 bits by its channel depth) and resolve to
//   PNG bytes.
// Under both lie the synchronous pixel passes (`weightedGrey`, `stuckiDither`, ...), which take
// optional progress and cancellation hooks. The effects, the dither, decoding, resizing and cutting
// out are background tasks too (`imageTasks`).
//
// Colour effects give 8-bit pictures; resizing, rotating and cropping keep the channel depth.
// Where a 3 x 3 operation reaches past the picture it takes the nearest edge pixel, and every
// neighbour is read from the unchanged source.

import { defineTask } from './background.ts';
import { ditherInBands } from './stucki_module.ts';

export { STUCKI_DIVISOR, STUCKI_SHARE } from './stucki_module.ts';
import {
  assertPixelImage,
  bytesToBase64Ascii,
  createPixelImage,
  decodeImage,
  encodePng,
  to8Bit,
  type ImageCodecs,
  type PixelImage,
  type PixelImage8,
} from './pixel_image.ts';

/** Progress (share of rows done, 0 to 1) and cancellation of a long pixel pass. */
export interface ImageHooks {
  signal?: AbortSignal;
  onProgress?: (fraction: number) => void;
}

/** What a byte function may be given: the JPEG codec, progress and cancellation. */
export type ImageTaskOptions = ImageCodecs & ImageHooks;

/** Rows between two looks at the hooks. */
const ROWS_PER_TICK = 16;

/** Calls back every few rows: checks for cancellation and reports the share of rows done. */
function rowTicker(height: number, hooks: ImageHooks): (y: number) => void {
  const { signal, onProgress } = hooks;
  if (!signal && !onProgress) return () => {};
  return (y) => {
    if (y % ROWS_PER_TICK !== 0) return;
    signal?.throwIfAborted();
    onProgress?.(y / height);
  };
}

function finish(hooks: ImageHooks): void {
  hooks.signal?.throwIfAborted();
  hooks.onProgress?.(1);
}

function clamp255(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : v;
}

// ---- colour matrices ----

/**
 * 4 rows (output R, G, B, A) of 5 columns (input R, G, B, A and a constant in 0..255 units),
 * row by row.
 */
export type ColorMatrix = readonly number[];

/** Equal weights of 0.33 (not a third: white becomes 252); alpha unchanged. */
export const GREY_MATRIX: ColorMatrix = [
  0.33, 0.33, 0.33, 0, 0,
  0.33, 0.33, 0.33, 0, 0,
  0.33, 0.33, 0.33, 0, 0,
  0, 0, 0, 1, 0,
];

/** Adds 255 x to R, G and B. */
export function brightnessMatrix(x: number): ColorMatrix {
  const k = 255 * x;
  return [1, 0, 0, 0, k, 0, 1, 0, 0, k, 0, 0, 1, 0, k, 0, 0, 0, 1, 0];
}

/** Multiplies R, G and B by c (toward 0 for c < 1; mid-grey is not a fixed point). */
export function contrastMatrix(c: number): ColorMatrix {
  return [c, 0, 0, 0, 0, 0, c, 0, 0, 0, 0, 0, c, 0, 0, 0, 0, 0, 1, 0];
}

/**
 * Each output channel is its row applied to (R, G, B, A, 1), clamped to 0..255 and stored as the
 * nearest level, as a drawing surface stores it.
 */
export function applyColorMatrix(image: PixelImage, m: ColorMatrix, hooks: ImageHooks = {}): PixelImage8 {
  if (m.length !== 20 || !m.every(Number.isFinite)) throw new RangeError('A colour matrix has 20 finite numbers.');
  const src8 = to8Bit(image);
  const out = createPixelImage(image.width, image.height, 8);
  const s = src8.data;
  const d = out.data;
  const tick = rowTicker(image.height, hooks);
  const rowLen = image.width * 4;
  if (isPerChannel(m)) {
    // Each output channel depends on its own input only (brightness, contrast): the row applied
    // to every value 0..255 once, then looked up. The zero terms add nothing, so the values are
    // those of the full product.
    const tables = [0, 1, 2, 3].map((k) =>
      Uint8Array.from({ length: 256 }, (_, v) => Math.round(clamp255(m[6 * k] * v + m[5 * k + 4]))),
    );
    const [tr, tg, tb, ta] = tables;
    for (let y = 0; y < image.height; y++) {
      tick(y);
      for (let i = y * rowLen, end = i + rowLen; i < end; i += 4) {
        d[i] = tr[s[i]];
        d[i + 1] = tg[s[i + 1]];
        d[i + 2] = tb[s[i + 2]];
        d[i + 3] = ta[s[i + 3]];
      }
    }
    finish(hooks);
    return out;
  }
  const [m0, m1, m2, m3, m4, m5, m6, m7, m8, m9, m10, m11, m12, m13, m14, m15, m16, m17, m18, m19] = m;
  for (let y = 0; y < image.height; y++) {
    tick(y);
    for (let i = y * rowLen, end = i + rowLen; i < end; i += 4) {
      const r = s[i], g = s[i + 1], b = s[i + 2], a = s[i + 3];
      d[i] = Math.round(clamp255(m0 * r + m1 * g + m2 * b + m3 * a + m4));
      d[i + 1] = Math.round(clamp255(m5 * r + m6 * g + m7 * b + m8 * a + m9));
      d[i + 2] = Math.round(clamp255(m10 * r + m11 * g + m12 * b + m13 * a + m14));
      d[i + 3] = Math.round(clamp255(m15 * r + m16 * g + m17 * b + m18 * a + m19));
    }
  }
  finish(hooks);
  return out;
}

/** Whether every row k reads only input channel k (and the constant). */
function isPerChannel(m: ColorMatrix): boolean {
  for (let k = 0; k < 4; k++) {
    for (let j = 0; j < 4; j++) if (j !== k && m[5 * k + j] !== 0) return false;
  }
  return true;
}

// ---- thresholds ----

/** The editor's black and white: a mean (R + G + B) / 3 of 128 or more gives white; alpha kept. */
export function meanThreshold(image: PixelImage, hooks: ImageHooks = {}): PixelImage8 {
  return mapPixels(image, hooks, (r, g, b) => ((r + g + b) / 3 >= 128 ? 255 : 0));
}

/** White when any of R, G, B is 128 or more, else black; alpha kept. */
export function anyChannelThreshold(image: PixelImage, hooks: ImageHooks = {}): PixelImage8 {
  return mapPixels(image, hooks, (r, g, b) => (r >= 128 || g >= 128 || b >= 128 ? 255 : 0));
}

/** 0.3 r + 0.59 g + 0.11 b on normalised values: below 0.5 black, else white; alpha kept. */
export function luminanceThreshold(image: PixelImage, hooks: ImageHooks = {}): PixelImage8 {
  return mapPixels(image, hooks, (r, g, b) => (0.3 * (r / 255) + 0.59 * (g / 255) + 0.11 * (b / 255) < 0.5 ? 0 : 255));
}

/**
 * Weighted grey: R, G and B become (0.299 R + 0.587 G) + 0.114 B in double precision, in that
 * order, truncated; so (128, 128, 128) becomes 127. Alpha kept.
 */
export function weightedGrey(image: PixelImage, hooks: ImageHooks = {}): PixelImage8 {
  return mapPixels(image, hooks, (r, g, b) => Math.trunc(0.299 * r + 0.587 * g + 0.114 * b));
}

/** One grey value per pixel, written to R, G and B (at most 255); alpha kept. */
function mapPixels(image: PixelImage, hooks: ImageHooks, f: (r: number, g: number, b: number) => number): PixelImage8 {
  const src8 = to8Bit(image);
  const out = createPixelImage(image.width, image.height, 8);
  const s = src8.data;
  const d = out.data;
  const tick = rowTicker(image.height, hooks);
  const rowLen = image.width * 4;
  for (let y = 0; y < image.height; y++) {
    tick(y);
    for (let i = y * rowLen, end = i + rowLen; i < end; i += 4) {
      const v = f(s[i], s[i + 1], s[i + 2]);
      d[i] = v;
      d[i + 1] = v;
      d[i + 2] = v;
      d[i + 3] = s[i + 3];
    }
  }
  finish(hooks);
  return out;
}

/** R, G and B become 255 minus their value; alpha kept. */
export function invertColors(image: PixelImage, hooks: ImageHooks = {}): PixelImage8 {
  const src8 = to8Bit(image);
  const out = createPixelImage(image.width, image.height, 8);
  const s = src8.data;
  const d = out.data;
  const tick = rowTicker(image.height, hooks);
  const rowLen = image.width * 4;
  for (let y = 0; y < image.height; y++) {
    tick(y);
    for (let i = y * rowLen, end = i + rowLen; i < end; i += 4) {
      d[i] = 255 - s[i];
      d[i + 1] = 255 - s[i + 1];
      d[i + 2] = 255 - s[i + 2];
      d[i + 3] = s[i + 3];
    }
  }
  finish(hooks);
  return out;
}

// ---- contrast curve ----

let curveFor: number | null = null;
let curveTable = new Uint8Array(256);

/**
 * The 256 entries of the contrast curve for c: ((i / 255 - 0.5) x (c / 100)² + 0.5) x 255,
 * clamped to 0..255 and truncated. Built once and kept until another c comes.
 */
export function contrastTable(c: number): Uint8Array {
  if (curveFor !== c) {
    const f = c / 100;
    const t = new Uint8Array(256);
    for (let i = 0; i < 256; i++) t[i] = Math.trunc(clamp255(((i / 255 - 0.5) * (f * f) + 0.5) * 255));
    curveTable = t;
    curveFor = c;
  }
  return curveTable;
}

/** R, G and B through the contrast curve of c; c = 100 leaves the picture as it is. Alpha kept. */
export function contrastCurve(image: PixelImage, c: number, hooks: ImageHooks = {}): PixelImage8 {
  if (!Number.isFinite(c)) throw new RangeError(`The contrast must be a finite number, not ${c}.`);
  if (c === 100) return mapChannels(image, hooks, null);
  return mapChannels(image, hooks, contrastTable(c));
}

function mapChannels(image: PixelImage, hooks: ImageHooks, table: Uint8Array | null): PixelImage8 {
  const src8 = to8Bit(image);
  const out = createPixelImage(image.width, image.height, 8);
  if (table === null) {
    out.data.set(src8.data);
    finish(hooks);
    return out;
  }
  const s = src8.data;
  const d = out.data;
  const tick = rowTicker(image.height, hooks);
  const rowLen = image.width * 4;
  for (let y = 0; y < image.height; y++) {
    tick(y);
    for (let i = y * rowLen, end = i + rowLen; i < end; i += 4) {
      d[i] = table[s[i]];
      d[i + 1] = table[s[i + 1]];
      d[i + 2] = table[s[i + 2]];
      d[i + 3] = s[i + 3];
    }
  }
  finish(hooks);
  return out;
}

// ---- 3 x 3 neighbourhoods ----

/**
 * Emboss with the kernel (1.5, 0, 0), (0, 0, 0), (0, 0, -1.5), divisor 1, offset 127: for R, G, B
 * the sum s is 1.5 x the upper-left neighbour minus 1.5 x the lower-right one.
 * - `opaque` (the editor's): truncate s + 127, then clamp; alpha 255.
 * - otherwise (the image-adjust screen's): clamp s + 127, then truncate; alpha kept.
 */
export function emboss(image: PixelImage, opaque: boolean, hooks: ImageHooks = {}): PixelImage8 {
  const src8 = to8Bit(image);
  const { width: w, height: h } = image;
  const out = createPixelImage(w, h, 8);
  const s = src8.data;
  const d = out.data;
  const tick = rowTicker(h, hooks);
  for (let y = 0; y < h; y++) {
    tick(y);
    const up = (y > 0 ? y - 1 : 0) * w;
    const down = (y < h - 1 ? y + 1 : h - 1) * w;
    for (let x = 0; x < w; x++) {
      const tl = 4 * (up + (x > 0 ? x - 1 : 0));
      const br = 4 * (down + (x < w - 1 ? x + 1 : w - 1));
      const i = 4 * (y * w + x);
      for (let c = 0; c < 3; c++) {
        const sum = 1.5 * s[tl + c] - 1.5 * s[br + c];
        d[i + c] = opaque ? clamp255(Math.trunc(sum / 1 + 127)) : Math.trunc(clamp255(sum / 1 + 127));
      }
      d[i + 3] = opaque ? 255 : s[i + 3];
    }
  }
  finish(hooks);
  return out;
}

/** v / 255 for every channel value (the very quotients, looked up instead of divided). */
const NORMALISED = Float64Array.from({ length: 256 }, (_, v) => v / 255);

/**
 * Edge glow by `amount` a: for R, G, B on normalised values t1..t9 of the neighbourhood (t5 the
 * pixel), gx = t1 + 2 t2 + t3 - t7 - 2 t8 - t9, gy = t1 - t3 + 2 t4 - 2 t6 + t7 - t9,
 * glow = sqrt(gx² + gy²) x 2 x t5 x 255, and the value v becomes v (1 - a) + glow a, clamped and
 * truncated. Alpha kept; amount 0 leaves the picture as it is.
 */
export function edgeGlow(image: PixelImage, amount: number, hooks: ImageHooks = {}): PixelImage8 {
  if (!Number.isFinite(amount)) throw new RangeError(`The edge glow amount must be a finite number, not ${amount}.`);
  if (amount === 0) return mapChannels(image, hooks, null);
  const src8 = to8Bit(image);
  const { width: w, height: h } = image;
  const out = createPixelImage(w, h, 8);
  const s = src8.data;
  const d = out.data;
  const tick = rowTicker(h, hooks);
  const a = amount;
  for (let y = 0; y < h; y++) {
    tick(y);
    const r0 = (y > 0 ? y - 1 : 0) * w;
    const r1 = y * w;
    const r2 = (y < h - 1 ? y + 1 : h - 1) * w;
    for (let x = 0; x < w; x++) {
      const c0 = x > 0 ? x - 1 : 0;
      const c2 = x < w - 1 ? x + 1 : w - 1;
      const p1 = 4 * (r0 + c0), p2 = 4 * (r0 + x), p3 = 4 * (r0 + c2);
      const p4 = 4 * (r1 + c0), p5 = 4 * (r1 + x), p6 = 4 * (r1 + c2);
      const p7 = 4 * (r2 + c0), p8 = 4 * (r2 + x), p9 = 4 * (r2 + c2);
      for (let c = 0; c < 3; c++) {
        const t1 = NORMALISED[s[p1 + c]], t2 = NORMALISED[s[p2 + c]], t3 = NORMALISED[s[p3 + c]];
        const t4 = NORMALISED[s[p4 + c]], t5 = NORMALISED[s[p5 + c]], t6 = NORMALISED[s[p6 + c]];
        const t7 = NORMALISED[s[p7 + c]], t8 = NORMALISED[s[p8 + c]], t9 = NORMALISED[s[p9 + c]];
        const gx = t1 + 2 * t2 + t3 - t7 - 2 * t8 - t9;
        const gy = t1 - t3 + 2 * t4 - 2 * t6 + t7 - t9;
        const glow = Math.sqrt(gx * gx + gy * gy) * 2 * t5 * 255;
        d[p5 + c] = Math.trunc(clamp255(s[p5 + c] * (1 - a) + glow * a));
      }
      d[p5 + 3] = s[p5 + 3];
    }
  }
  finish(hooks);
  return out;
}

/** Edge glow with amount 1, then R, G, B inverted: edges dark on white; a flat picture turns white. */
export function bumpToNormal(image: PixelImage, hooks: ImageHooks = {}): PixelImage8 {
  const glow = edgeGlow(image, 1, { signal: hooks.signal, onProgress: hooks.onProgress && ((f) => hooks.onProgress!(f * 0.9)) });
  const out = invertColors(glow, { signal: hooks.signal });
  hooks.onProgress?.(1);
  return out;
}

// ---- Stucki dither ----

/**
 * Weighted grey, then Stucki error diffusion. Rows top to bottom, each left to right. A pixel of
 * grey b below 128 becomes black, else white (R, G, B; alpha kept), and its error e = b - o goes
 * to the neighbours inside the picture, by rows (0 = the current one), columns -2 to +2:
 *   row 0:  -  -  *  8  4
 *   row 1:  2  4  8  4  2
 *   row 2:  1  2  4  2  1     (divisor 42)
 * each share as e x weight / 42 truncated toward zero, added to the neighbour's grey and clamped
 * to 0..255 at once (error beyond is lost). Weights outside the picture are skipped, never
 * redistributed. Every pixel of the result is 0 or 255 in R, G and B.
 */
export function stuckiDither(image: PixelImage, hooks: ImageHooks = {}): PixelImage8 {
  const { width: w, height: h } = image;
  const out = createPixelImage(w, h, 8);
  if (w === 0 || h === 0) {
    finish(hooks);
    return out;
  }
  ditherWords(to8Bit(image).data, out.data, w, h, hooks);
  return out;
}

/**
 * `stuckiDither` written over the picture itself, for a picture its caller owns and needs no
 * more (the raster's own copy): the same pixels, without a second picture. A 16-bit picture, or
 * one whose bytes are not aligned for words, is dithered into a new one instead.
 */
export function stuckiDitherInPlace(image: PixelImage, hooks: ImageHooks = {}): PixelImage8 {
  if (image.depth !== 8 || image.data.byteOffset % 4 !== 0 || image.width === 0 || image.height === 0) return stuckiDither(image, hooks);
  ditherWords(image.data, image.data, image.width, image.height, hooks);
  return image;
}

/**
 * The dither's one pass from the 8-bit pixels `src` into `dst` (w x h pixels), in bands between
 * two looks at the hooks. `dst` may be `src`: a band is written only after its own rows and the
 * two rows its grey is taken from have been read.
 */
function ditherWords(src: Uint8ClampedArray, dst: Uint8ClampedArray, w: number, h: number, hooks: ImageHooks): void {
  ditherInBands(src, dst, w, h, ROWS_PER_TICK, rowTicker(h, hooks));
  finish(hooks);
}

// ---- picture functions of the editor (resolve to a new picture) ----

/** Grey through `GREY_MATRIX`: every imported photo gets it. */
export async function imageToGray(image: PixelImage, hooks: ImageHooks = {}): Promise<PixelImage8> {
  return applyColorMatrix(image, GREY_MATRIX, hooks);
}

/** The editor's brightness slider: x = slider / 100 adds 255 x. */
export async function adjustBrightness(image: PixelImage, x: number, hooks: ImageHooks = {}): Promise<PixelImage8> {
  return applyColorMatrix(image, brightnessMatrix(x), hooks);
}

/** The editor's contrast slider: c = slider / 100 + 1 multiplies R, G, B. */
export async function adjustImageContrast(image: PixelImage, c: number, hooks: ImageHooks = {}): Promise<PixelImage8> {
  return applyColorMatrix(image, contrastMatrix(c), hooks);
}

/** The image-adjust screen's brightness slider: k = (slider + 100) / 100 multiplies R, G, B. */
export async function adjustContrast(image: PixelImage, k: number, hooks: ImageHooks = {}): Promise<PixelImage8> {
  return applyColorMatrix(image, contrastMatrix(k), hooks);
}

/** The editor's effect "black_white" (mean threshold). */
export async function imageToBlackWhite(image: PixelImage, hooks: ImageHooks = {}): Promise<PixelImage8> {
  return meanThreshold(image, hooks);
}

/** The editor's effect "emboss": opaque result. */
export async function imageToEmboss(image: PixelImage, hooks: ImageHooks = {}): Promise<PixelImage8> {
  return emboss(image, true, hooks);
}

// ---- byte functions (encoded bytes in, PNG bytes out) ----

async function decode8(bytes: Uint8Array, options: ImageCodecs): Promise<PixelImage8> {
  return to8Bit(await decodeImage(bytes, options));
}

/** The effect "stroke": edge glow with amount 1, then inverted. */
export async function bumpToNormalImage(bytes: Uint8Array, options: ImageTaskOptions = {}): Promise<Uint8Array> {
  return encodePng(bumpToNormal(await decode8(bytes, options), options));
}

/** Weighted grey, then Stucki dither: before raster engraving and the effect "dither". */
export async function stuckiDitherImage(bytes: Uint8Array, options: ImageTaskOptions = {}): Promise<Uint8Array> {
  return encodePng(stuckiDither(await decode8(bytes, options), options));
}

/** The image-adjust effect "gray". */
export async function grayImage(bytes: Uint8Array, options: ImageTaskOptions = {}): Promise<Uint8Array> {
  return encodePng(weightedGrey(await decode8(bytes, options), options));
}

/** The image-adjust effect "jarvis": weighted grey, then the luminance threshold (no diffusion). */
export async function jarvisImage(bytes: Uint8Array, options: ImageTaskOptions = {}): Promise<Uint8Array> {
  return encodePng(luminanceThreshold(weightedGrey(await decode8(bytes, options)), options));
}

/** The image-adjust effect "black_white" (any-channel threshold). */
export async function blackWhiteImage(bytes: Uint8Array, options: ImageTaskOptions = {}): Promise<Uint8Array> {
  return encodePng(anyChannelThreshold(await decode8(bytes, options), options));
}

/** The image-adjust effect "emboss": alpha kept. */
export async function embossImage(bytes: Uint8Array, options: ImageTaskOptions = {}): Promise<Uint8Array> {
  return encodePng(emboss(await decode8(bytes, options), false, options));
}

/** The image-adjust sharpness slider: amount slider / 500 (positive) or slider / 250 (negative). */
export async function edgeGlowImage(bytes: Uint8Array, amount: number, options: ImageTaskOptions = {}): Promise<Uint8Array> {
  return encodePng(edgeGlow(await decode8(bytes, options), amount, options));
}

/** The image-adjust contrast slider: c = slider + 100 through the contrast curve. */
export async function adjustColorContrast2(bytes: Uint8Array, c: number, options: ImageTaskOptions = {}): Promise<Uint8Array> {
  return encodePng(contrastCurve(await decode8(bytes, options), c, options));
}

// ---- the image-adjust screen's sliders, combined ----

/** The image-adjust screen's three slider values, each -100 to 100; 0 leaves the picture as it is. */
export interface PreviewAdjustments {
  brightness: number;
  contrast: number;
  sharpness: number;
}

/**
 * The image-adjust screen's picture: the effect's picture with brightness (R, G, B times
 * (slider + 100) / 100), then contrast (the contrast curve of slider + 100), then sharpness (edge
 * glow by slider / 500 above 0, slider / 250 below) applied, each slider at 0 skipped. With all
 * three at 0 the bytes come back as they are (nothing decoded, nothing encoded).
 */
export async function adjustPreviewImage(bytes: Uint8Array, adjustments: PreviewAdjustments, options: ImageTaskOptions = {}): Promise<Uint8Array> {
  const { brightness, contrast, sharpness } = adjustments;
  for (const [name, v] of Object.entries(adjustments)) {
    if (!Number.isFinite(v) || v < -100 || v > 100) throw new RangeError(`The ${name} must be a number from -100 to 100, not ${v}.`);
  }
  if (brightness === 0 && contrast === 0 && sharpness === 0) return bytes;
  const steps = [brightness, contrast, sharpness].filter((v) => v !== 0).length;
  let done = 0;
  const stepHooks = (): ImageHooks => {
    const base = done++;
    return {
      signal: options.signal,
      onProgress: options.onProgress && ((f) => options.onProgress!((base + f) / steps)),
    };
  };
  let image: PixelImage8 = await decode8(bytes, options);
  if (brightness !== 0) image = applyColorMatrix(image, contrastMatrix((brightness + 100) / 100), stepHooks());
  if (contrast !== 0) image = contrastCurve(image, contrast + 100, stepHooks());
  if (sharpness !== 0) image = edgeGlow(image, sharpness > 0 ? sharpness / 5 / 100 : sharpness / 2.5 / 100, stepHooks());
  return encodePng(image);
}

// ---- moving pictures between forms ----

/** The picture's PNG encoding, 8-bit RGBA. */
export async function getUint8List(image: PixelImage): Promise<Uint8Array> {
  return encodePng(to8Bit(image));
}

/** Decodes PNG or JPEG bytes (JPEG through `codecs.jpeg`). */
export async function getUiImage(bytes: Uint8Array, codecs: ImageCodecs = {}): Promise<PixelImage> {
  return decodeImage(bytes, codecs);
}

/** Decodes PNG or JPEG bytes; of an animated PNG, the first frame. */
export async function bytesToImage(bytes: Uint8Array, codecs: ImageCodecs = {}): Promise<PixelImage> {
  return decodeImage(bytes, codecs);
}

/** Reads a picture asset of the app by its path, e.g. "assets/images/btn_operate_delete.png". */
export type AssetReader = (path: string) => Promise<Uint8Array>;

/** Decodes a picture asset of the app; fails for a path that is not one of its assets. */
export async function loadAssetImage(path: string, readAsset: AssetReader, codecs: ImageCodecs = {}): Promise<PixelImage> {
  const parts = path.split('/');
  if (parts[0] !== 'assets' || parts.length < 2 || parts.some((p) => p === '' || p === '.' || p === '..') || path.includes('\\')) {
    throw new RangeError(`"${path}" is not an asset of the app.`);
  }
  return decodeImage(await readAsset(path), codecs);
}

/** A picture built from another's raw 8-bit RGBA pixels (4 bytes a pixel, R, G, B, A). */
export async function convertImage(image: PixelImage): Promise<PixelImage8> {
  const checked = assertPixelImage(image);
  if (checked.depth !== 8) throw new TypeError('convertImage takes pictures of 8-bit RGBA pixels.');
  const out = createPixelImage(checked.width, checked.height, 8);
  out.data.set(checked.data);
  return out;
}

// ---- resizing, rotating, cropping ----

/**
 * The whole picture stretched to width x height (truncated to whole pixels) without smoothing:
 * each output pixel takes the source pixel under its centre.
 */
export function resizeNearest<T extends PixelImage>(image: T, width: number, height: number, hooks: ImageHooks = {}): T {
  const W = Math.trunc(width);
  const H = Math.trunc(height);
  const out = createPixelImage(W, H, image.depth) as T;
  const { width: w, height: h } = image;
  const s = image.data;
  const d = out.data;
  const columns = new Int32Array(W);
  for (let X = 0; X < W; X++) columns[X] = 4 * Math.min(w - 1, Math.floor(((X + 0.5) * w) / W));
  const tick = rowTicker(H, hooks);
  for (let Y = 0; Y < H; Y++) {
    tick(Y);
    const sy = Math.min(h - 1, Math.floor(((Y + 0.5) * h) / H));
    const srow = 4 * sy * w;
    let o = 4 * Y * W;
    for (let X = 0; X < W; X++, o += 4) {
      const p = srow + columns[X];
      d[o] = s[p];
      d[o + 1] = s[p + 1];
      d[o + 2] = s[p + 2];
      d[o + 3] = s[p + 3];
    }
  }
  finish(hooks);
  return out;
}

/** The whole picture stretched to width x height pixels. */
export async function resetImageSizeImage<T extends PixelImage>(image: T, width: number, height: number): Promise<T> {
  return resizeNearest(image, width, height);
}

/**
 * The raster job picture at engraving resolution: width / pitch by height / pitch pixels (each
 * truncated), so that one pixel is one line pitch of the work area. Fails without a picture, and
 * with `ImageTooLargeError` when the pitch asks for more pixels than a picture may have.
 */
export async function getCustomerImageBig<T extends PixelImage>(
  image: T | null | undefined,
  pitch: number,
  widthMm: number,
  heightMm: number,
  hooks: ImageHooks = {},
): Promise<T> {
  if (!image) throw new TypeError('getCustomerImageBig needs a picture.');
  if (!(pitch > 0) || !Number.isFinite(pitch)) throw new RangeError(`The line pitch must be a positive number of millimetres, not ${pitch}.`);
  if (!Number.isFinite(widthMm) || !Number.isFinite(heightMm)) throw new RangeError('The picture size must be finite.');
  return resizeNearest(image, Math.trunc(widthMm / pitch), Math.trunc(heightMm / pitch), hooks);
}

/**
 * The w x h rectangle at (x, y) of the source (real numbers, source pixels; the size truncated),
 * one source pixel to one output pixel, drawn over opaque white: parts outside the source stay
 * white and translucent pixels are blended onto the white.
 */
export async function cropImage<T extends PixelImage>(image: T, x: number, y: number, w: number, h: number): Promise<T> {
  if (![x, y, w, h].every(Number.isFinite)) throw new RangeError('A crop rectangle needs finite numbers.');
  const W = Math.trunc(w);
  const H = Math.trunc(h);
  const out = createPixelImage(W, H, image.depth) as T;
  const max = image.depth === 16 ? 65535 : 255;
  const { width: sw, height: sh } = image;
  const s = image.data;
  const d = out.data;
  for (let Y = 0; Y < H; Y++) {
    const sy = Math.floor(y + Y + 0.5);
    for (let X = 0; X < W; X++) {
      const o = 4 * (Y * W + X);
      const sx = Math.floor(x + X + 0.5);
      d[o + 3] = max;
      if (sx < 0 || sy < 0 || sx >= sw || sy >= sh) {
        d[o] = d[o + 1] = d[o + 2] = max;
        continue;
      }
      const p = 4 * (sy * sw + sx);
      const a = s[p + 3];
      for (let c = 0; c < 3; c++) d[o + c] = a === max ? s[p + c] : Math.round((s[p + c] * a + max * (max - a)) / max);
    }
  }
  return out;
}

/**
 * The picture turned by `degrees` (clockwise on screen for a positive angle) about its centre, on
 * a surface of round(w |cos θ| + h |sin θ|) x round(w |sin θ| + h |cos θ|) pixels; each output
 * pixel takes the source pixel under its centre, the uncovered corners are transparent.
 */
export async function rotateImage<T extends PixelImage>(image: T, degrees: number): Promise<T> {
  return turnPicture(image, degrees);
}

/** `rotateImage` as a synchronous pixel pass (the background tasks' form). */
export function turnPicture<T extends PixelImage>(image: T, degrees: number, hooks: ImageHooks = {}): T {
  if (!Number.isFinite(degrees)) throw new RangeError(`The angle must be a finite number, not ${degrees}.`);
  const t = (degrees * Math.PI) / 180;
  const cos = Math.cos(t);
  const sin = Math.sin(t);
  const { width: w, height: h } = image;
  const W = Math.round(w * Math.abs(cos) + h * Math.abs(sin));
  const H = Math.round(w * Math.abs(sin) + h * Math.abs(cos));
  const out = createPixelImage(W, H, image.depth) as T;
  const s = image.data;
  const d = out.data;
  const tick = rowTicker(H, hooks);
  for (let Y = 0; Y < H; Y++) {
    tick(Y);
    const py = Y + 0.5 - H / 2;
    for (let X = 0; X < W; X++) {
      const px = X + 0.5 - W / 2;
      const sx = Math.floor(px * cos + py * sin + w / 2);
      const sy = Math.floor(-px * sin + py * cos + h / 2);
      if (sx < 0 || sy < 0 || sx >= w || sy >= h) continue;
      const p = 4 * (sy * w + sx);
      const o = 4 * (Y * W + X);
      d[o] = s[p];
      d[o + 1] = s[p + 1];
      d[o + 2] = s[p + 2];
      d[o + 3] = s[p + 3];
    }
  }
  finish(hooks);
  return out;
}

/** A pixel is ink when it is not transparent and not all of R, G, B are above 239. */
function isInk(r: number, g: number, b: number, a: number): boolean {
  return a !== 0 && !(r > 239 && g > 239 && b > 239);
}

/**
 * Decodes the bytes (brought to 8 bits by channel depth) and cuts the picture to the box of its
 * ink. A picture without an alpha channel (a JPEG) counts as opaque. Fails when there is no ink.
 */
export async function cutOutFromUint8List(bytes: Uint8Array, codecs: ImageCodecs = {}): Promise<PixelImage8> {
  const image = await decode8(bytes, codecs);
  const { width: w, height: h } = image;
  const s = image.data;
  let minX = w, minY = h, maxX = 0, maxY = 0;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const p = 4 * (y * w + x);
      if (!isInk(s[p], s[p + 1], s[p + 2], s[p + 3])) continue;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    }
  }
  if (minX > maxX || minY > maxY) throw new RangeError('The picture has no ink to cut out (it is blank or transparent).');
  const W = maxX - minX + 1;
  const H = maxY - minY + 1;
  const box = createPixelImage(W, H, 8);
  for (let y = 0; y < H; y++) {
    const from = 4 * ((minY + y) * w + minX);
    box.data.set(s.subarray(from, from + 4 * W), 4 * y * W);
  }
  return convertImage(box);
}

// ---- storing pictures ----

/** The part of the files facility that storing pictures needs. */
export interface ImageFileStore {
  /** Full path of the app's documents folder (no trailing slash). */
  documentsPath(): Promise<string>;
  mkdir(path: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
}

let lastImageStamp = 0;

/**
 * The path of a new PNG file: the documents folder + "/images/" + the time in whole epoch
 * milliseconds + ".png". Creates the image folder when missing and deletes nothing. Two calls in
 * the same millisecond get different names (the later one a millisecond on), so a second picture
 * never overwrites the first.
 */
export async function getFilePathImage(store: ImageFileStore, now: () => number = Date.now): Promise<string> {
  const folder = `${await store.documentsPath()}/images`;
  await store.mkdir(folder);
  const stamp = Math.max(Math.trunc(now()), lastImageStamp + 1);
  lastImageStamp = stamp;
  return `${folder}/${stamp}.png`;
}

/** Writes the picture as a new PNG in the image folder and gives its path, or null on any failure. */
export async function saveImageAsPng(image: PixelImage, store: ImageFileStore, now: () => number = Date.now): Promise<string | null> {
  try {
    const bytes = await getUint8List(image);
    const path = await getFilePathImage(store, now);
    await store.writeBytes(path, bytes);
    return path;
  } catch {
    return null;
  }
}

// ---- background tasks ----

function bytesInput(v: unknown): Uint8Array {
  if (!(v instanceof Uint8Array)) throw new TypeError('The task takes the picture file as bytes (Uint8Array).');
  return v;
}

function adjustmentsInput(v: unknown): PreviewAdjustments {
  const a = v as Partial<PreviewAdjustments> | null;
  if (typeof a !== 'object' || a === null || ![a.brightness, a.contrast, a.sharpness].every((n) => typeof n === 'number')) {
    throw new TypeError('The task takes the brightness, contrast and sharpness as numbers.');
  }
  return { brightness: a.brightness!, contrast: a.contrast!, sharpness: a.sharpness! };
}

/**
 * The functions above as background tasks (listed in src/workers/tasks.ts), so that page, workers
 * and Node run the same code. Inputs are checked on arrival.
 */
export const imageTasks = {
  decodeImage: defineTask('image.decodeImage', (bytes: Uint8Array, ctx) => decodeImage(bytesInput(bytes), ctx)),
  /** `decodeImage` of bytes the caller gives up: they are moved to the task, not copied. */
  decodeMovedImage: defineTask('image.decodeMovedImage', (bytes: Uint8Array, ctx) => decodeImage(bytesInput(bytes), ctx), {
    transferInput: true,
  }),
  bumpToNormalImage: defineTask('image.bumpToNormalImage', (bytes: Uint8Array, ctx) => bumpToNormalImage(bytesInput(bytes), ctx)),
  stuckiDitherImage: defineTask('image.stuckiDitherImage', (bytes: Uint8Array, ctx) => stuckiDitherImage(bytesInput(bytes), ctx)),
  grayImage: defineTask('image.grayImage', (bytes: Uint8Array, ctx) => grayImage(bytesInput(bytes), ctx)),
  jarvisImage: defineTask('image.jarvisImage', (bytes: Uint8Array, ctx) => jarvisImage(bytesInput(bytes), ctx)),
  blackWhiteImage: defineTask('image.blackWhiteImage', (bytes: Uint8Array, ctx) => blackWhiteImage(bytesInput(bytes), ctx)),
  embossImage: defineTask('image.embossImage', (bytes: Uint8Array, ctx) => embossImage(bytesInput(bytes), ctx)),
  edgeGlowImage: defineTask('image.edgeGlowImage', (input: { bytes: Uint8Array; amount: number }, ctx) =>
    edgeGlowImage(bytesInput(input?.bytes), input.amount, ctx),
  ),
  adjustColorContrast2: defineTask('image.adjustColorContrast2', (input: { bytes: Uint8Array; c: number }, ctx) =>
    adjustColorContrast2(bytesInput(input?.bytes), input.c, ctx),
  ),
  adjustPreviewImage: defineTask('image.adjustPreviewImage', (input: { bytes: Uint8Array; adjustments: PreviewAdjustments }, ctx) =>
    adjustPreviewImage(bytesInput(input?.bytes), adjustmentsInput(input.adjustments), ctx),
  ),
  cutOutFromUint8List: defineTask('image.cutOutFromUint8List', (bytes: Uint8Array, ctx) => cutOutFromUint8List(bytesInput(bytes), ctx)),
  /** Grey and Stucki dither on a decoded picture (the raster path's form). */
  stuckiDither: defineTask('image.stuckiDither', (image: PixelImage, ctx) => stuckiDither(assertPixelImage(image), ctx)),
  imageToGray: defineTask('image.imageToGray', (image: PixelImage, ctx) => imageToGray(assertPixelImage(image), ctx)),
  /** A picture's PNG encoding as Base64, in ASCII bytes (the design file's picture text). */
  encodePngBase64: defineTask('image.encodePngBase64', (image: PixelImage) => bytesToBase64Ascii(encodePng(assertPixelImage(image)))),
  adjustBrightness: defineTask('image.adjustBrightness', (input: { image: PixelImage; x: number }, ctx) =>
    adjustBrightness(assertPixelImage(input?.image), input.x, ctx),
  ),
  adjustImageContrast: defineTask('image.adjustImageContrast', (input: { image: PixelImage; c: number }, ctx) =>
    adjustImageContrast(assertPixelImage(input?.image), input.c, ctx),
  ),
  adjustContrast: defineTask('image.adjustContrast', (input: { image: PixelImage; k: number }, ctx) =>
    adjustContrast(assertPixelImage(input?.image), input.k, ctx),
  ),
  imageToBlackWhite: defineTask('image.imageToBlackWhite', (image: PixelImage, ctx) => imageToBlackWhite(assertPixelImage(image), ctx)),
  imageToEmboss: defineTask('image.imageToEmboss', (image: PixelImage, ctx) => imageToEmboss(assertPixelImage(image), ctx)),
  /** The effect "stroke" on a decoded picture: the same pixels as its byte form, without the PNG round trip. */
  bumpToNormal: defineTask('image.bumpToNormal', (image: PixelImage, ctx) => bumpToNormal(assertPixelImage(image), ctx)),
  resetImageSizeImage: defineTask('image.resetImageSizeImage', (input: { image: PixelImage; width: number; height: number }, ctx) =>
    resizeNearest(assertPixelImage(input?.image), input.width, input.height, ctx),
  ),
  getCustomerImageBig: defineTask(
    'image.getCustomerImageBig',
    (input: { image: PixelImage; pitch: number; widthMm: number; heightMm: number }, ctx) =>
      getCustomerImageBig(assertPixelImage(input?.image), input.pitch, input.widthMm, input.heightMm, ctx),
  ),
};
