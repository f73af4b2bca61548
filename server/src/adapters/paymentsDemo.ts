import crypto from 'node:crypto';
import type {
  Checkout,
  CheckoutInput,
  IncomingNotification,
  PaymentNotice,
  PaymentProvider,
} from './payments';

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
}
