// The device host's doors, in a real browser: the one-time token, the cookie, the bridge from the
// app's own origin only, the Host check; and the page-side platform over the browser's WebSocket.
import http from 'node:http';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, startTestHost, type ChromiumSession, type TestHost } from './support/index.ts';
import { ROOT } from './support/host.ts';

// A page of its own that only connects the platform, so this file does not depend on the app.
let probeDir: string;
/**
 * The tests share one host and one browser context and depend on their order: the first one spends
 * the token, and the later ones live on the cookie it earned.
 */
let t: TestHost;
let browser: ChromiumSession;
let foreign: http.Server;
let foreignUrl: string;

declare global {
  interface Window {
    platform: import('../src/platform/types.ts').Platform;
    ready: Promise<unknown>;
  }
}

beforeAll(async () => {
  probeDir = mkdtempSync(path.join(os.tmpdir(), 'etchwise-probe-'));
  // JSON.stringify quotes the path, so backslashes in it survive inside the generated source.
  // window.platform is set only when window.ready resolves, so the tests await ready first.
  writeFileSync(path.join(probeDir, 'probe.ts'), `import { connectPlatform } from ${JSON.stringify(path.join(ROOT, 'src/platform/index.ts'))};\nwindow.ready = connectPlatform().then((p) => (window.platform = p));\n`);
  writeFileSync(path.join(probeDir, 'index.html'), '<!doctype html><title>probe</title><script type="module" src="./probe.ts"></script>');
  // configFile: false keeps any Vite config file out of this build, and base './' makes the asset
  // addresses relative to the page.
  await build({ root: probeDir, configFile: false, logLevel: 'warn', base: './', build: { outDir: path.join(probeDir, 'dist'), emptyOutDir: true } });
  t = await startTestHost({ distDir: path.join(probeDir, 'dist') });
  browser = await launchChromium();
  // Port 0 lets the system choose a free port. Cookies ignore ports, so this page is another
  // origin on the same site, and SameSite=Strict does not hold the cookie back from it.
  foreign = http.createServer((_req, res) => res.end('<!doctype html><title>elsewhere</title>'));
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  // The port is known only once listen has called back, hence the await above.
  foreignUrl = `http://127.0.0.1:${(foreign.address() as { port: number }).port}/`;
});

afterAll(async () => {
  // The optional calls let the cleanup run through even when beforeAll stopped halfway.
  await browser?.close();
  await t?.close();
  foreign?.close();
  rmSync(probeDir, { recursive: true, force: true });
});

