/*
 * Tests the console's live feed end to end: a socket client gathers the snapshot and deltas of the
 * console namespace, while drivers and riders from the realtime helpers cause the changes. What
 * exists before a feed opens is looked for in its snapshot, and what happens afterwards in its
 * deltas, so the order of setup and watching decides what a case proves. Waiting is done by
 * re-running a condition each time something arrives, up to a deadline. The cases share one server
 * and run in order, so sockets are closed at the end to keep one case's drivers out of the next.
 */
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CONSOLE_NAMESPACE,
  CONSOLE_SESSION_COOKIE,
  ConsoleEvent,
  type LiveDelta,
  type LiveDriver,
  type LiveSnapshot,
} from '@tolvane/protocol';
import { realtimeStateOf } from '../src/realtime/auth';
import { getRideRow } from '../src/store/rides';
import { signedInOperator } from './consoleHarness';
import { startTestServer, type TestServer } from './harness';
import { DROP, PICKUP, offset, onlineDriver, point, requestRide, rider } from './realtime/client';

let server: TestServer;
beforeAll(async () => {
  // several position updates a second, to see them merged
  server = await startTestServer({
    LOCATION_UPDATES_PER_SECOND: '50',
    LOCATION_UPDATE_BURST: '50',
  });
});
afterAll(async () => {
  await server.close();
});

/** A console's live feed, recording its snapshot and every delta with its arrival time. */
class ConsoleFeed {
  snapshot: LiveSnapshot | undefined;
  /**
   * The array itself stays the same for the feed's life, but a test may empty it in place to count
   * afresh.
   */
  readonly deltas: { at: number; delta: LiveDelta }[] = [];
  /**
   * Wake-up calls of the `until` loops now asleep.
   */
  private waiters: (() => void)[] = [];

  /**
   * The handlers are attached in the same turn in which the socket is created, so the snapshot
   * cannot arrive before anyone listens.
   */
  constructor(readonly socket: Socket) {
    socket.on(ConsoleEvent.snapshot, (s: LiveSnapshot) => {
      this.snapshot = s;
      this.wake();
    });
    socket.on(ConsoleEvent.delta, (delta: LiveDelta) => {
      // Stored before waking, so a woken condition already sees this delta.
      this.deltas.push({ at: Date.now(), delta });
      this.wake();
    });
  }

  private wake() {
    // Taking the whole list out first means a waiter is called by one wake at most; those added
    // later wait for the next arrival.
    this.waiters.splice(0).forEach((w) => w());
  }

