// The engine's JPEG decoder, for the page and its workers: createImageBitmap turns the picture as
// its EXIF orientation says, a canvas gives the pixels. The size is checked from the file's header
// before anything is decoded, and a canvas the engine cannot make fails with a clear error.

import {
  ImageFormatError,
  ImageTooLargeError,
  checkImageSize,
  orientedSize,
  readJpegInfo,
  type JpegCodec,
  type JpegEncoder,
  type PixelImage8,
} from '../shared/utils/pixel_image.ts';

type Surface = OffscreenCanvas | HTMLCanvasElement;

/**
 * OffscreenCanvas comes first because a worker has no document to make a canvas element from.
 */
function makeSurface(width: number, height: number): Surface {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

export function createEngineJpegCodec(): JpegCodec & JpegEncoder {
  return {
    /** The engine's encoder (a canvas); quality 1 to 100. The engine writes no EXIF. */
    async encodeJpeg(image: PixelImage8, quality: number): Promise<Uint8Array> {
      // Checked before the surface and the pixel copy are allocated, so an oversized picture fails
      // early.
      checkImageSize(image.width, image.height);
      const surface = makeSurface(image.width, image.height);
      const ctx = surface.getContext('2d') as OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
      if (!ctx) throw new ImageTooLargeError(image.width, image.height, 'the engine could not make a drawing surface for it');
      // ImageData needs clamped bytes, four for each pixel, and throws when their length does not
      // fit the width and height.
      const pixels = new ImageData(new Uint8ClampedArray(image.data), image.width, image.height);
      ctx.putImageData(pixels, 0, 0);
      // The canvas takes quality from 0 to 1: 85 becomes 0.85, 0 is raised to 0.01 and 250 is held
      // at 1.
      const q = Math.max(1, Math.min(100, quality)) / 100;
      const blob =
        'convertToBlob' in surface
          ? await surface.convertToBlob({ type: 'image/jpeg', quality: q })
          : await new Promise<Blob>((resolve, reject) =>
              (surface as HTMLCanvasElement).toBlob((b) => (b ? resolve(b) : reject(new ImageFormatError('The engine could not encode the JPEG picture'))), 'image/jpeg', q),
            );
      return new Uint8Array(await blob.arrayBuffer());
    },
    async decodeJpeg(bytes: Uint8Array): Promise<PixelImage8> {
      // Reads only the header, so a file that claims a huge size is refused before the engine
      // spends memory on it.
      const size = orientedSize(readJpegInfo(bytes));
      checkImageSize(size.width, size.height);
      let bitmap: ImageBitmap;
      try {
        bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }), {
          imageOrientation: 'from-image',
          premultiplyAlpha: 'none',
        });
      } catch (e) {
        throw new ImageFormatError(`The JPEG picture could not be decoded: ${(e as Error).message}`);
      }
      try {
        const { width, height } = bitmap;
        // The decoded size is checked again because the surface and the result use the bitmap's
        // own width and height, not the header's.
        checkImageSize(width, height);
        const surface = makeSurface(width, height);
        // The hint tells the engine that pixels will be read back, which favours a surface kept in
        // main memory.
        const ctx = surface.getContext('2d', { willReadFrequently: true }) as
          | OffscreenCanvasRenderingContext2D
          | CanvasRenderingContext2D
          | null;
        if (!ctx) throw new ImageTooLargeError(width, height, 'the engine could not make a drawing surface for it');
        ctx.drawImage(bitmap, 0, 0);
        let pixels: ImageData;
        try {
          pixels = ctx.getImageData(0, 0, width, height);
        } catch (e) {
          throw new ImageTooLargeError(width, height, `the engine could not read its pixels (${(e as Error).message})`);
        }
        return { width, height, depth: 8, data: pixels.data };
      } finally {
        // Frees the decoded picture at once on success and failure alike, without waiting for
        // garbage collection; the returned pixels are a separate copy.
        bitmap.close();
      }
    },
  };
}
