// The tap blocker: a full-screen transparent layer above every page, dialog and the busy indicator
// that swallows every tap while it is up (a frame run being traced). One `remove` takes it down;
// removing it when it is not up does nothing.
import { readonly, shallowRef } from 'vue';

const up = shallowRef(false);

/** What the root draws. */
export const tapBlockerShown = readonly(up);

export function insertTapBlocker(): void {
  up.value = true;
}

export function removeTapBlocker(): void {
  up.value = false;
}
