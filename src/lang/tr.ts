// The running app's current locale and the lookup every screen uses: `tr(key)` reads the current
// locale from a Vue ref, so any render or computed that calls it is looked up again, at once, when
// `updateLocale` switches the language; no screen has to be rebuilt or the app restarted.
//
// Controllers call `tr` at the moment they need a text (a snackbar, a default label); a text
// looked up once and kept in a field stays in the locale it was looked up in.
import { readonly, shallowRef } from 'vue';
import {
  TranslationService,
  fallbackLocale,
  localeFromTag,
  translate,
  type Locale,
  type LocalePrefsReader,
} from './translation_service';

const current = shallowRef<Locale | null>(null);

/** The current locale (null before start-up has set one): read-only for everyone but `updateLocale`. */
export const currentLocale = readonly(current);

/** The display text of `key` in the current locale; an unknown key is given back unchanged. */
export function tr(key: string): string {
  return translate(key, current.value);
}

/** Switches the running app to `locale`; every screen that shows `tr` texts follows at once. */
export function updateLocale(locale: Locale | null): void {
  const now = current.value;
  if (locale && now && locale.languageCode === now.languageCode && locale.countryCode === now.countryCode)
    return;
  current.value = locale
    ? Object.freeze({ languageCode: locale.languageCode, countryCode: locale.countryCode })
    : null;
}

/** The language tag the browser (the phone) reports, if any. */
export function phoneLanguageTag(): string | undefined {
  const nav = (globalThis as { navigator?: { language?: unknown } }).navigator;
  return typeof nav?.language === 'string' ? nav.language : undefined;
}

/**
 * The phone's current locale as the language choice applies it: its language, and its country or
 * "US" when it reports none. An unreadable tag gives the fallback locale.
 */
export function phoneLocale(tag: string | null | undefined = phoneLanguageTag()): Locale {
  const locale = localeFromTag(tag);
  if (!locale) return fallbackLocale;
  return { languageCode: locale.languageCode, countryCode: locale.countryCode || 'US' };
}

/**
 * Sets the locale the app starts in: the stored language choice when both its codes are there,
 * else the phone's language. Returns it.
 */
export function applyStartLocale(
  prefs: LocalePrefsReader,
  tag: string | null | undefined = phoneLanguageTag(),
): Locale {
  const locale = TranslationService._getCurrentLocale(prefs, tag);
  updateLocale(locale);
  return locale;
}
