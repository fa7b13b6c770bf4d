// The multi-layer G-code file of a design: a 100 x 100 mm photo rastered at the finest line
// interval (0.030303 mm, 3300 x 3300 pixels), a traced picture on a "Line" layer, a filled text
// and 50 shapes, written through the files facility into a temp documents folder.
//
// Reported, as medians over several jobs after a warm-up one: the time of each stage (every
// element's fragment, then the writing), lines per second, the file's bytes and the peak growth
// of the resident set over the design already in memory (goal: under twice the file's size).
// The photo's fragment is timed in turns with the raster alone on the same dithered bitmap
// (goal: the photo layer at the raster's own speed, ratio 1.25 or less).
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
import { generateGcodeFromImage } from '../src/shared/utils/img2gcode.ts';
import { createPixelImage, type PixelImage8 } from '../src/shared/utils/pixel_image.ts';
import { collect, goalLine, lastJsonLine, machineLine, measurePair, timingOf, timingText } from './harness.ts';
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

/** Wraps an element so the time of its fragment is kept under a stage name (in the run's own table). */
function timed(e: GcodeElement, stage: string, table: () => Map<string, number>): GcodeElement {
  return {
    id: e.id,
    layerId: e.layerId,
    isOutWorkspace: e.isOutWorkspace,
    layerFillPart: () => e.layerFillPart(),
    async generateGcode(mode: string, power: number, q: number, context?: GcodeContext) {
      const t0 = performance.now();
      const r = await e.generateGcode(mode, power, q, context);
      const stages = table();
      stages.set(stage, (stages.get(stage) ?? 0) + (performance.now() - t0) / 1000);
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
  peak: number;
  file: string;
}

interface Design {
  photoElement: ImageElement;
  photoImage: PixelImage8;
  side: number;
  /** One job of the design at the photo's line interval; the stage times and the peak growth. */
  job(photoInterval: number): Promise<Run>;
}

function design(): Design {
  const side = Math.trunc(100 / FINEST);
  const photoImage = photo(side);
  const photoElement = imageElement('photo', 'photo', photoImage, 0, 0, 100);
  const text = testTextElement();
  text.layerId = 'text';
  let stages = new Map<string, number>();
  const elements: GcodeElement[] = [
    timed(photoElement, 'photo (raster)', () => stages),
    timed(imageElement('traced', 'traced', rings(400), 100, 0, 40), 'traced picture', () => stages),
    timed(text, 'filled text', () => stages),
    ...Array.from({ length: 50 }, (_, i) => timed(shape(i), '50 shapes', () => stages)),
  ];
  return {
    photoElement,
    photoImage,
    side,
    async job(photoInterval: number): Promise<Run> {
      const layers = [layer('photo', 'Fill', photoInterval), layer('traced', 'Line', 0.1), layer('text', 'Fill', 0.05), layer('shapes', 'Line', 0.1, 2)];
      stages = new Map();
      // The watching thread is started first, so its own memory is not counted as the job's; the
      // baseline is the design in memory after a full collection.
      const watch = await startMemoryWatch();
      collect();
      const before = process.memoryUsage.rss();
      const t0 = performance.now();
      const file = await saveLayersGcodeFile('bench', layers, elements, false, '0.00', '0.00', '400.00', '400.00', 'k4');
      const total = (performance.now() - t0) / 1000;
      const peak = (await watch.stop()) - before;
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
    await d.job(FINEST * 10);
    const run = await d.job(FINEST);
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
      console.log(`${name.padEnd(18)}${timingText(timingOf(runs.map((r) => r.stages.get(name) ?? 0)))}`);
    }
    const writing = timingOf(runs.map((r) => r.total - [...r.stages.values()].reduce((a, b) => a + b, 0)));
    console.log(`${'writing'.padEnd(18)}${timingText(writing)}`);
    const whole = timingOf(runs.map((r) => r.total));
    console.log(`${'whole file'.padEnd(18)}${timingText(whole)}, ${Math.round(lineCount / whole.median)} lines/s`);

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

    // The photo's fragment (copy to the background, dither, raster) against the raster alone on
    // the same dithered bitmap, timed in turns.
    const dithered = stuckiDither(d.photoImage);
    const pair = await measurePair(
      () => d.photoElement.generateGcode('Fill', 40, FINEST),
      () => generateGcodeFromImage(dithered, d.side, d.side, 400, FINEST, 0, 300, 'mm'),
      { warmup: 1, runs: RUNS, between: collect },
    );
    console.log(`photo fragment    ${timingText(pair.a)}`);
    console.log(`raster alone      ${timingText(pair.b)}`);
    console.log(goalLine("photo layer at the raster's speed", pair.ratio, { limit: 1.25, kind: 'max', of: 'photo fragment / raster alone (dither included)' }));
  });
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
