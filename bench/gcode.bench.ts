// G-code writers: raster rows from a 4000 x 4000 Stucki-dithered bitmap, and the scan-line fill
// of polygons with 100,000 edges written as fill rows.
//
// The raster (which hands the writers its lines in chunks of text) is measured against two
// references run in the same run: writing the very same lines from prepared strings into chunks of
// text, timed in turns with it (goal: the raster at least half its speed), and the straightforward
// per-pixel walk building one string. Its peak memory is measured against the
// G-code's bytes (goal: at most 1.25 times). The fill is measured on the app's route (the page's
// worker pool over worker threads, polygons handed to the worker and the text written there;
// goal: 0.1 s or less), on its own in this thread, and against the direct test of every edge on
// every row plus `text +=`. A 1000 x 1000 decoded photo is turned into G-code by the picture
// element on the app's route (the worker pool; goal: 0.15 s or less), beside the dither and raster
// alone in this thread. All versions must give the same text.
//
// Every case runs in a child process of its own, so its peak memory is its own:
//   npx tsx bench/gcode.bench.ts            all cases, with ratios and goals
//   npx tsx bench/gcode.bench.ts --case X   one case, one JSON line

import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ImageElement } from '../src/modules/create/draw_element/image.ts';
import { setBox, testImageElement } from '../src/modules/create/draw_element/test_elements.ts';
import { installCoreServices } from '../src/shared/utils/core_services.ts';
import { GcodeChunks } from '../src/shared/utils/gcode_chunks.ts';
import { generateGcodeFromImage } from '../src/shared/utils/img2gcode.ts';
import { stuckiDither } from '../src/shared/utils/image_processing.ts';
import { formatGcodeNumber } from '../src/shared/utils/number_format.ts';
import { createPixelImage, type PixelImage8 } from '../src/shared/utils/pixel_image.ts';
import { fillToGcode, writePackedFillRows } from '../src/shared/utils/fill_rows.ts';
import { fillPacked, fillPathsByDirectTest, packPolygons, PointPath, type Line } from '../src/shared/utils/scanline_fill.ts';
import { Point } from '../src/shared/utils/svg2gcode/common.ts';
import { collect, goalLine, lastJsonLine, machineLine, measure, measurePair, settle, timingText, type Timing } from './harness.ts';
import { startMemoryWatch } from './memory_watch.ts';
import { createNodePool } from './node_pool.ts';

const SIDE = 4000;
const PIXEL_MM = 0.1;
const FILL_EDGES = 100_000;
const FILL_STEP_MM = 0.1;
const PHOTO_SIDE = 1000;
const PHOTO_MM = 0.1;

interface CaseResult {
  name: string;
  timing: Timing;
  lines: number;
  bytes: number;
  /** Highest growth of the resident set during the first run, over the input already loaded, bytes. */
  peakBytes: number;
  sha1: string;
  /** The raster and the writing of its lines from prepared strings, timed in turns. */
  prepared?: { timing: Timing; ratio: number; sha1: string };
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
        const entry = left + (right ? col : col + 1) * size;
        gcode += 'G1 X' + formatGcodeNumber(entry, 'mm');
        if (rowStart) gcode += 'Y' + formatGcodeNumber(y, 'mm');
        if (lastS !== 0) gcode += 'S0';
        gcode += '\n';
        lastS = 0;
        rowStart = false;
      }
      const next = right ? col + 1 : col - 1;
      if (i === width - 1 || !burns(next, n)) {
        const exit = left + (right ? col + 1 : col) * size;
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

/** Writing prepared lines into chunks of whole lines, the form the raster hands the writers. */
function writePrepared(lines: readonly string[]): string[] {
  const out = new GcodeChunks();
  for (let i = 0; i < lines.length; i++) out.push(lines[i]);
  return out.toChunks();
}

/** A case's work gives the G-code as one text, or as chunks of it. */
type Work = () => string | string[] | Promise<string | string[]>;

/** A 1000 x 1000 grey photo, decoded, as a picture element sees it. */
function makePhoto(): PixelImage8 {
  const side = PHOTO_SIDE;
  const img = createPixelImage(side, side, 8);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const r = Math.hypot(x - side / 2, y - side / 2);
      const g = Math.max(0, Math.min(255, Math.round((255 * y) / side + 50 * Math.cos(r / 25))));
      img.data.set([g, g, g, 255], 4 * (y * side + x));
    }
  }
  return img;
}

