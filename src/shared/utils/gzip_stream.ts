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
//
// Memory stays flat whatever the file's size: nothing is allocated per piece. The page reads each
// piece into one of a few buffers of its own (`readRange` into a buffer), moves the buffer to the
// task, and the task hands the same buffer back with the deflated bytes at its start; a worker
// keeps one deflate state and one output buffer, reset for every piece. (Buffers made per piece
// would pile up as garbage: the engine counts them apart from its heap and collects them late,
// tens of megabytes later in every thread.)
import zlib from 'pako/lib/zlib/deflate.js';
import ZStream from 'pako/lib/zlib/zstream.js';
import { defineTask, runInBackground } from './background.ts';
import type { FilesFacility } from './facility_types.ts';

/** The window the Mirl inflates with: 2^13 bytes. */
export const GZIP_WINDOW_BITS = 13;
const WINDOW = 1 << GZIP_WINDOW_BITS;

/** Bytes of the source deflated by one task. */
export const GZIP_CHUNK_BYTES = 1 << 19;
/** Pieces being read or deflated at once (each with a buffer of its own). */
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
  /**
   * Moved to the task and handed back: `dictionaryLength` bytes of the source right before the
   * piece (up to 8 KB; none for the first), then the piece's `length` bytes.
   */
  readonly buffer: Uint8Array;
  readonly dictionaryLength: number;
  readonly length: number;
  /** The source's last piece: ends the deflate stream. */
  readonly last: boolean;
}

export interface DeflatePieceOutput {
  /** The deflated piece at the start: the input's buffer, or a bigger one should it not fit. */
  readonly buffer: Uint8Array;
  readonly deflatedLength: number;
  /** CRC-32 of the piece. */
  readonly crc: number;
}

// zlib's numbers, as pako's deflate engine takes and answers them.
const Z_OK = 0;
const Z_STREAM_END = 1;
const Z_SYNC_FLUSH = 2;
const Z_FINISH = 4;
const Z_DEFLATED = 8;

interface Deflater {
  strm: ZStream;
  /** Where the deflated bytes go before they are copied into the piece's buffer. */
  out: Uint8Array;
  /** Set up, or reset, for a fresh raw stream. */
  fresh: boolean;
}

/** The deflate state of this thread, kept from piece to piece (a worker runs one piece at a time). */
let kept: Deflater | null = null;

function freshDeflater(): Deflater {
  if (kept && !kept.fresh) {
    kept.fresh = zlib.deflateReset(kept.strm) === Z_OK;
    if (!kept.fresh) kept = null;
  }
  if (!kept) {
    const strm = new ZStream();
    // Negative window bits: raw deflate, no zlib wrapper.
    if (zlib.deflateInit2(strm, 6, Z_DEFLATED, -GZIP_WINDOW_BITS, 8, 0) !== Z_OK) throw new Error(`Deflate failed: ${strm.msg || 'no state'}`);
    kept = { strm, out: new Uint8Array(0), fresh: true };
  }
  kept.fresh = false;
  return kept;
}

/** Most bytes deflate makes of `n` (zlib's bound, with room for the flush's empty block). */
function deflateBound(n: number): number {
  return n + (n >>> 12) + (n >>> 14) + (n >>> 25) + 64;
}

/**
 * Raw deflate of one piece at the Mirl's settings, primed with the text before it, on this
 * thread's kept deflate state; the same bytes a fresh state gives.
 */
