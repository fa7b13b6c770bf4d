// The app in Chromium beside one simulated K4 in hotspot mode whose hotspot the fake phone
// follows (a network in range while the engraver keeps it, gone once "$WiFi/Begin" moves the
// engraver onto its station network): the phone on a home network of the test file's own, the
// page opened on the home screen. The browser tests of the wizard and of the manual connection
// pages start here.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { FakeNetwork } from '../../host/facilities/wifi.ts';
import { commandsReceived } from '../../src/test_support/engraver_pair.ts';
import { startEngraver, type EngraverHandle, type StartEngraverOptions } from '../../tools/engraver_sim/index.ts';
import { followEngravers } from '../../tools/engraver_sim/phone_networks.ts';
import { launchChromium, type ChromiumSession } from './chromium.ts';
import { startTestHost, type TestHost } from './host.ts';

export interface HotspotAppOptions {
  /** Names the temp folder. */
  name: string;
  /** The engraver's hotspot address: the gateway of its /24, the phone the next address. */
  hotspotAddress: string;
  /** The engraver's address once it is on its station network. */
  stationAddress: string;
  /** The phone's home network, the one it is on at start. */
  home: FakeNetwork;
  /** The engraver's hotspot MAC ("02-4B-00-00-45-01"): its hotspot's name and bssid follow from it. */
  macAp: string;
  /** The networks the engraver sees. */
  neighbours?: StartEngraverOptions['neighbours'];
}

export interface HotspotApp {
  dir: string;
  sim: EngraverHandle;
  host: TestHost;
  browser: ChromiumSession;
  page: Page;
  /** The route names of the page stack's topmost entry. */
  top(): Promise<string | undefined>;
  /** The command lines the engraver was sent over HTTP, oldest first. */
  commands(): string[];
  /** The phone's preferences file as text. */
  prefsText(): string;
  /** Everything in the phone's secrets folder, joined. */
  secrets(): string;
  close(): Promise<void>;
}

export async function startAppWithHotspotEngraver(options: HotspotAppOptions): Promise<HotspotApp> {
  const dir = mkdtempSync(path.join(os.tmpdir(), `etchwise-${options.name}-`));
  let sim: EngraverHandle | undefined;
  let host: TestHost | undefined;
  let browser: ChromiumSession | undefined;
  let stopFollowing: (() => void) | undefined;
  const close = async (): Promise<void> => {
    stopFollowing?.();
    await browser?.close();
    await host?.close();
    await sim?.stop();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    sim = await startEngraver({
      model: 'k4',
      host: options.hotspotAddress,
      stationHost: options.stationAddress,
      sd: mkdtempSync(path.join(dir, 'card-')),
      identity: { macAp: options.macAp },
      neighbours: options.neighbours,
    });
    host = await startTestHost({ wifiNetworks: [options.home] });
    stopFollowing = followEngravers(host.host.facilities.wifi, [sim]);
    writeFileSync(path.join(host.home, 'prefs.json'), JSON.stringify({ isFirstOpenApp: false }));
    browser = await launchChromium();
    const page = browser.page;
    // The phone's Wi-Fi settings open in a window of their own; tests change the phone's network
    // through the host's control instead.
    page.context().on('page', (popup) => void popup.close());
    await page.goto(host.url);
    await page.waitForFunction(() => window.__etchwise?.stack().join(',') === '/home', null, { timeout: 20000 });
    const engraver = sim;
    const home = host.home;
    const secretsDir = path.join(home, 'secrets');
    return {
      dir, sim, host, browser, page, close,
      top: async () => (await page.evaluate(() => window.__etchwise!.stack())).at(-1),
      commands: () => commandsReceived(engraver),
      prefsText: () => readFileSync(path.join(home, 'prefs.json'), 'utf8'),
      secrets: () => (existsSync(secretsDir) ? readdirSync(secretsDir).map((f) => readFileSync(path.join(secretsDir, f), 'utf8')).join('') : ''),
    };
  } catch (e) {
    await close();
    throw e;
  }
}
