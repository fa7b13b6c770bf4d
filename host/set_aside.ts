// Moving an unreadable file out of the way without losing it: "<file>.bad", or "<file>.N.bad"
// (N = 2, 3, ...) when that is taken, so an earlier copy is never replaced. Used for the log's day
// files, the preference and secret stores and the record databases.
import { lstatSync, renameSync } from 'node:fs';

function taken(p: string): boolean {
  try {
    lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

/**
 * Renames `file` to its first free set-aside name and returns that name. `companions` are
 * suffixes of files that belong to it (a database's "-journal", "-wal"); each present one moves
 * with it and keeps its suffix after the new name, so the copy stays whole.
 */
export function setAside(file: string, companions: readonly string[] = []): string {
  for (let n = 1; ; n++) {
    const target = n === 1 ? `${file}.bad` : `${file}.${n}.bad`;
    if (taken(target) || companions.some((s) => taken(target + s))) continue;
    renameSync(file, target);
    for (const s of companions) if (taken(file + s)) renameSync(file + s, target + s);
    return target;
  }
}
