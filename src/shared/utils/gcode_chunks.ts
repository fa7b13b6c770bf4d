// G-code text built in chunks: lines collect in a small array that is joined into one chunk
// every few thousand lines, and the chunks are joined once at the end. A fragment of millions of
// lines is never grown one concatenation at a time.

const LINES_PER_CHUNK = 4096;

export class GcodeChunks {
  private readonly chunks: string[] = [];
  private lines: string[] = [];
  private count = 0;
  private chars = 0;

  /** Appends one line; `line` carries its own line feed. */
  push(line: string): void {
    this.lines.push(line);
    this.count++;
    this.chars += line.length;
    if (this.lines.length === LINES_PER_CHUNK) this.flush();
  }

  /** Number of lines written so far. */
  get lineCount(): number {
    return this.count;
  }

  /** Length of the text so far, in UTF-16 units (the G-code is ASCII, so also in bytes). */
  get length(): number {
    return this.chars;
  }

  /** The finished chunks, for writers that stream them to a file one by one. */
  toChunks(): string[] {
    this.flush();
    return this.chunks.slice();
  }

  toString(): string {
    this.flush();
    return this.chunks.join('');
  }

  private flush(): void {
    if (this.lines.length === 0) return;
    this.chunks.push(this.lines.join(''));
    this.lines = [];
  }
}

const CHUNK_BYTES = 1 << 20;
const ENCODER = new TextEncoder();
const DECODER = new TextDecoder();

/**
 * G-code built from lines whose bytes are prepared once (a writer whose lines repeat makes each
 * text once): the bytes are copied into one reused buffer of about a megabyte, and each full
 * buffer becomes one chunk of text of whole lines. The chunks are ordinary strings, made once,
 * in place; no line ever becomes a string of its own, and the whole text exists only when asked
 * for.
 */
export class BufferedGcode {
  private readonly chunks: string[] = [];
  private readonly byteChunks: Uint8Array[] = [];
  private buffer: Uint8Array;
  private pos = 0;

  /**
   * With `asBytes`, each full buffer is kept as a chunk of bytes (its own array buffer, so it can
   * be moved to another thread) and a new buffer is begun, instead of becoming a text.
   */
  constructor(
    private readonly chunkBytes = CHUNK_BYTES,
    private readonly asBytes = false,
  ) {
    this.buffer = new Uint8Array(chunkBytes);
  }

  /** The bytes of an ASCII line (with its line feed), to be pushed again and again. */
  static line(text: string): Uint8Array {
    return ENCODER.encode(text);
  }

  /** Appends one line's bytes; `line` carries its own line feed. */
  push(line: Uint8Array): void {
    const n = line.length;
    if (this.pos + n > this.chunkBytes) this.room(n);
    this.buffer.set(line, this.pos);
    this.pos += n;
  }

  /**
   * Appends `length` bytes of `source` from `start` (a line kept in a table of lines): a few bytes,
   * copied in a loop the compiler inlines rather than through a call of `set`.
   */
  pushFrom(source: Uint8Array, start: number, length: number): void {
    if (this.pos + length > this.chunkBytes) this.room(length);
    const buffer = this.buffer;
    let at = this.pos;
    for (let i = start, end = start + length; i < end; i++) buffer[at++] = source[i];
    this.pos = at;
  }

  /** Appends a line made once (a text of its own). */
  pushText(text: string): void {
    this.push(ENCODER.encode(text));
  }

  /** The chunks of text, in order (a text-kept buffer). */
  toChunks(): string[] {
    this.flush();
    return this.chunks;
  }

  /** The chunks of bytes, in order (a buffer made with `asBytes`). */
  toByteChunks(): Uint8Array[] {
    this.flush();
    return this.byteChunks;
  }

  /** Ends the chunk so that a line of n bytes fits in the next; a line longer than a chunk is refused. */
  private room(n: number): void {
    if (n > this.chunkBytes) throw new RangeError(`A line of ${n} bytes does not fit a chunk of ${this.chunkBytes}.`);
    this.flush();
  }

  private flush(): void {
    if (this.pos === 0) return;
    if (this.asBytes) {
      this.byteChunks.push(this.buffer.subarray(0, this.pos));
      this.buffer = new Uint8Array(this.chunkBytes);
    } else {
      this.chunks.push(DECODER.decode(this.buffer.subarray(0, this.pos)));
    }
    this.pos = 0;
  }
}
