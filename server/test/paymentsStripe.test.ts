import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STRIPE_WEBHOOK_PATH } from '../src/adapters/paymentsStripe';
import { loadSettings, maskedSettings } from '../src/settings';
import { listNotifications } from '../src/store/notifications';
import { paymentsDb } from '../src/store/payments';
import { refundsDb } from '../src/store/refunds';
import { getRideRow } from '../src/store/rides';
import { api, startTestServer, type TestServer } from './harness';
import {
  SECRET_KEY,
  StripeStandIn,
  WEBHOOK_SECRET,
  endedRide,
  postEvent,
  stripeEvent as event,
} from './stripeStandIn';

const stripe = new StripeStandIn();
const made = stripe.sessions;
beforeAll(async () => {
  await stripe.start();
});
afterAll(async () => {
  await stripe.close();
});

const stripeEnv = () => ({
  PAYMENT_PROVIDER: 'stripe',
  STRIPE_SECRET_KEY: SECRET_KEY,
  STRIPE_WEBHOOK_SECRET: WEBHOOK_SECRET,
  STRIPE_API_BASE_URL: stripe.url,
  PAYMENT_NOTICE_GRACE_MS: '300',
});

const webhook = (server: TestServer, payload: string, secret = WEBHOOK_SECRET) =>
  postEvent(server, STRIPE_WEBHOOK_PATH, payload, secret);

