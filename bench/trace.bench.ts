// Tracing: the whole step the app runs (`potrace`: a picture in, the SVG text out) against the
// bare library call on the same bitmap (its RGBA made before the clock), timed in turns in one
// process (goal: the whole step at most 1.25 times the bare call), on a picture of smooth blobs
// (pure black and white, which the library takes as it is), the same blobs with grey edges
// (thresholded pixel by pixel) and a Stucki-dithered photo. The goal is the step as the app's
// routes take it (the picture task and the text outlines trace a picture of their own, which is
// thresholded in place); the step on a picture it only borrows (thresholded into a new bitmap,
// which no route of the app does) is timed beside it, with its ratio. Beside them, Debian's
// potrace command on the same bitmap at the same settings (a PBM file in, an SVG file out, the
// process start included), for scale.
//
//   npx tsx bench/trace.bench.ts            all cases
//   npx tsx bench/trace.bench.ts --case X   one case, one JSON line

import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { stuckiDither } from '../src/shared/utils/image_processing.ts';
import { createPixelImage, type PixelImage8 } from '../src/shared/utils/pixel_image.ts';
import { _Bitmap, potrace } from '../src/shared/utils/potrace.ts';
import { callLibrary, type LibraryTraceOptions } from '../src/shared/utils/potrace_library.ts';
import {
  collect,
  goalLine,
  lastJsonLine,
  machineLine,
  measure,
  measurePair,
  timingText,
  type Timing,
} from './harness.ts';

const POTRACE = '/usr/bin/potrace';
const DEFAULTS: LibraryTraceOptions = {
  turnpolicy: 'minority',
  turdsize: 2,
  optcurve: true,
  alphamax: 1,
  opttolerance: 0.2,
};

const PICTURES: Record<string, () => PixelImage8> = {
  'blobs 2000 x 2000': () => {
    const side = 2000;
    const im = createPixelImage(side, side, 8);
    const words = new Uint32Array(im.data.buffer);
    for (let y = 0; y < side; y++) {
      for (let x = 0; x < side; x++) {
        const ink = Math.sin(x / 37) + Math.cos(y / 29) + Math.sin((x + y) / 53) > 0.6;
        words[y * side + x] = ink ? 0xff000000 : 0xffffffff;
      }
    }
    return im;
  },
  // The same blobs with soft grey edges: every pixel goes through the luminance test.
  'grey blobs 2000 x 2000': () => {
    const side = 2000;
    const im = createPixelImage(side, side, 8);
    for (let y = 0; y < side; y++) {
      for (let x = 0; x < side; x++) {
        const f = Math.sin(x / 37) + Math.cos(y / 29) + Math.sin((x + y) / 53) - 0.6;
        const g = Math.max(0, Math.min(255, Math.round(128 - 600 * f)));
        const i = 4 * (y * side + x);
        im.data[i] = im.data[i + 1] = im.data[i + 2] = g;
        im.data[i + 3] = 255;
      }
    }
    return im;
  },
  'dithered photo 1000 x 1000': () => {
    const side = 1000;
    const im = createPixelImage(side, side, 8);
    for (let y = 0; y < side; y++) {
      for (let x = 0; x < side; x++) {
        const g = Math.max(
          0,
          Math.min(
            255,
            Math.round((255 * x) / side + 60 * Math.sin(Math.hypot(x - side / 2, y - side / 2) / 40)),
          ),
        );
        const i = 4 * (y * side + x);
        im.data[i] = im.data[i + 1] = im.data[i + 2] = g;
        im.data[i + 3] = 255;
      }
    }
    return stuckiDither(im);
  },
};

interface CaseResult {
  name: string;
  whole: Timing;
  library: Timing;
  /** Median of the per-turn ratios whole step / bare library call. */
  ratio: number;
  /** The step on a picture of its own, thresholded in place (the picture task's form), and its ratio. */
  task: Timing;
  taskRatio: number;
  /** Debian's potrace on the same bitmap, or null when it is not installed. */
  debian: Timing | null;
  svgChars: number;
}

/** The bitmap as the library takes it: opaque RGBA, ink black. */
function libraryInput(bm: _Bitmap): { data: Uint8ClampedArray; width: number; height: number } {
  const data = new Uint8ClampedArray(bm.size * 4);
  for (let i = 0; i < bm.size; i++) {
    const v = bm.data[i] === 1 ? 0 : 255;
    data[4 * i] = data[4 * i + 1] = data[4 * i + 2] = v;
    data[4 * i + 3] = 255;
  }
  return { data, width: bm.width, height: bm.height };
}

