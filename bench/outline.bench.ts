// The sampled outline of a 10 m outline at the finest interval (a sample every 0.1 mm: 100,000
// samples), and of a 100 m one, measured against the former way of writing it, run alongside in the same run: every
// sample kept as an object in a list per contour, the list thinned into a second list, and the
// lines written from that. Both must give the same text.
//
// The outline is one closed contour (so both ways close it the same way): a rosette of 400
// cubic petals around a circle, scaled to the length wanted.
//
// Every case runs in a child process of its own, so its peak memory is its own:
//   npx tsx bench/outline.bench.ts            both cases, with ratios
//   npx tsx bench/outline.bench.ts --case X L one case at L mm, one JSON line

import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { GcodeChunks } from '../src/shared/utils/gcode_chunks.ts';
import { formatGcodeNumber } from '../src/shared/utils/number_format.ts';
import { ContourMeasure, PathMeasure } from '../src/shared/utils/path_geometry.ts';
import { isClosedContour, pathToGcodeLine, SAMPLE_STEP_MM } from '../src/shared/utils/sampled_gcode.ts';
import { extractClosedPaths } from '../src/shared/utils/scanline_fill.ts';
import { Matrix, PathDataBean, Point, transformPointAxis } from '../src/shared/utils/svg2gcode/common.ts';
import { svgPathDataToVectorPath } from '../src/shared/utils/svg2gcode/path_draw.ts';
import { startMemoryWatch } from './memory_watch.ts';

/** The outline lengths measured, mm: 10 m, and 100 m to show how memory grows with length. */
const OUTLINES_MM = [10_000, 100_000];
const PETALS = 400;

interface CaseResult {
  name: string;
  seconds: number;
  samples: number;
  lines: number;
  bytes: number;
  /** Highest growth of the resident set during the run, over the input already built, bytes. */
  peakBytes: number;
  sha1: string;
}

// ---- input ----

/** The rosette as path data in path units of 1 mm: its length grows in proportion to `radius`. */
function rosette(radius: number): string {
  const p = (r: number, a: number) => `${(r * Math.cos(a)).toFixed(4)} ${(r * Math.sin(a)).toFixed(4)}`;
  const parts = [`M${p(radius, 0)}`];
  for (let k = 0; k < PETALS; k++) {
    const a0 = (2 * Math.PI * k) / PETALS;
    const a1 = (2 * Math.PI * (k + 1)) / PETALS;
    parts.push(`C${p(radius * 1.04, a0 + (a1 - a0) / 3)} ${p(radius * 1.04, a0 + (2 * (a1 - a0)) / 3)} ${p(radius, a1)}`);
  }
  return `${parts.join(' ')} Z`;
}

/** A rosette whose outline is `lengthMm` long. */
function makeOutline(lengthMm: number): { bean: PathDataBean; lengthMm: number } {
  const unit = new PathMeasure(svgPathDataToVectorPath(rosette(1000))).length;
  const d = rosette((1000 * lengthMm) / unit);
  const length = new PathMeasure(svgPathDataToVectorPath(d)).length;
  return { bean: new PathDataBean(d, { dx: 0, dy: 0 }, { dx: 1, dy: 1 }, Matrix.identity()), lengthMm: length };
}

// ---- the former way: every sample an object, thinned into a second list ----

function slopeText(a: Point, b: Point): string {
  const dx = b.x - a.x;
  return dx === 0 ? 'vertical' : ((b.y - a.y) / dx).toFixed(3);
}

function thinList(points: Point[]): Point[] {
  if (points.length < 3) return points.slice();
  const kept = [points[0]];
  for (let i = 1; i < points.length - 1; i++) {
    const last = kept[kept.length - 1];
    const mid = points[i];
    const next = points[i + 1];
    const back = (mid.x - last.x) * (next.x - mid.x) + (mid.y - last.y) * (next.y - mid.y) < 0;
    if (slopeText(last, next) !== slopeText(last, mid) || back) kept.push(mid);
  }
  kept.push(points[points.length - 1]);
  return kept;
}

