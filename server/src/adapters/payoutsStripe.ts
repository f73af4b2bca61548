import crypto from 'node:crypto';
import type Stripe from 'stripe';
import { stripeClient } from './paymentsStripe';
import type {
  IncomingPayoutNotification,
  LinkInput,
  PayoutDetails,
  PayoutNotice,
  PayoutProvider,
  TransferInput,
} from './payouts';

/** Below the base URL: where Stripe posts Connect events (`account.updated`). */
export const STRIPE_PAYOUT_WEBHOOK_PATH = 'payouts/stripe/webhook';
/** Below the base URL: where an expired onboarding link sends the driver for a new one. */
export const STRIPE_PAYOUT_REFRESH_PATH = 'payouts/stripe/refresh/';

/** How long the address that makes a new onboarding link stays usable. */
export const REFRESH_TOKEN_TTL_MS = 24 * 3600 * 1000;

export interface StripePayoutOptions {
  secretKey: string;
  /** The signing secret of the Connect webhook endpoint. */
  webhookSecret: string;
  apiBaseUrl?: string;
  /** Signs the refresh addresses handed to Stripe. */
  refreshKey: Buffer;
}

// ---- the refresh address: which driver's account wants a new link, signed ----

interface RefreshClaim {
  userId: string;
  accountId: string;
}

const signature = (key: Buffer, payload: string) =>
  crypto.createHmac('sha256', key).update(payload).digest('base64url');

export function signRefreshToken(key: Buffer, claim: RefreshClaim, now = Date.now()): string {
  const payload = Buffer.from(
    JSON.stringify({ u: claim.userId, a: claim.accountId, e: now + REFRESH_TOKEN_TTL_MS }),
  ).toString('base64url');
  return `${payload}.${signature(key, payload)}`;
}

/** The claim of a genuine, unexpired refresh token; null otherwise. */
export function readRefreshToken(
  key: Buffer,
  token: string,
  now = Date.now(),
): RefreshClaim | null {
  const [payload, given, extra] = token.split('.');
  if (!payload || !given || extra !== undefined) return null;
  const expected = Buffer.from(signature(key, payload));
  const got = Buffer.from(given);
  if (expected.length !== got.length || !crypto.timingSafeEqual(expected, got)) return null;
  try {
    const body = JSON.parse(Buffer.from(payload, 'base64url').toString()) as Record<
      string,
      unknown
    >;
    if (typeof body.u !== 'string' || typeof body.a !== 'string' || typeof body.e !== 'number') {
      return null;
    }
    return body.e < now ? null : { userId: body.u, accountId: body.a };
  } catch {
    return null;
  }
}

// ---- what the app's form gives Stripe ----

function splitName(name: string): { first_name: string; last_name?: string } {
  const cut = name.trim().lastIndexOf(' ');
  return cut > 0
    ? { first_name: name.slice(0, cut).trim(), last_name: name.slice(cut + 1).trim() }
    : { first_name: name.trim() };
}

function dobOf(dob: string): { day: number; month: number; year: number } | undefined {
  const m = /^(\d{2})-(\d{2})-(\d{4})$/.exec(dob);
  return m ? { day: Number(m[1]), month: Number(m[2]), year: Number(m[3]) } : undefined;
}

const businessProfile = (d: PayoutDetails) => ({
  name: d.name,
  // Taxicabs and limousines.
  mcc: '4121',
  product_description: 'Rides driven for Tolvane',
});

/**
 * Driver payouts on Stripe Connect: an Express account per driver, onboarded and managed on
 * Stripe's own pages, paid his share of each fare by a transfer from the platform.
 */
export class StripePayoutProvider implements PayoutProvider {
  readonly name = 'stripe';
  private readonly stripe: Stripe;

  constructor(private readonly options: StripePayoutOptions) {
    this.stripe = stripeClient(options);
  }

