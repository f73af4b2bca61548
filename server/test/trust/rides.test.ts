/*
 * A single server is started for the whole run, and the tests drive it as riders and drivers do,
 * over socket events and HTTP calls, through booking, acceptance, the trip, payment and
 * cancellation. They then compare the replies with what the ride's row holds. Server and database
 * are shared, so tests sign up their own users and those that need drivers work in areas at least
 * forty kilometres apart, which keeps one test's drivers out of another's lists. The helpers build
 * on each other: a trip step waits for the rider's notice, a driven ride is an acceptance plus
 * those steps. The road route test alone leaves the server aside and calls the function against a
 * small HTTP server of its own.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FareTable, RideRequest } from '@tolvane/protocol';
import { distanceKm } from '../../src/domain/geo';
import { roadRoute } from '../../src/maps/roadRoute';
import { getRideRow } from '../../src/store/rides';
import { api, signUpDriver, signUpUser, startTestServer, type TestServer } from '../harness';
import {
  PICKUP,
  appQuote,
  connect,
  offset,
  onlineDriver,
  point,
  requestRide,
  rider,
  rideBody,
  type Client,
} from '../realtime/client';

/**
 * These texts are compared whole with the server's replies. The fare, unpaid and driving refusals
 * share status 409, so the wording is what tells them apart; the rate limit answers 429.
 */
const FARE_CHANGED = 'The fare has changed, please check the new price';
const TOO_MANY = 'Too many ride requests, please wait a moment and try again';
const UNPAID = 'Please pay for your last ride before booking a new one';
const DRIVING = 'Finish the trip you are driving before booking a ride';

/**
 * A refusal has a null rideRequest. The fare table comes along when the claimed price was wrong,
 * and is absent when an unpaid ride holds the booking.
 */
type Created = { rideRequest: RideRequest | null; fare?: FareTable };
/**
 * A refused acceptance still has this shape, with request null.
 */
type Accepted = { intendedUser: string; request: RideRequest | null };

/**
 * Set in beforeAll, so the helpers that read it work only from inside a running test, not while
 * the describe blocks are being collected.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/** Twenty kilometres due east of the pickup: one straight road. */
const far = (from = PICKUP) => offset({ east: 20 }, from);

/** A "Tolvane Black" request from `from` to twenty kilometres east of it, claiming `fare`. */
const blackBody = (c: Client, fare: number, from = PICKUP) =>
  rideBody(c, {
    startLocation: point(from, 'Bay Street'),
    endLocation: point(far(from), 'Twenty East'),
    rideType: 'Tolvane Black',
    fare,
    // what the client says of the route is a claim as much as its fare
    distance: 1,
    travelTime: 1000,
  });

/**
 * Reads the table directly, so a test can prove that a refused request left no row behind. The
 * rows come in no set order; callers count or filter them, or expect a single one.
 */
const rowsOf = (riderId: string) =>
  server.ctx.db.selectFrom('rides').selectAll().where('requested_by', '=', riderId).execute();

const payBody = (amount: string) => ({ amount, currency: '840' });

/** Opens the hosted payment page for the amount and pays it; answers the page's answer. */
async function pay(c: Client, rideId: string, amount: string) {
  // This endpoint's success, url and message are read from the top of the answer and not from a
  // data field, hence the cast.
  const page = await api(server, 'POST', `create-payment/${rideId}`, payBody(amount), c.user.token);
  const answer = page as unknown as { success: boolean; url?: string; message: string };
  // A refused amount is not paid: the refusal goes back to the caller, who checks its message.
  if (answer.success && answer.url) {
    // With manual redirects fetch stops at the payment page's own response and does not follow it
    // further. That response is not examined, so success in the returned answer speaks for opening
    // the page; whether the ride was paid has to be read from its row.
    await fetch(`${answer.url}/pay`, { method: 'POST', redirect: 'manual' });
  }
  return answer;
}

/**
 * Each pair is the event the driver sends and the event the rider then hears. The order is the
 * order of the trip, and both driveToEnd and the driver's booking test walk it from first to last.
 */
const STEPS = [
  ['arrive', 'arrived'],
  ['startRide', 'rideStarted'],
  ['endRide', 'rideEnded'],
] as const;

