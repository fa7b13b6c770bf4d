/*
 * Runs the G-code writers against a real files facility in a temporary home and compares the
 * finished files line by line. Each test gets a fresh folder and replaced core services, so dialog
 * closings and log lines can be counted beside the file text. The multi-layer cases mostly feed
 * fixed fragments through stub elements, which separates the writer's own lines, order and passes
 * from the geometry; the bitmap, SVG and last cases run the real conversion. Failure cases look at
 * the folder as well as the result, because a refusal before work must keep the previous job file
 * while a later failure leaves the folder empty.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testLineShape, testSvgElement, testTextElement } from '../../modules/create/draw_element/test_elements';
import { createNodePlatform, type NodePlatform } from '../../platform/node_platform';
import { replaceCoreServices } from './core_services';
import { readSvgImageGcodeFile, saveGcodeFileFromImage, saveLayersGcodeFile, type GcodeLayer } from './convert_gcode_file';
import type { GcodeContext, GcodeElement } from './gcode_fragment';
import { Point, type GcodeInfo } from './svg2gcode/common';
import { rgbaPng } from './test_images';
import { getFilePathGcode, sortGcodeInfoList } from './utils';

let home: string;
let p: NodePlatform;
let gcodeDir: string;
/**
 * Starts as a no-op and is reassigned whenever services are replaced, so teardown can call it
 * without knowing which replacement is active.
 */
let restore = (): void => {};
let dialogsClosed: number;
let logLines: string[];

beforeEach(async () => {
  home = mkdtempSync(path.join(os.tmpdir(), 'etchwise-gcode-'));
  p = createNodePlatform(home, { console: () => {} });
  // Built the same way as the path the writers use; the folder itself is not made here, so tests
  // that plant an old file create it first.
  gcodeDir = `${await p.files.documentsPath()}/gcode`;
  dialogsClosed = 0;
  logLines = [];
  restore = replaceCoreServices({
    files: p.files,
    closeDialog: () => {
      dialogsClosed++;
      return true;
    },
    // Both log levels go into one list with the logger's name in front, so an expected entry
    // checks the name and the message together.
    logger: (name) => ({ info: (m) => logLines.push(`${name} ${String(m)}`), severe: (m) => logLines.push(`${name} ${String(m)}`) }),
  });
});

afterEach(async () => {
  // The services are put back before the platform they point to is closed, and the folder is
  // removed last, once nothing holds it.
  restore();
  await p.close();
  rmSync(home, { recursive: true, force: true });
});

/**
 * Matches the defaults of save(): K4, millimetres, air on, start corner 10.00 and 20.50. The
 * bounds comment repeats the caller's texts unchanged, while the G0 line holds parsed and
 * reformatted numbers, which is why X10.00 turns into X10.0 and Y20.50 into Y20.5.
 */
const HEADER_K4_MM_AIR = [
  '; Korvix Laser APP 2.0',
  '; GRBL device profile, absolute coords',
  '; Bounds: X10.00 Y20.50 to X30.00 Y40.00',
  'G00 G17 G40 G21 G54',
  'G90',
  'M8',
  'G0 X10.0 Y20.5',
  'M3',
];
const FOOTER = ['M9', 'G1 S0', 'M5', 'G90', '; return to user-defined finish pos', 'G0 X0 Y0', 'M2'];

/**
 * A valid layer that passes every check, so a case overrides just the value it is about. Its id L1
 * is the one the stub elements usually carry.
 */
function layer(over: Partial<GcodeLayer> = {}): GcodeLayer {
  return {
    id: 'L1',
    name: 'Line',
    isOutputEnabled: true,
    color: { name: '01' },
    laserPower: 10,
    laserSpeed: 6000,
    engraveQuality: 0.1,
    engraveCount: 1,
    mode: 'Line',
    ...over,
  };
}

