/**
 * The operator console's contract: its REST endpoints below `/console/api/` and its realtime
 * feed. Operators are not riders or drivers: they sign in with e-mail, password and a one-time
 * code, and their session is an HTTP-only cookie, so nothing here carries a bearer token.
 */
import type {
  ChatMessage,
  FaqEntry,
  Receipt,
  RideStatus,
  RideTypeKey,
  Role,
  VehicleInfo,
} from './records';

/** Where the console is served, and where its API lives (both below the server's base URL). */
export const CONSOLE_PATH = 'console/';
export const CONSOLE_API = 'console/api/';

/** The session cookie (HTTP-only) and the CSRF cookie the console's script reads. */
export const CONSOLE_SESSION_COOKIE = 'tolvane_console';
export const CONSOLE_CSRF_COOKIE = 'tolvane_console_csrf';
/** Every request that changes something carries the CSRF cookie's value in this header. */
export const CONSOLE_CSRF_HEADER = 'x-csrf-token';

export type OperatorRole = 'support' | 'admin';
export const OPERATOR_ROLES: readonly OperatorRole[] = ['support', 'admin'];

/** Every console answer: `ok` with `data`, or a refusal with its message. */
export type ConsoleAnswer<D> =
  { ok: true; data: D } | { ok: false; status: number; message: string };

export interface Operator {
  id: string;
  email: string;
  role: OperatorRole;
  /** ms since epoch; null until the operator has set a password and enrolled a code. */
  activatedAt: number | null;
  suspended: boolean;
}

// ---- sign-in and set-up ----

export interface SignInBody {
  email: string;
  password: string;
  /** The six-digit TOTP code of the operator's authenticator. */
  code: string;
}

/** What a one-time set-up link opens: who it is for. */
export interface SetupInfo {
  email: string;
  role: OperatorRole;
}

/** Step 1 of set-up: the password; the answer is the TOTP secret to enrol. */
export interface SetupPasswordBody {
  password: string;
}
export interface SetupEnrolment {
  /** otpauth://totp/... for a QR code. */
  otpauthUrl: string;
  /** The same secret in base32, to type in. */
  secret: string;
}
/** Step 2 of set-up: a code from the enrolled authenticator proves it works. */
export interface SetupConfirmBody {
  code: string;
}

export interface NewOperatorBody {
  email: string;
  role: OperatorRole;
}
export interface NewOperator {
  operator: Operator;
  /** The one-time set-up address, shown once. */
  setupUrl: string;
}

// ---- live map ----

export type LiveDriverState = 'available' | 'onTrip';

export interface LiveDriver {
  id: string;
  name: string;
  lat: number;
  lng: number;
  rideType: RideTypeKey;
  state: LiveDriverState;
  /** ms since epoch of the position. */
  at: number;
}

export interface LiveRide {
  id: string;
  status: RideStatus;
  /** Where the ride is in its trip: waiting for a driver, driver on the way, on board. */
  step: 'pending' | 'accepted' | 'arrived' | 'started';
  rideType: RideTypeKey;
  riderId: string;
  riderName: string;
  driverId: string | null;
  driverName: string | null;
  pickup: { lat: number; lng: number; address: string };
  destination: { lat: number; lng: number; address: string };
  /** The planned route as [lat, lng] pairs, when known. */
  route: [number, number][];
  fare: number;
  createdAt: number;
}

export interface LiveSnapshot {
  drivers: LiveDriver[];
  rides: LiveRide[];
  at: number;
}

/**
 * The realtime feed: a console socket (Socket.IO namespace `/console`, authenticated by the
 * session cookie) gets the snapshot on connect, then deltas at most once a second per driver,
 * batched into one event per second.
 */
export const CONSOLE_NAMESPACE = '/console';
export const ConsoleEvent = {
  snapshot: 'console:snapshot',
  delta: 'console:delta',
} as const;

export interface LiveDelta {
  /** Drivers new or moved or changed state since the last delta. */
  drivers: LiveDriver[];
  /** Drivers gone offline. */
  driversGone: string[];
  /** Rides new or changed. */
  rides: LiveRide[];
  /** Rides ended or cancelled. */
  ridesGone: string[];
  at: number;
}

// ---- driver approvals ----

export interface DocumentPhoto {
  /** e.g. "License, front". */
  label: string;
  /** A signed, expiring read address. */
  url: string;
}

