// Debian packages the tests use, and how to find them. `npm test` installs missing ones when it
// runs as root and otherwise says which are missing.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

export interface SystemPackage {
  /** Debian package name. */
  pkg: string;
  /** Command it puts on PATH. */
  command: string;
}

export const SYSTEM_PACKAGES: SystemPackage[] = [
  { pkg: 'chromium', command: 'chromium' },
  { pkg: 'potrace', command: 'potrace' },
];

export function findOnPath(command: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const full = path.join(dir, command);
    if (existsSync(full)) return full;
  }
  return null;
}

/** The browser for tests and screenshots: the CHROMIUM setting, else chromium on PATH. */
export function findChromium(): string | null {
  const configured = process.env.CHROMIUM;
  if (configured) return existsSync(configured) ? configured : null;
  return findOnPath('chromium') ?? findOnPath('chromium-browser');
}

function isMissing(p: SystemPackage): boolean {
  if (p.command === 'chromium') return findChromium() === null;
  return findOnPath(p.command) === null;
}

/** Installs missing packages as root; otherwise returns the names still missing. */
export function ensureSystemPackages(log: (text: string) => void = console.log): string[] {
  let missing = SYSTEM_PACKAGES.filter(isMissing);
  if (missing.length === 0) return [];
  if (process.getuid?.() === 0) {
    const names = missing.map((p) => p.pkg);
    log(`Installing Debian packages: ${names.join(', ')}`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    const r = spawnSync('apt-get', ['install', '-y', '-qq', ...names], { stdio: 'inherit', env });
    if (r.status !== 0) log('apt-get install failed');
    missing = SYSTEM_PACKAGES.filter(isMissing);
  }
  return missing.map((p) => p.pkg);
}

export function commandVersion(command: string): string {
  try {
    return execFileSync(command, ['--version'], { encoding: 'utf8' }).trim();
  } catch {
    return 'unknown';
  }
}
