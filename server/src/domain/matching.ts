import { type Box, type LngLat, boxAround, distanceKm } from './geo';
import { fitToWay } from './corridor';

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
