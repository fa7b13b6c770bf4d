// The command channel against the simulated engraver on loopback (its own addresses in
// 127.0.21.0/24): the wire form byte for byte, the per-engraver order, failures and time-outs in
// fake time, and what reaches the log.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startEngraver, type EngraverHandle, type LogEntry } from '../../../tools/engraver_sim/index.ts';
import { createNodePlatform, type NodePlatform } from '../../platform/node_platform';
import { Logger, type LogRecord } from '../../shared/services/logger';
import {
  CommandValueError,
  commandQuery,
  commandValue,
  encodeCommandText,
  maskCommandText,
  stationSettingsCommand,
} from './laser_command';
import { LaserSender, REQUEST_TIMEOUT_MS, type CommandFailureKind } from './laser_sender';

const HOST = '127.0.21.1';

/** Timers that only run when the test says so. */
class FakeTimers {
  /**
   * Each entry holds an absolute due time, fixed when the timer is set: a 5000 ms timer set at now
   * = 100 is due at 5100.
   */
  private timers = new Map<number, { at: number; fn: () => void }>();
  private next = 1;
  now = 0;
  setTimeout(fn: () => void, ms: number): number {
    const id = this.next++;
    this.timers.set(id, { at: this.now + ms, fn });
    return id;
  }
  clearTimeout(id: unknown): void {
    this.timers.delete(id as number);
  }
  /**
   * Moves the clock first, then walks a copy of the map, so a timer set by a callback waits for a
   * later advance even if it is already due. Due timers run in the order they were set, not by due
   * time. The entry is deleted before its callback, so each timer fires once.
   */
  advance(ms: number): void {
    this.now += ms;
    for (const [id, t] of [...this.timers]) {
      if (t.at <= this.now) {
        this.timers.delete(id);
        t.fn();
      }
    }
  }
  get pending(): number {
    return this.timers.size;
  }
}

/**
 * One platform, simulator and card folder serve the whole suite; they are set in beforeAll, so
 * tests may use them but code outside hooks and tests may not.
 */
let home: string;
let platform: NodePlatform;
let sim: EngraverHandle;
let card: string;

beforeAll(async () => {
  home = mkdtempSync(path.join(os.tmpdir(), 'etchwise-sender-'));
  card = mkdtempSync(path.join(os.tmpdir(), 'etchwise-sender-card-'));
  platform = createNodePlatform(home, { console: () => {} });
  sim = await startEngraver({ model: 'k4', host: HOST, sd: card });
});

// The simulator and the platform are stopped before the temporary folders they were given are
// deleted.
afterAll(async () => {
  await sim.stop();
  await platform.close();
  rmSync(home, { recursive: true, force: true });
  rmSync(card, { recursive: true, force: true });
});

// The simulator outlives each test, so a fault left set would hit the next test's requests, and
// old log entries would be counted by commandsSeen.
afterEach(() => {
  sim.clearFaults();
  sim.clearLog();
});

/**
 * Requests travel over real loopback HTTP while time-outs run on fake timers, so a slow machine
 * cannot trigger a time-out; that takes an explicit advance. Each call gives a new sender with its
 * own failure list.
 */
function sender(timers = new FakeTimers()) {
  const failures: [string, CommandFailureKind][] = [];
  const s = new LaserSender({
    http: platform.http,
    clock: timers,
    onFailure: (a, k) => failures.push([a, k]),
  });
  return { s, failures, timers };
}

/**
 * The type predicate narrows the entries to HTTP ones, so callers can read text without a cast.
 */
const commandsSeen = () =>
  sim.log.filter((e): e is Extract<LogEntry, { kind: 'http' }> => e.kind === 'http' && e.path === '/command');

/**
 * Listens on the root logger, which other tests share, so the caller has to call stop when done.
 */
function logged(): { records: LogRecord[]; stop: () => void } {
  const records: LogRecord[] = [];
  const stop = Logger.root.onRecord((r) => records.push(r));
  return { records, stop };
}

