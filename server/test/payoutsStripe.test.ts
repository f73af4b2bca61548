import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StripeAccountData } from '@tolvane/protocol';
import { STRIPE_WEBHOOK_PATH } from '../src/adapters/paymentsStripe';
import { STRIPE_PAYOUT_WEBHOOK_PATH } from '../src/adapters/payoutsStripe';
import { runAdmin } from '../src/admin';
import { refundRide } from '../src/money/refunds';
import { transferDriverShare } from '../src/money/transfers';
import { loadSettings, maskedSettings } from '../src/settings';
import { listNotifications } from '../src/store/notifications';
import { findPaidPayment } from '../src/store/payments';
import { findPayoutAccount } from '../src/store/payouts';
import { refundsDb } from '../src/store/refunds';
import { getRideRow } from '../src/store/rides';
import { findTransferOfRide, transfersDb } from '../src/store/transfers';
import { api, payoutDetails, signUpUser, startTestServer, type TestServer } from './harness';
import type { Client } from './realtime/client';
import {
  CONNECT_WEBHOOK_SECRET,
  SECRET_KEY,
  StripeStandIn,
  WEBHOOK_SECRET,
  endedRide,
  postEvent,
  stripeEvent as event,
} from './stripeStandIn';

const stripe = new StripeStandIn();
let server: TestServer;
const env = () => ({
  PAYMENT_PROVIDER: 'stripe',
  PAYOUT_PROVIDER: 'stripe',
  STRIPE_SECRET_KEY: SECRET_KEY,
  STRIPE_WEBHOOK_SECRET: WEBHOOK_SECRET,
  STRIPE_CONNECT_WEBHOOK_SECRET: CONNECT_WEBHOOK_SECRET,
  STRIPE_API_BASE_URL: stripe.url,
});
beforeAll(async () => {
  await stripe.start();
  server = await startTestServer(env());
});
afterAll(async () => {
  await server.close();
  await stripe.close();
});

/**
 * Signs with the Connect secret by default. Passing another secret shows that the payout webhook
 * turns it down.
 */
const connectEvent = (payload: string, secret = CONNECT_WEBHOOK_SECRET) =>
  postEvent(server, STRIPE_PAYOUT_WEBHOOK_PATH, payload, secret);

/** The rider pays on Stripe's page and Stripe says so. */
async function payRide(rita: Client, requestId: string, quoted: number) {
  const page = await api(
    server,
    'POST',
    `create-payment/${requestId}`,
    { amount: quoted.toFixed(2), currency: '840' },
    rita.user.token,
  );
  expect(page.httpStatus).toBe(200);
  // The newest session is the page just opened, which holds as long as no other payment is started
  // at the same time.
  const session = stripe.sessions.at(-1)!.session;
  const completed = event('checkout.session.completed', stripe.paySession(session.id));
  const answer = await postEvent(server, STRIPE_WEBHOOK_PATH, completed, WEBHOOK_SECRET);
  expect(answer.body.message).toBe('recorded');
  // The event is returned so a test can deliver the very same one again, and the intent so it can
  // find the charge and the refunds of this ride.
  return { completed, intent: session.payment_intent! };
}

/**
 * Saves the details and returns the account's id. A second call for the same driver changes the
 * existing account and returns the same id.
 */
async function payoutAccount(token: string, body = payoutDetails): Promise<string> {
  const saved = await api<{ account: { accountId: string } }>(
    server,
    'POST',
    'createPyamentAccount',
    body,
    token,
  );
  expect(saved.status).toBe(200);
  return saved.data.account.accountId;
}

/**
 * Works out the expected split in whole cents. The driver's 80 % is rounded down and the platform
 * takes the rest, so the two parts add up to the fare: 12.53 gives 1253 cents, 1002 for the driver
 * and 251 for the platform.
 */
const share = (fare: number) => {
  const cents = Math.round(fare * 100);
  const driver = Math.floor(cents * 0.8);
  return { driver, platform: cents - driver };
};

