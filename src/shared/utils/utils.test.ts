/*
 * Checks the shared helpers for units, ids, time text, IPv4 addresses, picture files, snackbars
 * and debounced presses, mostly as tables of input and expected result. Clocks, the file access
 * and the snackbar presenter are handed in or swapped, while the picture cases work on real
 * temporary folders. The id generator and the snackbar queue live in module variables of utils.ts,
 * so their state outlasts a single test. The id cases therefore depend on running in the written
 * order with rising clocks, and the snackbar cases empty the queue after each test.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  formatMilliseconds,
  generateElementId,
  getAllImagePaths,
  getCurrentDate,
  getImageFilePath,
  getMaterialFilePath,
  isSnackBarOpen,
  isValidIpAddress,
  openSnackBar,
  PressDebouncer,
  saveImageAsPngData,
  showSnackBar,
  valueByAppUnit,
  valueToMM,
  type PictureFiles,
  type SnackBarContent,
  type SnackBarPresenter,
} from './utils';
import { replaceCoreServices } from './core_services';

/**
 * Undoes the presenter replacement now in force; does nothing while there is none.
 */
let restoreServices = (): void => {};
/** What draws snackbars until the next call; null puts back what was there before. */
function setSnackBarPresenter(presenter: SnackBarPresenter | null): void {
  // The earlier replacement is undone before a new one is made, so replacements never stack and a
  // single restore is enough to get back to the start.
  restoreServices();
  restoreServices = presenter ? replaceCoreServices({ presentSnackBar: presenter }) : () => {};
}

describe('valueByAppUnit', () => {
  // Only the exact text "mm" keeps millimetres; "in", "inch" and even "" take the inch branch, so
  // 254 with "" gives 254 / 25.4 = 10.
  it.each([
    ['mm', 12.3456, {}, 12.35],
    ['in', 25.4, {}, 1],
    ['in', 10, {}, 0.3937],
    // toFixed rounding of the binary value: 0.015 is stored below the half (Math.round gives 0.02).
    ['mm', 0.015, {}, 0.01],
    // Halves go away from zero (Math.round(-2.5) would give -2).
    ['mm', -2.5, { mmAccuracy: 0 }, -3],
    ['mm', 1.23456, { mmAccuracy: 3 }, 1.235],
    ['inch', 10, { inchAccuracy: 6 }, 0.393701],
    ['', 254, {}, 10],
  ])('%j %s %j -> %s', (unit, value, options, expected) => {
    expect(valueByAppUnit(unit, value, options)).toBe(expected);
  });
});

describe('valueToMM', () => {
  // The last row is the way back from 10 mm shown as 0.3937 inch: 0.3937 * 25.4 = 9.99998, which
  // two decimals turn into 10 again.
  it.each([
    ['in', 1.5, 38.1],
    ['mm', 3.14159, 3.14],
    ['mm', 0.015, 0.01],
    ['in', 0.3937, 10],
  ])('%j %s -> %s', (unit, value, expected) => {
    expect(valueToMM(unit, value)).toBe(expected);
  });
});

describe('generateElementId', () => {
  // The ids below lie after the real clock, since every id follows the last one of the run.
  it('gives distinct decimal ids from the real clock', () => {
    const ids = Array.from({ length: 50 }, () => generateElementId());
    expect(new Set(ids).size).toBe(50);
    expect(ids.every((id) => /^\d+$/.test(id))).toBe(true);
  });

  it('is the clock in epoch milliseconds as decimal text', () => {
    // Has to run before the next test: once an id of 4100000000000 has been given, this clock
    // would lie behind the last id and the result would be one past that id instead.
    expect(generateElementId(() => 4000000000123)).toBe('4000000000123');
  });

  // Regression: two ids made in the same millisecond used to be equal.
  it('never repeats: a clock that has not moved (or went back) gives the next millisecond', () => {
    // The repeated clock gives ...001 and ...002, the one that went back gives ...003, and ...005
    // is used as it stands because it is already past the last id.
    const ids = [4100000000000, 4100000000000, 4100000000000, 4099999999999, 4100000000005].map((t) =>
      generateElementId(() => t),
    );
    expect(ids).toEqual(['4100000000000', '4100000000001', '4100000000002', '4100000000003', '4100000000005']);
  });
});

describe('getCurrentDate', () => {
  // Date counts months from 0, so 4 is May and 11 is December. The year 999 checks the padding to
  // four digits; a year below 100 would not do, since this constructor reads it as 19xx.
  it.each([
    [new Date(2024, 4, 1, 9, 5, 7), '2024-05-01 09:05:07'],
    [new Date(2023, 11, 31, 23, 59, 59, 999), '2023-12-31 23:59:59'],
    [new Date(999, 0, 2, 0, 0, 0), '0999-01-02 00:00:00'],
  ])('%s -> %s (19 characters, local time)', (date, text) => {
    expect(getCurrentDate(date)).toBe(text);
    expect(text).toHaveLength(19);
  });
});

