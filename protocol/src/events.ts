import type {
  ChatMessage,
  FareTable,
  LocationPoint,
  RideRequest,
  RideTypeKey,
  UserRecord,
} from './records';

/** Event names, app → server. */
export const ClientEvent = {
  userEnter: 'user-enter',
  unsub: 'unsub',
  userLeave: 'user-leave',
  updateMyLocation: 'updateMyLocation',
  calculateFare: 'calculateFare',
  findnearbyDrivers: 'findnearbyDrivers',
  createRideRequest: 'createRideRequest',
  cancelRequest: 'cancelRequest',
  getNearByRequests: 'getNearByRequests',
  enroutNearByRequests: 'enroutNearByRequests',
  acceptRequest: 'acceptRequest',
  arrive: 'arrive',
  startRide: 'startRide',
  endRide: 'endRide',
  amountReceive: 'amountReceive',
  getMessages: 'get-messages',
  sendMessage: 'send-message',
} as const;

/** Event names, server → app. */
export const ServerEvent = {
  createdRideRequest: 'createdRideRequest',
  acceptedRequest: 'acceptedRequest',
  calculatedFare: 'calculatedFare',
  nearByDrivers: 'nearByDrivers',
  updatedLocation: 'updatedLocation',
  arrived: 'arrived',
  rideStarted: 'rideStarted',
  rideEnded: 'rideEnded',
  canceledRequest: 'canceledRequest',
  amountReceived: 'amountReceived',
  nearByRequests: 'nearByRequests',
  enroutedNearByRequests: 'enroutedNearByRequests',
  messages: 'messages',
} as const;

/** The rider's trip status texts carried as `message` of the progress events. */
export const TripMessage = {
  arrived: 'arrived',
  started: 'started',
  rideEnd: 'rideEnd',
} as const;

/** The sender object of every ride event. */
export interface Sender {
  user: { _id: string };
}

/** Ride events the app sends carry their payload in `body`. */
export interface Wrapped<P> {
  body: P;
}

/** Ride events the app receives carry their reply as JSON text in `body`. */
export interface WireReply {
  body: string;
}

/**
 * What `body` of a received ride event parses into. The data types below describe a success
 * (status 200); a refusal keeps the same shape with lists empty and records null, so a reader
 * that ignores the status never meets a missing field.
 */
export interface Reply<D = unknown> {
  status: number;
  message: string;
  data: D;
  /** On "rideEnded" and "canceledRequest": the `_id` of the user it is meant for. */
  intendent?: string;
}

// ---- payloads, app → server (inside `body` unless flat) ----

export type PresencePayload = Sender;
export interface UpdateMyLocationPayload extends Sender {
  location: Omit<LocationPoint, 'description'>;
  /** From the driver's trip screen: the rider. */
  to?: { _id: string };
}
export interface CalculateFarePayload {
  /** Metres. */
  distance: number;
  type: RideTypeKey;
}
export type FindNearbyDriversPayload = Sender;
export interface CreateRideRequestPayload extends Sender {
  startLocation: LocationPoint;
  endLocation: LocationPoint;
  fare: number;
  rideType: string;
  distance: number;
  travelTime: number;
  requestBy: string;
  createdAt: number;
}
export interface CancelRequestPayload extends Sender {
  requestId: string;
  reason: string;
}
export type GetNearByRequestsPayload = Sender;
export interface EnroutNearByRequestsPayload extends Sender {
  destination: LocationPoint;
}
export interface AcceptRequestPayload extends Sender {
  requestId: string;
}
export interface TripStepPayload extends Sender {
  requestId: string;
  createdAt: number;
}
export interface AmountReceivePayload extends Sender {
  /** The fare as text with two decimals. */
  amount: string;
  /** The driver's `_id`. */
  to: string;
}
/** Flat. */
export interface UserLeaveFlat {
  userId: string;
}
/** Flat. */
export interface GetMessagesPayload {
  inbox: string;
  userId: string;
}
/** Flat, sent with an acknowledgement. */
export interface SendMessagePayload {
  userId: string;
  to: string;
  message: string;
  messageType: 'text' | 'photo';
  messageTime: string;
}
export interface SendMessageAck {
  status: number;
  message: string;
}