/** An element that answers a fixed fragment and counts how often it was asked. */
class FixedElement implements GcodeElement {
  /**
   * Lets a test prove that fragments are made once per job, whatever the number of passes, and not
   * at all for elements that are left out.
   */
  calls = 0;
  contexts: GcodeContext[] = [];
  constructor(
    readonly id: string,
    readonly layerId: string,
    private readonly info: GcodeInfo | Error,
    readonly isOutWorkspace = false,
  ) {}
  async generateGcode(_mode: string, _power: number, _q: number, context?: GcodeContext): Promise<GcodeInfo> {
    this.calls++;
    if (context) this.contexts.push(context);
    // An Error given as the answer is thrown from inside the async method, so the writer meets it
    // as a rejected promise, after the call has been counted.
    if (this.info instanceof Error) throw this.info;
    return this.info;
  }
  /**
   * With null the writer does not count the element among a layer's SVG pictures, so even on a
   * "Fill" layer it would be asked for its own fragment.
   */
  layerFillPart() {
    return null;
  }
}

function fragment(text: string, sx: number, sy: number, ex: number, ey: number): GcodeInfo {
  return { gcode: text, startPoint: new Point(sx, sy), endPoint: new Point(ex, ey) };
}

/**
 * Runs the multi-layer writer with fixed bounds and collects what it reports. The text is null
 * when the writer gave "", so a case can check the failure without reading a file that does not
 * exist.
 */
async function save(layers: GcodeLayer[], elements: GcodeElement[], over: { air?: boolean; device?: string; unit?: string; signal?: AbortSignal } = {}) {
  const failures: string[] = [];
  const result = await saveLayersGcodeFile('job_1', layers, elements, over.air ?? true, '10.00', '20.50', '30.00', '40.00', over.device ?? 'k4', {
    unit: over.unit,
    signal: over.signal,
    onFailure: (m) => failures.push(m),
  });
  return { result, failures, text: result === '' ? null : await p.files.readText(result) };
}

function lines(text: string | null): string[] {
  expect(text).not.toBeNull();
  const all = text!.split('\n');
  // A whole file ends with a line feed, so splitting leaves one empty text at the end. Removing it
  // here both checks that last line feed and keeps the expected lists free of it.
  expect(all.pop()).toBe('');
  return all;
}

describe('getFilePathGcode', () => {
  // The folder holds one job at a time: asking for the path of the next job is what clears the
  // previous one, so the call has a side effect and must come after the input checks.
  it('gives documents/gcode/<name>.gc after deleting every plain file there, sub-folders kept', async () => {
    mkdirSync(`${gcodeDir}/keep`, { recursive: true });
    writeFileSync(`${gcodeDir}/old_job.gc`, 'G1');
    writeFileSync(`${gcodeDir}/old_job.gc.gz`, 'zz');
    writeFileSync(`${gcodeDir}/keep/inside.txt`, 'x');
    expect(await getFilePathGcode('next_job')).toBe(`${gcodeDir}/next_job.gc`);
    expect(readdirSync(gcodeDir)).toEqual(['keep']);
    expect(readdirSync(`${gcodeDir}/keep`)).toEqual(['inside.txt']);
  });

  // The name becomes part of a path, so separators, dots, blanks, the empty name and letters
  // outside ASCII are refused. The file still in the folder shows that the name is checked before
  // anything is deleted.
  it.each(['../x', 'a b', 'job.gc', '', 'a/b', 'ä'])('refuses the job name %j and touches nothing', async (name) => {
    writeFileSync(path.join(home, 'documents', 'keep.gc'), 'x');
    mkdirSync(gcodeDir, { recursive: true });
    writeFileSync(`${gcodeDir}/old.gc`, 'G1');
    await expect(getFilePathGcode(name)).rejects.toThrow(/letters, digits and underscores/);
    expect(readdirSync(gcodeDir)).toEqual(['old.gc']);
  });
});

