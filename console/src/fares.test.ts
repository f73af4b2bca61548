/*
 * Checks that parseFare accepts and rounds valid amounts, and that it answers a bad one with a
 * message for that field alone.
 */
import { describe, expect, it } from 'vitest';
import { parseFare, type FareDraft } from './fares';

const good: FareDraft = {
  base: '2.5',
  perKm: '1',
  perMinute: '0.25',
  minimum: '5',
  bookingFee: '0',
};

describe('fare validation', () => {
  it('takes amounts of zero or more, rounded to cents', () => {
    // The spaces around 0.255 are trimmed and it rounds to 0.26, while .5 passes without a leading
    // digit.
    expect(parseFare({ ...good, perMinute: ' 0.255 ', base: '.5' })).toEqual({
      fare: { base: 0.5, perKm: 1, perMinute: 0.26, minimum: 5, bookingFee: 0 },
    });
  });

  it.each([
    ['-1', 'Must be 0 or more'],
    ['', 'Enter an amount, e.g. 2.50'],
    ['abc', 'Enter an amount, e.g. 2.50'],
    ['1e3', 'Enter an amount, e.g. 2.50'],
    ['Infinity', 'Enter an amount, e.g. 2.50'],
    ['20000', 'At most 10,000'],
  ])('refuses %j with its reason, and names only that field', (value, message) => {
    // toEqual compares the whole result, so an error on another field would fail too.
    expect(parseFare({ ...good, minimum: value })).toEqual({ errors: { minimum: message } });
  });
});
