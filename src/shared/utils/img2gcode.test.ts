/*
 * Checks the raster G-code generator in two ways. Small bitmaps drawn as text rows go through
 * `raster`, and the resulting lines are compared word for word. For larger or varied pictures,
 * `rasteriseBack` turns the G-code into a pixel mask again, which must equal the mask `blackOf`
 * takes straight from the pixels. Further cases cover which pixels burn, which inputs are refused,
 * how the text is chunked, and that both ways of reading pixels give the same text.
 */
import { describe, expect, it } from 'vitest';
import { generateGcodeFromImage, type RasterBitmap } from './img2gcode.ts';
import { stuckiDither } from './image_processing.ts';
import { createPixelImage } from './pixel_image.ts';
import { readGcode } from '../test_support/gcode_reader.ts';

/** A bitmap from text rows, top row first: "#" black (burns), "." white. */
function bitmap(rows: string[], depth: 8 | 16 = 8): RasterBitmap {
  const height = rows.length;
  // The first row sets the width for all of them: a longer row is cut off, and a missing character
  // in a shorter one counts as white.
  const width = height === 0 ? 0 : rows[0].length;
  const full = depth === 16 ? 65535 : 255;
  const data = depth === 16 ? new Uint16Array(width * height * 4) : new Uint8ClampedArray(width * height * 4);
  rows.forEach((row, n) => {
    for (let c = 0; c < width; c++) {
      const v = row[c] === '#' ? 0 : full;
      // Alpha is at full scale for black and white alike, so red alone decides here whether a
      // pixel burns.
      data.set([v, v, v, full], (n * width + c) * 4);
    }
  });
  return { width, height, depth, data } as RasterBitmap;
}

function raster(rows: string[], opts: { s?: number; size?: number; left?: number; bottom?: number; unit?: string } = {}) {
  const b = bitmap(rows);
  const r = generateGcodeFromImage(b, b.width, b.height, opts.s ?? 500, opts.size ?? 1, opts.left ?? 0, opts.bottom ?? 0, opts.unit ?? 'mm');
  // Dropping the final "\n" keeps `split` from adding an empty last entry. Empty text is handled
  // apart because splitting it would give [''] instead of no lines.
  return { lines: r.gcode === '' ? [] : r.gcode.slice(0, -1).split('\n'), r };
}

