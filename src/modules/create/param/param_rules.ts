// The job page's rules apart from its controller: reading the route's arguments into a job, the
// default file name, the job-name check, the file size label, the card's free-space test, the
// progress the upload dialog shows and the arguments handed to the running-job page.
import { CreateLayer } from '../../../models/models';
import type { CreateDrawable } from '../draw_element/create_drawable';

/** Where the job comes from: "0" a card file, "1" one picture, "2" a layered design. */
export type JobSource = '0' | '1' | '2';

/** The job as the route gives it; numbers are kept as decimal text. */
export interface ParamJob {
  readonly fromType: JobSource;
  /** Card path of the file (source "0"). */
  readonly filePath: string;
  readonly engraveTimes: string;
  readonly engravePower: string;
  readonly engraveSpeed: string;
  readonly engraveAccuracy: string;
  /** The job's laser mode ("M3" or "M4"); null leaves the hub's mode as it is (source "0"). */
  readonly laserMode: string | null;
  readonly airAssist: boolean;
  /** Start X, start Y, end X, end Y in mm, as text. */
  readonly bounds: readonly [string, string, string, string];
  /** The editor's own lists (source "2"), not copies. */
  readonly layers: CreateLayer[] | null;
  readonly elements: CreateDrawable[] | null;
  /** Source "1": the picture's bytes, or the SVG file's path (a built-in asset or a documents file). */
  readonly img: Uint8Array | null;
  readonly vectorPath: string | null;
  readonly isVector: boolean;
  readonly isDither: boolean;
}

export type ArgumentsReading = { readonly ok: true; readonly job: ParamJob } | { readonly ok: false; readonly reason: string };

/** A route argument of the wrong kind, or one a source requires and lacks. */
class BadArgument extends Error {}

function bad(message: string): never {
  throw new BadArgument(message);
}

type Args = Readonly<Record<string, unknown>>;

const has = (args: Args, key: string): boolean => args[key] !== undefined && args[key] !== null;

function text(args: Args, key: string, absent: string | null): string {
  if (!has(args, key)) return absent ?? bad(`"${key}" is missing`);
  const v = args[key];
  return typeof v === 'string' ? v : bad(`"${key}" is not a text`);
}

function flag(args: Args, key: string, absent: boolean | null): boolean {
  if (!has(args, key)) return absent ?? bad(`"${key}" is missing`);
  const v = args[key];
  return typeof v === 'boolean' ? v : bad(`"${key}" is not true or false`);
}

/** A number given by the route, as its decimal text (1 gives "1", 0.265 gives "0.265"). */
function numberText(args: Args, key: string, absent: string, whole = false): string {
  if (!has(args, key)) return absent;
  const v = args[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) return bad(`"${key}" is not a number`);
  if (whole && !Number.isInteger(v)) return bad(`"${key}" is not a whole number`);
  return String(v);
}

/** A bound: a number or a number's text. */
function boundText(args: Args, key: string): string {
  if (!has(args, key)) return '0';
  const v = args[key];
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return v;
  return bad(`"${key}" is not a number`);
}

function list<T>(args: Args, key: string, kind: abstract new (...a: never[]) => T, what: string): T[] {
  if (!has(args, key)) return bad(`"${key}" is missing`);
  const v = args[key];
  if (!Array.isArray(v) || !v.every((item) => item instanceof kind)) return bad(`"${key}" is not a list of ${what}`);
  return v as T[];
}

function elementList(args: Args, key: string): CreateDrawable[] {
  if (!has(args, key)) return bad(`"${key}" is missing`);
  const v = args[key];
  const isElement = (e: unknown): boolean =>
    e !== null && typeof e === 'object' && typeof (e as CreateDrawable).clone === 'function' && typeof (e as CreateDrawable).layerId === 'string';
  if (!Array.isArray(v) || !v.every(isElement)) return bad(`"${key}" is not a list of elements`);
  return v as CreateDrawable[];
}

