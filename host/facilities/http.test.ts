/*
 * Runs the HTTP client against a real server on the loopback address and checks what goes over the
 * wire, what comes back and which error code each failure carries. The server notes every request
 * it has received in full in `seen`, then answers by path: `/hold` stays unanswered, `/status` and
 * `/text` give special replies, and any other path gives one fixed JSON reply. Tests that look at
 * these shared records call `reset` first, because the server and its folder live for the whole
 * run. The later groups drive the same client through the bridge module and check the request
 * parser on its own.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BridgeSession } from '../bridge.ts';
import { HostFiles } from './files.ts';
import { HostHttp, httpModule, parseHttpRequest } from './http.ts';

/**
 * One request as the server got it. It is recorded once the body has ended, so `body` is whole and
 * its length can be compared with the content-length header.
 */
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Temporary folder around the documents folder, so that a file can exist beside `docs` and still
 * be outside it.
 */
let home: string;
let docs: string;
let server: http.Server;
let base: string;
let seen: Seen[];
/** Requests that are never answered, closed at the end. */
let held: http.ServerResponse[];
/**
 * Counts the `/hold` replies whose connection closed before the server had ended them, which is
 * how a test sees from the server's side that the client hung up.
 */
let closedEarly: number;
/**
 * A function, because `docs` is only set in `beforeAll`. Each call makes a new client, so tests
 * share no client object.
 */
const client = () => new HostHttp(new HostFiles(docs));

beforeAll(async () => {
  // The real path is taken because `HostFiles` requires its root to be one, and a system's temp
  // folder may itself be reached through a link.
  home = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'etchwise-http-')));
  docs = path.join(home, 'documents');
  mkdirSync(path.join(docs, 'gcode'), { recursive: true });
  writeFileSync(path.join(docs, 'gcode', 'job.gc'), 'G0 X0\n'.repeat(40_000)); // 240 000 bytes: several chunks
  writeFileSync(path.join(home, 'outside.txt'), 'secret');
  // The link's target exists, so a refusal of this path comes from the link and not from a missing
  // file.
  symlinkSync(path.join(home, 'outside.txt'), path.join(docs, 'gcode', 'link.gc'));
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks) });
      // `req.url` holds only path and query, so a dummy base is needed to parse it; the host is
      // never used.
      const u = new URL(req.url!, 'http://x');
      if (u.pathname === '/hold') {
        // Nothing ends a held reply, so `writableEnded` is false at its close and the count goes
        // up by one.
        res.on('close', () => (closedEarly += res.writableEnded ? 0 : 1));
        held.push(res);
        return;
      }
      if (u.pathname === '/status') {
        res.writeHead(Number(u.searchParams.get('s')), { 'content-type': 'application/json' });
        res.end('{"code":500,"msg":"no"}');
        return;
      }
      if (u.pathname === '/text') {
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.end('{"looks":"like json"}');
        return;
      }
      // The content type carries a charset parameter, so the tests that expect a decoded object
      // also show that the type is recognised with one.
      res.writeHead(200, { 'content-type': 'application/json;charset=UTF-8', 'x-reply': 'yes' });
      res.end(JSON.stringify({ code: 200, data: { ok: true } }));
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; `base`
  // must therefore be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(() => {
  vi.useRealTimers();
  // `splice(0)` empties the list as it hands the replies over, so none is destroyed twice.
  for (const res of held.splice(0)) res.destroy();
});

afterAll(async () => {
  // `close` calls back only when the connections have ended, so one still open would keep the
  // clean-up waiting.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  rmSync(home, { recursive: true, force: true });
});

/**
 * The server's handlers read these variables at the time of each request, so replacing the arrays
 * is enough for later requests to land in the new ones.
 */
function reset(): void {
  seen = [];
  held = [];
  closedEarly = 0;
}
// Some tests never call `reset`, yet the server pushes to `seen` for them too, so the arrays must
// exist from the start.
reset();

