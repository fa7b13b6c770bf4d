/*
 * Runs a real host and talks to it from outside over HTTP, WebSocket and bare TCP, checking who
 * gets in, what happens to sockets that break the protocol, how unfinished writes are cleared at
 * the next start, and the Wi-Fi control API. The helpers reduce an exchange to a plain value such
 * as a status, "open" or a close code, which the tables compare. They read the shared host `t`
 * when called, and `t` is replaced before each test, so anything that depends on its port, cookie
 * or origin has to be computed inside a test and not while the tables are built.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { isTempName } from './atomic_write.ts';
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
    // With a listener here, ws passes on the refusal response instead of raising an error, which
    // is how the status can be read. The error branch below is left for failures without a
    // response.
    ws.on('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
    ws.on('error', () => resolve('error'));
  });
}

describe('the token', () => {
  it('is exchanged once for an HttpOnly SameSite=Strict cookie and a redirect without it', async () => {
    // Without signing in, the token is still unspent; the exchange under test is its first use.
    const fresh = await startHostForTest({ signIn: false });
    const host = `127.0.0.1:${fresh.host.port}`;
    const first = await request(`/?token=${fresh.host.token}`, { host }, fresh.host.port);
    expect(first.status).toBe(302);
    expect(first.headers.location).toBe('/');
    expect(first.headers['set-cookie']?.[0]).toMatch(/^etchwise_\d+=[\w-]+; HttpOnly; SameSite=Strict; Path=\/$/);
    const again = await request(`/?token=${fresh.host.token}`, { host }, fresh.host.port);
    expect(again.status).toBe(403);
    // Only the part before the first semicolon is name=value; the attributes after it do not
    // belong in a Cookie header.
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
  // The wrong cookie keeps the real cookie's name and changes only its value, so the value must be
  // compared and not just its presence. The last row sends the same headers as the 404 row to the
  // proper path and opens, showing that the path alone made the difference.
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
    // Stops the host before its log is read. afterEach closes the same host again, so closing has
    // to tolerate a second call.
    await t.host.close();
    const logs = path.join(t.host.home, 'documents', 'logs');
    const text = readdirSync(logs).map((f) => readFileSync(path.join(logs, f), 'utf8')).join('');
    // Anchored at both ends with no multiline flag, and matched against all the log files joined:
    // this must be the only line logged. The fraction may have three or six digits.
    expect(text).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?: \[App\] INFO: App detached\n$/);
  });
});

/** One client frame: FIN, RSV bits and opcode as given, masked unless told otherwise. */
function frame(opts: { fin?: boolean; rsv?: number; opcode: number; payload?: Uint8Array; masked?: boolean }): Buffer {
  const { fin = true, rsv = 0, opcode, payload = new Uint8Array(), masked = true } = opts;
  // The length sits in the low seven bits of the second byte, so payloads must stay under 126
  // bytes; 126 and 127 announce a longer length field. A masked text frame holding `{}` starts
  // 0x81 0x82, and with rsv 0b100 the first byte becomes 0xc1.
  const head = Buffer.from([(fin ? 0x80 : 0) | (rsv << 4) | opcode, (masked ? 0x80 : 0) | payload.length]);
  if (!masked) return Buffer.concat([head, payload]);
  // Each payload byte is XORed with mask byte i mod 4, and the server undoes it with the same four
  // bytes sent ahead of the payload.
  const mask = randomBytes(4);
  return Buffer.concat([head, mask, Buffer.from(payload.map((b, i) => b ^ mask[i % 4]))]);
}

/**
 * Opens the bridge on a raw TCP socket (cookie and the app's Origin), writes `bytes` and resolves
 * with the close code of the server's close frame.
 */
