// The editor's design file on disk: where it lives, which paths the editor may read one from, and
// the one writer the editor and the per-job copies share.
//
// The file is written through the files facility's piece writer: every entry is made first, then
// the pieces (text, and the pictures' Base64 as bytes, so no text of the whole file is ever made)
// go to a hidden temp file that replaces the file only when all of it is written, so a write that
// fails leaves the previous file as it was. Reading parses the file as a background task (in the
// page on a worker) and decodes the pictures side by side. A path handed in from outside (a route argument, a stored
// preference) is read only when it lies inside the documents folder; the picture arguments of
// the editor's route only inside their asset prefixes or the materials folder.

import type { FileEntry, FilesFacility } from '../../platform/types';
import { runInBackground, warmBackground } from '../../shared/utils/background';
import { reserveElementIds } from '../../shared/utils/utils';
import type { CreateLayer } from '../../models/models';
import type { CreateDrawable } from './draw_element/create_drawable';
import { designToPieces, readParsedDesign, type DesignLists, type ReadDesignOptions } from './draw_element/design_json';
import { designTasks, type ParsedDesign } from './draw_element/design_parse';

/** The editor's design file, in the documents folder. */
export const DESIGN_FILE_NAME = 'lastCreateObject.kvd';

/** The asset prefix of the built-in bitmaps and of the built-in SVG pictures. */
export const BITMAP_ASSET_PREFIX = 'assets/images/material/';
export const SVG_ASSET_PREFIX = 'assets/images/svg/';

/** What reading a design file uses of the files facility: it is read in ranges. */
export type DesignReadFiles = Pick<FilesFacility, 'exists' | 'stat' | 'readRange'>;
/** What writing one uses: the piece writer, and the entry of the file written. */
export type DesignWriteFiles = Pick<
  FilesFacility,
  'beginWrite' | 'appendWrite' | 'appendWriteBytes' | 'appendWriteFrom' | 'commitWrite' | 'abortWrite' | 'stat'
>;

/** Text pieces are sent in runs of about this many characters. */
const TEXT_RUN = 1 << 20;
/** A design file is read in ranges of this many bytes (no one message of a hundred megabytes). */
const READ_RANGE = 8 << 20;

/** Documents folder + "/" + the design file's name. */
export function designFilePath(documentsPath: string): string {
  return `${documentsPath}/${DESIGN_FILE_NAME}`;
}

/**
 * True when `path` names something strictly inside `folder`: it begins with the folder and "/",
 * and no part after that is empty, "." or ".."; no backslash or NUL anywhere.
 */
export function isPathInside(path: string, folder: string): boolean {
  if (folder === '' || path.includes('\\') || path.includes('\0')) return false;
  if (!path.startsWith(`${folder}/`)) return false;
  const rest = path.slice(folder.length + 1).split('/');
  return rest.every((part) => part !== '' && part !== '.' && part !== '..');
}

/** True for an asset key under `prefix` with no empty, "." or ".." part. */
export function isAssetUnder(key: string, prefix: string): boolean {
  if (key.includes('\\') || key.includes('\0') || !key.startsWith(prefix)) return false;
  return key.split('/').every((part) => part !== '' && part !== '.' && part !== '..');
}

/** What reading a design at a path came to. */
export type DesignReadResult =
  | { status: 'missing' }
  | { status: 'refused' }
  | { status: 'failed'; error: unknown }
  | { status: 'read'; design: DesignLists };

/**
 * Reads the design file at `path`, refusing a path outside the documents folder. A file that is
 * not there is 'missing'; any fault of the file (not UTF-8, bad JSON, a reader's refusal, a bad
 * picture) is 'failed' and nothing of it is handed back. After a read the id generator is past
 * every id the design holds.
 */
export async function readDesignFile(
  files: DesignReadFiles,
  documentsPath: string,
  path: string,
  options: ReadDesignOptions = {},
): Promise<DesignReadResult> {
  if (!isPathInside(path, documentsPath)) return { status: 'refused' };
  try {
    if (!(await files.exists(path))) return { status: 'missing' };
    warmBackground(); // the parse's worker starts while the file comes
    const { bytes, entry } = await readWholeFile(files, path);
    const parsed = await runInBackground(designTasks.parseDesignFile, bytes);
    const design = await readParsedDesign(parsed, options);
    locate(entry, path, pictureOffsets(parsed));
    reserveElementIds([...design.layers.map((l) => l.id), ...design.elements.map((e) => e.id)]);
    return { status: 'read', design };
  } catch (error) {
    return { status: 'failed', error };
  }
}

/**
 * The whole file in ranges, each copied into place as it arrives. A file replaced or changed
 * while it is read fails the read rather than giving a mix of two files.
 */
