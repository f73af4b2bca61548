/*
 * Sends the same step several times at once and checks that it takes effect once, in the replies,
 * in the stored rows and in what the other party is told. Drivers race for one ride request, a
 * driver's steps arrive doubled over two connections, and a rider pays one ride through several
 * pages and requests. The tests share one server and its database, so each works at a spot of its
 * own. Listeners are set up before the events they wait for are sent, and the received lists are
 * read only after the connections have settled.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paymentBody, type PaymentAnswer, type RideRequest } from '@tolvane/protocol';
import { paymentsDb } from '../../src/store/payments';
import { startTestServer, type TestServer } from '../harness';
import {
  connect,
  offset,
  onlineDriver,
  parse,
  point,
  requestRide,
  rider,
  type Client,
} from '../realtime/client';
import { acceptedRide, driveToEnd, rideRow } from './fixtures';

let server: TestServer;
beforeAll(async () => {
  // riders ask again round after round, faster than the app ever does
  server = await startTestServer({
    PAYMENT_NOTICE_GRACE_MS: '300',
    RIDE_REQUEST_BURST: '100000',
    REALTIME_EVENT_BURST: '100000',
  });
});
afterAll(async () => {
  await server.close();
});

/**
 * The request may be null, so the code below reads the winner from it with optional chaining.
 */
type Accepted = { intendedUser: string; request: RideRequest | null };

/**
 * Rounds of one request and these drivers accepting it in the same tick: one winner a round, the
 * store naming him, the rider told once. Answers how often each driver won.
 */
async function acceptRounds(drivers: Client[], rounds: number, at: [number, number]) {
  const rita = await rider(server);
  // Every driver starts at 0, so one who never wins still shows in the figures.
  const wins = new Map(drivers.map((d) => [d.id, 0]));
  for (let round = 0; round < rounds; round++) {
    const requestId = await requestRide(rita, { startLocation: point(at, 'Pickup') });
    // Marks where this round begins in the rider's list, which keeps growing over all rounds
    // because she stays connected.
    const seenByRider = rita.received.length;
    const replies = drivers.map((d) => d.next<Accepted>('acceptedRequest', () => true, 10_000));
    const told = rita.next<Accepted>('acceptedRequest');
    // in a new order each round, so that no driver is always first on the wire
    const order = drivers.map((d) => ({ d, k: Math.random() })).sort((a, b) => a.k - b.k);
    // Nothing is awaited between the sends, so all of them are out before this process can handle
    // a single answer.
    for (const { d } of order) d.send('acceptRequest', { requestId });
    const answers = await Promise.all(replies);
    // Promise.all keeps the order of the drivers, not of the answers or the shuffled sends, so
    // index i still names the right driver.
    const won = answers.flatMap((a, i) => (a.status === 200 ? [drivers[i]] : []));
    expect(won, `round ${round}`).toHaveLength(1);
    expect(
      answers.filter((a) => a.status === 409),
      `round ${round}`,
    ).toHaveLength(drivers.length - 1);
    const winner = won[0];
    // The replies alone could agree while the store holds another name, so the row is compared
    // with the driver who was answered 200.
    expect(await rideRow(server, requestId), `round ${round}`).toMatchObject({
      status: 'accepted',
      accepted_by: winner.id,
    });
    expect((await told).data.request?.acceptedBy?._id).toBe(winner.id);
    wins.set(winner.id, (wins.get(winner.id) ?? 0) + 1);

    // Canceling ends the ride, so the rider can ask again and the winner can compete in the next
    // round.
    const canceled = rita.next('canceledRequest');
    rita.send('cancelRequest', { requestId, reason: 'Next round' });
    expect((await canceled).status).toBe(200);
    // Counted only after the reply to the cancel. Messages on one connection keep their order, so
    // a second notice sent before that reply would already be in the list.
    const toRider = rita.received.slice(seenByRider).filter((r) => r.event === 'acceptedRequest');
    expect(toRider, `round ${round}`).toHaveLength(1);
  }
  rita.close();
  return wins;
}

