/*
 * Pins down the tracer stage by stage: thresholding pixels to ink bits, writing SVG text, parsing
 * the tracing library's path data, and the finished drawing against the installed potrace command.
 * Small pictures have exact expected values; larger ones come from coordinate predicates through
 * bitmapOf and toPicture, so their ink is known before tracing. Many cases trace one drawing in
 * two forms and require identical text, while the comparison with the command renders both results
 * and allows a small pixel difference. The command's files share one temporary directory, made on
 * loading and removed after the last test.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Image, createCanvas } from '@napi-rs/canvas';
import { afterAll, describe, expect, it } from 'vitest';
import { createPixelImage, type PixelImage } from './pixel_image.ts';
import {
  _Bitmap,
  _GetSVG,
  flatSvg,
  potrace,
  potraceTasks,
  traceBitmap,
  type PotraceOptions,
  type TracedPath,
} from './potrace.ts';
import { CORNER_TAG, CURVE_TAG, readLibraryOutput, readLibraryPaths, toTracedPaths, type FlatPaths } from './potrace_library.ts';
import { runInBackground } from './background.ts';

/** A picture from rows of text: "#" black ink, "." white, " " transparent. */
function picture(rows: string[]): PixelImage {
  // The first row sets the width, so the rows must be equally long: a longer one would write into
  // the next row, and a shorter one would leave transparent black at its end.
  const img = createPixelImage(rows[0].length, rows.length);
  rows.forEach((row, y) =>
    [...row].forEach((ch, x) => {
      const p = (y * img.width + x) * 4;
      // A space gets white with alpha 0, so both its colour and its alpha make it background;
      // transparent black is tested separately.
      const v = ch === '#' ? 0 : 255;
      img.data.set([v, v, v, ch === ' ' ? 0 : 255], p);
    }),
  );
  return img;
}

/**
 * The values are stored unscaled at the given depth, so 200 means a light grey at 8 bits but
 * nearly black at 16.
 */
function onePixel(rgba: number[], depth: 8 | 16 = 8): PixelImage {
  const img = createPixelImage(1, 1, depth);
  img.data.set(rgba);
  return img;
}

// A pixel is ink when its alpha is not 0 and its luminance is below 128. For the green case,
// 0.2126 x 84 + 0.7153 x 154 = 128.015 gives background, whereas a weight of 0.7152 would give
// 127.999 and ink. For 16-bit channels, 256 / 65535 x 255 = 0.996 truncates to 0.
describe('the ink test', () => {
  it.each([
    ['black with alpha 1 is ink', [0, 0, 0, 1], 8, 1],
    ['black with alpha 0 is background', [0, 0, 0, 0], 8, 0],
    ['grey 128 is background (exactly 128 is not below)', [128, 128, 128, 255], 8, 0],
    ['grey 127 is ink', [127, 127, 127, 255], 8, 1],
    ['green weighs 0.7153, not 0.7152', [84, 154, 0, 255], 8, 0],
    ['an 8-bit 200 stays 200', [200, 200, 200, 255], 8, 0],
    ['a 16-bit 65535 counts as 255', [65535, 65535, 65535, 65535], 16, 0],
    ['a 16-bit 256 counts as 0', [256, 256, 256, 65535], 16, 1],
    // Regression: the depth decides, not the value; a dark 16-bit grey of 200 is ink.
    ['a 16-bit 200 counts as 0 (the depth decides, not the value)', [200, 200, 200, 65535], 16, 1],
    ['a 16-bit alpha of 1 is not transparent', [0, 0, 0, 1], 16, 1],
  ] as const)('%s', (_name, rgba, depth, ink) => {
    const bm = _Bitmap.fromImg(onePixel([...rgba], depth));
    expect([bm.width, bm.height, bm.size, bm.data[0]]).toEqual([1, 1, 1, ink]);
  });

  it('gives the luminance test in doubles for every 8-bit colour', () => {
    // All 2^24 colours, opaque, one per pixel: (i >> 16, i >> 8 & 255, i & 255).
    const img = createPixelImage(4096, 4096);
    // Shares the picture's memory, so one 32-bit write fills the four channels of a pixel.
    const words = new Uint32Array(img.data.buffer);
    // Red must be the lowest byte because the word is stored little-endian: i = 0x123456 becomes
    // 0xff563412, which lies in memory as 12 34 56 ff. The final shift keeps the value unsigned.
    for (let i = 0; i < words.length; i++) words[i] = (0xff000000 | ((i & 255) << 16) | (i & 0xff00) | (i >>> 16)) >>> 0;
    const bits = _Bitmap.fromImg(img).data;
    let wrong = 0;
    for (let i = 0; i < bits.length; i++) {
      // Keep the weights and the order of the additions: colours close to 128 can change sides
      // through rounding in the last bits.
      const ink = 0.2126 * (i >>> 16) + 0.7153 * ((i >> 8) & 255) + 0.0721 * (i & 255) < 128 ? 1 : 0;
      if (bits[i] !== ink) wrong++;
    }
    // Mismatches are counted and asserted once, since an expect call for each of 16.7 million
    // pixels would be far too slow.
    expect(wrong).toBe(0);
  });

  it('reads rows from the top, each from the left, and gives 0 x 0 for no picture', () => {
    const bm = _Bitmap.fromImg(picture(['#..', '.# ']));
    expect([...bm.data]).toEqual([1, 0, 0, 0, 1, 0]);
    expect([bm.width, bm.height]).toEqual([3, 2]);
    expect(_Bitmap.fromImg(null).size).toBe(0);
  });
});

