import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import { DemoPayoutProvider } from './payoutsDemo';

export type PayoutAccountsTable = {
  user_id: string;
  name: string;
  email: string;
  address: string;
  city: string;
  zip: string;
  /** DD-MM-YYYY */
  dob: string;
  country: string;
  currency: string;
  /** Only the ends of the identity and licence numbers stay here; the provider holds the rest. */
  id_number_last4: string;
  licence_number_last4: string;
  provider: string;
  provider_account_id: string;
  onboarded_at: number | null;
  created_at: number;
  updated_at: number;
};

export type PayoutLinkKind = 'onboarding' | 'dashboard';

export type PayoutLinksTable = {
  /** SHA-256 of the token in the link's address. */
  token_hash: string;
  user_id: string;
  kind: PayoutLinkKind;
  return_url: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
};

export type PayoutTables = {
  payout_accounts: PayoutAccountsTable;
  payout_links: PayoutLinksTable;
};

export const payoutsDb = <DB>(db: Kysely<DB>) => db.withTables<PayoutTables>();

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

export const hashLinkToken = (token: string) =>
  crypto.createHash('sha256').update(token).digest('hex');

export const LINK_TTL_MS: Record<PayoutLinkKind, number> = {
  onboarding: 30 * 60 * 1000,
  dashboard: 10 * 60 * 1000,
};

export function createPayoutProvider<DB>(db: Kysely<DB>): PayoutProvider {
  // Only the payout tables are touched through this handle.
  return new DemoPayoutProvider(payoutsDb(db) as unknown as Kysely<PayoutTables>);
}
