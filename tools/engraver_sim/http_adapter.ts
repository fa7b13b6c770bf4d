// HTTP on port 8848: reads each request whole and hands it to the engraver; nothing else.

import http from 'node:http';
import type { Socket } from 'node:net';
import type { Clock } from './clock.ts';

export interface HttpExchange {
  method: string;
  /** The request target as received ("/command?plain=%24I%0D%0A"). */
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface HttpAnswer {
  status: number;
  contentType: string;
  body: string | Buffer;
}

export interface HttpAdapterOptions {
  host: string;
  port: number;
  clock: Clock;
  /** Largest request body accepted, in bytes. */
  maxBody: number;
  /** null leaves the request open without an answer; a promise answers when it settles (a late reply). */
  handle(ex: HttpExchange): HttpAnswer | null | Promise<HttpAnswer | null>;
  /** Bytes per second at which a request body is read (slow engraver), or null for full speed. */
  bodyRate(method: string, url: string): number | null;
}

export interface HttpAdapter {
  close(): Promise<void>;
}

export function startHttp(opts: HttpAdapterOptions): Promise<HttpAdapter> {
  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    const rate = opts.bodyRate(req.method ?? 'GET', req.url ?? '/');
    req.on('data', (chunk: Buffer) => {
      if (refused) return;
      size += chunk.length;
      if (size > opts.maxBody) {
        refused = true;
        res.writeHead(413, { 'Content-Type': 'text/plain', Connection: 'close' });
        res.end('Request body too large');
        req.destroy();
        return;
      }
      chunks.push(chunk);
      if (rate !== null && rate > 0) {
        req.pause();
        opts.clock.setTimeout(() => req.resume(), (chunk.length / rate) * 1000);
      }
    });
    req.on('end', () => {
      if (refused) return;
      const reply = (answer: HttpAnswer | null) => {
        // A late answer may find its client gone.
        if (answer === null || res.destroyed || res.writableEnded) return;
        res.writeHead(answer.status, { 'Content-Type': answer.contentType, 'Cache-Control': 'no-cache' });
        res.end(answer.body);
      };
      const answer = opts.handle({
        method: req.method ?? 'GET',
        url: req.url ?? '/',
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      if (answer instanceof Promise) void answer.then(reply, () => res.destroy());
      else reply(answer);
    });
  });
  // Uploads may be slow on purpose and requests may be left open: no time limit of our own.
  server.requestTimeout = 0;
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port, opts.host, () => {
      server.off('error', reject);
      resolve({
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            for (const s of sockets) s.destroy();
          }),
      });
    });
  });
}
