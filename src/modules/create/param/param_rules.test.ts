/*
 * Checks the pure rules behind the job page: reading route arguments into a job, naming files,
 * labelling sizes, measuring card space, wording upload progress and building the arguments for
 * the hand-off. Most groups feed a table of inputs through one function and compare plain results,
 * so no page or dialog is mounted. Reading gives either `ok` with a `job` or a failure with a
 * `reason`, and the tests branch on that flag before touching the job. Job values are held as text
 * after reading and turn back into numbers only in the hand-off, so the first and last groups pin
 * the two ends of that conversion.
 */
import { describe, expect, it } from 'vitest';
import type { CreateLayer } from '../../../models/models';
import { testLineShape } from '../draw_element/test_elements';
import { testLayer } from './param_test_kit';
import {
  defaultFileName,
  fitsOnCard,
  freeSpaceKb,
  handOffArguments,
  isJobName,
  progressText,
  readParamArguments,
  shownProgress,
  sizeLabel,
} from './param_rules';

/**
 * Built anew on each call, so a test can spread it and override one key without touching another
 * test's lists.
 */
const design = () => ({ fromType: '2', layerList: [testLayer()], layersElements: [testLineShape(10, 10, 30, 30)] });

describe('route arguments per source', () => {
  it('an editor job gets the defaults and keeps the editor\'s own lists', () => {
    const args = design();
    const r = readParamArguments(args);
    expect(r.ok).toBe(true);
    // `expect` does not narrow the union for TypeScript; this return does, and it is never taken
    // once the line above has passed.
    if (!r.ok) return;
    const { job } = r;
    expect([job.engraveTimes, job.engravePower, job.engraveSpeed, job.engraveAccuracy, job.laserMode, job.airAssist, job.bounds]).toEqual([
      '1',
      '50',
      '1500',
      '0.265',
      'M4',
      false,
      ['0', '0', '0', '0'],
    ]);
    // `toBe` demands the very same arrays: reading must not copy them, unlike the hand-off, which
    // does.
    expect(job.layers).toBe(args.layerList);
    expect(job.elements).toBe(args.layersElements);
  });

  it.each([
    ['engravePower', 12.5, 'engravePower', '12.5'],
    ['engraveAccuracy', 0.1, 'engraveAccuracy', '0.1'],
    ['engraveSpeed', 600, 'engraveSpeed', '600'],
    ['engraveTimes', 3, 'engraveTimes', '3'],
    ['laserMode', 'M3', 'laserMode', 'M3'],
    ['airAssist', true, 'airAssist', true],
  ])('%s %j is kept as %s %j', (key, value, field, expected) => {
    // A refused read makes the expression `false`, which matches no expected value in the table,
    // so a failure cannot pass unnoticed.
    const r = readParamArguments({ ...design(), [key]: value });
    expect(r.ok && (r.job as unknown as Record<string, unknown>)[field]).toEqual(expected);
  });

  // Bounds may arrive as text or as numbers and end up as text either way: `endY: 40.25` becomes
  // '40.25'. Power, speed and accuracy stay empty instead of taking the editor defaults.
  it('a card job keeps its path, passes and bounds and has no values of its own', () => {
    const r = readParamArguments({ fromType: '0', filePath: '/sub/a.gc', engraveTimes: 3, startX: '1.5', startY: '2', endX: '30', endY: 40.25 });
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    expect(r.job).toMatchObject({
      filePath: '/sub/a.gc',
      engraveTimes: '3',
      bounds: ['1.5', '2', '30', '40.25'],
      engravePower: '',
      engraveSpeed: '',
      engraveAccuracy: '',
      laserMode: null,
    });
  });

  it('a picture job takes its bytes or its SVG path and both flags', () => {
    const img = new Uint8Array([1, 2, 3]);
    const bytes = readParamArguments({ fromType: '1', img, isVector: false, isDither: true });
    expect(bytes.ok && [bytes.job.img, bytes.job.vectorPath, bytes.job.isVector, bytes.job.isDither]).toEqual([img, null, false, true]);
    const svg = readParamArguments({ fromType: '1', vectorPath: 'assets/images/svg/star.svg', isVector: true, isDither: true });
    expect(svg.ok && [svg.job.img, svg.job.vectorPath]).toEqual([null, 'assets/images/svg/star.svg']);
  });

  // Each row breaks one requirement. Empty lists are not tested as faults here; wrong types are,
  // and they are refused rather than converted: the text '50' fails as a power although the job
  // itself stores text.
  it.each([
    ['no map', null],
    ['no "fromType"', {}],
    ['an unknown source', { fromType: '3' }],
    ['"fromType" as a number', { fromType: 2 }],
    ['a card job without its path', { fromType: '0' }],
    ['a card path that is no text', { fromType: '0', filePath: 7 }],
    ['a design without layers', { fromType: '2', layersElements: [] }],
    ['a design without elements', { fromType: '2', layerList: [] }],
    ['layers that are not layers', { fromType: '2', layerList: [{ id: 'x' }], layersElements: [] }],
    ['elements that are not elements', { fromType: '2', layerList: [], layersElements: ['x'] }],
    ['a picture job without a picture', { fromType: '1', isVector: true, isDither: false }],
    ['picture bytes that are not bytes', { fromType: '1', img: [1, 2], isVector: true, isDither: false }],
    ['a picture job without "isVector"', { fromType: '1', img: new Uint8Array(1), isDither: false }],
    ['a picture job without "isDither"', { fromType: '1', img: new Uint8Array(1), isVector: true }],
    ['a power given as text', { ...design(), engravePower: '50' }],
    ['passes that are not whole', { ...design(), engraveTimes: 1.5 }],
    ['an unknown laser mode', { ...design(), laserMode: 'M5' }],
    ['a bound that is no number', { ...design(), startX: 'left' }],
    ['air assist as text', { ...design(), airAssist: 'yes' }],
  ])('%s closes the page', (_what, args) => {
    const r = readParamArguments(args as Record<string, unknown> | null);
    expect(r.ok).toBe(false);
    // A refusal must also carry a non-empty reason.
    expect(!r.ok && r.reason).toBeTruthy();
  });
});

