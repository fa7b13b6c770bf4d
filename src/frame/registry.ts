// The dependency registry: instances found by their type (and an optional tag), registered at once
// (`put`), lazily (`lazyPut`, created on the first `find`) or permanently (never removed by the
// navigator). Entries made while a page's binding runs belong to that page's stack entry; when the
// entry leaves the stack its non-permanent entries are closed and removed.
//
// The same type may be registered by several stack entries at once (the same route pushed twice):
// the newest registration answers a plain `find`, and a page finds its own one through its owner.

/** A class used as the registry key. */
export type Key<T> = abstract new (...args: never[]) => T;

/** Lifecycle hooks the registry drives (the controller base implements them). */
export interface Lifecycle {
  /** Called once when the instance is registered (put) or created (lazy). */
  $start(): void;
  /** Called once, a frame after start. */
  $ready(): void;
  /** Called once when the instance is removed from the registry. */
  $close(): void;
}

function isLifecycle(value: unknown): value is Lifecycle {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Lifecycle).$start === 'function' &&
    typeof (value as Lifecycle).$close === 'function'
  );
}

/** Owner of a registration: the id of a stack entry, or null for the app itself. */
export type Owner = number | null;

interface Registration {
  owner: Owner;
  permanent: boolean;
  builder: (() => unknown) | null;
  instance: unknown;
  created: boolean;
}

export interface PutOptions<T> {
  tag?: string;
  /** Never removed by the navigator; only `delete(..., { force: true })` removes it. */
  permanent?: boolean;
  /** Register under this type instead of the instance's own class. */
  as?: Key<T>;
}

export interface FindOptions {
  tag?: string;
  /** Prefer the registration made by this stack entry. */
  owner?: Owner;
}

function keyName(key: Key<unknown>, tag: string): string {
  return tag ? `${key.name} (tag "${tag}")` : key.name;
}

export class Registry {
  private readonly entries = new Map<Key<unknown>, Map<string, Registration[]>>();
  private scope: Owner = null;
  private creating: Owner[] = [];

  /**
   * Schedules `$ready` after the next frame has been shown. The page replaces this with a
   * frame-based scheduler; in Node it is the next macrotask (fake timers drive it in tests).
   */
  afterFrame: (callback: () => void) => void = (callback) => {
    setTimeout(callback, 0);
  };

  /**
   * Receives failures of `onReady` and `onClose`, which have no caller to report to (the app
   * root routes them to its error handler).
   */
  onError: (error: unknown) => void = (error) => {
    console.error(error);
  };

  /** Runs `fn` with every registration it makes owned by `owner` (the navigator runs bindings so). */
  runAs<T>(owner: Owner, fn: () => T): T {
    const saved = this.scope;
    this.scope = owner;
    try {
      return fn();
    } finally {
      this.scope = saved;
    }
  }

  /**
   * The owner on whose behalf an instance is being built, started or registered right now (what a
   * controller registers from its constructor or `onInit` belongs to the controller's owner).
   */
  get currentOwner(): Owner {
    return this.creating.length > 0 ? this.creating[this.creating.length - 1] : this.scope;
  }

  /**
   * Registers an instance at once and starts it. An existing permanent registration of the same
   * type wins (its instance is returned and the new one is dropped unstarted); an existing one of
   * the same owner is closed and replaced; one of another owner is shadowed until it is removed.
   */
  put<T extends object>(instance: T, options: PutOptions<T> = {}): T {
    const key = (options.as ?? (instance.constructor as Key<T>)) as Key<unknown>;
    const tag = options.tag ?? '';
    const list = this.list(key, tag, true);
    const top = list[list.length - 1];
    if (top?.permanent) return this.instantiate(top) as T;
    if (top?.created && top.instance === instance) return instance;
    const owner = this.currentOwner;
    const reg: Registration = {
      owner,
      permanent: options.permanent ?? false,
      builder: null,
      instance,
      created: true,
    };
    if (top && top.owner === owner) {
      list[list.length - 1] = reg;
      this.close(top);
    } else {
      list.push(reg);
    }
    this.start(reg);
    return instance;
  }

