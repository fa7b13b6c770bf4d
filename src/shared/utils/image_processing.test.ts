/*
 * Pins exact pixel values for the picture effects, the Stucki dither, resizing, rotating,
 * cropping, storing and the background tasks, using pictures small enough to work out by hand.
 * Pictures are built from pixel lists and flattened back to plain arrays for comparison; functions
 * on encoded bytes go through a PNG round trip first. The dither is also compared with a slow
 * reference walk over seeded random pictures. Two pieces of state in the tested module outlive a
 * single call: the cached contrast table and the last file stamp. The storing tests therefore use
 * fake clock times that rise from test to test.
 */
import { describe, expect, it } from 'vitest';
import {
  adjustBrightness,
  adjustPreviewImage,
  adjustColorContrast2,
  adjustContrast,
  adjustImageContrast,
  blackWhiteImage,
  bumpToNormalImage,
  convertImage,
  cropImage,
  cutOutFromUint8List,
  edgeGlowImage,
  embossImage,
  getCustomerImageBig,
  getFilePathImage,
  getUint8List,
  grayImage,
  imageTasks,
  imageToBlackWhite,
  imageToEmboss,
  imageToGray,
  jarvisImage,
  loadAssetImage,
  resetImageSizeImage,
  rotateImage,
  saveImageAsPng,
  stuckiDither,
  stuckiDitherImage,
  stuckiDitherInPlace,
  type ImageFileStore,
} from './image_processing.ts';
import { runInBackground } from './background.ts';
import { ImageTooLargeError, createPixelImage, decodePng, type PixelImage } from './pixel_image.ts';
import { rgbaPng, writePng } from './test_images.ts';

type Px = [number, number, number, number];

/**
 * Takes the pixels row by row from the top left. A list longer than width x height makes `set`
 * throw a RangeError, because it would write past the end of the data.
 */
function image(width: number, height: number, px: Px[]): PixelImage {
  const im = createPixelImage(width, height, 8);
  px.forEach((p, i) => im.data.set(p, 4 * i));
  return im;
}

/**
 * Copies the values into plain arrays, so `toEqual` compares numbers whatever typed array holds
 * them, and later writes to the picture do not change a result already taken.
 */
const pixels = (im: PixelImage): number[][] =>
  Array.from({ length: im.width * im.height }, (_, i) => Array.from(im.data.subarray(4 * i, 4 * i + 4)));

/** Runs a byte function on an 8-bit RGBA PNG of the pixels and reads the PNG it gives back. */
async function viaBytes(f: (bytes: Uint8Array) => Promise<Uint8Array>, width: number, height: number, px: Px[]): Promise<number[][]> {
  const out = decodePng(await f(rgbaPng(width, height, px)));
  // The expected values are on the 0..255 scale, so a 16-bit result must fail here and not as a
  // confusing pixel difference.
  expect(out.depth).toBe(8);
  return pixels(out);
}

describe('colour-matrix effects', () => {
  // Grey takes the full matrix product: 3 x 0.33 x 255 = 252.45 gives 252, and 0.33 x (10 + 20 +
  // 30) = 19.8 gives 20. The other cases take the per-channel tables. Halves round up in both: 100
  // + 127.5 = 227.5 gives 228, and 101 x 0.5 = 50.5 gives 51.
  it.each<[string, (im: PixelImage) => Promise<PixelImage>, Px[], number[][]]>([
    ['grey turns white into 252 and keeps alpha', imageToGray, [[255, 255, 255, 255], [10, 20, 30, 128]], [[252, 252, 252, 255], [20, 20, 20, 128]]],
    ['brightness 0.5 adds 127.5 (nearest level), clamped', (im) => adjustBrightness(im, 0.5), [[0, 100, 255, 9], [1, 2, 3, 0]], [[128, 228, 255, 9], [129, 130, 131, 0]]],
    ['brightness -1 gives black', (im) => adjustBrightness(im, -1), [[255, 128, 3, 200], [0, 0, 0, 0]], [[0, 0, 0, 200], [0, 0, 0, 0]]],
    ['contrast 0.5 scales toward 0', (im) => adjustImageContrast(im, 0.5), [[255, 101, 3, 255], [128, 128, 128, 1]], [[128, 51, 2, 255], [64, 64, 64, 1]]],
    ['contrast 2 scales away from 0, clamped', (im) => adjustContrast(im, 2), [[100, 200, 0, 255], [127, 128, 1, 50]], [[200, 255, 0, 255], [254, 255, 2, 50]]],
  ])('%s', async (_name, f, px, expected) => {
    expect(pixels(await f(image(2, 1, px)))).toEqual(expected);
  });

  it.each<[string, (im: PixelImage) => Promise<PixelImage>]>([
    ['brightness 0', (im) => adjustBrightness(im, 0)],
    ['contrast 1', (im) => adjustImageContrast(im, 1)],
  ])('%s gives an equal picture and leaves the input alone', async (_name, f) => {
    const src = image(2, 2, [[1, 2, 3, 4], [250, 128, 0, 255], [7, 7, 7, 7], [0, 0, 0, 0]]);
    // A copy taken before the call; comparing the source with itself afterwards would prove
    // nothing.
    const before = Array.from(src.data);
    const out = await f(src);
    // Neutral settings must still give a new picture, so that a caller may change the result
    // without touching its source.
    expect(out).not.toBe(src);
    expect(Array.from(out.data)).toEqual(before);
    expect(Array.from(src.data)).toEqual(before);
  });
});