describe('raster lines', () => {
  it('writes the worked example with the pixel-edge rule', () => {
    const { lines, r } = raster(['.###..'], { size: 0.5, bottom: 10 });
    // The run is columns 1 to 3, so its edges are 1 and 4: 1 x 0.5 = 0.5 and 4 x 0.5 = 2.0.
    expect(lines).toEqual(['G1 X0.5Y10.0S0', 'G1 X2.0S500']);
    expect([r.startX, r.startY, r.endX, r.endY]).toEqual([0.5, 10, 2, 10]);
    expect(r.gcode.endsWith('\n')).toBe(true);
  });

  it.each([
    ['no burning pixel', bitmap(['...', '...'])],
    ['no pixel data', { width: 0, height: 0, depth: 8, data: new Uint8ClampedArray(0) } as RasterBitmap],
  ])('gives empty text and -1 points for %s', (_name, b) => {
    const r = generateGcodeFromImage(b, b.width, b.height, 500, 1, 3, 4, 'mm');
    // Left 3 and bottom 4 are passed in so that a -1 cannot be confused with a position worked out
    // from the origin.
    expect([r.gcode, r.startX, r.startY, r.endX, r.endY]).toEqual(['', -1, -1, -1, -1]);
  });

  it('burns every row end to end when every pixel burns, alternating the direction', () => {
    const { lines, r } = raster(['###', '###'], { left: 10, bottom: 20 });
    // The second row runs leftward, entering at edge 3 (10 + 3 = 13) and leaving at edge 0, so the
    // travel between the rows is purely vertical.
    expect(lines).toEqual(['G1 X10.0Y20.0S0', 'G1 X13.0S500', 'G1 X13.0Y21.0S0', 'G1 X10.0S500']);
    expect([r.startX, r.startY, r.endX, r.endY]).toEqual([10, 20, 10, 21]);
  });

  it('writes two runs of one row with one travel carrying Y', () => {
    // Y stays in force after the first travel of the row, so the travel to the second run, columns
    // 3 and 4, gives X alone.
    expect(raster(['.#.##.']).lines).toEqual(['G1 X1.0Y0.0S0', 'G1 X2.0S500', 'G1 X3.0S0', 'G1 X5.0S500']);
  });

  it('turns the direction on an empty row too', () => {
    // Bottom and top rows burn; the middle one is empty but still turns the sweep.
    const { lines, r } = raster(['#..', '...', '..#']);
    // The top row is the third one swept and so runs rightward again, from 0 to 1. If the empty
    // row did not turn the sweep, this burn would go from 1 to 0.
    expect(lines).toEqual(['G1 X2.0Y0.0S0', 'G1 X3.0S500', 'G1 X0.0Y2.0S0', 'G1 X1.0S500']);
    expect([r.endX, r.endY]).toEqual([1, 2]);
  });

  it('leaves S out of burn lines when S is 0', () => {
    // The first travel still writes S0 because no S value has been written yet; after that the
    // value stays 0 and no line needs an S word.
    expect(raster(['#.#'], { s: 0 }).lines).toEqual(['G1 X0.0Y0.0S0', 'G1 X1.0', 'G1 X2.0', 'G1 X3.0']);
  });

  it('writes inches when the unit is not "mm" and keeps the points in mm', () => {
    const { lines, r } = raster(['#'], { size: 25.4, left: 38.1, bottom: 12.7, unit: 'inch' });
    // 38.1 / 25.4 = 1.5 and 12.7 / 25.4 = 0.5; the burn ends one 25.4 mm pixel further on, at 2.5.
    expect(lines).toEqual(['G1 X1.5Y0.5S0', 'G1 X2.5S500']);
    [38.1, 12.7, 63.5, 12.7].forEach((mm, i) => expect([r.startX, r.startY, r.endX, r.endY][i]).toBeCloseTo(mm, 9));
  });
});

describe('mended raster faults', () => {
  it('travels before burning in a one-pixel-wide row (fault: burn from wherever the head stood)', () => {
    expect(raster(['#', '#']).lines).toEqual(['G1 X0.0Y0.0S0', 'G1 X1.0S500', 'G1 X1.0Y1.0S0', 'G1 X0.0S500']);
  });

  it('burns a lone dot over one pixel size (fault: zero-length burn dropped by the controller)', () => {
    const { lines } = raster(['..#..']);
    expect(lines).toEqual(['G1 X2.0Y0.0S0', 'G1 X3.0S500']);
  });

  it('keeps alternate rows aligned: both directions burn the same pixel edges', () => {
    const { lines } = raster(['.##.', '.##.']);
    expect(lines).toEqual(['G1 X1.0Y0.0S0', 'G1 X3.0S500', 'G1 X3.0Y1.0S0', 'G1 X1.0S500']);
  });
});

describe('burn test', () => {
  // Makes a single pixel of the given depth. With one pixel, any text at all means that it burnt.
  const one = (rgba: number[], depth: 8 | 16) => {
    const b = (depth === 16 ? { depth, data: Uint16Array.from(rgba) } : { depth, data: Uint8ClampedArray.from(rgba) }) as RasterBitmap;
    return generateGcodeFromImage({ ...b, width: 1, height: 1 }, 1, 1, 500, 1, 0, 0, 'mm').gcode !== '';
  };
  it.each([
    [[0, 0, 0, 254], 8, false],
    [[1, 0, 0, 255], 8, false],
    [[0, 200, 17, 255], 8, true],
    [[0, 65535, 65535, 65535], 16, true],
    // 16-bit pictures are told by their channel depth (fault: a 16-bit alpha of 255 burnt).
    [[0, 0, 0, 255], 16, false],
  ] as [number[], 8 | 16, boolean][])('rgba %j at %i bits burns: %s', (rgba, depth, burns) => {
    expect(one(rgba, depth)).toBe(burns);
  });
});

