/*
 * Exercises HostFiles on a real temporary folder: which paths it accepts, how it replaces whole
 * files, how it builds a file in pieces and how it reads a range. A write in pieces starts with
 * beginWrite, takes appends in order through the handle it returned, and ends in a commit or an
 * abort, after which the handle is no longer valid. Results are often checked with node:fs
 * directly, so leftover temp files or changes outside the documents folder come to light.
 */
import { mkdtempSync, mkdirSync, readFileSync, readdirSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostFiles } from './files.ts';

let home: string;
let docs: string;
let outside: string;
let files: HostFiles;

beforeEach(() => {
  // The system's temp folder can itself lie behind a link, as on macOS. Resolving it first leaves
  // the links that a test makes as the only ones in its paths.
  home = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'etchwise-files-')));
  docs = path.join(home, 'documents');
  outside = path.join(home, 'outside');
  mkdirSync(docs);
  mkdirSync(outside);
  // A real file at the forbidden place means that a refusal cannot be mistaken for a missing file,
  // and that an unwanted write would show.
  writeFileSync(path.join(outside, 'secret.txt'), 'keep out');
  files = new HostFiles(docs);
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

describe('paths outside the documents folder', () => {
  // The paths are joined as text because path.join would resolve the ".." before HostFiles saw it.
  // The sibling row begins with the very characters of the documents path, so a bare prefix
  // comparison would let it through.
  it.each([
    ['a "../" escape', () => `${docs}/../outside/secret.txt`],
    ['a deeper escape', () => `${docs}/gcode/../../outside/secret.txt`],
    ['an absolute path elsewhere', () => `${outside}/secret.txt`],
    ['a sibling that shares the prefix', () => `${docs}-other/x.txt`],
    ['a relative path', () => 'gcode/a.gc'],
  ])('refuses %s', async (_, p) => {
    await expect(files.readText(p())).rejects.toThrow(/documents folder/);
    await expect(files.writeText(p(), 'x')).rejects.toThrow(/documents folder/);
    expect(readFileSync(path.join(outside, 'secret.txt'), 'utf8')).toBe('keep out');
  });

  it('refuses a folder link on the way and a file link at the end', async () => {
    // Both paths look fine as text and lead out just through the file system: one by a folder in
    // the middle, the other by the last part.
    symlinkSync(outside, path.join(docs, 'gcode'));
    symlinkSync(path.join(outside, 'secret.txt'), path.join(docs, 'note.txt'));
    await expect(files.readText(`${docs}/gcode/secret.txt`)).rejects.toThrow(/link/);
    // new.txt does not exist yet, so looking at the target alone would find no link; the folders
    // on the way have to be checked too.
    await expect(files.writeText(`${docs}/gcode/new.txt`, 'x')).rejects.toThrow(/link/);
    await expect(files.readText(`${docs}/note.txt`)).rejects.toThrow(/link/);
    await expect(files.remove(`${docs}/gcode`)).rejects.toThrow(/link/);
    // Neither the write through the link nor the removal of the link may have reached the folder
    // behind it.
    expect(readdirSync(outside)).toEqual(['secret.txt']);
  });

  it('refuses to remove the documents folder itself', async () => {
    await expect(files.remove(docs)).rejects.toThrow(/documents folder itself/);
  });
});

