// The two translation tables, the locale the app starts in, and the lookup of a key.
//
// Pure: the tables are constants, the start locale is chosen from a preference reader and the
// phone's (browser's) language tag passed in, and the lookup is a function of key and locale. The
// live switch of the running screens is wired by the app shell, not here.

import { enUS } from './en_us';
import { zhCN } from './zh_cn';

export type TranslationTable = Readonly<Record<string, string>>;

/** Tables by locale name ("en_US", "zh_CN"). */
export type TranslationTables = Readonly<Record<string, TranslationTable>>;

/** A language code and a country code; the country is the empty text when none is known. */
export interface Locale {
  readonly languageCode: string;
  readonly countryCode: string;
}

/** The locale whose table answers every key another table lacks. */
export const fallbackLocale: Locale = Object.freeze({ languageCode: 'en', countryCode: 'US' });

const fallbackTableName = 'en_US';

const tables: Readonly<{ en_US: TranslationTable; zh_CN: TranslationTable }> = Object.freeze({
  en_US: enUS,
  zh_CN: zhCN,
});

/** What the start locale needs of the preference store: a text read, absent as null. */
export interface LocalePrefsReader {
  getString(key: string): string | null | undefined;
}

/** Preference keys of the chosen display language ("en"/"US", "zh"/"CN", or both empty). */
export const languagePrefKey = 'language';
export const countryCodePrefKey = 'countryCode';

/** "zh_CN" for Chinese in China, "en" for a locale without a country. */
export function localeName(locale: Locale): string {
  return locale.countryCode === '' ? locale.languageCode : `${locale.languageCode}_${locale.countryCode}`;
}

/**
 * Reads a language tag as the phone or browser reports it ("fr-FR", "zh-Hant-TW", "en", "en_US").
 * The script part is skipped; a missing or unreadable tag gives null.
 */
export function localeFromTag(tag: string | null | undefined): Locale | null {
  if (typeof tag !== 'string') return null;
  const parts = tag.trim().split(/[-_]/);
  const language = parts[0].toLowerCase();
  if (!/^[a-z]{2,8}$/.test(language)) return null;
  let country = '';
  for (const part of parts.slice(1)) {
    if (/^[A-Za-z]{2}$/.test(part) || /^[0-9]{3}$/.test(part)) {
      country = part.toUpperCase();
      break;
    }
  }
  return { languageCode: language, countryCode: country };
}

export class TranslationService {
  /** Both tables: "en_US" (456 keys) and "zh_CN" (455 keys, all but "tip_input_wifi_password"). */
  get keys(): Readonly<{ en_US: TranslationTable; zh_CN: TranslationTable }> {
    return tables;
  }

  /**
   * The locale to start with: the stored "language" and "countryCode" when both are non-empty,
   * otherwise the phone's locale. A phone that reports no readable language starts in the
   * fallback locale.
   */
  static _getCurrentLocale(prefs: LocalePrefsReader, phoneLanguage: string | null | undefined): Locale {
    const language = prefs.getString(languagePrefKey) ?? '';
    const country = prefs.getString(countryCodePrefKey) ?? '';
    if (language !== '' && country !== '') return { languageCode: language, countryCode: country };
    return localeFromTag(phoneLanguage) ?? fallbackLocale;
  }
}

function lookup(
  key: string,
  locale: Locale | null | undefined,
  from: TranslationTables,
): { text: string; table: string | null } {
  if (!locale) return { text: key, table: null };
  const exact = localeName(locale);
  if (Object.hasOwn(from, exact) && Object.hasOwn(from[exact], key)) {
    return { text: from[exact][key], table: exact };
  }
  for (const name of Object.keys(from)) {
    if (name.split('_')[0] === locale.languageCode && Object.hasOwn(from[name], key)) {
      return { text: from[name][key], table: name };
    }
  }
  if (Object.hasOwn(from, fallbackTableName) && Object.hasOwn(from[fallbackTableName], key)) {
    return { text: from[fallbackTableName][key], table: fallbackTableName };
  }
  return { text: key, table: null };
}

/**
 * The display text of a key: the table of the locale's language and country, else a table of the
 * same language (so zh_TW reads zh_CN and en_GB reads en_US), else the English table, else the key
 * itself unchanged. Without a locale the key itself. Never fails.
 */
export function translate(
  key: string,
  locale: Locale | null | undefined,
  from: TranslationTables = tables,
): string {
  return lookup(key, locale, from).text;
}

/** Default of the product setting: the Wi-Fi password the engraver's hotspot leaves the factory with. */
export const hotspotFactoryPassword = '59031947';

/** "password: " and the hotspot's factory password, in the locale's words. */
export function hotspotPasswordHint(
  locale: Locale | null | undefined,
  password: string = hotspotFactoryPassword,
  from: TranslationTables = tables,
): string {
  return translate('tip_device_connect_wifi_switch2', locale, from) + password;
}

/** The request to join the engraver's hotspot, with its factory password in brackets. */
export function hotspotSwitchHint(
  locale: Locale | null | undefined,
  password: string = hotspotFactoryPassword,
  from: TranslationTables = tables,
): string {
  const ask = lookup('tip_device_connect_wifi_switch', locale, from);
  const [open, close] = ask.table === 'zh_CN' ? ['（', '）'] : [' (', ')'];
  return ask.text + open + hotspotPasswordHint(locale, password, from) + close;
}
