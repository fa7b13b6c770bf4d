// The account server's client: JSON requests to the server's base URL through the `http`
// facility, with three hooks. Before each request: the "Accept-Language" header, the login token
// (read again every time, so a login or logout counts from the next request), the request log.
// On each reply (HTTP 200..299), judged by the envelope's "code": 200 and 500 go to the caller,
// 401 signs the user out and fails the request, any other code fails it quietly. On each
// transport failure: the log, the busy overlay closed, the "tip_api_error" snackbar, and the login
// flag cleared (in the hub and in the preferences; the stored token stays).
//
// Two guards around the sign-out: a 401 to "/logout" itself, or a 401 while a sign-out is under
// way (a "/logout" request in flight, or the sign-out a 401 started), starts no further sign-out.
// A cancelled request shows nothing and leaves the login state alone. Passwords and tokens never
// reach the log or the console: request lines carry the path without its query, replies are
// printed with token and password values masked, and error texts never hold a query, a body or a
// bearer value.
//
// The hub, its busy overlay and its snackbars are reached through `AccountClientHost`; the
// preference store is found in the dependency registry unless passed in.
import { appRegistry } from '../../frame/get';
import { translate, type Locale } from '../../lang/translation_service';
import type { HttpErrorKind, HttpFacility, HttpMethod, HttpRequest, HttpResponse } from './facility_types';
import { Logger } from '../services/logger';
import { PreferenceStore } from '../services/storage_service';
import { runInBackground, type BackgroundSession } from './background';
import {
  isHttpDownload,
  replyBodyTasks,
  type KeepRule,
  type KeptEntry,
  type KeptReply,
  type ReplyBytes,
  type ReplyDownload,
} from './reply_body';

// ---------------------------------------------------------------------------------------------
// Settings: where the account server is.

/** Port and path of the base URL formed from the server host. */
export const ACCOUNT_SERVER_PORT = 82;
export const ACCOUNT_SERVER_PATH = '/prod-api';

export interface AccountServerSettings {
  /** Host name or address of the account server; the base URL is http://<host>:82/prod-api. */
  serverHost: string;
  /** A whole base URL (http or https, no query) used in place of the one formed from the host; "" for none. */
  baseUrl: string;
}

/** The app's settings of the account server. Set them before the hub creates its clients. */
export const accountServerSettings: AccountServerSettings = { serverHost: '127.0.0.1', baseUrl: '' };

/** Changes the account-server settings (checked at once; a bad value changes nothing). */
export function configureAccountServer(settings: Partial<AccountServerSettings>): void {
  const next = { ...accountServerSettings, ...settings };
  accountBaseUrl(next);
  Object.assign(accountServerSettings, next);
}

const HOST_NAME = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*$|^\[[0-9A-Fa-f:.]+\]$/;

/** The base URL the settings give, without a trailing "/"; fails with a message on a bad setting. */
export function accountBaseUrl(settings: AccountServerSettings = accountServerSettings): string {
  if (settings.baseUrl !== '') {
    let url: URL;
    try {
      url = new URL(settings.baseUrl);
    } catch {
      throw new Error('The account server base URL is not a valid address');
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('The account server base URL must be an http or https address');
    if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') {
      throw new Error('The account server base URL may not carry a user, a query or a fragment');
    }
    return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
  }
  if (!HOST_NAME.test(settings.serverHost)) throw new Error('The account server host must be a host name or an address');
  return `http://${settings.serverHost}:${ACCOUNT_SERVER_PORT}${ACCOUNT_SERVER_PATH}`;
}

// ---------------------------------------------------------------------------------------------
// What the client needs of the app.

/** A snackbar of the client: red at 80 % opacity, for 2 s. */
export interface SnackBarStyle {
  color: 'red';
  opacity: number;
  durationMs: number;
}

export const ERROR_SNACKBAR: SnackBarStyle = Object.freeze({ color: 'red', opacity: 0.8, durationMs: 2000 });

/** The hub's side of the client (the hub implements it). */
export interface AccountClientHost {
  /** The app's current locale: "Accept-Language" and the snackbar texts. */
  locale(): Locale;
  /** Closes the busy overlay when it is showing. */
  dismissLoading(): void;
  showSnackBar(text: string, style: SnackBarStyle): void;
  /** `HomeController.isLogin` := false (the client itself stores "isLogin" = false). */
  clearLoginFlag(): void;
  /** The hub's sign-out: POST "/logout" through the client without token, then the stored login cleared. */
  logout(): Promise<void>;
  checkLoginStatus(): Promise<void>;
  /** The debug console (default console.log). */
  print?(text: string): void;
}

/** What the client reads and writes in the preference store (`PreferenceStore` has it). */
export interface AccountPrefs {
  getString(key: 'loginToken'): string | null;
  setBool(key: 'isLogin', value: boolean): void;
}