describe('sortGcodeInfoList', () => {
  // The end defaults to the start, so a fragment given by two numbers leaves the head where it
  // found it.
  const f = (name: string, sx: number, sy: number, ex = sx, ey = sy) => ({ ...fragment(name, sx, sy, ex, ey) });

  // In the first case b starts 1.41 from the origin and is taken first; it ends at (5, 0), from
  // where c is 1 away and a is 5, giving b, c, a. In the tie case all three starts lie 5 from the
  // origin, so the list order decides the first pick, and b is then nearer to (3, 4) than c.
  it.each([
    ['nearest start from the origin, then from each end', [f('a', 10, 0, 10, 10), f('b', 1, 1, 5, 0), f('c', 5, 1)], ['b', 'c', 'a']],
    ['a tie keeps the earlier fragment', [f('a', 3, 4), f('b', 4, 3), f('c', 0, 5)], ['a', 'b', 'c']],
    ['a distance that is not a number never wins', [f('nan', NaN, 0), f('far', 100, 100)], ['far', 'nan']],
    ['none a number: the first remaining is taken', [f('x', NaN, 0), f('y', 0, NaN)], ['x', 'y']],
  ])('%s', (_, list, order) => {
    const given = list.slice();
    const sorted = sortGcodeInfoList(given);
    expect(sorted.map((i) => i.gcode)).toEqual(order);
    // The sort takes fragments out of the list it is given and leaves it empty, so a caller that
    // still needs its list has to pass a copy, as done above.
    expect(given).toEqual([]);
  });

  it('gives a list of fewer than two back as it is', () => {
    const one = [f('a', 9, 9)];
    expect(sortGcodeInfoList(one)).toBe(one);
  });
});

describe('the multi-layer file: header and footer', () => {
  // The inch row converts only the G0 position: 10 / 25.4 gives 0.3937 and 20.5 / 25.4 gives
  // 0.8071 at four decimals. The bounds comment keeps the millimetre texts in either unit.
  it.each([
    ['k4, mm, air on', { air: true, device: 'k4', unit: 'mm' }, 'G21', ['M8'], 'G0 X10.0 Y20.5'],
    ['k4, mm, air off', { air: false, device: 'k4', unit: 'mm' }, 'G21', ['M9'], 'G0 X10.0 Y20.5'],
    ['mirl: no air line', { air: true, device: 'mirl', unit: 'mm' }, 'G21', [], 'G0 X10.0 Y20.5'],
    ['k4, inch', { air: false, device: 'k4', unit: 'inch' }, 'G20', ['M9'], 'G0 X0.3937 Y0.8071'],
  ])('an empty design, %s: the header then the footer', async (_, over, units, air, g0) => {
    const { text, result } = await save([], [], over);
    expect(result).toBe(`${gcodeDir}/job_1.gc`);
    expect(lines(text)).toEqual([
      '; Korvix Laser APP 2.0',
      '; GRBL device profile, absolute coords',
      '; Bounds: X10.00 Y20.50 to X30.00 Y40.00',
      `G00 G17 G40 ${units} G54`,
      'G90',
      ...air,
      g0,
      'M3',
      ...FOOTER,
    ]);
    expect(dialogsClosed).toBe(1);
    expect(logLines).toEqual(['SaveGcodeFile Gcode开始生成', 'SaveGcodeFile Finished, succeed to save gcode']);
  });
});

