// Small helpers shared across the app.

import { MM_PER_INCH, roundToFixed, type DisplayUnit } from './number_format';
import { coreServices } from './core_services';

export interface UnitAccuracy {
  /** Decimals kept for inches; 4 unless given. */
  inchAccuracy?: number;
  /** Decimals kept for millimetres; 2 unless given. */
  mmAccuracy?: number;
}

/**
 * A length in millimetres as a number in the display unit, for showing: rounded to `mmAccuracy`
 * decimals for "mm", otherwise converted to inches and rounded to `inchAccuracy` decimals. The
 * rounding is that of fixed-point text (12.3456 -> 12.35, 0.015 -> 0.01).
 */
export function valueByAppUnit(unit: DisplayUnit, valueMm: number, options: UnitAccuracy = {}): number {
  const { inchAccuracy = 4, mmAccuracy = 2 } = options;
  return unit === 'mm'
    ? roundToFixed(valueMm, mmAccuracy)
    : roundToFixed(valueMm / MM_PER_INCH, inchAccuracy);
}

/** A typed value in the display unit as millimetres, rounded to 2 decimals (1.5 inch -> 38.1). */
export function valueToMM(unit: DisplayUnit, value: number): number {
  return roundToFixed(unit === 'mm' ? value : value * MM_PER_INCH, 2);
}

let lastElementId = 0;

/**
 * A new id for an element or a layer: the epoch milliseconds as decimal text. Never the same
 * twice in one run: when the clock has not moved on since the last id (or went back), the id is
 * the next millisecond after the last one.
 */
export function generateElementId(now: () => number = Date.now): string {
  let id = Math.trunc(now());
  if (id <= lastElementId) id = lastElementId + 1;
  lastElementId = id;
  return String(id);
}

/**
 * Moves the id generator past the ids of a design just read: every later id is greater than the
 * largest of them that is a whole decimal number, so a new element or layer never repeats one.
 */
export function reserveElementIds(ids: Iterable<string>): void {
  for (const id of ids) {
    if (!/^[0-9]{1,16}$/.test(id)) continue;
    const n = Number(id);
    if (Number.isSafeInteger(n) && n > lastElementId) lastElementId = n;
  }
}

// ---------------------------------------------------------------------------------------------
// Time as text.

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** The local date and time as "YYYY-MM-DD HH:mm:ss" (19 characters, 24-hour clock). */
export function getCurrentDate(now: Date = new Date()): string {
  const date = `${String(now.getFullYear()).padStart(4, '0')}-${twoDigits(now.getMonth() + 1)}-${twoDigits(now.getDate())}`;
  return `${date} ${twoDigits(now.getHours())}:${twoDigits(now.getMinutes())}:${twoDigits(now.getSeconds())}`;
}

