// The page-side platform over a real device host, with the `ws` client in place of the browser's.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHostForTest, type TestHost } from '../../host/testing.ts';
import { createBridgeApp } from './app';
import { Bridge, type SocketLike } from './bridge';
import { createBridgeDatabase } from './database';
import { createBridgeFiles } from './files';
import { createBridgePrefs } from './prefs';

let t: TestHost;
let bridge: Bridge;
let sockets: SocketLike[];

beforeEach(async () => {
  t = await startHostForTest();
  sockets = [];
  bridge = new Bridge({
    url: t.wsUrl,
    reconnectDelays: [0],
    fetchHandOff: t.fetchHandOff,
    // Keeps each socket the bridge opens, so a test can cut the first one and count how many were
    // made.
    createSocket: (url) => {
      const s = t.socket(url);
      sockets.push(s);
      return s;
    },
  });
  await bridge.connect();
});
afterEach(async () => {
  // The bridge stops before the host closes, so the lost socket does not set off a reconnect.
  bridge.stop();
  await t.close();
});

/** Settles every promise and returns the order in which they finished. */
async function finishOrder(calls: Promise<unknown>[]): Promise<number[]> {
  const order: number[] = [];
  // Indexes are pushed as calls fulfil, so [0, 1, 2] means they finished in the order sent. A
  // rejected call rejects the whole wait and fails the test.
  await Promise.all(calls.map((c, i) => c.then(() => order.push(i))));
  return order;
}

describe('ordering per facility', () => {
  it('files calls finish in the order sent, and each sees the ones before it', async () => {
    const files = createBridgeFiles(bridge);
    const docs = await files.documentsPath();
    const calls: Promise<unknown>[] = [];
    const reads: Promise<string>[] = [];
    // Odd i repeats its digits 200,000 times (3 gives 200,000 characters, 13 gives 400,000), while
    // even i writes just its digits.
    const content = (i: number) => String(i).repeat(i % 2 ? 200_000 : 1);
    for (let i = 0; i < 30; i++) {
      // big and small writes alternate, so unqueued writes would overtake each other
      calls.push(files.writeText(`${docs}/f.txt`, content(i)));
      const r = files.readText(`${docs}/f.txt`);
      reads.push(r);
      // The read joins both lists: `reads` for its text, `calls` for its place. Write i is
      // therefore call 2i and its read call 2i + 1, 60 calls in all.
      calls.push(r);
    }
    expect(await finishOrder(calls)).toEqual(calls.map((_, i) => i));
    const texts = await Promise.all(reads);
    expect(texts.every((text, i) => text === content(i))).toBe(true);
  });

  it('prefs writes apply in the order sent; database statements run in the order issued', async () => {
    const prefs = createBridgePrefs(bridge);
    // Each key is written twice, so a swapped pair would show: `fileIndex` must end at 2, not 1,
    // and `myDevice` must be gone because its removal comes last.
    const writes = [prefs.set('fileIndex', 1), prefs.set('myDevice', ['a']), prefs.set('fileIndex', 2), prefs.remove('myDevice')];
    expect(await finishOrder(writes)).toEqual([0, 1, 2, 3]);
    expect(await prefs.load()).toEqual({ fileIndex: 2 });

    const db = await createBridgeDatabase(bridge).open({ name: 'o.db', version: 1, onCreate: ['CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, v TEXT)'], migrations: [] });
    const insert = db.run('INSERT INTO t (v) VALUES (?)', ['first']);
    const seen = db.query('SELECT v FROM t'); // issued without waiting: must see the row
    expect([await insert, await seen]).toEqual([{ changes: 1, lastInsertRowid: 1 }, [{ v: 'first' }]]);
  });

  it('carries bytes both ways, and host errors with their code', async () => {
    const files = createBridgeFiles(bridge);
    const docs = await files.documentsPath();
    // 31 is odd, so the values repeat only every 256 bytes. Offset 50,000 falls 80 bytes into a
    // repeat, so a range read from the wrong start such as 0 would not match.
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 31) & 0xff);
    await files.writeBytes(`${docs}/images/b.png`, bytes);
    expect(await files.readBytes(`${docs}/images/b.png`)).toEqual(bytes);
    // A range read into the caller's buffer: the bytes land in it.
    const into = new Uint8Array(40_000);
    // Asks for 30,000 bytes where only 70,000 - 50,000 = 20,000 remain. The result is a shorter
    // view over the caller's own buffer, not a new array.
    const piece = await files.readRange(`${docs}/images/b.png`, 50_000, 30_000, into);
    expect([piece.buffer, piece.byteLength]).toEqual([into.buffer, 20_000]);
    expect(into.subarray(0, 20_000)).toEqual(bytes.subarray(50_000));
    // The ".." climbs out of the documents folder, and the host's refusal must reach the caller
    // with its code intact.
    await expect(files.readText(`${docs}/../prefs.json`)).rejects.toMatchObject({ code: 'EREFUSED' });
  });
});