describe('the multi-layer file: layers and passes', () => {
  const near = () => fragment('G0 X1.0 Y1.0\nG1 X2.0 Y1.0 S100', 1, 1, 2, 1);
  const far = () => fragment('G0 X50.0 Y50.0\nG1 X60.0 Y50.0 S100', 50, 50, 60, 50);

  // The far element is listed first but starts about 70.7 from the origin against 1.4 for the near
  // one, so the expected text shows the sort and not the list order. The disabled layer L2 leaves
  // no line at all.
  it('one pass: the layer line, "; Layer C", F, fragments nearest first; other layers and outside elements give nothing', async () => {
    const a = new FixedElement('far', 'L1', far());
    const b = new FixedElement('near', 'L1', near());
    const outside = new FixedElement('out', 'L1', near(), true);
    const other = new FixedElement('other', 'L9', near());
    const { text } = await save([layer(), layer({ id: 'L2', isOutputEnabled: false })], [a, b, outside, other]);
    expect(lines(text)).toEqual([
      ...HEADER_K4_MM_AIR,
      '; Line @ 6000 mm/min, 10.0% power',
      '; Layer C01',
      'F6000',
      'G0 X1.0 Y1.0',
      'G1 X2.0 Y1.0 S100',
      'G0 X50.0 Y50.0',
      'G1 X60.0 Y50.0 S100',
      ...FOOTER,
    ]);
    expect([outside.calls, other.calls]).toEqual([0, 0]);
  });

  it('two passes: each pass its line and F, the same fragments, each element asked once', async () => {
    const e = new FixedElement('e', 'L1', near());
    const { text } = await save([layer({ engraveCount: 2, laserPower: 12.5, name: 'Image' })], [e]);
    expect(lines(text)).toEqual([
      ...HEADER_K4_MM_AIR,
      '; Image @ 6000 mm/min, 12.5% power',
      '; Layer C01 Pass 1 of 2',
      'F6000',
      'G0 X1.0 Y1.0',
      'G1 X2.0 Y1.0 S100',
      '; Layer C01 Pass 2 of 2',
      'F6000',
      'G0 X1.0 Y1.0',
      'G1 X2.0 Y1.0 S100',
      ...FOOTER,
    ]);
    // Generating a fragment can be costly, so the writer keeps the layer's fragments and writes
    // them again for the second pass instead of asking the element twice.
    expect(e.calls).toBe(1);
  });

  it('a fragment made in pieces is streamed piece by piece, for every pass, never joined into one text', async () => {
    // Pieces on both sides of the size that is appended as it stands; the last one ends the fragment.
    const pieces = ['G1 X1.0Y1.0S0\n', `${'G1 X2.0S100\n'.repeat(40000)}`, 'G1 X3.0S0\n', `${'G1 X4.0S100\n'.repeat(30000)}`];
    const chunked: GcodeInfo = {
      chunks: pieces,
      startPoint: new Point(1, 1),
      endPoint: new Point(4, 1),
      // Reading the joined text fails the job, so an empty failure list below proves that the
      // writer went through the pieces.
      get gcode(): string {
        throw new Error('the whole text was asked for');
      },
    };
    const appended: number[] = [];
    const files = p.files;
    // The replacement made in beforeEach is undone before the next one is installed, so that the
    // single restore variable is enough for teardown to get back to the starting services.
    restore();
    restore = replaceCoreServices({
      files: { ...files, appendWrite: (h, t) => (appended.push(t.length), files.appendWrite(h, t)) },
      closeDialog: () => true,
      logger: () => ({ info: () => {}, severe: () => {} }),
    });
    const { text, failures } = await save([layer({ engraveCount: 2 })], [new FixedElement('photo', 'L1', chunked)]);
    expect(failures).toEqual([]);
    // The pieces end with a line feed and the writer adds one after every fragment, so the split
    // leaves an empty last entry, which stands for the blank line found in the file.
    const pass = (n: number) => [`; Layer C01 Pass ${n} of 2`, 'F6000', ...pieces.join('').split('\n')];
    expect(lines(text)).toEqual([...HEADER_K4_MM_AIR, '; Line @ 6000 mm/min, 10.0% power', ...pass(1), ...pass(2), ...FOOTER]);
    // The big pieces are 480,000 and 360,000 characters long, above the 262,144 from which a piece
    // is appended as it stands. The longest append may therefore be about one piece; joining the
    // fragment first would give over 840,000 and fail here.
    expect(Math.max(...appended)).toBeLessThanOrEqual(Math.max(...pieces.map((t) => t.length)) + 2);
  });

  it('a fragment held as bytes goes to the file as bytes, the same bytes for every pass, never made into a text', async () => {
    // Byte pieces on both sides of the size appended as it stands, between pieces of text.
    const bytes = (t: string) => new TextEncoder().encode(t);
    const big1 = bytes('G1 X2.0S100\n'.repeat(40000));
    const big2 = bytes('G1 X4.0S100\n'.repeat(30000));
    const pieces = ['G1 X1.0Y1.0S0\n', big1, bytes('G1 X3.0S0\n'), big2, 'G1 X5.0S0\n'];
    const chunked: GcodeInfo = {
      pieces,
      startPoint: new Point(1, 1),
      endPoint: new Point(5, 1),
      // Both text views throw, so the writer can only succeed by taking the mixed pieces as they
      // are.
      get chunks(): Iterable<string> {
        throw new Error('the pieces were asked for as texts');
      },
      get gcode(): string {
        throw new Error('the whole text was asked for');
      },
    };
    const asBytes: Uint8Array[] = [];
    const texts: string[] = [];
    const files = p.files;
    restore();
    restore = replaceCoreServices({
      files: {
        ...files,
        appendWrite: (h, t) => (texts.push(t), files.appendWrite(h, t)),
        appendWriteBytes: (h, b) => (asBytes.push(b), files.appendWriteBytes(h, b)),
      },
      closeDialog: () => true,
      logger: () => ({ info: () => {}, severe: () => {} }),
    });
    const { text, failures } = await save([layer({ engraveCount: 2 })], [new FixedElement('photo', 'L1', chunked)]);
    expect(failures).toEqual([]);
    const body = pieces.map((piece) => (typeof piece === 'string' ? piece : new TextDecoder().decode(piece))).join('');
    const pass = (n: number) => [`; Layer C01 Pass ${n} of 2`, 'F6000', ...body.split('\n')];
    expect(lines(text)).toEqual([...HEADER_K4_MM_AIR, '; Line @ 6000 mm/min, 10.0% power', ...pass(1), ...pass(2), ...FOOTER]);
    // Only the two big pieces reach the byte append, in the same order for each pass. The short
    // byte piece is below the size limit, so it is decoded and joined to the waiting text.
    expect(asBytes).toEqual([big1, big2, big1, big2]);
    // Compares identity, because the equality above would also accept equal copies; index i % 2
    // maps the four appends back to the two source arrays.
    expect(asBytes.every((b, i) => b === [big1, big2][i % 2])).toBe(true);
    expect(texts.some((t) => t.includes('G1 X2.0S100'))).toBe(false);
  });

  // With one pass an empty fragment is written first, and its closing line feed makes the blank
  // line. Several passes go through the pass loop, which does not add that fragment, and with 0
  // passes the loop never runs, so just the layer line remains.
  it.each([
    ['one pass: the empty fill leaves an empty line', 1, ['; Layer C01', 'F6000', '']],
    ['two passes: no empty fill', 2, ['; Layer C01 Pass 1 of 2', 'F6000', '; Layer C01 Pass 2 of 2', 'F6000']],
    ['no pass: only the layer line', 0, []],
  ])('a "Fill" layer without SVG pictures, %s', async (_, passes, body) => {
    const { text } = await save([layer({ mode: 'Fill', engraveCount: passes })], []);
    expect(lines(text)).toEqual([...HEADER_K4_MM_AIR, '; Line @ 6000 mm/min, 10.0% power', ...body, ...FOOTER]);
  });

  it('in inches the F words are inches per minute and the elements get the unit', async () => {
    const e = new FixedElement('e', 'L1', fragment('', -1, -1, -1, -1));
    const { text } = await save([layer({ laserSpeed: 1000 })], [e], { unit: 'inch' });
    // 1000 mm/min / 25.4 is 39.37007..., rounded to four decimals.
    expect(lines(text)).toContain('F39.3701');
    expect(e.contexts[0].unit).toBe('inch');
  });

  it('a layer or swatch name cannot break out of its comment line', async () => {
    const { text } = await save([layer({ name: 'x\nM3 S1000\r', color: { name: '01\nG0 X999' } })], []);
    const all = lines(text);
    // Each control character becomes one blank, so the trailing carriage return and the blank
    // before @ show as two. Without the replacement, the text after a line break would start a
    // line of its own and be read as a command.
    expect(all).toEqual([...HEADER_K4_MM_AIR, '; x M3 S1000  @ 6000 mm/min, 10.0% power', '; Layer C01 G0 X999', 'F6000', ...FOOTER]);
  });
});