// The index is padded to at least three digits and never cut, so 1000 keeps all four.
describe('file names', () => {
  it.each([
    [1, 'korvix_001'],
    [7, 'korvix_007'],
    [42, 'korvix_042'],
    [1000, 'korvix_1000'],
    [1234, 'korvix_1234'],
  ])('index %i gives %s', (index, name) => {
    expect(defaultFileName(index)).toBe(name);
  });

  // The whole text has to match, so a trailing newline, a path separator or an empty text is
  // refused.
  it.each([
    ['korvix_001', true],
    ['job_2', true],
    ['', false],
    ['job-2', false],
    ['a/../b', false],
    ['a b', false],
    ['名前', false],
    ['x\n', false],
  ])('%j is a job name: %s', (name, ok) => {
    expect(isJobName(name)).toBe(ok);
  });
});

// The unit is chosen from the byte count before rounding: 1048575 is still below 1 MB, so it shows
// as 1024.00KB, not 1.00MB.
describe('size label and the card space', () => {
  it.each([
    [500, '500.00B'],
    [1023, '1023.00B'],
    [1024, '1.00KB'],
    [12636, '12.34KB'],
    [1048575, '1024.00KB'],
    [1048576, '1.00MB'],
    [2097152, '2.00MB'],
  ])('%i bytes show as %s', (bytes, label) => {
    expect(sizeLabel(bytes)).toBe(label);
  });

  // In kilobytes: 3670016 in total minus 1536 used leaves 3668480.
  const free = 3.5 * 1024 * 1024 - 1.5 * 1024;
  it.each([
    ['used 1.5 MB of 3.5 GB', '1.5 MB', '3.5 GB', free],
    ['no listing yet', '--', '--', 0],
    ['bytes and kilobytes', '512 B', '10 KB', 9.5],
    ['terabytes', '1 GB', '1 TB', 1024 * 1024 * 1024 - 1024 * 1024],
    ['an unknown unit', '1 MB', '4 XB', 0],
    ['an unreadable used text', 'lots', '4 GB', 0],
    ['a number without a unit', '1', '4 GB', 0],
  ])('%s: %f KB free', (_what, used, total, kb) => {
    // Compared with a tolerance because the sizes are parsed decimals. Text that cannot be read on
    // either side counts as no free space.
    expect(freeSpaceKb(used, total)).toBeCloseTo(kb, 6);
  });

  // The comparison is strict, so an exact fit is refused. With unread sizes the free space is 0
  // and even one byte does not fit.
  it('refuses a file as large as the free space, takes one a byte smaller', () => {
    const freeBytes = free * 1024;
    expect(fitsOnCard(freeBytes, '1.5 MB', '3.5 GB')).toBe(false);
    expect(fitsOnCard(freeBytes - 1, '1.5 MB', '3.5 GB')).toBe(true);
    expect(fitsOnCard(1, '--', '--')).toBe(false);
  });
});

