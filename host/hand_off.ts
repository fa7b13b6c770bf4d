// One-time downloads of large answers ("hand-offs"). A WebSocket message of many megabytes reaches
// the page at about a third of the speed of a plain HTTP download from the same host, so a large
// answer is handed over as an address on the host's own HTTP server instead: GET /handoff/<token>
// where the token is 24 random bytes (base64url), unguessable and good for one fetch. The first
// request for it takes it off the desk, whatever happens next; a token nobody fetched expires
// after `expiryMs` (its source is released). The host serves these addresses only as it serves
// the page itself: its own Host and Origin, and the session cookie (host/main.ts).
//
// A hand-off holds bytes, or a stream whose bytes may still be arriving (an HTTP reply piped
// through while it comes): what came before the fetch is sent at once, the rest as it arrives.
// A stream that fails breaks the download off (or answers 502 when it failed before the fetch),
// so the reader sees a failed download, never a short one taken for the whole.
import { randomBytes } from 'node:crypto';
import type http from 'node:http';

export const HAND_OFF_PATH = '/handoff/';
/** A token not fetched within this time is dropped. */
export const HAND_OFF_EXPIRY_MS = 30_000;

/** What the page learns of a hand-off: its address on the host and its size when known. */
export interface HandOffTicket {
  path: string;
  size: number | null;
}

/** The writing end of a streamed hand-off. */
export interface StreamHandOff {
  readonly ticket: HandOffTicket;
  write(chunk: Uint8Array): void;
  end(): void;
  /** The source broke off: the download fails. */
  fail(): void;
}

interface Entry {
  /** Sends the bytes to the response taking the hand-off. */
  attach(res: http.ServerResponse): void;
  /** Releases the source of a hand-off nobody took. */
  drop(): void;
  timer: ReturnType<typeof setTimeout>;
}

const HEADERS = { 'Content-Type': 'application/octet-stream', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' };

function headers(size: number | null): http.OutgoingHttpHeaders {
  return size === null ? HEADERS : { ...HEADERS, 'Content-Length': size };
}

export class HandOffDesk {
  private readonly entries = new Map<string, Entry>();
  private readonly expiryMs: number;

  constructor(options: { expiryMs?: number } = {}) {
    this.expiryMs = options.expiryMs ?? HAND_OFF_EXPIRY_MS;
  }

  /** Hand-offs waiting to be fetched. */
  get waiting(): number {
    return this.entries.size;
  }

  /** Offers bytes already at hand. */
  offerBytes(bytes: Uint8Array): HandOffTicket {
    return this.add(bytes.byteLength, (res) => {
      res.writeHead(200, headers(bytes.byteLength));
      res.end(bytes);
    }, () => undefined);
  }

  /**
   * Offers a stream of `size` bytes (null: unknown). `onDrop` runs when nobody fetches it in time,
   * or when the reader goes away before the end, so the source can be stopped.
   */
  offerStream(size: number | null, onDrop: () => void): StreamHandOff {
    const pending: Uint8Array[] = [];
    let state: 'open' | 'ended' | 'failed' = 'open';
    let reader: http.ServerResponse | null = null;
    const ticket = this.add(size, (res) => {
      if (state === 'failed') {
        res.writeHead(502, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
        res.end('The reply broke off\n');
        return;
      }
      res.writeHead(200, headers(size));
      for (const chunk of pending.splice(0)) res.write(chunk);
      if (state === 'ended') {
        res.end();
        return;
      }
      reader = res;
      res.on('close', () => {
        if (state === 'open') {
          state = 'failed';
          onDrop();
        }
      });
    }, onDrop);
    return {
      ticket,
      write: (chunk) => {
        if (state !== 'open') return;
        if (reader) reader.write(chunk);
        else pending.push(chunk);
      },
      end: () => {
        if (state !== 'open') return;
        state = 'ended';
        reader?.end();
      },
      fail: () => {
        if (state !== 'open') return;
        state = 'failed';
        pending.length = 0;
        reader?.destroy();
      },
    };
  }

  /** Answers GET /handoff/<token>: true when the path is a hand-off address (answered or 404). */
  serve(pathname: string, method: string | undefined, res: http.ServerResponse): boolean {
    if (!pathname.startsWith(HAND_OFF_PATH)) return false;
    const token = pathname.slice(HAND_OFF_PATH.length);
    const entry = method === 'GET' ? this.entries.get(token) : undefined;
    if (!entry) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end('Not found\n');
      return true;
    }
    this.entries.delete(token);
    clearTimeout(entry.timer);
    entry.attach(res);
    return true;
  }

  /** Drops every waiting hand-off (the host stops). */
  close(): void {
    for (const [token, entry] of this.entries) {
      this.entries.delete(token);
      clearTimeout(entry.timer);
      entry.drop();
    }
  }

  private add(size: number | null, attach: Entry['attach'], drop: () => void): HandOffTicket {
    const token = randomBytes(24).toString('base64url');
    const timer = setTimeout(() => {
      if (this.entries.get(token)?.timer !== timer) return;
      this.entries.delete(token);
      drop();
    }, this.expiryMs);
    timer.unref?.();
    this.entries.set(token, { attach, drop, timer });
    return { path: HAND_OFF_PATH + token, size };
  }
}