describe('http requests', () => {
  it.each(['GET', 'POST', 'PUT', 'DELETE'] as const)('%s sends its headers, merged query and JSON body, and decodes a JSON reply', async (method) => {
    reset();
    const reply = await client().request({
      method,
      url: `${base}/api/x?a=1`,
      query: { b: 'two words', c: 3, d: true, 'e&f': 'g=h' },
      headers: { 'Accept-Language': 'zh-CN' },
      body: method === 'GET' ? undefined : { json: { name: 'x', n: 1.5 } },
    });
    expect(reply).toEqual({ status: 200, headers: expect.objectContaining({ 'x-reply': 'yes' }), body: { code: 200, data: { ok: true } } });
    expect(seen[0].method).toBe(method);
    // The address's own `a=1` stays in front and the parameters follow in order. A blank becomes
    // `%20`, not `+`, and `&` and `=` inside a name or value are escaped so they cannot split it.
    expect(seen[0].url).toBe('/api/x?a=1&b=two%20words&c=3&d=true&e%26f=g%3Dh');
    expect(seen[0].headers['accept-language']).toBe('zh-CN');
    if (method === 'GET') expect(seen[0].body.length).toBe(0);
    else {
      expect(JSON.parse(seen[0].body.toString())).toEqual({ name: 'x', n: 1.5 });
      expect(seen[0].headers['content-type']).toMatch(/^application\/json/);
    }
  });

  // With `auto` the content type decides: `/text` is sent as text/plain and stays text although it
  // would parse as JSON. With `text` even a JSON reply is left undecoded.
  it.each([
    ['auto', '/text', '{"looks":"like json"}'],
    ['text', '/json', JSON.stringify({ code: 200, data: { ok: true } })],
  ] as const)('response type %s of %s gives text', async (responseType, p, text) => {
    const reply = await client().request({ method: 'GET', url: base + p, responseType });
    expect(reply.body).toBe(text);
  });

  it('sends an exact query byte for byte: escapes kept, nothing re-encoded or dropped', async () => {
    reset();
    // The apostrophes matter here: the standard URL parser would rewrite them as `%27`, so
    // equality shows that the query did not go through such a step.
    const query = "commandText=$H''$X%18[a]{b}|^`%0A%0D%0A";
    await client().request({ method: 'GET', url: `${base}/command`, exactQuery: query });
    expect(seen[0].url).toBe(`/command?${query}`);
  });

  it('gives the bytes when asked', async () => {
    const reply = await client().request({ method: 'GET', url: `${base}/text`, responseType: 'bytes' });
    expect(reply.body).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(reply.body as Uint8Array).toString()).toBe('{"looks":"like json"}');
  });

  it('answers a reply outside 200..299 with its status and body (the page side fails it)', async () => {
    const reply = await client().request({ method: 'GET', url: `${base}/status?s=404` });
    // The HTTP status is 404 while the body says 500, so the two cannot be mixed up unnoticed.
    expect(reply.status).toBe(404);
    expect(reply.body).toEqual({ code: 500, msg: 'no' });
  });

  it.each(['file:///etc/passwd', 'ftp://127.0.0.1/x', 'javascript:alert(1)', 'ws://127.0.0.1/x', 'not an address'])(
    'refuses %s before sending anything',
    async (url) => {
      reset();
      await expect(client().request({ method: 'GET', url })).rejects.toMatchObject({ code: 'EHTTP_URL' });
      expect(seen).toEqual([]);
    },
  );

  it('fails a connection refusal with EHTTP_CONNECTION and without the query in its message', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    // The port was just in use by this process and is now closed, so a connection to it is
    // refused. Without waiting for the close, the connection might still be accepted.
    await new Promise((resolve) => closed.close(resolve));
    const err = await client()
      .request({ method: 'PUT', url: `http://127.0.0.1:${port}/p?oldPassword=hunter2` })
      .catch((e: Error & { code: string }) => e);
    expect(err).toMatchObject({ code: 'EHTTP_CONNECTION' });
    expect((err as Error).message).toContain(`/p`);
    expect((err as Error).message).not.toContain('hunter2');
  });
});

