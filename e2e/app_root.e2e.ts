// The app root in Chromium against a device host: the first start shows the splash and, not before
// 2 s, the home page, which is alone on the stack once the first-run agreement is given; the
// language choice switches every open screen at once and holds for the next start; the browser's
// own language is followed when nothing is chosen; a page not built yet shows its route name and a
// back button, and the test hook opens a page by its name; every page that leaves is logged as
// detached once.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, startTestHost, type ChromiumSession, type TestHost } from './support/index.ts';

declare global {
  interface Window {
    __sameDocument?: boolean;
    /** Per route: when its stack entry was first drawn, its text then, and the stack at that moment. */
    __firstDrawn?: Record<string, { at: number; text: string; stack: string[] }>;
  }
}

/** sessionStorage key holding the language the browser reports (en-US when unset). */
const BROWSER_LANGUAGE = 'etchwise-test-browser-language';

let t: TestHost;
let browser: ChromiumSession;
let page: Page;
/** Pages that have left so far (each start after the first leaves the one before). */
let leaves = 0;

beforeAll(async () => {
  t = await startTestHost();
  browser = await launchChromium();
  page = browser.page;
  await page.addInitScript((key) => {
    const tag = sessionStorage.getItem(key) ?? 'en-US';
    Object.defineProperty(Navigator.prototype, 'language', { get: () => tag, configurable: true });
  }, BROWSER_LANGUAGE);
  await page.addInitScript(() => {
    const drawn: NonNullable<Window['__firstDrawn']> = {};
    window.__firstDrawn = drawn;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('[data-route]')) {
        const route = el.getAttribute('data-route')!;
        drawn[route] ??= {
          at: performance.now(),
          text: el.textContent ?? '',
          stack: window.__etchwise?.stack() ?? [],
        };
      }
    }).observe(document, { childList: true, subtree: true });
  });
});

afterAll(async () => {
  await browser?.close();
  await t?.close();
});

/** Waits until the splash has given way and "/home" is the only entry; returns the home title. */
async function homeTitle(): Promise<string> {
  await page.waitForFunction(() => window.__etchwise?.stack().join(',') === '/home', null, {
    timeout: 20000,
  });
  const title = page.locator('.home-page .home-title');
  await title.waitFor({ state: 'visible' });
  return (await title.textContent())?.trim() ?? '';
}

/** Starts the app again in the same tab (the page before it leaves). */
async function restart(browserLanguage?: string): Promise<void> {
  if (browserLanguage)
    await page.evaluate(([k, v]) => sessionStorage.setItem(k, v), [BROWSER_LANGUAGE, browserLanguage]);
  await page.goto(`${t.origin}/`);
  leaves++;
}

/** Opens the me tab's language sheet. */
async function openLanguageSheet(): Promise<void> {
  await page.locator('.home-page [data-tab="me"]').click();
  await page.locator('.home-page [data-entry="language"]').click();
  await page.locator('.home-languages').waitFor({ state: 'visible' });
}

/** Chooses a language in the me tab's sheet and goes back to the home tab. */
async function chooseLanguage(label: string): Promise<void> {
  await openLanguageSheet();
  await page.locator('.home-languages').getByText(label).click();
  await page.locator('.home-page [data-tab="home"]').click();
}

function storedLanguage(): Record<string, unknown> {
  const prefs = JSON.parse(readFileSync(path.join(t.home, 'prefs.json'), 'utf8')) as Record<string, unknown>;
  return { language: prefs.language, countryCode: prefs.countryCode };
}

