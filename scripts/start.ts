// `npm start`: builds the page when dist/ is missing or older than its sources, then starts the
// device host, whose address line is the first line printed (build output goes to stderr).
// `npm run demo`: the same, plus the demo peers (a simulated engraver with its control page, and the
// account server), started first so that the app finds the account server through
// ETCHWISE_ACCOUNT_URL; their lines are printed after the address line.
import { spawnSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { runHost } from '../host/main.ts';
import { defaultHome } from '../host/home.ts';
import { ACCOUNT_URL_SETTING } from '../host/facilities/app.ts';
import { startAccountServer, type AccountServer } from '../tools/account_server/index.ts';
import { HOME_NETWORK } from '../host/facilities/wifi.ts';
import {
  prepareSampleCard,
  startDemoEngraver,
  startEngraver,
  type EngraverHandle,
  type LogEntry,
  type Model,
} from '../tools/engraver_sim/index.ts';
import { followEngravers, type PhoneNetworks } from '../tools/engraver_sim/phone_networks.ts';
import { DEMO_DEFAULTS, parseDemoOptions } from './demo_options.ts';

const root = path.resolve(import.meta.dirname, '..');
const dist = path.join(root, 'dist');

/** Newest modification time of a file or of any file below a folder. */
function newest(p: string): number {
  if (!existsSync(p)) return 0;
  const info = statSync(p);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const name of readdirSync(p)) latest = Math.max(latest, newest(path.join(p, name)));
  return latest;
}

export function pageNeedsBuild(): boolean {
  const built = path.join(dist, 'index.html');
  if (!existsSync(built)) return true;
  const sources = ['src', 'index.html', 'public', 'vite.config.ts'].map((p) => newest(path.join(root, p)));
  return Math.max(...sources) > statSync(built).mtimeMs;
}

/** The demo account server's port when it is free. */
export const DEMO_ACCOUNT_PORT = 8082;

/**
 * The account server on 127.0.0.1: on the given port (0: a free one), or by default on port 8082,
 * or a free port when 8082 is taken.
 */
async function startDemoAccountServer(dbPath: string, port?: number): Promise<AccountServer> {
  if (port !== undefined) return startAccountServer({ host: '127.0.0.1', port, dbPath });
  try {
    return await startAccountServer({ host: '127.0.0.1', port: DEMO_ACCOUNT_PORT, dbPath });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    return startAccountServer({ host: '127.0.0.1', port: 0, dbPath });
  }
}

export interface DemoPeerOptions {
  /** Where the demo lines go (default console.log). */
  print?: (line: string) => void;
  /** Receives the account server's base URL (default: stored in ETCHWISE_ACCOUNT_URL for the host). */
  setAccountUrl?: (url: string) => void;
  /** The simulated engraver's model (default k4). */
  model?: Model;
  /** Its loopback address (default 127.0.0.2). */
  host?: string;
  /** Its simulated seconds per real second (default 1, real time). */
  timeScale?: number;
  /** Receives each entry of the simulated engraver's log. */
  onLog?: (entry: LogEntry) => void;
  /** The account server's port (0: a free one; default 8082, or a free one when it is taken). */
  accountPort?: number;
  /** The new engraver's hotspot and home-network addresses (default NEW_ENGRAVER). */
  newEngraver?: NewEngraverAddresses;
}

export interface NewEngraverAddresses {
  hotspotHost: string;
  stationHost: string;
}

/** The new engraver of the demo: its hotspot, and where it goes on the home network. */
export const NEW_ENGRAVER: Readonly<NewEngraverAddresses> = { hotspotHost: '127.0.4.1', stationHost: '127.0.0.50' };

export interface DemoPeers {
  /** Stops every peer. */
  stop(): Promise<void>;
  /** Lets the phone's networks follow the new engraver's hotspot (once the host is up). */
  follow(phone: PhoneNetworks): void;
}

/** A new Mirl in hotspot mode, waiting to be added; it knows the home network's password. */
async function startNewEngraver(home: string, at: NewEngraverAddresses): Promise<EngraverHandle> {
  return startEngraver({
    model: 'mirl',
    host: at.hotspotHost,
    stationHost: at.stationHost,
    sd: prepareSampleCard(path.join(home, 'demo-card-new')),
    neighbours: [
      { SSID: HOME_NETWORK.ssid, SIGNAL: '92', IS_PROTECTED: '1', password: HOME_NETWORK.password },
      { SSID: 'Workshop', SIGNAL: '64', IS_PROTECTED: '1' },
      { SSID: 'Guest', SIGNAL: '31', IS_PROTECTED: '0' },
    ],
    control: true,
  });
}