  /** Waits until `test` holds of what has arrived. */
  async until<T>(test: () => T | undefined | false, what: string, timeoutMs = 5000): Promise<T> {
    // The deadline is fixed once, so arrivals that do not satisfy the test do not extend it: after
    // an unhelpful delta at 3000 ms, 2000 of the 5000 ms are left.
    const until = Date.now() + timeoutMs;
    for (;;) {
      // Tested before sleeping, so something that arrived earlier is found at once. Any falsy
      // result, 0 and '' included, counts as not yet found.
      const found = test();
      if (found) return found;
      const left = until - Date.now();
      if (left <= 0) throw new Error(`console: no ${what} within ${timeoutMs} ms`);
      // Sleeps until the next arrival or the deadline, whichever is first. After a timeout the
      // loop tests once more before it throws.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Every delta entry of this driver so far. */
  driverEntries(id: string): LiveDriver[] {
    // Entries stay in order of arrival, so the last one is the latest state sent.
    return this.deltas.flatMap((d) => d.delta.drivers.filter((x) => x.id === id));
  }

  close() {
    this.socket.close();
  }
}

/**
 * Without a cookie no header is sent at all. A connection of its own keeps one feed from sharing
 * another's cookie, and with reconnection off a refused or closed feed stays closed.
 */
function openFeed(cookie?: string): Socket {
  // The server's URL already ends in a slash, so the first character of the namespace is cut off.
  return io(`${server.url}${CONSOLE_NAMESPACE.slice(1)}`, {
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
    ...(cookie ? { extraHeaders: { cookie } } : {}),
  });
}

/**
 * Returns once the snapshot is in, so a caller can read it directly and look for later changes in
 * the deltas.
 */
async function watch(cookie: string): Promise<ConsoleFeed> {
  const feed = new ConsoleFeed(openFeed(cookie));
  await feed.until(() => feed.snapshot, 'snapshot');
  return feed;
}

/**
 * Resolves with the reason for the refusal. Being let in rejects instead, so a wrongly admitted
 * client fails the test rather than leaving it hanging.
 */
function refusal(cookie?: string): Promise<string> {
  const socket = openFeed(cookie);
  return new Promise((resolve, reject) => {
    socket.once('connect', () => {
      socket.close();
      reject(new Error('connected'));
    });
    // This event also reports plain connection failures, which is why callers compare the exact
    // message.
    socket.once('connect_error', (err) => {
      socket.close();
      resolve(err.message);
    });
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('the console live feed', () => {
  it('lets in only a signed-in operator', async () => {
    expect(await refusal()).toBe('Sign in to the console');
    expect(await refusal(`${CONSOLE_SESSION_COOKIE}=not-a-session`)).toBe('Sign in to the console');
    const res = await fetch(`${server.url}console/api/live`);
    expect(res.status).toBe(401);
  });

  it('shows an online driver in the snapshot and in GET live', async () => {
    const { cookie } = await signedInOperator(server, 'support');
    const place = offset({ north: 20 });
    const dan = await onlineDriver(server, place, 'Snapshot Dan');
    const live = async () => {
      const res = await fetch(`${server.url}console/api/live`, { headers: { cookie } });
      const answer = (await res.json()) as { ok: boolean; data: LiveSnapshot };
      expect(answer.ok).toBe(true);
      return answer.data;
    };
    // read on its own while no console watches, without setting the feed going
    const alone = await live();
    expect(realtimeStateOf(server.ctx.io)?.live.watching).toBe(false);
    const feed = await watch(cookie);
    // Places are [lng, lat] pairs, so index 1 is the latitude.
    const expected = {
      id: dan.id,
      name: 'Snapshot Dan',
      lat: place[1],
      lng: place[0],
      rideType: 'x',
      state: 'available',
    };
    // The same driver must appear in all three reads: over HTTP before any feed, in the socket's
    // snapshot, and over HTTP while the feed runs.
    for (const snapshot of [alone, feed.snapshot, await live()]) {
      expect(snapshot?.drivers).toContainEqual(expect.objectContaining(expected));
    }
    feed.close();
    dan.close();
  });

  it('sends a moving driver once a second at most, at his latest position', async () => {
    const { cookie } = await signedInOperator(server, 'support');
    const dan = await onlineDriver(server, offset({ north: 30 }), 'Moving Dan');
    const feed = await watch(cookie);
    // Five points in a line, from 0.1 to 0.5 east, so the last one is told apart by its longitude
    // alone.
    const path = [1, 2, 3, 4, 5].map((i) => offset({ north: 30, east: i / 10 }));
    for (const at of path) dan.send('updateMyLocation', { location: point(at, 'On the way') });
    await dan.settle();
    const last = path[path.length - 1];
    await feed.until(
      () => feed.driverEntries(dan.id).find((d) => d.lng === last[0]),
      'delta at the last position',
    );
    // a second more: nothing of the five updates is left to send
    await sleep(1200);
    const entries = feed.driverEntries(dan.id);
    // Five updates must leave one entry; a second would mean that an intermediate position was
    // sent too.
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({ lat: last[1], lng: last[0], state: 'available' });
    // The gap is checked across all deltas, whoever they concern; 900 rather than 1000 ms leaves
    // room for timer and network jitter.
    for (let i = 1; i < feed.deltas.length; i++) {
      expect(feed.deltas[i].at - feed.deltas[i - 1].at).toBeGreaterThan(900);
    }
    feed.close();
    dan.close();
  });

  it('sends nothing while nothing changes, and stops following once no console watches', async () => {
    const { cookie } = await signedInOperator(server, 'support');
    const feed = await watch(cookie);
    const rt = realtimeStateOf(server.ctx.io);
    expect(rt?.live.watching).toBe(true);
    // what the earlier cases left behind (a driver's connection closing) goes out first
    await sleep(1200);
    // Emptied in place because the socket handler keeps pushing to this same array. The 2500 ms
    // that follow span at least two one-second intervals.
    feed.deltas.length = 0;
    await sleep(2500);
    expect(feed.deltas).toEqual([]);
    feed.close();
    // The server learns of the closed socket a little later, so this polls for up to 30 × 100 ms
    // before checking.
    for (let i = 0; i < 30 && rt?.live.watching; i++) await sleep(100);
    expect(rt?.live.watching).toBe(false);
    expect(rt?.live.drivers.size).toBe(0);
  });

  it('tells a driver gone offline', async () => {
    const { cookie } = await signedInOperator(server, 'support');
    const dan = await onlineDriver(server, offset({ north: 40 }), 'Leaving Dan');
    const feed = await watch(cookie);
    // Shows that the driver was there to begin with; otherwise his absence below would prove
    // nothing.
    expect(feed.snapshot?.drivers.map((d) => d.id)).toContain(dan.id);
    dan.close();
    await feed.until(
      () => feed.deltas.some((d) => d.delta.driversGone.includes(dan.id)),
      'driversGone',
    );
    // The first feed's snapshot dates from before he left, so a new feed is needed to see the
    // state now.
    const again = await watch(cookie);
    expect(again.snapshot?.drivers.map((d) => d.id)).not.toContain(dan.id);
    feed.close();
    again.close();
  });

  it('closes the feed of an operator who signs out', async () => {
    const agent = await signedInOperator(server, 'support');
    const feed = await watch(agent.cookie);
    // Listening starts before the sign-out, since the disconnect may arrive before the HTTP answer
    // does.
    const closed = new Promise<string>((resolve) => feed.socket.once('disconnect', resolve));
    expect((await agent.call('signOut')).status).toBe(200);
    // Socket.IO gives this reason when the server disconnects the socket itself, which tells it
    // from a lost connection.
    expect(await closed).toBe('io server disconnect');
    expect(await refusal(agent.cookie)).toBe('Sign in to the console');
  });

  it('takes a canceled ride off the map and frees its driver', async () => {
    const { cookie } = await signedInOperator(server, 'support');
    const place = offset({ north: 50 });
    const rita = await rider(server, 'Rita Cancels');
    const dan = await onlineDriver(server, place, 'Dan Freed');
    const requestId = await requestRide(rita, {
      startLocation: point(place, 'Pickup'),
      endLocation: point(offset({ north: 50, east: 3 }), 'Drop'),
    });
    expect((await dan.ask('acceptRequest', { requestId }, 'acceptedRequest')).status).toBe(200);
    // Opened after the ride was accepted, so the ride and its busy driver must already be in the
    // snapshot.
    const feed = await watch(cookie);
    expect(feed.snapshot?.rides).toContainEqual(
      expect.objectContaining({ id: requestId, step: 'accepted', driverId: dan.id }),
    );
    expect(feed.snapshot?.drivers).toContainEqual(
      expect.objectContaining({ id: dan.id, state: 'onTrip' }),
    );
    rita.send('cancelRequest', { requestId, reason: 'Changed my mind' });
    await feed.until(
      () => feed.deltas.some((d) => d.delta.ridesGone.includes(requestId)),
      'ride gone',
    );
    // The snapshot had him on a trip, so an available entry in the deltas can only come from the
    // cancellation. Both waits search all deltas, so it does not matter which change arrives
    // first.
    await feed.until(
      () => feed.driverEntries(dan.id).find((d) => d.state === 'available'),
      'driver available',
    );
    for (const c of [feed, rita, dan]) c.close();
  });

  it('follows a ride through its steps, its driver on a trip meanwhile, until it has ended', async () => {
    const { cookie } = await signedInOperator(server, 'admin');
    // Opened before rider and driver exist, so every step of the ride has to come through deltas.
    const feed = await watch(cookie);
    const rita = await rider(server, 'Rita Live');
    const dan = await onlineDriver(server, PICKUP, 'Dan Live');
    // Builds a condition for `until`. It matches on the step and not on the ride's id, which works
    // while this is the one ride under way.
    const rideOf = (step: string) => () =>
      feed.deltas.flatMap((d) => d.delta.rides).find((r) => r.step === step);

    const requestId = await requestRide(rita, {
      startLocation: point(PICKUP, 'Bay Street'),
      endLocation: point(DROP, 'Cable Beach'),
    });
    // Each step is awaited before the next is caused, because changes close together could be
    // merged and a step never be seen.
    const pending = await feed.until(rideOf('pending'), 'pending ride');
    const row = await getRideRow(server.ctx.db, requestId);
    expect(pending).toMatchObject({
      id: requestId,
      status: 'pending',
      rideType: 'x',
      riderId: rita.id,
      riderName: 'Rita Live',
      driverId: null,
      pickup: { lat: PICKUP[1], lng: PICKUP[0], address: 'Bay Street' },
      destination: { lat: DROP[1], lng: DROP[0], address: 'Cable Beach' },
      fare: row?.fare,
    });
    expect(pending.route.length).toBeGreaterThan(1);

    expect((await dan.ask('acceptRequest', { requestId }, 'acceptedRequest')).status).toBe(200);
    const accepted = await feed.until(rideOf('accepted'), 'accepted ride');
    expect(accepted).toMatchObject({ driverId: dan.id, driverName: 'Dan Live' });
    await feed.until(
      () => feed.driverEntries(dan.id).find((d) => d.state === 'onTrip'),
      'driver on a trip',
    );

    for (const [event, reply, step] of [
      ['arrive', 'arrived', 'arrived'],
      ['startRide', 'rideStarted', 'started'],
    ] as const) {
      // The wait for the rider's reply is set up before the driver sends, so a quick reply is not
      // missed.
      const seen = rita.next(reply);
      dan.send(event, { requestId, createdAt: Date.now() });
      expect((await seen).status).toBe(200);
      await feed.until(rideOf(step), `${step} ride`);
    }

    dan.send('updateMyLocation', { location: point(DROP, 'Cable Beach') });
    const ended = rita.next('rideEnded');
    dan.send('endRide', { requestId, createdAt: Date.now() });
    expect((await ended).status).toBe(200);
    await feed.until(
      () => feed.deltas.some((d) => d.delta.ridesGone.includes(requestId)),
      'ride gone',
    );
    // He was also available at the pickup before accepting, so the state alone would match too
    // early. The latest entry at the drop-off longitude must be the available one.
    await feed.until(
      () => feed.driverEntries(dan.id).findLast((d) => d.lng === DROP[0])?.state === 'available',
      'driver available again',
    );
    const again = await watch(cookie);
    expect(again.snapshot?.rides.map((r) => r.id)).not.toContain(requestId);
    for (const c of [feed, again, rita, dan]) c.close();
  });
});