describe('large answers', () => {
  it('come through a one-time download, byte for byte, and later answers still arrive after them', async () => {
    const files = createBridgeFiles(bridge);
    const docs = await files.documentsPath();
    // The `i >> 11` term adds one every 2048 bytes, so neighbouring blocks differ: byte 0 is 0 and
    // byte 2048 is 1. Swapped or repeated blocks would then show up in the comparison.
    const big = Uint8Array.from({ length: 3 * 1024 * 1024 + 5 }, (_, i) => (i * 131 + (i >> 11)) & 0xff);
    await files.writeBytes(`${docs}/images/big.png`, big);
    await files.writeText(`${docs}/note.txt`, 'after');
    // The small read sits between two large ones. It must not finish ahead of the download before
    // it, even though its own answer is short.
    const calls = [files.readBytes(`${docs}/images/big.png`), files.readText(`${docs}/note.txt`), files.readRange(`${docs}/images/big.png`, 5, 2 * 1024 * 1024)];
    expect(await finishOrder(calls)).toEqual([0, 1, 2]);
    const [whole, note, range] = (await Promise.all(calls)) as [Uint8Array, string, Uint8Array];
    expect(Buffer.from(whole).equals(big)).toBe(true);
    expect(note).toBe('after');
    expect(Buffer.from(range).equals(big.subarray(5, 5 + 2 * 1024 * 1024))).toBe(true);
  });

  it('fail the call when the download cannot be fetched', async () => {
    // This bridge shares the host but its downloads always fail. It is not the one `afterEach`
    // stops, so the test stops it itself.
    const refused = new Bridge({ url: t.wsUrl, fetchHandOff: async () => Promise.reject(new Error('HTTP status 404')), createSocket: (url) => t.socket(url) });
    await refused.connect();
    const files = createBridgeFiles(refused);
    const docs = await files.documentsPath();
    await files.writeBytes(`${docs}/images/big.png`, new Uint8Array(2 * 1024 * 1024));
    await expect(files.readBytes(`${docs}/images/big.png`)).rejects.toMatchObject({ code: 'EHANDOFF' });
    expect(await files.exists(`${docs}/images/big.png`)).toBe(true); // the bridge goes on
    refused.stop();
  });
});

describe('reconnect', () => {
  it('reconnects after the socket drops; a database handle opens its file again', async () => {
    const db = await createBridgeDatabase(bridge).open({ name: 'r.db', version: 1, onCreate: ['CREATE TABLE t (v TEXT)'], migrations: [] });
    await db.run('INSERT INTO t VALUES (?)', ['before']);
    // Read before the cut, so the check below proves exactly one new connection rather than just
    // some later number.
    const generation = bridge.generation;
    // `terminate` belongs to the `ws` client and drops the connection without a closing handshake,
    // hence the cast from the narrower socket type.
    (sockets[0] as unknown as { terminate(): void }).terminate();
    // made while the socket is down or coming back: waits and goes out once it is open
    expect(await db.query('SELECT v FROM t')).toEqual([{ v: 'before' }]);
    expect(bridge.generation).toBe(generation + 1);
    expect(sockets).toHaveLength(2);
  });
});

describe('events', () => {
  it('delivers the host lifecycle to app.onLifecycle, and exit stops the host', async () => {
    const app = createBridgeApp(bridge);
    const states: string[] = [];
    app.onLifecycle((s) => states.push(s));
    // Listens before `exit` is called, since the event could otherwise arrive before anyone waits
    // for it.
    const exited = new Promise((resolve) => bridge.onEvent('exit', resolve));
    t.host.facilities.app.emitLifecycle('paused');
    // The round trip doubles as a wait: the lifecycle event was emitted before this call was sent,
    // so it has arrived by the time the answer does.
    expect(await app.version()).toBe(await t.host.facilities.app.version());
    expect(states).toEqual(['paused']);
    await app.exit();
    await exited;
    await t.host.closed;
  });
});
