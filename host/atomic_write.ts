// Whole-file replacement that a crash cannot tear: the data goes to a temp file beside the target,
// is flushed to disk, and is then renamed over the target. Readers see the old or the new file.
// A write cut short (the host killed) leaves its temp file; the host removes those at start
// (removeStaleTemps) and folder listings never show them.
import { randomBytes } from 'node:crypto';
import { readdirSync, unlinkSync } from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
import path from 'node:path';

/** Temp files are hidden siblings of their target: ".name.<random>.tmp". */
export function isTempName(name: string): boolean {
  return /^\..+\.[0-9a-f]{12}\.tmp$/.test(name);
}

/** A fresh temp path beside `file`. */
export function tempPathFor(file: string): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(6).toString('hex')}.tmp`);
}

/**
 * Removes the temp files left in `dir` (and, with `recursive`, its sub-folders; links are not
 * followed) and returns how many. Only for start-up, before anything writes there.
 */
export function removeStaleTemps(dir: string, recursive: boolean): number {
  let removed = 0;
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const e of entries) {
    const full = path.join(dir, e.name);
    if (e.isFile() && isTempName(e.name)) {
      unlinkSync(full);
      removed++;
    } else if (recursive && e.isDirectory()) {
      removed += removeStaleTemps(full, true);
    }
  }
  return removed;
}

export async function writeFileAtomic(file: string, data: string | Uint8Array, mode = 0o644): Promise<void> {
  const temp = tempPathFor(file);
  const handle = await open(temp, 'wx', mode);
  try {
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
  } catch (err) {
    await unlink(temp).catch(() => undefined);
    throw err;
  }
}