/**
 * What the clients of one app share: whether a sign-out is under way. Both of the hub's clients
 * use the same one (by default `accountSession`).
 */
export class AccountSession {
  /** "/logout" requests in flight. */
  logoutRequests = 0;
  /** A sign-out started by a 401 reply that has not finished. */
  signingOut = false;

  get signOutRunning(): boolean {
    return this.logoutRequests > 0 || this.signingOut;
  }
}

export const accountSession = new AccountSession();

export const LOGOUT_PATH = '/logout';
export const CONNECT_TIMEOUT_MS = 10_000;
export const RECEIVE_TIMEOUT_MS = 20_000;

// ---------------------------------------------------------------------------------------------
// Replies and failures.

/** The account server's reply body: "code" (200, 401, 500), "msg", "data", and "rows" for lists. */
export interface AccountEnvelope {
  code: number;
  msg?: unknown;
  data?: unknown;
  rows?: unknown;
  [key: string]: unknown;
}

export interface AccountResponse {
  statusCode: number;
  headers: Record<string, string>;
  /** The decoded envelope. */
  data: AccountEnvelope;
  /** With `RequestOptions.keepTexts`: the texts kept in the session (null in `data`) and their set. */
  kept?: { entries: KeptEntry[]; set: number };
}

/** `reply`: the server answered with a code other than 200 and 500; the others as the http facility. */
export type AccountErrorKind = HttpErrorKind | 'reply';

export class AccountClientError extends Error {
  constructor(
    readonly kind: AccountErrorKind,
    message: string,
    /** The reply (kind `reply`), or the status and body of a status failure. */
    readonly response?: { statusCode: number; headers: Record<string, string>; data: unknown },
  ) {
    super(scrubText(message));
    this.name = 'AccountClientError';
  }
}

