import AsyncStorage from '@react-native-async-storage/async-storage';
import i18next, { type BackendModule } from 'i18next';
import { useSyncExternalStore } from 'react';
import { initReactI18next } from 'react-i18next';
import { readCatalogue } from './catalogues';
import { deviceLocales } from './deviceLocales';
import {
  LANGUAGE_CHOICES,
  isLanguage,
  pickLanguage,
  type Language,
  type LanguageChoice,
} from './languages';
import { en } from './locales/en';
import type { Catalogue } from './locales/types';

/** Import it from here, so the app's instance is set up before the first text is drawn. */
export { useTranslation, Trans } from 'react-i18next';
export { LANGUAGES, LANGUAGE_CHOICES, type Language, type LanguageChoice } from './languages';

export const defaultNS = 'common';

declare module 'i18next' {
  interface CustomTypeOptions {
    defaultNS: typeof defaultNS;
    resources: typeof en;
  }
}

const STORAGE_KEY = 'language';

/** The phone's language, as far as the app speaks it. */
export function systemLanguage(): Language {
  try {
    return pickLanguage(deviceLocales());
  } catch {
    return 'en';
  }
}

/** Hands i18next a language's texts when it first needs them: at once on phones, fetched on the web. */
const catalogueBackend: BackendModule = {
  type: 'backend',
  init: () => undefined,
  read(lng, ns, done) {
    if (!isLanguage(lng)) {
      done(null, {});
      return;
    }
    const texts = readCatalogue(lng);
    if (texts instanceof Promise) {
      texts.then(
        (c) => done(null, c[ns as keyof Catalogue]),
        (err: Error) => done(err, false),
      );
    } else {
      done(null, texts[ns as keyof Catalogue]);
    }
  },
};

export const i18n = i18next.createInstance();
void i18n
  .use(catalogueBackend)
  .use(initReactI18next)
  .init({
    resources: { en },
    // English is there from the start; the others come from the backend when first needed.
    partialBundledLanguages: true,
    // Phones have its texts at once; the web fetches them from here on (see loadLanguage).
    lng: systemLanguage(),
    fallbackLng: 'en',
    defaultNS,
    ns: Object.keys(en),
    // Texts are drawn by React, which escapes them itself.
    interpolation: { escapeValue: false },
    returnNull: false,
    initAsync: false,
    showSupportNotice: false,
  });

/** The app's translate function, for code outside components (messages, snackbars). */
export const t = i18n.t.bind(i18n);

let choice: LanguageChoice = 'system';
const listeners = new Set<() => void>();
// Each choice is numbered, so a catalogue that arrives after a later choice does not undo it.
let latestChoice = 0;

/**
 * Draws the app in the chosen language once its texts are here; until then, and when they
 * cannot be fetched, it stays in the one it is in. Resolves false when a later choice came first.
 */
async function apply(next: LanguageChoice): Promise<boolean> {
  const mine = ++latestChoice;
  const lng = next === 'system' ? systemLanguage() : next;
  await i18n.loadLanguages(lng);
  if (mine !== latestChoice) return false;
  if (!i18n.hasResourceBundle(lng, defaultNS)) throw new Error(`The ${lng} texts are not here`);
  choice = next;
  if (i18n.language !== lng) await i18n.changeLanguage(lng);
  for (const l of listeners) l();
  return true;
}

/** Reads the stored choice once at start. */
export async function loadLanguage(): Promise<void> {
  let stored: string | null = null;
  try {
    stored = await AsyncStorage.getItem(STORAGE_KEY);
  } catch {
    // the phone's language then
  }
  try {
    if (stored && (LANGUAGE_CHOICES as readonly string[]).includes(stored)) {
      await apply(stored as LanguageChoice);
      return;
    }
  } catch {
    // Its texts could not be fetched: the phone's language then.
  }
  // The phone's language, set at start: the first screen waits for its texts, or for English.
  await i18n.loadLanguages(i18n.language);
  if (!i18n.hasResourceBundle(i18n.language, defaultNS)) await i18n.changeLanguage('en');
}

/** Applies and keeps a choice; rejects, changing nothing, when its texts cannot be fetched. */
export async function setLanguage(next: LanguageChoice): Promise<void> {
  if (await apply(next)) await AsyncStorage.setItem(STORAGE_KEY, next);
}

export const getLanguageChoice = (): LanguageChoice => choice;

export function useLanguageChoice(): LanguageChoice {
  return useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => {
        listeners.delete(l);
      };
    },
    getLanguageChoice,
    getLanguageChoice,
  );
}

/** The language texts are drawn in now. */
export const currentLanguage = (): Language => (i18n.language as Language | undefined) ?? 'en';