function laserModeOf(args: Args): string {
  const mode = text(args, 'laserMode', 'M4');
  return mode === 'M3' || mode === 'M4' ? mode : bad(`"laserMode" is neither M3 nor M4: ${JSON.stringify(mode)}`);
}

/**
 * Reads the route's argument map into a job, or says why the page must close: no map, no or an
 * unknown "fromType", an argument the source requires missing, or any argument of the wrong kind.
 */
export function readParamArguments(args: Args | null | undefined): ArgumentsReading {
  try {
    if (!args || typeof args !== 'object') bad('the page was opened without arguments');
    const a = args as Args;
    const fromType = text(a, 'fromType', null);
    if (fromType !== '0' && fromType !== '1' && fromType !== '2') bad(`"fromType" is not 0, 1 or 2: ${JSON.stringify(fromType)}`);
    const bounds = ['startX', 'startY', 'endX', 'endY'].map((k) => boundText(a, k)) as [string, string, string, string];
    const engraveTimes = numberText(a, 'engraveTimes', '1', true);
    if (fromType === '0') {
      return {
        ok: true,
        job: {
          fromType,
          filePath: text(a, 'filePath', null),
          engraveTimes,
          engravePower: '',
          engraveSpeed: '',
          engraveAccuracy: '',
          laserMode: null,
          airAssist: false,
          bounds,
          layers: null,
          elements: null,
          img: null,
          vectorPath: null,
          isVector: true,
          isDither: false,
        },
      };
    }
    const values = {
      engraveTimes,
      engravePower: numberText(a, 'engravePower', '50'),
      engraveSpeed: numberText(a, 'engraveSpeed', '1500'),
      engraveAccuracy: numberText(a, 'engraveAccuracy', '0.265'),
      laserMode: laserModeOf(a),
      airAssist: flag(a, 'airAssist', false),
    };
    if (fromType === '2') {
      return {
        ok: true,
        job: {
          fromType,
          filePath: '',
          ...values,
          bounds,
          layers: list(a, 'layerList', CreateLayer, 'layers'),
          elements: elementList(a, 'layersElements'),
          img: null,
          vectorPath: null,
          isVector: true,
          isDither: false,
        },
      };
    }
    const vectorPath = has(a, 'vectorPath') ? text(a, 'vectorPath', null) : null;
    let img: Uint8Array | null = null;
    if (vectorPath === null) {
      if (!has(a, 'img')) bad('neither "vectorPath" nor "img" is given');
      if (!(a.img instanceof Uint8Array)) bad('"img" is not bytes');
      img = a.img as Uint8Array;
    }
    return {
      ok: true,
      job: {
        fromType,
        filePath: '',
        ...values,
        bounds: ['0', '0', '0', '0'],
        layers: null,
        elements: null,
        img,
        vectorPath,
        isVector: flag(a, 'isVector', null),
        isDither: flag(a, 'isDither', null),
      },
    };
  } catch (e) {
    if (e instanceof BadArgument) return { ok: false, reason: e.message };
    throw e;
  }
}