describe('app root', () => {
  it('after the first start\'s agreement holds exactly "/home", in the browser\'s English', async () => {
    await page.goto(t.url);
    // The first start asks for the user's agreement over the home page; agreeing leaves "/home".
    await page.waitForFunction(() => window.__etchwise?.stack().join(',') === '/home,privacyDialog', null, {
      timeout: 20000,
    });
    await page.locator('.alert-dialog [data-button="agree"]').click();
    expect(await homeTitle()).toBe('Home');
    expect(await page.evaluate(() => window.__etchwise?.stack())).toEqual(['/home']);
    expect(await page.title()).toBe('Korvix');
  });

  it('showed the splash first, alone on the stack, and "/home" not before 2 s later', async () => {
    const drawn = (await page.evaluate(() => window.__firstDrawn))!;
    expect(drawn['/'].stack).toEqual(['/']);
    expect(drawn['/'].text.trim()).toBe('Welcome to Etchwise!');
    expect(drawn['/home'].at - drawn['/'].at).toBeGreaterThanOrEqual(2000);
  });

  it('switching to Chinese changes the open screen at once, without a restart', async () => {
    await page.evaluate(() => (window.__sameDocument = true));
    await openLanguageSheet();
    await page.locator('.home-languages').getByText('简体中文(Simplified Chinese)').click();
    await expect.poll(() => page.locator('.home-title').textContent()).toBe('我的');
    expect(await page.locator('.home-page [data-entry="language"]').innerText()).toContain('切换语言');
    await page.locator('.home-page [data-tab="home"]').click();
    await expect.poll(() => page.locator('.home-title').textContent()).toBe('首页');
    await expect.poll(() => page.locator('.home-modules').innerText()).toContain('创作');
    await openLanguageSheet();
    expect(await page.locator('.home-languages .language-current').innerText()).toContain(
      '简体中文(Simplified Chinese)',
    );
    await page.locator('.home-languages').getByText('简体中文(Simplified Chinese)').click();
    await page.locator('.home-page [data-tab="home"]').click();
    expect(await page.evaluate(() => window.__sameDocument)).toBe(true);
    expect(await page.evaluate(() => window.__etchwise?.stack())).toEqual(['/home']);
    await expect.poll(storedLanguage).toEqual({ language: 'zh', countryCode: 'CN' });
  });

  it('the next start begins in Chinese', async () => {
    await restart();
    expect(await homeTitle()).toBe('首页');
  });

  it('following the browser: English at once for an English browser, then French reads English and Taiwan Chinese', async () => {
    await chooseLanguage('跟随系统');
    await expect.poll(() => page.locator('.home-title').textContent()).toBe('Home');
    await expect.poll(storedLanguage).toEqual({ language: '', countryCode: '' });

    await restart('fr-FR');
    expect(await homeTitle()).toBe('Home');
    await restart('zh-TW');
    expect(await homeTitle()).toBe('首页');
  });

  it('a page opened by its route name shows its title and a back arrow that closes it', async () => {
    await page.evaluate(() => window.__etchwise!.toNamed('/select'));
    const select = page.locator('[data-route="/select"]').last();
    await select.locator('.model-grid').waitFor({ state: 'visible' });
    expect(await page.evaluate(() => window.__etchwise?.stack())).toEqual(['/home', '/select']);
    expect(await select.locator('ion-title').innerText()).toBe('手动添加设备');
    await select.locator('.app-bar-back').click();
    await expect.poll(() => page.evaluate(() => window.__etchwise?.stack())).toEqual(['/home']);
  });

  it('the test hook opens a page by its route name, as its address would; back closes it', async () => {
    await page.evaluate(() => window.__etchwise!.toNamed('/log', { from: 'the test' }));
    await page.locator('[data-route="/log"]').waitFor({ state: 'visible' });
    expect(await page.evaluate(() => window.__etchwise?.stack())).toEqual(['/home', '/log']);
    await expect(page.evaluate(() => window.__etchwise!.toNamed('/nowhere'))).rejects.toThrow('Unknown route "/nowhere"');
    await page.evaluate(() => window.__etchwise!.back());
    await expect.poll(() => page.evaluate(() => window.__etchwise?.stack())).toEqual(['/home']);
  });

  it('a language chosen while another page is on top changes that page and the one under it', async () => {
    await page.evaluate(() => window.__etchwise!.toNamed('/select'));
    const select = page.locator('[data-route="/select"]').last();
    const title = select.locator('ion-title');
    await select.locator('.model-grid').waitFor({ state: 'visible' });
    expect(await title.innerText()).toBe('手动添加设备');
    // The choice lives on the home page, hidden under "/select": the clicks go to it directly.
    await page.evaluate(() => document.querySelector<HTMLElement>('[data-route="/home"] [data-tab="me"]')!.click());
    await page.waitForFunction(() => document.querySelector('[data-route="/home"] [data-entry="language"]') !== null);
    await page.evaluate(() => document.querySelector<HTMLElement>('[data-route="/home"] [data-entry="language"]')!.click());
    await page.waitForFunction(() => document.querySelector('[data-route="/home"] .home-languages .sheet-row') !== null);
    await page.evaluate(() => document.querySelector<HTMLElement>('[data-route="/home"] .home-languages .sheet-row')!.click());
    await expect.poll(() => title.innerText()).toBe('Manually adding devices');
    expect(await page.locator('[data-route="/home"] .home-title').textContent()).toBe('Me');
    expect(await page.evaluate(() => window.__etchwise?.stack())).toEqual(['/home', '/select']);
    await select.locator('.app-bar-back').click();
    await page.locator('.home-page [data-tab="home"]').click();
    await expect.poll(() => page.evaluate(() => window.__etchwise?.stack())).toEqual(['/home']);
    await expect.poll(storedLanguage).toEqual({ language: 'en', countryCode: 'US' });
  });

  it('logs every page that left as detached exactly once', async () => {
    const logs = path.join(t.home, 'documents', 'logs');
    const detached = async (): Promise<number> => {
      await t.flushLogs();
      const text = readdirSync(logs)
        .map((f) => readFileSync(path.join(logs, f), 'utf8'))
        .join('');
      return text.split(': [App] INFO: App detached\n').length - 1;
    };
    expect(leaves).toBe(3);
    await expect.poll(detached).toBe(leaves);
  });
});
