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

/** Renames `file` to its first free set-aside name and returns that name. */
export function setAside(file: string): string {
  for (let n = 1; ; n++) {
    const target = n === 1 ? `${file}.bad` : `${file}.${n}.bad`;
    if (taken(target)) continue;
    renameSync(file, target);
    return target;
  }
}
