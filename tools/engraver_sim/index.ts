// startEngraver: one simulated engraver on a loopback address, with the test controls around it.
//
//   const sim = await startEngraver({ model: 'k4', host: '127.0.0.2', sd: cardDir });
//   ... drive it over HTTP 8848 / WebSocket 8849 / UDP 8850 ...
//   sim.injectAlarm(1); sim.setFaults({ silentSockets: true }); sim.log ...
//   await sim.stop();

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Card } from './card.ts';
import { realClock, type Clock, type TimerId } from './clock.ts';
import { decodeCommandQuery, queryParam } from './command_query.ts';
import { DISCOVERY_GROUP, descriptionXml, isSearchForUs, searchReply } from './discovery.ts';
import { CONTROL_PORT, startControlPage, type ControlPage } from './control_page.ts';
import { handleUpload, type UploadResult } from './file_service.ts';
import { EngraverCore, type MachineStateName, type MirlSettings, type RadioMode } from './firmware.ts';
import { startHttp, type HttpAdapter, type HttpAnswer, type HttpExchange } from './http_adapter.ts';
import {
  DEFAULT_NEIGHBOURS,
  defaultIdentity,
  isLoopbackHost,
  stationMac,
  type Identity,
  type Model,
  type NeighbourAp,
} from './identity.ts';
import { startUdp, type UdpAdapter } from './udp_adapter.ts';
import { startWs, type WsAdapter } from './ws_adapter.ts';

export { ManualClock, realClock, type Clock } from './clock.ts';
export type { Identity, Model, NeighbourAp } from './identity.ts';
export type { MachineStateName, MirlSettings, RadioMode } from './firmware.ts';

export const PORTS = { http: 8848, ws: 8849, udp: 8850, control: CONTROL_PORT } as const;

/** The log keeps this many entries, dropping the oldest (a demo may run for days). */
export const LOG_LIMIT = 20000;

/** The sample card that ships with the simulator (G-code files of our own). */
export const SAMPLE_CARD_DIR = path.join(import.meta.dirname, 'sample_card');

/** Fault modes; each one stays on until cleared. */
export interface Faults {
  /** Command requests (all, or those whose decoded text contains `match`) answered with this HTTP status, not executed. */
  commandStatus?: { status: number; match?: string } | null;
  /** New WebSocket connections are accepted and sent no frame (until `resumeSocket`). */
  silentSockets?: boolean;
  /** Every WebSocket is closed when a card job's progress reaches this percentage (fires once, then clears). */
  closeSocketsAtProgress?: number | null;
  /** Requests (to `path`, and whose decoded command contains `match`) are read and never answered. */
  hangRequests?: { path?: string; match?: string } | null;
  /** Every upload is refused: listing with status "Upload failed", this HTTP status (default 500). */
  uploadFailed?: { httpStatus?: number } | null;
  /** Upload bodies are read at this rate. */
  slowUpload?: { bytesPerSecond: number } | null;
  /** The card is missing: listings say "No SD card", card commands fail. */
  noSdCard?: boolean;
  /**
   * Requests (to `path`, and whose decoded command contains `match`) are read, held `ms` clock ms,
   * then run and answered as usual: a command's WebSocket answers come that much later too.
   */
  lateReplies?: { path?: string; match?: string; ms: number } | null;
  /** New WebSocket connections get their first frame (the greeting) `ms` clock ms after they open, and nothing before. */
  holdFirstFrame?: { ms: number } | null;
}

