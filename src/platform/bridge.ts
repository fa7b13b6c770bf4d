// The page side of the bridge to the device host: one WebSocket, calls answered by id, events
// from the host, automatic reconnect. Calls are sent in the order they are made; calls made while
// the socket is down wait and go out, in order, once it is back. A call that was sent but not
// answered when the socket dropped fails ("The connection to the device host was lost"): it may
// or may not have run, so it is never sent twice. The wire form is in bridge_codec.ts.
//
// A large byte block of an answer comes as a one-time download of the host (`BridgeHandOff`):
// the bridge fetches it and then delivers the answer with the bytes in place. Messages are still
// delivered in the order they arrived: one that comes after a hand-off waits for it.
import { BridgeHandOff, decodeMessage, encodeMessage, type AnswerMessage, type CallMessage, type EventMessage } from './bridge_codec';
import { fetchHandOff } from './hand_off_fetch';

/** What the bridge needs of a WebSocket (the browser's, or the `ws` package's in Node tests). */
export interface SocketLike {
  binaryType: string;
  readonly readyState: number;
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

export interface BridgeOptions {
  /** ws://host:port/bridge */
  url: string;
  /** Default: the global WebSocket. */
  createSocket?: (url: string) => SocketLike;
  /** Waits before each reconnect attempt, in ms; the last one repeats. */
  reconnectDelays?: number[];
  /** Fetches a hand-off's bytes from the host. Default: a worker's fetch in the page, on its own origin. */
  fetchHandOff?: (path: string) => Promise<Uint8Array>;
}

/** The hand-offs inside a decoded message (arrays and plain objects), in the order met. */
function handOffsIn(value: unknown, found: BridgeHandOff[] = []): BridgeHandOff[] {
  if (value instanceof BridgeHandOff) found.push(value);
  else if (Array.isArray(value)) for (const v of value) handOffsIn(v, found);
  else if (value !== null && typeof value === 'object' && !ArrayBuffer.isView(value)) for (const v of Object.values(value)) handOffsIn(v, found);
  return found;
}

/** The message with each hand-off replaced by its bytes. */
function withBytes(value: unknown, bytes: Map<BridgeHandOff, Uint8Array>): unknown {
  if (value instanceof BridgeHandOff) return bytes.get(value);
  if (Array.isArray(value)) return value.map((v) => withBytes(v, bytes));
  if (value !== null && typeof value === 'object' && !ArrayBuffer.isView(value)) {
    for (const [k, v] of Object.entries(value)) (value as Record<string, unknown>)[k] = withBytes(v, bytes);
  }
  return value;
}

/** A failure reported by the host (or the loss of the connection), with the host's error code. */
export class BridgeError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'BridgeError';
  }
}

interface Outgoing {
  message: CallMessage;
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
}

const OPEN = 1;

export class Bridge {
  private socket: SocketLike | null = null;
  private nextId = 1;
  private readonly waiting: Outgoing[] = [];
  private readonly sent = new Map<number, Outgoing>();
  private readonly listeners = new Map<string, Set<(data: unknown) => void>>();
  private readonly reconnectHooks = new Set<() => void>();
  private readonly opened: Promise<void>;
  private markOpened: () => void = () => undefined;
  private attempts = 0;
  private stopped = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** The delivery of the last message that waits for hand-offs (null: none waits). */
  private delivering: Promise<void> | null = null;
  /** Counts successful connections; a change means host-side state of the old one is gone. */
  generation = 0;

  constructor(private readonly options: BridgeOptions) {
    this.opened = new Promise((resolve) => (this.markOpened = resolve));
  }

  /** Opens the socket; resolves once it is open the first time (retrying until then). */
  connect(): Promise<void> {
    if (!this.socket && !this.timer && !this.stopped) this.open();
    return this.opened;
  }

  get connected(): boolean {
    return this.socket?.readyState === OPEN && this.generation > 0;
  }

  /** Calls `facility.method(...args)` in the host; resolves with its result. */
  call<T = unknown>(facility: string, method: string, args: unknown[] = []): Promise<T> {
    if (this.stopped) return Promise.reject(new BridgeError('The app has closed', 'ECLOSED'));
    return new Promise<T>((resolve, reject) => {
      const out: Outgoing = { message: { id: this.nextId++, facility, method, args }, resolve: resolve as (v: unknown) => void, reject };
      if (this.waiting.length === 0 && this.socket?.readyState === OPEN) this.transmit(out);
      else this.waiting.push(out);
    });
  }