describe('whole-file writes', () => {
  it('creates missing folders, replaces the file and leaves no temp file', async () => {
    const p = `${docs}/gcode/job.gc`;
    await files.writeText(p, 'old');
    // The bytes are "G1", shorter than the "old" they replace; writing over the old file without
    // truncating it would leave "G1d".
    await files.writeBytes(p, new Uint8Array([0x47, 0x31]));
    expect(await files.readText(p)).toBe('G1');
    expect(readdirSync(path.join(docs, 'gcode'))).toEqual(['job.gc']);
  });

  it('copies and renames inside the folder', async () => {
    await files.writeText(`${docs}/a.txt`, 'A');
    // The images folder does not exist yet, so copy has to create it just as a write does.
    await files.copy(`${docs}/a.txt`, `${docs}/images/b.txt`);
    await files.rename(`${docs}/a.txt`, `${docs}/c.txt`);
    expect((await files.list(docs)).map((e) => [e.name, e.isDirectory])).toEqual([
      ['c.txt', false],
      ['images', true],
    ]);
    expect(await files.readText(`${docs}/images/b.txt`)).toBe('A');
  });

  it('fails on bytes that are not UTF-8 and gives none for a missing entry', async () => {
    // The byte 0xff cannot occur in UTF-8. Reading must fail instead of putting in a replacement
    // character, which would hide the damage.
    await files.writeBytes(`${docs}/bin`, new Uint8Array([0xff]));
    await expect(files.readText(`${docs}/bin`)).rejects.toThrow(/UTF-8/);
    expect(await files.stat(`${docs}/missing`)).toBeNull();
    expect(await files.exists(`${docs}/bin`)).toBe(true);
    // Removing something that is not there has to succeed; the bare await is the check, since a
    // rejection would fail the test.
    await files.remove(`${docs}/missing`);
  });
});

