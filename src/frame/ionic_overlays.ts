// Ionic overlays (sheets, alerts, loading) on the navigator's stack: the back key and `Get.back()`
// close the overlay when it is on top, and an overlay that closes itself leaves the stack.
import { appNavigator } from './get';
import type { Navigator, OverlayHandle } from './navigator';

/** What the Ionic overlay elements (`alertController.create()` and the like) offer. */
export interface IonicOverlayElement extends HTMLElement {
  present(): Promise<void>;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
  onDidDismiss<T = unknown>(): Promise<{ data?: T; role?: string }>;
}

export interface OverlayOptions {
  /** Name of the stack entry ("sheet", "alert", "loading", ...). */
  name: string;
  /** The back key closes the overlay (default true). */
  closeOnBackKey?: boolean;
}

/**
 * Puts the overlay on the stack and presents it. The handle's `result` resolves with the data the
 * overlay was dismissed with (or the result given to `Get.back`).
 */
export async function presentOnStack<T = unknown>(
  overlay: IonicOverlayElement,
  options: OverlayOptions,
  nav: Navigator = appNavigator,
): Promise<OverlayHandle<T>> {
  const handle = nav.pushOverlay<T>({
    name: options.name,
    closeOnBackKey: options.closeOnBackKey,
    dismiss: (result) => {
      void overlay.dismiss(result, 'back');
    },
  });
  overlay.dataset.etchwiseEntry = String(handle.id);
  void overlay.onDidDismiss<T>().then((detail) => handle.closed(detail.data));
  try {
    await overlay.present();
  } catch (error) {
    handle.closed(undefined);
    throw error;
  }
  return handle;
}
