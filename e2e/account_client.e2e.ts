// The account client against the real account server on loopback, through the device host's own
// http facility (in-process Node platform, real log file). A small recording proxy in front of
// the server shows the headers that went out on the wire.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DenpendencyInjection } from '../src/di.ts';
import { appRegistry } from '../src/frame/get.ts';
import type { Locale } from '../src/lang/translation_service.ts';
import { createNodePlatform, type NodePlatform } from '../src/platform/node_platform.ts';
import { PreferenceStore } from '../src/shared/services/storage_service.ts';
import {
  AccountClientError,
  AccountSession,
  configureAccountServer,
  DioInterceptor,
  type AccountClientHost,
  type SnackBarStyle,
} from '../src/shared/utils/DioInterceptor.ts';
import { DEFAULT_TOKEN_TTL_MS, startAccountServer, type AccountServer } from '../tools/account_server/index.ts';
import { captureLogs } from './support/log_capture.ts';
import { startRecordingProxy, type RecordingProxy } from './support/recording_proxy.ts';

/**
 * One request as the proxy saw it. Entries are kept in arrival order, so a test can compare the
 * whole list with what it expects.
 */
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
}

let home: string;
let platform: NodePlatform;
let prefs: PreferenceStore;
let server: AccountServer;
let proxy: RecordingProxy | undefined;
let proxyBase: string;
/**
 * Tests replace this array instead of emptying it. The proxy callback looks the variable up on
 * each request, so later requests land in the new array.
 */
let seen: Seen[] = [];
/**
 * The server's clock. It stands still between assignments, so a test can let a login expire by
 * adding to it instead of waiting.
 */
let now = Date.now();
/**
 * Created before the platform because createNodePlatform takes its console. It is attached to the
 * platform's log only once the platform exists.
 */
const logs = captureLogs();
const { consoleLines, linesToLog, records } = logs;

/** The hub's login state and calls as the hub will have them, over the two clients. */
class TestHub implements AccountClientHost {
  readonly apiClient: DioInterceptor;
  readonly apiClientNoToken: DioInterceptor;
  isLogin = false;
  current: Locale = { languageCode: 'en', countryCode: 'US' };
  snackbars: string[] = [];
  loadingDismissed = 0;
  logouts = 0;
  /**
   * One entry per checkLoginStatus call, so a test can also wait for checks that it did not start
   * itself.
   */
  checks: Promise<void>[] = [];

  constructor(options: { baseUrl?: string } = {}) {
    // Both clients get the same deps object, so they share one session and report to the same
    // host.
    const deps = { http: platform.http, host: this, session: new AccountSession(), baseUrl: options.baseUrl };
    this.apiClient = new DioInterceptor(true, deps);
    this.apiClientNoToken = new DioInterceptor(false, deps);
  }

  locale = () => this.current;
  /**
   * The void operator drops the number that += yields, so the callback returns undefined.
   */
  dismissLoading = () => void (this.loadingDismissed += 1);
  showSnackBar = (text: string, _style: SnackBarStyle) => void this.snackbars.push(text);
  clearLoginFlag = () => void (this.isLogin = false);
  print = (text: string) => void platform.log.console(text);

  async login(username: string, password: string): Promise<number> {
    const r = await this.apiClientNoToken.post('/mockLogin', { data: { username, password } });
    const token = (r.data.data as { token?: unknown } | null)?.token;
    // Token and flag are stored before the check: checkLoginStatus returns early while the stored
    // flag is false, and its profile request goes out with the stored token. Any other reply code
    // skips this block and is returned to the caller as a plain number.
    if (r.data.code === 200 && typeof token === 'string') {
      prefs.setString('loginToken', token);
      prefs.setBool('isLogin', true);
      this.isLogin = true;
      await this.checkLoginStatus();
    }
    return r.data.code;
  }

  /** Clears the stored login whatever the server answers; the POST is best effort. */
  async logout(): Promise<void> {
    this.logouts += 1;
    try {
      await this.apiClientNoToken.post('/logout');
    } catch {
      // offline, expired: the local sign-out goes on
    } finally {
      // Runs whether the POST succeeded or was rejected. The hub's own isLogin is not touched
      // here; it follows at the next checkLoginStatus, which copies the stored flag.
      prefs.setString('loginToken', '');
      prefs.setBool('isLogin', false);
      prefs.setString('username', '');
      prefs.setString('userId', '');
    }
  }

  checkLoginStatus(): Promise<void> {
    // The inner function runs at once up to its first await, so isLogin already matches the stored
    // flag when this method returns its promise.
    const check = (async () => {
      this.isLogin = prefs.getBool('isLogin') ?? false;
      if (!this.isLogin) return;
      const r = await this.apiClient.get('/system/user/profile');
      // A reply whose data is null, or has no user in it, gives undefined here. Both typeof checks
      // then fail and the stored names stay as they were.
      const user = (r.data.data as { user?: { userName?: unknown; userId?: unknown } } | null)?.user;
      if (typeof user?.userName === 'string') prefs.setString('username', user.userName);
      if (typeof user?.userId === 'string') prefs.setString('userId', user.userId);
    })();
    // The list gets a copy that never rejects, so waiting for all checks cannot fail. The caller
    // gets the original promise and still sees the error.
    this.checks.push(check.catch(() => undefined));
    return check;
  }
}