describe('refused input', () => {
  const b = bitmap(['#']);
  // Each call is wrapped in a function because the table is built while the tests are being
  // collected; a direct call would throw there, outside `expect`.
  it.each([
    ['S above 1000', () => generateGcodeFromImage(b, 1, 1, 1001, 1, 0, 0, 'mm')],
    ['S not whole', () => generateGcodeFromImage(b, 1, 1, 2.5, 1, 0, 0, 'mm')],
    ['negative S', () => generateGcodeFromImage(b, 1, 1, -1, 1, 0, 0, 'mm')],
    ['interval 0', () => generateGcodeFromImage(b, 1, 1, 500, 0, 0, 0, 'mm')],
    ['interval NaN', () => generateGcodeFromImage(b, 1, 1, 500, Number.NaN, 0, 0, 'mm')],
    ['interval Infinity', () => generateGcodeFromImage(b, 1, 1, 500, Infinity, 0, 0, 'mm')],
    ['a size that is not the bitmap\'s', () => generateGcodeFromImage(b, 2, 1, 500, 1, 0, 0, 'mm')],
  ])('refuses %s before writing anything', (_name, run) => {
    expect(run).toThrow(RangeError);
  });
});

/**
 * Reads raster G-code back with the independent reader and marks the pixels its burns cover. A
 * burn must run along a row, start and end on pixel edges, and cover no pixel twice; anything
 * else fails the test. Returns the mask and the lowest burnt x (mm).
 */
function rasteriseBack(gcode: string, width: number, height: number, size: number, left: number, bottom: number, unit = 'mm') {
  const mask = new Uint8Array(width * height);
  // The allowed gap is in mm for both units, since positions are compared with `left + e * size`.
  // It is far below the smallest pixel size used here, 0.1, so an edge cannot pass for its
  // neighbour.
  const eps = unit === 'mm' ? 0.0006 : 0.00003;
  const edgeOf = (x: number): number => {
    // Rounds to the nearest edge, then demands that x really lies there. With left 0 and size 0.5,
    // x = 1.25 rounds to edge 3 at 1.5, and the gap of 0.25 fails the test.
    const e = Math.round((x - left) / size);
    expect(Math.abs(left + e * size - x)).toBeLessThan(eps);
    return e;
  };
  // Stays Infinity when nothing burns, which passes any lower bound; callers therefore compare the
  // mask as well.
  let lowest = Infinity;
  for (const b of readGcode(gcode, { units: unit }).burns) {
    expect(b.to.y).toBe(b.from.y);
    const row = Math.round((b.from.y - bottom) / size);
    expect(Math.abs(bottom + row * size - b.from.y)).toBeLessThan(eps);
    // Rows count up from the bottom in machine space, while the mask has its top row first: with
    // height 3, row 0 is mask row 2.
    const n = height - 1 - row;
    // Sorting makes leftward and rightward burns mark the same pixels. The comparator is needed
    // because the default sort compares as text and would put 10 before 9. Edges a and z enclose
    // columns a to z - 1.
    const [a, z] = [edgeOf(b.from.x), edgeOf(b.to.x)].sort((p, q) => p - q);
    for (let c = a; c < z; c++) {
      expect(mask[n * width + c]).toBe(0);
      mask[n * width + c] = 1;
    }
    lowest = Math.min(lowest, b.from.x, b.to.x);
  }
  return { mask, lowest };
}

/**
 * States the burn rule again, apart from the generator, so that the two can disagree. Full alpha
 * is written as 255, so this holds for 8-bit pictures only.
 */
const blackOf = (img: RasterBitmap) =>
  Array.from({ length: img.width * img.height }, (_, i) => (img.data[4 * i + 3] === 255 && img.data[4 * i] === 0 ? 1 : 0));

