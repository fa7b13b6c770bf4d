/*
 * Exercises the picture codecs and their guards with small files built in memory, whose samples
 * are known exactly. Decoded pictures are compared as RGBA quadruples, whatever colour type or bit
 * depth the file had. The refusal tests look at the error class as well as the failure, because a
 * size limit must strike before decoding starts and a damaged file must not pass for an oversized
 * one. The rest covers narrowing to 8 bits, EXIF turns and strict Base64.
 */
import { describe, expect, it } from 'vitest';
import {
  ImageFormatError,
  ImageTooLargeError,
  MAX_IMAGE_PIXELS,
  MAX_IMAGE_SIDE,
  applyExifOrientation,
  assertPixelImage,
  base64ToBytes,
  bytesToBase64,
  channel16To8,
  createPixelImage,
  decodeImage,
  decodePng,
  encodePng,
  readJpegInfo,
  to8Bit,
  type ExifOrientation,
  type PixelImage,
} from './pixel_image.ts';
import { pngHeaderOnly, writeJpeg, writePng, type PngLayout } from './test_images.ts';

/**
 * Copies each pixel into a plain array, so 8-bit and 16-bit pictures compare with the same
 * literals.
 */
const pixels = (im: PixelImage): number[][] =>
  Array.from({ length: im.width * im.height }, (_, i) => Array.from(im.data.subarray(4 * i, 4 * i + 4)));

describe('PNG decoding into RGBA', () => {
  // Samples are the raw values stored in the file, and the last column is what they widen to. Low
  // depths stretch to the full range: 4-bit 5 becomes 5 * 255 / 15 = 85. A trns entry clears only
  // the exact grey or colour it names, so 4 5 6 turns transparent and 4 5 7 stays opaque. For a
  // palette it lists alphas by index, and entries past its end are opaque. Three 2-bit samples
  // fill 6 bits, so the second row must start on a fresh byte.
  it.each<[string, PngLayout, 8 | 16, number[][]]>([
    ['1-bit grey', { width: 3, height: 1, colorType: 0, depth: 1, samples: [1, 0, 1] }, 8, [[255, 255, 255, 255], [0, 0, 0, 255], [255, 255, 255, 255]]],
    [
      '4-bit grey with a transparent level',
      { width: 3, height: 1, colorType: 0, depth: 4, samples: [0, 5, 15], trns: [5] },
      8,
      [[0, 0, 0, 255], [85, 85, 85, 0], [255, 255, 255, 255]],
    ],
    ['8-bit grey + alpha', { width: 2, height: 1, colorType: 4, depth: 8, samples: [10, 20, 200, 255] }, 8, [[10, 10, 10, 20], [200, 200, 200, 255]]],
    [
      '8-bit RGB with a transparent colour',
      { width: 3, height: 1, colorType: 2, depth: 8, samples: [1, 2, 3, 4, 5, 6, 4, 5, 7], trns: [4, 5, 6] },
      8,
      [[1, 2, 3, 255], [4, 5, 6, 0], [4, 5, 7, 255]],
    ],
    [
      '2-bit palette with alpha, rows padded to a byte',
      { width: 3, height: 2, colorType: 3, depth: 2, samples: [0, 1, 2, 2, 1, 0], palette: [[255, 0, 0], [0, 255, 0], [0, 0, 255]], trns: [128] },
      8,
      [[255, 0, 0, 128], [0, 255, 0, 255], [0, 0, 255, 255], [0, 0, 255, 255], [0, 255, 0, 255], [255, 0, 0, 128]],
    ],
    ['16-bit RGB', { width: 1, height: 1, colorType: 2, depth: 16, samples: [100, 40000, 65535] }, 16, [[100, 40000, 65535, 65535]]],
    ['16-bit RGBA', { width: 2, height: 1, colorType: 6, depth: 16, samples: [1, 2, 3, 4, 5, 6, 7, 8] }, 16, [[1, 2, 3, 4], [5, 6, 7, 8]]],
  ])('%s', (_name, layout, depth, expected) => {
    const image = decodePng(writePng(layout));
    expect(image.depth).toBe(depth);
    expect([image.width, image.height]).toEqual([layout.width, layout.height]);
    expect(pixels(image)).toEqual(expected);
  });

  it('keeps a dark 16-bit picture 16-bit, whatever its values (depth, not value, tells)', () => {
    // Each colour value would fit in 8 bits, so a decoder judging by magnitude would get the depth
    // wrong. Narrowed properly, 200 and 255 out of 65535 both fall to 0.
    const image = decodePng(writePng({ width: 2, height: 1, colorType: 6, depth: 16, samples: [200, 200, 200, 65535, 255, 0, 0, 65535] }));
    expect(image.depth).toBe(16);
    expect(pixels(to8Bit(image))).toEqual([[0, 0, 0, 255], [0, 0, 0, 255]]);
  });

  it.each([8, 16] as const)('round-trips %i-bit RGBA through encodePng', (depth) => {
    const image = createPixelImage(3, 2, depth);
    // The 24 values run up to 23 * 37 = 851. At depth 8 they wrap, and at depth 16 some need the
    // high byte as well. Alpha varies too, so colours scaled by alpha on the way would show.
    image.data.forEach((_, i) => (image.data[i] = (i * 37) % (depth === 8 ? 256 : 65536)));
    const back = decodePng(encodePng(image));
    expect(back.depth).toBe(depth);
    expect(Array.from(back.data)).toEqual(Array.from(image.data));
  });

  it('refuses bytes that are not a picture, and damaged PNGs, with ImageFormatError', async () => {
    await expect(decodeImage(new TextEncoder().encode('GIF89a....'))).rejects.toBeInstanceOf(ImageFormatError);
    const png = writePng({ width: 2, height: 2, colorType: 6, depth: 8, samples: new Array(16).fill(9) });
    // The closing IEND chunk takes 12 bytes, so cutting 20 also damages the chunk before it.
    expect(() => decodePng(png.subarray(0, png.length - 20))).toThrow(ImageFormatError);
  });
});