describe('thresholds', () => {
  it('editor black and white: mean of 128 or more is white', async () => {
    // The means are 127.67, 128 and 85, so only the middle pixel reaches the threshold. The third
    // shows that one full channel is not enough here, unlike in the any-channel rule tested next.
    const out = await imageToBlackWhite(image(3, 1, [[128, 128, 127, 255], [128, 128, 128, 40], [0, 0, 255, 255]]));
    expect(pixels(out)).toEqual([[0, 0, 0, 255], [255, 255, 255, 40], [0, 0, 0, 255]]);
  });

  it('image-adjust black and white: any channel of 128 or more is white', async () => {
    // The first pixel has a mean of about 67 and would be black under the mean rule; its red of
    // 200 alone makes it white.
    expect(await viaBytes(blackWhiteImage, 3, 1, [[200, 0, 0, 255], [127, 127, 127, 255], [0, 0, 128, 3]])).toEqual([
      [255, 255, 255, 255],
      [0, 0, 0, 255],
      [255, 255, 255, 3],
    ]);
  });

  it('weighted grey truncates after the sum: (128, 128, 128) becomes 127', async () => {
    // In double precision the three products for 128 add up to just under 128, so truncation gives
    // 127. For (10, 20, 30) the sum is 2.99 + 11.74 + 3.42 = 18.15, giving 18. Rounding instead
    // would push 128 to the white side of later thresholds.
    expect(await viaBytes(grayImage, 2, 2, [[128, 128, 128, 255], [200, 200, 200, 255], [255, 255, 255, 255], [10, 20, 30, 77]])).toEqual([
      [127, 127, 127, 255],
      [200, 200, 200, 255],
      [255, 255, 255, 255],
      [18, 18, 18, 77],
    ]);
  });

  it('jarvis: weighted grey, then the luminance threshold at 0.5', async () => {
    // 128 first becomes grey 127, and 127 / 255 = 0.498 lies below 0.5, so it turns black. Pure
    // red becomes grey 76 and is black as well.
    expect(await viaBytes(jarvisImage, 3, 1, [[128, 128, 128, 255], [129, 129, 129, 7], [255, 0, 0, 255]])).toEqual([
      [0, 0, 0, 255],
      [255, 255, 255, 7],
      [0, 0, 0, 255],
    ]);
  });
});

describe('contrast curve', () => {
  const px: Px[] = [[0, 100, 128, 255], [200, 255, 77, 9]];

  // The curve amounts to 127.5 + (v - 127.5) x (c / 100)², clamped and then truncated. For c = 200
  // the factor is 4: 100 gives 17.5, so 17; 200 gives 417.5, so 255; 77 gives -74.5, so 0. For c =
  // 0 every value lands on 127.5, so 127. c = 100 skips the table and copies the pixels.
  it.each<[number, number[][]]>([
    [100, [[0, 100, 128, 255], [200, 255, 77, 9]]],
    [0, [[127, 127, 127, 255], [127, 127, 127, 9]]],
    [200, [[0, 17, 129, 255], [255, 255, 0, 9]]],
    [50, [[95, 120, 127, 255], [145, 159, 114, 9]]],
  ])('c = %i', async (c, expected) => {
    expect(await viaBytes((b) => adjustColorContrast2(b, c), 2, 1, px)).toEqual(expected);
  });

  // The module keeps one table for the last c used. If it were not rebuilt on a change, the last
  // call would still use the curve of 200.
  it('rebuilds its table when c changes back and forth', async () => {
    const first = await viaBytes((b) => adjustColorContrast2(b, 50), 2, 1, px);
    await viaBytes((b) => adjustColorContrast2(b, 200), 2, 1, px);
    expect(await viaBytes((b) => adjustColorContrast2(b, 50), 2, 1, px)).toEqual(first);
  });
});

