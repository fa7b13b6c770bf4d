import { describe, expect, it } from 'vitest';
import type { EntryKind, StackEntry } from './navigator';
import { entryLayers } from './stack_layers';

/** A stack from kinds; an overlay's Ionic index is given as "overlay:N", or "overlay" for none yet. */
function stack(...kinds: string[]): { entries: StackEntry[]; indexOf: (id: number) => number | undefined } {
  const overlayIndexes = new Map<number, number>();
  const entries = kinds.map((k, id) => {
    const [kind, n] = k.split(':');
    if (n !== undefined) overlayIndexes.set(id, Number(n));
    return { id, name: kind, kind: kind as EntryKind, arguments: {} } as StackEntry;
  });
  return { entries, indexOf: (id) => overlayIndexes.get(id) };
}

describe('the layers of the drawn entries', () => {
  it.each([
    ['pages and dialogs only: their place on the stack', ['page', 'page', 'dialog'], [1, 2, 3]],
    // The number dialog of a layer sheet: drawn above the sheet Ionic shows at 20000 + 7.
    ['a dialog above a sheet', ['page', 'overlay:7', 'dialog'], [1, 20007, 20008]],
    ['two dialogs above a sheet keep their order by the drawing order', ['page', 'overlay:7', 'dialog', 'dialog'], [1, 20007, 20008, 20008]],
    ['the highest overlay below counts', ['page', 'overlay:9', 'overlay:4', 'dialog'], [1, 20009, 20009, 20010]],
    ['an overlay not yet presented lifts nothing', ['page', 'overlay', 'dialog'], [1, 0, 3]],
  ])('%s', (_name, kinds, expected) => {
    const { entries, indexOf } = stack(...kinds);
    expect(entryLayers(entries, indexOf)).toEqual(expected);
  });
});