/** The bitmap as a binary PBM (1 = ink), rows padded to whole bytes. */
function pbm(bm: _Bitmap): Buffer {
  const rowBytes = Math.ceil(bm.width / 8);
  const head = Buffer.from(`P4\n${bm.width} ${bm.height}\n`);
  const body = Buffer.alloc(rowBytes * bm.height);
  for (let y = 0; y < bm.height; y++) {
    for (let x = 0; x < bm.width; x++)
      if (bm.data[y * bm.width + x] === 1) body[y * rowBytes + (x >> 3)] |= 0x80 >> (x & 7);
  }
  return Buffer.concat([head, body]);
}

async function runCase(name: string): Promise<CaseResult> {
  const picture = PICTURES[name]();
  const bm = _Bitmap.fromImg(picture);
  const input = libraryInput(bm);
  const pair = await measurePair(
    () => potrace(picture),
    () => callLibrary(input, DEFAULTS),
    { warmup: 2, runs: 9, between: collect },
  );
  // The step as the picture task runs it, on a copy of its own that it may threshold in place
  // (the worker's copy); a fresh copy is made outside the clock after every run.
  let own = { ...picture, data: picture.data.slice() };
  const task = await measurePair(
    () => potrace(own, {}, { overwrite: true }),
    () => callLibrary(input, DEFAULTS),
    {
      warmup: 2,
      runs: 9,
      between: () => {
        own = { ...picture, data: picture.data.slice() };
        collect();
      },
    },
  );
  if (task.resultA !== pair.resultA) throw new Error('The task form of the step gave another text.');
  let debian: Timing | null = null;
  if (existsSync(POTRACE)) {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'etchwise-trace-bench-'));
    try {
      const file = path.join(dir, 'in.pbm');
      writeFileSync(file, pbm(bm));
      const args = [
        '-s',
        '-z',
        'minority',
        '-t',
        '2',
        '-a',
        '1',
        '-O',
        '0.2',
        '-o',
        path.join(dir, 'out.svg'),
        file,
      ];
      debian = (
        await measure(
          () => {
            const r = spawnSync(POTRACE, args);
            if (r.status !== 0) throw new Error(`potrace failed: ${r.stderr}`);
          },
          { warmup: 1, runs: 7 },
        )
      ).timing;
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  return { name, whole: pair.a, library: pair.b, ratio: pair.ratio, task: task.a, taskRatio: task.ratio, debian, svgChars: pair.resultA.length };
}

function runAll(): void {
  const self = fileURLToPath(import.meta.url);
  console.log(`Tracing on ${machineLine()}`);
  console.log('(2 warm-up turns, 9 timed turns of the whole step and the bare call; median and spread)');
  for (const name of Object.keys(PICTURES)) {
    const r = spawnSync(process.execPath, ['--expose-gc', ...process.execArgv, self, '--case', name], {
      encoding: 'utf8',
      maxBuffer: 1 << 20,
    });
    if (r.status !== 0) {
      console.log(`${name}: failed\n${r.stderr}`);
      process.exitCode = 1;
      continue;
    }
    const c = lastJsonLine<CaseResult>(r.stdout);
    console.log(`\n${name} (${(c.svgChars / 1e6).toFixed(2)} M characters of SVG)`);
    console.log(`  the app's step                 ${timingText(c.task)}   (a picture of its own, thresholded in place)`);
    console.log(`  bare library call              ${timingText(c.library)}`);
    console.log(`  Debian's potrace command       ${c.debian ? timingText(c.debian) : '   not installed'}`);
    if (c.debian)
      console.log(`  library / Debian's potrace: ${(c.library.median / c.debian.median).toFixed(2)}x`);
    console.log(`  a borrowed picture             ${timingText(c.whole)}   (into a new bitmap: ${c.ratio.toFixed(3)}x the bare call; no route of the app)`);
    console.log(
      `  ${goalLine(`tracing, ${name}`, c.taskRatio, { limit: 1.25, kind: 'max', of: "the app's step / bare library call" })}`,
    );
  }
}

const at = process.argv.indexOf('--case');
if (at !== -1) {
  console.log(JSON.stringify(await runCase(process.argv[at + 1])));
} else {
  runAll();
}
