// The device host: plays the phone for the page. Serves the built page (dist/) on 127.0.0.1 only,
// hands out a one-time token that the first load exchanges for an HttpOnly SameSite=Strict
// cookie, and runs the bridge WebSocket (/bridge) to the facilities in host/facilities/.
// Every request and the bridge check the Host header (127.0.0.1:PORT or localhost:PORT) and,
// where present, the Origin (the app's own); the bridge accepts only the cookie, and only with the
// app's own Origin. Large answers of the bridge, and replies asked for as downloads, are handed
// over as one-time downloads under /handoff/ (host/hand_off.ts), with the same checks.
//
// CLI: `tsx host/main.ts` (PORT, default 5880; ETCHWISE_HOME, default the user's data folder).
// Its first stdout line is "Etchwise is running at http://127.0.0.1:PORT/?token=...".
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import http from 'node:http';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { decodeMessage, encodeMessage, type EventMessage } from '../src/platform/bridge_codec.ts';
import { BridgeDispatcher, type BridgeSession } from './bridge.ts';
import { bridgeModules, closeHostFacilities, createHostFacilities, type HostFacilities } from './facilities/index.ts';
import type { Launcher } from './facilities/app.ts';
import { WIFI_CONTROL_PATH, WIFI_SETTINGS_PATH, wifiSettingsPage, type FakeNetwork } from './facilities/wifi.ts';
import { formatLogLine } from './facilities/log.ts';
import { Level } from '../src/shared/services/logger.ts';
import { removeStaleTemps } from './atomic_write.ts';
import { defaultHome, prepareHome } from './home.ts';
import { HAND_OFF_PATH, HandOffDesk } from './hand_off.ts';

export const DEFAULT_PORT = 5880;
export const BRIDGE_PATH = '/bridge';
const ROOT = path.resolve(import.meta.dirname, '..');

export interface StartHostOptions {
  /** ETCHWISE_HOME: documents/, databases/, prefs.json, secrets/ (created when missing). */
  home: string;
  /** Port on 127.0.0.1; 0 picks a free one. Default 5880. */
  port?: number;
  /** The built page (index.html and its assets). */
  distDir: string;
  /** The host's console (app debug output, log-writer errors, host notices). Default console.log. */
  log?: (text: string) => void;
  /** Epoch milliseconds now, for the log writer. Default Date.now. */
  now?: () => number;
  /** Opener of addresses and files for app.openUrl/openFile. Default xdg-open. */
  launcher?: Launcher;
  /** The fake phone's Wi-Fi networks at start, the first joined (default: the home network). */
  wifiNetworks?: FakeNetwork[];
}

export interface RunningHost {
  /** The app's address with the one-time token: http://127.0.0.1:PORT/?token=... */
  url: string;
  token: string;
  port: number;
  /** The home folder (real path). */
  home: string;
  /** "Etchwise is running at <url>" */
  addressLine: string;
  facilities: HostFacilities;
  /** Resolves once the host has stopped (after close() or the app's exit). */
  closed: Promise<void>;
  /** Closes the bridge and the server, waits for queued log lines, closes databases. */
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.mp4': 'video/mp4',
};

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function cookieValue(header: string | undefined, name: string): string | null {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

function listen(server: http.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', (err: NodeJS.ErrnoException) => {
      reject(err.code === 'EADDRINUSE' ? new Error(`Port ${port} on 127.0.0.1 is in use; set PORT to another port`) : err);
    });
    server.listen(port, '127.0.0.1', () => resolve((server.address() as { port: number }).port));
  });
}

