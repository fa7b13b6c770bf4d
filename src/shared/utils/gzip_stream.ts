// Streamed gzip of a file in the documents folder, for the Mirl, which inflates its jobs with an
// 8 KB window: deflate at level 6, window bits 13, memory level 8, the default strategy, in the
// gzip wrapper (RFC 1952). The file is read in pieces (the files facility's ranged read), each
// piece deflated by a background task, and the output written in order through the piece writer,
// so neither the page nor a worker ever holds the whole file.
//
// Pieces are independent tasks, so a few run at once: each is deflated as raw deflate primed with
// the 8 KB of text before it (the window it could reach in one long stream), ends in a sync flush
// (an empty stored block, byte-aligned, not final) and only the last one in a final block; the
// pieces joined are one deflate stream whose distances never reach past 8 KB. The CRC-32 of each
// piece comes back with it and the page joins them (`crc32Combine`); header and trailer are
// written here.
import pako from 'pako';
import { defineTask, runInBackground } from './background.ts';
import type { FilesFacility } from './facility_types.ts';

/** The window the Mirl inflates with: 2^13 bytes. */
export const GZIP_WINDOW_BITS = 13;
const WINDOW = 1 << GZIP_WINDOW_BITS;

/** Bytes of the source deflated by one task. */
export const GZIP_CHUNK_BYTES = 1 << 19;
/** Pieces being read or deflated at once. */
export const GZIP_IN_FLIGHT = 3;

// ---- CRC-32 (the gzip trailer's) ----

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

/** CRC-32 of the bytes, continuing from `crc` (0 for a fresh one). */
export function crc32(bytes: Uint8Array, crc = 0): number {
  let c = (crc ^ 0xffffffff) >>> 0;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function gf2Times(mat: Uint32Array, vec: number): number {
  let sum = 0;
  for (let i = 0; vec !== 0; i++, vec >>>= 1) if (vec & 1) sum ^= mat[i];
  return sum >>> 0;
}

function gf2Square(square: Uint32Array, mat: Uint32Array): void {
  for (let n = 0; n < 32; n++) square[n] = gf2Times(mat, mat[n]);
}

/** The CRC-32 of A followed by B from the CRC-32 of A, that of B and B's length. */
export function crc32Combine(crcA: number, crcB: number, lengthB: number): number {
  if (lengthB <= 0) return crcA >>> 0;
  const even = new Uint32Array(32);
  const odd = new Uint32Array(32);
  odd[0] = 0xedb88320;
  for (let n = 1, row = 1; n < 32; n++, row <<= 1) odd[n] = row;
  gf2Square(even, odd);
  gf2Square(odd, even);
  let crc = crcA >>> 0;
  let len = lengthB;
  for (;;) {
    gf2Square(even, odd);
    if (len % 2 === 1) crc = gf2Times(even, crc);
    len = Math.floor(len / 2);
    if (len === 0) break;
    gf2Square(odd, even);
    if (len % 2 === 1) crc = gf2Times(odd, crc);
    len = Math.floor(len / 2);
    if (len === 0) break;
  }
  return (crc ^ crcB) >>> 0;
}

// ---- one piece ----

export interface DeflatePieceInput {
  /** The piece's bytes (moved to the task). */
  readonly data: Uint8Array;
  /** Up to 8 KB of the source right before the piece; empty for the first. */
  readonly dictionary: Uint8Array;
  /** The source's last piece: ends the deflate stream. */
  readonly last: boolean;
}

export interface DeflatePieceOutput {
  readonly deflated: Uint8Array;
  /** CRC-32 of the piece. */
  readonly crc: number;
}

/** Raw deflate of one piece at the Mirl's settings, primed with the text before it. */
export function deflatePiece(input: DeflatePieceInput): DeflatePieceOutput {
  const deflater = new pako.Deflate({
    level: 6,
    windowBits: GZIP_WINDOW_BITS,
    memLevel: 8,
    strategy: 0,
    raw: true,
    ...(input.dictionary.byteLength > 0 ? { dictionary: input.dictionary } : {}),
  });
  const parts: Uint8Array[] = [];
  deflater.onData = (chunk: Uint8Array) => void parts.push(chunk);
  // 2: sync flush (the next piece goes on byte-aligned); 4: finish.
  deflater.push(input.data, input.last ? 4 : 2);
  if (deflater.err) throw new Error(`Deflate failed: ${deflater.msg || deflater.err}`);
  let size = 0;
  for (const p of parts) size += p.byteLength;
  const deflated = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    deflated.set(p, at);
    at += p.byteLength;
  }
  return { deflated, crc: crc32(input.data) };
}

