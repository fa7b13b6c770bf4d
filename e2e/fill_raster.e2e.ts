// The scan-line fills against Chromium's own even-odd fill of the same SVG path data: our fill
// G-code is rasterised back into a bitmap at the scale Chromium paints at, and the two must
// overlap by at least 97 % (intersection over union).

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateSvgGcodeFill, type FillLayerElement } from '../src/shared/utils/layer_fill.ts';
import { multiplyAffine, type Affine } from '../src/shared/utils/path_geometry.ts';
import { pathToGcodeFill } from '../src/shared/utils/sampled_gcode.ts';
import { Matrix, PathDataBean, Point } from '../src/shared/utils/svg2gcode/common.ts';
import { readGcode } from '../src/shared/test_support/gcode_reader.ts';
import { launchHeadlessBrowser } from './support/chromium.ts';

const PX_PER_MM = 4;
const STEP = 1 / PX_PER_MM;
const WIDTH_MM = 120;
const HEIGHT_MM = 90;
const W = WIDTH_MM * PX_PER_MM;
const H = HEIGHT_MM * PX_PER_MM;

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchHeadlessBrowser();
  page = await browser.newPage();
  await page.setContent(`<canvas id="c" width="${W}" height="${H}"></canvas>`);
});

afterAll(async () => {
  await browser?.close();
});

/** One path of Chromium's drawing: SVG path data and the map from path units to canvas px. */
interface Drawn {
  d: string;
  m: [number, number, number, number, number, number];
}

/** Chromium's even-odd fill of all paths together, as a 0/1 mask (alpha above half). */
async function chromiumMask(paths: Drawn[]): Promise<Uint8Array> {
  const alpha = await page.evaluate(
    ({ paths, w, h }) => {
      const canvas = document.getElementById('c') as HTMLCanvasElement;
      const ctx = canvas.getContext('2d')!;
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, w, h);
      const all = new Path2D();
      for (const p of paths) {
        const [a, b, c, d, e, f] = p.m;
        all.addPath(new Path2D(p.d), new DOMMatrix([a, b, c, d, e, f]));
      }
      ctx.fillStyle = '#000';
      ctx.fill(all, 'evenodd');
      const data = ctx.getImageData(0, 0, w, h).data;
      let bits = '';
      for (let i = 3; i < data.length; i += 4) bits += data[i] > 127 ? '1' : '0';
      return bits;
    },
    { paths, w: W, h: H },
  );
  return Uint8Array.from(alpha, (ch) => (ch === '1' ? 1 : 0));
}

/** Our fill G-code painted back: each pixel row takes the scan row nearest to its centre. */
function gcodeMask(gcode: string): Uint8Array {
  const rows = new Map<number, [number, number][]>();
  for (const { line, from, to } of readGcode(gcode).burns) {
    if (from.y !== to.y) throw new Error(`a fill burn that leaves its row, line ${line}`);
    if (!rows.has(to.y)) rows.set(to.y, []);
    rows.get(to.y)!.push([Math.min(from.x, to.x), Math.max(from.x, to.x)]);
  }
  const ys = [...rows.keys()].sort((a, b) => a - b);
  const mask = new Uint8Array(W * H);
  if (ys.length === 0) return mask;
  for (let r = 0; r < H; r++) {
    const yc = HEIGHT_MM - (r + 0.5) / PX_PER_MM;
    const i = Math.round((yc - ys[0]) / STEP);
    if (i < 0 || i >= ys.length || Math.abs(ys[i] - yc) > STEP / 2 + 1e-6) continue;
    for (const [a, b] of rows.get(ys[i])!) {
      for (let c = Math.max(0, Math.ceil(a * PX_PER_MM - 0.5)); c < W && (c + 0.5) / PX_PER_MM <= b; c++) mask[r * W + c] = 1;
    }
  }
  return mask;
}

function overlap(a: Uint8Array, b: Uint8Array): { iou: number; inked: number } {
  let both = 0;
  let either = 0;
  for (let i = 0; i < a.length; i++) {
    if (a[i] && b[i]) both++;
    if (a[i] || b[i]) either++;
  }
  return { iou: either === 0 ? 1 : both / either, inked: either };
}

const asTuple = (m: Affine): Drawn['m'] => [m.a, m.b, m.c, m.d, m.e, m.f];

/**
 * The map the sampled fills apply, as one affine: the bean's matrix, 1 / ratio, the flip into
 * machine y (Y = bottom + H - y), the turn about the pivot, then machine mm to canvas px.
 */