describe('emboss', () => {
  // One row: the row above and below are the row itself, so s = 1.5 (left) - 1.5 (right).
  const row: Px[] = [[10, 201, 1, 7], [50, 0, 2, 8], [200, 3, 0, 9]];
  // First pixel: its upper-left neighbour is itself and its lower-right one is the middle pixel.
  // Red is 1.5 x 10 - 1.5 x 50 + 127 = 67, green is 428.5 and clamps to 255, and blue is 125.5,
  // truncated to 125. The middle pixel's red is 15 - 300 + 127 = -158 and clamps to 0.
  const rgb = [[67, 255, 125], [0, 255, 128], [0, 122, 130]];

  it('editor emboss: truncated, clamped, opaque', async () => {
    expect(pixels(await imageToEmboss(image(3, 1, row)))).toEqual(rgb.map((p) => [...p, 255]));
  });

  it('image-adjust emboss: same values, alpha kept', async () => {
    // The two forms truncate and clamp in opposite orders, yet must agree on R, G and B; the row's
    // alphas 7, 8 and 9 differ so that a lost or misplaced alpha shows.
    expect(await viaBytes(embossImage, 3, 1, row)).toEqual(rgb.map((p, i) => [...p, row[i][3]]));
  });

  // Equal neighbours cancel and leave the offset of 127. At 1 x 1 both neighbours are the pixel
  // itself, which checks the edge handling on both axes at once.
  it.each<[number, number]>([
    [2, 2],
    [1, 1],
  ])('a flat %i x %i picture gives 127 everywhere', async (w, h) => {
    const flat = image(w, h, new Array<Px>(w * h).fill([90, 10, 250, 100]));
    expect(pixels(await imageToEmboss(flat))).toEqual(new Array(w * h).fill([127, 127, 127, 255]));
  });
});

describe('edge glow and stroke', () => {
  // One row: gx = 0 and gy = 4 (left - right) on normalised values.
  const row: Px[] = [[0, 100, 1, 255], [255, 110, 2, 200], [255, 120, 3, 255]];

  // First pixel, green, at 0.5: the left neighbour is itself, so gy = 4 x (100 - 110) / 255 =
  // -0.157 and the glow is 0.157 x 2 x 100 = 31.4. The result is 50 + 15.7 = 65.7, truncated to
  // 65. A negative amount raises the pixel's own value and subtracts the glow: the same channel at
  // -0.4 gives 140 - 12.5 = 127.5, truncated to 127.
  it.each<[number, number[][]]>([
    [0.5, [[0, 65, 0, 255], [255, 89, 1, 200], [127, 78, 1, 255]]],
    [-0.4, [[0, 127, 1, 255], [0, 126, 2, 200], [255, 152, 4, 255]]],
    [0, row],
  ])('amount %f', async (amount, expected) => {
    expect(await viaBytes((b) => edgeGlowImage(b, amount), 3, 1, row)).toEqual(expected);
  });

  it('stroke outlines the light side of an edge, dark on white', async () => {
    // The glow is multiplied by the pixel's own value, so the first red, 0 beside 255, has no glow
    // and inverts to 255. The middle red clamps at 255 and inverts to 0. The first green has glow
    // 31.4, truncated to 31, which inverts to 224.
    expect(await viaBytes(bumpToNormalImage, 3, 1, row)).toEqual([[255, 224, 255, 255], [0, 186, 255, 200], [255, 218, 255, 255]]);
  });

  it('stroke of a flat picture is pure white', async () => {
    expect(await viaBytes(bumpToNormalImage, 2, 2, new Array<Px>(4).fill([100, 50, 25, 255]))).toEqual(new Array(4).fill([255, 255, 255, 255]));
  });

  it('stroke sees vertical edges too', async () => {
    // In the one-row pictures gx is 0, so this case is the one that exercises it. In the lower row
    // gx is -4 and the glow clamps to black; the upper row has value 0 and therefore no glow.
    expect(await viaBytes(bumpToNormalImage, 2, 2, [[0, 0, 0, 255], [0, 0, 0, 255], [255, 255, 255, 255], [255, 255, 255, 255]])).toEqual([
      [255, 255, 255, 255],
      [255, 255, 255, 255],
      [0, 0, 0, 255],
      [0, 0, 0, 255],
    ]);
  });
});

