import { getLocales } from 'expo-localization';

/** The phone's languages, most preferred first, as language tags ("es-MX"). */
export function deviceLocales(): string[] {
  return getLocales().map((l) => l.languageTag);
}
