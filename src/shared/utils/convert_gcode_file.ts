// The three G-code file writers: the multi-layer file of a design (`saveLayersGcodeFile`), the
// bitmap file of one picture (`saveGcodeFileFromImage`) and the SVG file of one SVG picture
// (`readSvgImageGcodeFile`). Each clears the "gcode" folder, streams its text in pieces into one
// file that appears only when it is whole (the files facility's piece writer), closes the
// progress dialog its caller opened and gives the file's path, or "" when anything failed:
// then no file is left behind. Bad input (a layer value, a bound, a job name) is refused before
// any work; the reason goes to the "SaveGcodeFile" log and to the caller's `onFailure`.
//
// Multi-layer file, one layer of two passes (air on, K4, mm):
//   ; Korvix Laser APP 2.0
//   ; GRBL device profile, absolute coords
//   ; Bounds: X10.00 Y20.00 to X30.00 Y40.00
//   G00 G17 G40 G21 G54
//   G90
//   M8
//   G0 X10.0 Y20.0
//   M3
//   ; Line @ 6000 mm/min, 10.0% power
//   ; Layer C01 Pass 1 of 2
//   F6000
//   ...fragments, nearest start first...
//   ; Layer C01 Pass 2 of 2
//   F6000
//   ...the same fragments...
//   M9 / G1 S0 / M5 / G90 / ; return to user-defined finish pos / G0 X0 Y0 / M2

import type { RunOptions } from './background.ts';
import { runInBackground } from './background.ts';
import { bitmapBodyInBackground } from './bitmap_gcode.ts';
import { coreServices, type CoreLogger } from './core_services.ts';
import type { FilesFacility } from './facility_types.ts';
import { powerToS, type GcodeContext, type GcodeElement } from './gcode_fragment.ts';
import { imageTasks } from './image_processing.ts';
import { importSvgPaths, shiftPath, getSvgPathBounds } from './image_vector_svg.ts';
import { generateSvgGcodeFill, type FillLayerElement } from './layer_fill.ts';
import { formatDouble, MM_PER_INCH, parseDoubleText, roundToFixed, type DisplayUnit } from './number_format.ts';
import { decodePng, type PixelImage } from './pixel_image.ts';
import { checkLineInterval } from './scanline_fill.ts';
import { gcodePieces, Point, type GcodeInfo, type PathDataBean } from './svg2gcode/common.ts';
import { convertPathToGcode } from './svg2gcode/parse_path.ts';
import { checkJobName, getFilePathGcode, sortGcodeInfoList, valueByAppUnit } from './utils.ts';
import { parseXml } from './xml_reader.ts';

/** What a layer of the design gives the multi-layer writer. */
export interface GcodeLayer {
  readonly id: string;
  readonly name: string;
  readonly isOutputEnabled: boolean;
  readonly color: { readonly name: string };
  /** Percent, 0 to 100. */
  readonly laserPower: number;
  /** mm/min, a whole number above 0. */
  readonly laserSpeed: number;
  /** Line interval, mm. */
  readonly engraveQuality: number;
  /** Passes, 0 to MAX_PASSES. */
  readonly engraveCount: number;
  /** "Fill" or "Line". */
  readonly mode: string;
}

/** Most passes a layer may ask for. */
export const MAX_PASSES = 100;

export interface GcodeFileOptions {
  /** Display unit of the multi-layer file ("mm", anything else inches); default "mm". */
  unit?: DisplayUnit;
  signal?: AbortSignal;
  /** Share of the job done, 0 to 1. */
  onProgress?: (fraction: number) => void;
  /** Why the file was not written, in words, when the writer gives "". */
  onFailure?: (message: string) => void;
}

const LOGGER = 'SaveGcodeFile';

const FOOTER = ['M9', 'G1 S0', 'M5', 'G90', '; return to user-defined finish pos', 'G0 X0 Y0', 'M2'];