describe('driver payouts on Stripe Connect', () => {
  it('pays a whole ride over the wire, 80 % to the driver once, and a refund takes it back', async () => {
    const { driver, rita, quoted, requestId } = await endedRide(server);
    const token = driver.user.token;

    const accountId = await payoutAccount(token);
    const account = stripe.accounts.get(accountId)!;
    // The stored details are reshaped for Stripe: the country goes out in capitals, and name and
    // date of birth are split into separate fields, with the month as '7' rather than '07'.
    expect(Object.fromEntries(account.form)).toMatchObject({
      type: 'express',
      country: 'BS',
      email: 'dan@example.com',
      business_type: 'individual',
      'business_profile[mcc]': '4121',
      'individual[first_name]': 'Dan',
      'individual[last_name]': 'Driver',
      'individual[dob][day]': '14',
      'individual[dob][month]': '7',
      'individual[dob][year]': '1988',
      'individual[address][city]': 'Nassau',
      'capabilities[transfers][requested]': 'true',
      'tos_acceptance[service_agreement]': 'recipient',
    });
    // new details change the same account
    expect(await payoutAccount(token, { ...payoutDetails, email: 'dan.d@example.com' })).toBe(
      accountId,
    );
    // Only the second save shows up as an update; the first one created the account.
    expect(account.updates.map((u) => u.get('email'))).toEqual(['dan.d@example.com']);

    const link = await api<StripeAccountData>(
      server,
      'GET',
      'createStripeAccount',
      undefined,
      token,
    );
    const made = stripe.links.at(-1)!;
    expect(link.data.accountLink.url).toBe(made.url);
    expect(made.return_url).toBe(`${server.url}payouts/verify/`);
    expect(made.refresh_url.startsWith(`${server.url}payouts/stripe/refresh/`)).toBe(true);
    // Stripe has no dashboard for an account still onboarding: a clear error, not a crash
    expect(await api(server, 'GET', 'getLoginLink', undefined, token)).toMatchObject({
      httpStatus: 502,
      message: 'Could not reach the payout platform, try again later',
    });
    // Reaching the return address doesn't prove that onboarding is complete. The account stays
    // without onboarded_at until a signed event says so.
    const walked = await fetch(made.url, { redirect: 'manual' });
    expect(walked.headers.get('location')).toBe(made.return_url);

    const updated = event('account.updated', stripe.finishOnboarding(accountId));
    // The payments secret is valid for the other webhook but not here, so the event is refused
    // although its content is right.
    expect((await connectEvent(updated, WEBHOOK_SECRET)).status).toBe(400);
    const unsigned = await fetch(`${server.url}${STRIPE_PAYOUT_WEBHOOK_PATH}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: updated,
    });
    expect(unsigned.status).toBe(400);
    // Neither refused delivery changed the account. The same event signed with the Connect secret
    // then sets the time.
    expect((await findPayoutAccount(server.ctx.db, driver.id))?.onboarded_at).toBeNull();
    expect((await connectEvent(updated)).body.message).toBe('ready');
    expect((await findPayoutAccount(server.ctx.db, driver.id))?.onboarded_at).toEqual(
      expect.any(Number),
    );
    // The call that gave a 502 before onboarding now returns a dashboard link.
    const dashboard = await api(server, 'GET', 'getLoginLink', undefined, token);
    expect(dashboard.data).toEqual({
      link: { url: `https://connect.stripe.test/express/${accountId}` },
    });

    const { completed, intent } = await payRide(rita, requestId, quoted);
    const { driver: cents, platform } = share(quoted);
    // Evaluated anew on each call, so it also shows later changes such as the reversal. The
    // transfer group is the ride's id and keeps out transfers of other tests.
    const sent = () => stripe.transfers.filter((t) => t.transfer_group === requestId);
    // The transfer names the charge of this payment as its source, which ties it to the rider's
    // money. The key ends in 0 because no earlier try was refused.
    expect(sent()).toEqual([
      expect.objectContaining({
        amount: cents,
        currency: 'usd',
        destination: accountId,
        source_transaction: stripe.charges.get(intent),
        idempotencyKey: `tolvane-transfer-${requestId}-0`,
      }),
    ]);
    // The row holds amounts in dollars while Stripe counts cents, so 1002 cents are stored as
    // 10.02.
    expect(await findTransferOfRide(server.ctx.db, requestId)).toMatchObject({
      driver_id: driver.id,
      amount: cents / 100,
      platform_share: platform / 100,
      provider: 'stripe',
      provider_ref: sent()[0].id,
      status: 'paid',
    });
    // Stripe sends the event again: nothing more moves
    expect(
      (await postEvent(server, STRIPE_WEBHOOK_PATH, completed, WEBHOOK_SECRET)).body.message,
    ).toBe('already');
    expect(sent()).toHaveLength(1);

    // Looked up while the payment still stands as paid; its id is expected in the refund's key and
    // in the refund row.
    const payment = await findPaidPayment(server.ctx.db, requestId);
    const refunded = await refundRide(server.ctx, requestId, {
      by: 'ops',
      reason: 'Long detour',
    });
    expect(refunded.transfer.kind).toBe('reversed');
    // Stripe gets one of its own fixed reasons. The operator's text, 'Long detour', is kept in the
    // refund row instead.
    expect(stripe.refunds.filter((r) => r.payment_intent === intent)).toEqual([
      expect.objectContaining({
        reason: 'requested_by_customer',
        idempotencyKey: `tolvane-refund-${payment!.id}-0`,
      }),
    ]);
    // The driver's share was already sent, so the refund also has to reverse that transfer, and
    // the reversal's id is recorded with it.
    expect(sent()[0].reversals).toHaveLength(1);
    expect(await findTransferOfRide(server.ctx.db, requestId)).toMatchObject({
      status: 'reversed',
      reversal_ref: sent()[0].reversals[0].id,
    });
    const rows = await refundsDb(server.ctx.db)
      .selectFrom('refunds')
      .selectAll()
      .where('ride_id', '=', requestId)
      .execute();
    expect(rows).toEqual([
      expect.objectContaining({
        payment_id: payment!.id,
        amount: quoted,
        reason: 'Long detour',
        by: 'ops',
        status: 'refunded',
        provider_ref: stripe.refunds.at(-1)!.id,
      }),
    ]);
    const fare = `$${quoted.toFixed(2)}`;
    expect(await listNotifications(server.ctx.db, rita.id)).toContainEqual(
      expect.objectContaining({
        title: 'Refund issued',
        body: `Your ride of ${fare} was refunded.`,
      }),
    );
    expect(await listNotifications(server.ctx.db, driver.id)).toContainEqual(
      expect.objectContaining({
        title: 'Ride refunded',
        body: `The fare of ${fare} for a ride was refunded to the rider.`,
      }),
    );
    await expect(
      refundRide(server.ctx, requestId, { by: 'ops', reason: 'Again' }),
    ).rejects.toMatchObject({ code: 'already_refunded', message: 'This ride is already refunded' });
    // The rejected second attempt must not have reached Stripe either.
    expect(stripe.refunds.filter((r) => r.payment_intent === intent)).toHaveLength(1);
  });

  it('keeps the share of a driver not onboarded pending, and sends a refused one again later', async () => {
    const { driver, rita, quoted, requestId } = await endedRide(server, 'Pat Later');
    await payRide(rita, requestId, quoted);
    const transfer = () => findTransferOfRide(server.ctx.db, requestId);
    // With no payout account there is nowhere to send the share. It is recorded as pending,
    // without a provider, and the rider's payment goes through regardless.
    expect(await transfer()).toMatchObject({ status: 'pending', provider: null });

    const accountId = await payoutAccount(driver.user.token);
    // onboarded, but Stripe has not turned transfers on yet: refused, recorded with its reason
    const noCapability = event(
      'account.updated',
      stripe.finishOnboarding(accountId, { transfers: false }),
    );
    expect((await connectEvent(noCapability)).body.message).toBe('ready');
    const failed = await transfer();
    expect(failed).toMatchObject({ status: 'failed', attempts: 1 });
    // The stored reason begins with Stripe's error code, followed by a colon and the message, and
    // must not contain the secret key.
    expect(failed?.failure_reason).toMatch(/^insufficient_capabilities_for_transfer: /);
    expect(failed?.failure_reason).not.toContain(SECRET_KEY);
    // A failed transfer to the driver doesn't undo the rider's payment.
    expect((await getRideRow(server.ctx.db, requestId))?.payed).toBe(1);

    // The command loads its own settings, so it is pointed at the server's data directory to work
    // on the same rides.
    const adminEnv = { ...env(), TOLVANE_DATA_DIR: server.dataDir, LOG_LEVEL: 'silent' };
    expect(await runAdmin(['retry-transfers'], adminEnv)).toBe(
      '0 transfers sent, 1 failed, 0 waiting for a payout account; 0 reversed',
    );
    // Turning transfers on sends another account.updated, and this alone gets the share sent. It
    // is the third try: the first used key 0, the admin command key 1, so this one carries key 2.
    expect(
      (await connectEvent(event('account.updated', stripe.setTransfers(accountId, true)))).status,
    ).toBe(200);
    const { driver: cents } = share(quoted);
    expect(stripe.transfers.filter((t) => t.transfer_group === requestId)).toEqual([
      expect.objectContaining({
        amount: cents,
        destination: accountId,
        // each try after a refusal is a request of its own
        idempotencyKey: `tolvane-transfer-${requestId}-2`,
      }),
    ]);
    // Success clears the reason left by the earlier refusals.
    expect(await transfer()).toMatchObject({ status: 'paid', failure_reason: null });
  });

  it('sends one transfer when two processes record the same paid ride at once', async () => {
    const { driver, rita, quoted, requestId } = await endedRide(server, 'Ray Race');
    const accountId = await payoutAccount(driver.user.token);
    // Onboarding comes before the payment here, so payRide already sends the transfer that the two
    // later calls must not duplicate.
    await connectEvent(event('account.updated', stripe.finishOnboarding(accountId)));
    await payRide(rita, requestId, quoted);
    // as if afterPayment ran again here and in another process, before either had recorded it
    await transfersDb(server.ctx.db)
      .deleteFrom('transfers')
      .where('ride_id', '=', requestId)
      .execute();
    const payment = (await findPaidPayment(server.ctx.db, requestId))!;
    // Both calls start without a stored transfer and ask for the same ride with the same
    // idempotency key, so Stripe answers each with the one transfer that already exists.
    await Promise.all([
      transferDriverShare(server.ctx, payment),
      transferDriverShare(server.ctx, payment),
    ]);
    const sent = stripe.transfers.filter((t) => t.transfer_group === requestId);
    expect(sent).toHaveLength(1);
    // The call that comes second must not treat the shared transfer as a surplus and reverse it,
    // or the driver would lose his money.
    expect(sent[0].reversals).toEqual([]);
    // Both calls try to record the result, yet one row for the ride remains and it points at that
    // transfer.
    expect(
      await transfersDb(server.ctx.db)
        .selectFrom('transfers')
        .selectAll()
        .where('ride_id', '=', requestId)
        .execute(),
    ).toEqual([expect.objectContaining({ status: 'paid', provider_ref: sent[0].id })]);
  });

  it('hands a driver whose onboarding link expired a new one, and only him', async () => {
    const dan = await signUpUser(server, { role: 'driver' });
    await payoutAccount(dan.token);
    await api(server, 'GET', 'createStripeAccount', undefined, dan.token);
    const first = stripe.links.at(-1)!;
    // Opening the link uses it up, so the next visit is sent to the refresh address.
    await fetch(first.url, { redirect: 'manual' });
    // used once: Stripe sends the driver to the refresh address
    const again = await fetch(first.url, { redirect: 'manual' });
    expect(again.headers.get('location')).toBe(first.refresh_url);
    // No login token is sent along. The address itself has to tell which driver it belongs to, as
    // the browser arrives there straight from Stripe.
    const refreshed = await fetch(first.refresh_url, { redirect: 'manual' });
    expect(refreshed.status).toBe(303);
    const second = stripe.links.at(-1)!;
    // Compares the objects themselves, so this must be a newly made link. The check below it makes
    // sure it still belongs to the same account.
    expect(second).not.toBe(first);
    expect(refreshed.headers.get('location')).toBe(second.url);
    expect(second).toMatchObject({ account: first.account, return_url: first.return_url });

    const token = first.refresh_url.split('/').pop()!;
    // Replaces the last two characters of the token with xx, so a token ending in 'cdef' would end
    // in 'cdxx'. The rest of the address stays as it was, and the altered token alone leads to the
    // 410.
    const forged = `${first.refresh_url.slice(0, -token.length)}${token.slice(0, -2)}xx`;
    expect((await fetch(forged, { redirect: 'manual' })).status).toBe(410);
  });

  // Stripe sends an event again when it gets no success answer, so events without any effect here
  // are still answered with 200.
  it('acknowledges events it has nothing to do with', async () => {
    const cases: [string, string][] = [
      ['unknown account', event('account.updated', { id: 'acct_elsewhere', object: 'account' })],
      ['other type', event('payout.paid', { id: 'po_1', object: 'payout' })],
    ];
    for (const [why, payload] of cases) {
      expect(await connectEvent(payload), why).toMatchObject({
        status: 200,
        body: { message: 'Noted' },
      });
    }
  });
});

