// The preference store: every setting and small piece of state that outlives a run. It is loaded
// whole before the first screen, so reads are synchronous; a write changes the in-memory copy at
// once and is persisted in the background, in the order written, without anyone waiting for it.
// The four secret keys and the saved engravers' passwords live in the protected credential storage
// only, never in the plain store; passwords an older version left there are moved at opening.
import { deviceCredentialKey } from '../../models/laser_device';
import type { PrefsFacility, PrefValue, SecretsFacility } from '../../platform/types';

export type PrefKind = 'string' | 'bool' | 'int' | 'stringList';

interface KeySpec {
  readonly kind: PrefKind;
  /** What a reader takes when the key is absent (null: the app never reads the key). */
  readonly absent: string | boolean | number | readonly string[] | null;
  readonly secret?: true;
}

/** Every key of the store, its kind and its value when absent. */
export const prefKeys = {
  myDevice: { kind: 'stringList', absent: [] },
  autoConnectWs: { kind: 'bool', absent: null },
  ip: { kind: 'string', absent: '' },
  ip_quick: { kind: 'string', absent: '' },
  ip_ap: { kind: 'string', absent: '' },
  AP_SSID: { kind: 'string', absent: null },
  AP_PASSWORD: { kind: 'string', absent: '', secret: true },
  STA_SSID: { kind: 'string', absent: '' },
  STA_PASSWORD: { kind: 'string', absent: '', secret: true },
  laserWifiSsid: { kind: 'string', absent: null },
  wifiPwd: { kind: 'string', absent: '', secret: true },
  lastDeviceModel: { kind: 'string', absent: 'k4' },
  appUnit: { kind: 'string', absent: 'mm' },
  laserMode: { kind: 'string', absent: 'M4' },
  airAssistState: { kind: 'string', absent: 'M9' },
  laserWorkTime: { kind: 'int', absent: 0 },
  currentLaserWorkingId: { kind: 'int', absent: -1 },
  currentLaserWorkingOnServer: { kind: 'bool', absent: false },
  outWorkspaceDialog: { kind: 'bool', absent: false },
  fileIndex: { kind: 'int', absent: 1 },
  lastCreateFilePath: { kind: 'string', absent: '' },
  patrolSpeed: { kind: 'string', absent: '1000' },
  patrolPower: { kind: 'string', absent: '2' },
  previewDialog: { kind: 'bool', absent: false },
  focusDialog: { kind: 'bool', absent: false },
  safeDialog: { kind: 'bool', absent: false },
  isFirstOpenApp: { kind: 'bool', absent: true },
  isLogin: { kind: 'bool', absent: false },
  loginToken: { kind: 'string', absent: '', secret: true },
  username: { kind: 'string', absent: null },
  userId: { kind: 'string', absent: '' },
  language: { kind: 'string', absent: '' },
  countryCode: { kind: 'string', absent: '' },
} as const satisfies Record<string, KeySpec>;

type Table = typeof prefKeys;
export type PrefKey = keyof Table;
type KeyOf<K extends PrefKind> = { [P in PrefKey]: Table[P]['kind'] extends K ? P : never }[PrefKey];
export type StringPrefKey = KeyOf<'string'>;
export type BoolPrefKey = KeyOf<'bool'>;
export type IntPrefKey = KeyOf<'int'>;
export type StringListPrefKey = KeyOf<'stringList'>;

type KindValue<K extends PrefKind> = K extends 'string'
  ? string
  : K extends 'bool'
    ? boolean
    : K extends 'int'
      ? number
      : string[];
/** What `valueOf` gives for a key: its kind's value, or null for a key the app never reads. */
export type PrefValueOf<P extends PrefKey> = Table[P]['absent'] extends null
  ? KindValue<Table[P]['kind']> | null
  : KindValue<Table[P]['kind']>;

export const secretPrefKeys: readonly PrefKey[] = (Object.keys(prefKeys) as PrefKey[]).filter(
  (k) => (prefKeys[k] as KeySpec).secret === true,
);

const kindNames: Record<PrefKind, string> = {
  string: 'a text',
  bool: 'a truth value',
  int: 'a whole number',
  stringList: 'a list of texts',
};

function spec(key: string): KeySpec {
  if (!Object.hasOwn(prefKeys, key)) throw new Error(`Unknown preference key "${key}"`);
  return prefKeys[key as PrefKey];
}

function matches(kind: PrefKind, value: unknown): boolean {
  switch (kind) {
    case 'string':
      return typeof value === 'string';
    case 'bool':
      return typeof value === 'boolean';
    case 'int':
      return typeof value === 'number' && Number.isSafeInteger(value);
    case 'stringList':
      return Array.isArray(value) && value.every((v) => typeof v === 'string');
  }
}

/** The opened store; found in the dependency registry under this type. */
export class PreferenceStore {
  private readonly pending = new Set<Promise<void>>();

  constructor(
    private readonly prefs: PrefsFacility,
    private readonly secrets: SecretsFacility,
    private readonly plain: Map<string, PrefValue>,
    private readonly secret: Map<string, string>,
  ) {}

  getString(key: StringPrefKey): string | null {
    return this.read(key, 'string') as string | null;
  }

  getBool(key: BoolPrefKey): boolean | null {
    return this.read(key, 'bool') as boolean | null;
  }

  getInt(key: IntPrefKey): number | null {
    return this.read(key, 'int') as number | null;
  }

  getStringList(key: StringListPrefKey): string[] | null {
    const list = this.read(key, 'stringList') as string[] | null;
    return list === null ? null : [...list];
  }

