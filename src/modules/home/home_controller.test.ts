/*
 * Runs the home hub against real preference files in temporary folders and checks its start,
 * language choice, login state, server address and first-run agreement. Two builders share the
 * work: one gives the hub the Node platform's facilities with a hand-driven lifecycle, the other
 * replaces HTTP by a function that answers per method and path and records what was sent. Tests
 * then call the hub and compare stored preferences, sent requests, snackbars and open routes. The
 * registry, locale, navigator and core services are module-wide, so they are reset after each
 * test, and the stores are flushed before their folders are deleted.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { appNavigator, appRegistry, Get } from '../../frame/get';
import { applyStartLocale, currentLocale, tr, updateLocale } from '../../lang/tr';
import { createNodePlatform, type NodePlatform } from '../../platform/node_platform';
import type { AppSettings, HttpFacility } from '../../platform/types';
import { busyIndicatorState } from '../../shared/services/busy_indicator';
import { Level, Logger, type LogRecord } from '../../shared/services/logger';
import { PreferenceStore, StorageService } from '../../shared/services/storage_service';
import type { AppLifecycleState } from '../../shared/utils/AppStateObserver';
import { replaceCoreServices } from '../../shared/utils/core_services';
import { accountBaseUrl, accountServerSettings, configureAccountServer } from '../../shared/utils/DioInterceptor';
import '../dialog/dialog'; // loaded before the hub's ready step asks for it
import { OverlayController } from '../draggable/overlay_controller';
import { HomeController } from './home_controller';

const english = { languageCode: 'en', countryCode: 'US' };

/**
 * Filled by the builders and emptied by the cleanup below. A platform or store created directly in
 * a test must be added here too, or it is neither closed nor flushed.
 */
let open: { home: string; p: NodePlatform }[] = [];
let stores: PreferenceStore[] = [];
/** Puts back the core services a test replaced (what draws snackbars). */
let restoreServices = (): void => {};

afterEach(async () => {
  appRegistry.reset();
  restoreServices();
  restoreServices = () => {};
  updateLocale(null);
  // Flushing has to come before the loop below: the preferences are kept in a file inside the home
  // folder, which that loop deletes.
  for (const store of stores) await store.flush();
  stores = [];
  for (const { home, p } of open) {
    await p.close();
    rmSync(home, { recursive: true, force: true });
  }
  open = [];
});

/** A platform over a fresh home whose prefs.json holds `stored`. */
function platformWith(
  stored: Record<string, unknown>,
  home = mkdtempSync(path.join(os.tmpdir(), 'etchwise-hub-')),
) {
  // The file must exist before StorageService.init reads the platform's store, so the values look
  // to the hub like ones left by an earlier run.
  writeFileSync(path.join(home, 'prefs.json'), JSON.stringify(stored));
  const p = createNodePlatform(home, { console: () => {} });
  open.push({ home, p });
  return { home, p };
}

/** The hub as the binding of "/home" makes it, over a store holding `stored`. */
async function hubWith(stored: Record<string, unknown>, phoneLanguage = 'en-US') {
  // The store goes into the registry before the hub is built, the order the hub's binding relies
  // on as well. Nothing here waits for the hub's asynchronous start, so tests using this builder
  // check only what is ready right after construction.
  const { home, p } = platformWith(stored);
  const prefs = await new StorageService().init(p);
  stores.push(prefs);
  Get.put(prefs);
  const overlayController = Get.put(new OverlayController(() => ({ width: 390, height: 844 })));
  let listener: ((s: AppLifecycleState) => void) | null = null;
  const printed: string[] = [];
  const hub = Get.put(
    new HomeController({
      prefs,
      overlayController,
      app: p.app,
      http: p.http,
      wifi: p.wifi,
      datagram: p.datagram,
      lifecycle: {
        // Holds the one listener the hub attaches. The returned function drops it, and emit then
        // does nothing, so an event sent after the close reaches the hub only if the hub failed to
        // detach.
        onLifecycle: (l) => {
          listener = l;
          return () => (listener = null);
        },
      },
      print: (t) => printed.push(t),
      phoneLanguage: () => phoneLanguage,
    }),
    { permanent: true },
  );
  return { hub, prefs, home, printed, emit: (s: AppLifecycleState) => listener?.(s) };
}

