// The job page's preview tab in Chromium with a touch screen, against a simulated K4 and a
// simulated Mirl on loopback (127.0.63.0/24, the fake phone's network here) reached by the hub's
// automatic reconnect. Fingers are Chromium's own touch events (pointer events of kind "touch" in
// the page): taps, drags, pinches, a held button, a cancelled touch. Real time: the checks wait
// for what they expect, and a time is only ever checked as a lower bound.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { EngraverHandle, LogEntry } from '../tools/engraver_sim/index.ts';
import type { BoxSpec, PreviewState } from './pages/job/job_page.ts';
import { ROOT } from './support/host.ts';
import { startAppWithEngraver, until } from './support/index.ts';
import { buildAppTestPage } from './support/test_page.ts';

/**
 * The two describes use different host numbers within block 63, so each has an engraver of its
 * own.
 */
const K4 = 2;
const MIRL = 3;

let out: string;
let dist: string;

beforeAll(async () => {
  // The test page is built once into this folder and served to both describes, which start their
  // own app on it.
  out = mkdtempSync(path.join(os.tmpdir(), 'etchwise-job-preview-'));
  // The tests put their screenshots in .tmp. With recursive set, a folder that already exists is
  // no error.
  mkdirSync(path.join(ROOT, '.tmp'), { recursive: true });
  dist = await buildAppTestPage(path.resolve(import.meta.dirname, 'pages/job'), out);
});

afterAll(() => rmSync(out, { recursive: true, force: true }));

interface Setup {
  sim: EngraverHandle;
  page: Page;
  cdp: CDPSession;
  close(): Promise<void>;
}

/**
 * Starts the app against one simulated engraver, waits for the link and opens a DevTools session
 * for raw touch events. The saved 100 by 100 mm size is what the expected bounds below are worked
 * out from: the canvas counts y downwards and the engraver upwards, so a box with top 10 and
 * height 20 lies between y = 70 and y = 90.
 */
async function setUp(model: 'k4' | 'mirl', engraverHost: number): Promise<Setup> {
  const app = await startAppWithEngraver({
    model,
    block: 63,
    ssid: 'PreviewNet',
    engraverHost,
    distDir: dist,
    hasTouch: true,
    saved: { xsize: '100.000', ysize: '100.000' },
    prefs: { previewDialog: true, lastDeviceModel: model },
  });
  try {
    await app.linked();
    // Locator.tap() can only do a whole tap with one finger. Pinches, held touches and cancelled
    // ones need the protocol's own touch events.
    const cdp = await app.page.context().newCDPSession(app.page);
    return { sim: app.sim, page: app.page, cdp, close: app.close };
  } catch (e) {
    // The caller gets no Setup when this fails, so its afterAll would have nothing to close and
    // the app would be left running.
    await app.close();
    throw e;
  }
}

const param = (page: Page) => page.locator('[data-route="/param"]');
/**
 * Returns a copy taken at this moment, so it has to be read again after each gesture.
 */
const state = (page: Page): Promise<PreviewState> => page.evaluate(() => window.previewTest!.state());
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The command texts the engraver received (status polls left out), with their times. */
const commands = (sim: EngraverHandle) =>
  sim.log
    .filter((e): e is Extract<LogEntry, { kind: 'http' }> => e.kind === 'http' && e.path === '/command')
    .map((e) => ({ text: e.text.trim(), at: e.at }))
    .filter((c) => c.text !== '?');

/**
 * Opens the boxes as a job and returns only when gestures can be aimed at it. Box sizes and
 * positions are in mm, measured from the top left of the work area.
 */
async function openDesign(s: Setup, boxes: BoxSpec[]): Promise<void> {
  await s.page.evaluate((b) => window.previewTest!.openDesign(b), boxes);
  await param(s.page).locator('[data-test="preview-area"]').waitFor();
  // at() multiplies by pxPerMm, so before the first paint every point would fall on the origin.
  await until(async () => (await state(s.page)).origin.pxPerMm > 0, 'the first paint');
  // The page's fade-in; and a first touch closer than 300 ms to the page's start counts as a double tap.
  await sleep(400);
}

/**
 * Goes back and waits until the page has left the document, so that the next openDesign() cannot
 * find the old preview area.
 */
async function closePage(s: Setup): Promise<void> {
  await s.page.evaluate(() => window.__etchwise!.back());
  await param(s.page).waitFor({ state: 'detached' });
}

