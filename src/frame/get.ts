// The app-wide registry and navigator, and `Get`, the one handle through which controllers,
// bindings, dialogs and helpers reach both: `Get.put`, `Get.find`, `Get.toNamed`, `Get.back`, ...
import {
  Navigator,
  type Arguments,
  type DialogSpec,
  type OverlayHandle,
  type OverlaySpec,
  type StackEntry,
} from './navigator';
import { Registry, type FindOptions, type Key, type PutOptions } from './registry';

export const appRegistry = new Registry();
/**
 * Must share the registry that `Get` uses: the navigator runs bindings under an entry's id and
 * deletes by that id on release, so a controller put into another registry would stay behind when
 * its page leaves.
 */
export const appNavigator = new Navigator(appRegistry);

class GetFacade {
  constructor(
    readonly registry: Registry,
    readonly navigator: Navigator,
  ) {}

  put<T extends object>(instance: T, options?: PutOptions<T>): T {
    return this.registry.put(instance, options);
  }

  lazyPut<T>(key: Key<T>, builder: () => T, options?: { tag?: string; permanent?: boolean }): void {
    this.registry.lazyPut(key, builder, options);
  }

  find<T>(key: Key<T>, options?: FindOptions): T {
    return this.registry.find(key, options);
  }

  isRegistered<T>(key: Key<T>, options?: { tag?: string }): boolean {
    return this.registry.isRegistered(key, options);
  }

  delete<T>(key: Key<T>, options?: { tag?: string; force?: boolean }): boolean {
    return this.registry.delete(key, options);
  }

  toNamed<T = unknown>(name: string, args?: Arguments): Promise<T | undefined> {
    // An unknown route throws at the call itself rather than rejecting the promise, so a `catch`
    // on the promise does not see it.
    return this.navigator.toNamed<T>(name, args);
  }

  offNamed<T = unknown>(name: string, args?: Arguments): Promise<T | undefined> {
    return this.navigator.offNamed<T>(name, args);
  }

  offAllNamed<T = unknown>(name: string, args?: Arguments): Promise<T | undefined> {
    return this.navigator.offAllNamed<T>(name, args);
  }

  /**
   * `keep` is asked from the top down and stops at the first entry it accepts; entries below that
   * one stay without being asked.
   */
  offNamedUntil<T = unknown>(
    name: string,
    keep: (entry: StackEntry, index: number) => boolean,
    args?: Arguments,
  ): Promise<T | undefined> {
    return this.navigator.offNamedUntil<T>(name, keep, args);
  }

  back(result?: unknown): boolean {
    // False means nothing was closed: the stack was empty or held just one page.
    return this.navigator.back(result);
  }

  openDialog<T = unknown>(spec: DialogSpec): Promise<T | undefined> {
    return this.navigator.openDialog<T>(spec);
  }

  pushOverlay<T = unknown>(spec: OverlaySpec): OverlayHandle<T> {
    // An overlay that closes by itself must be reported through the handle's `closed`, or its
    // entry stays on the stack and takes the next back key.
    return this.navigator.pushOverlay<T>(spec);
  }

  /** Arguments of the page being built, else of the topmost page. */
  get arguments(): Arguments {
    return this.navigator.arguments;
  }

  get currentRoute(): string {
    // Dialogs and overlays are skipped, so the page under them is named; an empty string when the
    // stack holds no page.
    return this.navigator.currentRoute;
  }

  /** Whether a dialog or overlay is the topmost entry. */
  get isDialogOpen(): boolean {
    const top = this.navigator.top;
    return top !== undefined && top.kind !== 'page';
  }
}

export const Get = new GetFacade(appRegistry, appNavigator);
/**
 * Exported as a type alone: other modules can name the class in a signature but cannot construct a
 * second facade from it.
 */
export type { GetFacade };
