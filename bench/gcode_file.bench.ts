// The multi-layer G-code file of a design: a 100 x 100 mm photo rastered at the finest line
// interval (0.030303 mm, 3300 x 3300 pixels), a traced picture on a "Line" layer, a filled text
// and 50 shapes, written through the files facility into a temp documents folder.
//
// Reported, as medians over several jobs after a warm-up one: the time of each stage (every
// element's fragment, the photo's split into its dither and the rest, then the writing), lines
// per second, the file's bytes; and the peak growth of the resident set over the design already
// in memory (goal: under twice the file's size), from untimed jobs, each in a fresh process.
//
// The photo layer against the raster's own speed (goal: ratio 1.25 or less), timed in turns in
// this process. The photo's route does one step the raster lacks, the Stucki dither (its own
// figure in image.bench.ts); it is timed inside each run, from the route's progress marks, and
// shown as its own figure, and the ratio sets the rest of the route (the copy to the background,
// the raster, handing its bytes on) against the raster on the same dithered bitmap:
// - the photo's fragment against the raster alone, both giving their chunks of bytes;
// - a job of the photo alone through the multi-layer writer against the raster's bytes written
//   into a file through the same files facility (begun, appended, committed).
// The ratios with the dither counted are printed too.
//   npx tsx bench/gcode_file.bench.ts

import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { CustomPoint, DrawingArea, Paint } from '../src/models/models.ts';
import { ImageElement } from '../src/modules/create/draw_element/image.ts';
import { ShapeElement } from '../src/modules/create/draw_element/shape.ts';
import { boxCorners, testTextElement } from '../src/modules/create/draw_element/test_elements.ts';
import { createNodePlatform } from '../src/platform/node_platform.ts';
import { replaceCoreServices } from '../src/shared/utils/core_services.ts';
import { saveLayersGcodeFile, type GcodeLayer } from '../src/shared/utils/convert_gcode_file.ts';
import type { GcodeContext, GcodeElement } from '../src/shared/utils/gcode_fragment.ts';
import { stuckiDither } from '../src/shared/utils/image_processing.ts';
import { generateGcodeBytesFromImage } from '../src/shared/utils/img2gcode.ts';
import { RASTER_ROUTE_SHARES } from '../src/shared/utils/picture_gcode.ts';
import { createPixelImage, type PixelImage8 } from '../src/shared/utils/pixel_image.ts';
import { collect, goalLine, lastJsonLine, machineLine, measurePair, timingOf, timingText, type Timing } from './harness.ts';
import { startMemoryWatch } from './memory_watch.ts';
import { createNodePool } from './node_pool.ts';

// The Potrace library needs these before it is imported in Node ESM.
const g = globalThis as unknown as { require?: unknown; __dirname?: string };
g.require ??= createRequire(import.meta.url);
g.__dirname ??= import.meta.dirname;

const FINEST = 0.030303;
const RUNS = 5;
const MEMORY_RUNS = 3;

function photo(side: number): PixelImage8 {
  const img = createPixelImage(side, side, 8);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const r = Math.hypot(x - side / 2, y - side / 2);
      const v = Math.max(0, Math.min(255, Math.round((255 * x) / side + 60 * Math.sin(r / 40))));
      img.data.set([v, v, v, 255], 4 * (y * side + x));
    }
  }
  return img;
}

function rings(side: number): PixelImage8 {
  const img = createPixelImage(side, side, 8);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const v = Math.floor(Math.hypot(x - side / 2, y - side / 2) / 12) % 2 === 0 ? 0 : 255;
      img.data.set([v, v, v, 255], 4 * (y * side + x));
    }
  }
  return img;
}

function imageElement(id: string, layerId: string, image: PixelImage8, left: number, top: number, size: number): ImageElement {
  const e = new ImageElement({
    id,
    image,
    originImage: image,
    isCodeImg: false,
    width: size,
    height: size,
    startLeftX: left,
    startTopY: top,
    centerX: left + size / 2,
    centerY: top + size / 2,
    rotate: 0,
    scale: 1,
    operateTime: 0,
    printAreaWidth: 400,
    printAreaHeight: 400,
    ...boxCorners(left, top, size, size),
    isSelectBorder: false,
    isOutWorkspace: false,
  });
  e.layerId = layerId;
  return e;
}

