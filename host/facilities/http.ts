// HTTP for the page, performed here so the page needs no CORS: GET, POST, PUT and DELETE to http
// and https addresses (any other scheme is refused), query parameters, JSON bodies and multipart
// bodies whose file parts are streamed from the documents folder, connect and receive time-outs,
// upload progress and cancellation. Requests run side by side.
//
// A completed reply is answered whatever its status; the page side turns a status outside
// 200..299 into a failure (src/platform/http.ts). Failures carry a code (EHTTP_*) and a message
// that names the address without its query: a query may hold passwords.
//
// A reply asked for as a `download` is answered as soon as its status and headers are in: its
// body is piped into a one-time download of the host (host/hand_off.ts) while it arrives, so the
// server's sending, the transfer to the page and the page's reading overlap. A break, a receive
// time-out or a body over the size limit after that point breaks the download off.
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import type { Socket } from 'node:net';
import type { HttpBody, HttpFormPart, HttpMethod, HttpRequest, HttpResponse, HttpResponseType } from '../../src/platform/types.ts';
import type { BridgeModule, BridgeSession } from '../bridge.ts';
import { BridgeArgumentError, anyArg } from '../bridge.ts';
import type { HostFiles } from './files.ts';
import type { HandOffDesk, StreamHandOff } from '../hand_off.ts';

/**
 * These codes tell a page what went wrong without parsing the message. In this module EHTTP_URL
 * also covers header names or values that Node refuses, and EHTTP_CONNECTION also covers a reply
 * that breaks off midway. Arguments of the wrong shape are reported differently, as a
 * BridgeArgumentError.
 */
export type HttpErrorCode =
  | 'EHTTP_URL'
  | 'EHTTP_FILE'
  | 'EHTTP_CONNECT_TIMEOUT'
  | 'EHTTP_RECEIVE_TIMEOUT'
  | 'EHTTP_CONNECTION'
  | 'EHTTP_CANCELLED'
  | 'EHTTP_TOO_LARGE';

export class HttpRequestError extends Error {
  constructor(
    message: string,
    readonly code: HttpErrorCode,
  ) {
    super(message);
    this.name = 'HttpRequestError';
  }
}

/** The host-to-page event of upload progress: {id, sent, total}. */
export const HTTP_PROGRESS_EVENT = 'httpProgress';

const METHODS: readonly HttpMethod[] = ['GET', 'POST', 'PUT', 'DELETE'];
const RESPONSE_TYPES: readonly HttpResponseType[] = ['auto', 'text', 'bytes', 'download'];
/**
 * Files are read and sent in pieces of at most this many bytes, so a large file is never held in
 * memory whole. It is also the largest step between two progress reports for a file.
 */
const CHUNK = 64 * 1024;
const CRLF = '\r\n';

/**
 * Both null and arrays have the type 'object' in JavaScript, so they are excluded by hand before a
 * caller reads named fields.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * The return type never lets the compiler narrow the checked value after a call, so the parsers
 * below need no return or cast after a failed check.
 */
function fail(what: string): never {
  throw new BridgeArgumentError(`HTTP request: ${what}`);
}

/**
 * Null counts as absent, like undefined, and means no time limit. Zero is refused rather than read
 * as "no limit", and so are NaN and Infinity.
 */
function timeoutArg(v: unknown, name: string): number | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v) || v <= 0) fail(`${name} must be a positive number of milliseconds`);
  return v;
}

function sizeArg(v: unknown): number | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v <= 0) fail('the reply size limit must be a positive whole number of bytes');
  return v;
}

/**
 * A part with a text value is taken as a plain field even if it also names a file. The index is
 * counted from 1 in messages, so the part at index 0 is reported as part 1.
 */
function partArg(v: unknown, i: number): HttpFormPart {
  if (!isRecord(v) || typeof v.name !== 'string') fail(`multipart part ${i + 1} needs a text "name"`);
  if (typeof v.value === 'string') return { name: v.name, value: v.value };
  if (typeof v.file !== 'string') fail(`multipart part ${i + 1} needs a text "value" or a "file" path`);
  if (v.filename !== undefined && typeof v.filename !== 'string') fail(`multipart part ${i + 1}: "filename" must be text`);
  if (v.contentType !== undefined && typeof v.contentType !== 'string') fail(`multipart part ${i + 1}: "contentType" must be text`);
  return { name: v.name, file: v.file, filename: v.filename, contentType: v.contentType };
}

