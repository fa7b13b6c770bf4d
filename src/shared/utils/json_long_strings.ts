// JSON text read in pieces as it arrives, with the long string values of one property kept as
// byte ranges of the text instead of being decoded: a record list whose every record carries a
// picture as Base64 is parsed without turning those tens of megabytes into strings. The scan
// follows only the strings of the text (a quote outside a string opens one, the next quote not
// escaped by a backslash closes it); a value is kept when it is a string of more than
// `longerThan` bytes right after the key `"<key>":` (blanks allowed around the colon) and holds
// only printable ASCII without a backslash, so its bytes are its characters. Any other value,
// escapes and all, is left to `JSON.parse`, which also judges the whole text: the rest of the
// text, each kept value replaced by a stand-in string, must parse.

/** A kept value: the bytes `[start, end)` of the text, its characters between the quotes. */
export interface ByteRange {
  start: number;
  end: number;
}

const QUOTE = 0x22;
const FIRST_MOST = 256 * 2 ** 20;
const BACKSLASH = 0x5c;
const COLON = 0x3a;

function isBlank(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
}

/** Whether bytes `[start, end)` are all printable ASCII (0x20 to 0x7e) and none a backslash. */
export function plainAscii(bytes: Uint8Array, start: number, end: number): boolean {
  const bad = (c: number) => c < 0x20 || c > 0x7e || c === BACKSLASH;
  let i = start;
  while (i < end && ((bytes.byteOffset + i) & 3) !== 0) if (bad(bytes[i++])) return false;
  if (i >= end) return true;
  const words = new Uint32Array(bytes.buffer, bytes.byteOffset + i, (end - i) >> 2);
  for (let j = 0; j < words.length; j++) {
    const w = words[j];
    const b = w ^ 0x5c5c5c5c;
    // A byte below 0x20, from 0x7f up, or equal to a backslash sets its top bit here (the test
    // may also catch a good word: those are looked at byte by byte).
    if (((w - 0x20202020) | (w + 0x01010101) | w | ((b - 0x01010101) & ~b)) & 0x80808080) {
      for (let k = 0; k < 32; k += 8) if (bad((w >>> k) & 0xff)) return false;
    }
  }
  for (i += words.length * 4; i < end; i++) if (bad(bytes[i])) return false;
  return true;
}

/**
 * Collects the text's bytes as they come (`push`) and finds the long values of `key` meanwhile,
 * so the scan is done by the time the last piece is in.
 */
export class LongStringScanner {
  private bytes: Uint8Array;
  private length = 0;
  /** Scanned up to here. */
  private pos = 0;
  /** The opening quote of the string being read, or -1 outside strings. */
  private open = -1;
  /** Just after the closing quote of the last string when it was the key, else -1. */
  private afterKey = -1;
  private readonly key: Uint8Array;
  readonly ranges: ByteRange[] = [];

  constructor(
    key: string,
    private readonly longerThan: number,
    /** The text's size when known (the buffer is made once), else a first guess. */
    expectedSize: number | null = null,
  ) {
    this.key = new TextEncoder().encode(key);
    // A size given wrongly (far too large) costs no more than a first buffer of FIRST_MOST.
    this.bytes = new Uint8Array(Math.min(expectedSize ?? 64 * 1024, FIRST_MOST));
  }

  push(piece: Uint8Array): void {
    if (this.length + piece.byteLength > this.bytes.byteLength) {
      const grown = new Uint8Array(Math.max(this.bytes.byteLength * 2, this.length + piece.byteLength));
      grown.set(this.bytes.subarray(0, this.length));
      this.bytes = grown;
    }
    this.bytes.set(piece, this.length);
    this.length += piece.byteLength;
    this.scan();
  }

  /** Every byte pushed, in a buffer of their exact length. */
  text(): Uint8Array {
    return this.length === this.bytes.byteLength ? this.bytes : this.bytes.subarray(0, this.length);
  }

  private scan(): void {
    const bytes = this.bytes.subarray(0, this.length);
    while (this.pos < this.length) {
      if (this.open < 0) {
        const q = bytes.indexOf(QUOTE, this.pos);
        if (q < 0) {
          this.pos = this.length;
          return;
        }
        this.open = q;
        this.pos = q + 1;
        continue;
      }
      const q = bytes.indexOf(QUOTE, this.pos);
      if (q < 0) {
        this.pos = this.length;
        return;
      }
      let slashes = 0;
      while (q - 1 - slashes > this.open && bytes[q - 1 - slashes] === BACKSLASH) slashes++;
      this.pos = q + 1;
      if (slashes % 2 === 1) continue; // an escaped quote
      this.closed(bytes, this.open + 1, q);
      this.open = -1;
    }
  }

  private closed(bytes: Uint8Array, start: number, end: number): void {
    const afterKey = this.afterKey;
    this.afterKey = this.isKey(bytes, start, end) ? end + 1 : -1;
    if (end - start <= this.longerThan || afterKey < 0 || !this.followsColon(bytes, afterKey, start - 1)) return;
    if (plainAscii(bytes, start, end)) this.ranges.push({ start, end });
  }

  private isKey(bytes: Uint8Array, start: number, end: number): boolean {
    if (end - start !== this.key.length) return false;
    for (let i = 0; i < this.key.length; i++) if (bytes[start + i] !== this.key[i]) return false;
    return true;
  }

  /** Whether `[from, to)` is one colon between blanks. */
  private followsColon(bytes: Uint8Array, from: number, to: number): boolean {
    let colons = 0;
    for (let i = from; i < to; i++) {
      if (bytes[i] === COLON) colons++;
      else if (!isBlank(bytes[i])) return false;
    }
    return colons === 1;
  }
}

const utf8 = new TextDecoder();

/**
 * The text's JSON value with each kept range replaced by a stand-in string, and the stand-ins.
 * Throws as `JSON.parse` does when the text is not JSON. A stand-in is made with a random part no
 * text can foresee, so a string of the text itself is never taken for one.
 */
export function parseWithStandIns(text: Uint8Array, ranges: readonly ByteRange[]): { value: unknown; standIns: Map<string, number> } {
  const nonce = Array.from(crypto.getRandomValues(new Uint32Array(3)), (n) => n.toString(36)).join('');
  const standIns = new Map<string, number>();
  const parts: string[] = [];
  let at = 0;
  ranges.forEach((r, i) => {
    const standIn = `\u2063kept-${nonce}-${i}`;
    standIns.set(standIn, i);
    parts.push(utf8.decode(text.subarray(at, r.start)), standIn);
    at = r.end;
  });
  parts.push(utf8.decode(text.subarray(at)));
  return { value: JSON.parse(parts.join('')) as unknown, standIns };
}
