// A small proxy on loopback in front of a local server, showing each request that went out on the
// wire before passing it on unchanged.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordingProxy {
  /** http://127.0.0.1:PORT */
  origin: string;
  /** Drops open connections and stops listening. */
  close(): void;
}

/** Forwards every request to 127.0.0.1:`upstreamPort`, calling `onRequest` with it first. */
export async function startRecordingProxy(
  upstreamPort: number,
  onRequest: (req: http.IncomingMessage) => void,
): Promise<RecordingProxy> {
  const proxy = http.createServer((req, res) => {
    onRequest(req);
    const upstream = http.request(
      { host: '127.0.0.1', port: upstreamPort, method: req.method, path: req.url, headers: req.headers },
      (r) => {
        res.writeHead(r.statusCode!, r.headers);
        r.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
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