describe('the multi-layer file: failures leave no file', () => {
  it.each([
    ['an interval of 0', { engraveQuality: 0 }, /line interval/],
    ['an interval of NaN', { engraveQuality: NaN }, /line interval/],
    ['a power above 100', { laserPower: 100.5 }, /power/],
    ['a negative power', { laserPower: -1 }, /power/],
    ['a speed of 0', { laserSpeed: 0 }, /speed/],
    ['a speed of Infinity', { laserSpeed: Infinity }, /speed/],
    ['too many passes', { engraveCount: 101 }, /passes/],
    ['a fraction of a pass', { engraveCount: 1.5 }, /passes/],
  ])('%s is refused before any work: the last job stays, the dialog closes', async (_, bad, message) => {
    // The old file is planted because the values are checked before the folder is cleared; if that
    // order were reversed, a mistyped layer would cost the user the last job.
    mkdirSync(gcodeDir, { recursive: true });
    writeFileSync(`${gcodeDir}/last.gc`, 'G1');
    const e = new FixedElement('e', 'L1', fragment('G1', 0, 0, 0, 0));
    const { result, failures } = await save([layer(bad)], [e]);
    expect(result).toBe('');
    expect(failures[0]).toMatch(message);
    expect(e.calls).toBe(0);
    expect(readdirSync(gcodeDir)).toEqual(['last.gc']);
    expect(dialogsClosed).toBe(1);
  });

  it('a start X that is not a number is refused', async () => {
    const failures: string[] = [];
    // "1e" is an exponent without digits, so it cannot be read as a number although it starts with
    // one.
    const r = await saveLayersGcodeFile('job', [], [], false, '1e', '0', '1', '1', 'k4', { onFailure: (m) => failures.push(m) });
    expect(r).toBe('');
    expect(failures[0]).toMatch(/start X/);
  });

  it('an element that cannot be engraved fails the job with its name; nothing is written', async () => {
    const good = new FixedElement('good', 'L1', fragment('G1 X1.0 Y1.0', 0, 0, 1, 1));
    const bad = new FixedElement('1700000000123', 'L1', new RangeError('The placement is not finite'));
    const { result, failures } = await save([layer()], [good, bad]);
    expect(result).toBe('');
    expect(failures[0]).toMatch(/Element 1700000000123 of layer "Line" cannot be engraved: The placement is not finite/);
    // Unlike a refused layer value, this failure comes after the folder was cleared and the file
    // was begun, so the partial file has to be dropped and the folder ends up empty.
    expect(readdirSync(gcodeDir)).toEqual([]);
    expect(dialogsClosed).toBe(1);
    expect(logLines).toContain('SaveGcodeFile Failed to save gcode');
  });

  it('a cancelled run leaves no file', async () => {
    const controller = new AbortController();
    const e: GcodeElement = {
      id: 'slow',
      layerId: 'L1',
      isOutWorkspace: false,
      generateGcode: async () => {
        // The abort happens inside the element, which still answers normally. The writer has to
        // notice the signal itself, at the latest when it starts the first pass.
        controller.abort();
        return fragment('G1 X1.0 Y1.0', 0, 0, 1, 1);
      },
      layerFillPart: () => null,
    };
    const { result } = await save([layer({ engraveCount: 3 })], [e], { signal: controller.signal });
    expect(result).toBe('');
    expect(readdirSync(gcodeDir)).toEqual([]);
  });
});

