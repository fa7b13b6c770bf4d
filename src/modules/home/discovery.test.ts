// The discovery search against two simulated engravers on loopback (addresses of their own in
// 127.0.31.0/24) and peers of our own that forge, trickle or flood; the search's timers in fake
// time. The host collects answers for a shortened real time, so the tests wait for real replies.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEngraver, type EngraverHandle } from '../../../tools/engraver_sim/index.ts';
import { createNodePlatform, type NodePlatform } from '../../platform/node_platform';
import type { DatagramAnswer, DatagramFacility, DatagramRequest, HttpFacility } from '../../platform/types';
import { ManualClock } from '../../shared/utils/clock';
import { DESCRIPTION_MAX_BYTES, discoverDevicesBySSDP, readDescription, SEARCH_MS } from './discovery';

const K4 = '127.0.31.2';
const MIRL = '127.0.31.3';
const PEER = '127.0.31.9';
/**
 * The `ssid` equals the text `phoneWifiSsid` returns in `search`, which is what the found
 * engravers must carry.
 */
const NET = { ssid: 'FindNet', password: 'x', phoneAddress: '127.0.31.100', gateway: '127.0.31.1', bssid: '02:00:00:00:31:01', saved: true };

/**
 * Shared by the whole suite: set once in `beforeAll`, torn down in `afterAll`. Each test gets its
 * own clock and records from `search`.
 */
let dir: string;
let platform: NodePlatform;
let k4: EngraverHandle;
let mirl: EngraverHandle;
let peer: http.Server;
let peerPort = 0;

// Both simulators and the peer must be listening before a search starts, since the searches do
// real network exchanges. Every working folder sits below `dir`, so one removal at the end covers
// them all.
beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'etchwise-find-'));
  platform = createNodePlatform(path.join(dir, 'home'), { console: () => {}, wifiNetworks: [NET] });
  k4 = await startEngraver({ model: 'k4', host: K4, sd: mkdtempSync(path.join(dir, 'k4-')) });
  mirl = await startEngraver({ model: 'mirl', host: MIRL, sd: mkdtempSync(path.join(dir, 'mirl-')) });
  // A peer of our own: /forged names the K4's address, /trickle never ends, /flood is too large.
  peer = http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/xml' });
    // Apart from the address in URLBase this description is acceptable: it has a software element
    // and a UDN of at least four characters. Only the comparison with the answering address can
    // reject it.
    if (req.url === '/forged') res.end(`<root><URLBase>http://${K4}:8848/</URLBase><Machine>K4</Machine><software>x</software><UDN>uuid-ABCD</UDN></root>`);
    else if (req.url === '/trickle') {
      res.write('<root><software>x</software>');
      // Data keeps arriving every 20 ms and `end` is not called, so the reply does not finish by
      // itself. The timer stops when the connection closes, which happens once the search aborts
      // the request.
      const t = setInterval(() => res.write('<a/>'), 20);
      res.on('close', () => clearInterval(t));
    } else res.end(`<root><URLBase>http://${PEER}/</URLBase><software>x</software><Machine>${'M'.repeat(DESCRIPTION_MAX_BYTES)}</Machine></root>`);
  });
  // Port 0 lets the system choose a free port; the one it chose is read back afterwards for the
  // LOCATION lines.
  await new Promise<void>((resolve) => peer.listen(0, PEER, resolve));
  peerPort = (peer.address() as AddressInfo).port;
});

