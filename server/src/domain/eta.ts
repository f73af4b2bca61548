import { distanceKm, type LngLat } from './geo';

/** Road metres per straight-line metre when no route has been measured yet. */
export const DEFAULT_DETOUR = 1.3;
/** A car's average speed in town when no route has been measured yet, metres per second. */
export const CITY_SPEED_MPS = 30 / 3.6;

/** What the last road route of a ride said, and from where it was asked. */
export interface RouteFix {
  /** The driver's position the route started from. */
  from: LngLat;
  /** The stop it led to. */
  to: LngLat;
  /** Road metres and seconds of driving the route measured. */
  metres: number;
  seconds: number;
  /** Straight-line metres from `from` to `to`. */
  straightMetres: number;
  /** When it was measured, milliseconds. */
  at: number;
}

export interface EtaRules {
  /** A route older than this is measured again. */
  routeEveryMs: number;
  /** A driver this far from where the route expects him has left it. */
  offRouteMetres: number;
}

export const straightMetres = (a: LngLat, b: LngLat): number => distanceKm(a, b) * 1000;

/** Road metres per straight metre of the last route, or the city's usual ratio. */
export function detourRatio(fix: RouteFix | undefined): number {
  if (!fix || fix.straightMetres < 1 || fix.metres <= 0) return DEFAULT_DETOUR;
  // a road is never shorter than the straight line between its ends
  return Math.max(1, fix.metres / fix.straightMetres);
}

/** The last route's average speed, or the city's. */
export function averageSpeed(fix: RouteFix | undefined): number {
  if (!fix || fix.metres <= 0 || fix.seconds <= 0) return CITY_SPEED_MPS;
  return fix.metres / fix.seconds;
}

/** Metres and seconds left from here to the stop, from the straight line and the last route. */
export function estimateFromLine(
  at: LngLat,
  to: LngLat,
  fix?: RouteFix,
): { metres: number; seconds: number } {
  const metres = straightMetres(at, to) * detourRatio(fix);
  return { metres, seconds: metres / averageSpeed(fix) };
}

/**
 * Where the driver should be by `now` had he kept to the route: as far along the straight line
 * from where it was asked toward the stop as its average speed takes him, the stop at most.
 */
export function expectedPosition(fix: RouteFix, now: number): LngLat {
  if (fix.straightMetres < 1) return fix.to;
  const driven = (Math.max(0, now - fix.at) / 1000) * averageSpeed(fix);
  const share = Math.min(1, driven / detourRatio(fix) / fix.straightMetres);
  return {
    lng: fix.from.lng + (fix.to.lng - fix.from.lng) * share,
    lat: fix.from.lat + (fix.to.lat - fix.from.lat) * share,
  };
}

const samePlace = (a: LngLat, b: LngLat) => a.lng === b.lng && a.lat === b.lat;

/**
 * Why the ride's road route should be measured again now, or null while the last one still
 * serves: none yet, another stop, too old, or the driver has left it (farther from the stop than
 * when it was measured, or away from where it expects him by now).
 */
export function rerouteReason(
  fix: RouteFix | undefined,
  at: LngLat,
  to: LngLat,
  now: number,
  rules: EtaRules,
): 'none' | 'target' | 'age' | 'off_route' | 'farther' | null {
  if (!fix) return 'none';
  if (!samePlace(fix.to, to)) return 'target';
  if (now - fix.at >= rules.routeEveryMs) return 'age';
  if (straightMetres(at, to) - fix.straightMetres > rules.offRouteMetres) return 'farther';
  if (straightMetres(at, expectedPosition(fix, now)) > rules.offRouteMetres) return 'off_route';
  return null;
}
