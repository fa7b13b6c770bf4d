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
