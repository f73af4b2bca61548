/** A position in degrees. */
export interface LngLat {
  lng: number;
  lat: number;
}

const EARTH_RADIUS_KM = 6371.0088;
export const KM_PER_DEGREE_LAT = 110.574;
export const KM_PER_DEGREE_LNG_AT_EQUATOR = 111.32;

const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance. */
export function distanceKm(a: LngLat, b: LngLat): number {
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Degrees of longitude that span `km` at this latitude (all of them near the poles). */
export function lngDegreesFor(km: number, lat: number): number {
  const cos = Math.cos(rad(Math.min(89.9, Math.abs(lat))));
  return Math.min(180, km / (KM_PER_DEGREE_LNG_AT_EQUATOR * cos));
}

export interface Box {
  minLng: number;
  minLat: number;
  maxLng: number;
  maxLat: number;
}

/**
 * A box holding every point within `km` of the given points. Boxes that would cross the
 * antimeridian are widened to all longitudes, so they may hold more, never less.
 */
export function boxAround(points: LngLat[], km: number): Box {
  const lats = points.map((p) => p.lat);
  const lngs = points.map((p) => p.lng);
  const dLat = km / KM_PER_DEGREE_LAT;
  const minLat = Math.max(-90, Math.min(...lats) - dLat);
  const maxLat = Math.min(90, Math.max(...lats) + dLat);
  const dLng = lngDegreesFor(km, Math.max(Math.abs(minLat), Math.abs(maxLat)));
  let minLng = Math.min(...lngs) - dLng;
  let maxLng = Math.max(...lngs) + dLng;
  if (minLng < -180 || maxLng > 180) {
    minLng = -180;
    maxLng = 180;
  }
  return { minLng, minLat, maxLng, maxLat };
}
