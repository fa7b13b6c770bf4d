// The history page with 200 server records, each carrying a full-size JPEG thumbnail as Base64,
// in Debian's chromium against the account server on loopback: the time from opening the page to
// the first screen of cards with their pictures shown, and, while the list is scrolled to its end
// and back, the longest main-thread task (the engine's long-task entries) and the longest gap
// between two frames. Goals on this machine: under 1 s to the first screen, no task of 50 ms or
// more while scrolling.
//
//   npx tsx bench/history.bench.ts [--records N] [--side W]

import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import { pageNeedsBuild } from '../scripts/start.ts';
import { launchChromium, startTestHost } from '../e2e/support/index.ts';
import { EngraveRecord } from '../src/models/database.ts';
import { startAccountServer } from '../tools/account_server/index.ts';
import { machineLine } from './harness.ts';

/**
 * The first two entries of argv are the Node binary and this script, so only the caller's own
 * flags remain.
 */
const args = process.argv.slice(2);
/**
 * Takes the argument right after the flag as a number: `--records 40` gives 40, and without the
 * flag the fallback holds.
 */
const option = (name: string, fallback: number): number => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? Number(args[i + 1]) : fallback;
};
const RECORDS = option('records', 200);
/** The picture's long side: a phone photo's size. */
const SIDE = option('side', 2400);
/**
 * Pixels moved per frame while scrolling. It is handed to the page as an argument of evaluate,
 * because a function run in the page cannot see this module's constants.
 */
const SCROLL_STEP = 240;

/** A photo-like JPEG (gradients, shapes and noise) of SIDE x 3/4 SIDE, as Base64. */
function photoBase64(): string {
  const w = SIDE;
  // A 4:3 picture: the default side of 2400 gives 2400 x 1800.
  const h = Math.round((SIDE * 3) / 4);
  const canvas = createCanvas(w, h);
  const g = canvas.getContext('2d');
  const sky = g.createLinearGradient(0, 0, w, h);
  sky.addColorStop(0, '#1d3557');
  sky.addColorStop(0.5, '#a8dadc');
  sky.addColorStop(1, '#e63946');
  g.fillStyle = sky;
  g.fillRect(0, 0, w, h);
  let seed = 7;
  // The generator starts from a fixed seed, so every run draws the same picture and the figures
  // stay comparable. The mask keeps 31 bits, which keeps the state non-negative and the result
  // within 0 to 1: seed 7 becomes 1282168116, which yields about 0.597.
  const rnd = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
  for (let i = 0; i < 400; i++) {
    g.fillStyle = `hsla(${Math.floor(rnd() * 360)}, 60%, 50%, 0.35)`;
    g.beginPath();
    g.arc(rnd() * w, rnd() * h, 20 + rnd() * w * 0.05, 0, Math.PI * 2);
    g.fill();
  }
  const noise = g.getImageData(0, 0, w, h);
  // Pixels are four bytes each. The same offset, between -3 and 3, goes to red, green and blue, so
  // the grain changes brightness rather than colour, and alpha is left alone. The array clamps to
  // 0..255, so no value wraps round.
  for (let i = 0; i < noise.data.length; i += 4) {
    const n = (rnd() - 0.5) * 6;
    noise.data[i] += n;
    noise.data[i + 1] += n;
    noise.data[i + 2] += n;
  }
  g.putImageData(noise, 0, 0);
  return canvas.encodeSync('jpeg', 80).toString('base64');
}

/**
 * Everything that varies comes from the index, so the list is the same on each run. Days stay
 * within 1 to 28 and so exist in every month: index 30 gives 2024-02-03 06:00:00. The times repeat
 * from index 336 on.
 */
function record(i: number, pathImage: string): Record<string, unknown> {
  const day = String(1 + (i % 28)).padStart(2, '0');
  const hour = String(i % 24).padStart(2, '0');
  return new EngraveRecord({
    pathImage,
    createFile: JSON.stringify({ app_version: '1.0.0', layers: [], elements: [] }),
    time: `2024-${String(1 + Math.floor(i / 28) % 12).padStart(2, '0')}-${day} ${hour}:00:00`,
    fileName: `korvix_${String(i).padStart(3, '0')}`,
    engraveTime: 60_000 * (i + 1),
    engraveResult: i % 3 === 0 ? '0' : '1',
    engravePower: 50,
    engraveSpeed: 1500,
    laserMode: 'M4',
    airAssist: false,
    engraveAccuracy: 0.265,
    engraveCount: 1 + (i % 3),
    engraveCounted: 1,
    engraveProgress: 100,
  }).toJson();
}