describe('formatMilliseconds', () => {
  // 45,296,789 ms is 45,296 whole seconds, 754 whole minutes and 12 hours, leaving 34 minutes and
  // 56 seconds. Fractions are cut, never rounded up, so 59,999 ms stays at 59 seconds.
  it.each([
    [0, '00:00:00'],
    [999, '00:00:00'],
    [59_999, '00:00:59'],
    [60_000, '00:01:00'],
    [3_599_999, '00:59:59'],
    [3_600_000, '01:00:00'],
    [86_400_000, '24:00:00'],
    [360_000_000, '100:00:00'],
    [45_296_789, '12:34:56'],
    [-5000, '00:00:00'],
    [Number.NaN, '00:00:00'],
  ])('%s ms -> %s', (ms, text) => {
    expect(formatMilliseconds(ms)).toBe(text);
  });
});

describe('isValidIpAddress', () => {
  // Leading zeros pass as long as a part has at most three digits, so "010" is accepted and "0100"
  // is not. The line feed row holds because "$" without the m flag matches only at the very end of
  // the text.
  it.each([
    ['0.0.0.0', true],
    ['255.255.255.255', true],
    ['192.168.4.1', true],
    ['010.001.000.009', true],
    ['192.168.1', false],
    ['192.168.1.256', false],
    ['192.168.1.0100', false],
    [' 192.168.1.1', false],
    ['192.168.1.1 ', false],
    ['192.168.1.1\n', false],
    ['192.168.1.1.1', false],
    ['192.168.-1.1', false],
    ['a.b.c.d', false],
    ['', false],
  ])('%j -> %s', (text, valid) => {
    expect(isValidIpAddress(text)).toBe(valid);
  });
});

describe('picture folders and files', () => {
  // Set anew by each test and read by the file access below at call time, so that object can be
  // built before any folder exists.
  let docs: string;
  /** The files facility's picture part over a real folder (names listed sorted, as the host does). */
  const files: PictureFiles = {
    documentsPath: async () => docs,
    exists: async (p) => {
      try {
        statSync(p);
        return true;
      } catch {
        return false;
      }
    },
    list: async (p) => readdirSync(p).sort().map((name) => ({ path: `${p}/${name}`, isDirectory: statSync(`${p}/${name}`).isDirectory() })),
    mkdir: async (p) => void mkdirSync(p, { recursive: true }),
    writeBytes: async (p, bytes) => {
      // Gives the saving test a failure on demand, and throws before anything is written outside
      // the temporary folder.
      if (!p.startsWith(docs + '/')) throw new Error('outside the documents folder');
      writeFileSync(p, bytes);
    },
  };

  afterEach(() => rmSync(docs, { recursive: true, force: true }));

  function folderWith(names: string[], folders: string[] = []): string {
    // A fresh folder per call keeps tests apart; storing it in docs is also what lets afterEach
    // delete it.
    docs = mkdtempSync(path.join(os.tmpdir(), 'etchwise-pictures-'));
    const dir = `${docs}/materials`;
    mkdirSync(dir);
    for (const f of folders) mkdirSync(`${dir}/${f}`);
    for (const n of names) writeFileSync(`${dir}/${n}`, 'x');
    return dir;
  }

  // Each row gives the files, the sub-folders and the names expected back. "d.png" is a folder, so
  // its ending does not help it, and "png" fails because the endings include the dot.
  it.each<[string, string[], string[], string[]]>([
    ['only lower-case picture endings count', ['a.JPG', 'b.jpg', 'c.gif'], ['d.png'], ['b.jpg']],
    ['all four endings, in listing order', ['z.svg', 'm.png', 'b.jpeg', 'a.jpg'], [], ['a.jpg', 'b.jpeg', 'm.png', 'z.svg']],
    ['a name that only contains an ending', ['png', 'x.png.txt', 'y.Png', 'w.png'], [], ['w.png']],
    ['files in sub-folders are not listed', [], ['sub'], []],
  ])('getAllImagePaths: %s', async (_case, names, folders, expected) => {
    const dir = folderWith(names, folders);
    // This file would match by its ending, so the empty result shows that sub-folders are not
    // entered.
    if (folders.includes('sub')) writeFileSync(`${dir}/sub/inner.png`, 'x');
    expect(await getAllImagePaths(dir, files)).toEqual(expected.map((n) => `${dir}/${n}`));
  });

  it('getAllImagePaths of a missing folder is empty', async () => {
    // Called only to set docs; the path asked for below is never created, so the helper must stop
    // at its exists check, as listing it would throw.
    folderWith([]);
    expect(await getAllImagePaths(`${docs}/nothing`, files)).toEqual([]);
  });

  it('the materials and images folders are made when missing; the working picture has one fixed name', async () => {
    docs = mkdtempSync(path.join(os.tmpdir(), 'etchwise-pictures-'));
    expect(await getMaterialFilePath(files)).toBe(`${docs}/materials`);
    expect(statSync(`${docs}/materials`).isDirectory()).toBe(true);
    expect(await getImageFilePath(files)).toBe(`${docs}/images/202308142006001.png`);
    expect(statSync(`${docs}/images`).isDirectory()).toBe(true);
  });

  it('saveImageAsPngData writes the bytes as given, replacing the file; a failure gives ""', async () => {
    const dir = folderWith(['pic.png']);
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    expect(await saveImageAsPngData(bytes, dir, 'pic.png', files)).toBe(`${dir}/pic.png`);
    expect([...readFileSync(`${dir}/pic.png`)]).toEqual([...bytes]);
    // The target lies outside docs, so writeBytes throws and the helper turns that into the empty
    // text instead of passing the error on.
    expect(await saveImageAsPngData(bytes, os.tmpdir(), 'pic.png', files)).toBe('');
  });
});

