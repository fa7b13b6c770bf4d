/*
 * Checks how a request URL becomes command lines and how a form-encoded parameter is read. The
 * table cases send each URL through decodeCommandQuery and splitCommandLines together, so a
 * failing case can lie in either step. Results are compared byte by byte, because real-time
 * commands are not valid text.
 */
import { describe, expect, it } from 'vitest';
import { decodeCommandQuery, queryParam, splitCommandLines } from './command_query.ts';

/**
 * Passes on the null of a refused query, hence the "?." in the cases. Buffers become number arrays
 * so that toEqual compares plain values.
 */
const lines = (url: string) => {
  const q = decodeCommandQuery(url);
  return q && { key: q.key, lines: splitCommandLines(q.value).map((l) => [...l]) };
};
/**
 * latin1 maps each character up to 0xFF to one byte: "\x91" gives [0x91], where UTF-8 would give
 * two bytes.
 */
const bytes = (s: string) => [...Buffer.from(s, 'latin1')];

describe('command query decoding', () => {
  it.each([
    ['CR LF at the end is dropped', '/command?commandText=%24110%0D%0A', ['$110']],
    ['a bare LF at the end is dropped', '/command?plain=$I%0A', ['$I']],
    [
      'LF splits commands, CR before LF goes',
      '/command?commandText=G0%20X1%0D%0AG1%20Y2%0AM5%0D%0A',
      ['G0 X1', 'G1 Y2', 'M5'],
    ],
    [
      'blanks stay inside a line',
      '/command?commandText=$J=G91%20G21%20F2000%20X-10%0D%0A',
      ['$J=G91 G21 F2000 X-10'],
    ],
    ['"%18" is the one byte 0x18', '/command?commandText=%18%0D%0A', ['\x18']],
    ['override bytes are not UTF-8', '/command?commandText=%91%91%93%0D%0A', ['\x91\x91\x93']],
    [
      '"%2541" is the text %41, decoded once',
      '/command?plain=$SD/Run=/a%2541.gc%0D%0A',
      ['$SD/Run=/a%41.gc'],
    ],
    ['"%23" is "#"', '/command?plain=$Sta/Password=a%23b%0D%0A', ['$Sta/Password=a#b']],
    ['"=" and "&" belong to the value', '/command?plain=$Sta/SSID=a=b&c%0D%0A', ['$Sta/SSID=a=b&c']],
    ['"+" is a plus sign', '/command?commandText=G1%20X+5%0D%0A', ['G1 X+5']],
    ['a lone "%" stays', '/command?commandText=M3%20S%zz%0D%0A', ['M3 S%zz']],
    ['empty lines are left out', '/command?commandText=%0A%0AG0%0D%0A', ['G0']],
  ])('%s', (_what, url, expected) => {
    expect(lines(url)?.lines).toEqual(expected.map(bytes));
  });

  it('keeps the key and refuses a query without one', () => {
    expect(lines('/command?plain=$I%0D%0A')?.key).toBe('plain');
    expect(decodeCommandQuery('/command')).toBeNull();
    expect(decodeCommandQuery('/command?=x')).toBeNull();
  });

  it('reads a form-encoded parameter ("+" is a blank) with its CR LF', () => {
    // queryParam leaves the CR LF in the value; only splitCommandLines removes line ends.
    expect(queryParam('/upload?path=%2F%0D%0A', 'path')?.toString()).toBe('/\r\n');
    expect(queryParam('/upload?x=1&path=/my+dir', 'path')?.toString()).toBe('/my dir');
    expect(queryParam('/upload', 'path')).toBeNull();
  });
});
