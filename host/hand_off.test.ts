// One-time downloads of the host: bridge answers of many megabytes and replies asked for as
// downloads, served once to the page's own requests, exact or failed, never short.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { decodeMessage, BridgeHandOff } from '../src/platform/bridge_codec.ts';
import type { HttpDownload } from '../src/platform/types.ts';
import { HAND_OFF_PATH, HandOffDesk } from './hand_off.ts';
import { startHostForTest, type TestHost } from './testing.ts';

/**
 * One host serves the tests of this file, so files they write and tokens nobody fetched stay in
 * place from one test to the next.
 */
let t: TestHost;
beforeAll(async () => {
  t = await startHostForTest();
});
afterAll(() => t.close());

/**
 * Byte i is (i * seed + (i >> 9)) mod 256: with seed 7, byte 1 is 7 and byte 512 is (3584 + 1) mod
 * 256 = 1. Without the shifted term the pattern would repeat every 256 bytes, and a lost or
 * swapped 512-byte block could pass the comparison.
 */
const photo = (n: number, seed = 7) => Uint8Array.from({ length: n }, (_, i) => (i * seed + (i >> 9)) & 0xff);

/** Calls the bridge over a raw socket and gives the decoded answer, hand-offs left as they came. */
async function rawCall(facility: string, method: string, args: unknown[]): Promise<{ result?: unknown; error?: unknown }> {
  const ws = new WebSocket(t.wsUrl, { headers: { cookie: t.cookie, origin: t.origin } });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  // Listens before the call is sent, so the answer cannot slip by. The first message is taken as
  // the answer without looking at its id, which works because each call has a socket of its own.
  const answer = new Promise<{ result?: unknown }>((resolve) =>
    ws.once('message', (data: Buffer, binary: boolean) => resolve(decodeMessage(binary ? new Uint8Array(data) : data.toString()) as { result?: unknown })),
  );
  ws.send(JSON.stringify({ id: 1, facility, method, args }));
  const out = await answer;
  ws.close();
  return out;
}

describe('a large bridge answer', () => {
  it('comes as a one-time download of the exact bytes; a used or wrong token gets 404', async () => {
    const docs = await t.host.facilities.files.documentsPath();
    // 3145745 bytes: well over a megabyte and not a round block count, so a lost tail would show.
    const bytes = photo(3 * 1024 * 1024 + 17);
    await t.host.facilities.files.writeBytes(`${docs}/images/big.png`, bytes);
    const { result } = await rawCall('files', 'readBytes', [`${docs}/images/big.png`]);
    expect(result).toBeInstanceOf(BridgeHandOff);
    const ticket = result as BridgeHandOff;
    expect(ticket.size).toBe(bytes.length);
    expect(ticket.path.startsWith(HAND_OFF_PATH)).toBe(true);
    // 24 random bytes, base64url
    expect(ticket.path.slice(HAND_OFF_PATH.length)).toMatch(/^[\w-]{32}$/);

    // Same length as the real token but different in its last four characters, even when the real
    // one happens to end in AAAA. It is tried first, which also shows that a miss does not use up
    // the real token.
    const wrong = ticket.path.slice(0, -4) + (ticket.path.endsWith('AAAA') ? 'BBBB' : 'AAAA');
    expect((await t.fetch(wrong)).status).toBe(404);
    const first = await t.fetch(ticket.path);
    expect(first.status).toBe(200);
    expect(first.headers.get('cache-control')).toBe('no-store');
    expect(Buffer.from(await first.arrayBuffer()).equals(bytes)).toBe(true);
    expect((await t.fetch(ticket.path)).status).toBe(404);
  });

  it('is small enough to stay in the message below a megabyte', async () => {
    const docs = await t.host.facilities.files.documentsPath();
    // Together with the file in rawHandOff this brackets the limit: 200000 bytes stay in the
    // message, 1048576 are handed off.
    const bytes = photo(200_000);
    await t.host.facilities.files.writeBytes(`${docs}/images/small.png`, bytes);
    const { result } = await rawCall('files', 'readBytes', [`${docs}/images/small.png`]);
    expect(result).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(result as Uint8Array).equals(bytes)).toBe(true);
  });

  it.each([
    ['without the cookie', { cookie: '' }, 403],
    ['from another origin', { origin: 'http://127.0.0.1:1' }, 403],
    ['from another site', { 'sec-fetch-site': 'same-site' }, 403],
  ])('is refused %s, and is still there for the page after', async (_name, headers, status) => {
    const { path } = await rawHandOff();
    // The row's headers are spread last, so an empty cookie replaces the valid one.
    const res = await fetch(t.origin + path, { headers: { cookie: t.cookie, ...headers } });
    expect(res.status).toBe(status);
    // The desk deletes an entry as soon as it finds it, so a refusal has to come before the desk
    // is asked. This 200 fails if that order is turned round.
    expect((await t.fetch(path, { 'sec-fetch-site': 'same-origin' })).status).toBe(200);
  });
});

