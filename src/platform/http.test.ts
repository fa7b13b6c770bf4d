/*
 * Tests HTTP in two layers. The first group drives createHttpFacility with a hand-answered
 * transport, covering how replies and failures become results, what an abort does, and that a late
 * answer is ignored. The second sends real requests through a bridge and a test device host to a
 * local server, which shows that uploads, progress events and cancelling work across the whole
 * path. That group shares one host, bridge and server, opened before its tests and closed after
 * them.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startHostForTest, type TestHost } from '../../host/testing.ts';
import { Bridge } from './bridge';
import { createBridgeFiles } from './files';
import { createBridgeHttp, createHttpFacility, HttpError, type HttpTransport } from './http';
import type { HttpResponse } from './types';

/** A transport whose answers the test gives by hand. */
function fakeTransport() {
  const calls: { id: number; onProgress?: (s: number, t: number) => void; answer: (r: HttpResponse) => void; fail: (e: unknown) => void }[] = [];
  const cancelled: number[] = [];
  const transport: HttpTransport = {
    // The executor runs at once, so a call is already in the list when request returns, and a test
    // can answer calls[0] without waiting.
    send: (id, _request, onProgress) => new Promise((answer, fail) => calls.push({ id, onProgress, answer, fail })),
    cancel: (id) => cancelled.push(id),
  };
  return { transport, calls, cancelled };
}

/**
 * The query is there so that the tests can see it is left out of error messages.
 */
const get = { method: 'GET' as const, url: 'http://127.0.0.1:82/prod-api/p?secret=1' };

describe('the page side of http', () => {
  // Both ends of the accepted range, 200 and 299, are included; 199 and 301 below fall outside it.
  it.each([200, 204, 299])('passes a reply with status %i', async (status) => {
    const { transport, calls } = fakeTransport();
    const pending = createHttpFacility(transport).request(get);
    calls[0].answer({ status, headers: {}, body: 'x' });
    await expect(pending).resolves.toEqual({ status, headers: {}, body: 'x' });
  });

  it.each([199, 301, 401, 500])('fails a reply with status %i, carrying status and body but no query in its text', async (status) => {
    const { transport, calls } = fakeTransport();
    const pending = createHttpFacility(transport).request(get);
    calls[0].answer({ status, headers: { a: 'b' }, body: { code: 1 } });
    // The catch turns the rejection into a value so that several of its fields can be checked. Had
    // the request succeeded, the reply would fail the instance check.
    const err = (await pending.catch((e: unknown) => e)) as HttpError;
    expect(err).toBeInstanceOf(HttpError);
    expect(err).toMatchObject({ kind: 'status', status, headers: { a: 'b' }, body: { code: 1 } });
    expect(err.message).toBe(`HTTP status ${status}: GET http://127.0.0.1:82/prod-api/p`);
  });

  // EDISCONNECTED has no entry in the table of kinds, so its case covers the default: a code that
  // is not listed becomes "connection".
  it.each([
    ['EHTTP_CONNECT_TIMEOUT', 'connectTimeout'],
    ['EHTTP_RECEIVE_TIMEOUT', 'receiveTimeout'],
    ['EHTTP_CANCELLED', 'cancelled'],
    ['EHTTP_URL', 'invalid'],
    ['EHTTP_FILE', 'invalid'],
    ['EHTTP_CONNECTION', 'connection'],
    ['EDISCONNECTED', 'connection'],
  ])('maps the host failure %s to kind %s', async (code, kind) => {
    const { transport, calls } = fakeTransport();
    const pending = createHttpFacility(transport).request(get);
    calls[0].fail(Object.assign(new Error('boom'), { code }));
    await expect(pending).rejects.toMatchObject({ kind, message: 'boom' });
  });

  it('an abort fails the request at once and cancels it in the host; a late answer changes nothing', async () => {
    const { transport, calls, cancelled } = fakeTransport();
    const controller = new AbortController();
    const pending = createHttpFacility(transport).request(get, { signal: controller.signal });
    controller.abort();
    await expect(pending).rejects.toMatchObject({ kind: 'cancelled' });
    // The cancel must carry the same id as the send, since that is how the host knows which
    // request to drop.
    expect(cancelled).toEqual([calls[0].id]);
    // The transport still settles its promise after the abort; the done flag makes the facility
    // ignore it.
    calls[0].answer({ status: 200, headers: {}, body: null });
  });

  it('an already aborted signal sends nothing', async () => {
    const { transport, calls } = fakeTransport();
    await expect(createHttpFacility(transport).request(get, { signal: AbortSignal.abort() })).rejects.toMatchObject({ kind: 'cancelled' });
    // The signal is checked before an id is taken or the transport is called.
    expect(calls).toEqual([]);
  });
});