/** The settings the hub restores at start, in one list. */
function savedSettings(hub: HomeController) {
  // The order is what the expected lists rely on: a setting added here needs its value at the same
  // place in both start tests.
  return [
    hub.laserWorkTime.value,
    hub.laserMode.value,
    hub.airAssistState.value,
    hub.deviceType.value,
    hub.appUnit.value,
    hub.currentLaserWorkingId,
    hub.outWorkspaceDialog.value,
  ];
}

describe('hub start', () => {
  it('restores the saved settings, taking each default when absent', async () => {
    const { hub } = await hubWith({});
    // The sixth value, -1, is the id that means no engraving record is being written;
    // EngraveRecords.update returns at once on it.
    expect(savedSettings(hub)).toEqual([0, 'M4', 'M9', 'k4', 'mm', -1, false]);
  });

  it('restores stored values', async () => {
    const { hub } = await hubWith({
      laserWorkTime: 61000,
      laserMode: 'M3',
      airAssistState: 'M8',
      lastDeviceModel: 'mirl',
      appUnit: 'inch',
      currentLaserWorkingId: 12,
      outWorkspaceDialog: true,
    });
    expect(savedSettings(hub)).toEqual([61000, 'M3', 'M8', 'mirl', 'inch', 12, true]);
  });

  it('finds the preference store and the floating box controller in the registry', async () => {
    const { hub, prefs } = await hubWith({});
    expect(hub.prefs).toBe(prefs);
    expect(hub.overlayController).toBe(Get.find(OverlayController));
  });
});

describe('lifecycle observer', () => {
  it('is attached at the start and removed at the close, which also resets the file number', async () => {
    // The root level is opened fully so that the observer's messages cannot be filtered out before
    // they reach the collecting listener.
    Logger.root.level = Level.ALL;
    const records: LogRecord[] = [];
    const stop = Logger.root.onRecord((r) => records.push(r));
    const { prefs, printed, emit } = await hubWith({ fileIndex: 7 });
    // Two events while the hub is open: they must be printed and logged, but the file number has
    // to stay at 7, which shows that only the close resets it.
    emit('paused');
    emit('resumed');
    expect(prefs.valueOf('fileIndex')).toBe(7);

    // The hub is registered as permanent, hence the forced delete. The paused event sent
    // afterwards must leave no trace, so both lists below hold two entries and not three.
    expect(Get.delete(HomeController, { force: true })).toBe(true);
    emit('paused');
    stop();
    expect(printed).toEqual(['App paused', 'App resumed']);
    // Other loggers also report to the root, so the records are narrowed to the logger named App
    // before they are compared.
    expect(records.filter((r) => r.loggerName === 'App').map((r) => r.message)).toEqual([
      'App paused',
      'App resumed',
    ]);
    expect(prefs.valueOf('fileIndex')).toBe(1);
  });
});

