// The manual-control page in Chromium against a simulated Mirl on loopback (127.0.132.0/24, the
// fake phone's network here) that the hub reaches by its automatic reconnect: the pad's sectors
// send jogs, the sliders write the levels, and a held Rise lifts Z until the finger lifts, the
// pointer is cancelled or leaves the button. Real time: the checks wait for what they expect.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EngraverHandle, LogEntry } from '../tools/engraver_sim/index.ts';
import { startAppWithEngraver, until, type EngraverApp } from './support/index.ts';

let app: EngraverApp;
let sim: EngraverHandle;
let page: Page;

beforeAll(async () => {
  app = await startAppWithEngraver({ model: 'mirl', block: 132, ssid: 'PadNet', engraverHost: 3 });
  sim = app.sim;
  page = app.page;
});

afterAll(() => app?.close());

/** The control commands the engraver received (the hub's own queries left out). */
const commands = () =>
  sim.log
    .filter((e): e is Extract<LogEntry, { kind: 'http' }> => e.kind === 'http' && e.path === '/command')
    .map((e) => e.text.trim())
    .filter((text) => text.startsWith('$J=') || text.startsWith('$mirl/z'));
const control = () => page.locator('[data-route="/control"]');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('the control page', () => {
  it('links, jogs from the pad, writes the levels from the sliders, and lifts Z only while Rise is held', async () => {
    await until(() => sim.sockets().length > 0, 'the automatic reconnect');
    await page.evaluate(() => window.__etchwise!.toNamed('/control'));
    await control().locator('[data-test="link-chip"]', { hasText: 'Connected' }).waitFor({ timeout: 20000 });
    await control().locator('[data-test="z-up"]').waitFor();
    await sleep(300);
    await page.screenshot({ path: path.join(import.meta.dirname, '..', '.tmp', 'control_page.png') });

    // The left sector at speed 3, distance 2.
    await control().locator('[data-test="speed"]').fill('3');
    await control().locator('[data-test="step"]').fill('2');
    expect(await control().locator('[data-test="speed-label"]').textContent()).toBe('Fast');
    expect(await control().locator('[data-test="step-label"]').textContent()).toBe('10mm');
    const pad = (await control().locator('[data-test="jog-pad"]').boundingBox())!;
    sim.clearLog();
    await page.mouse.click(pad.x + pad.width * 0.12, pad.y + pad.height / 2);
    await until(() => commands().includes('$J=G91 G21 F2000 X-10'), 'the jog');

    // A short tap on Rise sends nothing; a held one lifts until release.
    const rise = (await control().locator('[data-test="z-up"]').boundingBox())!;
    sim.clearLog();
    await page.mouse.move(rise.x + rise.width / 2, rise.y + rise.height / 2);
    await page.mouse.down();
    await page.mouse.up();
    await sleep(800);
    expect(commands()).toEqual([]);
    await page.mouse.down();
    await until(() => commands().includes('$mirl/z=lift'), 'the lift');
    await until(() => sim.snapshot().position.z > 0, 'Z moving');
    await page.mouse.up();
    await until(() => commands().includes('$mirl/z=stop'), 'the stop');
    await sleep(300);
    const z = sim.snapshot().position.z;
    await sleep(500);
    expect(sim.snapshot().position.z).toBe(z);
    expect(commands()).toEqual(['$mirl/z=lift', '$mirl/z=stop']);

    // Leaving the button while held stops it too.
    sim.clearLog();
    await page.mouse.down();
    await until(() => commands().includes('$mirl/z=lift'), 'the second lift');
    await page.mouse.move(rise.x + rise.width / 2, rise.y - 200);
    await until(() => commands().includes('$mirl/z=stop'), 'the stop on leaving');
    await page.mouse.up();

    // A cancelled pointer stops it.
    sim.clearLog();
    await page.mouse.move(rise.x + rise.width / 2, rise.y + rise.height / 2);
    await page.mouse.down();
    await until(() => commands().includes('$mirl/z=lift'), 'the third lift');
    await control().locator('[data-test="z-up"]').dispatchEvent('pointercancel');
    await until(() => commands().includes('$mirl/z=stop'), 'the stop on cancel');
    await page.mouse.up();

    // Leaving the page while Drop is held stops it, and Z stands still.
    const drop = (await control().locator('[data-test="z-down"]').boundingBox())!;
    sim.clearLog();
    await page.mouse.move(drop.x + drop.width / 2, drop.y + drop.height / 2);
    await page.mouse.down();
    await until(() => commands().includes('$mirl/z=drop'), 'the drop');
    await page.evaluate(() => window.__etchwise!.back());
    await until(() => commands().includes('$mirl/z=stop'), 'the stop on leaving the page');
    await page.mouse.up();
    await sleep(300);
    const still = sim.snapshot().position.z;
    await sleep(500);
    expect(sim.snapshot().position.z).toBe(still);
    expect(commands()).toEqual(['$mirl/z=drop', '$mirl/z=stop']);
    expect(await page.evaluate(() => window.__etchwise!.stack())).toEqual(['/home']);
  });
});
