// HTTP through the device host, which performs the request (host/facilities/http.ts). Each
// request gets an id; upload progress arrives as host events for that id, and aborting the
// request's signal sends a cancel for it and fails the request at once. A completed reply with a
// status outside 200..299 fails with kind "status", carrying the status, headers and body.
import type { Bridge } from './bridge';
import type { HttpErrorKind, HttpFacility, HttpFailure, HttpRequest, HttpResponse } from './types';

export const HTTP_PROGRESS_EVENT = 'httpProgress';

export class HttpError extends Error implements HttpFailure {
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    readonly status?: number,
    readonly headers?: Record<string, string>,
    readonly body?: unknown,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export function isHttpFailure(err: unknown): err is HttpFailure {
  return err instanceof Error && typeof (err as { kind?: unknown }).kind === 'string';
}

const KINDS: Record<string, HttpErrorKind> = {
  EHTTP_URL: 'invalid',
  EHTTP_FILE: 'invalid',
  EARG: 'invalid',
  EHTTP_CONNECT_TIMEOUT: 'connectTimeout',
  EHTTP_RECEIVE_TIMEOUT: 'receiveTimeout',
  EHTTP_CANCELLED: 'cancelled',
  EHTTP_CONNECTION: 'connection',
  EHTTP_TOO_LARGE: 'tooLarge',
};

/** A failure of the host (or of the bridge to it) as an HttpError. */
export function toHttpError(err: unknown): HttpError {
  if (err instanceof HttpError) return err;
  const code = (err as { code?: unknown } | null)?.code;
  const kind = (typeof code === 'string' && KINDS[code]) || 'connection';
  return new HttpError(kind, err instanceof Error ? err.message : String(err));
}

/** The address without its query and fragment. */
function shown(url: string): string {
  return url.replace(/[?#].*$/s, '');
}

/** What carries a request to the host: the bridge in the page, the host's own code in Node tests. */
export interface HttpTransport {
  /** Starts request `id`; `onProgress` set asks for upload progress. */
  send(id: number, request: HttpRequest, onProgress?: (sent: number, total: number) => void): Promise<HttpResponse>;
  cancel(id: number): void;
}

export function createHttpFacility(transport: HttpTransport): HttpFacility {
  let nextId = 1;
  return {
    request(request, options = {}) {
      const { signal, onUploadProgress } = options;
      const cancelled = () => new HttpError('cancelled', `Request cancelled: ${request.method} ${shown(request.url)}`);
      if (signal?.aborted) return Promise.reject(cancelled());
      const id = nextId++;
      return new Promise<HttpResponse>((resolve, reject) => {
        let done = false;
        const onAbort = () => {
          if (done) return;
          done = true;
          transport.cancel(id);
          reject(cancelled());
        };
        signal?.addEventListener('abort', onAbort, { once: true });
        transport.send(id, request, onUploadProgress).then(
          (reply) => {
            if (done) return;
            done = true;
            signal?.removeEventListener('abort', onAbort);
            if (reply.status >= 200 && reply.status <= 299) resolve(reply);
            else reject(new HttpError('status', `HTTP status ${reply.status}: ${request.method} ${shown(request.url)}`, reply.status, reply.headers, reply.body));
          },
          (err: unknown) => {
            if (done) return;
            done = true;
            signal?.removeEventListener('abort', onAbort);
            reject(toHttpError(err));
          },
        );
      });
    },
  };
}

interface ProgressEvent {
  id: number;
  sent: number;
  total: number;
}

function isProgress(v: unknown): v is ProgressEvent {
  const p = v as Partial<ProgressEvent> | null;
  return p !== null && typeof p === 'object' && typeof p.id === 'number' && typeof p.sent === 'number' && typeof p.total === 'number';
}

export function createBridgeHttp(bridge: Bridge): HttpFacility {
  const progress = new Map<number, (sent: number, total: number) => void>();
  bridge.onEvent(HTTP_PROGRESS_EVENT, (data) => {
    if (isProgress(data)) progress.get(data.id)?.(data.sent, data.total);
  });
  return createHttpFacility({
    send: async (id, request, onProgress) => {
      if (onProgress) progress.set(id, onProgress);
      try {
        return await bridge.call<HttpResponse>('http', 'request', [id, request, onProgress !== undefined]);
      } finally {
        progress.delete(id);
      }
    },
    cancel: (id) => {
      progress.delete(id);
      void bridge.call('http', 'cancel', [id]).catch(() => undefined);
    },
  });
}
