/*
 * Checks how a listing reply of the engraver's card becomes files and folders, and how those are
 * merged into the list already held. The functions under test are pure, so plain texts and objects
 * stand in for the engraver. Replies are first sorted into listing, empty or invalid; merging, the
 * same-name check and the query text are then tried separately.
 */
import { describe, expect, it } from 'vitest';
import { FileBean, isExistSameNameFile, isKeptFileName, listingQuery, mergeListing, parseListingReply } from './sd_card';

/**
 * One entry for each path through the parser: two kept endings, a folder marked by size "-1", and
 * a picture that is neither and gets dropped.
 */
const rootReply = JSON.stringify({
  status: 'Ok',
  files: [
    { name: 'korvix_001.gc', shortname: 'korvix_001.gc', size: '1.21 KB', datetime: '2026-12-01 10:00:00' },
    { name: 'examples', shortname: 'examples', size: '-1', datetime: '' },
    { name: 'Photo.bmp', shortname: 'Photo.bmp', size: '3.00 MB', datetime: '' },
    { name: 'Z.nc', shortname: 'Z.nc', size: '512 B', datetime: '' },
  ],
  path: '/',
  used: '1.50 MB',
  total: '3.70 GB',
});

describe('listing reply', () => {
  it('keeps G-code files with the reply path, names folders by full path, skips the rest', () => {
    const r = parseListingReply(rootReply);
    expect(r.kind).toBe('listing');
    // Narrows the union for the compiler; the expectation above has already failed the test for
    // any other kind.
    if (r.kind !== 'listing') return;
    expect(r.files.map((f) => [f.name, f.size, f.path, f.isSelected])).toEqual([
      ['korvix_001.gc', '1.21 KB', '/', false],
      ['Z.nc', '512 B', '/', false],
    ]);
    expect(r.folders).toEqual(['/examples']);
    expect([r.used, r.total]).toEqual(['1.50 MB', '3.70 GB']);
    // An already decoded object is accepted too. This path has no trailing slash, so one is
    // inserted before the folder's name.
    const sub = parseListingReply({ status: 'Ok', files: [{ name: 'deep', size: '-1' }], path: '/examples', used: '', total: '' });
    expect(sub.kind === 'listing' && sub.folders).toEqual(['/examples/deep']);
  });

  it.each([
    ['a.gz', true],
    ['a.ZIp', true],
    ['a.ZIP', false],
    ['a.zip', true],
    ['a.GC', true],
    ['a.Gc', false],
    ['a.gcode', true],
    ['a.txt', true],
    ['a.ngc', true],
    ['a.bmp', false],
  ])('file name %s kept: %s', (name, kept) => {
    expect(isKeptFileName(name)).toBe(kept);
  });

  // A failed upload is still a valid status: the presence of "files" decides between empty and
  // listing.
  it.each([
    ['not JSON', 'Upload failed', 'invalid'],
    ['another status', '{"status":"No SD card"}', 'invalid'],
    ['files of the wrong type', '{"status":"Ok","files":"x","path":"/","used":"","total":""}', 'invalid'],
    ['no files', '{"status":"Upload failed"}', 'empty'],
    ['a failed upload with its listing', '{"status":"Upload failed","files":[],"path":"/","used":"1 MB","total":"2 MB"}', 'listing'],
  ])('%s: %s', (_case, text, kind) => {
    expect(parseListingReply(text).kind).toBe(kind);
  });
});

describe('merging listings', () => {
  const bean = (name: string, path = '/') => new FileBean(name, '1 KB', path);
  it('replaces the listed folder\'s entries, keeps the others and sorts by code units', () => {
    const list = [bean('b.gc'), bean('star.gc', '/examples')];
    const merged = mergeListing(list, { path: '/', files: [bean('b.gc'), bean('a.gc'), bean('Z.gc')] });
    // Z.gc leads because capital Z (90) sorts before small a (97), and b.gc appears once because
    // the old root entry was replaced.
    expect(merged.map((f) => `${f.path}:${f.name}`)).toEqual(['/:Z.gc', '/:a.gc', '/:b.gc', '/examples:star.gc']);
  });

  it('a same-named file counts only in the root', () => {
    const list = [bean('job.gc', '/examples')];
    expect(isExistSameNameFile(list, 'job.gc')).toBe(false);
    expect(isExistSameNameFile([...list, bean('job.gc')], 'job.gc')).toBe(true);
  });

  it('the listing query is form-encoded with CR LF', () => {
    expect(listingQuery('/')).toBe('path=%2F%0D%0A');
    // The standard encoder leaves parentheses and the exclamation mark alone, so they show the
    // extra replacement at work.
    expect(listingQuery("/my files (1)!")).toBe('path=%2Fmy%20files%20%281%29%21%0D%0A');
  });
});
