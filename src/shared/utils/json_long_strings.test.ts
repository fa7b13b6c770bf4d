import { describe, expect, it } from 'vitest';
import { LongStringScanner, parseWithStandIns, plainAscii, type ByteRange } from './json_long_strings';

const encode = (text: string) => new TextEncoder().encode(text);
const LONG = 'QUJD'.repeat(10); // 40 characters of Base64

/** Scans `text` fed in pieces of `step` bytes (0: whole). */
function scan(text: string, step: number): { bytes: Uint8Array; ranges: ByteRange[] } {
  // Ranges are compared as byte offsets into the joined bytes, not as character positions, so the
  // text is encoded first.
  const all = encode(text);
  const scanner = new LongStringScanner('pathImage', 16, step === 0 ? all.length : 8);
  if (step === 0) scanner.push(all);
  else for (let i = 0; i < all.length; i += step) scanner.push(all.subarray(i, i + step));
  return { bytes: scanner.text(), ranges: scanner.ranges };
}

/** The value `parseWithStandIns` gives, with each stand-in put back as the characters of its range. */
function restored(bytes: Uint8Array, ranges: ByteRange[]): unknown {
  const { value, standIns } = parseWithStandIns(bytes, ranges);
  const text = (r: ByteRange) => new TextDecoder().decode(bytes.subarray(r.start, r.end));
  // The round trip serves only for its reviver, which visits each nested value. The map gives an
  // index into ranges, and the end of a range is exclusive.
  return JSON.parse(JSON.stringify(value), (_k, v: unknown) => (typeof v === 'string' && standIns.has(v) ? text(ranges[standIns.get(v)!]) : v));
}

describe('long strings of JSON text', () => {
  // [case, text, the kept values' texts]
  it.each<[string, string, string[]]>([
    ['values of the key, in order', `{"rows":[{"id":1,"pathImage":"${LONG}"},{"pathImage" : \n"${LONG}9"}]}`, [LONG, `${LONG}9`]],
    ['a short value, another key, an array item after the key name', `{"pathImage":"QUJD","other":"${LONG}","a":["pathImage","${LONG}"]}`, []],
    ['the key name as a value before a colon-less value', `{"x":"pathImage","y":"${LONG}"}`, []],
    ['escapes (left to JSON.parse)', `{"pathImage":"${LONG}\\/x","n":"a\\"b","pathImage2":1}`, []],
    ['an escaped quote before the key', `{"a":"say \\"pathImage\\"","pathImage":"${LONG}"}`, [LONG]],
    ['an escaped backslash right before a closing quote', `{"a":"x\\\\","pathImage":"${LONG}"}`, [LONG]],
    ['text that is not ASCII', `{"pathImage":"${LONG}é","k":"ü"}`, []],
  ])('%s', (_name, text, kept) => {
    // Step 1 puts a piece boundary between any two bytes, even inside é, which takes two in UTF-8.
    // Where the cuts fall must not change the result.
    for (const step of [0, 1, 3, 7, 64]) {
      const { bytes, ranges } = scan(text, step);
      expect(ranges.map((r) => new TextDecoder().decode(bytes.subarray(r.start, r.end)))).toEqual(kept);
      expect(restored(bytes, ranges)).toEqual(JSON.parse(text));
    }
  });

  it('text that is not JSON fails as JSON.parse does, whatever was kept', () => {
    const { bytes, ranges } = scan(`{"pathImage":"${LONG}",}`, 5);
    // The trailing comma does not stop the scanner from keeping the value before it; the error
    // comes from the parse.
    expect(ranges).toHaveLength(1);
    expect(() => parseWithStandIns(bytes, ranges)).toThrow(SyntaxError);
  });

  it('a stand-in is never one of the text\'s own strings', () => {
    // The second value is written with an escape, so its final characters exist only once the JSON
    // is decoded.
    const { bytes, ranges } = scan(`{"rows":[{"pathImage":"${LONG}"},{"pathImage":"\\u2063kept-0"}]}`, 0);
    const { value, standIns } = parseWithStandIns(bytes, ranges);
    const rows = (value as { rows: { pathImage: string }[] }).rows;
    expect(standIns.get(rows[0].pathImage)).toBe(0);
    expect(standIns.has(rows[1].pathImage)).toBe(false);
  });
});

describe('plain ASCII', () => {
  it.each([
    [0x1f, false],
    [0x00, false],
    [0x7f, false],
    [0x80, false],
    [0xff, false],
    [0x5c, false],
    [0x20, true],
    [0x7e, true],
    [0x5b, true],
    [0x5d, true],
  ])('byte %d anywhere, at any alignment', (byte, plain) => {
    const buffer = new Uint8Array(64).fill(0x41);
    // Views starting at offsets 0 to 3 put the odd byte at every position within a four-byte word.
    for (const offset of [0, 1, 2, 3]) {
      for (let at = 0; at < 40; at++) {
        const view = new Uint8Array(buffer.buffer, offset, 40);
        // The views share one buffer, so this refill clears the byte left by the previous round.
        view.fill(0x41);
        view[at] = byte;
        expect(plainAscii(view, 0, 40)).toBe(plain);
        // Starting just past the odd byte must ignore it. At 39 the range is empty, which counts
        // as plain.
        expect(plainAscii(view, at + 1, 40)).toBe(true);
      }
    }
  });
});
