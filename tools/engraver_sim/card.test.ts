/*
 * Exercises the card folder against real files and links on disk, not a mocked file system.
 * tempCard turns a map of relative paths and contents into a folder, and a Card with a chosen
 * capacity is opened on it. The cases cover the listing's exact shape, the refusal of paths and
 * links that lead outside, and writes that must leave the folder unchanged when they fail. Several
 * check the disk afterwards as well as the error.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Card, CardError, formatSize } from './card.ts';
import { tempCard } from './test_support.ts';

describe('card folder', () => {
  it.each([
    [0, '0 B'],
    [512, '512 B'],
    [1239, '1.21 KB'],
    [2 * 1024 * 1024, '2.00 MB'],
    [4 * 1024 ** 3, '4.00 GB'],
  ])('writes %i bytes as "%s"', (n, text) => {
    expect(formatSize(n)).toBe(text);
  });

  it('lists a folder: files with their size text, folders with "-1", then path, used and total', () => {
    // "used" counts subfolders too: 1239 + 2 + 2 = 1243 bytes, which still rounds to 1.21 KB. The
    // order is by character code, so "A.gc" comes before "b.gc".
    const dir = tempCard({ 'b.gc': 'x'.repeat(1239), 'sub/a.nc': 'G0', 'A.gc': 'G0' });
    const listing = new Card(dir, 1024 * 1024).list('/');
    expect(Object.keys(listing)).toEqual(['status', 'files', 'path', 'used', 'total']);
    expect(listing.files.map((f) => Object.keys(f).join())).toEqual(
      Array(3).fill('name,shortname,size,datetime'),
    );
    expect(listing.files.map((f) => [f.name, f.shortname, f.size])).toEqual([
      ['A.gc', 'A.gc', '2 B'],
      ['b.gc', 'b.gc', '1.21 KB'],
      ['sub', 'sub', '-1'],
    ]);
    expect(listing.files[0].datetime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(listing).toMatchObject({ status: 'Ok', path: '/', used: '1.21 KB', total: '1.00 MB' });
    expect(new Card(dir, 1024 * 1024).list('/sub/').path).toBe('/sub');
  });

  // The back-slash and the NUL fail the character check; the others fail for a "." or ".."
  // element, wherever it stands.
  it.each(['/../x.gc', '../x.gc', '/sub/../../x.gc', 'a\\..\\x.gc', '/a\u0000.gc', '/./a.gc'])(
    'refuses the path %j',
    (p) => {
      const card = new Card(tempCard({ 'a.gc': 'G0' }), 1024);
      expect(() => card.resolve(p)).toThrow(CardError);
    },
  );

  it('follows no link, in the path or in a listing', () => {
    const outside = tempCard({ 'secret.gc': 'G0' });
    const dir = tempCard({ 'a.gc': 'G0' });
    fs.symlinkSync(outside, path.join(dir, 'linked'));
    fs.symlinkSync(path.join(outside, 'secret.gc'), path.join(dir, 'file_link.gc'));
    const card = new Card(dir, 1024 * 1024);
    expect(() => card.read('/linked/secret.gc')).toThrow(/Links/);
    expect(() => card.read('/file_link.gc')).toThrow(/Links/);
    expect(() => card.delete('/file_link.gc')).toThrow(CardError);
    expect(() => card.writeAtomic('/linked', 'x.gc', Buffer.from('G0'))).toThrow(CardError);
    expect(card.list('/').files.map((f) => f.name)).toEqual(['a.gc']);
    expect(fs.existsSync(path.join(outside, 'secret.gc'))).toBe(true);
  });

  it('writes a whole file or nothing: no space, a bad name or a folder of that name leave the card as it was', () => {
    const dir = tempCard({ 'old.gc': 'old', 'sub/x': '' });
    const card = new Card(dir, 100);
    expect(card.writeAtomic('/', 'old.gc', Buffer.from('new'))).toBe('/old.gc');
    expect(fs.readFileSync(path.join(dir, 'old.gc'), 'utf8')).toBe('new');
    // old.gc now holds 3 bytes, so 3 + 200 exceeds the capacity of 100. The replacement above
    // passed because the old file's size is subtracted first.
    expect(() => card.writeAtomic('/', 'big.gc', Buffer.alloc(200))).toThrow(/space/);
    expect(() => card.writeAtomic('/', '../x.gc', Buffer.from('x'))).toThrow(/name/);
    expect(() => card.writeAtomic('/', 'sub', Buffer.from('x'))).toThrow(CardError);
    expect(() => card.writeAtomic('/missing', 'a.gc', Buffer.from('x'))).toThrow(/Folder/);
    // Also shows that no temporary upload file was left behind.
    expect(fs.readdirSync(dir).sort()).toEqual(['old.gc', 'sub']);
  });
});
