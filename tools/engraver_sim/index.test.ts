// The simulator over real loopback sockets: HTTP 8848, WebSocket 8849, UDP 8850. Each test uses
// addresses of its own in 127.0.8.0/24, so files can run side by side.

import dgram from 'node:dgram';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import pako from 'pako';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { formatSize } from './card.ts';
import {
  ManualClock,
  SAMPLE_CARD_DIR,
  startDemoEngraver,
  startEngraver,
  type EngraverHandle,
  type Faults,
  type LogEntry,
  type StartEngraverOptions,
} from './index.ts';
import { parseStatus, tempCard, testCore } from './test_support.ts';

/**
 * Holds the engravers started through sim(). They listen on fixed ports, and tests in this file
 * reuse addresses, so one left running would make the next start on its address fail with
 * EADDRINUSE. Engravers made directly by startDemoEngraver are not in here; those tests stop them
 * themselves.
 */
const running: EngraverHandle[] = [];
afterEach(async () => {
  // splice(0) empties the list before the first stop is awaited, so a handle is not carried into
  // the next test even if a stop throws. It runs after failed tests too. The hung-request test
  // stops its own engraver, which is then stopped a second time here.
  for (const s of running.splice(0)) await s.stop();
});

/**
 * Starts an engraver that afterEach will stop. The spread comes last, so a model in opts replaces
 * 'k4'; a temporary card is made just when opts has no sd. It is pushed after startEngraver
 * resolves, because a failed start gives no handle to stop.
 */
async function sim(opts: Partial<StartEngraverOptions> & { host: string }): Promise<EngraverHandle> {
  const s = await startEngraver({ model: 'k4', sd: opts.sd ?? tempCard(), ...opts });
  running.push(s);
  return s;
}

/** Resolves when cond() holds, checking after every turn of the event loop (gives up after 5 s). */
async function until(cond: () => boolean, what: string): Promise<void> {
  // The deadline uses wall time even in tests with a ManualClock: what is waited for here travels
  // over real sockets, which simulated time does not move.
  const end = Date.now() + 5000;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    // The short real pause hands control back to the event loop. Without it no socket callback
    // could run and cond() could not change.
    await new Promise((r) => setTimeout(r, 5));
  }
}

interface Client {
  ws: WebSocket;
  /**
   * raw keeps the bytes beside the decoded text because decoding loses information: bytes that are
   * not valid UTF-8, such as 0xff 0xfe, turn into replacement characters in text.
   */
  frames: { text: string; binary: boolean; raw: Buffer }[];
  closed: boolean;
  /** Frames before this index have been looked at by next(). */
  cursor: number;
  /** The first frame after the cursor that matches (waiting for it if need be); moves the cursor past it. */
  next(match: (text: string) => boolean, what?: string): Promise<string>;
}

/**
 * Opens a socket and collects what it receives. The message listener is attached before the open
 * event is awaited, because the greeting can follow the handshake at once and would otherwise be
 * missed.
 */
async function connect(host: string): Promise<Client> {
  const ws = new WebSocket(`ws://${host}:8849`);
  const c: Client = {
    ws,
    frames: [],
    closed: false,
    cursor: 0,
    // Frames passed over on the way to a match are skipped for later calls as well. With status,
    // Bounds, ok in frames and the cursor at 0, matching Bounds returns index 1 and sets the
    // cursor to 2, so the status is no longer found by next(), though it stays in frames.
    async next(match, what = 'a frame') {
      const find = () => c.frames.findIndex((f, i) => i >= c.cursor && match(f.text));
      await until(() => find() >= 0, what);
      // Searching again gives the same index as the successful check in until(): frames is
      // appended to and not reordered, and the cursor has not moved yet.
      const i = find();
      c.cursor = i + 1;
      return c.frames[i].text;
    },
  };
  // Buffer.from(data) makes a copy, so raw does not depend on what becomes of the buffer handed to
  // the listener.
  ws.on('message', (data: Buffer, binary: boolean) =>
    c.frames.push({ text: data.toString('utf8'), binary, raw: Buffer.from(data) }),
  );
  ws.on('close', () => (c.closed = true));
  // Settles on whichever event comes first. An error after the open event calls reject on a
  // promise that is already resolved, which does nothing.
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return c;
}

interface Reply {
  status: number;
  body: string;
}

/** A GET whose request target goes out exactly as written. */
function get(host: string, target: string): Promise<Reply> {
  // Resolves for any HTTP status once the whole body is in; connection errors reject. With agent:
  // false each request opens its own connection instead of reusing a pooled one, which the hotspot
  // test needs to see ECONNREFUSED after the address is given up.
  return new Promise((resolve, reject) => {
    const req = http.get({ host, port: 8848, path: target, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
      );
    });
    req.on('error', reject);
  });
}

/**
 * encodeURIComponent also escapes "$" and "/", which are put back so the target carries them
 * literally, and an encoded CR LF ends the command. For example '$SD/Run=/job.gc' goes out as
 * $SD/Run%3D/job.gc%0D%0A, and '?' as %3F, so it cannot be taken for a second query separator.
 */
const command = (host: string, key: 'commandText' | 'plain', text: string) =>
  get(host, `/command?${key}=${encodeURIComponent(text).replace(/%24/g, '$').replace(/%2F/g, '/')}%0D%0A`);

/**
 * Builds a form of three parts: the target folder, a size field named after the file with "S"
 * appended, and the bytes. The size defaults to the true length; a test passes another sizeField
 * to make the form contradict itself.
 */
