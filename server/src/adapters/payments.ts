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
}

/** A key for the demo gateway's notifications, apart from other uses of the server secret. */
export function demoNotificationKey(settings: Settings): Buffer {
  return crypto
    .createHmac('sha256', settings.JWT_SECRET)
    .update('tolvane/demo-payment-notice/v1')
    .digest();
}