/** Checks fault values at the door: a bad one throws a RangeError naming it, and nothing is set. */
export function checkFaults(f: Faults): void {
  const ms = (what: string, v: unknown) => {
    if (typeof v !== 'number' || !Number.isFinite(v) || v < 0)
      throw new RangeError(`${what} must be a number of milliseconds, 0 or more`);
  };
  if (f.commandStatus) {
    const st = f.commandStatus.status;
    if (!Number.isInteger(st) || st < 100 || st > 599)
      throw new RangeError('commandStatus.status must be an HTTP status from 100 to 599');
  }
  if (f.uploadFailed?.httpStatus !== undefined) {
    const st = f.uploadFailed.httpStatus;
    if (!Number.isInteger(st) || st < 100 || st > 599)
      throw new RangeError('uploadFailed.httpStatus must be an HTTP status from 100 to 599');
  }
  if (f.closeSocketsAtProgress !== undefined && f.closeSocketsAtProgress !== null) {
    const p = f.closeSocketsAtProgress;
    if (typeof p !== 'number' || !(p >= 0 && p <= 100))
      throw new RangeError('closeSocketsAtProgress must be a percentage from 0 to 100');
  }
  if (f.slowUpload) {
    const r = f.slowUpload.bytesPerSecond;
    if (typeof r !== 'number' || !Number.isFinite(r) || r <= 0)
      throw new RangeError('slowUpload.bytesPerSecond must be a positive number');
  }
  if (f.lateReplies) ms('lateReplies.ms', f.lateReplies.ms);
  if (f.holdFirstFrame) ms('holdFirstFrame.ms', f.holdFirstFrame.ms);
}

export interface StartEngraverOptions {
  model: Model;
  /** The loopback address it starts on (127.0.0.0/8 only). */
  host: string;
  /** When given, it starts as a hotspot on `host` and moves here after "$WiFi/Begin". */
  stationHost?: string;
  /** The card folder. */
  sd: string;
  /** Simulated seconds per real second (default 1). */
  timeScale?: number;
  /** Time source (default the wall clock); a ManualClock makes every timing step explicit. */
  clock?: Clock;
  identity?: Partial<Identity>;
  /** Networks it sees ("$WiFi/ListAPs"). */
  neighbours?: NeighbourAp[];
  /** The home network it is set to join; default "HomeNet" when it starts in station mode. */
  stationSsid?: string;
  /** Card capacity in bytes (default 4 GiB). */
  cardSizeBytes?: number;
  /** Clock milliseconds between "$WiFi/Begin" and the new personality (default 1000). */
  radioSwitchDelayMs?: number;
  faults?: Faults;
  /** Called for every log entry as it is made. */
  onLog?: (entry: LogEntry) => void;
  /** Serves the control page for people on `host` (port 8851 unless given; 0 takes a free one). */
  control?: boolean | { port?: number };
}

interface LogBase {
  /** Clock time in ms. */
  at: number;
  /** The engraver address it happened on. */
  address: string;
}

export type LogEntry =
  | (LogBase & {
      kind: 'http';
      method: string;
      /** The request target as received (a station password is masked). */
      url: string;
      path: string;
      /** Command key ("commandText" or "plain"). */
      key?: string;
      /** The decoded command value, or the request body (a station password is masked). */
      raw: Buffer;
      /** The decoded value as text (real-time bytes written as <0x18>). */
      text: string;
      status: number | 'hung';
      note?: string;
    })
  | (LogBase & {
      kind: 'frame';
      direction: 'out' | 'in';
      sockets: number[];
      binary: boolean;
      raw: Buffer;
      text: string;
      injected?: boolean;
    })
  | (LogBase & {
      kind: 'socket';
      /** Silenced and resumed: a test control (or a held first frame) changed whether it hears replies. */
      event: 'open' | 'close' | 'silenced' | 'resumed';
      socket: number;
      silent?: boolean;
      /** Open with a held first frame: after this many clock ms. */
      firstFrameAfterMs?: number;
      /** Resumed with the frames it missed: how many. */
      replayed?: number;
    })
  | (LogBase & {
      kind: 'datagram';
      direction: 'in' | 'out';
      peer: string;
      via?: 'multicast' | 'unicast';
      raw: Buffer;
      text: string;
    })
  | (LogBase & { kind: 'radio'; from: RadioMode; to: RadioMode; error?: string });

/** The hotspot an engraver offers while it is in hotspot mode. */
export interface HotspotAnnouncement {
  ssid: string;
  password: string;
  /** The engraver's address on it: the hotspot's gateway. */
  address: string;
  /** Hardware address, as a phone's scan shows it ("02:4b:00:00:1a:2b"). */
  bssid: string;
}