export async function readWholeFile(
  files: DesignReadFiles,
  path: string,
  rangeBytes = READ_RANGE,
): Promise<{ bytes: Uint8Array; entry: FileEntry }> {
  const before = await files.stat(path);
  if (before === null || before.isDirectory) throw new Error(`Not a file: ${path}`);
  const out = new Uint8Array(before.size);
  const ranges: Promise<void>[] = [];
  for (let offset = 0; offset < out.length; offset += rangeBytes) {
    const length = Math.min(rangeBytes, out.length - offset);
    ranges.push(
      files.readRange(path, offset, length).then((piece) => {
        if (piece.length !== length) throw new Error(`The file changed while it was read: ${path}`);
        out.set(piece, offset);
      }),
    );
  }
  await Promise.all(ranges);
  const after = await files.stat(path);
  if (after === null || after.size !== before.size || after.modified !== before.modified) {
    throw new Error(`The file changed while it was read: ${path}`);
  }
  return { bytes: out, entry: before };
}

/**
 * Where a picture's Base64 text lies in a design file on disk (one written or read here), with
 * that file's entry at the time: a later save of the same picture has the host copy it from
 * there instead of sending it again.
 */
interface PictureLocation {
  path: string;
  size: number;
  modified: number;
  offset: number;
}

const located = new WeakMap<Uint8Array, PictureLocation>();

function locate(entry: FileEntry, path: string, pictures: Iterable<[Uint8Array, number]>): void {
  for (const [ascii, offset] of pictures) located.set(ascii, { path, size: entry.size, modified: entry.modified, offset });
}

/**
 * Writes the design as a design file at `path`, whole: every entry is made before anything is
 * written, and the file appears only once all of it is written, so on any failure (an element
 * that cannot be written, a failed write) the call rejects and the previous file stands. A
 * picture saved or read before is copied by the host from the file it lies in; when that fails
 * (the file has changed or gone since), the write is made again with every picture sent.
 */
export async function writeDesignFile(
  files: DesignWriteFiles,
  path: string,
  appVersion: string,
  layers: readonly CreateLayer[],
  elements: readonly CreateDrawable[],
): Promise<void> {
  const pieces = sendRuns(await designToPieces(appVersion, layers, elements));
  const copies = pieces.some((p) => typeof p !== 'string' && located.has(p));
  try {
    await writePieces(files, path, pieces, copies);
  } catch (error) {
    if (!copies) throw error;
    await writePieces(files, path, pieces, false);
  }
}

async function writePieces(files: DesignWriteFiles, path: string, pieces: readonly (string | Uint8Array)[], copies: boolean): Promise<void> {
  const pictures = new Map<Uint8Array, number>();
  let offset = 0;
  const handle = await files.beginWrite(path);
  let entry: Promise<FileEntry | null>;
  try {
    // The files facility finishes its calls in the order issued, so the pieces go out at once.
    const sent = pieces.map((piece) => {
      const at = offset;
      if (typeof piece === 'string') {
        offset += utf8Length(piece);
        return files.appendWrite(handle, piece);
      }
      offset += piece.length;
      if (!pictures.has(piece)) pictures.set(piece, at);
      const from = copies ? located.get(piece) : undefined;
      return from === undefined
        ? files.appendWriteBytes(handle, piece)
        : files.appendWriteFrom(handle, from.path, from.offset, piece.length, from.size, from.modified);
    });
    await Promise.all(sent);
    const committed = files.commitWrite(handle);
    // Asked in the same breath, so no other call on the files comes between the two.
    entry = files.stat(path);
    await committed;
  } catch (error) {
    await files.abortWrite(handle).catch(() => undefined);
    throw error;
  }
  const file = await entry.catch(() => null);
  if (file !== null && file.size === offset) locate(file, path, pictures);
}

/** The pictures of a parsed file whose place in the file is known. */
function* pictureOffsets(parsed: ParsedDesign): Iterable<[Uint8Array, number]> {
  for (const pair of parsed.pictures) {
    if (pair === null) continue;
    for (const picture of [pair.image, pair.originImage]) if (picture.offset >= 0) yield [picture.base64, picture.offset];
  }
}

/** The UTF-8 length of a text. */
function utf8Length(text: string): number {
  let n = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) n += 1;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      n += 2; // a surrogate pair: 4 bytes for its 2 units
      i++;
    } else n += 2;
  }
  return n;
}

/** The pieces with neighbouring texts joined into runs of about `TEXT_RUN` characters. */
function sendRuns(pieces: readonly (string | Uint8Array)[]): (string | Uint8Array)[] {
  const out: (string | Uint8Array)[] = [];
  let run: string[] = [];
  let length = 0;
  const flush = (): void => {
    if (length > 0) out.push(run.join(''));
    run = [];
    length = 0;
  };
  for (const piece of pieces) {
    if (typeof piece !== 'string') {
      flush();
      out.push(piece);
      continue;
    }
    run.push(piece);
    length += piece.length;
    if (length >= TEXT_RUN) flush();
  }
  flush();
  return out;
}
