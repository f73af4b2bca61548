/**
 * The browser's languages, most preferred first, as language tags ("es-MX"). Read straight from
 * the browser: the localisation module also works out number and calendar formats for each,
 * which takes a long moment at start and which the app reads elsewhere.
 */
export function deviceLocales(): string[] {
  if (typeof navigator === 'undefined') return [];
  if (navigator.languages?.length) return [...navigator.languages];
  return navigator.language ? [navigator.language] : [];
}