/** After a test: back to the home page, whatever it left open. */
async function leavePages(s: Setup | undefined): Promise<void> {
  // s is undefined when setUp failed; afterEach must not add a second error to that.
  if (!s) return;
  // A test that failed in mid-gesture leaves a finger down, which would disturb the next one. The
  // protocol may reject a cancel when no touch is active, and that is ignored.
  await touch(s, 'touchCancel', []).catch(() => undefined);
  // At most ten steps back, so a page that will not leave ends in the timeout below instead of an
  // endless loop.
  for (let i = 0; i < 10 && (await s.page.evaluate(() => window.__etchwise!.stack().length)) > 1; i++) {
    await s.page.evaluate(() => window.__etchwise!.back());
    await sleep(200);
  }
  // Satisfied at once when no such page exists. first() avoids the strict-mode error should
  // several be in the document.
  await param(s.page).first().waitFor({ state: 'detached' });
}

/** The page position of a work-area point in mm (canvas orientation), from the last paint. */
async function at(s: Setup, xMm: number, yMm: number): Promise<{ x: number; y: number }> {
  // With the origin at left 20 and 3 px per mm, x = 70 mm gives 20 + 70 * 3 = 230. The state is
  // read afresh because the origin is that of the last paint.
  const o = (await state(s.page)).origin;
  return { x: o.left + xMm * o.pxPerMm, y: o.top + yMm * o.pxPerMm };
}

type Finger = { x: number; y: number; id?: number };
/**
 * The list holds the fingers that are on the screen, and for touchEnd and touchCancel it must be
 * empty. A finger without an id gets its index, so the first of a pair is 0 and the second,
 * written with id 1, keeps the same identity from event to event.
 */
const touch = (s: Setup, type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel', points: Finger[]) =>
  s.cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((p, i) => ({ x: p.x, y: p.y, id: p.id ?? i })) });

async function tap(s: Setup, p: Finger): Promise<void> {
  await touch(s, 'touchStart', [p]);
  await touch(s, 'touchEnd', []);
}

/** A one-finger drag in `steps` moves, none waited for; a pause before lifting when asked. */
async function drag(s: Setup, from: Finger, to: Finger, steps: number, holdMs = 0): Promise<void> {
  // Move i lies at i / steps of the way: from x = 100 to x = 220 in 12 steps the moves are 10 px
  // apart, and the last one lands exactly on the target.
  await touch(s, 'touchStart', [from]);
  for (let i = 1; i <= steps; i++) await touch(s, 'touchMove', [{ x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps }]);
  // The pause is what separates a held selection rectangle from a quick one in the test below.
  if (holdMs > 0) await sleep(holdMs);
  await touch(s, 'touchEnd', []);
}

