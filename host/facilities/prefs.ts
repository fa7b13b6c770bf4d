// The preference store: prefs.json under the home folder, replaced atomically on every change.
// Changes are applied to the in-memory copy in the order they arrive and each is persisted as a
// snapshot, so the file always holds a prefix of the writes. Secret keys are refused here: they
// belong to the secrets facility.
import { existsSync, readFileSync } from 'node:fs';
import type { PrefsFacility, PrefValue, SecretsFacility } from '../../src/platform/types.ts';
import { AsyncLock } from '../async_lock.ts';
import { writeFileAtomic } from '../atomic_write.ts';
import type { BridgeModule } from '../bridge.ts';
import { setAside } from '../set_aside.ts';
import { anyArg, stringArg } from '../bridge.ts';
import { SECRET_KEYS } from './secrets.ts';

export function isPrefValue(v: unknown): v is PrefValue {
  return (
    v === null ||
    typeof v === 'string' ||
    typeof v === 'boolean' ||
    (typeof v === 'number' && Number.isFinite(v)) ||
    (Array.isArray(v) && v.every((s) => typeof s === 'string'))
  );
}

export class HostPrefs implements PrefsFacility {
  private values: Map<string, PrefValue> | null = null;
  private readonly lock = new AsyncLock();
  /** Plain values of secret keys found in the file, not yet moved. */
  private readonly strays = new Map<string, string>();

  /**
   * `report` receives console messages (an unreadable prefs.json moved aside); `secrets` receives
   * the secrets an older version left in the plain file.
   */
  constructor(
    readonly file: string,
    private readonly report: (text: string) => void = console.log,
    private readonly secrets?: SecretsFacility,
  ) {}

  private loaded(): Map<string, PrefValue> {
    if (this.values) return this.values;
    const values = new Map<string, PrefValue>();
    if (existsSync(this.file)) {
      let data: unknown;
      try {
        data = JSON.parse(readFileSync(this.file, 'utf8'));
        if (!data || typeof data !== 'object' || Array.isArray(data)) throw new Error('not a JSON object');
      } catch (err) {
        // Keep the unreadable file beside the store (every such copy) and start with an empty one.
        const kept = setAside(this.file);
        this.report(`Preferences could not be read (${(err as Error).message}); moved aside to ${kept}`);
        data = {};
      }
      for (const [k, v] of Object.entries(data as object)) {
        if (SECRET_KEYS.includes(k)) {
          if (typeof v === 'string' && v !== '') this.strays.set(k, v);
        } else if (isPrefValue(v) && v !== null) values.set(k, v);
      }
    }
    this.values = values;
    return values;
  }

  async load(): Promise<Record<string, PrefValue>> {
    const values = this.loaded();
    if (this.strays.size > 0) await this.moveStrays();
    return Object.fromEntries(values);
  }

  /**
   * A secret an older version wrote into the plain file goes to the protected store (unless that
   * holds the key already) and leaves the plain file, before anything reads the preferences.
   */
  private async moveStrays(): Promise<void> {
    const strays = [...this.strays];
    this.strays.clear();
    if (this.secrets) {
      const held = await this.secrets.load();
      for (const [key, value] of strays) if (!Object.hasOwn(held, key)) await this.secrets.set(key, value);
    }
    await this.persist();
    this.report(`Moved ${strays.length} password(s) from the preferences into the protected store`);
  }

  async set(key: string, value: PrefValue): Promise<void> {
    if (typeof key !== 'string' || key === '') throw new TypeError('A preference needs a key');
    if (SECRET_KEYS.includes(key)) throw new Error(`"${key}" is a secret and is kept in the secrets store, not in the preferences`);
    if (!isPrefValue(value)) throw new TypeError(`The preference "${key}" must be text, a number, true/false or a list of texts`);
    const values = this.loaded();
    if (value === null) values.delete(key);
    else values.set(key, Array.isArray(value) ? [...value] : value);
    await this.persist();
  }

  async remove(key: string): Promise<void> {
    await this.set(key, null);
  }

  async clear(): Promise<void> {
    this.loaded().clear();
    await this.persist();
  }

  private persist(): Promise<void> {
    const snapshot = JSON.stringify(Object.fromEntries(this.loaded()), null, 1);
    return this.lock.run(() => writeFileAtomic(this.file, snapshot));
  }
}

export function prefsModule(prefs: HostPrefs): BridgeModule {
  return {
    name: 'prefs',
    ordered: true,
    methods: {
      load: () => prefs.load(),
      set: (a) => prefs.set(stringArg(a, 0), anyArg(a, 1) as PrefValue),
      remove: (a) => prefs.remove(stringArg(a, 0)),
      clear: () => prefs.clear(),
    },
  };
}
