/*
 * Fixes the strings the app's screens are reached by and the params they are opened with. Only
 * routes and tabNames exist at runtime; the rest is types. The param lists nest: the root stack
 * holds the auth and drawer lists, the drawer holds the tabs, and each tab holds a small stack, so
 * a call can name an inner screen and still be checked. Their keys repeat the strings in routes
 * and tabNames, so a rename has to reach both places.
 */
import type { NavigatorScreenParams } from '@react-navigation/native';
import type { LocationPoint, RideRequest, UserRecord } from '@tolvane/protocol';

/** Every route name of the app; screens navigate only by these (and the two tab names). */
export const routes = {
  auth: 'auth',
  tab: 'tabNavigator',
  drawer: 'drawer',
  app: 'app',
  paymenntView: 'paymenntView',
  splash: 'splash',
  onboarding: 'onboarding',
  accountType: 'accountType',
  login: 'login',
  signup: 'signup',
  forgotPassword: 'forgotPassword',
  changePassword: 'changePassword',
  verifyOtp: 'verifyOtp',
  createProfile: 'createProfile',
  driverRegistration: 'driverRegistration',
  connectAccount: 'connectAccount',
  licenseVerification: 'licenseVerification',
  notification: 'notification',
  editProfile: 'editProfile',
  history: 'history',
  contactUs: 'contactUs',
  feedback: 'feedback',
  suggestFeature: 'suggestFeature',
  settings: 'settings',
  dashboard: 'dashboard',
  favorite: 'favorite',
  profile: 'profile',
  paymentScreen: 'paymentScreen',
  addNewCard: 'addNewCard',
  aboutUs: 'aboutUs',
  privacyPolicy: 'privacyPolicy',
  terms: 'terms',
  faqs: 'faqs',
  messageScreen: 'messageScreen',
  dashboardDriver: 'dashboardDriver',
  ratingScreen: 'ratingScreen',
  wallet: 'wallet',
  mapView: 'mapView',
  driverMapScreen: 'driverMapScreen',
  receipt: 'Receipt',
} as const;

export type RouteKey = keyof typeof routes;
/**
 * The const assertion on routes keeps this a union of literals. Widened to string, it would no
 * longer make titleKeys in screenTitles.ts carry an entry for each route.
 */
export type RouteName = (typeof routes)[RouteKey];

/** The driver tab bar's literal tab names. */
export const tabNames = { dashboard: 'Dashboard', rating: 'Rating' } as const;

/** What the code screen is opened with: a sign-in / sign-up body, or the forgot-password form. */
export interface VerifyOtpParams {
  /**
   * Once data is given, number is the one required field; fields beyond the four named pass too,
   * but read as unknown.
   */
  data?: {
    name?: string;
    number: string;
    role?: string;
    device?: { id: string; deviceToken: string };
  } & Record<string, unknown>;
  type?: number;
}

export interface DriverRegistrationParams {
  isComingFrom?: 'convertToDriver';
}

export interface LicenseVerificationParams {
  /** The driver registration form. */
  data?: Record<string, unknown>;
}

/**
 * onGoBack is a function, which cannot be serialised, so it does not survive navigation state
 * being saved and restored.
 */
export interface PaymenntViewParams {
  url: string;
  /** The ride request being paid. */
  driver: RideRequest;
  /** Told on return whether the payment went through. */
  onGoBack?: (paid: boolean) => void;
}

export interface MessageScreenParams {
  /** The other party's user record. */
  data: Partial<UserRecord> & Pick<UserRecord, '_id'>;
  onGoBack?: (done: boolean) => void;
}

export interface DriverMapScreenParams {
  data: RideRequest;
  requestStatus?: boolean;
}

/**
 * onPress is required here, yet the root stack lets mapView open with no params at all, so whoever
 * reads them has to allow for undefined.
 */
export interface MapViewParams {
  onPress: (place: LocationPoint) => void;
  closeModel?: () => void;
}

export interface ReceiptParams {
  rideId: string;
}

/**
 * screenTitle reads this as well: type 2 gives the makeComplaint title, while 1 or no params gives
 * suggestFeature.
 */
export interface SuggestFeatureParams {
  /** 1 suggestion, 2 complaint. */
  type: 1 | 2;
}

/**
 * A type alias and not an interface, because React Navigation expects param lists to fit an index
 * signature, which TypeScript grants implicitly to aliases only.
 */
export type AuthStackParamList = {
  splash: undefined;
  login: undefined;
  signup: undefined;
  onboarding: undefined;
  accountType: undefined;
  forgotPassword: undefined;
  verifyOtp: VerifyOtpParams | undefined;
  changePassword: undefined;
  createProfile: undefined;
  driverRegistration: DriverRegistrationParams | undefined;
  licenseVerification: LicenseVerificationParams | undefined;
  connectAccount: undefined;
};

export type DashboardStackParamList = {
  dashboardDriver: undefined;
};

export type RatingStackParamList = {
  ratingScreen: undefined;
};

export type TabParamList = {
  Dashboard: NavigatorScreenParams<DashboardStackParamList> | undefined;
  Rating: NavigatorScreenParams<RatingStackParamList> | undefined;
};

export type DrawerParamList = {
  dashboard: undefined;
  driverRegistration: DriverRegistrationParams | undefined;
  tabNavigator: NavigatorScreenParams<TabParamList> | undefined;
  driverMapScreen: DriverMapScreenParams | undefined;
};

/**
 * messageScreen, paymenntView and Receipt do not admit undefined, so opening one of them without
 * params fails to compile. Receipt has its capital because the value of routes.receipt does.
 */
export type RootStackParamList = {
  auth: NavigatorScreenParams<AuthStackParamList> | undefined;
  drawer: NavigatorScreenParams<DrawerParamList> | undefined;
  paymentScreen: { type?: number } | undefined;
  addNewCard: undefined;
  notification: undefined;
  editProfile: undefined;
  history: undefined;
  contactUs: undefined;
  feedback: undefined;
  suggestFeature: SuggestFeatureParams | undefined;
  settings: undefined;
  aboutUs: undefined;
  privacyPolicy: undefined;
  terms: undefined;
  faqs: undefined;
  messageScreen: MessageScreenParams;
  licenseVerification: LicenseVerificationParams | undefined;
  driverMapScreen: DriverMapScreenParams | undefined;
  driverRegistration: DriverRegistrationParams | undefined;
  dashboardDriver: undefined;
  paymenntView: PaymenntViewParams;
  mapView: MapViewParams | undefined;
  Receipt: ReceiptParams;
};

declare global {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace ReactNavigation {
    // Lets useNavigation() and navigationRef know the root stack's routes.
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}
