// The editor page in Chromium beside a simulated K4 on loopback (127.0.40.0/24, the fake phone's
// network here) that the hub reaches by its automatic reconnect.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppWithEngraver, type EngraverApp } from './support/index.ts';

let app: EngraverApp;
let page: Page;

beforeAll(async () => {
  app = await startAppWithEngraver({ model: 'k4', block: 40, ssid: 'EditorNet' });
  page = app.page;
});

afterAll(async () => {
  await app?.close();
});

const editor = () => page.locator('[data-route="/create"]');
const stack = () => page.evaluate(() => window.__etchwise!.stack());
const shot = (name: string) => page.screenshot({ path: path.join(import.meta.dirname, '..', '.tmp', `${name}.png`) });

describe('the editor page', () => {
  it('shows the frame: the link state, idle undo, redo and clear on a new design, the tabs; the back key leaves it', async () => {
    await app.linked();
    await page.evaluate(() => window.__etchwise!.toNamed('/create'));
    await editor().locator('[data-test="link-button"].is-up').waitFor();
    await editor().locator('[data-test="tab-add"]').waitFor();
    await shot('editor_open');
    for (const button of ['undo', 'redo', 'clear'])
      expect(await editor().locator(`[data-test="${button}"]`).getAttribute('class')).toContain('is-idle');
    expect(await editor().locator('[data-test="current-layer"]').count()).toBe(0);
    await editor().locator('[data-tab="2"]').click();
    await editor().locator('[data-test="tab-layers"]').waitFor({ state: 'attached' });
    await editor().locator('[data-tab="0"]').click();
    await page.evaluate(() => window.__etchwise!.back());
    await expect.poll(stack).toEqual(['/home']);
  });
});
