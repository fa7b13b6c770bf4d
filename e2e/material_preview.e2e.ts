// The picture library and the image preview in Chromium, in the whole app over a device host on
// 127.0.0.1 (no engraver is needed: nothing here talks to one). Pictures come in through the
// picker's file input by setInputFiles and go through the real crop sheet. Real time: the checks
// wait for what they expect.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPixelImage, decodePng, encodePng } from '../src/shared/utils/pixel_image.ts';
import { launchChromium, startTestHost, type ChromiumSession, type TestHost } from './support/index.ts';

const SHOTS = process.env.ETCHWISE_SHOTS;

let t: TestHost;
let browser: ChromiumSession;
let page: Page;

beforeAll(async () => {
  t = await startTestHost();
  // The job page at the end opens without its entry reminder, so its page is on top.
  writeFileSync(path.join(t.home, 'prefs.json'), JSON.stringify({ isFirstOpenApp: false, previewDialog: true }));
  browser = await launchChromium();
  page = browser.page;
  await page.goto(t.url);
  await page.waitForFunction(() => window.__etchwise?.stack().join(',') === '/home', null, { timeout: 20000 });
});

afterAll(async () => {
  await browser?.close();
  await t?.close();
});

const stack = () => page.evaluate(() => window.__etchwise!.stack().join(','));
const library = (selector = '') => page.locator(`[data-route="/material"] ${selector}`);
const preview = (selector = '') => page.locator(`[data-route="/preview"] ${selector}`);
const materialsFolder = () => path.join(t.home, 'documents', 'materials');

async function shot(name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** w x h pixels: the left half red, the right half blue. */
function halves(w: number, h: number): Uint8Array {
  const image = createPixelImage(w, h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) image.data.set(x < w / 2 ? [255, 0, 0, 255] : [0, 0, 255, 255], (y * w + x) * 4);
  }
  return encodePng(image);
}