/** Decimal text left-padded with "0" to at least two characters. */
function padZero(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * A duration in milliseconds as "h:mm:ss" with every part at least two digits; hours are not
 * wrapped at 24 (100 hours give "100:00:00"). A negative or non-finite duration reads as 0.
 */
export function formatMilliseconds(milliseconds: number): string {
  const ms = Number.isFinite(milliseconds) && milliseconds > 0 ? milliseconds : 0;
  const seconds = Math.trunc(ms / 1000);
  const minutes = Math.trunc(seconds / 60);
  const hours = Math.trunc(minutes / 60);
  return `${padZero(hours)}:${padZero(minutes % 60)}:${padZero(seconds % 60)}`;
}

// ---------------------------------------------------------------------------------------------
// Addresses.

const IPV4 = /^((25[0-5]|2[0-4][0-9]|[01]?[0-9][0-9]?)\.){3}(25[0-5]|2[0-4][0-9]|[01]?[0-9][0-9]?)$/;

/** Four dotted decimal parts 0..255 (at most three digits each), nothing before or after. */
export function isValidIpAddress(text: string): boolean {
  return IPV4.test(text);
}

// ---------------------------------------------------------------------------------------------
// The app's picture folders and files. The documents folder is reached through the part of the
// files facility given here.

/** What the picture helpers need of the app's files (the `files` facility has it). */
export interface PictureFiles {
  documentsPath(): Promise<string>;
  exists(path: string): Promise<boolean>;
  list(path: string): Promise<readonly { path: string; isDirectory: boolean }[]>;
  mkdir(path: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
}

const PICTURE_ENDINGS = ['.jpeg', '.jpg', '.png', '.svg'];

/** The working picture's fixed file name: every caller writes the same file. */
export const WORKING_IMAGE_NAME = '202308142006001.png';

/**
 * Paths of the pictures lying directly in `folder` (no sub-folders): files whose path ends in
 * ".jpeg", ".jpg", ".png" or ".svg", lower case only, in the order the folder lists them. A
 * missing folder gives an empty list.
 */
export async function getAllImagePaths(folder: string, files: PictureFiles): Promise<string[]> {
  if (!(await files.exists(folder))) return [];
  const entries = await files.list(folder);
  return entries
    .filter((e) => !e.isDirectory && PICTURE_ENDINGS.some((end) => e.path.endsWith(end)))
    .map((e) => e.path);
}

/** Documents folder + "/materials" (the user's library pictures), created when missing. */
export async function getMaterialFilePath(files: PictureFiles): Promise<string> {
  const folder = `${await files.documentsPath()}/materials`;
  await files.mkdir(folder);
  return folder;
}

/** Documents folder + "/images/" + the working picture's fixed name; the folder is created when missing. */
export async function getImageFilePath(files: PictureFiles): Promise<string> {
  const folder = `${await files.documentsPath()}/images`;
  await files.mkdir(folder);
  return `${folder}/${WORKING_IMAGE_NAME}`;
}

let lastDesignStamp = 0;

/**
 * The path of a new design copy: documents folder + "/createObject/createObject_" + the epoch
 * milliseconds + ".kvd". The folder is made when missing; two calls in the same millisecond get
 * different names (the later one a millisecond on), so no copy replaces another.
 */
export async function getCreateFilePath(files: Pick<PictureFiles, 'documentsPath' | 'mkdir'>, now: () => number = Date.now): Promise<string> {
  const folder = `${await files.documentsPath()}/createObject`;
  await files.mkdir(folder);
  const stamp = Math.max(Math.trunc(now()), lastDesignStamp + 1);
  lastDesignStamp = stamp;
  return `${folder}/createObject_${stamp}.kvd`;
}

/**
 * Writes the PNG bytes as they are to folder + "/" + name (replacing a file of that name) and
 * gives that path; on any failure the empty text.
 */
export async function saveImageAsPngData(
  bytes: Uint8Array,
  folder: string,
  name: string,
  files: PictureFiles,
): Promise<string> {
  const target = `${folder}/${name}`;
  try {
    await files.writeBytes(target, bytes);
    return target;
  } catch {
    return '';
  }
}

// ---------------------------------------------------------------------------------------------
// Snackbars. What draws them is the `presentSnackBar` of the core services (the app installs the
// toolkit's toasts at start); the rules of showing them live here.

/** A colour as 0xAARRGGBB. */
export type ArgbColor = number;

export interface SnackBarContent {
  /** The bold first line; "" for none. */
  title: string;
  message: string;
  background: ArgbColor;
  /** Default white. */
  textColor?: ArgbColor;
  durationMs: number;
}

/** Shows one snackbar; resolves when it has gone. */
export type SnackBarPresenter = (bar: SnackBarContent) => Promise<void>;

let showing: SnackBarContent | null = null;
const waiting: SnackBarContent[] = [];

/** Whether a snackbar is on screen or waiting for its turn. */
export function isSnackBarOpen(): boolean {
  return showing !== null || waiting.length > 0;
}

function showNext(): void {
  if (showing !== null) return;
  const next = waiting.shift();
  if (!next) return;
  const present = coreServices().presentSnackBar;
  if (!present) {
    waiting.length = 0;
    return;
  }
  showing = next;
  let shown: Promise<void>;
  try {
    shown = present(next);
  } catch (error) {
    shown = Promise.reject(error);
  }
  void shown
    .catch(() => undefined)
    .then(() => {
      showing = null;
      showNext();
    });
}

/** Shows a snackbar; one that comes while another is showing waits for its turn. */
export function showSnackBar(bar: SnackBarContent): void {
  waiting.push(bar);
  showNext();
}

/** The guarded snackbar's time on screen. */
export const SNACKBAR_DURATION_MS = 3000;

/**
 * Shows a snackbar with this title, message and background at the top of the screen for 3 s,
 * only when no snackbar is showing or waiting; otherwise does nothing (nothing is queued).
 */
export function openSnackBar(title: string, message: string, background: ArgbColor): void {
  if (isSnackBarOpen()) return;
  showSnackBar({ title, message, background, durationMs: SNACKBAR_DURATION_MS });
}

// ---------------------------------------------------------------------------------------------
// The debounced main button's rule.

/**
 * Accepts a press when none was accepted before, or when strictly more than `intervalMs` has
 * passed since the last accepted one; a refused press changes nothing. The default clock is the
 * monotonic one, so a change of the wall clock cannot lock the button.
 */
export class PressDebouncer {
  private last: number | null = null;

  constructor(
    readonly intervalMs: number,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Runs `action` when the press is accepted; returns whether it was. */
  press(action: () => void): boolean {
    const at = this.now();
    if (this.last !== null && !(at - this.last > this.intervalMs)) return false;
    action();
    this.last = at;
    return true;
  }
}

// ---------------------------------------------------------------------------------------------
// The G-code folder and the order of G-code fragments.

/** A job's file name: letters, digits and underscores only, so it can never leave the folder. */
const JOB_NAME = /^[A-Za-z0-9_]+$/;

/** Refuses a job name that is not letters, digits and underscores. */
export function checkJobName(name: string): void {
  if (typeof name !== 'string' || !JOB_NAME.test(name)) {
    throw new RangeError(`The job name must be letters, digits and underscores, not ${JSON.stringify(name)}.`);
  }
}

/**
 * Documents folder + "/gcode/" + name + ".gc". The folder is made when missing and every plain
 * file directly in it is deleted first (sub-folders stay), so it only ever holds the current
 * job's files. The files facility is the core services' own.
 */
export async function getFilePathGcode(name: string): Promise<string> {
  checkJobName(name);
  const files = coreServices().files;
  if (!files) throw new Error('There is no documents folder to write G-code files to.');
  const folder = `${await files.documentsPath()}/gcode`;
  await files.mkdir(folder);
  for (const entry of await files.list(folder)) {
    if (!entry.isDirectory) await files.remove(entry.path);
  }
  return `${folder}/${name}.gc`;
}

/** What the ordering reads of a fragment: where the head enters and where it leaves it. */
export interface OrderedFragment {
  readonly startPoint: { readonly x: number; readonly y: number };
  readonly endPoint: { readonly x: number; readonly y: number };
}

/**
 * Fragments in engraving order: from the machine origin, always the fragment whose start lies
 * nearest to where the last one ended (a tie keeps the earlier fragment; a distance that is not
 * a number never wins, and when none is a number the first remaining is taken). A list of fewer
 * than two is given back unchanged; otherwise the given list is emptied and a new one returned.
 */
export function sortGcodeInfoList<T extends OrderedFragment>(list: T[]): T[] {
  if (list.length < 2) return list;
  const remaining = list.slice();
  list.length = 0;
  const out: T[] = [];
  let x = 0;
  let y = 0;
  while (remaining.length > 0) {
    let best = 0;
    let bestDistance = NaN;
    for (let i = 0; i < remaining.length; i++) {
      const p = remaining[i].startPoint;
      const d = Math.sqrt((p.x - x) ** 2 + (p.y - y) ** 2);
      if (Number.isNaN(d)) continue;
      if (Number.isNaN(bestDistance) || d < bestDistance) {
        best = i;
        bestDistance = d;
      }
    }
    const [taken] = remaining.splice(best, 1);
    out.push(taken);
    x = taken.endPoint.x;
    y = taken.endPoint.y;
  }
  return out;
}