describe('multipart bodies', () => {
  it('streams a documents file with the text fields and reports upload progress up to the whole size', async () => {
    reset();
    const progress: [number, number][] = [];
    const file = path.join(docs, 'gcode', 'job.gc');
    await client().request(
      {
        method: 'POST',
        url: `${base}/upload`,
        body: { multipart: [{ name: 'path', value: '/' }, { name: 'file', file, filename: 'job.gc' }, { name: 'job.gcS', value: '240000' }] },
      },
      { onProgress: (sent, total) => progress.push([sent, total]) },
    );
    const got = seen[0];
    const boundary = /boundary=(\S+)/.exec(got.headers['content-type']!)![1];
    // Latin-1 maps each byte to one character, so the body can be searched as text without any
    // byte being changed.
    const text = got.body.toString('latin1');
    expect(Number(got.headers['content-length'])).toBe(got.body.length);
    expect(text).toContain(`--${boundary}\r\nContent-Disposition: form-data; name="path"\r\n\r\n/\r\n`);
    expect(text).toContain(`Content-Disposition: form-data; name="file"; filename="job.gc"\r\nContent-Type: application/octet-stream\r\n\r\n${'G0 X0\n'.repeat(40_000)}\r\n`);
    expect(text).toContain('name="job.gcS"\r\n\r\n240000\r\n');
    // The last boundary ends in two extra dashes, which is what closes a multipart body.
    expect(text.endsWith(`--${boundary}--\r\n`)).toBe(true);
    expect(progress.length).toBeGreaterThan(3);
    // The total covers the whole body, boundaries and part headers included, so it is more than
    // the file's 240 000 bytes.
    expect(progress.at(-1)).toEqual([got.body.length, got.body.length]);
    // Each report must be larger than the one before; a repeated value fails too.
    expect(progress.every(([s], i) => i === 0 || s > progress[i - 1][0])).toBe(true);
  });

  // The paths are given as functions because this table is built while the tests are being
  // collected, before `beforeAll` has set `home` and `docs`.
  it.each([
    ['outside the documents folder', () => path.join(home, 'outside.txt')],
    ['through a link', () => path.join(docs, 'gcode', 'link.gc')],
    ['missing', () => path.join(docs, 'gcode', 'none.gc')],
    ['a folder', () => path.join(docs, 'gcode')],
  ])('refuses a file part %s and sends nothing', async (_, file) => {
    reset();
    await expect(client().request({ method: 'POST', url: `${base}/upload`, body: { multipart: [{ name: 'file', file: file() }] } })).rejects.toMatchObject({
      code: 'EHTTP_FILE',
    });
    expect(seen).toEqual([]);
  });
});

