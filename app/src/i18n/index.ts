import AsyncStorage from '@react-native-async-storage/async-storage';
import { getLocales } from 'expo-localization';
import i18next from 'i18next';
import { useSyncExternalStore } from 'react';
import { initReactI18next } from 'react-i18next';
import { LANGUAGE_CHOICES, pickLanguage, type Language, type LanguageChoice } from './languages';
import { en } from './locales/en';
import { es } from './locales/es';
import { fr } from './locales/fr';

/** Import it from here, so the app's instance is set up before the first text is drawn. */
export { useTranslation, Trans } from 'react-i18next';
export { LANGUAGES, LANGUAGE_CHOICES, type Language, type LanguageChoice } from './languages';

export const resources = { en, es, fr } as const;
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
    return pickLanguage(getLocales().map((l) => l.languageTag));
  } catch {
    return 'en';
  }
}

export const i18n = i18next.createInstance();
void i18n.use(initReactI18next).init({
  resources,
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

function apply(next: LanguageChoice) {
  choice = next;
  const lng = next === 'system' ? systemLanguage() : next;
  if (i18n.language !== lng) void i18n.changeLanguage(lng);
  for (const l of listeners) l();
}

/** Reads the stored choice once at start. */
export async function loadLanguage(): Promise<void> {
  try {
    const stored = await AsyncStorage.getItem(STORAGE_KEY);
    if (stored && (LANGUAGE_CHOICES as readonly string[]).includes(stored)) {
      apply(stored as LanguageChoice);
    }
  } catch {
    // the phone's language then
  }
}

export async function setLanguage(next: LanguageChoice): Promise<void> {
  apply(next);
  await AsyncStorage.setItem(STORAGE_KEY, next);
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
