// A pure JPEG decoder for Node tests and tools (jpeg-js), with the EXIF orientation applied as the
// engine applies it in the page.

import jpeg from 'jpeg-js';
import {
  ImageFormatError,
  MAX_IMAGE_PIXELS,
  applyExifOrientation,
  checkImageSize,
  orientedSize,
  readJpegInfo,
  type JpegCodec,
  type JpegEncoder,
  type PixelImage8,
} from '../shared/utils/pixel_image.ts';

/**
 * Reads the header first, so a picture that is too large is refused before jpeg-js decodes its
 * pixels; the decoded picture is then turned upright.
 */
export function decodeJpegInNode(bytes: Uint8Array): PixelImage8 {
  const info = readJpegInfo(bytes);
  const size = orientedSize(info);
  checkImageSize(size.width, size.height);
  let raw: { width: number; height: number; data: Uint8Array };
  try {
    raw = jpeg.decode(bytes, {
      useTArray: true,
      formatAsRGBA: true,
      maxResolutionInMP: MAX_IMAGE_PIXELS / 1e6,
      maxMemoryUsageInMB: 1024,
    });
  } catch (e) {
    // Wraps jpeg-js failures only: errors thrown by the header and size checks above leave with
    // their own type.
    throw new ImageFormatError(`The JPEG picture could not be decoded: ${(e as Error).message}`);
  }
  const image: PixelImage8 = {
    width: raw.width,
    height: raw.height,
    depth: 8,
    data: new Uint8ClampedArray(raw.data.buffer, raw.data.byteOffset, raw.data.length),
  };
  // Until here the picture has its stored, unturned size; orientation 1 is already upright and is
  // returned as it is.
  return info.orientation === 1 ? image : applyExifOrientation(image, info.orientation);
}

/** Encodes 8-bit RGBA as a JPEG (alpha dropped) with jpeg-js. */
export function encodeJpegInNode(image: PixelImage8, quality: number): Uint8Array {
  checkImageSize(image.width, image.height);
  // Rounds, then clamps to 1 to 100: 40.6 becomes 41, 0 becomes 1 and 150 becomes 100.
  const q = Math.max(1, Math.min(100, Math.round(quality)));
  const out = jpeg.encode({ width: image.width, height: image.height, data: image.data as unknown as Uint8Array }, q);
  // The offset and length keep the view on the encoded bytes even when they fill only part of
  // their buffer.
  return new Uint8Array(out.data.buffer, out.data.byteOffset, out.data.length);
}

/**
 * Being async, both wrappers turn a thrown error into a rejected promise.
 */
export const nodeJpegCodec: JpegCodec & JpegEncoder = {
  async decodeJpeg(bytes) {
    return decodeJpegInNode(bytes);
  },
  async encodeJpeg(image, quality) {
    return encodeJpegInNode(image, quality);
  },
};
