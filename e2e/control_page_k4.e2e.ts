// The manual-control page for a K4 in Chromium against a simulated K4 on loopback
// (127.0.133.0/24, the fake phone's network here) reached by the hub's automatic reconnect, and a
// simulated Mirl saved beside it (127.0.133.3): the K4's button grid; the focusing beam switched on
// with its label and switched off, by the engraver's own report, when the page is left, when the
// app is paused and when the job page is closed with its control tab open; the grid following the
// engraver model as the user connects the other one; the tiles showing the head where homing,
// jogs, the work origin and the move back to it put it, as the engraver reports it; with the link
// down every control answering with the warning and sending nothing; and while a job runs or
// holds on the engraver, moves and the beam refused while switching the beam off still goes out.
// Real time: the checks wait for what they expect.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEngraver, type EngraverHandle, type LogEntry } from '../tools/engraver_sim/index.ts';
import { startAppWithEngraver, tapDeviceCard, until, type EngraverApp } from './support/index.ts';

const K4 = '127.0.133.2';
const MIRL = '127.0.133.3';
const SSID = 'BeamNet';

let app: EngraverApp;
let sim: EngraverHandle;
let mirl: EngraverHandle;
let mirlCard: string;
let page: Page;

beforeAll(async () => {
  mirlCard = mkdtempSync(path.join(os.tmpdir(), 'etchwise-control-mirl-'));
  mirl = await startEngraver({ model: 'mirl', host: MIRL, sd: mirlCard });
  // Four minutes of slow burning: a job that outlasts the test.
  const moves = Array.from({ length: 240 }, (_, i) => `G1 X${i % 2 === 0 ? '10.0' : '0.0'} Y${(i / 10).toFixed(1)} F600`);
  app = await startAppWithEngraver({
    model: 'k4',
    block: 133,
    ssid: SSID,
    card: { 'long.gc': ['G21 G90', 'M4 S100', ...moves, 'M5', ''].join('\n') },
    // Both engravers as the devices page saves them, joined through the phone's network.
    saved: { connectSsid: SSID },
    alsoSaved: [{ sim: mirl, fields: { connectSsid: SSID } }],
    // The job page opens without its entry reminder.
    prefs: { previewDialog: true },
  });
  sim = app.sim;
  page = app.page;
});

afterAll(async () => {
  await app?.close();
  await mirl?.stop();
  rmSync(mirlCard, { recursive: true, force: true });
});

const control = () => page.locator('[data-route="/control"]');
const stack = () => page.evaluate(() => window.__etchwise!.stack());
const back = () => page.evaluate(() => window.__etchwise!.back());
const label = async (l: Locator) => ((await l.textContent()) ?? '').trim();
const grid = async () => (await control().locator('.control-grid button').allTextContents()).map((s) => s.trim());
const K4_GRID = ['set zero', 'software reset', 'hardware reset', 'laser focus'];

/** Opens "/control" above the home screen, or keeps it when it is on top (other pages closed first). */
async function openControl(): Promise<void> {
  for (let open = await stack(); open.length > 1 && open.at(-1) !== '/control'; open = await stack()) {
    await back();
    await until(async () => (await stack()).length < open.length, 'the page above closed');
  }
  if ((await stack()).at(-1) !== '/control') await page.evaluate(() => window.__etchwise!.toNamed('/control'));
  // A page that was just left fades out: wait until only the open one is there.
  await until(async () => (await control().count()) === 1, 'one control page');
  await control().locator('[data-test="focus"]').waitFor();
}

/** The control commands an engraver received (the hub's status queries left out). */
const commands = (e: EngraverHandle) =>
  e.log
    .filter((x): x is Extract<LogEntry, { kind: 'http' }> => x.kind === 'http' && x.path === '/command')
    .map((x) => x.text.trim())
    .filter((t) => /^(\$J=|\$H|G92|M3|M5|\$mirl\/)/.test(t));

/** Switches the beam on from the page's focus button and waits for the engraver's power. */
async function beamOn(): Promise<void> {
  await control().locator('[data-test="focus"]').click();
  await until(async () => (await label(control().locator('[data-test="focus"]'))) === 'close laser', 'the label');
  await until(() => sim.snapshot().power > 0, 'the beam on');
}

/** Touches every part of the pad and presses every button of the grid but the focus button. */
async function pressEveryMove(): Promise<void> {
  const pad = (await control().locator('[data-test="jog-pad"]').boundingBox())!;
  for (const [fx, fy] of [[0.88, 0.5], [0.5, 0.88], [0.12, 0.5], [0.5, 0.12], [0.5, 0.5]]) {
    await page.mouse.click(pad.x + pad.width * fx!, pad.y + pad.height * fy!);
  }
  for (const name of ['zero', 'software', 'hardware']) await control().locator(`[data-test="${name}"]`).click();
}

const snackbar = (text: string) => page.locator('ion-toast').filter({ hasText: text });
const noSnackbar = () => until(async () => (await page.locator('ion-toast').count()) === 0, 'no snackbar on screen');

