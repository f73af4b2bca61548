import crypto from 'node:crypto';
import type { PaymentRow } from '../store/payments';
import type { RideRow } from '../store/rideTables';
import type {
  Checkout,
  CheckoutInput,
  IncomingNotification,
  PaymentNotice,
  PaymentProvider,
  RefundInput,
} from './payments';
import { dollars, html, type HostedPage } from './paymentsPages';

/** Below the base URL: the demo gateway's hosted page, served by this server. */
export const DEMO_CHECKOUT_PATH = 'payments/checkout/';
export const DEMO_SIGNATURE_HEADER = 'x-tolvane-demo-signature';

export const signDemoNotice = (key: Buffer, rawBody: string) =>
  crypto.createHmac('sha256', key).update(rawBody).digest('hex');

/**
 * The embedded gateway: its hosted page lives on this server and its Pay button settles the
 * payment directly. It also accepts notifications signed with its key, the way a real gateway's
 * webhook would reach the server.
 */
export class DemoPaymentProvider implements PaymentProvider {
  readonly name = 'demo';

  constructor(private readonly key: Buffer) {}

  async createCheckout(input: CheckoutInput): Promise<Checkout> {
    return {
      url: `${input.baseUrl}${DEMO_CHECKOUT_PATH}${input.paymentId}`,
      providerRef: `demo_${input.paymentId}`,
    };
  }

  verifyNotification({ headers, rawBody }: IncomingNotification): PaymentNotice | null {
    const given = headers[DEMO_SIGNATURE_HEADER];
    if (typeof given !== 'string') return null;
    const expected = Buffer.from(signDemoNotice(this.key, rawBody));
    const got = Buffer.from(given);
    if (expected.length !== got.length || !crypto.timingSafeEqual(expected, got)) return null;
    try {
      const body = JSON.parse(rawBody) as { providerRef?: unknown; paid?: unknown };
      if (typeof body.providerRef !== 'string' || typeof body.paid !== 'boolean') return null;
      return { providerRef: body.providerRef, paid: body.paid };
    } catch {
      return null;
    }
  }

  async chargeOf(): Promise<string | undefined> {
    return undefined;
  }

  /** No card was charged: the refund is only recorded, under a reference of its own. */
  async refund(input: RefundInput): Promise<{ ref: string }> {
    return { ref: `re_demo_${input.paymentId}` };
  }
}

// ---- the hosted page ----

export const checkoutNotFoundPage = (): HostedPage => ({
  status: 404,
  title: 'Payment not found',
  body: html`<div class="card">
    <h1>Payment not found</h1>
    <p>This payment link is not valid. Go back to the app and press Pay again.</p>
  </div>`,
});

export const checkoutExpiredPage = (): HostedPage => ({
  status: 410,
  title: 'Payment link expired',
  body: html`<div class="card">
    <h1>This link has expired</h1>
    <p>Go back to the app and press Pay again for a new payment page.</p>
  </div>`,
});

/** The page itself: the ride's amount and route, and the Pay button. */
export function checkoutPage(payment: PaymentRow, ride: RideRow | undefined): HostedPage {
  const from = ride ? (JSON.parse(ride.start_location) as { address?: string }).address : '';
  const to = ride ? (JSON.parse(ride.end_location) as { address?: string }).address : '';
  return {
    status: 200,
    title: 'Pay for your ride',
    body: html`<div class="card">
      <h1>Pay for your ride</h1>
      <p class="muted">Demo payment page: no card is charged.</p>
      <div class="amount">${dollars(payment.amount)}</div>
      <dl>
        <dt>From</dt>
        <dd>${from ?? ''}</dd>
        <dt>To</dt>
        <dd>${to ?? ''}</dd>
        ${
          ride
            ? html`<dt>Distance</dt>
                <dd>${ride.distance} km</dd>`
            : ''
        }
      </dl>
      <form method="post" action="${`${payment.id}/pay`}">
        <label for="card">Card number</label>
        <input
          id="card"
          inputmode="numeric"
          autocomplete="off"
          value="4242 4242 4242 4242"
          readonly
        />
        <button type="submit">Pay ${dollars(payment.amount)}</button>
      </form>
    </div>`,
  };
}

/** The Pay button's answer when its payment is unknown. */
export const payNotFoundPage = (): HostedPage => ({
  status: 404,
  title: 'Payment not found',
  body: html`<div class="card">
    <h1>Payment not found</h1>
    <p>This payment link is not valid.</p>
  </div>`,
});

/** The Pay button's answer when the page has expired or the ride can no longer be paid. */
export const payRefusedPage = (why: 'expired' | 'unpayable'): HostedPage => ({
  status: 410,
  title: 'Payment not possible',
  body: html`<div class="card">
    <h1>Payment not possible</h1>
    <p>
      ${why === 'expired' ? 'This payment link has expired.' : 'This ride can no longer be paid.'}
      Go back to the app.
    </p>
  </div>`,
});