/** Removes queries of addresses and bearer values from a text that is about to be shown or logged. */
export function scrubText(text: string): string {
  return text
    .replace(/\bBearer\s+\S+/gi, 'Bearer ***')
    .replace(/\?[^\s"'<>]*/g, '');
}

/** The path up to its query part. */
export function pathWithoutQuery(path: string): string {
  const cut = path.search(/[?#]/);
  return cut < 0 ? path : path.slice(0, cut);
}

const SECRET_KEY = /token|password|passwd|pwd|secret|authorization/i;

/** A copy of a decoded body with the values of token and password keys masked. */
export function maskBody(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskBody);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = SECRET_KEY.test(k) && v !== null && v !== undefined ? '***' : maskBody(v);
    return out;
  }
  return value;
}

/** "en-US", "zh-CN"; "en" and "US" stand in for a missing part. */
export function acceptLanguage(locale: Locale | null | undefined): string {
  const language = locale?.languageCode || 'en';
  const country = locale?.countryCode || 'US';
  return `${language}-${country}`;
}

/**
 * A reply body as the decoding tasks take it: the one-time download it came as, or its bytes on a
 * buffer of their own (they are moved to the task: a view into a larger buffer is copied out
 * first); null for a body that is neither.
 */
function replyInput(body: unknown, headers: Record<string, string>): ReplyDownload | ReplyBytes | null {
  const contentType = headers['content-type'] ?? '';
  if (isHttpDownload(body)) return { ...body, contentType };
  if (!(body instanceof Uint8Array)) return null;
  const own = body.byteOffset === 0 && body.byteLength === body.buffer.byteLength ? body : body.slice();
  return { bytes: own, contentType };
}

/** A body that came over as bytes, decoded by a background task (see `decodeReplyBody`). */
function decodedBody(body: unknown, headers: Record<string, string>): Promise<unknown> {
  const reply = replyInput(body, headers);
  if (reply === null) return Promise.resolve(body);
  return 'bytes' in reply ? runInBackground(replyBodyTasks.decodeReplyBody, reply) : runInBackground(replyBodyTasks.fetchReplyBody, reply);
}

/** A body decoded in `session` with the rule's long texts kept there (see `keepLongTexts`). */
function keptBody(body: unknown, headers: Record<string, string>, keep: KeepTexts, signal: AbortSignal | undefined): Promise<KeptReply | null> {
  const reply = replyInput(body, headers);
  if (reply === null) return Promise.resolve(null);
  return keep.session.run(replyBodyTasks.keepLongTexts, { reply, keep: keep.rule }, { signal });
}

function isStatusFailure(err: unknown): err is { kind: 'status'; body?: unknown; headers?: Record<string, string> } {
  return (err as { kind?: unknown } | null)?.kind === 'status';
}

function isEnvelope(body: unknown): body is AccountEnvelope {
  return body !== null && typeof body === 'object' && !Array.isArray(body) && typeof (body as { code?: unknown }).code === 'number';
}

function failureKind(err: unknown): HttpErrorKind {
  const kind = (err as { kind?: unknown } | null)?.kind;
  const kinds: readonly HttpErrorKind[] = ['status', 'connectTimeout', 'receiveTimeout', 'connection', 'cancelled', 'invalid', 'tooLarge'];
  return kinds.includes(kind as HttpErrorKind) ? (kind as HttpErrorKind) : 'connection';
}

// ---------------------------------------------------------------------------------------------
// The client.

export interface DioInterceptorDeps {
  http: HttpFacility;
  host: AccountClientHost;
  /** Default: the preference store of the dependency registry. */
  prefs?: AccountPrefs;
  /** Default: the base URL of `accountServerSettings` at construction. */
  baseUrl?: string;
  /** Default: `accountSession`, shared by every client of the app. */
  session?: AccountSession;
}

export interface RequestOptions {
  /** Aborting it cancels the request (nothing is shown, the login state stays). */
  signal?: AbortSignal;
  /**
   * For replies of many megabytes (the record list with its pictures): the body comes over as
   * bytes and is decoded by a background task, so the page's loop never parses it. In the page
   * the bytes come as a one-time download of the host, fetched by the task's worker itself.
   */
  decodeInBackground?: boolean;
  /**
   * With `decodeInBackground`: the reply is decoded in `session`, which keeps the texts `rule`
   * names; the reply's value has null in their place and `AccountResponse.kept` says where they
   * were. A reply the client does not hand on drops its kept texts again.
   */
  keepTexts?: KeepTexts;
}

export interface KeepTexts {
  session: BackgroundSession;
  rule: KeepRule;
}

/** Texts longer than this are shortened on the debug console. */
const CONSOLE_TEXT = 256;

/** The console's form of a reply: secrets masked, long texts (pictures as Base64) cut short. */
export function consoleBody(body: unknown): string {
  if (typeof body === 'string') return scrubText(shortText(body));
  return JSON.stringify(maskBody(body), (_key, value: unknown) => (typeof value === 'string' ? shortText(value) : value)) ?? '';
}

function shortText(text: string): string {
  return text.length > CONSOLE_TEXT ? `${text.slice(0, 64)}… (${text.length} characters)` : text;
}

export class DioInterceptor {
  readonly prefs: AccountPrefs;
  readonly httpClient: HttpFacility;
  readonly baseUrl: string;
  /** The login token of the last request ("" when none was stored). */
  token = '';
  private readonly host: AccountClientHost;
  private readonly session: AccountSession;

  constructor(
    readonly withToken: boolean,
    deps: DioInterceptorDeps,
  ) {
    this.httpClient = deps.http;
    this.host = deps.host;
    this.prefs = deps.prefs ?? appRegistry.find(PreferenceStore);
    this.baseUrl = (deps.baseUrl ?? accountBaseUrl()).replace(/\/+$/, '');
    this.session = deps.session ?? accountSession;
  }

  get(path: string, options: RequestOptions & { params?: Record<string, string | number | boolean> } = {}): Promise<AccountResponse> {
    return this.send('GET', path, options.params, undefined, options);
  }

  post(path: string, options: RequestOptions & { data?: unknown } = {}): Promise<AccountResponse> {
    return this.send('POST', path, undefined, options.data, options);
  }

  /** `params` travel in the query, each value percent-encoded, in the order given. */
  put(
    path: string,
    options: RequestOptions & { data?: unknown; params?: Record<string, string | number | boolean> } = {},
  ): Promise<AccountResponse> {
    return this.send('PUT', path, options.params, options.data, options);
  }

  delete(path: string, options: RequestOptions = {}): Promise<AccountResponse> {
    return this.send('DELETE', path, undefined, undefined, options);
  }

  private print(text: string): void {
    (this.host.print ?? ((t: string) => console.log(t)))(text);
  }

  private snackBar(key: string): void {
    this.host.showSnackBar(translate(key, this.host.locale()), ERROR_SNACKBAR);
  }

  private async send(
    method: HttpMethod,
    path: string,
    params: Record<string, string | number | boolean> | undefined,
    data: unknown,
    options: RequestOptions,
  ): Promise<AccountResponse> {
    const request = this.onRequest(method, path, params, data);
    // Where the host serves downloads, the worker that decodes the reply fetches it itself.
    if (options.decodeInBackground) request.responseType = 'download';
    const shownUrl = this.baseUrl + pathWithoutQuery(path);
    const isLogout = pathWithoutQuery(path) === LOGOUT_PATH;
    if (isLogout) this.session.logoutRequests += 1;
    let reply: HttpResponse;
    let kept: AccountResponse['kept'];
    try {
      reply = await this.httpClient.request(request, { signal: options.signal });
      if (options.decodeInBackground && options.keepTexts) {
        const decoded = await keptBody(reply.body, reply.headers, options.keepTexts, options.signal);
        if (decoded) {
          reply = { ...reply, body: decoded.body };
          kept = { entries: decoded.kept, set: decoded.set };
        }
      } else if (options.decodeInBackground) {
        reply = { ...reply, body: await decodedBody(reply.body, reply.headers) };
      }
    } catch (err) {
      // Cancelled while the reply was being decoded (its session closed with it): a cancellation.
      if (options.signal?.aborted && failureKind(err) !== 'cancelled') {
        throw this.onError(Object.assign(new Error(`Request cancelled: ${method} ${shownUrl}`), { kind: 'cancelled' }), method, shownUrl);
      }
      if (options.decodeInBackground && isStatusFailure(err)) err.body = await decodedBody(err.body, err.headers ?? {});
      throw this.onError(err, method, shownUrl);
    } finally {
      if (isLogout) this.session.logoutRequests -= 1;
    }
    if (!kept) return this.onResponse(reply, method, shownUrl, isLogout);
    try {
      return { ...this.onResponse(reply, method, shownUrl, isLogout), kept };
    } catch (error) {
      const set = kept.set;
      void options.keepTexts!.session.run(replyBodyTasks.dropKeptSet, { set }).catch(() => {});
      throw error;
    }
  }

  /** Request hook: headers, token, the request log. */
  private onRequest(method: HttpMethod, path: string, params: HttpRequest['query'], data: unknown): HttpRequest {
    const headers: Record<string, string> = { 'Accept-Language': acceptLanguage(this.host.locale()) };
    this.token = this.prefs.getString('loginToken') ?? '';
    if (this.withToken && this.token !== '') headers.Authorization = `Bearer ${this.token}`;
    const line = `url-dio-${method}: ${this.baseUrl}${pathWithoutQuery(path)}`;
    Logger('Request').info(line);
    this.print(`HomeController 请求发送=${line}`);
    return {
      method,
      url: this.baseUrl + path,
      query: params,
      headers,
      body: data === undefined ? undefined : { json: data },
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
    };
  }

  /** Reply hook, for a reply with an HTTP status from 200 to 299. */
  private onResponse(reply: HttpResponse, method: HttpMethod, shownUrl: string, isLogout: boolean): AccountResponse {
    this.print(consoleBody(reply.body));
    const raw = { statusCode: reply.status, headers: reply.headers, data: reply.body };
    if (!isEnvelope(reply.body)) throw new AccountClientError('reply', `The reply is not an account-server reply: ${method} ${shownUrl}`, raw);
    const response: AccountResponse = { ...raw, data: reply.body };
    switch (reply.body.code) {
      case 200:
        return response;
      case 401:
        this.host.dismissLoading();
        this.snackBar('tip_login_expire');
        if (!isLogout && !this.session.signOutRunning) this.signOut();
        throw new AccountClientError('reply', `Login expired (code 401): ${method} ${shownUrl}`, response);
      case 500:
        this.host.dismissLoading();
        return response;
      default:
        throw new AccountClientError('reply', `Unexpected reply code ${reply.body.code}: ${method} ${shownUrl}`, response);
    }
  }

  /** The hub's logout and, after it, its login check; a 401 meanwhile starts no second one. */
  private signOut(): void {
    const session = this.session;
    session.signingOut = true;
    void (async () => {
      try {
        await this.host.logout();
      } catch {
        // The hub's logout clears the stored login whatever the server answers.
      }
      try {
        await this.host.checkLoginStatus();
      } catch {
        // Its own request failures went through these hooks already.
      }
    })().finally(() => {
      session.signingOut = false;
    });
  }

  /** Error hook, for every transport failure. */
  private onError(err: unknown, method: HttpMethod, shownUrl: string): AccountClientError {
    const kind = failureKind(err);
    const text = err instanceof Error ? err.message : String(err);
    const failure = err as { status?: unknown; headers?: unknown; body?: unknown };
    const response =
      kind === 'status' && typeof failure.status === 'number'
        ? { statusCode: failure.status, headers: (failure.headers ?? {}) as Record<string, string>, data: failure.body }
        : undefined;
    const error = new AccountClientError(kind, text.includes(shownUrl) ? text : `${text} (${method} ${shownUrl})`, response);
    Logger('Response error').info(error.message);
    if (kind === 'cancelled') return error;
    this.host.dismissLoading();
    this.snackBar('tip_api_error');
    this.host.clearLoginFlag();
    this.prefs.setBool('isLogin', false);
    return error;
  }
}
