// A deterministic picture and a pixel hash, made the same way in the test page and in Node.

import { createPixelImage, type PixelImage, type PixelImage8 } from '../../src/shared/utils/pixel_image.ts';

/** Ramps, rings and a little noise, with some translucent pixels. */
export function makeTestPicture(width: number, height: number): PixelImage8 {
  const im = createPixelImage(width, height, 8);
  const d = im.data;
  let seed = 987654321;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const ring = ((x - width / 2) ** 2 + (y - height / 2) ** 2) % 4096 >> 5;
      const i = 4 * (y * width + x);
      d[i] = ((x * 255) / width + ring) & 255;
      d[i + 1] = ((y * 255) / height + (seed >> 24)) & 255;
      d[i + 2] = (ring * 2) & 255;
      d[i + 3] = x % 97 === 0 ? 128 : 255;
    }
  }
  return im;
}

/** FNV-1a over the channel values, with the size and depth. */
export function pixelHash(image: PixelImage): string {
  let h = 0x811c9dc5;
  const d = image.data;
  for (let i = 0; i < d.length; i++) {
    h ^= d[i] & 255;
    h = Math.imul(h, 0x01000193);
    if (image.depth === 16) {
      h ^= d[i] >>> 8;
      h = Math.imul(h, 0x01000193);
    }
  }
  return `${image.width}x${image.height}x${image.depth}:${(h >>> 0).toString(16)}`;
}