/** The driver reports one step of the trip from where it happens; the rider hears of it. */
async function tripStep(rita: Client, dan: Client, requestId: string, event: string) {
  // The row supplies the drop-off coordinates, so the request must already exist.
  const row = (await getRideRow(server.ctx.db, requestId))!;
  const [, reply] = STEPS.find(([e]) => e === event)!;
  // The end is reported from the drop-off, so the driver's position moves there first, over the
  // same connection that then carries endRide. Coordinates go longitude first.
  if (event === 'endRide') {
    dan.send('updateMyLocation', { location: point([row.end_lng, row.end_lat], 'Drop') });
  }
  // The wait is set up before the event is sent; set up afterwards, it could miss a quick notice.
  const heard = rita.next(reply);
  dan.send(event, { requestId, createdAt: Date.now() });
  expect((await heard).status).toBe(200);
}

/** The accepted ride driven from its pickup to its end. */
async function driveToEnd(rita: Client, dan: Client, requestId: string) {
  // One step at a time: each waits until the rider has heard of it before the next is sent.
  for (const [event] of STEPS) await tripStep(rita, dan, requestId, event);
}

/** The driver accepts the rider's request and drives it to its end; answers the ride's id. */
async function drivenRide(rita: Client, dan: Client, at = PICKUP): Promise<string> {
  // Only the pickup moves with the given place. The driver passed in must already be online and
  // approved, or the acceptance below is refused with 403.
  const requestId = await requestRide(rita, { startLocation: point(at, 'Bay Street') });
  const accepted = await dan.ask<Accepted>('acceptRequest', { requestId }, 'acceptedRequest');
  expect(accepted.status).toBe(200);
  await driveToEnd(rita, dan, requestId);
  return requestId;
}