/** The photo as a picture element of 100 x 100 mm on a 400 mm work area: 1000 x 1000 pixels at 0.1 mm. */
function photoElement(): ImageElement {
  const e = setBox(testImageElement(), 10, 10, PHOTO_SIDE * PHOTO_MM, PHOTO_SIDE * PHOTO_MM);
  e.image = makePhoto();
  e.printAreaHeight = 400;
  return e;
}

async function setUp(name: string, inputFile: string): Promise<{ work: Work; warmup: number; runs: number }> {
  if (name === 'photo-route') {
    // The picture element's own fragment on the page's worker pool: the picture copied to the
    // worker, dithered and rastered there, the chunks moved back.
    installCoreServices({ background: createNodePool(1) });
    const e = photoElement();
    return { work: async () => [...(await e.generateGcode('Fill', 50, PHOTO_MM)).chunks!], warmup: 3, runs: 11 };
  }
  if (name === 'photo-steps') {
    // The least the route must do, in this thread: dither the decoded pixels and raster them.
    const e = photoElement();
    const bottom = e.printAreaHeight - e.viewBottom;
    return {
      work: () => {
        const d = stuckiDither(e.image);
        return [...generateGcodeFromImage(d, d.width, d.height, 500, PHOTO_MM, e.viewLeft, bottom, 'mm').chunks];
      },
      warmup: 3,
      runs: 11,
    };
  }
  if (name.startsWith('raster')) {
    const bytes = readFileSync(inputFile);
    const img: PixelImage8 = { width: SIDE, height: SIDE, depth: 8, data: new Uint8ClampedArray(bytes.buffer, bytes.byteOffset, bytes.length) };
    // The raster's chunks, as the writers take them; the text made on request is not part of it.
    if (name === 'raster') return { work: () => [...generateGcodeFromImage(img, SIDE, SIDE, 500, PIXEL_MM, 10, 10, 'mm').chunks], warmup: 2, runs: 7 };
    return { work: () => naiveRaster(img, 500, PIXEL_MM, 10, 10), warmup: 1, runs: 3 };
  }
  const polys = makePolygons();
  if (name === 'fill-route') {
    installCoreServices({ background: createNodePool(1) });
    return { work: async () => (await fillToGcode(polys, FILL_STEP_MM, '500', 'mm')).gcode, warmup: 3, runs: 11 };
  }
  if (name === 'fill-direct') {
    // What the worker does, here in this thread: the packed polygons filled and written.
    return { work: () => writePackedFillRows(fillPacked(packPolygons(polys), 0, 0, FILL_STEP_MM), '500', 'mm').gcode, warmup: 3, runs: 11 };
  }
  return { work: () => naiveRows(fillPathsByDirectTest(polys, 0, 0, FILL_STEP_MM), '500'), warmup: 1, runs: 3 };
}

async function runCase(name: string, inputFile: string): Promise<CaseResult> {
  const { work, warmup, runs } = await setUp(name, inputFile);
  // Memory on the first run, from a collected heap; then the warm-up and the timed runs. The
  // watching thread starts first, so its own memory is in the baseline, not in the peak.
  const watch = await startMemoryWatch();
  collect();
  await new Promise((resolve) => setTimeout(resolve, 20));
  const before = process.memoryUsage.rss();
  const first = await work();
  settle(first);
  const peakBytes = Math.max(0, (await watch.stop()) - before);
  let text = typeof first === 'string' ? first : first.join('');
  const lines = text.split('\n').length - 1;
  const sha1 = createHash('sha1').update(text).digest('hex');
  const bytes = text.length;
  if (name === 'raster') {
    // The reference in turns with the raster, on the raster's own lines as prepared strings.
    const prepared = text.split(/(?<=\n)/);
    text = '';
    const pair = await measurePair(work, () => writePrepared(prepared), { warmup: Math.max(0, warmup - 1), runs, between: collect });
    const refSha1 = createHash('sha1').update(pair.resultB.join('')).digest('hex');
    // Speed ratio: the reference's time over the raster's, per turn.
    return { name, timing: pair.a, lines, bytes, peakBytes, sha1, prepared: { timing: pair.b, ratio: 1 / pair.ratio, sha1: refSha1 } };
  }
  text = '';
  const { timing } = await measure(work, { warmup: Math.max(0, warmup - 1), runs, between: collect });
  return { name, timing, lines, bytes, peakBytes, sha1 };
}

// ---- all cases, each in a child ----

