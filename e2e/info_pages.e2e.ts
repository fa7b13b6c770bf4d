// The agreement, contact and help pages in Chromium against a device host whose opener records
// what it is handed: the agreement by its "type" in both languages, and every contact and help
// card handing its address to the opener (mail drafts with their blanks as %20); a link the
// opener refuses shows nothing.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { linkSettings } from '../src/modules/contact/link_settings.ts';
import { launchChromium, startTestHost, type ChromiumSession, type TestHost } from './support/index.ts';

/**
 * The host, browser and page are shared by all the tests. Each closes the routes it opened, so the
 * next one begins on /home.
 */
let t: TestHost;
let browser: ChromiumSession;
let page: Page;
/**
 * Tests replace this array to forget earlier links. The launcher looks the variable up at each
 * call, so it pushes into the current one.
 */
let opened: string[] = [];
/**
 * Read at the moment a link is opened, so a test can switch it without restarting the host.
 */
let refuse = false;

beforeAll(async () => {
  t = await startTestHost({
    // The target is recorded before the answer is given, so a refused link counts as opened here
    // too.
    launcher: async (target) => {
      opened.push(target);
      return !refuse;
    },
  });
  // Has to be set before start(), which waits for a stack of exactly /home.
  await t.host.facilities.prefs.set('isFirstOpenApp', false);
  browser = await launchChromium();
  page = browser.page;
  await start();
});

afterAll(async () => {
  await browser?.close();
  await t?.close();
});

let started = false;

/** Starts the app (the first time with the one-time token, later in the same tab). */
async function start(): Promise<void> {
  // The token works once. Later starts use the plain origin and are let in by the cookie that the
  // browser context kept.
  await page.goto(started ? `${t.origin}/` : t.url);
  started = true;
  // Until the app has set up __etchwise the comparison is with undefined, which is false, so the
  // wait simply goes on.
  await page.waitForFunction(() => window.__etchwise?.stack().join(',') === '/home', null, { timeout: 20000 });
}

async function open(route: string, args?: Record<string, unknown>): Promise<void> {
  // evaluate takes a single argument, so route and args travel as one array and are cast back
  // inside the page.
  await page.evaluate(([r, a]) => window.__etchwise!.toNamed(r as string, a as Record<string, unknown> | undefined), [route, args] as const);
  await page.locator(`[data-route="${route}"]`).waitFor();
}

async function close(route: string): Promise<void> {
  await page.evaluate(() => window.__etchwise!.back());
  // Waiting until the page has left the document keeps the next open() of the same route from
  // matching the old one, as agreement() called twice in a row would.
  await page.locator(`[data-route="${route}"]`).waitFor({ state: 'detached' });
}

/**
 * Opens the page, reads title and content, and closes it again before returning, so calls can
 * follow one another. Only the title is trimmed; the content is returned exactly as it is in the
 * document.
 */
async function agreement(args?: Record<string, unknown>): Promise<[string, string]> {
  await open('/agreement', args);
  const root = page.locator('[data-route="/agreement"]');
  const shown: [string, string] = [
    ((await root.locator('.agreement-title').textContent()) ?? '').trim(),
    (await root.locator('.agreement-content').textContent()) ?? '',
  ];
  await close('/agreement');
  return shown;
}

