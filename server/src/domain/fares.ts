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
  /** Dollars per minute of the trip; none when left out. */
  perMinute?: number;
  /** The least a ride costs, in dollars; none when left out. */
  minimum?: number;
  /** Dollars added to every ride; none when left out. */
  bookingFee?: number;
  /**
   * The average speed, km/h, a quote's minutes are estimated at: a quote has only the route's
   * distance, and the ride it becomes must be priced the same.
   */
  speedKmh?: number;
}
export type FareRates = Record<RideTypeKey, FareRate>;

/** The speed a route's minutes are estimated at when no setting says otherwise. */
export const DEFAULT_FARE_SPEED_KMH = 30;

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
  FARE_AVERAGE_SPEED_KMH?: number;
}

/** The tariff the settings give: a base and a rate per km, no time, minimum or fee. */
export function fareRatesFrom(s: FareSettings): FareRates {
  const rate = (base: number, perKm: number): FareRate => ({
    base,
    perKm,
    perMinute: 0,
    minimum: 0,
    bookingFee: 0,
    speedKmh: s.FARE_AVERAGE_SPEED_KMH ?? DEFAULT_FARE_SPEED_KMH,
  });
  return {
    black: rate(s.FARE_BASE_BLACK, s.FARE_PER_KM_BLACK),
    xl: rate(s.FARE_BASE_XL, s.FARE_PER_KM_XL),
    x: rate(s.FARE_BASE_X, s.FARE_PER_KM_X),
    taxi: rate(s.FARE_BASE_TAXI, s.FARE_PER_KM_TAXI),
    mini: rate(s.FARE_BASE_MINI, s.FARE_PER_KM_MINI),
  };
}

/** Rounds to whole cents; the epsilon keeps 1.005 from landing on 1.00. */
export function toCents(dollars: number): number {
  return Math.round((dollars + Number.EPSILON) * 100) / 100;
}

/** The minutes a route of `distanceMetres` is expected to take at the rate's average speed. */
export function estimatedMinutes(distanceMetres: number, rate: FareRate): number {
  const kmh = rate.speedKmh && rate.speedKmh > 0 ? rate.speedKmh : DEFAULT_FARE_SPEED_KMH;
  return (Math.max(0, distanceMetres) / 1000 / kmh) * 60;
}

/** The fare of every ride type for a route of `distanceMetres`, in dollars with two decimals. */
export function calculateFares(distanceMetres: number, rates: FareRates): FareTable {
  const out = {} as FareTable;
  for (const key of RIDE_TYPE_KEYS) out[key] = fareOf(distanceMetres, rates[key]);
  return out;
}

/** What the time of a route costs, before rounding. */
const timeCost = (distanceMetres: number, rate: FareRate): number =>
  (rate.perMinute ?? 0) * estimatedMinutes(distanceMetres, rate);

/**
 * The fare of one ride type, in dollars with two decimals, as calculateFares gives it:
 * max(minimum, base + perKm * km + perMinute * minutes + bookingFee).
 */
function fareOf(distanceMetres: number, rate: FareRate): number {
  const km = Math.max(0, distanceMetres) / 1000;
  const priced =
    rate.base + rate.perKm * km + timeCost(distanceMetres, rate) + (rate.bookingFee ?? 0);
  return toCents(Math.max(rate.minimum ?? 0, priced));
}

/**
 * The parts of a fare for a route of `distanceMetres`, in dollars with two decimals. The total
 * is calculateFares' figure for the type; the base part holds the booking fee, the time part
 * the minutes, and the distance part what remains (a minimum fare's top-up included), so the
 * parts add up to the total to the cent whatever the rounding. A negative distance counts as
 * none, as calculateFares counts it; a distance that is not a number is refused.
 */
export function fareComponents(distanceMetres: number, rate: FareRate): FareComponents {
  if (!Number.isFinite(distanceMetres)) throw new RangeError('The distance is not a number');
  const total = fareOf(distanceMetres, rate);
  let time = toCents(timeCost(distanceMetres, rate));
  let base = toCents(rate.base + (rate.bookingFee ?? 0));
  // the parts were rounded one by one: a cent too many comes off the time, then the base
  if (base + time > total) time = Math.max(0, toCents(total - base));
  if (base + time > total) base = toCents(total - time);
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
