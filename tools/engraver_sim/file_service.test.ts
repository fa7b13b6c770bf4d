/*
 * Builds multipart bodies part by part, so that a test can pick the order in which the fields
 * arrive, and passes them to handleUpload. tempCard() makes the directory behind the Card, and the
 * tests look at the answer as well as at what is on disk afterwards.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Card } from './card.ts';
import { handleUpload } from './file_service.ts';
import { tempCard } from './test_support.ts';

/**
 * The delimiters in the body put two more dashes in front of this value, as multipart requires,
 * and the closing one has two after it as well.
 */
const B = '--dio-boundary-0427195126';
const TYPE = `multipart/form-data; boundary=${B}`;
const DATA = 'G0 X1\n';

type Field = 'path' | 'size' | 'file';

/** The upload form with these parts in this order (the app sends path, size, file). */
function form(order: Field[], folder = '/'): Buffer {
  // DATA.length counts characters, which equals the byte count because DATA is plain ASCII: 6 for
  // "G0 X1" and its line feed.
  const part: Record<Field, string> = {
    path: `content-disposition: form-data; name="path"\r\n\r\n${folder}`,
    size: `content-disposition: form-data; name="a.gcS"\r\n\r\n${DATA.length}`,
    file: `content-disposition: form-data; name="file"; filename="a.gc"\r\ncontent-type: application/octet-stream\r\n\r\n${DATA}`,
  };
  return Buffer.from(order.map((f) => `--${B}\r\n${part[f]}\r\n`).join('') + `--${B}--\r\n`);
}

describe('the upload form, read in the order it streams in', () => {
  it('stores a file sent in the app order into the folder it names', () => {
    const dir = tempCard({ 'sub/old.gc': 'G0\n' });
    const r = handleUpload(new Card(dir, 1 << 20), false, TYPE, form(['path', 'size', 'file'], '/sub'), 500);
    expect(r).toMatchObject({ httpStatus: 200, stored: '/sub/a.gc', body: { status: 'Ok', path: '/sub' } });
    expect(fs.readFileSync(path.join(dir, 'sub', 'a.gc'), 'utf8')).toBe(DATA);
  });

  it.each<[string, Field[], RegExp]>([
    ['without its size field', ['path', 'file'], /No size field "a\.gcS" before the file/],
    [
      'with its size field after the file',
      ['path', 'file', 'size'],
      /No size field "a\.gcS" before the file/,
    ],
    ['without a file part', ['path', 'size'], /exactly one file part/],
    ['with two file parts', ['path', 'size', 'file', 'file'], /exactly one file part/],
  ])('refuses a form %s and leaves nothing on the card', (_what, order, reason) => {
    const dir = tempCard();
    const r = handleUpload(new Card(dir, 1 << 20), false, TYPE, form(order), 500);
    expect(r).toMatchObject({ httpStatus: 500, body: { status: 'Upload failed' } });
    expect(r.reason).toMatch(reason);
    // The directory starts empty, so this also shows that no partial file stays behind.
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});
