import { fitToWay } from './corridor';
import {
  type Box,
  type LngLat,
  KM_PER_DEGREE_LAT,
  boxAround,
  distanceKm,
  lngDegreesFor,
} from './geo';

/** What matching needs of a pending request. */
export interface PendingRequest {
  id: string;
  riderId: string;
  pickup: LngLat;
  drop: LngLat;
  createdAt: number;
}

/** Requests whose pickup is within `radiusKm` of the driver, longest-waiting first. */
export function requestsNear<R extends PendingRequest>(
  requests: R[],
  driverId: string,
  driver: LngLat,
  radiusKm: number,
): R[] {
  return requests
    .filter((r) => r.riderId !== driverId && distanceKm(driver, r.pickup) <= radiusKm)
    .sort(byWaiting);
}

/** Requests that lie on the driver's way to `destination` (rule in corridor.ts). */
export function requestsOnWay<R extends PendingRequest>(
  requests: R[],
  driverId: string,
  driver: LngLat,
  destination: LngLat,
  corridorKm: number,
): R[] {
  return requests
    .filter(
      (r) =>
        r.riderId !== driverId && fitToWay(driver, destination, r.pickup, r.drop, corridorKm).onWay,
    )
    .sort(byWaiting);
}

const byWaiting = (a: PendingRequest, b: PendingRequest) =>
  a.createdAt - b.createdAt || (a.id < b.id ? -1 : 1);

/** Where to look in the store for pickups near a driver. */
export const searchBoxNear = (driver: LngLat, radiusKm: number): Box =>
  boxAround([driver], radiusKm);

/** Where to look in the store for pickups along a way. */
export const searchBoxOnWay = (driver: LngLat, destination: LngLat, corridorKm: number): Box =>
  boxAround([driver, destination], corridorKm);

/**
 * The centre of the grid square, `cellMetres` wide, that holds the position: what a rider is shown
 * of a driver who is not his. A square is the same for every query, so asking again and again
 * tells no more than asking once (random jitter would average out to the exact place).
 */
export function snapToGrid(p: LngLat, cellMetres: number): LngLat {
  const latStep = cellMetres / 1000 / KM_PER_DEGREE_LAT;
  const lat = (Math.floor(p.lat / latStep) + 0.5) * latStep;
  // the width of a row's squares is set at its centre, so one row has one width
  const lngStep = lngDegreesFor(cellMetres / 1000, lat);
  const lng = (Math.floor(p.lng / lngStep) + 0.5) * lngStep;
  const round = (v: number) => Math.round(v * 1e6) / 1e6;
  return { lng: round(lng), lat: round(lat) };
}