describe('language choice', () => {
  // Each row gives the case name, the stored preferences, the chosen language and country, the
  // home tab's text before and after the choice, and the pair that must be stored. An empty pair
  // means following the phone; the phone is French here, for which the tab text is the English
  // one.
  it.each<[string, Record<string, string>, [string, string], [string, string], Record<string, string>]>([
    ['Chinese, nothing stored', {}, ['zh', 'CN'], ['Home', '首页'], { language: 'zh', countryCode: 'CN' }],
    [
      'English over Chinese',
      { language: 'zh', countryCode: 'CN' },
      ['en', 'US'],
      ['首页', 'Home'],
      { language: 'en', countryCode: 'US' },
    ],
    [
      'following a French phone',
      { language: 'zh', countryCode: 'CN' },
      ['', ''],
      ['首页', 'Home'],
      { language: '', countryCode: '' },
    ],
    // A language stored without its country does not count as chosen: the app started in the
    // phone's locale, so choosing that language must store the pair and apply it.
    [
      'Chinese when only "zh" is stored',
      { language: 'zh' },
      ['zh', 'CN'],
      ['Home', '首页'],
      { language: 'zh', countryCode: 'CN' },
    ],
  ])(
    '%s: stores the pair and switches at once',
    async (_case, stored, [language, country], [before, after], kept) => {
      const { hub, prefs } = await hubWith(stored, 'fr-FR');
      // Repeats what the app does at its start, since the cleanup leaves no locale set. With only
      // "zh" stored the tab must read "Home" at this point, otherwise the last row would not show
      // that the choice switches anything.
      applyStartLocale(prefs, 'fr-FR');
      expect(tr('tab_home')).toBe(before);
      hub.changeLanguage(language, country);
      expect(tr('tab_home')).toBe(after);
      expect({ language: prefs.valueOf('language'), countryCode: prefs.valueOf('countryCode') }).toEqual(
        kept,
      );
    },
  );

  it('applies the phone language with country "US" when the phone gives none', async () => {
    // English is stored first so that following the phone is a real change; choosing what is
    // already stored would do nothing, as the next test shows.
    const { hub } = await hubWith({ language: 'en', countryCode: 'US' }, 'zh');
    hub.changeLanguage('', '');
    expect(currentLocale.value).toEqual({ languageCode: 'zh', countryCode: 'US' });
    expect(tr('tab_home')).toBe('首页');
  });

  it.each<[string, Record<string, string>, [string, string]]>([
    ['Chinese chosen again', { language: 'zh', countryCode: 'CN' }, ['zh', 'CN']],
    ['following the phone, nothing stored', {}, ['', '']],
    ['following the phone again', { language: '', countryCode: '' }, ['', '']],
  ])('%s: stores nothing and keeps the locale', async (_case, stored, [language, country]) => {
    const { hub, prefs } = await hubWith(stored, 'zh-CN');
    // English serves as a marker: the phone is Chinese and no row asks for English, so a locale
    // applied by mistake would replace it and be noticed.
    updateLocale(english);
    hub.changeLanguage(language, country);
    expect(currentLocale.value).toEqual(english);
    // Compares the presence of the keys, not their values: with nothing stored, choosing to follow
    // the phone must not even write empty strings.
    expect(prefs.containsKey('language')).toBe('language' in stored);
    expect(prefs.containsKey('countryCode')).toBe('countryCode' in stored);
  });

  it('marks the stored language, absent counting as following the phone', async () => {
    const { hub } = await hubWith({});
    expect(['en', 'zh', ''].map((c) => hub.getLanguage(c))).toEqual([false, false, true]);
    hub.changeLanguage('zh', 'CN');
    expect(['en', 'zh', ''].map((c) => hub.getLanguage(c))).toEqual([false, true, false]);
  });

  it('is kept for the next start, which begins in the chosen language', async () => {
    const { hub, prefs, home } = await hubWith({}, 'en-US');
    hub.changeLanguage('zh', 'CN');
    // Preference writes reach the file later than the call that makes them, so the store is
    // flushed before the file is read back.
    await prefs.flush();
    expect(JSON.parse(readFileSync(path.join(home, 'prefs.json'), 'utf8'))).toMatchObject({
      language: 'zh',
      countryCode: 'CN',
    });

    // Clears the locale left by the choice above. The Chinese text at the end can then come only
    // from the file, because the phone language passed to the second start is English.
    updateLocale(null);
    const next = createNodePlatform(home, { console: () => {} });
    // The shared home is already listed with its first platform. The second platform gets an entry
    // with a throwaway folder, so that the cleanup closes it as well.
    open.push({ home: mkdtempSync(path.join(os.tmpdir(), 'etchwise-hub-')), p: next });
    applyStartLocale(await new StorageService().init(next), 'en-US');
    expect(tr('tab_home')).toBe('首页');
  });
});

// ---------------------------------------------------------------------------------------------
// Login state, over a stand-in for the http facility that answers by method and path.

type Answer = { code: number; data?: unknown; msg?: string } | { fail: 'connection' | 'status' };

/**
 * One request as the hub handed it to the HTTP facility. The authorization is undefined when no
 * such header was set, which is how tests tell the client with the login token from the one
 * without; the body is kept only when it is JSON.
 */
interface Sent {
  method: string;
  url: string;
  authorization?: string;
  body?: unknown;
}

interface AccountHub {
  hub: HomeController;
  prefs: PreferenceStore;
  sent: Sent[];
  snackbars: string[];
  exits: number;
  /** Lets every pending request and timer of the hub run. */
  settle(): Promise<void>;
}

