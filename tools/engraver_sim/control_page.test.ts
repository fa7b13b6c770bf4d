// The control page's doors and API over a real loopback socket (addresses in 127.0.17.0/24).

import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock, startEngraver, type EngraverHandle } from './index.ts';
import { tempCard } from './test_support.ts';

const HOST = '127.0.17.2';
const ORIGIN = `http://${HOST}:8851`;

/**
 * The tests share one address and fixed ports, so each simulator has to be down before the next
 * test starts its own. Taking the entries out with splice(0) also keeps a later test from stopping
 * them a second time.
 */
const running: EngraverHandle[] = [];
afterEach(async () => {
  for (const s of running.splice(0)) await s.stop();
});

/**
 * Starts a simulator with its control page on and registers it for the cleanup above. Registration
 * follows the await, so a start that fails leaves nothing in the list to stop.
 */
async function sim(files: Record<string, string> = {}, model: 'k4' | 'mirl' = 'k4') {
  const clock = new ManualClock();
  const s = await startEngraver({ model, host: HOST, sd: tempCard(files), clock, control: true });
  running.push(s);
  return { s, clock };
}

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

function request(
  method: string,
  target: string,
  headers: Record<string, string> = {},
  body?: string,
  host = HOST,
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host, port: 8851, method, path: target, headers, agent: false }, (res) => {
      // Chunks are joined before decoding, because a multi-byte character may be split between two
      // of them.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** A POST as the page sends it. */
const post = (target: string, value: unknown) =>
  request('POST', target, { Origin: ORIGIN, 'Content-Type': 'application/json' }, JSON.stringify(value));

describe('the control page doors', () => {
  it('serves its page with a strict content policy to its own Host', async () => {
    const { s } = await sim();
    expect(s.controlUrl).toBe(`${ORIGIN}/`);
    const page = await request('GET', '/');
    expect(page.status).toBe(200);
    // The script has to be a separate file: the policy checked below allows scripts from the
    // page's own origin and so blocks inline ones.
    expect(page.body).toContain('<script src="/page.js"');
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect(page.headers['x-frame-options']).toBe('DENY');
  });

  // Each row breaks one door and is otherwise well formed. The POST rows carry the JSON type, so
  // their refusal comes from the Origin check and not from the 415 for a wrong body type. A Host
  // given here replaces the one Node would send.
  it.each<[string, string, Record<string, string>, string?]>([
    ['another Host', 'GET', { Host: 'evil.example:8851' }],
    ['another port in Host', 'GET', { Host: `${HOST}:8848` }],
    ['a foreign Origin on a read', 'GET', { Origin: 'http://127.0.0.1:5173' }],
    ['a change without an Origin', 'POST', { 'Content-Type': 'application/json' }, '{}'],
    [
      'a change from a foreign Origin',
      'POST',
      { Origin: 'http://evil.example', 'Content-Type': 'application/json' },
      '{}',
    ],
  ])('refuses %s with 403 and changes nothing', async (_what, method, headers, body) => {
    const { s } = await sim();
    // A fault is set beforehand so that a POST to /api/faults/clear that slipped through would
    // show up as an empty object at the end.
    s.setFaults({ noSdCard: true });
    const target = method === 'GET' ? '/api/state' : '/api/faults/clear';
    const r = await request(method, target, headers, body);
    expect(r.status).toBe(403);
    // The state reply has a "snapshot" key, so its absence shows that a refused read gives away no
    // state.
    expect(r.body).not.toContain('snapshot');
    expect(s.faults).toEqual({ noSdCard: true });
  });

  it('takes changes only as JSON (a form post cannot reach it)', async () => {
    const { s } = await sim();
    // The Origin is the right one, so the request passes the doors and is stopped by the content
    // type check, before its body is read.
    const r = await request(
      'POST',
      '/api/faults',
      { Origin: ORIGIN, 'Content-Type': 'application/x-www-form-urlencoded' },
      'faults=1',
    );
    expect(r.status).toBe(415);
    expect(s.faults).toEqual({});
  });

  it('listens on the simulator address only', async () => {
    await sim();
    // The Host header plays no part here: the connection is refused before any header is sent,
    // which shows that the server is bound to its one address and not to all of them.
    await expect(request('GET', '/', { Host: '127.0.17.3:8851' }, undefined, '127.0.17.3')).rejects.toThrow(
      /ECONNREFUSED/,
    );
  });
});

describe('the control page API', () => {
  it('sets faults the engraver then acts on, refusing bad values with a message', async () => {
    const { s } = await sim();
    const on = await post('/api/faults', { faults: { commandStatus: { status: 503, match: '$I' } } });
    expect(on.status).toBe(200);
    expect(JSON.parse(on.body).faults).toEqual({ commandStatus: { status: 503, match: '$I' } });
    expect(s.faults.commandStatus).toEqual({ status: 503, match: '$I' });
    // The body is valid JSON with an object under "faults", so it passes the page's own checks and
    // fails in setFaults, whose RangeError becomes a 400 carrying the message.
    const bad = await post('/api/faults', { faults: { lateReplies: { ms: -5 } } });
    expect([bad.status, JSON.parse(bad.body).error]).toEqual([400, expect.stringMatching(/lateReplies\.ms/)]);
    expect(s.faults.lateReplies).toBeUndefined();
    // commandStatus is still set at this point, so the clear has something to remove.
    expect((await post('/api/faults/clear', {})).status).toBe(200);
    expect(s.faults).toEqual({});
  });

  it('presses the Mirl start button of a waiting job', async () => {
    const { s, clock } = await sim({ 'job.gc': 'G1 X10 F600\nG1 X0\n' }, 'mirl');
    // Port 8848 is the engraver's own HTTP port, not the control page. The encoded %0D%0A ends the
    // command line, and resume() discards the reply body, which nobody reads.
    const cmd = await new Promise<number>((resolve, reject) =>
      http
        .get(
          { host: HOST, port: 8848, path: '/command?commandText=$SD/Run=/job.gc%0D%0A', agent: false },
          (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        )
        .on('error', reject),
    );
    expect(cmd).toBe(200);
    expect(JSON.parse((await request('GET', '/api/state')).body)).toMatchObject({
      snapshot: { state: 'Wait' },
      job: '/job.gc',
    });
    const r = JSON.parse((await post('/api/start', {})).body);
    expect(r.started).toBe(true);
    clock.advance(100);
    expect(s.snapshot().state).toBe('Run');
    // A press with no job waiting is not an error: the reply is still a normal one and only
    // "started" turns false.
    expect(JSON.parse((await post('/api/start', {})).body).started).toBe(false);
  });

  it('lists, downloads and deletes card files, never outside the card or the running job', async () => {
    await sim({ 'sub/ünï.gc': 'G0 X1\n', 'job.gc': 'G1 X50 F60\n' });
    expect(JSON.parse((await request('GET', '/api/card?path=%2Fsub')).body)).toMatchObject({
      path: '/sub',
      files: [{ name: 'ünï.gc' }],
    });
    const file = await request('GET', `/api/card/file?path=${encodeURIComponent('/sub/ünï.gc')}`);
    expect([file.status, file.body]).toEqual([200, 'G0 X1\n']);
    // In the plain name each non-ASCII character becomes "_", so "ünï.gc" gives "_n_.gc"; the
    // second form carries the real name percent-encoded.
    expect(file.headers['content-disposition']).toBe(
      `attachment; filename="_n_.gc"; filename*=UTF-8''${encodeURIComponent('ünï.gc')}`,
    );
    // The path decodes to "/../secret.txt". Sitting in the query, its dots are not collapsed by
    // URL parsing and reach the card code as written.
    const climb = await request('GET', '/api/card/file?path=%2F..%2Fsecret.txt');
    expect([climb.status, JSON.parse(climb.body).error]).toEqual([400, 'Path leaves the card']);

    // Starts job.gc and leaves it unfinished: 50 units at 60 per minute take 50 seconds of
    // simulated time, and this test never advances the clock.
    await new Promise<void>((resolve, reject) =>
      http
        .get(
          { host: HOST, port: 8848, path: '/command?commandText=$SD/Run=/job.gc%0D%0A', agent: false },
          (res) => {
            res.resume();
            resolve();
          },
        )
        .on('error', reject),
    );
    expect((await post('/api/card/delete', { path: '/job.gc' })).status).toBe(409);
    // The reply to a delete is the listing of the folder the file was in, here /sub, which is now
    // empty.
    const del = await post('/api/card/delete', { path: '/sub/ünï.gc' });
    expect([del.status, JSON.parse(del.body).files]).toEqual([200, []]);
  });

  it('gives the newest log entries without the status polls unless asked', async () => {
    await sim();
    // %3F is "?", the status poll. Each request waits for the end of the reply before the next is
    // sent, so the order of the log entries is fixed.
    for (const c of ['%3F', '$I', '%3F']) {
      await new Promise<void>((resolve, reject) =>
        http
          .get({ host: HOST, port: 8848, path: `/command?commandText=${c}%0D%0A`, agent: false }, (res) => {
            res.resume();
            res.on('end', resolve);
          })
          .on('error', reject),
      );
    }
    const texts = async (q: string) =>
      (JSON.parse((await request('GET', `/api/log?${q}`)).body).entries as { kind: string; text?: string }[])
        .filter((e) => e.kind === 'http')
        .map((e) => e.text);
    expect(await texts('')).toEqual(['$I\r\n']);
    expect(await texts('polls=1')).toEqual(['?\r\n', '$I\r\n', '?\r\n']);
    // The limit counts back from the newest entry, so 1 keeps the last "?" and not the first.
    expect(await texts('polls=1&limit=1')).toEqual(['?\r\n']);
  });
});