describe('the SVG text', () => {
  const EMPTY =
    '<svg id="svg" version="1.1" width="3.0" height="2.0" xmlns="http://www.w3.org/2000/svg">' +
    '<path d="" stroke="none" fill="black" fill-rule="evenodd"/></svg>';

  it('of a picture without ink has an empty path', async () => {
    expect(await potrace(picture(['   ', '...']))).toBe(EMPTY);
  });

  it('of a square with a hole holds both contours in one path, corners as L with two points', async () => {
    const square = picture([
      '........',
      '.######.',
      '.######.',
      '.##..##.',
      '.##..##.',
      '.######.',
      '.######.',
      '........',
    ]);
    // With alphamax 0 the square stays all corners. Each L gives the corner and then the middle of
    // the next side, as in 1,7 followed by 4,7, and M repeats the last of those middles. The hole
    // spans 3 to 5 and runs the opposite way round from the outline.
    expect(await potrace(square, { turdsize: 0, alphamax: 0 })).toBe(
      '<svg id="svg" version="1.1" width="8.0" height="8.0" xmlns="http://www.w3.org/2000/svg"><path d="' +
        'M1.000 4.000 L 1.000 7.000 4.000 7.000 L 7.000 7.000 7.000 4.000 L 7.000 1.000 4.000 1.000 L 1.000 1.000 1.000 4.000 ' +
        'M5.000 4.000 L 5.000 5.000 4.000 5.000 L 3.000 5.000 3.000 4.000 L 3.000 3.000 4.000 3.000 L 5.000 3.000 5.000 4.000 ' +
        '" stroke="none" fill="black" fill-rule="evenodd"/></svg>',
    );
  });

  it('writes curves as C with three points, three decimals each, starting at the last end point', () => {
    const paths: TracedPath[] = [
      {
        tag: ['CURVE', 'CORNER'],
        c: [
          { x: 1, y: 2 },
          { x: 3.25, y: -0.25 },
          { x: 12.5, y: 0 },
          { x: 0, y: 0 },
          { x: 12.3456, y: 7.0004 },
          { x: 0.1, y: 0.2 },
        ],
      },
    ];
    // M takes the sixth point, the end of the last segment. The corner's first point (0, 0) is
    // left out of the text, and 12.3456 rounds to 12.346.
    expect(new _GetSVG(new _Bitmap(640, 1), paths).getSVG()).toBe(
      '<svg id="svg" version="1.1" width="640.0" height="1.0" xmlns="http://www.w3.org/2000/svg"><path d="' +
        'M0.100 0.200 C 1.000 2.000,3.250 -0.250,12.500 0.000 L 12.346 7.000 0.100 0.200 ' +
        '" stroke="none" fill="black" fill-rule="evenodd"/></svg>',
    );
  });

  it('from flat curves is the text written from their tagged points', () => {
    // Whole tenths of every size and sign (the digit-by-digit path) and fractions (toFixed's).
    let seed = 7;
    // A seeded generator repeats the same data on each run. The product stays below 2^53, so the
    // remainder is exact, and the seed never reaches 0, where it would stick.
    const next = () => (seed = (seed * 16807) % 2147483647);
    // Mixes small whole numbers, large ones, sevenths, and edge values such as negative zero,
    // changes in digit count and numbers beyond 32 bits.
    const tenths = () => {
      const k = next() % 4;
      if (k === 0) return (next() % 2001) - 1000;
      if (k === 1) return (next() % 400_000_001) - 200_000_000;
      if (k === 2) return ((next() % 200_001) - 100_000) / 7;
      return [0, -0, -1, 1, 9, 10, -9, -10, 5, -5, 2147483647, -2147483647, 2 ** 31, 1e12 + 5][next() % 14];
    };
    // Each segment has one tag and six coordinates. The ends are running segment totals, so 3, 4
    // and 120, 121 make paths of a single segment, and the last end must equal the segment count.
    const segments = 500;
    const flat: FlatPaths = {
      tags: Uint8Array.from({ length: segments }, () => (next() % 2 === 0 ? CURVE_TAG : CORNER_TAG)),
      coords: Float64Array.from({ length: 6 * segments }, tenths),
      ends: Uint32Array.from([3, 4, 120, 121, 380, 500]),
      segments,
      paths: 6,
    };
    expect(flatSvg(40, 30, flat)).toBe(new _GetSVG(new _Bitmap(40, 30), toTracedPaths(flat)).getSVG());
  });

  it('is the same from the picture as from its bitmap and its traced curves', async () => {
    const bm = bitmapOf(160, 100, blobs);
    const img = toPicture(bm);
    // Both sides rely on default options, so this also fails if potrace and traceBitmap stop
    // sharing the same defaults.
    expect(await potrace(img)).toBe(new _GetSVG(_Bitmap.fromImg(img), await traceBitmap(bm)).getSVG());
  });

  it('is the same whichever form the ink and the background come in', async () => {
    const bm = bitmapOf(90, 60, blobs);
    const plain = toPicture(bm);
    // Rebuilds the picture pixel by pixel through f, which gets the ink bit and the plain RGBA
    // values. A non-zero offset starts the 8-bit data inside a larger buffer; at offset 1 a 32-bit
    // view cannot be laid over it directly.
    const variant = (f: (ink: boolean, px: number[]) => number[], depth: 8 | 16 = 8, offset = 0): PixelImage => {
      const n = bm.size * 4;
      const data = depth === 16 ? new Uint16Array(n) : new Uint8ClampedArray(new ArrayBuffer(n + offset), offset, n);
      for (let i = 0; i < bm.size; i++) data.set(f(bm.data[i] === 1, [...plain.data.subarray(4 * i, 4 * i + 4)]), 4 * i);
      return { width: bm.width, height: bm.height, depth, data } as PixelImage;
    };
    const expected = await potrace(plain);
    // Makes sure the reference holds real curves, so that the comparisons below cannot pass on
    // empty paths.
    expect(expected).toContain('C ');
    const half = bm.size >> 1;
    // Counts the pixels of the first variant only; its callback runs in pixel order, so the switch
    // to greys comes exactly halfway.
    let at = 0;
    const variants = [
      // Pure opaque black and white up to the middle, then greys that test the same.
      variant((ink, px) => (at++ < half ? px : ink ? [40, 40, 40, 128] : [250, 250, 250, 255])),
      // A transparent background, black underneath.
      variant((ink, px) => (ink ? px : [0, 0, 0, 0])),
      variant((_ink, px) => px, 8, 1),
      variant((ink) => (ink ? [256, 256, 256, 65535] : [65535, 65535, 65535, 65535]), 16),
    ];
    for (const v of variants) {
      // The snapshot has to come first and the overwriting call last, because that call may
      // destroy the pixels that the other checks still need.
      const before = v.data.slice();
      expect(await potrace(v)).toBe(expected);
      expect(v.data).toEqual(before);
      // Given up by its caller, the picture may be thresholded in place: the same text.
      expect(await potrace(v, {}, { overwrite: true })).toBe(expected);
    }
  });

  // Pure words go in groups of eight and four: a word just off opaque black or white must be caught at any
  // place in its group, and in the last pixels that make no whole group.
  it.each([0, 1, 2, 3])('is the same with pixels just off black and white, the first at place %i of four', async (first) => {
    // 91 x 61 is 5551 pixels, which leaves 3 over after groups of four and 7 after groups of
    // eight.
    const bm = bitmapOf(91, 61, blobs);
    const plain = toPicture(bm);
    const expected = await potrace(plain);
    const { width, height } = plain;
    // Each colour still tests as ink but differs from opaque black: in one blue step, in alpha
    // alone, or as a plain grey.
    const offInk = [[0, 0, 1, 255], [0, 0, 0, 254], [60, 60, 60, 255]];
    // Pure green tests as background here, though its channels average below the middle.
    const offBackground = [[0, 0, 0, 0], [255, 255, 254, 255], [0, 255, 0, 255]];
    const data = new Uint8ClampedArray(plain.data);
    // A step of 11 shares no factor with 4 or 8, so the altered pixels move through all places of
    // a group, while k rotates through the three colours.
    for (let i = first, k = 0; i < bm.size; i += 11, k++) data.set((bm.data[i] === 1 ? offInk : offBackground)[k % 3], 4 * i);
    // The stride may miss the last pixel, so it is altered separately to cover the leftover ones.
    data.set(bm.data[bm.size - 1] === 1 ? offInk[1] : offBackground[0], 4 * (bm.size - 1));
    expect(await potrace({ width, height, depth: 8, data })).toBe(expected);
    // The overwriting call works on a copy of its own, leaving data intact.
    expect(await potrace({ width, height, depth: 8, data: data.slice() }, {}, { overwrite: true })).toBe(expected);
  });

  // Four words of one kind are told by their AND and OR: black with any alpha but 0 is ink and
  // transparent black background, wherever it falls in a group of four among opaque black.
  it.each([
    [0, 1],
    [1, 1],
    [2, 0],
    [3, 1],
    [3, 0],
  ])('at place %i of four, black with alpha %i tests as the luminance says', async (place, alpha) => {
    const bm = bitmapOf(92, 60, blobs);
    const plain = toPicture(bm);
    const given = new Uint8ClampedArray(plain.data);
    const meant = new Uint8ClampedArray(plain.data);
    // A grey first pixel sends the picture through the thresholding.
    given.set([200, 200, 200, 255], 0);
    // Both pictures need the same grey pixel: it turns an ink pixel into background, so the text
    // of plain would no longer be the right reference.
    meant.set([200, 200, 200, 255], 0);
    // Both the start and the step of 36 are multiples of four apart from place, so i % 4 equals
    // place throughout.
    for (let i = 36 + place; i < bm.size; i += 4 * 9) {
      if (bm.data[i] !== 1) continue;
      given.set([0, 0, 0, alpha], 4 * i);
      // Alpha 0 turns the ink pixel into background, so the reference gets opaque white there;
      // with alpha 1 it keeps its opaque black.
      if (alpha === 0) meant.set([255, 255, 255, 255], 4 * i);
    }
    const { width, height } = plain;
    const expected = await potrace({ width, height, depth: 8, data: meant });
    expect(await potrace({ width, height, depth: 8, data: given })).toBe(expected);
    expect(await potrace({ width, height, depth: 8, data: given.slice() }, {}, { overwrite: true })).toBe(expected);
  });

  it('is the same from a background task', async () => {
    const img = picture(['.##.', '.##.', '....']);
    expect(await runInBackground(potraceTasks.trace, { image: img })).toBe(await potrace(img));
  });

  it('from a background task refuses a picture whose data is short (regression: it traced as blank)', async () => {
    // A 4 x 3 picture needs 48 channel values and this one has 4. The cast gets the mismatch past
    // the type checker, so only a check at run time can refuse it.
    const short = { width: 4, height: 3, depth: 8, data: new Uint8ClampedArray(4).fill(0) } as PixelImage;
    await expect(runInBackground(potraceTasks.trace, { image: short })).rejects.toThrow(TypeError);
  });
});