describe('Stucki dither', () => {
  const grey128: Px = [128, 128, 128, 255];

  // In the first case the second pixel rises to 151, turns white and passes -104 x 8 / 42 = -19
  // on; the third is 127 + 12 - 19 = 120, so black. In the clamped case, keeping the lost 24 would
  // pass 4 more to the third pixel and lift it from 126 to 130, which is white.
  it.each<[string, number, number, Px[], number[]]>([
    // Grey 127 everywhere: the first pixel is black and passes 127 x 8 / 42 = 24 to its right.
    ['3 x 1 of (128, 128, 128)', 3, 1, [grey128, grey128, grey128], [0, 255, 0]],
    // The last row passes no error down, weights outside are skipped.
    ['2 x 2 of (128, 128, 128)', 2, 2, [grey128, grey128, grey128, grey128], [0, 255, 255, 0]],
    // Grey 126, 255, 114: the white pixel clamps at 255 and loses the +24, so the third stays black.
    ['3 x 1 with a clamped neighbour', 3, 1, [[127, 127, 127, 255], [255, 255, 255, 255], [115, 115, 115, 255]], [0, 255, 0]],
  ])('%s', async (_name, w, h, px, expected) => {
    const out = await viaBytes(stuckiDitherImage, w, h, px);
    expect(out.map((p) => p[0])).toEqual(expected);
    expect(out.every((p) => p[0] === p[1] && p[1] === p[2])).toBe(true);
  });

  /** The dither as first written: grey, then the kernel walked as a table with every share bounds-checked. */
  function plainStucki(im: PixelImage): number[] {
    const { width: w, height: h } = im;
    // The whole picture is turned to grey before any error moves, so each share is added to an
    // already truncated grey value.
    const v = Array.from({ length: w * h }, (_, i) => {
      const [r, g, b] = [0, 1, 2].map((k) => (im.depth === 16 ? Math.trunc((im.data[4 * i + k] / 65535) * 255) : im.data[4 * i + k]));
      return Math.trunc(0.299 * r + 0.587 * g + 0.114 * b);
    });
    // Indexed by dy and dx + 2. The zeros stand for the pixel itself and the two to its left,
    // which are already decided and must not change any more.
    const kernel = [[0, 0, 0, 8, 4], [2, 4, 8, 4, 2], [1, 2, 4, 2, 1]];
    const out: number[] = [];
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        // By now this value holds the shares of every earlier pixel that reaches it, so the rows
        // and columns must be walked in this order.
        const b = v[y * w + x];
        const o = b < 128 ? 0 : 255;
        out.push(o);
        for (let dy = 0; dy <= 2; dy++) {
          for (let dx = -2; dx <= 2; dx++) {
            if (kernel[dy][dx + 2] === 0 || x + dx < 0 || x + dx >= w || y + dy >= h) continue;
            const j = (y + dy) * w + x + dx;
            // Each share is truncated and clamped on its own. Adding the shares up first and
            // clamping once would give other pixels, because error beyond 0 or 255 is lost at each
            // step.
            v[j] = Math.min(255, Math.max(0, v[j] + Math.trunc(((b - o) * kernel[dy][dx + 2]) / 42)));
          }
        }
      }
    }
    return out;
  }

  /** A seeded picture of random colours and alphas, its data starting `offset` bytes into its buffer. */
  function randomPicture(w: number, h: number, seed: number, depth: 8 | 16 = 8, offset = 0): PixelImage {
    let x = seed;
    // The mask keeps 31 bits, and the shift drops the lowest ones, which vary least in such a
    // generator. The same seed gives the same picture on each run, so a failing case can be
    // repeated.
    const next = () => (x = (x * 1103515245 + 12345) & 0x7fffffff) >> 8;
    const n = w * h * 4;
    // The offset applies to 8-bit pictures; a 16-bit one gets a buffer of its own and ignores it.
    const data = depth === 16 ? new Uint16Array(n) : new Uint8ClampedArray(new ArrayBuffer(n + offset), offset, n);
    for (let i = 0; i < n; i++) data[i] = depth === 16 ? next() % 65536 : next() % 256;
    return { width: w, height: h, depth, data } as PixelImage;
  }

  // The one-pass dither against the plain one: edges, clamping and the order of the shares.
  const plainCases: [string, PixelImage][] = [
    ['1 x 1', randomPicture(1, 1, 1)],
    ['1 x 6 (one column: every share to the side falls outside)', randomPicture(1, 6, 2)],
    ['5 x 1 (one row: nothing passes down)', randomPicture(5, 1, 3)],
    ['2 x 3', randomPicture(2, 3, 4)],
    ['4 x 4', randomPicture(4, 4, 5)],
    ['37 x 23', randomPicture(37, 23, 6)],
    // The pass works through bands of 16 rows: the last band one row short of the grey made two
    // rows ahead, and a picture wide enough that the pass's working memory must grow.
    ['5 x 17 (a band boundary one row before the end)', randomPicture(5, 17, 9)],
    ['600 x 20 (a wide picture after narrow ones)', randomPicture(600, 20, 10)],
    ['a picture whose bytes start at an odd offset of their buffer', randomPicture(9, 7, 7, 8, 1)],
    ['a 16-bit picture', randomPicture(11, 5, 8, 16)],
  ];
  const plainPixels = (im: PixelImage) => {
    // Brings 16-bit alpha to 8 bits with the same scaling and truncation as the colours in
    // `plainStucki`.
    const alpha = (i: number) => (im.depth === 16 ? Math.trunc((im.data[4 * i + 3] / 65535) * 255) : im.data[4 * i + 3]);
    return plainStucki(im).map((o, i) => [o, o, o, alpha(i)]);
  };

  it.each(plainCases)('gives the pixels of the plain kernel walk: %s', (_name, im) => {
    expect(pixels(stuckiDither(im))).toEqual(plainPixels(im));
  });

  // Written over its own picture, a pixel must not be changed before the rows ahead are read.
  it.each(plainCases)('gives the same pixels written over the picture: %s', (_name, im) => {
    const expected = plainPixels(im);
    // A copy at the same offset into its buffer.
    const n = im.data.length;
    // A plain `slice` of 8-bit data would start at offset 0 and lose the misalignment this case is
    // about, so the copy gets a buffer with the same leading gap.
    const data =
      im.depth === 16 ? im.data.slice() : new Uint8ClampedArray(new ArrayBuffer(n + im.data.byteOffset), im.data.byteOffset, n);
    data.set(im.data);
    // The test cases share their pictures, so the dither overwrites this copy and leaves `im`
    // intact.
    const own = { ...im, data } as PixelImage;
    const out = stuckiDitherInPlace(own);
    expect(pixels(out)).toEqual(expected);
    // An 8-bit picture aligned for words is the result itself; any other leaves its own pixels.
    if (im.depth === 8 && im.data.byteOffset % 4 === 0) expect(out.data).toBe(own.data);
    else expect(own.data).toEqual(im.data);
  });

  it('keeps alpha and gives only 0 or 255', async () => {
    // The products modulo 256 scatter the colours, and alpha climbs from 0 to 228 in steps of 12,
    // so each pixel's alpha is distinct and a shifted one would be noticed.
    const px: Px[] = Array.from({ length: 20 }, (_, i) => [(i * 53) % 256, (i * 91) % 256, (i * 17) % 256, i * 12]);
    const out = await viaBytes(stuckiDitherImage, 5, 4, px);
    expect(out.map((p) => p[3])).toEqual(px.map((p) => p[3]));
    expect(out.every((p) => (p[0] === 0 || p[0] === 255) && p[1] === p[0] && p[2] === p[0])).toBe(true);
  });

  it('reads a 16-bit picture by its depth: dark values below 256 stay dark', async () => {
    // 200 / 65535 of full scale is black; as an 8-bit value 200 would have been white.
    const png = writePng({ width: 3, height: 1, colorType: 2, depth: 16, samples: [200, 200, 200, 65535, 65535, 65535, 255, 255, 255] });
    const out = decodePng(await stuckiDitherImage(png));
    expect(pixels(out)).toEqual([[0, 0, 0, 255], [255, 255, 255, 255], [0, 0, 0, 255]]);
  });

  it('reports rising progress up to 1 and stops when cancelled', () => {
    // At 100 rows the picture spans several bands of 16 rows, enough for more than three reports
    // before the final 1.
    const big = image(40, 100, new Array<Px>(4000).fill(grey128));
    const seen: number[] = [];
    stuckiDither(big, { onProgress: (f) => seen.push(f) });
    expect(seen.at(-1)).toBe(1);
    expect(seen.length).toBeGreaterThan(3);
    // Sorts a copy: sorting `seen` itself would make the comparison true whatever the order was.
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);

    const ctl = new AbortController();
    const after: number[] = [];
    expect(() =>
      stuckiDither(big, {
        signal: ctl.signal,
        onProgress: (f) => {
          after.push(f);
          // The signal is checked before each report, and once more before the final 1. An abort
          // made inside a report therefore stops the pass at the next check, and no later fraction
          // is seen.
          if (f > 0.3) ctl.abort();
        },
      }),
    ).toThrow(expect.objectContaining({ name: 'AbortError' }));
    expect(after.at(-1)).toBeLessThan(1);
  });
});