/** A text put into a comment line: control characters (line breaks above all) become a blank. */
export function commentText(text: string): string {
  return String(text).replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, ' ');
}

/** A failure the writer reports as it stands (a refused value, an element that cannot be engraved). */
class JobRefused extends Error {}

function refuse(message: string): never {
  throw new JobRefused(message);
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Refuses every layer value that cannot be engraved, before any work. */
export function checkLayer(layer: GcodeLayer): void {
  const name = JSON.stringify(commentText(layer.name));
  const power = layer.laserPower;
  if (typeof power !== 'number' || !Number.isFinite(power) || power < 0 || power > 100) {
    refuse(`Layer ${name}: the power must be a percentage from 0 to 100, not ${String(power)}.`);
  }
  const speed = layer.laserSpeed;
  if (!Number.isSafeInteger(speed) || speed <= 0) {
    refuse(`Layer ${name}: the speed must be a whole number of mm/min above 0, not ${String(speed)}.`);
  }
  const interval = layer.engraveQuality;
  if (typeof interval !== 'number' || !Number.isFinite(interval) || interval <= 0) {
    refuse(`Layer ${name}: the line interval must be a positive number of millimetres, not ${String(interval)}.`);
  }
  const passes = layer.engraveCount;
  if (!Number.isInteger(passes) || passes < 0 || passes > MAX_PASSES) {
    refuse(`Layer ${name}: the passes must be a whole number from 0 to ${MAX_PASSES}, not ${String(passes)}.`);
  }
}

/** A bound text that must read as a finite number. */
function boundNumber(text: string, what: string): number {
  let v: number;
  try {
    v = parseDoubleText(String(text));
  } catch (e) {
    refuse(`The ${what} of the job's bounds is not a number: ${messageOf(e)}`);
  }
  if (!Number.isFinite(v)) refuse(`The ${what} of the job's bounds is not a finite number: ${String(text)}`);
  return v;
}

/** The feed word: mm/min as they stand in millimetres; inches per minute (4 decimals) otherwise. */
export function feedWord(speed: number, unit: DisplayUnit): string {
  return unit === 'mm' ? `F${speed}` : `F${formatDouble(roundToFixed(speed / MM_PER_INCH, 4))}`;
}

// ---------------------------------------------------------------------------------------------
// The file: pieces collected into chunks of about a megabyte and appended as they fill; big
// pieces appended as they stand, bytes as bytes.

const CHUNK_CHARS = 1 << 20;
const PIECE_DECODER = new TextDecoder();
/** Pieces from this length up are appended as they stand, not joined with others first. */
const BIG_PIECE_CHARS = CHUNK_CHARS >> 2;

class GcodeFileSink {
  private parts: string[] = [];
  private size = 0;
  private done = false;

  private constructor(
    private readonly files: FilesFacility,
    private readonly handle: string,
    readonly path: string,
  ) {}

  static async open(files: FilesFacility, path: string): Promise<GcodeFileSink> {
    return new GcodeFileSink(files, await files.beginWrite(path), path);
  }

  /** Appends one line (its line feed added). */
  async line(text: string): Promise<void> {
    await this.text(text);
    await this.text('\n');
  }

  async text(text: string): Promise<void> {
    if (text.length >= BIG_PIECE_CHARS) {
      // A piece this big (a raster's chunk) goes out as it is, after what is waiting before it.
      await this.flush();
      await this.files.appendWrite(this.handle, text);
      return;
    }
    this.parts.push(text);
    this.size += text.length;
    if (this.size >= CHUNK_CHARS) await this.flush();
  }

  /**
   * Appends ASCII bytes: a big piece (a raster's chunk) goes to the file as bytes, after what is
   * waiting before it, never made into a text and encoded again; a small one joins the text.
   */
  async bytes(bytes: Uint8Array): Promise<void> {
    if (bytes.length < BIG_PIECE_CHARS) {
      await this.text(PIECE_DECODER.decode(bytes));
      return;
    }
    await this.flush();
    await this.files.appendWriteBytes(this.handle, bytes);
  }

  /** Appends a fragment's text piece by piece, then a line feed. */
  async fragment(info: GcodeInfo): Promise<void> {
    for (const piece of gcodePieces(info)) await (typeof piece === 'string' ? this.text(piece) : this.bytes(piece));
    await this.text('\n');
  }

  private async flush(): Promise<void> {
    if (this.parts.length === 0) return;
    const chunk = this.parts.join('');
    this.parts = [];
    this.size = 0;
    await this.files.appendWrite(this.handle, chunk);
  }

  async commit(): Promise<void> {
    await this.flush();
    this.done = true;
    await this.files.commitWrite(this.handle);
  }

  /** Drops the file; safe to call after a failed commit. */
  async abort(): Promise<void> {
    if (this.done) return;
    this.done = true;
    await this.files.abortWrite(this.handle).catch(() => undefined);
  }
}

function filesOrFail(): FilesFacility {
  const files = coreServices().files;
  if (!files) refuse('There is no documents folder to write G-code files to.');
  return files;
}

/**
 * Runs one writer: its body writes into the sink; success commits and gives the path, any
 * failure (a refusal, an element's error, a cancellation) drops the partial file, logs why and
 * gives "". The progress dialog is closed either way.
 */
async function writeJob(
  name: string,
  options: GcodeFileOptions,
  check: () => void | Promise<void>,
  body: (sink: GcodeFileSink, log: CoreLogger) => Promise<void>,
): Promise<string> {
  const log = coreServices().logger(LOGGER);
  let sink: GcodeFileSink | null = null;
  try {
    checkJobName(name);
    await check();
    options.signal?.throwIfAborted();
    const files = filesOrFail();
    const path = await getFilePathGcode(name);
    log.info('Gcode开始生成');
    sink = await GcodeFileSink.open(files, path);
    await body(sink, log);
    options.signal?.throwIfAborted();
    await sink.commit();
    if (!(await files.exists(path))) {
      log.info('Failed to save gcode');
      options.onFailure?.('The G-code file was not there after writing.');
      return '';
    }
    log.info('Finished, succeed to save gcode');
    return path;
  } catch (e) {
    await sink?.abort();
    log.info(`Failed：${messageOf(e)}`);
    log.info('Failed to save gcode');
    options.onFailure?.(messageOf(e));
    return '';
  } finally {
    coreServices().closeDialog();
  }
}

// ---------------------------------------------------------------------------------------------
// The multi-layer file.

/** One layer's fragments, made once and written for each pass. */
interface LayerFragments {
  /** Fragments in engraving order, the fill's first when the layer has one. */
  ordered: GcodeInfo[];
  /** The layer is a "Fill" layer whose fill list is empty. */
  emptyFill: boolean;
}

const EMPTY_FILL: GcodeInfo = { gcode: '', startPoint: new Point(0, 0), endPoint: new Point(0, 0) };

/**
 * Writes the multi-layer G-code file of a design: the header, every output-enabled layer with
 * its passes, the footer. Each layer's elements inside the work area give their fragment once
 * (the SVG pictures of a "Fill" layer one fill together); the fragments are ordered by nearest
 * start and written for every pass. Gives the file's path, or "" (nothing written) on any failure.
 */
export async function saveLayersGcodeFile(
  fileName: string,
  layers: readonly GcodeLayer[],
  elements: readonly GcodeElement[],
  airAssist: boolean,
  startX: string,
  startY: string,
  endX: string,
  endY: string,
  deviceType: string,
  options: GcodeFileOptions = {},
): Promise<string> {
  const unit = options.unit ?? 'mm';
  const output = layers.filter((l) => l.isOutputEnabled);
  let x0 = 0;
  let y0 = 0;
  const check = () => {
    for (const layer of output) checkLayer(layer);
    x0 = boundNumber(startX, 'start X');
    y0 = boundNumber(startY, 'start Y');
  };
  // Progress: one share per element fragment to make.
  const work = output.reduce((n, l) => n + elements.filter((e) => e.layerId === l.id && !e.isOutWorkspace).length, 0);
  let done = 0;
  const report = (inside: number) => options.onProgress?.(work === 0 ? 1 : Math.min(1, (done + inside) / work));

  return writeJob(
    fileName,
    options,
    check,
    async (sink) => {
      await sink.line('; Korvix Laser APP 2.0');
      await sink.line('; GRBL device profile, absolute coords');
      await sink.line(commentText(`; Bounds: X${startX} Y${startY} to X${endX} Y${endY}`));
      await sink.line(`G00 G17 G40 ${unit === 'mm' ? 'G21' : 'G20'} G54`);
      await sink.line('G90');
      if (deviceType !== 'mirl') await sink.line(airAssist ? 'M8' : 'M9');
      const inUnit = (v: number) => formatDouble(valueByAppUnit(unit, v));
      await sink.line(`G0 X${inUnit(x0)} Y${inUnit(y0)}`);
      await sink.line('M3');

      for (const layer of output) {
        const context: GcodeContext = { unit, signal: options.signal, onProgress: report };
        const fragments = await layerFragments(layer, elements, context, () => {
          done++;
          report(0);
        });
        await sink.line(commentText(`; ${layer.name} @ ${layer.laserSpeed} mm/min, ${formatDouble(layer.laserPower)}% power`));
        const colour = commentText(layer.color.name);
        const feed = feedWord(layer.laserSpeed, unit);
        const writeFragments = async (list: readonly GcodeInfo[]) => {
          for (const f of list) await sink.fragment(f);
        };
        if (layer.engraveCount === 1) {
          await sink.line(`; Layer C${colour}`);
          await sink.line(feed);
          // A one-pass "Fill" layer without SVG pictures still gets its (empty) fill first.
          await writeFragments(fragments.emptyFill ? [EMPTY_FILL, ...fragments.ordered] : fragments.ordered);
        } else {
          for (let pass = 1; pass <= layer.engraveCount; pass++) {
            options.signal?.throwIfAborted();
            await sink.line(`; Layer C${colour} Pass ${pass} of ${layer.engraveCount}`);
            await sink.line(feed);
            await writeFragments(fragments.ordered);
          }
        }
      }
      for (const line of FOOTER) await sink.line(line);
      options.onProgress?.(1);
    },
  );
}

/** The fragments of one layer in engraving order; an element that fails fails the job, by name. */
async function layerFragments(
  layer: GcodeLayer,
  elements: readonly GcodeElement[],
  context: GcodeContext,
  elementDone: () => void,
): Promise<LayerFragments> {
  const isFill = layer.mode === 'Fill';
  const list: GcodeInfo[] = [];
  let emptyFill = false;
  if (isFill) {
    const fillList: FillLayerElement[] = [];
    for (const e of elements) {
      if (e.layerId !== layer.id || e.isOutWorkspace) continue;
      const part = e.layerFillPart();
      if (part) fillList.push(part);
    }
    if (fillList.length === 0) emptyFill = true;
    else {
      try {
        list.push(await generateSvgGcodeFill(fillList, layer.laserPower, layer.engraveQuality, context.unit, { signal: context.signal }));
      } catch (e) {
        if (context.signal?.aborted) throw e;
        refuse(`The fill of layer ${JSON.stringify(commentText(layer.name))} cannot be engraved: ${messageOf(e)}`);
      }
    }
  }
  for (const e of elements) {
    if (e.layerId !== layer.id || e.isOutWorkspace) continue;
    if (isFill && e.layerFillPart()) {
      elementDone();
      continue;
    }
    try {
      list.push(await e.generateGcode(layer.mode, layer.laserPower, layer.engraveQuality, context));
    } catch (err) {
      if (context.signal?.aborted) throw err;
      refuse(`Element ${e.id} of layer ${JSON.stringify(commentText(layer.name))} cannot be engraved: ${messageOf(err)}`);
    }
    elementDone();
  }
  return { ordered: sortGcodeInfoList(list), emptyFill };
}

// ---------------------------------------------------------------------------------------------
// The version-1.0 files of one picture or one SVG file.

async function writeHeaderV1(
  sink: GcodeFileSink,
  speed: number,
  power: number,
  laserMode: string,
  airAssist: boolean,
  bounds: [string, string, string, string],
  deviceType: string,
): Promise<void> {
  const [sx, sy, ex, ey] = bounds;
  await sink.line('; Korvix Laser APP 1.0');
  await sink.line('; GRBL device profile, absolute coords');
  await sink.line(commentText(`; Bounds: X${sx} Y${sy} to X${ex} Y${ey}`));
  await sink.line('G00 G17 G40 G21 G54');
  await sink.line('G90');
  await sink.line('M4');
  await sink.line(`; ${speed} mm/min, ${formatDouble(power)}% power`);
  if (deviceType !== 'mirl') await sink.line(airAssist ? 'M8' : 'M9');
  await sink.line(`G0 X${sx.trim()} Y${sy.trim()}`);
  if (laserMode === 'M3') await sink.line('M3');
  await sink.line('; Layer 1');
  await sink.line(`F${speed}`);
}

function checkJobValues(speed: number, power: number): void {
  if (!Number.isSafeInteger(speed) || speed <= 0) refuse(`The speed must be a whole number of mm/min above 0, not ${String(speed)}.`);
  if (typeof power !== 'number' || !Number.isFinite(power) || power < 0 || power > 100) {
    refuse(`The power must be a percentage from 0 to 100, not ${String(power)}.`);
  }
}

/**
 * The bitmap G-code file: one raster pass over the picture (PNG bytes, already one pixel per
 * line interval), dithered first unless it is a vector or already dithered picture. Millimetres
 * always. Gives the path, or "" with nothing written.
 */
export async function saveGcodeFileFromImage(
  fileName: string,
  png: Uint8Array,
  speed: number,
  laserMode: string,
  airAssist: boolean,
  startX: string,
  power: number,
  interval: number,
  startY: string,
  endX: string,
  endY: string,
  isVector: boolean,
  isDither: boolean,
  deviceType: string,
  options: GcodeFileOptions = {},
): Promise<string> {
  let sx = 0;
  let sy = 0;
  let image: PixelImage | null = null;
  const run: RunOptions = { signal: options.signal };
  return writeJob(
    fileName,
    options,
    async () => {
      checkJobValues(speed, power);
      checkLineInterval(interval);
      sx = boundNumber(startX, 'start X');
      sy = boundNumber(startY, 'start Y');
      boundNumber(endX, 'end X');
      boundNumber(endY, 'end Y');
      // The picture is dithered and decoded before the folder is touched.
      const bytes = !isVector && !isDither ? await runInBackground(imageTasks.stuckiDitherImage, png, run) : png;
      image = decodePng(bytes);
    },
    async (sink) => {
      await writeHeaderV1(sink, speed, power, laserMode, airAssist, [startX, startY, endX, endY], deviceType);
      const chunks = await bitmapBodyInBackground(
        { image: image!, s: powerToS(power), interval, startX: sx, startY: sy },
        { signal: options.signal, onProgress: options.onProgress },
      );
      for (const c of chunks) await sink.text(c);
      for (const line of FOOTER) await sink.line(line);
    },
  );
}

/** CSS pixels per unit of an SVG length. */
const LENGTH_UNITS: Record<string, number> = { '': 1, px: 1, in: 96, cm: 96 / 2.54, mm: 96 / 25.4, pt: 96 / 72, pc: 16 };

/** An SVG length in user units (px), or null for a percentage, a bad number or a bad unit. */
function svgLength(text: string | null): number | null {
  if (text === null) return null;
  const m = /^\s*([+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)\s*([a-z]*)\s*$/.exec(text);
  if (!m || !(m[2] in LENGTH_UNITS)) return null;
  const v = Number(m[1]) * LENGTH_UNITS[m[2]];
  return Number.isFinite(v) && v > 0 ? v : null;
}

/** The picture's own box in user units: its viewBox, else its width and height, else its paths' bounds. */
export function svgUserBox(text: string, paths: Parameters<typeof getSvgPathBounds>[0]): { x: number; y: number; height: number } {
  const root = parseXml(text);
  const viewBox = root.attr('viewBox');
  if (viewBox !== null) {
    const n = viewBox.trim().split(/[\s,]+/).map(Number);
    if (n.length === 4 && n.every(Number.isFinite) && n[2] > 0 && n[3] > 0) return { x: n[0], y: n[1], height: n[3] };
    refuse(`The SVG picture's viewBox cannot be read: ${JSON.stringify(viewBox)}`);
  }
  const height = svgLength(root.attr('height'));
  if (height !== null) return { x: 0, y: 0, height };
  const b = getSvgPathBounds(paths);
  if (!b || !(b.bottom > 0)) refuse('The SVG picture has no size and draws nothing.');
  return { x: 0, y: 0, height: b.bottom };
}

/**
 * The SVG G-code file: the outlines of every shape the SVG import reads, the picture's own box
 * (viewBox or size) scaled uniformly so its height fills the job's bounds and placed at the start
 * corner; millimetres always. A picture that cannot be read whole, or draws nothing, writes nothing.
 */
export async function readSvgImageGcodeFile(
  fileName: string,
  speed: number,
  laserMode: string,
  airAssist: boolean,
  startX: string,
  startY: string,
  power: number,
  endX: string,
  endY: string,
  svgFile: string,
  deviceType: string,
  options: GcodeFileOptions = {},
): Promise<string> {
  let sx = 0;
  let sy = 0;
  let paths: PathDataBean[] = [];
  let box = { x: 0, y: 0, height: 0 };
  let ratio = 1;
  return writeJob(
    fileName,
    options,
    async () => {
      checkJobValues(speed, power);
      sx = boundNumber(startX, 'start X');
      sy = boundNumber(startY, 'start Y');
      boundNumber(endX, 'end X');
      const height = boundNumber(endY, 'end Y') - sy;
      if (!(height > 0)) refuse(`The job's bounds have no height: from Y${startY} to Y${endY}.`);
      // The picture is read whole before the folder is touched.
      const text = await filesOrFail().readText(svgFile);
      if (text.trim() === '') refuse('The SVG file is empty.');
      const read = importSvgPaths(text);
      const broken = read.skipped.find((s) => s.reason !== 'unsupported' && s.reason !== 'not-rendered');
      if (broken) refuse(`The SVG picture cannot be read whole (${broken.element}: ${broken.detail}).`);
      if (read.paths.length === 0) refuse('The SVG picture draws nothing.');
      paths = read.paths;
      box = svgUserBox(text, paths);
      ratio = box.height / height;
    },
    async (sink) => {
      const s = powerToS(power);
      await writeHeaderV1(sink, speed, power, laserMode, airAssist, [startX, startY, endX, endY], deviceType);
      for (let i = 0; i < paths.length; i++) {
        options.signal?.throwIfAborted();
        const bean = shiftPath(paths[i], box.x, box.y);
        await sink.fragment(convertPathToGcode(bean, s, new Point(0, 0), box.height, ratio, sx, sy, 0, 'mm'));
        options.onProgress?.((i + 1) / paths.length);
      }
      for (const line of FOOTER) await sink.line(line);
    },
  );
}
