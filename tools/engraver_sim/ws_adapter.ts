// WebSocket on port 8849: every reply of the engraver goes to every open socket as a frame, except
// to sockets a test has silenced. A silenced socket keeps the last frames it missed, so that it can
// be made to speak again with them (late frames on a link the app has already given up).

import { WebSocketServer, WebSocket } from 'ws';

export interface WsAdapterOptions {
  host: string;
  port: number;
  /** A new socket; answer false to open it silenced. */
  onOpen(id: number): boolean;
  onMessage(id: number, data: Buffer, binary: boolean): void;
  onClose(id: number): void;
}

export interface MissedFrame {
  data: Buffer;
  binary: boolean;
}

export interface SocketInfo {
  id: number;
  silent: boolean;
}

export interface WsAdapter {
  /** Sends one frame to every open socket that is not silenced; answers the ids it went to. */
  broadcast(data: Buffer, binary: boolean): number[];
  /** Sends one frame to this socket, silenced or not; false when it is not open. */
  sendTo(id: number, data: Buffer, binary: boolean): boolean;
  /** The open sockets, oldest first. */
  sockets(): SocketInfo[];
  /** Silences a socket (false when it is not open). */
  silence(id: number): boolean;
  /** Lets a silenced socket hear broadcasts again; answers the frames it missed (null when it is not open). */
  unsilence(id: number): MissedFrame[] | null;
  /** Closes one socket, or every socket: a normal close handshake, or a dropped connection when abrupt. */
  closeSockets(which: number | 'all', abrupt: boolean): number[];
  /** Drops every socket and stops listening. */
  close(): Promise<void>;
}

/** A silenced socket keeps at most this many missed frames (the newest). */
export const MISSED_LIMIT = 200;

let nextSocketId = 1;

interface Entry {
  ws: WebSocket;
  silent: boolean;
  missed: MissedFrame[];
}

export function startWs(opts: WsAdapterOptions): Promise<WsAdapter> {
  const sockets = new Map<number, Entry>();
  const wss = new WebSocketServer({ host: opts.host, port: opts.port, perMessageDeflate: false });
  wss.on('connection', (ws) => {
    const id = nextSocketId++;
    const entry: Entry = { ws, silent: false, missed: [] };
    sockets.set(id, entry);
    ws.on('message', (data: Buffer | ArrayBuffer | Buffer[], binary: boolean) => {
      const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      opts.onMessage(id, buf, binary);
    });
    ws.on('close', () => {
      sockets.delete(id);
      opts.onClose(id);
    });
    ws.on('error', () => {});
    entry.silent = !opts.onOpen(id);
  });
  const open = (id: number) => {
    const entry = sockets.get(id);
    return entry && entry.ws.readyState === WebSocket.OPEN ? entry : undefined;
  };
  const adapter: WsAdapter = {
    broadcast(data, binary) {
      const to: number[] = [];
      for (const [id, entry] of sockets) {
        if (entry.ws.readyState !== WebSocket.OPEN) continue;
        if (entry.silent) {
          entry.missed.push({ data, binary });
          if (entry.missed.length > MISSED_LIMIT) entry.missed.shift();
          continue;
        }
        entry.ws.send(data, { binary });
        to.push(id);
      }
      return to;
    },
    sendTo(id, data, binary) {
      const entry = open(id);
      if (!entry) return false;
      entry.ws.send(data, { binary });
      return true;
    },
    sockets: () => [...sockets].map(([id, e]) => ({ id, silent: e.silent })),
    silence(id) {
      const entry = open(id);
      if (!entry) return false;
      if (!entry.silent) entry.missed = [];
      entry.silent = true;
      return true;
    },
    unsilence(id) {
      const entry = open(id);
      if (!entry) return null;
      const missed = entry.silent ? entry.missed : [];
      entry.silent = false;
      entry.missed = [];
      return missed;
    },
    closeSockets(which, abrupt) {
      const ids = which === 'all' ? [...sockets.keys()] : sockets.has(which) ? [which] : [];
      for (const id of ids) {
        const { ws } = sockets.get(id)!;
        if (abrupt) ws.terminate();
        else ws.close(1001, 'Going away');
      }
      return ids;
    },
    close: () =>
      new Promise<void>((done) => {
        for (const { ws } of sockets.values()) ws.terminate();
        wss.close(() => done());
      }),
  };
  return new Promise((resolve, reject) => {
    wss.once('error', reject);
    wss.once('listening', () => {
      wss.off('error', reject);
      wss.on('error', () => {});
      resolve(adapter);
    });
  });
}