afterAll(async () => {
  await k4.stop();
  await mirl.stop();
  // `close` calls back only when every connection has ended, so connections still open are cut
  // first; otherwise the teardown could hang.
  peer.closeAllConnections();
  await new Promise((r) => peer.close(r));
  await platform.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Polls in real time, every 5 ms for up to 5 s, because network replies do not follow the fake
 * clock. The error names what was awaited, which tells a stalled step from a failed assertion.
 */
async function until(cond: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 5000;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`Still waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * What one search did, for the assertions: `sent` holds each request with its fake-clock time,
 * `fetched` each URL asked for, and `outcomes` "ok" or the error kind followed by the URL. An
 * entry in `fetched` without one in `outcomes` is a request still running.
 */
interface Search {
  clock: ManualClock;
  sent: (DatagramRequest & { at: number })[];
  fetched: string[];
  outcomes: string[];
  result: Promise<Awaited<ReturnType<typeof discoverDevicesBySSDP>>>;
}

/** A search through the host, each send's answers joined by `extra` (forged ones of the test's). */
function search(extra: DatagramAnswer[] = []): Search {
  const clock = new ManualClock();
  const sent: Search['sent'] = [];
  const fetched: string[] = [];
  const outcomes: string[] = [];
  const datagram: DatagramFacility = {
    send: async (request) => {
      // `push` returns the new length, so `first` is true for the first send alone and the extra
      // answers are delivered once. The spread copy keeps the search's own `listenMs` in the
      // record, not the shortened 300.
      const first = sent.push({ ...request, at: clock.monotonic() }) === 1;
      // The host listens a short real time; the search's own times run on the fake clock.
      const answers = await platform.datagram.send({ ...request, listenMs: 300 });
      return [...answers, ...(first ? extra : [])];
    },
  };
  const httpFacility: HttpFacility = {
    request: (request, options) => {
      fetched.push(request.url);
      const reply = platform.http.request(request, options);
      // This side branch only records. It handles both results, so a rejected request raises no
      // unhandled rejection here, while the search receives the untouched `reply` and deals with
      // the failure itself.
      reply.then(
        () => outcomes.push(`ok ${request.url}`),
        (e: { kind?: string }) => outcomes.push(`${e.kind} ${request.url}`),
      );
      return reply;
    },
  };
  const result = discoverDevicesBySSDP({ datagram, http: httpFacility, clock, phoneWifiSsid: () => 'FindNet' });
  return { clock, sent, fetched, outcomes, result };
}

/** Runs the search's sends at 0, 2 and 4 s, each once its answers are in. */
async function runSends(s: Search): Promise<void> {
  // The steps are increments, not times: 0, then 2000, then 2000 bring the clock to 0, 2000 and
  // 4000. Advancing by 0 runs the timer that is due at once.
  for (const [i, step] of [0, 2000, 2000].entries()) {
    s.clock.advance(step);
    await until(() => s.sent.length === i + 1, `send ${i + 1}`);
  }
}

describe('the discovery search', () => {
  it('sends the exact search at 0, 2 and 4 s and lists both engravers once with their fields', async () => {
    const s = search();
    await runSends(s);
    // 5000 - 4000 moves the clock by the remaining 1000 ms, to the end of the search window.
    s.clock.advance(SEARCH_MS - 4000);
    const found = await s.result;
    const text = 'M-SEARCH * HTTP/1.1\r\nHOST: 239.255.255.250:8850\r\nMAN: "ssdp:discover"\r\nMX: 1\r\nST: urn:device:KorvixLaser\r\n\r\n';
    expect(Buffer.byteLength(text)).toBe(108);
    expect(s.sent.map(({ address, port, data, at }) => ({ address, port, data, at }))).toEqual(
      [0, 2000, 4000].map((at) => ({ address: '239.255.255.250', port: 8850, data: text, at })),
    );
    // Each engraver answered all three sends and is listed once.
    expect(s.fetched).toContain(`http://${K4}:8848/description.xml`);
    // Limits the check to the two simulators, so another device that answers does not disturb it.
    // The addresses are sorted because the list follows the order in which descriptions were read,
    // which can vary.
    const mine = found.filter((d) => d.ipSta === K4 || d.ipSta === MIRL);
    expect(mine.map((d) => d.ipSta).sort()).toEqual([K4, MIRL]);
    // Brings the simulator's full MAC to the form the search keeps: a MAC ending in "AB-12" gives
    // "AB12".
    const last4 = (mac: string) => mac.replace(/-/g, '').slice(-4);
    // Sizes are compared as text, because the search keeps the matched digits as they stand:
    // "400.000", not 400.
    expect(mine.find((d) => d.ipSta === K4)).toMatchObject({
      name: 'K4',
      mode: 'STA',
      macSta: last4(k4.macSta),
      ssid: 'FindNet',
      xsize: '400.000',
      deviceType: 'k4',
      isAutoConnect: false,
      noteName: '',
    });
    expect(mine.find((d) => d.ipSta === MIRL)).toMatchObject({
      name: 'Mirl',
      macSta: last4(mirl.macSta),
      xsize: '100.000',
      deviceType: 'mirl',
      laserPower: '5W',
      laserWavelength: '455nm',
    });
  });

  it('ignores answers naming another address, gives up on a trickling description at its deadline and on a flood at its size cap', async () => {
    const base = `http://${PEER}:${peerPort}`;
    // The first answer fails on the host name before any fetch. The other three name the peer's
    // own address and differ in LOCATION, so each is fetched, and must fail later for its own
    // reason.
    const s = search([
      // From the Mirl, naming the peer's description.
      { address: MIRL, port: 8850, data: `HTTP/1.1 200 OK\r\nLOCATION: ${base}/elsewhere\r\n\r\n` },
      // From the peer, whose description names the K4 as its URLBase.
      { address: PEER, port: 8850, data: `HTTP/1.1 200 OK\r\nLOCATION: ${base}/forged\r\n\r\n` },
      { address: PEER, port: 8850, data: `HTTP/1.1 200 OK\r\nLOCATION: ${base}/trickle\r\n\r\n` },
      { address: PEER, port: 8850, data: `HTTP/1.1 200 OK\r\nLOCATION: ${base}/flood\r\n\r\n` },
    ]);
    await runSends(s);
    await until(() => s.outcomes.some((o) => o.endsWith('/flood')) && s.outcomes.some((o) => o.endsWith('/forged')), 'the flood and the forged description');
    // The Machine text alone fills the 64 KiB cap, so the surrounding tags push the reply over it.
    expect(s.outcomes).toContain(`tooLarge ${base}/flood`);
    // The trickle still runs; its deadline on the search's clock ends it.
    expect(s.outcomes.some((o) => o.endsWith('/trickle'))).toBe(false);
    // The trickle's fetch began no later than 4000 on the fake clock, so its 5000 ms deadline
    // falls at 9000 or earlier. Advancing 5000 from 4000 reaches it.
    s.clock.advance(5000);
    const found = await s.result;
    expect(s.outcomes).toContain(`cancelled ${base}/trickle`);
    expect(s.fetched).not.toContain(`${base}/elsewhere`);
    // One entry shows that the forged description added no second K4; the real one is still
    // listed.
    expect(found.filter((d) => d.ipSta === K4)).toHaveLength(1);
    expect(found.some((d) => d.ipSta === PEER)).toBe(false);
    expect(found.filter((d) => d.ipSta === MIRL)).toHaveLength(1);
  });
});

