import {
  RIDE_TYPE_KEYS,
  RIDE_TYPE_NAMES,
  type FareComponents,
  type FareTable,
  type RideTypeKey,
} from '@tolvane/protocol';

export interface FareRate {
  /** Dollars. */
  base: number;
  /** Dollars per kilometre. */
  perKm: number;
}
export type FareRates = Record<RideTypeKey, FareRate>;

export interface FareSettings {
  FARE_BASE_BLACK: number;
  FARE_PER_KM_BLACK: number;
  FARE_BASE_XL: number;
  FARE_PER_KM_XL: number;
  FARE_BASE_X: number;
  FARE_PER_KM_X: number;
  FARE_BASE_TAXI: number;
  FARE_PER_KM_TAXI: number;
  FARE_BASE_MINI: number;
  FARE_PER_KM_MINI: number;
}

export function fareRatesFrom(s: FareSettings): FareRates {
  return {
    black: { base: s.FARE_BASE_BLACK, perKm: s.FARE_PER_KM_BLACK },
    xl: { base: s.FARE_BASE_XL, perKm: s.FARE_PER_KM_XL },
    x: { base: s.FARE_BASE_X, perKm: s.FARE_PER_KM_X },
    taxi: { base: s.FARE_BASE_TAXI, perKm: s.FARE_PER_KM_TAXI },
    mini: { base: s.FARE_BASE_MINI, perKm: s.FARE_PER_KM_MINI },
  };
}

/** Rounds to whole cents; the epsilon keeps 1.005 from landing on 1.00. */
export function toCents(dollars: number): number {
  return Math.round((dollars + Number.EPSILON) * 100) / 100;
}

/** The fare of every ride type for a route of `distanceMetres`, in dollars with two decimals. */
export function calculateFares(distanceMetres: number, rates: FareRates): FareTable {
  const out = {} as FareTable;
  for (const key of RIDE_TYPE_KEYS) out[key] = fareOf(distanceMetres, rates[key]);
  return out;
}

/** The fare of one ride type, in dollars with two decimals, as calculateFares gives it. */
function fareOf(distanceMetres: number, rate: FareRate): number {
  const km = Math.max(0, distanceMetres) / 1000;
  return toCents(rate.base + rate.perKm * km);
}

/**
 * The parts of a fare for a route of `distanceMetres`, in dollars with two decimals. The total
 * is calculateFares' figure for the type; the distance part is what remains after the base, so
 * the parts add up to the total to the cent whatever the rounding. Our tariff charges no time,
 * so `time` is always 0. A negative distance counts as none, as calculateFares counts it; a
 * distance that is not a number is refused.
 */
export function fareComponents(distanceMetres: number, rate: FareRate): FareComponents {
  if (!Number.isFinite(distanceMetres)) throw new RangeError('The distance is not a number');
  const total = fareOf(distanceMetres, rate);
  const base = toCents(rate.base);
  const time = 0;
  return { base, distance: toCents(total - base - time), time, total };
}

export const zeroFares = (): FareTable => ({ black: 0, xl: 0, x: 0, taxi: 0, mini: 0 });

/** The key of a ride type from the name a ride request carries. */
export function rideTypeKeyOf(name: string): RideTypeKey | undefined {
  return RIDE_TYPE_KEYS.find((k) => RIDE_TYPE_NAMES[k] === name);
}

/** A fare the app shows may differ from the server's price by rounding, never by more. */
export const FARE_TOLERANCE = 0.01;

/** True when the fare a client claims is the price, to the cent. */
export const fareMatches = (claimed: number, price: number): boolean =>
  Math.abs(Math.round(claimed * 100) - Math.round(price * 100)) <= FARE_TOLERANCE * 100;
