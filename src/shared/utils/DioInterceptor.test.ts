/*
 * Exercises the account client from request headers to error handling, with fakes for the network,
 * the hub and the preferences. A test queues or releases answers in the fake network, sends a
 * request through a client and then compares the result with the hub's events, the printed texts
 * and the log records. Replies decoded in the background are the exception: where they come as a
 * download, a real local server supplies the bytes. Fakes and session are made anew for each test,
 * and clients of one test share them, which the sign-out tests depend on.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Locale } from '../../lang/translation_service';
import { Logger, type LogRecord } from '../services/logger';
import {
  AccountClientError,
  AccountSession,
  accountBaseUrl,
  DioInterceptor,
  ERROR_SNACKBAR,
  type AccountClientHost,
  type AccountPrefs,
  type DioInterceptorDeps,
} from './DioInterceptor';
import { openBackgroundSession } from './background';
import { replyBodyTasks, type KeptText } from './reply_body';

/**
 * These types are derived from the client's own dependencies, so a changed facility shows up here
 * as a type error instead of leaving the fake behind.
 */
type HttpFacility = DioInterceptorDeps['http'];
type HttpRequest = Parameters<HttpFacility['request']>[0];
type HttpRequestOptions = NonNullable<Parameters<HttpFacility['request']>[1]>;
type HttpResponse = Awaited<ReturnType<HttpFacility['request']>>;

const BASE = 'http://127.0.0.1:82/prod-api';
/**
 * The error-text test searches for the "tok-" prefix, so a changed value must keep it or that
 * check would pass without proving anything.
 */
const TOKEN = 'tok-3f9a7c1d2e';

type Answer = HttpResponse | Error;

/** An http facility whose answers the test queues or gives by hand. */
class FakeHttp implements HttpFacility {
  readonly requests: HttpRequest[] = [];
  /**
   * Queued answers are used up in the order the requests arrive, whatever their URL. A request
   * that finds the queue empty goes to `waiting` instead.
   */
  private readonly answers: Answer[] = [];
  private readonly waiting: { resolve: (r: HttpResponse) => void; reject: (e: unknown) => void }[] = [];

  answer(...a: Answer[]): this {
    this.answers.push(...a);
    return this;
  }

  /** Settles the oldest request that had no queued answer. */
  release(a: Answer): void {
    // A request must already be waiting here; with none, the call throws.
    const w = this.waiting.shift()!;
    if (a instanceof Error) w.reject(a);
    else w.resolve(a);
  }

  request(request: HttpRequest, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    this.requests.push(request);
    const a = this.answers.shift();
    if (a instanceof Error) return Promise.reject(a);
    if (a) return Promise.resolve(a);
    // With no queued answer the promise stays open until `release` or an abort settles it, which
    // lets a test hold a request in flight.
    return new Promise((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      options.signal?.addEventListener('abort', () => reject(Object.assign(new Error('Request cancelled: GET x'), { kind: 'cancelled' })));
    });
  }
}

/**
 * The HTTP status is 200 even for a refusal: `code` is the one inside the envelope. So
 * `reply(401)` is a delivered reply that says 401, while `failure` below stands for a request that
 * the facility itself rejects.
 */
const reply = (code: number, data: unknown = null): HttpResponse => ({ status: 200, headers: {}, body: { code, msg: 'm', data } });
const failure = (kind: string, message = 'Connection failed (ECONNREFUSED): GET http://127.0.0.1:82/prod-api/x') => Object.assign(new Error(message), { kind });

class FakeHub implements AccountClientHost {
  /**
   * Hub calls share one list so that a test can check their order across methods. Printed texts
   * are kept apart and do not disturb it.
   */
  events: string[] = [];
  printed: string[] = [];
  current: Locale = { languageCode: 'en', countryCode: 'US' };
  /**
   * Tests replace this to make the logout fail or to let it send its own request through a client.
   */
  logoutImpl: () => Promise<void> = async () => undefined;
  locale = () => this.current;
  dismissLoading = () => void this.events.push('dismissLoading');
  showSnackBar = (text: string, style: unknown) => {
    // A wrong style throws here, inside the client's call, before the event is recorded.
    expect(style).toEqual(ERROR_SNACKBAR);
    this.events.push(`snackbar ${text}`);
  };
  clearLoginFlag = () => void this.events.push('clearLoginFlag');
  logout = async () => {
    // Recorded before and after the wait, so a logout that rejects leaves "logout" without "logout
    // done".
    this.events.push('logout');
    await this.logoutImpl();
    this.events.push('logout done');
  };
  checkLoginStatus = async () => void this.events.push('checkLoginStatus');
  print = (text: string) => void this.printed.push(text);
}