describe('byte functions refuse what is not a picture', () => {
  it.each([stuckiDitherImage, grayImage, bumpToNormalImage])('%o', async (f) => {
    await expect(f(new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]))).rejects.toThrow(/not a PNG or JPEG/);
  });
});

describe('resizing', () => {
  const row: Px[] = [[1, 0, 0, 255], [2, 0, 0, 255], [3, 0, 0, 255], [4, 0, 0, 255]];

  it('to its own size gives an equal picture', async () => {
    const src = image(4, 1, row);
    expect(pixels(await resetImageSizeImage(src, 4, 1))).toEqual(pixels(src));
  });

  // Output pixel X reads source column floor((X + 0.5) x 4 / W). For W = 2 that is columns 1 and
  // 3, so reds 2 and 4; for 3.9, truncated to 3, it is columns 0, 2 and 3.
  it.each<[number, number, number[]]>([
    [2, 1, [2, 4]],
    [8, 2, [1, 1, 2, 2, 3, 3, 4, 4, 1, 1, 2, 2, 3, 3, 4, 4]],
    [3.9, 1, [1, 3, 4]],
  ])('to %f x %f takes the nearest pixels without smoothing', async (w, h, reds) => {
    const out = await resetImageSizeImage(image(4, 1, row), w, h);
    expect([out.width, out.height]).toEqual([Math.trunc(w), Math.trunc(h)]);
    expect(pixels(out).map((p) => p[0])).toEqual(reds);
  });

  it('getCustomerImageBig: one pixel per line pitch, truncated (50 mm at 0.265 mm is 188 px)', async () => {
    // 50 / 0.265 = 188.7 and 20 / 0.265 = 75.5; both are cut to whole pixels, not rounded.
    const out = await getCustomerImageBig(image(4, 1, row), 0.265, 50, 20);
    expect([out.width, out.height]).toEqual([188, 75]);
  });

  it('getCustomerImageBig fails without a picture, on a bad pitch, and when the pitch asks for too many pixels', async () => {
    await expect(getCustomerImageBig(null, 0.1, 10, 10)).rejects.toThrow(/needs a picture/);
    await expect(getCustomerImageBig(image(4, 1, row), 0, 10, 10)).rejects.toThrow(RangeError);
    // 400 mm at 0.01 mm asks for about 40000 pixels a side, some 1.6 billion in all.
    await expect(getCustomerImageBig(image(4, 1, row), 0.01, 400, 400)).rejects.toBeInstanceOf(ImageTooLargeError);
  });
});

