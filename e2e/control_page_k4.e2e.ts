// The manual-control page for a K4 in Chromium against a simulated K4 on loopback
// (127.0.133.0/24, the fake phone's network here) reached by the hub's automatic reconnect: the
// K4's button grid, the focusing beam switched on with its label, and switched off by the
// engraver's own report when the page is left; the page opened again shows it off.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEngraver, type EngraverHandle } from '../tools/engraver_sim/index.ts';
import { launchChromium, startTestHost, type ChromiumSession, type TestHost } from './support/index.ts';

const K4 = '127.0.133.2';
const NET = { ssid: 'BeamNet', password: 'x', phoneAddress: '127.0.133.100', gateway: '127.0.133.1', bssid: '02:00:00:00:85:01', saved: true };

let dir: string;
let t: TestHost;
let sim: EngraverHandle;
let browser: ChromiumSession;
let page: Page;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'etchwise-control-k4-'));
  const card = path.join(dir, 'card');
  mkdirSync(card);
  sim = await startEngraver({ model: 'k4', host: K4, sd: card });
  t = await startTestHost({ wifiNetworks: [NET] });
  const saved = {
    name: 'K4', noteName: '', version: sim.identity.version, mode: 'STA', ipAp: '', ipSta: K4, macAp: sim.macAp, macSta: sim.macSta, ssid: NET.ssid,
    xsize: '400.000', ysize: '400.000', isConnect: false, isAutoConnect: true, connectSsid: '', connectPassword: '', deviceType: 'k4',
    mirlThirdAxis: '1', mirlBuzzer: true, mirlLight: true, workpiece: 10, laserPower: '', laserWavelength: '',
  };
  writeFileSync(path.join(t.home, 'prefs.json'), JSON.stringify({ isFirstOpenApp: false, myDevice: [JSON.stringify(saved)] }));
  browser = await launchChromium();
  page = browser.page;
  await page.goto(t.url);
  await page.waitForFunction(() => window.__etchwise?.stack().join(',') === '/home', null, { timeout: 20000 });
});

afterAll(async () => {
  await browser?.close();
  await t?.close();
  await sim?.stop();
  rmSync(dir, { recursive: true, force: true });
});

async function until(cond: () => boolean | Promise<boolean>, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`Still waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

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
