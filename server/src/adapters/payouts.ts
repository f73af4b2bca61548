export interface PayoutDetails {
  name: string;
  email: string;
  address: string;
  city: string;
  zip: string;
  dob: string;
  country: string;
  currency: string;
  personalIdentificationNumber: string;
  driverLicenseNumber: string;
}

export interface LinkInput {
  userId: string;
  accountId: string;
  /** This server's base URL, ending with "/". */
  baseUrl: string;
  /** Where onboarding ends: the payout return base + "verify/". */
  returnUrl: string;
}

export interface TransferInput {
  rideId: string;
  /** The driver's connected account. */
  accountId: string;
  /** US cents, the driver's share of the fare. */
  amountCents: number;
  /** The card charge that paid the ride, when the gateway has one: the transfer is funded by it. */
  sourceCharge?: string;
  /** Earlier tries that failed; after one, the platform is asked first whether it went through. */
  attempt: number;
}

/** What the platform says about a connected account, from a verified notification. */
export type PayoutNotice =
  | { kind: 'account'; eventId: string; accountId: string; ready: boolean }
  | { kind: 'other'; eventId: string; type: string };

export interface IncomingPayoutNotification {
  headers: Record<string, string | string[] | undefined>;
  rawBody: string;
}

/** The payout platform that holds drivers' connected accounts and their hosted pages. */
export interface PayoutProvider {
  readonly name: string;
  /** Creates the connected account, or updates it when `accountId` is given. */
  saveAccount(details: PayoutDetails, accountId?: string): Promise<{ accountId: string }>;
  /** A short-lived onboarding page that ends at `returnUrl`. */
  onboardingLink(input: LinkInput): Promise<{ url: string }>;
  /** A short-lived login to the driver's payout dashboard. */
  dashboardLink(input: LinkInput): Promise<{ url: string }>;
  /** Moves the driver's share to his account; one transfer per ride however often it is asked. */
  transfer(input: TransferInput): Promise<{ ref: string }>;
  /** Takes a ride's whole transfer back from the driver's account. */
  reverseTransfer(input: { rideId: string; transferRef: string }): Promise<{ ref: string }>;
  /**
   * The platform's notification about an account, or null when it is not genuinely from the
   * platform. Undefined: the platform sends none (its pages tell the server directly).
   */
  verifyNotification?(n: IncomingPayoutNotification): PayoutNotice | null;
}
