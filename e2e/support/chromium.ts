// Debian's chromium driven by playwright-core: the CHROMIUM setting or chromium on PATH (never a
// downloaded browser), a new empty profile, headless, a 390 x 844 portrait phone viewport.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../../scripts/system_packages.ts';

export const PHONE_VIEWPORT = { width: 390, height: 844 };

export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface ChromiumSession {
  context: BrowserContext;
  /** The profile's first tab. */
  page: Page;
  /** The temp profile folder. */
  profile: string;
  /** Closes the browser and deletes its profile. */
  close(): Promise<void>;
}

function chromiumPath(): string {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: install Debian\'s "chromium" or set CHROMIUM to its path');
  return executablePath;
}

export interface LaunchOptions {
  /** A touch screen: taps and touch events as on a phone (`page.touchscreen`, `locator.tap()`). */
  hasTouch?: boolean;
}

export async function launchChromium(options: LaunchOptions = {}): Promise<ChromiumSession> {
  const executablePath = chromiumPath();
  const profile = mkdtempSync(path.join(os.tmpdir(), 'etchwise-chromium-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: CHROMIUM_FLAGS,
    viewport: PHONE_VIEWPORT,
    hasTouch: options.hasTouch ?? false,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    context,
    page,
    profile,
    close: async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** A bare headless browser with the same flags, for pages that need no profile or phone viewport. */
export async function launchHeadlessBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_FLAGS });
}
