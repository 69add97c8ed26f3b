import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { preferencesStore } from './platform/key-value-store';
import { isTemperatureUnit, TEMPERATURE_UNIT_KEY, type TemperatureUnit } from './temperature';

/** The app's languages; English is its source and needs no translation file. */
export const LANGUAGES = ['en', 'de', 'fr', 'es', 'it'] as const;
export type Language = (typeof LANGUAGES)[number];

/** Each language named in itself, as the choice in App settings lists it. */
export const LANGUAGE_NAMES: Record<Language, string> = {
  en: 'English',
  de: 'Deutsch',
  fr: 'Français',
  es: 'Español',
  it: 'Italiano',
};

/** Where the user's choice of language is kept; absent, the app follows the phone. */
export const LANGUAGE_KEY = 'language';

// One chunk per language, fetched only when that language is in use.
const TRANSLATIONS: Record<Exclude<Language, 'en'>, () => Promise<{ default: TranslationFile }>> = {
  de: () => import('./locale/messages.de.json'),
  fr: () => import('./locale/messages.fr.json'),
  es: () => import('./locale/messages.es.json'),
  it: () => import('./locale/messages.it.json'),
};

/** The form `ng extract-i18n --format json` writes. */
export interface TranslationFile {
  locale: string;
  translations: Record<string, string>;
}

/** What the app starts with: the language in use, the user's choice, and the phone's own locale. */
export interface LocaleAtStart {
  language: Language;
  /** The language the user chose in App settings; absent, the phone's is used. */
  chosen?: Language;
  /** The phone's language tag, such as "en-US": its region decides the default unit. */
  phoneTag: string;
  /** The unit the user chose in App settings; absent, the phone's region decides. */
  unit?: TemperatureUnit;
}

/** Set by the bootstrap; without it (a test), English and a phone of no known region: °C. */
export const LOCALE_AT_START = new InjectionToken<LocaleAtStart>('LocaleAtStart', {
  providedIn: 'root',
  factory: () => ({ language: 'en', phoneTag: 'und' }),
});

export function isLanguage(value: unknown): value is Language {
  return typeof value === 'string' && (LANGUAGES as readonly string[]).includes(value);
}

/** The app's language for a language tag or code ("de-AT", "fr"), English when it has none. */
export function languageOf(tag: string): Language {
  const code = tag.toLowerCase().split(/[-_]/)[0];
  return isLanguage(code) ? code : 'en';
}

/** The phone's language tag: Capacitor's Device on a phone; in a browser, the browser's language. */
async function phoneLanguageTag(): Promise<string> {
  // In a browser Device answers from navigator as well, but only after fetching its web part.
  if (!Capacitor.isNativePlatform()) return navigator.language || 'en-US';
  try {
    return (await Device.getLanguageTag()).value || (await Device.getLanguageCode()).value;
  } catch (error) {
    console.error('Could not read the phone language', error);
    return 'en-US';
  }
}

/**
 * Chooses the language before the app starts and loads its texts, since the screens' texts are
 * fixed when they are first drawn. English loads nothing. A translation that fails to load leaves
 * the app in English rather than not starting. The unit is read beside it, so that no screen shows
 * one unit and then the other.
 */
export async function prepareLanguage(): Promise<LocaleAtStart> {
  const store = preferencesStore();
  const read = (key: string) => store.get(key).catch(() => null);
  const [stored, storedUnit, phoneTag] = await Promise.all([
    read(LANGUAGE_KEY),
    read(TEMPERATURE_UNIT_KEY),
    phoneLanguageTag(),
  ]);
  const chosen = isLanguage(stored) ? stored : undefined;
  let language = chosen ?? languageOf(phoneTag);
  if (language !== 'en') {
    try {
      // The loader comes with the texts: English needs neither.
      const [{ loadTranslations }, texts] = await Promise.all([
        import('@angular/localize'),
        TRANSLATIONS[language](),
      ]);
      loadTranslations(texts.default.translations);
    } catch (error) {
      console.error(`Could not load the texts of ${language}`, error);
      language = 'en';
    }
  }
  // Where numbers made beside a text read their format.
  $localize.locale = language;
  document.documentElement.lang = language;
  return { language, chosen, phoneTag, unit: isTemperatureUnit(storedUnit) ? storedUnit : undefined };
}
