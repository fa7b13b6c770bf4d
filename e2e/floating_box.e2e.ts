// The floating job box in the app, in Chromium, against a simulated K4 on loopback (127.0.28.0/24,
// the fake phone's network here) that the hub reaches by its automatic reconnect. A job started on
// the engraver shows the box over the home page; the running-job page, the job-parameter page and
// the device list hide it; a drag keeps it within its limits; a tap opens the running-job page.
// Real time: the checks wait for what they expect, with no tight window.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EngraverHandle } from '../tools/engraver_sim/index.ts';
import { startAppWithEngraver, until, type EngraverApp } from './support/index.ts';

const K4 = '127.0.28.2';

let app: EngraverApp;
let sim: EngraverHandle;
let page: Page;

beforeAll(async () => {
  // Two minutes of slow burning: the job outlasts the test.
  const moves = Array.from({ length: 120 }, (_, i) => `G1 X${i % 2 === 0 ? '10.0' : '0.0'} Y${(i / 10).toFixed(1)} F600`);
  app = await startAppWithEngraver({ model: 'k4', block: 28, ssid: 'BoxNet', card: { 'long.gc': ['G21 G90', 'M4 S100', ...moves, 'M5', ''].join('\n') },
    // The job page opens without its entry reminder, so the back key leaves the page itself.
    prefs: { previewDialog: true },
  });
  sim = app.sim;
  page = app.page;
});

afterAll(() => app?.close());

const box = () => page.locator('.work-floating-box');
const shown = async () => (await box().count()) > 0 && (await box().isVisible());
const stack = () => page.evaluate(() => window.__etchwise!.stack());
const open = (route: string, args: Record<string, unknown> = {}) => page.evaluate(([r, a]) => window.__etchwise!.toNamed(r, a), [route, args] as const);
const back = () => page.evaluate(() => window.__etchwise!.back());

describe('the floating job box', () => {
  it('shows over other pages while a job runs or holds, hides on the job pages and the device list, drags within bounds and opens the running-job page', async () => {
    await until(() => sim.sockets().length > 0, 'the automatic reconnect');
    expect(await shown()).toBe(false);
    await fetch(`http://${K4}:8848/command?commandText=$SD/Run=/long.gc%0D%0A`);
    await until(shown, 'the box over the home page');
    await until(async () => ((await box().textContent()) ?? '').includes('Run'), 'the state text');
    expect(await box().textContent()).toMatch(/Time: \d\d:\d\d:\d\d/);
    const first = (await box().boundingBox())!;
    expect([first.x, first.y]).toEqual([6, 844 - 145]);

    for (const route of ['/devices', '/param']) {
      // The job page needs a job: the card's file.
      await open(route, route === '/param' ? { fromType: '0', filePath: '/long.gc', engraveTimes: 1 } : {});
      await until(async () => (await stack()).at(-1) === route, `the page ${route}`);
      await until(async () => !(await shown()), `the box hidden on ${route}`);
      await back();
      await until(shown, `the box back after ${route}`);
    }

    // Held, it stays.
    await fetch(`http://${K4}:8848/command?commandText=!%0D%0A`);
    await until(() => sim.snapshot().state.startsWith('Hold'), 'the hold');
    await new Promise((r) => setTimeout(r, 1500));
    expect(await shown()).toBe(true);
    await fetch(`http://${K4}:8848/command?commandText=~%0D%0A`);

    // Dragged far up and left it stops at (6, 80); far down and right at the other limits.
    const drag = async (dx: number, dy: number) => {
      const b = (await box().boundingBox())!;
      await page.mouse.move(b.x + 20, b.y + 20);
      await page.mouse.down();
      await page.mouse.move(b.x + 20 + dx / 2, b.y + 20 + dy / 2, { steps: 4 });
      await page.mouse.move(b.x + 20 + dx, b.y + 20 + dy, { steps: 4 });
      await page.mouse.up();
      return (await box().boundingBox())!;
    };
    const up = await drag(-300, -900);
    expect([up.x, up.y]).toEqual([6, 80]);
    const down = await drag(600, 1200);
    expect([down.x, down.y]).toEqual([390 - 130, 844 - 145]);

    await box().click();
    await until(async () => (await stack()).at(-1) === '/sculpture', 'the running-job page');
    expect(await shown()).toBe(false);
    await new Promise((r) => setTimeout(r, 1500));
    expect(await shown()).toBe(false); // still hidden on the running-job page

    await fetch(`http://${K4}:8848/command?commandText=%18%0D%0A`);
  });
});