class FakePrefs implements AccountPrefs {
  token: string | null = null;
  /**
   * Starts as true so that a test can tell a cleared flag from an untouched one.
   */
  isLogin: boolean | null = true;
  getString = () => this.token;
  setBool = (_key: 'isLogin', value: boolean) => void (this.isLogin = value);
}

let http: FakeHttp;
let hub: FakeHub;
let prefs: FakePrefs;
let session: AccountSession;
let records: LogRecord[];
let removeListener: () => void;

/**
 * Clients with and without a token get the same session, and through it the same knowledge of a
 * running logout.
 */
function client(withToken: boolean): DioInterceptor {
  return new DioInterceptor(withToken, { http, host: hub, prefs, baseUrl: BASE, session });
}

/** Lets the sign-out a 401 started run to its end. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  http = new FakeHttp();
  hub = new FakeHub();
  prefs = new FakePrefs();
  session = new AccountSession();
  records = [];
  removeListener = Logger.root.onRecord((r) => records.push(r));
});
// The listener sits on the root logger, which outlives the test; left in place, it would go on
// collecting records during later tests.
afterEach(() => removeListener());

describe('request hook', () => {
  // The client made without a token must send no header even though one is stored.
  it.each([
    [true, TOKEN, `Bearer ${TOKEN}`],
    [true, null, undefined],
    [true, '', undefined],
    [false, TOKEN, undefined],
  ])('token client %s with stored token %s sends Authorization %s', async (withToken, token, expected) => {
    prefs.token = token;
    http.answer(reply(200));
    await client(withToken).get('/system/user/profile');
    expect(http.requests[0].headers?.Authorization).toBe(expected);
  });

  it('reads the token again for every request', async () => {
    // One client serves both requests while the stored token changes in between. A token read once
    // in the constructor would leave the second header undefined.
    const c = client(true);
    http.answer(reply(200), reply(200));
    await c.get('/a');
    prefs.token = TOKEN;
    await c.get('/a');
    expect(http.requests.map((r) => r.headers?.Authorization)).toEqual([undefined, `Bearer ${TOKEN}`]);
    expect(c.token).toBe(TOKEN);
  });

  // Language and country fall back separately: French without a country becomes fr-US, not en-US.
  it.each([
    [{ languageCode: 'en', countryCode: 'US' }, 'en-US'],
    [{ languageCode: 'zh', countryCode: 'CN' }, 'zh-CN'],
    [{ languageCode: 'fr', countryCode: '' }, 'fr-US'],
    [{ languageCode: '', countryCode: '' }, 'en-US'],
  ])('Accept-Language of %o is %s', async (locale, header) => {
    hub.current = locale;
    http.answer(reply(200));
    await client(false).post('/mockLogin', { data: {} });
    expect(http.requests[0].headers?.['Accept-Language']).toBe(header);
  });

  it('sends the whole path with its query, JSON data and the time-outs; logs and prints the path without the query', async () => {
    http.answer(reply(200), reply(200));
    const c = client(true);
    // The passwords travel in the query here, which is why the full URL must reach the facility
    // but not the log or the console. The empty options object also has to give an undefined body,
    // not an empty JSON one.
    await c.put('/system/user/profile/updatePwd?oldPassword=old%20pw&newPassword=n3w', {});
    await c.post('/mockLogin', { data: { username: 'a@b.c', password: 'pw-secret' } });
    expect(http.requests[0]).toMatchObject({
      method: 'PUT',
      url: `${BASE}/system/user/profile/updatePwd?oldPassword=old%20pw&newPassword=n3w`,
      body: undefined,
      connectTimeoutMs: 10_000,
      receiveTimeoutMs: 20_000,
    });
    expect(http.requests[1].body).toEqual({ json: { username: 'a@b.c', password: 'pw-secret' } });
    const requestLines = records.filter((r) => r.loggerName === 'Request').map((r) => `${r.level.name} ${r.message}`);
    expect(requestLines).toEqual([`INFO url-dio-PUT: ${BASE}/system/user/profile/updatePwd`, `INFO url-dio-POST: ${BASE}/mockLogin`]);
    expect(hub.printed).toContain(`HomeController 请求发送=url-dio-PUT: ${BASE}/system/user/profile/updatePwd`);
  });

  it('passes query parameters to the facility', async () => {
    http.answer(reply(200));
    await client(true).get('/system/engraveRecord/list', { params: { userId: '7', type: 'App' } });
    // The parameters stay a separate `query` object; the client does not write them into the URL.
    expect(http.requests[0]).toMatchObject({ url: `${BASE}/system/engraveRecord/list`, query: { userId: '7', type: 'App' } });
  });
});

describe('reply hook', () => {
  // Code 500 still resolves, so callers must look at the code themselves. Its one visible effect
  // is that the loading overlay closes.
  it.each([
    [200, []],
    [500, ['dismissLoading']],
  ])('code %i reaches the caller', async (code, events) => {
    http.answer(reply(code, { x: 1 }));
    const r = await client(true).get('/x');
    expect(r.data).toEqual({ code, msg: 'm', data: { x: 1 } });
    expect(hub.events).toEqual(events);
  });

  // Even 201 is refused, although it would mean success as an HTTP status. The rejection carries
  // the decoded reply, so a caller can still read the code.
  it.each([[403], [0], [201]])('code %i fails the request and shows nothing', async (code) => {
    http.answer(reply(code));
    await expect(client(true).get('/x')).rejects.toMatchObject({ kind: 'reply', response: { data: { code } } });
    expect(hub.events).toEqual([]);
  });

  // The last body has its code as text: '200' is not taken for the number 200.
  it.each([['text'], [null], [[1, 2]], [{ code: '200' }]])('a 2xx body that is not an envelope (%j) fails quietly', async (body) => {
    http.answer({ status: 200, headers: {}, body });
    await expect(client(true).get('/x')).rejects.toBeInstanceOf(AccountClientError);
    expect(hub.events).toEqual([]);
  });

  it('401: overlay closed, expired snackbar, logout then login check, and the request fails with the reply', async () => {
    http.answer(reply(401));
    const err = await client(true).get('/system/user/profile').catch((e: unknown) => e);
    expect(err).toMatchObject({ kind: 'reply', response: { data: { code: 401 } } });
    // The request rejects without waiting for the sign-out, so the later events are there only
    // after a timer turn.
    await settle();
    expect(hub.events).toEqual(['dismissLoading', 'snackbar Login status has expired', 'logout', 'logout done', 'checkLoginStatus']);
  });

  it('401 text follows the locale', async () => {
    hub.current = { languageCode: 'zh', countryCode: 'CN' };
    http.answer(reply(401));
    await client(true).get('/x').catch(() => undefined);
    expect(hub.events).toContain('snackbar 登录状态已过期');
  });

  it('prints a long text of the reply cut short, with its length', async () => {
    const picture = 'A'.repeat(300_000);
    http.answer({ status: 200, headers: {}, body: { code: 200, msg: 'ok', rows: [{ pathImage: picture, id: 7 }] } });
    await client(true).get('/system/engraveRecord/list');
    const printed = hub.printed.at(-1)!;
    // The first 64 characters remain, followed by the full length. The shortening works on single
    // values, so the fields after the picture, such as the id, are still printed.
    expect(printed).toBe(`{"code":200,"msg":"ok","rows":[{"pathImage":"${'A'.repeat(64)}… (300000 characters)","id":7}]}`);
  });

  it('prints the reply with token and password values masked', async () => {
    http.answer({ status: 200, headers: {}, body: { code: 200, msg: 'ok', data: { token: TOKEN, user: { password: 'pw-secret', userName: 'a' } } } });
    await client(false).post('/mockLogin', { data: {} });
    // Joining the printed texts catches a secret in whichever of them it turns up. The user name
    // is checked as well, since printing nothing at all would also hide the secrets.
    const printed = hub.printed.join('\n');
    expect(printed).toContain('"userName":"a"');
    expect(printed).not.toContain(TOKEN);
    expect(printed).not.toContain('pw-secret');
  });
});

describe('a reply decoded in the background', () => {
  const bytes = (text: string) => new TextEncoder().encode(text);

  it.each([
    ['a JSON reply', 'application/json; charset=utf-8', '{"code":200,"msg":"ok","rows":[{"id":1}]}', { code: 200, msg: 'ok', rows: [{ id: 1 }] }],
    ['a JSON reply of code 500', 'application/json', '{"code":500,"msg":"no"}', { code: 500, msg: 'no' }],
  ])('asks the host for a download (bytes where it has none) and hands the caller the decoded envelope: %s', async (_name, contentType, body, envelope) => {
    // The answer is plain bytes although a download is asked for, as from a host that has no
    // downloads. The client must accept both forms.
    http.answer({ status: 200, headers: { 'content-type': contentType }, body: bytes(body) });
    const r = await client(true).get('/system/engraveRecord/list', { decodeInBackground: true });
    expect(http.requests[0].responseType).toBe('download');
    expect(r.data).toEqual(envelope);
  });

  it('a reply that is not JSON is refused as before, its text kept', async () => {
    http.answer({ status: 200, headers: { 'content-type': 'text/html' }, body: bytes('<html>') });
    const err = await client(true).get('/x', { decodeInBackground: true }).catch((e: unknown) => e);
    expect(err).toMatchObject({ kind: 'reply', response: { data: '<html>' } });
  });

  describe('handed over as a download', () => {
    // A download reply carries just an address and a size, and the body is then fetched from
    // there. The fake facility cannot supply that, so a real server does.
    let server: Server;
    let base: string;
    const list = '{"code":200,"msg":"ok","rows":[{"id":1},{"id":2}]}';
    beforeEach(async () => {
      server = createServer((req, res) => {
        // The length in characters equals the length in bytes because the list is plain ASCII.
        res.writeHead(200, { 'content-length': list.length });
        // "/cut" sends half of the list and breaks off
        if (req.url === '/cut') res.write(list.slice(0, 20), () => res.destroy());
        else res.end(list);
      });
      // Port 0 lets the system pick a free port, which is then read back for the base address.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });
    afterEach(() => new Promise<void>((resolve) => server.close(() => resolve())));

    it('is fetched and decoded whole', async () => {
      http.answer({ status: 200, headers: { 'content-type': 'application/json' }, body: { download: `${base}/whole`, size: list.length } });
      const r = await client(true).get('/system/engraveRecord/list', { decodeInBackground: true });
      expect(r.data).toEqual({ code: 200, msg: 'ok', rows: [{ id: 1 }, { id: 2 }] });
    });

    // The first case loses the connection after 20 characters. The second delivers the whole list,
    // but one byte less than the announced size, so a transfer that ends normally must still be
    // measured.
    it.each([
      ['breaks off', '/cut', list.length],
      ['comes short of its size', '/whole', list.length + 1],
    ])('that %s fails as a transport failure and hands the caller nothing', async (_name, pathname, size) => {
      http.answer({ status: 200, headers: { 'content-type': 'application/json' }, body: { download: `${base}${pathname}`, size } });
      const err = await client(true).get('/system/engraveRecord/list', { decodeInBackground: true }).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(AccountClientError);
      expect(err).toMatchObject({ kind: 'connection', message: expect.stringContaining('The reply broke off') });
      // No partial body may reach the caller, not even attached to the error.
      expect((err as AccountClientError).response).toBeUndefined();
      expect(hub.events).toContain('snackbar Data request exception');
    });
  });

  describe('with its long texts kept in a background session', () => {
    // 600 bytes give 800 base64 characters without padding, well above the limit of 256 in `rule`.
    const b64 = Buffer.from(Array.from({ length: 600 }, (_, i) => (i * 37) & 255)).toString('base64');
    // Row 1 holds the same long text under two keys, of which the rule names one. Row 2 is too
    // short to be kept, with 4 characters.
    const rows = [
      { id: 1, pathImage: b64, createFile: b64 },
      { id: 2, pathImage: 'QUJD' },
      { id: 3, pathImage: `${b64.slice(0, 400)}/${b64.slice(401)}` }, // its "/" written as an escape, for JSON.parse
      { id: 4, pathImage: `${'QUJD'.repeat(100)}QUJ!` }, // kept all the same: the page judges it
    ];
    // JSON.stringify writes a slash bare, so the escape has to be put in afterwards. The
    // replacement hits the first match, which is in row 3, because row 1 has a different character
    // at that position. The list grows by one byte, hence sizes are taken from the finished text.
    const list = JSON.stringify({ code: 200, msg: 'ok', rows }).replace(`${b64.slice(0, 400)}/`, `${b64.slice(0, 400)}\\/`);
    const rule = { key: 'pathImage', longerThan: 256 };
    let server: Server;
    let base: string;
    beforeEach(async () => {
      // The list in pieces of 100 bytes, as a network hands it over.
      server = createServer((req, res) => {
        res.writeHead(200, { 'content-length': Buffer.byteLength(list) });
        // At 100 bytes a piece, one 800-character text spans several pieces, so the decoder has to
        // carry it across their borders.
        const pieces = list.match(/[^]{1,100}/g)!;
        // "/stall" sends its first piece, then nothing more
        if (req.url === '/stall') pieces.splice(1);
        // Each piece is written once the one before has been handled. When none are left the reply
        // ends, except for "/stall", which stays open with most of its announced length
        // outstanding.
        const next = (): void => void (pieces.length ? res.write(pieces.shift()!, next) : req.url !== '/stall' && res.end());
        next();
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });
    afterEach(() => {
      // The stalled reply never ends by itself, and `close` waits for open connections, so they
      // must be cut first.
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    });

    // These are functions because `base` gets its value in `beforeEach`, after this object has
    // been built.
    const bodies = {
      bytes: () => bytes(list),
      download: () => ({ download: `${base}/list`, size: Buffer.byteLength(list) }),
    };
    it.each(['bytes', 'download'] as const)('as %s: the texts stay there, null in the rows, each named with its row', async (kind) => {
      const keep = openBackgroundSession();
      http.answer({ status: 200, headers: { 'content-type': 'application/json' }, body: bodies[kind]() });
      const r = await client(true).get('/system/engraveRecord/list', { decodeInBackground: true, keepTexts: { session: keep, rule } });
      const got = r.data.rows as typeof rows;
      expect(got).toEqual([
        { id: 1, pathImage: null, createFile: b64 },
        { id: 2, pathImage: 'QUJD' },
        { id: 3, pathImage: null },
        { id: 4, pathImage: null },
      ]);
      // The owner is the very row object handed to the caller, so `indexOf` finds it by identity.
      // Row 2 has no entry, which gives the indexes 0, 2 and 3. The length is known without
      // fetching the text: 100 times 4 plus 4 is 404.
      expect(r.kept!.entries.map((e) => [got.indexOf(e.owner as (typeof rows)[0]), e.key, e.text.length])).toEqual([
        [0, 'pathImage', b64.length],
        [2, 'pathImage', b64.length],
        [3, 'pathImage', 404],
      ]);
      const text = (t: KeptText) => keep.run(replyBodyTasks.keptText, { text: t });
      const [first, escaped, bad] = r.kept!.entries.map((e) => e.text);
      expect(await text(first)).toBe(b64);
      // The text comes back with a bare slash, as JSON.parse would give it, not with the escape
      // that was sent.
      expect(await text(escaped)).toBe(rows[2].pathImage);
      expect(await text(bad)).toBe(rows[3].pathImage);
      // Texts are dropped by set, not one at a time, and asking for a dropped one gives null
      // rather than an error.
      await keep.run(replyBodyTasks.dropKeptSet, { set: r.kept!.set });
      expect(await text(first)).toBeNull();
      keep.close();
    });

    it('regression: cancelled while the reply is decoded (its session closed with it), it shows nothing and leaves the login alone', async () => {
      const keep = openBackgroundSession();
      const leaving = new AbortController();
      // The stalled download keeps the decoding unfinished, so the abort is sure to arrive before
      // there is a result.
      http.answer({ status: 200, headers: { 'content-type': 'application/json' }, body: { download: `${base}/stall`, size: Buffer.byteLength(list) } });
      const pending = client(true).get('/x', { decodeInBackground: true, keepTexts: { session: keep, rule }, signal: leaving.signal });
      await settle();
      leaving.abort();
      // Closing the session also ends the work running in it. The client must still report the
      // cancellation, not a failure that would show a snackbar and clear the login flag.
      keep.close();
      await expect(pending).rejects.toMatchObject({ kind: 'cancelled' });
      expect(hub.events).toEqual([]);
      expect(prefs.isLogin).toBe(true);
    });

    it('a reply the client does not hand on drops its texts; those of the list before stay', async () => {
      const keep = openBackgroundSession();
      http.answer({ status: 200, headers: { 'content-type': 'application/json' }, body: bytes(list) });
      const shown = await client(true).get('/x', { decodeInBackground: true, keepTexts: { session: keep, rule } });
      // The same list with its code changed to 401 has its texts kept during decoding, and is
      // refused only when the client looks at the envelope.
      http.answer({ status: 200, headers: { 'content-type': 'application/json' }, body: bytes(list.replace('"code":200', '"code":401')) });
      await expect(client(true).get('/x', { decodeInBackground: true, keepTexts: { session: keep, rule } })).rejects.toMatchObject({ kind: 'reply' });
      const first = shown.kept!.entries[0].text;
      // The refused reply never hands out its set number, so the test works it out: the session's
      // next set after the first. If the numbering changed, the null below would prove nothing.
      const refused = { ...first, set: first.set + 1 };
      await settle();
      expect(await keep.run(replyBodyTasks.keptText, { text: refused })).toBeNull();
      expect(await keep.run(replyBodyTasks.keptText, { text: first })).toBe(b64);
      keep.close();
    });
  });

  it('a status failure carries its decoded body', async () => {
    // The body of a failed request arrives as bytes too and has to be decoded on this path as
    // well, or the caller would get raw bytes as `data`.
    http.answer(Object.assign(new Error('HTTP 502: GET x'), { kind: 'status', status: 502, headers: { 'content-type': 'application/json' }, body: bytes('{"e":1}') }));
    const err = await client(true).get('/x', { decodeInBackground: true }).catch((e: unknown) => e);
    expect(err).toMatchObject({ kind: 'status', response: { statusCode: 502, data: { e: 1 } } });
  });
});

describe('sign-out guard', () => {
  it('regression: a 401 reply to "/logout" starts no further logout', async () => {
    http.answer(reply(401));
    await client(false).post('/logout').catch(() => undefined);
    await settle();
    expect(hub.events).not.toContain('logout');
  });

  it('regression: a 401 while the hub’s logout is in flight starts no logout', async () => {
    // This request must reach the fake before the 401 is queued below; otherwise it would take
    // that answer itself and no logout would be in flight.
    const logout = client(false).post('/logout'); // waits for release
    http.answer(reply(401));
    await client(true).get('/system/user/profile').catch(() => undefined);
    http.release(reply(200));
    await logout;
    await settle();
    expect(hub.events).not.toContain('logout');
  });

  it('regression: 401s on parallel requests, and on the sign-out’s own logout, give one logout', async () => {
    const noToken = client(false);
    // The hub's logout sends its own request through a client of the same session. A 401 to that
    // request could start a second sign-out and so go round in a circle.
    hub.logoutImpl = () => noToken.post('/logout').then(() => undefined);
    const c = client(true);
    const a = c.get('/a');
    const b = c.get('/b');
    // Releases go to the oldest waiting request, so the order is a, b, then the logout that a's
    // 401 set off.
    http.release(reply(401)); // a: starts the sign-out, whose logout request now waits
    await a.catch(() => undefined);
    http.release(reply(401)); // b
    await b.catch(() => undefined);
    http.release(reply(401)); // the logout request itself
    await settle();
    // Exactly three requests: b's 401 and the logout's own 401 sent nothing further.
    expect(http.requests.map((r) => r.url)).toEqual([`${BASE}/a`, `${BASE}/b`, `${BASE}/logout`]);
    expect(hub.events.filter((e) => e === 'logout')).toEqual(['logout']);
    expect(hub.events.at(-1)).toBe('checkLoginStatus');
    // Once it has ended, a later expiry signs out again.
    http.answer(reply(401), reply(200));
    // The 401 queued above goes to this request and the 200 to the logout it starts.
    await c.get('/c').catch(() => undefined);
    await settle();
    expect(hub.events.filter((e) => e === 'logout')).toEqual(['logout', 'logout']);
  });

  it('a failed logout still runs the login check', async () => {
    hub.logoutImpl = () => Promise.reject(new Error('offline'));
    http.answer(reply(401));
    await client(true).get('/x').catch(() => undefined);
    await settle();
    expect(hub.events.slice(-2)).toEqual(['logout', 'checkLoginStatus']);
    // The running mark must be cleared after a failure too, or later expiries would find a
    // sign-out still under way and start none.
    expect(session.signOutRunning).toBe(false);
  });
});

describe('error hook', () => {
  it.each(['connection', 'connectTimeout', 'receiveTimeout', 'status', 'invalid'])(
    'a %s failure: log, overlay closed, request-error snackbar, login flag cleared in hub and prefs, token kept',
    async (kind) => {
      prefs.token = TOKEN;
      http.answer(failure(kind));
      await expect(client(true).get('/x')).rejects.toMatchObject({ kind });
      // Unlike a 401, a failed transport starts no logout: the flag is cleared, but the stored
      // token survives.
      expect(hub.events).toEqual(['dismissLoading', 'snackbar Data request exception', 'clearLoginFlag']);
      expect(prefs.isLogin).toBe(false);
      expect(prefs.token).toBe(TOKEN);
      expect(records.filter((r) => r.loggerName === 'Response error').map((r) => r.level.name)).toEqual(['INFO']);
    },
  );

  it('a status failure carries status and body', async () => {
    http.answer(Object.assign(failure('status', 'HTTP status 404: GET x'), { status: 404, body: 'gone', headers: {} }));
    await expect(client(true).get('/x')).rejects.toMatchObject({ kind: 'status', response: { statusCode: 404, data: 'gone' } });
  });

  it('regression: a cancelled request shows nothing and leaves the login state alone', async () => {
    const controller = new AbortController();
    // Nothing is queued, so the request is still open when the abort comes.
    const pending = client(true).get('/x', { signal: controller.signal });
    controller.abort();
    await expect(pending).rejects.toMatchObject({ kind: 'cancelled' });
    expect(hub.events).toEqual([]);
    expect(prefs.isLogin).toBe(true);
  });

  it('regression: error texts lose queries and bearer values', async () => {
    // The facility's own message contains the passwords and the token, so cleaning the URL the
    // client built itself would not be enough.
    http.answer(failure('connection', `socket hang up at ${BASE}/system/user/profile/updatePwd?oldPassword=pw-old&newPassword=pw-new, Authorization: Bearer ${TOKEN}`));
    const err = (await client(true).put('/system/user/profile/updatePwd?oldPassword=pw-old&newPassword=pw-new').catch((e: unknown) => e)) as Error;
    const logged = records.map((r) => r.message).join('\n');
    for (const text of [err.message, logged, hub.printed.join('\n')]) {
      expect(text).not.toMatch(/pw-old|pw-new|tok-/);
    }
    // The path must survive the cleaning, so that the message still tells which request failed.
    expect(err.message).toContain('/system/user/profile/updatePwd');
  });
});

describe('base URL setting', () => {
  // A host alone is expanded to http, port 82 and /prod-api. A full base URL wins over the host
  // and loses its closing slash, so that paths beginning with a slash can be appended.
  it.each([
    [{ serverHost: 'accounts.example.net', baseUrl: '' }, 'http://accounts.example.net:82/prod-api'],
    [{ serverHost: '192.168.1.20', baseUrl: '' }, 'http://192.168.1.20:82/prod-api'],
    [{ serverHost: 'ignored', baseUrl: 'https://acc.example.net/prod-api/' }, 'https://acc.example.net/prod-api'],
    [{ serverHost: 'x', baseUrl: 'http://127.0.0.1:8082/prod-api' }, 'http://127.0.0.1:8082/prod-api'],
  ])('%o gives %s', (settings, url) => {
    expect(accountBaseUrl(settings)).toBe(url);
  });

  // Refused are a host carrying more than a name, a scheme other than http or https, and a URL
  // with credentials or a query.
  it.each([
    [{ serverHost: 'evil.com/x?', baseUrl: '' }],
    [{ serverHost: 'a@b', baseUrl: '' }],
    [{ serverHost: '', baseUrl: '' }],
    [{ serverHost: 'x', baseUrl: 'ftp://x/prod-api' }],
    [{ serverHost: 'x', baseUrl: 'http://user:pw@x/prod-api' }],
    [{ serverHost: 'x', baseUrl: 'http://x/prod-api?a=1' }],
  ])('refuses %o', (settings) => {
    // Matching the message makes sure the refusal comes from this check and not from some other
    // error.
    expect(() => accountBaseUrl(settings)).toThrow(/account server/);
  });

  it('the client takes the base URL of the settings', async () => {
    // `baseUrl` is left out of the dependencies here, so the client has to fall back to the
    // configured one.
    const c = new DioInterceptor(true, { http, host: hub, prefs, session });
    expect(c.baseUrl).toBe(accountBaseUrl());
  });
});