  async saveAccount(details: PayoutDetails, accountId?: string): Promise<{ accountId: string }> {
    if (accountId) {
      await this.stripe.accounts.update(accountId, {
        email: details.email,
        business_profile: businessProfile(details),
      });
      return { accountId };
    }
    const country = details.country.toUpperCase();
    const dob = dobOf(details.dob);
    const account = await this.stripe.accounts.create({
      type: 'express',
      country,
      email: details.email,
      business_type: 'individual',
      business_profile: businessProfile(details),
      individual: {
        ...splitName(details.name),
        email: details.email,
        ...(dob ? { dob } : {}),
        ...(details.address || details.city || details.zip
          ? {
              address: {
                ...(details.address ? { line1: details.address } : {}),
                ...(details.city ? { city: details.city } : {}),
                ...(details.zip ? { postal_code: details.zip } : {}),
                country,
              },
            }
          : {}),
      },
      // Drivers outside the platform's country only receive transfers, under the recipient
      // agreement; at home they can take card payments too.
      ...(country === 'US'
        ? { capabilities: { card_payments: { requested: true }, transfers: { requested: true } } }
        : {
            capabilities: { transfers: { requested: true } },
            tos_acceptance: { service_agreement: 'recipient' },
          }),
    });
    return { accountId: account.id };
  }

  async onboardingLink(input: LinkInput): Promise<{ url: string }> {
    const token = signRefreshToken(this.options.refreshKey, input);
    const link = await this.stripe.accountLinks.create({
      account: input.accountId,
      type: 'account_onboarding',
      return_url: input.returnUrl,
      refresh_url: `${input.baseUrl}${STRIPE_PAYOUT_REFRESH_PATH}${token}`,
    });
    return { url: link.url };
  }

  async dashboardLink(input: LinkInput): Promise<{ url: string }> {
    const link = await this.stripe.accounts.createLoginLink(input.accountId);
    return { url: link.url };
  }

  async transfer(input: TransferInput): Promise<{ ref: string }> {
    // A try that timed out may have gone through: never send the share twice.
    if (input.attempt > 0) {
      const earlier = await this.stripe.transfers.list({
        transfer_group: input.rideId,
        destination: input.accountId,
        limit: 10,
      });
      const sent = earlier.data.find((t) => !t.reversed);
      if (sent) return { ref: sent.id };
    }
    const transfer = await this.stripe.transfers.create(
      {
        amount: input.amountCents,
        currency: 'usd',
        destination: input.accountId,
        transfer_group: input.rideId,
        ...(input.sourceCharge ? { source_transaction: input.sourceCharge } : {}),
        metadata: { rideId: input.rideId },
      },
      // A raced transfer of the same ride is the same transfer. Stripe keeps the answer to a key,
      // refusals included, so a later try after a refusal is a request of its own.
      { idempotencyKey: `tolvane-transfer-${input.rideId}-${input.attempt}` },
    );
    return { ref: transfer.id };
  }

  async reverseTransfer(input: { rideId: string; transferRef: string }): Promise<{ ref: string }> {
    const reversal = await this.stripe.transfers.createReversal(
      input.transferRef,
      { metadata: { rideId: input.rideId } },
      { idempotencyKey: `tolvane-transfer-reversal-${input.rideId}` },
    );
    return { ref: reversal.id };
  }

  verifyNotification({ headers, rawBody }: IncomingPayoutNotification): PayoutNotice | null {
    const given = headers['stripe-signature'];
    if (typeof given !== 'string' || !given) return null;
    let event: Stripe.Event;
    try {
      event = this.stripe.webhooks.constructEvent(rawBody, given, this.options.webhookSecret);
    } catch {
      return null;
    }
    if (event.type !== 'account.updated')
      return { kind: 'other', eventId: event.id, type: event.type };
    const account = event.data.object;
    return {
      kind: 'account',
      eventId: event.id,
      accountId: account.id,
      // Onboarding is finished once the details are in and money can reach the account.
      ready:
        account.details_submitted === true &&
        (account.charges_enabled === true || account.payouts_enabled === true),
    };
  }
}

/** A key for the refresh addresses, apart from other uses of the server secret. */
export function payoutRefreshKey(jwtSecret: string): Buffer {
  return crypto.createHmac('sha256', jwtSecret).update('tolvane/payout-refresh/v1').digest();
}
