// The manual-control page in Chinese, in Chromium, against a simulated K4 (127.0.105.0/24) and a
// simulated Mirl (127.0.106.0/24) on loopback, each reached by the hub's automatic reconnect:
// every text of the page comes from the Chinese table, the labels the sliders write included, and
// nothing is cut off. The screenshots go to .tmp/ (control_page_zh_k4.png, control_page_zh_mirl.png).
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from './support/host.ts';
import { startAppWithEngraver, type EngraverApp } from './support/index.ts';

describe.each([
  ['k4', 105, ['设置零点', '软件复位', '硬件复位', '激光对焦']],
  ['mirl', 106, ['设置零点', '激光对焦', '上升', '下降']],
] as const)('the control page of a %s in Chinese', (model, block, buttons) => {
  let app: EngraverApp;
  let page: Page;

  beforeAll(async () => {
    mkdirSync(path.join(ROOT, '.tmp'), { recursive: true });
    app = await startAppWithEngraver({ model, block, ssid: `ZhNet${block}`, prefs: { language: 'zh', countryCode: 'CN' } });
    page = app.page;
  });

  afterAll(() => app?.close());

  const control = () => page.locator('[data-route="/control"]');
  const text = async (selector: string) => ((await control().locator(selector).first().textContent()) ?? '').trim();

  it('shows every text from the Chinese table, with nothing cut off', async () => {
    await app.linked();
    await page.evaluate(() => window.__etchwise!.toNamed('/control'));
    await control().locator('[data-test="link-chip"]', { hasText: '已连接' }).waitFor({ timeout: 20000 });
    await control().locator('[data-test="fold"]').click();
    await control().locator('[data-test="work-x"]').waitFor();
    await control().locator('[data-test="speed"]').fill('2');
    await control().locator('[data-test="step"]').fill('3');

    expect(await text('.app-bar-title')).toBe('控制');
    expect((await control().locator('.control-heading').allTextContents()).map((s) => s.trim())).toEqual(['机器坐标', '工作坐标']);
    expect(await text('.control-card-title')).toBe('参数设置');
    expect((await control().locator('.control-slider-title').allTextContents()).map((s) => s.trim())).toEqual(['速度', '距离']);
    expect([await text('[data-test="speed-label"]'), await text('[data-test="step-label"]')]).toEqual(['中', '50mm']);
    expect(await text('[data-test="work-x"]')).toBe('X: 0.000');
    expect((await control().locator('.control-grid button').allTextContents()).map((s) => s.trim())).toEqual(buttons);

    // Nothing is cut off: every label fits its box, and the body fits the phone's width.
    const clipped = await control().evaluate((root) =>
      [...root.querySelectorAll<HTMLElement>('.control-tile, .control-grid button, .control-slider-label, .link-chip, .control-heading, .control-card-title')]
        .filter((el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)
        .map((el) => el.textContent),
    );
    expect(clipped).toEqual([]);
    expect(await control().locator('.control-body').evaluate((el) => el.scrollWidth <= 390)).toBe(true);
    await page.screenshot({ path: path.join(ROOT, '.tmp', `control_page_zh_${model}.png`) });
  });
});
