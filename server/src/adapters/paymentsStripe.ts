import Stripe from 'stripe';
import type {
  Checkout,
  CheckoutInput,
  IncomingNotification,
  PaymentNotice,
  PaymentProvider,
  RefundInput,
} from './payments';
import { html, type HostedPage } from './paymentsPages';

/** Below the base URL: where Stripe's page sends a rider who leaves without paying. */
export const STRIPE_CANCEL_PATH = 'payments/canceled';
/** Below the base URL: where Stripe posts its events (`checkout.session.completed`). */
export const STRIPE_WEBHOOK_PATH = 'payments/stripe/webhook';

export interface StripeOptions {
  secretKey: string;
  webhookSecret: string;
  /** Another address for Stripe's API (a local stand-in); unset: Stripe's own. */
  apiBaseUrl?: string;
}

/** The SDK's `host`/`port`/`protocol` for another API address. */
export function apiAddress(base: string | undefined) {
  if (!base) return {};
  const url = new URL(base);
  const protocol = url.protocol === 'http:' ? 'http' : 'https';
  return {
    host: url.hostname,
    protocol,
    port: url.port || (protocol === 'http' ? '80' : '443'),
  } as const;
}

/** One Stripe client per adapter, with the server's retries, time-out and API address. */
export function stripeClient(options: { secretKey: string; apiBaseUrl?: string }): Stripe {
  return new Stripe(options.secretKey, {
    maxNetworkRetries: 2,
    timeout: 20_000,
    telemetry: false,
    ...apiAddress(options.apiBaseUrl),
  });
}

/** Stripe's message of a failed call, without anything of the request. */
export function stripeReason(err: unknown): string {
  if (err instanceof Stripe.errors.StripeError) {
    return [err.code, err.message].filter(Boolean).join(': ').slice(0, 500);
  }
  return err instanceof Error ? `${err.name}: ${err.message}`.slice(0, 500) : String(err);
}

/**
 * Card payments on Stripe Checkout. The session carries the server's own price of the ride; only
 * a `checkout.session.completed` event signed with the endpoint secret settles it.
 */
export class StripePaymentProvider implements PaymentProvider {
  readonly name = 'stripe';
  private readonly stripe: Stripe;

  constructor(private readonly options: StripeOptions) {
    this.stripe = stripeClient(options);
  }

  async createCheckout(input: CheckoutInput): Promise<Checkout> {
    const session = await this.stripe.checkout.sessions.create(
      {
        mode: 'payment',
        line_items: [
          {
            quantity: 1,
            price_data: {
              currency: input.currency.toLowerCase(),
              unit_amount: Math.round(input.amount * 100),
              product_data: { name: input.description },
            },
          },
        ],
        success_url: input.successUrl,
        cancel_url: `${input.baseUrl}${STRIPE_CANCEL_PATH}`,
        client_reference_id: input.rideId,
        metadata: { paymentId: input.paymentId, rideId: input.rideId },
        // The page closes when the server stops waiting for it, so it cannot be paid after the
        // rider has been handed another one.
        expires_at: Math.floor(input.expiresAt / 1000),
      },
      // Pressing Pay again for the same payment gets the same session back.
      { idempotencyKey: `tolvane-payment-${input.paymentId}` },
    );
    if (!session.url) throw new Error(`Stripe session ${session.id} has no hosted page`);
    return { url: session.url, providerRef: session.id };
  }

  verifyNotification({ headers, rawBody }: IncomingNotification): PaymentNotice | null {
    const signature = headers['stripe-signature'];
    if (typeof signature !== 'string' || !signature) return null;
    let event: Stripe.Event;
    try {
      event = this.stripe.webhooks.constructEvent(rawBody, signature, this.options.webhookSecret);
    } catch {
      return null;
    }
    if (event.type !== 'checkout.session.completed') {
      return { providerRef: '', paid: false, eventId: event.id };
    }
    const session = event.data.object;
    // A payment is recorded only with the amount Stripe took, to compare with the stored one.
    if (session.payment_status !== 'paid' || session.amount_total === null || !session.currency) {
      return { providerRef: session.id, paid: false, eventId: event.id };
    }
    return {
      providerRef: session.id,
      paid: true,
      eventId: event.id,
      amount: session.amount_total / 100,
      currency: session.currency.toUpperCase(),
    };
  }

  private async paymentIntentOf(sessionId: string): Promise<Stripe.PaymentIntent | string> {
    const session = await this.stripe.checkout.sessions.retrieve(sessionId, {
      expand: ['payment_intent'],
    });
    if (!session.payment_intent) throw new Error(`Stripe session ${sessionId} has no payment`);
    return session.payment_intent;
  }

  async chargeOf(providerRef: string): Promise<string | undefined> {
    const intent = await this.paymentIntentOf(providerRef);
    if (typeof intent === 'string') return undefined;
    const charge = intent.latest_charge;
    return typeof charge === 'string' ? charge : (charge?.id ?? undefined);
  }

  async refund(input: RefundInput): Promise<{ ref: string }> {
    const intent = await this.paymentIntentOf(input.providerRef);
    const paymentIntent = typeof intent === 'string' ? intent : intent.id;
    // A try that timed out may have gone through: never give the money back twice.
    if (input.attempt > 0) {
      const earlier = await this.stripe.refunds.list({ payment_intent: paymentIntent, limit: 10 });
      const made = earlier.data.find((r) => r.status !== 'failed' && r.status !== 'canceled');
      if (made) return { ref: made.id };
    }
    const refund = await this.stripe.refunds.create(
      {
        payment_intent: paymentIntent,
        reason: input.reason,
        metadata: { paymentId: input.paymentId, rideId: input.rideId },
      },
      // A payment is refunded once, whoever asks at the same time; a later try after a refusal is
      // a request of its own, since Stripe keeps the answer to a key.
      { idempotencyKey: `tolvane-refund-${input.paymentId}-${input.attempt}` },
    );
    return { ref: refund.id };
  }
}

/** Stripe's page sends a rider who goes back without paying here. */
export const paymentCanceledPage = (): HostedPage => ({
  status: 200,
  title: 'Payment not made',
  body: html`<div class="card">
    <h1>Payment not made</h1>
    <p>Your card was not charged. Go back to the app and press Pay again to pay for your ride.</p>
  </div>`,
});
