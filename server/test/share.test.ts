/*
 * Takes rides through a test server and checks the links a rider shares for them: who may make
 * one, what it shows, when it stops working and how its page loads. `acceptedRide` sets up a
 * running ride, `linkOf` makes a link and cuts the token out of it, and `stateOf` reads the trip
 * with that token alone. All tests use one server and one growing list of log lines, which the
 * last test searches for the token. Each ride gets a pickup of its own, so drivers of earlier
 * tests do not get in the way.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShareLinkData, SharedTripData, TripEtaData } from '@tolvane/protocol';
import { api, startTestServer, testVehicle, type TestServer } from './harness';
import { offset, onlineDriver, point, requestRide, rider, type Client } from './realtime/client';

const logLines: string[] = [];
let server: TestServer;
beforeAll(async () => {
  const sink = new Writable({
    write(chunk, _enc, done) {
      logLines.push(String(chunk));
      done();
    },
  });
  // Level `info` lets the request lines reach the sink, which the log test needs. The location
  // limits are raised because the tests send positions in quick succession.
  server = await startTestServer(
    { LOG_LEVEL: 'info', LOCATION_UPDATES_PER_SECOND: '100', LOCATION_UPDATE_BURST: '100' },
    { logStream: sink },
  );
});
afterAll(async () => {
  await server.close();
});

let places = 0;
/** A ride Dan Driver has accepted, with a plate on his car, away from the other tests' rides. */
async function acceptedRide() {
  // Raised before use, so the first pickup lies 30 north of the base point, the second 60. The
  // driver stands only 2 from his own pickup, far nearer than any other ride.
  places += 1;
  const pickup = offset({ north: 30 * places });
  const rita = await rider(server, 'Rita Rider');
  const dan = await onlineDriver(server, offset({ east: 2 }, pickup), 'Dan Driver');
  // The plate goes straight into the database before the ride is requested, so it is in place when
  // the driver accepts. The column takes the vehicle as JSON text.
  await server.ctx.db
    .updateTable('users')
    .set({ vehicle_info: JSON.stringify({ ...testVehicle, vehiclePlate: 'AB 123' }) })
    .where('id', '=', dan.id)
    .execute();
  const requestId = await requestRide(rita, {
    startLocation: point(pickup, 'Pickup'),
    endLocation: point(offset({ north: 2 }, pickup), 'Drop'),
  });
  // Listening starts before the acceptance is sent, since the ETA may arrive before the driver has
  // his answer. Waiting for it here means a test can read the ETA from the link at once.
  const eta = rita.next<TripEtaData>('tripEta');
  expect((await dan.ask('acceptRequest', { requestId }, 'acceptedRequest')).status).toBe(200);
  await eta;
  return { rita, dan, requestId, pickup };
}

/**
 * With `null` for the client no user token is sent, which is how the 401 case is made.
 */
const share = (c: Client | null, rideId: string) =>
  api<ShareLinkData>(server, 'POST', `shareTrip/${rideId}`, undefined, c?.user.token);

/** The token of a link the rider made. */
async function linkOf(rita: Client, rideId: string): Promise<string> {
  const made = await share(rita, rideId);
  expect(made).toMatchObject({ httpStatus: 200, status: 200 });
  const prefix = `${server.url}share/`;
  expect(made.data.url.startsWith(prefix)).toBe(true);
  const token = made.data.url.slice(prefix.length);
  // 43 characters of this alphabet are what 32 bytes take in unpadded base64url: 256 bits at 6
  // bits each, rounded up.
  expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  return token;
}

/**
 * No user token goes along: the one in the path is all a viewer has.
 */
const stateOf = (token: string) => api<SharedTripData>(server, 'GET', `share/${token}/state`);

/**
 * Takes an accepted ride to its end. The driver reports his position at the pickup before arriving
 * and at the drop before ending, and each step waits for its answer before the next is sent.
 */