  /** Listens to a host event ("lifecycle", "exit", ...); returns the removal. */
  onEvent(event: string, listener: (data: unknown) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  /**
   * Runs `hook` each time the socket is open again after a drop, before the calls that waited:
   * the calls it makes are sent first. Returns the removal.
   */
  onReconnect(hook: () => void): () => void {
    this.reconnectHooks.add(hook);
    return () => this.reconnectHooks.delete(hook);
  }

  /** Closes for good: no reconnect; waiting calls fail. */
  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const socket = this.socket;
    this.socket = null;
    socket?.close(1000, 'closed');
    this.failAll(new BridgeError('The app has closed', 'ECLOSED'));
  }

  private open(): void {
    this.timer = null;
    const socket = (this.options.createSocket ?? ((url) => new WebSocket(url) as unknown as SocketLike))(this.options.url);
    this.socket = socket;
    socket.binaryType = 'arraybuffer';
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.attempts = 0;
      this.generation += 1;
      this.markOpened();
      const waiting = this.waiting.splice(0);
      // Calls that restore host-side state (reopening databases) go out before the waiting ones.
      if (this.generation > 1) for (const hook of [...this.reconnectHooks]) hook();
      for (const out of waiting) this.transmit(out);
    };
    socket.onmessage = (ev) => {
      if (this.socket === socket) this.receive(ev.data);
    };
    socket.onerror = () => undefined; // a close follows
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      const lost = [...this.sent.values()];
      this.sent.clear();
      for (const out of lost) out.reject(new BridgeError('The connection to the device host was lost', 'EDISCONNECTED'));
      if (!this.stopped) this.scheduleReconnect();
    };
  }

  private scheduleReconnect(): void {
    const delays = this.options.reconnectDelays ?? [250, 500, 1000, 2000, 5000];
    const delay = delays[Math.min(this.attempts, delays.length - 1)] ?? 1000;
    this.attempts += 1;
    this.timer = setTimeout(() => this.open(), delay);
  }

  private transmit(out: Outgoing): void {
    let frame: string | Uint8Array;
    try {
      frame = encodeMessage(out.message);
    } catch (err) {
      out.reject(new BridgeError(`The call could not be encoded: ${(err as Error).message}`, 'EARG'));
      return;
    }
    this.sent.set(out.message.id, out);
    this.socket!.send(frame);
  }

  private receive(data: unknown): void {
    let message: AnswerMessage & EventMessage;
    try {
      const frame = typeof data === 'string' ? data : new Uint8Array(data as ArrayBuffer);
      message = decodeMessage(frame) as AnswerMessage & EventMessage;
    } catch {
      return; // a frame we cannot read has no id to answer
    }
    // An answer taken off `sent` now is no longer lost if the socket drops while its bytes come.
    const out = typeof message.event === 'string' ? undefined : this.sent.get(message.id);
    if (out) this.sent.delete(message.id);
    const handOffs = handOffsIn(message);
    if (handOffs.length === 0 && this.delivering === null) {
      this.deliver(message, out);
      return;
    }
    const fetch = this.options.fetchHandOff ?? fetchHandOff;
    const fetched = Promise.all(
      handOffs.map(async (h) => {
        const bytes = await fetch(h.path);
        if (bytes.byteLength !== h.size) throw new Error(`${bytes.byteLength} of ${h.size} bytes`);
        return [h, bytes] as const;
      }),
    );
    const delivery: Promise<void> = (this.delivering ?? Promise.resolve())
      .then(() => fetched)
      .then(
        (pairs) => this.deliver(withBytes(message, new Map(pairs)) as AnswerMessage & EventMessage, out),
        (err: unknown) => out?.reject(new BridgeError(`The answer could not be fetched from the device host: ${(err as Error).message}`, 'EHANDOFF')),
      )
      .finally(() => {
        if (this.delivering === delivery) this.delivering = null;
      });
    this.delivering = delivery;
  }

  private deliver(message: AnswerMessage & EventMessage, out: Outgoing | undefined): void {
    if (typeof message.event === 'string') {
      for (const l of [...(this.listeners.get(message.event) ?? [])]) l(message.data);
      return;
    }
    if (!out) return;
    if (message.error) out.reject(new BridgeError(message.error.message, message.error.code));
    else out.resolve(message.result ?? null);
  }

  private failAll(err: Error): void {
    for (const out of [...this.sent.values(), ...this.waiting.splice(0)]) out.reject(err);
    this.sent.clear();
  }
}
