/*
 * Checks the streamed gzip from its parts up to whole files. The CRC-32 functions and
 * `deflatePiece` are tested on bytes in memory, then `gzipFileStreamed` on real files in a
 * temporary folder, with Node's zlib, limited to an 8 KB window, as the independent reader. Reused
 * state gets particular attention: the deflate state kept between pieces and the buffers that
 * travel to the task and back. The last tests fail or cancel a run and look at what remains on
 * disk. The file tests share one platform, so each uses file names or a folder of its own.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync, gzipSync, inflateRawSync } from 'node:zlib';
import pako from 'pako';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../platform/node_platform';
import type { BackgroundRunner, BackgroundTask } from './background';
import { replaceCoreServices } from './core_services';
import { crc32, crc32Combine, deflatePiece, gzipFileStreamed, GZIP_WINDOW_BITS, type GzipFiles } from './gzip_stream';

let dir: string;
let platform: NodePlatform;
let docs: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'etchwise-gzip-'));
  platform = createNodePlatform(path.join(dir, 'home'), { console: () => {} });
  docs = await platform.files.documentsPath();
});
afterAll(async () => {
  // The platform is closed first, while its home folder still exists.
  await platform.close();
  rmSync(dir, { recursive: true, force: true });
});

/** G-code-like text whose lines repeat only from far back: a long window would find them. */
function gcode(lines: number, seed = 1): string {
  let x = seed;
  const out: string[] = [];
  for (let i = 0; i < lines; i++) {
    // A fixed recurrence, so a seed gives the same text on each run. Seed 1 gives 1103527590, and
    // from it the line `G1 X75.9 Y6.54 S590`. The remainder stays below 2^31, so the shift by 8
    // below cannot turn negative.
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

  // An empty left piece starts from a CRC of 0; an empty right one takes the early return of
  // `crc32Combine`; the long one goes through many rounds of squaring.
  it.each([
    [0, 5],
    [7, 0],
    [1000, 70001],
  ])('joins a piece of %i bytes and one of %i', (a, b) => {
    const bytes = new TextEncoder().encode(gcode(3000)).subarray(0, a + b);
    const left = bytes.subarray(0, a);
    const right = bytes.subarray(a);
    // `subarray` stops at the end of the text, so the length comes from the slice itself, not from
    // `b`.
    expect(crc32Combine(crc32(left), crc32(right), right.length)).toBe(crc32(bytes));
  });
});

/** A piece's buffer as the page hands it over: the dictionary, then the piece. */
function pieceOf(dictionary: Uint8Array, data: Uint8Array, last: boolean) {
  // The 100 spare bytes leave room for output that is longer than its input, as with a tiny piece
  // and its flush, so the result can still go back in the same buffer.
  const buffer = new Uint8Array(dictionary.length + data.length + 100);
  buffer.set(dictionary);
  buffer.set(data, dictionary.length);
  return { buffer, dictionaryLength: dictionary.length, length: data.length, last };
}

const deflatedOf = (out: { buffer: Uint8Array; deflatedLength: number }) => out.buffer.slice(0, out.deflatedLength);