function uploadForm(
  name: string,
  data: Buffer,
  sizeField = String(data.length),
): { body: Buffer; type: string } {
  // The boundary value itself starts with two dashes, so the delimiter lines in the body start
  // with four. The content-type header must carry the value without the two that multipart adds.
  const b = '--dio-boundary-0427195126';
  const body = Buffer.concat([
    Buffer.from(`--${b}\r\ncontent-disposition: form-data; name="path"\r\n\r\n/\r\n`),
    Buffer.from(`--${b}\r\ncontent-disposition: form-data; name="${name}S"\r\n\r\n${sizeField}\r\n`),
    Buffer.from(
      `--${b}\r\ncontent-disposition: form-data; name="file"; filename="${name}"\r\ncontent-type: application/octet-stream\r\n\r\n`,
    ),
    data,
    Buffer.from(`\r\n--${b}--\r\n`),
  ]);
  return { body, type: `multipart/form-data; boundary=${b}` };
}

/**
 * A refused upload still resolves, with its status and JSON body, so tests can inspect the
 * refusal. Content-length counts the whole form, not just the file data.
 */
function upload(host: string, name: string, data: Buffer, sizeField?: string): Promise<Reply> {
  const form = uploadForm(name, data, sizeField);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host,
        port: 8848,
        path: '/upload',
        method: 'POST',
        agent: false,
        headers: { 'content-type': form.type, 'content-length': form.body.length },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
        );
      },
    );
    req.on('error', reject);
    req.end(form.body);
  });
}

/**
 * Makes a zigzag: odd moves go to X10, even ones to X0, and Y rises 0.5 mm per move. Each move is
 * about 10 mm long and F600 is 10 mm/s, so n moves take roughly n simulated seconds. The tests
 * choose their clock steps by this. The empty last element gives the text a final newline.
 */
function longProgram(n: number): string {
  const lines = ['G21', 'G90', 'M4', 'F600'];
  for (let i = 1; i <= n; i++) lines.push(`G1 X${i % 2 === 1 ? 10 : 0} Y${(i * 0.5).toFixed(1)} S500`);
  return [...lines, 'M5', 'M2', ''].join('\n');
}

const SEARCH =
  'M-SEARCH * HTTP/1.1\r\nHOST: 239.255.255.250:8850\r\nMAN: "ssdp:discover"\r\nMX: 1\r\nST: urn:device:KorvixLaser\r\n\r\n';

