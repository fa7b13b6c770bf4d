// The picture picker and the crop sheet in Chromium: a test page (e2e/pages/crop/) runs the app's
// navigator and back key; pictures come in through the picker's file input by setInputFiles.
import path from 'node:path';
import vue from '@vitejs/plugin-vue';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createPixelImage, decodePng, encodePng } from '../src/shared/utils/pixel_image.ts';
import { launchChromium, type ChromiumSession } from './support/index.ts';
import { serveTestPage, type ServedPage } from './support/test_page.ts';

let served: ServedPage | undefined;
let browser: ChromiumSession;
let page: Page;

beforeAll(async () => {
  // The page is built and served once for the file; the tests keep apart by loading it again, not
  // by serving it again.
  served = await serveTestPage(path.resolve(import.meta.dirname, 'pages/crop'), 'etchwise-crop-', {
    plugins: [vue()],
  });
  browser = await launchChromium();
  page = browser.page;
});

afterAll(async () => {
  // Optional calls, because this hook also runs when the setup failed before the browser or the
  // server was there.
  await browser?.close();
  await served?.close();
});

beforeEach(async () => {
  // A new load replaces window.crop, so an outcome or an open sheet left by the previous test
  // cannot be read by the next.
  await page.goto(served!.url);
  await page.locator('.test-home').waitFor();
});

/**
 * A picked file comes back as name and bytes, a cropped picture as bytes alone, and null means the
 * user gave up. Bytes are plain number arrays, so they pass through page.evaluate and compare with
 * toEqual.
 */
type Outcome = { value: { name: string; bytes: number[] } | number[] | null } | { error: string };
const outcome = () => page.evaluate(() => window.crop.outcome()) as Promise<Outcome>;
const stack = () => page.evaluate(() => window.crop.stack());

/** 40 x 20 pixels: the left half red, the right half blue. */
function halves(): Uint8Array {
  // Four bytes a pixel, row after row: pixel (20, 1) starts at (1 * 40 + 20) * 4 = 240 and is the
  // first blue one of its row.
  const image = createPixelImage(40, 20);
  for (let y = 0; y < 20; y++) {
    for (let x = 0; x < 40; x++)
      image.data.set(x < 20 ? [255, 0, 0, 255] : [0, 0, 255, 255], (y * 40 + x) * 4);
  }
  return encodePng(image);
}

describe('picker', () => {
  it('hands over the chosen file by name and bytes; the camera asks for the rear one', async () => {
    // The wait is set up before the click and awaited after it; set up later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('pick-camera').click();
    const files = await chooser;
    expect(await files.element().getAttribute('capture')).toBe('environment');
    // The byte 250 is not valid UTF-8 by itself, so a detour through text would change it and fail
    // the comparison.
    await files.setFiles({ name: 'IMG_1.jpg', mimeType: 'image/jpeg', buffer: Buffer.from([1, 2, 3, 250]) });
    expect(await outcome()).toEqual({ value: { name: 'IMG_1.jpg', bytes: [1, 2, 3, 250] } });
    expect(await page.locator('input[data-picker]').count()).toBe(0);
  });

  it('gives nothing when the chooser is cancelled', async () => {
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('pick-gallery').click();
    await chooser;
    // Playwright holds the chooser back, so there is no native window to cancel; the test sends
    // the input the event a browser would send.
    await page.locator('input[data-picker="gallery"]').dispatchEvent('cancel');
    expect(await outcome()).toEqual({ value: null });
    expect(await page.locator('input[data-picker]').count()).toBe(0);
  });
});

describe('crop sheet', () => {
  // Returns while the sheet is still open, since the tests go on to press its buttons; the result
  // is read later through outcome().
  const open = (bytes: Uint8Array, name = 'halves.png') =>
    page.evaluate(([n, b]) => window.crop.crop(n, b), [name, Array.from(bytes)] as [string, number[]]);

  it('crops to the square preset and hands back that part as PNG', async () => {
    await open(halves());
    await page.getByTestId('crop-frame').waitFor();
    expect(await stack()).toBe('/home crop');
    expect(await page.getByTestId('crop-preset-0').textContent()).toContain('40×20');
    // The largest square in 40 x 20 is 20 x 20, centred on columns 10 to 29. The result thus has
    // ten red columns (10 to 19), then ten blue ones (20 to 29).
    await page.getByTestId('crop-preset-1').click();
    await page.getByTestId('crop-done').click();
    const result = await outcome();
    expect('value' in result && Array.isArray(result.value)).toBe(true);
    const png = decodePng(new Uint8Array((result as { value: number[] }).value));
    expect([png.width, png.height]).toEqual([20, 20]);
    const at = (x: number, y: number) =>
      Array.from(png.data.subarray((y * 20 + x) * 4, (y * 20 + x) * 4 + 4));
    // Columns 9 and 10 lie on either side of the colour change, so a frame one column off would
    // already fail.
    expect([at(0, 0), at(9, 19), at(10, 0), at(19, 19)]).toEqual([
      [255, 0, 0, 255],
      [255, 0, 0, 255],
      [0, 0, 255, 255],
      [0, 0, 255, 255],
    ]);
    expect(await stack()).toBe('/home');
  });

  it('moves the frame with a drag, within the picture', async () => {
    await open(halves());
    await page.getByTestId('crop-frame').waitFor();
    await page.getByTestId('crop-preset-1').click();
    const box = (await page.getByTestId('crop-frame').boundingBox())!;
    // The drag starts in the frame's middle and goes half its width to the right: 10 picture
    // columns, just the room left beside the centred square. The frame then covers columns 20 to
    // 39.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
    await page.getByTestId('crop-done').click();
    const png = decodePng(new Uint8Array(((await outcome()) as { value: number[] }).value));
    expect([png.width, png.height]).toEqual([20, 20]);
    // pushed to the right edge: all blue
    expect(Array.from(png.data.subarray(0, 4))).toEqual([0, 0, 255, 255]);
  });

  // The ways to close are functions, because this table is built before beforeAll has set page.
  it.each([
    ['Cancel', () => page.getByTestId('crop-cancel').click()],
    ['the back key', () => page.keyboard.press('Escape')],
  ])('gives nothing when closed by %s', async (_name, close) => {
    await open(halves());
    await page.getByTestId('crop-frame').waitFor();
    await close();
    expect(await outcome()).toEqual({ value: null });
    expect(await stack()).toBe('/home');
  });

  it('refuses a file that is no picture and closes', async () => {
    await open(new Uint8Array([1, 2, 3, 4]), 'broken.png');
    const result = await outcome();
    // If the crop had given a value, the left side would be false and toContain would fail on it.
    expect('error' in result && result.error).toContain('broken.png');
    expect(await stack()).toBe('/home');
  });
});
