// Our SVG path geometry against Chromium's own geometry of the same path data: the canvas walk's
// path and the outline G-code points of curves and arcs must agree with getPointAtLength and
// getTotalLength within 0.01 mm, and the walk's path replayed onto a real canvas must run where
// Chromium's own path runs.
//
// Chromium draws an SVG arc as cubic pieces that lie slightly outside the true ellipse (about
// 0.1 % of its radius) and whose lengths run up to 0.1 % long (0.014 % for circles). So the arcs
// here are small enough for that to stay below the tolerance, positions are compared at the same
// fraction of each side's own length, and lengths within 0.01 mm plus 0.1 %.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VectorPath, type PathSink, type Vec2 } from '../src/shared/utils/path_geometry.ts';
import {
  Matrix,
  PathDataBean,
  Point,
  pxPlacementAffine,
  type Offset,
} from '../src/shared/utils/svg2gcode/common.ts';
import { convertPathToGcode, drawSvgElementPath } from '../src/shared/utils/svg2gcode/parse_path.ts';
import { distanceToPolyline } from '../src/shared/utils/svg2gcode/test_geometry.ts';
import { launchHeadlessBrowser } from './support/chromium.ts';

const TOLERANCE_MM = 0.01;
const ARC_LENGTH_EXCESS = 0.001;
/** Positions compared along each path. */
const SAMPLES = 600;
const IDENTITY: [number, number, number, number, number, number] = [1, 0, 0, 1, 0, 0];

const PATHS: [string, string][] = [
  ['C, then S and S reflecting across commands', 'M 2 2 C 2 12 12 12 12 2 S 22 -8 22 2 S 32 12 32 2'],
  ['Q, then T and T reflecting across commands', 'M 2 20 Q 7 30 12 20 T 22 20 T 32 20'],
  [
    'S after Q and T after C, which do not reflect',
    'M 2 40 Q 7 50 12 40 S 22 30 22 40 C 22 45 27 45 27 40 T 37 40',
  ],
  ['S with several groups', 'M 2 55 S 2 65 12 65 22 65 22 55'],
  ['a turned ellipse arc', 'M 2 70 A 6 3 30 0 1 12 73'],
  ['a large arc against the sweep', 'M 2 85 A 4 4 0 1 0 8 81'],
  ['radii too small, scaled up', 'M 2 95 A 1 2 0 0 1 8 95'],
  ['compact arc flags, relative', 'M 2 110 a4,4 0 01 8,0 a1.5 2.5 45 1105 1.5'],
  ['relative smooth curves, closed', 'm 2 125 c 0 6 6 6 6 0 s 6 -6 6 0 q 3 3 6 0 t 6 0 z'],
  ['two subpaths and a zero radius', 'M 2 140 L 10 140 A 0 5 0 0 1 16 144 M 20 140 A 4 4 0 1 1 28 140 Z'],
];
const CASES = PATHS.map(([what, d], i) => [what, d, i] as const);

interface Reference {
  length: number;
  /** Points at SAMPLES + 1 evenly spaced distances, ends included. */
  points: Vec2[];
}

let browser: Browser;
let page: Page;
let reference: Reference[];

beforeAll(async () => {
  browser = await launchHeadlessBrowser();
  page = await browser.newPage();
  const paths = PATHS.map(
    ([, d], i) => `<path id="p${i}" d="${d}" fill="none" stroke="black" stroke-width="0.1"/>`,
  );
  await page.setContent(
    `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 40 160">${paths.join('')}</svg>` +
      '<canvas id="c" width="10" height="10"></canvas>',
  );
  reference = await page.evaluate(
    ({ count, samples }) =>
      Array.from({ length: count }, (_, i) => {
        const el = document.getElementById(`p${i}`) as unknown as SVGPathElement;
        const length = el.getTotalLength();
        const points = Array.from({ length: samples + 1 }, (_, k) => {
          const p = el.getPointAtLength((length * k) / samples);
          return { x: p.x, y: p.y };
        });
        return { length, points };
      }),
    { count: PATHS.length, samples: SAMPLES },
  );
});

afterAll(async () => {
  await browser?.close();
});

const T0: Offset = { dx: 0, dy: 0 };
const S1: Offset = { dx: 1, dy: 1 };

function canvasWalk(d: string): VectorPath {
  const path = new VectorPath();
  drawSvgElementPath(path, new PathDataBean(d, T0, S1, Matrix.identity()), 0);
  return path;
}

function gcodePoints(d: string): Vec2[] {
  const info = convertPathToGcode(
    new PathDataBean(d, T0, S1, Matrix.identity()),
    500,
    new Point(0, 0),
    0,
    1,
    0,
    0,
    0,
    'mm',
  );
  return info.gcode
    .trim()
    .split('\n')
    .map((line) => {
      const m = /X(\S+) Y(\S+)/.exec(line)!;
      return { x: Number(m[1]), y: Number(m[2]) };
    });
}

