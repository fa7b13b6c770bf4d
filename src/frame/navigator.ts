// The page stack. Pages are named routes with a binding; dialogs, sheets and toolkit overlays are
// entries on the same stack, so `back()` always closes the topmost thing and nothing else.
//
// Each stack entry owns what its binding registers: the binding runs when the entry is made, a
// lazy controller is created on its first lookup, and everything the entry registered (permanent
// entries aside) is closed when the entry leaves the stack. Pages below the top stay on the stack
// (the view keeps them mounted, hidden). Argument maps are passed by reference, never copied.
//
// This module is plain TypeScript; the view (navigator_view.vue) renders the stack and the back
// key adapter (back_key.ts) feeds Escape, browser back and the test hook into `backKey()`.
//
// A page may set a back guard (`setBackGuard`): an asynchronous question asked before the page
// is left by the back key or by its own back arrow (`requestClose`). The page leaves only when
// the guard answers true, and a second request while it is asked is the same request.
import type { Component } from 'vue';
import type { Owner, Registry } from './registry';

export type Arguments = Record<string, unknown>;

/** Registers the controllers of a page when its route is entered. */
export interface Bindings {
  dependencies(): void;
}

/** One row of the route table. */
export interface GetPage {
  readonly name: string;
  /** The page's screen: a component without props. */
  readonly page: Component;
  readonly binding?: Bindings;
}

export type EntryKind = 'page' | 'dialog' | 'overlay';

/** A dialog drawn by the navigator's view above the page under it. */
export interface DialogSpec {
  /** Name shown in `routeNames()` (for tests and logs); "dialog" when omitted. */
  name?: string;
  component: Component;
  props?: Record<string, unknown>;
  /** A tap on the dim background closes the dialog (default true). */
  barrierDismissible?: boolean;
  /** The back key closes the dialog (default true); when false it does nothing while it is on top. */
  closeOnBackKey?: boolean;
}

/** An overlay that draws itself (an Ionic sheet, alert or loading) but lives on the stack. */
export interface OverlaySpec {
  name: string;
  /** Closes the overlay's own view; called when the navigator removes the entry. */
  dismiss: (result: unknown) => void;
  closeOnBackKey?: boolean;
}

export interface StackEntry {
  readonly id: number;
  readonly name: string;
  readonly kind: EntryKind;
  /** The map given to `toNamed`/`offNamed`/`offAllNamed` (the same object, not a copy). */
  readonly arguments: Arguments;
  readonly page?: GetPage;
  readonly dialog?: DialogSpec;
  readonly closeOnBackKey: boolean;
}

export interface OverlayHandle<T> {
  readonly id: number;
  /** Resolves with the result the entry was closed with (undefined when removed otherwise). */
  readonly result: Promise<T | undefined>;
  /** The overlay closed by itself: remove its entry (wherever it is) with this result. */
  closed(result?: T): void;
}

/** Asked before a page is left by the back key or its back arrow; true lets it go. */
export type BackGuard = () => boolean | Promise<boolean>;

interface Entry extends StackEntry {
  readonly result: Promise<unknown>;
  resolve: (result: unknown) => void;
  dismiss?: (result: unknown) => void;
}

export class Navigator {
  private readonly routes = new Map<string, GetPage>();
  private entries: Entry[] = [];
  private readonly listeners = new Set<() => void>();
  private nextId = 1;
  private readonly guards = new Map<number, BackGuard>();
  /** The answers of the guards being asked, by entry. */
  private readonly asking = new Map<number, Promise<boolean>>();
  /** The page entry whose binding is running (not on the stack yet). */
  private pending: Entry | undefined;

  constructor(readonly registry: Registry) {}

  /** Adds rows to the route table (a later row with the same name replaces the earlier one). */
  addPages(pages: readonly GetPage[]): void {
    for (const page of pages) this.routes.set(page.name, page);
  }

  hasRoute(name: string): boolean {
    return this.routes.has(name);
  }

  /** The stack, bottom first. */
  get stack(): readonly StackEntry[] {
    return this.entries;
  }

  /** Names of the stack entries, bottom first ("/", "/home", "dialog", ...). */
  routeNames(): string[] {
    return this.entries.map((e) => e.name);
  }

