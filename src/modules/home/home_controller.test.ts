import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appRegistry, Get } from '../../frame/get';
import { applyStartLocale, currentLocale, tr, updateLocale } from '../../lang/tr';
import { createNodePlatform, type NodePlatform } from '../../platform/node_platform';
import { Level, Logger, type LogRecord } from '../../shared/services/logger';
import { PreferenceStore, StorageService } from '../../shared/services/storage_service';
import type { AppLifecycleState } from '../../shared/utils/AppStateObserver';
import { OverlayController } from '../draggable/overlay_controller';
import { HomeController } from './home_controller';

const english = { languageCode: 'en', countryCode: 'US' };

let open: { home: string; p: NodePlatform }[] = [];
let stores: PreferenceStore[] = [];

afterEach(async () => {
  appRegistry.reset();
  updateLocale(null);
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
  writeFileSync(path.join(home, 'prefs.json'), JSON.stringify(stored));
  const p = createNodePlatform(home, { console: () => {} });
  open.push({ home, p });
  return { home, p };
}

/** The hub as the binding of "/home" makes it, over a store holding `stored`. */
async function hubWith(stored: Record<string, unknown>, phoneLanguage = 'en-US') {
  const { home, p } = platformWith(stored);
  const prefs = await new StorageService().init(p);
  stores.push(prefs);
  Get.put(prefs);
  Get.put(new OverlayController(() => ({ width: 390, height: 844 })));
  let listener: ((s: AppLifecycleState) => void) | null = null;
  const printed: string[] = [];
  const hub = Get.put(
    new HomeController({
      lifecycle: {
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

describe('hub start', () => {
  it('restores the saved settings, taking each default when absent', async () => {
    const { hub } = await hubWith({});
    expect([
      hub.laserWorkTime.value,
      hub.laserMode.value,
      hub.airAssistState.value,
      hub.deviceType.value,
      hub.appUnit.value,
      hub.currentLaserWorkingId,
      hub.outWorkspaceDialog.value,
    ]).toEqual([0, 'M4', 'M9', 'k4', 'mm', -1, false]);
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
    expect([
      hub.laserWorkTime.value,
      hub.laserMode.value,
      hub.airAssistState.value,
      hub.deviceType.value,
      hub.appUnit.value,
      hub.currentLaserWorkingId,
      hub.outWorkspaceDialog.value,
    ]).toEqual([61000, 'M3', 'M8', 'mirl', 'inch', 12, true]);
  });

  it('finds the preference store and the floating box controller in the registry', async () => {
    const { hub, prefs } = await hubWith({});
    expect(hub.prefs).toBe(prefs);
    expect(hub.overlayController).toBe(Get.find(OverlayController));
  });
});

describe('lifecycle observer', () => {
  it('is attached at the start and removed at the close, which also resets the file number', async () => {
    Logger.root.level = Level.ALL;
    const records: LogRecord[] = [];
    const stop = Logger.root.onRecord((r) => records.push(r));
    const { prefs, printed, emit } = await hubWith({ fileIndex: 7 });
    emit('paused');
    emit('resumed');
    expect(prefs.valueOf('fileIndex')).toBe(7);

    expect(Get.delete(HomeController, { force: true })).toBe(true);
    emit('paused');
    stop();
    expect(printed).toEqual(['App paused', 'App resumed']);
    expect(records.filter((r) => r.loggerName === 'App').map((r) => r.message)).toEqual([
      'App paused',
      'App resumed',
    ]);
    expect(prefs.valueOf('fileIndex')).toBe(1);
  });
});

describe('language choice', () => {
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
    updateLocale(english);
    hub.changeLanguage(language, country);
    expect(currentLocale.value).toEqual(english);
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
    await prefs.flush();
    expect(JSON.parse(readFileSync(path.join(home, 'prefs.json'), 'utf8'))).toMatchObject({
      language: 'zh',
      countryCode: 'CN',
    });

    updateLocale(null);
    const next = createNodePlatform(home, { console: () => {} });
    open.push({ home: mkdtempSync(path.join(os.tmpdir(), 'etchwise-hub-')), p: next });
    applyStartLocale(await new StorageService().init(next), 'en-US');
    expect(tr('tab_home')).toBe('首页');
  });
});