type Call = [string, ...(number | boolean)[]];

/** Records what a replay draws, to draw it again in the page. */
function record(path: VectorPath): Call[] {
  const calls: Call[] = [];
  const sink: PathSink = {
    moveTo: (...a) => calls.push(['moveTo', ...a]),
    lineTo: (...a) => calls.push(['lineTo', ...a]),
    quadraticCurveTo: (...a) => calls.push(['quadraticCurveTo', ...a]),
    bezierCurveTo: (...a) => calls.push(['bezierCurveTo', ...a]),
    ellipse: (x, y, rx, ry, rot, start, end, ccw) =>
      calls.push(['ellipse', x, y, rx, ry, rot, start, end, ccw ?? false]),
    closePath: () => calls.push(['closePath']),
  };
  path.replay(sink);
  return calls;
}

/**
 * How many of `points` Chromium finds off a stroke of half width TOLERANCE_MM along a path: one
 * drawn by `calls` on a Path2D, or Chromium's own path of `d` mapped by `m`. The canvas is scaled
 * up so that the answer does not hang on pixel rounding.
 */
async function pointsOffStroke(
  path: { calls: Call[] } | { d: string; m: [number, number, number, number, number, number] },
  points: Vec2[],
): Promise<number> {
  return page.evaluate(
    ({ path, points, halfWidth }) => {
      const ctx = (document.getElementById('c') as HTMLCanvasElement).getContext('2d')!;
      const p2d = new Path2D();
      if ('calls' in path) {
        for (const [name, ...args] of path.calls) (p2d as any)[name](...args);
      } else p2d.addPath(new Path2D(path.d), new DOMMatrix(path.m));
      const k = 100;
      ctx.setTransform(k, 0, 0, k, 0, 0);
      ctx.lineWidth = 2 * halfWidth;
      ctx.lineCap = 'round';
      ctx.lineJoin = 'round';
      return points.filter((p) => !ctx.isPointInStroke(p2d, p.x * k, p.y * k)).length;
    },
    { path, points, halfWidth: TOLERANCE_MM },
  );
}

describe('SVG path geometry against Chromium', () => {
  it.each(CASES)('canvas walk: length and position along the path (%s)', (_what, d, i) => {
    const ref = reference[i];
    const path = canvasWalk(d);
    const measure = path.measure();
    expect(Math.abs(measure.length - ref.length)).toBeLessThan(TOLERANCE_MM + ARC_LENGTH_EXCESS * ref.length);
    let worst = 0;
    ref.points.forEach((q, k) => {
      const p = measure.pointAt((measure.length * k) / SAMPLES)!;
      worst = Math.max(worst, Math.hypot(p.x - q.x, p.y - q.y));
    });
    expect(worst).toBeLessThan(TOLERANCE_MM);
    // And every point of Chromium's path lies on ours.
    const ours = path.flatten(1e-5).map((c) => c.points);
    const off = Math.max(...ref.points.map((q) => Math.min(...ours.map((c) => distanceToPolyline(c, q)))));
    expect(off).toBeLessThan(TOLERANCE_MM);
  });

  it.each(CASES)('G-code points lie on Chromium’s path (%s)', async (_what, d) => {
    const points = gcodePoints(d);
    expect(points.length).toBeGreaterThan(10);
    expect(await pointsOffStroke({ d, m: IDENTITY }, points)).toBe(0);
  });

  it.each(CASES)(
    'the walk replayed onto a canvas runs through Chromium’s points (%s)',
    async (_what, d, i) => {
      expect(await pointsOffStroke({ calls: record(canvasWalk(d)) }, reference[i].points)).toBe(0);
    },
  );

  it('a placed path with arcs lands where Chromium places the same path data', async () => {
    const d = 'M 2 2 A 6 3 30 0 1 12 5 Q 16 10 20 5 T 28 5 a 3 3 0 1 1 -6 0';
    const translate = { dx: 1, dy: -2 };
    const scale = { dx: 1.5, dy: 0.75 };
    const matrix = new Matrix(1, 0.1, -0.2, 1, 3, 4);
    const H = 20;
    const placed = new VectorPath();
    drawSvgElementPath(placed, new PathDataBean(d, translate, scale, matrix), H);
    const m = pxPlacementAffine({ translate, scale, matrix, flipHeight: H });
    const measure = placed.measure();
    const ours = Array.from({ length: 301 }, (_, k) => measure.pointAt((measure.length * k) / 300)!);
    expect(await pointsOffStroke({ d, m: [m.a, m.b, m.c, m.d, m.e, m.f] }, ours)).toBe(0);
  });
});
