// Decoding of the command endpoint's query: "/command?<key>=<value>".
//
//   GET /command?commandText=%18%0D%0A           -> key "commandText", value bytes [0x18]
//   GET /command?plain=$SD/Bounds=/a%2541.gc%0D%0A -> value "$SD/Bounds=/a%41.gc"
//   GET /command?commandText=G0%20X1%0AG1%20Y2%0D%0A -> two lines
//
// The value is everything after the first "=" (further "=" and "&" belong to the command); it is
// percent-decoded once, into bytes, because real-time commands (0x18, 0x90..0x9D, 0xA0) are not
// UTF-8. "+" stays a plus sign (the query follows RFC 3986, not form encoding).

export interface CommandQuery {
  key: string;
  value: Buffer;
}

function hexValue(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  return -1;
}

/** Percent-decodes bytes; a "%" not followed by two hex digits stays as it is. */
export function percentDecode(input: Buffer, plusIsSpace = false): Buffer {
  const out = Buffer.alloc(input.length);
  let n = 0;
  for (let i = 0; i < input.length; i++) {
    const c = input[i];
    if (c === 0x25 && i + 2 < input.length) {
      const hi = hexValue(input[i + 1]);
      const lo = hexValue(input[i + 2]);
      if (hi >= 0 && lo >= 0) {
        out[n++] = hi * 16 + lo;
        i += 2;
        continue;
      }
    }
    out[n++] = plusIsSpace && c === 0x2b ? 0x20 : c;
  }
  return out.subarray(0, n);
}

/** The request target as the HTTP parser hands it over (a latin1 string) back as its bytes. */
export function targetBytes(url: string): Buffer {
  return Buffer.from(url, 'latin1');
}

/** Splits "/command?key=value" into key and decoded value; null when there is no "key=" part. */
export function decodeCommandQuery(url: string): CommandQuery | null {
  const raw = targetBytes(url);
  const q = raw.indexOf(0x3f); // "?"
  if (q < 0) return null;
  const query = raw.subarray(q + 1);
  const eq = query.indexOf(0x3d); // "="
  if (eq <= 0) return null;
  const key = percentDecode(query.subarray(0, eq)).toString('utf8');
  return { key, value: percentDecode(query.subarray(eq + 1)) };
}

/** The value of one form-encoded query parameter ("+" is a blank), or null when absent. */
export function queryParam(url: string, name: string): Buffer | null {
  const raw = targetBytes(url);
  const q = raw.indexOf(0x3f);
  if (q < 0) return null;
  for (const part of raw
    .subarray(q + 1)
    .toString('latin1')
    .split('&')) {
    const eq = part.indexOf('=');
    const k = eq < 0 ? part : part.slice(0, eq);
    if (percentDecode(Buffer.from(k, 'latin1'), true).toString('utf8') !== name) continue;
    return percentDecode(Buffer.from(eq < 0 ? '' : part.slice(eq + 1), 'latin1'), true);
  }
  return null;
}

/**
 * The command lines of one request: the trailing CR LF is dropped, the rest split at LF, and a CR
 * ending a line removed. Empty lines are kept out.
 */
export function splitCommandLines(value: Buffer): Buffer[] {
  let end = value.length;
  if (end >= 2 && value[end - 2] === 0x0d && value[end - 1] === 0x0a) end -= 2;
  else if (end >= 1 && value[end - 1] === 0x0a) end -= 1;
  const lines: Buffer[] = [];
  let start = 0;
  for (let i = 0; i <= end; i++) {
    if (i === end || value[i] === 0x0a) {
      let e = i;
      if (e > start && value[e - 1] === 0x0d) e -= 1;
      if (e > start) lines.push(value.subarray(start, e));
      start = i + 1;
    }
  }
  return lines;
}

/** GRBL's single-byte real-time commands that this firmware acts on. */
export function isRealtimeByte(b: number): boolean {
  return b === 0x18 || b === 0x3f || b === 0x21 || b === 0x7e || (b >= 0x90 && b <= 0x9d) || b === 0xa0;
}
