// The multi-layer G-code file of a small design against Chromium's drawing of the same design:
// the file is written through the files facility, read back by the tests' own G-code reader and
// its burns rasterised; Chromium draws the elements from their own geometry (a circle outline, a
// filled rectangle, a turned and stretched text outline, a filled SVG picture), placed on the
// work area as the painter places them and turned upside down into machine coordinates.
// Outlines must lie within 0.15 mm of Chromium's stroke and cover it; fills must overlap by at
// least 97 %. No burn may lie outside the work area and no line may be longer than 80 characters.

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { vectorPathToPathData } from '../src/modules/create/draw_element/element_gcode.ts';
import { testShapeElement, testSvgElement, testTextElement } from '../src/modules/create/draw_element/test_elements.ts';
import { Matrix, PathDataBean, Point } from '../src/shared/utils/svg2gcode/common.ts';
import { createNodePlatform, type NodePlatform } from '../src/platform/node_platform.ts';
import { readGcode, type GcodeBurn } from '../src/shared/test_support/gcode_reader.ts';
import { replaceCoreServices } from '../src/shared/utils/core_services.ts';
import { saveLayersGcodeFile, type GcodeLayer } from '../src/shared/utils/convert_gcode_file.ts';
import { launchHeadlessBrowser } from './support/chromium.ts';

const PX_PER_MM = 10;
const AREA_MM = 100;
const SIDE = AREA_MM * PX_PER_MM;

let browser: Browser;
let page: Page;
let home: string;
let platform: NodePlatform;
let restore = (): void => {};

beforeAll(async () => {
  browser = await launchHeadlessBrowser();
  page = await browser.newPage();
  await page.setContent(`<canvas id="c" width="${SIDE}" height="${SIDE}"></canvas>`);
  home = mkdtempSync(path.join(os.tmpdir(), 'etchwise-gcode-e2e-'));
  platform = createNodePlatform(home, { console: () => {} });
  restore = replaceCoreServices({ files: platform.files, logger: () => ({ info: () => {}, severe: () => {} }) });
});

afterAll(async () => {
  restore();
  await platform?.close();
  await browser?.close();
  rmSync(home, { recursive: true, force: true });
});

/** What Chromium draws: path data or an ellipse in its own units, the map to work-area mm (y down), stroke or fill. */
interface Drawing {
  d?: string;
  ellipse?: { cx: number; cy: number; rx: number; ry: number; rotation: number };
  m: [number, number, number, number, number, number];
  fill: boolean;
}

/** Chromium's drawing as a 0/1 mask in machine orientation (row 0 = machine y 0). */
async function chromiumMask(drawings: Drawing[]): Promise<Uint8Array> {
  const bits = await page.evaluate(
    ({ drawings, side, k }) => {
      const ctx = (document.getElementById('c') as HTMLCanvasElement).getContext('2d')!;
      ctx.resetTransform();
      ctx.clearRect(0, 0, side, side);
      ctx.fillStyle = '#000';
      ctx.strokeStyle = '#000';
      ctx.lineWidth = 1;
      for (const dr of drawings) {
        const own = new Path2D();
        if (dr.d) own.addPath(new Path2D(dr.d));
        if (dr.ellipse) {
          const e = dr.ellipse;
          own.ellipse(e.cx, e.cy, e.rx, e.ry, e.rotation, 0, 2 * Math.PI);
        }
        // its own units to work-area mm (y down), then to canvas px
        const placed = new Path2D();
        placed.addPath(own, new DOMMatrix([k, 0, 0, k, 0, 0]).multiply(new DOMMatrix(dr.m)));
        if (dr.fill) ctx.fill(placed, 'evenodd');
        else ctx.stroke(placed);
      }
      const data = ctx.getImageData(0, 0, side, side).data;
      let out = '';
      // canvas row r is machine row side - 1 - r
      for (let r = side - 1; r >= 0; r--) for (let c = 0; c < side; c++) out += data[(r * side + c) * 4 + 3] > 127 ? '1' : '0';
      return out;
    },
    { drawings, side: SIDE, k: PX_PER_MM },
  );
  return Uint8Array.from(bits, (b) => (b === '1' ? 1 : 0));
}

/**
 * The burns' pixels: an outline segment marks the pixels its samples (a tenth of a pixel apart)
 * fall in; with `rowMm` (a fill's line interval) a fill row marks the pixels whose centres it
 * passes, over the band of one interval about its scan line.
 */