describe('size limits, checked before any pixel is allocated', () => {
  it('refuses a PNG whose header announces too many pixels', () => {
    // Only the header exists: reaching the decoder would fail differently.
    expect(() => decodePng(pngHeaderOnly(20000, 20000))).toThrow(ImageTooLargeError);
    expect(() => decodePng(pngHeaderOnly(9000, 9000))).toThrow(/9000 x 9000 pixels, too large/);
  });

  // One step past the side limit in each direction, then past the area limit: (MAX_IMAGE_PIXELS /
  // 2048 + 1) * 2048 is the limit plus 2048 pixels.
  it.each([
    [MAX_IMAGE_SIDE + 1, 1],
    [1, MAX_IMAGE_SIDE + 1],
    [MAX_IMAGE_PIXELS / 2048 + 1, 2048],
  ])('createPixelImage(%i, %i) fails with ImageTooLargeError', (w, h) => {
    expect(() => createPixelImage(w, h)).toThrow(ImageTooLargeError);
  });

  // NaN needs its own case because it compares false with every bound, so plain less-than and
  // greater-than checks would let it through.
  it.each([
    [0, 5],
    [2.5, 1],
    [Number.NaN, 1],
  ])('createPixelImage(%s, %s) fails: whole pixels, at least one', (w, h) => {
    expect(() => createPixelImage(w, h)).toThrow(RangeError);
  });

  it('refuses a JPEG whose frame header announces too many pixels', async () => {
    const jpg = writeJpeg(2, 2, new Uint8Array(16).fill(200));
    // Finds the baseline frame header, marker FF C0. After the marker come two length bytes and
    // one precision byte, which puts the height at offset 5 and the width at offset 7, both
    // big-endian as setUint16 writes by default.
    const sof = jpg.findIndex((b, i) => b === 0xff && jpg[i + 1] === 0xc0);
    const big = jpg.slice();
    new DataView(big.buffer).setUint16(sof + 5, 9000);
    new DataView(big.buffer).setUint16(sof + 7, 9000);
    // Rejects with a plain Error, so reaching the decoder would fail the class check below.
    const unreachable = { decodeJpeg: () => Promise.reject(new Error('the decoder was reached')) };
    await expect(decodeImage(big, { jpeg: unreachable })).rejects.toBeInstanceOf(ImageTooLargeError);
  });
});

describe('checking pictures that arrive from elsewhere', () => {
  // Each case breaks one rule. In the last, 2 x 1 pixels need 8 values and only 4 are there.
  it.each<[string, unknown]>([
    ['not an object', 5],
    ['wrong array type', { width: 1, height: 1, depth: 8, data: new Uint8Array(4) }],
    ['depth and array disagree', { width: 1, height: 1, depth: 16, data: new Uint8ClampedArray(4) }],
    ['too few values', { width: 2, height: 1, depth: 8, data: new Uint8ClampedArray(4) }],
  ])('refuses %s', (_name, value) => {
    expect(() => assertPixelImage(value)).toThrow();
  });
});