describe('one piece', () => {
  it('primed with the text before it, reaches back into it, and no further than 8 KB', () => {
    const text = new TextEncoder().encode(gcode(4000));
    const before = text.subarray(0, 20000);
    const piece = text.subarray(20000);
    // Bytes 11808 to 19999: the 8 KB that end exactly where the second piece begins.
    const dictionary = before.slice(before.length - 8192);
    const first = deflatePiece(pieceOf(new Uint8Array(0), before, false));
    const second = deflatePiece(pieceOf(dictionary, piece, true));
    // Plain joining works because the first piece ends byte-aligned in a sync flush, without a
    // final block; the second one ends the stream.
    const joined = Buffer.concat([deflatedOf(first), deflatedOf(second)]);
    // The small window makes this a check of distances too: a reference further back than 8 KB
    // would make the inflater throw.
    expect(inflateRawSync(joined, { windowBits: GZIP_WINDOW_BITS }).equals(Buffer.from(text))).toBe(true);
    // The CRC covers the piece without its dictionary. Counting those 8 KB again would spoil the
    // combined value in the trailer.
    expect(second.crc).toBe(crc32(piece));
    // Primed, it is smaller than alone (it refers back into the text before it).
    const alone = deflatePiece(pieceOf(new Uint8Array(0), piece, true));
    expect(second.deflatedLength).toBeLessThan(alone.deflatedLength);
  });

  // The deflate state is kept from piece to piece: what an earlier piece left in it (its window,
  // its hash chains, a finished stream) must not change the next one's bytes.
  it.each([
    ['unprimed, flushed', 0, false],
    ['unprimed, the last', 0, true],
    ['primed, flushed', 8192, false],
    ['primed with less than 8 KB, the last', 3000, true],
  ])('%s: the same bytes as a fresh deflate state, carried back in its own buffer', (_name, primed, last) => {
    const text = new TextEncoder().encode(gcode(3000, 5));
    const dictionary = text.slice(0, primed);
    // Starts where the dictionary ends, so the priming text is what really comes before the data.
    const data = text.subarray(primed, primed + 40000);
    // Leave the kept state dirty: other text, finished or flushed.
    deflatePiece(pieceOf(new Uint8Array(0), new TextEncoder().encode(gcode(2000, 9)), true));
    // A full 8192-byte dictionary and a flush without an end: the next call has to reset a stream
    // that is still open and has a filled window.
    deflatePiece(pieceOf(text.slice(100, 8292), new TextEncoder().encode(gcode(500, 3)), false));
    // These options must match the `deflateInit2` call behind `deflatePiece`, or the bytes differ.
    // The dictionary is left out when empty, just as `deflatePiece` skips setting one.
    const fresh = new pako.Deflate({ level: 6, windowBits: GZIP_WINDOW_BITS, memLevel: 8, strategy: 0, raw: true, ...(primed ? { dictionary } : {}) });
    const parts: Uint8Array[] = [];
    fresh.onData = (chunk: Uint8Array) => void parts.push(chunk);
    // 4 finishes the stream and 2 is a sync flush, the same choice `deflatePiece` makes from
    // `last`.
    fresh.push(data, last ? 4 : 2);
    const input = pieceOf(dictionary, data, last);
    const out = deflatePiece(input);
    expect(Buffer.from(deflatedOf(out)).equals(Buffer.concat(parts))).toBe(true);
    // The same object, not an equal one: `gzipFileStreamed` depends on getting its buffers back to
    // use them again.
    expect(out.buffer).toBe(input.buffer);
  });

  it('refuses a piece that lies outside its buffer', () => {
    // 50 + 51 = 101 bytes, one more than the buffer holds.
    expect(() => deflatePiece({ buffer: new Uint8Array(100), dictionaryLength: 50, length: 51, last: true })).toThrow(RangeError);
    // The buffer is large enough here; the dictionary is one byte over the 8192 of the window.
    expect(() => deflatePiece({ buffer: new Uint8Array(9000), dictionaryLength: 8193, length: 0, last: true })).toThrow(RangeError);
  });
});