export interface EngraverSnapshot {
  state: MachineStateName;
  alarm: number | null;
  position: { x: number; y: number; z: number };
  workOffset: { x: number; y: number; z: number };
  overrides: { feed: number; rapid: number; spindle: number };
  feed: number;
  power: number;
  air: boolean;
  radio: RadioMode;
  address: string;
  mirl: MirlSettings;
  settings: Record<string, string>;
}

export interface EngraverHandle {
  readonly model: Model;
  /** The address it answers on now (changes at the hotspot-to-station switch). */
  readonly address: string;
  readonly radio: RadioMode;
  readonly macAp: string;
  readonly macSta: string;
  readonly identity: Identity;
  /** The hotspot it offers now (name, password, its own address, hardware address); null in station mode. */
  readonly hotspot: HotspotAnnouncement | null;
  /** The control page's address ("http://127.0.0.2:8851/"), or null when it was not asked for. */
  readonly controlUrl: string | null;
  /** Whether the discovery socket joined the multicast group (else only unicast searches are answered). */
  readonly multicast: boolean;
  /** The station network and password it was given. */
  readonly station: { ssid: string; password: string };
  readonly log: readonly LogEntry[];
  clearLog(): void;
  onLog(listener: (entry: LogEntry) => void): () => void;
  /** Resolves with the first log entry (from now on) that matches. */
  waitForLog(match: (entry: LogEntry) => boolean, timeoutMs?: number): Promise<LogEntry>;
  /** Texts of the frames sent so far. */
  framesSent(): string[];
  /**
   * Sends raw bytes (binary frame) or a text frame to every open socket that is not silenced, or
   * to the one socket given (silenced or not); answers the sockets it went to.
   */
  injectFrame(data: string | Uint8Array, opts?: { binary?: boolean; socket?: number }): number[];
  /** The open WebSockets, oldest first, with the ids the log uses. */
  sockets(): { id: number; silent: boolean }[];
  /** The newest open socket's id (the app's current link, as a rule), or null. */
  newestSocket(): number | null;
  /** Silences an open socket: the engraver's replies no longer reach it. False when it is not open. */
  silenceSocket(id: number): boolean;
  /**
   * Makes a silenced socket speak again: it hears replies from now on; it first gets its greeting
   * if it never had one, then, with `replay`, the frames it missed, in order (at most the last 200).
   * False when it is not open.
   */
  resumeSocket(id: number, opts?: { replay?: boolean }): boolean;
  readonly faults: Readonly<Faults>;
  setFaults(faults: Faults): void;
  clearFaults(): void;
  /** The machine raises this alarm (1 and 2 also ask for a reset). */
  injectAlarm(code: number): void;
  /** The Mirl's start button; true when a waiting job started. */
  pressStartButton(): boolean;
  /** Closes every open WebSocket, or only `socket` (a normal close, or a dropped connection when abrupt). */
  closeSockets(opts?: { abrupt?: boolean; socket?: number }): void;
  /** The status report it would send now; the closing report of a finished card job counts as sent. */
  statusReport(): string;
  snapshot(): EngraverSnapshot;
  stop(): Promise<void>;
}

function printable(buf: Buffer): string {
  let out = '';
  const text = buf.toString('latin1');
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x0a || c === 0x0d || c === 0x09 || (c >= 0x20 && c < 0x7f)) out += text[i];
    else if (c >= 0x80) {
      // Keep UTF-8 sequences readable; lone high bytes (real-time commands) as <0xNN>.
      const rest = buf.subarray(i);
      const len = c >= 0xf0 ? 4 : c >= 0xe0 ? 3 : c >= 0xc0 ? 2 : 1;
      const seq = rest.subarray(0, len);
      const decoded = len > 1 ? seq.toString('utf8') : '';
      if (len > 1 && !decoded.includes('\ufffd') && seq.length === len) {
        out += decoded;
        i += len - 1;
      } else out += `<0x${c.toString(16).toUpperCase()}>`;
    } else out += `<0x${c.toString(16).toUpperCase().padStart(2, '0')}>`;
  }
  return out;
}

const PASSWORD = /(\$sta\/password=)([^\n]*)/gi;

