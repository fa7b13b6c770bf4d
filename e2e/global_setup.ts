// Builds the page once before the browser tests start; every test file serves this dist/.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

export default function setup(): void {
  if (process.env.ETCHWISE_SKIP_BUILD === '1') return;
  const root = path.resolve(import.meta.dirname, '..');
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('vite build failed');
}
