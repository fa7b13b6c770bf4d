// The SD card: a folder on this machine. Every path that comes from outside ("$SD/Run=", "$SD/Delete=",
// bounds, the upload's folder and file name, the listing's "path") is confined to that folder: no
// "..", no back-slashes or control characters, no symbolic links anywhere on the way.
//
// Listing reply, as the file service sends it:
//   {"status":"Ok","files":[{"name":"a.gc","shortname":"a.gc","size":"1.21 KB","datetime":"2025-01-02 10:11:12"},
//    {"name":"sub","shortname":"sub","size":"-1","datetime":"2025-01-02 10:11:12"}],
//    "path":"/","used":"3.40 KB","total":"4.00 GB"}

import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

export class CardError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CardError';
  }
}

export interface ListingEntry {
  name: string;
  shortname: string;
  size: string;
  datetime: string;
}

export interface Listing {
  status: string;
  files: ListingEntry[];
  path: string;
  used: string;
  total: string;
}

const TEMP_PREFIX = '.upload-';

/** "512 B", "1.21 KB", "2.00 MB", "4.00 GB": a number, one blank and a unit. */
export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(2)} KB`;
  if (bytes < 1024 * 1024 * 1024) return `${(bytes / 1024 / 1024).toFixed(2)} MB`;
  return `${(bytes / 1024 / 1024 / 1024).toFixed(2)} GB`;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

function datetime(d: Date): string {
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

/** Splits a card path into its names; refuses anything that could leave the card. */
export function cardSegments(sdPath: string): string[] {
  if (sdPath.length > 1024) throw new CardError('Path too long');
  if (/[\u0000-\u001f\u007f\\]/.test(sdPath)) throw new CardError('Invalid character in path');
  const segs = sdPath.split('/').filter((s) => s !== '');
  for (const s of segs) {
    if (s === '..' || s === '.') throw new CardError('Path leaves the card');
  }
  return segs;
}

/** One file name as given by an upload: a single path element. */
export function checkFileName(name: string): string {
  if (name === '' || name.length > 255) throw new CardError('Invalid file name');
  if (/[\u0000-\u001f\u007f\\/]/.test(name) || name === '.' || name === '..')
    throw new CardError('Invalid file name');
  if (name.startsWith(TEMP_PREFIX)) throw new CardError('Invalid file name');
  return name;
}

/** The entry's stats; a card error saying `missing` when there is none. */
function statOr(p: string, missing: string, stat: (p: string) => fs.Stats = fs.statSync): fs.Stats {
  try {
    return stat(p);
  } catch {
    throw new CardError(missing);
  }
}

export class Card {
  readonly root: string;
  readonly sizeBytes: number;

  constructor(root: string, sizeBytes: number) {
    if (!fs.existsSync(root) || !fs.statSync(root).isDirectory())
      throw new CardError(`Card folder not found: ${root}`);
    this.root = fs.realpathSync(root);
    this.sizeBytes = sizeBytes;
  }

  /** The local path of a card path; every existing step on the way must be a real folder or file. */
  resolve(sdPath: string): string {
    const segs = cardSegments(sdPath);
    let p = this.root;
    for (const s of segs) {
      p = path.join(p, s);
      let st: fs.Stats;
      try {
        st = fs.lstatSync(p);
      } catch {
        break; // the rest does not exist yet
      }
      if (st.isSymbolicLink()) throw new CardError('Links are not followed');
    }
    const full = path.join(this.root, ...segs);
    const rel = path.relative(this.root, full);
    if (rel.startsWith('..') || path.isAbsolute(rel)) throw new CardError('Path leaves the card');
    return full;
  }

  /** The card path in the form the firmware reports it: "/" and the names. */
  normalise(sdPath: string): string {
    return '/' + cardSegments(sdPath).join('/');
  }

  usedBytes(): number {
    let total = 0;
    const walk = (dir: string) => {
      for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
        if (e.isSymbolicLink()) continue;
        const p = path.join(dir, e.name);
        if (e.isDirectory()) walk(p);
        else if (e.isFile()) total += fs.statSync(p).size;
      }
    };
    walk(this.root);
    return total;
  }

  /** The local path of an existing folder of the card. */
  private folderPath(folder: string): string {
    const dir = this.resolve(folder);
    if (!statOr(dir, 'Folder not found').isDirectory()) throw new CardError('Not a folder');
    return dir;
  }

  list(folder: string, status = 'Ok'): Listing {
    const dir = this.folderPath(folder);
    const files: ListingEntry[] = [];
    const entries = fs
      .readdirSync(dir, { withFileTypes: true })
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const e of entries) {
      if (e.isSymbolicLink() || e.name.startsWith(TEMP_PREFIX)) continue;
      const s = fs.statSync(path.join(dir, e.name));
      if (e.isDirectory())
        files.push({ name: e.name, shortname: e.name, size: '-1', datetime: datetime(s.mtime) });
      else if (e.isFile())
        files.push({
          name: e.name,
          shortname: e.name,
          size: formatSize(s.size),
          datetime: datetime(s.mtime),
        });
    }
    return {
      status,
      files,
      path: this.normalise(folder),
      used: formatSize(this.usedBytes()),
      total: formatSize(this.sizeBytes),
    };
  }

  read(sdPath: string): Buffer {
    const p = this.resolve(sdPath);
    if (!statOr(p, 'File not found').isFile()) throw new CardError('Not a file');
    return fs.readFileSync(p);
  }

  delete(sdPath: string): void {
    if (cardSegments(sdPath).length === 0) throw new CardError('Not a file');
    const p = this.resolve(sdPath);
    if (!statOr(p, 'File not found', fs.lstatSync).isFile()) throw new CardError('Not a file');
    fs.unlinkSync(p);
  }

  /** Writes a whole file into a folder of the card: a temporary file first, renamed when complete. */
  writeAtomic(folder: string, name: string, data: Buffer): string {
    checkFileName(name);
    const dir = this.folderPath(folder);
    const target = path.join(dir, name);
    let existing = 0;
    try {
      const t = fs.lstatSync(target);
      if (!t.isFile()) throw new CardError('A folder or link of that name exists');
      existing = t.size;
    } catch (e) {
      if (e instanceof CardError) throw e;
    }
    if (this.usedBytes() - existing + data.length > this.sizeBytes)
      throw new CardError('Not enough space on the card');
    const temp = path.join(dir, `${TEMP_PREFIX}${randomBytes(6).toString('hex')}.part`);
    try {
      fs.writeFileSync(temp, data, { flag: 'wx' });
      fs.renameSync(temp, target);
    } catch (e) {
      fs.rmSync(temp, { force: true });
      throw new CardError(`Write failed: ${(e as Error).message}`);
    }
    return this.normalise(path.posix.join(this.normalise(folder), name));
  }
}
