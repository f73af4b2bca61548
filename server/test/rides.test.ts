/*
 * Checks who may read a ride and who may rate it over REST, with the rides put in place by calling
 * the store functions on the server's database directly. A helper takes each ride from creation to
 * its end, and the tests then read or rate it with the tokens of different users. Rider, driver
 * and stranger are shared between tests. Because an unpaid ended ride blocks its rider's next one,
 * a test has to pay for each ride before making another for the same rider, or use a fresh user,
 * and the tests on the shared rider depend on earlier ones having paid.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RatingsData, RideRequest, UserRecord } from '@tolvane/protocol';
import {
  acceptRide,
  createRide,
  markRidePaid,
  setArrived,
  setEnded,
  setStarted,
} from '../src/store/rides';
import {
  api,
  signUpDriver,
  signUpUser,
  startTestServer,
  type SignedUpUser,
  type TestServer,
} from './harness';

let server: TestServer;
let rider: SignedUpUser;
let driver: SignedUpUser;
/**
 * Signed in but party to no ride here, which makes this user the outsider in the access checks.
 */
let stranger: SignedUpUser;

/**
 * Coordinates are in GeoJSON order, longitude before latitude: Bay Street is [-77.343, 25.078].
 * The casts keep TypeScript from widening the type to string and the pair to number[].
 */
const place = (lng: number, lat: number, address: string) => ({
  type: 'Point' as const,
  coordinates: [lng, lat] as [number, number],
  address,
  description: address,
});

/** A ride taken to its end (unless told otherwise); a rider's ended ride holds up his next until paid. */
async function newRide(
  createdAt?: number,
  opts: { end?: boolean; by?: SignedUpUser; driver?: SignedUpUser } = {},
): Promise<string> {
  // The fallbacks are the shared users. A test that declares its own rider or driver has to pass
  // them in, since variables of the same name inside a test are not seen here.
  const by = opts.by ?? rider;
  const drivenBy = opts.driver ?? driver;
  const created = await createRide(server.ctx.db, {
    riderId: by.user._id,
    startLocation: place(-77.343, 25.078, 'Bay Street'),
    endLocation: place(-77.466, 25.039, 'Lynden Pindling Airport'),
    fare: 23.5,
    rideType: 'x',
    distance: 14,
    travelTime: 1_200_000,
    createdAt,
  });
  // A refusal comes back as a result, not as an exception. Throwing here makes a rider still held
  // up by an unpaid ride show at once, and it narrows the type so that created.ride can be read.
  if (!created.ok) throw new Error('ride not created');
  const id = created.ride._id;
  await acceptRide(server.ctx.db, id, drivenBy.user._id);
  // Compared with false, so leaving the option out means the ride is ended.
  if (opts.end !== false) {
    await setArrived(server.ctx.db, id, drivenBy.user._id);
    await setStarted(server.ctx.db, id, drivenBy.user._id);
    await setEnded(server.ctx.db, id, drivenBy.user._id);
  }
  return id;
}

/**
 * Sets toDriver to the same user as to, even when the driver rates the rider, because the route
 * refuses a body in which the two differ.
 */
const rating = (from: SignedUpUser, to: SignedUpUser, requestId: string, stars: number) => ({
  from: from.user._id,
  to: to.user._id,
  toDriver: to.user._id,
  requestId,
  stars,
  createdAt: Date.now(),
});

beforeAll(async () => {
  server = await startTestServer();
  rider = await signUpUser(server, { name: 'Rita Rider' });
  driver = await signUpDriver(server, { name: 'Dave Driver' });
  stranger = await signUpUser(server);
});
afterAll(async () => {
  await server.close();
});

describe('ride records over REST', () => {
  it('answers a ride to its parties only, and the history newest first', async () => {
    // users of their own, so that the paid ride below counts in no other test's figures
    const rider = await signUpUser(server, { name: 'Rita Rider' });
    const driver = await signUpDriver(server, { name: 'Dave Driver' });
    // Created first but given the later time, so the order expected of the history can come only
    // from createdAt and not from the order of creation.
    const newer = await newRide(Date.now(), { by: rider, driver });
    // Frees the rider for another ride; without it the next newRide would throw.
    await markRidePaid(server.ctx.db, newer);
    const older = await newRide(Date.now() - 60_000, { by: rider, driver });

    for (const party of [rider, driver]) {
      const answer = await api<{ rideRequest: RideRequest }>(
        server,
        'GET',
        `rideRequest/${older}`,
        undefined,
        party.token,
      );
      expect(answer.status).toBe(200);
      // An ended ride still has the status 'accepted'; its end shows in the rideEnd flag.
      expect(answer.data.rideRequest).toMatchObject({
        _id: older,
        status: 'accepted',
        rideEnd: true,
        fare: 23.5,
        startLocation: { type: 'Point', coordinates: [-77.343, 25.078], address: 'Bay Street' },
        requestedBy: { _id: rider.user._id, name: 'Rita Rider' },
        acceptedBy: { _id: driver.user._id, name: 'Dave Driver' },
      });
    }
    // Someone else's ride and an id that does not exist must get the same status and message, so
    // the answer does not tell an outsider whether a ride exists.
    const foreign = await api(server, 'GET', `rideRequest/${older}`, undefined, stranger.token);
    const missing = await api(server, 'GET', 'rideRequest/no-such-ride', undefined, stranger.token);
    expect([foreign.status, foreign.message]).toEqual([404, 'Ride request not found']);
    expect([missing.status, missing.message]).toEqual([404, 'Ride request not found']);
    expect((await api(server, 'GET', `rideRequest/${older}`)).status).toBe(401);

    const history = await api<{ history: RideRequest[] }>(
      server,
      'GET',
      'rideRequest',
      undefined,
      rider.token,
    );
    const ids = history.data.history.map((r) => r._id);
    expect(ids.indexOf(newer)).toBeLessThan(ids.indexOf(older));
    const theirs = await api<{ history: RideRequest[] }>(
      server,
      'GET',
      'rideRequest',
      undefined,
      stranger.token,
    );
    expect(theirs.data.history).toEqual([]);
  });
});

