/*
 * Takes rides from request to payment with a rider client and a driver client, and checks the
 * events both receive against the stored row. acceptedRide brings a pair to an accepted ride and
 * endRide carries it through arrival, start and end, so a test can begin at the stage it is about.
 * The tests share one server and its database, so they work at spaced-out places to keep their
 * requests off each other's lists. Where time matters, they backdate a row or wait briefly for an
 * event that must not come.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RideRequest } from '@tolvane/protocol';
import { expirePendingRides, getRideRow, markRidePaid } from '../../src/store/rides';
import { api, startTestServer, type TestServer } from '../harness';
import { connect, offset, onlineDriver, point, requestRide, rider, type Client } from './client';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ PAYMENT_NOTICE_GRACE_MS: '300' });
});
afterAll(async () => {
  await server.close();
});

type Lists = { requests: RideRequest[] };
const ids = (r: { data: Lists }) => r.data.requests.map((x) => x._id);

/**
 * Sets up a ride whose pickup is the driver's own position, with the drop 3 to the east. The
 * driver goes online before the request is made. Both connections stay open, and the caller closes
 * them.
 */
async function acceptedRide(place = offset({})) {
  const rita = await rider(server);
  const dan = await onlineDriver(server, place, 'Dan');
  const requestId = await requestRide(rita, {
    startLocation: point(place, 'Pickup'),
    endLocation: point(offset({ east: 3 }, place), 'Drop'),
  });
  expect((await dan.ask('acceptRequest', { requestId }, 'acceptedRequest')).status).toBe(200);
  return { rita, dan, requestId };
}

/** The driver reports his position at the ride's destination, as his trip screen does. */
async function atDestination(dan: Client, requestId: string) {
  // The destination is read from the stored ride, so this works for a ride made anywhere.
  // Coordinates go longitude first.
  const row = await getRideRow(server.ctx.db, requestId);
  dan.send('updateMyLocation', { location: point([row!.end_lng, row!.end_lat], 'Drop') });
}

async function endRide(dan: Client, rita: Client, requestId: string) {
  for (const [event, reply] of [
    ['arrive', 'arrived'],
    ['startRide', 'rideStarted'],
    ['endRide', 'rideEnded'],
  ]) {
    // The rider's copy of each step is awaited before the next is sent, so the steps cannot
    // overtake each other and a refused one fails here. The listener has to exist before the
    // driver sends.
    const seen = rita.next(reply);
    // Sent just ahead of endRide on the same connection, so the server receives the position
    // first.
    if (event === 'endRide') await atDestination(dan, requestId);
    dan.send(event, { requestId, createdAt: Date.now() });
    expect((await seen).status).toBe(200);
  }
}

describe('cancellation', () => {
  it('by the driver reaches both parties, each copy naming its receiver', async () => {
    const { rita, dan, requestId } = await acceptedRide(offset({ north: 40 }));
    // One cancellation produces two events, so both listeners are set before it is sent.
    const atRider = rita.next('canceledRequest');
    const atDriver = dan.next('canceledRequest');
    dan.send('cancelRequest', { requestId, reason: 'Different Vehicle' });
    expect(await atRider).toMatchObject({ status: 200, intendent: rita.id });
    expect(await atDriver).toMatchObject({
      status: 200,
      message: 'Request successfully canceled',
      intendent: dan.id,
    });
    expect(await getRideRow(server.ctx.db, requestId)).toMatchObject({
      status: 'canceled',
      cancel_reason: 'Different Vehicle',
      canceled_by: dan.id,
    });
    // The rider also gets a stored notification, which can be read over HTTP later, whether or not
    // a socket was open at the time.
    const notices = await api(server, 'GET', 'user/notifications', undefined, rita.user.token);
    expect(notices.data.notifications[0]).toMatchObject({ title: 'Ride canceled' });
    // the ride is over for the driver too
    expect((await dan.ask('arrive', { requestId }, 'arrived')).status).toBe(409);
    rita.close();
    dan.close();
  });

  it("of a pending request takes it off the nearby drivers' lists", async () => {
    const place = offset({ north: 80 });
    const dan = await onlineDriver(server, place);
    const rita = await rider(server);
    // Lists of other lengths may be pushed first, for example an empty one, so the wait is for the
    // list holding exactly one request.
    const listed = dan.next<Lists>('nearByRequests', (r) => r.data.requests.length === 1);
    const requestId = await requestRide(rita, { startLocation: point(place, 'Pickup') });
    expect(ids(await listed)).toEqual([requestId]);
    // Set up only after the request was listed, so an empty list from before it cannot satisfy the
    // wait.
    const emptied = dan.next<Lists>('nearByRequests', (r) => r.data.requests.length === 0);
    const done = await rita.ask(
      'cancelRequest',
      { requestId, reason: 'Change of mind' },
      'canceledRequest',
    );
    expect(done).toMatchObject({ status: 200, intendent: rita.id });
    // This is the check itself: the promise resolves only when an empty list is pushed, without
    // the driver asking for it.
    await emptied;
    rita.close();
    dan.close();
  });

  it('is refused once the ride has ended', async () => {
    const { rita, dan, requestId } = await acceptedRide(offset({ north: 120 }));
    await endRide(dan, rita, requestId);
    for (const c of [rita, dan]) {
      const answer = await c.ask(
        'cancelRequest',
        { requestId, reason: 'Other' },
        'canceledRequest',
      );
      expect(answer).toMatchObject({ status: 409, intendent: c.id });
    }
    // Ending a ride leaves its status at "accepted", because the end is kept in a column of its
    // own. The status alone therefore does not tell a running ride from an ended one.
    expect((await getRideRow(server.ctx.db, requestId))?.status).toBe('accepted');
    rita.close();
    dan.close();
  });
});

