import type {
  ContentPage,
  DeviceInfo,
  FaqEntry,
  LocationPoint,
  NotificationRecord,
  Receipt,
  SharedTrip,
  RatingRecord,
  RideRequest,
  Role,
  UserRecord,
  VehicleInfo,
} from './records';

/** Every REST answer. `status` below 400 is a success; callers act on exactly 200. */
export interface Envelope<D = unknown> {
  status: number;
  message: string | { description: string }[];
  msgType: string;
  data: D;
}

/** The message an expired access token is answered with. */
export const JWT_EXPIRED = 'jwt expired';

export type HttpMethod = 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';

/**
 * One REST endpoint: its method and path below the backend base URL (which ends with "/"),
 * with the body it takes and the `data` of its answer as types. An endpoint whose path ends
 * with an id has `to`, which builds that path, and `param`, the id's name in the server's route;
 * `path` is then the part before the id.
 */
export interface Endpoint<
  M extends HttpMethod | null,
  P extends string,
  B,
  D,
  A extends Envelope<D> = Envelope<D>,
> {
  /** Null for a path the app names but no route serves. */
  readonly method: M;
  readonly path: P;
  readonly to?: (id: string) => string;
  readonly param?: string;
  /** Types only: never set. */
  readonly types?: { body: B; data: D; answer: A };
}

/** An endpoint of the table, whatever its types. */
export type AnyEndpoint = Endpoint<HttpMethod | null, string, unknown, unknown, Envelope>;

/** No body: a GET, or a path the app names but no route serves. */
type NoBody = null;
/** The `data` of an answer that carries nothing. */
export type NoData = Record<string, never>;

/** Builds a table entry with its body and answer data types (given first, as types only). */
const endpoint =
  <B, D, A extends Envelope<D> = Envelope<D>>() =>
  <M extends HttpMethod | null, P extends string>(
    method: M,
    path: P,
    id?: { param: string; to: (id: string) => string },
  ): Endpoint<M, P, B, D, A> =>
    id ? { method, path, ...id } : { method, path };

/** The endpoints the app reaches with `callApi` by the keys of `api`. */
const appEndpoints = {
  signup: endpoint<SignupBody, TokenData>()('POST', 'user/signup'),
  login: endpoint<LoginBody, NoData>()('POST', 'user/login1'),
  verifyOtp: endpoint<VerifyOtpBody, TokenData>()('POST', 'user/login2'),
  updateProfile: endpoint<UpdateProfileBody, UserData>()('PATCH', 'user/updateProfile'),
  logout: endpoint<LogoutBody, NoData>()('POST', 'user/logout'),
  notification: endpoint<NoBody, NotificationsData>()('GET', 'user/notifications'),
  ratings: endpoint<NoBody, RatingsData>()('GET', 'ratings'),
  history: endpoint<NoBody, HistoryData>()('GET', 'rideRequest'),
  createStripeAccount: endpoint<NoBody, StripeAccountData>()('GET', 'createStripeAccount'),
  wallet: endpoint<NoBody, unknown>()(null, 'transactions'),
  createPaymentIntent: endpoint<NoBody, unknown>()(null, 'createIntent'),
  confirmPayment: endpoint<NoBody, unknown>()(null, 'verifyIntent'),
  withdrawAmount: endpoint<NoBody, LoginLinkData>()('GET', 'getLoginLink'),
  deleteMe: endpoint<NoBody, NoData>()('POST', 'user/deleteMe'),
  /** Followed by the request's `_id`. */
  rideRequest: endpoint<NoBody, RideRequestData>()('GET', 'rideRequest/', {
    param: 'rideId',
    to: (id) => `rideRequest/${id}`,
  }),
  createPyamentAccount: endpoint<PaymentAccountBody, PayoutAccountData>()(
    'POST',
    'createPyamentAccount',
  ),
  charge: endpoint<NoBody, unknown>()(null, 'charge'),
  sendOTP: endpoint<SendOtpBody, NoData>()('POST', 'user/sendOTP'),
  me: endpoint<NoBody, MeData>()('GET', 'user/me'),
  getAboutUs: endpoint<NoBody, AboutUsData>()('GET', 'aboutUs'),
  fAQS: endpoint<NoBody, FaqsData>()('GET', 'fAQS'),
  privacyPolicy: endpoint<NoBody, PrivacyPolicyData>()('GET', 'privacyPolicy'),
  termsOfUse: endpoint<NoBody, TermsOfUseData>()('GET', 'termsOfUse'),
  feedback: endpoint<FeedbackBody, FeedbackData>()('POST', 'feedback'),
  /** Followed by "/" and the ride request's `_id`. */
  payment: endpoint<PaymentBody, PaymentAnswer['data'], PaymentAnswer>()('POST', 'create-payment', {
    param: 'rideId',
    to: (id) => `create-payment/${id}`,
  }),
} as const;