describe('the wire form', () => {
  // The targets are written out by hand rather than built with commandQuery, so a change in the
  // encoder shows up here. For "?" the text becomes "?" plus CR LF; "?" is kept and the line end
  // turns into %0D%0A.
  it.each([
    { name: 'the status poll', key: 'commandText', text: '?', target: '/command?commandText=?%0D%0A' },
    {
      name: 'a real-time escape stays as it is',
      key: 'commandText',
      text: '%18',
      target: '/command?commandText=%18%0D%0A',
    },
    {
      name: 'blanks',
      key: 'commandText',
      text: 'G92 X0 Y0',
      target: '/command?commandText=G92%20X0%20Y0%0D%0A',
    },
    {
      name: 'the Mirl settings query in one request',
      key: 'commandText',
      text: '$mirl/work/workpiece\n$mirl/focus\n$mirl/work/mode\n$mirl/rgb\n$mirl/buzzer',
      target:
        '/command?commandText=$mirl/work/workpiece%0A$mirl/focus%0A$mirl/work/mode%0A$mirl/rgb%0A$mirl/buzzer%0D%0A',
    },
    {
      name: 'a plain path command',
      key: 'plain',
      text: '$Radio/Mode',
      target: '/command?plain=$Radio/Mode%0D%0A',
    },
  ] as const)('$name', async ({ key, text, target }) => {
    const { s, failures } = sender();
    s.send(HOST, key, text);
    const seen = (await sim.waitForLog((e) => e.kind === 'http' && e.path === '/command')) as Extract<
      LogEntry,
      { kind: 'http' }
    >;
    expect(seen.url).toBe(target);
    expect(seen.key).toBe(key);
    expect(failures).toEqual([]);
  });

  // commandValue turns the password into p%23a%26s%2541s%2B1 x, and the encoder then keeps those
  // escapes and writes the blank as %20. Without the first step "%41" would pass as an escape and
  // arrive as "A".
  it('a station command with "#", "&", "%", "+" and a blank in its values arrives intact', async () => {
    const { s } = sender();
    const password = 'p#a&s%41s+1 x';
    s.send(HOST, 'plain', stationSettingsCommand('Home & Co #2', password));
    s.send(HOST, 'plain', '$WiFi/Begin');
    // The sender runs commands to one engraver in order, so once "$WiFi/Begin" is logged the
    // settings command has gone before it.
    await sim.waitForLog((e) => e.kind === 'http' && e.text.includes('$WiFi/Begin'));
    expect(sim.station).toEqual({ ssid: 'Home & Co #2', password });
  });

  it.each([
    ['a line feed', 'a\nb'],
    ['a carriage return', 'a\rb'],
    ['a NUL', 'a\0b'],
  ])('a value holding %s is refused with a message', (_name, value) => {
    // One message covers all three characters, which is why the pattern below also matches the NUL
    // row. It also checks that stationSettingsCommand passes its own label for the value.
    expect(() => commandValue(value, 'The password')).toThrow(CommandValueError);
    expect(() => stationSettingsCommand('Home', value)).toThrow(/The password cannot hold a line break/);
  });

  // A "%" is kept only before two hex digits, so a lone "%" and "%zz" both get %25. "é" is two
  // UTF-8 bytes and gives two escapes; the last row holds characters a query keeps.
  it.each([
    ['%', '%25'],
    ['%zz', '%25zz'],
    ['#', '%23'],
    ['é', '%C3%A9'],
    ['[a]{b}"<>\\^`|', '%5Ba%5D%7Bb%7D%22%3C%3E%5C%5E%60%7C'],
    ["$H''$X!*(),;=:@/?", "$H''$X!*(),;=:@/?"],
  ])('the command text %s is written %s', (text, wire) => {
    expect(encodeCommandText(text)).toBe(wire);
  });
});

