/*
 * Checks that people outside a ride can neither see nor change it, over REST and over the realtime
 * channel, and that logging out touches one user alone. The setup builds one ended, paid ride and
 * one live ride for the same rider and driver, which the tests share along with an outside driver
 * and an outside rider. The refusal tests dump the database, make the forbidden calls and compare
 * a second dump, so a refusal that still wrote something fails. The tests run in order on the same
 * data, and the logout in the second one lasts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RideRequest } from '@tolvane/protocol';
import { acceptRide, createRide, setProgress } from '../../src/store/rides';
import { api, startTestServer, testDevice, type TestServer } from '../harness';
import { offset, onlineDriver, point, requestRide, rider, type Client } from '../realtime/client';
import { dumpDatabase, dumpDifference, type AcceptedRide } from './fixtures';

// Refusals already covered elsewhere, and so not repeated here: a rider, the requester and an
// unapproved driver accepting (realtime/accept.test.ts); another driver's arrive, start, end,
// cancel and chat (realtime/safety.test.ts); every event naming another sender
// (realtime/safety.test.ts); a rider reading or rating someone else's ride and someone else
// paying for it (rides.test.ts, payments.test.ts); positions and payment notices sent "to"
// another user (reliability/realtime.test.ts); server-only profile fields (accounts.test.ts,
// reliability/rest.test.ts).

let server: TestServer;
/**
 * The live ride: accepted by Dan, but not yet started.
 */
let ride: AcceptedRide;
let eve: Client;
let olga: Client;
/**
 * Id of the ended, paid ride, which ratings and the payment page are tried on.
 */
let ended: string;

beforeAll(async () => {
  server = await startTestServer({ PAYMENT_NOTICE_GRACE_MS: '0' });
  const at = offset({ north: 60 });
  const rita = await rider(server);
  const dan = await onlineDriver(server, at, 'Dan Driver');
  // an ended, paid ride of the two, for the rating and payment endpoints, then a live one (an
  // unpaid ride would hold up the next booking)
  const place = { type: 'Point' as const, coordinates: at, address: 'Bay Street' };
  // Made through the store instead of the sockets, which skips the offer to drivers and lets the
  // fare be set to exactly 9.5, the amount the later payment reports name.
  const made = await createRide(server.ctx.db, {
    riderId: rita.id,
    startLocation: place,
    endLocation: place,
    fare: 9.5,
    rideType: 'Tolvane X',
    distance: 2,
    travelTime: 300_000,
  });
  if (!made.ok) throw new Error('ride not created');
  ended = made.ride._id;
  expect((await acceptRide(server.ctx.db, ended, dan.id)).ok).toBe(true);
  // The steps follow the course of a ride, and a refused one stops the setup here instead of
  // confusing a later test.
  for (const step of ['arrive', 'start', 'end'] as const) {
    expect((await setProgress(server.ctx.db, ended, dan.id, step)).ok).toBe(true);
  }
  // Marked as paid straight in the table, with no payment page involved. This must come before
  // requestRide, which an unpaid ride would block.
  await server.ctx.db
    .updateTable('rides')
    .set({ payed: 1, status: 'completed', paid_at: Date.now() })
    .where('id', '=', ended)
    .execute();
  const requestId = await requestRide(rita, { startLocation: point(at, 'Pickup') });
  expect((await dan.ask('acceptRequest', { requestId }, 'acceptedRequest')).status).toBe(200);
  ride = { rita, dan, requestId };
  eve = await onlineDriver(server, offset({ north: 61 }), 'Eve Driver');
  olga = await rider(server, 'Olga Rider');
});
afterAll(async () => {
  for (const c of [ride.rita, ride.dan, eve, olga]) c.close();
  await server.close();
});

