// The manual-control page for a K4 in Chromium against a simulated K4 on loopback
// (127.0.133.0/24, the fake phone's network here) reached by the hub's automatic reconnect: the
// K4's button grid, the focusing beam switched on with its label, and switched off by the
// engraver's own report when the page is left; the page opened again shows it off.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EngraverHandle } from '../tools/engraver_sim/index.ts';
import { startAppWithEngraver, until, type EngraverApp } from './support/index.ts';

let app: EngraverApp;
let sim: EngraverHandle;
let page: Page;

beforeAll(async () => {
  app = await startAppWithEngraver({ model: 'k4', block: 133, ssid: 'BeamNet' });
  sim = app.sim;
  page = app.page;
});

afterAll(() => app?.close());

const control = () => page.locator('[data-route="/control"]');
const open = () => page.evaluate(() => window.__etchwise!.toNamed('/control'));

describe('the control page for a K4', () => {
  it('shows the K4 grid, switches the beam on with its label, and off when the page is left', async () => {
    await until(() => sim.sockets().length > 0, 'the automatic reconnect');
    await open();
    await control().locator('[data-test="link-chip"]', { hasText: 'Connected' }).waitFor({ timeout: 20000 });
    expect(await control().locator('.control-grid button').allTextContents()).toEqual(
      ['set zero', 'software reset', 'hardware reset', 'laser focus'].map((s) => expect.stringContaining(s)),
    );
    await control().locator('[data-test="focus"]').click();
    await until(async () => (await control().locator('[data-test="focus"]').textContent())?.trim() === 'close laser', 'the label');
    await until(() => sim.snapshot().power > 0, 'the beam on');
    await page.evaluate(() => window.__etchwise!.back());
    await until(() => sim.snapshot().power === 0, 'the beam off');
    await until(async () => (await control().count()) === 0, 'the page gone');
    await open();
    await control().locator('[data-test="focus"]').waitFor();
    expect((await control().locator('[data-test="focus"]').textContent())?.trim()).toBe('laser focus');
  });
});
