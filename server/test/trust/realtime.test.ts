/*
 * Tests the rules on realtime connections: how many events one may send, how many one user may
 * hold open, and where a driver must be for each trip step. The flood test runs against a server
 * in a process of its own, while the others share one in-process server whose store they can also
 * read and write directly. Clients send events and wait for named replies, and a listener is often
 * set up before the event that triggers it, so a quick answer is not missed. Several tests check
 * the stored row as well as the reply.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { POSITION_WRITE_DELAY_MS } from '../../src/realtime/positionWriter';
import { getPosition } from '../../src/store/positions';
import { getRideRow, markRidePaid } from '../../src/store/rides';
import { signUpUser, startTestServer, type TestServer } from '../harness';
import {
  connect,
  offset,
  onlineDriver,
  parse,
  point,
  requestRide,
  rider,
  type Client,
} from '../realtime/client';
import { acceptedRide, databaseFile, driveToEnd } from '../reliability/fixtures';
import { ServerProcess } from '../reliability/serverProcess';

/**
 * The first two are passed to the flood test's server and the third to the shared one. The
 * expectations are worked out from the same constants, so changing a value here moves both sides.
 */
const BURST = 100;
const PER_SECOND = 20;
const CAP = 3;

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({
    REALTIME_MAX_CONNECTIONS_PER_USER: String(CAP),
    PAYMENT_NOTICE_GRACE_MS: '800',
  });
});
afterAll(async () => {
  await server.close();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Another user's REST calls, one after another, from a process of its own so that this test's
 * own socket client does not slow them; stopping answers each call's time in milliseconds.
 */
function probeRest(url: string, token: string): { stop(): Promise<number[]> } {
  // Closing the child's stdin is the stop signal. The flag is read between calls, so the call in
  // progress is finished and counted. Without resume() the stream would never be read and its end
  // never noticed.
  const script = `
    const times = [];
    let stop = false;
    process.stdin.on('end', () => (stop = true));
    process.stdin.resume();
    while (!stop) {
      const t = performance.now();
      const res = await fetch(process.env.PROBE_URL + 'user/me', {
        headers: { Authorization: process.env.PROBE_TOKEN },
      });
      if (res.status !== 200) throw new Error('HTTP ' + res.status);
      await res.text();
      times.push(performance.now() - t);
    }
    console.log(JSON.stringify(times));
  `;
  // Module input is what allows await at the top level of the script. The address and token travel
  // in the environment, and errors go to the test's own stderr.
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
    env: { ...process.env, PROBE_URL: url, PROBE_TOKEN: token },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  // Listened for from the start, so a child that dies early is noticed when stop() is called
  // instead of being waited for forever.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return {
    async stop() {
      child.stdin.end();
      // Any answer other than 200 throws in the child and ends it with a non-zero code, so a
      // failed call fails the test here.
      expect(await exited).toBe(0);
      return JSON.parse(out) as number[];
    },
  };
}

/** Events that ran outside the queue and one that waits in it; each answers. */
const MIX: [string, (to: string) => Record<string, unknown>, string][] = [
  ['findnearbyDrivers', () => ({}), 'nearByDrivers'],
  ['getNearByRequests', () => ({}), 'nearByRequests'],
  ['amountReceive', (to) => ({ amount: '1.00', to }), 'amountReceived'],
  ['calculateFare', () => ({ distance: 1000, type: 'x' }), 'calculatedFare'],
];
const REPLIES = new Set(MIX.map((m) => m[2]));

/**
 * Goes round the four kinds of event without waiting for replies: 600 events are 150 of each.
 */
function sendMix(c: Client, to: string, count: number): void {
  for (let i = 0; i < count; i++) {
    const [event, body] = MIX[i % MIX.length];
    c.send(event, body(to));
  }
}

/**
 * Nearest-rank percentile on a sorted copy: 200 samples pick index 197, the third largest. Below
 * 100 samples it is simply the largest. An empty list gives undefined, so at least one sample is
 * needed.
 */
function p99(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(0.99 * sorted.length) - 1)];
}