/** Taps the devices page's card `index` from the link chip (see `tapDeviceCard`). */
const tapCard = (index: number, connect: boolean) => tapDeviceCard(page, control().locator('[data-test="link-chip"]'), index, connect);

describe('the control page for a K4', () => {
  it('shows the K4 grid, switches the beam on with its label, and off when the page is left', async () => {
    await app.linked();
    await openControl();
    await control().locator('[data-test="link-chip"]', { hasText: 'Connected' }).waitFor({ timeout: 20000 });
    expect(await grid()).toEqual(K4_GRID);
    await beamOn();
    await back();
    await until(() => sim.snapshot().power === 0, 'the beam off');
    await until(async () => (await control().count()) === 0, 'the page gone');
    await openControl();
    expect(await label(control().locator('[data-test="focus"]'))).toBe('laser focus');
  });

  it.each([
    [
      'the page is hidden',
      () =>
        page.evaluate(() => {
          Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
          document.dispatchEvent(new Event('visibilitychange'));
        }),
      () =>
        page.evaluate(() => {
          Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
          document.dispatchEvent(new Event('visibilitychange'));
        }),
    ],
    ['the phone pauses the app', async () => app.host.host.facilities.app.emitLifecycle('paused'), async () => app.host.host.facilities.app.emitLifecycle('resumed')],
  ])('switches the beam off when %s, and shows it off', async (_, pause, resume) => {
    await openControl();
    await beamOn();
    sim.clearLog();
    await pause();
    await until(() => sim.snapshot().power === 0, 'the beam off');
    expect(commands(sim)).toEqual(['M5 S0\nG0']);
    await resume();
    await until(async () => (await label(control().locator('[data-test="focus"]'))) === 'laser focus', 'the label');
    expect(await stack()).toEqual(['/home', '/control']);
  });

  it('switches the beam on from the job page\'s control tab and off when the job page is closed', async () => {
    await openControl();
    await back();
    await until(async () => (await stack()).join() === '/home', 'the control page closed');
    await page.evaluate(() => window.__etchwise!.toNamed('/param', { fromType: '0', filePath: '/long.gc', engraveTimes: 1 }));
    const param = page.locator('[data-route="/param"]');
    await param.locator('[data-tab="2"]').click();
    await param.locator('[data-test="link-chip"]', { hasText: 'Connected' }).waitFor();
    expect((await param.locator('.control-grid button').allTextContents()).map((s) => s.trim())).toEqual(K4_GRID);
    await param.locator('[data-test="focus"]').click();
    await until(async () => (await label(param.locator('[data-test="focus"]'))) === 'close laser', 'the label');
    await until(() => sim.snapshot().power > 0, 'the beam on');
    sim.clearLog();
    await back();
    await until(async () => (await stack()).join() === '/home', 'the job page closed');
    await until(() => sim.snapshot().power === 0, 'the beam off');
    expect(commands(sim)).toEqual(['M5 S0\nG0']);
  });

  it('the job page opened over the control page shows that page\'s controller in its tab; the beam stays on until the control page closes', async () => {
    const param = page.locator('[data-route="/param"]');
    // The job page of the last test fades out first.
    await until(async () => (await param.count()) === 0, 'the last job page gone');
    await openControl();
    await beamOn();
    await page.evaluate(() => window.__etchwise!.toNamed('/param', { fromType: '0', filePath: '/long.gc', engraveTimes: 1 }));
    await param.locator('[data-tab="2"]').click();
    await until(async () => (await label(param.locator('[data-test="focus"]'))) === 'close laser', 'the beam shown on in the tab');
    sim.clearLog();
    await back();
    await until(async () => (await page.locator('[data-route="/param"]').count()) === 0, 'the job page gone');
    expect(await stack()).toEqual(['/home', '/control']);
    expect(commands(sim)).toEqual([]);
    expect(sim.snapshot().power).toBeGreaterThan(0);
    await back();
    await until(() => sim.snapshot().power === 0, 'the beam off with the control page');
    expect(commands(sim)).toEqual(['M5 S0\nG0']);
  });

  it('follows the engraver model as the user connects the other engraver from the link chip', async () => {
    await openControl();
    expect(await grid()).toEqual(K4_GRID);
    await tapCard(1, true);
    expect(mirl.sockets().length).toBeGreaterThan(0);
    await until(async () => (await grid()).join() === 'set zero,laser focus,Rise,Drop', 'the Mirl grid');
    await control().locator('[data-test="link-chip"]', { hasText: 'Connected' }).waitFor();
    await tapCard(0, true);
    await until(async () => (await grid()).join() === K4_GRID.join(), 'the K4 grid again');
    expect(await stack()).toEqual(['/home', '/control']);
  });

  it('shows the head where the controls put it, as the engraver reports it: homing, jogs, the work origin and the move back to it', async () => {
    await openControl();
    await control().locator('[data-test="link-chip"]', { hasText: 'Connected' }).waitFor();
    const tile = (name: string) => label(control().locator(`[data-test="${name}"]`));
    /** Waits for the command, the machine at rest and the tiles showing its position. */
    const settled = async (command: string, count: number) => {
      await until(() => commands(sim).filter((c) => c === command).length === count, `"${command}" received`);
      await until(() => sim.snapshot().state === 'Idle', 'the machine at rest');
      const { x, y } = sim.snapshot().position;
      await until(async () => (await tile('pos-x')) === `X: ${x}` && (await tile('pos-y')) === `Y: ${y}`, `the tiles at ${x}, ${y}`);
      return { x, y };
    };
    const pad = (await control().locator('[data-test="jog-pad"]').boundingBox())!;
    const touchPad = (fx: number, fy: number) => page.mouse.click(pad.x + pad.width * fx, pad.y + pad.height * fy);
    sim.clearLog();
    await control().locator('[data-test="hardware"]').click();
    const home = await settled('$H', 1);
    await control().locator('[data-test="speed"]').fill('3');
    await control().locator('[data-test="step"]').fill('2');
    await touchPad(0.88, 0.5);
    await touchPad(0.88, 0.5);
    await touchPad(0.5, 0.12);
    expect(await settled('$J=G91 G21 F2000 Y10', 1)).toEqual({ x: home.x + 20, y: home.y + 10 });
    expect(commands(sim).filter((c) => c === '$J=G91 G21 F2000 X10')).toHaveLength(2);
    await control().locator('[data-test="zero"]').click();
    await control().locator('[data-test="fold"]').click();
    await until(async () => (await tile('work-x')) === 'X: 0.000' && (await tile('work-y')) === 'Y: 0.000', 'the work origin here');
    await touchPad(0.88, 0.5);
    expect(await settled('$J=G91 G21 F2000 X10', 3)).toEqual({ x: home.x + 30, y: home.y + 10 });
    await until(async () => (await tile('work-x')) === 'X: 10.000', 'the work coordinate');
    await control().locator('[data-test="software"]').click();
    expect(await settled('$J=G90 G21 X0 Y0 F1500', 1)).toEqual({ x: home.x + 20, y: home.y + 10 });
    await until(async () => (await tile('work-x')) === 'X: 0.000', 'back at the work origin');
    await control().locator('[data-test="fold"]').click();
  });

  it('with the link down answers every control with the warning and sends nothing', async () => {
    await openControl();
    await control().locator('[data-test="link-chip"]', { hasText: 'Connected' }).waitFor();
    // Not sooner: a link dropped within its attempt's 2.9 s watchdog is reported as a failed connection.
    await new Promise((r) => setTimeout(r, 3000));
    await tapCard(0, false);
    await control().locator('[data-test="link-chip"]', { hasText: 'not connected' }).waitFor();
    await noSnackbar();
    sim.clearLog();
    mirl.clearLog();
    await pressEveryMove();
    await control().locator('[data-test="focus"]').click();
    await snackbar('Connect to the device').waitFor();
    expect(await label(control().locator('[data-test="focus"]'))).toBe('laser focus');
    await new Promise((r) => setTimeout(r, 500));
    expect([commands(sim), commands(mirl)]).toEqual([[], []]);
    // Connected again for the next test.
    await tapCard(0, true);
  });

  it('while a job runs or holds refuses moves and the beam with the warning, and still switches the beam off', async () => {
    await openControl();
    await control().locator('[data-test="link-chip"]', { hasText: 'Connected' }).waitFor();
    await beamOn();
    await fetch(`http://${K4}:8848/command?commandText=$SD/Run=/long.gc%0D%0A`);
    const box = page.locator('.work-floating-box');
    await until(async () => ((await box.textContent()) ?? '').includes('Run'), 'the job running, as the page sees it');
    await noSnackbar();
    sim.clearLog();
    await pressEveryMove();
    await snackbar('Engraving, please finish and start a new task').waitFor();
    // Off is always sent; on again is refused.
    await control().locator('[data-test="focus"]').click();
    await until(() => commands(sim).length > 0, 'the off command');
    expect(await label(control().locator('[data-test="focus"]'))).toBe('laser focus');
    await control().locator('[data-test="focus"]').click();
    await new Promise((r) => setTimeout(r, 500));
    expect(await label(control().locator('[data-test="focus"]'))).toBe('laser focus');
    expect(commands(sim)).toEqual(['M5 S0\nG0']);

    await fetch(`http://${K4}:8848/command?commandText=!%0D%0A`);
    await until(async () => ((await box.textContent()) ?? '').includes('Hold'), 'the job held, as the page sees it');
    await noSnackbar();
    sim.clearLog();
    await pressEveryMove();
    await control().locator('[data-test="focus"]').click();
    await snackbar('Engraving, please finish and start a new task').waitFor();
    await new Promise((r) => setTimeout(r, 500));
    expect(commands(sim)).toEqual([]);
    expect(await label(control().locator('[data-test="focus"]'))).toBe('laser focus');
  });
});