export function deflatePiece(input: DeflatePieceInput): DeflatePieceOutput {
  const { buffer, dictionaryLength, length, last } = input;
  if (
    !(buffer instanceof Uint8Array) ||
    !Number.isInteger(dictionaryLength) ||
    !Number.isInteger(length) ||
    dictionaryLength < 0 ||
    dictionaryLength > WINDOW ||
    length < 0 ||
    dictionaryLength + length > buffer.byteLength
  ) {
    throw new RangeError('A piece to deflate lies outside its buffer.');
  }
  const crc = crc32(buffer.subarray(dictionaryLength, dictionaryLength + length));
  const d = freshDeflater();
  const { strm } = d;
  try {
    if (dictionaryLength > 0 && zlib.deflateSetDictionary(strm, buffer.subarray(0, dictionaryLength)) !== Z_OK) {
      throw new Error('Deflate failed: the dictionary was refused');
    }
    if (d.out.byteLength < deflateBound(length)) d.out = new Uint8Array(deflateBound(length));
    strm.input = buffer;
    strm.next_in = dictionaryLength;
    strm.avail_in = length;
    strm.output = d.out;
    strm.next_out = 0;
    strm.avail_out = d.out.byteLength;
    const flush = last ? Z_FINISH : Z_SYNC_FLUSH;
    for (;;) {
      const status = zlib.deflate(strm, flush);
      if (status === Z_STREAM_END) break;
      if (status !== Z_OK) throw new Error(`Deflate failed: ${strm.msg || status}`);
      // With room left over, a sync flush has taken all the input and flushed it.
      if (strm.avail_out > 0 && !last) break;
      if (strm.avail_out > 0) throw new Error('Deflate failed: the stream did not end');
      // No room left (the bound was not enough): more, and the same flush again.
      const more = new Uint8Array(d.out.byteLength * 2);
      more.set(d.out);
      d.out = more;
      strm.output = more;
      strm.avail_out = more.byteLength - strm.next_out;
    }
    const deflatedLength = strm.next_out;
    // The piece is taken in whole, so its buffer is free to carry the deflated bytes back.
    const target = deflatedLength <= buffer.byteLength ? buffer : new Uint8Array(deflatedLength);
    target.set(d.out.subarray(0, deflatedLength));
    return { buffer: target, deflatedLength, crc };
  } catch (error) {
    kept = null;
    throw error;
  } finally {
    // The buffer goes back to the page: hold no reference to it here.
    strm.input = null;
  }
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
  // Piece buffers: at most `inFlight` exist, each back here once its piece is written.
  const bufferBytes = WINDOW + chunkBytes;
  const spare: Uint8Array[] = [];
  // The last 8 KB of the piece before: the next piece's dictionary.
  const tail = new Uint8Array(WINDOW);
  let tailLength = 0;
  try {
    await files.appendWriteBytes(handle, GZIP_HEADER);
    let crc = 0;
    let done = 0;
    let read = 0;
    const lengths: number[] = [];
    const drainOne = async (): Promise<void> => {
      const out = await pending.shift()!;
      const length = lengths.shift()!;
      signal?.throwIfAborted();
      await files.appendWriteBytes(handle, out.buffer.subarray(0, out.deflatedLength));
      if (out.buffer.byteLength >= bufferBytes) spare.push(out.buffer);
      crc = crc32Combine(crc, out.crc, length);
      done += length;
      options.onProgress?.(size > 0 ? done / size : 1);
    };
    do {
      signal?.throwIfAborted();
      const length = Math.min(chunkBytes, size - read);
      const buffer = spare.pop() ?? new Uint8Array(bufferBytes);
      buffer.set(tail.subarray(0, tailLength));
      const piece = buffer.subarray(tailLength, tailLength + length);
      const got = length > 0 ? await files.readRange(source, read, length, piece) : piece;
      if (got.byteLength !== length) throw new Error(`The file changed while it was compressed: ${source}`);
      // A reader that gives bytes of its own: into the piece's place.
      if (got.buffer !== buffer.buffer || got.byteOffset !== piece.byteOffset) piece.set(got);
      read += length;
      const input: DeflatePieceInput = { buffer, dictionaryLength: tailLength, length, last: read >= size };
      if (length >= WINDOW) {
        tail.set(piece.subarray(length - WINDOW));
        tailLength = WINDOW;
      } else {
        tailLength = 0; // only the last piece is shorter: none follows
      }
      const task = runInBackground(gzipTasks.deflatePiece, input, { signal });
      // A failed piece is reported when its turn comes; until then it must not count as unhandled.
      task.catch(() => undefined);
      pending.push(task);
      lengths.push(length);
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
