// Image effects and the Stucki dither on a 4000 x 4000 picture: nanoseconds per pixel and peak
// memory for each, on this machine. The dither is measured against one read-and-write pass over
// the pixels (every channel of every pixel read and written to a new picture; goal: the dither at
// most 3 times its time; the same pass in 32-bit words is printed beside it) and against a straightforward version (the kernel walked as a table,
// every share bounds-checked, clamped and truncated by hand), both run in the same run; the
// dither and the straightforward version must give the same pixels.
//
// Every case runs in a child process of its own, so its peak memory is its own:
//   npx tsx bench/image.bench.ts             all cases
//   npx tsx bench/image.bench.ts --case X    one case, one JSON line

import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import {
  STUCKI_DIVISOR,
  STUCKI_SHARE,
  adjustBrightness,
  adjustContrast,
  adjustImageContrast,
  anyChannelThreshold,
  bumpToNormal,
  contrastCurve,
  edgeGlow,
  emboss,
  imageToBlackWhite,
  imageToEmboss,
  imageToGray,
  luminanceThreshold,
  stuckiDither,
  stuckiDitherImage,
  weightedGrey,
} from '../src/shared/utils/image_processing.ts';
import { createPixelImage, decodePng, encodePng, type PixelImage, type PixelImage8 } from '../src/shared/utils/pixel_image.ts';
import { goalLine, machineLine, measure, measurePair, timingText, type Timing } from './harness.ts';
import { startMemoryWatch } from './memory_watch.ts';

const SIDE = 4000;
const PIXELS = SIDE * SIDE;
const RUNS = 5;

/** A photo-like 4000 x 4000 picture: colour ramps, rings and a little noise, opaque. */
function makePicture(): PixelImage8 {
  const im = createPixelImage(SIDE, SIDE, 8);
  const d = im.data;
  let seed = 12345;
  for (let y = 0; y < SIDE; y++) {
    for (let x = 0; x < SIDE; x++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const noise = (seed >> 16) % 17;
      const ring = 50 * Math.sin(Math.hypot(x - SIDE / 2, y - SIDE / 2) / 35);
      const i = 4 * (y * SIDE + x);
      d[i] = Math.round((255 * x) / SIDE + ring + noise);
      d[i + 1] = Math.round((255 * y) / SIDE - ring + noise);
      d[i + 2] = Math.round(128 + ring + noise);
      d[i + 3] = 255;
    }
  }
  return im;
}

/** The dither as one would first write it: the same grey, the kernel as a table. */
function straightforwardStucki(image: PixelImage): PixelImage8 {
  const grey = weightedGrey(image);
  const { width: w, height: h } = image;
  const v = new Int32Array(w * h);
  for (let i = 0; i < v.length; i++) v[i] = grey.data[4 * i];
  const out = createPixelImage(w, h, 8);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      const b = v[i];
      const o = b < 128 ? 0 : 255;
      out.data.set([o, o, o, grey.data[4 * i + 3]], 4 * i);
      const e = b - o;
      for (let dy = 0; dy <= 2; dy++) {
        for (let dx = -2; dx <= 2; dx++) {
          const weight = STUCKI_SHARE[dy][dx + 2];
          if (weight === 0 || x + dx < 0 || x + dx >= w || y + dy >= h) continue;
          const j = i + dy * w + dx;
          v[j] = Math.min(255, Math.max(0, v[j] + Math.trunc((e * weight) / STUCKI_DIVISOR)));
        }
      }
    }
  }
  return out;
}

/** One read-and-write pass: every channel of every pixel read and written to a new picture. */
function onePass(image: PixelImage8): PixelImage8 {
  const out = createPixelImage(image.width, image.height, 8);
  const s = image.data;
  const d = out.data;
  for (let i = 0; i < s.length; i += 4) {
    d[i] = 255 - s[i];
    d[i + 1] = 255 - s[i + 1];
    d[i + 2] = 255 - s[i + 2];
    d[i + 3] = s[i + 3];
  }
  return out;
}

