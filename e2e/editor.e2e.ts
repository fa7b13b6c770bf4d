// The editor page in Chromium with a touch screen, beside a simulated K4 on loopback
// (127.0.40.0/24, the fake phone's network here) that the hub reaches by its automatic reconnect:
// the frame, a photo from the album through the crop sheet placed grey, a text and a QR code, a
// touch drag and a pinch (CDP touch events), undo and redo, the next step to "/param" and back,
// leaving with the design saved, and reopening it from the last design.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPixelImage, encodePng } from '../src/shared/utils/pixel_image.ts';
import { startAppWithEngraver, typeIntoDialog, type EngraverApp } from './support/index.ts';

let app: EngraverApp;
let page: Page;
let cdp: CDPSession;

beforeAll(async () => {
  // The job page opens without its entry reminder, so the back key leaves the page itself.
  app = await startAppWithEngraver({ model: 'k4', block: 40, ssid: 'EditorNet', hasTouch: true, prefs: { previewDialog: true } });
  page = app.page;
  cdp = await page.context().newCDPSession(page);
  await app.linked();
});

afterAll(async () => {
  await app?.close();
});

const editor = () => page.locator('[data-route="/create"]');
const area = () => editor().locator('[data-test="drawing-area"]');
const stack = () => page.evaluate(() => window.__etchwise!.stack());
const shot = (name: string) => page.screenshot({ path: path.join(import.meta.dirname, '..', '.tmp', `${name}.png`) });
const elementCount = async () => Number(await area().getAttribute('data-elements'));
const designFile = () => path.join(app.host.home, 'documents', 'lastCreateObject.kvd');

/** The work area on screen: its left-top corner (page px), millimetres per pixel and its size (mm). */
async function workspace() {
  await expect.poll(() => area().locator('.drawing-surface').getAttribute('data-workspace')).not.toBeNull();
  const [left, top, mmPerPixel, width, height] = (await area().locator('.drawing-surface').getAttribute('data-workspace'))!
    .split(',')
    .map(Number);
  const box = (await area().boundingBox())!;
  return { left: box.x + left, top: box.y + top, mmPerPixel, width, height };
}

/** The page point (px) of a work-area point (mm). */
async function onScreen(xMm: number, yMm: number) {
  const w = await workspace();
  return { x: w.left + xMm / w.mmPerPixel, y: w.top + yMm / w.mmPerPixel };
}

type Point = { x: number; y: number };
const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: Point[]) =>
  cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((p, i) => ({ x: p.x, y: p.y, id: i + 1 })) });
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One finger from `from` to `to` in `steps` moves, a little apart so the drag is applied on the way. */
async function drag(from: Point, to: Point, steps = 8): Promise<void> {
  await touch('touchStart', [from]);
  for (let i = 1; i <= steps; i++) {
    await pause(40);
    await touch('touchMove', [{ x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps }]);
  }
  await touch('touchEnd', []);
}

/** A red 60 x 40 picture. */
function redPng(): Buffer {
  const image = createPixelImage(60, 40);
  for (let i = 0; i < 60 * 40; i++) image.data.set([220, 30, 30, 255], i * 4);
  return Buffer.from(encodePng(image));
}

/** The canvas's pixels: how many are grey (R = G = B, darker than the grid) and how many red. */
async function canvasColours(): Promise<{ grey: number; red: number }> {
  return area().locator('canvas').evaluate((canvas: HTMLCanvasElement) => {
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let grey = 0;
    let red = 0;
    for (let i = 0; i < data.length; i += 4) {
      const [r, g, b] = [data[i], data[i + 1], data[i + 2]];
      if (r === g && g === b && r > 40 && r < 150) grey++;
      if (r > 150 && g < 80 && b < 80) red++;
    }
    return { grey, red };
  });
}

const typeInDialog = (text: string) => typeIntoDialog(page, '.text-input-dialog', text);