describe('card payments on Stripe Checkout', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(stripeEnv());
  });
  afterAll(async () => {
    await server.close();
  });

  // The steps build on each other: the ride must stay unpaid through every refused event, because
  // the same completed event is accepted at the end.
  it('pays a whole ride over the wire only once a signed, matching event arrives', async () => {
    const { driver, rita, quoted, requestId } = await endedRide(server);

    // a claimed amount other than the server's price never reaches Stripe
    const claimed = await api(
      server,
      'POST',
      `create-payment/${requestId}`,
      { amount: (quoted - 5).toFixed(2), currency: '840' },
      rita.user.token,
    );
    expect(claimed).toMatchObject({ httpStatus: 400, success: false });
    // The price check comes before any call to Stripe, so a refused amount leaves no page behind.
    expect(made).toHaveLength(0);

    // Called three times with the same body: to open the page, to get the same page again, and at
    // the end to be turned down because the ride is paid.
    const pay = () =>
      api(
        server,
        'POST',
        `create-payment/${requestId}`,
        { amount: quoted.toFixed(2), currency: '840' },
        rita.user.token,
      ) as unknown as Promise<{
        httpStatus: number;
        success: boolean;
        message: string;
        url?: string;
      }>;
    const page = await pay();
    expect(page).toMatchObject({ httpStatus: 200, success: true, url: made[0]?.session.url });
    const form = made[0].form;
    const row = await paymentsDb(server.ctx.db)
      .selectFrom('payments')
      .selectAll()
      .where('ride_id', '=', requestId)
      .executeTakeFirstOrThrow();
    // Stripe takes amounts in the smallest unit, so a fare of 12.5 goes out as '1250'. Rounding
    // matters because 19.99 * 100 is 1998.9999999999998 in floating point. The numeric currency
    // code 840 from the request becomes 'usd'. The payment row's id travels in the metadata and in
    // the success address, which ties the page to the row.
    expect(Object.fromEntries(form)).toMatchObject({
      mode: 'payment',
      'line_items[0][quantity]': '1',
      'line_items[0][price_data][currency]': 'usd',
      'line_items[0][price_data][unit_amount]': String(Math.round(quoted * 100)),
      success_url: `${server.url}success?token=${row.id}`,
      cancel_url: `${server.url}payments/canceled`,
      client_reference_id: requestId,
      'metadata[paymentId]': row.id,
      'metadata[rideId]': requestId,
    });
    expect(row).toMatchObject({ provider: 'stripe', provider_ref: 'cs_test_1', status: 'open' });
    // Stripe's page closes when the server gives up on it, and Stripe takes that much ahead
    expect(Number(form.get('expires_at'))).toBe(Math.floor(row.expires_at / 1000));
    // pressing Pay again sends the same idempotency key and gets the same page
    expect((await pay()).url).toBe(page.url);
    expect(made).toHaveLength(1);

    const canceled = await fetch(`${server.url}payments/canceled`);
    expect(await canceled.text()).toContain('Payment not made');

    // the rider's return to the success address proves nothing
    expect(await (await fetch(`${server.url}success?token=${row.id}`)).text()).toContain(
      'Payment not confirmed yet',
    );
    // The listener is set up before the message is sent, so a quick answer can't be missed. The
    // rider gets a 409 here since no event has confirmed the payment yet.
    const early = rita.next('amountReceived');
    rita.send('amountReceive', { amount: quoted.toFixed(2), to: driver.id });
    expect(await early).toMatchObject({ status: 409 });

    // Fields in over are spread last and replace the matching ones, so each refused case differs
    // from a good session in one field.
    const session = (over: Record<string, unknown> = {}) => ({
      id: 'cs_test_1',
      object: 'checkout.session',
      payment_status: 'paid',
      amount_total: Math.round(quoted * 100),
      currency: 'usd',
      client_reference_id: requestId,
      ...over,
    });
    const paidWith = (over: Record<string, unknown> = {}) =>
      event('checkout.session.completed', session(over));
    // Kept as one string because it is sent several times: with a wrong secret, unsigned, properly
    // signed, and once more as a repeat. That shows the signature alone decides between the first
    // three.
    const completed = paidWith();
    // Each row holds a label, the payload, the signing secret and the expected status. A bad
    // signature gives 400 and a session that doesn't match the payment gives 409. An unpaid
    // session or an unrelated event type is acknowledged with 200, yet still must not mark the
    // ride.
    const refused: [string, string, string, number][] = [
      ['signed with another secret', completed, 'whsec_someone_else', 400],
      ['another amount', paidWith({ amount_total: 1 }), WEBHOOK_SECRET, 409],
      ['another currency', paidWith({ currency: 'eur' }), WEBHOOK_SECRET, 409],
      ['not yet paid', paidWith({ payment_status: 'unpaid' }), WEBHOOK_SECRET, 200],
      [
        'another event type',
        event('payment_intent.succeeded', { id: 'pi_1' }),
        WEBHOOK_SECRET,
        200,
      ],
    ];
    for (const [why, payload, secret, status] of refused) {
      expect((await webhook(server, payload, secret)).status, why).toBe(status);
      // Checked after every case, since a 200 answer alone doesn't tell whether the ride was
      // marked as paid.
      expect((await getRideRow(server.ctx.db, requestId))?.payed, why).toBe(0);
    }
    const unsigned = await fetch(`${server.url}${STRIPE_WEBHOOK_PATH}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: completed,
    });
    expect(unsigned.status).toBe(400);
    await driver.settle();
    // Neither the rider's early amountReceive nor the refused events may have told the driver
    // about money.
    expect(driver.all('amountReceived')).toEqual([]);

    expect(await webhook(server, completed)).toEqual({
      status: 200,
      body: expect.objectContaining({ message: 'recorded' }),
    });
    expect(await getRideRow(server.ctx.db, requestId)).toMatchObject({
      payed: 1,
      paid_amount: quoted,
    });
    // the same event again, or another for the paid ride, changes nothing
    expect((await webhook(server, completed)).body.message).toBe('already');
    expect((await webhook(server, paidWith())).body.message).toBe('already');
    const told = await listNotifications(server.ctx.db, driver.id);
    // Three accepted deliveries for this ride produced a single notice to the driver.
    expect(told.filter((n) => n.title === 'Payment received')).toHaveLength(1);

    // The same message that earned the rider a 409 before now reaches the driver, because the ride
    // is recorded as paid.
    const paid = driver.next<{ amount: string }>('amountReceived');
    rita.send('amountReceive', { amount: quoted.toFixed(2), to: driver.id });
    expect(await paid).toMatchObject({ status: 200, data: { amount: quoted.toFixed(2) } });
    expect(await pay()).toMatchObject({ httpStatus: 400, message: 'This ride is already paid' });
  });

  // Two pages can both be paid when the rider still has the old one open. The order matters: the
  // second page is paid first, so the payment on the first one arrives as the surplus.
  it('refunds, once, a page paid after the ride was paid on the page that replaced it', async () => {
    const { rita, quoted, requestId } = await endedRide(server);
    const body = { amount: quoted.toFixed(2), currency: '840' };
    const pay = () => api(server, 'POST', `create-payment/${requestId}`, body, rita.user.token);
    // Sorted by creation time, so the first entry is the page given up on and the second is its
    // replacement.
    const rows = () =>
      paymentsDb(server.ctx.db)
        .selectFrom('payments')
        .selectAll()
        .where('ride_id', '=', requestId)
        .orderBy('created_at')
        .execute();
    expect((await pay()).httpStatus).toBe(200);
    const [first] = await rows();
    // the server gives up on the first page and hands out another
    await paymentsDb(server.ctx.db)
      .updateTable('payments')
      .set({ expires_at: Date.now() - 1 })
      .where('id', '=', first.id)
      .execute();
    expect((await pay()).httpStatus).toBe(200);
    const [, second] = await rows();
    expect(second.provider_ref).not.toBe(first.provider_ref);

    const paid = (ref: string | null) =>
      event('checkout.session.completed', stripe.paySession(ref ?? ''));
    expect((await webhook(server, paid(second.provider_ref))).body.message).toBe('recorded');
    const late = paid(first.provider_ref);
    // The late event is delivered twice and answered the same way both times, while the checks
    // below allow just one refund.
    for (let i = 0; i < 2; i++) {
      expect(await webhook(server, late)).toMatchObject({
        status: 200,
        body: { message: 'refunded' },
      });
    }
    const firstIntent = made.find((m) => m.session.id === first.provider_ref)?.session
      .payment_intent;
    // The refund goes against the first page's payment intent, and its idempotency key carries
    // that payment row's id.
    expect(stripe.refunds.filter((r) => r.payment_intent === firstIntent)).toEqual([
      expect.objectContaining({
        reason: 'duplicate',
        idempotencyKey: `tolvane-refund-${first.id}-0`,
      }),
    ]);
    expect(
      await refundsDb(server.ctx.db)
        .selectFrom('refunds')
        .selectAll()
        .where('ride_id', '=', requestId)
        .execute(),
    ).toEqual([
      expect.objectContaining({
        payment_id: first.id,
        amount: quoted,
        by: 'system',
        status: 'refunded',
        provider_ref: stripe.refunds.at(-1)?.id,
      }),
    ]);
    // The replaced page's row ends as void and the ride keeps the amount of one fare, so the
    // second payment isn't added to it.
    expect((await rows()).map((r) => r.status)).toEqual(['void', 'paid']);
    expect(await getRideRow(server.ctx.db, requestId)).toMatchObject({
      payed: 1,
      paid_amount: quoted,
    });
    const told = await listNotifications(server.ctx.db, rita.id);
    expect(told.filter((n) => n.title === 'Duplicate payment refunded')).toHaveLength(1);
    expect(told.filter((n) => n.title === 'Payment complete')).toHaveLength(1);
  });

  it('answers a failed call to Stripe with a clear error and records no payment', async () => {
    const broken = await startTestServer({ ...stripeEnv(), STRIPE_SECRET_KEY: 'sk_test_wrong' });
    try {
      const { rita, quoted, requestId } = await endedRide(broken);
      const answer = await api(
        broken,
        'POST',
        `create-payment/${requestId}`,
        { amount: quoted.toFixed(2), currency: '840' },
        rita.user.token,
      );
      expect(answer).toMatchObject({
        httpStatus: 502,
        success: false,
        message: 'Could not open the payment page, try again later',
      });
      const rows = await paymentsDb(broken.ctx.db)
        .selectFrom('payments')
        .select('id')
        .where('ride_id', '=', requestId)
        .execute();
      // A failed call must not leave a row behind that looks like an open page.
      expect(rows).toEqual([]);
    } finally {
      await broken.close();
    }
  });
});

describe('Stripe settings', () => {
  // Everything production needs apart from payments and payouts, so the errors below can name just
  // those two.
  const production = {
    TOLVANE_ENV: 'production',
    JWT_SECRET: 'p'.repeat(40),
    LOG_LEVEL: 'silent',
    SMS_SENDER: 'twilio',
    TWILIO_ACCOUNT_SID: 'AC00000000000000000000000000000001',
    TWILIO_AUTH_TOKEN: 'twilio-auth-token-secret',
    TWILIO_FROM_NUMBER: '+12425550100',
    EMAIL_SENDER: 'smtp',
    SMTP_HOST: 'smtp.tolvane.example',
    SMTP_FROM: 'Tolvane <receipts@tolvane.example>',
    PUSH_SENDER: 'fcm',
    FCM_SERVICE_ACCOUNT_FILE: '/etc/tolvane/fcm.json',
  };

  it('no longer counts payments as a stand-in in production, and masks both secrets', () => {
    const stripe = {
      PAYMENT_PROVIDER: 'stripe',
      STRIPE_SECRET_KEY: SECRET_KEY,
      STRIPE_WEBHOOK_SECRET: WEBHOOK_SECRET,
    };
    // The pattern runs up to the opening bracket, so it matches the complete list of demo
    // services. In the next check payouts follows the colon directly, which proves that payments
    // has left the list.
    expect(() => loadSettings(production)).toThrow(
      /stand-in services: payments=demo, payouts=demo \(/,
    );
    expect(() => loadSettings({ ...production, ...stripe })).toThrow(
      /stand-in services: payouts=demo \(/,
    );
    // Payouts are still on demo here, so loading would throw without ALLOW_DEMO_SERVICES.
    const settings = loadSettings({ ...production, ...stripe, ALLOW_DEMO_SERVICES: 'true' });
    const printed = JSON.stringify(maskedSettings(settings));
    // Searching the whole printed text also catches a secret that leaks under some other setting's
    // name.
    expect(printed).not.toContain(SECRET_KEY);
    expect(printed).not.toContain(WEBHOOK_SECRET);
    expect(maskedSettings(settings)).toMatchObject({
      STRIPE_SECRET_KEY: '****',
      STRIPE_WEBHOOK_SECRET: '****',
    });
  });

  // Each row gives the keys that are present and the text the error must contain, which names the
  // absent ones.
  it.each([
    [{}, 'PAYMENT_PROVIDER=stripe needs STRIPE_SECRET_KEY, STRIPE_WEBHOOK_SECRET'],
    [{ STRIPE_SECRET_KEY: SECRET_KEY }, 'PAYMENT_PROVIDER=stripe needs STRIPE_WEBHOOK_SECRET'],
    [{ STRIPE_WEBHOOK_SECRET: WEBHOOK_SECRET }, 'PAYMENT_PROVIDER=stripe needs STRIPE_SECRET_KEY'],
  ])('refuses to start without its keys (%o)', (env, message) => {
    expect(() =>
      loadSettings({
        LOG_LEVEL: 'silent',
        JWT_SECRET: 'd'.repeat(40),
        PAYMENT_PROVIDER: 'stripe',
        ...env,
      }),
    ).toThrow(message);
  });
});
