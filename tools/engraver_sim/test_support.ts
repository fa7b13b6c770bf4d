// Helpers shared by the simulator's own tests: a card folder in a temporary directory, a protocol
// core on a manual clock, and a reader for status reports.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';
import { Card } from './card.ts';
import { ManualClock } from './clock.ts';
import { EngraverCore, type CoreOptions } from './firmware.ts';
import { DEFAULT_NEIGHBOURS, defaultIdentity, type Model } from './identity.ts';

const made: string[] = [];
afterAll(() => {
  for (const d of made.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** A card folder holding these files; removed after the test file. */
export function tempCard(files: Record<string, string | Buffer> = {}): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sim-card-'));
  made.push(dir);
  for (const [name, data] of Object.entries(files)) {
    const p = path.join(dir, name);
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, data);
  }
  return dir;
}

export interface TestCore {
  core: EngraverCore;
  clock: ManualClock;
  frames: string[];
  dir: string;
  /** Sends one command request: the text with CR LF appended, as latin1 bytes ("\x18" is one byte). */
  send(text: string): void;
  /** Frames sent since the last call. */
  take(): string[];
  /** The current status report, parsed. */
  status(): Status;
  flags: { noCard: boolean };
  begins: string[];
}

export function testCore(
  model: Model,
  files: Record<string, string | Buffer> = {},
  extra: Partial<CoreOptions> = {},
): TestCore {
  const dir = tempCard(files);
  const clock = new ManualClock(1000);
  const frames: string[] = [];
  const flags = { noCard: false };
  const begins: string[] = [];
  let seen = 0;
  const core = new EngraverCore({
    model,
    card: new Card(dir, 1024 * 1024),
    clock,
    timeScale: 1,
    identity: defaultIdentity(model, '127.0.0.2'),
    neighbours: DEFAULT_NEIGHBOURS,
    radio: 'STA',
    hotspotHost: '127.0.0.2',
    stationHost: '127.0.0.2',
    stationSsid: 'HomeNet',
    emit: (t) => frames.push(t),
    onRadioBegin: (m) => begins.push(m),
    cardMissing: () => flags.noCard,
    ...extra,
  });
  return {
    core,
    clock,
    frames,
    dir,
    flags,
    begins,
    send: (text) => core.handleCommand(Buffer.from(text + '\r\n', 'latin1')),
    take: () => {
      const out = frames.slice(seen);
      seen = frames.length;
      return out;
    },
    status: () => parseStatus(core.statusReport()),
  };
}

export interface Status {
  state: string;
  fields: Record<string, string[]>;
}

/** "<Run|MPos:1.000,2.000,0.000|FS:1500,300>" -> { state: "Run", fields: { MPos: [...], FS: [...] } } */
export function parseStatus(text: string): Status {
  const inner = text.slice(text.indexOf('<') + 1, text.indexOf('>'));
  const [state, ...rest] = inner.split('|');
  const fields: Record<string, string[]> = {};
  for (const f of rest) {
    const colon = f.indexOf(':');
    fields[f.slice(0, colon)] = f.slice(colon + 1).split(',');
  }
  return { state, fields };
}
