// Debian packages the tests and the screens need, and how to find them. `npm test` installs
// missing ones when it runs as root and otherwise says which are missing.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

export interface SystemPackage {
  /** Debian package name. */
  pkg: string;
  /** Command it puts on PATH, when that is how to find it. */
  command?: string;
  /** Whether what it brings is there, for a package without a command. */
  present?: () => boolean;
  /** Wanted but not needed by the tests: installed as root, otherwise named, never a failure. */
  optional?: string;
}

/**
 * Whether the system has a font with Chinese characters (without one, Chromium draws the Chinese
 * screens as boxes): fontconfig's answer, or, without fontconfig, Debian's record of the package.
 */
export function hasCjkFont(): boolean {
  const fc = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
  if (!fc.error) return fc.status === 0 && fc.stdout.trim() !== '';
  const dpkg = spawnSync('dpkg-query', ['-W', '-f=${Status}', 'fonts-noto-cjk'], { encoding: 'utf8' });
  return !dpkg.error && dpkg.stdout.includes('install ok installed');
}

export const SYSTEM_PACKAGES: SystemPackage[] = [
  { pkg: 'chromium', command: 'chromium' },
  { pkg: 'potrace', command: 'potrace' },
  // The Chinese screens need a CJK font; Debian's chromium does not bring one.
  { pkg: 'fonts-noto-cjk', present: hasCjkFont, optional: 'a CJK font; without one the Chinese screens show boxes' },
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
  if (p.present) return !p.present();
  if (p.command === 'chromium') return findChromium() === null;
  return p.command === undefined || findOnPath(p.command) === null;
}

/**
 * Installs missing packages as root; otherwise names the missing optional ones and returns the
 * names of the missing others.
 */
export function ensureSystemPackages(log: (text: string) => void = console.log): string[] {
  let missing = SYSTEM_PACKAGES.filter(isMissing);
  const report = () => {
    for (const p of missing.filter((m) => m.optional)) log(`Missing Debian package ${p.pkg} (${p.optional}): apt-get install ${p.pkg}`);
    return missing.filter((m) => !m.optional).map((p) => p.pkg);
  };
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
  return report();
}

export function commandVersion(command: string): string {
  try {
    return execFileSync(command, ['--version'], { encoding: 'utf8' }).trim();
  } catch {
    return 'unknown';
  }
}
