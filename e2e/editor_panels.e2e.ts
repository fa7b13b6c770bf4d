// The editor's Edit and Layers tabs in Chromium beside a simulated K4 on loopback (127.0.80.0/24,
// the fake phone's network here), the app set to inches: a photo's effect and brightness, its
// vectorising, a text's font and size, a typed size and position in inches, the layer rows'
// output switch, a colour move, a reorder, the layer sheet with a preset and typed values, and
// the page answering while an effect on a large photo runs under its mask.
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPixelImage, encodePng } from '../src/shared/utils/pixel_image.ts';
import { startAppWithEngraver, typeIntoDialog, type EngraverApp } from './support/index.ts';

let app: EngraverApp;
let page: Page;
let cdp: CDPSession;

beforeAll(async () => {
  app = await startAppWithEngraver({ model: 'k4', block: 80, ssid: 'PanelNet', prefs: { appUnit: 'in' }, hasTouch: true });
  page = app.page;
  cdp = await page.context().newCDPSession(page);
  await app.linked();
});

afterAll(async () => {
  await app?.close();
});

const editor = () => page.locator('[data-route="/create"]');
const area = () => editor().locator('[data-test="drawing-area"]');
const edit = () => editor().locator('[data-test="tab-edit"]');
const layers = () => editor().locator('[data-test="tab-layers"]');
const elementCount = async () => Number(await area().getAttribute('data-elements'));
const shot = (name: string) => page.screenshot({ path: path.join(import.meta.dirname, '..', '.tmp', `${name}.png`) });
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The page point (px) of a work-area point (mm). */
async function onScreen(xMm: number, yMm: number) {
  await expect.poll(() => area().locator('.drawing-surface').getAttribute('data-workspace')).not.toBeNull();
  const [left, top, mmPerPixel] = (await area().locator('.drawing-surface').getAttribute('data-workspace'))!.split(',').map(Number);
  const box = (await area().boundingBox())!;
  return { x: box.x + left + xMm / mmPerPixel, y: box.y + top + yMm / mmPerPixel };
}

/** A finger's tap on the canvas, then a pause past the double-tap window. */
async function tapAt(xMm: number, yMm: number): Promise<void> {
  const p = await onScreen(xMm, yMm);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: p.x, y: p.y, id: 1 }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await pause(400);
}

/** Taps until the element there is selected (a new text is hit only once its outline is made). */
async function selectAt(xMm: number, yMm: number, shown: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    await tapAt(xMm, yMm);
    try {
      await edit().locator(shown).waitFor({ timeout: 3000 });
      return;
    } catch (error) {
      if (attempt === 3) throw error;
    }
  }
}

/** A red 60 x 40 photo. */
function redPng(): Buffer {
  const image = createPixelImage(60, 40);
  for (let i = 0; i < 60 * 40; i++) image.data.set([220, 30, 30, 255], i * 4);
  return Buffer.from(encodePng(image));
}

/** Counts of the canvas's black and white-ish pixels inside the work area's middle. */
async function blackPixels(): Promise<number> {
  return area().locator('canvas').evaluate((canvas: HTMLCanvasElement) => {
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let black = 0;
    for (let i = 0; i < data.length; i += 4) if (data[i] < 10 && data[i + 1] < 10 && data[i + 2] < 10 && data[i + 3] > 200) black++;
    return black;
  });
}

const typeNumber = (text: string) => typeIntoDialog(page, '.input-param-dialog', text);

const layerRows = () => layers().locator('.layer-item');
const rowNames = () => layerRows().evaluateAll((rows) => rows.map((r) => `${(r as HTMLElement).dataset.layer}:${(r as HTMLElement).dataset.type}`));