describe('http over the bridge to the device host', () => {
  let t: TestHost;
  let bridge: Bridge;
  let server: http.Server;
  let base: string;
  const held: http.ServerResponse[] = [];

  beforeAll(async () => {
    t = await startHostForTest();
    bridge = new Bridge({ url: t.wsUrl, reconnectDelays: [0], createSocket: (url) => t.socket(url) });
    await bridge.connect();
    server = http.createServer((req, res) => {
      let n = 0;
      // Counts the raw body bytes, multipart framing included.
      req.on('data', (c: Buffer) => (n += c.length));
      req.on('end', () => {
        // The response is kept unanswered, so the request stays running until the test aborts it.
        if (req.url === '/hold') held.push(res);
        else if (req.url === '/missing') res.writeHead(404).end('gone');
        else res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ received: n }));
      });
    });
    // Port 0 lets the system choose a free port, so the address can be read only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    bridge.stop();
    await t.close();
    // Connections still open would keep the server from finishing its close, so they are dropped
    // first.
    server.closeAllConnections();
    server.close();
  });

  it('uploads a documents file with progress events, fails a 404 with its body, refuses another scheme', async () => {
    const files = createBridgeFiles(bridge);
    const file = path.join(await files.documentsPath(), 'gcode', 'big.gc');
    await files.writeBytes(file, new Uint8Array(300_000).fill(65));
    const h = createBridgeHttp(bridge);
    const progress: number[] = [];
    const reply = await h.request(
      { method: 'POST', url: `${base}/upload`, body: { multipart: [{ name: 'file', file }] } },
      { onUploadProgress: (sent, total) => progress.push(sent / total) },
    );
    // The file alone is 300,000 bytes; the part headers and boundaries come on top, so the total
    // must be larger.
    expect((reply.body as { received: number }).received).toBeGreaterThan(300_000);
    // More than two reports show that progress arrives during the upload and not just at its end.
    expect(progress.length).toBeGreaterThan(2);
    expect(progress.at(-1)).toBe(1);
    await expect(h.request({ method: 'GET', url: `${base}/missing` })).rejects.toMatchObject({ kind: 'status', status: 404, body: 'gone' });
    // The page side does not look at the scheme; this kind comes from a failure code the host sent
    // back.
    await expect(h.request({ method: 'GET', url: 'file:///etc/passwd' })).rejects.toMatchObject({ kind: 'invalid' });
  });

  it('cancels a running request in the host when its signal aborts', async () => {
    const h = createBridgeHttp(bridge);
    const controller = new AbortController();
    const pending = h.request({ method: 'GET', url: `${base}/hold` }, { signal: controller.signal });
    // The abort must wait until the server has the request, or there would be no held response to
    // watch.
    await vi.waitFor(() => expect(held.length).toBe(1));
    // The listener is attached before the abort so that the close event cannot be missed.
    const closed = new Promise((resolve) => held[0].on('close', resolve));
    controller.abort();
    await expect(pending).rejects.toMatchObject({ kind: 'cancelled' });
    await closed; // the host dropped the connection
  });
});
