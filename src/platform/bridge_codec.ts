// The wire form of the bridge between the page and the device host (one WebSocket, path /bridge).
//
// Messages:
//   page -> host  {id, facility, method, args}      a call
//   host -> page  {id, result} | {id, error}        its answer; error is {message, code?}
//   host -> page  {event, data}                     an event (lifecycle, exit, progress, ...)
//
// A message without bytes travels as one text frame of JSON. A message that carries bytes
// (Uint8Array anywhere in it) travels as one binary frame:
//   [header length: uint32, big-endian][header: UTF-8 JSON][payload: the byte blocks, back to back]
// where each Uint8Array in the header is replaced by {"__bridge$":"bytes","o":offset,"n":length}
// into the payload. A bigint becomes {"__bridge$":"bigint","v":"<decimal>"}; a plain object that
// happens to own the key "__bridge$" is wrapped as {"__bridge$":"object","v":{...}}. Every message
// is self-contained in its one frame, so frame order is message order.
//
// The host hands a byte block of `HAND_OFF_BYTES` or more in an answer over as a one-time download
// instead (host/hand_off.ts): the block becomes {"__bridge$":"handoff","p":path,"n":length}, read
// here as a `BridgeHandOff`, which the page's bridge fetches before it delivers the answer.
// Pure module: runs in the page, in workers and in Node.

export interface CallMessage {
  id: number;
  facility: string;
  method: string;
  args: unknown[];
}

export interface ErrorInfo {
  message: string;
  code?: string;
}

export interface AnswerMessage {
  id: number;
  result?: unknown;
  error?: ErrorInfo;
}

export interface EventMessage {
  event: string;
  data?: unknown;
}

/** Byte blocks of this size or more in an answer travel as one-time downloads. */
export const HAND_OFF_BYTES = 1 << 20;

/** A byte block of a message that waits as a one-time download at `path` on the host. */
export class BridgeHandOff {
  constructor(
    readonly path: string,
    readonly size: number,
  ) {}
}

export interface EncodeOptions {
  /** Offers a block of `HAND_OFF_BYTES` or more as a download: its path, or null to send it inline. */
  handOff?: (bytes: Uint8Array) => string | null;
}

const MARK = '__bridge$';
const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** Sets an own key; a "__proto__" key stays a plain key instead of setting the prototype. */
function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object') return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** Encodes one message into the frame to send: text, or bytes for a message that carries bytes. */
export function encodeMessage(message: CallMessage | AnswerMessage | EventMessage, options: EncodeOptions = {}): string | Uint8Array {
  const blocks: Uint8Array[] = [];
  let offset = 0;
  const walk = (v: unknown): unknown => {
    if (v instanceof Uint8Array) {
      const path = v.byteLength >= HAND_OFF_BYTES ? (options.handOff?.(v) ?? null) : null;
      if (path !== null) return { [MARK]: 'handoff', p: path, n: v.byteLength };
      blocks.push(v);
      const ref = { [MARK]: 'bytes', o: offset, n: v.byteLength };
      offset += v.byteLength;
      return ref;
    }
    if (typeof v === 'bigint') return { [MARK]: 'bigint', v: v.toString() };
    if (Array.isArray(v)) return v.map(walk);
    if (isPlainObject(v)) {
      const out: Record<string, unknown> = {};
      for (const [k, item] of Object.entries(v)) if (item !== undefined) setOwn(out, k, walk(item));
      return Object.hasOwn(v, MARK) ? { [MARK]: 'object', v: out } : out;
    }
    return v;
  };
  const header = JSON.stringify(walk(message));
  if (blocks.length === 0) return header;
  const head = encoder.encode(header);
  const frame = new Uint8Array(4 + head.byteLength + offset);
  new DataView(frame.buffer).setUint32(0, head.byteLength);
  frame.set(head, 4);
  let at = 4 + head.byteLength;
  for (const block of blocks) {
    frame.set(block, at);
    at += block.byteLength;
  }
  return frame;
}

/** Decodes one received frame; throws on a malformed frame. */
export function decodeMessage(frame: string | Uint8Array): unknown {
  let header: string;
  let payload: Uint8Array = new Uint8Array(0);
  if (typeof frame === 'string') {
    header = frame;
  } else {
    if (frame.byteLength < 4) throw new Error('Bridge frame too short');
    const length = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(0);
    if (4 + length > frame.byteLength) throw new Error('Bridge frame header overruns the frame');
    header = decoder.decode(frame.subarray(4, 4 + length));
    payload = frame.subarray(4 + length);
  }
  const revive = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(revive);
    if (!isPlainObject(v)) return v;
    if (Object.hasOwn(v, MARK)) {
      const kind = v[MARK];
      if (kind === 'bytes') {
        const o = v.o as number;
        const n = v.n as number;
        if (!Number.isInteger(o) || !Number.isInteger(n) || o < 0 || n < 0 || o + n > payload.byteLength) {
          throw new Error('Bridge frame names bytes outside its payload');
        }
        return payload.slice(o, o + n);
      }
      if (kind === 'handoff') {
        if (typeof v.p !== 'string' || !Number.isSafeInteger(v.n) || (v.n as number) < 0) throw new Error('Bridge frame holds a malformed hand-off');
        return new BridgeHandOff(v.p, v.n as number);
      }
      if (kind === 'bigint') return BigInt(v.v as string);
      if (kind === 'object') return reviveObject(v.v);
      throw new Error(`Unknown bridge value kind: ${String(kind)}`);
    }
    return reviveObject(v);
  };
  const reviveObject = (v: unknown): Record<string, unknown> => {
    if (!isPlainObject(v)) throw new Error('Bridge frame holds a malformed object');
    const out: Record<string, unknown> = {};
    for (const [k, item] of Object.entries(v)) setOwn(out, k, revive(item));
    return out;
  };
  return revive(JSON.parse(header));
}