function outlineAsObjects(bean: PathDataBean, heightMm: number): { gcode: string; samples: number } {
  const all: { points: Point[]; closed: boolean }[] = [];
  for (const piece of extractClosedPaths(bean.pathData.trim())) {
    for (const c of svgPathDataToVectorPath(piece).transform(bean.matrix).contours()) {
      const m = new ContourMeasure(c);
      const points: Point[] = [];
      for (let d = 0; d < m.length; d += SAMPLE_STEP_MM) {
        const p = m.pointAt(d);
        points.push(transformPointAxis(new Point(p.x, p.y), { dx: 0, dy: 0 }, { dx: 1, dy: 1 }, Matrix.identity(), new Point(0, 0), 1, 10, 10, heightMm, 0));
      }
      all.push({ points, closed: isClosedContour(m) });
    }
  }
  const out = new GcodeChunks();
  let samples = 0;
  for (const c of all) {
    samples += c.points.length;
    const outline = thinList(c.points);
    if (outline.length === 0) continue;
    if (c.closed) outline.push(outline[0]);
    const fx = formatGcodeNumber(outline[0].x, 'mm');
    const fy = formatGcodeNumber(outline[0].y, 'mm');
    out.push(`G0 X${fx} Y${fy} S0\n`);
    out.push(`G1 X${fx} Y${fy} S500\n`);
    for (let i = 1; i < outline.length; i++) out.push(`G1 X${formatGcodeNumber(outline[i].x, 'mm')} Y${formatGcodeNumber(outline[i].y, 'mm')}\n`);
  }
  return { gcode: out.toString(), samples };
}

// ---- one case in this process ----

async function runCase(name: string, outlineMm: number): Promise<CaseResult> {
  const { bean, lengthMm } = makeOutline(outlineMm);
  const box = svgPathDataToVectorPath(bean.pathData).bounds()!;
  // Placed at (10, 10) with its own height, as an element of that size would be.
  const shifted = new PathDataBean(bean.pathData, bean.translate, bean.scale, new Matrix(1, 0, 0, 1, -box.left, -box.top));
  const height = box.bottom - box.top;
  const work =
    name === 'streamed'
      ? () => ({ gcode: pathToGcodeLine([shifted], 500, new Point(0, 0), 0.1, box.right - box.left, height, 1, 10, 10, 0, 'mm').gcode, samples: Math.ceil(lengthMm / SAMPLE_STEP_MM) })
      : () => outlineAsObjects(shifted, height);
  const watch = await startMemoryWatch();
  (globalThis as { gc?: () => void }).gc?.();
  await new Promise((resolve) => setTimeout(resolve, 20));
  const before = process.memoryUsage.rss();
  const t0 = performance.now();
  const { gcode, samples } = work();
  const seconds = (performance.now() - t0) / 1000;
  const peakBytes = Math.max(0, (await watch.stop()) - before);
  let lines = 0;
  for (let i = gcode.indexOf('\n'); i !== -1; i = gcode.indexOf('\n', i + 1)) lines++;
  return { name: `${name} ${outlineMm / 1000} m`, seconds, samples, lines, bytes: gcode.length, peakBytes, sha1: createHash('sha1').update(gcode).digest('hex') };
}

// ---- both cases, each in a child ----

const MB = 1024 * 1024;

function runAll(): void {
  const self = fileURLToPath(import.meta.url);
  console.log(`Sampled outline, a sample every ${SAMPLE_STEP_MM} mm, on ${os.cpus()[0]?.model ?? 'this machine'}, Node ${process.version}`);
  console.log('case              seconds   samples/s      samples       lines   MB text   peak MB');
  for (const outlineMm of OUTLINES_MM) {
    const results = new Map<string, CaseResult>();
    for (const name of ['streamed', 'objects']) {
      const r = spawnSync(process.execPath, ['--expose-gc', ...process.execArgv, self, '--case', name, String(outlineMm)], {
        encoding: 'utf8',
        maxBuffer: 16 * MB,
      });
      if (r.status !== 0) throw new Error(`bench case ${name} failed:\n${r.stderr}`);
      results.set(name, JSON.parse(r.stdout.trim().split('\n').pop()!) as CaseResult);
    }
    for (const r of results.values()) {
      console.log(
        `${r.name.padEnd(16)} ${r.seconds.toFixed(3).padStart(8)} ${Math.round(r.samples / r.seconds).toLocaleString('en').padStart(11)}` +
          ` ${r.samples.toLocaleString('en').padStart(12)} ${r.lines.toLocaleString('en').padStart(11)} ${(r.bytes / MB).toFixed(1).padStart(9)} ${(r.peakBytes / MB).toFixed(1).padStart(9)}`,
      );
    }
    const ours = results.get('streamed')!;
    const former = results.get('objects')!;
    const same = ours.sha1 === former.sha1 ? 'same text' : 'TEXTS DIFFER';
    console.log(
      `${outlineMm / 1000} m: streamed runs at ${(former.seconds / ours.seconds).toFixed(2)}x the speed of the object-per-sample version, ` +
        `with ${(ours.peakBytes / Math.max(1, former.peakBytes)).toFixed(2)}x its peak memory; ${same}`,
    );
    if (ours.sha1 !== former.sha1) process.exitCode = 1;
  }
}

const at = process.argv.indexOf('--case');
if (at !== -1) {
  console.log(JSON.stringify(await runCase(process.argv[at + 1], Number(process.argv[at + 2]))));
} else {
  runAll();
}
