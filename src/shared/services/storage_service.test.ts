/*
 * Tests the preference store first against fake facilities, which show what is sent where and in
 * which order, then against a real Node platform in a temporary folder, which shows what ends up
 * in the files. Reads are answered from memory, writes are passed on to the facilities, and flush
 * waits for those writes. A restart is played by creating a second platform on the same folder,
 * because init returns the same store when it gets the same facilities object again.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../platform/node_platform';
import type { PrefsFacility, PrefValue, SecretsFacility } from '../../platform/types';
import { prefKeys, StorageService, type PrefKey } from './storage_service';

/** Facilities that record calls and settle only when told to. */
function fakeFacilities(stored: Record<string, PrefValue> = {}, secretsStored: Record<string, string> = {}) {
  // Filled in the order in which writes are sent, whether or not they ever end.
  const calls: string[] = [];
  const settle: (() => void)[] = [];
  // Logs the call at once but leaves its promise open until settleAll, so a test can look at the
  // store while its writes are still under way.
  const later = (what: string): Promise<void> => {
    calls.push(what);
    return new Promise((resolve) => settle.push(resolve));
  };
  const prefs: PrefsFacility = {
    // Hands out a copy, so nothing the store does to the loaded object can change the test's own
    // data.
    load: async () => ({ ...stored }),
    set: (key, value) => later(`prefs ${key}=${JSON.stringify(value)}`),
    remove: (key) => later(`prefs remove ${key}`),
    clear: () => later('prefs clear'),
  };
  const secrets: SecretsFacility = {
    load: async () => ({ ...secretsStored }),
    set: (key, value) => later(`secrets ${key}=${value}`),
    remove: (key) => later(`secrets remove ${key}`),
  };
  // Taking the resolvers out of the list means each runs once; a write sent later waits for the
  // next call.
  return { prefs, secrets, calls, settleAll: () => settle.splice(0).forEach((s) => s()) };
}

/** The value every reader takes on a first start (null: the app never reads the key). */
const firstStart: Record<PrefKey, unknown> = {
  myDevice: [],
  autoConnectWs: null,
  ip: '',
  ip_quick: '',
  ip_ap: '',
  AP_SSID: null,
  AP_PASSWORD: '',
  STA_SSID: '',
  STA_PASSWORD: '',
  laserWifiSsid: null,
  wifiPwd: '',
  lastDeviceModel: 'k4',
  appUnit: 'mm',
  laserMode: 'M4',
  airAssistState: 'M9',
  laserWorkTime: 0,
  currentLaserWorkingId: -1,
  currentLaserWorkingOnServer: false,
  outWorkspaceDialog: false,
  fileIndex: 1,
  lastCreateFilePath: '',
  patrolSpeed: '1000',
  patrolPower: '2',
  previewDialog: false,
  focusDialog: false,
  safeDialog: false,
  isFirstOpenApp: true,
  isLogin: false,
  loginToken: '',
  username: null,
  userId: '',
  language: '',
  countryCode: '',
};

