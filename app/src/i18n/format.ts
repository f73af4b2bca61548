import { currentLanguage } from './index';

/**
 * Numbers, money, distances, dates and times in the language the app speaks, all through
 * `Intl`. In English they read as the app has always written them: "$12.50", "12.50 USD",
 * "3.4".
 */
const numberFormats = new Map<string, Intl.NumberFormat>();
function numberFormat(key: string, make: () => Intl.NumberFormat): Intl.NumberFormat {
  let f = numberFormats.get(key);
  if (!f) {
    f = make();
    numberFormats.set(key, f);
  }
  return f;
}

const finiteOr0 = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** A number with exactly `digits` decimals: 12.5 → "12.50" (en), "12,50" (es, fr). */
export function formatNumber(value: unknown, digits: number, lng = currentLanguage()): string {
  return numberFormat(
    `n:${lng}:${digits}`,
    () =>
      new Intl.NumberFormat(lng, {
        minimumFractionDigits: digits,
        maximumFractionDigits: digits,
        useGrouping: false,
      }),
  ).format(finiteOr0(value));
}

export type MoneyStyle =
  /** With the currency's sign: "$12.50" (en), "12,50 US$" (es), "12,50 $US" (fr). */
  | 'symbol'
  /** The amount, then the currency's code: "12.50 USD". */
  | 'code';

/** An amount of money; anything that is no number reads as 0. */
export function formatMoney(
  amount: unknown,
  style: MoneyStyle = 'symbol',
  currency = 'USD',
  lng = currentLanguage(),
): string {
  const n = finiteOr0(amount);
  if (style === 'code') return `${formatNumber(n, 2, lng)} ${currency}`;
  return numberFormat(
    `m:${lng}:${currency}`,
    () => new Intl.NumberFormat(lng, { style: 'currency', currency, useGrouping: false }),
  ).format(n);
}

export type DateStyle = 'date' | 'time' | 'dateTime';

const dateOptions: Record<DateStyle, Intl.DateTimeFormatOptions> = {
  date: { day: '2-digit', month: 'short', year: 'numeric' },
  time: { hour: 'numeric', minute: '2-digit' },
  dateTime: { day: '2-digit', month: 'short', year: 'numeric', hour: 'numeric', minute: '2-digit' },
};

/** A moment in the phone's time zone, written the way the language writes dates. */
export function formatDate(
  when: number | string | Date,
  style: DateStyle = 'date',
  lng = currentLanguage(),
): string {
  const date = when instanceof Date ? when : new Date(when);
  if (Number.isNaN(date.getTime())) return '';
  return new Intl.DateTimeFormat(lng, dateOptions[style]).format(date);
}
