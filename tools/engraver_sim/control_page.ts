// The control page: a small web page of the simulator's own for people, on a port of its own on the
// simulator's loopback address (8851 unless told). It shows the state, presses the Mirl's start
// button, lists the card with download and delete, switches the fault modes and shows the request
// log. It is not part of the engraver: the app never talks to it.
//
// Doors: it listens on the one loopback address it is given; every request must name exactly that
// address and port in Host, and a request that carries an Origin must come from the page itself. A
// request that changes anything (POST) must carry that Origin and a JSON body, so no other page in
// the browser can drive it.
//
//   GET  /                      the page (page.html, page.css, page.js beside this file)
//   GET  /api/state             state, faults, model, addresses
//   GET  /api/log?polls=1&frames=1&limit=N   the newest log entries (status polls and frames left out unless asked)
//   GET  /api/card?path=/sub    a card folder's listing
//   GET  /api/card/file?path=/a.gc          the file, as a download
//   POST /api/card/delete {"path"}          deletes a file (not the one a job runs)
//   POST /api/start                          the Mirl's start button
//   POST /api/faults {"faults": {...}}       sets fault modes (the others stay)
//   POST /api/faults/clear
//   POST /api/alarm {"code"}                 raises an alarm

import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Socket } from 'node:net';
import { CardError, type Listing } from './card.ts';
import type { EngraverSnapshot, Faults, LogEntry } from './index.ts';
import type { Model } from './identity.ts';

/** What the page reads and drives; startEngraver hands it over. */
export interface ControlTarget {
  model: Model;
  /** The address the engraver answers on now. */
  address(): string;
  snapshot(): EngraverSnapshot;
  /** The card path of the job that runs or waits, or null. */
  jobPath(): string | null;
  faults(): Faults;
  /** Throws a RangeError for a bad value. */
  setFaults(f: Faults): void;
  clearFaults(): void;
  pressStartButton(): boolean;
  injectAlarm(code: number): void;
  /** Throws a CardError for a bad or missing folder. */
  listCard(folder: string): Listing;
  readCardFile(sdPath: string): Buffer;
  deleteCardFile(sdPath: string): void;
  normalise(sdPath: string): string;
  log(): readonly LogEntry[];
}

export interface ControlPageOptions {
  host: string;
  /** Default 8851; 0 takes a free port. */
  port?: number;
  target: ControlTarget;
}

export interface ControlPage {
  /** "http://127.0.0.2:8851/" */
  readonly url: string;
  close(): Promise<void>;
}

export const CONTROL_PORT = 8851;
const MAX_BODY = 64 * 1024;
const LOG_DEFAULT = 150;
const LOG_MAX = 2000;
const ASSETS_DIR = path.join(import.meta.dirname, 'control');
const ASSETS: Record<string, { file: string; type: string }> = {
  '/': { file: 'page.html', type: 'text/html; charset=utf-8' },
  '/page.css': { file: 'page.css', type: 'text/css; charset=utf-8' },
  '/page.js': { file: 'page.js', type: 'text/javascript; charset=utf-8' },
};

const SECURITY_HEADERS = {
  'Content-Security-Policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'self'; form-action 'none'; frame-ancestors 'none'; base-uri 'none'",
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
};

class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** One log entry for the page: the texts without the raw bytes. */
function logView(e: LogEntry): Record<string, unknown> {
  const { raw: _raw, ...rest } = e as LogEntry & { raw?: Buffer };
  return rest;
}

function isStatusPoll(e: LogEntry): boolean {
  return e.kind === 'http' && e.path === '/command' && e.text.replace(/\r?\n$/, '') === '?';
}