  get top(): StackEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  /** The topmost page (dialogs and overlays skipped). */
  get currentPage(): StackEntry | undefined {
    for (let i = this.entries.length - 1; i >= 0; i--) if (this.entries[i].kind === 'page') return this.entries[i];
    return undefined;
  }

  get currentRoute(): string {
    return this.currentPage?.name ?? '';
  }

  /**
   * The arguments of the entry whose controller is being built right now, else of the topmost
   * page; an empty map when there is none.
   */
  get arguments(): Arguments {
    const owner: Owner = this.registry.currentOwner;
    if (owner !== null) {
      const building = this.pending?.id === owner ? this.pending : this.entries.find((e) => e.id === owner);
      if (building) return building.arguments;
    }
    return this.currentPage?.arguments ?? {};
  }

  /** Calls `listener` after every change of the stack; returns its removal. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Pushes the route; resolves with the result it is popped with. Throws on an unknown route. */
  toNamed<T = unknown>(name: string, args: Arguments = {}): Promise<T | undefined> {
    const entry = this.makePage(name, args);
    this.entries = [...this.entries, entry];
    this.changed();
    return this.resultOf<T>(entry);
  }

  /** Replaces the topmost entry by the route (that entry leaves the stack). */
  offNamed<T = unknown>(name: string, args: Arguments = {}): Promise<T | undefined> {
    const entry = this.makePage(name, args);
    const old = this.entries[this.entries.length - 1];
    this.entries = [...this.entries.slice(0, -1), entry];
    if (old) this.release(old, undefined);
    this.changed();
    return this.resultOf<T>(entry);
  }

  /** Makes the route the only entry of the stack; everything else leaves it, topmost first. */
  offAllNamed<T = unknown>(name: string, args: Arguments = {}): Promise<T | undefined> {
    const entry = this.makePage(name, args);
    const old = this.entries;
    this.entries = [entry];
    for (const e of [...old].reverse()) this.release(e, undefined);
    this.changed();
    return this.resultOf<T>(entry);
  }

  /**
   * Pushes the route and removes every entry above the topmost one that `keep` accepts (from the
   * top down; none kept empties the stack below the new page). `keep` sees each entry with its
   * position, bottom = 0.
   */
  offNamedUntil<T = unknown>(
    name: string,
    keep: (entry: StackEntry, index: number) => boolean,
    args: Arguments = {},
  ): Promise<T | undefined> {
    const entry = this.makePage(name, args);
    let cut = this.entries.length;
    while (cut > 0 && !keep(this.entries[cut - 1], cut - 1)) cut--;
    const gone = this.entries.slice(cut);
    this.entries = [...this.entries.slice(0, cut), entry];
    for (const e of gone.reverse()) this.release(e, undefined);
    this.changed();
    return this.resultOf<T>(entry);
  }

  /**
   * Closes the topmost entry (page, dialog or overlay) with `result`. The last page is never
   * popped. Returns whether something was closed.
   */
  back(result?: unknown): boolean {
    const top = this.entries[this.entries.length - 1];
    if (!top || (top.kind === 'page' && this.entries.length === 1)) return false;
    this.entries = this.entries.slice(0, -1);
    this.release(top, result);
    this.changed();
    return true;
  }

  /**
   * The back key (Escape, browser back, test hook): closes the topmost entry unless it refuses
   * the back key. Returns whether the key was used (a refusing entry on top uses it up).
   */
  backKey(): boolean {
    const top = this.entries[this.entries.length - 1];
    if (!top) return false;
    if (!top.closeOnBackKey) return true;
    if (this.guards.has(top.id) && !(top.kind === 'page' && this.entries.length === 1)) {
      void this.requestClose(top.id);
      return true;
    }
    return this.back();
  }

  /**
   * Makes a page ask before the back key or its back arrow closes it: `guard` answers whether it
   * may close. Returns the guard's removal; the guard goes with its entry.
   */
  setBackGuard(id: number, guard: BackGuard): () => void {
    this.guards.set(id, guard);
    return () => {
      if (this.guards.get(id) === guard) this.guards.delete(id);
    };
  }

