// The busy indicator: one spinner, with an optional status text, over whatever page is showing.
// Any controller, dialog or client shows and dismisses it; the app root draws it (above every page,
// below the floating job box) while it is shown. A second `show` replaces the status text; one
// `dismiss` takes it down however many times it was shown.
import { readonly, shallowRef } from 'vue';

export interface BusyIndicatorState {
  readonly visible: boolean;
  /** The status text under the spinner; the empty text for none. */
  readonly status: string;
  /** A dark mask under the indicator (it blocks touches either way). */
  readonly mask: boolean;
}

const state = shallowRef<BusyIndicatorState>({ visible: false, status: '', mask: false });

/** What the root draws. */
export const busyIndicatorState = readonly(state);

/** Shows the busy indicator, with `status` under the spinner when given; `mask` darkens the page. */
export function showBusyIndicator(status = '', options: { mask?: boolean } = {}): void {
  state.value = { visible: true, status, mask: options.mask === true };
}

/** Takes the busy indicator down (nothing happens when it is not shown). */
export function dismissBusyIndicator(): void {
  if (state.value.visible) state.value = { visible: false, status: '', mask: false };
}