describe('the bitmap file', () => {
  const K = [0, 0, 0, 255];
  const W = [255, 255, 255, 255];
  // Black but one step short of opaque: the raster burns only fully opaque dark pixels, so this
  // one counts as white.
  const T = [0, 0, 0, 254];

  async function bitmap(pixels: number[][], width: number, height: number, over: { mode?: string; device?: string } = {}) {
    const png = rgbaPng(width, height, pixels);
    // The vector flag is true, which skips dithering, so the pixels given are exactly the ones
    // rastered. At 0.5 mm per pixel a picture 3 wide spans X10 to X11.5, and 50 percent power is
    // S500.
    const r = await saveGcodeFileFromImage('pic', png, 1500, over.mode ?? 'M3', false, '10', 50, 0.5, '20', '11.5', '21', true, false, over.device ?? 'k4');
    return r === '' ? null : p.files.readText(r);
  }

  // The M4 line is written in both laser modes; M3 mode adds its own line after the move to the
  // start corner instead of replacing it.
  const header = (mode: string, air: string[]) => [
    '; Korvix Laser APP 1.0',
    '; GRBL device profile, absolute coords',
    '; Bounds: X10 Y20 to X11.5 Y21',
    'G00 G17 G40 G21 G54',
    'G90',
    'M4',
    '; 1500 mm/min, 50.0% power',
    ...air,
    'G0 X10 Y20',
    ...(mode === 'M3' ? ['M3'] : []),
    '; Layer 1',
    'F1500',
  ];

  // The bottom row burns two pixels from X10 to X11. The head then moves unlit to X11.5 on the
  // next row, Y20.5, and works back to the left: one pixel lit, one unlit, one lit, ending at X10.
  // Rows alternate in direction, so the end of one is near the start of the next.
  it('a 3 x 2 picture: rows from the bottom up, runs over their pixels\' whole width', async () => {
    // top row: black, white, black; bottom row: black, black, white (alpha 254 never burns)
    const text = await bitmap([K, W, K, K, K, T], 3, 2);
    expect(lines(text)).toEqual([
      ...header('M3', ['M9']),
      'G1 X11.000S500',
      'G1 X11.500Y20.500S0',
      'G1 X11.000S500',
      'G1 X10.500S0',
      'G1 X10.000S500',
      ...FOOTER,
    ]);
  });

  // The black pixel is the middle one of the bottom row: an unlit move to X10.5, then 0.5 mm lit
  // to X11. Nothing is written for the white pixel after it or for the white row above.
  it('a lone pixel burns one interval; laser mode M4 and the mirl leave their lines out', async () => {
    const text = await bitmap([W, W, W, W, K, W], 3, 2, { mode: 'M4', device: 'mirl' });
    expect(lines(text)).toEqual([...header('M4', []), 'G1 X10.500S0', 'G1 X11.000S500', ...FOOTER]);
  });

  it('a picture without burning pixels: header, then footer', async () => {
    expect(lines(await bitmap([W, W], 2, 1))).toEqual([...header('M3', ['M9']), ...FOOTER]);
  });

  it('bytes that are not a picture give "" and no file', async () => {
    mkdirSync(gcodeDir, { recursive: true });
    writeFileSync(`${gcodeDir}/last.gc`, 'G1');
    const r = await saveGcodeFileFromImage('pic', new Uint8Array([1, 2, 3]), 1500, 'M3', false, '10', 50, 0.5, '20', '11', '21', true, false, 'k4');
    expect(r).toBe('');
    // The picture is decoded among the checks, before the folder is cleared, so the previous job
    // survives a picture that cannot be read.
    expect(readdirSync(gcodeDir)).toEqual(['last.gc']);
    expect(dialogsClosed).toBe(1);
  });
});