describe('the editor panels', () => {
  it('a photo: an effect, the brightness slider and vectorising', async () => {
    await page.locator('.home-modules [data-open="/create"]').click();
    await editor().locator('[data-test="tab-add"]').waitFor();
    // Nothing selected: the Edit tab shows the pen's shape tools only.
    await editor().locator('[data-tab="1"]').click();
    await edit().locator('[data-test="shape-list"]').waitFor();
    expect(await edit().locator('[data-test="property-block"], [data-test="brightness-row"], [data-test="font-family"]').count()).toBe(0);
    await editor().locator('[data-tab="0"]').click();
    const chooser = page.waitForEvent('filechooser');
    await editor().locator('[data-add="album"]').click();
    await (await chooser).setFiles({ name: 'IMG_2.png', mimeType: 'image/png', buffer: redPng() });
    await page.getByTestId('crop-done').click();
    await expect.poll(elementCount).toBe(1);
    await selectAt(200, 200, '[data-test="brightness-row"]');
    expect(await blackPixels()).toBeLessThan(100);
    await edit().locator('[data-effect="black_white"]').click();
    await expect.poll(blackPixels).toBeGreaterThan(1000);
    expect(await page.locator('.busy-indicator').count()).toBe(0);
    // The slider's knob dragged to its right end: 100, and the picture turns white.
    const range = (await edit().locator('[data-test="brightness"]').boundingBox())!;
    const y = range.y + range.height / 2;
    await page.mouse.move(range.x + range.width / 2, y);
    await page.mouse.down();
    await page.mouse.move(range.x + range.width + 40, y, { steps: 10 });
    await page.mouse.up();
    await expect.poll(() => edit().locator('[data-test="brightness-row"] .value-box').textContent()).toBe('100.0%');
    await expect.poll(blackPixels).toBeLessThan(100);
    await shot('editor_effect');
    await edit().locator('[data-effect="vectorize"]').click();
    await expect.poll(elementCount, { timeout: 20000 }).toBe(2);
    expect(await rowNamesAfterOpening()).toEqual(['00:image', '00:geometry']);
  });

  it('a typed width and position in inches; the element follows in millimetres', async () => {
    // The vector element lies 5 mm right of and below the photo: its lower right part is its own.
    await editor().locator('[data-tab="1"]').click();
    await selectAt(215, 215, '[data-test="property-block"]');
    await edit().locator('[data-test="prop-width"]').click();
    await typeNumber('2');
    await expect.poll(() => edit().locator('[data-test="prop-width"]').textContent()).toBe('2.0');
    await edit().locator('[data-test="prop-x"]').click();
    await typeNumber('1');
    await expect.poll(() => edit().locator('[data-test="prop-x"]').textContent()).toBe('1.0');
    await shot('editor_property_inches');
  });

  it('a text: a font from the grid and a new font size', async () => {
    await editor().locator('[data-tab="0"]').click();
    await editor().locator('[data-add="text"]').click();
    const dialog = page.locator('.text-input-dialog');
    await dialog.waitFor();
    await dialog.locator('input').fill('Laser');
    await dialog.locator('[data-button="confirm"]').click();
    await expect.poll(elementCount, { timeout: 20000 }).toBe(3);
    await editor().locator('[data-tab="1"]').click();
    await selectAt(200, 200, '[data-test="font-family"]');
    await edit().locator('[data-test="font-family"]').click();
    const fonts = edit().locator('.font-tile');
    await fonts.nth(2).click();
    await edit().locator('[data-test="font-size"]').waitFor();
    await edit().locator('[data-test="font-size"]').click();
    await typeNumber('40');
    await expect.poll(() => edit().locator('[data-test="font-size"]').textContent()).toBe('40.0');
  });

  it('layers: the output switch, a colour move of the selected element, a reorder, and the sheet with a preset', async () => {
    await editor().locator('[data-tab="2"]').click();
    await layers().waitFor();
    expect(await rowNames()).toEqual(['00:image', '00:geometry']);
    // The selected text moves to colour 03: its layer is new, the old one keeps the vector element.
    await layers().locator('[data-color="03"]').click();
    await expect.poll(rowNames).toEqual(['00:image', '00:geometry', '03:geometry']);
    await layerRows().nth(0).locator('[data-test="layer-output"]').click();
    await expect.poll(() => layerRows().nth(0).locator('ion-toggle').evaluate((t) => (t as HTMLIonToggleElement).checked)).toBe(false);
    // Press and hold the last row's grip and drag it to the top.
    const grip = (await layerRows().nth(2).locator('ion-reorder').boundingBox())!;
    const top = (await layerRows().nth(0).boundingBox())!;
    await page.mouse.move(grip.x + grip.width / 2, grip.y + grip.height / 2);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) await page.mouse.move(grip.x + grip.width / 2, grip.y + grip.height / 2 - ((grip.y - top.y + 10) * i) / 10, { steps: 2 });
    await page.mouse.up();
    await expect.poll(rowNames).toEqual(['03:geometry', '00:image', '00:geometry']);
    // The sheet of the image layer: a module and its first preset.
    await layerRows().nth(1).locator('.layer-row').click();
    const sheet = page.locator('[data-test="layer-sheet"]');
    await sheet.waitFor();
    const choose = async (row: string, index: number) => {
      await sheet.locator(`[data-row="${row}"]`).click();
      const list = page.locator('[data-test="choice-list"]');
      await list.locator(`[data-choice="${index}"]`).click();
      await list.waitFor({ state: 'detached' });
    };
    await choose('laser-type', 1);
    await choose('material', 1);
    await expect.poll(() => sheet.locator('[data-row="material"] .value').textContent()).not.toBe('Nothing');
    const power = await sheet.locator('[data-row="power"] .value').textContent();
    await shot('editor_layer_sheet');
    expect(await page.evaluate(() => window.__etchwise!.stack())).toEqual(['/home', '/create', 'layer-sheet']);
    await page.evaluate(() => window.__etchwise!.back());
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => layerRows().nth(1).locator('[data-test="spd-pwr"]').textContent()).toContain(`/${power!.replace('%', '')}`);
  });

  it('the layer sheet takes a typed power and speed: its number dialog opens above the sheet, not hidden behind it', async () => {
    await layerRows().nth(1).locator('.layer-row').click();
    const sheet = page.locator('[data-test="layer-sheet"]');
    await sheet.waitFor();
    // Each click lands on the dialog's own field and button: nothing of the sheet covers them.
    await sheet.locator('[data-row="power"]').click();
    await typeNumber('42');
    await expect.poll(() => sheet.locator('[data-row="power"] .value').textContent()).toBe('42.0%');
    await sheet.locator('[data-row="speed"]').click();
    await typeNumber('100');
    await expect.poll(() => sheet.locator('[data-row="speed"] .value').textContent()).toBe('100.0 in/min');
    await page.evaluate(() => window.__etchwise!.back());
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => layerRows().nth(1).locator('[data-test="spd-pwr"]').textContent()).toBe('100.0/42.0');
  });
});

