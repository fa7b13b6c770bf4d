// The engraver's SD card as the hub sees it: the listing reply of the file service ("/upload" on
// port 8848) read into `FileBean`s, and how a reply is merged into the hub's file list. Pure: the
// requests themselves go through the link (laser_link.ts).
//
//   {"status":"Ok","files":[{"name":"korvix_001.gc","shortname":"korvix_001.gc","size":"1.21 KB",
//    "datetime":"2026-12-01 10:00:00"},{"name":"examples","size":"-1",...}],"path":"/",
//    "used":"1.50 MB","total":"3.70 GB"}

/** One file of the SD card. */
export class FileBean {
  isSelected = false;
  constructor(
    /** The name as the engraver lists it. */
    readonly name: string,
    /** The size exactly as the engraver writes it ("1.21 KB"). */
    readonly size: string,
    /** The folder it was listed in ("/" is the card's root). */
    readonly path: string,
  ) {}
}

/** Names ending (case-sensitively) in one of these are kept; the all-capital zip ending is not. */
export const KEPT_ENDINGS: readonly string[] = ['.gz', '.ZIp', '.zip', '.gc', '.GC', '.g', '.gcode', '.txt', '.nc', '.ngc'];

export function isKeptFileName(name: string): boolean {
  return KEPT_ENDINGS.some((end) => name.endsWith(end));
}

/** The listing request's query: "path=" and the folder with CR LF, form-encoded. */
export function listingQuery(folder: string): string {
  const encoded = encodeURIComponent(`${folder}\r\n`).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `path=${encoded}`;
}

/** What one listing reply says. */
export type ListingReply =
  /** Not a listing: not JSON, another status, or members of the wrong types. */
  | { kind: 'invalid'; reason: string }
  /** Status "Ok" or "Upload failed" but no "files": nothing to merge. */
  | { kind: 'empty'; status: string }
  | {
      kind: 'listing';
      status: string;
      path: string;
      used: string;
      total: string;
      /** The kept files, in reply order. */
      files: FileBean[];
      /** Full paths of the subfolders, in reply order. */
      folders: string[];
    };

function asObject(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** Reads a listing reply (its text, or the JSON already decoded). Never throws. */
export function parseListingReply(reply: unknown): ListingReply {
  let json: unknown = reply;
  if (typeof reply === 'string') {
    try {
      json = JSON.parse(reply);
    } catch {
      return { kind: 'invalid', reason: 'the reply is not JSON' };
    }
  }
  const o = asObject(json);
  if (o === null) return { kind: 'invalid', reason: 'the reply is not a JSON object' };
  const status = o.status;
  if (status !== 'Ok' && status !== 'Upload failed') return { kind: 'invalid', reason: `status ${JSON.stringify(status ?? null)}` };
  if (!('files' in o)) return { kind: 'empty', status };
  const { files, path, used, total } = o;
  if (!Array.isArray(files) || typeof path !== 'string' || typeof used !== 'string' || typeof total !== 'string') {
    return { kind: 'invalid', reason: 'the listing has members of the wrong types' };
  }
  const beans: FileBean[] = [];
  const folders: string[] = [];
  for (const entry of files) {
    const e = asObject(entry);
    if (e === null || typeof e.name !== 'string') continue;
    const size = typeof e.size === 'string' ? e.size : typeof e.size === 'number' ? String(e.size) : '';
    if (isKeptFileName(e.name)) beans.push(new FileBean(e.name, size, path));
    else if (size === '-1' && e.name !== '') folders.push(path.endsWith('/') ? path + e.name : `${path}/${e.name}`);
  }
  return { kind: 'listing', status, path, used, total, files: beans, folders };
}

/** Code-unit order of names (a capital letter before a small one). */
function byName(a: FileBean, b: FileBean): number {
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

/**
 * The file list after a folder's listing: the entries of that folder are replaced by the reply's
 * (a folder listed again, or the root after an upload, never shows a file twice), and the whole
 * list is sorted by name.
 */
export function mergeListing(list: readonly FileBean[], reply: { path: string; files: readonly FileBean[] }): FileBean[] {
  return [...list.filter((f) => f.path !== reply.path), ...reply.files].sort(byName);
}

/** Whether the card's root holds a file of exactly that name. */
export function isExistSameNameFile(list: readonly FileBean[], name: string): boolean {
  return list.some((f) => f.path === '/' && f.name === name);
}
