/*
 * Exercises how ride requests are accepted and canceled, on one test server shared by every test
 * here: mostly over realtime connections, and once by calling the store functions directly. A wait
 * for a reply is registered before the message that triggers it is sent, because `next` sees only
 * events that arrive after it was called. Results are then checked from both sides, in the replies
 * the clients get and in the stored ride row.
 */
import type { KyselyPlugin } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RideRequest } from '@tolvane/protocol';
import { acceptRide, createRide, getRideRow } from '../../src/store/rides';
import { signUpUser, startTestServer, type TestServer } from '../harness';
import { connect, offset, onlineDriver, requestRide, rider, type Client } from './client';

let server: TestServer;
beforeAll(async () => {
  // one rider asks again round after round, faster than the app ever does
  server = await startTestServer({ RIDE_REQUEST_BURST: '100000', REALTIME_EVENT_BURST: '100000' });
});
afterAll(async () => {
  await server.close();
});

type Accepted = { intendedUser: string; request: RideRequest | null };

describe('acceptance', () => {
  it('has exactly one winner when two drivers accept at once, 200 rounds running', async () => {
    // Both drivers stay connected for all 200 rounds, half a kilometre from the pickup in
    // different directions.
    const a = await onlineDriver(server, offset({ east: 0.5 }), 'Driver A');
    const b = await onlineDriver(server, offset({ north: 0.5 }), 'Driver B');
    const rita = await rider(server);
    const wins = { [a.id]: 0, [b.id]: 0 };

    for (let round = 0; round < 200; round++) {
      const requestId = await requestRide(rita);
      // Registered before either driver sends, and afresh in each round, as a waiter is used up by
      // the first reply it matches.
      const replies = [a, b].map((d) => d.next<Accepted>('acceptedRequest'));
      const riderCopy = rita.next<Accepted>('acceptedRequest');
      // both in the same tick: neither can see the other's outcome first
      a.send('acceptRequest', { requestId });
      b.send('acceptRequest', { requestId });
      // `Promise.all` keeps the order of its input, so `ra` is A's reply and `rb` is B's,
      // whichever arrived first.
      const [ra, rb] = await Promise.all(replies);

      // Sorting makes the check independent of who won: 409 and 200 become 200 and 409 just the
      // same.
      const statuses = [ra.status, rb.status].sort();
      expect(statuses).toEqual([200, 409]);
      const winner = ra.status === 200 ? a : b;
      // `winner` is a client but `loser` is a reply: when A wins, the refusal to read is `rb`.
      const loser = winner === a ? rb : ra;
      expect(loser.message).toBe('This request has already been accepted by another driver');
      const row = await getRideRow(server.ctx.db, requestId);
      expect(row).toMatchObject({ status: 'accepted', accepted_by: winner.id });
      expect((await riderCopy).data).toMatchObject({
        intendedUser: rita.user.user.id,
        request: { acceptedBy: { _id: winner.id } },
      });
      wins[winner.id] += 1;

      // The round must end with the ride canceled, or its winner would still be on an unfinished
      // ride and be refused for that reason in the next round.
      const canceled = rita.next('canceledRequest');
      rita.send('cancelRequest', { requestId, reason: 'Change of mind' });
      expect((await canceled).status).toBe(200);
    }
    // Only the total is fixed; how the wins divide between the two drivers is left open.
    expect(wins[a.id] + wins[b.id]).toBe(200);
    for (const c of [a, b, rita]) c.close();
  }, 120_000);

  it('keeps one winner in the store even when every query yields to other work', async () => {
    // With SQLite each handler could finish before the next packet is read; a pause after every
    // query lets the two acceptances interleave the way they would on a networked store.
    const yielding: KyselyPlugin = {
      // Queries pass through unchanged; only the handing back of their results is delayed.
      transformQuery: (args) => args.node,
      transformResult: async (args) => {
        // `setImmediate` gives the event loop a full turn. An already resolved promise would
        // continue in the microtask queue, before any waiting I/O is handled.
        await new Promise((resolve) => setImmediate(resolve));
        return args.result;
      },
    };
    // `withPlugin` returns a separate instance over the same database, so `server.ctx.db` itself
    // keeps running without the pauses.
    const db = server.ctx.db.withPlugin(yielding);
    const rita = await signUpUser(server);
    // Signed up the same way as the unapproved driver who gets a 403 over the socket further down.
    // Calling `acceptRide` directly goes past that check, so only the store's own rule decides
    // here.
    const [a, b] = [
      await signUpUser(server, { role: 'driver' }),
      await signUpUser(server, { role: 'driver' }),
    ];
    const place = { type: 'Point' as const, coordinates: [1, 1] as [number, number], address: 'x' };
    for (let round = 0; round < 200; round++) {
      const made = await createRide(db, {
        riderId: rita.user._id,
        startLocation: place,
        endLocation: place,
        fare: 5,
        rideType: 'Tolvane X',
        distance: 1,
        travelTime: 1,
      });
      if (!made.ok) throw new Error('not created');
      const id = made.ride._id;
      const results = await Promise.all([
        acceptRide(db, id, a.user._id),
        acceptRide(db, id, b.user._id),
      ]);
      // Counted first: with exactly one success, `results[0]` not being ok means that B won.
      expect(results.filter((r) => r.ok)).toHaveLength(1);
      const winner = results[0].ok ? a : b;
      expect((await getRideRow(db, id))?.accepted_by).toBe(winner.user._id);
      // Written straight to the row, so neither the rider nor the winning driver carries an
      // unfinished ride into the next round.
      await server.ctx.db
        .updateTable('rides')
        .set({ status: 'canceled' })
        .where('id', '=', id)
        .execute();
    }
  }, 60_000);

  it("refreshes the other drivers' lists without the accepted request", async () => {
    const a = await onlineDriver(server, offset({ east: 0.5 }), 'Driver A');
    const b = await onlineDriver(server, offset({ north: 0.5 }), 'Driver B');
    const rita = await rider(server);
    const requestId = await requestRide(rita);
    // Lists that still carry the request are skipped by the test function; the wait ends with the
    // first one lacking it, and fails if none comes within the default 5000 ms.
    const fresh = b.next<{ requests: RideRequest[] }>(
      'nearByRequests',
      (r) => !r.data.requests.some((x) => x._id === requestId),
    );
    const won = await a.ask<Accepted>('acceptRequest', { requestId }, 'acceptedRequest');
    expect(won.status).toBe(200);
    await fresh;

    // a driver already on an unfinished ride cannot take a second one
    const other = await rider(server, 'Second Rider');
    const second = await requestRide(other);
    // A still holds the ride accepted above, since nothing has ended it. The refusal names A
    // himself as the intended user.
    const busy = await a.ask<Accepted>('acceptRequest', { requestId: second }, 'acceptedRequest');
    expect(busy).toMatchObject({ status: 409, data: { intendedUser: a.id } });
    for (const c of [a, b, rita, other]) c.close();
  });

  it('refuses riders, unapproved drivers and unknown requests', async () => {
    const rita = await rider(server);
    const requestId = await requestRide(rita);
    // Clients are made by functions so that each connects only when its turn comes. The unknown id
    // is tried by an approved driver: a rider would get 403 for his role, and the 404 would never
    // show.
    const cases: [string, () => Promise<Client>, string, number][] = [
      ['a rider', () => rider(server, 'Other Rider'), requestId, 403],
      ['the requester himself', async () => rita, requestId, 403],
      ['an unknown request', () => onlineDriver(server), 'no-such-ride', 404],
      [
        'an unapproved driver',
        async () => connect(server, await signUpUser(server, { role: 'driver' })),
        requestId,
        403,
      ],
    ];
    for (const [who, make, id, status] of cases) {
      const c = await make();
      const reply = await c.ask<Accepted>('acceptRequest', { requestId: id }, 'acceptedRequest');
      // `who` is the message shown on failure, naming the case of the table that broke.
      expect(reply.status, who).toBe(status);
    }
    // After four refused attempts the row must be as it was created: still pending, with no driver
    // written to it.
    const row = await getRideRow(server.ctx.db, requestId);
    expect(row).toMatchObject({ status: 'pending', accepted_by: null });
    rita.close();
  });
});

