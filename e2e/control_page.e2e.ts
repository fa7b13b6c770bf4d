// The manual-control page in Chromium on a touch screen against a simulated Mirl on loopback
// (127.0.132.0/24, the fake phone's network here) that the hub reaches by its automatic
// reconnect, driven by the mouse and by touch events: the sliders write the levels while they are
// dragged, the pad's sectors send one jog per touch, and a held Rise or Drop moves Z until the
// finger lifts, the pointer is cancelled, it leaves the button or the page is left; while a card
// job waits for the Mirl's button or runs, moves, Z and the focus light are refused while
// switching the light off still goes out; with the link down they answer with the warning and
// send nothing. Real time: the checks wait for what they expect.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EngraverHandle, LogEntry } from '../tools/engraver_sim/index.ts';
import { ROOT } from './support/host.ts';
import { startAppWithEngraver, tapDeviceCard, until, type EngraverApp } from './support/index.ts';

const MIRL = '127.0.132.3';

let app: EngraverApp;
let sim: EngraverHandle;
let page: Page;
let cdp: CDPSession;

beforeAll(async () => {
  mkdirSync(path.join(ROOT, '.tmp'), { recursive: true });
  // Four minutes of slow burning: a job that outlasts the test.
  const moves = Array.from({ length: 240 }, (_, i) => `G1 X${i % 2 === 0 ? '10.0' : '0.0'} Y${(i / 10).toFixed(1)} F600`);
  const job = gzipSync(Buffer.from(['G21 G90', 'M4 S100', ...moves, 'M5', ''].join('\n')), { windowBits: 13 });
  app = await startAppWithEngraver({ model: 'mirl', block: 132, ssid: 'PadNet', engraverHost: 3, hasTouch: true, card: { 'long.gc.gz': job } });
  sim = app.sim;
  page = app.page;
  cdp = await app.browser.context.newCDPSession(page);
});

afterAll(() => app?.close());

/** The control commands the engraver received (the hub's own queries left out). */
const commands = () =>
  sim.log
    .filter((e): e is Extract<LogEntry, { kind: 'http' }> => e.kind === 'http' && e.path === '/command')
    .map((e) => e.text.trim())
    .filter((text) => /^(\$J=|\$H|G92|\$mirl\/)/.test(text));
const control = () => page.locator('[data-route="/control"]');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const centre = async (selector: string) => {
  const b = (await control().locator(selector).boundingBox())!;
  return { x: b.x + b.width / 2, y: b.y + b.height / 2, box: b };
};

/** One finger (or the mouse button) pressing, moving, lifting, or its pointer cancelled by the system. */
interface Finger {
  down(x: number, y: number): Promise<void>;
  move(x: number, y: number): Promise<void>;
  up(): Promise<void>;
  cancel(): Promise<void>;
}

function mouse(): Finger {
  let at = { x: 0, y: 0 };
  return {
    down: async (x, y) => {
      at = { x, y };
      await page.mouse.move(x, y);
      await page.mouse.down();
    },
    move: async (x, y) => {
      at = { x, y };
      await page.mouse.move(x, y, { steps: 4 });
    },
    up: () => page.mouse.up(),
    // A mouse is never cancelled by the system: the event is sent as the engine would.
    cancel: async () => {
      await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)!.dispatchEvent(new PointerEvent('pointercancel', { bubbles: true })), at);
      await page.mouse.up();
    },
  };
}

function touch(): Finger {
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel', points: { x: number; y: number }[]) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((p) => ({ ...p, id: 1 })) });
  return {
    down: async (x, y) => void (await send('touchStart', [{ x, y }])),
    move: async (x, y) => void (await send('touchMove', [{ x, y }])),
    up: async () => void (await send('touchEnd', [])),
    cancel: async () => void (await send('touchCancel', [])),
  };
}

const fingers: [string, () => Finger][] = [
  ['the mouse', mouse],
  ['touch', touch],
];