function shape(i: number): ShapeElement {
  const paint = new Paint({ color: 0xff000000, strokeWidth: 1, blendMode: 'srcOver', isAntiAlias: true, strokeCap: 'round' });
  const x = 210 + (i % 10) * 18;
  const y = 10 + Math.floor(i / 10) * 18;
  const kinds = ['rectangle', 'circle', 'line', 'triangle', 'curve'] as const;
  const kind = kinds[i % kinds.length];
  const pts: [number, number][] =
    kind === 'triangle' ? [[x, y], [x, y + 15], [x + 15, y + 15], [x + 7, y]] : [[x, y], [x, y + 15], [x + 15, y + 15], [x + 15, y]];
  const e = new ShapeElement({
    id: `shape${i}`,
    drawingArea: new DrawingArea(kind, pts.map(([dx, dy]) => new CustomPoint({ dx, dy }, paint))),
    centerX: x + 7.5,
    centerY: y + 7.5,
    rotate: 0,
    scale: 1,
    operateTime: 0,
    printAreaWidth: 400,
    printAreaHeight: 400,
    ...boxCorners(x, y, 15, 15),
    isSelectBorder: false,
    isOutWorkspace: false,
  });
  e.layerId = 'shapes';
  return e;
}

/**
 * The dither's seconds inside one run of the picture's raster route, from its progress marks:
 * the dither reports its first row at the `fitted` share and its end at `dithered`. Progress
 * comes at once on the in-thread runner, so the marks are the steps' own moments. A run that
 * shows no marks fails, so a change of the route cannot pass the dither's time off as zero.
 */
class DitherClock {
  private from = -1;
  private to = -1;

  /** The element's progress hook: `inner` gets every fraction as before. */
  hook(inner?: (fraction: number) => void): (fraction: number) => void {
    this.from = -1;
    this.to = -1;
    return (f) => {
      const now = performance.now();
      if (this.from < 0 && f >= RASTER_ROUTE_SHARES.fitted - 1e-9) this.from = now;
      if (this.to < 0 && f >= RASTER_ROUTE_SHARES.dithered - 1e-9) this.to = now;
      inner?.(f);
    };
  }

  /** The seconds of the last run's dither. */
  seconds(): number {
    if (this.from < 0 || this.to < this.from) throw new Error("The picture's raster route showed no dither marks.");
    return (this.to - this.from) / 1000;
  }
}

/**
 * Wraps an element so the time of its fragment is kept under a stage name (in the run's own
 * table); with a dither clock, the dither's time is kept apart under `${stage}: dither` and the
 * rest under `${stage}: copy + raster`.
 */
function timed(e: GcodeElement, stage: string, table: () => Map<string, number>, dither?: DitherClock): GcodeElement {
  return {
    id: e.id,
    layerId: e.layerId,
    isOutWorkspace: e.isOutWorkspace,
    layerFillPart: () => e.layerFillPart(),
    async generateGcode(mode: string, power: number, q: number, context?: GcodeContext) {
      const inner = dither && context ? { ...context, onProgress: dither.hook(context.onProgress) } : context;
      const t0 = performance.now();
      const r = await e.generateGcode(mode, power, q, inner);
      const seconds = (performance.now() - t0) / 1000;
      const stages = table();
      const add = (name: string, v: number) => stages.set(name, (stages.get(name) ?? 0) + v);
      if (dither) {
        const d = dither.seconds();
        add(`${stage}: dither`, d);
        add(`${stage}: copy + raster`, seconds - d);
      } else {
        add(stage, seconds);
      }
      return r;
    },
  };
}

function layer(id: string, mode: string, interval: number, passes = 1): GcodeLayer {
  return { id, name: id, isOutputEnabled: true, color: { name: '01' }, laserPower: 40, laserSpeed: 6000, engraveQuality: interval, engraveCount: passes, mode };
}

interface Run {
  stages: Map<string, number>;
  total: number;
  /** The peak growth of the resident set, bytes; only for a job run with `watch`. */
  peak: number;
  file: string;
}

interface Design {
  photoElement: ImageElement;
  photoImage: PixelImage8;
  side: number;
  /**
   * One job of the design at the photo's line interval; the stage times, and with `watch` the
   * peak growth. The watching thread reads the resident set every millisecond and slows the job
   * by a third or more, so timed jobs run without it and memory jobs are not timed.
   */
  job(photoInterval: number, watch?: boolean): Promise<Run>;
}

