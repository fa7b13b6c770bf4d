// The hub's login state against the real account server on loopback. In Node: the hub's login,
// profile, password change and logout over the device host's own http facility, with the real log
// file; the stored login survives nothing it should not, and no log line or console line holds
// the password or the token. In Chromium: the app started with ETCHWISE_ACCOUNT_URL checks a
// stored login through the page and, when the server says the login has expired, signs out once.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DenpendencyInjection } from '../src/di.ts';
import { appRegistry, Get } from '../src/frame/get.ts';
import { updateLocale } from '../src/lang/tr.ts';
import { OverlayController } from '../src/modules/draggable/overlay_controller.ts';
import { HomeController } from '../src/modules/home/home_controller.ts';
import { createNodePlatform, type NodePlatform } from '../src/platform/node_platform.ts';
import { PreferenceStore } from '../src/shared/services/storage_service.ts';
import { DioInterceptor } from '../src/shared/utils/DioInterceptor.ts';
import { replaceCoreServices } from '../src/shared/utils/core_services.ts';
import {
  DEFAULT_TOKEN_TTL_MS,
  startAccountServer,
  type AccountServer,
} from '../tools/account_server/index.ts';
import { launchChromium, startTestHost, type ChromiumSession, type TestHost } from './support/index.ts';
import { captureLogs } from './support/log_capture.ts';
import { startRecordingProxy, type RecordingProxy } from './support/recording_proxy.ts';

let server: AccountServer;
let proxy: RecordingProxy | undefined;
let proxyBase: string;
/** Requests that went out on the wire, as "METHOD /path" (query left out). */
let seen: string[] = [];
let now = Date.now();

beforeAll(async () => {
  server = await startAccountServer({ host: '127.0.0.1', port: 0, dbPath: ':memory:', clock: () => now });
  proxy = await startRecordingProxy(server.port, (req) =>
    seen.push(`${req.method} ${req.url!.split('?')[0]}`),
  );
  proxyBase = `${proxy.origin}/prod-api`;
});

afterAll(async () => {
  proxy?.close();
  await server?.close();
});

