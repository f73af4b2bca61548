import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Settings } from '../settings';
import { DemoPaymentProvider } from './paymentsDemo';

export type PaymentsTable = {
  /** Random and unguessable: the hosted page's address carries it. */
  id: string;
  ride_id: string;
  rider_id: string;
  driver_id: string | null;
  /** US dollars. */
  amount: number;
  currency: string;
  provider: string;
  provider_ref: string | null;
  status: PaymentStatus;
  /** The base URL the app called from; the success redirect goes there. */
  return_base: string;
  created_at: number;
  expires_at: number;
  paid_at: number | null;
};

export type PaymentStatus = 'open' | 'paid' | 'void';

export type PaymentTables = {
  payments: PaymentsTable;
};

export type PaymentRow = PaymentsTable;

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

export const PAYMENT_PAGE_TTL_MS = 30 * 60 * 1000;

export const newPaymentId = () => crypto.randomBytes(18).toString('base64url');

export const paymentsDb = <DB>(db: Kysely<DB>) => db.withTables<PaymentTables>();

/** A key for the demo gateway's notifications, apart from other uses of the server secret. */
export function demoNotificationKey(settings: Settings): Buffer {
  return crypto
    .createHmac('sha256', settings.JWT_SECRET)
    .update('tolvane/demo-payment-notice/v1')
    .digest();
}

export function createPaymentProvider(settings: Settings): PaymentProvider {
  return new DemoPaymentProvider(demoNotificationKey(settings));
}