describe('rotating', () => {
  // The size is that of the turned outline. For -30 degrees the width is 40 x 0.866 + 20 x 0.5 =
  // 44.6, so 45, and the height 40 x 0.5 + 20 x 0.866 = 37.3, so 37. Rounding also absorbs the
  // tiny cosine left over at 90 degrees.
  it.each<[number, number, number, number, number]>([
    [90, 100, 50, 50, 100],
    [45, 100, 100, 141, 141],
    [-30, 40, 20, 45, 37],
    [0, 7, 3, 7, 3],
  ])('by %i degrees turns %i x %i into %i x %i', async (deg, w, h, W, H) => {
    const out = await rotateImage(createPixelImage(w, h), deg);
    expect([out.width, out.height]).toEqual([W, H]);
  });

  // Source 3 x 2: a b c / d e f.
  it.each<[number, string]>([
    [0, 'abcdef'],
    [90, 'daebfc'],
    [180, 'fedcba'],
    [-90, 'cfbead'],
  ])('by %i degrees (clockwise) reads %s', async (deg, reading) => {
    // Red holds the character codes from 97 ("a") on, so the result can be read back as letters.
    // At 90 degrees the output is 2 wide and 3 high, and its rows read "da", "eb", "fc".
    const src = image(3, 2, Array.from({ length: 6 }, (_, i): Px => [97 + i, 0, 0, 255]));
    const out = await rotateImage(src, deg);
    expect(pixels(out).map((p) => String.fromCharCode(p[0])).join('')).toBe(reading);
  });

  it('leaves the uncovered corners transparent', async () => {
    const src = image(4, 4, new Array<Px>(16).fill([9, 9, 9, 255]));
    const out = await rotateImage(src, 45);
    // The turned 4 x 4 picture needs 6 x 6 pixels. Its first output pixel maps to source column
    // floor(-3.54 + 2) = -2, outside the picture, so nothing is written there.
    expect(pixels(out)[0]).toEqual([0, 0, 0, 0]);
    expect(pixels(out)[Math.floor(out.height / 2) * out.width + Math.floor(out.width / 2)]).toEqual([9, 9, 9, 255]);
  });
});