describe('order and failures', () => {
  it('runs commands to one engraver one after the other; a hung one is given up after 5 s', async () => {
    const { s, failures, timers } = sender();
    sim.setFaults({ hangRequests: { match: 'first' } });
    s.send(HOST, 'commandText', '$first');
    s.send(HOST, 'commandText', '$second');
    // The first command must be in flight before the clock moves, since a timer's due time counts
    // from the moment it is set.
    await sim.waitForLog((e) => e.kind === 'http' && e.text.includes('first'));
    expect(s.pending(HOST)).toBe(1); // the second waits for the first
    // One millisecond short of the limit nothing may fail; the next one reaches the due time
    // exactly, which ends the hung request and lets the second command go.
    timers.advance(REQUEST_TIMEOUT_MS - 1);
    expect(failures).toEqual([]);
    timers.advance(1);
    await sim.waitForLog((e) => e.kind === 'http' && e.text.includes('second'));
    expect(failures).toEqual([[HOST, 'timeout']]);
    expect(commandsSeen().map((e) => e.text.trim())).toEqual(['$first', '$second']);
  });

  // "$slow" is in flight and not counted as pending. The last "?" is dropped although "G0 X1" was
  // queued after the waiting one, so the check covers the whole queue and not just its tail.
  it('a status poll already waiting is not queued twice', async () => {
    const { s } = sender();
    sim.setFaults({ hangRequests: { match: 'slow' } });
    s.send(HOST, 'commandText', '$slow');
    s.send(HOST, 'commandText', '?');
    s.send(HOST, 'commandText', '?');
    s.send(HOST, 'commandText', 'G0 X1');
    s.send(HOST, 'commandText', '?');
    expect(s.pending(HOST)).toBe(2); // "?" and "G0 X1"
  });

  // The first row needs a simulator fault; in the others the address alone causes the failure, so
  // their fault function does nothing.
  it.each([
    ['a reply status 404', (): void => sim.setFaults({ commandStatus: { status: 404 } }), HOST, 'status'],
    ['a refused connection', (): void => undefined, '127.0.21.250', 'connection'],
    ['an empty address', (): void => undefined, '', 'invalid'],
    ['an address with a path', (): void => undefined, `${HOST}/other`, 'invalid'],
    ['an address with a user part', (): void => undefined, `x@${HOST}`, 'invalid'],
  ] as const)('%s counts as a failure of that engraver', async (_name, fault, address, kind) => {
    fault();
    // send returns at once and reports trouble through onFailure, so the test waits on a promise;
    // if no failure came, it would end by the test's own time-out.
    const failed = new Promise<[string, CommandFailureKind]>((resolve) => {
      new LaserSender({
        http: platform.http,
        clock: new FakeTimers(),
        onFailure: (a, k) => resolve([a, k]),
      }).send(address, 'commandText', '$X');
    });
    expect(await failed).toEqual([address, kind]);
  });
});

describe('the log', () => {
  it('logs every command but the status poll once, with CR LF, and masks the password', async () => {
    const { s } = sender();
    const { records, stop } = logged();
    try {
      s.send(HOST, 'commandText', '?');
      s.send(HOST, 'plain', stationSettingsCommand('HomeNet', 'se cr&et#1'));
      s.send(HOST, 'commandText', '$110');
      // "$110" is sent last, so its arrival means the two earlier commands have been through the
      // queue and any line they log is already recorded.
      await sim.waitForLog((e) => e.kind === 'http' && e.text.trim() === '$110');
    } finally {
      stop();
    }
    const lines = records.filter((r) => r.loggerName === 'Request url').map((r) => r.message);
    expect(lines).toEqual([
      `http://${HOST}:8848/command?plain=$Sta/SSID=HomeNet\n$Sta/Password=***\n$Radio/Mode=STA\r\n`,
      `http://${HOST}:8848/command?commandText=$110\r\n`,
    ]);
  });

  // The failing URL is logged without its closing CR LF, so "failed: status" follows the last
  // setting on the same line.
  it('an error line carries the masked address and the kind only', async () => {
    sim.setFaults({ commandStatus: { status: 500 } });
    const { records, stop } = logged();
    const done = new Promise<void>((resolve) => {
      new LaserSender({ http: platform.http, clock: new FakeTimers(), onFailure: () => resolve() }).send(
        HOST,
        'plain',
        stationSettingsCommand('N', 'hunter2'),
      );
    });
    await done;
    stop();
    const errors = records.filter((r) => r.loggerName === 'Http request error');
    expect(errors.map((r) => r.message)).toEqual([
      `http://${HOST}:8848/command?plain=$Sta/SSID=N\n$Sta/Password=***\n$Radio/Mode=STA failed: status`,
    ]);
  });

  // In the encoded row %26 belongs to the value and is masked with it, while %0A ends the line and
  // stops the mask. The last row has no line end, so the mask runs to the end of the text and
  // takes the "]" too.
  it.each([
    ['$Sta/Password=abc\n$Radio/Mode=STA', '$Sta/Password=***\n$Radio/Mode=STA'],
    ['plain=$Sta/Password=a%26b%0A$Radio', 'plain=$Sta/Password=***%0A$Radio'],
    ['[MSG:$AP/Password=x y]', '[MSG:$AP/Password=***'],
  ])('masks %s', (text, shown) => {
    expect(maskCommandText(text)).toBe(shown);
  });

  it('the query of a command is what the engraver decodes back to the text', () => {
    expect(commandQuery('commandText', '$J=G91 X-1 F600')).toBe('commandText=$J=G91%20X-1%20F600%0D%0A');
  });
});
