// For unit tests of the host and the page-side bridge: a host over a fresh temp home serving a
// one-file page, already signed in (the cookie the token was exchanged for).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import type { SocketLike } from '../src/platform/bridge.ts';
import { startHost, type RunningHost, type StartHostOptions } from './main.ts';

export interface TestHost {
  host: RunningHost;
  /** "name=value" of the session cookie. */
  cookie: string;
  origin: string;
  wsUrl: string;
  /** Console output of the host. */
  printed: string[];
  /** A bridge socket with the cookie and the app's origin, as the page would open it. */
  socket(url?: string): SocketLike;
  /** Fetches a path of the host with the cookie, as the page's own requests go. */
  fetch(pathname: string, headers?: Record<string, string>): Promise<Response>;
  /** The bytes of a hand-off, as the page's bridge fetches them. */
  fetchHandOff(pathname: string): Promise<Uint8Array>;
  close(): Promise<void>;
}

/** `signIn: false` leaves the token unspent (the cookie is then empty). */
export async function startHostForTest(options: Partial<StartHostOptions> & { signIn?: boolean } = {}): Promise<TestHost> {
  const { signIn = true, ...hostOptions } = options;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'etchwise-host-'));
  const distDir = path.join(dir, 'dist');
  mkdirSync(distDir);
  writeFileSync(path.join(distDir, 'index.html'), '<!doctype html><title>Etchwise</title>');
  const printed: string[] = [];
  const host = await startHost({ home: path.join(dir, 'home'), port: 0, distDir, log: (t) => printed.push(t), launcher: async () => true, ...hostOptions });
  const res = signIn ? await fetch(host.url, { redirect: 'manual' }) : null;
  const cookie = (res?.headers.get('set-cookie') ?? '').split(';')[0];
  const origin = `http://127.0.0.1:${host.port}`;
  const wsUrl = `ws://127.0.0.1:${host.port}/bridge`;
  return {
    host,
    cookie,
    origin,
    wsUrl,
    printed,
    socket: (url = wsUrl) => new WebSocket(url, { headers: { cookie, origin } }) as unknown as SocketLike,
    fetch: (pathname, headers = {}) => fetch(origin + pathname, { headers: { cookie, ...headers } }),
    fetchHandOff: async (pathname) => {
      const res = await fetch(origin + pathname, { headers: { cookie } });
      if (!res.ok) throw new Error(`HTTP status ${res.status}`);
      return new Uint8Array(await res.arrayBuffer());
    },
    close: async () => {
      await host.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