function placementAffine(matrix: Affine, ratio: number, left: number, bottom: number, heightMm: number, angle: number, pivot: Point): Affine {
  const scale: Affine = { a: 1 / ratio, b: 0, c: 0, d: 1 / ratio, e: 0, f: 0 };
  const flip: Affine = { a: 1, b: 0, c: 0, d: -1, e: left, f: bottom + heightMm };
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const turn: Affine = { a: cos, b: sin, c: -sin, d: cos, e: pivot.x - pivot.x * cos + pivot.y * sin, f: pivot.y - pivot.x * sin - pivot.y * cos };
  const toCanvas: Affine = { a: PX_PER_MM, b: 0, c: 0, d: -PX_PER_MM, e: 0, f: PX_PER_MM * HEIGHT_MM };
  return [turn, flip, scale, matrix].reduce((acc, m) => multiplyAffine(acc, m), toCanvas);
}

const bean = (d: string, m: Matrix) => new PathDataBean(d, { dx: 0, dy: 0 }, { dx: 1, dy: 1 }, m);

describe('fill against Chromium', () => {
  it('fills one element with curves, a hole, a self-crossing star and overlapping subpaths', async () => {
    // Path units: 2 per mm. Several beans with their own matrices, all closed.
    const beans = [
      // A ring of two arcs, the hole drawn the other way round.
      bean('M40 60 A30 30 0 1 1 100 60 A30 30 0 1 1 40 60 Z M55 60 a15 15 0 1 0 30 0 a15 15 0 1 0 -30 0 Z', Matrix.identity()),
      // A five-pointed star crossing itself: even-odd leaves its pentagon unburnt.
      bean('M150 20 L170 90 L110 45 L190 45 L130 90 Z', new Matrix(1, 0, 0.2, 1, 10, 5)),
      // Two overlapping boxes in one path, then a cubic blob and a quadratic lens.
      bean('M20 110 h60 v40 h-60 Z M50 120 h50 v40 h-50 Z', Matrix.identity()),
      bean('M120 120 C140 90 190 100 200 130 S170 170 130 160 Q110 150 120 120 Z', new Matrix(0.9, 0.1, -0.1, 0.9, 0, 0)),
    ];
    const ratio = 2;
    const sourceHeight = 170;
    const left = 8;
    const bottom = 3;
    const angle = -0.2;
    const heightMm = sourceHeight / ratio;
    const pivot = new Point(left + 50, bottom + heightMm / 2);
    const info = await pathToGcodeFill(beans, 500, pivot, STEP, 220, sourceHeight, ratio, left, bottom, angle, 'mm');
    const drawn = beans.map((b) => ({ d: b.pathData, m: asTuple(placementAffine(b.matrix, ratio, left, bottom, heightMm, angle, pivot)) }));
    const { iou, inked } = overlap(gcodeMask(info.gcode), await chromiumMask(drawn));
    expect(inked).toBeGreaterThan(10000);
    expect(iou).toBeGreaterThanOrEqual(0.97);
  });

  it('fills two overlapping elements of a "Fill" layer as one even-odd area', async () => {
    const printAreaHeight = HEIGHT_MM;
    const element = (x: number, y: number, size: number, rotate: number, d: string): FillLayerElement => {
      // The view box of the turned square box: centre +- half the box's turned extent.
      const half = (size / 2) * (Math.abs(Math.cos(rotate)) + Math.abs(Math.sin(rotate)));
      const cy = y + size / 2;
      return {
        pathDataList: [bean(d, Matrix.identity())],
        startLeftX: x,
        startTopY: y,
        width: size,
        height: size,
        rotate,
        printAreaHeight,
        viewTop: cy - half,
        viewBottom: cy + half,
        svgHeight: 100,
      };
    };
    const disc = 'M50 5 A45 45 0 1 1 50 95 A45 45 0 1 1 50 5 Z';
    const blob = 'M10 10 C60 -10 110 40 90 90 C40 110 -10 60 10 10 Z M35 35 h30 v30 h-30 Z';
    const elements = [element(10, 10, 60, 0, disc), element(45, 20, 50, 0.5, blob)];
    const info = await generateSvgGcodeFill(elements, 50, STEP, 'mm');
    expect(info.gcode).toContain('S500.0');
    const drawn = elements.map((e) => {
      const bottomMm = e.printAreaHeight - e.startTopY - e.height;
      const pivot = new Point(e.startLeftX + e.width / 2, e.printAreaHeight - e.startTopY - e.height / 2);
      const m = placementAffine(Matrix.identity(), e.svgHeight / e.height, e.startLeftX, bottomMm, e.height, -e.rotate, pivot);
      return { d: e.pathDataList[0].pathData, m: asTuple(m) };
    });
    const { iou, inked } = overlap(gcodeMask(info.gcode), await chromiumMask(drawn));
    expect(inked).toBeGreaterThan(10000);
    expect(iou).toBeGreaterThanOrEqual(0.97);
  });
});
