/** Degrees of longitude spanned by a number of kilometres at a latitude. */
export const kmToLongitudes = (km: number, latitude: number): number =>
  (km * 0.0089831) / Math.cos((latitude * Math.PI) / 180);

const EARTH_METRES = 6371008.8;
const rad = (deg: number): number => (deg * Math.PI) / 180;

/** Straight-line (great-circle) metres between two [longitude, latitude] points. */
export function metresBetween(
  [lng1, lat1]: readonly [number, number],
  [lng2, lat2]: readonly [number, number],
): number {
  const dLat = rad(lat2 - lat1);
  const dLng = rad(lng2 - lng1);
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_METRES * Math.asin(Math.min(1, Math.sqrt(h)));
}