describe('many drivers, one request', () => {
  it('has one winner in each of 1 000 rounds of two drivers', async () => {
    const at = offset({ north: 300 });
    // Both drivers stand equally far from the pickup, one to the east and one to the west, so
    // neither is nearer.
    const drivers = [
      await onlineDriver(server, offset({ east: 0.5 }, at), 'Racer A'),
      await onlineDriver(server, offset({ east: -0.5 }, at), 'Racer B'),
    ];
    const wins = await acceptRounds(drivers, 1000, at);
    expect([...wins.values()].reduce((a, b) => a + b, 0)).toBe(1000);
    console.log(
      `figures: 1000 rounds of 2 drivers, one winner each round, wins ${[...wins.values()].join('/')}`,
    );
    for (const d of drivers) d.close();
  }, 120_000);

  it('has one winner in each of 50 rounds of twenty drivers', async () => {
    const at = offset({ north: 400 });
    const drivers: Client[] = [];
    for (let i = 0; i < 20; i++) {
      // The twenty stand in a row from -1.0 to 0.9 around the pickup, 0.1 apart; number 10 is at
      // the pickup itself.
      drivers.push(await onlineDriver(server, offset({ east: (i - 10) / 10 }, at), `Racer ${i}`));
    }
    const wins = await acceptRounds(drivers, 50, at);
    expect([...wins.values()].reduce((a, b) => a + b, 0)).toBe(50);
    console.log(
      `figures: 50 rounds of 20 drivers, one winner each round, won by ${[...wins.values()].filter((n) => n > 0).length} different drivers`,
    );
    // nobody is left holding a ride
    const held = await server.ctx.db
      .selectFrom('rides')
      .select('id')
      .where(
        'accepted_by',
        'in',
        drivers.map((d) => d.id),
      )
      .where('status', '=', 'accepted')
      .execute();
    // Each round cancels its ride, so any row still accepted by one of these drivers would be a
    // leftover of a race.
    expect(held).toHaveLength(0);
    for (const d of drivers) d.close();
  }, 120_000);
});

describe('one effect for a step sent twice at once', () => {
  it('arrives, starts and ends once though each is sent twice, from two connections', async () => {
    const ride = await acceptedRide(server, offset({ north: 500 }));
    const { rita, dan, requestId } = ride;
    // The same driver signed in a second time, so the doubled steps come from one user over two
    // sockets.
    const dan2 = await connect(server, dan.user);
    for (const [event, reply] of [
      ['arrive', 'arrived'],
      ['startRide', 'rideStarted'],
      ['endRide', 'rideEnded'],
    ]) {
      if (event === 'endRide') {
        // The destination is read from the stored ride, with longitude first as in the other
        // points.
        const drop = await rideRow(server, requestId);
        dan.send('updateMyLocation', { location: point([drop!.end_lng, drop!.end_lat], 'Drop') });
        // The second connection also sends "endRide", and order holds only within one connection,
        // so the position has to be handled before either of them sends.
        await dan.settle();
      }
      // List lengths before the step, in the order rider, first and second connection; since()
      // uses the same indexes to see this step's messages only.
      const seen = [rita, dan, dan2].map((c) => c.received.length);
      dan.send(event, { requestId, createdAt: Date.now() });
      dan2.send(event, { requestId, createdAt: Date.now() });
      dan.send(event, { requestId, createdAt: Date.now() });
      // The drivers' connections settle first, since what the rider is told comes from handling
      // their events.
      await Promise.all([dan.settle(), dan2.settle()]);
      await rita.settle();
      const since = (c: Client, i: number) =>
        c.received
          .slice(seen[i])
          .filter((r) => r.event === reply)
          .map((r) => parse(r.payload));
      const toRider = since(rita, 0);
      const refused = [...since(dan, 1), ...since(dan2, 2)].filter((r) => r.status !== 200);
      // Three sends and one effect leave exactly two refusals, whichever connection got through.
      expect(refused, event).toHaveLength(2);
      expect(toRider, event).toHaveLength(1);
    }
    const row = await rideRow(server, requestId);
    // An ended ride is still "accepted" here; in the payment test below it is "completed" once it
    // is paid.
    expect(row).toMatchObject({ arrived: 1, started: 1, ride_end: 1, status: 'accepted' });
    const notices = await server.ctx.db
      .selectFrom('notifications')
      .select('title')
      .where('user_id', '=', rita.id)
      .execute();
    const titles = notices.map((n) => n.title);
    // A step that took effect twice would leave two notices with one title, and the set would be
    // smaller than the list.
    expect(new Set(titles).size, titles.join(', ')).toBe(titles.length);
    for (const c of [rita, dan, dan2]) c.close();
  });
});

