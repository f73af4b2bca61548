// How a ride's figures read on the screens: rating, travel time and fare, in the app's language.
import { t } from '../i18n';
import { formatMoney, formatNumber } from '../i18n/format';

const finiteOr0 = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

export interface RatingTextOptions {
  /**
   * A party with no average yet: "0.0(3)" ("zero", the default: the driver's screens and the
   * drawer), or the count alone, "(3)" ("countOnly": the rider's view of his driver).
   */
  unrated?: 'zero' | 'countOnly';
}

/** "4.5(12)": the average with one decimal and the count of reviews in brackets. */
export function ratingText(
  averageRating: unknown,
  totalReviews: unknown,
  { unrated = 'zero' }: RatingTextOptions = {},
): string {
  const count = `(${finiteOr0(totalReviews)})`;
  if (unrated === 'countOnly') {
    return typeof averageRating === 'number' && Number.isFinite(averageRating)
      ? `${formatNumber(averageRating, 1)}${count}`
      : count;
  }
  return `${formatNumber(finiteOr0(averageRating), 1)}${count}`;
}

/** Whole hours and minutes of a duration in milliseconds; "-" when there is no usable duration. */
export function travelTimeText(travelTime: unknown): string {
  const ms = typeof travelTime === 'string' ? parseInt(travelTime, 10) : Number(travelTime);
  if (travelTime === null || travelTime === undefined || !Number.isFinite(ms) || ms < 0) return '-';
  const totalMinutes = Math.floor(ms / 60000);
  const hours = Math.floor(totalMinutes / 60);
  const minutes = totalMinutes - 60 * hours;
  return hours > 0
    ? t('ride:figures.hoursMinutes', {
        hours: formatNumber(hours, 0),
        minutes: formatNumber(minutes, 0),
      })
    : t('ride:figures.minutes', { minutes: formatNumber(minutes, 0) });
}

/**
 * A fare in US dollars with two decimals: "$7.00" ("dollars", the default: ride cards and trip
 * panels), "Estimated Fare : 7.00 USD" ("estimate": the booking panel) or "7.00 USD" ("usd": the
 * ride history). Anything that is no number reads as 0.
 */
export function fareText(fare: unknown, form: 'dollars' | 'estimate' | 'usd' = 'dollars'): string {
  const amount = finiteOr0(fare);
  if (form === 'estimate')
    return t('ride:figures.estimatedFare', { amount: formatNumber(amount, 2) });
  return formatMoney(amount, form === 'usd' ? 'code' : 'symbol');
}

/**
 * A distance figure as the server gave it, with as many decimals as it has (up to 6), in the
 * language's digits: 3.4 → "3.4" (en), "3,4" (es, fr). Anything that is no number reads as 0.
 */
export function distanceFigure(distance: unknown): string {
  const n = finiteOr0(distance);
  const decimals = /\.(\d+)$/.exec(String(n))?.[1].length ?? 0;
  return formatNumber(n, Math.min(decimals, 6));
}