/** From the current page, opens a WebSocket to the bridge: "open" or "refused". */
function tryBridge(port: number): Promise<string> {
  // The function runs inside the browser and cannot see the test's variables, so the port is
  // passed as an argument.
  return browser.page.evaluate(
    (p) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${p}/bridge`);
        // Closing fires onclose later and calls resolve('refused') too, but a promise keeps its
        // first result, so the answer stays "open".
        ws.onopen = () => {
          ws.close();
          resolve('open');
        };
        // A handshake that is turned down fires close without a preceding open.
        ws.onclose = () => resolve('refused');
      }),
    port,
  );
}

describe('signing in', () => {
  it('exchanges the token for an HttpOnly SameSite=Strict cookie and drops it from the address', async () => {
    const response = await browser.page.goto(t.url);
    expect(response?.status()).toBe(200);
    // goto follows redirects, so this is the final address, and the token is no longer in it.
    expect(browser.page.url()).toBe(`${t.origin}/`);
    const cookies = await browser.context.cookies(t.origin);
    expect(cookies.map((c) => [c.httpOnly, c.sameSite, c.path])).toEqual([[true, 'Strict', '/']]);
    // Scripts cannot read an HttpOnly cookie, so the page sees an empty string although the
    // context holds one.
    expect(await browser.page.evaluate(() => document.cookie)).toBe('');
  });

  it('connects the platform over the bridge from the app page', async () => {
    const result = await browser.page.evaluate(async () => {
      await window.ready;
      const { files, app } = window.platform;
      const docs = await files.documentsPath();
      // 254 and 255 do not occur in valid UTF-8, so these bytes would come back changed if the
      // bridge carried them as text.
      await files.writeBytes(`${docs}/images/x.bin`, new Uint8Array([0, 1, 254, 255]));
      return { version: await app.version(), bytes: Array.from(await files.readBytes(`${docs}/images/x.bin`)) };
    });
    expect(result).toEqual({ version: JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')).version, bytes: [0, 1, 254, 255] });
  });

  it('refuses the same token a second time', async () => {
    const cookies = await browser.context.cookies(t.origin);
    // The cookie is put aside so that the spent token is the only thing the request has to offer.
    await browser.context.clearCookies();
    const again = await browser.page.goto(t.url);
    expect(again?.status()).toBe(403);
    // The later tests need the cookie back, because the token cannot earn a new one.
    await browser.context.addCookies(cookies);
  });
});

describe('the bridge', () => {
  it('opens from the app origin with the cookie, and not without it', async () => {
    // The browser takes the Origin header of a WebSocket from the current page, so the page has to
    // be on the app's origin first.
    await browser.page.goto(`${t.origin}/`);
    expect(await tryBridge(t.port)).toBe('open');
    const cookies = await browser.context.cookies(t.origin);
    await browser.context.clearCookies();
    // Same page and same origin as the attempt that opened: the missing cookie is the one
    // difference.
    expect(await tryBridge(t.port)).toBe('refused');
    await browser.context.addCookies(cookies);
  });

  it('refuses a page of another origin, although the browser holds the cookie', async () => {
    await browser.page.goto(foreignUrl);
    expect(await tryBridge(t.port)).toBe('refused');
  });

  it('writes "App detached" when the page leaves', async () => {
    const logs = path.join(t.home, 'documents', 'logs');
    // Flushes the log first, so that lines still held back are in the files, then counts over all
    // log files together. Splitting on the line gives one piece more than it occurs: two
    // occurrences make three pieces, and 3 - 1 = 2.
    const detached = async () => {
      await t.flushLogs();
      return readdirSync(logs).map((f) => readFileSync(path.join(logs, f), 'utf8')).join('').split(': [App] INFO: App detached\n').length - 1;
    };
    await browser.page.goto(`${t.origin}/`);
    await browser.page.evaluate(() => window.ready);
    // Earlier tests also left pages with a connection, so the count need not start at zero and
    // only its growth is checked.
    const before = await detached();
    await browser.page.goto(foreignUrl);
    await expect.poll(detached).toBeGreaterThan(before);
  });
});

describe('requests', () => {
  it.each([
    ['a foreign Host', 'evil.example'],
    ['a rebound name on the right port', 'attacker.test:PORT'],
  ])('refuses %s', async (_, host) => {
    // Node's http client is used because it lets a test set the Host header, which a browser page
    // may not. With port 5000, PORT in the second row becomes 5000, so only the name is wrong.
    const status = await new Promise<number>((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port: t.port, path: '/', headers: { host: host.replace('PORT', String(t.port)) } }, (res) => {
          // Draining the unread body lets the socket finish.
          res.resume();
          resolve(res.statusCode ?? 0);
        })
        .on('error', reject);
    });
    expect(status).toBe(403);
  });
});

// Last: it stops the host.
describe('leaving the app', () => {
  it('shows that the app has closed and stops the host', async () => {
    await browser.page.goto(`${t.origin}/`);
    await browser.page.evaluate(async () => {
      await window.ready;
      await window.platform.app.exit();
    });
    await browser.page.getByText('Etchwise has closed.').waitFor({ state: 'visible' });
    // Resolves once the host has shut down, so the text read next is what the page shows without a
    // host behind it.
    await t.host.closed;
    expect(await browser.page.evaluate(() => document.body.innerText.trim())).toBe('Etchwise has closed.');
  });
});