describe('the editor page', () => {
  it('shows the frame: the link state, idle undo, redo and clear on a new design, the tabs', async () => {
    await page.locator('.home-modules [data-open="/create"]').click();
    await editor().locator('[data-test="link-button"].is-up').waitFor();
    await editor().locator('[data-test="tab-add"]').waitFor();
    for (const button of ['undo', 'redo', 'clear'])
      expect(await editor().locator(`[data-test="${button}"]`).getAttribute('class')).toContain('is-idle');
    expect(await editor().locator('[data-test="current-layer"]').count()).toBe(0);
    await editor().locator('[data-tab="2"]').click();
    await editor().locator('[data-test="tab-layers"]').waitFor({ state: 'attached' });
    await editor().locator('[data-tab="0"]').click();
    await editor().locator('[data-test="tab-add"]').waitFor();
  });

  it('places a photo from the album through the crop sheet, grey', async () => {
    const chooser = page.waitForEvent('filechooser');
    await editor().locator('[data-add="album"]').click();
    await (await chooser).setFiles({ name: 'IMG_1.png', mimeType: 'image/png', buffer: redPng() });
    await page.getByTestId('crop-done').click();
    await expect.poll(elementCount).toBe(1);
    await expect.poll(async () => (await canvasColours()).grey).toBeGreaterThan(1000);
    expect((await canvasColours()).red).toBe(0);
    expect(await editor().locator('[data-test="undo"]').getAttribute('class')).not.toContain('is-idle');
  });

  it('places a text (the dialog takes 60 characters) and a QR code; undo takes the QR code away and redo brings it back', async () => {
    await editor().locator('[data-add="text"]').click();
    const field = page.locator('.text-input-dialog input');
    await field.fill('x'.repeat(61));
    expect(await field.inputValue()).toBe('x'.repeat(60));
    await typeInDialog('Korvix');
    await expect.poll(elementCount, { timeout: 20000 }).toBe(2);
    await editor().locator('[data-add="qr"]').click();
    await typeInDialog('https://example.com/k4');
    await expect.poll(elementCount).toBe(3);
    await shot('editor_placed');
    await editor().locator('[data-test="undo"]').click();
    await expect.poll(elementCount).toBe(2);
    await editor().locator('[data-test="redo"]').click();
    await expect.poll(elementCount).toBe(3);
  });

  it('a tap selects the QR code and a touch drag moves it; a pinch zooms the canvas and moves nothing', async () => {
    const w = await workspace();
    const centre = await onScreen(w.width / 2, w.height / 2);
    await touch('touchStart', [centre]);
    await touch('touchEnd', []);
    await editor().locator('[data-test="current-layer"]').waitFor();
    expect(await editor().locator('[data-test="current-layer"]').textContent()).toMatch(/Layer:00.*Speed:6000\.0.*Power:10\.0/);
    await shot('editor_selected');
    await pause(400);
    await drag(centre, { x: centre.x + 40, y: centre.y + 20 });

    // Deselect with a tap on an empty corner, then pinch there.
    const corner = await onScreen(w.width * 0.05, w.height * 0.05);
    await pause(400);
    await touch('touchStart', [corner]);
    await touch('touchEnd', []);
    await editor().locator('[data-test="current-layer"]').waitFor({ state: 'detached' });
    await pause(400);
    const before = await area().locator('canvas').screenshot();
    const a = { x: corner.x + 40, y: corner.y + 60 };
    const b = { x: corner.x + 80, y: corner.y + 60 };
    await touch('touchStart', [a]);
    await touch('touchStart', [a, b]);
    for (let i = 1; i <= 6; i++) {
      await pause(30);
      await touch('touchMove', [{ x: a.x - 10 * i, y: a.y }, { x: b.x + 10 * i, y: b.y }]);
    }
    await touch('touchEnd', []);
    await pause(300);
    expect((await area().locator('canvas').screenshot()).equals(before)).toBe(false);
    expect(await elementCount()).toBe(3);
  });

  it('next step hands the design to "/param"; back from it, the editor shows the same design with the pen on', async () => {
    await editor().locator('[data-test="next-step"]').click();
    await expect.poll(async () => (await stack()).at(-1)).toBe('/param');
    const args = await page.evaluate(() => {
      const a = window.__etchwise!.pageArguments();
      return { keys: Object.keys(a).sort(), fromType: a.fromType, layers: (a.layerList as unknown[]).length, elements: (a.layersElements as unknown[]).length };
    });
    expect(args).toEqual({ keys: ['fromType', 'layerList', 'layersElements'], fromType: '2', layers: 2, elements: 3 });
    await page.locator('[data-route="/param"] [data-test="tab-preview"]').waitFor();
    expect(await page.locator('[data-test="blocker"]').count()).toBe(0);
    await page.evaluate(() => window.__etchwise!.back());
    await expect.poll(async () => (await stack()).at(-1)).toBe('/create');
    expect(await elementCount()).toBe(3);
    // The pen is the tool again: DRAW is marked on the Add tab.
    await editor().locator('[data-tab="0"]').click();
    expect(await editor().locator('[data-add="draw"]').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(51, 51, 51)');
  });

  it('leaving saves the design with the dragged QR code; reopening offers the last design and reads it', async () => {
    await editor().locator('.app-bar-back').click();
    await expect.poll(stack).toEqual(['/home']);
    const design = JSON.parse(readFileSync(designFile(), 'utf8')) as { elements: { elementType: string; isCodeImg?: boolean; centerX: number; centerY: number }[] };
    expect(design.elements.map((e) => e.elementType)).toEqual(['ImageElement', 'TextElement', 'ImageElement']);
    const qr = design.elements.find((e) => e.isCodeImg)!;
    // Placed in the middle of the saved K4's 400 x 400 mm; dragged right and down.
    expect(qr.centerX).toBeGreaterThan(200);
    expect(qr.centerY).toBeGreaterThan(200);
    // The photo and the text stayed in the middle: the pinch moved nothing.
    expect(design.elements.filter((e) => !e.isCodeImg).map((e) => [e.centerX, e.centerY])).toEqual([[200, 200], [200, 200]]);

    await page.locator('.home-modules [data-open="/create"]').click();
    const offer = page.locator('.alert-dialog');
    await offer.waitFor();
    await offer.locator('[data-button="confirm"]').click();
    await expect.poll(elementCount).toBe(3);
    await shot('editor_reopened');
  });

  it('MATERIAL opens the picture library, and the built-in SVG picture tapped there is placed', async () => {
    await editor().locator('[data-add="material"]').click();
    await expect.poll(async () => (await stack()).at(-1)).toBe('/material');
    await page.locator('[data-route="/material"] .material-tile[data-kind="3"]').first().click();
    await expect.poll(async () => (await stack()).at(-1)).toBe('/create');
    await expect.poll(elementCount).toBe(4);
    await page.evaluate(() => window.__etchwise!.back());
    await expect.poll(stack).toEqual(['/home']);
  });
});
