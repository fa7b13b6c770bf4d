// The Mirl's job compression on this machine: a 50 MB G-code file in the documents folder gzipped
// by the app's streamed path (ranged reads, pieces deflated by the app's worker pool over Node
// worker threads, written in order through the piece writer), with node:zlib's streaming gzip at
// the same settings (level 6, window bits 13, memory level 8) as the reference in the same run:
// MB/s of the source, the output size, and the peak memory above the start (goal: at least
// 15 MB/s, under 16 MB above the start whatever the file size).
//
// The memory figure is the whole process's peak resident set (the page's thread, the host's file
// work and the three worker threads) while one job runs, above a start where the workers are warm
// (started, and each has deflated pieces of a small job) and every thread has just been fully
// collected, so the start holds no garbage of earlier work that the job's run could free and hide
// its own growth behind. Each case runs in a fresh process; one runs a file three times the size.
//
//   npx tsx bench/gzip.bench.ts

import { spawnSync } from 'node:child_process';
import { createReadStream, createWriteStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { createGzip, gunzipSync } from 'node:zlib';
import { createNodePlatform, type NodePlatform } from '../src/platform/node_platform.ts';
import { replaceCoreServices } from '../src/shared/utils/core_services.ts';
import { gzipFileStreamed } from '../src/shared/utils/gzip_stream.ts';
import { collect, goalLine, lastJsonLine, machineLine, measurePair, timingText } from './harness.ts';
import { startMemoryWatch } from './memory_watch.ts';
import { createNodePool, type NodePool } from './node_pool.ts';

const MB = 1024 * 1024;
const SOURCE_MB = Number(process.env.GZIP_BENCH_MB ?? 50);

/** G-code as the raster writer makes it: rows of travel and burn moves with varying power. */
async function writeJob(p: NodePlatform, file: string, bytes: number): Promise<void> {
  const handle = await p.files.beginWrite(file);
  let written = 0;
  let row = 0;
  while (written < bytes) {
    const lines: string[] = [];
    for (let i = 0; i < 4000; i++, row++) {
      const y = (row * 0.1).toFixed(1);
      const x0 = ((row * 7) % 400) / 10;
      lines.push(`G0 X${x0.toFixed(1)} Y${y}`, `G1 X${(x0 + 12.5).toFixed(1)} S${(row * 13) % 1000}`, `G1 X${(x0 + 20).toFixed(2)} S0`);
    }
    const text = lines.join('\n') + '\n';
    await p.files.appendWrite(handle, text);
    written += text.length;
  }
  await p.files.commitWrite(handle);
}

async function setUp(sourceMb = SOURCE_MB): Promise<{ p: NodePlatform; dir: string; src: string; restore: () => void; pool: NodePool }> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'etchwise-gzip-bench-'));
  const p = createNodePlatform(path.join(dir, 'home'), { console: () => {} });
  const docs = await p.files.documentsPath();
  const src = `${docs}/gcode/korvix_001.gc`;
  await writeJob(p, src, sourceMb * MB);
  const pool = createNodePool(3);
  const restore = replaceCoreServices({ background: pool, files: p.files });
  return { p, dir, src, restore, pool };
}

/** One compression in a fresh process, its peak resident set above the start (pool already warm). */
async function memoryCase(sourceMb: number): Promise<void> {
  const { p, dir, src, restore, pool } = await setUp(sourceMb);
  // The workers exist and have deflated pieces before the baseline (a small job of a few pieces
  // each): their start and their compiled code are not the job's.
  const warm = `${path.dirname(src)}/warm.gc`;
  await writeJob(p, warm, 2 * MB);
  await gzipFileStreamed(p.files, warm, `${warm}.gz`, {});
  await p.files.remove(`${warm}.gz`);
  if (pool.stats().workers !== 3) throw new Error(`Only ${pool.stats().workers} of the 3 workers were warmed.`);
  // No thread starts with garbage the job's run might free.
  await pool.collectWorkers();
  collect();
  await new Promise((resolve) => setTimeout(resolve, 100));
  collect();
  const watch = await startMemoryWatch();
  const before = process.memoryUsage.rss();
  await gzipFileStreamed(p.files, src, `${src}.gz`, {});
  const peak = await watch.stop();
  restore();
  pool.dispose();
  await p.close();
  rmSync(dir, { recursive: true, force: true });
  console.log(JSON.stringify({ growth: Math.max(0, peak - before) }));
}