function design(): Design {
  const side = Math.trunc(100 / FINEST);
  const photoImage = photo(side);
  const photoElement = imageElement('photo', 'photo', photoImage, 0, 0, 100);
  const text = testTextElement();
  text.layerId = 'text';
  let stages = new Map<string, number>();
  const elements: GcodeElement[] = [
    timed(photoElement, 'photo', () => stages, new DitherClock()),
    timed(imageElement('traced', 'traced', rings(400), 100, 0, 40), 'traced picture', () => stages),
    timed(text, 'filled text', () => stages),
    ...Array.from({ length: 50 }, (_, i) => timed(shape(i), '50 shapes', () => stages)),
  ];
  return {
    photoElement,
    photoImage,
    side,
    async job(photoInterval: number, watchMemory = false): Promise<Run> {
      const layers = [layer('photo', 'Fill', photoInterval), layer('traced', 'Line', 0.1), layer('text', 'Fill', 0.05), layer('shapes', 'Line', 0.1, 2)];
      stages = new Map();
      // The watching thread is started first, so its own memory is not counted as the job's; the
      // baseline is the design in memory after a full collection.
      const watch = watchMemory ? await startMemoryWatch() : null;
      collect();
      const before = process.memoryUsage.rss();
      const t0 = performance.now();
      const file = await saveLayersGcodeFile('bench', layers, elements, false, '0.00', '0.00', '400.00', '400.00', 'k4');
      const total = (performance.now() - t0) / 1000;
      const peak = watch ? (await watch.stop()) - before : NaN;
      if (file === '') throw new Error('The writer gave no file.');
      return { stages, total, peak, file };
    },
  };
}

/** Runs `body` with a documents folder of its own as the core services' files. */
async function withDocuments<T>(body: (files: ReturnType<typeof createNodePlatform>['files']) => Promise<T>, pool = false): Promise<T> {
  const home = mkdtempSync(path.join(os.tmpdir(), 'etchwise-bench-'));
  const platform = createNodePlatform(home, { console: () => {} });
  const workers = pool ? createNodePool(1) : null;
  const restore = replaceCoreServices({
    files: platform.files,
    logger: () => ({ info: () => {}, severe: () => {} }),
    ...(workers ? { background: workers } : {}),
  });
  try {
    return await body(platform.files);
  } finally {
    workers?.dispose();
    restore();
    await platform.close();
    rmSync(home, { recursive: true, force: true });
  }
}

/**
 * The peak memory of one job, in a process of its own: freed memory stays with a process, so a
 * second job in the same process would find its room already taken. A small job of the same
 * design (the photo at ten times the interval) warms the code and the tracing library first.
 */
async function memoryCase(pool: boolean): Promise<void> {
  await withDocuments(async () => {
    const d = design();
    await d.job(FINEST * 10, true);
    const run = await d.job(FINEST, true);
    console.log(JSON.stringify({ peak: run.peak, bytes: statSync(run.file).size }));
  }, pool);
}

