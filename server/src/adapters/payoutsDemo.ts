/*
 * Stands in for a payout platform without calling any outside service: it makes up account,
 * transfer and reversal references and builds the HTML of the platform's own pages. The provider
 * touches the database only to record a link, and both link kinds go through one private helper
 * that stores a random token and puts the same token in the address. The page builders are pure
 * functions of the rows passed in, so loading those rows and checking a token are left to their
 * callers.
 */
import crypto from 'node:crypto';
import type { Db } from '../store/db';
import { insertPayoutLink, type PayoutAccountsTable, type PayoutLinkKind } from '../store/payouts';
import type { RideRow } from '../store/rideTables';
import { dollars, html, type HostedPage } from './paymentsPages';
import type { LinkInput, PayoutDetails, PayoutProvider, TransferInput } from './payouts';

/** Below the base URL: the demo payout platform's pages, served by this server. */
export const DEMO_PAYOUT_PATHS: Record<PayoutLinkKind, string> = {
  onboarding: 'payouts/onboarding/',
  dashboard: 'payouts/dashboard/',
};

/**
 * Lifetimes in milliseconds, passed on when a link is stored: 30 * 60 * 1000 = 1,800,000 for
 * onboarding and 600,000 for the dashboard. The Record type makes a new link kind fail to compile
 * until it has an entry here.
 */
export const LINK_TTL_MS: Record<PayoutLinkKind, number> = {
  onboarding: 30 * 60 * 1000,
  dashboard: 10 * 60 * 1000,
};

/**
 * The embedded payout platform: accounts are rows here, and its pages open through random,
 * expiring link tokens stored hashed, as a hosted platform's account links are.
 */
export class DemoPayoutProvider implements PayoutProvider {
  readonly name = 'demo';

  constructor(private readonly db: Db) {}

  /**
   * The details are ignored here. A given account id comes back unchanged, so saving again keeps
   * the driver's account; otherwise 8 random bytes become 16 hex digits after the prefix.
   */
  async saveAccount(_details: PayoutDetails, accountId?: string): Promise<{ accountId: string }> {
    return { accountId: accountId ?? `acct_demo_${crypto.randomBytes(8).toString('hex')}` };
  }

  private async link(kind: PayoutLinkKind, input: LinkInput): Promise<{ url: string }> {
    // 24 random bytes encode to 32 base64url characters, which need no escaping in a path.
    const token = crypto.randomBytes(24).toString('base64url');
    // Awaited before the address is returned: if the insert fails, the caller gets the error and
    // not a link with no row behind it.
    await insertPayoutLink(this.db, {
      token,
      userId: input.userId,
      kind,
      returnUrl: input.returnUrl,
      ttlMs: LINK_TTL_MS[kind],
    });
    return { url: `${input.baseUrl}${DEMO_PAYOUT_PATHS[kind]}${token}` };
  }

  onboardingLink(input: LinkInput) {
    return this.link('onboarding', input);
  }

  dashboardLink(input: LinkInput) {
    return this.link('dashboard', input);
  }

  /** No money moves: the transfer is only recorded, under a reference of its own. */
  async transfer(input: TransferInput): Promise<{ ref: string }> {
    // Built from the ride id alone, so a repeated call gives the same reference whatever the
    // attempt or amount.
    return { ref: `tr_demo_${input.rideId}` };
  }

  async reverseTransfer(input: { rideId: string }): Promise<{ ref: string }> {
    return { ref: `trr_demo_${input.rideId}` };
  }
}

// ---- the platform's pages ----

export const payoutLinkExpiredPage = (): HostedPage => ({
  status: 410,
  title: 'Link expired',
  body: html`<div class="card">
    <h1>This link has expired</h1>
    <p>
      Links to payout pages work once and for a few minutes. Go back to the app and open it again.
    </p>
  </div>`,
});

/** The details the driver gave, to confirm before the account is connected. */
export const onboardingPage = (a: PayoutAccountsTable): HostedPage => ({
  status: 200,
  title: 'Connect your payout account',
  body: html`<div class="card">
    <h1>Connect your payout account</h1>
    <p class="muted">Demo payout platform: no money moves.</p>
    <dl>
      <dt>Name</dt>
      <dd>${a.name}</dd>
      <dt>E-mail</dt>
      <dd>${a.email}</dd>
      <dt>Address</dt>
      <dd>${a.address}, ${a.city} ${a.zip}</dd>
      <dt>Country</dt>
      <dd>${a.country.toUpperCase()}</dd>
      <dt>Payout currency</dt>
      <dd>${a.currency}</dd>
      <dt>ID number</dt>
      <dd>&bull;&bull;&bull;&bull; ${a.id_number_last4}</dd>
      <dt>Licence</dt>
      <dd>&bull;&bull;&bull;&bull; ${a.licence_number_last4}</dd>
    </dl>
    <form method="post"><button type="submit">Confirm and connect</button></form>
  </div>`,
});

/** What the driver earned: the total and the latest paid rides. */
export function dashboardPage(
  a: PayoutAccountsTable,
  rides: Pick<RideRow, 'paid_amount' | 'fare' | 'paid_at'>[],
): HostedPage {
  // Sums every ride passed in, while the table below shows at most ten. The fare counts only when
  // the paid amount is null or undefined; a paid amount of 0 stays 0.
  const earned = rides.reduce((s, r) => s + (r.paid_amount ?? r.fare), 0);
  // Takes the first ten in the order given, so the caller must sort them newest first. Dates are
  // in UTC, and a missing payment time shows as 1970-01-01.
  const rows = rides.slice(0, 10).map(
    (r) =>
      html`<tr>
        <td>${new Date(r.paid_at ?? 0).toISOString().slice(0, 10)}</td>
        <td>${dollars(r.paid_amount ?? r.fare)}</td>
      </tr>`,
  );
  return {
    status: 200,
    title: 'Payout dashboard',
    body: html`<div class="card">
      <h1>Payout dashboard</h1>
      <p>
        ${a.name}
        <span class="badge">${a.onboarded_at ? 'Connected' : 'Verification pending'}</span>
      </p>
      <p class="muted">Demo payout platform: no money moves.</p>
      <div class="amount">${dollars(earned)}</div>
      <p class="muted">
        Earned from ${rides.length} paid ${rides.length === 1 ? 'ride' : 'rides'}, paid out in
        ${a.currency}
      </p>
      ${
        rows.length
          ? html`<table>
              ${rows}
            </table>`
          : html`<p>No paid rides yet.</p>`
      }
    </div>`,
  };
}
