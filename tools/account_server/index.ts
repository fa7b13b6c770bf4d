// A small real account server for the demo and the end-to-end tests: users with scrypt-hashed
// passwords, expiring bearer tokens and engraving records, in one SQLite file, on loopback only.
import { createServer } from 'node:http';
import { isIPv4, type AddressInfo } from 'node:net';
import { createRequestHandler } from './server.ts';
import { AccountStore } from './store.ts';

export { MSG_WRONG_OLD_PASSWORD } from './server.ts';

export const DEFAULT_BASE_PATH = '/prod-api';
export const DEFAULT_TOKEN_TTL_MS = 7 * 24 * 60 * 60 * 1000;

export type AccountServerOptions = {
  /** An IPv4 address in 127.0.0.0/8; anything else is refused. */
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** SQLite file (created when missing), or ":memory:". */
  dbPath: string;
  /** Path prefix of every route, "" or starting with "/"; default "/prod-api". */
  basePath?: string;
  /** Lifetime of a login token; default 7 days. */
  tokenTtlMs?: number;
  /** Milliseconds since the epoch; tests pass a fake one to expire tokens. */
  clock?: () => number;
  /** Where unexpected server failures are reported (never with request data); default stderr. */
  onInternalError?: (line: string) => void;
};

export type AccountServer = {
  /** The base URL the app is pointed at, e.g. "http://127.0.0.1:8082/prod-api". */
  url: string;
  host: string;
  port: number;
  basePath: string;
  close(): Promise<void>;
};

export function isLoopbackHost(host: string): boolean {
  return isIPv4(host) && host.split('.')[0] === '127';
}

export async function startAccountServer(options: AccountServerOptions): Promise<AccountServer> {
  const { host, port, dbPath } = options;
  const basePath = options.basePath ?? DEFAULT_BASE_PATH;
  const tokenTtlMs = options.tokenTtlMs ?? DEFAULT_TOKEN_TTL_MS;
  if (!isLoopbackHost(host)) {
    throw new Error(`The account server listens on loopback only (127.0.0.0/8); refused host "${host}"`);
  }
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Invalid port: ${port}`);
  if (basePath !== '' && !/^(\/[A-Za-z0-9._~-]+)+$/.test(basePath)) {
    throw new Error(`Invalid base path "${basePath}": "" or "/name", without a trailing "/"`);
  }
  if (!Number.isFinite(tokenTtlMs) || tokenTtlMs <= 0) throw new Error('The token lifetime must be a positive number');

  const store = new AccountStore(dbPath);
  const server = createServer(
    createRequestHandler({
      store,
      basePath,
      tokenTtlMs,
      clock: options.clock ?? Date.now,
      onInternalError: options.onInternalError ?? ((line) => console.error(line)),
    }),
  );
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    store.close();
    throw err;
  }
  const actualPort = (server.address() as AddressInfo).port;
  let closing: Promise<void> | undefined;
  return {
    url: `http://${host}:${actualPort}${basePath}`,
    host,
    port: actualPort,
    basePath,
    close() {
      closing ??= new Promise<void>((resolve, reject) => {
        server.close((err) => {
          store.close();
          if (err) reject(err);
          else resolve();
        });
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