describe("reading the library's path data", () => {
  it('turns tenths of a pixel with y up into pixels with y down, relative moves from the last end', () => {
    // With height 8, a library point (x, y) becomes (x / 10, 8 - y / 10), so 10 40 is (1, 4). In
    // the l run each pair is relative to the pair before it, while the three pairs after c are all
    // relative to the start of that curve. The corner is stored twice to fill three points per
    // segment. After z, m10 0 counts from 10 40 and starts at 20 40.
    const paths = readLibraryPaths(
      'M10 40 l0 30 30 0 30 0 0 -30 0 -30 -30 0 -30 0 0 30 z m10 0 c0 5 5 10 10 10 5 0 10 -5 10 -10z',
      8,
    );
    expect(paths).toEqual([
      {
        tag: ['CORNER', 'CORNER', 'CORNER', 'CORNER'],
        c: [
          { x: 1, y: 1 },
          { x: 1, y: 1 },
          { x: 4, y: 1 },
          { x: 7, y: 1 },
          { x: 7, y: 1 },
          { x: 7, y: 4 },
          { x: 7, y: 7 },
          { x: 7, y: 7 },
          { x: 4, y: 7 },
          { x: 1, y: 7 },
          { x: 1, y: 7 },
          { x: 1, y: 4 },
        ],
      },
      {
        tag: ['CURVE', 'CURVE'],
        c: [
          { x: 2, y: 3.5 },
          { x: 2.5, y: 3 },
          { x: 3, y: 3 },
          { x: 3.5, y: 3 },
          { x: 4, y: 3.5 },
          { x: 4, y: 4 },
        ],
      },
    ]);
  });

  it('reads the pieces the library splits its text into, and numbers with fractions', () => {
    const data = 'M10 40 l0 30 30 0 30 0 0 -30 0 -30 -30 0 -30 0 0 30 z m10 0 c0 5 5 10 10 10 5 0 10 -5 10 -10z';
    const pieces = data.split('M').filter((p) => p).map((p) => `M${p}`);
    expect(readLibraryOutput(pieces, 8)).toEqual(readLibraryOutput(data, 8));
    // Capital L is absolute: 2.25 gives x = 0.225, not 0.275, and y = -1.5 at height 1 gives 1 +
    // 0.15 = 1.15.
    expect(readLibraryPaths('M0.5 0 L2.25 -1.5 3 4 z', 1)).toEqual([
      { tag: ['CORNER'], c: [{ x: 0.225, y: 1.15 }, { x: 0.225, y: 1.15 }, { x: 0.3, y: 0.6 }] },
    ]);
  });

  it.each([
    ['an odd corner run', 'M0 0 l1 1 2 2 3 3z'],
    ['a move while a curve is open', 'M0 0 l1 1 2 2 M3 3 l1 1 2 2 z'],
    ['a number with a sign and no digits', 'M0 0 l1 - 2 2 z'],
    ['numbers after a close', 'M0 0 l1 1 2 2 z 5'],
    ['a curve left open', 'M0 0 c1 1 2 2 3 3'],
    ['a segment before a move', 'c1 1 2 2 3 3z'],
  ])('refuses %s', (_name, data) => {
    // The pattern ties the failure to the reader's own message, so an incidental TypeError would
    // not pass as a refusal.
    expect(() => readLibraryPaths(data, 10)).toThrow(/tracing library/);
  });
});

