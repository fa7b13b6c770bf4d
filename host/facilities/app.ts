// App information and the hand-over to other apps: the version, the app's settings (from the
// host's environment: ETCHWISE_ACCOUNT_URL, the account server's base URL), opening an http/https/mailto
// address or a documents file in the desktop's default handler (xdg-open, started with an
// argument list, never through a shell), leaving the app, and lifecycle events.
import { spawn } from 'node:child_process';
import { accessSync, constants, readFileSync } from 'node:fs';
import path from 'node:path';
import type { AppFacility, AppSettings, LifecycleState } from '../../src/platform/types.ts';
import type { BridgeModule } from '../bridge.ts';
import { stringArg } from '../bridge.ts';
import type { HostFiles } from './files.ts';

const ALLOWED_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/** Hands a checked address or file path to another program; resolves false when it cannot. */
export type Launcher = (target: string) => Promise<boolean>;

function findOnPath(command: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const full = path.join(dir, command);
    try {
      accessSync(full, constants.X_OK);
      return full;
    } catch {
      // not here
    }
  }
  return null;
}

/** The desktop's opener: xdg-open when installed, started without a shell. */
export const xdgOpen: Launcher = (target) => {
  const program = findOnPath('xdg-open');
  if (!program) return Promise.resolve(false);
  return new Promise((resolve) => {
    const child = spawn(program, [target], { stdio: 'ignore', detached: true, shell: false });
    child.once('error', () => resolve(false));
    child.once('spawn', () => {
      child.unref();
      resolve(true);
    });
  });
};

export function readVersion(packageJson: string): string {
  const data = JSON.parse(readFileSync(packageJson, 'utf8')) as { version?: unknown };
  if (typeof data.version !== 'string') throw new Error(`${packageJson} has no "version"`);
  return data.version;
}

export interface HostAppOptions {
  files: HostFiles;
  /** package.json of the project; its "version" is the app's version. */
  packageJson: string;
  launcher?: Launcher;
  /** Leaving the app: the host tells the page and stops. */
  onExit?: () => void | Promise<void>;
  /** Where the settings are read, at each request (default process.env). */
  env?: NodeJS.ProcessEnv;
}

/** The environment setting with the account server's base URL. */
export const ACCOUNT_URL_SETTING = 'ETCHWISE_ACCOUNT_URL';

export class HostApp implements AppFacility {
  private readonly listeners = new Set<(state: LifecycleState) => void>();
  private readonly launch: Launcher;

  constructor(private readonly options: HostAppOptions) {
    this.launch = options.launcher ?? xdgOpen;
  }

  async version(): Promise<string> {
    return readVersion(this.options.packageJson);
  }

  async settings(): Promise<AppSettings> {
    const accountBaseUrl = (this.options.env ?? process.env)[ACCOUNT_URL_SETTING]?.trim();
    return accountBaseUrl ? { accountBaseUrl } : {};
  }

  async openUrl(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (!ALLOWED_SCHEMES.has(parsed.protocol)) return false;
    return this.launch(parsed.href);
  }

  async openFile(p: string): Promise<boolean> {
    let full: string;
    try {
      full = await this.options.files.resolve(p);
    } catch {
      return false;
    }
    const entry = await this.options.files.stat(full);
    if (!entry || entry.isDirectory) return false;
    return this.launch(full);
  }

  async exit(): Promise<void> {
    await this.options.onExit?.();
  }

  onLifecycle(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Reports a lifecycle change to every listener (the bridge forwards it to the page). */
  emitLifecycle(state: LifecycleState): void {
    for (const l of [...this.listeners]) l(state);
  }
}

export function appModule(app: HostApp): BridgeModule {
  return {
    name: 'app',
    ordered: false,
    methods: {
      version: () => app.version(),
      settings: () => app.settings(),
      openUrl: (a) => app.openUrl(stringArg(a, 0)),
      openFile: (a) => app.openFile(stringArg(a, 0)),
      // Answered first; the host then sends "exit" to the page and stops (see host/main.ts).
      exit: () => {
        setTimeout(() => void app.exit(), 0);
        return null;
      },
    },
  };
}