export async function startHost(options: StartHostOptions): Promise<RunningHost> {
  const print = options.log ?? ((text: string) => console.log(text));
  const now = options.now ?? Date.now;
  const distDir = path.resolve(options.distDir);
  const layout = prepareHome(options.home);
  // Nothing writes yet: temp files here are left by writes that a stopped host never finished.
  const stale = removeStaleTemps(layout.root, false) + removeStaleTemps(layout.secretsDir, false) + removeStaleTemps(layout.documents, true);
  if (stale > 0) print(`Removed ${stale} temp file${stale === 1 ? '' : 's'} left by unfinished writes`);
  const token = randomBytes(24).toString('base64url');
  const sessionSecret = randomBytes(32).toString('base64url');
  let tokenSpent = false;
  let stopping = false;
  let exitHost: () => void = () => undefined;

  const handOffs = new HandOffDesk();
  const facilities = createHostFacilities(layout, {
    handOffs,
    console: print,
    now,
    launcher: options.launcher,
    wifiNetworks: options.wifiNetworks,
    onExit: () => exitHost(),
  });
  const dispatcher = new BridgeDispatcher(bridgeModules(facilities));
  const sessions = new Map<WebSocket, BridgeSession>();
  let nextSession = 1;

  const server = http.createServer();
  const port = await listen(server, options.port ?? DEFAULT_PORT);
  const cookieName = `etchwise_${port}`;
  const hosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  const origins = new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);

  /** Null when the request may proceed, else the reason it is refused. */
  const refusal = (req: http.IncomingMessage): string | null => {
    if (!hosts.has((req.headers.host ?? '').toLowerCase())) return 'Refused: unknown Host';
    const origin = req.headers.origin;
    if (origin !== undefined && !origins.has(origin.toLowerCase())) return 'Refused: foreign Origin';
    return null;
  };
  const hasCookie = (req: http.IncomingMessage): boolean => {
    const value = cookieValue(req.headers.cookie, cookieName);
    return value !== null && sameSecret(value, sessionSecret);
  };

  const send = (res: http.ServerResponse, status: number, text: string, headers: http.OutgoingHttpHeaders = {}): void => {
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff', ...headers });
    res.end(text + '\n');
  };

  const serveStatic = async (req: http.IncomingMessage, res: http.ServerResponse, pathname: string): Promise<void> => {
    let rel: string;
    try {
      rel = decodeURIComponent(pathname);
    } catch {
      return send(res, 400, 'Bad path');
    }
    let file = path.resolve(distDir, '.' + path.posix.normalize('/' + rel));
    if (file !== distDir && !file.startsWith(distDir + path.sep)) return send(res, 404, 'Not found');
    let info = await stat(file).catch(() => null);
    if (info?.isDirectory()) {
      file = path.join(file, 'index.html');
      info = await stat(file).catch(() => null);
    } else if (!info && path.extname(file) === '') {
      // A page route of the app, reloaded: the app itself decides what to show.
      file = path.join(distDir, 'index.html');
      info = await stat(file).catch(() => null);
    }
    if (!info || !info.isFile()) return send(res, 404, 'Not found');
    res.writeHead(200, {
      'Content-Type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': info.size,
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    });
    if (req.method === 'HEAD') return void res.end();
    createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  };

  /** POST /wifi/control: the fake phone's control API (JSON {action, ...}), for tests and the demo. */
  const wifiControl = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    // A page may only drive it from the app's own origin, and with the cookie.
    if (req.headers.origin === undefined || !hasCookie(req)) return send(res, 403, 'Refused');
    if (!/^application\/json\b/i.test(req.headers['content-type'] ?? '')) return send(res, 415, 'Send JSON');
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > 16 * 1024) req.destroy();
      else chunks.push(c);
    });
    req.on('end', () => {
      let answer: unknown;
      try {
        answer = facilities.wifi.control(JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown);
      } catch (err) {
        return send(res, 400, err instanceof Error ? err.message : 'Bad request');
      }
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
      res.end(JSON.stringify(answer));
    });
  };

  server.on('request', (req, res) => {
    const refused = refusal(req);
    if (refused) return send(res, 403, refused);
    if (req.method === 'POST' && (req.url ?? '') === WIFI_CONTROL_PATH) return wifiControl(req, res);
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(res, 405, 'Only GET', { Allow: 'GET, HEAD' });
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const offered = url.searchParams.get('token');
    if (offered !== null) {
      if (!tokenSpent && sameSecret(offered, token)) {
        tokenSpent = true;
        return send(res, 302, 'Signed in', {
          Location: '/',
          'Set-Cookie': `${cookieName}=${sessionSecret}; HttpOnly; SameSite=Strict; Path=/`,
        });
      }
      if (hasCookie(req)) return send(res, 302, 'Signed in', { Location: '/' });
      return send(res, 403, 'This address has been used already or is not valid. Restart Etchwise to get a new one.');
    }
    if (!hasCookie(req)) return send(res, 403, 'Open the address that Etchwise printed when it started.');
    if (url.pathname === BRIDGE_PATH) return send(res, 426, 'The bridge is a WebSocket', { Upgrade: 'websocket' });
    // A hand-off is fetched by the page (or its workers) itself, never by another site.
    const site = req.headers['sec-fetch-site'];
    if (url.pathname.startsWith(HAND_OFF_PATH) && site !== undefined && site !== 'same-origin') return send(res, 403, 'Refused');
    if (handOffs.serve(url.pathname, req.method, res)) return;
    if (url.pathname === WIFI_SETTINGS_PATH) {
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
        'Content-Security-Policy': "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; connect-src 'self'",
      });
      return void res.end(req.method === 'HEAD' ? undefined : wifiSettingsPage(facilities.wifi));
    }
    serveStatic(req, res, url.pathname).catch(() => send(res, 500, 'Could not read the page'));
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 * 1024, perMessageDeflate: false });
  const refuseUpgrade = (socket: Duplex, status: string): void => {
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    socket.destroy();
  };
  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    // Node leaves an upgraded socket without an error listener: a reset before or during the
    // handshake must not end the host.
    const beforeOpen = (err: Error) => print(`Bridge: connection failed before it opened (${err.message})`);
    socket.on('error', beforeOpen);
    const pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (stopping) return refuseUpgrade(socket, '503 Service Unavailable');
    if (pathname !== BRIDGE_PATH) return refuseUpgrade(socket, '404 Not Found');
    // A browser always names the page that opens a WebSocket: the bridge needs the app's own.
    if (refusal(req) || req.headers.origin === undefined || !hasCookie(req)) return refuseUpgrade(socket, '403 Forbidden');
    wss.handleUpgrade(req, socket, head, (ws) => {
      socket.off('error', beforeOpen);
      attach(ws);
    });
  });

  const emitTo = (ws: WebSocket, message: EventMessage): void => {
    if (ws.readyState === ws.OPEN) ws.send(encodeMessage(message));
  };
  const broadcast = (message: EventMessage): void => {
    for (const ws of sessions.keys()) emitTo(ws, message);
  };
  facilities.app.onLifecycle((state) => broadcast({ event: 'lifecycle', data: state }));

  const attach = (ws: WebSocket): void => {
    const session: BridgeSession = { id: nextSession++, emit: (event, data) => emitTo(ws, { event, data }) };
    sessions.set(ws, session);
    // A protocol error (a bad frame, a bad close code, an oversized message): ws has already
    // started closing this socket with the matching close code; the host and its other sockets
    // go on.
    ws.on('error', (err: Error & { code?: string }) => {
      print(`Bridge: socket closed after a protocol error (${err.code ? `${err.code}: ` : ''}${err.message})`);
    });
    ws.on('message', (data: RawData, isBinary: boolean) => {
      let message: unknown;
      try {
        const frame = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
        message = decodeMessage(isBinary ? new Uint8Array(frame.buffer, frame.byteOffset, frame.byteLength) : frame.toString('utf8'));
      } catch (err) {
        print(`Bridge: unreadable message (${(err as Error).message})`);
        return;
      }
      dispatcher.dispatch(message, session)?.then((answer) => {
        if (ws.readyState !== ws.OPEN) return;
        try {
          ws.send(encodeMessage(answer, { handOff: (bytes) => handOffs.offerBytes(bytes).path }));
        } catch (err) {
          ws.send(encodeMessage({ id: answer.id, error: { message: `The answer could not be sent: ${(err as Error).message}` } }));
        }
      });
    });
    ws.on('close', () => {
      sessions.delete(ws);
      void facilities.log.write(formatLogLine(now(), 'App', Level.INFO, 'App detached'));
      void dispatcher.sessionEnded(session);
    });
  };

  let resolveClosed: () => void = () => undefined;
  const closed = new Promise<void>((resolve) => (resolveClosed = resolve));
  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      stopping = true;
      const sockets = [...sessions.keys()];
      await Promise.all(
        sockets.map(
          (ws) =>
            new Promise<void>((resolve) => {
              ws.once('close', () => resolve());
              ws.close(1001, 'Etchwise has stopped');
              setTimeout(() => ws.terminate(), 1000).unref();
            }),
        ),
      );
      wss.close();
      handOffs.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      // The sockets' close handlers queued "App detached" and released their sessions.
      await dispatcher.idle();
      await closeHostFacilities(facilities);
      resolveClosed();
    })();
    return closing;
  };
  exitHost = () => {
    broadcast({ event: 'exit' });
    void close();
  };

  const url = `http://127.0.0.1:${port}/?token=${token}`;
  return { url, token, port, home: layout.root, addressLine: `Etchwise is running at ${url}`, facilities, closed, close };
}