/**
 * Gives the event loop five turns, so a chain such as profile reply, changed device name and the
 * PUT that follows can finish. A timer with a real delay is not waited for.
 */
const settleAll = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * Builds the hub over the scripted server. The agreement counts as accepted unless the stored
 * values say otherwise, because they are spread last; without that default the first-run dialog
 * would open in the login tests.
 */
async function accountHub(
  stored: Record<string, unknown>,
  answer: (method: string, path: string) => Answer | Promise<Answer>,
  options: { token?: string; settings?: () => Promise<AppSettings> } = {},
): Promise<AccountHub> {
  const { p } = platformWith({ isFirstOpenApp: false, ...stored });
  const prefs = await new StorageService().init(p);
  stores.push(prefs);
  // The token has to be stored before the hub is built, since a hub with a stored login requests
  // the profile during its start.
  if (options.token !== undefined) prefs.setString('loginToken', options.token);
  Get.put(prefs);
  const overlayController = Get.put(new OverlayController(() => ({ width: 390, height: 844 })));
  const sent: Sent[] = [];
  const snackbars: string[] = [];
  const state = { exits: 0 };
  const http: HttpFacility = {
    request: async (request) => {
      const url = new URL(request.url);
      const body = request.body && 'json' in request.body ? request.body.json : undefined;
      // Recorded before the answer is awaited, so requests that fail or are still pending count
      // too.
      sent.push({
        method: request.method,
        url: request.url,
        authorization: request.headers?.Authorization,
        body,
      });
      // The server's path prefix is removed, so a test writes "/system/user/profile" for a request
      // to "/prod-api/system/user/profile". The recorded URL keeps the prefix.
      const a = await answer(request.method, url.pathname.replace(/^\/prod-api/, ''));
      if ('fail' in a) {
        throw Object.assign(new Error(a.fail === 'status' ? 'HTTP 503' : 'connect ECONNREFUSED'), {
          kind: a.fail,
          status: a.fail === 'status' ? 503 : undefined,
        });
      }
      // The HTTP status is 200 even for an answer such as code 401 or 500: those codes travel in
      // the body. A failing HTTP status is produced by the thrown error above, with kind "status"
      // and 503.
      return { status: 200, headers: { 'content-type': 'application/json' }, body: a };
    },
  };
  // Fixes the language before the hub can show a snackbar, because the tests compare the English
  // texts.
  updateLocale(english);
  restoreServices = replaceCoreServices({ presentSnackBar: async (bar) => void snackbars.push(bar.message) });
  const hub = Get.put(
    new HomeController({
      prefs,
      overlayController,
      wifi: p.wifi,
      datagram: p.datagram,
      lifecycle: { onLifecycle: () => () => {} },
      print: () => {},
      http,
      app: {
        settings: options.settings ?? (async () => ({})),
        exit: async () => void state.exits++,
      },
    }),
    { permanent: true },
  );
  // After this the server address from the app settings is in use. The profile request may still
  // be open, so tests that look at its outcome call settle first.
  await hub.accountReady;
  return {
    hub,
    prefs,
    sent,
    snackbars,
    // A getter, because the count changes after this object is returned; a copied number would
    // stay 0.
    get exits() {
      return state.exits;
    },
    settle: settleAll,
  };
}

/**
 * Token, login flag, user name and user id, in that order. Null means the key was never written,
 * whereas an empty string or false means it was cleared, and the login tests depend on that
 * difference.
 */
const storedLogin = (prefs: PreferenceStore) => [
  prefs.getString('loginToken'),
  prefs.getBool('isLogin'),
  prefs.getString('username'),
  prefs.getString('userId'),
];

// Empties the module-wide server address and returns the navigator to the bare page, so that a
// dialog left open by one test is not on the routes of the next.
afterEach(() => {
  configureAccountServer({ baseUrl: '' });
  void appNavigator.offAllNamed('/page');
});
appNavigator.addPages([{ name: '/page', page: defineComponent({ render: () => null }) }]);

