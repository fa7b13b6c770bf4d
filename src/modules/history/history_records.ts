// What the history page makes of one engraving record, by where the list came from. A local row
// holds paths: its thumbnail is used only inside the documents folder's "images/" and its design
// copy only inside "createObject/" (and only those are deleted with the row). A server record
// holds no paths at all: its `pathImage` is the thumbnail as Base64 and its `createFile` the
// design's JSON text, whatever they end with. A server picture's text stays in the background
// session that read the list; the record then holds null and the plan the text's handle.
import { isInsideFolder, type EngraveRecord } from '../../models/database';
import type { KeptText } from '../../shared/utils/reply_body';

export type RecordSource = 'local' | 'server';

/**
 * The thumbnail's ways, tried in order: a local picture file, Base64 text, Base64 text kept in the
 * background session; else "No image".
 */
export interface ThumbnailPlan {
  file: string | null;
  base64: string | null;
  kept: KeptText | null;
}

export function thumbnailPlan(record: EngraveRecord, source: RecordSource, documentsPath: string, kept: KeptText | null = null): ThumbnailPlan {
  const value = record.pathImage;
  if (source === 'server' && kept !== null) return { file: null, base64: null, kept };
  if (value === null || value === '') return { file: null, base64: null, kept: null };
  if (source === 'server') return { file: null, base64: value, kept: null };
  const file = isInsideFolder(value, `${documentsPath}/images`) ? value : null;
  // A local thumbnail path that ends ".png" is a missing picture, not Base64.
  return { file, base64: value.endsWith('.png') ? null : value, kept: null };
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
