/*
 * Drives a running test server through connected riders and drivers to check the ETA sent to both
 * parties of a ride, the pickup times returned with the fares, and the shortest trip the server
 * accepts. Positions and requests go in as events, answers come back as events, and a few facts
 * are set or checked straight in the database. The tests share one server, so their pickups lie
 * about 40 km apart, at 20, 60, 100 and 140 km north, to keep the drivers of one test out of the
 * next.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type {
  CalculatedFareData,
  NotificationRecord,
  RideRequest,
  TripEtaData,
} from '@tolvane/protocol';
import { planRoute } from '../../src/maps/directions';
import { api, signUpDriver, startTestServer, testVehicle, type TestServer } from '../harness';
import {
  connect,
  offset,
  onlineDriver,
  point,
  requestRide,
  rideBody,
  rider,
  type Client,
} from './client';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({
    // the drivers here report far more often than the app does
    LOCATION_UPDATES_PER_SECOND: '100',
    LOCATION_UPDATE_BURST: '100',
    MIN_TRIP_METERS: '150',
  });
});
afterAll(async () => {
  await server.close();
});

type Eta = TripEtaData['eta'];
type Accepted = { request: RideRequest };

/** Gives a driver's stored car another type and a plate, before he connects. */
async function setCar(driverId: string, car: Record<string, string>) {
  // The stored value is replaced as a whole. The spread order keeps the test vehicle's fields and
  // lets those in `car` win, so { vehicleType } alone changes nothing else.
  await server.ctx.db
    .updateTable('users')
    .set({ vehicle_info: JSON.stringify({ ...testVehicle, ...car }) })
    .where('id', '=', driverId)
    .execute();
}

/** An ETA sent to both parties: the one they got next after `send` ran. */
async function etaAfter(rita: Client, dan: Client, send: () => void): Promise<Eta> {
  // Both waits begin before `send` runs, since an answer that came before its listener would be
  // missed and the test would hang.
  const atRider = rita.next<TripEtaData>('tripEta');
  const atDriver = dan.next<TripEtaData>('tripEta');
  send();
  const [r, d] = await Promise.all([atRider, atDriver]);
  expect(r).toMatchObject({ status: 200, message: 'Trip ETA' });
  expect(d.data.eta).toEqual(r.data.eta);
  return r.data.eta;
}

/**
 * Returns the sender instead of sending, so that etaAfter can start listening first; a caller that
 * expects no ETA runs it at once with a trailing `()`. Without `to` the message names no rider,
 * and the server has to know the ride by itself.
 */
const move = (dan: Client, where: [number, number], to?: string) => () =>
  dan.send('updateMyLocation', {
    location: point(where, 'On the way'),
    ...(to ? { to: { _id: to } } : {}),
  });

const arrivingNotices = async (c: Client) => {
  const list = await api<{ notifications: NotificationRecord[] }>(
    server,
    'GET',
    'user/notifications',
    undefined,
    c.user.token,
  );
  return list.data.notifications.filter((n) => n.title === 'Your driver is arriving');
};