export interface PendingDriver {
  id: string;
  name: string;
  number: string;
  email: string;
  vehicle: VehicleInfo | null;
  documents: DocumentPhoto[];
  /** ms since epoch the driver last sent his profile or documents. */
  submittedAt: number;
  /** Whether he was approved before and is back after changing documents. */
  resubmitted: boolean;
}

export interface ReviewBody {
  decision: 'approve' | 'reject';
  /** Required for a rejection: what the driver must fix. */
  reason?: string;
}

// ---- rides ----

export interface RideQuery {
  /** A rider's or driver's number or name, in part. */
  q?: string;
  /** ms since epoch, inclusive / exclusive. */
  from?: number;
  to?: number;
  status?: RideStatus;
  page?: number;
}

export interface RideRow {
  id: string;
  createdAt: number;
  status: RideStatus;
  rideType: RideTypeKey;
  riderName: string;
  riderNumber: string;
  driverName: string | null;
  driverNumber: string | null;
  pickupAddress: string;
  destinationAddress: string;
  fare: number;
  paid: boolean;
  refunded: boolean;
}

export interface Page<T> {
  items: T[];
  total: number;
  page: number;
  pageSize: number;
}

export type TimelineKind =
  | 'requested'
  | 'offered'
  | 'accepted'
  | 'arrived'
  | 'started'
  | 'ended'
  | 'paid'
  | 'refunded'
  | 'rated'
  | 'canceled';

export interface TimelineEntry {
  at: number;
  kind: TimelineKind;
  /** e.g. the cancellation's reason, the stars given, the amount paid. */
  detail: string;
}

export interface RideDetail {
  ride: RideRow;
  timeline: TimelineEntry[];
  route: [number, number][];
  pickup: { lat: number; lng: number };
  destination: { lat: number; lng: number };
  receipt: Receipt | null;
}

/** Reading a ride's chat is written to the audit log. */
export interface RideChat {
  messages: ChatMessage[];
}

export interface ReasonBody {
  reason: string;
}

// ---- people ----

export interface PersonQuery {
  role?: Role;
  q?: string;
  page?: number;
}

export interface PersonRow {
  id: string;
  name: string;
  number: string;
  role: Role;
  rating: number;
  ratings: number;
  rides: number;
  /** Drivers: approved, pending review, or not yet complete. */
  review: 'approved' | 'pending' | 'incomplete' | null;
  suspended: boolean;
  createdAt: number;
}

/** What a suspended user is told, by the app and by every refused request. */
export const ACCOUNT_SUSPENDED = 'Your account is suspended, contact support';

// ---- fares ----

export interface FareRow {
  rideType: RideTypeKey;
  /** Dollars. */
  base: number;
  perKm: number;
  perMinute: number;
  minimum: number;
  bookingFee: number;
}

export type FareBody = Omit<FareRow, 'rideType'>;

export interface FareChange {
  at: number;
  operator: string;
  rideType: RideTypeKey;
  before: FareBody;
  after: FareBody;
}

export interface FareSheet {
  fares: FareRow[];
  history: FareChange[];
}

// ---- content ----

/** The pages the app shows as they are served ("aboutUs", "privacyPolicy", "termsOfUse"). */
export type ContentKey = 'aboutUs' | 'privacyPolicy' | 'termsOfUse';

export interface ContentEntry {
  key: ContentKey;
  title: string;
  html: string;
  updatedAt: number;
}

export interface ContentBody {
  html: string;
}

/** The FAQ, edited as one list (the app's "fAQS" answer, in this order). */
export interface FaqBody {
  faqs: Omit<FaqEntry, '_id'>[];
}

export interface ContentSheet {
  pages: ContentEntry[];
  faqs: FaqEntry[];
}

// ---- dashboard ----

export interface Dashboard {
  ridesToday: number;
  ridesThisWeek: number;
  /** 0..1 of the rides requested this week. */
  completionRate: number;
  cancellationRate: number;
  /** Minutes, of this week's accepted rides; null when there are none. */
  medianPickupEtaMinutes: number | null;
  /** The last 24 hours, oldest first: distinct drivers online in each hour. */
  activeDriversByHour: { hour: number; drivers: number }[];
  /** The last 7 days, oldest first: paid fares by day (YYYY-MM-DD, UTC). */
  revenueByDay: { day: string; amount: number }[];
}

// ---- audit ----