/** "attachment" with the name in plain ASCII and, for anything else, in RFC 5987 form. */
function attachment(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

export function startControlPage(opts: ControlPageOptions): Promise<ControlPage> {
  const t = opts.target;
  const assets = new Map<string, { body: Buffer; type: string }>();
  for (const [url, a] of Object.entries(ASSETS))
    assets.set(url, { body: fs.readFileSync(path.join(ASSETS_DIR, a.file)), type: a.type });
  const sockets = new Set<Socket>();
  let origin = '';

  const send = (
    res: http.ServerResponse,
    status: number,
    type: string,
    body: string | Buffer,
    extra = {},
  ) => {
    res.writeHead(status, { ...SECURITY_HEADERS, 'Content-Type': type, ...extra });
    res.end(body);
  };
  const json = (res: http.ServerResponse, status: number, value: unknown) =>
    send(res, status, 'application/json; charset=utf-8', JSON.stringify(value));

  const readJson = (req: http.IncomingMessage): Promise<Record<string, unknown>> =>
    new Promise((resolve, reject) => {
      const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
      if (type !== 'application/json') return reject(new Refusal(415, 'Send JSON (application/json)'));
      const chunks: Buffer[] = [];
      let size = 0;
      req.on('data', (c: Buffer) => {
        size += c.length;
        if (size > MAX_BODY) {
          reject(new Refusal(413, 'Request body too large'));
          req.destroy();
        } else chunks.push(c);
      });
      req.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        try {
          const v: unknown = text.trim() === '' ? {} : JSON.parse(text);
          if (typeof v !== 'object' || v === null || Array.isArray(v))
            return reject(new Refusal(400, 'The body must be a JSON object'));
          resolve(v as Record<string, unknown>);
        } catch {
          reject(new Refusal(400, 'The body is not JSON'));
        }
      });
      req.on('error', reject);
    });

  const cardPathParam = (url: URL): string => {
    const p = url.searchParams.get('path');
    if (p === null || p === '') return '/';
    return p;
  };

  const state = () => ({
    model: t.model,
    address: t.address(),
    snapshot: t.snapshot(),
    job: t.jobPath(),
    faults: t.faults(),
  });

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    // Doors first: only our own Host, only our own Origin, and POSTs only from the page.
    const host = (req.headers.host ?? '').toLowerCase();
    if (host !== origin.slice('http://'.length)) throw new Refusal(403, 'Wrong Host');
    const from = req.headers.origin;
    if (from !== undefined && from !== origin) throw new Refusal(403, 'Wrong Origin');
    const method = req.method ?? 'GET';
    if (method === 'POST' && from !== origin)
      throw new Refusal(403, 'A change must come from the control page');
    const url = new URL(req.url ?? '/', origin);

    if (method === 'GET') {
      const asset = assets.get(url.pathname);
      if (asset) return send(res, 200, asset.type, asset.body);
      switch (url.pathname) {
        case '/api/state':
          return json(res, 200, state());
        case '/api/log': {
          const polls = url.searchParams.get('polls') === '1';
          const frames = url.searchParams.get('frames') === '1';
          const asked = Number(url.searchParams.get('limit') ?? LOG_DEFAULT);
          const limit = Number.isInteger(asked) && asked > 0 ? Math.min(asked, LOG_MAX) : LOG_DEFAULT;
          const all = t.log();
          const out: Record<string, unknown>[] = [];
          for (let i = all.length - 1; i >= 0 && out.length < limit; i--) {
            const e = all[i];
            if ((!polls && isStatusPoll(e)) || (!frames && e.kind === 'frame')) continue;
            out.push(logView(e));
          }
          return json(res, 200, { entries: out.reverse() });
        }
        case '/api/card':
          return json(res, 200, t.listCard(cardPathParam(url)));
        case '/api/card/file': {
          const p = cardPathParam(url);
          const data = t.readCardFile(p);
          const name = t.normalise(p).split('/').pop() || 'file';
          return send(res, 200, 'application/octet-stream', data, {
            'Content-Disposition': attachment(name),
          });
        }
      }
      throw new Refusal(404, 'Not found');
    }
    if (method !== 'POST') throw new Refusal(405, 'Method not allowed');
    const body = await readJson(req);
    switch (url.pathname) {
      case '/api/start':
        return json(res, 200, { started: t.pressStartButton(), state: state() });
      case '/api/faults': {
        const f = body.faults;
        if (typeof f !== 'object' || f === null || Array.isArray(f))
          throw new Refusal(400, 'Give the faults as an object under "faults"');
        t.setFaults(f as Faults);
        return json(res, 200, state());
      }
      case '/api/faults/clear':
        t.clearFaults();
        return json(res, 200, state());
      case '/api/alarm': {
        const code = body.code;
        if (typeof code !== 'number') throw new Refusal(400, 'Give the alarm code as a number');
        t.injectAlarm(code);
        return json(res, 200, state());
      }
      case '/api/card/delete': {
        const p = body.path;
        if (typeof p !== 'string' || p === '') throw new Refusal(400, 'Give the file path as "path"');
        if (t.jobPath() === t.normalise(p))
          throw new Refusal(409, 'The file of the running job cannot be deleted');
        t.deleteCardFile(p);
        const folder = t.normalise(p).split('/').slice(0, -1).join('/') || '/';
        return json(res, 200, t.listCard(folder));
      }
    }
    throw new Refusal(404, 'Not found');
  };

  const server = http.createServer((req, res) => {
    handle(req, res).catch((e: unknown) => {
      if (res.headersSent) return res.destroy();
      const status =
        e instanceof Refusal ? e.status : e instanceof CardError || e instanceof RangeError ? 400 : 500;
      json(res, status, { error: (e as Error).message });
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? CONTROL_PORT, opts.host, () => {
      server.off('error', reject);
      const port = (server.address() as { port: number }).port;
      origin = `http://${opts.host}:${port}`;
      resolve({
        url: `${origin}/`,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            for (const s of sockets) s.destroy();
          }),
      });
    });
  });
}
