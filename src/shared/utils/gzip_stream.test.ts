import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync, gzipSync, inflateRawSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../platform/node_platform';
import type { BackgroundRunner } from './background';
import { replaceCoreServices } from './core_services';
import { crc32, crc32Combine, deflatePiece, gzipFileStreamed, GZIP_WINDOW_BITS } from './gzip_stream';

let dir: string;
let platform: NodePlatform;
let docs: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'etchwise-gzip-'));
  platform = createNodePlatform(path.join(dir, 'home'), { console: () => {} });
  docs = await platform.files.documentsPath();
});
afterAll(async () => {
  await platform.close();
  rmSync(dir, { recursive: true, force: true });
});

/** G-code-like text whose lines repeat only from far back: a long window would find them. */
function gcode(lines: number, seed = 1): string {
  let x = seed;
  const out: string[] = [];
  for (let i = 0; i < lines; i++) {
    x = (x * 1103515245 + 12345) % 2147483648;
    out.push(`G1 X${(x % 10000) / 100} Y${((x >> 8) % 10000) / 100} S${x % 1000}`);
  }
  return out.join('\n') + '\n';
}

/** The Mirl's inflater: gzip with an 8 KB window. */
const mirlInflate = (bytes: Uint8Array) => gunzipSync(bytes, { windowBits: GZIP_WINDOW_BITS });

describe('CRC-32', () => {
  it.each([
    ['empty', '', 0],
    ['the check value', '123456789', 0xcbf43926],
  ])('of %s', (_name, text, crc) => {
    expect(crc32(new TextEncoder().encode(text))).toBe(crc);
  });

  it.each([
    [0, 5],
    [7, 0],
    [1000, 70001],
  ])('joins a piece of %i bytes and one of %i', (a, b) => {
    const bytes = new TextEncoder().encode(gcode(3000)).subarray(0, a + b);
    const left = bytes.subarray(0, a);
    const right = bytes.subarray(a);
    expect(crc32Combine(crc32(left), crc32(right), right.length)).toBe(crc32(bytes));
  });
});

describe('one piece', () => {
  it('primed with the text before it, reaches back into it, and no further than 8 KB', () => {
    const text = new TextEncoder().encode(gcode(4000));
    const before = text.subarray(0, 20000);
    const piece = text.subarray(20000);
    const dictionary = before.slice(before.length - 8192);
    const first = deflatePiece({ data: before.slice(), dictionary: new Uint8Array(0), last: false });
    const second = deflatePiece({ data: piece.slice(), dictionary, last: true });
    const joined = Buffer.concat([first.deflated, second.deflated]);
    expect(inflateRawSync(joined, { windowBits: GZIP_WINDOW_BITS }).equals(Buffer.from(text))).toBe(true);
    // Primed, it is smaller than alone (it refers back into the text before it).
    const alone = deflatePiece({ data: piece.slice(), dictionary: new Uint8Array(0), last: true });
    expect(second.deflated.length).toBeLessThan(alone.deflated.length);
  });
});

describe('a file compressed in pieces', () => {
  it.each([
    ['empty', 0, 8192],
    ['smaller than one piece', 50, 8192],
    ['many pieces, the last one short', 3000, 8192],
    ['exactly two pieces', -1, 16384],
  ])('%s: the Mirl inflates the original, byte for byte', async (_name, lines, chunkBytes) => {
    const text = lines >= 0 ? gcode(lines) : 'A'.repeat(16384 * 2);
    const src = `${docs}/gcode/job_${chunkBytes}_${lines}.gc`;
    await platform.files.writeText(src, text);
    const progress: number[] = [];
    await gzipFileStreamed(platform.files, src, `${src}.gz`, { chunkBytes, inFlight: 2, onProgress: (f) => progress.push(f) });
    const gz = readFileSync(`${src}.gz`);
    expect([gz[0], gz[1], gz[2]]).toEqual([0x1f, 0x8b, 8]);
    expect(mirlInflate(gz).toString()).toBe(text);
    expect(progress.at(-1)).toBe(1);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
  });

  it('text that repeats more than 8 KB back is still read by an 8 KB inflater', async () => {
    const block = gcode(600, 7); // about 15 KB, repeated: a 32 KB window would reach back to it
    const text = block.repeat(6);
    const src = `${docs}/gcode/far.gc`;
    await platform.files.writeText(src, text);
    await gzipFileStreamed(platform.files, src, `${src}.gz`, { chunkBytes: 20000 });
    expect(mirlInflate(readFileSync(`${src}.gz`)).toString()).toBe(text);
    // The fixture does reach back further than 8 KB: a 32 KB window's file is refused.
    expect(() => mirlInflate(gzipSync(text, { level: 6, windowBits: 15 }))).toThrow(/distance too far back/);
  });

  it('a failed piece leaves nothing at the target, not even a temp file', async () => {
    const src = `${docs}/fail/job.gc`;
    await platform.files.writeText(src, gcode(2000));
    let runs = 0;
    const failing: BackgroundRunner = {
      run: async () => {
        if (++runs === 3) throw new Error('worker ran out of memory');
        return { deflated: new Uint8Array(0), crc: 0 } as never;
      },
    };
    const restore = replaceCoreServices({ background: failing });
    try {
      await expect(gzipFileStreamed(platform.files, src, `${src}.gz`, { chunkBytes: 8192 })).rejects.toThrow(/out of memory/);
    } finally {
      restore();
    }
    expect(readdirSync(path.join(docs, 'fail'))).toEqual(['job.gc']);
  });

  it('a cancelled run leaves nothing at the target and the old file in place', async () => {
    const src = `${docs}/cancel/job.gc`;
    await platform.files.writeText(src, gcode(3000));
    await platform.files.writeText(`${src}.gz`, 'old');
    const abort = new AbortController();
    await expect(
      gzipFileStreamed(platform.files, src, `${src}.gz`, { chunkBytes: 8192, onProgress: () => abort.abort(), signal: abort.signal }),
    ).rejects.toThrow();
    expect(readdirSync(path.join(docs, 'cancel')).sort()).toEqual(['job.gc', 'job.gc.gz']);
    expect(readFileSync(`${src}.gz`, 'utf8')).toBe('old');
  });

  it('a missing source fails before anything is written', async () => {
    await expect(gzipFileStreamed(platform.files, `${docs}/none/x.gc`, `${docs}/none/x.gc.gz`)).rejects.toThrow(/No such file/);
  });
});