describe('time-outs and cancellation', () => {
  it('fails with EHTTP_CONNECT_TIMEOUT when the connection is not made in time', async () => {
    // A server of its own, so no kept-alive connection is at hand.
    const fresh = http.createServer((_req, res) => res.end('{}'));
    await new Promise<void>((resolve) => fresh.listen(0, '127.0.0.1', resolve));
    // Only these two timer functions are faked, and only after the server listens, so the rest of
    // the event loop stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = client().request({ method: 'GET', url: `http://127.0.0.1:${(fresh.address() as AddressInfo).port}/`, connectTimeoutMs: 10_000 });
    // The handler is attached before the clock moves; otherwise the rejection could arrive with
    // nobody listening and be reported as unhandled.
    const outcome = pending.catch((e: unknown) => e);
    // No I/O runs while only promises settle, so the connection cannot be made before the timer.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await outcome).toMatchObject({ code: 'EHTTP_CONNECT_TIMEOUT' });
    fresh.closeAllConnections();
    fresh.close();
  });

  it('fails with EHTTP_RECEIVE_TIMEOUT when no reply comes', async () => {
    reset();
    // The connect limit is far above the 50 ms receive limit, so the failure can only come from
    // the missing reply.
    await expect(client().request({ method: 'GET', url: `${base}/hold`, connectTimeoutMs: 10_000, receiveTimeoutMs: 50 })).rejects.toMatchObject({
      code: 'EHTTP_RECEIVE_TIMEOUT',
    });
  });

  it.each([
    [21, 'a reply of exactly the limit is taken'],
    [20, 'a reply one byte longer than the limit fails with EHTTP_TOO_LARGE'],
  ])('reply size limit %i: %s', async (max) => {
    reset();
    // The /text reply is 21 bytes.
    const pending = client().request({ method: 'GET', url: `${base}/text`, maxReplyBytes: max, responseType: 'text' });
    // The limit is inclusive: 21 bytes pass at 21 and fail at 20.
    if (max >= 21) expect((await pending).body).toBe('{"looks":"like json"}');
    else await expect(pending).rejects.toMatchObject({ code: 'EHTTP_TOO_LARGE' });
  });

  it('cancels a running request: it fails with EHTTP_CANCELLED and the connection is closed', async () => {
    reset();
    const controller = new AbortController();
    const pending = client().request({ method: 'GET', url: `${base}/hold` }, { signal: controller.signal });
    // Waits until the server holds the request, so that the abort hits one that is truly under
    // way.
    await vi.waitFor(() => expect(held.length).toBe(1));
    controller.abort();
    await expect(pending).rejects.toMatchObject({ code: 'EHTTP_CANCELLED' });
    // The server notices the closed connection on its own time, possibly after the promise has
    // failed, hence the wait.
    await vi.waitFor(() => expect(closedEarly).toBe(1));
  });

  it('the bridge module cancels by the page’s request id and sends progress events for that id', async () => {
    reset();
    const events: [string, unknown][] = [];
    const session: BridgeSession = { id: 7, emit: (event, data) => events.push([event, data]) };
    const m = httpModule(client());
    const hold = m.methods.request([1, { method: 'GET', url: `${base}/hold` }], session) as Promise<unknown>;
    // Only this call passes the third argument, and only its id shows up in the events. The body
    // `{"a":1}` is 7 bytes, which gives `sent` and `total` of 7.
    const upload = m.methods.request([2, { method: 'POST', url: `${base}/json`, body: { json: { a: 1 } } }, true], session) as Promise<unknown>;
    await upload;
    expect(events).toEqual([['httpProgress', { id: 2, sent: 7, total: 7 }]]);
    await vi.waitFor(() => expect(held.length).toBe(1));
    m.methods.cancel([1], session);
    await expect(hold).rejects.toMatchObject({ code: 'EHTTP_CANCELLED' });
  });

  it('the bridge module aborts the requests of a page whose bridge closed', async () => {
    reset();
    const session: BridgeSession = { id: 8, emit: () => undefined };
    const m = httpModule(client());
    const hold = m.methods.request([1, { method: 'GET', url: `${base}/hold` }], session) as Promise<unknown>;
    await vi.waitFor(() => expect(held.length).toBe(1));
    // No `cancel` is called here: ending the session alone must fail the request it started.
    await m.sessionEnded!(session);
    await expect(hold).rejects.toMatchObject({ code: 'EHTTP_CANCELLED' });
  });
});

describe('request shape from the bridge', () => {
  it.each([
    ['an unknown method', { method: 'PATCH', url: 'http://127.0.0.1/' }],
    ['an address that is not text', { method: 'GET', url: 5 }],
    ['a header that is not text', { method: 'GET', url: 'http://127.0.0.1/', headers: { a: 1 } }],
    ['a body of neither kind', { method: 'POST', url: 'http://127.0.0.1/', body: { text: 'x' } }],
    ['a part without value or file', { method: 'POST', url: 'http://127.0.0.1/', body: { multipart: [{ name: 'a' }] } }],
    ['a negative time-out', { method: 'GET', url: 'http://127.0.0.1/', receiveTimeoutMs: -1 }],
    ['a reply size limit that is not a whole number', { method: 'GET', url: 'http://127.0.0.1/', maxReplyBytes: 1.5 }],
    ['an exact query with a blank', { method: 'GET', url: 'http://127.0.0.1/', exactQuery: 'a=b c' }],
    ['an exact query with a line feed', { method: 'GET', url: 'http://127.0.0.1/', exactQuery: 'a=b\n' }],
    ['an exact query with "#"', { method: 'GET', url: 'http://127.0.0.1/', exactQuery: 'a=#' }],
    ['an exact query beside query parameters', { method: 'GET', url: 'http://127.0.0.1/', exactQuery: 'a=b', query: { c: 'd' } }],
  ])('refuses %s', (_, request) => {
    // The parser throws at once instead of returning a promise, so the call is wrapped in a
    // function for `toThrow` to catch it.
    expect(() => parseHttpRequest(request)).toThrow(/HTTP request/);
  });
});