  /**
   * Registers a builder; the instance is made and started on the first `find`. Ignored when the
   * same owner (or a permanent entry) already registered this type.
   */
  lazyPut<T>(key: Key<T>, builder: () => T, options: { tag?: string; permanent?: boolean } = {}): void {
    const tag = options.tag ?? '';
    const list = this.list(key, tag, true);
    const top = list[list.length - 1];
    const owner = this.currentOwner;
    if (top && (top.permanent || top.owner === owner)) return;
    list.push({ owner, permanent: options.permanent ?? false, builder, instance: undefined, created: false });
  }

  /** The registered instance; throws when the type is not registered. */
  find<T>(key: Key<T>, options: FindOptions = {}): T {
    const reg = this.lookup(key, options);
    if (!reg) throw new Error(`${keyName(key, options.tag ?? '')} is not registered: put or lazyPut it first`);
    return this.instantiate(reg) as T;
  }

  isRegistered<T>(key: Key<T>, options: { tag?: string } = {}): boolean {
    return this.lookup(key, options) !== undefined;
  }

  /** Whether the instance exists already (a lazy entry that was never found has none). */
  isCreated<T>(key: Key<T>, options: { tag?: string } = {}): boolean {
    return this.lookup(key, options)?.created ?? false;
  }

  /**
   * Closes and removes the newest registration of the type. A permanent one is kept unless
   * `force` is set. Returns whether something was removed.
   */
  delete<T>(key: Key<T>, options: { tag?: string; force?: boolean } = {}): boolean {
    const list = this.list(key as Key<unknown>, options.tag ?? '', false);
    const top = list?.[list.length - 1];
    if (!list || !top) return false;
    if (top.permanent && !options.force) return false;
    list.pop();
    this.close(top);
    return true;
  }

  /** Removes everything the stack entry registered, except permanent entries (they stay, ownerless). */
  deleteOwned(owner: number): void {
    for (const byTag of this.entries.values()) {
      for (const list of byTag.values()) {
        for (let i = list.length - 1; i >= 0; i--) {
          const reg = list[i];
          if (reg.owner !== owner) continue;
          if (reg.permanent) {
            reg.owner = null;
          } else {
            list.splice(i, 1);
            this.close(reg);
          }
        }
      }
    }
  }

  /** Closes and removes every entry, permanent ones included (newest first). */
  reset(): void {
    const all: Registration[] = [];
    for (const byTag of this.entries.values()) for (const list of byTag.values()) all.push(...list);
    this.entries.clear();
    for (const reg of all.reverse()) this.close(reg);
  }

  private list(key: Key<unknown>, tag: string, create: true): Registration[];
  private list(key: Key<unknown>, tag: string, create: false): Registration[] | undefined;
  private list(key: Key<unknown>, tag: string, create: boolean): Registration[] | undefined {
    let byTag = this.entries.get(key);
    if (!byTag) {
      if (!create) return undefined;
      byTag = new Map();
      this.entries.set(key, byTag);
    }
    let list = byTag.get(tag);
    if (!list && create) {
      list = [];
      byTag.set(tag, list);
    }
    return list;
  }

  private lookup(key: Key<unknown>, options: FindOptions): Registration | undefined {
    const list = this.list(key, options.tag ?? '', false);
    if (!list || list.length === 0) return undefined;
    if (options.owner !== undefined) {
      for (let i = list.length - 1; i >= 0; i--) if (list[i].owner === options.owner) return list[i];
    }
    return list[list.length - 1];
  }

  private instantiate(reg: Registration): unknown {
    if (reg.created) return reg.instance;
    const builder = reg.builder!;
    this.creating.push(reg.owner);
    try {
      reg.instance = builder();
    } finally {
      this.creating.pop();
    }
    reg.created = true;
    reg.builder = null;
    this.start(reg);
    return reg.instance;
  }

  private start(reg: Registration): void {
    const instance = reg.instance;
    if (!isLifecycle(instance)) return;
    this.creating.push(reg.owner);
    try {
      instance.$start();
    } finally {
      this.creating.pop();
    }
    this.afterFrame(() => {
      try {
        instance.$ready();
      } catch (error) {
        this.onError(error);
      }
    });
  }

  private close(reg: Registration): void {
    if (!reg.created || !isLifecycle(reg.instance)) return;
    try {
      reg.instance.$close();
    } catch (error) {
      this.onError(error);
    }
  }
}