function closeCodeAfter(bytes: Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(t.host.port, '127.0.0.1');
    // TCP may split or join what the server sends, so bytes gather here until a whole header block
    // or frame is present.
    let received = Buffer.alloc(0);
    let opened = false;
    socket.on('error', reject);
    socket.on('connect', () => {
      // The two empty strings at the end of the list produce the blank line that closes the
      // request headers.
      socket.write(
        ['GET /bridge HTTP/1.1', `Host: 127.0.0.1:${t.host.port}`, `Origin: ${t.origin}`, `Cookie: ${t.cookie}`, 'Upgrade: websocket', 'Connection: Upgrade',
          `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`, 'Sec-WebSocket-Version: 13', '', ''].join('\r\n'),
      );
    });
    socket.on('data', (chunk) => {
      received = Buffer.concat([received, chunk]);
      if (!opened) {
        const end = received.indexOf('\r\n\r\n');
        if (end < 0) return;
        if (!received.subarray(0, end).toString().startsWith('HTTP/1.1 101')) return reject(new Error(received.toString()));
        opened = true;
        // Skips the four bytes of the blank line and keeps the remainder, which may already be the
        // start of a frame.
        received = received.subarray(end + 4);
        // Sent only after the 101 answer, so the bytes are read as WebSocket frames and not as
        // part of the HTTP request.
        socket.write(bytes);
      }
      // The server's frames are unmasked with short payloads: [FIN|opcode, length, payload...].
      while (received.length >= 2 && received.length >= 2 + received[1]) {
        const opcode = received[0] & 0x0f;
        const payload = received.subarray(2, 2 + received[1]);
        received = received.subarray(2 + received[1]);
        // Other frames are skipped, and the loop goes on with the next one in the buffer.
        if (opcode === 0x8) {
          socket.end();
          // The code is the first two payload bytes, high byte first: 0x03 0xea is 3 * 256 + 234 =
          // 1002. An empty close frame gives 1005, the code the WebSocket standard reserves for
          // "no status received".
          return resolve(payload.length >= 2 ? payload.readUInt16BE(0) : 1005);
        }
      }
    });
    // After a close frame the promise is already settled and this does nothing; it matters only
    // when the connection drops without one.
    socket.on('close', () => reject(new Error('closed without a close frame')));
  });
}

/** A bridge call on a `ws` socket; resolves with the answer. */
function call(ws: WebSocket, message: object): Promise<unknown> {
  return new Promise((resolve, reject) => {
    // Takes the next message whatever its id, so calls on one socket must not overlap. It parses
    // text only, which suits small JSON answers.
    ws.once('message', (data) => resolve(JSON.parse(String(data))));
    ws.once('error', reject);
    ws.send(JSON.stringify(message));
  });
}

function opened(): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(t.wsUrl, { headers: { cookie: t.cookie, origin: t.origin } });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

describe('a bridge socket that breaks the WebSocket protocol', () => {
  const text = (s: string) => new TextEncoder().encode(s);
  // Big-endian, as a close frame carries it: 1005 becomes 3 and 237.
  const closeCode = (code: number) => Uint8Array.from([code >> 8, code & 0xff]);
  // The frames need nothing from `t`, so they are built directly. Invalid UTF-8 has its own code,
  // 1007; the other violations give 1002. Code 1005 is bad here because it may not be sent in a
  // frame, and the ping is bad because control frames may not be fragmented.
  it.each([
    ['a text frame that is not UTF-8', frame({ opcode: 0x1, payload: Uint8Array.from([0x68, 0xff, 0xfe]) }), 1007],
    ['a reserved bit', frame({ rsv: 0b100, opcode: 0x1, payload: text('{}') }), 1002],
    ['an unknown opcode', frame({ opcode: 0x3, payload: text('{}') }), 1002],
    ['an unmasked frame', frame({ opcode: 0x1, payload: text('{}'), masked: false }), 1002],
    ['a bad close code', frame({ opcode: 0x8, payload: closeCode(1005) }), 1002],
    ['a fragmented control frame', frame({ fin: false, opcode: 0x9, payload: text('ping') }), 1002],
    ['a stray continuation', frame({ opcode: 0x0, payload: text('{}') }), 1002],
  ])('%s: closed with its code, one line logged, the host and the other sockets go on', async (_, bytes, code) => {
    // Opened before the violation, to show that a socket already in use outlives a neighbour's
    // protocol error. The one opened afterwards shows that the host still accepts connections.
    const other = await opened();
    // Marks where this test's output begins, so the check below sees only lines printed after it
    // and fails on a second one.
    const before = t.printed.length;
    expect(await closeCodeAfter(bytes)).toBe(code);
    expect(t.printed.slice(before)).toEqual([expect.stringMatching(/^Bridge: socket closed after a protocol error \(WS_ERR_\w+: .+\)$/)]);
    const version = { facility: 'app', method: 'version', args: [] };
    expect(await call(other, { id: 1, ...version })).toEqual({ id: 1, result: expect.any(String) });
    const fresh = await opened();
    expect(await call(fresh, { id: 2, ...version })).toEqual({ id: 2, result: expect.any(String) });
    other.close();
    fresh.close();
  });
});

/** Every temp file under `dir`, as paths relative to it. */
function tempsUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((p) => isTempName(path.basename(p)));
}

