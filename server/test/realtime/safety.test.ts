/*
 * Starts one server and plays socket clients against it to check what it refuses: bad sign-ins,
 * events that speak for another user, steps by a driver who does not hold the ride, malformed
 * payloads and floods. The tests emit an event, wait for its reply event or acknowledgement, then
 * often read the database to see that nothing changed. They share the server and its data, so they
 * sign up fresh users and query by those ids. Token expiry gets a server of its own, because it
 * needs a much shorter token lifetime.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { realtimeStateOf } from '../../src/realtime/auth';
import { getPosition } from '../../src/store/positions';
import { getRideRow } from '../../src/store/rides';
import { api, signUpUser, startTestServer, testDevice, type TestServer } from '../harness';
import {
  connect,
  connectError,
  offset,
  onlineDriver,
  point,
  PICKUP,
  requestRide,
  rider,
  rideBody,
  type Client,
} from './client';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ REVOCATION_CHECK_SECONDS: '1' });
});
afterAll(async () => {
  await server.close();
});

/**
 * Resolves with the reason Socket.IO gives. It hears only what happens after the call, so take the
 * promise before doing what ends the connection. It does not reject: a connection that stays up
 * shows as a test timeout.
 */
const disconnected = (c: Client) =>
  new Promise<string>((resolve) => c.socket.once('disconnect', (reason) => resolve(reason)));

describe('connection sign-in', () => {
  it('refuses a handshake without a valid token, saying why', async () => {
    expect(await connectError(server, {})).toMatch(/auth\.token/);
    expect(await connectError(server, { token: 'not-a-jwt' })).toBe('invalid token');
  });

  it('drops the connection when the session is signed out', async () => {
    const c = await rider(server);
    // Listening starts before the logout request, because the disconnect may arrive ahead of the
    // HTTP answer.
    const gone = disconnected(c);
    const out = await api(server, 'POST', 'user/logout', { device: testDevice() }, c.user.token);
    expect(out.status).toBe(200);
    // Socket.IO gives this reason when the server itself disconnects the socket, and its client
    // then does not reconnect on its own.
    expect(await gone).toBe('io server disconnect');
    // Any refusal will do here; only an empty error text fails.
    expect(await connectError(server, { token: c.user.token })).not.toBe('');
  });

  it('drops the connection when the token expires; reconnecting meets "jwt expired"', async () => {
    // A two-second lifetime on the shared server would sign out the clients of the other tests as
    // well.
    const short = await startTestServer({ ACCESS_TOKEN_TTL_SECONDS: '2' });
    try {
      const c = await connect(short, await signUpUser(short));
      // Here the underlying connection closes instead, a reason after which a Socket.IO client by
      // default tries again by itself. That retry is where it meets "jwt expired".
      expect(await disconnected(c)).toBe('transport close');
      expect(await connectError(short, { token: c.user.token })).toBe('jwt expired');
    } finally {
      await short.close();
    }
  });
});