type Work = (im: PixelImage8, png: Uint8Array) => Promise<unknown> | unknown;

const CASES: Record<string, Work> = {
  'one read-and-write pass': (im) => onePass(im),
  'grey + Stucki': (im) => stuckiDither(im),
  'Stucki, straightforward': (im) => straightforwardStucki(im),
  'Stucki PNG to PNG': (_im, png) => stuckiDitherImage(png),
  'PNG decode': (_im, png) => decodePng(png),
  'PNG encode': (im) => encodePng(im),
  imageToGray: (im) => imageToGray(im),
  adjustBrightness: (im) => adjustBrightness(im, 0.2),
  adjustImageContrast: (im) => adjustImageContrast(im, 1.3),
  adjustContrast: (im) => adjustContrast(im, 0.8),
  imageToBlackWhite: (im) => imageToBlackWhite(im),
  imageToEmboss: (im) => imageToEmboss(im),
  'stroke (bumpToNormal)': (im) => bumpToNormal(im),
  'gray (weighted)': (im) => weightedGrey(im),
  jarvis: (im) => luminanceThreshold(weightedGrey(im)),
  'black_white (any channel)': (im) => anyChannelThreshold(im),
  'emboss (alpha kept)': (im) => emboss(im, false),
  'edge glow 0.4': (im) => edgeGlow(im, 0.4),
  'contrast curve 150': (im) => contrastCurve(im, 150),
};

/** Cases whose input is PNG bytes (encoded before the clock starts). */
const NEEDS_PNG = new Set(['Stucki PNG to PNG', 'PNG decode']);

interface CaseResult {
  name: string;
  timing: Timing;
  /** Highest resident set seen while the case ran, and its growth over the loaded input, bytes. */
  peakRss: number;
  peakOverInput: number;
  sha1: string;
}

function digest(result: unknown): string {
  const hash = createHash('sha1');
  const r = result as { data?: ArrayBufferView } | Uint8Array;
  const view = r instanceof Uint8Array ? r : r.data!;
  hash.update(new Uint8Array(view.buffer, view.byteOffset, view.byteLength));
  return hash.digest('hex');
}

/**
 * The same pass with each pixel read and written as one 32-bit word: less work per pixel than
 * `onePass`, the same memory traffic. Printed beside the goal to show how far the dither is from
 * the plainest pass there is, not only from the per-channel one the effects here use.
 */
function onePassInWords(image: PixelImage8): PixelImage8 {
  const out = createPixelImage(image.width, image.height, 8);
  const s = new Int32Array(image.data.buffer, image.data.byteOffset, image.width * image.height);
  const d = new Int32Array(out.data.buffer);
  for (let i = 0; i < s.length; i++) d[i] = s[i] ^ 0x00ffffff;
  return out;
}

interface PairedResult {
  ratio: number;
  dither: Timing;
  pass: Timing;
  wordsRatio: number;
  words: Timing;
}

/** The dither and one read-and-write pass timed in turns, for the goal's ratio. */
async function pairedRatio(): Promise<PairedResult> {
  const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
  const picture = makePicture();
  const r = await measurePair(() => stuckiDither(picture), () => onePass(picture), { warmup: 2, runs: 9, between: gc });
  const w = await measurePair(() => stuckiDither(picture), () => onePassInWords(picture), { warmup: 1, runs: 9, between: gc });
  return { ratio: r.ratio, dither: r.a, pass: r.b, wordsRatio: w.ratio, words: w.b };
}

async function runCase(name: string): Promise<CaseResult> {
  const work = CASES[name];
  if (!work) throw new Error(`No case "${name}".`);
  const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
  const picture = makePicture();
  const png = NEEDS_PNG.has(name) ? encodePng(picture) : new Uint8Array(0);
  gc();
  const base = process.memoryUsage.rss();
  const watch = await startMemoryWatch();
  const { timing, result } = await measure(() => work(picture, png), { warmup: 2, runs: RUNS, between: gc });
  const peakRss = await watch.stop();
  return { name, timing, peakRss, peakOverInput: Math.max(0, peakRss - base), sha1: digest(result) };
}

