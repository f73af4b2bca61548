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

/** The payout platform that holds drivers' connected accounts and their hosted pages. */
export interface PayoutProvider {
  readonly name: string;
  /** Creates the connected account, or updates it when `accountId` is given. */
  saveAccount(details: PayoutDetails, accountId?: string): Promise<{ accountId: string }>;
  /** A short-lived onboarding page that ends at `returnUrl`. */
  onboardingLink(input: LinkInput): Promise<{ url: string }>;
  /** A short-lived login to the driver's payout dashboard. */
  dashboardLink(input: LinkInput): Promise<{ url: string }>;
}
