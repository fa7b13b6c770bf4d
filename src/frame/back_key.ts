// The back key of the page: Escape, the browser's back button and the test hook
// `window.__etchwise.back()` all close whatever is on top of the stack, and nothing else.
// `window.__etchwise.stack()` gives the stack's route names, bottom first, and
// `window.__etchwise.toNamed(route, args)` opens a page by its name, as a person would by its
// address, for browser tests of pages that no screen links to yet; `.pageArguments()` gives what
// the topmost page was opened with, and `.toNamedWithDesign(route, text, args)` opens a page with
// a design read from design-file text, as the editor hands a design on.
import { readDesignJson } from '../modules/create/draw_element/design_json';
import type { Arguments, Navigator } from './navigator';

const overlaySelector = 'ion-alert,ion-action-sheet,ion-loading,ion-modal,ion-popover,ion-picker';

interface PresentedOverlay extends HTMLElement {
  overlayIndex?: number;
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/**
 * An Ionic overlay that the toolkit opened on its own (a select's popover, say) and that is not
 * on our stack is on top of everything: the back key belongs to it. Returns whether one was there.
 */
function closeToolkitOverlay(doc: Document): boolean {
  const open = Array.from(doc.querySelectorAll<PresentedOverlay>(overlaySelector)).filter(
    (el) => (el.overlayIndex ?? 0) > 0 && !el.classList.contains('overlay-hidden') && el.dataset.etchwiseEntry === undefined,
  );
  if (open.length === 0) return false;
  const top = open.reduce((a, b) => ((b.overlayIndex ?? 0) > (a.overlayIndex ?? 0) ? b : a));
  if (top.backdropDismiss !== false) void top.dismiss(undefined, 'backdrop');
  return true;
}

export interface EtchwiseTestHook {
  back(): void;
  stack(): string[];
  /** Pushes the page of this route with these arguments; an unknown route throws. */
  toNamed(route: string, args?: Arguments): void;
  /** The arguments the topmost page was opened with (the same map, not a copy). */
  pageArguments(): Arguments;
  /**
   * Pushes the page with these arguments and a design read from design-file text as its
   * "layerList" and "layersElements", as the editor hands a design on; rejects when the text is
   * no design.
   */
  toNamedWithDesign(route: string, designText: string, args?: Arguments): Promise<void>;
}

declare global {
  interface Window {
    __etchwise?: EtchwiseTestHook;
  }
}

/** Wires the back key to the navigator; returns the removal of everything it installed. */
export function installBackKey(nav: Navigator, win: Window = window): () => void {
  const back = (): void => {
    if (closeToolkitOverlay(win.document)) return;
    nav.backKey();
  };

  // Capture phase on the window: ahead of the toolkit's own Escape handling, so a key closes one
  // entry only.
  const onKey = (ev: KeyboardEvent): void => {
    if (ev.key !== 'Escape' || ev.defaultPrevented) return;
    ev.preventDefault();
    ev.stopImmediatePropagation();
    back();
  };

  // The browser's back button: one guard entry above the app's own; going back to the app's entry
  // is the back key, and the guard is put back at once so the app is never left.
  const guard = { etchwise: 'guard' };
  win.history.replaceState({ etchwise: 'app' }, '');
  win.history.pushState(guard, '');
  const onPopState = (): void => {
    win.history.pushState(guard, '');
    back();
  };

  win.addEventListener('keydown', onKey, true);
  win.addEventListener('popstate', onPopState);
  win.__etchwise = {
    back,
    stack: () => nav.routeNames(),
    toNamed: (route, args = {}) => {
      void nav.toNamed(route, args);
    },
    pageArguments: () => nav.currentPage?.arguments ?? {},
    toNamedWithDesign: async (route, designText, args = {}) => {
      const { layers, elements } = await readDesignJson(designText);
      void nav.toNamed(route, { ...args, layerList: layers, layersElements: elements });
    },
  };

  return () => {
    win.removeEventListener('keydown', onKey, true);
    win.removeEventListener('popstate', onPopState);
    delete win.__etchwise;
  };
}