describe('burns cover their pixels exactly', () => {
  it.each([
    ['runs at the left edge', ['##..', '#...', '###.']],
    ['runs at the right edge', ['..##', '...#', '.###']],
    ['one-pixel runs in both directions', ['#.#.#', '.#.#.', '#...#', '..#..']],
    ['whole rows in both directions', ['###', '###', '###', '###']],
    ['a one-pixel-wide picture', ['#', '.', '#', '#']],
    ['mixed runs over empty rows', ['.##.#', '.....', '#.###', '.....', '##.##']],
  ])('%s, in mm and in inches, touching the work area\'s left edge', (_name, rows) => {
    const img = bitmap(rows);
    // Sizes and positions are in mm even for the inch case: 0.254 mm is 0.01 inch and 25.4 mm is 1
    // inch.
    for (const [unit, size, bottom] of [
      ['mm', 0.1, 3.2],
      ['mm', 0.5, 0],
      ['inch', 0.254, 25.4],
    ] as const) {
      const r = generateGcodeFromImage(img, img.width, img.height, 500, size, 0, bottom, unit);
      const { mask, lowest } = rasteriseBack(r.gcode, img.width, img.height, size, 0, bottom, unit);
      expect(Array.from(mask)).toEqual(blackOf(img));
      // Regression: pixel centres at left + col x size put every run half a pixel to the left, so
      // a picture at x = 0 burnt at negative X.
      expect(lowest).toBeGreaterThanOrEqual(0);
    }
  });
});

describe('round trip', () => {
  it('burns exactly the black pixels of a Stucki-dithered picture', () => {
    // A grey ramp with a soft blob; the top rows transparent, which never burns.
    const w = 61;
    const h = 47;
    const src = createPixelImage(w, h, 8);
    for (let n = 0; n < h; n++) {
      for (let c = 0; c < w; c++) {
        // The ramp climbs from 0 to about 251 across the width and the waves add up to 80 either
        // way, so the sum is clamped to 0 to 255.
        const g = Math.max(0, Math.min(255, Math.round((255 * c) / w + 80 * Math.sin(n / 5) * Math.cos(c / 7))));
        src.data.set([g, g, g, n < 3 ? 0 : 255], (n * w + c) * 4);
      }
    }
    const dithered = stuckiDither(src);
    const size = 0.1;
    const r = generateGcodeFromImage(dithered, w, h, 300, size, 12.3, 45.6, 'mm');
    const { mask, lowest } = rasteriseBack(r.gcode, w, h, size, 12.3, 45.6);
    const black = blackOf(dithered);
    // Without this, a picture dithered to nothing would match an empty mask and the test would
    // prove little.
    expect(black.filter((b) => b === 1).length).toBeGreaterThan(500);
    expect(Array.from(mask)).toEqual(black);
    expect(lowest).toBeGreaterThanOrEqual(12.3);
  });
});

describe('raster output', () => {
  // Every other pixel black: 200 one-pixel runs a row, some 1.2 MB of lines over 300 rows.
  const rows = Array.from({ length: 300 }, (_, n) => (n % 2 === 0 ? '#.' : '.#').repeat(200));

  it('comes in chunks of whole lines that make up the text', () => {
    const r = generateGcodeFromImage(bitmap(rows), 400, 300, 500, 0.1, 0, 0, 'mm');
    expect(r.chunks.length).toBeGreaterThan(1);
    // A chunk may break only between lines, so each one starts with the "G" of a command and ends
    // with a line end.
    for (const c of r.chunks) expect([c[0], c.at(-1)]).toEqual(['G', '\n']);
    expect(r.chunks.join('')).toBe(r.gcode);
    // 300 rows of 200 runs, each with a travel and a burn, make 120000 lines; the extra entry is
    // the empty string after the last "\n".
    expect(r.gcode.split('\n')).toHaveLength(2 * 200 * 300 + 1);
  });

  it('is the same for pixels that do not start on a word boundary of their buffer', () => {
    const b = bitmap(rows.slice(0, 7));
    // Starting at byte 1 rules out a 32-bit view, which needs an offset divisible by 4, so
    // `runFinder` falls back to reading single channels. The buffer has one spare byte to make
    // room for the shift.
    const data = new Uint8ClampedArray(new ArrayBuffer(b.data.length + 1), 1, b.data.length);
    data.set(b.data);
    const shifted = { ...b, data } as RasterBitmap;
    const text = (x: RasterBitmap) => generateGcodeFromImage(x, 400, 7, 500, 0.1, 2, 3, 'mm').gcode;
    expect(text(shifted)).toBe(text(b));
  });
});