describe('the agreement page', () => {
  it('shows the text its "type" names; any other value or none, an empty title and page', async () => {
    const [policyTitle, policy] = await agreement({ type: 'policy' });
    expect(policyTitle).toBe('Privacy Policy');
    expect(policy.startsWith('Etchwise Privacy Policy\n')).toBe(true);
    // A lower bound rather than an exact length, so the wording can change while an empty or
    // cut-off text still fails.
    expect(policy.length).toBeGreaterThan(2000);
    const [agreementTitle, terms] = await agreement({ type: 'agreement' });
    expect(agreementTitle).toBe('User Agreement');
    expect(terms).not.toBe(policy);
    expect(terms.length).toBeGreaterThan(2000);
    // The type is matched by case: "Policy" names no text, just like a missing type.
    expect(await agreement({ type: 'Policy' })).toEqual(['', '']);
    expect(await agreement()).toEqual(['', '']);
  });

  it('in Chinese: the Chinese titles and texts', async () => {
    // The preferences are written on the host, and start() then reloads the app so that it comes
    // up with them.
    await t.host.facilities.prefs.set('language', 'zh');
    await t.host.facilities.prefs.set('countryCode', 'CN');
    try {
      await start();
      const [title, text] = await agreement({ type: 'policy' });
      expect(title).toBe('隐私政策');
      // Asks for 20 Chinese characters in a row, which a mostly English text with a few Chinese
      // words would not have.
      expect(text).toMatch(/[\u4e00-\u9fff]{20}/);
      expect((await agreement({ type: 'agreement' }))[0]).toBe('用户协议');
    } finally {
      // Restored even when a check fails, because the help test below compares English card texts.
      await t.host.facilities.prefs.set('language', 'en');
      await t.host.facilities.prefs.set('countryCode', 'US');
      await start();
    }
  });
});

describe('the contact and help pages', () => {
  it('each contact card hands its address to the opener; mail drafts carry subject and body encoded', async () => {
    await open('/contact');
    // Emptied after the page is open, so the list compared below holds only what these clicks
    // handed over.
    opened = [];
    for (const card of ['website', 'sales', 'support', 'group']) {
      await page.locator(`[data-route="/contact"] [data-card="${card}"]`).click();
      await expect.poll(() => opened.length).toBeGreaterThan(0);
    }
    expect(opened).toEqual([
      linkSettings.websiteUrl,
      'mailto:sales@korvix.example?subject=Korvix%203D&body=Hi%2C%20Korvix%203D',
      'mailto:support@korvix.example?subject=Korvix%203D&body=Hi%2C%20Korvix%203D',
      linkSettings.groupUrl,
    ]);
    // new URL throws on a malformed address, so this checks the form of the link as well as its
    // scheme.
    for (const url of opened.filter((u) => !u.startsWith('mailto:'))) expect(new URL(url).protocol).toBe('https:');
    await close('/contact');
  });

  it('each help card hands its video to the opener, in order', async () => {
    await open('/help');
    const cards = page.locator('[data-route="/help"] .help-card');
    expect(await cards.locator('.help-text').allTextContents()).toEqual([
      'Laser K4 Full Range of Quick Installation Video',
      'Tutorial for Beginners with the Full Range of Laser K4',
      'Laser K4 Upgrade 40W Laser Module Installation Video',
      'Engraving Machine Camera Installation Video (for all Korvix Engraving machines)',
    ]);
    opened = [];
    for (let i = 0; i < 4; i++) {
      await cards.nth(i).click();
      // Each link has to arrive before the next card is clicked: after the first click the length
      // must be 1, after the second 2. This keeps the order in opened equal to the order of the
      // cards.
      await expect.poll(() => opened.length).toBe(i + 1);
    }
    expect(opened).toEqual([...linkSettings.helpVideos]);
    for (const url of opened) expect(new URL(url).protocol).toBe('https:');
    await close('/help');
  });

  it('a link the opener refuses shows nothing and leaves the page as it was', async () => {
    refuse = true;
    try {
      await open('/contact');
      opened = [];
      await page.locator('[data-route="/contact"] [data-card="sales"]').click();
      // Proves that the opener was asked and said no; otherwise the absence of a message would
      // mean nothing.
      await expect.poll(() => opened.length).toBe(1);
      // An absence cannot be polled for, so a message gets 300 ms in which to appear before the
      // count.
      await page.waitForTimeout(300);
      expect(await page.locator('ion-toast, .alert-dialog').count()).toBe(0);
      expect(await page.evaluate(() => window.__etchwise!.stack())).toEqual(['/home', '/contact']);
      await close('/contact');
    } finally {
      // Reset even after a failure, or the launcher would go on refusing links.
      refuse = false;
    }
  });
});
