// The design file in Chromium's page, served by a device host: a design of four 2000 x 2000
// photos saved, then saved again three times through the bridge (those saves reuse the pictures'
// PNG text), the page reloaded and the design read back three times, parsed on a worker with its
// pictures decoded on the page's worker pool, timing each read and the longest time the page did
// not answer meanwhile, and the design read saved once more. Medians are printed with the runs.
//
//   npx tsx bench/editor_page.bench.ts      (starts its own host and Chromium on loopback)

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vue from '@vitejs/plugin-vue';
import { build } from 'vite';
import type { DesignHooks } from '../e2e/pages/design_file/design_page.ts';
import { launchChromium, startTestHost } from '../e2e/support/index.ts';

function median(values: number[]): number {
  const v = [...values].sort((a, b) => a - b);
  return v[v.length >> 1];
}

const out = mkdtempSync(path.join(os.tmpdir(), 'etchwise-bench-design-'));
await build({
  root: path.resolve(import.meta.dirname, '../e2e/pages/design_file'),
  configFile: false,
  base: './',
  logLevel: 'warn',
  plugins: [vue()],
  worker: { format: 'es' },
  cacheDir: path.join(out, '.vite-cache'),
  build: { outDir: path.join(out, 'dist'), emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 4096 },
});
const host = await startTestHost({ distDir: path.join(out, 'dist') });
const browser = await launchChromium();
const page = browser.page;
try {
  await page.goto(host.url);
  await page.waitForFunction(() => window.design !== undefined);
  const call = <K extends keyof DesignHooks>(name: K, ...args: Parameters<DesignHooks[K]>) =>
    page.evaluate(([n, a]) => (window.design![n] as (...x: unknown[]) => unknown)(...a), [name, args] as [K, unknown[]]) as Promise<
      Awaited<ReturnType<DesignHooks[K]>>
    >;
  await call('open');
  for (let i = 1; i <= 4; i++) await call('addNoisyPhoto', 2000, i);
  const timeSave = async () => {
    const t = performance.now();
    await call('save');
    return performance.now() - t;
  };
  const first = await timeSave();
  const again: number[] = [];
  for (let run = 0; run < 3; run++) again.push(await timeSave());
  const runs = (v: number[]) => `median ${median(v).toFixed(0)} ms, runs ${v.map((x) => x.toFixed(0)).join(', ')}`;
  console.log(`${os.cpus()[0]?.model ?? 'cpu'}, Node ${process.version}, Chromium`);
  console.log(`four 2000 x 2000 photos in the page: first save ${first.toFixed(0)} ms; saved again: ${runs(again)} (target under 200 ms)`);
  const reads: number[] = [];
  const pauses: number[] = [];
  let elements = 0;
  for (let run = 0; run < 3; run++) {
    await page.reload();
    await page.waitForFunction(() => window.design !== undefined);
    await call('open');
    const read = await call('acceptOfferTimed');
    reads.push(read.ms);
    pauses.push(read.longestPauseMs);
    elements = read.elements;
  }
  console.log(`read back after a reload (${elements} elements): ${runs(reads)}; longest time the page did not answer: ${runs(pauses)}`);
  console.log(`the design read, saved: ${(await timeSave()).toFixed(0)} ms (its pictures copied from the file it was read from)`);
} finally {
  await browser.close();
  await host.close();
  rmSync(out, { recursive: true, force: true });
}
