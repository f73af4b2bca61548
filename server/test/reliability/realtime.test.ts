/*
 * Sends malformed and misdirected events to a live test server over sockets and checks what comes
 * back, what is stored and what other users receive. One server is started for the whole run,
 * while each test signs up its own users. The first test drives tables of payloads through one
 * checker that compares store dumps, reads the refusals and confirms the connection survives. The
 * later tests mostly prove that something was not delivered, which depends on order: start
 * listening, send, settle the connections involved, and only then read what has arrived.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RideRequest } from '@tolvane/protocol';
import { realtimeStateOf } from '../../src/realtime/auth';
import { markRidePaid } from '../../src/store/rides';
import { api, signUpDriver, startTestServer, type TestServer } from '../harness';
import {
  connect,
  offset,
  onlineDriver,
  parse,
  point,
  requestRide,
  rider,
  rideBody,
  type Client,
} from '../realtime/client';
import { acceptedRide, driveToEnd, dumpDatabase, dumpDifference } from './fixtures';

let server: TestServer;
beforeAll(async () => {
  // each hostile payload must meet its own check, not the connection's flood budget
  server = await startTestServer({ PAYMENT_NOTICE_GRACE_MS: '200', REALTIME_EVENT_BURST: '10000' });
});
afterAll(async () => {
  await server.close();
});

/** Everything queued on the connection before this has been handled once it answers. */
async function settle(c: Client): Promise<void> {
  // Uses send-message because that event acknowledges, so there is an answer to wait for. The
  // empty body must leave the store untouched: check takes its closing dump after this call and
  // expects no difference. If no answer comes within 5000 ms the promise rejects, and the test
  // fails instead of hanging.
  await c.socket.timeout(5000).emitWithAck('send-message', {});
}

/** A payload nested this deep: cheap to send, costly for a naive reader. */
function deep(levels: number): unknown {
  let v: unknown = 'bottom';
  // Wraps from the inside out in a loop, so building 2000 levels uses no recursion on this side.
  // deep(2) gives { body: { body: 'bottom' } } and deep(0) is the bare text.
  for (let i = 0; i < levels; i++) v = { body: v };
  return v;
}

/**
 * Supplies an address along with the pair, so the coordinates, or the one field a row overrides,
 * are what is wrong. Longitude comes first: [181, 0] is one degree past the eastern limit and [0,
 * -90.5] half a degree past the southern one.
 */
const farAway = (c: [number, number]) => point(c, 'Nowhere');

