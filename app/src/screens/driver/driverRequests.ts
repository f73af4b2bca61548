import { t } from '@/i18n';
import type { LocationPoint, RideRequest, UserRecord } from '@tolvane/protocol';

export type DriverFlags =
  Partial<Pick<UserRecord, 'online' | 'isDriversAccountVerified'>> | null | undefined;

/** Why the enroute search may not run, in the language shown now. */
export const ENROUTE_TEXTS = {
  get offline() {
    return t('driver:dashboard.notOnline');
  },
  get unapproved() {
    return t('driver:dashboard.notApproved');
  },
};

/** No destination chosen yet: the sheet shows its prompt in place of an address. */
export const emptyDestination = (): LocationPoint => ({
  type: 'Point',
  coordinates: [0, 0],
  address: '',
});

export const hasDestination = (place: LocationPoint): boolean => place.address !== '';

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