/** Every REST endpoint: the app's, and those reached by a path of their own. */
export const endpoints = {
  ...appEndpoints,
  /** A rating of the other party of a ride; the same path as `ratings`. */
  rate: endpoint<RatingBody, NoData>()('POST', 'ratings'),
  /** Token refresh: followed by the refresh token. */
  refresh: endpoint<RefreshBody, RefreshData>()('POST', 'api/v1/user/refresh/', {
    param: 'refreshToken',
    to: (token) => `api/v1/user/refresh/${token}`,
  }),
  uploadSign: endpoint<UploadSignBody, UploadSignData>()('POST', 'uploads/sign'),
  /** A rider's share link of his current ride (POST makes a new one). */
  shareTrip: endpoint<NoBody, ShareLinkData>()('POST', 'shareTrip/', {
    param: 'rideId',
    to: (id) => `shareTrip/${id}`,
  }),
  /** What a share link shows; no sign-in, the token is the link's own. */
  sharedTrip: endpoint<NoBody, SharedTripData>()('GET', 'share/', {
    param: 'token',
    to: (token) => `share/${token}/state`,
  }),
  /** The receipt of a paid ride, for either party. */
  receipt: endpoint<NoBody, ReceiptData>()('GET', 'receipt/', {
    param: 'rideId',
    to: (id) => `receipt/${id}`,
  }),
  /** Development servers only: `?number=` names the phone. */
  devSmsOutbox: endpoint<NoBody, SmsOutboxData>()('GET', 'dev/sms-outbox'),
} as const;
export type EndpointName = keyof typeof endpoints;

export type BodyOf<E extends AnyEndpoint> = NonNullable<E['types']>['body'];
export type DataOf<E extends AnyEndpoint> = NonNullable<E['types']>['data'];
export type AnswerOf<E extends AnyEndpoint> = NonNullable<E['types']>['answer'];

/** The route pattern of an endpoint, for a server: the id, if it has one, as `:param`. */
export function routeOf(e: AnyEndpoint): string {
  return `/${e.to ? e.to(`:${e.param ?? 'id'}`) : e.path}`;
}

/** The path of an endpoint below the base URL, with its id if it takes one. */
export function pathOf(e: AnyEndpoint, id?: string): string {
  if (!e.to) return e.path;
  if (id === undefined) throw new Error(`${e.path} needs an id`);
  return e.to(id);
}

/** The first segment of a path below the base URL. */
export const firstSegment = (path: string): string => path.split('/')[0];

type AppPaths = { readonly [K in keyof typeof appEndpoints]: (typeof appEndpoints)[K]['path'] };

/** Paths below the backend base URL (which ends with "/"), by the keys the app calls them. */
export const api = Object.fromEntries(
  Object.entries(appEndpoints).map(([key, e]) => [key, e.path]),
) as AppPaths;
export type ApiKey = keyof typeof api;

/** Token refresh: POST REFRESH_PATH + refresh token. */
export const REFRESH_PATH = endpoints.refresh.path;
/** Server-side paths the app never calls itself. */
export const UPLOAD_SIGN_PATH = endpoints.uploadSign.path;
export const DEV_SMS_OUTBOX_PATH = endpoints.devSmsOutbox.path;
/** The maps service below the base URL, in Google's shapes. */
export const MAPS_BASE_PATH = 'maps/';
/** Where the payment page ends: base URL + PAYMENT_SUCCESS_PATH. */
export const PAYMENT_SUCCESS_PATH = 'success';
/** Where the payout onboarding ends: payout return base + PAYOUT_RETURN_PATH. */
export const PAYOUT_RETURN_PATH = 'verify/';

// ---- request bodies ----

export interface SignupBody {
  name: string;
  number: string;
  role: Role | string;
  device: DeviceInfo;
}
export interface LoginBody {
  number: string;
  role: Role | string;
  device: DeviceInfo;
}
export interface VerifyOtpBody {
  number: string;
  role: Role | string;
  otp: string;
  device: DeviceInfo;
}
export interface SendOtpBody {
  number: string;
}
export interface RefreshBody {
  device: { id: string };
}
export interface LogoutBody {
  device: DeviceInfo;
}

