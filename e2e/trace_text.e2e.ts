// Text outlines in Chromium, the reference engine: the test page (e2e/pages/trace_text/) is built
// with Vite and served by Vite's preview server on loopback, without the device host. Texts are
// laid out, painted and traced in a worker of the page with the bundled fonts; the same text,
// font and flags give the same SVG text; the outline has the size of the engine's own glyph box;
// bold and italic change it. SVG pictures are decoded as images, never put into the markup.

import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUILT_IN_FONT_NAMES } from '../src/shared/utils/font_list.ts';
import type { TextOutlineInput } from '../src/shared/utils/text_processing.ts';
import type { PageHooks, TraceResult } from './pages/trace_text/trace_page.ts';
import { launchHeadlessBrowser } from './support/chromium.ts';
import { serveTestPage, type ServedPage } from './support/test_page.ts';

let served: ServedPage | undefined;
let browser: Browser;
let url: string;

beforeAll(async () => {
  served = await serveTestPage(
    path.resolve(import.meta.dirname, 'pages/trace_text'),
    'etchwise-trace-text-',
    { worker: { format: 'es' } },
  );
  url = served.url;
  browser = await launchHeadlessBrowser();
});

afterAll(async () => {
  await browser?.close();
  await served?.close();
});

async function openPage(): Promise<Page> {
  const page = await browser.newPage();
  page.on('pageerror', (e) => console.error('page error:', e));
  await page.goto(url);
  await page.waitForSelector('body[data-ready="1"]', { state: 'attached' });
  return page;
}

const call = <K extends keyof PageHooks>(page: Page, name: K, ...args: Parameters<PageHooks[K]>) =>
  page.evaluate(
    ([n, a]) =>
      (window as unknown as { hooks: Record<string, (...x: unknown[]) => unknown> }).hooks[n as string](
        ...(a as unknown[]),
      ),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<PageHooks[K]>>>;

const text = (over: Partial<TextOutlineInput> = {}): TextOutlineInput => ({
  text: 'Laser',
  fontFamily: 'Default',
  italic: false,
  bold: false,
  fontSize: 8,
  ...over,
});

describe('text outlines in Chromium', () => {
  let page: Page;
  beforeAll(async () => {
    page = await openPage();
  });

  it('trace in a worker of the page, with the fonts loaded there', async () => {
    const r = await call(page, 'trace', text());
    expect(r.isEmpty).toBe(false);
    expect(await call(page, 'workersCreated')).toBeGreaterThanOrEqual(1);
    // The page's own thread has no text rasteriser and no font of ours: the work ran elsewhere.
    await expect(call(page, 'traceHere', text())).rejects.toThrow(/No text rasteriser/);
    expect(await call(page, 'pageFontCount')).toBe(0);
  });

  it('give the same SVG text for the same text, font and flags', async () => {
    const input = text({ text: 'Laser 2.5 mm', fontFamily: 'Lobster', italic: true });
    const [a, b] = await Promise.all([call(page, 'trace', input), call(page, 'trace', input)]);
    expect(a.svg).toBe(b.svg);
    expect((await call(page, 'trace', input)).svg).toBe(a.svg);
  });

  it('change with bold and with italic', async () => {
    const variants: TraceResult[] = [];
    for (const [italic, bold] of [
      [false, false],
      [false, true],
      [true, false],
      [true, true],
    ]) {
      variants.push(await call(page, 'trace', text({ italic, bold })));
    }
    expect(new Set(variants.map((v) => v.svg)).size).toBe(4);
    // Bold strokes are thicker, so the word is wider; italic leans its top to the right.
    expect(variants[1].size[0]).toBeGreaterThan(variants[0].size[0]);
    expect(variants[2].svg).not.toBe(variants[0].svg);
  });

  it.each(BUILT_IN_FONT_NAMES)('outline %s at the size of the engine’s own glyph box', async (fontFamily) => {
    const input = text({ fontFamily });
    const r = await call(page, 'trace', input);
    const measurer = await openPage();
    try {
      const glyphs = await call(measurer, 'measure', input);
      // Traced at one pixel and widened to whole pixels on each side: within 3 px of 120 px text.
      expect(Math.abs(r.size[0] - glyphs.width)).toBeLessThan(3);
      expect(Math.abs(r.size[1] - glyphs.height)).toBeLessThan(3);
    } finally {
      await measurer.close();
    }
    // The drawable outline is 1/15 of that and starts at (0, 0).
    expect(r.bounds!.left).toBeGreaterThanOrEqual(0);
    expect(r.bounds!.top).toBeGreaterThanOrEqual(0);
    expect(r.bounds!.right).toBeCloseTo(r.size[0] / 15, 0);
    expect(r.bounds!.bottom).toBeCloseTo(r.size[1] / 15, 0);
  });

  it('differ from font to font', async () => {
    const outlines = new Set<string>();
    for (const fontFamily of BUILT_IN_FONT_NAMES)
      outlines.add((await call(page, 'trace', text({ fontFamily }))).svg);
    expect(outlines.size).toBe(BUILT_IN_FONT_NAMES.length);
  });

  it('are empty for blanks', async () => {
    expect((await call(page, 'trace', text({ text: '   ' }))).isEmpty).toBe(true);
  });
});

describe('SVG pictures in Chromium', () => {
  it('are drawn as images from a blob: no markup, no script', async () => {
    const page = await openPage();
    const svg =
      '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="20"><script>parent.scriptRan = true; window.scriptRan = true;</script>' +
      '<rect x="0" y="0" width="20" height="20" fill="black"/></svg>';
    const r = await call(page, 'svgPicture', svg);
    expect([r.width, r.height]).toEqual([40, 20]);
    expect(r.ink).toBe(400);
    expect(r.svgInMarkup).toBe(0);
    expect(r.scriptRan).toBe(false);
    await page.close();
  });

  it('that the engine cannot draw fail with a message', async () => {
    const page = await openPage();
    await expect(call(page, 'svgPicture', '<svg xmlns="http://www.w3.org/2000/svg"><rect')).rejects.toThrow(
      /could not be loaded/,
    );
    await page.close();
  });
});