describe('hostile realtime payloads', () => {
  it('refuses or ignores each, keeps the connection and stores nothing', async () => {
    const rita = await rider(server, 'Hostile Rita');
    const mallory = await onlineDriver(server, offset({ north: 80 }), 'Mallory');
    // A real open request at the driver's own position. Rows that carry its id cannot be turned
    // down just for naming an unknown ride, so an overlong reason or a bad createdAt has to be
    // noticed for itself.
    const requestId = await requestRide(rita, {
      startLocation: point(offset({ north: 80 }), 'Pickup'),
    });
    // The sender's true identity, spread into most rows below so that the user part is right and
    // another field is at fault.
    const me = { user: { _id: mallory.id } };
    const now = new Date().toISOString();
    // the setup's positions are written in a batch a moment later: before the first check, not
    // during one
    await realtimeStateOf(server.ctx.io)!.positionWriter.flush();

    // Each event with the replies it may send back and payloads that are wrong for it alone.
    const events: [string, string | null, Record<string, unknown>[]][] = [
      ['user-enter', null, [{ user: { _id: 42 } }, { user: [] }]],
      ['unsub', null, [{ user: null }]],
      [
        'updateMyLocation',
        null,
        [
          { ...me, location: farAway([181, 0]) },
          { ...me, location: farAway([0, -90.5]) },
          { ...me, location: farAway([1e308, 1e308]) },
          { ...me, location: { ...farAway([1, 1]), coordinates: [NaN, NaN] } },
          { ...me, location: { ...farAway([1, 1]), coordinates: ['1', '1'] } },
          { ...me, location: { ...farAway([1, 1]), address: 'x'.repeat(501) } },
          { ...me, location: { ...farAway([1, 1]), type: 'Polygon' } },
        ],
      ],
      [
        'calculateFare',
        'calculatedFare',
        [
          { distance: NaN, type: 'x' },
          { distance: 1e308, type: 'x' },
          { distance: '1000', type: 'x' },
          { distance: 1000, type: '__proto__' },
        ],
      ],
      ['findnearbyDrivers', 'nearByDrivers', [{ user: 'mallory' }]],
      [
        'createRideRequest',
        'createdRideRequest',
        [
          { ...rideBody(mallory), ...me, fare: -5 },
          { ...rideBody(mallory), ...me, fare: 1e308 },
          { ...rideBody(mallory), ...me, distance: NaN },
          { ...rideBody(mallory), ...me, travelTime: 'soon' },
          { ...rideBody(mallory), ...me, startLocation: farAway([0, 95]) },
          { ...rideBody(mallory), ...me, endLocation: [0, 0] },
          { ...rideBody(mallory), ...me, rideType: "Tolvane X' OR '1'='1" },
        ],
      ],
      [
        'cancelRequest',
        'canceledRequest',
        [
          { ...me, requestId, reason: 'r'.repeat(201) },
          { ...me, requestId: [requestId], reason: 'Other' },
          { ...me, requestId: 'x'.repeat(65), reason: 'Other' },
        ],
      ],
      ['getNearByRequests', 'nearByRequests', [{ user: { _id: { $ne: null } } }]],
      [
        'enroutNearByRequests',
        'enroutedNearByRequests',
        [
          { ...me, destination: farAway([-200, 0]) },
          { ...me, destination: 'home' },
        ],
      ],
      [
        'acceptRequest',
        'acceptedRequest',
        [
          { ...me, requestId: { $gt: '' } },
          { ...me, requestId: '' },
          { ...me, requestId: '   ' },
        ],
      ],
      [
        'arrive',
        'arrived',
        [
          { ...me, requestId, createdAt: -1 },
          { ...me, requestId: null },
        ],
      ],
      ['startRide', 'rideStarted', [{ ...me, requestId, createdAt: 'now' }]],
      ['endRide', 'rideEnded', [{ ...me, requestId: 7 }]],
      [
        'amountReceive',
        'amountReceived',
        [
          { ...me, amount: '1'.repeat(33), to: rita.id },
          { ...me, amount: { cents: 1 }, to: rita.id },
          { ...me, amount: '1.00', to: ['a'] },
        ],
      ],
    ];
    // Wrong as a whole, for any ride event.
    const generic: unknown[] = [
      'not json',
      42,
      null,
      [],
      [{ body: me }],
      { body: 'text' },
      { body: [] },
      { body: null },
      { nobody: me },
      { body: { ...me, filler: 'x'.repeat(20_000) } },
      deep(2000),
      { body: Buffer.from('binary') },
    ];
    // The flat chat events, wrong in each field.
    const chat = {
      userId: mallory.id,
      to: rita.id,
      message: 'hi',
      messageType: 'text',
      messageTime: now,
    };
    // These events carry their fields at the top level, which makes the get-messages row wrapped
    // in a body wrong here. They run without the generic list above, whose entries are aimed at
    // the wrapped ride events.
    const flat: [string, unknown[]][] = [
      [
        'get-messages',
        [
          'inbox',
          [],
          { inbox: [rita.id], userId: mallory.id },
          { inbox: rita.id },
          { inbox: 'x'.repeat(65), userId: mallory.id },
          { body: { inbox: rita.id, userId: mallory.id } },
        ],
      ],
      [
        'send-message',
        [
          'hi',
          { ...chat, message: 'y'.repeat(2001) },
          { ...chat, message: 'y'.repeat(20_000) },
          { ...chat, message: 42 },
          { ...chat, messageType: 'alert' },
          { ...chat, messageType: 'photo', message: 'javascript:alert(1)' },
          { ...chat, messageTime: 'yesterday' },
          { ...chat, messageTime: NaN },
          { ...chat, to: { _id: rita.id } },
        ],
      ],
      ['user-leave', [{ userId: 42 }, 'bye', { userId: mallory.id.repeat(10) }]],
    ];

    let tried = 0;
    // Runs all payloads of one event and then judges them together. The dump and the position in
    // the received list are both taken before the first send, so whatever is found afterwards
    // belongs to this event alone. That holds only while calls run one after another.
    const check = async (event: string, reply: string | null, payloads: unknown[]) => {
      const before = dumpDatabase(server.dataDir);
      const seen = mallory.received.length;
      for (const payload of payloads) {
        const acks: unknown[] = [];
        // send-message acknowledges; the others answer by event or not at all
        if (event === 'send-message') {
          acks.push(await mallory.socket.timeout(5000).emitWithAck(event, payload));
        } else {
          mallory.socket.emit(event, payload);
        }
        tried += 1;
        for (const ack of acks) {
          // The ack is checked inside the loop, where the failing payload can still be named. For
          // the emitted events acks stays empty and nothing is checked until the connection has
          // settled.
          expect(
            (ack as { status: number }).status,
            `${event} ${String(payload)}`,
          ).toBeGreaterThanOrEqual(400);
        }
      }
      // A plain emit returns at once, so refusals may still be under way and a late write could
      // still happen. Reading the replies or the store before this point could pass simply by
      // being too early.
      await settle(mallory);
      expect(mallory.socket.connected, event).toBe(true);
      // A null reply matches no received event, which leaves this list empty. Silent events are
      // then judged by the live connection and the unchanged store, and send-message by its acks
      // as well.
      const replies = mallory.received.slice(seen).filter((r) => r.event === reply);
      for (const r of replies) {
        // The messages event delivers an object that can be read as it is, while the other replies
        // have to go through parse before their status is available.
        const status =
          reply === 'messages' ? (r.payload as { status: number }).status : parse(r.payload).status;
        expect(
          status,
          `${event} answered ${JSON.stringify(r.payload).slice(0, 120)}`,
        ).toBeGreaterThanOrEqual(400);
      }
      // Counting catches a payload that was dropped in silence, which the status loop cannot see.
      // calculateFare, for example, sends 4 rows of its own and 12 generic ones, so exactly 16
      // replies are due. The messages event is exempt from the count; the replies it does send
      // must still be refusals.
      if (reply && reply !== 'messages') {
        // every payload of a replying event gets its refusal
        expect(replies.length, event).toBe(payloads.length);
      }
      // An empty difference means no table gained, lost or changed a row across the whole batch. A
      // failure here names the event but not the payload, as the dumps enclose all of them.
      expect(dumpDifference(before, dumpDatabase(server.dataDir)), event).toEqual({});
    };

    // Each call is awaited before the next starts, because overlapping runs would mix their
    // replies and store changes on the one shared connection.
    for (const [event, reply, own] of events) await check(event, reply, [...own, ...generic]);
    for (const [event, payloads] of flat) {
      await check(event, event === 'get-messages' ? 'messages' : null, payloads);
    }
    // Guards against tables that shrink unnoticed, since an empty list would pass every check
    // above. The 14 ride events make 38 own rows plus 14 × 12 generic ones, 206 in all, and the
    // flat events add 18, for 224.
    expect(tried).toBeGreaterThan(200);
    console.log(
      `figures: hostile realtime payloads tried ${tried} over ${events.length + flat.length} events, each refused or ignored, none stored`,
    );

    // nothing reached the rider, and both sides still work
    await rita.settle();
    // Several rows named Rita's request or her id, so a cancellation or chat message let through
    // would have shown up on her connection. The settle before this gives anything already sent to
    // her time to arrive.
    expect(rita.all('canceledRequest')).toHaveLength(0);
    expect(rita.received.filter((r) => r.event === 'messages')).toHaveLength(0);
    // A well-formed request on the same socket, using an event that has just refused 16 payloads.
    // The reply lists the fare under the requested type, hence the read of fare.x.
    const fare = await mallory.ask<{ fare: { x: number } }>(
      'calculateFare',
      { distance: 1000, type: 'x' },
      'calculatedFare',
    );
    expect(fare.status).toBe(200);
    expect(fare.data.fare.x).toBeGreaterThan(0);
    rita.close();
    mallory.close();
  }, 60_000);
});

