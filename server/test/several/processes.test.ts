/**
 * Two server processes on one PostgreSQL and one Redis, as a city behind a load balancer runs
 * them: riders and drivers on whichever process they reached. Skipped, saying why, where the
 * machine has no redis-server or PostgreSQL (`.ci/run` installs both).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RideRequest } from '@tolvane/protocol';
import {
  findLocalTools,
  startPostgres,
  startRedis,
  type LocalService,
} from '../../scripts/localServices';
import { api, signUpUser } from '../harness';
import { connect, offset, point, requestRide, type Client } from '../realtime/client';
import { ServerProcess, approvedDriver } from '../reliability/serverProcess';

const tools = findLocalTools();
if (typeof tools === 'string') {
  console.warn(
    `Several-process tests skipped: ${tools} (as root: apt-get install -y redis-server postgresql)`,
  );
}

/** How long a driver in the shared index lasts unconfirmed, in these tests. */
const STALE_SECONDS = 2;

const services: LocalService[] = [];
const processes: ServerProcess[] = [];
let root = '';
let a: ServerProcess;
let b: ServerProcess;

async function serverOn(env: Record<string, string>): Promise<ServerProcess> {
  const dir = fs.mkdtempSync(path.join(root, 'server-'));
  const p = new ServerProcess(dir, { ...env, LOG_LEVEL: 'warn' });
  processes.push(p);
  await p.start();
  return p;
}

beforeAll(async () => {
  if (typeof tools === 'string') return;
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-several-'));
  const [postgres, redis] = await Promise.all([
    startPostgres(tools.pgBin, root, { scratch: true }),
    startRedis(tools.redis),
  ]);
  services.push(postgres, redis);
  const env = {
    DATABASE_URL: postgres.url,
    REDIS_URL: redis.url,
    DRIVER_STALE_SECONDS: String(STALE_SECONDS),
    // one signing key, so a token from one process opens the other
    JWT_SECRET: 'several-processes-test-signing-key-0123456789',
  };
  // the first one migrates the store; the second starts on it
  a = await serverOn(env);
  b = await serverOn(env);
}, 120_000);