function maskPassword(value: Buffer): { raw: Buffer; masked: boolean } {
  const text = value.toString('latin1');
  if (!/\$sta\/password=/i.test(text)) return { raw: value, masked: false };
  return {
    raw: Buffer.from(
      text.replace(
        PASSWORD,
        (_m, k: string, v: string) => k + (v.endsWith('\r') ? '********\r' : '********'),
      ),
      'latin1',
    ),
    masked: true,
  };
}

function encodeQueryValue(buf: Buffer): string {
  let out = '';
  for (const b of buf) {
    const c = String.fromCharCode(b);
    out += /[A-Za-z0-9\-._~!$'()*,;:@/?=]/.test(c) ? c : `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

export function checkOptions(o: StartEngraverOptions): void {
  if (o.model !== 'k4' && o.model !== 'mirl')
    throw new Error(`Unknown model "${String(o.model)}": use k4 or mirl`);
  if (!isLoopbackHost(o.host))
    throw new Error(`Refusing to listen on ${o.host}: only loopback addresses (127.0.0.0/8) are allowed`);
  if (o.stationHost !== undefined) {
    if (!isLoopbackHost(o.stationHost))
      throw new Error(
        `Refusing station address ${o.stationHost}: only loopback addresses (127.0.0.0/8) are allowed`,
      );
    if (o.stationHost === o.host) throw new Error('The station address must differ from the hotspot address');
  }
  if (o.timeScale !== undefined && !(Number.isFinite(o.timeScale) && o.timeScale > 0))
    throw new Error('The time scale must be a positive number');
  if (o.identity?.macAp !== undefined && !/^([0-9A-F]{2}-){5}[0-9A-F]{2}$/i.test(o.identity.macAp)) {
    throw new Error(`Bad hotspot MAC "${o.identity.macAp}": six two-digit hex groups joined by "-"`);
  }
  if (!o.sd || !fs.existsSync(o.sd) || !fs.statSync(o.sd).isDirectory())
    throw new Error(`Card folder not found: ${o.sd}`);
}

/** Copies the sample card into a folder (made when missing); files already there are kept. */
export function prepareSampleCard(dir: string): string {
  fs.mkdirSync(dir, { recursive: true });
  fs.cpSync(SAMPLE_CARD_DIR, dir, { recursive: true, force: false, errorOnExist: false });
  return dir;
}

export async function startEngraver(options: StartEngraverOptions): Promise<EngraverHandle> {
  checkOptions(options);
  const clock = options.clock ?? realClock();
  const model = options.model;
  const startsAsHotspot = options.stationHost !== undefined;
  const base = defaultIdentity(model, options.host);
  const identity: Identity = { ...base, ...options.identity };
  if (options.identity?.macAp && !options.identity.hotspotSsid) {
    identity.hotspotSsid = `KorvixLaser_${identity.macAp.replace(/-/g, '').slice(-4)}`;
  }
  const card = new Card(options.sd, options.cardSizeBytes ?? 4 * 1024 * 1024 * 1024);
  if (options.faults) checkFaults(options.faults);
  let faults: Faults = { ...options.faults };
  const log: LogEntry[] = [];
  const listeners = new Set<(e: LogEntry) => void>();
  if (options.onLog) listeners.add(options.onLog);
  const record = (e: LogEntry) => {
    log.push(e);
    if (log.length > LOG_LIMIT) log.splice(0, log.length - LOG_LIMIT);
    for (const l of [...listeners]) l(e);
  };

  let ws: WsAdapter | null = null;
  let http: HttpAdapter | null = null;
  let udp: UdpAdapter | null = null;
  let switchTimer: TimerId | null = null;
  let stopped = false;
  /** Timers of late replies and held first frames, cleared at stop. */
  const heldTimers = new Set<TimerId>();
  const after = (ms: number, fn: () => void) => {
    const id = clock.setTimeout(() => {
      heldTimers.delete(id);
      if (!stopped) fn();
    }, ms);
    heldTimers.add(id);
  };
  /** Sockets that had their greeting (a socket opened silenced has not). */
  const greeted = new Set<number>();
  /** Sockets whose first frame is still held; a test that silences or resumes one ends its hold. */
  const holding = new Set<number>();

  const sendFrame = (data: Buffer, binary: boolean, injected = false, only?: number) => {
    let sockets: number[] = [];
    if (only === undefined) sockets = ws?.broadcast(data, binary) ?? [];
    else if (ws?.sendTo(only, data, binary)) sockets = [only];
    record({
      kind: 'frame',
      at: clock.now(),
      address: core.address,
      direction: 'out',
      sockets,
      binary,
      raw: data,
      text: printable(data),
      ...(injected ? { injected } : {}),
    });
    return sockets;
  };

  const core: EngraverCore = new EngraverCore({
    model,
    card,
    clock,
    timeScale: options.timeScale ?? 1,
    identity,
    neighbours: options.neighbours ?? DEFAULT_NEIGHBOURS,
    radio: startsAsHotspot ? 'AP' : 'STA',
    hotspotHost: options.host,
    stationHost: options.stationHost ?? (startsAsHotspot ? null : options.host),
    stationSsid: options.stationSsid ?? (startsAsHotspot ? '' : 'HomeNet'),
    emit: (text) => sendFrame(Buffer.from(text, 'utf8'), true),
    onRadioBegin: (mode) => {
      if (switchTimer !== null) clock.clearTimeout(switchTimer);
      switchTimer = clock.setTimeout(() => {
        switchTimer = null;
        void switchRadio(mode);
      }, options.radioSwitchDelayMs ?? 1000);
    },
    onRadioRefused: (why) => record({ kind: 'radio', at: clock.now(), address: core.address, from: core.radio, to: 'STA', error: why }),
    onJobProgress: (p) => {
      const at = faults.closeSocketsAtProgress;
      if (at !== null && at !== undefined && p >= at) {
        faults = { ...faults, closeSocketsAtProgress: null };
        ws?.closeSockets('all', false);
      }
    },
    cardMissing: () => faults.noSdCard === true,
  });

  /** Sends a socket its greeting: the status report of this moment. */
  const greet = (id: number) => {
    const greeting = Buffer.from(core.statusReport() + '\r\n');
    if (!ws?.sendTo(id, greeting, true)) return;
    greeted.add(id);
    record({
      kind: 'frame',
      at: clock.now(),
      address: core.address,
      direction: 'out',
      sockets: [id],
      binary: true,
      raw: greeting,
      text: printable(greeting),
    });
  };

  const matches = (f: { path?: string; match?: string } | null | undefined, urlPath: string, text: string) =>
    !!f && (f.path === undefined || f.path === urlPath) && (f.match === undefined || text.includes(f.match));

  const handleHttp = (ex: HttpExchange): HttpAnswer | null | Promise<HttpAnswer> => {
    let at = clock.now();
    /** Set when the answer was held back (a late reply). */
    let held: string | undefined;
    const q = ex.url.indexOf('?');
    const urlPath = q < 0 ? ex.url : ex.url.slice(0, q);
    const command = urlPath === '/command' ? decodeCommandQuery(ex.url) : null;
    const masked = maskPassword(command ? command.value : ex.body);
    const text = printable(masked.raw);
    const url =
      masked.masked && command ? `${urlPath}?${command.key}=${encodeQueryValue(masked.raw)}` : ex.url;
    const entry = (status: number | 'hung', why?: string) => {
      const note = held && why ? `${held}; ${why}` : (held ?? why);
      record({
        kind: 'http',
        at,
        address: core.address,
        method: ex.method,
        url,
        path: urlPath,
        key: command?.key,
        raw: masked.raw,
        text,
        status,
        ...(note ? { note } : {}),
      });
    };
    const answer = (
      status: number,
      contentType: string,
      body: string | Buffer,
      note?: string,
    ): HttpAnswer => {
      entry(status, note);
      return { status, contentType, body };
    };

    if (matches(faults.hangRequests, urlPath, text)) {
      entry('hung');
      return null;
    }
    const route = () => routeHttp(ex, urlPath, command, text, answer);
    const late = faults.lateReplies;
    if (late && matches(late, urlPath, text)) {
      return new Promise((resolve) =>
        after(late.ms, () => {
          at = clock.now();
          held = `held ${late.ms} ms`;
          resolve(route());
        }),
      );
    }
    return route();
  };

  /** The answer to one request, given now. */
  const routeHttp = (
    ex: HttpExchange,
    urlPath: string,
    command: ReturnType<typeof decodeCommandQuery>,
    text: string,
    answer: (status: number, contentType: string, body: string | Buffer, note?: string) => HttpAnswer,
  ): HttpAnswer => {
    if (urlPath === '/command' && ex.method === 'GET') {
      if (!command) return answer(400, 'text/plain', 'Missing command', 'no key=value in the query');
      if (command.key !== 'commandText' && command.key !== 'plain')
        return answer(400, 'text/plain', 'Unknown command key');
      const cs = faults.commandStatus;
      if (cs && (cs.match === undefined || text.includes(cs.match)))
        return answer(cs.status, 'text/plain', '', 'fault: not executed');
      const res = answer(200, 'text/plain', '');
      core.handleCommand(command.value);
      return res;
    }
    if (urlPath === '/upload' && ex.method === 'GET') {
      const folder =
        (queryParam(ex.url, 'path') ?? Buffer.from('/'))
          .toString('utf8')
          .replace(/[\r\n]+$/, '')
          .trim() || '/';
      try {
        return answer(200, 'application/json', JSON.stringify(core.listing(folder)));
      } catch (e) {
        return answer(404, 'application/json', JSON.stringify({ status: (e as Error).message }));
      }
    }
    if (urlPath === '/upload' && ex.method === 'POST') {
      const failStatus = faults.uploadFailed?.httpStatus ?? 500;
      const r: UploadResult = faults.uploadFailed
        ? {
            httpStatus: failStatus,
            body: core.listing('/', 'Upload failed'),
            reason: 'fault: upload refused',
          }
        : handleUpload(card, faults.noSdCard === true, ex.headers['content-type'], ex.body, failStatus);
      if (r.httpStatus !== 200) core.uploadFailed();
      return answer(
        r.httpStatus,
        'application/json',
        JSON.stringify(r.body),
        r.reason ?? (r.stored ? `stored ${r.stored}` : undefined),
      );
    }
    if (urlPath === '/description.xml' && ex.method === 'GET') {
      return answer(200, 'text/xml', descriptionXml(core.address, PORTS.http, core.macSta, identity));
    }
    return answer(404, 'text/plain', 'Not found');
  };

  const startAdapters = async (address: string, radio: RadioMode) => {
    const started: { close(): Promise<void> }[] = [];
    try {
      http = await startHttp({
        host: address,
        port: PORTS.http,
        clock,
        maxBody: Math.min(card.sizeBytes + 1024 * 1024, 512 * 1024 * 1024),
        handle: handleHttp,
        bodyRate: (method, url) =>
          method === 'POST' && url.startsWith('/upload') ? (faults.slowUpload?.bytesPerSecond ?? null) : null,
      });
      started.push(http);
      ws = await startWs({
        host: address,
        port: PORTS.ws,
        onOpen: (id) => {
          const silent = faults.silentSockets === true;
          const hold = silent ? null : (faults.holdFirstFrame ?? null);
          record({
            kind: 'socket',
            at: clock.now(),
            address,
            event: 'open',
            socket: id,
            ...(silent ? { silent } : {}),
            ...(hold ? { firstFrameAfterMs: hold.ms } : {}),
          });
          if (silent) return false;
          if (hold) {
            // Quiet until the hold ends; what it would have heard meanwhile is dropped.
            const adapter = ws;
            holding.add(id);
            after(hold.ms, () => {
              if (!holding.delete(id) || ws !== adapter || adapter?.unsilence(id) === null) return;
              greet(id);
            });
            return false;
          }
          // Every new socket is greeted at once with a status report.
          greet(id);
          return true;
        },
        onMessage: (id, data, binary) =>
          record({
            kind: 'frame',
            at: clock.now(),
            address,
            direction: 'in',
            sockets: [id],
            binary,
            raw: data,
            text: printable(data),
          }),
        onClose: (id) => {
          greeted.delete(id);
          holding.delete(id);
          record({ kind: 'socket', at: clock.now(), address, event: 'close', socket: id });
        },
      });
      started.push(ws);
      if (radio === 'STA') {
        udp = await startUdp({
          host: address,
          port: PORTS.udp,
          group: DISCOVERY_GROUP,
          onDatagram: (from, data, via) => {
            record({
              kind: 'datagram',
              at: clock.now(),
              address,
              direction: 'in',
              peer: `${from.address}:${from.port}`,
              via,
              raw: data,
              text: printable(data),
            });
            if (!isSearchForUs(data.toString('utf8'))) return null;
            return Buffer.from(searchReply(address, PORTS.http, core.macSta, identity.machine));
          },
          onSent: (to, data) =>
            record({
              kind: 'datagram',
              at: clock.now(),
              address,
              direction: 'out',
              peer: `${to.address}:${to.port}`,
              raw: data,
              text: printable(data),
            }),
        });
      }
    } catch (e) {
      for (const a of started) await a.close().catch(() => {});
      http = null;
      ws = null;
      const err = e as NodeJS.ErrnoException;
      if (err.code === 'EADDRINUSE')
        throw new Error(`An engraver (or something else) already listens on ${address}: ${err.message}`);
      if (err.code === 'EADDRNOTAVAIL') throw new Error(`Cannot listen on ${address}: ${err.message}`);
      throw e;
    }
  };

  const stopAdapters = async () => {
    const all = [http, ws, udp];
    http = null;
    ws = null;
    udp = null;
    for (const a of all) await a?.close().catch(() => {});
  };

  const switchRadio = async (mode: RadioMode) => {
    if (stopped) return;
    const from = core.radio;
    await stopAdapters();
    core.radioSwitched(mode);
    try {
      await startAdapters(core.address, mode);
      record({ kind: 'radio', at: clock.now(), address: core.address, from, to: mode });
    } catch (e) {
      record({
        kind: 'radio',
        at: clock.now(),
        address: core.address,
        from,
        to: mode,
        error: (e as Error).message,
      });
    }
  };

  await startAdapters(core.address, core.radio);

  let control: ControlPage | null = null;

  const handle: EngraverHandle = {
    model,
    get address() {
      return core.address;
    },
    get radio() {
      return core.radio;
    },
    macAp: identity.macAp,
    macSta: stationMac(identity.macAp),
    identity,
    get hotspot() {
      if (core.radio !== 'AP') return null;
      return {
        ssid: identity.hotspotSsid,
        password: identity.hotspotPassword,
        address: options.host,
        bssid: identity.macAp.replace(/-/g, ':').toLowerCase(),
      };
    },
    get controlUrl() {
      return control?.url ?? null;
    },
    get multicast() {
      return udp?.multicast ?? false;
    },
    get station() {
      return { ssid: core.stationSsid, password: core.stationPassword };
    },
    log,
    clearLog: () => {
      log.length = 0;
    },
    onLog(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    waitForLog(match, timeoutMs = 10000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          off();
          reject(new Error('waitForLog: no matching log entry'));
        }, timeoutMs);
        const off = handle.onLog((e) => {
          if (!match(e)) return;
          clearTimeout(timer);
          off();
          resolve(e);
        });
      });
    },
    framesSent: () =>
      log.flatMap((e) => (e.kind === 'frame' && e.direction === 'out' ? [e.raw.toString('utf8')] : [])),
    injectFrame(data, opts) {
      const binary = opts?.binary ?? true;
      const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.from(data);
      return sendFrame(bytes, binary, true, opts?.socket);
    },
    sockets: () => ws?.sockets() ?? [],
    newestSocket: () => ws?.sockets().at(-1)?.id ?? null,
    silenceSocket(id) {
      if (!ws?.silence(id)) return false;
      holding.delete(id);
      record({ kind: 'socket', at: clock.now(), address: core.address, event: 'silenced', socket: id });
      return true;
    },
    resumeSocket(id, opts) {
      const missed = ws?.unsilence(id);
      if (!missed) return false;
      holding.delete(id);
      const replay = opts?.replay ? missed : [];
      record({
        kind: 'socket',
        at: clock.now(),
        address: core.address,
        event: 'resumed',
        socket: id,
        ...(opts?.replay ? { replayed: replay.length } : {}),
      });
      if (!greeted.has(id)) greet(id);
      for (const f of replay) sendFrame(f.data, f.binary, false, id);
      return true;
    },
    get faults() {
      return faults;
    },
    setFaults(f) {
      checkFaults(f);
      faults = { ...faults, ...f };
    },
    clearFaults() {
      faults = {};
    },
    injectAlarm: (code) => core.injectAlarm(code),
    pressStartButton: () => core.pressStartButton(),
    closeSockets: (opts) => void ws?.closeSockets(opts?.socket ?? 'all', opts?.abrupt ?? false),
    statusReport: () => core.statusReport(),
    snapshot() {
      core.sync();
      const m = core.motion;
      return {
        state: core.state(),
        alarm: core.alarmCode,
        position: m.position(),
        workOffset: core.interp.wco(),
        overrides: { feed: m.feedOv, rapid: m.rapidOv, spindle: m.spindleOv },
        feed: m.currentFeed(),
        power: core.laserPower(),
        air: m.flood,
        radio: core.radio,
        address: core.address,
        mirl: { ...core.mirl },
        settings: Object.fromEntries([...core.settings].map(([k, v]) => [`$${k}`, v])),
      };
    },
    async stop() {
      stopped = true;
      if (switchTimer !== null) clock.clearTimeout(switchTimer);
      core.stop();
      for (const id of heldTimers) clock.clearTimeout(id);
      heldTimers.clear();
      await control?.close();
      await stopAdapters();
    },
  };
  if (options.control) {
    try {
      control = await startControlPage({
        host: options.host,
        port: options.control === true ? undefined : options.control.port,
        target: {
          model,
          address: () => core.address,
          snapshot: () => handle.snapshot(),
          jobPath: () => core.jobPath,
          faults: () => faults,
          setFaults: (f) => handle.setFaults(f),
          clearFaults: () => handle.clearFaults(),
          pressStartButton: () => core.pressStartButton(),
          injectAlarm: (code) => core.injectAlarm(code),
          listCard: (folder) => card.list(folder),
          readCardFile: (p) => card.read(p),
          deleteCardFile: (p) => card.delete(p),
          normalise: (p) => card.normalise(p),
          log: () => log,
        },
      });
    } catch (e) {
      await stopAdapters();
      const err = e as NodeJS.ErrnoException;
      if (err.code === 'EADDRINUSE')
        throw new Error(`The control page's port is taken on ${options.host}: ${err.message}`);
      throw e;
    }
  }
  return handle;
}