describe('writes cut short', () => {
  it('a host killed in the middle of writes leaves temp files; the next start removes them and no listing shows one', async () => {
    const home = path.join(path.dirname(t.host.home), 'killed');
    const dist = path.join(path.dirname(t.host.home), 'dist');
    // A host of its own in a child process, writing big files and preferences without pause.
    const script = `
      import { startHost } from ${JSON.stringify(path.resolve(import.meta.dirname, 'main.ts'))};
      const host = await startHost({ home: process.argv[1], port: 0, distDir: process.argv[2], log: () => {} });
      const { files, prefs } = host.facilities;
      const big = new Uint8Array(8 * 1024 * 1024).fill(7);
      const loop = async (write) => { for (;;) await write(); };
      for (const name of ['a', 'b', 'c']) void loop(() => files.writeBytes(files.root + '/gcode/' + name + '.gc', big));
      void loop(() => prefs.set('fileIndex', Math.random()));
      console.log('writing');`;
    // With -e there is no script path in process.argv, so the home folder is argv[1] and dist is
    // argv[2]. The working directory is the project folder, from which `tsx` is resolved.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, home, dist], { cwd: path.resolve(import.meta.dirname, '..'), stdio: ['ignore', 'pipe', 'inherit'] });
    // Registered before the kill, so the exit event cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    const gcode = path.join(home, 'documents', 'gcode');
    try {
      // The host's own log is silenced in the script, so the first output is the "writing" line,
      // printed once the loops have started.
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      // Killed once a file is whole and the next writes are under way.
      const underWay = () => existsSync(path.join(gcode, 'a.gc')) && tempsUnder(gcode).length > 0;
      while (!underWay()) await new Promise((r) => setTimeout(r, 5));
    } finally {
      // SIGKILL cannot be caught, so the child gets no chance to tidy up. It stands in finally so
      // that a failure while polling does not leave the child writing without end, and waiting for
      // the exit means no write is still going on when the files are counted.
      child.kill('SIGKILL');
      await exited;
    }
    // Guards the rest of the test: had the kill left nothing behind, the empty list after the
    // restart would prove nothing.
    expect(tempsUnder(home).length).toBeGreaterThan(0);

    // One more left behind in a folder of its own, named as the writer names them.
    mkdirSync(path.join(home, 'documents', 'images'), { recursive: true });
    writeFileSync(path.join(home, 'documents', 'images', '.p.png.0123456789ab.tmp'), 'half');
    const restarted = await startHostForTest({ home });
    try {
      // Searches the whole home, so the file planted in images must be gone as well as those in
      // gcode.
      expect(tempsUnder(home)).toEqual([]);
      expect(restarted.printed[0]).toMatch(/^Removed \d+ temp files left by unfinished writes$/);
      const files = restarted.host.facilities.files;
      // A write in progress while the page lists the folder.
      writeFileSync(path.join(gcode, '.d.gc.abcdef012345.tmp'), 'in progress');
      // The temp file above was made after the start-up cleaning, so only the listing itself can
      // hide it.
      const names = (await files.list(gcode)).map((e) => e.name);
      // Keeps the next check from passing on an empty list; a.gc was whole before the kill.
      expect(names.length).toBeGreaterThan(0);
      expect(names.filter(isTempName)).toEqual([]);
    } finally {
      await restarted.close();
    }
  });
});

describe('the fake phone\'s Wi-Fi settings and control API', () => {
  const control = (body: string, headers: Record<string, string>) =>
    fetch(`${t.origin}/wifi/control`, { method: 'POST', body, headers: { 'content-type': 'application/json', ...headers } });

  it('serves the settings page and the control API only with the cookie and the app\'s own Origin', async () => {
    const host = `127.0.0.1:${t.host.port}`;
    expect((await request('/wifi/settings', { host })).status).toBe(403);
    const page = await request('/wifi/settings', { host, cookie: t.cookie });
    expect(page.status).toBe(200);
    expect(page.body).toContain('HomeNet');
    // Both addresses lie on 127.0.4, as the table demands: a phone and gateway on different /24s
    // would be rejected.
    const add = JSON.stringify({ action: 'add', network: { ssid: 'KorvixLaser_0004', password: '12345678', phoneAddress: '127.0.4.2', gateway: '127.0.4.1', bssid: '02:4b:00:00:00:04' } });
    expect((await control(add, { cookie: t.cookie })).status).toBe(403); // no Origin
    expect((await control(add, { cookie: t.cookie, origin: 'http://evil.example' })).status).toBe(403);
    expect((await control(add, { origin: t.origin })).status).toBe(403); // no cookie
    const ok = await control(add, { cookie: t.cookie, origin: t.origin });
    expect(ok.status).toBe(200);
    // Joining through the control API asks for no password, unlike the bridge's join. The answer
    // is the snapshot taken after the action.
    const joined = await control(JSON.stringify({ action: 'join', ssid: 'KorvixLaser_0004' }), { cookie: t.cookie, origin: t.origin });
    expect(((await joined.json()) as { joined: string }).joined).toBe('KorvixLaser_0004');
    // The change made over HTTP shows in the facility the page reads: its address is now the
    // phone's address on the joined network.
    expect(t.host.facilities.wifi.state().ip).toBe('127.0.4.2');
    // Cookie and Origin are right here, so the 400 comes from the unknown action.
    expect((await control('{"action":"reboot"}', { cookie: t.cookie, origin: t.origin })).status).toBe(400);
  });
});