async function main(): Promise<void> {
  console.log(machineLine());
  const self = fileURLToPath(import.meta.url);
  await withDocuments(async (files) => {
    const d = design();
    // One warm-up job, then the timed ones.
    await d.job(FINEST);
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await d.job(FINEST));

    const file = runs[0].file;
    const bytes = statSync(file).size;
    const fileText = await files.readText(file);
    const lineCount = fileText.split('\n').length - 1;
    console.log(`The design's file: ${lineCount} lines, ${bytes} bytes; 1 warm-up job, ${RUNS} timed (median and spread shown)`);
    for (const name of runs[0].stages.keys()) {
      console.log(`${name.padEnd(26)}${timingText(timingOf(runs.map((r) => r.stages.get(name) ?? 0)))}`);
    }
    const writing = timingOf(runs.map((r) => r.total - [...r.stages.values()].reduce((a, b) => a + b, 0)));
    console.log(`${'writing'.padEnd(26)}${timingText(writing)}`);
    const whole = timingOf(runs.map((r) => r.total));
    console.log(`${'whole file'.padEnd(26)}${timingText(whole)}, ${Math.round(lineCount / whole.median)} lines/s`);

    // Peak memory: one job per fresh process, several processes; in this thread, then with the
    // heavy steps on the page's worker pool (the worker's memory is the process's too).
    for (const pool of [false, true]) {
      const peaks: number[] = [];
      for (let i = 0; i < MEMORY_RUNS; i++) {
        const args = [...process.execArgv, self, '--memory', ...(pool ? ['--pool'] : [])];
        const r = spawnSync(process.execPath, args, { encoding: 'utf8', maxBuffer: 1 << 20 });
        if (r.status !== 0) throw new Error(`The memory run failed: ${(r.stderr || r.stdout).trim().split('\n').slice(-3).join(' | ')}`);
        const m = lastJsonLine<{ peak: number; bytes: number }>(r.stdout);
        peaks.push(m.peak / m.bytes);
      }
      const peak = timingOf(peaks);
      const where = pool ? 'on the worker pool' : 'in this thread';
      console.log(
        `peak memory growth ${where} (${MEMORY_RUNS} jobs, each in a fresh process): median ${((peak.median * bytes) / 1e6).toFixed(1)} MB, ${peaks.map((p) => p.toFixed(2)).join(', ')} x the file`,
      );
      console.log(goalLine(`writer peak memory ${where}`, peak.median, { limit: 2, kind: 'max', of: 'peak growth / file bytes (median)' }));
    }

    // The photo layer against the raster on the same dithered bitmap, timed in turns; the dither
    // is taken out of each photo run by its own marks.
    const dithered = stuckiDither(d.photoImage);
    const raster = () => generateGcodeBytesFromImage(dithered, d.side, d.side, 400, FINEST, 0, 300, 'mm').chunks;
    const clock = new DitherClock();
    const ditherRuns: number[] = [];
    const afterPhoto = () => {
      ditherRuns.push(clock.seconds());
      collect();
    };
    // Both give their chunks of bytes, made whole inside the clock; neither is joined into a text.
    const fragment = await measurePair(
      async () => {
        const info = await d.photoElement.generateGcode('Fill', 40, FINEST, { unit: 'mm', onProgress: clock.hook() });
        if (!info.pieces) throw new Error("The photo's fragment came without its pieces.");
        return info.pieces;
      },
      raster,
      { warmup: 1, runs: RUNS, between: alternate(afterPhoto, collect) },
    );
    photoRatioLines('photo fragment', 'raster alone', fragment, ditherRuns.slice(-RUNS));

    // The photo alone through the multi-layer writer (its folder cleared, header, fragment,
    // footer, committed) against the raster's bytes written through the same facility.
    ditherRuns.length = 0;
    const photoLayer = timed(d.photoElement, 'photo', () => new Map(), clock);
    const reference = `${await files.documentsPath()}/reference/raster.gcode`;
    const layerPair = await measurePair(
      async () => {
        const file = await saveLayersGcodeFile('bench', [layer('photo', 'Fill', FINEST)], [photoLayer], false, '0.00', '0.00', '400.00', '400.00', 'k4');
        if (file === '') throw new Error('The writer gave no file.');
      },
      async () => {
        const chunks = raster();
        const handle = await files.beginWrite(reference);
        for (const c of chunks) await files.appendWriteBytes(handle, c);
        await files.commitWrite(handle);
      },
      { warmup: 1, runs: RUNS, between: alternate(afterPhoto, collect) },
    );
    photoRatioLines('photo layer in a file', 'raster into a file', layerPair, ditherRuns.slice(-RUNS));
  });
}

/** A `between` hook that calls `a` after the first work of each turn and `b` after the second. */
function alternate(a: () => void, b: () => void): () => void {
  let turn = 0;
  return () => (turn++ % 2 === 0 ? a() : b());
}

/**
 * Prints a photo-against-raster pair: both timings, the photo's dither apart, the goal on the
 * photo without its dither (the median of the per-turn ratios), and the ratio with it.
 */
function photoRatioLines(photoName: string, rasterName: string, pair: { a: Timing; b: Timing }, dither: number[]): void {
  if (dither.length !== pair.a.runs.length) throw new Error('A dither time is missing for a photo run.');
  const rest = pair.a.runs.map((t, i) => t - dither[i]);
  const ratio = timingOf(rest.map((t, i) => t / pair.b.runs[i])).median;
  const withDither = timingOf(pair.a.runs.map((t, i) => t / pair.b.runs[i])).median;
  console.log(`${photoName.padEnd(26)}${timingText(pair.a)}`);
  console.log(`${'  of which the dither'.padEnd(26)}${timingText(timingOf(dither))}`);
  console.log(`${'  the rest'.padEnd(26)}${timingText(timingOf(rest))}`);
  console.log(`${rasterName.padEnd(26)}${timingText(pair.b)}`);
  console.log(`${photoName} / ${rasterName} with the dither counted: ${withDither.toFixed(3)} x`);
  console.log(goalLine(`${photoName} at the raster's speed`, ratio, { limit: 1.25, kind: 'max', of: `(${photoName} - its dither) / ${rasterName}` }));
}

if ((globalThis as { gc?: unknown }).gc === undefined) {
  // The memory figures need a full collection before each job: run again with it exposed.
  const r = spawnSync(process.execPath, ['--expose-gc', ...process.execArgv, fileURLToPath(import.meta.url), ...process.argv.slice(2)], { stdio: 'inherit' });
  process.exitCode = r.status ?? 1;
} else if (process.argv.includes('--memory')) {
  await memoryCase(process.argv.includes('--pool'));
} else {
  await main();
}
