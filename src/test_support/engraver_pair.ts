// For Node tests of the hub and the pages' controllers: a simulated K4 and a simulated Mirl on the
// test file's own loopback addresses, beside a Node platform in a temp home.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FakeNetwork } from '../../host/facilities/wifi.ts';
import { startEngraver, type EngraverHandle, type Clock, type LogEntry } from '../../tools/engraver_sim/index.ts';
import { createNodePlatform, type NodePlatform } from '../platform/node_platform';

export interface EngraverPairOptions {
  /** Names the temp folder. */
  name: string;
  k4: string;
  mirl: string;
  /** The fake phone's networks (default none). */
  wifiNetworks?: FakeNetwork[];
  /** The engravers' time sources (default the wall clock). */
  k4Clock?: Clock;
  mirlClock?: Clock;
}

export interface EngraverPair {
  dir: string;
  platform: NodePlatform;
  k4: EngraverHandle;
  mirl: EngraverHandle;
  /** Between tests: faults cleared, sockets closed, logs emptied. */
  reset(): void;
  stop(): Promise<void>;
}

export async function startEngraverPair(options: EngraverPairOptions): Promise<EngraverPair> {
  const dir = mkdtempSync(path.join(os.tmpdir(), `etchwise-${options.name}-`));
  const platform = createNodePlatform(path.join(dir, 'home'), { console: () => {}, wifiNetworks: options.wifiNetworks ?? [] });
  const k4 = await startEngraver({ model: 'k4', host: options.k4, sd: mkdtempSync(path.join(dir, 'k4-')), clock: options.k4Clock });
  const mirl = await startEngraver({ model: 'mirl', host: options.mirl, sd: mkdtempSync(path.join(dir, 'mirl-')), clock: options.mirlClock });
  return {
    dir,
    platform,
    k4,
    mirl,
    reset() {
      for (const sim of [k4, mirl]) {
        sim.clearFaults();
        sim.closeSockets();
        sim.clearLog();
      }
    },
    async stop() {
      await k4.stop();
      await mirl.stop();
      await platform.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The command texts an engraver received on its HTTP command path, in order. */
export function commandsReceived(sim: EngraverHandle): string[] {
  return sim.log.filter((e): e is Extract<LogEntry, { kind: 'http' }> => e.kind === 'http' && e.path === '/command').map((e) => e.text.trim());
}

/** The commands an engraver received since its log entry `from`: the key and the text ("commandText G0X1"), status polls left out. */
export function keyedCommandsSince(sim: EngraverHandle, from = 0): string[] {
  return sim.log
    .slice(from)
    .filter((e): e is Extract<LogEntry, { kind: 'http' }> => e.kind === 'http' && e.path === '/command')
    .map((e) => `${e.key} ${e.text.trim()}`)
    .filter((c) => !c.endsWith(' ?'));
}

/** Waits, in real time, for real network replies until `cond` holds; fails naming `what`. */
export async function waitUntil(cond: () => boolean | Promise<boolean>, what: string, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`Still waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}
