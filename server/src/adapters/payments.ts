import crypto from 'node:crypto';
import type { Settings } from '../settings';

export interface CheckoutInput {
  paymentId: string;
  rideId: string;
  amount: number;
  currency: 'USD';
  description: string;
  /** Where the rider lands once paid. */
  successUrl: string;
  /** This server's base URL, ending with "/". */
  baseUrl: string;
  /** When the server gives up on this page (epoch ms); the gateway's page must not outlive it. */
  expiresAt: number;
}

export interface Checkout {
  /** The hosted payment page. */
  url: string;
  /** The gateway's reference for the payment, named again in its notifications. */
  providerRef: string;
}

export interface PaymentNotice {
  providerRef: string;
  paid: boolean;
  /** The gateway's own id of the notification, for the logs. */
  eventId?: string;
  /** What the gateway says it took, in dollars; a payment is recorded only when both match. */
  amount?: number;
  currency?: string;
}

export interface RefundInput {
  paymentId: string;
  rideId: string;
  /** The gateway's reference of the payment (`Checkout.providerRef`). */
  providerRef: string;
  /** Dollars; the whole payment. */
  amount: number;
  /** A duplicate payment, or a refund the rider asked for. */
  reason: 'duplicate' | 'requested_by_customer';
  /** Earlier tries that failed; after one, the gateway is asked first whether it went through. */
  attempt: number;
}

export interface IncomingNotification {
  headers: Record<string, string | string[] | undefined>;
  rawBody: string;
}

/**
 * A card gateway with a hosted page. Only its server-to-server notification, checked by
 * `verifyNotification`, may mark a payment paid; the rider's return to the success address
 * proves nothing.
 */
export interface PaymentProvider {
  readonly name: string;
  createCheckout(input: CheckoutInput): Promise<Checkout>;
  /** The payment a notification settles, or null when it is not genuinely from the gateway. */
  verifyNotification(n: IncomingNotification): PaymentNotice | null;
  /** The gateway's charge behind a settled payment, when it has one, to fund a transfer from. */
  chargeOf(providerRef: string): Promise<string | undefined>;
  /** Gives the whole payment back; one call per payment however often it is made. */
  refund(input: RefundInput): Promise<{ ref: string }>;
}

/** A key for the demo gateway's notifications, apart from other uses of the server secret. */
export function demoNotificationKey(settings: Settings): Buffer {
  return crypto
    .createHmac('sha256', settings.JWT_SECRET)
    .update('tolvane/demo-payment-notice/v1')
    .digest();
}