/**
 * Uses a hub of its own, so the counters and snackbars of the hub under test stay untouched. The
 * request still passes the proxy, which is why tests empty `seen` afterwards.
 */
async function register(username: string, password: string): Promise<void> {
  const r = await new TestHub().apiClientNoToken.post('/mockRegister', { data: { username, password } });
  expect(r.data.code).toBe(200);
}

/** A loopback port with nothing listening on it. */
async function closedPort(): Promise<number> {
  const s = http.createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  // Port 0 let the system choose a free port. It has to be read before close, since a closed
  // server has no address.
  const port = (s.address() as AddressInfo).port;
  await new Promise((resolve) => s.close(resolve));
  return port;
}

beforeAll(async () => {
  home = mkdtempSync(path.join(os.tmpdir(), 'etchwise-account-'));
  platform = createNodePlatform(path.join(home, 'home'), { console: logs.console });
  appRegistry.delete(PreferenceStore, { force: true });
  await DenpendencyInjection.init(platform, appRegistry);
  prefs = appRegistry.find(PreferenceStore);
  logs.attach(platform);

  // Started before the proxy, which needs the port chosen here. The clock is a closure over `now`,
  // so a later change of the variable reaches the server.
  server = await startAccountServer({ host: '127.0.0.1', port: 0, dbPath: ':memory:', clock: () => now });
  proxy = await startRecordingProxy(server.port, (req) => seen.push({ method: req.method!, url: req.url!, headers: req.headers }));
  proxyBase = `${proxy.origin}/prod-api`;
  // The app's setting: a whole base URL in place of http://<host>:82/prod-api.
  configureAccountServer({ baseUrl: proxyBase });
});

// The optional calls cover a beforeAll that failed halfway and left some variables unset. The
// directory goes last, after the platform that writes into it is closed.
afterAll(async () => {
  await prefs?.flush();
  logs.detach();
  proxy?.close();
  await server?.close();
  await platform?.close();
  rmSync(home, { recursive: true, force: true });
});

// Each test starts signed out, but accounts stay in the shared server for the whole run, so each
// test that registers uses its own address.
beforeEach(() => {
  seen = [];
  prefs.setString('loginToken', '');
  prefs.setBool('isLogin', false);
});
afterEach(() => {
  now = Date.now();
});