async function main(): Promise<void> {
  console.log(machineLine());
  const { p, dir, src, restore, pool } = await setUp();
  const size = statSync(src).size;
  const ours = `${src}.gz`;
  const reference = `${src}.zlib.gz`;
  const r = await measurePair(
    () => gzipFileStreamed(p.files, src, ours, {}),
    () => pipeline(createReadStream(src), createGzip({ level: 6, windowBits: 13, memLevel: 8 }), createWriteStream(reference)),
    { warmup: 1, runs: 5 },
  );
  const check = gunzipSync(await p.files.readBytes(ours), { windowBits: 13 });
  const same = check.length === size && check.equals(await p.files.readBytes(src));
  const mbps = (t: number) => size / MB / t;
  console.log(`source ${(size / MB).toFixed(1)} MB; our file inflates with an 8 KB window to the source: ${same ? 'yes' : 'NO'}`);
  console.log(`streamed, 3 workers  ${timingText(r.a)}  ${mbps(r.a.median).toFixed(1)} MB/s  output ${(statSync(ours).size / MB).toFixed(2)} MB`);
  console.log(`node:zlib stream     ${timingText(r.b)}  ${mbps(r.b.median).toFixed(1)} MB/s  output ${(statSync(reference).size / MB).toFixed(2)} MB`);
  console.log(`time / node:zlib: ${r.ratio.toFixed(2)} x`);
  console.log(goalLine('gzip throughput', mbps(r.a.median), { limit: 15, kind: 'min', of: 'MB/s of the source', unit: ' MB/s' }));
  restore();
  pool.dispose();
  await p.close();
  rmSync(dir, { recursive: true, force: true });

  const memoryRun = (sourceMb: number): number => {
    const self = fileURLToPath(import.meta.url);
    const c = spawnSync(process.execPath, [...process.execArgv, self, '--memory', String(sourceMb)], { encoding: 'utf8', maxBuffer: 1 << 20 });
    if (c.status !== 0) throw new Error(`The memory run failed: ${(c.stderr || c.stdout).trim().split('\n').slice(-3).join(' | ')}`);
    return lastJsonLine<{ growth: number }>(c.stdout).growth / MB;
  };
  const growths = Array.from({ length: 5 }, () => memoryRun(SOURCE_MB));
  const larger = memoryRun(3 * SOURCE_MB);
  console.log(`peak memory above the start, ${SOURCE_MB} MB job (5 fresh processes): ${growths.map((g) => g.toFixed(1)).join(', ')} MB`);
  console.log(`peak memory above the start, ${3 * SOURCE_MB} MB job (1 fresh process): ${larger.toFixed(1)} MB`);
  const worst = Math.max(...growths, larger);
  console.log(goalLine('gzip peak memory', worst, { limit: 16, kind: 'max', of: 'MB above the start (the highest of every run)', unit: ' MB' }));
  if (!same) process.exitCode = 1;
}

if (!process.execArgv.includes('--expose-gc') && !process.argv.includes('--child')) {
  // The memory figures need a full collection before the job: run again with it exposed.
  const r = spawnSync(process.execPath, ['--expose-gc', ...process.execArgv, fileURLToPath(import.meta.url), '--child', ...process.argv.slice(2)], { stdio: 'inherit' });
  process.exitCode = r.status ?? 1;
} else if (process.argv.includes('--memory')) {
  await memoryCase(Number(process.argv[process.argv.indexOf('--memory') + 1]));
} else {
  await main();
}