/**
 * The part shared by the nearByRequests and enroutedNearByRequests replies, so one type serves
 * both.
 */
type Lists = { requests: RideRequest[] };

describe('other users’ ids over the realtime channel', () => {
  it('relays no position and reports no payment to someone the sender has no ride with', async () => {
    const first = await acceptedRide(server, offset({ north: 120 }));
    const second = await acceptedRide(server, offset({ north: 130 }));
    await driveToEnd(second);
    // The second ride has to be both ended and paid, so that the valid notice at the end of this
    // test can succeed. The expectation confirms that the mark took hold before anything depends
    // on it.
    expect(await markRidePaid(server.ctx.db, second.requestId)).toBe(true);

    // the first ride's driver sends his position "to" the second rider
    first.dan.send('updateMyLocation', {
      location: point(offset({ north: 121 }), 'Driver street'),
      to: { _id: second.rita.id },
    });
    // the first rider claims the second rider's payment for the second driver
    const refused = await first.rita.ask(
      'amountReceive',
      { amount: '14.50', to: second.dan.id },
      'amountReceived',
    );
    // The message is well formed and its sender is genuine, so the refusal is a conflict with the
    // state of the rides (409) and not a complaint about the payload.
    expect(refused.status).toBe(409);
    // The sender settles first, which ensures his position has been handled, and then both
    // possible receivers, so that anything relayed to them has arrived. Only after that does an
    // empty list prove that nothing was sent.
    await first.dan.settle();
    await second.rita.settle();
    await second.dan.settle();
    expect(second.rita.all('updatedLocation')).toHaveLength(0);
    expect(second.dan.all('amountReceived')).toHaveLength(0);

    // the payment notice stays for its own rider to send
    const paid = second.dan.next<{ amount: string }>('amountReceived');
    // The wait for the driver's event is already in place before this send, so a quick delivery
    // cannot slip past it. The same amount and receiver were refused a moment ago; only the sender
    // differs, which also shows that the refused claim did not use up the notice.
    second.rita.send('amountReceive', { amount: '14.50', to: second.dan.id });
    expect((await paid).status).toBe(200);
    for (const c of [first.rita, first.dan, second.rita, second.dan]) c.close();
  });

  it('offers requests to none but online, approved drivers', async () => {
    const at = offset({ north: 200 });
    // Signed up and connected but not switched online, in contrast to the two drivers made by
    // onlineDriver.
    const offline = await connect(server, await signUpDriver(server, { name: 'Off Line' }));
    const unapproved = await onlineDriver(server, at, 'Not Yet');
    // Approval is withdrawn directly in the database once the driver is already online, so the
    // server may still hold what it knew of him before. The userChanged call that follows is what
    // makes it look again.
    await server.ctx.db
      .updateTable('users')
      .set({ is_drivers_account_verified: 0 })
      .where('id', '=', unapproved.id)
      .execute();
    // as the console's rejection does: the change is announced, kept records are dropped
    realtimeStateOf(server.ctx.io)?.userChanged(unapproved.id);
    const active = await onlineDriver(server, at, 'Active');
    // The offline driver announces himself and reports the pickup point as his position. Being
    // unknown or too far away therefore cannot explain why he gets no requests.
    offline.send('user-enter');
    offline.send('updateMyLocation', { location: point(at, 'Driver street') });
    await offline.settle();

    const rita = await rider(server);
    const pushed = active.next<Lists>('nearByRequests', (r) => r.data.requests.length > 0);
    const requestId = await requestRide(rita, { startLocation: point(at, 'Pickup') });
    // Shows that the request really was pushed to an eligible driver. Without this, the empty
    // lists expected below could just mean that nobody was offered anything.
    expect((await pushed).data.requests.map((r) => r._id)).toContain(requestId);

    for (const d of [offline, unapproved]) {
      await d.settle();
      const lists = d.all<Lists>('nearByRequests');
      // Empty lists are allowed to arrive; flattening them all makes the check fail only when one
      // of them holds a request.
      expect(
        lists.flatMap((l) => l.data.requests),
        d.user.user.name,
      ).toEqual([]);
      // asking directly gives nothing either
      const asked = await d.ask<Lists>('getNearByRequests', {}, 'nearByRequests');
      expect(asked.data.requests, d.user.user.name).toEqual([]);
      // The refusal still carries a requests array, so both halves matter: no data is given, and
      // the status does not pass for an ordinary empty result.
      expect(asked.status, d.user.user.name).not.toBe(200);
      const enroute = await d.ask<Lists>(
        'enroutNearByRequests',
        { destination: point(offset({ north: 210 }), 'There') },
        'enroutedNearByRequests',
      );
      expect(enroute.data.requests, d.user.user.name).toEqual([]);
    }
    // going online brings the list at once
    await api(server, 'PATCH', 'user/updateProfile', { online: true }, offline.user.token);
    // Listening starts before user-enter goes out, and the condition skips empty lists. The
    // expected id is that of the earlier request, still open, so the list must come from entering
    // and not from a new request.
    const list = offline.next<Lists>('nearByRequests', (r) => r.data.requests.length > 0);
    offline.send('user-enter');
    expect((await list).data.requests.map((r) => r._id)).toContain(requestId);
    for (const c of [offline, unapproved, active, rita]) c.close();
  });
});
