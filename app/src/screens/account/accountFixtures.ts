/* Test-only: records the account tests share. */
import type { UserRecord } from '@tolvane/protocol';

/**
 * A success envelope in the server's shape. `extra` is spread last, so it can override the
 * defaults: ok({}, { status: 204 }) keeps the message but changes the status.
 */
export const ok = (data: unknown = {}, extra: object = {}) => ({
  status: 200,
  message: 'ok',
  msgType: '',
  data,
  ...extra,
});

/**
 * Builds a new record per call. The override is shallow, so a passed `location` replaces the whole
 * place, coordinates included, rather than merging with it.
 */
export const user = (over: Partial<UserRecord> = {}): UserRecord => ({
  _id: 'u1',
  id: 'u1',
  name: 'Jordan Miles',
  email: 'jordan@mail.io',
  number: '+15550001',
  image: 'https://files.example/u1.jpg',
  role: 'customer',
  location: {
    type: 'Point',
    coordinates: [-77.34, 25.07],
    address: 'Bay Street 1, Nassau',
    description: 'Bay Street 1, Nassau',
  },
  numberVerified: true,
  riderProfileCompleted: true,
  driverProfileCompleted: false,
  isDriversAccountVerified: false,
  online: false,
  vehicleInfo: null,
  averageRating: 0,
  totalReviews: 0,
  generalNotification: true,
  soundNotification: false,
  reminderNotification: true,
  latestUpdateNotification: false,
  rideArrivedNotification: true,
  drivingFront: '',
  drivingBack: '',
  IDFront: '',
  IDBack: '',
  ...over,
});
