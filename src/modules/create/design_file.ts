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
import { runInBackground } from '../../shared/utils/background';
import { reserveElementIds } from '../../shared/utils/utils';
import type { CreateLayer } from '../../models/models';
import type { CreateDrawable } from './draw_element/create_drawable';
import { designToPieces, readParsedDesign, type DesignLists, type ReadDesignOptions } from './draw_element/design_json';
import { designTasks } from './draw_element/design_parse';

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
    const parsed = await runInBackground(designTasks.parseDesignFile, await readWholeFile(files, path));
    const design = await readParsedDesign(parsed, options);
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
export async function readWholeFile(files: DesignReadFiles, path: string, rangeBytes = READ_RANGE): Promise<Uint8Array> {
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
  return out;
}

/**
 * A design file as it was written: its entry after the commit, and where each picture's Base64
 * went in it. A later save of the same pictures to the same path has the host copy those parts
 * from the file instead of sending them again.
 */
interface WrittenFile {
  size: number;
  modified: number;
  pictures: WeakMap<Uint8Array, number>;
}

/** The files written last, by path (the editor's file and a few job copies). */
const written = new Map<string, WrittenFile>();
const KEPT_FILES = 4;

/**
 * Writes the design as a design file at `path`, whole: every entry is made before anything is
 * written, and the file appears only once all of it is written, so on any failure (an element
 * that cannot be written, a failed write) the call rejects and the previous file stands. The
 * pictures the previous write of this path held are copied from that file by the host; when
 * the file has changed since, the write is made again with every picture sent.
 */
export async function writeDesignFile(
  files: DesignWriteFiles,
  path: string,
  appVersion: string,
  layers: readonly CreateLayer[],
  elements: readonly CreateDrawable[],
): Promise<void> {
  const pieces = sendRuns(await designToPieces(appVersion, layers, elements));
  const previous = written.get(path);
  written.delete(path);
  try {
    await writePieces(files, path, pieces, previous);
  } catch (error) {
    if (previous === undefined || (error as { code?: unknown }).code !== 'ECHANGED') throw error;
    await writePieces(files, path, pieces, undefined);
  }
}

async function writePieces(
  files: DesignWriteFiles,
  path: string,
  pieces: readonly (string | Uint8Array)[],
  previous: WrittenFile | undefined,
): Promise<void> {
  const pictures = new WeakMap<Uint8Array, number>();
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
      const from = previous?.pictures.get(piece);
      return previous === undefined || from === undefined
        ? files.appendWriteBytes(handle, piece)
        : files.appendWriteFrom(handle, path, from, piece.length, previous.size, previous.modified);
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
  if (file === null || file.size !== offset) return;
  written.set(path, { size: file.size, modified: file.modified, pictures });
  while (written.size > KEPT_FILES) written.delete(written.keys().next().value as string);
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