async function openControl(): Promise<void> {
  await until(() => sim.sockets().length > 0, 'the automatic reconnect');
  const stack = await page.evaluate(() => window.__etchwise!.stack());
  if (stack.at(-1) !== '/control') await page.evaluate(() => window.__etchwise!.toNamed('/control'));
  await control().locator('[data-test="link-chip"]', { hasText: 'Connected' }).waitFor({ timeout: 20000 });
  await until(async () => (await control().count()) === 1, 'one control page');
  await control().locator('[data-test="z-up"]').waitFor();
}

/** Holds the button down past the long-press delay until `started` holds. */
async function hold(f: Finger, selector: string, started: () => boolean, what: string): Promise<void> {
  const { x, y } = await centre(selector);
  await f.down(x, y);
  await until(started, what);
}

describe('the control page', () => {
  it.each(fingers)('with %s: the sliders write the levels while dragged, a pad touch sends one jog, and Z moves only while Rise or Drop is held', async (name, make) => {
    const f = make();
    await openControl();
    if (name === 'the mouse') {
      await sleep(300);
      await page.screenshot({ path: path.join(ROOT, '.tmp', 'control_page.png') });
    }

    // Level 1 at the bottom: a drag up passes level 2 and ends at 3; each label shows while the finger is still down.
    for (const [slider, labels] of [['speed', ['Slow', 'Medium', 'Fast']], ['step', ['1mm', '10mm', '50mm']]] as const) {
      const { x, box } = await centre(`[data-test="${slider}"]`);
      const label = control().locator(`[data-test="${slider}-label"]`);
      await f.down(x, box.y + box.height - 3);
      await until(async () => (await label.textContent()) === labels[0], `${slider} at 1`);
      await f.move(x, box.y + box.height / 2);
      await until(async () => (await label.textContent()) === labels[1], `${slider} at 2`);
      if (slider === 'speed') {
        await f.move(x, box.y + 3);
        await until(async () => (await label.textContent()) === labels[2], `${slider} at 3`);
      }
      await f.up();
    }

    // The left sector at speed 3, distance 2: one jog however long the finger stays.
    const pad = (await control().locator('[data-test="jog-pad"]').boundingBox())!;
    sim.clearLog();
    await f.down(pad.x + pad.width * 0.12, pad.y + pad.height / 2);
    await until(() => commands().includes('$J=G91 G21 F2000 X-10'), 'the jog');
    await until(async () => (await control().locator('[data-test="jog-pad"]').getAttribute('data-selected')) === '2', 'the left sector pressed');
    await sleep(700);
    await f.up();
    await until(async () => (await control().locator('[data-test="jog-pad"]').getAttribute('data-selected')) === '-1', 'the pad released');
    expect(commands()).toEqual(['$J=G91 G21 F2000 X-10']);

    // A short tap on Rise sends nothing; a held one lifts until release.
    const rise = await centre('[data-test="z-up"]');
    sim.clearLog();
    await f.down(rise.x, rise.y);
    await f.up();
    await sleep(800);
    expect(commands()).toEqual([]);
    const z0 = sim.snapshot().position.z;
    await hold(f, '[data-test="z-up"]', () => commands().includes('$mirl/z=lift'), 'the lift');
    await until(() => sim.snapshot().position.z > z0, 'Z moving');
    await f.up();
    await until(() => commands().includes('$mirl/z=stop'), 'the stop');
    await sleep(300);
    const z = sim.snapshot().position.z;
    await sleep(500);
    expect(sim.snapshot().position.z).toBe(z);
    expect(commands()).toEqual(['$mirl/z=lift', '$mirl/z=stop']);

    // Sliding off the button while held stops it too.
    sim.clearLog();
    await hold(f, '[data-test="z-up"]', () => commands().includes('$mirl/z=lift'), 'the second lift');
    await f.move(rise.x, rise.y - 200);
    await until(() => commands().includes('$mirl/z=stop'), 'the stop on leaving');
    await f.up();

    // A cancelled pointer stops it.
    sim.clearLog();
    await hold(f, '[data-test="z-up"]', () => commands().includes('$mirl/z=lift'), 'the third lift');
    await f.cancel();
    await until(() => commands().includes('$mirl/z=stop'), 'the stop on cancel');

    // Leaving the page while Drop is held stops it, and Z stands still.
    sim.clearLog();
    await hold(f, '[data-test="z-down"]', () => commands().includes('$mirl/z=drop'), 'the drop');
    await page.evaluate(() => window.__etchwise!.back());
    await until(() => commands().includes('$mirl/z=stop'), 'the stop on leaving the page');
    await f.up();
    await sleep(300);
    const still = sim.snapshot().position.z;
    await sleep(500);
    expect(sim.snapshot().position.z).toBe(still);
    expect(commands()).toEqual(['$mirl/z=drop', '$mirl/z=stop']);
    expect(await page.evaluate(() => window.__etchwise!.stack())).toEqual(['/home']);
    await until(async () => (await control().count()) === 0, 'the page gone');
  });

  it('while a card job waits for the start button or runs, refuses moves, Z and the light with the warning, and still switches the light off', async () => {
    const f = touch();
    await openControl();
    const focus = control().locator('[data-test="focus"]');
    await focus.tap();
    await until(async () => (await focus.textContent())?.trim() === 'close laser', 'the light on');
    expect(commands()).toContain('$mirl/focus=1');

    await fetch(`http://${MIRL}:8848/command?commandText=$sd/runzip=/long.gc.gz%0D%0A`);
    // The state reaches the page with the status reports: wait for a few of them.
    await until(() => sim.framesSent().filter((frame) => frame.startsWith('<Wait')).length >= 3, 'the job waiting, in three reports');
    const snackbar = page.locator('ion-toast').filter({ hasText: 'Engraving, please finish and start a new task' });
    const pad = (await control().locator('[data-test="jog-pad"]').boundingBox())!;
    const refused = async (): Promise<void> => {
      await until(async () => (await page.locator('ion-toast').count()) === 0, 'no snackbar on screen');
      sim.clearLog();
      for (const [fx, fy] of [[0.88, 0.5], [0.5, 0.12], [0.5, 0.5]]) {
        await f.down(pad.x + pad.width * fx!, pad.y + pad.height * fy!);
        await f.up();
      }
      await control().locator('[data-test="zero"]').tap();
      for (const button of ['z-up', 'z-down']) {
        const { x, y } = await centre(`[data-test="${button}"]`);
        await f.down(x, y);
        await sleep(800);
        await f.up();
      }
      await snackbar.waitFor();
    };
    await refused();
    // Off is always sent; on again is refused.
    await focus.tap();
    await until(() => commands().includes('$mirl/focus=0'), 'the light off');
    expect((await focus.textContent())?.trim()).toBe('laser focus');
    await focus.tap();
    await sleep(500);
    expect((await focus.textContent())?.trim()).toBe('laser focus');
    expect(commands()).toEqual(['$mirl/focus=0']);

    expect(sim.pressStartButton()).toBe(true);
    await until(async () => ((await page.locator('.work-floating-box').textContent()) ?? '').includes('Run'), 'the job running, as the page sees it');
    await refused();
    await focus.tap();
    await sleep(500);
    expect(commands()).toEqual([]);
    expect((await focus.textContent())?.trim()).toBe('laser focus');
  });

  it('with the link down answers the focus light, Rise, Drop and the pad with the warning and sends nothing', async () => {
    const f = touch();
    await openControl();
    await tapDeviceCard(page, control().locator('[data-test="link-chip"]'), 0, false);
    await control().locator('[data-test="link-chip"]', { hasText: 'not connected' }).waitFor();
    await until(async () => (await page.locator('ion-toast').count()) === 0, 'no snackbar on screen');
    sim.clearLog();
    for (const button of ['z-up', 'z-down']) {
      const { x, y } = await centre(`[data-test="${button}"]`);
      await f.down(x, y);
      await sleep(800);
      await f.up();
    }
    const focus = control().locator('[data-test="focus"]');
    await focus.tap();
    const pad = (await control().locator('[data-test="jog-pad"]').boundingBox())!;
    await f.down(pad.x + pad.width / 2, pad.y + pad.height / 2);
    await f.up();
    await page.locator('ion-toast').filter({ hasText: 'Connect to the device' }).waitFor();
    await sleep(500);
    expect(commands()).toEqual([]);
    expect((await focus.textContent())?.trim()).toBe('laser focus');
  });
});