describe('the SVG file', () => {
  // The default bounds are 20 mm wide and 10 mm high; the height alone sets the scale.
  async function svgJob(svg: string, bounds: [string, string, string, string] = ['5', '5', '25', '15']) {
    const file = `${await p.files.documentsPath()}/materials/svg_file.svg`;
    await p.files.writeText(file, svg);
    const failures: string[] = [];
    const r = await readSvgImageGcodeFile('svg_job', 1200, 'M4', true, bounds[0], bounds[1], 50, bounds[2], bounds[3], file, 'k4', {
      onFailure: (m) => failures.push(m),
    });
    return { text: r === '' ? null : await p.files.readText(r), failures };
  }

  it('maps the viewBox to the bounds and engraves shapes, not only paths, in millimetres', async () => {
    // viewBox 100 x 50 user units onto a job 10 mm high: 5 units a millimetre, from (5, 5).
    const { text } = await svgJob(
      '<svg xmlns="http://www.w3.org/2000/svg" width="200mm" height="100mm" viewBox="50 0 100 50"><rect x="50" y="0" width="10" height="5"/></svg>',
    );
    const all = lines(text);
    // The job has air on, so its header holds M8 and the first M9 after the feed line belongs to
    // the footer. The slice between them is the engraved path alone.
    const body = all.slice(all.indexOf('F1200') + 1, all.indexOf('M9', all.indexOf('F1200')));
    // The rectangle is first moved by the viewBox origin, from x 50..60 to 0..10, and divided by 5
    // to 2 mm, giving X5 to X7. Y is turned over: the top edge lands at 50 / 5 + 5 = 15 and the
    // lower edge at 45 / 5 + 5 = 14.
    expect(body.filter((l) => l !== '')).toEqual(['G0 X5.0 Y15.0 S0', 'G1 X7.0 Y15.0 S500', 'G1 X7.0 Y14.0', 'G1 X5.0 Y14.0', 'G1 X5.0 Y15.0']);
  });

  it.each([
    ['an empty file', ''],
    ['text that is not XML', '<svg><rect'],
    ['a picture whose path data breaks off', '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><path d="M0 0 L5"/></svg>'],
    ['a picture that draws nothing', '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"></svg>'],
  ])('%s gives "" and no file; the last job file stays', async (_, svg) => {
    mkdirSync(gcodeDir, { recursive: true });
    writeFileSync(`${gcodeDir}/last.gc`, 'G1');
    const { text, failures } = await svgJob(svg);
    expect(text).toBeNull();
    // One message and no more: the first problem found ends the job, and the caller is told once.
    expect(failures).toHaveLength(1);
    expect(readdirSync(gcodeDir)).toEqual(['last.gc']);
  });
});