/** Registers an account straight on the server and logs in there; gives the token. */
async function accountWithToken(username: string, password: string): Promise<string> {
  const post = async (p: string, body: unknown) =>
    (await (
      await fetch(`${server.url}${p}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      })
    ).json()) as {
      code: number;
      data: { token?: string } | null;
    };
  expect((await post('/mockRegister', { username, password })).code).toBe(200);
  const login = await post('/mockLogin', { username, password });
  expect(login.code).toBe(200);
  return login.data!.token!;
}

function logText(documents: string): string {
  const dir = path.join(documents, 'logs');
  if (!existsSync(dir)) return '';
  return readdirSync(dir)
    .map((f) => readFileSync(path.join(dir, f), 'utf8'))
    .join('\n');
}

describe('the hub against the account server (Node)', () => {
  let home: string;
  let platform: NodePlatform;
  let prefs: PreferenceStore;
  let hub: HomeController;
  const logs = captureLogs();
  const { consoleLines, linesToLog, records } = logs;
  let restoreServices = (): void => {};
  const snackbars: string[] = [];

  beforeAll(async () => {
    home = mkdtempSync(path.join(os.tmpdir(), 'etchwise-hub-account-'));
    platform = createNodePlatform(path.join(home, 'home'), { console: logs.console });
    appRegistry.reset();
    await DenpendencyInjection.init(platform, appRegistry);
    prefs = appRegistry.find(PreferenceStore);
    prefs.setBool('isFirstOpenApp', false);
    logs.attach(platform);
    updateLocale({ languageCode: 'en', countryCode: 'US' });
    const overlayController = Get.put(new OverlayController(() => ({ width: 390, height: 844 })));
    restoreServices = replaceCoreServices({ presentSnackBar: async (bar) => void snackbars.push(bar.message) });
    hub = Get.put(
      new HomeController({
        prefs,
        overlayController,
        wifi: platform.wifi,
        datagram: platform.datagram,
        lifecycle: platform.app,
        print: (text) => void platform.log.console(text),
        http: platform.http,
        app: { settings: async () => ({ accountBaseUrl: proxyBase }), exit: async () => {} },
      }),
      { permanent: true },
    );
    await hub.accountReady;
  });

  afterAll(async () => {
    appRegistry.reset();
    restoreServices();
    await prefs?.flush();
    logs.detach();
    await platform?.close();
    rmSync(home, { recursive: true, force: true });
  });

  it('a wrong password shows the failure and stores nothing', async () => {
    await accountWithToken('dee@example.com', 'right-pass-1');
    snackbars.length = 0;
    await hub.login('dee@example.com', 'wrong-pass');
    expect(snackbars).toEqual(['Login failed, please check if the email address or password is correct.']);
    expect([hub.isLogin.value, prefs.valueOf('isLogin'), prefs.valueOf('loginToken')]).toEqual([
      false,
      false,
      '',
    ]);
  });

  it('after a login, a profile read and a password change, no log file and no console line holds the password or the token', async () => {
    const oldPassword = 'Old pa$$ word&=?/ü';
    const newPassword = 'n3w#Secret+value';
    await accountWithToken('eve@example.com', oldPassword);
    snackbars.length = 0;
    seen = [];
    await hub.login('eve@example.com', oldPassword);
    expect(snackbars).toEqual(['Login successful']);
    expect(hub.isLogin.value).toBe(true);
    const token = prefs.valueOf('loginToken');
    expect(token).toMatch(/\S{20,}/);
    expect(prefs.valueOf('username')).toBe('eve@example.com');
    expect(prefs.valueOf('userId')).toMatch(/^\d+$/);

    await hub.checkLoginStatus();
    const change = await hub.apiClient.put(
      `/system/user/profile/updatePwd?oldPassword=${encodeURIComponent(oldPassword)}&newPassword=${encodeURIComponent(newPassword)}`,
    );
    expect(change.data.code).toBe(200);
    await hub.logout();
    await hub.checkLoginStatus();
    expect([
      hub.isLogin.value,
      prefs.valueOf('loginToken'),
      prefs.valueOf('username'),
      prefs.valueOf('userId'),
    ]).toEqual([false, '', '', '']);
    // The change reached the server whole: the new password signs in.
    await hub.login('eve@example.com', newPassword);
    expect(hub.isLogin.value).toBe(true);
    const secondToken = prefs.valueOf('loginToken');
    expect(seen).toEqual([
      'POST /prod-api/mockLogin',
      'GET /prod-api/system/user/profile',
      'GET /prod-api/system/user/profile',
      'PUT /prod-api/system/user/profile/updatePwd',
      'POST /prod-api/logout',
      'POST /prod-api/mockLogin',
      'GET /prod-api/system/user/profile',
    ]);

    await prefs.flush();
    await platform.host.log.flush();
    const fileText = logText(platform.layout.documents);
    expect(fileText).toContain(`[Request] INFO: url-dio-POST: ${proxyBase}/mockLogin\n`);
    expect(fileText).toContain(`[Request] INFO: url-dio-PUT: ${proxyBase}/system/user/profile/updatePwd\n`);
    // The token lives in the protected store only, never in the plain preferences.
    expect(readFileSync(platform.layout.prefsFile, 'utf8')).not.toContain(secondToken);
    const secrets = [
      oldPassword,
      newPassword,
      encodeURIComponent(oldPassword),
      encodeURIComponent(newPassword),
      token,
      secondToken,
    ];
    const texts = {
      'log file': fileText,
      'lines handed to the log': linesToLog.join('\n'),
      'log records': records.map((r) => r.message).join('\n'),
      console: consoleLines.join('\n'),
      'plain preferences': readFileSync(platform.layout.prefsFile, 'utf8'),
    };
    for (const [where, text] of Object.entries(texts)) {
      for (const secret of secrets) expect(text.includes(secret), `${where} holds a secret`).toBe(false);
    }
  });

  it('with the server gone, logout still clears the stored login', async () => {
    await accountWithToken('fay@example.com', 'fay-pass-1');
    await hub.login('fay@example.com', 'fay-pass-1');
    expect(prefs.valueOf('isLogin')).toBe(true);
    const before = hub.apiClientNoToken;
    // A client of the same hub pointed at a port where nothing listens.
    const s = http.createServer();
    await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
    const deadPort = (s.address() as AddressInfo).port;
    await new Promise((resolve) => s.close(resolve));
    hub.apiClientNoToken = new DioInterceptor(false, {
      http: platform.http,
      host: {
        locale: () => ({ languageCode: 'en', countryCode: 'US' }),
        dismissLoading: () => {},
        showSnackBar: () => {},
        clearLoginFlag: () => {},
        logout: async () => {},
        checkLoginStatus: async () => {},
      },
      prefs,
      baseUrl: `http://127.0.0.1:${deadPort}/prod-api`,
    });
    try {
      await hub.logout();
    } finally {
      hub.apiClientNoToken = before;
    }
    expect([
      prefs.valueOf('isLogin'),
      prefs.valueOf('loginToken'),
      prefs.valueOf('username'),
      prefs.valueOf('userId'),
    ]).toEqual([false, '', '', '']);
  });
});