function burnMask(burns: readonly GcodeBurn[], rowMm = 0): Uint8Array {
  const mask = new Uint8Array(SIDE * SIDE);
  const mark = (x: number, y: number) => {
    const c = Math.floor(x * PX_PER_MM);
    const r = Math.floor(y * PX_PER_MM);
    if (c >= 0 && c < SIDE && r >= 0 && r < SIDE) mask[r * SIDE + c] = 1;
  };
  for (const b of burns) {
    if (rowMm > 0 && b.from.y === b.to.y) {
      // A fill row covers the pixels whose centres it passes, over one interval about its scan line.
      const x0 = Math.min(b.from.x, b.to.x);
      const x1 = Math.max(b.from.x, b.to.x);
      for (let c = Math.floor(x0 * PX_PER_MM); c <= Math.ceil(x1 * PX_PER_MM); c++) {
        const cx = (c + 0.5) / PX_PER_MM;
        if (cx < x0 || cx > x1) continue;
        for (let dy = -rowMm / 2; dy < rowMm / 2; dy += 1 / PX_PER_MM) mark(cx, b.from.y + dy);
      }
      continue;
    }
    const n = Math.max(1, Math.ceil(Math.hypot(b.to.x - b.from.x, b.to.y - b.from.y) * PX_PER_MM * 10));
    for (let i = 0; i <= n; i++) {
      const x = b.from.x + ((b.to.x - b.from.x) * i) / n;
      const y = b.from.y + ((b.to.y - b.from.y) * i) / n;
      if (rowMm === 0) mark(x, y);
      for (let dy = -rowMm / 2; dy < rowMm / 2; dy += 1 / PX_PER_MM) mark(x, y + dy);
    }
  }
  return mask;
}

function overlap(a: Uint8Array, b: Uint8Array): number {
  let both = 0;
  let either = 0;
  for (let i = 0; i < a.length; i++) {
    both += a[i] & b[i];
    either += a[i] | b[i];
  }
  return either === 0 ? 1 : both / either;
}

/** The largest distance (mm) from a set pixel of `from` to the nearest set pixel of `to`. */
function farthest(from: Uint8Array, to: Uint8Array, limitPx: number): number {
  let worst = 0;
  for (let r = 0; r < SIDE; r++) {
    for (let c = 0; c < SIDE; c++) {
      if (!from[r * SIDE + c]) continue;
      let best = Infinity;
      for (let dr = -limitPx; dr <= limitPx && best > 0; dr++) {
        for (let dc = -limitPx; dc <= limitPx; dc++) {
          const rr = r + dr;
          const cc = c + dc;
          if (rr < 0 || cc < 0 || rr >= SIDE || cc >= SIDE || !to[rr * SIDE + cc]) continue;
          best = Math.min(best, Math.hypot(dr, dc));
        }
      }
      worst = Math.max(worst, best);
    }
  }
  return worst / PX_PER_MM;
}

function layer(id: string, mode: string, interval: number): GcodeLayer {
  return { id, name: id, isOutputEnabled: true, color: { name: '01' }, laserPower: 50, laserSpeed: 3000, engraveQuality: interval, engraveCount: 1, mode };
}

async function fileOf(layers: GcodeLayer[], elements: Parameters<typeof saveLayersGcodeFile>[2]) {
  const file = await saveLayersGcodeFile('design', layers, elements, false, '0.00', '0.00', '100.00', '100.00', 'k4');
  expect(file).not.toBe('');
  const text = await platform.files.readText(file);
  for (const line of text.split('\n')) expect(line.length).toBeLessThanOrEqual(80);
  const read = readGcode(text, { laserOn: false });
  for (const b of read.burns) {
    for (const p of [b.from, b.to]) {
      expect(p.x).toBeGreaterThanOrEqual(0);
      expect(p.x).toBeLessThanOrEqual(AREA_MM);
      expect(p.y).toBeGreaterThanOrEqual(0);
      expect(p.y).toBeLessThanOrEqual(AREA_MM);
    }
  }
  return read;
}

const ID: [number, number, number, number, number, number] = [1, 0, 0, 1, 0, 0];