export const gzipTasks = {
  deflatePiece: defineTask('gzip.deflatePiece', (input: DeflatePieceInput) => deflatePiece(input), { transferInput: true }),
};

// ---- the file ----

/** What the streamed compression needs of the files facility. */
export type GzipFiles = Pick<FilesFacility, 'stat' | 'readRange' | 'beginWrite' | 'appendWriteBytes' | 'commitWrite' | 'abortWrite'>;

export interface GzipFileOptions {
  signal?: AbortSignal;
  /** Share of the source compressed and written, 0 to 1. */
  onProgress?: (fraction: number) => void;
  chunkBytes?: number;
  inFlight?: number;
}

/** The gzip header: deflate, no name, no time, no extra flags, OS Unix. */
const GZIP_HEADER = new Uint8Array([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3]);

/** A piece the caller owns outright (a view into a shared buffer is copied first, since it is moved). */
function ownBuffer(bytes: Uint8Array): Uint8Array {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer ? bytes : bytes.slice();
}

/**
 * Compresses `source` into `target` (replacing it only when the whole file is written). On any
 * failure or cancellation nothing is left at `target` and the error is passed on.
 */
export async function gzipFileStreamed(files: GzipFiles, source: string, target: string, options: GzipFileOptions = {}): Promise<void> {
  const { signal } = options;
  const chunkBytes = Math.max(WINDOW, Math.trunc(options.chunkBytes ?? GZIP_CHUNK_BYTES));
  const inFlight = Math.max(1, Math.trunc(options.inFlight ?? GZIP_IN_FLIGHT));
  signal?.throwIfAborted();
  const entry = await files.stat(source);
  if (entry === null || entry.isDirectory) throw new Error(`No such file to compress: ${source}`);
  const size = entry.size;
  const handle = await files.beginWrite(target);
  const pending: Promise<DeflatePieceOutput>[] = [];
  try {
    await files.appendWriteBytes(handle, GZIP_HEADER);
    let crc = 0;
    let done = 0;
    let read = 0;
    let dictionary: Uint8Array = new Uint8Array(0);
    const lengths: number[] = [];
    const drainOne = async (): Promise<void> => {
      const out = await pending.shift()!;
      const length = lengths.shift()!;
      signal?.throwIfAborted();
      await files.appendWriteBytes(handle, out.deflated);
      crc = crc32Combine(crc, out.crc, length);
      done += length;
      options.onProgress?.(size > 0 ? done / size : 1);
    };
    do {
      signal?.throwIfAborted();
      const length = Math.min(chunkBytes, size - read);
      const data = length > 0 ? ownBuffer(await files.readRange(source, read, length)) : new Uint8Array(0);
      if (data.byteLength !== length) throw new Error(`The file changed while it was compressed: ${source}`);
      read += length;
      const next = data.byteLength >= WINDOW ? data.slice(data.byteLength - WINDOW) : null;
      const task = runInBackground(gzipTasks.deflatePiece, { data, dictionary, last: read >= size }, { signal });
      // A failed piece is reported when its turn comes; until then it must not count as unhandled.
      task.catch(() => undefined);
      pending.push(task);
      lengths.push(length);
      dictionary = next ?? new Uint8Array(0);
      if (pending.length >= inFlight) await drainOne();
    } while (read < size);
    while (pending.length > 0) await drainOne();
    const trailer = new Uint8Array(8);
    const view = new DataView(trailer.buffer);
    view.setUint32(0, crc, true);
    view.setUint32(4, size % 2 ** 32, true);
    await files.appendWriteBytes(handle, trailer);
    signal?.throwIfAborted();
    await files.commitWrite(handle);
  } catch (error) {
    await files.abortWrite(handle).catch(() => undefined);
    throw error;
  }
}