describe('live trip ETA', () => {
  it('follows the driver to the pickup, then to the destination, and stops at the end', async () => {
    const pickup = offset({ north: 20 });
    const drop = offset({ north: 3 }, pickup);
    const start = offset({ east: 3 }, pickup);
    const rita = await rider(server);
    const dan = await onlineDriver(server, null, 'Dan Driver');
    await setCar(dan.id, { vehicleColor: 'Silver', vehiclePlate: 'AB 123' });
    dan.send('updateMyLocation', { location: point(start, 'Driver street') });
    await dan.settle();
    const requestId = await requestRide(rita, {
      startLocation: point(pickup, 'Pickup'),
      endLocation: point(drop, 'Drop'),
    });

    // acceptance: the car on the rider's map at once, and the first ETA, routed, to both
    const accepted = rita.next<Accepted>('acceptedRequest');
    const first = await etaAfter(rita, dan, () => dan.send('acceptRequest', { requestId }));
    expect((await accepted).data.request.acceptedBy?.location?.coordinates).toEqual(start);
    expect(first).toMatchObject({ requestId, target: 'pickup', routed: true });
    // the road route the server prices rides by
    const leg = planRoute({ lng: start[0], lat: start[1] }, { lng: pickup[0], lat: pickup[1] })
      .legs[0];
    expect(first).toMatchObject({ metres: leg.distance.value, seconds: leg.duration.value });
    // More than 120 seconds out, so the notice of an arriving driver isn't due yet and its absence
    // after the small steps below means something.
    expect(first.seconds).toBeGreaterThan(120);

    // along the way, with and without the relay's `to`: estimates, falling, no new route
    const seen = [first];
    // The steps go from 2.96 to 2.84 km east, 40 m at a time towards the pickup, too little to
    // call for a new route. Odd steps name the rider in `to`, even ones don't, and both must bring
    // an ETA.
    for (let step = 1; step <= 4; step++) {
      const where = offset({ east: 3 - step * 0.04 }, pickup);
      seen.push(await etaAfter(rita, dan, move(dan, where, step % 2 ? rita.id : undefined)));
    }
    // Starts at 1, as entry 0 is the routed ETA from acceptance that the first estimate is
    // measured against. The times in `at` may tie, the seconds left may not.
    for (let i = 1; i < seen.length; i++) {
      expect(seen[i].routed).toBe(false);
      expect(seen[i].seconds).toBeLessThan(seen[i - 1].seconds);
      expect(seen[i].at).toBeGreaterThanOrEqual(seen[i - 1].at);
    }
    expect(await arrivingNotices(rita)).toEqual([]);

    // off the way: a new route
    const detour = await etaAfter(rita, dan, move(dan, offset({ east: 2.5, north: 1 }, pickup)));
    expect(detour.routed).toBe(true);

    // close to the pickup: the rider is told once, naming the car
    const near = await etaAfter(rita, dan, move(dan, offset({ east: 0.2 }, pickup)));
    expect(near).toMatchObject({ routed: true, target: 'pickup' });
    expect(near.seconds).toBeLessThanOrEqual(120);
    // A second position inside the limit, 100 m out, gives another ETA but mustn't give a second
    // notice.
    await etaAfter(rita, dan, move(dan, offset({ east: 0.1 }, pickup)));
    await vi.waitFor(async () => expect(await arrivingNotices(rita)).toHaveLength(1));
    // The colour and plate come from setCar, the rest from the test vehicle.
    expect((await arrivingNotices(rita))[0].body).toBe('Silver Toyota Corolla 2020 · AB 123');

    // the trip starts: the way to the destination counts, routed at once
    const arrived = rita.next('arrived');
    dan.send('arrive', { requestId });
    expect((await arrived).status).toBe(200);
    const started = rita.next('rideStarted');
    const toDrop = await etaAfter(rita, dan, () => dan.send('startRide', { requestId }));
    expect((await started).status).toBe(200);
    // from where he starts, before he moves
    expect(toDrop).toMatchObject({ target: 'destination', routed: true });
    // 50 m north of the pickup is towards the destination, which is 3 km north, so the time left
    // has to drop.
    const later = await etaAfter(rita, dan, move(dan, offset({ north: 0.05 }, pickup), rita.id));
    expect(later.target).toBe('destination');
    expect(later.seconds).toBeLessThan(toDrop.seconds);

    // the end: nothing more, whatever he sends
    await etaAfter(rita, dan, move(dan, drop, rita.id));
    expect((await dan.ask('endRide', { requestId }, 'rideEnded')).status).toBe(200);
    // Counted over both clients, after the last ETA that is due, so that a late one to either
    // party shows up as a higher total.
    const before = rita.all('tripEta').length + dan.all('tripEta').length;
    move(dan, offset({ east: 0.1 }, drop), rita.id)();
    move(dan, offset({ east: 0.2 }, drop))();
    await dan.settle();
    await rita.settle();
    // Nothing can be awaited for an event that shouldn't come, so the test leaves 100 ms for a
    // stray one.
    await new Promise((r) => setTimeout(r, 100));
    expect(rita.all('tripEta').length + dan.all('tripEta').length).toBe(before);
    expect(await arrivingNotices(rita)).toHaveLength(1);
    rita.close();
    dan.close();
  });

  it('stops when the ride is canceled, and says nothing to drivers in no ride', async () => {
    const pickup = offset({ north: 60 });
    const rita = await rider(server);
    const dan = await onlineDriver(server, offset({ east: 1 }, pickup));
    const idle = await onlineDriver(server, offset({ east: 1.5 }, pickup));
    const requestId = await requestRide(rita, { startLocation: point(pickup, 'Pickup') });
    await etaAfter(rita, dan, () => dan.send('acceptRequest', { requestId }));
    const canceled = dan.next('canceledRequest');
    rita.send('cancelRequest', { requestId, reason: 'Change of mind' });
    // The driver moves only once he has been told, so the server has already dealt with the
    // cancellation when his position arrives.
    await canceled;
    move(dan, offset({ east: 0.5 }, pickup), rita.id)();
    move(idle, offset({ east: 1.4 }, pickup))();
    await Promise.all([dan.settle(), idle.settle()]);
    await new Promise((r) => setTimeout(r, 100));
    expect(rita.all('tripEta')).toHaveLength(1);
    expect(dan.all('tripEta')).toHaveLength(1);
    expect(idle.all('tripEta')).toHaveLength(0);
    for (const c of [rita, dan, idle]) c.close();
  });
});