describe('Stripe payout settings', () => {
  // Payments are already on Stripe in these settings, which leaves payouts as the last service on
  // demo.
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
    PAYMENT_PROVIDER: 'stripe',
    STRIPE_SECRET_KEY: SECRET_KEY,
    STRIPE_WEBHOOK_SECRET: WEBHOOK_SECRET,
  };

  it('starts production on Stripe payouts with no stand-in left, the Connect secret masked', () => {
    expect(() => loadSettings(production)).toThrow(/stand-in services: payouts=demo \(/);
    // Loads without ALLOW_DEMO_SERVICES, which shows that no demo service is left to object to.
    const settings = loadSettings({
      ...production,
      PAYOUT_PROVIDER: 'stripe',
      STRIPE_CONNECT_WEBHOOK_SECRET: CONNECT_WEBHOOK_SECRET,
    });
    // The share isn't given above, so 80 is the default. The share helper in this file counts on
    // the same figure.
    expect(settings).toMatchObject({ PAYOUT_PROVIDER: 'stripe', DRIVER_SHARE_PERCENT: 80 });
    expect(JSON.stringify(maskedSettings(settings))).not.toContain(CONNECT_WEBHOOK_SECRET);
    expect(maskedSettings(settings)).toMatchObject({ STRIPE_CONNECT_WEBHOOK_SECRET: '****' });
  });

  // Keys are named only when absent. The last row has both keys but asks for 101 percent, more
  // than the whole fare, so the error names that setting instead.
  it.each([
    [{}, 'PAYOUT_PROVIDER=stripe needs STRIPE_SECRET_KEY, STRIPE_CONNECT_WEBHOOK_SECRET'],
    [
      { STRIPE_SECRET_KEY: SECRET_KEY },
      'PAYOUT_PROVIDER=stripe needs STRIPE_CONNECT_WEBHOOK_SECRET',
    ],
    [{ STRIPE_CONNECT_WEBHOOK_SECRET: CONNECT_WEBHOOK_SECRET }, 'needs STRIPE_SECRET_KEY'],
    [
      {
        STRIPE_SECRET_KEY: SECRET_KEY,
        STRIPE_CONNECT_WEBHOOK_SECRET: CONNECT_WEBHOOK_SECRET,
        DRIVER_SHARE_PERCENT: '101',
      },
      'DRIVER_SHARE_PERCENT',
    ],
  ])('refuses to start without what it needs (%o)', (given, message) => {
    // Wrapped in a function so that expect can catch the error; a direct call would throw before
    // the check.
    expect(() =>
      loadSettings({
        LOG_LEVEL: 'silent',
        JWT_SECRET: 'd'.repeat(40),
        PAYOUT_PROVIDER: 'stripe',
        ...given,
      }),
    ).toThrow(message);
  });
});