describe('cropping', () => {
  const src = image(2, 2, [[10, 10, 10, 255], [20, 20, 20, 255], [30, 30, 30, 255], [0, 0, 0, 128]]);

  it('a rectangle beyond the source stays white and keeps its size', async () => {
    const out = await cropImage(src, 1, 1, 2, 2);
    // The size follows the rectangle asked for, even though just one of its four pixels lies
    // inside the source. That pixel has alpha 128 and blends to 255 x 127 / 255 = 127.
    expect([out.width, out.height]).toEqual([2, 2]);
    // The translucent black pixel is blended onto the white.
    expect(pixels(out)).toEqual([[127, 127, 127, 255], [255, 255, 255, 255], [255, 255, 255, 255], [255, 255, 255, 255]]);
  });

  it('takes one source pixel per output pixel and truncates the size', async () => {
    // The rectangle starts one row above the source, so the first output row is white and the
    // second holds source row 0.
    const out = await cropImage(src, 0, -1, 2.9, 2.2);
    expect([out.width, out.height]).toEqual([2, 2]);
    expect(pixels(out)).toEqual([[255, 255, 255, 255], [255, 255, 255, 255], [10, 10, 10, 255], [20, 20, 20, 255]]);
  });
});

describe('cutting to the ink', () => {
  const white: Px = [255, 255, 255, 255];

  // The tested pixel sits in the middle of a white 3 x 3 picture. A null size means the cut must
  // fail. One channel at 239 or below is enough for ink; background needs all three above 239.
  it.each<[string, Px, [number, number] | null]>([
    ['one ink pixel', [0, 0, 0, 255], [1, 1]],
    ['(239, 255, 255) is ink', [239, 255, 255, 255], [1, 1]],
    ['(240, 240, 240) is background', [240, 240, 240, 255], null],
    ['a transparent black pixel is background', [0, 0, 0, 0], null],
  ])('%s', async (_name, ink, size) => {
    const bytes = rgbaPng(3, 3, [white, white, white, white, ink, white, white, white, white]);
    if (size === null) {
      await expect(cutOutFromUint8List(bytes)).rejects.toThrow(/no ink/);
    } else {
      const out = await cutOutFromUint8List(bytes);
      expect([out.width, out.height]).toEqual(size);
      expect(pixels(out)).toEqual([ink]);
    }
  });

  it('keeps the whole box from the smallest to the largest ink row and column', async () => {
    const ink: Px = [5, 6, 7, 255];
    // The ink lies at (1, 0) and (2, 2), so the box covers columns 1 to 2 and rows 0 to 2; the
    // white pixels between them stay in the result.
    const out = await cutOutFromUint8List(rgbaPng(4, 3, [white, ink, white, white, white, white, white, white, white, white, ink, white]));
    expect([out.width, out.height]).toEqual([2, 3]);
    expect(pixels(out)).toEqual([ink, white, white, white, white, ink]);
  });

  it('brings a 16-bit picture to 8 bits first', async () => {
    const png = writePng({ width: 2, height: 1, colorType: 6, depth: 16, samples: [65535, 65535, 65535, 65535, 61680, 61680, 61680, 65535] });
    await expect(cutOutFromUint8List(png)).rejects.toThrow(/no ink/); // 61680 is 240 in 8 bits
  });
});

describe('moving pictures between forms', () => {
  it('getUint8List gives an 8-bit PNG, also of a 16-bit picture', async () => {
    const deep = createPixelImage(1, 1, 16);
    // A 16-bit value is 257 times its 8-bit level: 32896 = 128 x 257 must come back as 128.
    deep.data.set([65535, 32896, 0, 65535]);
    const back = decodePng(await getUint8List(deep));
    expect(back.depth).toBe(8);
    expect(pixels(back)).toEqual([[255, 128, 0, 255]]);
  });

  it('convertImage copies 8-bit RGBA pixels and refuses other depths', async () => {
    const src = image(1, 1, [[1, 2, 3, 4]]);
    const out = await convertImage(src);
    // Writing to the result shows that the two pictures share no memory.
    out.data[0] = 99;
    expect(src.data[0]).toBe(1);
    await expect(convertImage(createPixelImage(1, 1, 16))).rejects.toThrow(/8-bit/);
  });

  it('loadAssetImage reads asset paths only', async () => {
    const read = async (path: string) => (path === 'assets/images/dot.png' ? rgbaPng(1, 1, [[1, 2, 3, 255]]) : Promise.reject(new Error('missing')));
    expect(pixels(await loadAssetImage('assets/images/dot.png', read))).toEqual([[1, 2, 3, 255]]);
    // Each path breaks the rule in its own way: a leading "..", an empty first part, a ".." after
    // "assets", and a first folder other than "assets". They are refused before the reader is
    // called, otherwise the error would say "missing".
    for (const bad of ['../secret.png', '/etc/passwd', 'assets/../x.png', 'images/dot.png']) {
      await expect(loadAssetImage(bad, read)).rejects.toThrow(/not an asset/);
    }
    await expect(loadAssetImage('assets/images/none.png', read)).rejects.toThrow(/missing/);
  });
});