describe('payment notice', () => {
  it('reaches the driver only for a payment the server recorded, and once', async () => {
    const { rita, dan, requestId } = await acceptedRide(offset({ north: 160 }));
    expect(await markRidePaid(server.ctx.db, requestId)).toBe(false); // not ended yet
    await endRide(dan, rita, requestId);

    // The ride has ended but no payment is recorded, so the rider's word for it is refused.
    const early = await rita.ask(
      'amountReceive',
      { amount: '14.50', to: dan.id },
      'amountReceived',
    );
    expect(early.status).toBe(409);

    // The first call records the payment and returns true. Repeating it returns false, so a caller
    // can tell a new payment from one already recorded.
    expect(await markRidePaid(server.ctx.db, requestId, 14.5)).toBe(true);
    expect(await markRidePaid(server.ctx.db, requestId, 14.5)).toBe(false);
    const paid = dan.next('amountReceived');
    // The rider claims 0.01, yet the driver is told 14.50: the amount comes from the recorded
    // payment, written with two decimals, and not from the event.
    rita.send('amountReceive', { amount: '0.01', to: dan.id });
    expect(await paid).toMatchObject({ status: 200, data: { amount: '14.50' } });

    const again = await rita.ask(
      'amountReceive',
      { amount: '14.50', to: dan.id },
      'amountReceived',
    );
    expect(again.status).toBe(409);
    // Gives a second notice time to arrive before the count is taken.
    await dan.settle();
    expect(dan.all('amountReceived')).toHaveLength(1);
    rita.close();
    dan.close();
  });
});

describe('one open request per rider', () => {
  it('replaces a pending request and refuses a new one while a ride runs', async () => {
    const place = offset({ north: 200 });
    const dan = await onlineDriver(server, place);
    const rita = await rider(server);
    const body = { startLocation: point(place, 'Pickup') };
    const first = await requestRide(rita, body);
    // Both requests have the same pickup, so only the id tells them apart. The filter passes over
    // a list that still holds the first request, alone or beside the second.
    const onlySecond = dan.next<Lists>(
      'nearByRequests',
      (r) => r.data.requests.length === 1 && r.data.requests[0]._id !== first,
    );
    const second = await requestRide(rita, body);
    expect(ids(await onlySecond)).toEqual([second]);
    // The replaced request stays in the table as canceled; it is not deleted.
    expect(await getRideRow(server.ctx.db, first)).toMatchObject({ status: 'canceled' });

    expect((await dan.ask('acceptRequest', { requestId: second }, 'acceptedRequest')).status).toBe(
      200,
    );
    // An accepted ride is not replaced as a pending request is: the server refuses, and the helper
    // rejects with its message.
    await expect(requestRide(rita, body)).rejects.toThrow('You already have a ride in progress');
    rita.close();
    dan.close();
  });
});