describe('the picture library', () => {
  it('from the home tab: a picture added and cropped shows as a user tile, a tap opens the editor with it placed, a long press deletes it', async () => {
    await page.locator('[data-route="/home"] [data-open="/material"]').click();
    await expect.poll(stack).toBe('/home,/material');
    // The app's own pictures, from the manifest: bitmaps first in the manifest's order.
    await expect.poll(() => library('.material-tile').evaluateAll((els) => els.map((e) => e.getAttribute('data-kind')).join(''))).toBe('111333');

    const chooser = page.waitForEvent('filechooser');
    await library('.material-add').click();
    await (await chooser).setFiles({ name: 'halves.png', mimeType: 'image/png', buffer: Buffer.from(halves(40, 20)) });
    await page.getByTestId('crop-frame').waitFor();
    await page.getByTestId('crop-preset-1').click();
    await page.getByTestId('crop-done').click();

    const userTile = library('.material-tile[data-kind="2"]');
    await userTile.waitFor();
    expect(await userTile.evaluate((e) => getComputedStyle(e).borderTopColor)).toBe('rgb(0, 97, 154)');
    expect(await library('.material-tile[data-kind="1"]').first().evaluate((e) => getComputedStyle(e).borderTopColor)).toBe('rgb(0, 0, 0)');
    // The tile shows its picture, decoded by the engine from a blob.
    await expect.poll(() => userTile.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(20);
    const names = readdirSync(materialsFolder());
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(/^\d+\.png$/);
    const stored = decodePng(new Uint8Array(readFileSync(path.join(materialsFolder(), names[0]))));
    expect([stored.width, stored.height]).toEqual([20, 20]);
    const tilePath = await userTile.getAttribute('data-path');
    expect(tilePath).toBe(`${t.home}/documents/materials/${names[0]}`);
    await shot('material_library');

    // A tap replaces the library by the editor, which places the picture: back leads home.
    await userTile.click();
    await expect.poll(stack).toBe('/home,/create');
    expect(await page.evaluate(() => window.__etchwise!.pageArguments())).toEqual({ imgFlag: '2', imgPath: tilePath });
    // The editor places it (its clear button wakes up); leaving saves the design with it.
    await page.locator('[data-route="/create"] [data-test="clear"]:not(.is-idle)').waitFor();
    await page.evaluate(() => window.__etchwise!.back());
    await expect.poll(stack).toBe('/home');
    const design = JSON.parse(readFileSync(path.join(t.home, 'documents', 'lastCreateObject.kvd'), 'utf8')) as { elements: { elementType: string }[] };
    expect(design.elements.map((e) => e.elementType)).toEqual(['ImageElement']);

    // A long press asks, and the confirmed delete takes tile and file.
    await page.locator('[data-route="/home"] [data-open="/material"]').click();
    await library('.material-tile[data-kind="2"]').waitFor();
    const box = (await library('.material-tile[data-kind="2"]').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.locator('.alert-dialog').waitFor();
    await page.mouse.up();
    await page.locator('.alert-dialog [data-button="confirm"]').click();
    await library('.material-tile[data-kind="2"]').waitFor({ state: 'detached' });
    expect(readdirSync(materialsFolder())).toEqual([]);
    expect(await stack()).toBe('/home,/material');
    await page.evaluate(() => window.__etchwise!.back());
    await expect.poll(stack).toBe('/home');
  });

  it('from the editor: a tap closes the library and the waiting editor places the picture', async () => {
    await page.evaluate(() => window.__etchwise!.toNamed('/create'));
    await page.locator('[data-route="/create"] [data-test="tab-add"]').waitFor();
    // The design saved by the case before is offered again: a new design is wanted here.
    await page.locator('.alert-dialog [data-button="cancel"]').click();
    await expect.poll(stack).toBe('/home,/create');
    await page.locator('[data-route="/create"] [data-add="material"]').click();
    await expect.poll(stack).toBe('/home,/create,/material');
    await library('.material-tile[data-path="assets/images/svg/star.svg"]').click();
    await expect.poll(stack).toBe('/home,/create');
    await page.locator('[data-route="/create"] [data-test="clear"]:not(.is-idle)').waitFor();
    await page.evaluate(() => window.__etchwise!.back());
    await expect.poll(stack).toBe('/home');
    const design = JSON.parse(readFileSync(path.join(t.home, 'documents', 'lastCreateObject.kvd'), 'utf8')) as { elements: { elementType: string }[] };
    expect(design.elements.map((e) => e.elementType)).toEqual(['SvgElement']);
  });
});

describe('the image preview', () => {
  /** Opens "/preview" as a page would, with these PNG bytes. */
  async function open(bytes: Uint8Array): Promise<void> {
    await page.evaluate((b) => window.__etchwise!.toNamed('/preview', { img: new Uint8Array(b), isVector: false }), Array.from(bytes));
    await preview('.preview-picture').waitFor();
    await preview('.preview-working').waitFor({ state: 'detached' });
  }

  it('an effect and a crop, then next step hands "/param" a black-and-white picture of the cropped size', async () => {
    await open(halves(60, 40));
    await preview('[data-tab="2"]').click();
    await preview('[data-effect="gray"]').click();
    await preview('.preview-working').waitFor({ state: 'detached' });
    expect(await preview('[data-effect="gray"]').getAttribute('class')).toContain('selected');
    await preview('[data-tab="1"]').click();
    await page.getByTestId('crop-frame').waitFor();
    await page.getByTestId('crop-preset-1').click();
    await page.getByTestId('crop-done').click();
    await expect.poll(() => preview('.preview-picture').evaluate((img: HTMLImageElement) => img.complete && `${img.naturalWidth}x${img.naturalHeight}`)).toBe('40x40');
    await shot('preview_cropped');

    await page.locator('[data-route="/preview"] .preview-next').click();
    await expect.poll(stack).toBe('/home,/preview,/param');
    const handed = await page.evaluate(async () => {
      const args = window.__etchwise!.pageArguments();
      const img = args.img as Uint8Array;
      const bitmap = await createImageBitmap(new Blob([img as Uint8Array<ArrayBuffer>]));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      const data = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
      let pure = true;
      for (let i = 0; i < data.length; i += 4) {
        const v = data[i];
        if ((v !== 0 && v !== 255) || data[i + 1] !== v || data[i + 2] !== v) pure = false;
      }
      return { fromType: args.fromType, isVector: args.isVector, isDither: args.isDither, bytes: img instanceof Uint8Array, size: `${bitmap.width}x${bitmap.height}`, pure };
    });
    expect(handed).toEqual({ fromType: '1', isVector: false, isDither: true, bytes: true, size: '40x40', pure: true });
    await page.evaluate(() => window.__etchwise!.back());
    await expect.poll(stack).toBe('/home,/preview');
    await page.evaluate(() => window.__etchwise!.back());
    await expect.poll(stack).toBe('/home');
  });

  it('answers a tap while an effect runs on a large picture', async () => {
    await open(halves(4000, 3000));
    await preview('[data-tab="2"]').click();
    await preview('[data-effect="emboss"]').click();
    await preview('.preview-working').waitFor();
    await preview('[data-tab="0"]').click();
    // The tap was handled while the effect still ran: the sliders show and the spinner is still there.
    const state = await page.evaluate(() => ({
      sliders: document.querySelectorAll('[data-route="/preview"] [data-slider]').length,
      working: document.querySelector('[data-route="/preview"] .preview-working') !== null,
    }));
    expect(state).toEqual({ sliders: 3, working: true });
    await preview('.preview-working').waitFor({ state: 'detached', timeout: 30_000 });
    await page.evaluate(() => window.__etchwise!.back());
    await expect.poll(stack).toBe('/home');
  });
});