describe('logout', () => {
  // Regression: a failed "/logout" request left the token and the login flag stored.
  it.each<[string, Answer]>([
    ['the server agrees', { code: 200 }],
    ['the server fails (code 500)', { code: 500, msg: 'failed' }],
    ['the login has expired (code 401)', { code: 401 }],
    ['another code', { code: 403 }],
    ['the server is unreachable', { fail: 'connection' }],
    ['HTTP 503', { fail: 'status' }],
  ])('clears the stored login when %s', async (_case, answer) => {
    // The hub starts logged out and therefore sends no profile request; the login is written into
    // the store only afterwards. The request list then holds nothing but the logout.
    const t = await accountHub({ isLogin: false }, () => answer, { token: 'tok-secret-1' });
    t.prefs.setBool('isLogin', true);
    t.prefs.setString('username', 'ada');
    t.prefs.setString('userId', '7');
    await t.hub.logout();
    expect(storedLogin(t.prefs)).toEqual(['', false, '', '']);
    // One POST "/logout", through the client that never sends the token.
    expect(t.sent.map((s) => [s.method, new URL(s.url).pathname, s.authorization])).toEqual([
      ['POST', '/prod-api/logout', undefined],
    ]);
    // Looks once more after the pending work has run: a code 401 to the logout must not set off a
    // second one.
    await t.settle();
    expect(t.sent).toHaveLength(1);
  });

  it('does not itself change isLogin (the following login check does)', async () => {
    const t = await accountHub({ isLogin: false }, () => ({ code: 200 }));
    t.hub.isLogin.value = true;
    await t.hub.logout();
    expect(t.hub.isLogin.value).toBe(true);
    // The check takes its result from the stored flag, which the logout has just set to false, and
    // carries it over to the hub.
    await t.hub.checkLoginStatus();
    expect(t.hub.isLogin.value).toBe(false);
  });

  // Regression: a 401 to the hub's own "/logout" started another sign-out, and so on.
  it('an expired login signs out once, even when "/logout" itself answers 401', async () => {
    const t = await accountHub({ isLogin: false }, () => ({ code: 401 }), { token: 'tok-old' });
    t.prefs.setBool('isLogin', true);
    t.hub.isLogin.value = true;
    // Two requests meet the expired login at the same time, and either may reject, so both are
    // awaited without failing the test. Three requests in all are expected: these two and a single
    // logout.
    await Promise.allSettled([
      t.hub.apiClient.get('/system/engraveRecord/list'),
      t.hub.apiClient.get('/system/engraveRecord/1'),
    ]);
    await t.settle();
    const paths = t.sent.map((s) => new URL(s.url).pathname);
    expect(paths.filter((x) => x === '/prod-api/logout')).toHaveLength(1);
    expect(paths).toHaveLength(3);
    expect(t.hub.isLogin.value).toBe(false);
    expect(storedLogin(t.prefs)).toEqual(['', false, '', '']);
    expect(t.snackbars[0]).toBe('Login status has expired');
  });
});