describe('the account client against the account server', () => {
  it('a 200 passes; "Accept-Language" on every request; "Authorization" only on the token client; a 500 passes to the caller', async () => {
    await register('ada@example.com', 'first-pass-1');
    const hub = new TestHub();
    hub.current = { languageCode: 'zh', countryCode: 'CN' };
    seen = [];
    expect(await hub.login('ada@example.com', 'first-pass-1')).toBe(200);
    const token = prefs.getString('loginToken')!;
    expect(token).toMatch(/\S{20,}/);
    expect(prefs.getString('username')).toBe('ada@example.com');

    // The no-token client never sends the token, even with one stored: a wrong password is a 500.
    const refused = await hub.apiClientNoToken.post('/mockLogin', { data: { username: 'ada@example.com', password: 'wrong' } });
    expect(refused.data).toMatchObject({ code: 500 });
    expect(typeof refused.data.msg).toBe('string');

    // Two login calls make three requests: the accepted one is followed by the profile read of
    // checkLoginStatus, the refused one ends with its own POST. Node gives header names in lower
    // case.
    expect(seen.map((s) => [s.method, s.url, s.headers['accept-language'], s.headers.authorization])).toEqual([
      ['POST', '/prod-api/mockLogin', 'zh-CN', undefined],
      ['GET', '/prod-api/system/user/profile', 'zh-CN', `Bearer ${token}`],
      ['POST', '/prod-api/mockLogin', 'zh-CN', undefined],
    ]);
    expect(hub.snackbars).toEqual([]);
    expect(hub.isLogin).toBe(true);
  });

  it('an expired login (code 401) logs out once, even with two requests in flight, and clears the stored login', async () => {
    await register('bob@example.com', 'bob-pass-22');
    const hub = new TestHub();
    expect(await hub.login('bob@example.com', 'bob-pass-22')).toBe(200);
    seen = [];
    // The token was issued at the old value of `now`, so its age is now exactly its lifetime plus
    // one second.
    now += DEFAULT_TOKEN_TTL_MS + 1000;
    // Both requests start before either reply is handled, and allSettled keeps both rejections,
    // where Promise.all would report just the first.
    const results = await Promise.allSettled([hub.apiClient.get('/system/user/profile'), hub.apiClient.get('/system/engraveRecord/list')]);
    for (const r of results) {
      expect(r.status).toBe('rejected');
      expect((r as PromiseRejectedResult).reason).toBeInstanceOf(AccountClientError);
      expect((r as PromiseRejectedResult).reason).toMatchObject({ kind: 'reply', response: { data: { code: 401 } } });
    }
    // The rejections can arrive before the sign-out has finished, so the test polls until the
    // second check is listed and then awaits both.
    await vi.waitFor(() => expect(hub.checks.length).toBe(2)); // the login's own check, then the sign-out's
    await Promise.all(hub.checks);
    expect(hub.logouts).toBe(1);
    // The counter above shows that the hub was asked once; this shows that one logout request went
    // out on the wire.
    expect(seen.filter((s) => s.url === '/prod-api/logout')).toHaveLength(1);
    expect(hub.snackbars[0]).toBe('Login status has expired');
    expect(hub.isLogin).toBe(false);
    expect([prefs.getString('loginToken'), prefs.getBool('isLogin'), prefs.getString('username'), prefs.getString('userId')]).toEqual(['', false, '', '']);
  });

  // Each row holds a function, not a finished URL: the table is built before beforeAll runs, when
  // the server has no port yet.
  it.each([
    ['nothing listens', async () => `http://127.0.0.1:${await closedPort()}/prod-api`],
    ['the path is wrong (HTTP 404)', async () => `http://127.0.0.1:${server.port}/wrong-api`],
  ])('a transport failure (%s) shows "Data request exception", clears the login flag and keeps the token', async (_, base) => {
    const hub = new TestHub({ baseUrl: await base() });
    // No login takes place here, so the member and the stored flag are set by hand. Otherwise the
    // false values expected below would prove nothing.
    hub.isLogin = true;
    prefs.setString('loginToken', 'kept-token-value');
    prefs.setBool('isLogin', true);
    await expect(hub.apiClient.get('/system/user/profile')).rejects.toBeInstanceOf(AccountClientError);
    expect(hub.snackbars).toEqual(['Data request exception']);
    expect(hub.loadingDismissed).toBe(1);
    expect(hub.isLogin).toBe(false);
    // clearLoginFlag changes just the hub's member, so the stored flag is checked separately. The
    // token must survive and no logout may run, unlike with an expired login.
    expect(prefs.getBool('isLogin')).toBe(false);
    expect(prefs.getString('loginToken')).toBe('kept-token-value');
    expect(hub.logouts).toBe(0);
  });

  it('after a login, a profile read and a password change, no log file and no console line holds the password or the token', async () => {
    // Holds characters that change under URL encoding, so the raw and the encoded form differ and
    // both have to be searched for.
    const oldPassword = 'Old pa$$ word&=?/ü';
    const newPassword = 'n3w#Secret+value';
    await register('cy@example.com', oldPassword);
    const hub = new TestHub();
    expect(await hub.login('cy@example.com', oldPassword)).toBe(200);
    const token = prefs.getString('loginToken')!;
    const profile = await hub.apiClient.get('/system/user/profile');
    expect(profile.data.code).toBe(200);
    const change = await hub.apiClient.put(
      `/system/user/profile/updatePwd?oldPassword=${encodeURIComponent(oldPassword)}&newPassword=${encodeURIComponent(newPassword)}`,
    );
    expect(change.data.code).toBe(200);
    // The change reached the server whole: the new password logs in.
    expect(await new TestHub().login('cy@example.com', newPassword)).toBe(200);
    // The second login has overwritten the stored token. The first one was read earlier, so that
    // both can be searched for.
    const secondToken = prefs.getString('loginToken')!;

    // Lines still waiting to be written must reach the disk before the files are read.
    await platform.host.log.flush();
    const logDir = path.join(platform.layout.documents, 'logs');
    const files = readdirSync(logDir).map((f) => readFileSync(path.join(logDir, f), 'utf8'));
    const fileText = files.join('\n');
    // The line break directly after the path shows that the query, which carries both passwords,
    // was cut off. Finding the line also proves that the request was logged, so the search below
    // does not run over empty text.
    expect(fileText).toContain(`[Request] INFO: url-dio-PUT: ${proxyBase}/system/user/profile/updatePwd\n`);
    expect(consoleLines.join('\n')).toContain(`HomeController 请求发送=url-dio-PUT: ${proxyBase}/system/user/profile/updatePwd`);

    const secrets = [oldPassword, newPassword, encodeURIComponent(oldPassword), encodeURIComponent(newPassword), token, secondToken];
    const texts = { 'log file': fileText, 'lines handed to the log': linesToLog.join('\n'), 'log records': records.map((r) => r.message).join('\n'), console: consoleLines.join('\n') };
    for (const [where, text] of Object.entries(texts)) {
      // Compares a boolean, so a failure names the place and does not print the secret.
      for (const secret of secrets) expect(text.includes(secret), `${where} holds a secret`).toBe(false);
    }
  });
});