describe('sender checks', () => {
  it('refuses every event that names another user as its sender, storing nothing', async () => {
    const victim = await rider(server, 'Victim');
    const mallory = await onlineDriver(server, PICKUP, 'Mallory');
    const requestId = await requestRide(victim);
    // Spread last in the ride body below, so that this sender replaces one already there.
    const spoof = { user: { _id: victim.id } };
    // Each case is the event, its body and the reply event to wait for. The second one has an
    // honest sender but asks for the ride in the victim's name through requestBy, so both fields
    // must match the signed-in user.
    const cases: [string, Record<string, unknown>, string][] = [
      ['createRideRequest', { ...rideBody(victim), ...spoof }, 'createdRideRequest'],
      [
        'createRideRequest',
        { ...rideBody(mallory), user: { _id: mallory.id }, requestBy: victim.id },
        'createdRideRequest',
      ],
      ['cancelRequest', { ...spoof, requestId, reason: 'Other' }, 'canceledRequest'],
      ['acceptRequest', { ...spoof, requestId }, 'acceptedRequest'],
      ['getNearByRequests', spoof, 'nearByRequests'],
      ['findnearbyDrivers', spoof, 'nearByDrivers'],
      ['arrive', { ...spoof, requestId }, 'arrived'],
    ];
    for (const [event, body, reply] of cases) {
      // The driver is online at the pickup of a pending request, so a nearByRequests list with
      // status 200 may be pushed at any moment. The filter keeps such a push from being taken for
      // the answer.
      const answer = mallory.next(reply, (r) => r.status !== 200);
      mallory.socket.emit(event, { body });
      const got = await answer;
      expect(got.status, `${event}: ${got.message}`).toBe(403);
    }
    // No reply to the location update is awaited, so the stored position before and after is
    // compared instead.
    const before = await getPosition(server.ctx.db, victim.id);
    mallory.socket.emit('updateMyLocation', { body: { ...spoof, location: point([10, 10]) } });
    const ack = await mallory.socket.emitWithAck('send-message', {
      userId: victim.id,
      to: mallory.id,
      message: 'hi',
      messageType: 'text',
      messageTime: new Date().toISOString(),
    });
    expect(ack).toMatchObject({ status: 403 });
    // get-messages answers with an event and not an acknowledgement, so the listener must be in
    // place before the emit.
    const list = mallory.nextMessages();
    mallory.socket.emit('get-messages', { inbox: mallory.id, userId: victim.id });
    expect((await list).status).toBe(403);
    // Lets the server work through the unanswered location update before the database is read.
    await mallory.settle();

    expect(await getPosition(server.ctx.db, victim.id)).toEqual(before);
    expect(await getRideRow(server.ctx.db, requestId)).toMatchObject({
      status: 'pending',
      accepted_by: null,
    });
    // Both ids are searched, so a ride stored under either name would show up beside the victim's
    // own request.
    const rides = await server.ctx.db
      .selectFrom('rides')
      .select('id')
      .where('requested_by', 'in', [victim.id, mallory.id])
      .execute();
    expect(rides.map((r) => r.id)).toEqual([requestId]);
    expect(mallory.socket.connected).toBe(true);
    victim.close();
    mallory.close();
  });

  it("keeps a driver who is not the ride's out of its steps, cancellation and chat", async () => {
    const rita = await rider(server);
    const dan = await onlineDriver(server, offset({ east: 1 }), 'Dan');
    const eve = await onlineDriver(server, offset({ north: 1 }), 'Eve');
    const requestId = await requestRide(rita);
    expect((await dan.ask('acceptRequest', { requestId }, 'acceptedRequest')).status).toBe(200);

    for (const [event, reply] of [
      ['arrive', 'arrived'],
      ['startRide', 'rideStarted'],
      ['endRide', 'rideEnded'],
      ['cancelRequest', 'canceledRequest'],
    ]) {
      // One payload serves the four events; the reason is there for cancelRequest. Eve gets 403
      // even for startRide and endRide, which are also out of order at this point, so the server
      // looks at who is asking before it looks at the ride's progress.
      const answer = await eve.ask(event, { requestId, reason: 'Other', createdAt: 1 }, reply);
      expect(answer.status, event).toBe(403);
    }
    const ack = await eve.socket.emitWithAck('send-message', {
      userId: eve.id,
      to: rita.id,
      message: 'hello',
      messageType: 'text',
      messageTime: new Date().toISOString(),
    });
    expect(ack).toMatchObject({ status: 403 });
    const list = eve.nextMessages();
    eve.socket.emit('get-messages', { inbox: rita.id, userId: eve.id });
    expect(await list).toMatchObject({ status: 403, data: { messages: [] } });

    await rita.settle();
    // The refused steps must not leak to the rider as events either. The settle above gives a
    // stray one time to arrive.
    for (const e of ['arrived', 'rideStarted', 'rideEnded', 'canceledRequest', 'messages']) {
      expect(rita.all(e), e).toHaveLength(0);
    }
    expect(await getRideRow(server.ctx.db, requestId)).toMatchObject({
      status: 'accepted',
      arrived: 0,
      started: 0,
      ride_end: 0,
      accepted_by: dan.id,
    });

    // the ride's own driver, but out of order
    for (const [event, reply] of [
      ['startRide', 'rideStarted'],
      ['endRide', 'rideEnded'],
    ]) {
      // Dan holds the ride, so he passes the ownership check and gets 409 for the order: he has
      // not reported his arrival, and endRide also needs a started ride.
      expect((await dan.ask(event, { requestId }, reply)).status, event).toBe(409);
    }
    for (const c of [rita, dan, eve]) c.close();
  });
  it('acknowledges the goodbye the app sends before it disconnects', async () => {
    const c = await rider(server);
    // With a timeout set, emitWithAck rejects after two seconds without an answer, which fails
    // sooner and more clearly than a hanging test.
    const answer = await c.socket.timeout(2000).emitWithAck('user-leave', { userId: c.id });
    expect(answer).toMatchObject({ status: 200 });
    const spoofed = await c.socket.timeout(2000).emitWithAck('user-leave', { userId: 'someone' });
    expect(spoofed).toMatchObject({ status: 403 });
    c.close();
  });
});