describe('pickup time of each ride type', () => {
  it('is the nearest available driver of the type, by the straight-line estimate', async () => {
    const here = offset({ north: 100 });
    /** A driver of this car type, online at this many km east of the rider. */
    const driverOf = async (vehicleType: string, km: number) => {
      const user = await signUpDriver(server);
      await setCar(user.user._id, { vehicleType });
      await api(server, 'PATCH', 'user/updateProfile', { online: true }, user.token);
      const c = await connect(server, user);
      c.send('user-enter');
      c.send('updateMyLocation', { location: point(offset({ east: km }, here), 'Street') });
      await c.settle();
      return c;
    };
    // Created one after another in a fixed order, because index 3 has to be the XL driver used
    // below. Of the two X drivers the nearer, at 1 km, must decide the time.
    const drivers = [
      await driverOf('Varnel X', 1),
      await driverOf('Varnel X', 2),
      await driverOf('Varnel Black', 3),
      await driverOf('Varnel XL', 0.5), // busy with a ride below
      await driverOf('Varnel Mini', 40), // beyond the radius
    ];
    const other = await rider(server, 'Other Rider');
    const busyAt = offset({ east: 0.5 }, here);
    const taken = await requestRide(other, { startLocation: point(busyAt, 'Pickup') });
    expect(
      (await drivers[3].ask('acceptRequest', { requestId: taken }, 'acceptedRequest')).status,
    ).toBe(200);

    const rita = await rider(server);
    rita.send('updateMyLocation', { location: point(here, 'Here') });
    const fare = await rita.ask<CalculatedFareData>(
      'calculateFare',
      { distance: 3000, type: 'x' },
      'calculatedFare',
    );
    const eta = fare.data.pickupEta;
    // 1.3 road metres per metre, at 30 km/h
    expect(eta?.x).toBeCloseTo((1000 * 1.3) / (30 / 3.6), -1);
    // 3000 m x 1.3 = 3900 m, which at 8.33 m/s takes 468 s; the X driver at 1 km comes to 156 s.
    // Precision -1 accepts a difference under 5 s, which leaves room for rounding.
    expect(eta?.black).toBeCloseTo((3000 * 1.3) / (30 / 3.6), -1);
    // null stands for no available driver: the XL is on a ride, the mini is 40 km off and there is
    // no taxi at all.
    expect(eta).toMatchObject({ xl: null, taxi: null, mini: null });
    expect(fare.data.fare.x).toBeGreaterThan(0);

    // a rider whose position the server has never had gets the fares alone
    const newcomer = await rider(server);
    const blind = await newcomer.ask<CalculatedFareData>(
      'calculateFare',
      { distance: 3000, type: 'x' },
      'calculatedFare',
    );
    expect(blind.status).toBe(200);
    // The key has to be missing altogether, which differs from the null of a type without a
    // driver.
    expect(blind.data).not.toHaveProperty('pickupEta');
    for (const c of [...drivers, other, rita, newcomer]) c.close();
  });
});

describe('a destination next to the pickup', () => {
  it.each([
    ['is refused below the minimum', 0.12, 400],
    ['is taken from the minimum on', 0.2, 200],
  ])('%s', async (_case, km, status) => {
    const rita = await rider(server);
    const from = offset({ north: 140 + km });
    rita.send('updateMyLocation', { location: point(from, 'Here') });
    const answer = await rita.ask<{ rideRequest: RideRequest | null }>(
      'createRideRequest',
      rideBody(rita, {
        startLocation: point(from, 'Pickup'),
        endLocation: point(offset({ east: km }, from), 'Next door'),
      }),
      'createdRideRequest',
    );
    expect(answer.status).toBe(status);
    if (status === 400) {
      expect(answer).toMatchObject({
        message: 'Choose a destination at least 150 m from the pickup',
        data: { rideRequest: null },
      });
    }
    // The answer alone isn't enough: a refused request mustn't leave a row behind, and an accepted
    // one must leave exactly one.
    const rides = await server.ctx.db
      .selectFrom('rides')
      .select('id')
      .where('requested_by', '=', rita.id)
      .execute();
    expect(rides).toHaveLength(status === 200 ? 1 : 0);
    rita.close();
  });
});