describe('snackbars', () => {
  let shown: SnackBarContent[];
  let finish: (() => void)[];

  function recorder(): void {
    shown = [];
    finish = [];
    // Each bar stays on screen until its resolver in finish is called, so the tests decide when a
    // snackbar goes, whatever its durationMs says.
    setSnackBarPresenter((bar) => {
      shown.push(bar);
      return new Promise<void>((resolve) => finish.push(resolve));
    });
  }

  /** Lets the snackbar on screen go, and the rules react. */
  async function dismissCurrent(): Promise<void> {
    finish.shift()?.();
    // The queue moves on in promise callbacks after the resolve; a zero timeout runs after those,
    // so the next bar is already showing when this returns.
    await new Promise((r) => setTimeout(r, 0));
  }

  afterEach(async () => {
    // A bar left showing or waiting would make openSnackBar in the next test do nothing. The queue
    // is emptied before the presenter is put back, because waiting bars are drawn by whichever
    // presenter is installed at their turn.
    while (isSnackBarOpen()) await dismissCurrent();
    setSnackBarPresenter(null);
  });

  it('openSnackBar shows at the top for 3 s; a second one while the first shows is dropped, not queued', async () => {
    recorder();
    openSnackBar('Remind', 'connection succeeded', 0xff00619a);
    openSnackBar('Remind', 'The connection is lost', 0xff00619a);
    expect(shown).toEqual([{ title: 'Remind', message: 'connection succeeded', background: 0xff00619a, durationMs: 3000 }]);
    await dismissCurrent();
    // Still one after the first has gone: a queued second bar would have appeared by now.
    expect(shown).toHaveLength(1);
    expect(isSnackBarOpen()).toBe(false);
    openSnackBar('Remind', 'again', 0xff00619a);
    expect(shown.map((s) => s.message)).toEqual(['connection succeeded', 'again']);
  });

  it('openSnackBar shows nothing while a snackbar is waiting its turn', async () => {
    recorder();
    showSnackBar({ title: '', message: 'one', background: 0xccf44336, durationMs: 2000 });
    showSnackBar({ title: '', message: 'two', background: 0xccf44336, durationMs: 2000 });
    await dismissCurrent();
    // By now "two" has left the queue and is on screen, which counts as open just as waiting does.
    openSnackBar('t', 'dropped', 0xff000000);
    await dismissCurrent();
    expect(shown.map((s) => s.message)).toEqual(['one', 'two']);
  });

  it('a presenter that fails does not block the next snackbar', async () => {
    shown = [];
    setSnackBarPresenter(async (bar) => {
      shown.push(bar);
      throw new Error('toolkit gone');
    });
    openSnackBar('a', 'first', 0xff000000);
    // Gives the rejection time to be swallowed and the showing bar cleared; without this wait
    // "second" would be dropped as coming too early.
    await new Promise((r) => setTimeout(r, 0));
    openSnackBar('a', 'second', 0xff000000);
    expect(shown.map((s) => s.message)).toEqual(['first', 'second']);
  });
});

describe('PressDebouncer (the debounced button, 1 s)', () => {
  // Times are clock readings in milliseconds. Most rows accept a press at 0, so they also check
  // that a remembered time of 0 counts as a press. In the last row 1100 - 0 exceeds 1000, whereas
  // counting from the refused press at 900 would give only 200.
  it.each<[string, number[], boolean[]]>([
    ['the first press always runs', [5000], [true]],
    ['0.5 s after an accepted press: refused', [0, 500], [true, false]],
    ['exactly one interval later: still refused', [0, 1000], [true, false]],
    ['1.2 s later: runs', [0, 1200], [true, true]],
    ['just over the interval: runs', [0, 1001], [true, true]],
    // A refused press is not remembered: the interval counts from the last accepted one.
    ['refused presses do not restart the interval', [0, 600, 900, 1100], [true, false, false, true]],
  ])('%s', (_case, times, accepted) => {
    let now = 0;
    const debouncer = new PressDebouncer(1000, () => now);
    let runs = 0;
    const results = times.map((t) => {
      now = t;
      return debouncer.press(() => runs++);
    });
    expect(results).toEqual(accepted);
    // The returned flags alone would not show that a refused press leaves the action unrun.
    expect(runs).toBe(accepted.filter(Boolean).length);
  });
});