describe('the multi-layer file of real elements', () => {
  it('each kind gives its own fragment; a "Fill" layer fills its SVG pictures together (S500.0); every line is short and inside the work area', async () => {
    const shape = testLineShape(10, 20, 30, 20);
    const text = testTextElement();
    const svg = testSvgElement();
    // The shape and the text go on the "Line" layer and the SVG picture on the "Fill" layer, so
    // one file covers both ways of making fragments.
    for (const e of [shape, text]) e.layerId = 'L1';
    svg.layerId = 'L2';
    const r = await saveLayersGcodeFile(
      'design',
      [layer(), layer({ id: 'L2', mode: 'Fill', laserPower: 50, engraveQuality: 2, color: { name: '02' } })],
      [shape, svg, text],
      false,
      '0.00',
      '0.00',
      '100.00',
      '100.00',
      'k4',
    );
    const all = lines(await p.files.readText(r));
    // The line drawn at y 20 is engraved at Y80, because the design counts y downwards from the
    // top and the machine upwards. Its S100 comes from the layer's 10 percent power.
    expect(all).toContain('G0 X10.0 Y80.0');
    expect(all).toContain('G1 X30.0 Y80.0 S100');
    expect(all).toContain('G0 X35.067 Y74.933 S0');
    expect(all.filter((l) => l.endsWith('S500.0')).length).toBeGreaterThan(0);
    for (const l of all) {
      expect(l.length).toBeLessThanOrEqual(80);
      for (const m of l.matchAll(/([XY])(-?[\d.]+)/g)) {
        // Comment lines are left out of the coordinate check, since their X and Y are the bounds
        // as text, but their length has been checked like that of the other lines.
        if (l.startsWith(';')) continue;
        expect(Number(m[2])).toBeGreaterThanOrEqual(0);
        expect(Number(m[2])).toBeLessThanOrEqual(100);
      }
    }
  });
});