describe('login check and profile', () => {
  it('at start: a stored login loads the profile with the token, under the busy overlay', async () => {
    let release: (a: Answer) => void = () => {};
    const t = await accountHub(
      { isLogin: true },
      (method, path) =>
        method === 'GET' && path === '/system/user/profile'
          ? new Promise<Answer>((r) => (release = r))
          : { code: 200 },
      { token: 'tok-start' },
    );
    // The profile request must have arrived before release is called, since only then does release
    // hold the function that answers it. Until that moment the busy overlay has to stay visible.
    await t.settle();
    expect(t.hub.isLogin.value).toBe(true);
    expect(busyIndicatorState.value.visible).toBe(true);
    release({ code: 200, data: { user: { userName: 'ada@example.com', userId: '42' } } });
    await t.settle();
    expect(busyIndicatorState.value.visible).toBe(false);
    expect(t.sent[0]).toMatchObject({ method: 'GET', authorization: 'Bearer tok-start' });
    expect([t.prefs.getString('username'), t.prefs.getString('userId'), t.hub.userDevice.value]).toEqual([
      'ada@example.com',
      '42',
      '',
    ]);
    // userDevice did not change (absent -> ""), so nothing is sent back.
    expect(t.sent).toHaveLength(1);
  });

  it('a profile "device" becomes userDevice and, logged in, is put back to the profile; logged out nothing is sent', async () => {
    const t = await accountHub(
      { isLogin: true },
      (method) =>
        method === 'GET'
          ? { code: 200, data: { user: { userName: 'bo', userId: '9', device: 'K4 desk' } } }
          : { code: 200 },
      { token: 'tok-x' },
    );
    await t.settle();
    expect(t.hub.userDevice.value).toBe('K4 desk');
    // The first request is the profile GET, so it is skipped. The name "K4 desk" differs from the
    // empty one the hub started with, and that change is what sends the PUT.
    expect(t.sent.slice(1).map((s) => [s.method, new URL(s.url).pathname, s.body])).toEqual([
      ['PUT', '/prod-api/system/user/profile', { userId: '9', device: 'K4 desk' }],
    ]);
    t.hub.isLogin.value = false;
    t.hub.userDevice.value = 'Mirl';
    await t.settle();
    expect(t.sent).toHaveLength(2);
  });

  it('a profile without a text userId keeps the stored one', async () => {
    const t = await accountHub(
      { isLogin: true, userId: '5' },
      () => ({ code: 200, data: { user: { userName: 'cy', userId: 5 } } }),
      {
        token: 't',
      },
    );
    await t.settle();
    // The number 5 is not taken as a user id, yet the user name from the same reply is stored.
    expect([t.prefs.getString('userId'), t.prefs.getString('username')]).toEqual(['5', 'cy']);
  });

  it('without a stored login nothing is sent', async () => {
    // A token without the login flag is not a login: the flag alone decides whether the profile is
    // requested at start.
    const t = await accountHub({}, () => ({ code: 200 }), { token: 'left-over' });
    await t.settle();
    expect([t.sent, t.hub.isLogin.value]).toEqual([[], false]);
  });
});

describe('login', () => {
  const profile: Answer = { code: 200, data: { user: { userName: 'ada@example.com', userId: '42' } } };

  // The third column is the stored login in the order of storedLogin. A refused login leaves the
  // flag unwritten (null), while an unreachable server makes the hub write false; the token is an
  // empty string from the start in every row.
  it.each<[string, Answer, (string | boolean | null)[], string[]]>([
    [
      'a correct login',
      { code: 200, data: { token: 'tok-new' } },
      ['tok-new', true, 'ada@example.com', '42'],
      ['Login successful'],
    ],
    [
      'a wrong password (code 500)',
      { code: 500, msg: 'wrong' },
      ['', null, null, null],
      ['Login failed, please check if the email address or password is correct.'],
    ],
    ['a success without a token', { code: 200, data: {} }, ['', null, null, null], []],
    ['the server unreachable', { fail: 'connection' }, ['', false, null, null], ['Data request exception']],
  ])('%s', async (_case, answer, stored, snackbars) => {
    // Only the login request gets the row's answer. Anything else, such as the profile request
    // after a successful login, gets the profile, which is where the stored name and id come from.
    const t = await accountHub({}, (method, path) => (path === '/mockLogin' ? answer : profile), {
      token: '',
    });
    await t.hub.login('ada@example.com', 'pa$$word');
    await t.settle();
    expect(t.sent[0]).toMatchObject({
      method: 'POST',
      authorization: undefined,
      body: { username: 'ada@example.com', password: 'pa$$word' },
    });
    expect(storedLogin(t.prefs)).toEqual(stored);
    // A flag that was never written counts as logged out, just like false.
    expect(t.hub.isLogin.value).toBe(stored[1] === true);
    expect(t.snackbars).toEqual(snackbars);
    expect(busyIndicatorState.value.visible).toBe(false);
  });
});