  /** The stored value, or the key's value when absent. */
  valueOf<P extends PrefKey>(key: P): PrefValueOf<P> {
    const s = spec(key);
    const stored = this.read(key, s.kind);
    const value = stored ?? s.absent;
    return (Array.isArray(value) ? [...value] : value) as PrefValueOf<P>;
  }

  /** Whether the key has been written (in this run or an earlier one). */
  containsKey(key: PrefKey): boolean {
    return spec(key).secret ? this.secret.has(key) : this.plain.has(key);
  }

  setString(key: StringPrefKey, value: string): void {
    this.write(key, 'string', value);
  }

  setBool(key: BoolPrefKey, value: boolean): void {
    this.write(key, 'bool', value);
  }

  setInt(key: IntPrefKey, value: number): void {
    this.write(key, 'int', value);
  }

  setStringList(key: StringListPrefKey, value: readonly string[]): void {
    this.write(key, 'stringList', [...value]);
  }

  /** The stored home-network password of a saved engraver (empty when none is stored). */
  devicePassword(deviceKey: string): string {
    if (deviceKey === '') return '';
    return this.secret.get(devicePasswordKey(deviceKey)) ?? '';
  }

  /** Stores a saved engraver's password; an empty one removes it. */
  setDevicePassword(deviceKey: string, password: string): void {
    if (deviceKey === '') return;
    const key = devicePasswordKey(deviceKey);
    if (password === '') {
      this.removeDevicePassword(deviceKey);
      return;
    }
    if (this.secret.get(key) === password) return;
    this.secret.set(key, password);
    this.track(key, this.secrets.set(key, password));
  }

  removeDevicePassword(deviceKey: string): void {
    const key = devicePasswordKey(deviceKey);
    if (!this.secret.has(key)) return;
    this.secret.delete(key);
    this.track(key, this.secrets.remove(key));
  }

  /**
   * Moves the engraver passwords an older version left in the plain store into the protected one:
   * a "connectPassword" inside a "myDevice" entry (the entry keeps its text with the password
   * emptied). A protected value already there is kept. (The host itself moves plain values of the
   * four secret keys.)
   */
  movePlainPasswords(): void {
    const list = this.plain.get('myDevice');
    if (!matches('stringList', list)) return;
    let changed = false;
    const rewritten = (list as string[]).map((text) => {
      let entry: unknown;
      try {
        entry = JSON.parse(text);
      } catch {
        return text;
      }
      if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) return text;
      const o = entry as Record<string, unknown>;
      if (typeof o.connectPassword !== 'string' || o.connectPassword === '') return text;
      const deviceKey = deviceCredentialKey(o);
      if (deviceKey !== '' && !this.secret.has(devicePasswordKey(deviceKey))) this.setDevicePassword(deviceKey, o.connectPassword);
      o.connectPassword = '';
      changed = true;
      return JSON.stringify(o);
    });
    if (changed) this.setStringList('myDevice', rewritten);
  }

  /** Resolves when every write made so far has been persisted (or has failed). */
  async flush(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  private read(key: string, kind: PrefKind): PrefValue {
    const s = spec(key);
    if (s.kind !== kind) throw new Error(`Preference "${key}" holds ${kindNames[s.kind]}, not ${kindNames[kind]}`);
    const value = s.secret ? this.secret.get(key) : this.plain.get(key);
    return value !== undefined && matches(kind, value) ? value : null;
  }

  private write(key: string, kind: PrefKind, value: string | boolean | number | string[]): void {
    const s = spec(key);
    if (s.kind !== kind) throw new Error(`Preference "${key}" holds ${kindNames[s.kind]}, not ${kindNames[kind]}`);
    if (!matches(kind, value)) throw new Error(`Preference "${key}" needs ${kindNames[kind]}`);
    let persisted: Promise<void>;
    if (s.secret) {
      this.secret.set(key, value as string);
      persisted = this.secrets.set(key, value as string);
    } else {
      this.plain.set(key, value);
      persisted = this.prefs.set(key, value);
    }
    this.track(key, persisted);
  }

  private track(key: string, persisted: Promise<void>): void {
    const tracked: Promise<void> = persisted.then(
      () => {
        this.pending.delete(tracked);
      },
      (error: unknown) => {
        this.pending.delete(tracked);
        // The in-memory value stays as written for the rest of the run.
        console.warn(`Preference "${key}" was not saved: ${String(error)}`);
      },
    );
    this.pending.add(tracked);
  }
}

/** Where a saved engraver's password lives in the protected store. */
export function devicePasswordKey(deviceKey: string): string {
  return `myDevice.password.${deviceKey}`;
}

const opened = new WeakMap<PrefsFacility, Promise<PreferenceStore>>();

/** Opens the preference store; every call with the same platform returns the same store. */
export class StorageService {
  init(platform: { prefs: PrefsFacility; secrets: SecretsFacility }): Promise<PreferenceStore> {
    let store = opened.get(platform.prefs);
    if (!store) {
      store = (async () => {
        // The preferences first: opening them moves secrets an older version left there.
        const plain = await platform.prefs.load();
        const secret = await platform.secrets.load();
        const opened = new PreferenceStore(platform.prefs, platform.secrets, new Map(Object.entries(plain)), new Map(Object.entries(secret)));
        opened.movePlainPasswords();
        return opened;
      })();
      store.catch(() => opened.delete(platform.prefs));
      opened.set(platform.prefs, store);
    }
    return store;
  }
}