describe('storing pictures', () => {
  function memoryStore(failWrite = false) {
    const files = new Map<string, Uint8Array>();
    const folders: string[] = [];
    const store: ImageFileStore = {
      documentsPath: async () => '/docs',
      mkdir: async (p) => void folders.push(p),
      writeBytes: async (p, b) => {
        // Fails at the last step, after the folder has been made and a file stamp taken, so
        // `saveImageAsPng` has to turn a late error into null.
        if (failWrite) throw new Error('disk full');
        files.set(p, b);
      },
    };
    return { store, files, folders };
  }

  it('saveImageAsPng writes a PNG into the image folder and gives its path', async () => {
    const { store, files, folders } = memoryStore();
    // This fake time lies ahead of the real clock. Stamps only rise within the module, so a later
    // test needs a still larger time to get exactly the name it expects.
    const path = await saveImageAsPng(image(1, 1, [[1, 2, 3, 255]]), store, () => 3_000_000_000_123);
    expect(path).toBe('/docs/images/3000000000123.png');
    expect(folders).toEqual(['/docs/images']);
    expect(pixels(decodePng(files.get(path!)!))).toEqual([[1, 2, 3, 255]]);
  });

  it('saveImageAsPng gives null on a failure', async () => {
    expect(await saveImageAsPng(image(1, 1, [[1, 2, 3, 255]]), memoryStore(true).store)).toBeNull();
  });

  it('two pictures saved in the same millisecond get different files', async () => {
    const { store, files } = memoryStore();
    const now = () => 4_000_000_000_000;
    const a = await saveImageAsPng(image(1, 1, [[1, 1, 1, 255]]), store, now);
    // The clock has not moved, so the stamp becomes the last one plus 1, which gives the name
    // ending in 001.
    const b = await saveImageAsPng(image(1, 1, [[2, 2, 2, 255]]), store, now);
    expect(a).not.toBe(b);
    expect(b).toBe('/docs/images/4000000000001.png');
    expect(files.size).toBe(2);
    // Once the clock is ahead of the last stamp again, its time is used unchanged.
    expect(await getFilePathImage(store, () => 5_000_000_000_000)).toBe('/docs/images/5000000000000.png');
  });
});

describe('as background tasks', () => {
  it('give the same result as the direct call', async () => {
    const png = rgbaPng(3, 1, [[128, 128, 128, 255], [128, 128, 128, 255], [128, 128, 128, 255]]);
    expect(await runInBackground(imageTasks.stuckiDitherImage, png)).toEqual(await stuckiDitherImage(png));
    const src = image(1, 1, [[0, 100, 255, 9]]);
    expect(pixels(await runInBackground(imageTasks.adjustBrightness, { image: src, x: 0.5 }))).toEqual([[128, 228, 255, 9]]);
  });

  // A null input reaches the byte check as undefined through `input?.bytes`, so it is refused with
  // the same TypeError as other wrong bytes.
  it.each<[string, () => Promise<unknown>]>([
    ['bytes that are not bytes', () => runInBackground(imageTasks.grayImage, 'abc' as unknown as Uint8Array)],
    ['a picture whose data is short', () => runInBackground(imageTasks.stuckiDither, { width: 2, height: 2, depth: 8, data: new Uint8ClampedArray(4) })],
    ['no input at all', () => runInBackground(imageTasks.edgeGlowImage, null as never)],
    ['slider values that are not numbers', () => runInBackground(imageTasks.adjustPreviewImage, { bytes: rgbaPng(1, 1, [[0, 0, 0, 255]]), adjustments: { brightness: '5' } as never })],
  ])('refuse %s', async (_name, run) => {
    await expect(run()).rejects.toThrow(TypeError);
  });
});

describe("the image-adjust screen's sliders together", () => {
  const png = rgbaPng(1, 1, [[100, 50, 200, 255]]);

  it('with every slider at 0 gives the very bytes back, nothing decoded', async () => {
    const notAPicture = new Uint8Array([1, 2, 3]);
    // Three bytes that are no picture would fail in the decoder, and `toBe` asks for the same
    // array, so this passes only if decoding and encoding are both skipped.
    expect(await adjustPreviewImage(notAPicture, { brightness: 0, contrast: 0, sharpness: 0 })).toBe(notAPicture);
  });

  // The other two sliders stay at 0, so the named one alone causes the refusal. NaN is neither
  // below -100 nor above 100 and is caught by the finite check instead.
  it.each([
    ['brightness', { brightness: 101, contrast: 0, sharpness: 0 }],
    ['contrast', { brightness: 0, contrast: Number.NaN, sharpness: 0 }],
    ['sharpness', { brightness: 0, contrast: 0, sharpness: -100.5 }],
  ])('refuses a %s outside -100 to 100', async (_name, adjustments) => {
    await expect(adjustPreviewImage(png, adjustments)).rejects.toThrow(RangeError);
  });
});
