// The design file in Chromium's page, served by a device host: a design of four 2000 x 2000
// photos saved twice through the bridge (the second save reuses the pictures' PNG text), the page
// reloaded, and the design read back with its pictures decoded on the page's worker pool, timing
// the read and the longest time the page did not answer meanwhile.
//
//   npx tsx bench/editor_page.bench.ts      (starts its own host and Chromium on loopback)

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vue from '@vitejs/plugin-vue';
import { build } from 'vite';
import type { DesignHooks } from '../e2e/pages/design_file/design_page.ts';
import { launchChromium, startTestHost } from '../e2e/support/index.ts';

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
  const second = await timeSave();
  console.log(`${os.cpus()[0]?.model ?? 'cpu'}, Node ${process.version}, Chromium`);
  console.log(`four 2000 x 2000 photos in the page: first save ${first.toFixed(0)} ms, second save ${second.toFixed(0)} ms (target under 200 ms)`);
  await page.reload();
  await page.waitForFunction(() => window.design !== undefined);
  await call('open');
  const read = await call('acceptOfferTimed');
  console.log(`read back after a reload: ${read.ms.toFixed(0)} ms, ${read.elements} elements; longest time the page did not answer: ${read.longestPauseMs.toFixed(0)} ms`);
} finally {
  await browser.close();
  await host.close();
  rmSync(out, { recursive: true, force: true });
}