describe('the price of a ride', () => {
  it("is the server's own for the route: a fare off by more than a cent is refused with the new prices", async () => {
    // The quote belongs to a rider who books nothing; the riders below are all held to the same
    // figures.
    const quoter = await rider(server, 'Quoting Rider');
    const quote = await appQuote(server, quoter, PICKUP, far());
    const price = quote.fare.black;
    // the ride the report booked at 0.01
    expect(Math.abs(price - 55)).toBeLessThan(0.05);
    // One cent either way is the limit. With a price of 55.00, claims of 54.99 and 55.01 pass
    // while 54.98 and 55.02 are refused. The claims are floating-point sums, so a difference of
    // one cent may not be exactly 0.01 and must still pass.
    const cases: [string, number, boolean][] = [
      ['a cent', 0.01, false],
      ['nothing', 0, false],
      ['two cents under', price - 0.02, false],
      ['two cents over', price + 0.02, false],
      ['far over', price * 10, false],
      ['a cent under', price - 0.01, true],
      ['a cent over', price + 0.01, true],
      ['the price', price, true],
    ];
    for (const [label, claimed, accepted] of cases) {
      // A new rider for each case: eight tries by one user would go past the default burst of four
      // and could meet the rate limit instead of the price check.
      const c = await rider(server, `Rider ${label}`);
      const reply = await c.ask<Created>(
        'createRideRequest',
        blackBody(c, claimed),
        'createdRideRequest',
      );
      const rows = await rowsOf(c.id);
      if (!accepted) {
        // The label sits inside the compared arrays so that a failure names its case.
        expect([label, reply.status, reply.message]).toEqual([label, 409, FARE_CHANGED]);
        // the answer the app shows the new price from: every type, as "calculatedFare" has them
        expect(reply.data).toEqual({ rideRequest: null, fare: quote.fare });
        expect(rows, label).toHaveLength(0);
      } else {
        expect([label, reply.status]).toEqual([label, 200]);
        // The booked fare is the server's price even when the accepted claim was a cent off: a
        // claim of 54.99 against 55.00 is stored as 55.00.
        expect(reply.data.rideRequest, label).toMatchObject({ fare: price, distance: 20 });
        expect(
          rows.map((r) => r.fare),
          label,
        ).toEqual([price]);
        // the route's own figures, not the claimed 1 km in a second
        expect(rows[0].distance, label).toBe(Math.round(quote.metres / 1000));
        // Travel time is in milliseconds, so this asks for more than ten minutes, 600,000, where
        // the client claimed 1,000.
        expect(rows[0].travel_time, label).toBeGreaterThan(10 * 60_000);
      }
      c.close();
    }
    quoter.close();
  });

  it('refuses a request between places no road joins', async () => {
    const c = await rider(server);
    const reply = await c.ask<Created>(
      'createRideRequest',
      rideBody(c, { endLocation: point([2.35, 48.85], 'Paris'), fare: 5 }),
      'createdRideRequest',
    );
    // The status is 400 and not the 409 of a wrong fare: without a route there is no price to hold
    // the claim against.
    expect([reply.status, reply.message]).toEqual([
      400,
      'No route found between pickup and destination',
    ]);
    expect(await rowsOf(c.id)).toHaveLength(0);
    c.close();
  });

  it("is the amount the payment must be: a ride is paid at the server's price and no other", async () => {
    const at = offset({ north: 80 });
    const dan = await onlineDriver(server, at, 'Paid Driver');
    const rita = await rider(server, 'Paying Rider');
    const price = (await appQuote(server, rita, at, far(at))).fare.black;
    rita.send('updateMyLocation', { location: point(at, 'Bay Street') });
    const created = await rita.ask<Created>(
      'createRideRequest',
      blackBody(rita, price, at),
      'createdRideRequest',
    );
    const requestId = created.data.rideRequest!._id;
    expect((await dan.ask('acceptRequest', { requestId }, 'acceptedRequest')).status).toBe(200);
    await driveToEnd(rita, dan, requestId);
    // Payment has no cent of tolerance, unlike booking. For a price of 55.00 the refused amounts
    // are 0.01, 54.99 and 110.00, and each refusal names the amount that is due.
    for (const amount of ['0.01', (price - 0.01).toFixed(2), (price * 2).toFixed(2)]) {
      const refused = await pay(rita, requestId, amount);
      expect([amount, refused.success]).toEqual([amount, false]);
      expect(refused.message).toContain(`$${price.toFixed(2)}`);
    }
    // Three refused amounts must leave the ride unpaid, so that the exact amount can still be paid
    // next.
    expect((await getRideRow(server.ctx.db, requestId))?.payed).toBe(0);
    expect((await pay(rita, requestId, price.toFixed(2))).success).toBe(true);
    // The row is what proves the payment: it is marked paid, completed, and holds the amount
    // received.
    expect(await getRideRow(server.ctx.db, requestId)).toMatchObject({
      payed: 1,
      status: 'completed',
      paid_amount: price,
    });
    for (const c of [rita, dan]) c.close();
  });

  // Each row gives the upstream's HTTP status, its status word, metres and duration, then the
  // expected outcome. A row without a duration makes the upstream answer with an empty list of
  // routes.
  it.each<[string, number, string, number, unknown, 'ok' | 'no_route' | 'unavailable']>([
    ['a route', 200, 'OK', 12_345, { value: 678 }, 'ok'],
    ['no route', 200, 'ZERO_RESULTS', 0, undefined, 'no_route'],
    ['a failing service', 500, 'UNKNOWN_ERROR', 0, undefined, 'unavailable'],
  ])(
    "with a maps key, is priced on Google's road distance, as the app's routes are: %s",
    async (_name, httpStatus, status, metres, duration, outcome) => {
      const asked: URL[] = [];
      const upstream = http.createServer((req, res) => {
        // The request's url is only a path and query; the base is there so that it can be parsed.
        asked.push(new URL(req.url ?? '/', 'http://upstream'));
        const routes = duration ? [{ legs: [{ distance: { value: metres }, duration }] }] : [];
        res.writeHead(httpStatus, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ routes, status }));
      });
      // Port 0 lets the system pick a free port, which can be read only once the server is
      // listening.
      await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
      const port = (upstream.address() as AddressInfo).port;
      try {
        const answer = await roadRoute(
          { lng: -77.3431, lat: 25.0443 },
          { lng: -77.3, lat: 25.06 },
          { key: 'server-key', upstream: `http://127.0.0.1:${port}/` },
        );
        // The whole list is compared, so this also proves that exactly one request went out, even
        // when the upstream answered 500.
        expect(asked.map((u) => [u.pathname, u.searchParams.get('key')])).toEqual([
          ['/maps/api/directions/json', 'server-key'],
        ]);
        // The points go in as lng and lat but are sent latitude first, so swapped values would
        // show here.
        expect(asked[0].searchParams.get('origin')).toBe('25.0443,-77.3431');
        expect(asked[0].searchParams.get('destination')).toBe('25.06,-77.3');
        expect(answer).toEqual(
          outcome === 'ok'
            ? { ok: true, route: { metres, seconds: 678 } }
            : { ok: false, reason: outcome },
        );
      } finally {
        // Closing in finally frees the port even when an expectation above has failed.
        await new Promise((resolve) => upstream.close(resolve));
      }
    },
  );
});