async function endRide(rita: Client, dan: Client, requestId: string, pickup: [number, number]) {
  const arrived = rita.next('arrived');
  dan.send('updateMyLocation', { location: point(pickup, 'Pickup') });
  dan.send('arrive', { requestId });
  expect((await arrived).status).toBe(200);
  const started = rita.next('rideStarted');
  dan.send('startRide', { requestId });
  await started;
  dan.send('updateMyLocation', { location: point(offset({ north: 2 }, pickup), 'Drop') });
  expect((await dan.ask('endRide', { requestId }, 'rideEnded')).status).toBe(200);
}

describe('share my trip', () => {
  it('is made by the rider only, for a ride that runs', async () => {
    const { rita, dan, requestId } = await acceptedRide();
    const stranger = await rider(server, 'Sam Stranger');
    const pendingOf = await rider(server, 'Pat Pending');
    // This pickup is 500 north, far from every driver in these tests, so nobody accepts the ride
    // and it is still pending when the 409 row tries to share it.
    const pending = await requestRide(pendingOf, {
      startLocation: point(offset({ north: 500 }), 'Far away'),
    });
    // Each row is refused for a reason of its own, and the status is checked both on the HTTP
    // answer and in its body. The stranger gets the same 403 as the ride's own driver.
    for (const [who, rideId, status, message] of [
      [dan, requestId, 403, 'Only the rider can share this trip'],
      [stranger, requestId, 403, 'Only the rider can share this trip'],
      [rita, 'no-such-ride', 404, 'Ride request not found'],
      [pendingOf, pending, 409, 'This trip can no longer be shared'],
    ] as const) {
      expect(await share(who, rideId)).toMatchObject({ httpStatus: status, status, message });
    }
    expect((await share(null, requestId)).httpStatus).toBe(401);
    // each press a new link, each of them working
    const [a, b] = [await linkOf(rita, requestId), await linkOf(rita, requestId)];
    expect(a).not.toBe(b);
    expect((await stateOf(a)).httpStatus).toBe(200);
    expect((await stateOf(b)).httpStatus).toBe(200);
    // only the hash is kept
    const stored = await server.ctx.db.selectFrom('share_links').selectAll().execute();
    // The whole table is searched as text, so the token would be found in whichever column it was
    // stored.
    expect(JSON.stringify(stored)).not.toContain(a);
    for (const c of [rita, dan, stranger, pendingOf]) c.close();
  });

  it('shows a stranger the car, the first name, the place and the ETA, and nothing more', async () => {
    const { rita, dan, requestId, pickup } = await acceptedRide();
    const token = await linkOf(rita, requestId);
    const answer = await stateOf(token);
    expect(answer).toMatchObject({ httpStatus: 200, status: 200 });
    const trip = answer.data.trip;
    expect(trip).toMatchObject({
      phase: 'toPickup',
      driver: {
        firstName: 'Dan',
        vehicle: {
          vehicleCompany: 'Toyota',
          vehicleName: 'Corolla',
          vehicleModel: '2020',
          vehicleColor: 'White',
          vehiclePlate: 'AB 123',
        },
      },
      position: offset({ east: 2 }, pickup),
      pickup: { type: 'Point', coordinates: pickup, address: 'Pickup' },
      eta: { requestId, target: 'pickup' },
    });
    // `toMatchObject` lets extra fields pass, so the whole answer is also searched as text for
    // what must stay out. The first name alone is allowed, which is why the full name is the one
    // looked for.
    const text = JSON.stringify(answer);
    for (const secret of [
      'Dan Driver',
      'Rita',
      rita.id,
      dan.id,
      rita.user.user.number,
      dan.user.user.number,
    ]) {
      expect(text).not.toContain(secret);
    }

    // the phase follows the trip
    const arrived = rita.next('arrived');
    dan.send('updateMyLocation', { location: point(pickup, 'Pickup') });
    dan.send('arrive', { requestId });
    await arrived;
    expect((await stateOf(token)).data.trip.phase).toBe('arrived');
    rita.close();
    dan.close();
  });

  it('stops working when the ride ends or is canceled', async () => {
    const ended = await acceptedRide();
    // Two links for one ride, so that the end of the ride has to stop both and not just the
    // newest.
    const links = [
      await linkOf(ended.rita, ended.requestId),
      await linkOf(ended.rita, ended.requestId),
    ];
    await endRide(ended.rita, ended.dan, ended.requestId, ended.pickup);
    const canceled = await acceptedRide();
    links.push(await linkOf(canceled.rita, canceled.requestId));
    const done = canceled.rita.next('canceledRequest');
    canceled.dan.send('cancelRequest', { requestId: canceled.requestId, reason: 'Car trouble' });
    await done;
    for (const token of links) {
      expect(await stateOf(token)).toMatchObject({
        httpStatus: 410,
        status: 410,
        message: 'This trip has ended',
      });
    }
    // An ended ride gets no new link either. Below, a token of the right shape that was never
    // given out answers 404, which sets it apart from the 410 of a real link whose trip is over.
    expect(await share(ended.rita, ended.requestId)).toMatchObject({ httpStatus: 409 });
    expect(await stateOf('A'.repeat(43))).toMatchObject({
      httpStatus: 404,
      message: 'This link is not valid',
    });
    for (const c of [ended.rita, ended.dan, canceled.rita, canceled.dan]) c.close();
  });

  it('opens as a page with its own script and map files, and keeps the token out of the log', async () => {
    const { rita, dan, requestId } = await acceptedRide();
    const token = await linkOf(rita, requestId);
    const page = await fetch(`${server.url}share/${token}`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toContain('text/html');
    const csp = page.headers.get('content-security-policy') ?? '';
    // The pattern wants `'self'` to be the last source of the directive, so `script-src 'self'
    // 'unsafe-inline'` would fail.
    expect(csp).toMatch(/script-src 'self'(;|$)/);
    const html = await page.text();
    expect(html).toContain('<title>Tolvane — shared trip</title>');
    expect(html).toContain('width=device-width');
    // no inline script: every script element loads a file
    const scripts = [...html.matchAll(/<script([^>]*)>([\s\S]*?)<\/script>/g)];
    expect(scripts.map((m) => m[1].trim())).toEqual([
      'src="assets/leaflet.js"',
      'src="assets/share.js"',
    ]);
    expect(scripts.every((m) => m[2].trim() === '')).toBe(true);
    // The page lives at `share/<token>`, so its relative paths start from `share/`: `assets/`
    // leads to `share/assets/`, and `../maps/` to `maps/` at the server's root.
    expect(html).toContain('data-tiles="../maps/tiles/{z}/{x}/{y}.svg"');

    // The piece of text expected in each file shows that the right content came back, not merely
    // an answer with the right type.
    for (const [file, type, text] of [
      ['leaflet.js', 'text/javascript', 'Leaflet'],
      ['leaflet.css', 'text/css', '.leaflet-container'],
      ['share.js', 'text/javascript', 'This trip has ended'],
      ['share.css', 'text/css', '#map'],
    ]) {
      const res = await fetch(`${server.url}share/assets/${file}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toContain(type);
      expect(await res.text()).toContain(text);
    }
    expect((await fetch(`${server.url}share/assets/package.json`)).status).toBe(404);
    // the page's tiles are the server's own
    expect((await fetch(`${server.url}maps/tiles/12/1167/1760.svg`)).status).toBe(200);

    await stateOf(token);
    const log = logLines.join('');
    // The masked path proves that requests for the link were logged at all; without it, the
    // missing token on the next line could just mean an empty log.
    expect(log).toContain('/share/****');
    expect(log).not.toContain(token);
    rita.close();
    dan.close();
  });
});
