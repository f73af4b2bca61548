/*
 * Pins how typed phone numbers become E.164 and how the country list is named, sorted and
 * searched. Numbers go through libphonenumber-js itself, so the samples must be valid under its
 * rules, not merely well formed.
 */
import { countryChoices, countryOr, normalisePhone, phoneForWire, searchCountries } from './phone';

describe('normalisePhone', () => {
  it.each([
    // national numbers of the operating country, however they are grouped
    ['242 357 1234', 'BS', '+12423571234'],
    ['(242) 357-1234', 'BS', '+12423571234'],
    ['242.357.1234', 'BS', '+12423571234'],
    // numbers with their country code, written with "+" or the international "00"
    ['+1 242 357 1234', 'BS', '+12423571234'],
    ['+44 20 7946 0000', 'BS', '+442079460000'],
    ['0044 20 7946 0000', 'BS', '+442079460000'],
    ['00 33 6 12 34 56 78', 'BS', '+33612345678'],
    ['+86 138 0013 8000', 'BS', '+8613800138000'],
    // a national number of another chosen country, its trunk 0 dropped
    ['06 12 34 56 78', 'FR', '+33612345678'],
    ['020 7946 0000', 'GB', '+442079460000'],
  ] as const)('%p in %s is %p', (typed, country, e164) => {
    expect(normalisePhone(typed, country)).toBe(e164);
  });

  // Some of these fail the digits-only pattern, as "242-357-abcd" does once it is cleaned to
  // "242357abcd". Others pass it and are turned down by the library: "0 0 44" loses its spaces,
  // becomes "0044" and then "+44", a calling code with no number behind it.
  it.each([
    ['', 'BS'],
    ['123', 'BS'],
    ['+1555000', 'BS'],
    ['242 357 12345 678', 'BS'],
    ['242-357-abcd', 'BS'],
    ['+44 20 7946 0000 <b>', 'BS'],
    ['0 0 44', 'BS'],
  ] as const)('%p in %s is no number', (typed, country) => {
    expect(normalisePhone(typed, country)).toBeNull();
  });

  // The first two are no valid numbers, so phoneForWire falls back on cleanPhone: "0044 1" becomes
  // "00441", then "+441". The third is valid and goes out as E.164.
  it('sends a number it cannot read without its separators, so the server can judge it', () => {
    expect(phoneForWire('+1 555-0001', 'BS')).toBe('+15550001');
    expect(phoneForWire('0044 1', 'BS')).toBe('+441');
    expect(phoneForWire('(242) 357-1234', 'BS')).toBe('+12423571234');
  });
});

describe('countries', () => {
  it('takes a known setting in any case and falls back on anything else', () => {
    expect(countryOr(' gb ', 'BS')).toBe('GB');
    expect(countryOr('XX', 'BS')).toBe('BS');
    expect(countryOr(undefined, 'BS')).toBe('BS');
  });

  it('names the countries in the language asked for, sorted by that name', () => {
    const es = countryChoices('es');
    expect(es.find((c) => c.code === 'DE')).toEqual({
      code: 'DE',
      name: 'Alemania',
      callingCode: '+49',
    });
    expect(countryChoices('fr').find((c) => c.code === 'DE')?.name).toBe('Allemagne');
    const names = es.map((c) => c.name);
    // Sorted on a copy, with the same "es" locale countryChoices sorts by; another locale could
    // order accented names differently.
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b, 'es')));
  });

  it('finds countries by name without accents or case, by ISO code and by calling code', () => {
    const en = countryChoices('en');
    const codes = (q: string) => searchCountries(en, q).map((c) => c.code);
    expect(codes('cote')).toContain('CI');
    expect(codes('BAHAMAS')).toEqual(['BS']);
    expect(codes('gb')).toContain('GB');
    // The plus is dropped and "44" matched as a prefix of the calling code, so countries sharing a
    // code all come back.
    expect(codes('+44')).toEqual(expect.arrayContaining(['GB', 'GG', 'IM', 'JE']));
    expect(codes('  ')).toHaveLength(en.length);
    expect(codes('zzzz')).toEqual([]);
  });
});