/**
 * The demo peers of `npm run demo`: a simulated engraver (a K4 on 127.0.0.2 in real time unless
 * the options say otherwise) whose card (kept in ETCHWISE_HOME/demo-card) holds a few sample
 * files; a new simulated Mirl in hotspot mode on 127.0.4.1 that the add-device wizard brings onto
 * the home network (as 127.0.0.50); and the account server on 127.0.0.1 with its accounts in
 * ETCHWISE_HOME/demo-accounts.db, whose base URL the host's page then reads through
 * ETCHWISE_ACCOUNT_URL. Start them before the host.
 */
export async function startDemoPeers(home: string = defaultHome(), options: DemoPeerOptions = {}): Promise<DemoPeers> {
  const print = options.print ?? ((line: string) => console.log(line));
  const setAccountUrl = options.setAccountUrl ?? ((url: string) => void (process.env[ACCOUNT_URL_SETTING] = url));
  mkdirSync(home, { recursive: true });
  const model = options.model ?? DEMO_DEFAULTS.model;
  const newAt = options.newEngraver ?? NEW_ENGRAVER;
  const engraver = await startDemoEngraver({
    cardDir: path.join(home, 'demo-card'),
    model,
    host: options.host ?? DEMO_DEFAULTS.host,
    timeScale: options.timeScale ?? DEMO_DEFAULTS.timeScale,
    onLog: options.onLog,
  });
  let fresh: EngraverHandle;
  let accounts: AccountServer;
  try {
    fresh = await startNewEngraver(home, newAt);
  } catch (err) {
    await engraver.stop();
    throw err;
  }
  try {
    accounts = await startDemoAccountServer(path.join(home, 'demo-accounts.db'), options.accountPort);
  } catch (err) {
    await Promise.allSettled([engraver.stop(), fresh.stop()]);
    throw err;
  }
  setAccountUrl(accounts.url);
  print(`Simulated ${model === 'k4' ? 'K4' : 'Mirl'} engraver at ${engraver.address} (ports 8848, 8849, 8850)`);
  if (engraver.controlUrl) print(`Engraver control page: ${engraver.controlUrl}`);
  print(
    `New simulated Mirl waiting to be added: its hotspot ${fresh.identity.hotspotSsid} (password ${fresh.identity.hotspotPassword}) at ${fresh.address}; ` +
      `it joins ${HOME_NETWORK.ssid} as ${newAt.stationHost}`,
  );
  if (fresh.controlUrl) print(`New engraver's control page: ${fresh.controlUrl}`);
  print(`Account server at ${accounts.url}`);
  let unfollow: () => void = () => undefined;
  return {
    follow: (phone) => {
      unfollow();
      unfollow = followEngravers(phone, [fresh]);
    },
    stop: async () => {
      unfollow();
      await Promise.allSettled([engraver.stop(), fresh.stop(), accounts.close()]);
    },
  };
}

async function main(): Promise<void> {
  const demo = process.argv.includes('--demo');
  const choice = parseDemoOptions(process.argv.slice(2));
  if (pageNeedsBuild()) {
    process.stderr.write('Building the page...\n');
    const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'error'], { cwd: root, stdio: ['ignore', 2, 2] });
    if (r.status !== 0) throw new Error('The page could not be built (vite build failed)');
  }
  let peers: DemoPeers | null = null;
  const demoLines: string[] = [];
  if (demo) peers = await startDemoPeers(defaultHome(), { print: (line) => demoLines.push(line), ...choice });
  try {
    const host = await runHost({ distDir: dist, onStop: () => peers?.stop() });
    peers?.follow(host.facilities.wifi);
  } catch (err) {
    await peers?.stop();
    throw err;
  }
  for (const line of demoLines) console.log(line);
}

// Run only as the script itself, so tests can import startDemoPeers.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((err: Error) => {
    console.error(err.message);
    process.exit(1);
  });
}