describe('preference store', () => {
  it('has exactly the 33 keys', () => {
    // Sorted on both sides, because the set of keys matters here and not their order. A new key
    // needs its first-start value in the table above.
    expect(Object.keys(prefKeys).sort()).toEqual(Object.keys(firstStart).sort());
    expect(Object.keys(prefKeys)).toHaveLength(33);
  });

  it.each(Object.entries(firstStart))('first start: %s reads as %j', async (key, value) => {
    const store = await new StorageService().init(fakeFacilities());
    expect(store.valueOf(key as PrefKey)).toEqual(value);
    // Reading a default must not store it: fileIndex reads as 1, yet the store still does not
    // contain the key.
    expect(store.containsKey(key as PrefKey)).toBe(false);
  });

  it('a written value is read back at once, before it is persisted; writes are sent in order', async () => {
    const f = fakeFacilities();
    const store = await new StorageService().init(f);
    store.setInt('fileIndex', 2);
    store.setString('laserMode', 'M3');
    store.setInt('fileIndex', 3);
    store.setStringList('myDevice', ['{"name":"K4"}']);
    // No write has settled yet, so the 3 can only come from memory.
    expect(store.getInt('fileIndex')).toBe(3);
    expect(store.valueOf('laserMode')).toBe('M3');
    expect(store.getStringList('myDevice')).toEqual(['{"name":"K4"}']);
    // All four writes went out without waiting for one another, and the two for fileIndex were not
    // merged into one.
    expect(f.calls).toEqual(['prefs fileIndex=2', 'prefs laserMode="M3"', 'prefs fileIndex=3', 'prefs myDevice=["{\\"name\\":\\"K4\\"}"]']);
    // Needed before the flush, which would otherwise wait for writes that never end.
    f.settleAll();
    await store.flush();
  });

  it('keeps the four secret keys in the credential storage only', async () => {
    // The two stores are given different keys on purpose: a secret lying in the plain preferences,
    // and one in its proper place.
    const f = fakeFacilities({ loginToken: 'stale-plain' }, { wifiPwd: '[]' });
    const store = await new StorageService().init(f);
    expect(store.getString('loginToken')).toBeNull(); // a plain copy is never read
    expect(store.getString('wifiPwd')).toBe('[]');
    for (const key of ['loginToken', 'AP_PASSWORD', 'STA_PASSWORD', 'wifiPwd'] as const) store.setString(key, `s-${key}`);
    store.setString('STA_SSID', 'home');
    // The key alone decides the destination, as the caller uses setString for all five. The list
    // is exact, so it also shows that the plain loginToken was neither moved nor removed here.
    expect(f.calls).toEqual([
      'secrets loginToken=s-loginToken',
      'secrets AP_PASSWORD=s-AP_PASSWORD',
      'secrets STA_PASSWORD=s-STA_PASSWORD',
      'secrets wifiPwd=s-wifiPwd',
      'prefs STA_SSID="home"',
    ]);
    expect(store.getString('loginToken')).toBe('s-loginToken');
  });

  it('keeps the written value when persisting fails, and says so only on the console', async () => {
    const f = fakeFacilities();
    // Replaced before init, so the store meets the failing write from the start.
    f.prefs.set = async () => {
      throw new Error('disk full');
    };
    const store = await new StorageService().init(f);
    store.setBool('isLogin', true);
    // Has to resolve although the write failed; a rejection would end the test here.
    await store.flush();
    expect(store.getBool('isLogin')).toBe(true);
  });

  it('refuses a value of the wrong kind and an unknown key, changing nothing', async () => {
    const store = await new StorageService().init(fakeFacilities());
    expect(() => store.setInt('fileIndex', 1.5)).toThrow('needs a whole number');
    // The cast gets past the compiler, which would reject the call, so that the check at run time
    // is reached.
    expect(() => (store as any).setString('fileIndex', '2')).toThrow('holds a whole number, not a text');
    expect(() => (store as any).setString('nope', 'x')).toThrow('Unknown preference key "nope"');
    // Still absent after both refusals, so the value is checked before memory is touched.
    expect(store.containsKey('fileIndex')).toBe(false);
  });

  it('opens one store per process', async () => {
    const f = fakeFacilities();
    const a = await new StorageService().init(f);
    const b = await new StorageService().init(f);
    expect(a).toBe(b);
  });
});