describe('booking rules', () => {
  it('lets one user ask only so fast, so a burst reaches a nearby driver a few times, not 150', async () => {
    const at = offset({ north: 120 });
    const dan = await onlineDriver(server, offset({ east: 1 }, at), 'Flooded Driver');
    const mallory = await rider(server, 'Bursting Rider');
    // three connections of one user, each within what one connection may send
    const lines = [
      mallory,
      await connect(server, mallory.user),
      await connect(server, mallory.user),
    ];
    const body = rideBody(mallory, { startLocation: point(at, 'Bay Street') });
    mallory.send('updateMyLocation', { location: point(at, 'Bay Street') });
    // Settling first keeps pushes caused by the sign-ups and the location update out of the count
    // taken next.
    await mallory.settle();
    const pushesBefore = dan.all('nearByRequests').length;
    // The sends rotate over the three connections, fifty on each. A limit kept per connection
    // would let about three times the burst through and break the upper bound below.
    for (let i = 0; i < 150; i++) lines[i % 3].send('createRideRequest', body);
    // Looks every 20 ms until all 150 replies are in, over the three connections together. If one
    // never came, the promise would stay open and the test would fail by its time limit.
    const replies = await new Promise<{ status: number; message: string }[]>((resolve) => {
      const check = () => {
        const all = lines.flatMap((c) => c.all<unknown>('createdRideRequest'));
        if (all.length >= 150) resolve(all);
        else setTimeout(check, 20);
      };
      check();
    });
    // The driver's pushes arrive on his own connection, so the riders' replies being in does not
    // mean that his are.
    await dan.settle();
    const created = replies.filter((r) => r.status === 200).length;
    const refused = replies.filter((r) => r.status === 429);
    const pushes = dan.all('nearByRequests').length - pushesBefore;
    console.log(
      `figures: 150 ride requests in a burst: ${created} created, ${refused.length} refused, ${pushes} list pushes to a nearby driver`,
    );
    // the default burst is 4, refilled at 6 a minute
    expect(created).toBeGreaterThanOrEqual(1);
    // Four from the burst, plus room for two more: at 6 a minute one is refilled every ten
    // seconds, and a slow run may gain some.
    expect(created).toBeLessThanOrEqual(6);
    expect(refused).toHaveLength(150 - created);
    expect(new Set(refused.map((r) => r.message))).toEqual(new Set([TOO_MANY]));
    expect(pushes).toBeLessThanOrEqual(created);
    // one open request whatever got through
    expect((await rowsOf(mallory.id)).filter((r) => r.status === 'pending')).toHaveLength(1);
    for (const c of [...lines, dan]) c.close();
  });

  it('holds the next booking until the ended ride is paid', async () => {
    const at = offset({ north: 160 });
    const dan = await onlineDriver(server, at, 'Unpaid Driver');
    const rita = await rider(server, 'Unpaid Rider');
    const ended = await drivenRide(rita, dan, at);
    // The extra fields are spread last, so they replace the defaults. With the first ride, the two
    // held tries and the final booking, this rider sends four requests, exactly the default burst;
    // one more could meet the rate limit.
    const again = (extra: Record<string, unknown> = {}) =>
      rita.ask<Created>(
        'createRideRequest',
        rideBody(rita, { startLocation: point(at, 'Bay Street'), ...extra }),
        'createdRideRequest',
      );
    // the rule comes first: a new price is no use to a rider who may not book
    for (const extra of [{}, { fare: 0.01 }]) {
      const held = await again(extra);
      // The data is a null rideRequest with no fare table, even for the claim of 0.01, which shows
      // that the unpaid ride is checked before the price.
      expect([held.status, held.message, held.data]).toEqual([409, UNPAID, { rideRequest: null }]);
    }
    expect((await rowsOf(rita.id)).map((r) => r.id)).toEqual([ended]);
    const fare = (await getRideRow(server.ctx.db, ended))!.fare;
    expect((await pay(rita, ended, fare.toFixed(2))).success).toBe(true);
    expect((await again()).status).toBe(200);
    for (const c of [rita, dan]) c.close();
  });

  it('lets a driver book a ride as a rider only once the trip he drives has ended', async () => {
    const at = offset({ north: 200 });
    const dan = await onlineDriver(server, at, 'Busy Driver');
    const rita = await rider(server, 'His Rider');
    const requestId = await requestRide(rita, { startLocation: point(at, 'Bay Street') });
    expect((await dan.ask('acceptRequest', { requestId }, 'acceptedRequest')).status).toBe(200);
    const book = () =>
      dan.ask<Created>(
        'createRideRequest',
        rideBody(dan, { startLocation: point(at, 'Bay Street') }),
        'createdRideRequest',
      );
    // Booking is tried before each step, so it is refused once accepted, once arrived and once
    // started. Only after endRide does the same request succeed.
    for (const [step] of STEPS) {
      const refused = await book();
      expect([step, refused.status, refused.message]).toEqual([step, 409, DRIVING]);
      await tripStep(rita, dan, requestId, step);
    }
    expect(await rowsOf(dan.id)).toHaveLength(0);
    expect((await book()).status).toBe(200);
    for (const c of [rita, dan]) c.close();
  });

  it('takes an acceptance only from an online, approved driver', async () => {
    const at = offset({ north: 240 });
    const rita = await rider(server, 'Waiting Rider');
    const requestId = await requestRide(rita, { startLocation: point(at, 'Bay Street') });
    // The three makers are functions so that each driver is signed up and connected only when his
    // case comes.
    const offlineDriver = async () => {
      const user = await signUpDriver(server, { name: 'Offline Driver' });
      return connect(server, user);
    };
    const wentOffline = async () => {
      const c = await onlineDriver(server, at, 'Leaving Driver');
      await api(server, 'PATCH', 'user/updateProfile', { online: false }, c.user.token);
      return c;
    };
    // He is set online so that the missing approval is the one thing that can refuse him.
    const unapproved = async () => {
      const user = await signUpUser(server, { role: 'driver', name: 'New Driver' });
      await api(server, 'PATCH', 'user/updateProfile', { online: true }, user.token);
      return connect(server, user);
    };
    const cases: [string, () => Promise<Client>, number, string][] = [
      ['never online', offlineDriver, 403, 'Go online to receive ride requests'],
      ['gone offline', wentOffline, 403, 'Go online to receive ride requests'],
      ['not approved', unapproved, 403, 'Your driver account is not approved yet'],
    ];
    for (const [label, make, status, message] of cases) {
      const c = await make();
      const reply = await c.ask<Accepted>('acceptRequest', { requestId }, 'acceptedRequest');
      expect([label, reply.status, reply.message, reply.data.request]).toEqual([
        label,
        status,
        message,
        null,
      ]);
      c.close();
    }
    // The refusals must leave the request open and unassigned, since the online driver below takes
    // the same one.
    expect(await getRideRow(server.ctx.db, requestId)).toMatchObject({
      status: 'pending',
      accepted_by: null,
    });
    const dan = await onlineDriver(server, at, 'Online Driver');
    expect((await dan.ask('acceptRequest', { requestId }, 'acceptedRequest')).status).toBe(200);
    for (const c of [rita, dan]) c.close();
  });
});

