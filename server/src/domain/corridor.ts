import { type LngLat, KM_PER_DEGREE_LAT, KM_PER_DEGREE_LNG_AT_EQUATOR } from './geo';

/**
 * The en-route rule. The driver's way is the straight line from his position to the
 * destination he chose (no road network: the server has none for the whole world). A request
 * lies on his way when
 *   1. its pickup is at most `corridorKm` from that line,
 *   2. its destination is at most `corridorKm` from that line, and
 *   3. going along the line, its pickup does not come after its destination
 *      (the rider travels the driver's way, not against it).
 * Distances are measured in a flat projection around the driver's position, which is exact
 * enough for the few hundred kilometres a trip spans.
 */
export interface WayFit {
  onWay: boolean;
  /** Distance of pickup and destination from the line. */
  pickupKm: number;
  dropKm: number;
  /** Position of pickup and destination along the line, 0 at the driver, 1 at his destination. */
  pickupAt: number;
  dropAt: number;
}

interface Flat {
  x: number;
  y: number;
}

function project(origin: LngLat, p: LngLat): Flat {
  let dLng = p.lng - origin.lng;
  if (dLng > 180) dLng -= 360;
  if (dLng < -180) dLng += 360;
  const cos = Math.cos((origin.lat * Math.PI) / 180);
  return {
    x: dLng * KM_PER_DEGREE_LNG_AT_EQUATOR * cos,
    y: (p.lat - origin.lat) * KM_PER_DEGREE_LAT,
  };
}

/** Distance from `q` to the segment from the origin to `end`, and where along it `q` falls. */
function toSegment(end: Flat, q: Flat): { km: number; at: number } {
  const len2 = end.x * end.x + end.y * end.y;
  const raw = len2 === 0 ? 0 : (q.x * end.x + q.y * end.y) / len2;
  const at = Math.max(0, Math.min(1, raw));
  const dx = q.x - at * end.x;
  const dy = q.y - at * end.y;
  return { km: Math.hypot(dx, dy), at };
}

export function fitToWay(
  driver: LngLat,
  destination: LngLat,
  pickup: LngLat,
  drop: LngLat,
  corridorKm: number,
): WayFit {
  const end = project(driver, destination);
  const p = toSegment(end, project(driver, pickup));
  const d = toSegment(end, project(driver, drop));
  return {
    onWay: p.km <= corridorKm && d.km <= corridorKm && p.at <= d.at,
    pickupKm: p.km,
    dropKm: d.km,
    pickupAt: p.at,
    dropAt: d.at,
  };
}
