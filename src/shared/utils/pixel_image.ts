// The one picture type of the app: width x height pixels of four channels (red, green, blue,
// alpha), row by row from the top, each channel 8 or 16 bits deep. Page, workers and Node tests
// all work on it, and PNG is read and written by one pure codec (fast-png) everywhere, so the same
// file gives the same pixels wherever it is decoded. JPEG goes through a `JpegCodec` passed in:
// the engine's decoder in the page, a pure decoder in Node tests; both apply the EXIF orientation.
//
// Canvas images are only for painting: nothing here draws.

import { decode as fastPngDecode, encode as fastPngEncode, type DecodedPng } from 'fast-png';

export type ChannelDepth = 8 | 16;

export interface PixelImage8 {
  readonly width: number;
  readonly height: number;
  readonly depth: 8;
  /** width x height x 4 values: R, G, B, A per pixel, rows from the top. */
  readonly data: Uint8ClampedArray;
}

export interface PixelImage16 {
  readonly width: number;
  readonly height: number;
  readonly depth: 16;
  /** width x height x 4 values from 0 to 65535. */
  readonly data: Uint16Array;
}

/** A decoded picture. 16-bit pictures are told by `depth`, never by their values. */
export type PixelImage = PixelImage8 | PixelImage16;

// ---- size limits ----

/** Longest side a picture may have (the engine's canvas refuses longer sides). */
export const MAX_IMAGE_SIDE = 16384;
/**
 * Most pixels a picture may have: 2^26 (about 67 million, enough for a 64-megapixel phone photo
 * such as 9248 x 6936). That is 256 MiB at 8 bits and 512 MiB at 16 bits a channel, and a worker
 * holds input and output at once; a larger picture is refused before anything is allocated.
 */
export const MAX_IMAGE_PIXELS = 67_108_864;

/** A picture larger than `MAX_IMAGE_SIDE` / `MAX_IMAGE_PIXELS`, or than the engine could hold. */
export class ImageTooLargeError extends Error {
  override name = 'ImageTooLargeError';
  constructor(
    readonly width: number,
    readonly height: number,
    detail = `pictures may have at most ${MAX_IMAGE_PIXELS} pixels and ${MAX_IMAGE_SIDE} on a side`,
  ) {
    super(`The picture is ${width} x ${height} pixels, too large to open: ${detail}.`);
  }
}

/** Bytes that are not a picture this app can read. */
export class ImageFormatError extends Error {
  override name = 'ImageFormatError';
}

/**
 * Refuses sizes that are not whole numbers of at least one pixel, and pictures beyond the limits.
 * Called before every allocation of pixel data.
 */
export function checkImageSize(width: number, height: number): void {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError(`A picture needs a whole number of pixels, at least 1 on each side, not ${width} x ${height}.`);
  }
  if (width > MAX_IMAGE_SIDE || height > MAX_IMAGE_SIDE || width * height > MAX_IMAGE_PIXELS) {
    throw new ImageTooLargeError(width, height);
  }
}

// ---- making and checking pictures ----

export function createPixelImage(width: number, height: number, depth?: 8): PixelImage8;
export function createPixelImage(width: number, height: number, depth: 16): PixelImage16;
export function createPixelImage(width: number, height: number, depth: ChannelDepth): PixelImage;
/** A new picture of transparent black pixels. */
export function createPixelImage(width: number, height: number, depth: ChannelDepth = 8): PixelImage {
  checkImageSize(width, height);
  const n = width * height * 4;
  return depth === 16
    ? { width, height, depth: 16, data: new Uint16Array(n) }
    : { width, height, depth: 8, data: new Uint8ClampedArray(n) };
}

