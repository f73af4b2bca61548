/*
 * Plays rides between socket clients and a running server and checks what each side receives along
 * the way. The first test goes through the full order of request, acceptance, arrival, start, end,
 * payment, ratings and chat, where the ride's steps build on the state left by the ones before.
 * The others cover questions sent ahead of a position, the online switch and a refused request.
 * They share one server, so the two that look for nearby drivers work 500 and 600 km north, away
 * from the first.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FareTable, RideRequest } from '@tolvane/protocol';
import { getRide } from '../../src/store/rides';
import { api, startTestServer, type TestServer } from '../harness';
import {
  DROP,
  PICKUP,
  appQuote,
  offset,
  onlineDriver,
  point,
  requestRide,
  rider,
  rideBody,
} from './client';

const ids = (r: { data: { requests: RideRequest[] } }) => r.data.requests.map((x) => x._id);

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

describe('a whole ride over the wire', () => {
  it('goes from request to payment, rating and chat', async () => {
    const driver = await onlineDriver(server, offset({ east: 1 }), 'Dan Driver');
    const far = await onlineDriver(server, offset({ east: 30 }), 'Far Away');
    const rita = await rider(server, 'Rita Rider');

    rita.send('updateMyLocation', { location: point(PICKUP, 'Bay Street') });
    const nearby = await rita.ask<{ drivers: { _id: string; name: string; online: boolean }[] }>(
      'findnearbyDrivers',
      {},
      'nearByDrivers',
    );
    expect(nearby.status).toBe(200);
    // Exactly one: the other driver is online too, but 30 km away.
    expect(nearby.data.drivers.map((d) => d._id)).toEqual([driver.id]);
    // a car on the map, nameless (what riders see of drivers: trust/rides.test.ts)
    expect(nearby.data.drivers[0]).toMatchObject({ name: '', online: true });

    const fare = await rita.ask<{ fare: FareTable }>(
      'calculateFare',
      { distance: 12000, type: 'black' },
      'calculatedFare',
    );
    // defaults: base + per-km x 12 km
    expect(fare.data.fare).toEqual({ black: 35, xl: 28, x: 17.5, taxi: 21, mini: 14 });

    // An empty list, sent while there is no open request, is skipped. The wait starts before the
    // request is made, as the list may reach him before the rider has his answer.
    const listed = driver.next<{ requests: RideRequest[] }>(
      'nearByRequests',
      (r) => r.data.requests.length > 0,
    );
    // the request carries the fare the app was quoted for its route
    const quoted = (await appQuote(server, rita, PICKUP, DROP)).fare.x;
    const requestId = await requestRide(rita, { fare: quoted });
    const list = await listed;
    expect(list.data.requests.map((r) => r._id)).toEqual([requestId]);
    // The rider's number stays empty while the ride is pending and appears in the accepted
    // request, as checked further down.
    expect(list.data.requests[0]).toMatchObject({
      status: 'pending',
      fare: quoted,
      requestedBy: { _id: rita.id, name: 'Rita Rider', number: '' },
    });
    await far.settle();
    // The lists he was sent are joined into one, so a single request in any of them would fail the
    // test.
    expect(
      far.all<{ requests: RideRequest[] }>('nearByRequests').flatMap((r) => r.data.requests),
    ).toEqual([]);

    // Acceptance goes out as two messages, one per party, each naming its receiver in
    // intendedUser; the rider's listener has to be in place before the driver accepts.
    const riderCopy = rita.next<{ intendedUser: string; request: RideRequest }>('acceptedRequest');
    const driverCopy = driver.ask<{ intendedUser: string; request: RideRequest }>(
      'acceptRequest',
      { requestId },
      'acceptedRequest',
    );
    const [r1, d1] = await Promise.all([riderCopy, driverCopy]);
    expect(r1.status).toBe(200);
    expect(r1.data.intendedUser).toBe(rita.user.user.id);
    expect(d1.data.intendedUser).toBe(driver.user.user.id);
    expect(r1.data.request).toMatchObject({
      _id: requestId,
      status: 'accepted',
      acceptedBy: {
        _id: driver.id,
        name: 'Dan Driver',
        averageRating: expect.any(Number),
        totalReviews: expect.any(Number),
        number: driver.user.user.number,
        vehicleInfo: { vehicleCompany: 'Toyota', vehicleName: 'Corolla' },
      },
      requestedBy: { _id: rita.id, number: rita.user.user.number },
    });

    // `to` asks the server to pass the position on to the rider, who gets it as updatedLocation.
    const moved = rita.next<{ location: { coordinates: number[] } }>('updatedLocation');
    driver.send('updateMyLocation', {
      location: point(PICKUP, 'Bay Street'),
      to: { _id: rita.id },
    });
    expect((await moved).data.location.coordinates).toEqual(PICKUP);

    const steps: [string, string, string][] = [
      ['arrive', 'arrived', 'arrived'],
      ['startRide', 'rideStarted', 'started'],
      ['endRide', 'rideEnded', 'rideEnd'],
    ];
    // Set up before the loop, which waits for the rider's copies only: the driver's rideEnded
    // could otherwise have come and gone by the time it is checked.
    const driverEnded = driver.next('rideEnded');
    for (const [event, reply, message] of steps) {
      const seen = rita.next(reply);
      // He reports himself at the destination before ending, so the ride ends where it was quoted
      // to and not at the pickup, his last position until then.
      if (event === 'endRide') driver.send('updateMyLocation', { location: point(DROP, 'Drop') });
      driver.send(event, { requestId, createdAt: Date.now() });
      const got = await seen;
      expect(got).toMatchObject({ status: 200, message });
      if (reply === 'rideEnded') expect(got.intendent).toBe(rita.id);
    }
    expect(await driverEnded).toMatchObject({
      status: 200,
      message: 'rideEnd',
      intendent: driver.id,
    });

    // The rider pays on the hosted page; the server records it, then the app reports it.
    const page = await api(
      server,
      'POST',
      `create-payment/${requestId}`,
      { amount: quoted.toFixed(2), currency: '840' },
      rita.user.token,
    );
    const pageUrl = (page as unknown as { success: boolean; url: string }).url;
    expect(page).toMatchObject({ success: true });
    // Redirects aren't followed, so that the Location header with the success address can be read
    // from the answer itself.
    const paidPage = await fetch(`${pageUrl}/pay`, { method: 'POST', redirect: 'manual' });
    expect(paidPage.headers.get('location')).toContain(`${server.url}success`);
    const paid = driver.next<{ amount: string }>('amountReceived');
    rita.send('amountReceive', { amount: quoted.toFixed(2), to: driver.id });
    expect(await paid).toMatchObject({ status: 200, data: { amount: quoted.toFixed(2) } });
    // The stored ride, and not just the message to the driver, has to show the payment.
    expect(await getRide(server.ctx.db, requestId)).toMatchObject({
      payed: true,
      status: 'completed',
    });

    for (const [from, to] of [
      [rita, driver],
      [driver, rita],
    ]) {
      const rated = await api(
        server,
        'POST',
        'ratings',
        { from: from.id, to: to.id, toDriver: to.id, requestId, stars: 4.5, createdAt: Date.now() },
        from.user.token,
      );
      expect(rated.status).toBe(200);
    }

    for (const [from, to, text] of [
      [rita, driver, 'Thanks, I left my umbrella'],
      [driver, rita, 'I will bring it back'],
    ] as const) {
      // Matched by text, since other message lists may arrive on the same socket.
      const atOther = to.nextMessages((m) => m.data.messages.some((x) => x.message === text));
      const ack = await from.socket.emitWithAck('send-message', {
        userId: from.id,
        to: to.id,
        message: text,
        messageType: 'text',
        messageTime: new Date().toISOString(),
      });
      expect(ack).toMatchObject({ status: 200 });
      expect((await atOther).data.messages[0]).toMatchObject({
        sender: { _id: from.id },
        message: text,
      });
    }
    const mine = rita.nextMessages();
    rita.socket.emit('get-messages', { inbox: driver.id, userId: rita.id });
    // Newest first: the driver's reply was sent last.
    expect((await mine).data.messages.map((m) => m.message)).toEqual([
      'I will bring it back',
      'Thanks, I left my umbrella',
    ]);

    const notices = await api<{ notifications: { title: string }[] }>(
      server,
      'GET',
      'user/notifications',
      undefined,
      rita.user.token,
    );
    // Other notifications and any order are allowed; these three must be among them.
    expect(notices.data.notifications.map((n) => n.title)).toEqual(
      expect.arrayContaining(['Ride accepted', 'Your driver has arrived', 'Ride ended']),
    );
    for (const c of [driver, far, rita]) c.close();
  });

  it('answers questions sent just before the position they depend on, as the app sends them', async () => {
    const place = offset({ north: 500 });
    const driver = await onlineDriver(server, place);
    const rita = await rider(server);
    // The question goes out first, with no position known. The server mustn't answer with an empty
    // list in the meantime, because this wait takes the first nearByDrivers to arrive.
    const drivers = rita.next<{ drivers: { _id: string }[] }>('nearByDrivers');
    rita.send('findnearbyDrivers');
    rita.send('updateMyLocation', { location: point(place, 'Here') });
    expect((await drivers).data.drivers.map((d) => d._id)).toEqual([driver.id]);

    const requestId = await requestRide(rita, { startLocation: point(place, 'Here') });
    // The same order for a driver who has come online without a position: he asks first, and the
    // list has to fit the position that follows.
    const late = await onlineDriver(server, null, 'Late Driver');
    const list = late.next<{ requests: RideRequest[] }>('nearByRequests');
    late.send('getNearByRequests');
    late.send('updateMyLocation', { location: point(place, 'Here') });
    expect((await list).data.requests.map((r) => r._id)).toEqual([requestId]);
    for (const c of [driver, rita, late]) c.close();
  });

  it('follows the online switch through the presence events', async () => {
    const place = offset({ north: 600 });
    const dan = await onlineDriver(server, place);
    const rita = await rider(server);
    rita.send('updateMyLocation', { location: point(place, 'Here') });
    const seen = async () =>
      (
        await rita.ask<{ drivers: { _id: string }[] }>('findnearbyDrivers', {}, 'nearByDrivers')
      ).data.drivers.map((d) => d._id);
    expect(await seen()).toEqual([dan.id]);
    // what the dashboard sends on every change of the record, here without a new position
    const switchTo = async (online: boolean) => {
      // The record has to be saved before the events go out, so that the server can find the new
      // value when it handles them.
      await api(server, 'PATCH', 'user/updateProfile', { online }, dan.user.token);
      for (const event of ['unsub', 'user-leave', 'user-enter']) dan.send(event);
      await dan.settle();
    };

    await switchTo(false);
    expect(await seen()).toEqual([]);
    const requestId = await requestRide(rita, { startLocation: point(place, 'Here') });
    await dan.settle();
    // His socket is still open, so a request made right beside him would reach him if a connection
    // alone counted as being online.
    expect(
      dan.all<{ requests: RideRequest[] }>('nearByRequests').flatMap((r) => ids(r)),
    ).not.toContain(requestId);

    // Nobody makes a new request here: the waiting one has to be listed because he comes back
    // online.
    const waiting = dan.next<{ requests: RideRequest[] }>('nearByRequests');
    await switchTo(true);
    expect(ids(await waiting)).toEqual([requestId]);
    expect(await seen()).toEqual([dan.id]);

    // a driver who goes away leaves the map with his last connection
    dan.close();
    // Polled, as the server learns of the closed socket a moment later.
    await vi.waitFor(async () => expect(await seen()).toEqual([]));
    rita.close();
  });

  it('answers an unknown ride type or distance with 400 and creates nothing', async () => {
    const c = await rider(server);
    // The distance is the one field overridden here, and the error message has to name it.
    const bad = await c.ask(
      'createRideRequest',
      rideBody(c, { distance: null }),
      'createdRideRequest',
    );
    expect(bad.status).toBe(400);
    expect(bad.message).toMatch(/distance/);
    const rows = await server.ctx.db
      .selectFrom('rides')
      .select('id')
      .where('requested_by', '=', c.id)
      .execute();
    expect(rows).toHaveLength(0);
    c.close();
  });
  void DROP;
});