describe('preference store on the device host', () => {
  it('keeps secrets out of prefs.json and finds every value again after a restart', async () => {
    const home = mkdtempSync(path.join(os.tmpdir(), 'etchwise-prefs-'));
    try {
      const first = createNodePlatform(home, { console: () => {} });
      const store = await new StorageService().init(first);
      store.setString('loginToken', 'tok-123456');
      store.setString('AP_PASSWORD', 'ap-pass-1');
      store.setString('STA_PASSWORD', 'sta-pass-2');
      store.setString('wifiPwd', '[{"ssid":"home","password":"wifi-pass-3"}]');
      store.setString('STA_SSID', 'home');
      store.setInt('fileIndex', 4);
      store.setBool('isFirstOpenApp', false);
      store.setStringList('myDevice', ['{"name":"K4"}']);
      // Brings the writes to disk before the platform closes and the files are read.
      await store.flush();
      await first.close();

      const prefsText = readFileSync(first.layout.prefsFile, 'utf8');
      // Looks for the key names as well as the values, so not even an empty entry for a secret may
      // appear in the file.
      for (const secret of ['loginToken', 'AP_PASSWORD', 'STA_PASSWORD', 'wifiPwd', 'tok-123456', 'ap-pass-1', 'sta-pass-2', 'wifi-pass-3']) {
        expect(prefsText).not.toContain(secret);
      }
      const secretFiles = readdirSync(first.layout.secretsDir).map((f) => readFileSync(path.join(first.layout.secretsDir, f), 'utf8'));
      expect(secretFiles.join('')).toContain('tok-123456');

      // A new platform on the same folder gives a new store, so the values below were read from
      // disk and not from the first store's memory.
      const again = await new StorageService().init(createNodePlatform(home, { console: () => {} }));
      expect(again).not.toBe(store);
      expect([again.getString('loginToken'), again.getString('wifiPwd'), again.getString('STA_SSID')]).toEqual([
        'tok-123456',
        '[{"ssid":"home","password":"wifi-pass-3"}]',
        'home',
      ]);
      expect([again.getInt('fileIndex'), again.getBool('isFirstOpenApp'), again.getStringList('myDevice')]).toEqual([4, false, ['{"name":"K4"}']]);
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });

  it('moves passwords an older version left in prefs.json into the protected store, emptied in prefs.json', async () => {
    const home = mkdtempSync(path.join(os.tmpdir(), 'etchwise-prefs-'));
    try {
      // What an older version wrote: the secret keys and an engraver's password in the plain file.
      const old = createNodePlatform(home, { console: () => {} });
      // Only the address and the password vary, because the device's password is later looked up
      // as "sta:" followed by macSta.
      const entry = (macSta: string, password: string) =>
        JSON.stringify({ name: 'K4', noteName: 'K4', version: 'v', mode: 'STA', ipAp: '', ipSta: '127.0.0.9', macAp: '', macSta, ssid: '', xsize: '', ysize: '', isConnect: false, isAutoConnect: true, connectSsid: 'Home', connectPassword: password });
      // Written through the facility and not through a store, so the passwords reach the file as
      // they are. The three entries cover a device with an address, one without, and text that
      // cannot be parsed.
      await old.prefs.set('myDevice', [entry('02-4B-00-00-1A-2C', 'plain-home-3'), entry('', 'plain-nokey-4'), 'not json']);
      await old.close();
      const oldText = JSON.parse(readFileSync(old.layout.prefsFile, 'utf8')) as Record<string, unknown>;
      // The file is edited by hand after the platform has closed, so the platform cannot write
      // over the added keys.
      writeFileSync(old.layout.prefsFile, JSON.stringify({ ...oldText, STA_PASSWORD: 'plain-sta-1', loginToken: 'plain-token-2' }));

      const platform = createNodePlatform(home, { console: () => {} });
      const store = await new StorageService().init(platform);
      // The move begins with init; its writes must be on disk before the file is checked.
      await store.flush();
      await platform.close();
      const prefsText = readFileSync(platform.layout.prefsFile, 'utf8');
      // The password of the entry without an address has to leave the file too, although there is
      // no address to look it up by.
      for (const secret of ['plain-sta-1', 'plain-token-2', 'plain-home-3', 'plain-nokey-4']) expect(prefsText).not.toContain(secret);
      expect(store.getString('STA_PASSWORD')).toBe('plain-sta-1');
      expect(store.getString('loginToken')).toBe('plain-token-2');
      expect(store.devicePassword('sta:02-4B-00-00-1A-2C')).toBe('plain-home-3');
      const list = store.getStringList('myDevice')!;
      // An entry that cannot be parsed keeps its text and its place in the list.
      expect(list[2]).toBe('not json');
      // Only the password is emptied; the network name and the auto-connect choice stay with the
      // device.
      expect(JSON.parse(list[0])).toMatchObject({ connectPassword: '', connectSsid: 'Home', isAutoConnect: true });

      const again = await new StorageService().init(createNodePlatform(home, { console: () => {} }));
      // By now prefs.json no longer holds this password, so it must come from the protected store.
      expect(again.devicePassword('sta:02-4B-00-00-1A-2C')).toBe('plain-home-3');
      again.removeDevicePassword('sta:02-4B-00-00-1A-2C');
      await again.flush();
      // A missing device password reads as the empty text, not as null.
      expect(again.devicePassword('sta:02-4B-00-00-1A-2C')).toBe('');
      const secretFiles = readdirSync(platform.layout.secretsDir).map((f) => readFileSync(path.join(platform.layout.secretsDir, f), 'utf8'));
      // Checks the files as well as memory, after the flush, so the removal has reached the disk.
      expect(secretFiles.join('')).not.toContain('plain-home-3');
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});