// ---- against Debian's potrace command ----

const POTRACE = '/usr/bin/potrace';

/** A deterministic bitmap of width x height from an ink predicate. */
function bitmapOf(width: number, height: number, ink: (x: number, y: number) => boolean): _Bitmap {
  const bm = new _Bitmap(width, height);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) bm.data[y * width + x] = ink(x, y) ? 1 : 0;
  return bm;
}

/**
 * Uses only opaque black and white, so thresholding the picture gives back the bits of bm.
 */
function toPicture(bm: _Bitmap): PixelImage {
  const img = createPixelImage(bm.width, bm.height);
  for (let i = 0; i < bm.size; i++) {
    const v = bm.data[i] ? 0 : 255;
    img.data.set([v, v, v, 255], i * 4);
  }
  return img;
}

/**
 * Plain PBM also writes 1 for black and lists rows from the top, so the bits go out without
 * inversion or flipping.
 */
function pbm(bm: _Bitmap): string {
  const rows: string[] = [];
  for (let y = 0; y < bm.height; y++)
    rows.push([...bm.data.subarray(y * bm.width, (y + 1) * bm.width)].join(' '));
  return `P1\n${bm.width} ${bm.height}\n${rows.join('\n')}\n`;
}

/** The ink of an SVG document rendered over width x height pixels (coverage of at least half). */
function renderSvg(svg: string, width: number, height: number): Uint8Array {
  const img = new Image();
  img.src = Buffer.from(svg);
  // A new canvas is transparent and the path is filled with black, so alpha alone tells how far a
  // pixel is covered.
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(img, 0, 0, width, height);
  const rgba = ctx.getImageData(0, 0, width, height).data;
  const out = new Uint8Array(width * height);
  for (let i = 0; i < out.length; i++) out[i] = rgba[i * 4 + 3] >= 128 ? 1 : 0;
  return out;
}

