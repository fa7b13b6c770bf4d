import { describe, expect, it } from 'vitest';
import { generateGcodeFromImage, type RasterBitmap } from './img2gcode.ts';
import { stuckiDither } from './image_processing.ts';
import { createPixelImage } from './pixel_image.ts';

/** A bitmap from text rows, top row first: "#" black (burns), "." white. */
function bitmap(rows: string[], depth: 8 | 16 = 8): RasterBitmap {
  const height = rows.length;
  const width = height === 0 ? 0 : rows[0].length;
  const full = depth === 16 ? 65535 : 255;
  const data = depth === 16 ? new Uint16Array(width * height * 4) : new Uint8ClampedArray(width * height * 4);
  rows.forEach((row, n) => {
    for (let c = 0; c < width; c++) {
      const v = row[c] === '#' ? 0 : full;
      data.set([v, v, v, full], (n * width + c) * 4);
    }
  });
  return { width, height, depth, data } as RasterBitmap;
}

function raster(rows: string[], opts: { s?: number; size?: number; left?: number; bottom?: number; unit?: string } = {}) {
  const b = bitmap(rows);
  const r = generateGcodeFromImage(b, b.width, b.height, opts.s ?? 500, opts.size ?? 1, opts.left ?? 0, opts.bottom ?? 0, opts.unit ?? 'mm');
  return { lines: r.gcode === '' ? [] : r.gcode.slice(0, -1).split('\n'), r };
}

describe('raster lines', () => {
  it('writes the worked example with the pixel-edge rule', () => {
    const { lines, r } = raster(['.###..'], { size: 0.5, bottom: 10 });
    expect(lines).toEqual(['G1 X0.25Y10.0S0', 'G1 X1.75S500']);
    expect([r.startX, r.startY, r.endX, r.endY]).toEqual([0.25, 10, 1.75, 10]);
    expect(r.gcode.endsWith('\n')).toBe(true);
  });

  it.each([
    ['no burning pixel', bitmap(['...', '...'])],
    ['no pixel data', { width: 0, height: 0, depth: 8, data: new Uint8ClampedArray(0) } as RasterBitmap],
  ])('gives empty text and -1 points for %s', (_name, b) => {
    const r = generateGcodeFromImage(b, b.width, b.height, 500, 1, 3, 4, 'mm');
    expect([r.gcode, r.startX, r.startY, r.endX, r.endY]).toEqual(['', -1, -1, -1, -1]);
  });

  it('burns every row end to end when every pixel burns, alternating the direction', () => {
    const { lines, r } = raster(['###', '###'], { left: 10, bottom: 20 });
    expect(lines).toEqual(['G1 X9.5Y20.0S0', 'G1 X12.5S500', 'G1 X12.5Y21.0S0', 'G1 X9.5S500']);
    expect([r.startX, r.startY, r.endX, r.endY]).toEqual([9.5, 20, 9.5, 21]);
  });

  it('writes two runs of one row with one travel carrying Y', () => {
    expect(raster(['.#.##.']).lines).toEqual(['G1 X0.5Y0.0S0', 'G1 X1.5S500', 'G1 X2.5S0', 'G1 X4.5S500']);
  });

  it('turns the direction on an empty row too', () => {
    // Bottom and top rows burn; the middle one is empty but still turns the sweep.
    const { lines, r } = raster(['#..', '...', '..#']);
    expect(lines).toEqual(['G1 X1.5Y0.0S0', 'G1 X2.5S500', 'G1 X-0.5Y2.0S0', 'G1 X0.5S500']);
    expect([r.endX, r.endY]).toEqual([0.5, 2]);
  });

  it('leaves S out of burn lines when S is 0', () => {
    expect(raster(['#.#'], { s: 0 }).lines).toEqual(['G1 X-0.5Y0.0S0', 'G1 X0.5', 'G1 X1.5', 'G1 X2.5']);
  });

  it('writes inches when the unit is not "mm" and keeps the points in mm', () => {
    const { lines, r } = raster(['#'], { size: 25.4, left: 38.1, bottom: 12.7, unit: 'inch' });
    expect(lines).toEqual(['G1 X1.0Y0.5S0', 'G1 X2.0S500']);
    [25.4, 12.7, 50.8, 12.7].forEach((mm, i) => expect([r.startX, r.startY, r.endX, r.endY][i]).toBeCloseTo(mm, 9));
  });
});

describe('mended raster faults', () => {
  it('travels before burning in a one-pixel-wide row (fault: burn from wherever the head stood)', () => {
    expect(raster(['#', '#']).lines).toEqual(['G1 X-0.5Y0.0S0', 'G1 X0.5S500', 'G1 X0.5Y1.0S0', 'G1 X-0.5S500']);
  });

  it('burns a lone dot over one pixel size (fault: zero-length burn dropped by the controller)', () => {
    const { lines } = raster(['..#..']);
    expect(lines).toEqual(['G1 X1.5Y0.0S0', 'G1 X2.5S500']);
  });

  it('keeps alternate rows aligned: both directions burn the same pixel edges', () => {
    const { lines } = raster(['.##.', '.##.']);
    expect(lines).toEqual(['G1 X0.5Y0.0S0', 'G1 X2.5S500', 'G1 X2.5Y1.0S0', 'G1 X0.5S500']);
  });
});

describe('burn test', () => {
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

/** Reads raster G-code back into a burn mask at the bitmap's own pixel grid. */
function rasteriseBack(gcode: string, width: number, height: number, size: number, left: number, bottom: number): Uint8Array {
  const mask = new Uint8Array(width * height);
  let x = 0;
  let y = 0;
  let s = 0;
  for (const line of gcode.split('\n')) {
    if (line === '') continue;
    const m = /^G1 X(-?[\d.]+)(?:Y(-?[\d.]+))?(?:S(\d+))?$/.exec(line);
    if (m === null) throw new Error(`not a raster line: ${line}`);
    const nx = Number(m[1]);
    if (m[2] !== undefined) y = Number(m[2]);
    if (m[3] !== undefined) s = Number(m[3]);
    if (s > 0) {
      const row = height - 1 - Math.round((y - bottom) / size);
      const [a, b] = nx < x ? [nx, x] : [x, nx];
      for (let c = 0; c < width; c++) {
        const cx = left + c * size;
        if (cx > a && cx < b) mask[row * width + c] = 1;
      }
    }
    x = nx;
  }
  return mask;
}

describe('round trip', () => {
  it('burns exactly the black pixels of a Stucki-dithered picture', () => {
    // A grey ramp with a soft blob; the top rows transparent, which never burns.
    const w = 61;
    const h = 47;
    const src = createPixelImage(w, h, 8);
    for (let n = 0; n < h; n++) {
      for (let c = 0; c < w; c++) {
        const g = Math.max(0, Math.min(255, Math.round((255 * c) / w + 80 * Math.sin(n / 5) * Math.cos(c / 7))));
        src.data.set([g, g, g, n < 3 ? 0 : 255], (n * w + c) * 4);
      }
    }
    const dithered = stuckiDither(src);
    const size = 0.1;
    const r = generateGcodeFromImage(dithered, w, h, 300, size, 12.3, 45.6, 'mm');
    const mask = rasteriseBack(r.gcode, w, h, size, 12.3, 45.6);
    const black = Array.from({ length: w * h }, (_, i) => (dithered.data[4 * i + 3] === 255 && dithered.data[4 * i] === 0 ? 1 : 0));
    expect(black.filter((b) => b === 1).length).toBeGreaterThan(500);
    expect(Array.from(mask)).toEqual(black);
  });
});
