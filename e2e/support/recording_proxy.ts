// A small proxy on loopback in front of a local server, showing each request that went out on the
// wire (with its whole body) before passing it on unchanged. A test may hold a request back until
// it has looked at the app meanwhile, or answer it in the server's place.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordingProxy {
  /** http://127.0.0.1:PORT */
  origin: string;
  /** Drops open connections and stops listening. */
  close(): void;
}

/** An answer given in the server's place: HTTP 200 with this JSON body. */
export interface StandInReply {
  json: unknown;
}

/** The server's own reply, broken off after its first `cutAfter` bytes of body. */
export interface CutReply {
  cutAfter: number;
}

/**
 * Called with each request once its body has arrived. What it returns decides what happens: a
 * `StandInReply` (or a promise of one) is answered in the server's place, a `CutReply` forwarded
 * and its reply broken off; anything else is forwarded, once a returned promise has settled.
 */
export type RequestHook = (req: http.IncomingMessage, body: string) => unknown;

/** Forwards every request to 127.0.0.1:`upstreamPort`, calling `onRequest` with it first. */
export async function startRecordingProxy(upstreamPort: number, onRequest: RequestHook): Promise<RecordingProxy> {
  const proxy = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      void Promise.resolve(onRequest(req, body.toString('utf8'))).then((standIn: unknown) => {
        if (typeof standIn === 'object' && standIn !== null && 'json' in standIn) {
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify((standIn as StandInReply).json));
          return;
        }
        const upstream = http.request(
          { host: '127.0.0.1', port: upstreamPort, method: req.method, path: req.url, headers: req.headers },
          (r) => {
            res.writeHead(r.statusCode!, r.headers);
            const cut = typeof standIn === 'object' && standIn !== null && 'cutAfter' in standIn ? (standIn as CutReply).cutAfter : null;
            if (cut === null) return void r.pipe(res);
            let left = cut;
            r.on('data', (chunk: Buffer) => {
              if (left <= 0) return;
              const part = chunk.subarray(0, left);
              left -= part.length;
              res.write(part, () => {
                if (left <= 0) res.destroy();
              });
            });
          },
        );
        upstream.on('error', () => res.destroy());
        upstream.end(body);
      });
    });
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
    close: () => {
      proxy.closeAllConnections();
      proxy.close();
    },
  };
}
