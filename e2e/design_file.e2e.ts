// The editor's design file in Chromium: a test page (e2e/pages/design_file/) served by a device
// host places a photo, an SVG picture and a text, saves the design through the bridge's files
// facility, is reloaded, and reads the design back (its pictures decoded in the page's workers)
// equal to what was saved, byte for byte in its file form; the large parts of such a read come as
// one-time downloads, fetched by a worker of the page's bridge.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vue from '@vitejs/plugin-vue';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesignHooks } from './pages/design_file/design_page.ts';
import { launchChromium, startTestHost, type ChromiumSession, type TestHost } from './support/index.ts';
import { buildTestPage } from './support/test_page.ts';

let out: string;
let t: TestHost;
let browser: ChromiumSession;
let page: Page;

beforeAll(async () => {
  out = mkdtempSync(path.join(os.tmpdir(), 'etchwise-design-page-'));
  await buildTestPage(path.resolve(import.meta.dirname, 'pages/design_file'), out, { plugins: [vue()], worker: { format: 'es' } });
  t = await startTestHost({ distDir: path.join(out, 'dist') });
  browser = await launchChromium();
  page = browser.page;
  await page.goto(t.url);
  await page.waitForFunction(() => window.design !== undefined);
});

afterAll(async () => {
  await browser?.close();
  await t?.close();
  rmSync(out, { recursive: true, force: true });
});

function call<K extends keyof DesignHooks>(name: K, ...args: Parameters<DesignHooks[K]>): Promise<Awaited<ReturnType<DesignHooks[K]>>> {
  return page.evaluate(([n, a]) => (window.design![n] as (...x: unknown[]) => unknown)(...a), [name, args] as [K, unknown[]]) as Promise<
    Awaited<ReturnType<DesignHooks[K]>>
  >;
}

const SVG = '<svg xmlns="http://www.w3.org/2000/svg"><path d="M 10 10 C 60 0 90 40 110 60 L 10 60 Z"/></svg>';

describe('the design file in the engine', () => {
  it('saves a photo, an SVG and a text, and reads them back equal after a reload', async () => {
    expect(await call('open')).toBe(0);
    await call('addPhoto', 300, 200);
    await call('addSvg', SVG);
    await call('addText');
    await call('save');
    const saved = await call('design');
    expect(saved.kinds).toEqual(['ImageElement', 'SvgElement', 'TextElement']);
    expect(saved.layers).toEqual(['Image', 'Line']);
    const file = path.join(t.home, 'documents', 'lastCreateObject.kvd');
    expect(readFileSync(file, 'utf8')).toBe(saved.text);

    await page.reload();
    await page.waitForFunction(() => window.design !== undefined);
    expect(await call('open')).toBe(1);
    await call('acceptOffer');
    const read = await call('design');
    expect(read.kinds).toEqual(saved.kinds);
    expect(read.text).toBe(saved.text);
    expect(await call('tips')).toEqual([]);
  });

  it('reads a design of megabytes back through the download worker, not on the page', async () => {
    expect(await call('open')).toBeGreaterThanOrEqual(0);
    await call('addNoisyPhoto', 700, 3);
    await call('save');
    const saved = await call('design');
    expect(Buffer.byteLength(saved.text)).toBeGreaterThan(2 << 20);

    await page.reload();
    await page.waitForFunction(() => window.design !== undefined);
    const downloads: string[] = [];
    const seen = (r: { url(): string }) => {
      if (r.url().includes('/handoff/')) downloads.push(r.url());
    };
    page.on('request', seen);
    try {
      await call('open');
      await call('acceptOffer');
    } finally {
      page.off('request', seen);
    }
    expect((await call('design')).text).toBe(saved.text);
    // The ranges came as one-time downloads, and none was fetched by the page itself.
    expect(downloads.length).toBeGreaterThan(0);
    expect(await page.evaluate(() => performance.getEntriesByType('resource').filter((e) => e.name.includes('/handoff/')).length)).toBe(0);
  });
});
