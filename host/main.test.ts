import http from 'node:http';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startHostForTest, type TestHost } from './testing.ts';

let t: TestHost;
beforeEach(async () => {
  t = await startHostForTest();
});
afterEach(() => t.close());

/** A raw request, so the Host header and the path go out exactly as given. */
function request(pathname: string, headers: Record<string, string>, port = t.host.port): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: pathname, headers }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Resolves with "open" or the refusal status of a bridge upgrade. */
function upgrade(url: string, headers: Record<string, string>): Promise<string> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers });
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    ws.on('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
    ws.on('error', () => resolve('error'));
  });
}

describe('the token', () => {
  it('is exchanged once for an HttpOnly SameSite=Strict cookie and a redirect without it', async () => {
    const fresh = await startHostForTest({ signIn: false });
    const host = `127.0.0.1:${fresh.host.port}`;
    const first = await request(`/?token=${fresh.host.token}`, { host }, fresh.host.port);
    expect(first.status).toBe(302);
    expect(first.headers.location).toBe('/');
    expect(first.headers['set-cookie']?.[0]).toMatch(/^etchwise_\d+=[\w-]+; HttpOnly; SameSite=Strict; Path=\/$/);
    const again = await request(`/?token=${fresh.host.token}`, { host }, fresh.host.port);
    expect(again.status).toBe(403);
    const page = await request('/', { host, cookie: first.headers['set-cookie']![0].split(';')[0] }, fresh.host.port);
    expect([page.status, page.body]).toEqual([200, '<!doctype html><title>Etchwise</title>']);
    await fresh.close();
  });
});

describe('requests', () => {
  it.each([
    ['a foreign Host', () => ({ host: `evil.example:${t.host.port}`, cookie: t.cookie }), '/', 403],
    ['the right host on another port', () => ({ host: '127.0.0.1:1', cookie: t.cookie }), '/', 403],
    ['a foreign Origin', () => ({ host: `127.0.0.1:${t.host.port}`, cookie: t.cookie, origin: 'http://evil.example' }), '/', 403],
    ['no cookie', () => ({ host: `127.0.0.1:${t.host.port}` }), '/', 403],
    ['a wrong token', () => ({ host: `127.0.0.1:${t.host.port}` }), '/?token=guess', 403],
    ['a path out of dist', () => ({ host: `127.0.0.1:${t.host.port}`, cookie: t.cookie }), '/%2e%2e/%2e%2e/package.json', 404],
    ['localhost with the cookie', () => ({ host: `localhost:${t.host.port}`, cookie: t.cookie }), '/', 200],
    ['a page route, reloaded', () => ({ host: `127.0.0.1:${t.host.port}`, cookie: t.cookie }), '/home', 200],
  ])('%s', async (_, headers, pathname, status) => {
    expect((await request(pathname, headers())).status).toBe(status);
  });
});

describe('the bridge socket', () => {
  it.each([
    ['no cookie', () => ({ origin: t.origin }), () => t.wsUrl, '403'],
    ['a wrong cookie', () => ({ origin: t.origin, cookie: `${t.cookie.split('=')[0]}=forged` }), () => t.wsUrl, '403'],
    ['a foreign Origin', () => ({ origin: 'http://127.0.0.1:1', cookie: t.cookie }), () => t.wsUrl, '403'],
    ['no Origin', () => ({ cookie: t.cookie }), () => t.wsUrl, '403'],
    ['a foreign Host', () => ({ origin: t.origin, cookie: t.cookie, host: 'evil.example' }), () => t.wsUrl, '403'],
    ['another path', () => ({ origin: t.origin, cookie: t.cookie }), () => t.wsUrl.replace('/bridge', '/other'), '404'],
    ['the cookie from the app origin', () => ({ origin: t.origin, cookie: t.cookie }), () => t.wsUrl, 'open'],
  ])('with %s: %s', async (_, headers, url, outcome) => {
    expect(await upgrade(url(), headers())).toBe(outcome);
  });

  it('logs "App detached" under "App" when the page bridge closes', async () => {
    expect(await upgrade(t.wsUrl, { origin: t.origin, cookie: t.cookie })).toBe('open');
    await t.host.close();
    const logs = path.join(t.host.home, 'documents', 'logs');
    const text = readdirSync(logs).map((f) => readFileSync(path.join(logs, f), 'utf8')).join('');
    expect(text).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?: \[App\] INFO: App detached\n$/);
  });
});