describe('what a ride tells of its parties', () => {
  const HOME = '7 Palm Grove, where Rita lives';

  it('carries no profile address, and the phone numbers only while the ride runs', async () => {
    const at = offset({ north: 280 });
    const dan = await onlineDriver(server, at, 'Dan Driver');
    const rita = await rider(server, 'Rita Rider');
    const home = { type: 'Point', coordinates: [-77.31, 25.05], address: HOME };
    const profile = await api(
      server,
      'PATCH',
      'user/updateProfile',
      { location: home },
      rita.user.token,
    );
    expect(profile.status).toBe(200);
    // Rider first, then driver: the comparison below spreads this array in that order.
    const numbers = [rita.user.user.number, dan.user.user.number];
    const secrets = [HOME, 'Nassau', ...numbers];
    // Searches the whole answer as JSON text, so a secret is found however deep it sits or under
    // whatever field name.
    const leaked = (x: unknown) => secrets.filter((t) => JSON.stringify(x).includes(t));

    // The wait starts before the request is made, and its filter passes over lists that do not
    // hold this rider's request.
    const offered = dan.next<{ requests: RideRequest[] }>('nearByRequests', (r) =>
      r.data.requests.some((q) => q.requestedBy._id === rita.id),
    );
    const requestId = await requestRide(rita, { startLocation: point(at, 'Bay Street') });
    // Before the acceptance even the phone numbers must be held back.
    expect(leaked(await offered)).toEqual([]);

    const riderCopy = rita.next<Accepted>('acceptedRequest');
    const driverCopy = await dan.ask<Accepted>('acceptRequest', { requestId }, 'acceptedRequest');
    const read = async (c: Client) =>
      api<{ rideRequest: RideRequest }>(
        server,
        'GET',
        `rideRequest/${requestId}`,
        undefined,
        c.user.token,
      );
    // while the ride runs each may call the other, and nothing more travels
    for (const [label, answer] of [
      ['rider copy', await riderCopy],
      ['driver copy', driverCopy],
      ['rider read', await read(rita)],
      ['driver read', await read(dan)],
    ] as const) {
      // The socket copies hold the ride under request, the HTTP reads under rideRequest.
      const ride = answer.data as { request?: RideRequest; rideRequest?: RideRequest };
      const r = ride.request ?? ride.rideRequest;
      expect([label, r?.requestedBy.number, r?.acceptedBy?.number]).toEqual([label, ...numbers]);
      // the copies of the acceptance place the car where the driver last was, for the rider's
      // map; the reads carry no party's place at all
      const car = label.endsWith('copy') ? at : undefined;
      expect([label, r?.requestedBy.location, r?.acceptedBy?.location?.coordinates]).toEqual([
        label,
        undefined,
        car,
      ]);
      // Phone numbers are allowed at this stage, so they are taken out; anything left, such as the
      // home address, is a leak.
      expect([label, leaked(answer).filter((t) => !numbers.includes(t))]).toEqual([label, []]);
    }

    await driveToEnd(rita, dan, requestId);
    const fare = (await getRideRow(server.ctx.db, requestId))!.fare;
    expect((await pay(rita, requestId, fare.toFixed(2))).success).toBe(true);
    for (const c of [rita, dan]) {
      const after = await read(c);
      // Once paid, the numbers turn into empty strings while ids and names stay. The API gives
      // payed as a boolean, where the row holds 0 or 1.
      expect(after.data.rideRequest).toMatchObject({
        payed: true,
        requestedBy: { _id: rita.id, name: 'Rita Rider', number: '' },
        acceptedBy: { _id: dan.id, name: 'Dan Driver', number: '' },
      });
      const history = await api(server, 'GET', 'rideRequest', undefined, c.user.token);
      expect(leaked(after)).toEqual([]);
      expect(leaked(history)).toEqual([]);
    }
    for (const c of [rita, dan]) c.close();
  });

  it('keeps no numbers on a ride called off', async () => {
    const at = offset({ north: 320 });
    const dan = await onlineDriver(server, at, 'Dan Driver');
    const rita = await rider(server, 'Rita Rider');
    const requestId = await requestRide(rita, { startLocation: point(at, 'Bay Street') });
    expect((await dan.ask('acceptRequest', { requestId }, 'acceptedRequest')).status).toBe(200);
    const toRider = rita.next<{ rideRequest: RideRequest }>('canceledRequest');
    dan.send('cancelRequest', { requestId, reason: 'Flat tyre' });
    const notice = await toRider;
    const read = await api<{ rideRequest: RideRequest }>(
      server,
      'GET',
      `rideRequest/${requestId}`,
      undefined,
      rita.user.token,
    );
    for (const r of [notice.data.rideRequest, read.data.rideRequest]) {
      // Both the notice pushed at the moment of cancelling and a later read must be cleared, each
      // number being an empty string and not a missing field.
      expect([r.status, r.requestedBy.number, r.acceptedBy?.number]).toEqual(['canceled', '', '']);
    }
    for (const c of [rita, dan]) c.close();
  });
});

