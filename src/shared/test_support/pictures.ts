// Deterministic pictures for benchmarks and test pages: the same pixels in Node and in the page,
// run after run.
import { createPixelImage, type PixelImage8 } from '../utils/pixel_image';

/** A photo-like picture: colour ramps, rings and a little noise, opaque. */
export function photoLikePicture(width: number, height: number): PixelImage8 {
  const im = createPixelImage(width, height, 8);
  const d = im.data;
  let seed = 12345;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const noise = (seed >> 16) % 17;
      const ring = 50 * Math.sin(Math.hypot(x - width / 2, y - height / 2) / 35);
      const i = 4 * (y * width + x);
      d[i] = Math.round((255 * x) / width + ring + noise);
      d[i + 1] = Math.round((255 * y) / height - ring + noise);
      d[i + 2] = Math.round(128 + ring + noise);
      d[i + 3] = 255;
    }
  }
  return im;
}

/** A square of byte ramps across and down with noise from `seed` in blue, opaque. */
export function noisyRampPicture(side: number, seed: number): PixelImage8 {
  const im = createPixelImage(side, side);
  const d = im.data;
  let s = seed;
  for (let i = 0; i < d.length; i += 4) {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    const p = i >> 2;
    d[i] = (p % side) & 255;
    d[i + 1] = ((p / side) | 0) & 255;
    d[i + 2] = (s >> 16) & 63;
    d[i + 3] = 255;
  }
  return im;
}