describe('files written in pieces', () => {
  it('shows nothing at the path until commit, then the pieces in order; the old file stays until then', async () => {
    const p = `${docs}/gcode/job.gc`;
    await files.writeText(p, 'old job');
    const w = await files.beginWrite(p);
    await files.appendWrite(w, 'G0 X1.0\n');
    await files.appendWrite(w, 'G1 X2.0 S500\n');
    // Between the appends and the commit a reader still gets the complete old file, and the
    // listing shows no trace of the unfinished one.
    expect(await files.readText(p)).toBe('old job');
    expect((await files.list(`${docs}/gcode`)).map((e) => e.name)).toEqual(['job.gc']);
    await files.commitWrite(w);
    expect(await files.readText(p)).toBe('G0 X1.0\nG1 X2.0 S500\n');
    expect(readdirSync(path.join(docs, 'gcode'))).toEqual(['job.gc']);
  });

  it('writes pieces longer than its buffer whole, characters of two to four bytes across every boundary kept', async () => {
    const p = `${docs}/gcode/long.gc`;
    // 1-byte lines with a "é", a "中" and a surrogate pair now and then, so they fall across the
    // buffer's edges at every offset.
    const piece = Array.from({ length: 60000 }, (_, i) => `G1 X${i}${i % 7 === 0 ? ' ; é中😀' : ''}\n`).join('');
    // One piece is 691,754 bytes: 588,890 for the plain lines, plus 12 for " ; é中😀" on each of
    // 8,572 lines.
    const w = await files.beginWrite(p);
    await files.appendWrite(w, piece);
    // These two bytes move the second copy of the piece along, so its characters meet the buffer's
    // edges at other places. The empty piece after it must add nothing.
    await files.appendWrite(w, 'é');
    await files.appendWrite(w, '');
    await files.appendWrite(w, piece);
    await files.commitWrite(w);
    const bytes = readFileSync(path.join(docs, 'gcode', 'long.gc'));
    expect(bytes.length).toBeGreaterThan(2 * (1 << 18));
    // Compared as bytes: a surrogate pair cut in two and encoded separately would turn into
    // replacement characters, and the result would differ.
    expect(bytes.equals(Buffer.from(`${piece}é${piece}`, 'utf8'))).toBe(true);
  });

  it('copies a part of a file written before, and refuses it once that file has changed', async () => {
    const old = `${docs}/gcode/old.gc`;
    await files.writeText(old, 'head:PICTURE:tail');
    const seen = (await files.stat(old))!;
    const w = await files.beginWrite(`${docs}/gcode/new.gc`);
    await files.appendWrite(w, '<');
    // "head:" is 5 bytes, so offset 5 and length 7 pick out PICTURE. The size and time from stat
    // say which state of the file the offsets belong to.
    await files.appendWriteFrom(w, old, 5, 7, seen.size, seen.modified);
    await files.appendWrite(w, '>');
    await files.commitWrite(w);
    expect(await files.readText(`${docs}/gcode/new.gc`)).toBe('<PICTURE>');

    // The same text again keeps the size equal, so the modification time is what tells that the
    // file was rewritten.
    await files.writeText(old, 'head:PICTURE:tail');
    const again = await files.beginWrite(`${docs}/gcode/next.gc`);
    await expect(files.appendWriteFrom(again, old, 5, 7, seen.size, seen.modified)).rejects.toMatchObject({ code: 'ECHANGED' });
    // A refused copy ends the whole write: its handle is gone, and the listing below shows neither
    // next.gc nor a temp file.
    await expect(files.appendWrite(again, 'x')).rejects.toThrow(/No such file write/);
    expect(readdirSync(path.join(docs, 'gcode')).sort()).toEqual(['new.gc', 'old.gc']);
  });

  it('copies parts shorter and longer than its copy buffer in one write, byte for byte', async () => {
    const old = `${docs}/design/old.json`;
    const source = Buffer.alloc(9 * 1024 * 1024 + 123);
    // i * 7 alone repeats every 256 bytes. Adding i >> 12 changes the pattern from one 4096-byte
    // block to the next, so bytes taken from the neighbouring block would not match.
    for (let i = 0; i < source.length; i++) source[i] = (i * 7 + (i >> 12)) & 255;
    await files.writeBytes(old, source);
    const seen = (await files.stat(old))!;
    // The offsets jump back and forth, so each copy has to use its own position in the source. The
    // lengths include an empty part, one byte more than 4 MiB, and a part ending exactly at the
    // end of the file.
    const parts: [number, number][] = [[3, 10], [100, 9 * 1024 * 1024], [5, 4 * 1024 * 1024 + 1], [0, 0], [source.length - 7, 7]];
    const w = await files.beginWrite(`${docs}/design/new.json`);
    for (const [offset, length] of parts) {
      await files.appendWriteFrom(w, old, offset, length, seen.size, seen.modified);
      // The mark after each part shows where it ended and that text appends keep their place
      // between the copies.
      await files.appendWrite(w, '|');
    }
    await files.commitWrite(w);
    const expected = Buffer.concat(parts.flatMap(([o, n]) => [source.subarray(o, o + n), Buffer.from('|')]));
    expect(readFileSync(path.join(docs, 'design', 'new.json')).equals(expected)).toBe(true);
  });

  it('keeps no file open once files it replaced are let go', async () => {
    const p = `${docs}/design/d.json`;
    // Counts this process's open descriptors, which needs Linux's /proc. The listing opens one
    // itself, but it does so in each count, so the comparison holds.
    const openFiles = () => readdirSync('/proc/self/fd').length;
    await files.writeText(p, 'first');
    const before = openFiles();
    for (let i = 0; i < 5; i++) {
      const w = await files.beginWrite(p);
      await files.appendWrite(w, `version ${i}`);
      await files.commitWrite(w);
    }
    expect(await files.readText(p)).toBe('version 4');
    // They are closed in the background: wait for it, then count.
    for (let i = 0; i < 200 && openFiles() !== before; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    // The loop above gives up after 200 waits of 10 ms, about two seconds; a descriptor that is
    // never closed then shows up here as a higher count.
    expect(openFiles()).toBe(before);
  });

  it('an aborted write leaves neither the file nor a temp file, and its handle is gone', async () => {
    const w = await files.beginWrite(`${docs}/gcode/new.gc`);
    await files.appendWrite(w, 'G1 X1.0\n');
    await files.abortWrite(w);
    // The folder made for the write stays, empty; readdirSync would throw if it were gone.
    expect(readdirSync(path.join(docs, 'gcode'))).toEqual([]);
    await expect(files.appendWrite(w, 'x')).rejects.toThrow(/No such file write/);
    await expect(files.commitWrite(w)).rejects.toThrow(/No such file write/);
    // Aborting a finished handle does nothing, unlike append and commit, so cleanup code may call
    // it twice.
    await files.abortWrite(w);
  });

  it('refuses a path outside the documents folder or through a link before anything is created', async () => {
    await expect(files.beginWrite(`${docs}/../outside/x.gc`)).rejects.toThrow(/documents folder/);
    symlinkSync(outside, path.join(docs, 'gcode'));
    await expect(files.beginWrite(`${docs}/gcode/x.gc`)).rejects.toThrow(/link/);
    expect(readdirSync(outside)).toEqual(['secret.txt']);
  });

  it('takes bytes and text in the order given', async () => {
    const p = `${docs}/gcode/job.gc.gz`;
    const w = await files.beginWrite(p);
    // 0x1f, 0x8b and 0 must arrive unchanged, which they would not if bytes passed through text:
    // 0x8b alone is not valid UTF-8. The "A" between them becomes 65.
    await files.appendWriteBytes(w, new Uint8Array([0x1f, 0x8b, 0]));
    await files.appendWrite(w, 'A');
    await files.appendWriteBytes(w, new Uint8Array(0));
    await files.appendWriteBytes(w, new Uint8Array([255]));
    await files.commitWrite(w);
    expect([...readFileSync(p)]).toEqual([0x1f, 0x8b, 0, 65, 255]);
  });

  it('drops every open write when the host stops', async () => {
    const w = await files.beginWrite(`${docs}/gcode/a.gc`);
    await files.appendWrite(w, 'G1\n');
    // The write is neither committed nor aborted by its handle, so abortAllWrites has to find it
    // and delete its temp file itself.
    await files.abortAllWrites();
    expect(readdirSync(path.join(docs, 'gcode'))).toEqual([]);
  });
});

describe('ranged reads', () => {
  // The text is 9 bytes long, at offsets 0 to 8. Offset 8 with length 100 therefore gives just the
  // line break, and offset 50 gives an empty result instead of an error.
  it.each([
    ['the start', 0, 4, 'G0 X'],
    ['the middle', 3, 3, 'X1.'],
    ['past the end, cut short', 8, 100, '\n'],
    ['beyond the end', 50, 10, ''],
    ['nothing', 2, 0, ''],
  ])('gives %s', async (_what, offset, length, expected) => {
    const p = `${docs}/gcode/a.gc`;
    await files.writeText(p, 'G0 X1.0 \n');
    const bytes = await files.readRange(p, offset, length);
    expect(new TextDecoder().decode(bytes)).toBe(expected);
    // The result has to own its whole buffer, with no extra bytes around it, so a caller may use
    // bytes.buffer directly.
    expect(bytes.byteOffset === 0 && bytes.buffer.byteLength === bytes.byteLength).toBe(true);
  });

  it.each([
    ['a whole piece', 3, 4, 'X1.0'],
    ['cut short at the end', 7, 10, ' \n'],
  ])('puts %s into the buffer it is given', async (_what, offset, length, expected) => {
    const p = `${docs}/gcode/a.gc`;
    await files.writeText(p, 'G0 X1.0 \n');
    // The filler 0x2a makes stray writes visible, and the view starting at 3 shows whether its
    // offset in the larger buffer is respected.
    const into = new Uint8Array(16).fill(0x2a);
    const bytes = await files.readRange(p, offset, length, into.subarray(3));
    expect(new TextDecoder().decode(bytes)).toBe(expected);
    expect([bytes.buffer, bytes.byteOffset]).toEqual([into.buffer, 3]);
    // "X1.0" fills positions 3 to 6, so position 7 must still hold the filler. In the short case
    // two bytes arrive and position 5 is the one checked.
    expect(into[3 + expected.length]).toBe(0x2a);
  });

  it('refuses bad offsets and lengths, a buffer too small, paths outside the folder and links', async () => {
    await files.writeText(`${docs}/a.gc`, 'x');
    // The file holds one byte, which would fit; the refusal goes by the length asked for, not by
    // what the file can give.
    await expect(files.readRange(`${docs}/a.gc`, 0, 5, new Uint8Array(4))).rejects.toThrow(RangeError);
    await expect(files.readRange(`${docs}/a.gc`, -1, 1)).rejects.toThrow(RangeError);
    await expect(files.readRange(`${docs}/a.gc`, 0, 1.5)).rejects.toThrow(RangeError);
    await expect(files.readRange(`${docs}/a.gc`, 0, HostFiles.MAX_RANGE + 1)).rejects.toThrow(RangeError);
    await expect(files.readRange(`${docs}/../outside/secret.txt`, 0, 4)).rejects.toThrow(/documents folder/);
    symlinkSync(path.join(outside, 'secret.txt'), path.join(docs, 'link.txt'));
    await expect(files.readRange(`${docs}/link.txt`, 0, 4)).rejects.toThrow(/link/);
  });
});