function bodyArg(v: unknown): HttpBody | undefined {
  if (v === undefined || v === null) return undefined;
  // Testing for the key rather than its value lets {json: null} through as a real body, distinct
  // from no body at all. If both keys are present, json wins.
  if (isRecord(v) && Object.hasOwn(v, 'json')) return { json: v.json };
  if (isRecord(v) && Array.isArray(v.multipart)) return { multipart: v.multipart.map(partArg) };
  fail('the body must be {json} or {multipart}');
}

/** Checks the shape of a request that came over the bridge. */
export function parseHttpRequest(v: unknown): HttpRequest {
  // The result is built field by field from checked values, so unknown fields of the bridge
  // argument are dropped. The address is only checked to be text here; requestUrl parses it and
  // checks its scheme.
  if (!isRecord(v)) fail('expected a request object');
  const method = v.method;
  if (typeof method !== 'string' || !METHODS.includes(method as HttpMethod)) fail(`unsupported method ${JSON.stringify(method)}`);
  if (typeof v.url !== 'string') fail('the address must be text');
  let query: Record<string, string | number | boolean> | undefined;
  if (v.query !== undefined && v.query !== null) {
    if (!isRecord(v.query)) fail('the query must be an object');
    query = {};
    for (const [k, q] of Object.entries(v.query)) {
      if (typeof q !== 'string' && typeof q !== 'number' && typeof q !== 'boolean') fail(`query parameter "${k}" must be text, a number or a truth value`);
      query[k] = q;
    }
  }
  let headers: Record<string, string> | undefined;
  if (v.headers !== undefined && v.headers !== null) {
    if (!isRecord(v.headers)) fail('the headers must be an object');
    headers = {};
    for (const [k, h] of Object.entries(v.headers)) {
      if (typeof h !== 'string') fail(`header "${k}" must be text`);
      headers[k] = h;
    }
  }
  let exactQuery: string | undefined;
  if (v.exactQuery !== undefined && v.exactQuery !== null) {
    // The pattern leaves out spaces, control characters, non-ASCII and "#", because this text goes
    // into the request line without any further encoding. An empty text passes and gives a target
    // ending in a bare "?".
    if (typeof v.exactQuery !== 'string' || !/^[\x21\x22\x24-\x7e]*$/.test(v.exactQuery)) fail('the exact query must be printable ASCII without "#"');
    if (query !== undefined) fail('an exact query cannot be combined with query parameters');
    exactQuery = v.exactQuery;
  }
  const responseType = v.responseType ?? 'auto';
  if (typeof responseType !== 'string' || !RESPONSE_TYPES.includes(responseType as HttpResponseType)) fail('unknown response type');
  return {
    method: method as HttpMethod,
    url: v.url,
    query,
    exactQuery,
    headers,
    body: bodyArg(v.body),
    connectTimeoutMs: timeoutArg(v.connectTimeoutMs, 'the connect time-out'),
    receiveTimeoutMs: timeoutArg(v.receiveTimeoutMs, 'the receive time-out'),
    maxReplyBytes: sizeArg(v.maxReplyBytes),
    responseType: responseType as HttpResponseType,
  };
}

/** The address without query and fragment, for messages. */
function shown(url: URL): string {
  // The origin holds scheme, host and port only, so a user name or password written into the
  // address stays out of messages too.
  return `${url.origin}${url.pathname}`;
}

/**
 * Parses the address and appends the query parameters. An exact query is not put into the returned
 * URL: send joins it to the path itself, which is why the address may not carry a query of its own
 * in that case.
 */
