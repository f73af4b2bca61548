import type {
  ContentPage,
  DeviceInfo,
  FaqEntry,
  LocationPoint,
  NotificationRecord,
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

/** Paths below the backend base URL (which ends with "/"). */
export const api = {
  signup: 'user/signup',
  login: 'user/login1',
  verifyOtp: 'user/login2',
  updateProfile: 'user/updateProfile',
  logout: 'user/logout',
  notification: 'user/notifications',
  ratings: 'ratings',
  history: 'rideRequest',
  createStripeAccount: 'createStripeAccount',
  wallet: 'transactions',
  createPaymentIntent: 'createIntent',
  confirmPayment: 'verifyIntent',
  withdrawAmount: 'getLoginLink',
  deleteMe: 'user/deleteMe',
  /** Followed by the request's `_id`. */
  rideRequest: 'rideRequest/',
  createPyamentAccount: 'createPyamentAccount',
  charge: 'charge',
  sendOTP: 'user/sendOTP',
  me: 'user/me',
  getAboutUs: 'aboutUs',
  fAQS: 'fAQS',
  privacyPolicy: 'privacyPolicy',
  termsOfUse: 'termsOfUse',
  feedback: 'feedback',
  /** Followed by "/" and the ride request's `_id`. */
  payment: 'create-payment',
} as const;
export type ApiKey = keyof typeof api;

/** Token refresh: POST REFRESH_PATH + refresh token. */
export const REFRESH_PATH = 'api/v1/user/refresh/';
/** Server-side paths the app never calls itself. */
export const UPLOAD_SIGN_PATH = 'uploads/sign';
export const DEV_SMS_OUTBOX_PATH = 'dev/sms-outbox';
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
export interface SmsOutboxData {
  number: string;
  text: string;
  code: string;
  createdAt: number;
}