describe('a large photo', () => {
  it('the page answers while an effect runs under its mask', async () => {
    await editor().locator('[data-tab="0"]').click();
    const image = createPixelImage(3000, 2000);
    for (let i = 0; i < 3000 * 2000; i++) image.data.set([(i % 3000) % 256, (i / 3000) % 256, 90, 255], i * 4);
    const chooser = page.waitForEvent('filechooser');
    await editor().locator('[data-add="album"]').click();
    await (await chooser).setFiles({ name: 'IMG_3.png', mimeType: 'image/png', buffer: Buffer.from(encodePng(image)) });
    await page.getByTestId('crop-done').click();
    await expect.poll(elementCount, { timeout: 30000 }).toBe(4);
    await editor().locator('[data-tab="1"]').click();
    await selectAt(140, 160, '[data-test="brightness-row"]');
    await edit().locator('[data-effect="stroke"]').click();
    // Answered while the mask is still up: the work runs off the page's thread.
    expect(await page.evaluate(() => document.querySelector('.busy-indicator.masked') !== null)).toBe(true);
    await page.locator('.busy-indicator').waitFor({ state: 'detached', timeout: 60000 });
  });
});

async function rowNamesAfterOpening(): Promise<string[]> {
  await editor().locator('[data-tab="2"]').click();
  await layers().waitFor();
  const names = await rowNames();
  return names;
}