describe('the app against the account server (Chromium)', () => {
  let t: TestHost;
  let browser: ChromiumSession;
  const pageConsole: string[] = [];

  beforeAll(async () => {
    process.env.ETCHWISE_ACCOUNT_URL = proxyBase;
    t = await startTestHost();
    browser = await launchChromium();
    browser.page.on('console', (m) => pageConsole.push(m.text()));
  });

  afterAll(async () => {
    delete process.env.ETCHWISE_ACCOUNT_URL;
    await browser?.close();
    await t?.close();
  });

  /** Stores a login in the host's preferences and protected store, as a login left them. */
  async function storeLogin(token: string): Promise<void> {
    const f = t.host.facilities;
    await f.prefs.set('isFirstOpenApp', false);
    await f.prefs.set('isLogin', true);
    await f.secrets.set('loginToken', token);
  }

  const storedPrefs = () =>
    JSON.parse(readFileSync(path.join(t.home, 'prefs.json'), 'utf8')) as Record<string, unknown>;

  it('a stored login is checked at start through ETCHWISE_ACCOUNT_URL: the profile is read and kept; the token appears in no log or console', async () => {
    const token = await accountWithToken('gus@example.com', 'gus-secret-9');
    await storeLogin(token);
    seen = [];
    await browser.page.goto(t.url);
    // The user name and the user id are two writes: wait for the second as well.
    await expect
      .poll(() => storedPrefs(), { timeout: 20000 })
      .toMatchObject({ username: 'gus@example.com', isLogin: true, userId: expect.stringMatching(/^\d+$/) });
    expect(seen).toEqual(['GET /prod-api/system/user/profile']);
    await t.flushLogs();
    const fileText = logText(path.join(t.home, 'documents'));
    expect(fileText).toContain(`[Request] INFO: url-dio-GET: ${proxyBase}/system/user/profile\n`);
    for (const [where, text] of Object.entries({
      'log file': fileText,
      'host console': t.printed.join('\n'),
      'page console': pageConsole.join('\n'),
    })) {
      expect(text.includes(token), `${where} holds the token`).toBe(false);
      expect(text.includes('gus-secret-9'), `${where} holds the password`).toBe(false);
    }
  });

  it('an expired login at start signs out once: one "/logout", the stored login cleared, the expiry shown', async () => {
    const token = await accountWithToken('hal@example.com', 'hal-secret-9');
    await storeLogin(token);
    now += DEFAULT_TOKEN_TTL_MS + 1000;
    seen = [];
    try {
      await browser.page.goto(`${t.origin}/`);
      await browser.page
        .locator('ion-toast')
        .filter({ hasText: 'Login status has expired' })
        .waitFor({ timeout: 20000 });
      // The sign-out clears the flag, the user name and the user id in three writes: wait for all.
      await expect.poll(() => storedPrefs()).toMatchObject({ isLogin: false, username: '', userId: '' });
      await expect.poll(() => t.host.facilities.secrets.load()).toMatchObject({ loginToken: '' });
      expect(seen).toEqual(['GET /prod-api/system/user/profile', 'POST /prod-api/logout']);
    } finally {
      now = Date.now();
    }
  });
});
