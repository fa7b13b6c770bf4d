// What the history page makes of one engraving record, by where the list came from. A local row
// holds paths: its thumbnail is used only inside the documents folder's "images/" and its design
// copy only inside "createObject/" (and only those are deleted with the row). A server record
// holds no paths at all: its `pathImage` is the thumbnail as Base64 and its `createFile` the
// design's JSON text, whatever they end with.
import { isInsideFolder, type EngraveRecord } from '../../models/database';

export type RecordSource = 'local' | 'server';

/** The thumbnail's ways, tried in order: a local picture file, then Base64 text; else "No image". */
export interface ThumbnailPlan {
  file: string | null;
  base64: string | null;
}

export function thumbnailPlan(record: EngraveRecord, source: RecordSource, documentsPath: string): ThumbnailPlan {
  const value = record.pathImage;
  if (value === null || value === '') return { file: null, base64: null };
  if (source === 'server') return { file: null, base64: value };
  const file = isInsideFolder(value, `${documentsPath}/images`) ? value : null;
  // A local thumbnail path that ends ".png" is a missing picture, not Base64.
  return { file, base64: value.endsWith('.png') ? null : value };
}

/** The local files that go with a row: the thumbnail and the design copy, where they may be. */
export function ownedFiles(record: EngraveRecord, documentsPath: string): string[] {
  const files: string[] = [];
  if (record.pathImage && isInsideFolder(record.pathImage, `${documentsPath}/images`)) files.push(record.pathImage);
  if (record.createFile && isInsideFolder(record.createFile, `${documentsPath}/createObject`)) files.push(record.createFile);
  return files;
}

/**
 * The design to engrave again: a local design copy (a ".kvd" file inside "createObject/"), the
 * design text of a server record (a JSON object), or none usable.
 */
export type DesignToOpen = { kind: 'file'; path: string } | { kind: 'text'; text: string } | { kind: 'none' };

export function designToOpen(record: EngraveRecord, source: RecordSource, documentsPath: string): DesignToOpen {
  const value = record.createFile ?? '';
  if (value === '') return { kind: 'none' };
  if (source === 'local') {
    return value.endsWith('.kvd') && isInsideFolder(value, `${documentsPath}/createObject`)
      ? { kind: 'file', path: value }
      : { kind: 'none' };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return { kind: 'none' };
  }
  return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? { kind: 'text', text: value } : { kind: 'none' };
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Whether `text` is non-empty standard Base64 (with its padding, no blanks). */
export function isBase64(text: string): boolean {
  return text.length > 0 && text.length % 4 === 0 && BASE64.test(text);
}

const BLANKS = ['\t', '\n', '\f', '\r', ' '];

/**
 * Whether `text` has the shape of standard Base64 (non-empty, whole groups of four, no blanks):
 * a quick check for a picture's text of many kilobytes, whose characters the engine reads itself.
 */
export function base64Shape(text: string): boolean {
  return text.length > 0 && text.length % 4 === 0 && !BLANKS.some((blank) => text.includes(blank));
}

/** The bytes of standard Base64 text; null when it is not. */
export function decodeBase64(text: string): Uint8Array | null {
  if (!isBase64(text)) return null;
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