describe('ratings', () => {
  it('lets each party rate the other once and keeps the figures', async () => {
    // The shared rider and driver have no ratings before this point, which the averages below
    // depend on.
    const rideId = await newRide();
    const first = await api(
      server,
      'POST',
      'ratings',
      rating(rider, driver, rideId, 4.5),
      rider.token,
    );
    expect(first.status).toBe(200);
    // The repeat carries 1 star instead of 4.5, so storing it by mistake would shift the average:
    // replacing the first gives (1 + 2.5) / 2 = 1.75, not 3.5.
    const twice = await api(
      server,
      'POST',
      'ratings',
      rating(rider, driver, rideId, 1),
      rider.token,
    );
    expect([twice.status, twice.message]).toEqual([400, 'You have already rated this ride']);
    // The limit of one rating is per party, so the driver can still rate this ride. His 3 stars go
    // to the rider and stay out of his own average.
    expect(
      (await api(server, 'POST', 'ratings', rating(driver, rider, rideId, 3), driver.token)).status,
    ).toBe(200);
    await markRidePaid(server.ctx.db, rideId);

    const second = await newRide();
    await api(server, 'POST', 'ratings', rating(rider, driver, second, 2.5), rider.token);
    await markRidePaid(server.ctx.db, second);

    const me = await api<{ data: UserRecord }>(server, 'GET', 'user/me', undefined, driver.token);
    // The average is (4.5 + 2.5) / 2 = 3.5, and the user record and the ratings route must agree
    // on it.
    expect(me.data.data).toMatchObject({ averageRating: 3.5, totalReviews: 2 });
    const mine = await api<RatingsData>(server, 'GET', 'ratings', undefined, driver.token);
    expect(mine.data).toMatchObject({ averageRating: 3.5, totalReviews: 2, totalRides: 2 });
    expect(mine.data.ratings.map((r) => r.stars)).toEqual([2.5, 4.5]);
    // toEqual fails on any further field, so this also checks that nothing more about the rater is
    // given out, such as the phone number.
    expect(mine.data.ratings[0].from).toEqual({
      _id: rider.user._id,
      name: 'Rita Rider',
      image: '',
    });
  });

  it('refuses a rating from a non-party, as someone else, of the wrong user, or before the end', async () => {
    const ended = await newRide();
    // A fresh user is needed because the shared rider now has an ended, unpaid ride and could not
    // get a second one.
    const traveller = await signUpUser(server);
    const running = await newRide(undefined, { end: false, by: traveller });
    // Label, caller, body and expected status. An outsider gets 404, a from that is not the caller
    // gets 403, and bad content or timing gets 400. The values 5.5 and 4.3 test separate rules:
    // 5.5 is a proper half step above the limit, 4.3 is within the limit but between steps.
    const cases: [string, SignedUpUser, Record<string, unknown>, number][] = [
      ['non-party', stranger, rating(stranger, driver, ended, 5), 404],
      ['posing as the rider', stranger, rating(rider, driver, ended, 5), 403],
      ['rating oneself', rider, rating(rider, rider, ended, 5), 400],
      [
        'to and toDriver differ',
        rider,
        { ...rating(rider, driver, ended, 5), toDriver: rider.user._id },
        400,
      ],
      ['ride not ended', traveller, rating(traveller, driver, running, 5), 400],
      ['above 5 stars', rider, rating(rider, driver, ended, 5.5), 400],
      ['not a half step', rider, rating(rider, driver, ended, 4.3), 400],
      ['negative', rider, rating(rider, driver, ended, -1), 400],
      ['stars as text', rider, { ...rating(rider, driver, ended, 5), stars: '5' }, 400],
    ];
    for (const [name, caller, body, status] of cases) {
      const answer = await api(server, 'POST', 'ratings', body, caller.token);
      // The label stands on both sides so that a mismatch names the case that failed.
      expect([name, answer.status]).toEqual([name, status]);
    }
    // Looks in the table as well, because a refusal that had still stored its row would pass the
    // status checks.
    const stored = await server.ctx.db
      .selectFrom('ratings')
      .select('id')
      .where('request_id', 'in', [ended, running])
      .execute();
    expect(stored).toEqual([]);
  });
});
