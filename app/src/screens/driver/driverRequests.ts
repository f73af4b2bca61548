import type { LocationPoint, RideRequest, UserRecord } from '@tolvane/protocol';

export type DriverFlags =
  Partial<Pick<UserRecord, 'online' | 'isDriversAccountVerified'>> | null | undefined;

export const NO_DESTINATION = 'Enter Destination';
export const NO_REQUEST_TEXT =
  'No requests in this route for now. We’ll let you know as soon as a request is generated';
export const ENROUTE_TEXTS = {
  offline: 'Please make sure you are online',
  unapproved: 'Please ask your admin to approve your account first',
} as const;

export const emptyDestination = (): LocationPoint => ({
  type: 'Point',
  coordinates: [0, 0],
  address: NO_DESTINATION,
});

/** Cards shown: none while offline, otherwise every request not ignored, in the order received. */
export function visibleRequests(
  requests: readonly RideRequest[],
  ignored: readonly RideRequest[],
  online: boolean | undefined,
): RideRequest[] {
  if (online !== true) return [];
  const hidden = new Set(ignored.map((r) => r._id));
  return requests.filter((r) => !hidden.has(r._id));
}

/** Why CONTINUE may not search along the route, or null when it may; being online is tested first. */
export function enrouteRefusal(user: DriverFlags): string | null {
  if (user?.online !== true) return ENROUTE_TEXTS.offline;
  if (user?.isDriversAccountVerified !== true) return ENROUTE_TEXTS.unapproved;
  return null;
}

/** Only an online driver that the administrator approved reports his position on the timer. */
export const sendsTimedLocation = (user: DriverFlags): boolean =>
  user?.online === true && user?.isDriversAccountVerified === true;

/** The point sent with "updateMyLocation": its address is the three lookup texts joined by commas. */
export function locationUpdatePoint(
  latitude: number,
  longitude: number,
  addressParts: readonly string[],
): Omit<LocationPoint, 'description'> {
  return { type: 'Point', coordinates: [longitude, latitude], address: addressParts.join(',') };
}