describe('a driver who is not the ride’s, over REST', () => {
  it('cannot read, rate or pay for it, nor find it in his history', async () => {
    const eveToken = eve.user.token;
    // A rating from Eve with herself as the honest sender, so that a refusal rests on the ride not
    // being hers and not on a forged 'from'.
    const rate = (to: string) => ({
      from: eve.id,
      to,
      toDriver: to,
      requestId: ended,
      stars: 1,
      createdAt: Date.now(),
    });
    const cases: [string, string, string, unknown][] = [
      ['read the live ride', 'GET', `rideRequest/${ride.requestId}`, undefined],
      ['read the ended ride', 'GET', `rideRequest/${ended}`, undefined],
      ['rate its rider', 'POST', 'ratings', rate(ride.rita.id)],
      ['rate its driver', 'POST', 'ratings', rate(ride.dan.id)],
      [
        'open its payment page',
        'POST',
        `create-payment/${ended}`,
        { amount: '9.50', currency: '840' },
      ],
    ];
    // Taken after the setup and before the first call, so any difference found later comes from
    // the calls below.
    const before = dumpDatabase(server.dataDir);
    for (const [label, method, path, body] of cases) {
      const answer = await api(server, method, path, body, eveToken);
      // The label is compared along with the status so that a failure names its case. The answer
      // is 404, as for a ride that does not exist, and so does not tell her the id is real.
      expect([label, answer.httpStatus]).toEqual([label, 404]);
    }
    const history = await api<{ history: RideRequest[] }>(
      server,
      'GET',
      'rideRequest',
      undefined,
      eveToken,
    );
    expect(history.data.history.map((r) => r._id)).toEqual([]);
    expect(dumpDifference(before, dumpDatabase(server.dataDir))).toEqual({});
  });

  it('ends only his own session and device when logging out', async () => {
    // every test user signs in from a device of the same id
    const device = testDevice();
    const before = dumpDatabase(server.dataDir);
    const out = await api(server, 'POST', 'user/logout', { device }, eve.user.token);
    expect(out.status).toBe(200);
    const diff = dumpDifference(before, dumpDatabase(server.dataDir));
    // Exactly these two tables may change; a write to any other table would add a key.
    expect(Object.keys(diff).sort()).toEqual(['devices', 'refresh_tokens']);
    // The removed rows are JSON strings, and their user_id says whose they were. An empty set
    // would not equal the set holding Eve's id, so something of hers must have gone, and nothing
    // of another user who shares the device id.
    const touched = [...diff.devices.removed, ...diff.refresh_tokens.removed].map(
      (r) => JSON.parse(r).user_id,
    );
    expect(new Set(touched)).toEqual(new Set([eve.id]));
    // The other three still get in with their tokens. Eve's refresh token is gone from here on, so
    // a test that needs her session belongs above this one.
    for (const c of [ride.rita, ride.dan, olga]) {
      expect((await api(server, 'GET', 'user/me', undefined, c.user.token)).status).toBe(200);
    }
  });
});

describe('the ride’s own parties and outsiders, over the realtime channel', () => {
  it('refuses a cancel by an outsider and payment reports in the wrong direction', async () => {
    const { rita, dan, requestId } = ride;
    // Label, client, event, body, name of the reply event, expected status. An outsider gets 403;
    // a party to the ride who reports payment in the wrong direction gets 409.
    const cases: [string, Client, string, Record<string, unknown>, string, number][] = [
      [
        'another rider cancels',
        olga,
        'cancelRequest',
        { requestId, reason: 'x' },
        'canceledRequest',
        403,
      ],
      [
        'the driver reports his own pay',
        dan,
        'amountReceive',
        { amount: '9.50', to: rita.id },
        'amountReceived',
        409,
      ],
      [
        'the rider names herself',
        rita,
        'amountReceive',
        { amount: '9.50', to: rita.id },
        'amountReceived',
        409,
      ],
      ['another rider reads the chat', olga, 'get-messages', { inbox: dan.id }, 'messages', 403],
    ];
    // a message in the chat to be kept from the outsider
    const sent = await rita.socket.emitWithAck('send-message', {
      userId: rita.id,
      to: dan.id,
      message: 'Blue door',
      messageType: 'text',
      messageTime: new Date().toISOString(),
    });
    // The message has to be stored before the dump, or it would show up as a difference.
    expect(sent).toMatchObject({ status: 200 });
    const before = dumpDatabase(server.dataDir);
    for (const [label, c, event, body, reply, status] of cases) {
      if (event === 'get-messages') {
        // The listener is set before the request goes out, so the answer cannot slip past. The
        // list must also be empty, since a 403 that still carried 'Blue door' would leak the chat.
        const list = c.nextMessages();
        c.socket.emit(event, { ...body, userId: c.id });
        const answer = await list;
        expect([label, answer.status, answer.data.messages]).toEqual([label, status, []]);
      } else {
        const answer = await c.ask(event, body, reply);
        expect([label, answer.status]).toEqual([label, status]);
      }
    }
    // Waits for what is still on its way to the two parties; without it the checks for absent
    // events could pass too early.
    for (const c of [rita, dan]) await c.settle();
    expect(rita.all('canceledRequest')).toEqual([]);
    expect(dan.all('canceledRequest')).toEqual([]);
    // Dan's own refused report came back to him under this same event name with 409, so just the
    // successful ones are counted.
    expect(dan.all('amountReceived').filter((r) => r.status === 200)).toEqual([]);
    expect(dumpDifference(before, dumpDatabase(server.dataDir))).toEqual({});
    // the rider's own report of the paid ride still goes through, once
    const told = dan.next<{ amount: string }>('amountReceived');
    // Sent after the refusals, which shows that they did not use up the report for the paid ride
    // of 9.50.
    rita.send('amountReceive', { amount: '9.50', to: dan.id });
    expect((await told).data.amount).toBe('9.50');
  });
});
