// The command sender: one FIFO queue per engraver address. Each command request starts when the
// one before it to the same engraver has ended or timed out, so commands arrive in the order they
// were given; nothing waits for the engraver's answer (that comes on the WebSocket). A request
// that has not ended 5 s after it started is given up and counts as failed, like a refused one.
//
// Every command but the status poll is logged under "Request url" with its password values
// masked; a failure is logged under "Http request error" with the masked URL and the kind of
// failure only, and reported to `onFailure` (the hub then closes the reply channel).
import type { HttpErrorKind, HttpFacility } from '../../platform/types';
import { Logger } from '../../shared/services/logger';
import {
  commandQuery,
  commandUrlText,
  COMMAND_PORT,
  isStatusPoll,
  maskCommandText,
  type CommandKey,
} from './laser_command';

/** A host name or IPv4 address, nothing more. */
const ENGRAVER_ADDRESS = /^[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?$/;

/** Longest time one command or listing request may take, in ms. */
export const REQUEST_TIMEOUT_MS = 5000;

/** The timers the sender needs (the app's injectable clock has this shape). */
export interface TimerSource {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

export type CommandFailureKind = HttpErrorKind | 'timeout';

interface Queued {
  key: CommandKey;
  text: string;
}

interface EngraverQueue {
  items: Queued[];
  busy: boolean;
}

export interface LaserSenderOptions {
  http: HttpFacility;
  clock: TimerSource;
  /** A command to `address` failed (status outside 200..299, no connection, time-out). */
  onFailure: (address: string, kind: CommandFailureKind) => void;
}

/** Why a request failed, in one word (never the address's query). */
export function failureKind(error: unknown): HttpErrorKind {
  const kind = (error as { kind?: unknown } | null)?.kind;
  return typeof kind === 'string' ? (kind as HttpErrorKind) : 'connection';
}

export class LaserSender {
  private readonly queues = new Map<string, EngraverQueue>();

  constructor(private readonly options: LaserSenderOptions) {}

  /** Queues one command to `address`; returns at once. */
  send(address: string, key: CommandKey, text: string): void {
    let queue = this.queues.get(address);
    if (!queue) this.queues.set(address, (queue = { items: [], busy: false }));
    // A status poll already waiting answers for this one too.
    if (text === '?' && queue.items.some((q) => q.text === '?')) return;
    queue.items.push({ key, text });
    if (!queue.busy) void this.drain(address, queue);
  }

  /** Commands waiting (not yet started) for `address`. */
  pending(address: string): number {
    return this.queues.get(address)?.items.length ?? 0;
  }

  private async drain(address: string, queue: EngraverQueue): Promise<void> {
    queue.busy = true;
    try {
      for (let next = queue.items.shift(); next; next = queue.items.shift())
        await this.sendOne(address, next);
    } finally {
      queue.busy = false;
      if (queue.items.length === 0 && this.queues.get(address) === queue) this.queues.delete(address);
    }
  }

  private async sendOne(address: string, { key, text }: Queued): Promise<void> {
    const urlText = commandUrlText(address, key, text);
    const shown = maskCommandText(urlText);
    if (!isStatusPoll(urlText)) Logger('Request url').info(shown);
    if (!ENGRAVER_ADDRESS.test(address)) {
      // A path, port or user part in the address would send the command somewhere else.
      Logger('Http request error').severe(`${shown.trimEnd()} failed: invalid`);
      this.options.onFailure(address, 'invalid');
      return;
    }
    const controller = new AbortController();
    let timedOut = false;
    const timer = this.options.clock.setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, REQUEST_TIMEOUT_MS);
    try {
      await this.options.http.request(
        {
          method: 'GET',
          url: `http://${address}:${COMMAND_PORT}/command`,
          exactQuery: commandQuery(key, text),
          responseType: 'text',
        },
        { signal: controller.signal },
      );
    } catch (error) {
      const kind: CommandFailureKind = timedOut ? 'timeout' : failureKind(error);
      Logger('Http request error').severe(`${shown.trimEnd()} failed: ${kind}`);
      this.options.onFailure(address, kind);
    } finally {
      this.options.clock.clearTimeout(timer);
    }
  }
}
