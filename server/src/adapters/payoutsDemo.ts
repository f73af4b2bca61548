import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import {
  LINK_TTL_MS,
  hashLinkToken,
  type LinkInput,
  type PayoutDetails,
  type PayoutLinkKind,
  type PayoutProvider,
  type PayoutTables,
} from './payouts';

/** Below the base URL: the demo payout platform's pages, served by this server. */
export const DEMO_PAYOUT_PATHS: Record<PayoutLinkKind, string> = {
  onboarding: 'payouts/onboarding/',
  dashboard: 'payouts/dashboard/',
};

/**
 * The embedded payout platform: accounts are rows here, and its pages open through random,
 * expiring link tokens stored hashed, as a hosted platform's account links are.
 */
export class DemoPayoutProvider implements PayoutProvider {
  readonly name = 'demo';

  constructor(private readonly db: Kysely<PayoutTables>) {}

  async saveAccount(_details: PayoutDetails, accountId?: string): Promise<{ accountId: string }> {
    return { accountId: accountId ?? `acct_demo_${crypto.randomBytes(8).toString('hex')}` };
  }

  private async link(kind: PayoutLinkKind, input: LinkInput): Promise<{ url: string }> {
    const token = crypto.randomBytes(24).toString('base64url');
    const now = Date.now();
    await this.db
      .insertInto('payout_links')
      .values({
        token_hash: hashLinkToken(token),
        user_id: input.userId,
        kind,
        return_url: input.returnUrl,
        created_at: now,
        expires_at: now + LINK_TTL_MS[kind],
        used_at: null,
      })
      .execute();
    return { url: `${input.baseUrl}${DEMO_PAYOUT_PATHS[kind]}${token}` };
  }

  onboardingLink(input: LinkInput) {
    return this.link('onboarding', input);
  }

  dashboardLink(input: LinkInput) {
    return this.link('dashboard', input);
  }
}