describe('one effect for a payment made twice at once', () => {
  const body = (amount: string) => ({ ...paymentBody(0), amount });

  it('records one payment from two pages paid at once, and tells the driver once', async () => {
    const ride = await acceptedRide(server, offset({ north: 600 }));
    await driveToEnd(ride);
    const { rita, dan, requestId } = ride;
    const rita2 = await connect(server, rita.user);
    const fare = (await rideRow(server, requestId))!.fare;
    // The amount travels as text with two decimals, 12.5 as "12.50", and the driver must later be
    // told this very text.
    const amount = fare.toFixed(2);

    // two pages for one ride: reached at two addresses, so neither reuses the other
    const pages: string[] = [];
    for (const base of [server.url, server.url.replace('127.0.0.1', 'localhost')]) {
      const res = await fetch(`${base}create-payment/${requestId}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: rita.user.token },
        body: JSON.stringify(body(amount)),
      });
      const answer = (await res.json()) as PaymentAnswer;
      expect(answer.success).toBe(true);
      pages.push(answer.url as string);
    }
    // If both addresses led to one page, the payments below would no longer test two pages against
    // each other.
    expect(new Set(pages).size).toBe(2);
    // Three payments go to the first page and two to the second, so the race runs both within a
    // page and between pages. Redirects are not followed, so that the 303 itself can be checked.
    const paid = await Promise.all(
      [pages[0], pages[0], pages[1], pages[1], pages[0]].map((p) =>
        fetch(`${p}/pay`, { method: 'POST', redirect: 'manual' }),
      ),
    );
    // Each of the five gets the same redirect, so the answers do not tell which one paid; the
    // stored rows have to show that.
    expect(paid.every((r) => r.status === 303)).toBe(true);

    const payments = await paymentsDb(server.ctx.db)
      .selectFrom('payments')
      .select('status')
      .where('ride_id', '=', requestId)
      .execute();
    expect(payments.filter((p) => p.status === 'paid')).toHaveLength(1);
    // The paid amount equals one fare, so the further payments have not been added to it.
    expect(await rideRow(server, requestId)).toMatchObject({
      payed: 1,
      status: 'completed',
      paid_amount: fare,
    });
    const riderNotices = await server.ctx.db
      .selectFrom('notifications')
      .select('id')
      .where('user_id', '=', rita.id)
      .where('title', '=', 'Payment complete')
      .execute();
    expect(riderNotices).toHaveLength(1);

    // the success page is reached on both connections of the rider, twice each
    const told = dan.next<{ amount: string }>('amountReceived', (r) => r.status === 200);
    for (const c of [rita, rita2, rita, rita2]) c.send('amountReceive', { amount, to: dan.id });
    expect((await told).data.amount).toBe(amount);
    // The server was started with a grace time of 300 ms, so a late second notice would have come
    // within this wait.
    await new Promise((r) => setTimeout(r, 500)); // past the notice's grace time
    await rita.settle();
    await rita2.settle();
    await dan.settle();
    // This looks through everything the driver received since he connected, not just the message
    // awaited above.
    expect(dan.all('amountReceived').filter((r) => r.status === 200)).toHaveLength(1);
    for (const c of [rita, rita2, dan]) c.close();
  });

  it('tells the driver once when the success page is reported twice before the payment lands', async () => {
    const ride = await acceptedRide(server, offset({ north: 650 }));
    await driveToEnd(ride);
    const { rita, dan, requestId } = ride;
    const rita2 = await connect(server, rita.user);
    const amount = (await rideRow(server, requestId))!.fare.toFixed(2);
    const res = await fetch(`${server.url}create-payment/${requestId}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: rita.user.token },
      body: JSON.stringify(body(amount)),
    });
    const page = ((await res.json()) as PaymentAnswer).url as string;
    // Set up on both connections, since it is not known beforehand which of them will be refused.
    const refused = [rita, rita2].map((c) => c.next('amountReceived'));
    // both wait for the payment that is on its way
    for (const c of [rita, rita2]) c.send('amountReceive', { amount, to: dan.id });
    const told = dan.next<{ amount: string }>('amountReceived', (r) => r.status === 200);
    // Paid right after the reports, because the server waits only for the short grace time set at
    // the start.
    expect((await fetch(`${page}/pay`, { method: 'POST', redirect: 'manual' })).status).toBe(303);
    expect((await told).data.amount).toBe(amount);
    // Takes the first reply to reach either connection, and the other one may go without a
    // refusal. Promise.any fails only if both waits fail.
    expect((await Promise.any(refused)).status).toBe(409);
    await dan.settle();
    // Both reports waited for the same payment, so this count would be 2 if each of them had told
    // the driver when it landed.
    expect(dan.all('amountReceived').filter((r) => r.status === 200)).toHaveLength(1);
    const row = await rideRow(server, requestId);
    expect(row?.payment_noticed_at).not.toBeNull();
    for (const c of [rita, rita2, dan]) c.close();
  });
});