describe('the preview of a K4 job', () => {
  // One app serves all tests of this describe, so a test has to leave the engraver and the
  // settings as the next one expects them.
  let s: Setup;
  beforeAll(async () => {
    s = await setUp('k4', K4);
  });
  // Runs after failed tests too; when the test has closed its page there is nothing left to go
  // back from.
  afterEach(async () => leavePages(s));
  afterAll(async () => s?.close());

  it('pinch zooms (never below 0.1) and pans; a double tap brings zoom 1 and no pan back', async () => {
    await openDesign(s, [{ left: 10, top: 10, width: 20, height: 20, layer: 'L1' }]);
    await s.page.screenshot({ path: path.join(ROOT, '.tmp', 'job_preview_k4.png') });
    // (70, 70) is well clear of the box, which ends at 30 mm, so the fingers land on empty area
    // and not on the element.
    const c = await at(s, 70, 70);
    // Fingers 40 px apart, spread to 80 px: zoom 2.
    await touch(s, 'touchStart', [{ x: c.x - 20, y: c.y }, { x: c.x + 20, y: c.y, id: 1 }]);
    // The distance between the fingers goes from 40 to 80 px, and 80 / 40 = 2.
    await touch(s, 'touchMove', [{ x: c.x - 40, y: c.y }, { x: c.x + 40, y: c.y, id: 1 }]);
    await touch(s, 'touchEnd', []);
    await expect.poll(async () => (await state(s.page)).scale).toBeCloseTo(2, 6);
    // Brought together (a fraction of a pixel apart: far below a zoom of 0.1) about a point 20 px
    // to the right: the zoom stays, the view follows the fingers.
    await touch(s, 'touchStart', [{ x: c.x - 20, y: c.y }, { x: c.x + 20, y: c.y, id: 1 }]);
    // Fingers 0.2 px apart after 40 would make the zoom 2 * 0.2 / 40 = 0.01, below the limit of
    // 0.1, so it has to stay at 2.
    await touch(s, 'touchMove', [{ x: c.x + 19.8, y: c.y }, { x: c.x + 20, y: c.y, id: 1 }]);
    // The midpoint is now (19.8 + 20.2) / 2 = 20 px to the right of where it began, which is the
    // pan expected below. The distance of 0.4 px would still mean a zoom of only 0.02.
    await touch(s, 'touchMove', [{ x: c.x + 19.8, y: c.y }, { x: c.x + 20.2, y: c.y, id: 1 }]);
    await touch(s, 'touchEnd', []);
    const pinched = await state(s.page);
    expect(pinched.scale).toBeCloseTo(2, 6);
    // Zero digits means within half a pixel.
    expect(pinched.pan.dx).toBeCloseTo(20, 0);
    const area = (await param(s.page).locator('[data-test="preview-area"]').boundingBox())!;
    const far = { x: area.x + 10, y: area.y + 10 };
    // Longer than the 300 ms of a double tap, so the end of the pinch and the first tap are not
    // taken as a pair.
    await sleep(350);
    await tap(s, far);
    await tap(s, far);
    await expect.poll(async () => {
      const st = await state(s.page);
      return [st.scale, st.pan];
    }).toEqual([1, { dx: 0, dy: 0 }]);
    await closePage(s);
  });

  it('a fast drag moves the element by the whole finger path', async () => {
    await openDesign(s, [{ left: 10, top: 10, width: 20, height: 20, layer: 'L1' }]);
    // (20, 20) is the middle of the box. The path of 30 mm right and 20 mm down has to take its
    // corner from (10, 10) to (40, 30), although the moves come faster than the page need paint.
    const from = await at(s, 20, 20);
    const to = await at(s, 50, 40);
    await drag(s, from, to, 12);
    // Rounded to hundredths of a millimetre, because the way from mm to pixels and back leaves
    // small fractions.
    await expect.poll(async () => {
      const e = (await state(s.page)).elements[0]!;
      return [Math.round(e.left * 100) / 100, Math.round(e.top * 100) / 100];
    }).toEqual([40, 30]);
    // Left, lower y, right, upper y, with y counted upwards: the box reaches from 30 to 50 mm
    // below the top, so 100 - 50 = 50 and 100 - 30 = 70.
    await expect.poll(async () => (await state(s.page)).bounds).toEqual(['40.00', '50.00', '60.00', '70.00']);
    await closePage(s);
  });

  it('the selection rectangle: a quick one marks nothing; one over none keeps the marks; one over the middle of three marks it alone', async () => {
    await openDesign(s, [
      { left: 5, top: 10, width: 20, height: 20, layer: 'L1' },
      { left: 40, top: 10, width: 20, height: 20, layer: 'L1' },
      { left: 75, top: 10, width: 20, height: 20, layer: 'L1' },
    ]);
    const marks = async () => (await state(s.page)).elements.map((e) => e.marked);
    // Gestures begin more than 300 ms apart (closer, two starts are a double tap).
    await drag(s, await at(s, 35, 50), await at(s, 50, 25), 4);
    // The rectangle from (35, 50) to (50, 25) does cross the middle box, but it was lifted without
    // a pause, so all three marks stay.
    expect(await marks()).toEqual([true, true, true]);
    await sleep(350);
    // Held this time, but the area from (30, 50) to (36, 60) lies below all three boxes, which end
    // at 30 mm.
    await drag(s, await at(s, 30, 50), await at(s, 36, 60), 4, 350);
    expect(await marks()).toEqual([true, true, true]);
    await sleep(350);
    // The same path as the quick one, now held for 350 ms. It reaches x = 35 to 50, which meets
    // the box at 40 to 60 and misses those ending at 25 and starting at 75.
    await drag(s, await at(s, 35, 50), await at(s, 50, 25), 4, 350);
    await expect.poll(marks).toEqual([false, true, false]);
    // The bounds now cover the marked box alone: x from 40 to 60, y from 100 - 30 = 70 to 100 - 10
    // = 90.
    await expect.poll(async () => (await state(s.page)).bounds).toEqual(['40.00', '70.00', '60.00', '90.00']);
    await closePage(s);
  });

  it("deleting a layer's last element, confirmed, takes the layer out of the editor's list", async () => {
    await openDesign(s, [
      { left: 10, top: 10, width: 20, height: 20, layer: 'L1' },
      { left: 50, top: 50, width: 20, height: 20, layer: 'L2' },
    ]);
    await tap(s, await at(s, 20, 20));
    // The picked element is drawn last: the editor's list now ends with it.
    await expect.poll(async () => (await state(s.page)).elements.map((e) => [e.layer, e.selected])).toEqual([
      ['L2', false],
      ['L1', true],
    ]);
    await sleep(350); // not a double tap
    // Looked up after the tap, since picking the element has moved it to the end of the list and
    // an index taken earlier would point at the other box.
    const index = (await state(s.page)).elements.findIndex((e) => e.layer === 'L1');
    // The page works out where icon 0 of this element was drawn; tapping it brings up the question
    // about deleting.
    await tap(s, await s.page.evaluate((i) => window.previewTest!.iconAt(i, 0), index));
    await s.page.getByText('Whether to delete the currently selected element?').waitFor();
    await s.page.locator('.alert-dialog [data-button="confirm"]').tap();
    // Both lists are read from one state, so the element and its layer must be gone together.
    await expect.poll(async () => {
      const st = await state(s.page);
      return [st.elements.map((e) => e.layer), st.layers];
    }).toEqual([['L2'], ['L2']]);
    await closePage(s);
  });

  it('Border patrol traces the frame with taps blocked until the engraver is idle again', async () => {
    await openDesign(s, [{ left: 10, top: 70, width: 10, height: 10, layer: 'L1' }]);
    // Emptied so that commands()[0] below is the frame and nothing sent while connecting.
    s.sim.clearLog();
    await param(s.page).locator('[data-test="border-patrol"]').tap();
    await s.page.locator('[data-test="tap-blocker"]').waitFor();
    expect(await s.page.getByText('Executing patrol command...').count()).toBe(1);
    await until(() => commands(s.sim).some((c) => c.text.startsWith('G0 X10.00 Y20.00')), 'the frame at the engraver');
    // The whole frame goes out as one command text: a G0 to the lower left corner, M3 on, the four
    // sides, M5 off and back to zero. The box is 70 to 80 mm from the top, hence y from 20 to 30.
    expect(commands(s.sim)[0]!.text.split('\n')).toEqual(['G0 X10.00 Y20.00', 'M3 S20 F1000', 'G1 Y30.00', 'G1 X20.00', 'G1 Y20.00', 'G1 X10.00', 'M5', 'G0 X0 Y0']);
    // A tap on Start while the frame runs reaches nothing.
    const start = (await param(s.page).locator('[data-test="start"]').boundingBox())!;
    // Sent as a raw touch at the position of Start, because a locator's tap would wait until the
    // blocker no longer covers the button.
    await tap(s, { x: start.x + start.width / 2, y: start.y + start.height / 2 });
    await s.page.locator('[data-test="tap-blocker"]').waitFor({ state: 'detached', timeout: 30000 });
    expect(await s.page.evaluate(() => window.__etchwise!.stack())).toEqual(['/home', '/param']);
    // Checked only after the blocker has gone, which ties its removal to the engraver having
    // finished.
    expect(s.sim.snapshot().state).toBe('Idle');
    await closePage(s);
  });

  it('a card job keeps the bounds of its route whatever the painter reports', async () => {
    await s.page.evaluate(() => window.previewTest!.openCardJob(['5.000', '6.000', '40.000', '30.000']));
    await param(s.page).locator('[data-test="preview-area"]').waitFor();
    // Gives the painter time to report bounds of its own, which must not replace those of the
    // route.
    await sleep(300);
    // Three decimals, as passed in; the bounds of the drawn designs above have two.
    expect((await state(s.page)).bounds).toEqual(['5.000', '6.000', '40.000', '30.000']);
    await closePage(s);
  });
});