describe('account-server setting', () => {
  it('the base URL from the app settings is used from the first request on', async () => {
    const t = await accountHub({ isLogin: true }, () => ({ code: 200, data: { user: {} } }), {
      token: 't',
      settings: async () => ({ accountBaseUrl: 'http://127.0.0.9:8082/prod-api/' }),
    });
    await t.settle();
    expect(t.sent.map((s) => s.url)).toEqual(['http://127.0.0.9:8082/prod-api/system/user/profile']);
    // The slash at the end of the setting is dropped, so that paths beginning with a slash can be
    // appended to it.
    expect(t.hub.apiClient.baseUrl).toBe('http://127.0.0.9:8082/prod-api');
  });

  // Regression: the hub's construction wrote the setting into the account client's module-wide
  // settings, so every later client anywhere went to that address.
  it('reaches the hub\'s clients only: the module-wide settings stay as they were', async () => {
    const t = await accountHub({}, () => ({ code: 200 }), {
      settings: async () => ({ accountBaseUrl: 'http://127.0.0.9:8082/prod-api/' }),
    });
    // Read without settling: the address is already in place once accountReady has resolved.
    expect(t.hub.apiClientNoToken.baseUrl).toBe('http://127.0.0.9:8082/prod-api');
    expect(accountServerSettings.baseUrl).toBe('');
    expect(accountBaseUrl()).toBe('http://127.0.0.1:82/prod-api');
  });

  it('a setting that is not an http address is refused and the built-in address kept', async () => {
    const t = await accountHub({}, () => ({ code: 200 }), {
      // A well-formed URL, but with another scheme, so it is the scheme that gets it refused.
      settings: async () => ({ accountBaseUrl: 'ftp://127.0.0.1/x' }),
    });
    expect(t.hub.apiClientNoToken.baseUrl).toBe('http://127.0.0.1:82/prod-api');
  });
});

describe('first-run agreement', () => {
  it.each<[string, Record<string, unknown>, boolean]>([
    ['nothing stored', {}, true],
    ['"isFirstOpenApp" true', { isFirstOpenApp: true }, true],
    ['"isFirstOpenApp" false', { isFirstOpenApp: false }, false],
  ])('%s: the dialog is shown: %s', async (_case, stored, shown) => {
    // Built by hand instead of through accountHub, which would store the agreement as accepted and
    // so spoil the row with nothing stored.
    const { p } = platformWith(stored);
    const prefs = await new StorageService().init(p);
    stores.push(prefs);
    Get.put(prefs);
    const overlayController = Get.put(new OverlayController(() => ({ width: 390, height: 844 })));
    void appNavigator.offAllNamed('/page');
    restoreServices = replaceCoreServices({ presentSnackBar: async () => {} });
    Get.put(
      new HomeController({
        prefs,
        overlayController,
        http: p.http,
        wifi: p.wifi,
        datagram: p.datagram,
        lifecycle: { onLifecycle: () => () => {} },
        app: { settings: async () => ({}), exit: async () => {} },
      }),
      { permanent: true },
    );
    // The dialog opens asynchronously after the hub is ready, so the routes are read only once
    // pending work has run.
    await settleAll();
    expect(appNavigator.routeNames()).toEqual(shown ? ['/page', 'privacyDialog'] : ['/page']);
  });

  it('agree stores "isFirstOpenApp" false; reject leaves the app and stores nothing; the back key does nothing', async () => {
    void appNavigator.offAllNamed('/page');
    const t = await accountHub({ isFirstOpenApp: true }, () => ({ code: 200 }));
    await settleAll();
    // Looks the button up in whichever dialog is on top at the moment of the call, and throws when
    // none is open; each press therefore needs a dialog that has finished opening.
    const press = (id: string) =>
      (appNavigator.top!.dialog!.props!.buttons as { id: string; onPress(): void }[])
        .find((b) => b.id === id)!
        .onPress();
    appNavigator.backKey();
    expect(appNavigator.routeNames()).toEqual(['/page', 'privacyDialog']);
    press('reject');
    await settleAll();
    // The key is present because the test stored it as true beforehand; what matters is that
    // rejecting leaves it true, so the question comes again.
    expect([t.exits, t.prefs.containsKey('isFirstOpenApp'), t.prefs.getBool('isFirstOpenApp')]).toEqual([
      1,
      true,
      true,
    ]);
    // Runs the ready step a second time with the flag still true, so that a dialog is open for the
    // agree button. The exit count stays at 1 afterwards, since agreeing does not leave the app.
    t.hub.onReady();
    await settleAll();
    press('agree');
    expect([appNavigator.routeNames(), t.prefs.getBool('isFirstOpenApp'), t.exits]).toEqual([
      ['/page'],
      false,
      1,
    ]);
  });
});