describe('one budget for every event of a connection', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-flood-'));
  // a process of its own: the figure is the server's, not this test's socket client's
  const proc = new ServerProcess(dir, {
    REALTIME_EVENTS_PER_SECOND: String(PER_SECOND),
    REALTIME_EVENT_BURST: String(BURST),
  });
  afterAll(async () => {
    await proc.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('refuses events over the budget with 429, those that wait and those that run beside the queue alike', async () => {
    await proc.start();
    const flooder = await connect(proc, await signUpUser(proc, { name: 'Flood' }));
    const other = await signUpUser(proc, { name: 'Other' });
    flooder.send('updateMyLocation', { location: point(offset({}), 'Here') });
    await flooder.settle();
    // Refusals come back under the same event names as real answers, so this counts both; the
    // status tells them apart.
    const replies = () => flooder.received.filter((r) => REPLIES.has(r.event));
    const statusesSince = (from: number) =>
      replies()
        .slice(from)
        .map((r) => parse(r.payload).status);

    // a burst well past the budget, short of a flood that closes the connection
    const SOME = 600;
    // Remembers how many replies came before this phase, so that only later ones are counted.
    let from = replies().length;
    let started = performance.now();
    sendMix(flooder, other.user._id, SOME);
    // Every event has to be answered, refused ones too; none may be dropped silently.
    await vi.waitFor(() => expect(replies().length - from).toBe(SOME), { timeout: 30_000 });
    let seconds = (performance.now() - started) / 1000;
    const some = statusesSince(from);
    // The burst plus what the rate adds while the replies come in. Half a second allows 100 + 10 +
    // 1 = 111, so at least 489 of the 600 must be refused.
    const allowed = BURST + Math.ceil(PER_SECOND * seconds) + 1;
    expect(some.filter((s) => s !== 429).length).toBeLessThanOrEqual(allowed);
    expect(some.filter((s) => s === 429).length).toBeGreaterThanOrEqual(SOME - allowed);
    console.log(
      `figures: burst of ${SOME} events: ${some.filter((s) => s !== 429).length} handled, ` +
        `${some.filter((s) => s === 429).length} refused with 429, connection kept`,
    );
    // the connection stays, and answers again once the sender slows down
    await sleep(1000);
    expect(flooder.socket.connected).toBe(true);
    const fare = await flooder.ask(
      'calculateFare',
      { distance: 1000, type: 'x' },
      'calculatedFare',
    );
    expect(fare.status).toBe(200);

    // the flood of the report: refused, then the connection closed; others barely notice
    const idleProbe = probeRest(proc.url, other.token);
    await sleep(1000);
    const idle = await idleProbe.stop();
    // Set up before the flood starts, since the disconnect may come while events are still being
    // sent.
    const closed = new Promise<string>((resolve) => flooder.socket.once('disconnect', resolve));
    const duringProbe = probeRest(proc.url, other.token);
    // Lets the second probe's process start up before the flood begins.
    await sleep(200);
    from = replies().length;
    started = performance.now();
    const TOTAL = 20_000;
    sendMix(flooder, other.user._id, TOTAL);
    // This reason means the server closed the connection itself, as opposed to a lost transport or
    // a timeout.
    expect(await closed).toBe('io server disconnect');
    seconds = (performance.now() - started) / 1000;
    await sleep(500);
    const during = await duringProbe.stop();
    const flood = statusesSince(from);
    const refused = flood.filter((s) => s === 429).length;
    console.log(
      `figures: flood of ${TOTAL} events from one connection: ${refused} refused with 429 and ` +
        `${flood.length - refused} handled before the server closed it after ${seconds.toFixed(2)} s; ` +
        `another user's REST p99 ${p99(idle).toFixed(1)} ms idle, ${p99(during).toFixed(1)} ms ` +
        `during the flood (${during.length} calls)`,
    );
    // The same limit as for the burst, now over the time until the close: two seconds allow 100 +
    // 40 + 1 = 141 handled events.
    expect(flood.length - refused).toBeLessThanOrEqual(BURST + Math.ceil(PER_SECOND * seconds) + 1);
    expect(refused).toBeGreaterThan(0);
    // Most of the flood must go unanswered, which shows that the close came early and not after
    // working through all 20,000.
    expect(flood.length).toBeLessThan(TOTAL / 2);
    // a generous bound: the point is the figure above
    expect(p99(during)).toBeLessThan(1000);
    // logged in a few lines, not one per event
    expect(proc.output.split('realtime events refused: too many').length - 1).toBeLessThan(5);
    expect(proc.output).toContain('realtime connection closed: flood');

    // the user is not locked out: a new connection works
    const back = await connect(proc, flooder.user);
    await back.settle();
    back.close();
  }, 120_000);

  it('lets one payment notice wait per connection, polling the store without writing', async () => {
    const ride = await acceptedRide(server, offset({ north: 90 }));
    await driveToEnd(ride);
    const { rita, dan, requestId } = ride;
    const notice = { amount: '14.50', to: dan.id };

    // Another writer holds the store's write lock while the notices wait: a poll that wrote
    // would meet it and fail, one that only reads goes on to its end.
    const lock = new SQLite(databaseFile(server.dataDir));
    lock.exec('begin immediate');
    try {
      // Both waits begin before anything is sent. The first takes whichever reply comes next, the
      // second skips refusals. One notice is refused at once while the other waits out its 800 ms
      // and ends with 409, so the 429 arrives first.
      const answers = [
        rita.next('amountReceived'),
        rita.next('amountReceived', (r) => r.status !== 429),
      ];
      rita.send('amountReceive', notice);
      rita.send('amountReceive', notice);
      const [first, last] = await Promise.all(answers);
      expect(first).toMatchObject({ status: 429 });
      expect(last).toMatchObject({
        status: 409,
        message: 'No recorded payment to report for a ride with this driver',
      });
    } finally {
      lock.exec('rollback');
      lock.close();
    }

    // the payment recorded while a notice waits reaches the driver, once
    const paid = dan.next<{ amount: string }>('amountReceived');
    rita.send('amountReceive', notice);
    // Still inside the 800 ms grace period, so the payment is recorded while the notice is
    // waiting.
    await sleep(300);
    expect(await markRidePaid(server.ctx.db, requestId)).toBe(true);
    expect((await paid).data.amount).toMatch(/^\d+\.\d{2}$/);
    expect((await getRideRow(server.ctx.db, requestId))?.payment_noticed_at).not.toBeNull();
    await dan.settle();
    // Settling first gives a second, unwanted delivery the chance to arrive before the count.
    expect(dan.all('amountReceived')).toHaveLength(1);
    rita.close();
    dan.close();
  }, 30_000);
});

describe('connections per user', () => {
  it('closes the oldest beyond the cap, so a new connection always gets in', async () => {
    const user = await signUpUser(server, { name: 'Many Phones' });
    const bystander = await rider(server, 'Bystander');
    const clients: Client[] = [];
    const closed: string[] = [];
    const open = async () => {
      const c = await connect(server, user);
      // The position in the list is fixed when the connection opens, so each entry in closed tells
      // which connection it was, oldest being 0.
      const n = clients.length;
      c.socket.on('disconnect', (reason) => closed.push(`${n}:${reason}`));
      clients.push(c);
      return c;
    };
    // Exactly at the cap of three, nothing may be closed yet.
    for (let i = 0; i < CAP; i++) await open();
    await Promise.all(clients.map((c) => c.settle()));
    expect(closed).toEqual([]);

    // the app opens a new connection on each new token; the stale ones must not lock it out
    for (let i = 0; i < 2; i++) await (await open()).settle();
    await vi.waitFor(() =>
      expect(closed).toEqual(['0:io server disconnect', '1:io server disconnect']),
    );
    // Five opened with a cap of three: 0 and 1 are gone, and the three newest remain.
    expect(clients.map((c) => c.socket.connected)).toEqual([false, false, true, true, true]);
    for (const c of clients.slice(2)) await c.settle();
    // Another user's connection must not be touched by this user's cap.
    await bystander.settle();
    for (const c of [...clients, bystander]) c.close();
  });
});

describe('trip steps where they happen', () => {
  // Coordinate pairs hold longitude first; the second value is compared with the stored latitude
  // further down.
  const PICK = offset({ north: 150 });
  // Five kilometres from the pickup, so a driver near one point is never within a kilometre of the
  // other.
  const DROP_AT = offset({ east: 5 }, PICK);

  // With null the driver goes online without a reported position, which the last test relies on.
  async function rideWith(driverAt: [number, number] | null) {
    const rita = await rider(server);
    const dan = await onlineDriver(server, driverAt, 'Dan');
    const requestId = await requestRide(rita, {
      startLocation: point(PICK, 'Pickup'),
      endLocation: point(DROP_AT, 'Drop'),
    });
    expect((await dan.ask('acceptRequest', { requestId }, 'acceptedRequest')).status).toBe(200);
    return { rita, dan, requestId };
  }

  const step = (dan: Client, requestId: string, event: string, reply: string) =>
    dan.ask(event, { requestId, createdAt: Date.now() }, reply);
  // Sent without waiting for a reply. The step that follows goes over the same connection, after
  // the move.
  const moveTo = (dan: Client, at: [number, number]) =>
    dan.send('updateMyLocation', { location: point(at, 'On the way') });

  it('arrives and ends only within the threshold of the pickup and the destination', async () => {
    // 60 km away, as in the report
    const { rita, dan, requestId } = await rideWith(offset({ north: 60 }, PICK));
    // Order matters: each row continues from the state the rows before it left behind. A null
    // position means the driver stays put, so the early end is tried from 0.9 km north of the
    // pickup, about five kilometres short of the drop.
    const cases: [string, [number, number] | null, string, string, number, string][] = [
      ['60 km away', null, 'arrive', 'arrived', 409, 'You are not arrived at customer location'],
      [
        'start before arrival',
        null,
        'startRide',
        'rideStarted',
        409,
        'The ride can start only after arrival, and only once',
      ],
      [
        'end before the start',
        null,
        'endRide',
        'rideEnded',
        409,
        'The ride can end only after it has started, and only once',
      ],
      [
        'just over 1 km',
        offset({ north: 1.1 }, PICK),
        'arrive',
        'arrived',
        409,
        'You are not arrived at customer location',
      ],
      ['within 1 km', offset({ north: 0.9 }, PICK), 'arrive', 'arrived', 200, 'arrived'],
      ['start', null, 'startRide', 'rideStarted', 200, 'started'],
      [
        'ending short of the drop',
        null,
        'endRide',
        'rideEnded',
        409,
        'You are not arrived at destination',
      ],
      [
        'within 1 km of the drop',
        offset({ east: -0.9 }, DROP_AT),
        'endRide',
        'rideEnded',
        200,
        'rideEnd',
      ],
    ];
    for (const [name, at, event, reply, status, message] of cases) {
      if (at) moveTo(dan, at);
      // A refusal is answered to the driver, whereas a step that succeeds is checked by what the
      // rider receives. The rider's wait therefore starts here, before the event is sent on the
      // next line.
      const answer = status === 200 ? rita.next(reply) : step(dan, requestId, event, reply);
      if (status === 200) dan.send(event, { requestId, createdAt: Date.now() });
      expect(await answer, name).toMatchObject({ status, message });
      if (name === 'ending short of the drop') {
        // the rider owes nothing for a ride the driver only claimed to end
        expect(await getRideRow(server.ctx.db, requestId)).toMatchObject({ ride_end: 0 });
      }
    }
    expect(await getRideRow(server.ctx.db, requestId)).toMatchObject({
      arrived: 1,
      started: 1,
      ride_end: 1,
    });
    rita.close();
    dan.close();
  });

  it('refuses a driver whose position is not known, and judges a reconnected one by his stored one', async () => {
    const { rita, dan, requestId } = await rideWith(null);
    expect(await step(dan, requestId, 'arrive', 'arrived')).toMatchObject({
      status: 409,
      message: 'Your position is not known yet',
    });
    moveTo(dan, PICK);
    await dan.settle();
    // positions reach the store in batches, at most a window apart
    await vi.waitFor(
      async () => expect(await getPosition(server.ctx.db, dan.id)).toMatchObject({ lat: PICK[1] }),
      { timeout: POSITION_WRITE_DELAY_MS + 2000 },
    );
    // Closed only after the position is in the store; the next connection reports none, so the
    // stored one is all there is to judge by.
    dan.close();
    // a new connection that has reported nothing yet
    const back = await connect(server, dan.user);
    const arrived = rita.next('arrived');
    back.send('arrive', { requestId, createdAt: Date.now() });
    expect(await arrived).toMatchObject({ status: 200, message: 'arrived' });
    rita.close();
    back.close();
  });
});
