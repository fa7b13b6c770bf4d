/*
 * Checks how shown texts follow a switch of the current locale, how a phone's language tag becomes
 * a locale, and which locale the app starts in. The current locale is state shared by the whole
 * module, so it is set back to null after each test. The start-locale tests read their choice
 * through a real preference store over temporary directories, which are removed when that group
 * has finished.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { computed, effect } from 'vue';
import { createNodePlatform, type NodePlatform } from '../platform/node_platform';
import { StorageService } from '../shared/services/storage_service';
import { applyStartLocale, phoneLocale, tr, updateLocale } from './tr';

const chinese = { languageCode: 'zh', countryCode: 'CN' };
const english = { languageCode: 'en', countryCode: 'US' };

afterEach(() => updateLocale(null));

describe('tr', () => {
  it('follows the current locale at once in every render that reads it', () => {
    const renders: string[] = [];
    updateLocale(english);
    const title = computed(() => tr('tab_home'));
    // The effect runs once when created and again synchronously on each change of the locale ref,
    // so no waiting for a tick is needed.
    const stop = effect(() => {
      renders.push(tr('connect_confirm'));
    });
    expect(title.value).toBe('Home');
    updateLocale(chinese);
    expect(title.value).toBe('首页');
    // The spread makes a new object, so only the comparison of both codes in `updateLocale` keeps
    // the effect from running again.
    updateLocale({ ...chinese }); // the same locale again changes nothing
    updateLocale(english);
    stop.effect.stop();
    // One run at creation and one for each of the two real switches; a run for the repeated locale
    // would add a second '确定'.
    expect(renders).toEqual(['Confirm', '确定', 'Confirm']);
  });

  it.each([
    ['a key no table holds', 'no_such_key', chinese, 'no_such_key'],
    ['a Chinese sentence passed as its key', '确认要删除日志文件？', english, '确认要删除日志文件？'],
    ['a key before any locale is set', 'connect_confirm', null, 'connect_confirm'],
    ['the key the Chinese table lacks', 'tip_input_wifi_password', chinese, 'Please enter network password'],
  ])('shows %s as the table gives it or unchanged', (_case, key, locale, text) => {
    updateLocale(locale);
    expect(tr(key)).toBe(text);
  });
});

describe('phone locale', () => {
  // A bare "zh" gets the country "US" and still reads Chinese, because the language decides when
  // no table matches both codes.
  it.each([
    ['fr-FR', { languageCode: 'fr', countryCode: 'FR' }, 'Confirm'],
    ['zh-TW', { languageCode: 'zh', countryCode: 'TW' }, '确定'],
    ['zh', { languageCode: 'zh', countryCode: 'US' }, '确定'],
    ['en', english, 'Confirm'],
    [undefined, english, 'Confirm'],
  ])('%s gives %o and shows %s', (tag, locale, text) => {
    expect(phoneLocale(tag)).toEqual(locale);
    updateLocale(phoneLocale(tag));
    expect(tr('connect_confirm')).toBe(text);
  });
});

describe('start locale from the stored settings and the browser language', () => {
  const homes: string[] = [];
  const platforms: NodePlatform[] = [];
  afterAll(async () => {
    // The platforms are closed before their home directories are deleted from under them.
    for (const p of platforms) await p.close();
    for (const h of homes) rmSync(h, { recursive: true, force: true });
  });

  /** A preference store opened over a prefs.json holding `stored`. */
  async function storeWith(stored: Record<string, string>) {
    const home = mkdtempSync(path.join(os.tmpdir(), 'etchwise-tr-'));
    homes.push(home);
    // The file is written before the platform is created, so the stored choice is already there
    // when the store opens.
    writeFileSync(path.join(home, 'prefs.json'), JSON.stringify(stored));
    const p = createNodePlatform(home, { console: () => {} });
    platforms.push(p);
    return new StorageService().init(p);
  }

  // A stored choice counts only with both codes filled: `language: 'zh'` alone is passed over, and
  // the French browser then leads to the English text.
  it.each<[string, Record<string, string>, string | undefined, string]>([
    ['Chinese stored, English browser', { language: 'zh', countryCode: 'CN' }, 'en-US', '确定'],
    ['English stored, Chinese browser', { language: 'en', countryCode: 'US' }, 'zh-CN', 'Confirm'],
    ['nothing stored, French browser', {}, 'fr-FR', 'Confirm'],
    ['nothing stored, Taiwan browser', {}, 'zh-TW', '确定'],
    [
      'following the browser (both empty), Chinese browser',
      { language: '', countryCode: '' },
      'zh-CN',
      '确定',
    ],
    ['language without its country, French browser', { language: 'zh' }, 'fr-FR', 'Confirm'],
  ])('%s', async (_case, stored, browser, text) => {
    const prefs = await storeWith(stored);
    applyStartLocale(prefs, browser);
    expect(tr('connect_confirm')).toBe(text);
  });
});
