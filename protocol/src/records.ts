/**
 * Records shared by the app and the server. Field names are the wire names.
 */

/** GeoJSON point with the two texts the app shows. Longitude always comes first. */
export interface LocationPoint {
  type: 'Point';
  coordinates: [longitude: number, latitude: number];
  address: string;
  /** Same as `address` for searched places, the area for reverse-geocoded ones; absent in location updates. */
  description?: string;
}

export type Role = 'customer' | 'driver';

export const VEHICLE_TYPES = [
  'Varnel Black',
  'Varnel XL',
  'Varnel X',
  'Varnel Taxi',
  'Varnel Mini',
] as const;
export type VehicleType = (typeof VEHICLE_TYPES)[number];

export interface VehicleInfo {
  vehicleCompany: string;
  vehicleName: string;
  vehicleModel: string;
  vehicleColor: string;
  vehicleType: VehicleType | string;
  /** The licence plate; drivers registered before it was asked for may have none. */
  vehiclePlate?: string;
}

export const NOTIFICATION_PREFERENCES = [
  'generalNotification',
  'soundNotification',
  'reminderNotification',
  'latestUpdateNotification',
  'rideArrivedNotification',
] as const;
export type NotificationPreference = (typeof NOTIFICATION_PREFERENCES)[number];

export const DOCUMENT_FIELDS = ['drivingFront', 'drivingBack', 'IDFront', 'IDBack'] as const;
export type DocumentField = (typeof DOCUMENT_FIELDS)[number];

/** The backend's user record, stored whole in the session record. */
export interface UserRecord {
  _id: string;
  /** The same identifier as `_id`. */
  id: string;
  name: string;
  email: string;
  number: string;
  image: string;
  role: Role;
  location?: LocationPoint | null;
  numberVerified: boolean;
  riderProfileCompleted: boolean;
  driverProfileCompleted: boolean;
  isDriversAccountVerified: boolean;
  /**
   * Why an operator sent the driver's documents back, until he changes them; absent otherwise.
   * The app shows it as "Your documents need attention: <reason>".
   */
  reviewReason?: string | null;
  online: boolean;
  vehicleInfo?: VehicleInfo | null;
  averageRating: number;
  totalReviews: number;
  generalNotification: boolean;
  soundNotification: boolean;
  reminderNotification: boolean;
  latestUpdateNotification: boolean;
  rideArrivedNotification: boolean;
  drivingFront: string;
  drivingBack: string;
  IDFront: string;
  IDBack: string;
}

/** A party of a ride as embedded in a ride request record. */
export type RideParty = Pick<
  UserRecord,
  '_id' | 'id' | 'name' | 'image' | 'number' | 'averageRating' | 'totalReviews'
> & { vehicleInfo?: VehicleInfo | null; location?: LocationPoint | null };

export type RideStatus = 'pending' | 'accepted' | 'canceled' | 'completed';

export const RIDE_TYPE_KEYS = ['black', 'xl', 'x', 'taxi', 'mini'] as const;
export type RideTypeKey = (typeof RIDE_TYPE_KEYS)[number];
export const RIDE_TYPE_NAMES: Record<RideTypeKey, string> = {
  black: 'Tolvane Black',
  xl: 'Tolvane XL',
  x: 'Tolvane X',
  taxi: 'Tolvane Taxi',
  mini: 'Tolvane Mini',
};
export type FareTable = Record<RideTypeKey, number>;

/** One ride. */
export interface RideRequest {
  _id: string;
  status: RideStatus;
  payed: boolean;
  arrived: boolean;
  started: boolean;
  rideEnd: boolean;
  startLocation: LocationPoint;
  endLocation: LocationPoint;
  /** US dollars. */
  fare: number;
  rideType: string;
  /** Whole kilometres. */
  distance: number;
  /** Milliseconds. */
  travelTime: number;
  /** Milliseconds since the Unix epoch. */
  createdAt: number;
  requestedBy: RideParty;
  acceptedBy?: RideParty | null;
  cancelReason?: string;
  canceledBy?: string;
}

export type ChatMessageType = 'text' | 'alert' | 'photo';

export interface ChatMessage {
  _id: string;
  sender: { _id: string };
  receiver: { _id: string };
  /** "text" or "alert" for a text; any other value marks a photo. */
  type: ChatMessageType | string;
  /** The text, or the photo's address. */
  message: string;
  /** ISO 8601 time the sender gave. */
  messageTime: string;
  createdAt: number;
}

export interface NotificationRecord {
  _id: string;
  title: string;
  body?: string;
  createdAt: number;
}

export interface RatingRecord {
  _id: string;
  from: { _id: string; image: string; name: string };
  stars: number;
  requestId: string;
  createdAt: number;
}

export interface FaqEntry {
  _id: string;
  question: string;
  answer: string;
}

export interface ContentPage {
  _id: string;
  description: string;
}

/** Device object sent by sign-up, sign-in, code check and logout. */
export interface DeviceInfo {
  id: string;
  deviceToken: string;
}

/** Where the driver of a ride is heading: the rider's pickup, then the destination. */
export type EtaTarget = 'pickup' | 'destination';

/** How far the driver of a ride is from his next stop, as the server last worked it out. */
export interface TripEta {
  requestId: string;
  target: EtaTarget;
  /** Seconds of driving left. */
  seconds: number;
  /** Metres of road left. */
  metres: number;
  /** True when taken from a road route just now; false for the estimate between two routes. */
  routed: boolean;
  /** Milliseconds since the Unix epoch. */
  at: number;
}

/** A fare split into what it is made of, in US dollars; the parts add up to `total`. */
export interface FareComponents {
  base: number;
  distance: number;
  time: number;
  total: number;
}

/** The receipt of a paid ride. */
export interface Receipt {
  rideId: string;
  /** When the ride was paid, milliseconds since the Unix epoch. */
  paidAt: number;
  /** When the ride was requested. */
  createdAt: number;
  rideType: string;
  from: string;
  to: string;
  /** Kilometres of road, with one decimal. */
  distanceKm: number;
  /** Milliseconds from the start of the trip to its end (the route's time when not measured). */
  durationMs: number;
  fare: FareComponents;
  currency: 'USD';
  /** How it was paid, as the rider would name it ("Card"). */
  paymentMethod: string;
  driver: { firstName: string; vehicle: VehicleInfo | null };
}

/** The state of a shared trip as its public page shows it. */
export type SharedTripPhase = 'toPickup' | 'arrived' | 'started';

/** What a share link shows: nothing that names or reaches the parties beyond a first name. */
export interface SharedTrip {
  phase: SharedTripPhase;
  driver: {
    firstName: string;
    vehicle: Pick<
      VehicleInfo,
      'vehicleCompany' | 'vehicleName' | 'vehicleModel' | 'vehicleColor'
    > & {
      vehiclePlate: string;
    };
  };
  /** The driver's last known position, longitude first; null before he sent one. */
  position: [longitude: number, latitude: number] | null;
  pickup: LocationPoint;
  destination: LocationPoint;
  eta: TripEta | null;
}