// ---- reply data, server → app ----

export interface CreatedRideRequestData {
  rideRequest: RideRequest;
}
/**
 * A "createdRideRequest" refused because the `fare` sent is not the server's price for the route:
 * `fare` holds the server's prices of every ride type, as "calculatedFare" gives them.
 */
export interface FareChangedData {
  rideRequest: null;
  fare: FareTable;
}
export interface AcceptedRequestData {
  intendedUser: string;
  request: RideRequest;
}
export interface CalculatedFareData {
  fare: FareTable;
}
export interface NearByDriversData {
  drivers: Pick<UserRecord, '_id' | 'name' | 'online' | 'location'>[];
}
export interface UpdatedLocationData {
  location: Omit<LocationPoint, 'description'>;
}
export interface RideProgressData {
  rideRequest: RideRequest;
}
export interface CanceledRequestData {
  rideRequest: RideRequest;
}
export interface AmountReceivedData {
  amount: string;
}
export interface NearByRequestsData {
  requests: RideRequest[];
}
/** "messages" arrives as a flat object, not JSON text. */
export interface MessagesEvent {
  status: number;
  /** Set on a refusal. */
  message?: string;
  data: { messages: ChatMessage[] };
}

/** Longest text of one chat message. */
export const CHAT_TEXT_MAX_LENGTH = 2000;

/** Typed maps for socket.io's generics. */
export interface ClientToServerEvents {
  'user-enter': (p: Wrapped<PresencePayload>) => void;
  unsub: (p: Wrapped<PresencePayload>) => void;
  'user-leave': (p: Wrapped<PresencePayload> | UserLeaveFlat) => void;
  updateMyLocation: (p: Wrapped<UpdateMyLocationPayload>) => void;
  calculateFare: (p: Wrapped<CalculateFarePayload>) => void;
  findnearbyDrivers: (p: Wrapped<FindNearbyDriversPayload>) => void;
  createRideRequest: (p: Wrapped<CreateRideRequestPayload>) => void;
  cancelRequest: (p: Wrapped<CancelRequestPayload>) => void;
  getNearByRequests: (p: Wrapped<GetNearByRequestsPayload>) => void;
  enroutNearByRequests: (p: Wrapped<EnroutNearByRequestsPayload>) => void;
  acceptRequest: (p: Wrapped<AcceptRequestPayload>) => void;
  arrive: (p: Wrapped<TripStepPayload>) => void;
  startRide: (p: Wrapped<TripStepPayload>) => void;
  endRide: (p: Wrapped<TripStepPayload>) => void;
  amountReceive: (p: Wrapped<AmountReceivePayload>) => void;
  'get-messages': (p: GetMessagesPayload) => void;
  'send-message': (p: SendMessagePayload, ack: (a: SendMessageAck) => void) => void;
}

export interface ServerToClientEvents {
  createdRideRequest: (r: WireReply) => void;
  acceptedRequest: (r: WireReply) => void;
  calculatedFare: (r: WireReply) => void;
  nearByDrivers: (r: WireReply) => void;
  updatedLocation: (r: WireReply) => void;
  arrived: (r: WireReply) => void;
  rideStarted: (r: WireReply) => void;
  rideEnded: (r: WireReply) => void;
  canceledRequest: (r: WireReply) => void;
  amountReceived: (r: WireReply) => void;
  nearByRequests: (r: WireReply) => void;
  enroutedNearByRequests: (r: WireReply) => void;
  messages: (m: MessagesEvent) => void;
}

/** Handshake `auth` of the realtime connection. */
export interface HandshakeAuth {
  /** The access token; a connect error "jwt expired" asks for a refresh and a new connection. */
  token: string;
}

/**
 * Status of a refused event: 400 malformed, 403 not the sender's to do, 404 unknown ride,
 * 409 not possible in the ride's current state, 413 payload too large, 429 too many events
 * waiting on the connection, 500 server fault.
 */
export type RefusalStatus = 400 | 403 | 404 | 409 | 413 | 429 | 500;