describe('16-bit to 8-bit', () => {
  // The results follow v / 257 rounded down, which maps 65535 to exactly 255. The 256 case tells
  // this apart from taking the high byte or rounding to nearest, as both would give 1.
  it.each([
    [65535, 255],
    [32896, 128],
    [256, 0],
    [257, 1],
  ])('%i becomes %i', (v, expected) => {
    expect(channel16To8(v)).toBe(expected);
  });
});

describe('JPEG header and EXIF orientation', () => {
  const small = writeJpeg(3, 2, new Uint8Array(24).fill(128));

  it.each([
    [6, true],
    [8, false],
    [3, true],
  ])('reads orientation %i (little endian %s) and the stored size', (o, little) => {
    // The size is the stored one: orientation 6 shows the picture as 2 x 3, yet 3 x 2 is expected
    // here.
    expect(readJpegInfo(writeJpeg(3, 2, new Uint8Array(24).fill(128), o, little))).toEqual({ width: 3, height: 2, orientation: o });
  });

  it('takes orientation 1 without EXIF and fails on a JPEG cut before its frame header', () => {
    expect(readJpegInfo(small).orientation).toBe(1);
    expect(() => readJpegInfo(small.subarray(0, 6))).toThrow(ImageFormatError);
  });

  // Source 3 x 2: a b c / d e f.
  it.each<[ExifOrientation, number, number, string]>([
    [1, 3, 2, 'abcdef'],
    [2, 3, 2, 'cbafed'],
    [3, 3, 2, 'fedcba'],
    [4, 3, 2, 'defabc'],
    [5, 2, 3, 'adbecf'],
    [6, 2, 3, 'daebfc'],
    [7, 2, 3, 'fcebda'],
    [8, 2, 3, 'cfbead'],
  ])('orientation %i gives %i x %i, reading %s', (o, w, h, reading) => {
    const src = createPixelImage(3, 2, 8);
    // Each pixel carries a letter code in its red channel, a to f in reading order, so the output
    // can be read as text. Orientation 6 gives the rows da, eb, fc: the left column read upwards
    // becomes the top row, a quarter turn clockwise.
    for (let i = 0; i < 6; i++) src.data.set([97 + i, 0, 0, 255], 4 * i);
    const out = applyExifOrientation(src, o);
    expect([out.width, out.height]).toEqual([w, h]);
    expect(pixels(out).map((p) => String.fromCharCode(p[0])).join('')).toBe(reading);
  });

  it('a JPEG without a codec fails clearly', async () => {
    await expect(decodeImage(small)).rejects.toThrow(/no JPEG decoder/);
  });
});

describe('Base64', () => {
  // Covers the three endings: one leftover byte takes two padding signs, two take one, and a full
  // group of three takes none.
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
  ])('"%s" <-> "%s"', (text, b64) => {
    const bytes = new TextEncoder().encode(text);
    expect(bytesToBase64(bytes)).toBe(b64);
    expect(base64ToBytes(b64)).toEqual(bytes);
  });

  it('agrees with Node on every byte value and a long run', () => {
    // Since 7 is odd, each full block of 256 holds every byte value once, and i >> 8 shifts the
    // pattern from block to block. The length leaves a remainder of 2 when divided by 3, so the
    // long run also ends in padding.
    const bytes = new Uint8Array(20000).map((_, i) => (i * 7 + (i >> 8)) & 255);
    const b64 = bytesToBase64(bytes);
    expect(b64).toBe(Buffer.from(bytes).toString('base64'));
    expect(base64ToBytes(b64)).toEqual(bytes);
  });

  // In order: length not a multiple of four, a lone character with only 6 bits, a space, data
  // after padding, a trailing newline, and a letter outside the alphabet. The built-in atob skips
  // whitespace, so it would accept the newline case.
  it.each(['Zg=', 'Z===', 'Zm 9', 'Zg=a', 'Zm9v\n', 'Zé=='])('refuses "%s"', (bad) => {
    expect(() => base64ToBytes(bad)).toThrow(SyntaxError);
  });
});
