// The editor's design file on disk: where it lives, which paths the editor may read one from, and
// the one writer the editor and the per-job copies share.
//
// The file is written whole by the files facility (temp file, then rename), so a write that fails
// leaves the previous file as it was. A path handed in from outside (a route argument, a stored
// preference) is read only when it lies inside the documents folder; the picture arguments of
// the editor's route only inside their asset prefixes or the materials folder.

import type { FilesFacility } from '../../platform/types';
import { reserveElementIds } from '../../shared/utils/utils';
import type { CreateLayer } from '../../models/models';
import type { CreateDrawable } from './draw_element/create_drawable';
import { designToJson, readDesignJson, type DesignLists, type ReadDesignOptions } from './draw_element/design_json';

/** The editor's design file, in the documents folder. */
export const DESIGN_FILE_NAME = 'lastCreateObject.kvd';

/** The asset prefix of the built-in bitmaps and of the built-in SVG pictures. */
export const BITMAP_ASSET_PREFIX = 'assets/images/material/';
export const SVG_ASSET_PREFIX = 'assets/images/svg/';

export type DesignFiles = Pick<FilesFacility, 'exists' | 'readText' | 'writeText'>;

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
  files: Pick<FilesFacility, 'exists' | 'readText'>,
  documentsPath: string,
  path: string,
  options: ReadDesignOptions = {},
): Promise<DesignReadResult> {
  if (!isPathInside(path, documentsPath)) return { status: 'refused' };
  try {
    if (!(await files.exists(path))) return { status: 'missing' };
    const design = await readDesignJson(await files.readText(path), options);
    reserveElementIds([...design.layers.map((l) => l.id), ...design.elements.map((e) => e.id)]);
    return { status: 'read', design };
  } catch (error) {
    return { status: 'failed', error };
  }
}

/**
 * Writes the design as a design file at `path`, whole: every entry is made before anything is
 * written and the files facility replaces the file atomically, so on any failure (an element
 * that cannot be written, a failed write) the call rejects and the previous file stands.
 */
export async function writeDesignFile(
  files: Pick<FilesFacility, 'writeText'>,
  path: string,
  appVersion: string,
  layers: readonly CreateLayer[],
  elements: readonly CreateDrawable[],
): Promise<void> {
  const text = await designToJson(appVersion, layers, elements);
  await files.writeText(path, text);
}