async function main(): Promise<void> {
  // Building comes before any clock starts, and a failed build stops the run rather than measuring
  // an old page.
  if (pageNeedsBuild()) {
    const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: path.resolve(import.meta.dirname, '..'), stdio: 'inherit' });
    if (r.status !== 0) throw new Error('vite build failed');
  }
  console.log(machineLine());
  // Encoded once and shared by all records, so preparing them costs one JPEG encoding.
  const picture = photoBase64();
  console.log(`${RECORDS} records, each with a ${SIDE} x ${Math.round((SIDE * 3) / 4)} JPEG of ${(picture.length / 1024).toFixed(0)} KiB as Base64 (list reply about ${((RECORDS * picture.length) / 2 ** 20).toFixed(0)} MiB)`);

  // Port 0 lets the system pick a free port, so the address has to be read from server.url
  // afterwards.
  const server = await startAccountServer({ host: '127.0.0.1', port: 0, dbPath: ':memory:' });
  // Returns the parsed reply without looking at the HTTP status; a caller that cares checks `code`
  // itself. `data` may be null.
  const call = async (p: string, method: string, body?: unknown, token?: string) =>
    (await (
      await fetch(`${server.url}${p}`, {
        method,
        headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
        body: body === undefined ? undefined : JSON.stringify(body),
      })
    ).json()) as { code: number; data: { token?: string; user?: { userId: string } } | null };
  // The order matters: the login needs the registered account, and the profile and the uploads
  // need the token the login returns.
  await call('/mockRegister', 'POST', { username: 'bench@example.com', password: 'bench-pass-1' });
  const token = (await call('/mockLogin', 'POST', { username: 'bench@example.com', password: 'bench-pass-1' })).data!.token!;
  const userId = (await call('/system/user/profile', 'GET', undefined, token)).data!.user!.userId;
  // Twenty records per request bound the size of each body, as every record carries the whole
  // picture. 50 records go out as 20, 20 and 10.
  for (let i = 0; i < RECORDS; i += 20) {
    const batch = Array.from({ length: Math.min(20, RECORDS - i) }, (_, k) => record(i + k, picture));
    const r = await call('/system/engraveRecord/batchAdd', 'POST', batch, token);
    if (r.code !== 200) throw new Error('The records could not be stored');
  }

  // Set before the host starts, so the address is in place whenever the host reads it; the finally
  // block removes it again.
  process.env.ETCHWISE_ACCOUNT_URL = server.url;
  const t = await startTestHost();
  const f = t.host.facilities;
  // The signed-in state is stored before the page is opened, since the wait below expects /home to
  // be the only entry on the stack.
  await f.prefs.set('isFirstOpenApp', false);
  await f.prefs.set('isLogin', true);
  await f.prefs.set('userId', userId);
  await f.secrets.set('loginToken', token);
  const browser = await launchChromium();
  try {
    const page = browser.page;
    // The helper names the TypeScript runner gives functions handed to the page.
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    await page.goto(t.url);
    await page.waitForFunction(() => window.__etchwise?.stack().join(',') === '/home', null, { timeout: 30000 });
    // The hub's own start (the profile read) is over before the clock starts.
    await page.waitForFunction(() => document.querySelector('.busy-indicator') === null);
    await new Promise((r) => setTimeout(r, 1000));

    // The clock runs inside the page, so the round trip between this process and the browser is
    // not counted. The check repeats once per frame until the visible pictures have loaded.
    const firstScreen = await page.evaluate(async () => {
      const t0 = performance.now();
      window.__etchwise!.toNamed('/history');
      let cardsAt = 0;
      return new Promise<{ ms: number; cards: number; cardsMs: number }>((resolve) => {
        const check = (): void => {
          const root = document.querySelector('[data-route="/history"]');
          const cards = root ? [...root.querySelectorAll('.history-card')] : [];
          // Zero means that no card has been seen yet, so only the first sighting is recorded.
          if (cards.length > 0 && cardsAt === 0) cardsAt = performance.now() - t0;
          // Keeps cards that overlap the viewport vertically. With a height of 800, a card whose
          // top is at 790 counts and one at 800 does not.
          const visible = cards.filter((c) => {
            const r = c.getBoundingClientRect();
            return r.bottom > 0 && r.top < innerHeight;
          });
          // every() is true for an empty list, hence the length test. An image that failed to load
          // also reports complete, hence the test of its natural width.
          const shown = visible.length > 0 && visible.every((c) => {
            const img = c.querySelector('img');
            return img !== null && img.complete && img.naturalWidth > 0;
          });
          // Loaded is not yet drawn: the pictures count once the engine has decoded them.
          if (shown)
            void Promise.all(visible.map((c) => c.querySelector('img')!.decode().catch(() => {}))).then(() =>
              resolve({ ms: performance.now() - t0, cards: visible.length, cardsMs: cardsAt }),
            );
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      });
    });

    const scrolling = await page.evaluate(async (step) => {
      const longTasks: number[] = [];
      const observer = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) longTasks.push(e.duration);
      });
      // Without buffered entries, long tasks from opening the page are left out of the scrolling
      // figures.
      observer.observe({ type: 'longtask', buffered: false });
      const content = document.querySelector('[data-route="/history"] ion-content') as HTMLIonContentElement;
      // ion-content scrolls an inner element, so scroll positions must be read and set on that
      // one.
      const scroller = await content.getScrollElement();
      const frameGaps: number[] = [];
      let last = performance.now();
      // Waits for the next animation frame and records the time since the previous one, so each
      // scroll step below takes one frame.
      const frame = () =>
        new Promise<void>((r) =>
          requestAnimationFrame(() => {
            const now = performance.now();
            frameGaps.push(now - last);
            last = now;
            r();
          }),
        );
      await frame();
      const end = scroller.scrollHeight - scroller.clientHeight;
      // Running to end + step with the clamp makes the last step land exactly on the end: for an
      // end of 1000 the positions are 240, 480, 720, 960 and 1000. The way back mirrors this down
      // to 0.
      for (let y = step; y < end + step; y += step) {
        scroller.scrollTop = Math.min(y, end);
        await frame();
      }
      // Let the last pictures decode, then back to the top.
      for (let i = 0; i < 30; i++) await frame();
      for (let y = end - step; y > -step; y -= step) {
        scroller.scrollTop = Math.max(y, 0);
        await frame();
      }
      // Entries reach the observer asynchronously, and disconnecting drops those not yet
      // delivered, so a few more frames pass first.
      for (let i = 0; i < 10; i++) await frame();
      observer.disconnect();
      const pictures = document.querySelectorAll('[data-route="/history"] [data-thumbnail="picture"]').length;
      // The first gap is dropped because it began at an arbitrary moment rather than at a frame.
      // The waiting frames alone leave 40 others, so the maximum never runs over an empty list.
      return { longest: longTasks.length ? Math.max(...longTasks) : 0, longTasks: longTasks.length, frameGap: Math.max(...frameGaps.slice(1)), pictures };
    }, SCROLL_STEP);

    console.log(
      `first screen of cards with pictures (${firstScreen.cards} cards): ${firstScreen.ms.toFixed(0)} ms (goal under 1000 ms); ` +
        `the cards without their pictures at ${firstScreen.cardsMs.toFixed(0)} ms`,
    );
    console.log(
      `scrolling to the end and back in ${SCROLL_STEP} px steps: ${scrolling.longTasks} main-thread tasks of 50 ms or more` +
        (scrolling.longTasks > 0 ? `, the longest ${scrolling.longest.toFixed(0)} ms` : '') +
        ` (goal none); longest gap between frames ${scrolling.frameGap.toFixed(0)} ms; ${scrolling.pictures} of ${RECORDS} pictures decoded`,
    );
  } finally {
    // Runs after a failed measurement too, closing the browser before the host and the server it
    // was using.
    await browser.close();
    await t.close();
    await server.close();
    delete process.env.ETCHWISE_ACCOUNT_URL;
  }
}

await main();