/** Checks a value (for example one copied into a worker) and gives it back as a picture. */
export function assertPixelImage(value: unknown): PixelImage {
  const v = value as Partial<PixelImage> | null;
  if (v === null || typeof v !== 'object') throw new TypeError('A picture is expected.');
  const { width, height, depth, data } = v;
  if (typeof width !== 'number' || typeof height !== 'number') throw new TypeError('A picture needs a width and a height.');
  checkImageSize(width, height);
  if (depth === 8 ? !(data instanceof Uint8ClampedArray) : depth === 16 ? !(data instanceof Uint16Array) : true) {
    throw new TypeError('A picture has 8-bit (Uint8ClampedArray) or 16-bit (Uint16Array) channels.');
  }
  if (data!.length !== width * height * 4) {
    throw new TypeError(`A ${width} x ${height} picture holds ${width * height * 4} channel values, not ${data!.length}.`);
  }
  return v as PixelImage;
}

/** A copy with its own pixel data. */
export function clonePixelImage<T extends PixelImage>(image: T): T {
  return { width: image.width, height: image.height, depth: image.depth, data: image.data.slice() } as T;
}

/** One 16-bit channel value as 8 bits: value / 65535 x 255, truncated. */
export function channel16To8(value: number): number {
  return Math.trunc((value / 65535) * 255);
}

/**
 * The picture with 8-bit channels: an 8-bit picture is given back as it is (treat it as read-only),
 * a 16-bit one is converted channel by channel with `channel16To8`.
 */
export function to8Bit(image: PixelImage): PixelImage8 {
  if (image.depth === 8) return image;
  const out = createPixelImage(image.width, image.height, 8);
  const src = image.data;
  const dst = out.data;
  // All 65536 values share one table; building it costs less than a division per channel.
  const table = new Uint8Array(65536);
  for (let v = 0; v < 65536; v++) table[v] = channel16To8(v);
  for (let i = 0; i < src.length; i++) dst[i] = table[src[i]];
  return out;
}

// ---- formats ----

export type ImageFormat = 'png' | 'jpeg';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The format the bytes announce, or null when they are neither PNG nor JPEG. */
export function sniffImageFormat(bytes: Uint8Array): ImageFormat | null {
  if (bytes.length >= 8 && PNG_SIGNATURE.every((b, i) => bytes[i] === b)) return 'png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  return null;
}

// ---- PNG ----