describe('malformed payloads', () => {
  it('answers 400 (413 when too large), stores nothing and keeps the connection', async () => {
    const c = await rider(server);
    const huge = 'x'.repeat(20_000);
    // Each case is the event, the whole payload, the reply event and the expected status. The ride
    // bodies carry the rider's own id, so the refusal is for the one broken field, such as a
    // longitude of 200, and not for the sender. The 20,000-character address is the one that gets
    // 413.
    const cases: [string, unknown, string, number][] = [
      ['createRideRequest', 'just text', 'createdRideRequest', 400],
      ['createRideRequest', { nobody: true }, 'createdRideRequest', 400],
      [
        'createRideRequest',
        { body: { ...rideBody(c), user: { _id: c.id }, startLocation: point([200, 0]) } },
        'createdRideRequest',
        400,
      ],
      [
        'createRideRequest',
        { body: { ...rideBody(c), user: { _id: c.id }, rideType: 'Rocket' } },
        'createdRideRequest',
        400,
      ],
      [
        'createRideRequest',
        { body: { ...rideBody(c), user: { _id: c.id }, endLocation: point(PICKUP, huge) } },
        'createdRideRequest',
        413,
      ],
      ['calculateFare', { body: { distance: -1, type: 'x' } }, 'calculatedFare', 400],
      ['calculateFare', { body: { distance: 1000, type: 'rocket' } }, 'calculatedFare', 400],
      ['acceptRequest', { body: { user: { _id: c.id }, requestId: 42 } }, 'acceptedRequest', 400],
      [
        'cancelRequest',
        { body: { user: { _id: c.id }, requestId: 'r', reason: '' } },
        'canceledRequest',
        400,
      ],
      ['arrive', { body: { user: {} } }, 'arrived', 400],
    ];
    for (const [event, payload, reply, status] of cases) {
      const answer = c.next(reply);
      c.socket.emit(event, payload);
      // The label is cut to 80 characters to keep the huge address out of a failure report.
      expect((await answer).status, `${event} ${JSON.stringify(payload).slice(0, 80)}`).toBe(
        status,
      );
    }
    // A refused fare still carries a zero for every ride type, so the app has a complete table to
    // read. This is read before settle, which sends a calculateFare of its own.
    const fare = c.all<{ fare: Record<string, number> }>('calculatedFare');
    expect(fare[0].data.fare).toEqual({ black: 0, xl: 0, x: 0, taxi: 0, mini: 0 });

    // Builds a valid message and lets the given fields override it, so each call below breaks one
    // thing. The recipient shares no ride with the sender, which alone would be refused with 403;
    // getting 400 shows that the content is checked first.
    const message = (m: Record<string, unknown>) =>
      c.socket.emitWithAck('send-message', {
        userId: c.id,
        to: 'someone',
        message: 'hi',
        messageType: 'text',
        messageTime: new Date().toISOString(),
        ...m,
      });
    expect(await message({ message: 'y'.repeat(2001) })).toMatchObject({ status: 400 });
    // Only spaces count as an empty message.
    expect(await message({ message: '   ' })).toMatchObject({ status: 400 });
    expect(await message({ messageType: 'video' })).toMatchObject({ status: 400 });
    expect(await message({ messageTime: 'yesterday' })).toMatchObject({ status: 400 });
    // The same text would pass as a text message; a photo message has to be a URL.
    expect(await message({ messageType: 'photo', message: 'not a url' })).toMatchObject({
      status: 400,
    });

    expect(c.socket.connected).toBe(true);
    await c.settle();
    const stored = await server.ctx.db
      .selectFrom('rides')
      .select('id')
      .where('requested_by', '=', c.id)
      .execute();
    expect(stored).toHaveLength(0);
    c.close();
  });

  it('keeps at most the burst of a flood of location updates', async () => {
    const c = await rider(server);
    for (let i = 0; i < 20; i++) {
      // Twenty updates go out without a pause, and each address carries its number. Steps 0 to 4
      // get through and 5 to 19 are dropped, so the stored address is "step 4" and not the newest
      // one.
      c.send('updateMyLocation', { location: point(offset({ east: i }), `step ${i}`) });
    }
    await c.settle();
    // positions reach the store in batches: the one waiting is written now
    await realtimeStateOf(server.ctx.io)!.positionWriter.flush();
    expect((await getPosition(server.ctx.db, c.id))?.address).toBe('step 4');
    c.close();
  });
});