afterAll(async () => {
  await Promise.all(processes.map((p) => p.stop()));
  for (const s of services.reverse()) await s.stop();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

/** Each test in a place of its own, far from the others' drivers. */
let area = 0;
const newPlace = () => offset({ north: 40 * ++area });

async function riderOn(server: ServerProcess, at: [number, number]): Promise<Client> {
  const c = await connect(server, await signUpUser(server, { name: 'Rita Rider' }));
  c.send('updateMyLocation', { location: point(at, 'Bay Street') });
  await c.settle();
  return c;
}

async function driverOn(server: ServerProcess, at: [number, number]): Promise<Client> {
  // signed up through the other process: the store is one
  const user = await approvedDriver(server === a ? b : a, 'Dan Driver');
  const c = await connect(server, user);
  c.send('user-enter');
  c.send('updateMyLocation', { location: point(at, 'Driver street') });
  await c.settle();
  return c;
}

const nearbyIds = async (c: Client) =>
  (
    await c.ask<{ drivers: { _id: string }[] }>('findnearbyDrivers', {}, 'nearByDrivers')
  ).data.drivers.map((d) => d._id);

const offeredIds = (c: Client) =>
  c
    .all<{ requests: RideRequest[] }>('nearByRequests')
    .flatMap((r) => r.data.requests.map((q) => q._id));

describe.skipIf(typeof tools === 'string')('two processes on one Redis and one PostgreSQL', () => {
  it('offers a rider on one process a driver on the other, whose acceptance reaches him; the driver leaves the index for the trip', async () => {
    const place = newPlace();
    const dan = await driverOn(b, offset({ east: 1 }, place));
    const rita = await riderOn(a, place);
    await vi.waitFor(async () => expect(await nearbyIds(rita)).toEqual([dan.id]));

    const offer = dan.next<{ requests: RideRequest[] }>(
      'nearByRequests',
      (r) => r.data.requests.length > 0,
    );
    const requestId = await requestRide(rita, { startLocation: point(place, 'Bay Street') });
    expect((await offer).data.requests.map((r) => r._id)).toEqual([requestId]);
    // and he pulls the same list from his own process
    const pulled = await dan.ask<{ requests: RideRequest[] }>(
      'getNearByRequests',
      {},
      'nearByRequests',
    );
    expect(pulled.data.requests.map((r) => r._id)).toEqual([requestId]);

    const accepted = rita.next<{ request: RideRequest }>('acceptedRequest');
    expect((await dan.ask('acceptRequest', { requestId }, 'acceptedRequest')).status).toBe(200);
    expect((await accepted).data.request).toMatchObject({ _id: requestId, status: 'accepted' });

    // on his trip, nobody else is shown or offered him
    const other = await riderOn(a, place);
    await vi.waitFor(async () => expect(await nearbyIds(other)).toEqual([]));
    const later = await requestRide(other, { startLocation: point(place, 'Bay Street') });
    await dan.settle();
    expect(offeredIds(dan)).not.toContain(later);

    // called off by the rider on the other process: he is offered again
    const freed = dan.next<{ requests: RideRequest[] }>('nearByRequests', (r) =>
      r.data.requests.some((q) => q._id === later),
    );
    expect(
      (await rita.ask('cancelRequest', { requestId, reason: 'Plans changed' }, 'canceledRequest'))
        .status,
    ).toBe(200);
    await freed;
    expect(await nearbyIds(other)).toEqual([dan.id]);
    await other.ask('cancelRequest', { requestId: later, reason: 'Found one' }, 'canceledRequest');
    for (const c of [rita, other, dan]) c.close();
  });

  it('does not offer a driver who went offline on the other process', async () => {
    const place = newPlace();
    const dan = await driverOn(b, offset({ east: 1 }, place));
    const rita = await riderOn(a, place);
    await vi.waitFor(async () => expect(await nearbyIds(rita)).toEqual([dan.id]));

    // the switch reaches whichever process the balancer picked for the call
    const off = await api(a, 'PATCH', 'user/updateProfile', { online: false }, dan.user.token);
    expect(off.status).toBe(200);
    await vi.waitFor(async () => expect(await nearbyIds(rita)).toEqual([]));
    const requestId = await requestRide(rita, { startLocation: point(place, 'Bay Street') });
    await dan.settle();
    expect(offeredIds(dan)).not.toContain(requestId);
    await rita.ask('cancelRequest', { requestId, reason: 'Nobody' }, 'canceledRequest');

    // and back online, through the other one again
    const on = await api(a, 'PATCH', 'user/updateProfile', { online: true }, dan.user.token);
    expect(on.status).toBe(200);
    await vi.waitFor(async () => expect(await nearbyIds(rita)).toEqual([dan.id]));
    for (const c of [rita, dan]) c.close();
  });

  it('leaves out a driver whose process died, once he is stale, and takes him back when he reconnects elsewhere', async () => {
    const place = newPlace();
    const dan = await driverOn(b, offset({ east: 1 }, place));
    const rita = await riderOn(a, place);
    await vi.waitFor(async () => expect(await nearbyIds(rita)).toEqual([dan.id]));

    // killed outright: nothing takes his drivers out of the shared index
    await b.kill();
    const killedAt = Date.now();
    await vi.waitFor(async () => expect(await nearbyIds(rita)).toEqual([]), {
      timeout: STALE_SECONDS * 1000 + 5000,
      interval: 200,
    });
    expect(Date.now() - killedAt).toBeGreaterThanOrEqual(STALE_SECONDS * 1000 - 500);
    const requestId = await requestRide(rita, { startLocation: point(place, 'Bay Street') });
    await rita.ask('cancelRequest', { requestId, reason: 'Nobody' }, 'canceledRequest');

    // his app reconnects to the process still up
    const again = await connect(a, dan.user);
    again.send('user-enter');
    again.send('updateMyLocation', {
      location: point(offset({ east: 1 }, place), 'Driver street'),
    });
    await again.settle();
    await vi.waitFor(async () => expect(await nearbyIds(rita)).toEqual([dan.id]));
    for (const c of [rita, again, dan]) c.close();
  });
});