describe('reading a description', () => {
  // Supplies the software element that `readDescription` requires, so a row's result depends only
  // on its `inner` part.
  const doc = (inner: string) => `<?xml version="1.0"?><root><software>v1</software>${inner}</root>`;
  // The work area pattern demands decimals, so "XSIZE=400" does not match and gives "0", whereas a
  // missing element gives an empty text. The UDN is cut by position: the last four characters of
  // "uuid:1234-AB12" are "AB12".
  it.each([
    ['whole-number work area reads as 0 by 0', doc('<URLBase>http://10.0.0.5/</URLBase><WorkSpace>XSIZE=400,YSIZE=300</WorkSpace>'), { xsize: '0', ysize: '0' }],
    ['no work area reads as empty texts', doc('<URLBase>http://10.0.0.5/</URLBase>'), { xsize: '', ysize: '' }],
    ['the station MAC is the last four characters of UDN', doc('<URLBase>http://10.0.0.5/</URLBase><UDN>uuid:1234-AB12</UDN>'), { macSta: 'AB12' }],
    ['a UDN of four characters is taken whole', doc('<URLBase>http://10.0.0.5/</URLBase><UDN>C0DE</UDN>'), { macSta: 'C0DE' }],
    ['the model word in capitals is the second model', doc('<URLBase>http://10.0.0.5/</URLBase><Machine>MIRL Pro</Machine>'), { deviceType: 'mirl', name: 'MIRL Pro' }],
    ['text split by character data is one value', doc('<URLBase>http://10.0.0.5/</URLBase><Machine>K<![CDATA[4]]></Machine>'), { name: 'K4', deviceType: 'k4' }],
  ])('%s', (_what, xml, fields) => {
    expect(readDescription(xml, '10.0.0.5', 'Net')).toMatchObject(fields);
  });

  // The UDN "abc" is refused for its length of 3, although a document without any UDN is accepted.
  // The URLBase row is well formed and differs from the sender only in its last number, 6 against
  // 5.
  it.each([
    ['no software element', '<root><URLBase>http://10.0.0.5/</URLBase></root>', '10.0.0.5'],
    ['a UDN shorter than four characters', doc('<URLBase>http://10.0.0.5/</URLBase><UDN>abc</UDN>'), '10.0.0.5'],
    ['a URLBase naming another address', doc('<URLBase>http://10.0.0.6/</URLBase>'), '10.0.0.5'],
    ['a document with an entity declaration', `<?xml version="1.0"?><!DOCTYPE r [<!ENTITY x "y">]><root><software>&x;</software><URLBase>http://10.0.0.5/</URLBase></root>`, '10.0.0.5'],
    ['text that is not XML', 'not xml', '10.0.0.5'],
  ])('refuses %s', (_what, xml, from) => {
    expect(readDescription(xml, from, 'Net')).toBeNull();
  });
});