/** Width and height from a PNG's header, without decoding it. */
export function readPngSize(bytes: Uint8Array): { width: number; height: number } {
  if (sniffImageFormat(bytes) !== 'png') throw new ImageFormatError('The bytes are not a PNG picture.');
  if (bytes.length < 24 || String.fromCharCode(bytes[12], bytes[13], bytes[14], bytes[15]) !== 'IHDR') {
    throw new ImageFormatError('The PNG picture has no header.');
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/**
 * Decodes a PNG (its first frame) into RGBA: grey is spread to R, G and B, pictures without alpha
 * become opaque, the tRNS colour or palette alpha becomes alpha, 1-, 2- and 4-bit values are
 * scaled to 8 bits; 16-bit files stay 16-bit. The size is checked before any pixel is decoded.
 */
export function decodePng(bytes: Uint8Array): PixelImage {
  const { width, height } = readPngSize(bytes);
  checkImageSize(width, height);
  let png: DecodedPng;
  try {
    png = fastPngDecode(bytes);
  } catch (e) {
    throw new ImageFormatError(`The PNG picture could not be read: ${(e as Error).message}`);
  }
  return pngToRgba(png);
}

function pngToRgba(png: DecodedPng): PixelImage {
  const { width, height, depth, channels } = png;
  const n = width * height;
  if (png.palette) {
    const out = createPixelImage(width, height, 8);
    const indexes = unpackSamples(png.data as Uint8Array, width, height, depth);
    const palette = png.palette;
    for (let i = 0; i < n; i++) {
      const entry = palette[indexes[i]];
      if (entry === undefined) throw new ImageFormatError('The PNG picture uses a colour its palette does not have.');
      out.data[4 * i] = entry[0];
      out.data[4 * i + 1] = entry[1];
      out.data[4 * i + 2] = entry[2];
      out.data[4 * i + 3] = entry.length > 3 ? entry[3] : 255;
    }
    return out;
  }
  const samples: ArrayLike<number> =
    depth < 8 ? scaleLowDepth(unpackSamples(png.data as Uint8Array, width, height, depth), depth) : png.data;
  const deep = depth === 16;
  const out = createPixelImage(width, height, deep ? 16 : 8);
  const dst = out.data;
  const max = deep ? 65535 : 255;
  // tRNS of a grey or colour picture: the one colour (at the file's own depth) that is transparent.
  const key = png.transparency && png.transparency.length > 0 ? png.transparency : null;
  const keyScale = depth < 8 ? 255 / ((1 << depth) - 1) : 1;
  for (let i = 0; i < n; i++) {
    let r: number, g: number, b: number, a: number;
    if (channels === 1 || channels === 2) {
      r = g = b = samples[i * channels];
      a = channels === 2 ? samples[i * 2 + 1] : key && r === key[0] * keyScale ? 0 : max;
    } else if (channels === 3 || channels === 4) {
      r = samples[i * channels];
      g = samples[i * channels + 1];
      b = samples[i * channels + 2];
      a = channels === 4 ? samples[i * 4 + 3] : key && key.length >= 3 && r === key[0] && g === key[1] && b === key[2] ? 0 : max;
    } else {
      throw new ImageFormatError(`The PNG picture has ${channels} channels.`);
    }
    dst[4 * i] = r;
    dst[4 * i + 1] = g;
    dst[4 * i + 2] = b;
    dst[4 * i + 3] = a;
  }
  return out;
}

/** One value per sample from rows packed at 1, 2, 4 or 8 bits (each row starts on a byte). */
function unpackSamples(data: Uint8Array, width: number, height: number, depth: number): Uint8Array {
  if (depth === 8) return data;
  const out = new Uint8Array(width * height);
  const rowBytes = Math.ceil((width * depth) / 8);
  const mask = (1 << depth) - 1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const bit = x * depth;
      const byte = data[y * rowBytes + (bit >> 3)];
      out[y * width + x] = (byte >> (8 - depth - (bit & 7))) & mask;
    }
  }
  return out;
}

function scaleLowDepth(values: Uint8Array, depth: number): Uint8Array {
  const scale = 255 / ((1 << depth) - 1);
  for (let i = 0; i < values.length; i++) values[i] *= scale;
  return values;
}

/** Encodes the picture as an RGBA PNG of its own channel depth. */
export function encodePng(image: PixelImage): Uint8Array {
  checkImageSize(image.width, image.height);
  return fastPngEncode({ width: image.width, height: image.height, data: image.data, depth: image.depth, channels: 4 });
}

// ---- JPEG ----

/** Decodes a JPEG picture into 8-bit RGBA, turned as its EXIF orientation says. */
export interface JpegCodec {
  decodeJpeg(bytes: Uint8Array): Promise<PixelImage>;
}

/** Encodes an 8-bit picture as a baseline JPEG without EXIF; `quality` 1 to 100. */
export interface JpegEncoder {
  encodeJpeg(image: PixelImage8, quality: number): Promise<Uint8Array>;
}

/** The codecs a decoding function may need; PNG needs none. */
export interface ImageCodecs {
  jpeg?: JpegCodec;
}

export type ExifOrientation = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8;

export interface JpegInfo {
  /** Size as stored in the file, before the orientation is applied. */
  width: number;
  height: number;
  /** The EXIF orientation tag, 1 (as stored) when there is none. */
  orientation: ExifOrientation;
}

/**
 * Reads a JPEG's stored size and EXIF orientation from its markers, without decoding it.
 * Fails on bytes that are not a JPEG or end before the frame header.
 */