export interface AuditEntry {
  id: string;
  at: number;
  operatorId: string;
  operatorEmail: string;
  /** e.g. "driver.approve", "ride.cancel", "ride.refund", "ride.chat.read", "fare.change". */
  action: string;
  /** What it was done to, e.g. "ride:abc". */
  target: string;
  before: unknown;
  after: unknown;
}

/**
 * The endpoints, below CONSOLE_API. `:id` and `:key` are path parameters. Roles: "support" may
 * read everything, read a chat, send and cancel; "admin" may do everything.
 */
export const consoleEndpoints = {
  signIn: { method: 'POST', path: 'session', role: null },
  signOut: { method: 'DELETE', path: 'session', role: null },
  me: { method: 'GET', path: 'session', role: 'support' },
  setupInfo: { method: 'GET', path: 'setup/:token', role: null },
  setupPassword: { method: 'POST', path: 'setup/:token/password', role: null },
  setupConfirm: { method: 'POST', path: 'setup/:token/confirm', role: null },
  live: { method: 'GET', path: 'live', role: 'support' },
  pendingDrivers: { method: 'GET', path: 'drivers/pending', role: 'support' },
  reviewDriver: { method: 'POST', path: 'drivers/:id/review', role: 'admin' },
  rides: { method: 'GET', path: 'rides', role: 'support' },
  ride: { method: 'GET', path: 'rides/:id', role: 'support' },
  rideChat: { method: 'GET', path: 'rides/:id/chat', role: 'support' },
  cancelRide: { method: 'POST', path: 'rides/:id/cancel', role: 'support' },
  refundRide: { method: 'POST', path: 'rides/:id/refund', role: 'admin' },
  people: { method: 'GET', path: 'people', role: 'support' },
  suspend: { method: 'POST', path: 'people/:id/suspend', role: 'admin' },
  reinstate: { method: 'POST', path: 'people/:id/reinstate', role: 'admin' },
  fares: { method: 'GET', path: 'fares', role: 'support' },
  setFare: { method: 'PUT', path: 'fares/:key', role: 'admin' },
  content: { method: 'GET', path: 'content', role: 'support' },
  setContent: { method: 'PUT', path: 'content/:key', role: 'admin' },
  setFaqs: { method: 'PUT', path: 'faqs', role: 'admin' },
  dashboard: { method: 'GET', path: 'dashboard', role: 'support' },
  audit: { method: 'GET', path: 'audit', role: 'support' },
  operators: { method: 'GET', path: 'operators', role: 'admin' },
  addOperator: { method: 'POST', path: 'operators', role: 'admin' },
} as const satisfies Record<
  string,
  { method: 'GET' | 'POST' | 'PUT' | 'DELETE'; path: string; role: OperatorRole | null }
>;

/** The body and answer of each endpoint, for both sides. */
export interface ConsoleTypes {
  signIn: { body: SignInBody; data: Operator };
  signOut: { body: undefined; data: null };
  me: { body: undefined; data: Operator };
  setupInfo: { body: undefined; data: SetupInfo };
  setupPassword: { body: SetupPasswordBody; data: SetupEnrolment };
  setupConfirm: { body: SetupConfirmBody; data: Operator };
  live: { body: undefined; data: LiveSnapshot };
  pendingDrivers: { body: undefined; data: PendingDriver[] };
  reviewDriver: { body: ReviewBody; data: null };
  rides: { body: undefined; data: Page<RideRow> };
  ride: { body: undefined; data: RideDetail };
  rideChat: { body: undefined; data: RideChat };
  cancelRide: { body: ReasonBody; data: RideRow };
  refundRide: { body: ReasonBody; data: RideRow };
  people: { body: undefined; data: Page<PersonRow> };
  suspend: { body: ReasonBody; data: PersonRow };
  reinstate: { body: undefined; data: PersonRow };
  fares: { body: undefined; data: FareSheet };
  setFare: { body: FareBody; data: FareSheet };
  content: { body: undefined; data: ContentSheet };
  setContent: { body: ContentBody; data: ContentEntry };
  setFaqs: { body: FaqBody; data: ContentSheet };
  dashboard: { body: undefined; data: Dashboard };
  audit: { body: undefined; data: Page<AuditEntry> };
  operators: { body: undefined; data: Operator[] };
  addOperator: { body: NewOperatorBody; data: NewOperator };
}

export type ConsoleEndpointName = keyof typeof consoleEndpoints;
