/*
 * Checks the jpeg-js codec on pictures made of colour blocks, which stay recognisable through JPEG
 * loss. Decoding runs through decodeImage for the eight EXIF orientations, then directly on bytes
 * altered around the frame header. The encoder is checked by a round trip: its output goes back
 * through decodeJpegInNode and is compared with the source pixels.
 */
import { describe, expect, it } from 'vitest';
import { ImageFormatError, ImageTooLargeError, decodeImage, type ExifOrientation } from '../shared/utils/pixel_image.ts';
import { BLOCK_COLOURS, blockPicture, writeJpeg } from '../shared/utils/test_images.ts';
import { decodeJpegInNode, nodeJpegCodec } from './node_jpeg_codec.ts';

// The source has 4 x 2 blocks numbered 0-3 (top row) and 4-7; each row of the table gives the
// blocks at the upright picture's corners: top-left, top-right, bottom-left, bottom-right.
const CORNERS: [ExifOrientation, number, number, number, number][] = [
  [1, 0, 3, 4, 7],
  [2, 3, 0, 7, 4],
  [3, 7, 4, 3, 0],
  [4, 4, 7, 0, 3],
  [5, 0, 4, 3, 7],
  [6, 4, 0, 7, 3],
  [7, 7, 3, 4, 0],
  [8, 3, 7, 0, 4],
];

describe('Node JPEG codec', () => {
  it.each(CORNERS)('orientation %i puts blocks %i, %i, %i, %i at the corners', async (o, tl, tr, bl, br) => {
    const pic = blockPicture(8);
    const image = await decodeImage(writeJpeg(pic.width, pic.height, pic.data, o, o % 2 === 0), { jpeg: nodeJpegCodec });
    const turned = o >= 5;
    // Blocks are 8 px a side, so the 4 x 2 source is 32 x 16; orientations 5 to 8 swap the axes
    // and give 16 x 32.
    expect([image.width, image.height]).toEqual(turned ? [16, 32] : [32, 16]);
    const at = (x: number, y: number) => Array.from(image.data.subarray(4 * (y * image.width + x), 4 * (y * image.width + x) + 4));
    const w = image.width - 1;
    const h = image.height - 1;
    // Samples lie 3 px in from each corner, well inside a block: with w = 31 the right-hand x is
    // 28, in the last block's columns 24 to 31.
    for (const [x, y, block] of [[3, 3, tl], [w - 3, 3, tr], [3, h - 3, bl], [w - 3, h - 3, br]]) {
      const [r, g, b, a] = at(x, y);
      const c = BLOCK_COLOURS[block];
      expect(Math.max(Math.abs(r - c[0]), Math.abs(g - c[1]), Math.abs(b - c[2]))).toBeLessThan(16);
      expect(a).toBe(255);
    }
  });

  it('checks the size before decoding and refuses damaged data', () => {
    const jpg = writeJpeg(2, 2, new Uint8Array(16).fill(200));
    const sof = jpg.findIndex((b, i) => b === 0xff && jpg[i + 1] === 0xc0);
    const big = jpg.slice();
    // The marker (2 bytes), length (2) and precision (1) come first in the frame header, so the
    // height sits at +5 and the width at +7.
    new DataView(big.buffer).setUint16(sof + 5, 9000);
    new DataView(big.buffer).setUint16(sof + 7, 9000);
    expect(() => decodeJpegInNode(big)).toThrow(ImageTooLargeError);
    // Twelve bytes keep the 2 x 2 size but cut the component table short, so the failure is about
    // format, not size.
    const damaged = jpg.slice(0, sof + 12);
    expect(() => decodeJpegInNode(damaged)).toThrow(ImageFormatError);
  });
});

describe('Node JPEG encoder', () => {
  it('writes a baseline JPEG without EXIF that decodes back to the picture within JPEG error', async () => {
    const pic = blockPicture(8);
    const bytes = await nodeJpegCodec.encodeJpeg({ width: pic.width, height: pic.height, depth: 8, data: pic.data }, 40);
    expect([bytes[0], bytes[1], bytes[2], bytes[3]]).toEqual([0xff, 0xd8, 0xff, 0xe0]); // SOI, then JFIF (no APP1/EXIF)
    expect(Buffer.from(bytes).includes(Buffer.from('Exif'))).toBe(false);
    const back = decodeJpegInNode(bytes);
    expect([back.width, back.height]).toEqual([pic.width, pic.height]);
    // 4 * (4 * 32 + 4) = 528 is the red byte of pixel (4, 4); alpha is not compared.
    const i = 4 * (4 * pic.width + 4); // inside the first block
    for (let c = 0; c < 3; c++) expect(Math.abs(back.data[i + c] - pic.data[i + c])).toBeLessThan(24);
  });
});