/** The last "/"-separated part of a path. */
export function lastPathPart(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The default job name: "korvix_" and the running number, at least three digits. */
export function defaultFileName(index: number): string {
  return `korvix_${String(Math.trunc(index)).padStart(3, '0')}`;
}

const JOB_NAME = /^[a-zA-Z0-9_]+$/;

/** A job name fit for a path, a form field and a command: letters, digits and underscores. */
export function isJobName(name: string): boolean {
  return JOB_NAME.test(name);
}

/** The file's size as the upload dialog shows it: "512.00B", "12.34KB", "2.00MB". */
export function sizeLabel(bytes: number): string {
  const kb = bytes / 1024;
  if (kb < 1) return `${bytes.toFixed(2)}B`;
  if (kb >= 1024) return `${(kb / 1024).toFixed(2)}MB`;
  return `${kb.toFixed(2)}KB`;
}

const KB_PER_UNIT: Readonly<Record<string, number>> = {
  B: 1 / 1024,
  KB: 1,
  MB: 1024,
  GB: 1024 * 1024,
  TB: 1024 * 1024 * 1024,
};

/** A card space text ("1.5 MB") in KB, or null when it is not a number, a blank and a known unit. */
export function spaceTextKb(textValue: string): number | null {
  const m = /^\s*(\d+(?:\.\d+)?|\.\d+)\s+([A-Za-z]+)\s*$/.exec(textValue);
  if (!m) return null;
  const factor = KB_PER_UNIT[m[2].toUpperCase()];
  return factor === undefined ? null : Number(m[1]) * factor;
}

/**
 * The card's free space in KB from its used and total texts: 0 before any listing ("--") and for
 * texts that cannot be read, so the upload is refused rather than sent blind.
 */
export function freeSpaceKb(used: string, total: string): number {
  const u = spaceTextKb(used);
  const t = spaceTextKb(total);
  if (u === null || t === null) return 0;
  return t - u;
}

/** Whether a file of that many bytes fits on the card. */
export function fitsOnCard(bytes: number, used: string, total: string): boolean {
  return bytes / 1024 < freeSpaceKb(used, total);
}

/** The progress the upload dialog shows: a finished transfer stays at 99 until the engraver answers. */
export function shownProgress(uploadProgress: number): number {
  return uploadProgress > 1 ? uploadProgress - 1 : uploadProgress;
}

/** "Uploading file...(12.34KB): 49.0%" from the dialog's title and the shown progress. */
export function progressText(title: string, progress: number): string {
  return `${title}: ${progress.toFixed(1)}%`;
}

/** A copy of a layer: every field one to one. */
export function copyLayer(l: CreateLayer): CreateLayer {
  return new CreateLayer({
    id: l.id,
    name: l.name,
    type: l.type,
    isVisible: l.isVisible,
    isOutputEnabled: l.isOutputEnabled,
    isAirEnable: l.isAirEnable,
    size: l.size,
    color: l.color,
    laserPower: l.laserPower,
    laserSpeed: l.laserSpeed,
    engraveQuality: l.engraveQuality,
    engraveCount: l.engraveCount,
    mode: l.mode,
    sort: l.sort,
    processMethod: l.processMethod,
    laserType: l.laserType,
    materialId: l.materialId,
    material: l.material,
    thickness: l.thickness,
  });
}

export interface HandOffValues {
  readonly uploadedPath: string;
  readonly engraveTimes: string;
  readonly engravePower: string;
  readonly engraveSpeed: string;
  readonly engraveAccuracy: string;
  readonly laserMode: string;
  readonly airAssist: boolean;
  readonly imagePath: string;
  readonly layers: readonly CreateLayer[];
  readonly elements: readonly CreateDrawable[];
}

/** A decimal text as an integer (0 when it is none), as the running job takes passes and speed. */
export function textToInt(value: string): number {
  const n = Math.trunc(Number(value));
  return Number.isFinite(n) ? n : 0;
}

/** A decimal text as a real (0 when it is none). */
export function textToReal(value: string): number {
  const n = Number(value);
  return value.trim() !== '' && Number.isFinite(n) ? n : 0;
}

/**
 * The running-job page's arguments after an upload: the card path in the root, the job's values
 * as numbers, and private copies of the design (cloned elements, none selected), so the running
 * job does not change with later edits.
 */
export function handOffArguments(v: HandOffValues): Record<string, unknown> {
  return {
    filePath: `/${lastPathPart(v.uploadedPath)}`,
    engraveTimes: textToInt(v.engraveTimes),
    engravePower: textToReal(v.engravePower),
    engraveSpeed: textToInt(v.engraveSpeed),
    laserMode: v.laserMode,
    airAssist: v.airAssist,
    engraveAccuracy: textToReal(v.engraveAccuracy),
    imagePath: v.imagePath,
    layerList: v.layers.map(copyLayer),
    layersElements: v.elements.map((e) => {
      const copy = e.clone();
      copy.isSelected = false;
      return copy;
    }),
  };
}
