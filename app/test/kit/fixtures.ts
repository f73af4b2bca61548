/* Test-only: records as the server sends them; each builder takes the fields a test changes. */
import type { Envelope, LocationPoint, RideRequest, UserRecord } from '@tolvane/protocol';

/** A reply envelope carrying `data`. */
export const ok = (data: unknown = {}, extra: Partial<Envelope> = {}) => ({
  status: 200,
  message: 'ok',
  msgType: '',
  data,
  ...extra,
});

/** A ride event as the server sends it: JSON text in `body`. */
export const wire = (status: number, message: string, data: unknown = {}) => ({
  body: JSON.stringify({ status, message, data }),
});

/** A signed-up customer with a verified number, a photo, a home address and a finished profile. */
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

/** The same person just after sign-up: nothing verified, filled in or switched off yet. */
export const newUser = (over: Partial<UserRecord> = {}): UserRecord =>
  user({
    email: '',
    image: '',
    location: null,
    numberVerified: false,
    riderProfileCompleted: false,
    soundNotification: true,
    latestUpdateNotification: true,
    ...over,
  });

/** The rider of the ride fixtures, as the rider's own session holds them. */
export const rider = (over: Partial<UserRecord> = {}): UserRecord =>
  ({
    _id: 'rider1',
    id: 'rider1',
    name: 'Riley',
    email: 'r@example.com',
    number: '+15550001',
    image: '',
    role: 'customer',
    averageRating: 0,
    totalReviews: 0,
    ...over,
  }) as UserRecord;

/** A completed, approved, online driver. */
export const driverUser = (over: Partial<UserRecord> = {}): UserRecord =>
  user({
    _id: 'driver-1',
    id: 'driver-1',
    name: 'Dan Driver',
    email: 'dan@example.com',
    number: '+15550002',
    image: '',
    role: 'driver',
    location: null,
    driverProfileCompleted: true,
    isDriversAccountVerified: true,
    online: true,
    vehicleInfo: {
      vehicleCompany: 'Toyota',
      vehicleName: 'Corolla',
      vehicleModel: '2020',
      vehicleColor: 'White',
      vehicleType: 'Varnel X',
    },
    averageRating: 4.2,
    totalReviews: 8,
    soundNotification: true,
    latestUpdateNotification: true,
    ...over,
  });

export const pointA: LocationPoint = {
  type: 'Point',
  coordinates: [13.4, 52.5],
  address: 'Home',
  description: 'Mitte',
};
export const pointB: LocationPoint = {
  type: 'Point',
  coordinates: [13.5, 52.6],
  address: 'Work',
  description: 'Work',
};

/** A ride request waiting for a driver, as drivers nearby are offered it. */
export const pendingRide = (over: Partial<RideRequest> = {}): RideRequest => ({
  _id: 'ride-1',
  status: 'pending',
  payed: false,
  arrived: false,
  started: false,
  rideEnd: false,
  startLocation: { type: 'Point', coordinates: [21.0, 44.0], address: '1 Pickup Road' },
  endLocation: { type: 'Point', coordinates: [21.1, 44.1], address: '9 Destination Street' },
  fare: 12.5,
  rideType: 'Tolvane X',
  distance: 7,
  travelTime: 5400000,
  createdAt: 0,
  requestedBy: {
    _id: 'rider-1',
    id: 'rider-1',
    name: 'Ana Rider',
    image: '',
    number: '+15550001',
    averageRating: 4.46,
    totalReviews: 12,
  },
  ...over,
});

/** The rider's ride once a driver took it, from pointA to pointB. */
export const acceptedRide = (over: Partial<RideRequest> = {}): RideRequest =>
  pendingRide({
    _id: 'ride1',
    status: 'accepted',
    startLocation: pointA,
    endLocation: pointB,
    fare: 7,
    rideType: 'Tolvane Black',
    distance: 13,
    travelTime: 3900000,
    createdAt: 1,
    requestedBy: {
      _id: 'rider1',
      id: 'rider1',
      name: 'Riley',
      image: '',
      number: '+15550001',
      averageRating: 0,
      totalReviews: 0,
    },
    acceptedBy: {
      _id: 'driver1',
      id: 'driver1',
      name: 'Dana',
      image: '',
      number: '+15550002',
      averageRating: 4.5,
      totalReviews: 12,
      vehicleInfo: {
        vehicleCompany: 'Kia',
        vehicleName: 'Rio',
        vehicleModel: '2020',
        vehicleColor: 'red',
        vehicleType: 'Varnel X',
      },
    },
    ...over,
  });