describe('the upload dialog', () => {
  // Values up to 1 are shown as they are; the larger ones here show one less, so 100 reads 99.0%
  // and the dialog does not claim completion by itself.
  it.each([
    [0, 0, 'Uploading file...(12.34KB): 0.0%'],
    [0.8, 0.8, 'Uploading file...(12.34KB): 0.8%'],
    [1, 1, 'Uploading file...(12.34KB): 1.0%'],
    [50, 49, 'Uploading file...(12.34KB): 49.0%'],
    [100, 99, 'Uploading file...(12.34KB): 99.0%'],
  ])('progress %f shows %f', (progress, shown, text) => {
    expect(shownProgress(progress)).toBe(shown);
    expect(progressText('Uploading file...(12.34KB)', shownProgress(progress))).toBe(text);
  });
});

describe('the hand-off', () => {
  it('gives the root path, numbers, copied layers and cloned unselected elements', () => {
    const layers = [testLayer('A'), testLayer('B')];
    const element = testLineShape(10, 10, 30, 30);
    // Selected on purpose, so that the clone's cleared flag below proves a reset and not just a
    // default.
    element.isSelected = true;
    const args = handOffArguments({
      uploadedPath: '/docs/gcode/korvix_004.gc.gz',
      engraveTimes: '2',
      engravePower: '12.5',
      engraveSpeed: '1500',
      engraveAccuracy: '0.265',
      laserMode: 'M3',
      airAssist: true,
      imagePath: '',
      layers,
      elements: [element],
    });
    // Only the file name survives from the upload path, placed under the root:
    // '/docs/gcode/korvix_004.gc.gz' becomes '/korvix_004.gc.gz'. The text values become numbers
    // again.
    expect(args).toMatchObject({
      filePath: '/korvix_004.gc.gz',
      engraveTimes: 2,
      engravePower: 12.5,
      engraveSpeed: 1500,
      engraveAccuracy: 0.265,
      laserMode: 'M3',
      airAssist: true,
      imagePath: '',
    });
    const copies = args.layerList as CreateLayer[];
    expect(copies.map((l) => l.id)).toEqual(['A', 'B']);
    // A different object with equal JSON: later changes to the copy's own fields leave the page's
    // layer alone.
    expect(copies[0]).not.toBe(layers[0]);
    expect(copies[0].toJson()).toEqual(layers[0].toJson());
    const [clone] = args.layersElements as (typeof element)[];
    expect(clone).not.toBe(element);
    // The clone keeps the id but loses the selection, while the source element must stay selected.
    expect([clone.isSelected, element.isSelected, clone.id]).toEqual([false, true, element.id]);
  });
});
