// The host side of the bridge: routes each call {id, facility, method, args} to the method of a
// facility module and turns its outcome into {id, result} or {id, error}. Calls start in the order
// they arrive; an ordered facility (files, prefs, secrets, database, log) runs one call at a time,
// so its calls also finish in that order. Unordered ones (app; later http, datagram) run side by
// side. The wire form is in src/platform/bridge_codec.ts; the socket itself lives in host/main.ts.
//
// A new facility is one more module in host/facilities/ that returns a `BridgeModule` and is
// added to the list in host/facilities/index.ts.
import type { AnswerMessage, CallMessage, ErrorInfo } from '../src/platform/bridge_codec.ts';
import { AsyncLock } from './async_lock.ts';

/** One connected page. Modules may keep per-session state keyed by it. */
export interface BridgeSession {
  readonly id: number;
  /** Sends a host-to-page event to this page. */
  emit(event: string, data?: unknown): void;
}

export type BridgeMethod = (args: unknown[], session: BridgeSession) => unknown;

export interface BridgeModule {
  /** Facility name as the page calls it ("files", "prefs", ...). */
  name: string;
  /** True: one call at a time, in the order sent. */
  ordered: boolean;
  methods: Record<string, BridgeMethod>;
  /** Called when a page's bridge closes (release what the session held). */
  sessionEnded?(session: BridgeSession): void | Promise<void>;
}

export class BridgeArgumentError extends Error {
  readonly code = 'EARG';
}

function arg(args: unknown[], i: number): unknown {
  return Array.isArray(args) ? args[i] : undefined;
}

export function stringArg(args: unknown[], i: number): string {
  const v = arg(args, i);
  if (typeof v !== 'string') throw new BridgeArgumentError(`Argument ${i + 1} must be text`);
  return v;
}

export function bytesArg(args: unknown[], i: number): Uint8Array {
  const v = arg(args, i);
  if (!(v instanceof Uint8Array)) throw new BridgeArgumentError(`Argument ${i + 1} must be bytes`);
  return v;
}

export function numberArg(args: unknown[], i: number): number {
  const v = arg(args, i);
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new BridgeArgumentError(`Argument ${i + 1} must be a number`);
  return v;
}

export function anyArg(args: unknown[], i: number): unknown {
  return arg(args, i);
}

export function errorInfo(err: unknown): ErrorInfo {
  if (err instanceof Error) {
    const code = (err as { code?: unknown }).code;
    return typeof code === 'string' ? { message: err.message, code } : { message: err.message };
  }
  return { message: String(err) };
}

function isCall(m: unknown): m is CallMessage {
  if (m === null || typeof m !== 'object') return false;
  const c = m as Partial<CallMessage>;
  return Number.isInteger(c.id) && typeof c.facility === 'string' && typeof c.method === 'string' && Array.isArray(c.args);
}

export class BridgeDispatcher {
  private readonly modules = new Map<string, BridgeModule>();
  /** One lock per ordered facility, shared by every page. */
  private readonly locks = new Map<string, AsyncLock>();

  constructor(modules: BridgeModule[]) {
    for (const m of modules) {
      this.modules.set(m.name, m);
      if (m.ordered) this.locks.set(m.name, new AsyncLock());
    }
  }

  /**
   * Starts the call at once (or queues it behind its facility's earlier calls) and resolves with
   * its answer; never rejects. Returns null for a message that is not a call and has no id.
   */
  dispatch(message: unknown, session: BridgeSession): Promise<AnswerMessage> | null {
    if (!isCall(message)) {
      const id = (message as { id?: unknown } | null)?.id;
      return Number.isInteger(id) ? Promise.resolve({ id: id as number, error: { message: 'Malformed bridge call', code: 'EARG' } }) : null;
    }
    const { id, facility, method, args } = message;
    const module = this.modules.get(facility);
    if (!module || !Object.hasOwn(module.methods, method)) {
      return Promise.resolve({ id, error: { message: `Unknown call ${facility}.${method}`, code: 'ENOSYS' } });
    }
    const fn = module.methods[method];
    const run = async (): Promise<AnswerMessage> => {
      try {
        const result = await fn(args, session);
        return { id, result: result === undefined ? null : result };
      } catch (err) {
        return { id, error: errorInfo(err) };
      }
    };
    const lock = this.locks.get(facility);
    return lock ? lock.run(run) : run();
  }

  async sessionEnded(session: BridgeSession): Promise<void> {
    for (const m of this.modules.values()) {
      const end = m.sessionEnded;
      if (!end) continue;
      const lock = this.locks.get(m.name);
      try {
        // Behind the facility's queued calls, so a session's last statements still run.
        await (lock ? lock.run(() => end.call(m, session)) : end.call(m, session));
      } catch {
        // Releasing a session's leftovers must not stop the others.
      }
    }
  }

  /** Resolves when every ordered facility has finished its queued calls. */
  async idle(): Promise<void> {
    await Promise.all([...this.locks.values()].map((l) => l.idle()));
  }
}