export function readJpegInfo(bytes: Uint8Array): JpegInfo {
  if (sniffImageFormat(bytes) !== 'jpeg') throw new ImageFormatError('The bytes are not a JPEG picture.');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let orientation: ExifOrientation = 1;
  let pos = 2;
  while (pos + 4 <= bytes.length) {
    if (bytes[pos] !== 0xff) throw new ImageFormatError('The JPEG picture is damaged (no marker where one belongs).');
    const marker = bytes[pos + 1];
    if (marker === 0xff) {
      pos += 1; // fill byte
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      pos += 2; // markers without a length
      continue;
    }
    const length = view.getUint16(pos + 2);
    const start = pos + 4;
    const end = pos + 2 + length;
    if (length < 2 || end > bytes.length) break;
    if (marker === 0xe1 && orientation === 1) orientation = readExifOrientation(bytes, start, end) ?? 1;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (start + 5 > end) break;
      return { height: view.getUint16(start + 1), width: view.getUint16(start + 3), orientation };
    }
    if (marker === 0xda || marker === 0xd9) break; // scan data or end before any frame header
    pos = end;
  }
  throw new ImageFormatError('The JPEG picture has no frame header.');
}

/** The orientation tag (0x0112) of IFD0 in an APP1 "Exif" segment, or null. */
function readExifOrientation(bytes: Uint8Array, start: number, end: number): ExifOrientation | null {
  const exif = [0x45, 0x78, 0x69, 0x66, 0, 0];
  if (end - start < 14 || !exif.every((b, i) => bytes[start + i] === b)) return null;
  const tiff = start + 6;
  const view = new DataView(bytes.buffer, bytes.byteOffset + tiff, end - tiff);
  const order = view.getUint16(0);
  if (order !== 0x4949 && order !== 0x4d4d) return null;
  const little = order === 0x4949;
  if (view.getUint16(2, little) !== 42) return null;
  const ifd = view.getUint32(4, little);
  if (ifd + 2 > view.byteLength) return null;
  const count = view.getUint16(ifd, little);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + 12 * i;
    if (entry + 12 > view.byteLength) return null;
    if (view.getUint16(entry, little) !== 0x0112) continue;
    if (view.getUint16(entry + 2, little) !== 3) return null; // must be a SHORT
    const value = view.getUint16(entry + 8, little);
    return value >= 1 && value <= 8 ? (value as ExifOrientation) : null;
  }
  return null;
}

/** Width and height of the picture once its EXIF orientation is applied. */
export function orientedSize(info: JpegInfo): { width: number; height: number } {
  return info.orientation >= 5 ? { width: info.height, height: info.width } : { width: info.width, height: info.height };
}

/**
 * The picture as it is meant to be seen, for a stored picture carrying EXIF orientation `o`:
 * 2 mirrored, 3 turned 180°, 4 flipped, 5 transposed, 6 turned 90° clockwise, 7 transversed,
 * 8 turned 90° anticlockwise. Orientation 1 gives a copy.
 */
export function applyExifOrientation<T extends PixelImage>(image: T, o: ExifOrientation): T {
  const { width: w, height: h } = image;
  const swap = o >= 5;
  const out = createPixelImage(swap ? h : w, swap ? w : h, image.depth) as T;
  const W = out.width;
  const H = out.height;
  const src = image.data;
  const dst = out.data;
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      let sx: number, sy: number;
      switch (o) {
        case 2: sx = w - 1 - x; sy = y; break;
        case 3: sx = w - 1 - x; sy = h - 1 - y; break;
        case 4: sx = x; sy = h - 1 - y; break;
        case 5: sx = y; sy = x; break;
        case 6: sx = y; sy = h - 1 - x; break;
        case 7: sx = w - 1 - y; sy = h - 1 - x; break;
        case 8: sx = w - 1 - y; sy = x; break;
        default: sx = x; sy = y;
      }
      const s = 4 * (sy * w + sx);
      const d = 4 * (y * W + x);
      dst[d] = src[s];
      dst[d + 1] = src[s + 1];
      dst[d + 2] = src[s + 2];
      dst[d + 3] = src[s + 3];
    }
  }
  return out;
}

// ---- any picture ----

/**
 * Decodes PNG bytes here and JPEG bytes through `codecs.jpeg`. Fails with `ImageFormatError` on
 * bytes that are neither, or a JPEG without a codec, and with `ImageTooLargeError` before
 * decoding a picture beyond the limits.
 */