/**
 * Expects arrays of equal length; only the length of a is walked.
 */
function differing(a: Uint8Array, b: Uint8Array): number {
  let n = 0;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) n++;
  return n;
}

const work = mkdtempSync(path.join(tmpdir(), 'etchwise-potrace-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * An annulus with radii 22 to 40 around a disc of radius 8, beside a rectangular frame: outlines,
 * holes and an island inside a hole.
 */
const ring = (x: number, y: number) => {
  const d = Math.hypot(x - 60, y - 50);
  return (
    (d < 40 && d > 22) ||
    Math.hypot(x - 60, y - 50) < 8 ||
    (x > 110 && x < 150 && y > 15 && y < 85 && !(x > 122 && x < 138 && y > 30 && y < 70))
  );
};
/**
 * Three waves of different periods cut at 0.6 give rounded shapes, some of them touching the
 * picture's edge.
 */
const blobs = (x: number, y: number) => Math.sin(x / 9) + Math.cos(y / 7) + Math.sin((x + y) / 13) > 0.6;
/**
 * Slanted bands five pixels wide along x, single specks on a 23 x 19 grid, and a diagonal three
 * pixels wide.
 */
const strokes = (x: number, y: number) =>
  Math.abs(((x + 2 * y) % 37) - 18) < 3 || (x % 23 === 0 && y % 19 === 0) || Math.abs(x - y) < 2;

describe("tracing matches Debian's potrace at the same settings", () => {
  // The options and the flags in a row must describe the same settings, or the two tracers would
  // be compared on different work.
  it.each<[string, (x: number, y: number) => boolean, PotraceOptions, string[]]>([
    ['rings, holes and an island, defaults', ring, {}, []],
    [
      'smooth blobs, majority, turdsize 5, alphamax 0.5',
      blobs,
      { turnpolicy: 'majority', turdsize: 5, alphamax: 0.5 },
      ['-z', 'majority', '-t', '5', '-a', '0.5'],
    ],
    [
      'thin strokes and specks, no curve joining, alphamax 1.3, opttolerance 0.5',
      strokes,
      { optcurve: false, alphamax: 1.3, opttolerance: 0.5, turdsize: 2 },
      ['-n', '-a', '1.3', '-O', '0.5', '-t', '2'],
    ],
  ])('%s', async (name, ink, options, flags) => {
    // Fails with a readable message when the command is absent, instead of skipping the
    // comparison.
    expect(existsSync(POTRACE), `${POTRACE} is needed (Debian package "potrace")`).toBe(true);
    const bm = bitmapOf(160, 100, ink);
    // The name up to its first comma becomes the file name, as in smooth_blobs.pbm, so that part
    // must differ between rows.
    const file = path.join(work, `${name.split(',')[0].replace(/\W+/g, '_')}.pbm`);
    writeFileSync(file, pbm(bm));
    const defaults = ['-z', 'minority', '-t', '2', '-a', '1', '-O', '0.2'];
    // A row's flags follow the defaults, so a repeated option such as -t 5 replaces -t 2.
    execFileSync(POTRACE, ['-s', ...defaults, ...flags, '-o', `${file}.svg`, file]);
    const reference = renderSvg(readFileSync(`${file}.svg`, 'utf8'), bm.width, bm.height);
    const ours = renderSvg(await potrace(toPicture(bm), options), bm.width, bm.height);
    const inkCount = bm.data.reduce((n, v) => n + v, 0);
    // The limit is 1% of the ink pixels, so it scales with the drawing and tolerates small
    // differences along the edges.
    expect(differing(ours, reference)).toBeLessThan(inkCount * 0.01);
    // And it is as faithful to the picture it was traced from as the reference is.
    expect(differing(ours, bm.data)).toBeLessThanOrEqual(differing(reference, bm.data) + inkCount * 0.01);
  });

  it('keeps the library order: an outline before the holes inside it', async () => {
    const paths = await traceBitmap(bitmapOf(160, 100, ring), { alphamax: 0 });
    // Signed area by the shoelace formula over the segments' end points; the sign tells the
    // direction. For i = 0 the remainder picks the last segment's end, which closes the polygon.
    const area = (p: TracedPath) => {
      let a = 0;
      for (let i = 0; i < p.tag.length; i++) {
        const s = p.c[3 * ((i + p.tag.length - 1) % p.tag.length) + 2];
        const e = p.c[3 * i + 2];
        a += s.x * e.y - e.x * s.y;
      }
      return a / 2;
    };
    const signs = paths.map((p) => Math.sign(area(p)));
    // Outlines and holes run in opposite directions; the first curve is an outline.
    expect(signs[0]).not.toBe(0);
    // With the first sign not 0, two distinct signs mean that some curve differs in direction from
    // the first one.
    expect(new Set(signs).size).toBe(2);
  });
});
