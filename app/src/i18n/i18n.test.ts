/*
 * Checks how the app picks, loads and stores its language, and how money, numbers and dates read
 * in each one. The language tests share one `i18n` instance and one storage, and loaded catalogues
 * stay loaded, so their order matters: the test that expects Spanish and French to be absent must
 * come before anything loads them.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { formatDate, formatMoney, formatNumber } from './format';
import { pickLanguage } from './languages';
import { es } from './locales/es';
import { fr } from './locales/fr';
import { currentLanguage, getLanguageChoice, i18n, loadLanguage, setLanguage } from './index';

describe('the language', () => {
  it.each([
    [['es-MX', 'en-US'], 'es'],
    [['de-DE', 'fr-CA'], 'fr'],
    [['pt_BR'], 'en'],
    [[], 'en'],
    [[null, 'FR'], 'fr'],
  ] as const)('of a phone preferring %j is %s', (preferred, lng) => {
    // Tags are lowercased and cut at the first hyphen or underscore, so 'es-MX' becomes 'es'; null
    // and unspoken languages are passed over.
    expect(pickLanguage(preferred)).toBe(lng);
  });

  it("starts with the English texts only and fetches the chosen language's", async () => {
    expect(i18n.hasResourceBundle('en', 'common')).toBe(true);
    expect(i18n.hasResourceBundle('es', 'common')).toBe(false);
    expect(i18n.hasResourceBundle('fr', 'common')).toBe(false);
    await setLanguage('es');
    expect(i18n.t('splash.logo', { ns: 'auth' })).toBe(es.auth.splash.logo);
    expect(i18n.hasResourceBundle('fr', 'common')).toBe(false);
    await setLanguage('system');
  });

  it('follows the choice in Settings, kept for the next start, and back to the phone', async () => {
    await setLanguage('fr');
    expect(currentLanguage()).toBe('fr');
    expect(i18n.t('splash.logo', { ns: 'auth' })).toBe(fr.auth.splash.logo);
    await expect(AsyncStorage.getItem('language')).resolves.toBe('fr');
    await setLanguage('system');
    // Relies on the test device's own language resolving to English.
    expect(currentLanguage()).toBe('en');
    // Written straight to storage, as if kept from an earlier run, so that `loadLanguage` has to
    // pick it up.
    await AsyncStorage.setItem('language', 'es');
    await loadLanguage();
    expect(getLanguageChoice()).toBe('es');
    expect(i18n.language).toBe('es');
    await AsyncStorage.setItem('language', 'klingon');
    await setLanguage('system');
    await loadLanguage();
    expect(getLanguageChoice()).toBe('system');
  });
});

describe('formats', () => {
  it.each([
    ['en', 12.5, '$12.50', '12.50 USD'],
    ['en', 'junk', '$0.00', '0.00 USD'],
    ['en', 1234.5, '$1234.50', '1234.50 USD'],
    ['es', 12.5, '12,50\u00a0US$', '12,50 USD'],
    ['fr', 7, '7,00\u00a0$US', '7,00 USD'],
  ] as const)('%s money %p reads %p and %p', (lng, amount, symbol, code) => {
    // The language is passed in, so these rows don't depend on the current one. Thousands are not
    // grouped: 1234.5 reads "$1234.50".
    expect(formatMoney(amount, 'symbol', 'USD', lng)).toBe(symbol);
    expect(formatMoney(amount, 'code', 'USD', lng)).toBe(code);
  });

  it('writes decimals and dates in the language', () => {
    expect(formatNumber(3.456, 1, 'en')).toBe('3.5');
    expect(formatNumber(3.456, 1, 'fr')).toBe('3,5');
    // Months count from 0, so 11 is December; mid-afternoon on the 24th stays in December in every
    // time zone.
    const when = Date.UTC(2026, 11, 24, 15, 30);
    expect(formatDate(when, 'date', 'en')).toMatch(/Dec/);
    expect(formatDate(when, 'date', 'es')).toMatch(/dic/);
    // An unreadable date gives an empty text, where `Intl` itself would throw.
    expect(formatDate('not a date')).toBe('');
  });
});