describe('a search the app ends by itself', () => {
  it('withdraws a request nobody took, and never cancels one a driver just accepted', async () => {
    const dan = await onlineDriver(server, offset({ east: 0.4 }), 'Waiting Driver');
    const rita = await rider(server);

    // nobody took it: withdrawn, and gone from the driver's list
    const open = await requestRide(rita);
    const listed = dan.next<{ requests: RideRequest[] }>(
      'nearByRequests',
      (r) => !r.data.requests.some((q) => q._id === open),
    );
    const withdrawn = rita.next('canceledRequest');
    // `ifPending` makes the cancellation conditional: it goes through while the request is
    // pending, and gets a 409 once a driver has accepted.
    rita.send('cancelRequest', { requestId: open, reason: 'No driver accepted', ifPending: true });
    expect((await withdrawn).status).toBe(200);
    await listed;
    expect(await getRideRow(server.ctx.db, open)).toMatchObject({ status: 'canceled' });

    // a driver got there first: the withdrawal is refused and his ride stands
    const taken = await requestRide(rita);
    // Waiting for the reply here settles the order: the acceptance is complete before the
    // withdrawal is sent.
    await dan.ask<Accepted>('acceptRequest', { requestId: taken }, 'acceptedRequest');
    const refused = rita.next('canceledRequest');
    rita.send('cancelRequest', { requestId: taken, reason: 'No driver accepted', ifPending: true });
    expect(await refused).toMatchObject({
      status: 409,
      message: 'A driver has already accepted this request',
    });
    expect(await getRideRow(server.ctx.db, taken)).toMatchObject({
      status: 'accepted',
      accepted_by: dan.id,
    });

    // the rider's own cancellation still ends it
    const canceled = rita.next('canceledRequest');
    // Sent without `ifPending`, so the same accepted ride that withstood the withdrawal is
    // canceled now.
    rita.send('cancelRequest', { requestId: taken, reason: 'Change of mind' });
    expect((await canceled).status).toBe(200);
    for (const c of [dan, rita]) c.close();
  });
});
