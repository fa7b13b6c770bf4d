// G-code writers: raster rows from a 4000 x 4000 Stucki-dithered bitmap, and the scan-line fill
// of polygons with 100,000 edges written as fill rows. Each is measured against a straightforward
// version run alongside in the same run: per-pixel string building (`text +=`, every number
// formatted anew) for the raster, and the direct test of every edge on every row plus `text +=`
// for the fill. Both versions must give the same text.
//
// Every case runs in a child process of its own, so its peak memory is its own:
//   npx tsx bench/gcode.bench.ts            all cases, with ratios
//   npx tsx bench/gcode.bench.ts --case X   one case, one JSON line

import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { generateGcodeFromImage } from '../src/shared/utils/img2gcode.ts';
import { stuckiDither } from '../src/shared/utils/image_processing.ts';
import { formatGcodeNumber } from '../src/shared/utils/number_format.ts';
import { createPixelImage, type PixelImage8 } from '../src/shared/utils/pixel_image.ts';
import { writeFillRows } from '../src/shared/utils/sampled_gcode.ts';
import { fillPaths, fillPathsByDirectTest, PointPath, type Line } from '../src/shared/utils/scanline_fill.ts';
import { Point } from '../src/shared/utils/svg2gcode/common.ts';
import { startMemoryWatch } from './memory_watch.ts';

const SIDE = 4000;
const PIXEL_MM = 0.1;
const FILL_EDGES = 100_000;
const FILL_STEP_MM = 0.1;

interface CaseResult {
  name: string;
  seconds: number;
  lines: number;
  bytes: number;
  /** Highest growth of the resident set during the run, over the input already loaded, bytes. */
  peakBytes: number;
  sha1: string;
}

// ---- inputs ----

/** A 4000 x 4000 grey picture (ramps and rings), dithered with Stucki's kernel. */
function makeDithered(): PixelImage8 {
  const src = createPixelImage(SIDE, SIDE, 8);
  const d = src.data;
  for (let y = 0; y < SIDE; y++) {
    for (let x = 0; x < SIDE; x++) {
      const r = Math.hypot(x - SIDE / 2, y - SIDE / 2);
      const g = Math.max(0, Math.min(255, Math.round((255 * x) / SIDE + 60 * Math.sin(r / 40))));
      const i = 4 * (y * SIDE + x);
      d[i] = g;
      d[i + 1] = g;
      d[i + 2] = g;
      d[i + 3] = 255;
    }
  }
  return stuckiDither(src);
}

/** 400 overlapping circles of 250 edges each in a 200 mm square: 100,000 edges. */
function makePolygons(): PointPath[] {
  let seed = 12345;
  const rand = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  const perCircle = 250;
  const polys: PointPath[] = [];
  for (let k = 0; k < FILL_EDGES / perCircle; k++) {
    const cx = 10 + rand() * 180;
    const cy = 10 + rand() * 180;
    const radius = 2 + rand() * 8;
    const pts: Point[] = [];
    for (let i = 0; i < perCircle; i++) {
      const a = (2 * Math.PI * i) / perCircle;
      pts.push(new Point(cx + radius * Math.cos(a), cy + radius * Math.sin(a)));
    }
    pts.push(pts[0]);
    polys.push(new PointPath(pts));
  }
  return polys;
}

// ---- the straightforward versions ----

/** The raster as a per-pixel walk building one string, every number formatted when written. */
function naiveRaster(img: PixelImage8, s: number, size: number, left: number, bottom: number): string {
  const { width, height, data } = img;
  const burns = (col: number, n: number) => data[4 * (n * width + col) + 3] === 255 && data[4 * (n * width + col)] === 0;
  let gcode = '';
  let lastS = -1;
  for (let n = height - 1, row = 0; n >= 0; n--, row++) {
    const right = row % 2 === 0;
    const y = bottom + (height - 1 - n) * size;
    let rowStart = true;
    for (let i = 0; i < width; i++) {
      const col = right ? i : width - 1 - i;
      if (!burns(col, n)) continue;
      const prev = right ? col - 1 : col + 1;
      if (i > 0 && burns(prev, n)) {
        // Inside a run: burn when the next pixel does not burn.
      } else {
        const entry = left + col * size + (right ? -size / 2 : size / 2);
        gcode += 'G1 X' + formatGcodeNumber(entry, 'mm');
        if (rowStart) gcode += 'Y' + formatGcodeNumber(y, 'mm');
        if (lastS !== 0) gcode += 'S0';
        gcode += '\n';
        lastS = 0;
        rowStart = false;
      }
      const next = right ? col + 1 : col - 1;
      if (i === width - 1 || !burns(next, n)) {
        const exit = left + col * size + (right ? size / 2 : -size / 2);
        gcode += 'G1 X' + formatGcodeNumber(exit, 'mm');
        if (lastS !== s) gcode += 'S' + s;
        gcode += '\n';
        lastS = s;
      }
    }
  }
  return gcode;
}

