// `npm start`: builds the page when dist/ is missing or older than its sources, then starts the
// device host, whose address line is the first line printed (build output goes to stderr).
// `npm run demo`: the same, plus the demo peers (a simulated engraver and the account server).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { runHost } from '../host/main.ts';
import { defaultHome } from '../host/home.ts';
import { startDemoEngraver } from '../tools/engraver_sim/index.ts';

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

/**
 * The demo peers of `npm run demo`: a simulated K4 engraver on 127.0.0.2 whose card (kept in
 * ETCHWISE_HOME/demo-card) holds a few sample files. Returns the function that stops them.
 */
export async function startDemoPeers(home: string = defaultHome()): Promise<() => Promise<void>> {
  const engraver = await startDemoEngraver({ cardDir: path.join(home, 'demo-card') });
  console.log(`Simulated K4 engraver at ${engraver.address} (ports 8848, 8849, 8850)`);
  return async () => {
    await engraver.stop();
  };
}

async function main(): Promise<void> {
  const demo = process.argv.includes('--demo');
  if (pageNeedsBuild()) {
    process.stderr.write('Building the page...\n');
    const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: ['ignore', 2, 2] });
    if (r.status !== 0) throw new Error('The page could not be built (vite build failed)');
  }
  let stopDemo: () => Promise<void> = async () => undefined;
  await runHost({ distDir: dist, onStop: () => stopDemo() });
  if (demo) stopDemo = await startDemoPeers();
}

main().catch((err: Error) => {
  console.error(err.message);
  process.exit(1);
});