describe('the design file against Chromium', () => {
  it('outlines (a turned circle, a turned and stretched text) lie within 0.15 mm of Chromium\'s strokes', async () => {
    const circle = testShapeElement('circle', 0.4);
    circle.layerId = 'line';
    const text = testTextElement();
    text.layerId = 'line';
    text.textScaleFactorX = 1.5;
    text.rotate = -0.3;
    text.refreshGeometry();
    const read = await fileOf([layer('line', 'Line', 0.1)], [circle, text]);

    const outline = text.engravedOutline()!;
    // The painter's placement, written out step by step: centre, turn, box corner, stretch.
    const c = Math.cos(text.rotate);
    const s = Math.sin(text.rotate);
    const t = new DOMMatrixLike(1, 0, 0, 1, text.centerX, text.centerY)
      .times(new DOMMatrixLike(c, s, -s, c, 0, 0))
      .times(new DOMMatrixLike(1, 0, 0, 1, -text.width / 2, -text.height / 2))
      .times(new DOMMatrixLike(text.textScaleFactorX, 0, 0, text.textScaleFactorY, 0, 0));
    const w = Math.hypot(circle.pointRightTop.x - circle.pointLeftTop.x, circle.pointRightTop.y - circle.pointLeftTop.y);
    const h = Math.hypot(circle.pointLeftBottom.x - circle.pointLeftTop.x, circle.pointLeftBottom.y - circle.pointLeftTop.y);
    const chromium = await chromiumMask([
      { ellipse: { cx: circle.centerX, cy: circle.centerY, rx: w / 2, ry: h / 2, rotation: circle.rotate }, m: ID, fill: false },
      { d: vectorPathToPathData(outline), m: t.values(), fill: false },
    ]);
    const burnt = burnMask(read.burns);
    expect(farthest(burnt, chromium, 4)).toBeLessThanOrEqual(0.15);
    expect(farthest(chromium, burnt, 4)).toBeLessThanOrEqual(0.15);
  });

  it('fills (a filled rectangle, a solid circle and an SVG picture on a "Fill" layer) overlap Chromium\'s fills by 97 %', async () => {
    const rect = testShapeElement('rectangle');
    rect.layerId = 'fill';
    const solid = testShapeElement('solidCircle');
    Object.assign(solid, { centerX: 70, centerY: 25 });
    for (const p of solid.drawingArea.points) p.offset = { dx: p.offset.dx + 50, dy: p.offset.dy - 20 };
    for (const k of ['pointLeftTop', 'pointRightTop', 'pointLeftBottom', 'pointRightBottom'] as const) {
      solid[k] = new Point(solid[k].x + 50, solid[k].y - 20);
    }
    solid.refreshGeometry();
    solid.layerId = 'fill';
    // An imported picture's paths lie in its box (the import moves them to start at 0, 0).
    const svg = testSvgElement();
    svg.pathDataList = [new PathDataBean('M0 0 L200 0 L200 100 Z M20 80 L120 80 L120 90 L20 90 Z', { dx: 0, dy: 0 }, { dx: 1, dy: 1 }, Matrix.identity())];
    svg.layerId = 'fill';
    const interval = 0.1;
    const read = await fileOf([layer('fill', 'Fill', interval)], [rect, solid, svg]);

    const corners = rect.drawingArea.points.map((p) => `${p.offset.dx} ${p.offset.dy}`);
    const g = svg.height / svg.svgHeight;
    const bean = svg.pathDataList[0];
    const m = bean.matrix;
    const chromium = await chromiumMask([
      { d: `M${corners.join(' L')} Z`, m: ID, fill: true },
      { ellipse: { cx: 70, cy: 25, rx: 10, ry: 5, rotation: 0 }, m: ID, fill: true },
      // the SVG picture: its box corner, then scaled by height / svgHeight, then the path's own matrix
      { d: bean.pathData, m: new DOMMatrixLike(g, 0, 0, g, svg.startLeftX, svg.startTopY).times(new DOMMatrixLike(m.a, m.b, m.c, m.d, m.e, m.f)).values(), fill: true },
    ]);
    expect(overlap(burnMask(read.burns, interval), chromium)).toBeGreaterThanOrEqual(0.97);
  });
});

/** A 2-D affine matrix [a, b, c, d, e, f] for composing the test's own placements. */
class DOMMatrixLike {
  constructor(
    readonly a: number,
    readonly b: number,
    readonly c: number,
    readonly d: number,
    readonly e: number,
    readonly f: number,
  ) {}
  times(o: DOMMatrixLike): DOMMatrixLike {
    return new DOMMatrixLike(
      this.a * o.a + this.c * o.b,
      this.b * o.a + this.d * o.b,
      this.a * o.c + this.c * o.d,
      this.b * o.c + this.d * o.d,
      this.a * o.e + this.c * o.f + this.e,
      this.b * o.e + this.d * o.f + this.f,
    );
  }
  values(): [number, number, number, number, number, number] {
    return [this.a, this.b, this.c, this.d, this.e, this.f];
  }
}
