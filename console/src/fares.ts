/** The fare editor's rule: each part a number of dollars, zero or more. */
import type { FareBody } from '@tolvane/protocol';

export const FARE_FIELDS: readonly { key: keyof FareBody; label: string }[] = [
  { key: 'base', label: 'Base' },
  { key: 'perKm', label: 'Per km' },
  { key: 'perMinute', label: 'Per minute' },
  { key: 'minimum', label: 'Minimum' },
  { key: 'bookingFee', label: 'Booking fee' },
];

/**
 * Drafts hold the text as typed, so an unfinished entry such as "2." is kept until parseFare
 * judges it.
 */
export type FareDraft = Record<keyof FareBody, string>;
export type FareErrors = Partial<Record<keyof FareBody, string>>;

export function draftOf(fare: FareBody): FareDraft {
  return {
    base: String(fare.base),
    perKm: String(fare.perKm),
    perMinute: String(fare.perMinute),
    minimum: String(fare.minimum),
    bookingFee: String(fare.bookingFee),
  };
}

/** The fare the draft says, or what is wrong with each field. */
export function parseFare(draft: FareDraft): { fare: FareBody } | { errors: FareErrors } {
  const errors: FareErrors = {};
  // Starts empty despite its type. Each field ends up either here or in errors, so it is complete
  // exactly when errors is empty.
  const fare = {} as FareBody;
  for (const { key } of FARE_FIELDS) {
    const text = draft[key].trim();
    const value = Number(text);
    // Number alone would also take 1e3 or 0x10, so the pattern allows only digits with an optional
    // point, as in 5, .5 or 5. with nothing after it. The finite check catches digit strings long
    // enough to overflow to Infinity.
    if (text === '' || !/^\d*\.?\d+$|^\d+\.$/.test(text) || !Number.isFinite(value)) {
      errors[key] = text.startsWith('-') ? 'Must be 0 or more' : 'Enter an amount, e.g. 2.50';
    } else if (value > 10_000) {
      errors[key] = 'At most 10,000';
    } else {
      fare[key] = Math.round(value * 100) / 100;
    }
  }
  return Object.keys(errors).length > 0 ? { errors } : { fare };
}
