import type {
  ChatMessage,
  FareTable,
  LocationPoint,
  TripEta,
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
  /** To both parties of a ride, on each position of its driver: how far his next stop is. */
  tripEta: 'tripEta',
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
  /** The app sends no `description`; one sent is taken and not passed on. */
  location: LocationPoint;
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
  /**
   * Set when the app ends a search by itself (time-out, app sent to the background): withdraw
   * the request only while no driver has taken it, never cancel a ride a driver just accepted.
   */
  ifPending?: boolean;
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
  /** Sent by the app; not needed by the server. */
  createdAt?: number;
}
export interface AmountReceivePayload extends Sender {
  /**
   * The app sends the fare as text with two decimals; the server takes the amount from its own
   * record and checks this only for form, a number being taken as well.
   */
  amount: string | number;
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
/** A refused "acceptRequest": the ride is not the refused driver's to see. */
export interface AcceptRefusedData {
  intendedUser: string;
  request: null;
}
/** A refused ride request, trip step or cancellation. */
export interface NoRideData {
  rideRequest: null;
}
export interface CalculatedFareData {
  fare: FareTable;
  /**
   * Seconds the nearest available driver of each ride type needs to reach the rider's last
   * known position; null where no driver of that type is near. Absent while that position is
   * unknown.
   */
  pickupEta?: Record<RideTypeKey, number | null>;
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
export interface TripEtaData {
  eta: TripEta;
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

export type ClientEventName = (typeof ClientEvent)[keyof typeof ClientEvent];
export type ServerEventName = (typeof ServerEvent)[keyof typeof ServerEvent];

/** Typed maps for socket.io's generics. */
export interface ClientToServerEvents {
  [ClientEvent.userEnter]: (p: Wrapped<PresencePayload>) => void;
  [ClientEvent.unsub]: (p: Wrapped<PresencePayload>) => void;
  [ClientEvent.userLeave]: (p: Wrapped<PresencePayload> | UserLeaveFlat) => void;
  [ClientEvent.updateMyLocation]: (p: Wrapped<UpdateMyLocationPayload>) => void;
  [ClientEvent.calculateFare]: (p: Wrapped<CalculateFarePayload>) => void;
  [ClientEvent.findnearbyDrivers]: (p: Wrapped<FindNearbyDriversPayload>) => void;
  [ClientEvent.createRideRequest]: (p: Wrapped<CreateRideRequestPayload>) => void;
  [ClientEvent.cancelRequest]: (p: Wrapped<CancelRequestPayload>) => void;
  [ClientEvent.getNearByRequests]: (p: Wrapped<GetNearByRequestsPayload>) => void;
  [ClientEvent.enroutNearByRequests]: (p: Wrapped<EnroutNearByRequestsPayload>) => void;
  [ClientEvent.acceptRequest]: (p: Wrapped<AcceptRequestPayload>) => void;
  [ClientEvent.arrive]: (p: Wrapped<TripStepPayload>) => void;
  [ClientEvent.startRide]: (p: Wrapped<TripStepPayload>) => void;
  [ClientEvent.endRide]: (p: Wrapped<TripStepPayload>) => void;
  [ClientEvent.amountReceive]: (p: Wrapped<AmountReceivePayload>) => void;
  [ClientEvent.getMessages]: (p: GetMessagesPayload) => void;
  [ClientEvent.sendMessage]: (p: SendMessagePayload, ack: (a: SendMessageAck) => void) => void;
}

/** Events whose payload is the argument itself rather than its `body`. */
export type FlatClientEvent =
  typeof ClientEvent.userLeave | typeof ClientEvent.getMessages | typeof ClientEvent.sendMessage;

/**
 * What the server reads of an event: the payload inside `body`, or for a flat event the
 * argument itself ("user-leave" comes either way).
 */
export type ClientPayload<E extends ClientEventName> = E extends FlatClientEvent
  ? Parameters<ClientToServerEvents[E]>[0]
  : Parameters<ClientToServerEvents[E]>[0] extends Wrapped<infer P>
    ? P
    : never;

export interface ServerToClientEvents {
  [ServerEvent.createdRideRequest]: (r: WireReply) => void;
  [ServerEvent.acceptedRequest]: (r: WireReply) => void;
  [ServerEvent.calculatedFare]: (r: WireReply) => void;
  [ServerEvent.nearByDrivers]: (r: WireReply) => void;
  [ServerEvent.updatedLocation]: (r: WireReply) => void;
  [ServerEvent.arrived]: (r: WireReply) => void;
  [ServerEvent.rideStarted]: (r: WireReply) => void;
  [ServerEvent.rideEnded]: (r: WireReply) => void;
  [ServerEvent.canceledRequest]: (r: WireReply) => void;
  [ServerEvent.amountReceived]: (r: WireReply) => void;
  [ServerEvent.nearByRequests]: (r: WireReply) => void;
  [ServerEvent.enroutedNearByRequests]: (r: WireReply) => void;
  [ServerEvent.messages]: (m: MessagesEvent) => void;
  [ServerEvent.tripEta]: (r: WireReply) => void;
}

/** The server events whose `body` is a reply as JSON text: every one but "messages". */
export type ReplyEvent = Exclude<ServerEventName, typeof ServerEvent.messages>;

/**
 * The `data` each server event carries, refusals included: a refused ride step or request has
 * its record null, a refused list is empty, a refused fare is all zeros.
 */
export interface ServerReplyData {
  [ServerEvent.createdRideRequest]: CreatedRideRequestData | FareChangedData | NoRideData;
  [ServerEvent.acceptedRequest]: AcceptedRequestData | AcceptRefusedData;
  [ServerEvent.calculatedFare]: CalculatedFareData;
  [ServerEvent.nearByDrivers]: NearByDriversData;
  /** Never refused: a location update that does not fit is dropped. */
  [ServerEvent.updatedLocation]: UpdatedLocationData;
  [ServerEvent.arrived]: RideProgressData | NoRideData;
  [ServerEvent.rideStarted]: RideProgressData | NoRideData;
  [ServerEvent.rideEnded]: RideProgressData | NoRideData;
  [ServerEvent.canceledRequest]: CanceledRequestData | NoRideData;
  [ServerEvent.amountReceived]: AmountReceivedData;
  [ServerEvent.nearByRequests]: NearByRequestsData;
  [ServerEvent.enroutedNearByRequests]: NearByRequestsData;
  [ServerEvent.messages]: MessagesEvent['data'];
  /** Never refused. */
  [ServerEvent.tripEta]: TripEtaData;
}

/** A received ride event's reply, typed for that event. */
export type ReplyOf<E extends ReplyEvent> = Reply<ServerReplyData[E]>;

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