const MB = 1024 * 1024;
const CASES = ['raster', 'raster-naive', 'fill-route', 'fill-direct', 'fill-naive', 'photo-route', 'photo-steps'];

function runAll(): void {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'etchwise-gcode-bench-'));
  try {
    const inputFile = path.join(dir, 'dithered.rgba');
    const img = makeDithered();
    writeFileSync(inputFile, img.data);
    const self = fileURLToPath(import.meta.url);
    const only = process.argv.slice(2).filter((a) => !a.startsWith('-'));
    const results = new Map<string, CaseResult>();
    console.log(`G-code writers on ${machineLine()}`);
    console.log('case                  median spread       lines/s        lines   MB text   peak MB');
    for (const name of CASES) {
      // A case named exactly runs alone; otherwise every case that starts with a given word.
      if (only.length > 0 && !only.includes(name) && !only.some((o) => !CASES.includes(o) && name.startsWith(o))) continue;
      const r = spawnSync(process.execPath, ['--expose-gc', ...process.execArgv, self, '--case', name, inputFile], {
        encoding: 'utf8',
        maxBuffer: 16 * MB,
      });
      if (r.status !== 0) throw new Error(`bench case ${name} failed:\n${r.stderr}`);
      const c = lastJsonLine<CaseResult>(r.stdout);
      results.set(name, c);
      console.log(
        `${name.padEnd(17)} ${timingText(c.timing)} ${Math.round(c.lines / c.timing.median).toLocaleString('en').padStart(13)}` +
          ` ${c.lines.toLocaleString('en').padStart(12)} ${(c.bytes / MB).toFixed(1).padStart(9)} ${(c.peakBytes / MB).toFixed(1).padStart(9)}`,
      );
    }
    const ratio = (ref: string, ours: string) => results.get(ref)!.timing.median / results.get(ours)!.timing.median;
    const same = (a: string, b: string) => {
      const ok = results.get(a)!.sha1 === results.get(b)!.sha1;
      if (!ok) process.exitCode = 1;
      return ok ? 'same text' : 'TEXTS DIFFER';
    };
    if (results.has('raster') && results.has('raster-naive')) {
      console.log(`raster: ${ratio('raster-naive', 'raster').toFixed(2)}x the speed of the per-pixel walk; ${same('raster', 'raster-naive')}`);
    }
    const prep = results.get('raster')?.prepared;
    if (prep) {
      const ok = prep.sha1 === results.get('raster')!.sha1;
      if (!ok) process.exitCode = 1;
      console.log(`raster-prepared  ${timingText(prep.timing)}   writing the raster's lines from prepared strings, in turns with it; ${ok ? 'same text' : 'TEXTS DIFFER'}`);
      console.log(goalLine('raster speed', prep.ratio, { limit: 0.5, kind: 'min', of: 'speed / writing prepared strings' }));
    }
    const raster = results.get('raster');
    if (raster) console.log(goalLine('raster memory', raster.peakBytes / raster.bytes, { limit: 1.25, kind: 'max', of: 'peak memory / G-code bytes' }));
    if (results.has('fill-direct') && results.has('fill-naive')) {
      console.log(`fill: ${ratio('fill-naive', 'fill-direct').toFixed(2)}x the speed of the direct test with text +=; ${same('fill-direct', 'fill-naive')}`);
    }
    const route = results.get('fill-route');
    if (route) {
      if (results.has('fill-direct')) {
        console.log(`fill: the app's route takes ${ratio('fill-route', 'fill-direct').toFixed(2)}x the time of the fill in this thread; ${same('fill-route', 'fill-direct')}`);
      }
      console.log(goalLine("fill on the app's route", route.timing.median, { limit: 0.1, kind: 'max', of: 'seconds', unit: ' s' }));
    }
    const photo = results.get('photo-route');
    if (photo) {
      if (results.has('photo-steps')) {
        console.log(`photo: the app's route takes ${ratio('photo-route', 'photo-steps').toFixed(2)}x the time of dither and raster in this thread; ${same('photo-route', 'photo-steps')}`);
      }
      console.log(goalLine("1000 x 1000 photo to G-code on the app's route", photo.timing.median, { limit: 0.15, kind: 'max', of: 'seconds', unit: ' s' }));
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const at = process.argv.indexOf('--case');
if (at !== -1) {
  console.log(JSON.stringify(await runCase(process.argv[at + 1], process.argv[at + 2])));
  process.exit(0);
} else {
  runAll();
}