/** What a profile update may carry; the server refuses anything else. */
export interface UpdateProfileBody {
  name?: string;
  email?: string;
  image?: string;
  location?: LocationPoint;
  vehicleInfo?: VehicleInfo;
  generalNotification?: boolean;
  soundNotification?: boolean;
  reminderNotification?: boolean;
  latestUpdateNotification?: boolean;
  rideArrivedNotification?: boolean;
  online?: boolean;
  role?: Role;
  number?: string;
  drivingFront?: string;
  drivingBack?: string;
  IDFront?: string;
  IDBack?: string;
  riderProfileCompleted?: boolean;
  driverProfileCompleted?: boolean;
}

export interface RatingBody {
  from: string;
  to: string;
  toDriver: string;
  requestId: string;
  stars: number;
  createdAt: number;
}

export interface FeedbackBody {
  type: 'suggestion' | 'complaint';
  description: string;
}

export interface PaymentAccountBody {
  name: string;
  email: string;
  address: string;
  city: string;
  zip: string;
  /** DD-MM-YYYY */
  dob: string;
  defaultPayoutCurrency: 'BSD';
  country: 'bs';
  personalIdentificationNumber: string;
  driverLicenseNumber: string;
}

export interface PaymentBody {
  amount: string;
  currency: '840';
  full_bypass: false;
  dccSkipOffer: false;
  paymentMethod: '';
  authenticateTransaction: false;
  assignToken: false;
  hosteddataid: '';
  referencedSchemeTransactionId: '';
  unscheduledCredentialOnFileType: '';
}

/** The payment request for a ride's fare: dollars with two decimals, currency "840". */
export function paymentBody(fare: number): PaymentBody {
  return {
    amount: fare.toFixed(2),
    currency: '840',
    full_bypass: false,
    dccSkipOffer: false,
    paymentMethod: '',
    authenticateTransaction: false,
    assignToken: false,
    hosteddataid: '',
    referencedSchemeTransactionId: '',
    unscheduledCredentialOnFileType: '',
  };
}

export interface UploadSignBody {
  name: string;
  contentType: string;
}

// ---- answer data ----

export interface TokenData {
  token: string;
  refreshToken: string;
  user: UserRecord;
}
export interface UserData {
  user: UserRecord;
}
export interface MeData {
  data: UserRecord;
}
export interface RefreshData {
  accessToken: string;
  /** Replaces the one just used: each refresh token is good for one refresh. */
  refreshToken: string;
}
export interface NotificationsData {
  notifications: NotificationRecord[];
}
export interface RatingsData {
  averageRating: number;
  totalReviews: number;
  totalRides: number;
  ratings: RatingRecord[];
}
export interface HistoryData {
  history: RideRequest[];
}
export interface RideRequestData {
  rideRequest: RideRequest;
}
/** The payout details as the server keeps them, without the identity numbers. */
export interface PayoutAccount {
  accountId: string;
  name: string;
  email: string;
  city: string;
  country: string;
  defaultPayoutCurrency: string;
  onboarded: boolean;
}
export interface PayoutAccountData {
  account: PayoutAccount;
}
export interface StripeAccountData {
  accountLink: { url: string };
}
export interface LoginLinkData {
  link: { url: string };
}
export interface AboutUsData {
  aboutUs: ContentPage[];
}
export interface PrivacyPolicyData {
  privacyPolicy: ContentPage[];
}
export interface TermsOfUseData {
  termsOfUse: ContentPage[];
}
export interface FaqsData {
  fAQS: FaqEntry[];
}
export interface FeedbackData {
  user?: UserRecord;
}
/** The payment answer carries `success` and `url` at the top level. */
export interface PaymentAnswer extends Envelope<Record<string, never> | null> {
  success: boolean;
  url?: string;
}
export interface UploadSignData {
  /** Presigned PUT address. */
  uploadUrl: string;
  /** Headers the PUT must carry. */
  headers: Record<string, string>;
  /** Where the stored photo can be read. */
  url: string;
}
export interface ShareLinkData {
  /** The public page's address: opens without signing in, until the ride ends. */
  url: string;
}
export interface SharedTripData {
  trip: SharedTrip;
}
export interface ReceiptData {
  receipt: Receipt;
  /** A printable page of the receipt, at a signed address that expires. */
  pageUrl: string;
}
export interface SmsOutboxData {
  number: string;
  text: string;
  code: string;
  createdAt: number;
}

/** A share link's public page: SHARE_PAGE_PATH + token. */
export const SHARE_PAGE_PATH = 'share/';
/** A receipt's printable page: RECEIPT_PAGE_PATH + ride id, with its signature in the query. */
export const RECEIPT_PAGE_PATH = 'receipts/';