/** The port from PORT (default 5880); refuses anything but a whole number 0..65535. */
export function portFromEnv(env: NodeJS.ProcessEnv = process.env): number {
  const text = env.PORT;
  if (text === undefined || text === '') return DEFAULT_PORT;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) throw new Error(`PORT must be a port number, not ${JSON.stringify(text)}`);
  return port;
}

export interface RunHostOptions {
  distDir?: string;
  /** Runs after the host has stopped, before the process ends. */
  onStop?: () => void | Promise<void>;
}

/**
 * Starts the host for a person (ETCHWISE_HOME, PORT): prints the address line as the first line
 * of output, and ends the process on Ctrl-C or when the app exits.
 */
export async function runHost(options: RunHostOptions = {}): Promise<RunningHost> {
  const distDir = options.distDir ?? path.join(ROOT, 'dist');
  if (!existsSync(path.join(distDir, 'index.html'))) throw new Error(`No built page in ${distDir}; run "npm run build" or "npm start"`);
  const host = await startHost({ home: defaultHome(), port: portFromEnv(), distDir });
  console.log(host.addressLine);
  const stop = () => void host.close();
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  void host.closed
    .then(() => options.onStop?.())
    .finally(() => process.exit(0));
  return host;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runHost().catch((err: Error) => {
    console.error(err.message);
    process.exit(1);
  });
}
