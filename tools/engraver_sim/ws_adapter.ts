// WebSocket on port 8849: every reply of the engraver goes to every open socket as a frame.

import { WebSocketServer, WebSocket } from 'ws';

export interface WsAdapterOptions {
  host: string;
  port: number;
  /** A new socket; answer false to keep it silent for its whole life. */
  onOpen(id: number): boolean;
  onMessage(id: number, data: Buffer, binary: boolean): void;
  onClose(id: number): void;
}

export interface WsAdapter {
  /** Sends one frame to every open socket that is not silent; answers the ids it went to. */
  broadcast(data: Buffer, binary: boolean): number[];
  sendTo(id: number, data: Buffer, binary: boolean): void;
  /** Closes every socket: a normal close handshake, or a dropped connection when abrupt. */
  closeAll(abrupt: boolean): void;
  close(): Promise<void>;
}

let nextSocketId = 1;

export function startWs(opts: WsAdapterOptions): Promise<WsAdapter> {
  const sockets = new Map<number, { ws: WebSocket; silent: boolean }>();
  const wss = new WebSocketServer({ host: opts.host, port: opts.port, perMessageDeflate: false });
  wss.on('connection', (ws) => {
    const id = nextSocketId++;
    const entry = { ws, silent: false };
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
  const send = (entry: { ws: WebSocket }, data: Buffer, binary: boolean) => {
    if (entry.ws.readyState === WebSocket.OPEN) entry.ws.send(data, { binary });
  };
  const adapter: WsAdapter = {
    broadcast(data, binary) {
      const to: number[] = [];
      for (const [id, entry] of sockets) {
        if (entry.silent || entry.ws.readyState !== WebSocket.OPEN) continue;
        send(entry, data, binary);
        to.push(id);
      }
      return to;
    },
    sendTo(id, data, binary) {
      const entry = sockets.get(id);
      if (entry) send(entry, data, binary);
    },
    closeAll(abrupt) {
      for (const { ws } of sockets.values()) {
        if (abrupt) ws.terminate();
        else ws.close(1001, 'Going away');
      }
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