describe('a K4 card job over the real interfaces', () => {
  it('goes from upload to Idle with rising progress, after giving the file bounds', async () => {
    // With a ManualClock the job advances just when the test calls advance(), so the progress
    // readings do not depend on how fast the machine running the tests is.
    const clock = new ManualClock();
    const s = await sim({ host: '127.0.8.1', clock });
    const c = await connect('127.0.8.1');
    // Reading the greeting here also moves the cursor past it. Otherwise the first status poll
    // further down could match this old Idle report and end the loop at once.
    expect(parseStatus(await c.next((t) => t.startsWith('<'), 'the greeting')).state).toBe('Idle');
    expect(c.frames[0].binary).toBe(true);

    const job = Buffer.from(longProgram(40));
    const up = await upload('127.0.8.1', 'korvix_001.gc', job);
    expect(up.status).toBe(200);
    const listing = JSON.parse(up.body);
    expect(listing).toMatchObject({
      status: 'Ok',
      path: '/',
      files: [{ name: 'korvix_001.gc', size: formatSize(job.length) }],
    });
    expect(JSON.parse((await get('127.0.8.1', '/upload?path=%2F%0D%0A')).body).files).toHaveLength(1);

    // The expected bounds follow from longProgram(40): X swings between 0 and 10, and the last
    // move reaches Y = 40 * 0.5 = 20.
    await command('127.0.8.1', 'plain', '$SD/Bounds=/korvix_001.gc');
    expect(await c.next((t) => t.includes('Bounds'))).toBe(
      'Bounds: minX=0.000,minY=0.000,maxX=10.000,maxY=20.000\r\n',
    );

    await command('127.0.8.1', 'commandText', '$SD/Run=/korvix_001.gc');
    const progress: number[] = [];
    let state = 'Run';
    // Thirty steps of 4 s allow 120 simulated seconds for about 40 s of cutting, so a job that
    // hangs ends the loop with a state other than Idle instead of running on. Each round asks once
    // and takes the next status frame after the cursor.
    for (let i = 0; i < 30 && state !== 'Idle'; i++) {
      clock.advance(4000);
      await command('127.0.8.1', 'commandText', '?');
      const st = parseStatus(await c.next((t) => t.startsWith('<'), 'a status report'));
      state = st.state;
      // A report without an SD field adds nothing, so an Idle report lacking one does not put a
      // NaN into the list.
      if (st.fields.SD) progress.push(Number(st.fields.SD[0]));
    }
    expect(state).toBe('Idle');
    expect(progress.length).toBeGreaterThan(4);
    // Checks that progress does not fall; equal neighbours pass. The copy matters because sort()
    // works in place and would otherwise compare the array with itself, and the numeric comparator
    // matters because the default order is textual and puts 100 before 50.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress[0]).toBeLessThan(50);
    expect(progress.at(-1)).toBe(100);
    expect(
      s.log.some((e) => e.kind === 'http' && e.path === '/upload' && e.method === 'POST' && e.status === 200),
    ).toBe(true);
  });

  it('refuses an upload whose size field disagrees with the bytes that came, and keeps no part of it', async () => {
    const dir = tempCard();
    await sim({ host: '127.0.8.2', sd: dir });
    const c = await connect('127.0.8.2');
    // The file has 6 bytes while the size field says 999. The refusal must show in three places:
    // the HTTP reply, a frame on the WebSocket (any upload status other than 200 makes routeHttp
    // call core.uploadFailed), and a card folder that is still empty.
    const r = await upload('127.0.8.2', 'a.gc', Buffer.from('G0 X1\n'), '999');
    expect(r.status).toBe(500);
    expect(JSON.parse(r.body)).toMatchObject({ status: 'Upload failed', files: [] });
    expect(await c.next((t) => t.includes('Upload failed'))).toBe('[MSG:Upload failed]\r\n');
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('refuses an upload file name that climbs out of the card', async () => {
    // The card sits one level below a folder the test owns, so a name with "../" that got through
    // would land in outer, where the last check would see it as a second entry.
    const outer = tempCard();
    const dir = path.join(outer, 'card');
    fs.mkdirSync(dir);
    await sim({ host: '127.0.8.2', sd: dir });
    const r = await upload('127.0.8.2', '../evil.gc', Buffer.from('G0\n'));
    expect(JSON.parse(r.body).status).toBe('Upload failed');
    expect(fs.readdirSync(outer)).toEqual(['card']);
  });

  it('runs a Mirl ".gc.gz" upload only after its start button', async () => {
    const clock = new ManualClock();
    const s = await sim({ host: '127.0.8.2', model: 'mirl', clock });
    const c = await connect('127.0.8.2');
    // windowBits 13 means a compression window of 2^13 = 8192 bytes; pako.gzip adds the gzip
    // header and trailer.
    const gz = Buffer.from(pako.gzip(longProgram(10), { level: 6, windowBits: 13, memLevel: 8 }));
    expect((await upload('127.0.8.2', 'korvix_004.gc.gz', gz)).status).toBe(200);
    await command('127.0.8.2', 'commandText', '$sd/runzip=/korvix_004.gc.gz');
    // Ten moves need about 10 s, so 20 s would be enough to finish the job had it started by
    // itself. Finding Wait afterwards shows that it is held for the button.
    clock.advance(20000);
    await command('127.0.8.2', 'commandText', '?');
    expect(parseStatus(await c.next((t) => t.startsWith('<') && t.includes('SD:'))).state).toBe('Wait');
    expect(s.pressStartButton()).toBe(true);
    // One second is well short of the ten or so the job needs, so Run is still the expected state.
    clock.advance(1000);
    expect(s.snapshot().state).toBe('Run');
  });
});

describe('command requests', () => {
  it('decodes each value byte for byte: "%18", "%2541" and "%23" arrive as they were meant', async () => {
    // The file name contains a literal "%41". The query sends it as "%2541", which one decoding
    // turns into "%41"; a second decoding would make it "A" and the file would not be found. "%23"
    // likewise must arrive as "#".
    const s = await sim({ host: '127.0.8.3', sd: tempCard({ 'a%41#.gc': 'M4 S100 F100\nG1 X2 Y3\n' }) });
    const c = await connect('127.0.8.3');
    await get('127.0.8.3', '/command?plain=$SD/Bounds=/a%2541%23.gc%0D%0A');
    expect(await c.next((t) => t.startsWith('Bounds'))).toContain('maxX=2.000,maxY=3.000');
    await get('127.0.8.3', '/command?commandText=%18%0D%0A');
    // The newest HTTP entry belongs to the reset request, because the entry is recorded before the
    // answer goes out. The type predicate in the filter is what lets raw and text be read without
    // a further check on kind.
    const reset = s.log.filter((e): e is Extract<LogEntry, { kind: 'http' }> => e.kind === 'http').at(-1)!;
    expect([...reset.raw]).toEqual([0x18, 0x0d, 0x0a]);
    expect(reset.text).toBe('<0x18>\r\n');
    await c.next((t) => t.startsWith('Grbl'));
  });

  it('keeps the station password out of its log but gives it to the radio', async () => {
    const s = await sim({ host: '127.0.8.3' });
    // One request carries three settings separated by "%0A". The mask stops at the line feed, so
    // the radio line after the password stays readable in the log. Masking works on a copy: the
    // core is given the decoded value itself, which is why s.station holds the real password.
    await get(
      '127.0.8.3',
      '/command?plain=$Sta/SSID=HomeNet%0A$Sta/Password=s3cret%231%0A$Radio/Mode=STA%0D%0A',
    );
    expect(s.station).toEqual({ ssid: 'HomeNet', password: 's3cret#1' });
    const entry = s.log.find((e) => e.kind === 'http')!;
    expect(JSON.stringify(s.log)).not.toContain('s3cret');
    expect(entry.kind === 'http' && entry.text).toBe(
      '$Sta/SSID=HomeNet\n$Sta/Password=********\n$Radio/Mode=STA\r\n',
    );
  });

  it('answers the listing of a folder given with CR LF, and "No SD card" without a card', async () => {
    const s = await sim({ host: '127.0.8.3', sd: tempCard({ 'sub/a.nc': 'G0\n' }) });
    expect(JSON.parse((await get('127.0.8.3', '/upload?path=%2Fsub%0D%0A')).body)).toMatchObject({
      status: 'Ok',
      path: '/sub',
      files: [{ name: 'a.nc' }],
    });
    // Once the trailing CR LF is stripped the folder is "/../". The core's listing throws for it,
    // and the route turns that into a 404.
    expect((await get('127.0.8.3', '/upload?path=%2F..%2F%0D%0A')).status).toBe(404);
    // toEqual is used here instead of toMatchObject so that the reply is shown to hold the status
    // and nothing else, with no path or files beside it.
    s.setFaults({ noSdCard: true });
    expect(JSON.parse((await get('127.0.8.3', '/upload?path=%2F%0D%0A')).body)).toEqual({
      status: 'No SD card',
    });
  });
});

describe('discovery on loopback', () => {
  it('answers the multicast search with a unicast reply from its own address naming its own description', async () => {
    const a = await sim({ host: '127.0.8.4', identity: { macAp: '02-4B-00-00-AB-CD' } });
    // A second engraver on another address shows that each one answers the same search for itself.
    await sim({ host: '127.0.8.5', model: 'mirl' });
    expect(a.multicast).toBe(true);
    const sock = dgram.createSocket('udp4');
    const replies: { from: string; text: string }[] = [];
    // The sender's address is kept with each reply, since the group is shared and it is what tells
    // the answers of the two engravers apart.
    sock.on('message', (m, r) => replies.push({ from: `${r.address}:${r.port}`, text: m.toString() }));
    await new Promise<void>((r) => sock.bind(0, '127.0.0.1', () => r()));
    // The bound port is unique to this socket, so this string picks out of the engraver's log the
    // datagrams sent to this test.
    const me = `127.0.0.1:${sock.address().port}`;
    // Both multicast calls need a bound socket, so they come after bind. Choosing the loopback
    // interface sends the search where the engravers listen, and a TTL of 1 keeps routers from
    // forwarding it.
    sock.setMulticastInterface('127.0.0.1');
    sock.setMulticastTTL(1);
    // A search for another device type goes out first. Had it been answered too, the engraver's
    // log would show two outgoing datagrams to this socket instead of one.
    sock.send(
      'M-SEARCH * HTTP/1.1\r\nMAN: "ssdp:discover"\r\nST: urn:other\r\n\r\n',
      8850,
      '239.255.255.250',
    );
    sock.send(SEARCH, 8850, '239.255.255.250');
    await until(
      () =>
        replies.some((r) => r.from === '127.0.8.4:8850') && replies.some((r) => r.from === '127.0.8.5:8850'),
      'two replies',
    );
    sock.close();
    const mine = replies.filter((r) => r.from === '127.0.8.4:8850');
    expect(mine).toHaveLength(1);
    const location = /LOCATION: (http:\/\/[\w\d.:/]+)/.exec(mine[0].text)![1];
    expect(location).toBe('http://127.0.8.4:8848/description.xml');
    const xml = (await get('127.0.8.4', '/description.xml')).body;
    for (const part of [
      '<Machine>K4</Machine>',
      '<software>K4-2.1.0</software>',
      '<URLBase>http://127.0.8.4:8848/</URLBase>',
      '<WorkSpace>XSIZE=400.000,YSIZE=400.000</WorkSpace>',
      '<Power>10W</Power>',
      '<Wavelength>455nm</Wavelength>',
    ]) {
      expect(xml).toContain(part);
    }
    // A saved engraver is found again when its station MAC from "$I" ends with these four characters.
    expect(/<UDN>([^<]*)<\/UDN>/.exec(xml)![1].slice(-4)).toBe('ABCE');
    // The station MAC is the hotspot MAC plus one: AB-CD becomes AB-CE, which matches the last
    // four characters of the UDN above.
    expect(a.macSta).toBe('02-4B-00-00-AB-CE');
    // One answer to this search, none to the other one (searches from other test files reach the group too).
    expect(a.log.filter((e) => e.kind === 'datagram' && e.direction === 'out' && e.peer === me)).toHaveLength(1);
  });

  it('answers a search sent straight to its address', async () => {
    await sim({ host: '127.0.8.4' });
    const sock = dgram.createSocket('udp4');
    // The listener is in place before the search is sent, so a quick reply cannot slip by.
    const got = new Promise<string>((r) => sock.once('message', (m) => r(m.toString())));
    await new Promise<void>((r) => sock.bind(0, '127.0.0.1', () => r()));
    sock.send(SEARCH, 8850, '127.0.8.4');
    expect(await got).toContain('LOCATION: http://127.0.8.4:8848/description.xml');
    sock.close();
  });
});

describe('hotspot to station', () => {
  it('stops answering on its hotspot address and comes up on its station address with MAC + 1', async () => {
    const clock = new ManualClock();
    // Giving a stationHost is what makes it start as a hotspot on host; without one it would start
    // in station mode there.
    const s = await sim({ host: '127.0.8.6', stationHost: '127.0.8.7', clock });
    expect([s.radio, s.address]).toEqual(['AP', '127.0.8.6']);
    const ap = await connect('127.0.8.6');
    await command('127.0.8.6', 'plain', '$I');
    const info = await ap.next((t) => t.includes('[Machine:'));
    expect(info).toContain(`[MSG:Mode=AP:SSID=${s.identity.hotspotSsid}:IP=127.0.8.6:MAC=${s.macAp}]`);
    expect(info).not.toContain('Mode=STA');

    await get(
      '127.0.8.6',
      '/command?plain=$Sta/SSID=HomeNet%0A$Sta/Password=12345678%0A$Radio/Mode=STA%0D%0A',
    );
    await command('127.0.8.6', 'plain', '$WiFi/Begin');
    // waitForLog sees just the entries made after the call, so it must be set up before the clock
    // moves. Advancing 1000 ms fires the default switch delay, but closing the old listeners and
    // opening the new ones takes real time, so the entry arrives later and has to be awaited.
    const switched = s.waitForLog((e) => e.kind === 'radio');
    clock.advance(1000);
    expect(await switched).toMatchObject({ kind: 'radio', from: 'AP', to: 'STA', address: '127.0.8.7' });
    await until(() => ap.closed, 'the hotspot socket to close');
    // get() opens a new connection, and nothing listens on the hotspot address any more, so the
    // system refuses it.
    await expect(get('127.0.8.6', '/command?plain=$I%0D%0A')).rejects.toThrow(/ECONNREFUSED/);

    const sta = await connect('127.0.8.7');
    await sta.next((t) => t.startsWith('<'), 'the greeting');
    await command('127.0.8.7', 'plain', '$I');
    const staInfo = await sta.next((t) => t.includes('[Machine:'));
    expect(staInfo).toContain(`[MSG:Mode=STA:SSID=HomeNet:IP=127.0.8.7:MAC=${s.macSta}]`);
    // With the dashes removed each MAC is a 48-bit number, which a JavaScript number holds
    // exactly, so the subtraction is exact.
    expect(parseInt(s.macSta.replace(/-/g, ''), 16) - parseInt(s.macAp.replace(/-/g, ''), 16)).toBe(1);
    await command('127.0.8.7', 'plain', '$Radio/Mode');
    expect(await sta.next((t) => t.includes('Radio/Mode='))).toBe('$Radio/Mode=STA\r\n');
  });
});

describe('fault modes', () => {
  it('answers commands 404 without running them', async () => {
    const s = await sim({ host: '127.0.8.8' });
    // The match is on the decoded command text: '$I' is caught, while '$110' does not contain it
    // and runs normally. The fault returns before the core sees the command, so no Machine frame
    // is sent.
    s.setFaults({ commandStatus: { status: 404, match: '$I' } });
    expect((await command('127.0.8.8', 'plain', '$I')).status).toBe(404);
    expect((await command('127.0.8.8', 'commandText', '$110')).status).toBe(200);
    expect(s.framesSent().some((f) => f.includes('Machine'))).toBe(false);
  });

  it('accepts a socket and keeps it silent while others are answered', async () => {
    const s = await sim({ host: '127.0.8.8' });
    const talker = await connect('127.0.8.8');
    // The fault is looked at when a socket opens, so the talker, connected before it was set,
    // keeps hearing replies, while the next connection is silent.
    s.setFaults({ silentSockets: true });
    const silent = await connect('127.0.8.8');
    await command('127.0.8.8', 'plain', '$I');
    await talker.next((t) => t.includes('Machine'));
    const openSilent = s.log.find((e) => e.kind === 'socket' && e.event === 'open' && e.silent);
    expect(openSilent).toBeDefined();
    const silentId = openSilent!.kind === 'socket' ? openSilent!.socket : -1;
    // Checks the engraver's side, that no logged frame names this socket; the line after it checks
    // the client's side. Both come after the talker has its reply, so the broadcast has already
    // gone out.
    expect(s.log.some((e) => e.kind === 'frame' && e.sockets.includes(silentId))).toBe(false);
    expect(silent.frames).toEqual([]);
  });

  it('closes the socket in the middle of a job; the job goes on', async () => {
    const clock = new ManualClock();
    // Sixty moves take about 60 simulated seconds, so the 50 % mark falls near the middle and
    // leaves plenty of job to be still in Run when the client notices the close.
    const s = await sim({ host: '127.0.8.8', clock, sd: tempCard({ 'job.gc': longProgram(60) }) });
    const c = await connect('127.0.8.8');
    s.setFaults({ closeSocketsAtProgress: 50 });
    await command('127.0.8.8', 'commandText', '$SD/Run=/job.gc');
    // Fake time stops once the engraver has closed its sockets (the fault clears then), so the job
    // cannot run to its end while the close is still on its way to the client.
    for (let i = 0; i < 60 && s.faults.closeSocketsAtProgress !== null; i++) {
      clock.advance(1000);
      // Simulated time alone does not move socket traffic, so each step also gives the event loop
      // a real turn.
      await new Promise((r) => setTimeout(r, 1));
    }
    await until(() => c.closed, 'the socket to close');
    expect(s.snapshot().state).toBe('Run');
    // When it fires, the fault is set to null and not removed, so the key stays in faults; the
    // loop condition above relies on that value.
    expect(s.faults.closeSocketsAtProgress).toBeNull();
  });

  it('leaves a request without an answer', async () => {
    const s = await sim({ host: '127.0.8.9' });
    s.setFaults({ hangRequests: { path: '/command', match: '$I' } });
    // The promise is kept and not awaited, since no answer will come. The wait for the log entry
    // is registered in the same turn of the event loop, before the server can have read the
    // request, so the entry is not missed.
    const pending = command('127.0.8.9', 'plain', '$I');
    await s.waitForLog((e) => e.kind === 'http' && e.status === 'hung');
    expect((await command('127.0.8.9', 'plain', '$110')).status).toBe(200);
    // Stopping the engraver drops the open connection, and that is what finally makes the
    // unanswered request reject.
    await s.stop();
    await expect(pending).rejects.toThrow(/socket hang up|ECONNRESET/);
  });

  // The two rows separate HTTP status from outcome. With undefined the fault is an empty object,
  // which still switches the refusal on and gives the default 500; with 200 the transport looks
  // successful and just the JSON status tells of the failure.
  it.each([
    [undefined, 500],
    [200, 200],
  ])('refuses uploads with "Upload failed" (HTTP status %s gives %i)', async (httpStatus, expected) => {
    const dir = tempCard();
    const s = await sim({ host: '127.0.8.9', sd: dir });
    s.setFaults({ uploadFailed: httpStatus === undefined ? {} : { httpStatus } });
    const r = await upload('127.0.8.9', 'a.gc', Buffer.from('G0\n'));
    expect([r.status, JSON.parse(r.body).status]).toEqual([expected, 'Upload failed']);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('reads a slow upload at its own rate: no answer before the bytes have had their time', async () => {
    const clock = new ManualClock();
    const s = await sim({ host: '127.0.8.10', clock });
    // At 1000 bytes per second the 3000 bytes of file data need at least 3000 clock ms, and the
    // form around them adds a little more. The last check compares the clock with that figure.
    s.setFaults({ slowUpload: { bytesPerSecond: 1000 } });
    let answered: Reply | null = null;
    void upload('127.0.8.10', 'a.gc', Buffer.alloc(3000, 0x47)).then((r) => (answered = r));
    // A pending timer shows that the engraver has begun pacing the body. Before that, advancing
    // the clock would have nothing to act on.
    await until(() => clock.pending > 0, 'the upload to start');
    expect(answered).toBeNull();
    for (let i = 0; i < 100 && answered === null; i++) {
      clock.advance(500);
      await new Promise((r) => setTimeout(r, 2));
    }
    await until(() => answered !== null, 'the answer');
    expect(answered!.status).toBe(200);
    expect(clock.now()).toBeGreaterThanOrEqual(3000);
  });

  it('reports no SD card to card commands', async () => {
    // The file really is on the card, so the error comes from the fault and not from a missing
    // file.
    const s = await sim({ host: '127.0.8.10', sd: tempCard({ 'a.gc': 'G0\n' }) });
    const c = await connect('127.0.8.10');
    s.setFaults({ noSdCard: true });
    await command('127.0.8.10', 'commandText', '$SD/Run=/a.gc');
    expect(await c.next((t) => t.startsWith('error'))).toBe('error:60\r\n');
    s.clearFaults();
    expect(s.faults).toEqual({});
  });

  it('raises an injected alarm and sends injected raw frames as they are', async () => {
    const s = await sim({ host: '127.0.8.11' });
    const c = await connect('127.0.8.11');
    s.injectAlarm(2);
    expect(await c.next((t) => t.includes('Reset to continue'))).toBe('[MSG:Reset to continue]\r\n');
    expect(c.frames.map((f) => f.text)).toContain('ALARM:2\r\n');
    expect(s.snapshot()).toMatchObject({ state: 'Alarm', alarm: 2 });
    // These bytes are not valid UTF-8, so the check further down compares raw. The second frame is
    // sent with binary: false, because injectFrame sends binary frames unless told otherwise.
    s.injectFrame(Uint8Array.from([0xff, 0xfe, 0x3c]));
    s.injectFrame('<Idle|MPos:1,x,0>', { binary: false });
    await until(() => c.frames.length >= 4, 'the injected frames');
    expect([...c.frames[c.frames.length - 2].raw]).toEqual([0xff, 0xfe, 0x3c]);
    expect(c.frames.at(-1)).toMatchObject({ text: '<Idle|MPos:1,x,0>', binary: false });
  });
});

describe('late replies and stale sockets', () => {
  /** The id the simulator gave the newest socket, once its greeting (or nothing) has gone out. */
  async function openSocket(s: EngraverHandle, host: string): Promise<{ c: Client; id: number }> {
    // The newest id is read before connecting, so a change afterwards marks the new socket as
    // registered on the engraver's side. The client's open event alone does not prove that.
    // Sockets must be opened one after another, or the id could belong to a different one.
    const before = s.newestSocket();
    const c = await connect(host);
    await until(() => s.newestSocket() !== before, 'the socket to open');
    return { c, id: s.newestSocket()! };
  }

  const answered = (s: EngraverHandle, path: string) =>
    s.log.filter((e) => e.kind === 'http' && e.path === path && e.status !== 'hung');

  // Just under and just over a 5 s limit: answered (and logged) at 4900 and at 5100 clock ms.
  it.each([
    ['a command', '/command', 4900],
    ['a listing', '/upload', 4900],
    ['a command', '/command', 5100],
    ['a listing', '/upload', 5100],
  ])('holds %s (%s) for %i ms, then answers it as usual', async (_what, target, ms) => {
    const clock = new ManualClock();
    const s = await sim({ host: '127.0.8.14', clock, sd: tempCard({ 'a.gc': 'G0\n' }) });
    const c = await connect('127.0.8.14');
    s.setFaults({ lateReplies: { path: target, ms } });
    let reply: Reply | null = null;
    const request =
      target === '/command'
        ? command('127.0.8.14', 'plain', '$I')
        : get('127.0.8.14', '/upload?path=%2F%0D%0A');
    void request.then((r) => (reply = r));
    // Waits until the hold timer exists. Advancing earlier would move the clock before the request
    // came in, and the hold would then end later than ms.
    await until(() => clock.pending > 0, 'the request to be held');
    // One millisecond short of the limit, for instance 4899 of 4900, nothing may be answered,
    // logged or run. The single millisecond added below then releases it.
    clock.advance(ms - 1);
    expect(answered(s, target)).toEqual([]);
    expect(s.framesSent().some((f) => f.includes('[Machine:'))).toBe(false);
    clock.advance(1);
    await until(() => reply !== null, 'the held answer');
    expect(reply!.status).toBe(200);
    // The entry is stamped with the time of the answer, not of arrival: the request came at clock
    // 0 and the entry says ms.
    expect(answered(s, target)).toMatchObject([{ at: ms, note: `held ${ms} ms` }]);
    if (target === '/command') expect(await c.next((t) => t.includes('[Machine:'))).toContain('[Machine:K4]');
    else expect(JSON.parse(reply!.body).files).toMatchObject([{ name: 'a.gc' }]);
    // Other paths are not held.
    expect((await get('127.0.8.14', '/description.xml')).status).toBe(200);
  });

  it('holds a new socket first frame: nothing before the time, then the greeting first', async () => {
    const clock = new ManualClock();
    const s = await sim({ host: '127.0.8.15', clock });
    s.setFaults({ holdFirstFrame: { ms: 3000 } });
    const { c, id } = await openSocket(s, '127.0.8.15');
    // Sent while the first frame is held. Its reply is dropped and not queued, so the client must
    // end up with the greeting alone once the hold is over.
    await command('127.0.8.15', 'plain', '$I');
    clock.advance(2999);
    expect(s.log.some((e) => e.kind === 'frame' && e.direction === 'out' && e.sockets.includes(id))).toBe(
      false,
    );
    clock.advance(1);
    const first = await c.next(() => true, 'the first frame');
    expect(parseStatus(first).state).toBe('Idle');
    expect(c.frames.map((f) => f.text)).toEqual([first]);
    await command('127.0.8.15', 'plain', '$110');
    expect(await c.next(() => true)).toBe('$110=40000.000\r\n');
  });

  it('ends a held first frame when the test resumes the socket early: one greeting only', async () => {
    const clock = new ManualClock();
    const s = await sim({ host: '127.0.8.15', clock });
    s.setFaults({ holdFirstFrame: { ms: 3000 } });
    const { c, id } = await openSocket(s, '127.0.8.15');
    clock.advance(1000);
    // Resuming greets the socket at once and takes it out of the held set. The timer due at 3000
    // ms still fires, finds the id gone and returns without a second greeting.
    s.resumeSocket(id);
    await c.next((t) => t.startsWith('<'), 'the greeting');
    clock.advance(5000);
    // Frames on one socket keep their order, so once this reply has arrived, a second greeting
    // sent during the 5000 ms above would already be in frames.
    await command('127.0.8.15', 'commandText', '$110');
    await c.next((t) => t.startsWith('$110='));
    expect(c.frames.filter((f) => f.text.startsWith('<'))).toHaveLength(1);
  });

  it('silences an open socket and makes it speak again, with the frames it missed when asked', async () => {
    const s = await sim({ host: '127.0.8.15' });
    const a = await openSocket(s, '127.0.8.15');
    const b = await openSocket(s, '127.0.8.15');
    await a.c.next((t) => t.startsWith('<'), 'the greeting');
    expect(s.silenceSocket(a.id)).toBe(true);
    await command('127.0.8.15', 'plain', '$Radio/Mode');
    // b receiving the reply shows that the broadcast has gone out, which gives meaning to a still
    // having just its greeting.
    await b.c.next((t) => t.startsWith('$Radio/Mode='));
    expect(a.c.frames).toHaveLength(1);
    expect(s.sockets()).toEqual([
      { id: a.id, silent: true },
      { id: b.id, silent: false },
    ]);

    expect(s.resumeSocket(a.id, { replay: true })).toBe(true);
    // The late frames on the stale link, in order, and then what comes next.
    expect(await a.c.next((t) => t.startsWith('$Radio/Mode='))).toBe('$Radio/Mode=STA\r\n');
    // The command had produced two frames, the value and "ok". Both were kept while the socket was
    // silent and are replayed in that order, ahead of the reply to the next command.
    expect(await a.c.next(() => true)).toBe('ok\r\n');
    await command('127.0.8.15', 'commandText', '$110');
    expect(await a.c.next(() => true)).toBe('$110=40000.000\r\n');
    expect(
      s.log
        .filter((e) => e.kind === 'socket' && e.socket === a.id)
        .map((e) => e.kind === 'socket' && e.event),
    ).toEqual(['open', 'silenced', 'resumed']);
    expect(s.resumeSocket(9999)).toBe(false);
  });

  it('gives a socket that was silent from its start its greeting when it speaks again', async () => {
    const s = await sim({ host: '127.0.8.16' });
    s.setFaults({ silentSockets: true });
    const { c, id } = await openSocket(s, '127.0.8.16');
    await command('127.0.8.16', 'plain', '$Radio/Mode');
    expect(s.framesSent()).toContain('ok\r\n');
    // Without replay the missed frames are discarded, but a socket that has not been greeted still
    // gets its greeting first, so exactly one frame arrives.
    s.resumeSocket(id);
    expect(parseStatus(await c.next(() => true, 'the greeting')).state).toBe('Idle');
    expect(c.frames).toHaveLength(1);
  });

  it('sends a frame to one chosen socket only, silenced or not', async () => {
    const s = await sim({ host: '127.0.8.16' });
    const a = await openSocket(s, '127.0.8.16');
    const b = await openSocket(s, '127.0.8.16');
    // Both greetings are taken first, so that slice(1) below drops the greeting and leaves
    // precisely the injected frames.
    await a.c.next((t) => t.startsWith('<'));
    await b.c.next((t) => t.startsWith('<'));
    expect(s.injectFrame('<Run|MPos:0.000,0.000,0.000>', { socket: a.id })).toEqual([a.id]);
    s.silenceSocket(b.id);
    // A frame addressed to one socket reaches it even while it is silenced; the broadcast on the
    // next line leaves that socket out. The returned ids show where each frame went.
    expect(s.injectFrame('late to b', { socket: b.id })).toEqual([b.id]);
    expect(s.injectFrame('to all who hear')).toEqual([a.id]);
    expect(await a.c.next((t) => t === 'to all who hear')).toBeTruthy();
    expect(await b.c.next((t) => t === 'late to b')).toBeTruthy();
    expect(a.c.frames.map((f) => f.text).slice(1)).toEqual([
      '<Run|MPos:0.000,0.000,0.000>',
      'to all who hear',
    ]);
    expect(b.c.frames.map((f) => f.text).slice(1)).toEqual(['late to b']);
    expect(s.injectFrame('nobody', { socket: 9999 })).toEqual([]);
  });

  it('closes one chosen socket and leaves the others open', async () => {
    const s = await sim({ host: '127.0.8.16' });
    const a = await openSocket(s, '127.0.8.16');
    const b = await openSocket(s, '127.0.8.16');
    s.closeSockets({ socket: a.id });
    await until(() => a.c.closed, 'the chosen socket to close');
    expect(b.c.closed).toBe(false);
    expect(s.sockets().map((x) => x.id)).toEqual([b.id]);
  });

  it.each([
    [{ lateReplies: { ms: -1 } }, /lateReplies\.ms/],
    [{ holdFirstFrame: { ms: Number.NaN } }, /holdFirstFrame\.ms/],
    [{ commandStatus: { status: 99 } }, /commandStatus/],
  ])('refuses a bad fault value %j and keeps the faults it had', async (f, message) => {
    const s = await sim({ host: '127.0.8.16' });
    s.setFaults({ noSdCard: true });
    // The values are checked before anything is merged, so a refused call leaves the earlier
    // noSdCard fault as it was. The cast is there because the table rows have different shapes.
    expect(() => s.setFaults(f as Faults)).toThrow(message);
    expect(s.faults).toEqual({ noSdCard: true });
  });
});

describe('addresses', () => {
  // The list goes beyond plain outside addresses: the first and last address of the loopback
  // range, a shortened form, a host name and the IPv6 loopback are refused as well. The check
  // comes before any socket is opened.
  it.each(['0.0.0.0', '192.168.4.1', '127.0.0.0', '127.255.255.255', '127.1', 'localhost', '::1'])(
    'refuses to listen on %s',
    async (host) => {
      await expect(startEngraver({ model: 'k4', host, sd: tempCard() })).rejects.toThrow(/loopback/);
    },
  );

  it('refuses a station address outside loopback and a missing card folder', async () => {
    await expect(
      startEngraver({ model: 'k4', host: '127.0.8.12', stationHost: '10.0.0.5', sd: tempCard() }),
    ).rejects.toThrow(/loopback/);
    // The host is checked before the folder, so it has to be a valid one here for the card error
    // to be the one that shows.
    await expect(startEngraver({ model: 'k4', host: '127.0.8.12', sd: '/no/such/folder' })).rejects.toThrow(
      /Card folder/,
    );
  });
});

describe('the demo engraver', () => {
  it('is a K4 whose card lists the sample files; its temporary card goes at stop', async () => {
    const s = await startDemoEngraver({ host: '127.0.8.13' });
    const listing = JSON.parse((await get('127.0.8.13', '/upload?path=%2F%0D%0A')).body);
    const files = listing.files.map((f: { name: string }) => f.name);
    // The listing was fetched before this, as stopping closes the server and deletes the temporary
    // card. The expectations come after it, so a failing one does not leave this engraver running
    // outside afterEach's reach.
    await s.stop();
    expect(s.model).toBe('k4');
    expect(files).toEqual(['circle_30mm.gc', 'examples', 'filled_rectangle.gc', 'square_40mm.gc']);
    expect(fs.existsSync(s.cardDir)).toBe(false);
  });

  it('copies the samples into a given card folder and keeps what is there', async () => {
    const dir = tempCard({ 'mine.gc': 'G0\n' });
    const s = await startDemoEngraver({ host: '127.0.8.13', cardDir: dir });
    // A folder passed in by the caller is not removed at stop, unlike the temporary one, so its
    // contents can be compared afterwards.
    await s.stop();
    expect(fs.readdirSync(dir).sort()).toEqual([
      'circle_30mm.gc',
      'examples',
      'filled_rectangle.gc',
      'mine.gc',
      'square_40mm.gc',
    ]);
  });

  it.each(['circle_30mm.gc', 'filled_rectangle.gc', 'square_40mm.gc', 'examples/star.nc'])(
    'sample %s runs as a card job to Idle without an error, burning inside the work area',
    (name) => {
      const t = testCore('k4', { [name]: fs.readFileSync(path.join(SAMPLE_CARD_DIR, name)) });
      t.send(`$SD/Bounds=/${name}`);
      // Cuts the reply into four numbers: split at the commas, then the part after each "=". A
      // reply of minX=0.000,minY=0.000,maxX=10.000,maxY=20.000 gives 0, 0, 10 and 20.
      const [minX, minY, maxX, maxY] = /Bounds: (.*)/
        .exec(t.take()[0])![1]
        .split(',')
        .map((p) => Number(p.split('=')[1]));
      // The strict comparisons reject a sample that burns nothing or just a straight line along
      // one axis; 400 is the K4's work area in mm, as its description reports it.
      expect(minX < maxX && minY < maxY && minX >= 0 && minY >= 0 && maxX <= 400 && maxY <= 400).toBe(true);
      t.send(`$SD/Run=/${name}`);
      expect(t.status().state).toBe('Run');
      // Ten simulated minutes, passed in one call, must be enough for each sample to finish; a
      // longer one would still report Run below.
      t.clock.advance(10 * 60 * 1000);
      expect(t.take().filter((f) => f !== 'ok\r\n')).toEqual([]);
      // The closing report of a job that ran to its end, then Idle.
      expect(t.status()).toMatchObject({ state: 'Run', fields: { SD: ['100.00', `/${name}`] } });
      // The order of the two status calls matters: the first uses up the closing report at 100 %,
      // and just the next one shows Idle.
      expect(t.status()).toMatchObject({ state: 'Idle', fields: { FS: ['0', '0'] } });
    },
  );
});
