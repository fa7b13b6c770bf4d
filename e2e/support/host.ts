// A device host for one browser test: a fresh temp ETCHWISE_HOME, a free port on 127.0.0.1, the
// page built into dist/ (by the e2e global setup).
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Launcher } from '../../host/facilities/app.ts';
import { startHost, type RunningHost } from '../../host/main.ts';
import type { FakeNetwork } from '../../host/facilities/wifi.ts';

export const ROOT = path.resolve(import.meta.dirname, '..', '..');

export interface TestHost {
  /** The printed address with the one-time token: open this first. */
  url: string;
  /** http://127.0.0.1:PORT */
  origin: string;
  port: number;
  /** The temp ETCHWISE_HOME (documents/, databases/, prefs.json, secrets/). */
  home: string;
  host: RunningHost;
  /** The host's console output so far. */
  printed: string[];
  /** Resolves when every log line handed to the host so far is in the file. */
  flushLogs(): Promise<void>;
  /** Stops the host and deletes the temp home. */
  close(): Promise<void>;
}

export interface TestHostOptions {
  /** Default: the project's dist/. */
  distDir?: string;
  /** The fake phone's Wi-Fi networks, the first joined (default: the home network). */
  wifiNetworks?: FakeNetwork[];
  /** Where the app facility hands addresses and files (default: nowhere; it answers false). */
  launcher?: Launcher;
}

export async function startTestHost(options: TestHostOptions = {}): Promise<TestHost> {
  const home = mkdtempSync(path.join(os.tmpdir(), 'etchwise-e2e-'));
  const printed: string[] = [];
  const host = await startHost({
    home,
    port: 0,
    distDir: options.distDir ?? path.join(ROOT, 'dist'),
    log: (text) => printed.push(text),
    wifiNetworks: options.wifiNetworks,
    // No test hands an address or file to the desktop.
    launcher: options.launcher ?? (async () => false),
  });
  return {
    url: host.url,
    origin: `http://127.0.0.1:${host.port}`,
    port: host.port,
    home: host.home,
    host,
    printed,
    flushLogs: () => host.facilities.log.flush(),
    close: async () => {
      await host.close();
      rmSync(home, { recursive: true, force: true });
    },
  };
}
