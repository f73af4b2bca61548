/** How the console writes amounts, times and rates. */
import { RIDE_TYPE_NAMES, type RideTypeKey } from '@tolvane/protocol';

/**
 * Both formatters are built once and reused, as constructing an Intl formatter costs far more than
 * a format call.
 */
const money = new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD' });
const when = new Intl.DateTimeFormat('en-GB', { dateStyle: 'medium', timeStyle: 'short' });

export const formatMoney = (dollars: number): string => money.format(dollars);
/**
 * No time zone is set, so times appear in the browser's own.
 */
export const formatWhen = (ms: number): string => when.format(new Date(ms));
/**
 * Takes a fraction: 0.256 becomes 25.6 %.
 */
export const formatRate = (share: number): string => `${(share * 100).toFixed(1)} %`;

/**
 * A key without a name is shown as it is.
 */
export function rideTypeName(key: string): string {
  return (RIDE_TYPE_NAMES as Record<string, string>)[key] ?? key;
}

export const RIDE_TYPES = Object.keys(RIDE_TYPE_NAMES) as RideTypeKey[];