/** Fill rows built into one string. */
function naiveRows(lines: Line[], sText: string): string {
  const sorted = lines.map((l, i) => ({ l, i })).sort((p, q) => p.l.start.y - q.l.start.y || p.l.start.x - q.l.start.x || p.i - q.i);
  let gcode = '';
  let row = -1;
  let lastY = Number.NaN;
  let rowItems: Line[] = [];
  const flush = () => {
    if (rowItems.length === 0) return;
    row++;
    const items = row % 2 === 0 ? rowItems : rowItems.slice().reverse();
    for (const l of items) {
      const [a, b] = row % 2 === 0 ? [l.start, l.end] : [l.end, l.start];
      gcode += 'G1 X' + formatGcodeNumber(a.x, 'mm') + 'Y' + formatGcodeNumber(a.y, 'mm') + 'S0\n';
      gcode += 'G1 X' + formatGcodeNumber(b.x, 'mm') + 'Y' + formatGcodeNumber(b.y, 'mm') + 'S' + sText + '\n';
    }
    rowItems = [];
  };
  for (const { l } of sorted) {
    if (l.start.y !== lastY) {
      flush();
      lastY = l.start.y;
    }
    rowItems.push(l);
  }
  flush();
  return gcode;
}

// ---- one case in this process ----

async function runCase(name: string, inputFile: string): Promise<CaseResult> {
  let work: () => string;
  if (name.startsWith('raster')) {
    const bytes = readFileSync(inputFile);
    const img: PixelImage8 = { width: SIDE, height: SIDE, depth: 8, data: new Uint8ClampedArray(bytes.buffer, bytes.byteOffset, bytes.length) };
    work =
      name === 'raster-chunked'
        ? () => generateGcodeFromImage(img, SIDE, SIDE, 500, PIXEL_MM, 10, 10, 'mm').gcode
        : () => naiveRaster(img, 500, PIXEL_MM, 10, 10);
  } else {
    const polys = makePolygons();
    work =
      name === 'fill-chunked'
        ? () => writeFillRows(fillPaths(polys, 0, 0, FILL_STEP_MM), '500', 'mm').gcode
        : () => naiveRows(fillPathsByDirectTest(polys, 0, 0, FILL_STEP_MM), '500');
  }
  const watch = await startMemoryWatch();
  (globalThis as { gc?: () => void }).gc?.();
  await new Promise((resolve) => setTimeout(resolve, 20));
  const before = process.memoryUsage.rss();
  const t0 = performance.now();
  const text = work();
  const seconds = (performance.now() - t0) / 1000;
  const peakBytes = Math.max(0, (await watch.stop()) - before);
  let lines = 0;
  for (let i = text.indexOf('\n'); i !== -1; i = text.indexOf('\n', i + 1)) lines++;
  return { name, seconds, lines, bytes: text.length, peakBytes, sha1: createHash('sha1').update(text).digest('hex') };
}

// ---- all cases, each in a child ----

const MB = 1024 * 1024;

function runAll(): void {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'etchwise-gcode-bench-'));
  try {
    const inputFile = path.join(dir, 'dithered.rgba');
    const img = makeDithered();
    writeFileSync(inputFile, img.data);
    const self = fileURLToPath(import.meta.url);
    const results = new Map<string, CaseResult>();
    for (const name of ['raster-chunked', 'raster-naive', 'fill-chunked', 'fill-naive']) {
      const r = spawnSync(process.execPath, ['--expose-gc', ...process.execArgv, self, '--case', name, inputFile], {
        encoding: 'utf8',
        maxBuffer: 16 * MB,
      });
      if (r.status !== 0) throw new Error(`bench case ${name} failed:\n${r.stderr}`);
      const line = r.stdout.trim().split('\n').pop()!;
      results.set(name, JSON.parse(line) as CaseResult);
    }
    console.log(`G-code writers on ${os.cpus()[0]?.model ?? 'this machine'}, Node ${process.version}`);
    console.log('case             seconds     lines/s        lines    MB text   peak MB');
    for (const r of results.values()) {
      console.log(
        `${r.name.padEnd(15)} ${r.seconds.toFixed(3).padStart(8)} ${Math.round(r.lines / r.seconds).toLocaleString('en').padStart(11)}` +
          ` ${r.lines.toLocaleString('en').padStart(12)} ${(r.bytes / MB).toFixed(1).padStart(9)} ${(r.peakBytes / MB).toFixed(1).padStart(9)}`,
      );
    }
    for (const kind of ['raster', 'fill']) {
      const ours = results.get(`${kind}-chunked`)!;
      const plain = results.get(`${kind}-naive`)!;
      const same = ours.sha1 === plain.sha1 ? 'same text' : 'TEXTS DIFFER';
      console.log(
        `${kind}: ${(plain.seconds / ours.seconds).toFixed(2)}x the speed of the straightforward version, ` +
          `${(ours.peakBytes / Math.max(1, plain.peakBytes)).toFixed(2)}x its peak memory; ${same}`,
      );
      if (ours.sha1 !== plain.sha1) process.exitCode = 1;
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const at = process.argv.indexOf('--case');
if (at !== -1) {
  console.log(JSON.stringify(await runCase(process.argv[at + 1], process.argv[at + 2])));
} else {
  runAll();
}