describe('nearby drivers as a rider sees them', () => {
  type Nearby = {
    drivers: {
      _id: string;
      name: string;
      online: boolean;
      location: { coordinates: [number, number]; address: string };
    }[];
  };
  // The query carries no place, so a rider has to send updateMyLocation before asking.
  const nearby = async (c: Client) =>
    (await c.ask<Nearby>('findnearbyDrivers', {}, 'nearByDrivers')).data.drivers;
  const toLngLat = ([lng, lat]: [number, number]) => ({ lng, lat });

  it('are cars on the map to a few hundred metres, with no name or street', async () => {
    const at = offset({ north: 360 });
    const exact = offset({ east: 1.234, north: 0.567 }, at);
    const dan = await onlineDriver(server, exact, 'Dan Exact');
    const [rita, olga] = [await rider(server, 'Rita'), await rider(server, 'Olga')];
    for (const c of [rita, olga]) c.send('updateMyLocation', { location: point(at, 'Here') });

    const seen = await nearby(rita);
    // Exactly one car: the other tests' drivers are at least forty kilometres away.
    expect(seen).toHaveLength(1);
    const [car] = seen;
    expect(car).toMatchObject({ name: '', online: true, location: { address: '' } });
    // In kilometres. Half the diagonal of a 300 m square is about 212 m, which is where the bound
    // of 0.22 below comes from.
    const offBy = distanceKm(toLngLat(car.location.coordinates), toLngLat(exact));
    console.log(`figures: a nearby driver is shown ${Math.round(offBy * 1000)} m from where he is`);
    expect(car.location.coordinates).not.toEqual(exact);
    // within the 300 m square: at most half its diagonal away
    expect(offBy).toBeLessThanOrEqual(0.22);
    expect(car._id).toBe(dan.id);
    expect(JSON.stringify(seen)).not.toContain('Dan Exact');
    expect(JSON.stringify(seen)).not.toContain('Driver street');

    // asking again, or as someone else, tells no more: no jitter to average away
    expect(await nearby(rita)).toEqual(seen);
    expect(await nearby(olga)).toEqual(seen);

    // the car follows the driver from square to square
    const moved = offset({ east: 1 }, exact);
    // One kilometre is more than the side of a square, so the shown place has to change; the old
    // one would fail the distance check below.
    dan.send('updateMyLocation', { location: point(moved, 'Driver street') });
    await dan.settle();
    const after = await nearby(rita);
    expect(after.map((d) => d._id)).toEqual([car._id]);
    expect(distanceKm(toLngLat(after[0].location.coordinates), toLngLat(moved))).toBeLessThan(0.22);
    for (const c of [rita, olga, dan]) c.close();
  });

  it('but his own driver, during the trip, reaches the rider where he is', async () => {
    const at = offset({ north: 400 });
    // Two drivers, each 300 m from the pickup on opposite sides: one takes the ride, the other
    // stays free to compare with.
    const dan = await onlineDriver(server, offset({ east: 0.3 }, at), 'His Driver');
    const eve = await onlineDriver(server, offset({ east: -0.3 }, at), 'Other Driver');
    const rita = await rider(server, 'Rita');
    rita.send('updateMyLocation', { location: point(at, 'Here') });
    const requestId = await requestRide(rita, { startLocation: point(at, 'Here') });
    expect((await dan.ask('acceptRequest', { requestId }, 'acceptedRequest')).status).toBe(200);

    const exact = offset({ east: 0.1234, north: 0.0567 }, at);
    const moved = rita.next<{ location: { coordinates: [number, number] } }>('updatedLocation');
    // The update is addressed to the rider, who must receive the coordinates unrounded; the other
    // driver must hear none of it, as the last check shows.
    dan.send('updateMyLocation', { location: point(exact, 'On the way'), to: { _id: rita.id } });
    expect((await moved).data.location.coordinates).toEqual(exact);
    // the nearby list holds only drivers free to take a ride: on his trip he is not in it (the
    // app draws him from the updates), the other driver is, as coarse as ever
    const listed = await nearby(rita);
    // Comparing the whole list of ids proves both halves at once: the driver on his trip is gone
    // and the free one is still there.
    expect(listed.map((d) => d._id)).toEqual([eve.id]);
    expect(listed[0].location.coordinates).not.toEqual(offset({ east: -0.3 }, at));
    expect(JSON.stringify(eve.all('updatedLocation'))).toBe('[]');
    for (const c of [rita, dan, eve]) c.close();
  });
});