export function requestUrl(request: HttpRequest): URL {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    throw new HttpRequestError('Not a valid address', 'EHTTP_URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new HttpRequestError(`Only http and https addresses are allowed, not ${url.protocol}`, 'EHTTP_URL');
  }
  if (request.exactQuery !== undefined) {
    if (url.search !== '') throw new HttpRequestError('An address with an exact query cannot hold a query of its own', 'EHTTP_URL');
    return url;
  }
  const extra = Object.entries(request.query ?? {});
  if (extra.length > 0) {
    const pairs = extra.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`).join('&');
    url.search = url.search.length > 1 ? `${url.search}&${pairs}` : `?${pairs}`;
  }
  return url;
}

/** A segment of the body: bytes, or an open file to stream. */
type Segment = Uint8Array | { handle: FileHandle; size: number };

/**
 * The total must equal the bytes that writing the segments puts out, because send announces it as
 * Content-Length. Whoever gets a prepared body owns its open file handles until close is called;
 * request does that in its finally block.
 */
interface PreparedBody {
  segments: Segment[];
  total: number;
  contentType: string;
  close(): Promise<void>;
}

/** Quotes a name for Content-Disposition: no line breaks, quotes escaped as %22. */
function dispositionText(text: string): string {
  // A line break would end the header line early and a bare quote would end the name early. The
  // name a"b is sent as a%22b.
  return text.replace(/[\r\n]/g, ' ').replace(/"/g, '%22');
}

async function openPart(files: HostFiles, p: string): Promise<{ handle: FileHandle; size: number }> {
  let full: string;
  try {
    full = await files.resolve(p);
  } catch (err) {
    throw new HttpRequestError(`The file cannot be sent: ${(err as Error).message}`, 'EHTTP_FILE');
  }
  let handle: FileHandle;
  try {
    // O_NOFOLLOW makes the open fail if the last component of the resolved path is a symbolic
    // link; that failure is reported as EHTTP_FILE like other open errors.
    handle = await open(full, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    throw new HttpRequestError(code === 'ENOENT' ? `No such file: ${p}` : `The file cannot be read (${code}): ${p}`, 'EHTTP_FILE');
  }
  const info = await handle.stat();
  // A folder can be opened for reading as well, so the kind is checked on the open handle. The
  // size is read from the same handle, and writeBody later sends exactly that many bytes.
  if (!info.isFile()) {
    await handle.close();
    throw new HttpRequestError(`Not a file: ${p}`, 'EHTTP_FILE');
  }
  return { handle, size: info.size };
}

/**
 * All files are opened before anything is sent. A missing file therefore fails the request before
 * a connection is made, and the total is known in time for the Content-Length header.
 */
async function prepareBody(files: HostFiles, body: HttpBody | undefined): Promise<PreparedBody | null> {
  if (!body) return null;
  const enc = new TextEncoder();
  if ('json' in body) {
    // JSON.stringify gives undefined for undefined, so that case is sent as null. The length is
    // taken after encoding because it counts bytes: the JSON text "é" with its quotes has 3
    // characters but 4 bytes.
    const bytes = enc.encode(JSON.stringify(body.json ?? null));
    return { segments: [bytes], total: bytes.length, contentType: 'application/json; charset=utf-8', close: async () => undefined };
  }
  const boundary = `----etchwise${randomBytes(12).toString('hex')}`;
  const segments: Segment[] = [];
  const handles: FileHandle[] = [];
  // Errors on closing are swallowed so that one failed close neither hides the request's own
  // result nor keeps the other handles from being closed.
  const close = async () => {
    await Promise.all(handles.map((h) => h.close().catch(() => undefined)));
  };
  try {
    for (const part of body.multipart) {
      let head = `--${boundary}${CRLF}Content-Disposition: form-data; name="${dispositionText(part.name)}"`;
      if ('file' in part) {
        const opened = await openPart(files, part.file);
        handles.push(opened.handle);
        const filename = part.filename ?? path.basename(part.file);
        // The content type goes into a header line of the part unquoted, so line breaks are
        // removed from it.
        const type = (part.contentType ?? 'application/octet-stream').replace(/[\r\n]/g, '');
        head += `; filename="${dispositionText(filename)}"${CRLF}Content-Type: ${type}${CRLF}${CRLF}`;
        segments.push(enc.encode(head), opened, enc.encode(CRLF));
      } else {
        segments.push(enc.encode(`${head}${CRLF}${CRLF}`), enc.encode(part.value), enc.encode(CRLF));
      }
    }
  } catch (err) {
    // The caller gets no PreparedBody when a later part fails, so the handles opened for earlier
    // parts have to be closed here.
    await close();
    throw err;
  }
  segments.push(enc.encode(`--${boundary}--${CRLF}`));
  const total = segments.reduce((n, p) => n + (p instanceof Uint8Array ? p.length : p.size), 0);
  return { segments, total, contentType: `multipart/form-data; boundary=${boundary}`, close };
}

function decodeBody(bytes: Buffer, contentType: string, responseType: HttpResponseType): unknown {
  // This is a view on the received bytes, not a copy. A download ends up here only when the client
  // has no hand-off desk.
  if (responseType === 'bytes' || responseType === 'download') return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
  const text = bytes.toString('utf8');
  // The pattern matches "application/json; charset=utf-8" as well as "application/problem+json".
  // An empty body stays an empty text, and text that fails to parse is returned as it came, so a
  // wrong content type does not turn a completed reply into an error.
  if (responseType === 'auto' && /[/+]json\b/i.test(contentType) && text.trim() !== '') {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return text;
    }
  }
  return text;
}

function replyHeaders(res: http.IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(res.headers)) {
    // Node gives some headers, such as set-cookie, as a list; they are joined so that the page
    // gets one text per name.
    if (v !== undefined) out[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
  }
  return out;
}

export interface HttpHooks {
  signal?: AbortSignal;
  onProgress?: (sent: number, total: number) => void;
}

/** The length a reply announces, or null. */
function announcedLength(res: http.IncomingMessage): number | null {
  const text = res.headers['content-length'];
  // Null stands for "unknown", as with a chunked reply that has no such header. Callers must then
  // rely on counting the bytes that arrive.
  return text !== undefined && /^\d+$/.test(text) && Number.isSafeInteger(Number(text)) ? Number(text) : null;
}

export class HostHttp {
  /** `handOffs`: where `download` replies are handed over; without it they come as bytes. */
  constructor(
    private readonly files: HostFiles,
    private readonly handOffs?: HandOffDesk,
  ) {}

  /** Performs one request; resolves with any completed reply, rejects with an HttpRequestError. */
  async request(request: HttpRequest, hooks: HttpHooks = {}): Promise<HttpResponse> {
    const url = requestUrl(request);
    const cancelled = () => new HttpRequestError(`Request cancelled: ${request.method} ${shown(url)}`, 'EHTTP_CANCELLED');
    if (hooks.signal?.aborted) throw cancelled();
    const body = await prepareBody(this.files, request.body);
    try {
      // The signal may have been aborted while files were being opened. Its event has then already
      // passed, and the listener that send adds would not hear it.
      if (hooks.signal?.aborted) throw cancelled();
      // The await matters: returning the bare promise would run the finally block at once and
      // close the files before they had been read.
      return await this.send(url, request, body, hooks, cancelled);
    } finally {
      await body?.close();
    }
  }

  private send(
    url: URL,
    request: HttpRequest,
    body: PreparedBody | null,
    hooks: HttpHooks,
    cancelled: () => HttpRequestError,
  ): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      const headers: Record<string, string> = { ...(request.headers ?? {}) };
      // Header names are compared in lower case because callers may spell them in any way; the
      // name passed to has and drop must itself be lower case.
      const has = (name: string) => Object.keys(headers).some((k) => k.toLowerCase() === name);
      const drop = (name: string) => {
        for (const k of Object.keys(headers)) if (k.toLowerCase() === name) delete headers[k];
      };
      if (body) {
        // The multipart boundary is ours; a JSON body keeps a caller's own content type.
        if (!has('content-type') || (request.body !== undefined && 'multipart' in request.body)) {
          drop('content-type');
          headers['Content-Type'] = body.contentType;
        }
        // A length given by the caller is replaced by the counted one, since a wrong length would
        // make the server cut the body short or wait for more.
        drop('content-length');
        headers['Content-Length'] = String(body.total);
      }

      let settled = false;
      let connectTimer: ReturnType<typeof setTimeout> | null = null;
      let receiveTimer: ReturnType<typeof setTimeout> | null = null;
      const clearTimers = () => {
        if (connectTimer) clearTimeout(connectTimer);
        if (receiveTimer) clearTimeout(receiveTimer);
        connectTimer = receiveTimer = null;
      };
      // The single exit of a request once it exists. Time-outs, cancellation, socket errors and
      // the end of the reply can follow one another, so the first one decides and later calls do
      // nothing. Destroying the request on failure can itself raise an error event, which the
      // settled flag absorbs.
      const finish = (err: Error | null, value?: HttpResponse) => {
        if (settled) return;
        settled = true;
        clearTimers();
        hooks.signal?.removeEventListener('abort', onAbort);
        if (err) {
          req.destroy();
          reject(err);
        } else resolve(value!);
      };
      const onAbort = () => finish(cancelled());

      // finish uses this variable, so nothing may call finish before it is assigned. That is why
      // the catch branch rejects directly, and why listeners and timers are set up only after the
      // request has been created.
      let req: http.ClientRequest;
      try {
        // An exact query goes out as given; the URL class would re-encode parts of it.
        const target = request.exactQuery !== undefined ? `${url.pathname}?${request.exactQuery}` : `${url.pathname}${url.search}`;
        req = (url.protocol === 'https:' ? https : http).request(url, { method: request.method, headers, path: target });
      } catch (err) {
        // Invalid header names or values.
        reject(new HttpRequestError(`The request cannot be sent: ${(err as Error).message}`, 'EHTTP_URL'));
        return;
      }
      hooks.signal?.addEventListener('abort', onAbort, { once: true });

      // Restarted by each chunk, so it limits the silence between chunks, not the whole transfer.
      // With 5000 ms, a reply that brings a chunk every 4 seconds may run for minutes. The settled
      // check keeps a late event from starting a timer that nobody would clear.
      const armReceive = () => {
        if (settled || request.receiveTimeoutMs === undefined) return;
        if (receiveTimer) clearTimeout(receiveTimer);
        const ms = request.receiveTimeoutMs;
        receiveTimer = setTimeout(
          () => finish(new HttpRequestError(`No reply within ${ms} ms: ${request.method} ${shown(url)}`, 'EHTTP_RECEIVE_TIMEOUT')),
          ms,
        );
      };

      if (request.connectTimeoutMs !== undefined) {
        const ms = request.connectTimeoutMs;
        // The clock starts before a socket is assigned, so name lookup and, for https, the TLS
        // handshake count towards the limit.
        connectTimer = setTimeout(
          () => finish(new HttpRequestError(`No connection within ${ms} ms: ${shown(url)}`, 'EHTTP_CONNECT_TIMEOUT')),
          ms,
        );
        req.once('socket', (socket: Socket) => {
          const connected = () => {
            if (connectTimer) clearTimeout(connectTimer);
            connectTimer = null;
          };
          // A kept-alive socket is connected already.
          if (!socket.connecting) connected();
          else socket.once(url.protocol === 'https:' ? 'secureConnect' : 'connect', connected);
        });
      }

      /** Set once a reply is being handed over: what a later failure does. */
      let breakHandOff: (() => void) | null = null;
      req.on('error', (err: NodeJS.ErrnoException) => {
        breakHandOff?.();
        const code = err.code ? ` (${err.code})` : '';
        finish(new HttpRequestError(`Connection failed${code}: ${request.method} ${shown(url)}`, 'EHTTP_CONNECTION'));
      });
      // The receive time-out runs once the whole request is sent (there is no send time-out).
      req.on('finish', armReceive);
      req.on('response', (res) => {
        if (request.responseType === 'download' && this.handOffs) {
          const size = announcedLength(res);
          // An announced length over the limit is refused while the request can still be rejected
          // with a proper code. Once the ticket is answered, an oversized body can only break the
          // download off.
          if (size !== null && request.maxReplyBytes !== undefined && size > request.maxReplyBytes) {
            finish(new HttpRequestError(`The reply is longer than ${request.maxReplyBytes} bytes: ${request.method} ${shown(url)}`, 'EHTTP_TOO_LARGE'));
            return;
          }
          const stream = this.handOffs.offerStream(size, () => req.destroy());
          // Settling first clears the timers and the abort listener of this request; from here on
          // pipeToHandOff watches the transfer with a timer of its own.
          finish(null, { status: res.statusCode ?? 0, headers: replyHeaders(res), body: { download: stream.ticket.path, size } });
          this.pipeToHandOff(req, res, request, stream, (broke) => (breakHandOff = broke));
          return;
        }
        armReceive();
        const chunks: Buffer[] = [];
        let received = 0;
        res.on('data', (chunk: Buffer) => {
          received += chunk.length;
          // Counting what arrives also covers replies that announce no length. With a limit of
          // 1000, two chunks of 600 bytes fail at the second, while exactly 1000 bytes pass.
          if (request.maxReplyBytes !== undefined && received > request.maxReplyBytes) {
            finish(new HttpRequestError(`The reply is longer than ${request.maxReplyBytes} bytes: ${request.method} ${shown(url)}`, 'EHTTP_TOO_LARGE'));
            return;
          }
          chunks.push(chunk);
          armReceive();
        });
        res.on('aborted', () => finish(new HttpRequestError(`The reply broke off: ${request.method} ${shown(url)}`, 'EHTTP_CONNECTION')));
        res.on('error', () => finish(new HttpRequestError(`The reply broke off: ${request.method} ${shown(url)}`, 'EHTTP_CONNECTION')));
        res.on('end', () => {
          const headersOut = replyHeaders(res);
          finish(null, {
            status: res.statusCode ?? 0,
            headers: headersOut,
            body: decodeBody(Buffer.concat(chunks), headersOut['content-type'] ?? '', request.responseType ?? 'auto'),
          });
        });
      });

      // Writing runs beside the listeners above, so a reply or an error may come while the body is
      // still going out. The request is ended only if nothing has settled it by then; without a
      // body, this is what sends it off. A file error keeps its own code.
      void this.writeBody(req, body, hooks, () => settled).then(
        () => {
          if (!settled) req.end();
        },
        (err: Error) => finish(err instanceof HttpRequestError ? err : new HttpRequestError(`The request body could not be sent: ${request.method} ${shown(url)}`, 'EHTTP_CONNECTION')),
      );
    });
  }

  /** Pipes a reply's body into its hand-off; a break, a time-out or too many bytes break it off. */
  private pipeToHandOff(
    req: http.ClientRequest,
    res: http.IncomingMessage,
    request: HttpRequest,
    stream: StreamHandOff,
    onBreak: (broke: () => void) => void,
  ): void {
    let timer: ReturnType<typeof setTimeout> | null = null;
    let received = 0;
    // The page already has its answer at this point, so a failure can only be shown by failing the
    // stream. send keeps this function too and calls it when the request itself reports an error.
    const broke = () => {
      if (timer) clearTimeout(timer);
      stream.fail();
      req.destroy();
    };
    onBreak(broke);
    const arm = () => {
      if (request.receiveTimeoutMs === undefined) return;
      if (timer) clearTimeout(timer);
      timer = setTimeout(broke, request.receiveTimeoutMs);
    };
    const size = announcedLength(res);
    res.on('data', (chunk: Buffer) => {
      received += chunk.length;
      // The chunk that crosses the limit is not passed on, but earlier chunks may already have
      // reached the reader.
      if (request.maxReplyBytes !== undefined && received > request.maxReplyBytes) return broke();
      stream.write(chunk);
      arm();
    });
    res.on('aborted', broke);
    res.on('error', broke);
    res.on('end', () => {
      if (timer) clearTimeout(timer);
      // A reply that ends short of its announced length must not look complete: 7 bytes after an
      // announced 10 fail the stream. With no announced length, the end of the reply is trusted.
      if (size !== null && received !== size) stream.fail();
      else stream.end();
    });
    // Starts the clock for the first chunk, since the timers of send were cleared when the ticket
    // was answered.
    arm();
  }

  /** Writes the body segment by segment, each chunk after the previous one has gone out. */
  private async writeBody(req: http.ClientRequest, body: PreparedBody | null, hooks: HttpHooks, stopped: () => boolean): Promise<void> {
    if (!body) return;
    let sent = 0;
    // Waiting for the write callback before reading on keeps at most one chunk of a file in memory
    // and makes the progress follow what has been handed to the system.
    const write = (chunk: Uint8Array) =>
      new Promise<void>((resolve, reject) => {
        req.write(chunk, (err) => (err ? reject(err) : resolve()));
      });
    const progress = (n: number) => {
      sent += n;
      hooks.onProgress?.(sent, body.total);
    };
    for (const segment of body.segments) {
      if (stopped()) return;
      if (segment instanceof Uint8Array) {
        if (segment.length === 0) continue;
        await write(segment);
        progress(segment.length);
        continue;
      }
      let position = 0;
      // Reading stops at the size measured on opening, so a file that grows meanwhile still
      // matches the Content-Length. A file of 150000 bytes goes out as 65536, 65536 and 18928
      // bytes.
      while (position < segment.size) {
        if (stopped()) return;
        const buffer = Buffer.allocUnsafe(Math.min(CHUNK, segment.size - position));
        const { bytesRead } = await segment.handle.read(buffer, 0, buffer.length, position);
        // Without this check a shortened file would loop forever at the same position, as a read
        // past the end returns 0 bytes without an error.
        if (bytesRead === 0) throw new HttpRequestError('The file became shorter while it was being sent', 'EHTTP_FILE');
        position += bytesRead;
        // The buffer is not cleared on allocation and a read may fill only part of it, so only the
        // bytes actually read may be sent.
        await write(buffer.subarray(0, bytesRead));
        progress(bytesRead);
      }
    }
  }
}

function requestIdArg(args: unknown[]): number {
  const id = anyArg(args, 0);
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) throw new BridgeArgumentError('Argument 1 must be a request id');
  return id;
}

export function httpModule(client: HostHttp): BridgeModule {
  // Running requests by session and by the page's request id, for cancel and for a closed page.
  const running = new Map<number, Map<number, AbortController>>();
  const of = (session: BridgeSession) => {
    let m = running.get(session.id);
    if (!m) running.set(session.id, (m = new Map()));
    return m;
  };
  return {
    name: 'http',
    ordered: false,
    methods: {
      // (id, request, progress?): the reply; progress events {id, sent, total} when asked for.
      request: async (a, session) => {
        const id = requestIdArg(a);
        const request = parseHttpRequest(anyArg(a, 1));
        const wantsProgress = anyArg(a, 2) === true;
        const mine = of(session);
        // This stands before the try block on purpose: the finally below would otherwise remove
        // the entry of the request that already uses the id. No await lies between check and set,
        // so two calls cannot both pass.
        if (mine.has(id)) throw new BridgeArgumentError(`Request id ${id} is in use`);
        const controller = new AbortController();
        mine.set(id, controller);
        try {
          return await client.request(request, {
            signal: controller.signal,
            onProgress: wantsProgress ? (sent, total) => session.emit(HTTP_PROGRESS_EVENT, { id, sent, total }) : undefined,
          });
        } finally {
          mine.delete(id);
          // The session's map may have been removed by sessionEnded and replaced since, so it is
          // deleted only if it is still the same one.
          if (mine.size === 0 && running.get(session.id) === mine) running.delete(session.id);
        }
      },
      // (id): cancels a running request of this page; nothing when it has ended.
      cancel: (a, session) => {
        // Aborting makes the request reject with EHTTP_CANCELLED, and its own finally removes the
        // entry. A download is no longer listed once its headers were answered, so it is not
        // reached from here.
        running.get(session.id)?.get(requestIdArg(a))?.abort();
        return null;
      },
    },
    sessionEnded(session) {
      // The map is taken out first and then its controllers are aborted; the requests clean up
      // after themselves in the map they still hold.
      const mine = running.get(session.id);
      running.delete(session.id);
      for (const c of mine?.values() ?? []) c.abort();
    },
  };
}
