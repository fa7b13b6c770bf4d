// The z-index of each entry the navigator view draws. Entries are layered by their place on the
// stack, but Ionic draws its overlays (sheets, alerts, toasts) at z-index 20000 + the overlay's
// index, above anything the view draws; so an entry opened above an Ionic overlay (a number
// dialog from a layer sheet) is lifted just above that overlay, or it would open unseen behind it.
import type { StackEntry } from './navigator';

/** Where Ionic starts its overlays' z-indexes. */
export const IONIC_OVERLAY_BASE = 20000;

/**
 * The z-index for each entry of `entries` (the same order). `overlayIndexOf` gives the Ionic
 * overlay index of an overlay entry's element, or undefined when it has none (yet).
 */
export function entryLayers(entries: readonly StackEntry[], overlayIndexOf: (id: number) => number | undefined): number[] {
  let floor = 0;
  return entries.map((entry, index) => {
    if (entry.kind === 'overlay') {
      const overlayIndex = overlayIndexOf(entry.id);
      if (overlayIndex !== undefined) floor = Math.max(floor, IONIC_OVERLAY_BASE + overlayIndex);
      return floor;
    }
    return floor > 0 ? floor + 1 : index + 1;
  });
}
