/*
 * Pins how the two text fields of a history row are read, depending on whether the list is local
 * or from the server. Table rows fill only the field under test, pass the record with a source and
 * the documents folder to a function, and compare the whole returned plan. The last case covers
 * which paths count as the row's own files.
 */
import { describe, expect, it } from 'vitest';
import { testRecord } from '../../test_support/engrave_records';
import { designToOpen, ownedFiles, thumbnailPlan, type RecordSource } from './history_records';

const DOCS = '/home/u/documents';

const rec = (pathImage: string | null, createFile: string | null) => testRecord({ pathImage, createFile });

describe('thumbnail plan', () => {
  const kept = { set: 1, id: 0, length: 4000 };
  // The climbing path begins with the images folder's text, so a bare prefix comparison would
  // accept it. `/etc/passwd` never becomes a file: lacking ".png", it is handed on as Base64 text.
  it.each<[string, RecordSource, string | null, { file: string | null; base64: string | null }]>([
    ['a local picture', 'local', `${DOCS}/images/a.png`, { file: `${DOCS}/images/a.png`, base64: null }],
    ['a local picture climbing out', 'local', `${DOCS}/images/../prefs.png`, { file: null, base64: null }],
    ['a local path elsewhere, not .png', 'local', '/etc/passwd', { file: null, base64: '/etc/passwd' }],
    ['a server path ending .png', 'server', `${DOCS}/images/a.png`, { file: null, base64: `${DOCS}/images/a.png` }],
    ['server Base64', 'server', 'AAAA', { file: null, base64: 'AAAA' }],
    ['none', 'server', null, { file: null, base64: null }],
  ])('%s', (_name, source, pathImage, plan) => {
    expect(thumbnailPlan(rec(pathImage, null), source, DOCS)).toEqual({ ...plan, kept: null });
  });
  it('a server picture kept in the background session goes by its handle, never a local record\'s', () => {
    // `pathImage` is null here, so the handle must be considered before the empty-value case,
    // which would give a plan with nothing in it.
    expect(thumbnailPlan(rec(null, null), 'server', DOCS, kept)).toEqual({ file: null, base64: null, kept });
    expect(thumbnailPlan(rec(`${DOCS}/images/a.png`, null), 'local', DOCS, kept).kept).toBeNull();
  });
});

describe('design to engrave again', () => {
  const design = '{"layers":[],"elements":[]}';
  // `[1,2]` parses and has type "object", so only the explicit array check turns it away; the
  // server path already fails in `JSON.parse`.
  it.each<[string, RecordSource, string | null, ReturnType<typeof designToOpen>]>([
    ['a local design copy', 'local', `${DOCS}/createObject/createObject_1.kvd`, { kind: 'file', path: `${DOCS}/createObject/createObject_1.kvd` }],
    ['a local .kvd outside createObject/', 'local', `${DOCS}/gcode/x.kvd`, { kind: 'none' }],
    ['a local design text', 'local', design, { kind: 'none' }],
    ['a server design text', 'server', design, { kind: 'text', text: design }],
    ['a server path to a design copy', 'server', `${DOCS}/createObject/createObject_1.kvd`, { kind: 'none' }],
    ['a server JSON that is no object', 'server', '[1,2]', { kind: 'none' }],
    ['empty', 'server', '', { kind: 'none' }],
    ['absent', 'local', null, { kind: 'none' }],
  ])('%s', (_name, source, createFile, expected) => {
    expect(designToOpen(rec(null, createFile), source, DOCS)).toEqual(expected);
  });
});

it('a row owns only its files inside images/ and createObject/', () => {
  expect(ownedFiles(rec(`${DOCS}/images/a.png`, `${DOCS}/createObject/a.kvd`), DOCS)).toEqual([
    `${DOCS}/images/a.png`,
    `${DOCS}/createObject/a.kvd`,
  ]);
  // Being under the documents folder is not enough: `gcode/` is inside it, yet its picture is not
  // owned.
  expect(ownedFiles(rec(`${DOCS}/gcode/a.png`, `${DOCS}/../a.kvd`), DOCS)).toEqual([]);
});