describe('a file compressed in pieces', () => {
  it.each([
    ['empty', 0, 8192],
    ['smaller than one piece', 50, 8192],
    ['many pieces, the last one short', 3000, 8192],
    ['exactly two pieces', -1, 16384],
  ])('%s: the Mirl inflates the original, byte for byte', async (_name, lines, chunkBytes) => {
    // The -1 stands for a text of 32768 bytes, exactly two pieces of 16384. The second piece must
    // then be marked as the last, with no empty third one after it.
    const text = lines >= 0 ? gcode(lines) : 'A'.repeat(16384 * 2);
    const src = `${docs}/gcode/job_${chunkBytes}_${lines}.gc`;
    await platform.files.writeText(src, text);
    const progress: number[] = [];
    await gzipFileStreamed(platform.files, src, `${src}.gz`, { chunkBytes, inFlight: 2, onProgress: (f) => progress.push(f) });
    const gz = readFileSync(`${src}.gz`);
    expect([gz[0], gz[1], gz[2]]).toEqual([0x1f, 0x8b, 8]);
    expect(mirlInflate(gz).toString()).toBe(text);
    expect(progress.at(-1)).toBe(1);
    // Pieces are written in the order they were read, whichever finishes first, so progress never
    // steps back. The copy is needed because `sort` works in place.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
  });

  // A buffer per piece would pile up as garbage in every thread (memory growing with the file):
  // the pieces go round in as many buffers as are in flight. A reader that hands back bytes of
  // its own instead of filling the buffer works the same.
  it.each([
    ['fills the buffer it is given', true],
    ['gives bytes of its own', false],
  ])('a reader that %s: a file of many pieces goes round in as many buffers as are in flight', async (_name, fills) => {
    const text = gcode(10000, 11);
    const src = `${docs}/gcode/round_${fills}.gc`;
    await platform.files.writeText(src, text);
    // Collects the array buffers, not the views: each piece is a new `subarray`, even over a
    // buffer that is used again.
    const buffers = new Set<ArrayBufferLike>();
    // Inherits the other file methods and replaces `readRange` on this object alone, so the shared
    // platform stays as it is.
    const files: GzipFiles = Object.assign(Object.create(platform.files), {
      readRange: (p: string, offset: number, length: number, into?: Uint8Array) => {
        if (into) buffers.add(into.buffer);
        // Without `into` the reader returns bytes of its own, and `gzipFileStreamed` has to copy
        // them into the piece's place.
        return fills ? platform.files.readRange(p, offset, length, into) : platform.files.readRange(p, offset, length);
      },
    });
    // Hands each piece over as it is, so a buffer keeps its identity on its way round.
    const direct: BackgroundRunner = {
      run: async <I, O>(task: BackgroundTask<I, O>, input: I) => task.run(input, { signal: new AbortController().signal, onProgress: () => {} }),
    };
    const restore = replaceCoreServices({ background: direct });
    try {
      await gzipFileStreamed(files, src, `${src}.gz`, { chunkBytes: 8192, inFlight: 3 });
    } finally {
      restore();
    }
    // Makes the next check mean something: with three pieces or fewer, three buffers would be
    // enough without any reuse.
    expect(text.length / 8192).toBeGreaterThan(20);
    // The first three pieces each make a buffer. Once three are pending the oldest is written and
    // its buffer set aside, and the fourth piece takes that one.
    expect(buffers.size).toBe(3);
    expect(mirlInflate(readFileSync(`${src}.gz`)).toString()).toBe(text);
  });

  it('text that repeats more than 8 KB back is still read by an 8 KB inflater', async () => {
    const block = gcode(600, 7); // about 15 KB, repeated: a 32 KB window would reach back to it
    const text = block.repeat(6);
    const src = `${docs}/gcode/far.gc`;
    await platform.files.writeText(src, text);
    // A piece is longer than one block, so repeats also lie within a single piece, where the
    // window size alone keeps the distances short, not the cut between pieces.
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
        // With the default of three in flight, the first two results are written before this error
        // comes up at its turn, so the failure strikes a target already begun.
        if (++runs === 3) throw new Error('worker ran out of memory');
        return { buffer: new Uint8Array(0), deflatedLength: 0, crc: 0 } as never;
      },
    };
    const restore = replaceCoreServices({ background: failing });
    try {
      await expect(gzipFileStreamed(platform.files, src, `${src}.gz`, { chunkBytes: 8192 })).rejects.toThrow(/out of memory/);
    } finally {
      restore();
    }
    // The folder belongs to this test, so its listing would show any leftover.
    expect(readdirSync(path.join(docs, 'fail'))).toEqual(['job.gc']);
  });

  it('a cancelled run leaves nothing at the target and the old file in place', async () => {
    const src = `${docs}/cancel/job.gc`;
    await platform.files.writeText(src, gcode(3000));
    await platform.files.writeText(`${src}.gz`, 'old');
    const abort = new AbortController();
    // The abort comes from the first progress report, when one piece is written and others are
    // still to come.
    await expect(
      gzipFileStreamed(platform.files, src, `${src}.gz`, { chunkBytes: 8192, onProgress: () => abort.abort(), signal: abort.signal }),
    ).rejects.toThrow();
    expect(readdirSync(path.join(docs, 'cancel')).sort()).toEqual(['job.gc', 'job.gc.gz']);
    // The new output reaches the target only at `commitWrite`, which a cancelled run never gets
    // to.
    expect(readFileSync(`${src}.gz`, 'utf8')).toBe('old');
  });

  it('a missing source fails before anything is written', async () => {
    // The source is looked up before `beginWrite`, so there is no write to undo.
    await expect(gzipFileStreamed(platform.files, `${docs}/none/x.gc`, `${docs}/none/x.gc.gz`)).rejects.toThrow(/No such file/);
  });
});
