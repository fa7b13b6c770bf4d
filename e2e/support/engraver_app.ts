// The app in Chromium beside one simulated engraver that the hub reaches by its automatic
// reconnect: the engraver on a loopback /24 of the test file's own, the fake phone joined to that
// network, the engraver saved on the phone, the page opened on the home screen. Browser tests of
// the pages that need a linked engraver start here.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import type { FakeNetwork } from '../../host/facilities/wifi.ts';
import { startEngraver, type EngraverHandle, type StartEngraverOptions } from '../../tools/engraver_sim/index.ts';
import { launchChromium, type ChromiumSession } from './chromium.ts';
import { startTestHost, type TestHost } from './host.ts';

export interface EngraverAppOptions {
  model: 'k4' | 'mirl';
  /** The third number of the test file's loopback block: 127.0.N.0/24. */
  block: number;
  /** The fake phone's network name (the bssid follows from the block). */
  ssid: string;
  /** The engraver's last address number in the block (default 2). */
  engraverHost?: number;
  /** Files put on the engraver's card before it starts, by name. */
  card?: Record<string, string | Uint8Array>;
  /** Fields of the saved engraver that differ from the defaults. */
  saved?: Record<string, unknown>;
  /** More engravers the test started on its block, saved after this one (not for automatic connection). */
  alsoSaved?: { sim: EngraverHandle; fields?: Record<string, unknown> }[];
  /** More preferences besides the first-run mark and the saved engraver. */
  prefs?: Record<string, unknown>;
  /** A touch screen (taps and touch events as on a phone). */
  hasTouch?: boolean;
  /** The page the host serves (default: the app's dist/). */
  distDir?: string;
  /** More simulator options (time scale, faults, clock, ...). */
  engraver?: Partial<Omit<StartEngraverOptions, 'model' | 'host' | 'sd'>>;
}

export interface EngraverApp {
  /** The test's temp folder (the card lives in card/). */
  dir: string;
  address: string;
  net: FakeNetwork;
  sim: EngraverHandle;
  host: TestHost;
  browser: ChromiumSession;
  page: Page;
  /** Resolves once the hub's link to the engraver is up (a socket open on the engraver). */
  linked(ms?: number): Promise<void>;
  close(): Promise<void>;
}

/** The engraver as the devices page saves it, for the phone's preferences. */
export function savedEngraverRecord(sim: EngraverHandle, address: string, ssid: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    name: sim.model === 'mirl' ? 'Mirl' : 'K4', noteName: '', version: sim.identity.version, mode: 'STA', ipAp: '', ipSta: address,
    macAp: sim.macAp, macSta: sim.macSta, ssid, xsize: '400.000', ysize: '400.000', isConnect: false, isAutoConnect: true,
    connectSsid: '', connectPassword: '', deviceType: sim.model, mirlThirdAxis: '1', mirlBuzzer: true, mirlLight: true,
    workpiece: 10, laserPower: '', laserWavelength: '', ...fields,
  };
}

export async function startAppWithEngraver(options: EngraverAppOptions): Promise<EngraverApp> {
  const { block } = options;
  const hex = block.toString(16).padStart(2, '0');
  const net: FakeNetwork = {
    ssid: options.ssid, password: 'x', phoneAddress: `127.0.${block}.100`, gateway: `127.0.${block}.1`, bssid: `02:00:00:00:${hex}:01`, saved: true,
  };
  const address = `127.0.${block}.${options.engraverHost ?? 2}`;
  const dir = mkdtempSync(path.join(os.tmpdir(), `etchwise-${options.model}-${block}-`));
  const card = path.join(dir, 'card');
  mkdirSync(card);
  for (const [name, body] of Object.entries(options.card ?? {})) writeFileSync(path.join(card, name), body);
  let sim: EngraverHandle | undefined;
  let host: TestHost | undefined;
  let browser: ChromiumSession | undefined;
  const close = async (): Promise<void> => {
    await browser?.close();
    await host?.close();
    await sim?.stop();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    sim = await startEngraver({ ...options.engraver, model: options.model, host: address, sd: card });
    host = await startTestHost({ distDir: options.distDir, wifiNetworks: [net] });
    const saved = [
      savedEngraverRecord(sim, address, net.ssid, options.saved),
      ...(options.alsoSaved ?? []).map((o) => savedEngraverRecord(o.sim, o.sim.address, net.ssid, { isAutoConnect: false, ...o.fields })),
    ];
    const prefs = { isFirstOpenApp: false, myDevice: saved.map((d) => JSON.stringify(d)), ...(options.model === 'mirl' ? { lastDeviceModel: 'mirl' } : {}), ...options.prefs };
    writeFileSync(path.join(host.home, 'prefs.json'), JSON.stringify(prefs));
    browser = await launchChromium({ hasTouch: options.hasTouch });
    const page = browser.page;
    await page.goto(host.url);
    await page.waitForFunction(() => window.__etchwise?.stack().join(',') === '/home', null, { timeout: 20000 });
    const engraver = sim;
    return {
      dir, address, net, sim, host, browser, page, close,
      linked: (ms) => until(() => engraver.sockets().length > 0, 'the automatic reconnect', ms),
    };
  } catch (e) {
    await close();
    throw e;
  }
}

/** Polls `cond` every 50 ms until it holds; fails naming `what` after `ms`. */
export async function until(cond: () => boolean | Promise<boolean>, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`Still waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * From a page's link chip, taps the devices page's card `index`: connects to that engraver, or
 * drops the link when it is the connected one. Waits until the card shows the change and the busy
 * indicator has gone, as a person would, goes back and waits until the devices page has faded out.
 */
export async function tapDeviceCard(page: Page, chip: Locator, index: number, connect: boolean): Promise<void> {
  const card = page.locator(`[data-route="/devices"] [data-device="${index}"]`);
  const connected = async () => ((await card.getAttribute('class')) ?? '').includes('connected');
  await chip.click();
  await card.waitFor();
  await until(async () => (await connected()) !== connect, connect ? 'the card shown apart' : 'the card shown connected');
  await card.click();
  await until(async () => (await connected()) === connect, connect ? 'the card connected' : 'the card apart');
  await until(async () => (await page.locator('.busy-indicator').count()) === 0, 'the busy indicator gone');
  await page.evaluate(() => window.__etchwise!.back());
  await until(async () => (await page.locator('[data-route="/devices"]').count()) === 0, 'the devices page gone');
}