describe('the preview and setup panel of a Mirl job', () => {
  let s: Setup;
  beforeAll(async () => {
    s = await setUp('mirl', MIRL);
  });
  afterEach(async () => leavePages(s));
  afterAll(async () => s?.close());

  const panel = () => param(s.page).locator('[data-test="mirl-panel"]');
  // Walks the panel to step n from either side, reading data-step anew before each tap. Of the two
  // loops at most one does anything.
  const step = async (n: number) => {
    while (Number(await panel().getAttribute('data-step')) > n) await panel().locator('[data-test="step-back"]').tap();
    while (Number(await panel().getAttribute('data-step')) < n) await panel().locator('[data-test="step-next"]').tap();
  };

  it('work modes set the work-area height; the diameter in mm and inch, brought within 3 to 150 mm', async () => {
    await openDesign(s, [{ left: 5, top: 5, width: 10, height: 10, layer: 'L1' }]);
    await s.page.screenshot({ path: path.join(ROOT, '.tmp', 'job_preview_mirl.png') });
    // The panel opens on its first step, where there is nothing to go back to.
    expect(await panel().locator('[data-test="step-back"]').count()).toBe(0);
    await panel().locator('[data-test="mode-3"]').tap();
    // In this mode the height is the circumference of the workpiece: at the diameter of 10 mm it
    // is 10π, about 31.4 mm.
    await expect.poll(() => s.page.evaluate(() => window.previewTest!.areaHeight())).toBe(10 * Math.PI);
    expect((await panel().locator('[data-test="diameter"]').textContent())?.trim()).toBe('10.0');
    await panel().locator('[data-test="diameter"]').tap();
    const field = s.page.locator('.input-param-field');
    // Below the smallest diameter, so both the panel and the engraver have to end up with 3.
    await field.fill('2');
    await s.page.locator('.input-param-dialog [data-button="confirm"]').tap();
    await expect.poll(async () => (await panel().locator('[data-test="diameter"]').textContent())?.trim()).toBe('3.0');
    await until(() => commands(s.sim).some((c) => c.text === '$mirl/work/workpiece=3'), 'the diameter at the engraver');
    await s.page.evaluate(() => window.previewTest!.setUnit('inch'));
    // The same 3 mm shown in inches: 3 / 25.4 = 0.1181.
    expect((await panel().locator('[data-test="diameter"]').textContent())?.trim()).toBe('0.1181');
    await panel().locator('[data-test="diameter"]').tap();
    // 5.9055 inch is 149.9997 mm, the upper end of the range; the engraver has to be sent 150.
    await field.fill('5.9055');
    await s.page.locator('.input-param-dialog [data-button="confirm"]').tap();
    await until(() => commands(s.sim).some((c) => c.text === '$mirl/work/workpiece=150'), 'the largest diameter');
    expect(await s.page.evaluate(() => window.previewTest!.areaHeight())).toBe(150 * Math.PI);
    // The page is shared, so the unit goes back to mm for the tests that follow.
    await s.page.evaluate(() => window.previewTest!.setUnit('mm'));
    await panel().locator('[data-test="mode-4"]').tap();
    await expect.poll(() => s.page.evaluate(() => window.previewTest!.areaHeight())).toBe(300);
    await panel().locator('[data-test="mode-1"]').tap();
    // Mode 1 returns to the saved height of 100 mm, on which the bounds in the next tests rest.
    await expect.poll(() => s.page.evaluate(() => window.previewTest!.areaHeight())).toBe(100);
    // Waits for the engraver as well, so that the change of mode is not still under way when the
    // next test starts.
    await until(() => s.sim.snapshot().mirl.mode === '1', 'work mode 1 at the engraver');
    await closePage(s);
  });

  it('the preview-kind buttons: states and colours by mode and by the running preview', async () => {
    await openDesign(s, [{ left: 5, top: 5, width: 10, height: 10, layer: 'L1' }]);
    await step(2);
    // Start is on the last step, so there is no further step to go to.
    expect(await panel().locator('[data-test="start"]').count()).toBe(1);
    expect(await panel().locator('[data-test="step-next"]').count()).toBe(0);
    // Reads colour and disabled state of all the kind buttons in document order, so one comparison
    // covers the whole row.
    const look = () =>
      panel()
        .locator('.kind')
        .evaluateAll((els) => els.map((e) => [getComputedStyle(e).backgroundColor, (e as HTMLButtonElement).disabled]));
    const LIGHT = 'rgb(82, 163, 254)';
    const DARK = 'rgb(0, 97, 154)';
    const GREY = 'rgb(153, 153, 153)';
    expect(await look()).toEqual([[LIGHT, false], [LIGHT, false], [GREY, true]]);
    await panel().locator('[data-test="kind-border"]').tap();
    await expect.poll(look).toEqual([[LIGHT, false], [DARK, false], [GREY, true]]);
    // The box spans 5 to 15 mm from the left and from the top, so y runs from 100 - 15 = 85 to 95.
    await until(() => s.sim.snapshot().mirl.preview === '5.00,85.00,15.00,95.00,20', 'the preview at the engraver');
    await panel().locator('[data-test="kind-centerPoint"]').tap();
    // Tapping another kind while the border preview runs stops it and starts nothing: all buttons
    // are back to their idle colours, and the engraver has no preview.
    await expect.poll(look).toEqual([[LIGHT, false], [LIGHT, false], [GREY, true]]);
    await until(() => s.sim.snapshot().mirl.preview === null, 'the preview stopped');
    await step(0);
    // The mode buttons are on step 0, hence the way back there and forward again to see their
    // effect on the kinds.
    await panel().locator('[data-test="mode-4"]').tap();
    await step(2);
    expect(await look()).toEqual([[GREY, true], [LIGHT, false], [GREY, true]]);
    await step(0);
    // Leaves the shared app in mode 1, with the work area of 100 mm that the next test counts on.
    await panel().locator('[data-test="mode-1"]').tap();
    await closePage(s);
  });

  it('a fast drag during the preview: sends at least 51 ms apart, the engraver ends on the last bounds', async () => {
    await openDesign(s, [{ left: 5, top: 5, width: 10, height: 10, layer: 'L1' }]);
    await step(2);
    await panel().locator('[data-test="kind-border"]').tap();
    await until(() => s.sim.snapshot().mirl.preview !== null, 'the preview');
    // Recording begins once the preview runs, so the times are those of bounds sent from here on.
    await s.page.evaluate(() => window.previewTest!.recordSends('$mirl/preview/bounds='));
    await sleep(350); // not a double tap
    await drag(s, await at(s, 10, 10), await at(s, 40, 30), 40);
    // The finger travels 30 mm right and 20 mm down, taking the box from (5, 5) to (35, 25): y
    // from 100 - 35 = 65 to 75.
    await expect.poll(async () => (await state(s.page)).bounds).toEqual(['35.00', '65.00', '45.00', '75.00']);
    // The last position may fall inside the waiting interval. It still has to be sent afterwards,
    // or the engraver would stay on older bounds than the page shows.
    await until(() => s.sim.snapshot().mirl.preview === '35.00,65.00,45.00,75.00,20', 'the last bounds at the engraver');
    const times = await s.page.evaluate(() => window.previewTest!.sendTimes());
    // With fewer than two times the loop below would compare nothing and pass.
    expect(times.length).toBeGreaterThan(1);
    // The page records a send a little after the controller decided on it (a collection or a busy
    // machine can fall between the two), so two recorded times can sit a few milliseconds closer
    // than the 51 ms the controller keeps. A drag without the interval sends at every paint,
    // 16 ms apart or less.
    for (let i = 1; i < times.length; i++) expect(times[i]! - times[i - 1]!).toBeGreaterThanOrEqual(40);
    // A second tap on the running kind switches it off.
    await panel().locator('[data-test="kind-border"]').tap();
    await until(() => s.sim.snapshot().mirl.preview === null, 'the preview stopped');
    await closePage(s);
  });

  it.each([
    { how: 'release', end: (s: Setup) => touch(s, 'touchEnd', []) },
    { how: 'a cancelled touch', end: (s: Setup) => touch(s, 'touchCancel', []) },
    { how: 'leaving the page', end: (s: Setup) => s.page.evaluate(() => void window.__etchwise!.back()) },
  ])('Rise lifts Z while held and stops on $how', async ({ how, end }) => {
    await openDesign(s, [{ left: 5, top: 5, width: 10, height: 10, layer: 'L1' }]);
    await step(1);
    // Measured before the touch, because a raw touch event needs a position and not an element.
    const rise = (await panel().locator('[data-test="z-up"]').boundingBox())!;
    // Cleared so that the lift and the stop found below belong to this touch and not to the
    // previous row of the table.
    s.sim.clearLog();
    await touch(s, 'touchStart', [{ x: rise.x + rise.width / 2, y: rise.y + rise.height / 2 }]);
    await until(() => commands(s.sim).some((c) => c.text === '$mirl/z=lift'), 'the lift');
    const z0 = s.sim.snapshot().position.z;
    // Z has to be moving before the touch ends; otherwise standing still afterwards would prove
    // nothing.
    await until(() => s.sim.snapshot().position.z > z0, 'Z rising');
    await end(s);
    await until(() => commands(s.sim).some((c) => c.text === '$mirl/z=stop'), 'the stop');
    const z1 = s.sim.snapshot().position.z;
    // Z is read twice, 400 ms apart: equal values show that the axis really stands and not just
    // that the command arrived.
    await sleep(400);
    expect(s.sim.snapshot().position.z).toBe(z1);
    // In this row the page has already been told to go back, so calling closePage() would go back
    // a second time.
    if (how === 'leaving the page') await param(s.page).waitFor({ state: 'detached' });
    else await closePage(s);
  });
});