export async function decodeImage(bytes: Uint8Array, codecs: ImageCodecs = {}): Promise<PixelImage> {
  const format = sniffImageFormat(bytes);
  if (format === 'png') return decodePng(bytes);
  if (format === 'jpeg') {
    const size = orientedSize(readJpegInfo(bytes));
    checkImageSize(size.width, size.height);
    if (!codecs.jpeg) throw new ImageFormatError('JPEG pictures cannot be decoded here: no JPEG decoder was given.');
    return codecs.jpeg.decodeJpeg(bytes);
  }
  throw new ImageFormatError('The bytes are not a PNG or JPEG picture.');
}

// ---- Base64 ----

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

const B64_CODES = Uint8Array.from(B64, (c) => c.charCodeAt(0));
const asciiText = new TextDecoder('latin1');

/** Standard Base64 as ASCII bytes: the standard alphabet, "=" padding to a multiple of four. */
export function bytesToBase64Ascii(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  const whole = bytes.length - (bytes.length % 3);
  let o = 0;
  for (let i = 0; i < whole; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o] = B64_CODES[n >> 18];
    out[o + 1] = B64_CODES[(n >> 12) & 63];
    out[o + 2] = B64_CODES[(n >> 6) & 63];
    out[o + 3] = B64_CODES[n & 63];
    o += 4;
  }
  if (whole < bytes.length) {
    const two = whole + 1 < bytes.length;
    const n = (bytes[whole] << 16) | (two ? bytes[whole + 1] << 8 : 0);
    out[o] = B64_CODES[n >> 18];
    out[o + 1] = B64_CODES[(n >> 12) & 63];
    out[o + 2] = two ? B64_CODES[(n >> 6) & 63] : 61;
    out[o + 3] = 61;
  }
  return out;
}

/** Standard Base64: the standard alphabet, "=" padding to a multiple of four, no line breaks. */
export function bytesToBase64(bytes: Uint8Array): string {
  return asciiText.decode(bytesToBase64Ascii(bytes));
}

/** Every UTF-16 code unit's Base64 value; -1 for the ones outside the alphabet. */
const B64_VALUE = (() => {
  const t = new Int8Array(65536).fill(-1);
  for (let i = 0; i < 64; i++) t[B64.charCodeAt(i)] = i;
  return t;
})();

/** Reads standard Base64 (padding required); fails on any other character or length. */
export function base64ToBytes(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new SyntaxError('Base64 text must have a multiple of four characters.');
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  const bad = (at: number): never => {
    throw new SyntaxError(`Base64 text holds "${text[at]}" at ${at}.`);
  };
  // Whole groups first, then the last one with its padding.
  const whole = pad === 0 ? text.length : text.length - 4;
  let o = 0;
  for (let i = 0; i < whole; i += 4) {
    const a = B64_VALUE[text.charCodeAt(i)];
    const b = B64_VALUE[text.charCodeAt(i + 1)];
    const c = B64_VALUE[text.charCodeAt(i + 2)];
    const d = B64_VALUE[text.charCodeAt(i + 3)];
    if ((a | b | c | d) < 0) bad(i + [a, b, c, d].findIndex((v) => v < 0));
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o] = n >> 16;
    out[o + 1] = (n >> 8) & 255;
    out[o + 2] = n & 255;
    o += 3;
  }
  if (pad > 0) {
    const i = whole;
    const values = [0, 1, 2, 3].map((k) => (k >= 4 - pad ? 0 : B64_VALUE[text.charCodeAt(i + k)]));
    const at = values.findIndex((v, k) => v < 0 && k < 4 - pad);
    if (at >= 0) bad(i + at);
    const n = (values[0] << 18) | (values[1] << 12) | (values[2] << 6) | values[3];
    out[o++] = n >> 16;
    if (pad === 1) out[o] = (n >> 8) & 255;
  }
  return out;
}