export interface DemoEngraverOptions {
  /** Card folder; the sample files are copied in (files already there stay). Default: a temporary folder, removed at stop. */
  cardDir?: string;
  /** Default 127.0.0.2. */
  host?: string;
  /** Default k4. */
  model?: Model;
  /** Simulated seconds per real second (default 1). */
  timeScale?: number;
  onLog?: (entry: LogEntry) => void;
  /** The control page (default on, port 8851 of the engraver's address). */
  control?: boolean;
}

/** The demo's engraver: by default a K4 on 127.0.0.2 whose card holds the sample G-code files, with its control page. */
export async function startDemoEngraver(
  opts: DemoEngraverOptions = {},
): Promise<EngraverHandle & { cardDir: string }> {
  const temp = opts.cardDir === undefined ? fs.mkdtempSync(path.join(os.tmpdir(), 'engraver-card-')) : null;
  const cardDir = prepareSampleCard(opts.cardDir ?? temp!);
  let sim: EngraverHandle;
  try {
    sim = await startEngraver({
      model: opts.model ?? 'k4',
      host: opts.host ?? '127.0.0.2',
      timeScale: opts.timeScale,
      sd: cardDir,
      onLog: opts.onLog,
      control: opts.control ?? true,
    });
  } catch (e) {
    if (temp) fs.rmSync(temp, { recursive: true, force: true });
    throw e;
  }
  const stop = sim.stop;
  return Object.assign(sim, {
    cardDir,
    async stop() {
      await stop();
      if (temp) fs.rmSync(temp, { recursive: true, force: true });
    },
  });
}
