/*
 * Checks the multipart reader from both ends: bodies built by form() go through parseMultipart,
 * and content type strings go through boundaryOf. The accepted cases compare names, file names and
 * raw bytes, while the refused ones expect a MultipartError. The tests share one boundary and no
 * other state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { MultipartError, boundaryOf, parseMultipart } from './multipart.ts';

/**
 * Starts with two dashes of its own, so a delimiter line in the body starts with four.
 */
const B = '--dio-boundary-3791555200';

/**
 * Builds a body from buffers instead of one string, so binary data is not re-encoded. Each part
 * ends with CR LF, which the reader counts as part of the next delimiter.
 */
function form(parts: { headers: string[]; data: string | Buffer }[], boundary = B): Buffer {
  const chunks: Buffer[] = [];
  for (const p of parts) {
    chunks.push(Buffer.from(`--${boundary}\r\n${p.headers.join('\r\n')}\r\n\r\n`));
    chunks.push(Buffer.isBuffer(p.data) ? p.data : Buffer.from(p.data));
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(chunks);
}

describe('multipart reader', () => {
  it('reads the upload form: fields, then the file with its bytes untouched', () => {
    // The reader must not stop here, because a delimiter also needs the boundary text after the
    // dashes.
    const bytes = Buffer.from([0x1f, 0x8b, 0x0d, 0x0a, 0x2d, 0x2d, 0x00, 0xff]); // CR LF "--" inside the data
    const parts = parseMultipart(
      form([
        { headers: ['content-disposition: form-data; name="path"'], data: '/' },
        { headers: ['content-disposition: form-data; name="a.gc.gzS"'], data: '8' },
        {
          headers: [
            'content-disposition: form-data; name="file"; filename="a.gc.gz"',
            'content-type: application/octet-stream',
          ],
          data: bytes,
        },
      ]),
      B,
    );
    // Latin1 maps each byte to one character, so comparing the strings compares the bytes exactly.
    expect(parts.map((p) => [p.name, p.filename, p.data.toString('latin1')])).toEqual([
      ['path', undefined, '/'],
      ['a.gc.gzS', undefined, '8'],
      ['file', 'a.gc.gz', bytes.toString('latin1')],
    ]);
    expect(parts[2].contentType).toBe('application/octet-stream');
  });

  it('reads quoted names with ";" and escaped quotes', () => {
    const parts = parseMultipart(
      form([
        {
          headers: ['Content-Disposition: form-data; name="file"; filename="we;ird \\"x\\".gc"'],
          data: 'G0',
        },
      ]),
      B,
    );
    expect(parts[0].filename).toBe('we;ird "x".gc');
  });

  it.each([
    ['multipart/form-data; boundary=abc', 'abc'],
    ['multipart/form-data; charset=utf-8; boundary="a b;c"', 'a b;c'],
    ['Multipart/Form-Data;BOUNDARY=xyz', 'xyz'],
  ])('takes the boundary from %s', (type, boundary) => {
    expect(boundaryOf(type)).toBe(boundary);
  });

  // 71 characters is one past the longest boundary accepted.
  it.each([
    ['no content type', undefined],
    ['another type', 'application/json'],
    ['no boundary', 'multipart/form-data'],
    ['a boundary of 71 characters', `multipart/form-data; boundary=${'x'.repeat(71)}`],
  ])('refuses %s', (_what, type) => {
    expect(() => boundaryOf(type)).toThrow(MultipartError);
  });

  // The cut at 90 falls right after the blank line: 27 bytes of delimiter, 2 of CR LF, 57 of
  // header and 4 of CR LF CR LF. The headers therefore parse, and the refusal comes from the
  // missing closing delimiter.
  it.each([
    ['a body without the boundary', Buffer.from('hello')],
    [
      'a body cut inside the file',
      form([
        { headers: ['content-disposition: form-data; name="file"; filename="a"'], data: 'G0 X1' },
      ]).subarray(0, 90),
    ],
    ['a part without a name', form([{ headers: ['content-disposition: form-data'], data: 'x' }])],
    ['a header line without a colon', form([{ headers: ['garbage'], data: 'x' }])],
  ])('refuses %s', (_what, body) => {
    expect(() => parseMultipart(body, B)).toThrow(MultipartError);
  });
});
