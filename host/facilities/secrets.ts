// Protected credential storage: one JSON file, mode 0600, in the folder secrets/, mode 0700.
// Loaded into the page's memory together with the preferences; never in prefs.json.
import { chmodSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { SecretsFacility } from '../../src/platform/types.ts';
import { AsyncLock } from '../async_lock.ts';
import { writeFileAtomic } from '../atomic_write.ts';
import type { BridgeModule } from '../bridge.ts';
import { setAside } from '../set_aside.ts';
import { stringArg } from '../bridge.ts';

/** The preference keys whose values are secrets; they live here and never in the plain store. */
export const SECRET_KEYS: readonly string[] = ['loginToken', 'AP_PASSWORD', 'STA_PASSWORD', 'wifiPwd'];

export class HostSecrets implements SecretsFacility {
  readonly file: string;
  private values: Map<string, string> | null = null;
  private readonly lock = new AsyncLock();

  /** `report` receives console messages (an unreadable secrets file moved aside). */
  constructor(
    readonly dir: string,
    private readonly report: (text: string) => void = console.log,
  ) {
    this.file = path.join(dir, 'secrets.json');
  }

  private loaded(): Map<string, string> {
    if (this.values) return this.values;
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    chmodSync(this.dir, 0o700);
    const values = new Map<string, string>();
    if (existsSync(this.file)) {
      chmodSync(this.file, 0o600);
      let data: unknown = {};
      try {
        data = JSON.parse(readFileSync(this.file, 'utf8'));
      } catch (err) {
        const kept = setAside(this.file);
        // A JSON error quotes part of the text it choked on, which would put a secret on the console.
        const why = err instanceof SyntaxError ? 'not valid JSON' : (err as Error).message;
        this.report(`Secrets could not be read (${why}); moved aside to ${kept}`);
      }
      if (data && typeof data === 'object' && !Array.isArray(data)) {
        for (const [k, v] of Object.entries(data)) if (typeof v === 'string') values.set(k, v);
      }
    }
    this.values = values;
    return values;
  }

  async load(): Promise<Record<string, string>> {
    return Object.fromEntries(this.loaded());
  }

  async set(key: string, value: string): Promise<void> {
    if (typeof key !== 'string' || key === '') throw new TypeError('A secret needs a key');
    if (typeof value !== 'string') throw new TypeError(`The secret "${key}" must be text`);
    this.loaded().set(key, value);
    await this.persist();
  }

  async remove(key: string): Promise<void> {
    if (this.loaded().delete(key)) await this.persist();
  }

  private persist(): Promise<void> {
    return this.lock.run(() => writeFileAtomic(this.file, JSON.stringify(Object.fromEntries(this.loaded())), 0o600));
  }
}

export function secretsModule(secrets: HostSecrets): BridgeModule {
  return {
    name: 'secrets',
    ordered: true,
    methods: {
      load: () => secrets.load(),
      set: (a) => secrets.set(stringArg(a, 0), stringArg(a, 1)),
      remove: (a) => secrets.remove(stringArg(a, 0)),
    },
  };
}