async function rawHandOff(): Promise<BridgeHandOff> {
  const docs = await t.host.facilities.files.documentsPath();
  // Must stay large enough to be handed off: a smaller file would come back as a Uint8Array, and
  // the cast below would hide that its path is undefined.
  await t.host.facilities.files.writeBytes(`${docs}/images/r.png`, photo(1024 * 1024));
  return (await rawCall('files', 'readBytes', [`${docs}/images/r.png`])).result as BridgeHandOff;
}

describe('the desk', () => {
  afterEach(() => vi.useRealTimers());

  it('drops a hand-off nobody fetched in time and releases its source', () => {
    // Has to come before the offers, because the desk starts each expiry timer as it adds the
    // entry.
    vi.useFakeTimers();
    const desk = new HandOffDesk({ expiryMs: 1000 });
    const dropped = vi.fn();
    desk.offerStream(null, dropped);
    desk.offerBytes(photo(10));
    vi.advanceTimersByTime(999);
    // At 999 ms both offers wait; the next millisecond expires both. The drop count then is 1, not
    // 2, because only the stream was given a callback.
    expect([desk.waiting, dropped.mock.calls.length]).toEqual([2, 0]);
    vi.advanceTimersByTime(1);
    expect([desk.waiting, dropped.mock.calls.length]).toEqual([0, 1]);
  });
});

describe('a reply asked for as a download', () => {
  let server: http.Server;
  let base: string;
  /** What the next request to /reply answers: it writes the first part, then waits for `more`. */
  let reply: { first: Buffer; rest: Buffer; length: number | null; breakOff: boolean };
  let more: () => void;
  // Each call replaces `more`, so only the latest request can be released. The tests therefore
  // keep one reply under way at a time.
  const moreWanted = () => new Promise<void>((resolve) => (more = resolve));

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      // Keeps this request's own reply, since the variable is assigned anew by each test.
      const r = reply;
      res.writeHead(200, { 'content-type': 'application/json', ...(r.length === null ? {} : { 'content-length': r.length }) });
      res.write(r.first);
      // Set in the same turn as the first write, so `more` already belongs to this request when
      // the client sees the headers.
      const wanted = moreWanted();
      // Destroying the response cuts the connection without the final chunk, so the client sees a
      // broken reply rather than a finished one.
      void wanted.then(() => (r.breakOff ? res.destroy() : res.end(r.rest)));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const request = (extra: Record<string, unknown> = {}) =>
    t.host.facilities.http.request({ method: 'GET', url: `${base}/reply`, responseType: 'download', receiveTimeoutMs: 5000, ...extra });

  it.each([
    ['with its length', true],
    ['sent in chunks without one', false],
  ])('is answered before its body has come and downloads whole (%s)', async (_name, withLength) => {
    const body = Buffer.from(photo(2_500_000, 13));
    reply = { first: body.subarray(0, 700_000), rest: body.subarray(700_000), length: withLength ? body.length : null, breakOff: false };
    // The server still holds back the rest here. A host that waited for the whole body would run
    // into the 5000 ms receive time-out instead of answering.
    const answer = await request();
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/json');
    const download = answer.body as HttpDownload;
    expect(download.size).toBe(withLength ? body.length : null);
    const res = await t.fetch(download.download);
    // Not awaited yet: the body cannot finish until `more` is called on the next line, so awaiting
    // here would hang.
    const bytes = res.arrayBuffer();
    more(); // the rest is sent only once the download has started
    expect(Buffer.from(await bytes).equals(body)).toBe(true);
    expect((await t.fetch(download.download)).status).toBe(404);
  });

  /** The download's bytes, or how it failed: a refusal's status, or "broken" when it broke off. */
  async function outcome(download: HttpDownload, before?: () => Promise<void>): Promise<Buffer | number | 'broken'> {
    await before?.();
    const res = await t.fetch(download.download);
    if (!res.ok) return res.status;
    const bytes = res.arrayBuffer();
    more();
    // A broken body becomes a value, while a short body taken for whole would come back as a
    // Buffer and fail the caller's check.
    return bytes.then((b) => Buffer.from(b), () => 'broken' as const);
  }

  it.each([
    ['breaks off after its first part', { breakOff: true }, {}, false],
    ['grows past the size limit', { breakOff: false }, { maxReplyBytes: 1_000_000 }, false],
    ['broke off before the download was fetched', { breakOff: true }, {}, true],
  ])('fails the download, never gives it short, when the reply %s', async (_name, how, extra, early) => {
    // 600000 + 600000 bytes pass the 1000000 limit only in the second part, and with no length
    // announced the host cannot refuse the reply up front.
    reply = { first: Buffer.from(photo(600_000)), rest: Buffer.from(photo(600_000)), length: null, ...how };
    const download = (await request(extra)).body as HttpDownload;
    const breakFirst = async () => {
      more();
      // One turn of the event loop gives the break a chance to reach the host, but no guarantee.
      // So the early case accepts both outcomes: 502 when the desk knew of the failure before the
      // fetch, broken when the fetch came first.
      await new Promise((resolve) => setImmediate(resolve));
    };
    const got = await outcome(download, early ? breakFirst : undefined);
    expect(early ? [502, 'broken'] : ['broken']).toContain(got);
  });
});