async function main(): Promise<void> {
  const self = fileURLToPath(import.meta.url);
  const only = process.argv.slice(2).filter((a) => !a.startsWith('-'));
  console.log(`Image effects and dithering on ${SIDE} x ${SIDE} px (2 warm-up runs, ${RUNS} timed, median and spread shown)`);
  console.log(machineLine());
  const mb = (n: number) => (n / 2 ** 20).toFixed(0).padStart(8);
  console.log(`${'case'.padEnd(28)}${'median'.padStart(12)}${'spread'.padStart(7)}${'ns/px'.padStart(9)}${'Mpx/s'.padStart(9)}${'peak MB'.padStart(9)}${'+input'.padStart(8)}`);
  const results = new Map<string, CaseResult>();
  for (const name of Object.keys(CASES)) {
    if (only.length > 0 && !only.some((o) => name.startsWith(o))) continue;
    const r = spawnSync(process.execPath, ['--expose-gc', ...process.execArgv, self, '--case', name], {
      encoding: 'utf8',
      maxBuffer: 1 << 20,
    });
    const line = r.stdout.trim().split('\n').at(-1) ?? '';
    if (r.status !== 0 || !line.startsWith('{')) {
      console.log(`${name.padEnd(28)} failed: ${(r.stderr || r.stdout).trim().split('\n').slice(-3).join(' | ')}`);
      process.exitCode = 1;
      continue;
    }
    const c = JSON.parse(line) as CaseResult;
    results.set(name, c);
    const ns = (c.timing.median * 1e9) / PIXELS;
    console.log(
      `${name.padEnd(28)}${timingText(c.timing)}${ns.toFixed(2).padStart(9)}${(PIXELS / c.timing.median / 1e6).toFixed(1).padStart(9)}${mb(c.peakRss)}${mb(c.peakOverInput)}`,
    );
  }
  const ours = results.get('grey + Stucki');
  const plain = results.get('Stucki, straightforward');
  if (ours && plain) {
    const same = ours.sha1 === plain.sha1;
    console.log(`Stucki: ${(plain.timing.median / ours.timing.median).toFixed(2)}x the speed of the straightforward version; same pixels: ${same ? 'yes' : 'NO'}`);
    if (!same) process.exitCode = 1;
  }
  if (only.length === 0 || only.some((o) => 'grey + Stucki'.startsWith(o))) {
    // The goal's ratio from the two timed in turns in one process, so both see the same load.
    const r = spawnSync(process.execPath, ['--expose-gc', ...process.execArgv, self, '--paired'], { encoding: 'utf8', maxBuffer: 1 << 20 });
    const line = r.stdout.trim().split('\n').at(-1) ?? '';
    if (r.status !== 0 || !line.startsWith('{')) {
      console.log(`paired Stucki run failed: ${(r.stderr || r.stdout).trim().split('\n').slice(-3).join(' | ')}`);
      process.exitCode = 1;
    } else {
      const p = JSON.parse(line) as PairedResult;
      console.log(`Stucki and one pass timed in turns: dither ${timingText(p.dither)}, one pass ${timingText(p.pass)}`);
      console.log(goalLine('Stucki dither', p.ratio, { limit: 3, kind: 'max', of: 'time / one read-and-write pass' }));
      console.log(`  against one pass in 32-bit words (${timingText(p.words)}), timed in turns: ${p.wordsRatio.toFixed(3)}x`);
    }
  }
  console.log('peak MB: highest resident set of the case process; +input: its growth over the loaded picture');
}

const at = process.argv.indexOf('--case');
if (process.argv.includes('--paired')) {
  console.log(JSON.stringify(await pairedRatio()));
} else if (at >= 0) {
  console.log(JSON.stringify(await runCase(process.argv[at + 1])));
} else {
  await main();
}
