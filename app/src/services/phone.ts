import {
  getCountries,
  getCountryCallingCode,
  isSupportedCountry,
  parsePhoneNumberFromString,
  type CountryCode,
} from 'libphonenumber-js';

export type { CountryCode };

/** The separators people type between the groups of a number. */
const SEPARATORS = /[\s\-.()]/g;

/** The typed number without separators, a leading international "00" written as "+". */
export const cleanPhone = (text: string): string =>
  text.replace(SEPARATORS, '').replace(/^00/, '+');

/** A country code the app knows, or `fallback` (a setting may hold anything). */
export const countryOr = (code: string | undefined, fallback: CountryCode): CountryCode => {
  const upper = (code ?? '').trim().toUpperCase();
  return isSupportedCountry(upper) ? upper : fallback;
};

/**
 * The number in E.164 ("+12425550123"), or null when it is no valid number. A number without
 * "+" or "00" in front is read as a national number of `country`.
 */
export function normalisePhone(text: string, country: CountryCode): string | null {
  const cleaned = cleanPhone(text);
  if (!/^\+?\d+$/.test(cleaned)) return null;
  const parsed = parsePhoneNumberFromString(cleaned, country);
  return parsed?.isValid() ? parsed.number : null;
}

/**
 * What is sent for a typed number: its E.164 form when it is a valid number, otherwise the
 * number as typed without separators, so the server judges it and answers in its own words.
 */
export const phoneForWire = (text: string, country: CountryCode): string =>
  normalisePhone(text, country) ?? cleanPhone(text);

/** "+1" for "BS". */
export const callingCode = (country: CountryCode): string => `+${getCountryCallingCode(country)}`;

export interface CountryChoice {
  code: CountryCode;
  /** The country's name in the given language, or its ISO code where names are not known. */
  name: string;
  callingCode: string;
}

type RegionNames = { of: (code: string) => string | undefined };

function regionNames(language: string): RegionNames | null {
  try {
    const Names = (Intl as { DisplayNames?: new (l: string[], o: object) => RegionNames })
      .DisplayNames;
    return Names ? new Names([language], { type: 'region' }) : null;
  } catch {
    return null;
  }
}

/** Every country with a calling code, by name in `language`, sorted as that language sorts. */
export function countryChoices(language: string): CountryChoice[] {
  const names = regionNames(language);
  const nameOf = (code: CountryCode): string => {
    try {
      return names?.of(code) ?? code;
    } catch {
      return code;
    }
  };
  return getCountries()
    .map((code) => ({ code, name: nameOf(code), callingCode: callingCode(code) }))
    .sort((a, b) => a.name.localeCompare(b.name, language));
}

/** Folds case and accents away, so "cote" finds "Côte d’Ivoire". */
const fold = (text: string): string =>
  text.normalize('NFD').replace(/\p{M}/gu, '').toLocaleLowerCase();

/** The choices whose name, ISO code or calling code holds the search text. */
export function searchCountries(choices: CountryChoice[], query: string): CountryChoice[] {
  const q = fold(query.trim());
  if (!q) return choices;
  const digits = q.replace(/^\+/, '');
  return choices.filter(
    (c) =>
      fold(c.name).includes(q) ||
      c.code.toLowerCase() === q ||
      (/^\d+$/.test(digits) && c.callingCode.slice(1).startsWith(digits)),
  );
}
