/*
 * Takes rides through payment, the driver's share and a refund on a running test server with the
 * demo providers, then reads the outcome from the database. endedRide supplies the driver, the
 * rider, the quoted fare and the ride id, payOnDemoPage pays, and refundRide does the work under
 * test. Whether connectPayouts runs before the payment decides the case: with an account the share
 * is paid out and a refund reverses it, without one it stays pending and a refund cancels it. The
 * tests share one server, so they look rows up by their own ride ids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StripeAccountData } from '@tolvane/protocol';
import { refundRide } from '../src/money/refunds';
import { sendUnsentTransfers } from '../src/money/transfers';
import { listNotifications } from '../src/store/notifications';
import { findPaidPayment } from '../src/store/payments';
import { refundsDb } from '../src/store/refunds';
import { findTransferOfRide } from '../src/store/transfers';
import { api, payoutDetails, startTestServer, type TestServer } from './harness';
import type { Client } from './realtime/client';
import { endedRide, payOnDemoPage } from './stripeStandIn';

// The embedded default: demo payments and payouts record the same numbers, no money moves.
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/** The driver's payout account, connected through the demo platform's page. */
async function connectPayouts(driver: Client) {
  const token = driver.user.token;
  expect((await api(server, 'POST', 'createPyamentAccount', payoutDetails, token)).status).toBe(
    200,
  );
  const link = await api<StripeAccountData>(server, 'GET', 'createStripeAccount', undefined, token);
  // With redirect 'manual' fetch hands back the 303 itself; following it would show the status of
  // the next page instead.
  const done = await fetch(link.data.accountLink.url, { method: 'POST', redirect: 'manual' });
  expect(done.status).toBe(303);
}

describe('transfers and refunds on the demo providers', () => {
  it('records the driver share of a paid ride, and a refund takes it back', async () => {
    const { driver, rita, quoted, requestId } = await endedRide(server);
    await connectPayouts(driver);
    await payOnDemoPage(server, rita, requestId, quoted);
    // The split is made in whole cents, rounded down for the driver, and the platform takes the
    // remainder, so the two shares add up to the fare. A quote of 12.34 gives 1234 cents, 987 for
    // the driver (9.87) and 247 for the platform (2.47).
    const cents = Math.round(quoted * 100);
    const driverCents = Math.floor(cents * 0.8);
    expect(await findTransferOfRide(server.ctx.db, requestId)).toMatchObject({
      status: 'paid',
      provider: 'demo',
      provider_ref: `tr_demo_${requestId}`,
      amount: driverCents / 100,
      platform_share: (cents - driverCents) / 100,
    });

    // Looked up before the refund, because the search is for a paid payment; its id is needed
    // below for the refund row and its reference.
    const payment = await findPaidPayment(server.ctx.db, requestId);
    const result = await refundRide(server.ctx, requestId, {
      by: 'ops',
      reason: 'Rider charged by mistake',
    });
    expect(result.transfer.kind).toBe('reversed');
    expect(await findTransferOfRide(server.ctx.db, requestId)).toMatchObject({
      status: 'reversed',
      reversal_ref: `trr_demo_${requestId}`,
    });
    // Comparing the whole list also proves there is a single refund row for the ride, and that it
    // covers the full quoted fare.
    expect(
      await refundsDb(server.ctx.db)
        .selectFrom('refunds')
        .selectAll()
        .where('ride_id', '=', requestId)
        .execute(),
    ).toEqual([
      expect.objectContaining({
        payment_id: payment?.id,
        provider: 'demo',
        provider_ref: `re_demo_${payment?.id}`,
        amount: quoted,
        status: 'refunded',
      }),
    ]);
    const titles = async (c: Client) =>
      (await listNotifications(server.ctx.db, c.id)).map((n) => n.title);
    expect(await titles(rita)).toContain('Refund issued');
    expect(await titles(driver)).toContain('Ride refunded');
  });

  it('never sends the share of a refunded ride whose driver had no payout account yet', async () => {
    const { driver, rita, quoted, requestId } = await endedRide(server, 'Late Larry');
    await payOnDemoPage(server, rita, requestId, quoted);
    expect((await findTransferOfRide(server.ctx.db, requestId))?.status).toBe('pending');
    const result = await refundRide(server.ctx, requestId, { by: 'ops', reason: 'No show' });
    expect(result.transfer.kind).toBe('canceled');
    await connectPayouts(driver);
    // Called directly so that a sending attempt has surely finished before the check. The row
    // reads 'reversed' although refundRide answered 'canceled'; the two null references tell it
    // apart from a share that was paid out and taken back.
    await sendUnsentTransfers(server.ctx, driver.id);
    expect(await findTransferOfRide(server.ctx.db, requestId)).toMatchObject({
      status: 'reversed',
      provider_ref: null,
      reversal_ref: null,
    });
  });

  it('refuses what cannot be refunded, clearly, and records nothing', async () => {
    const unpaid = await endedRide(server, 'Unpaid Ursula');
    const paid = await endedRide(server, 'Paid Paula');
    await payOnDemoPage(server, paid.rita, paid.requestId, paid.quoted);
    await refundRide(server.ctx, paid.requestId, { by: 'ops', reason: 'First' });
    // Label, ride id, reason, expected code, expected message. The blank reason is tried on the
    // unpaid ride yet expects 'invalid', so the reason has to be checked before the payment state.
    const cases: [string, string, string, string, string][] = [
      ['unknown ride', 'f'.repeat(24), 'Wrong', 'not_found', 'Ride not found'],
      ['not paid', unpaid.requestId, 'Wrong', 'not_paid', 'This ride is not paid'],
      ['refunded', paid.requestId, 'Again', 'already_refunded', 'This ride is already refunded'],
      [
        'no reason',
        unpaid.requestId,
        '  ',
        'invalid',
        'A reason of at most 500 characters is required',
      ],
    ];
    for (const [why, rideId, reason, code, message] of cases) {
      await expect(
        refundRide(server.ctx, rideId, { by: 'ops', reason }),
        why,
      ).rejects.toMatchObject({
        code,
        message,
      });
    }
    const rows = await refundsDb(server.ctx.db)
      .selectFrom('refunds')
      .select('ride_id')
      .where('ride_id', 'in', [unpaid.requestId, paid.requestId])
      .execute();
    // One row for the paid ride is the refund made in the setup: the second attempt added none,
    // and the unpaid ride has none.
    expect(rows).toEqual([{ ride_id: paid.requestId }]);
  });
});