  /**
   * Closes an entry as the back key would: a guarded page only when its guard agrees and it is
   * still on the stack then; the last page never. While a guard is being asked, a further request
   * for the same entry waits for the same answer; a guard that fails keeps the entry. Resolves
   * with whether the entry was closed.
   */
  requestClose(id: number, result?: unknown): Promise<boolean> {
    const entry = this.entries.find((e) => e.id === id);
    if (!entry || (entry.kind === 'page' && this.entries.length === 1)) return Promise.resolve(false);
    const asking = this.asking.get(id);
    if (asking) return asking;
    const guard = this.guards.get(id);
    if (!guard) return Promise.resolve(this.remove(id, result));
    const answer = (async () => {
      try {
        return (await guard()) === true;
      } catch (error) {
        this.registry.onError(error);
        return false;
      }
    })()
      .then((close) => close && this.remove(id, result))
      .finally(() => this.asking.delete(id));
    this.asking.set(id, answer);
    return answer;
  }

  /** Removes one entry wherever it is on the stack. Returns false when it is gone already. */
  remove(id: number, result?: unknown): boolean {
    const entry = this.entries.find((e) => e.id === id);
    if (!entry) return false;
    this.entries = this.entries.filter((e) => e !== entry);
    this.release(entry, result);
    this.changed();
    return true;
  }

  isOnStack(id: number): boolean {
    return this.entries.some((e) => e.id === id);
  }

  /** Opens a dialog drawn by the view; resolves with the result it is closed with. */
  openDialog<T = unknown>(spec: DialogSpec): Promise<T | undefined> {
    const entry = this.makeEntry(spec.name ?? 'dialog', 'dialog', {}, { dialog: spec, closeOnBackKey: spec.closeOnBackKey ?? true });
    this.entries = [...this.entries, entry];
    this.changed();
    return this.resultOf<T>(entry);
  }

  /** Puts an overlay that draws itself on the stack. */
  pushOverlay<T = unknown>(spec: OverlaySpec): OverlayHandle<T> {
    const entry = this.makeEntry(spec.name, 'overlay', {}, { closeOnBackKey: spec.closeOnBackKey ?? true });
    entry.dismiss = spec.dismiss;
    this.entries = [...this.entries, entry];
    this.changed();
    return {
      id: entry.id,
      result: this.resultOf<T>(entry),
      closed: (result?: T) => {
        if (!this.isOnStack(entry.id)) return;
        entry.dismiss = undefined; // it is closed already: do not ask it again
        this.remove(entry.id, result);
      },
    };
  }

  private makePage(name: string, args: Arguments): Entry {
    const page = this.routes.get(name);
    if (!page) throw new Error(`Unknown route "${name}"`);
    const entry = this.makeEntry(name, 'page', args, { page, closeOnBackKey: true });
    const saved = this.pending;
    this.pending = entry;
    try {
      this.registry.runAs(entry.id, () => page.binding?.dependencies());
    } catch (error) {
      this.registry.deleteOwned(entry.id);
      throw error;
    } finally {
      this.pending = saved;
    }
    return entry;
  }

  private makeEntry(
    name: string,
    kind: EntryKind,
    args: Arguments,
    extra: { page?: GetPage; dialog?: DialogSpec; closeOnBackKey: boolean },
  ): Entry {
    let resolve: (result: unknown) => void = () => {};
    const result = new Promise<unknown>((r) => {
      resolve = r;
    });
    return {
      id: this.nextId++,
      name,
      kind,
      arguments: args,
      page: extra.page,
      dialog: extra.dialog,
      closeOnBackKey: extra.closeOnBackKey,
      result,
      resolve,
    };
  }

  private resultOf<T>(entry: Entry): Promise<T | undefined> {
    return entry.result as Promise<T | undefined>;
  }

  /** An entry has left the stack: close what it registered, close its overlay, settle its result. */
  private release(entry: Entry, result: unknown): void {
    const close = entry.dismiss;
    entry.dismiss = undefined;
    this.guards.delete(entry.id);
    this.registry.deleteOwned(entry.id);
    try {
      close?.(result);
    } catch (error) {
      this.registry.onError(error);
    }
    entry.resolve(result);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