describe('finding requests', () => {
  it('lists only requests within the radius, and en route only those along the way', async () => {
    const home = offset({ north: 300 });
    const at = (east: number, north = 0) => offset({ east, north }, home);
    const dan = await onlineDriver(server, home);
    // Each case is a name, the pickup and the drop, measured from the driver. For a trip to 20
    // east, the first (4 to 12) and the last (15 to 19) run along the line. The second drops 6
    // north of it, and the third goes back from 4.5 to 1.
    const cases: [string, [number, number], [number, number]][] = [
      ['on the way', at(4), at(12, 1)],
      ['drops off the way', at(3), at(8, 6)],
      ['against the way', at(4.5), at(1)],
      ['far along the way', at(15), at(19)],
    ];
    const made = new Map<string, string>();
    for (const [name, from, to] of cases) {
      // Each request needs its own rider, because a second one by the same rider would replace the
      // first.
      const c = await rider(server, name);
      made.set(
        await requestRide(c, { startLocation: point(from, name), endLocation: point(to, name) }),
        name,
      );
    }
    await dan.settle(); // the lists pushed while the requests were made have arrived
    const near = await dan.ask<Lists>('getNearByRequests', {}, 'nearByRequests');
    // Sorted on both sides, since the order of the list is not what is tested. The pickup at 15
    // lies outside the radius.
    expect(
      ids(near)
        .map((id) => made.get(id))
        .sort(),
    ).toEqual(['against the way', 'drops off the way', 'on the way']);
    // The same four requests are now judged by direction. The pickup at 15 appears although it was
    // too far for the plain list, and the two that leave the line or run against it are gone.
    const enroute = await dan.ask<Lists>(
      'enroutNearByRequests',
      { destination: point(at(20), 'East end') },
      'enroutedNearByRequests',
    );
    expect(
      ids(enroute)
        .map((id) => made.get(id))
        .sort(),
    ).toEqual(['far along the way', 'on the way']);
    dan.close();
  });

  it('stops offering a request nobody took in time, and withdraws it', async () => {
    const home = offset({ north: 400 });
    const dan = await onlineDriver(server, home);
    const rita = await rider(server);
    const pushed = dan.next<Lists>('nearByRequests', (r) => r.data.requests.length > 0);
    const requestId = await requestRide(rita, { startLocation: point(home, 'Old corner') });
    expect(ids(await pushed)).toEqual([requestId]);
    // One minute past the 30-minute cutoff used below. Backdating the row avoids a real wait.
    const longAgo = Date.now() - 31 * 60_000;
    await server.ctx.db
      .updateTable('rides')
      .set({ created_at: longAgo })
      .where('id', '=', requestId)
      .execute();

    // The row is still pending here, as the sweep below proves by finding it. Its age alone keeps
    // it off the list and makes accepting it fail.
    const near = await dan.ask<Lists>('getNearByRequests', {}, 'nearByRequests');
    expect(ids(near)).toEqual([]);
    const late = await dan.ask('acceptRequest', { requestId }, 'acceptedRequest');
    expect(late).toMatchObject({ status: 409, message: 'This request is no longer available' });
    // Takes the cutoff time and returns the rides it withdrew. A request created 31 minutes ago
    // falls before a cutoff of 30.
    const expired = await expirePendingRides(server.ctx.db, Date.now() - 30 * 60_000);
    expect(expired.map((r) => r.id)).toContain(requestId);
    expect((await getRideRow(server.ctx.db, requestId))?.status).toBe('canceled');
    rita.close();
    dan.close();
  });
});

describe('a rider who was away during a step', () => {
  it('is sent the latest step when he connects again, and nobody else is', async () => {
    const { rita, dan, requestId } = await acceptedRide(offset({ north: 70 }));
    // before arrival there is nothing to send
    const early = await connect(server, rita.user);
    await early.settle();
    // An event that must not come cannot be awaited, so the test allows 200 ms for it and then
    // looks at what was received.
    await new Promise((r) => setTimeout(r, 200));
    expect(early.all('arrived')).toHaveLength(0);
    early.close();

    // The rider has to be gone before the step is sent, or he would receive it live and the test
    // would prove nothing.
    rita.close();
    dan.send('arrive', { requestId, createdAt: Date.now() });
    await dan.settle();
    const back = await connect(server, rita.user);
    // The missed step is sent without being asked for and may arrive after connect has resolved,
    // so the received events are polled.
    await vi.waitFor(() => expect(back.all('arrived')).toHaveLength(1));
    const [arrived] = back.all<{ rideRequest: RideRequest }>('arrived');
    expect(arrived).toMatchObject({ status: 200, message: 'arrived' });
    expect(arrived.data.rideRequest).toMatchObject({ _id: requestId, arrived: true });

    // This time the rider misses two steps, start and end, before he connects again.
    back.close();
    dan.send('startRide', { requestId, createdAt: Date.now() });
    await atDestination(dan, requestId);
    dan.send('endRide', { requestId, createdAt: Date.now() });
    await dan.settle();
    const again = await connect(server, rita.user);
    await vi.waitFor(() => expect(again.all('rideEnded')).toHaveLength(1));
    expect(again.all('rideEnded')).toMatchObject([
      { status: 200, message: 'rideEnd', intendent: rita.id },
    ]);
    // Only the latest step is sent: a ride that has ended does not replay its arrival or its
    // start.
    expect(again.all('arrived')).toHaveLength(0);
    expect(again.all('rideStarted')).toHaveLength(0);

    // the driver is told nothing on his own reconnection
    const driverBack = await connect(server, dan.user);
    await driverBack.settle();
    await new Promise((r) => setTimeout(r, 200));
    expect(driverBack.all('rideEnded')).toHaveLength(0);
    for (const c of [again, driverBack, dan]) c.close();
  });
});
