/**
 * The shared driver index on a real redis-server, two processes' views of it side by side.
 * Skipped, saying why, where redis-server is not installed (`.ci/run` installs it).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createClient } from 'redis';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { findLocalTools, startRedis, type LocalService } from '../../scripts/localServices';
import { DRIVER_KEYS, SharedDriverIndex } from '../../src/realtime/driverIndex';

/**
 * `findLocalTools` answers either the found tools or a string saying what is missing. In the
 * second case `redisBin` is falsy, which skips the suite and makes `beforeAll` start nothing.
 */
const tools = findLocalTools();
const redisBin = typeof tools === 'string' ? '' : tools.redis;
if (!redisBin) console.warn(`Shared driver index tests skipped: ${String(tools)}`);

const NASSAU = { lng: -77.3431, lat: 25.0443 };
/**
 * At this latitude one degree of longitude is about 100.9 km, so `east(1)` adds about 0.0099
 * degrees. The latitude stays the same, so the distance from `NASSAU` is the number passed in.
 */
const east = (km: number) => ({ lng: NASSAU.lng + km / 100.9, lat: NASSAU.lat });

let redis: LocalService | undefined;
let root = '';
const clients: ReturnType<typeof createClient>[] = [];
const indexes: SharedDriverIndex[] = [];

/**
 * Each call opens a client and an index of its own, so two calls in one test act as two processes
 * that share nothing but Redis. Both are remembered for `afterAll` to close.
 */
async function processIndex(staleMs = 60_000): Promise<SharedDriverIndex> {
  if (!redis) throw new Error('no redis');
  const client = createClient({ url: redis.url });
  await client.connect();
  clients.push(client);
  const index = new SharedDriverIndex(client, 0.05, {
    staleMs,
    onError: (err) => {
      throw err;
    },
  });
  indexes.push(index);
  return index;
}

beforeAll(async () => {
  if (!redisBin) return;
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-index-'));
  redis = await startRedis(redisBin);
});

afterAll(async () => {
  // The indexes close while their clients are still connected, and the clients quit before the
  // server stops, so nothing is left talking to a closed connection.
  for (const i of indexes) await i.close();
  for (const c of clients) await c.quit();
  await redis?.stop();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

const ids = async (i: SharedDriverIndex, radiusKm = 5, limit = 50) =>
  (await i.near(NASSAU, radiusKm, limit)).map((d) => d.id);

describe.skipIf(!redisBin)('the shared driver index', () => {
  it('answers every process’s drivers nearest first, within the radius and the limit', async () => {
    const [a, b] = [await processIndex(), await processIndex()];
    a.put('near-a', east(1));
    b.put('nearer-b', east(0.5));
    b.put('far-b', east(8));
    await Promise.all([a.settled(), b.settled()]);
    expect(await ids(a)).toEqual(['nearer-b', 'near-a']);
    expect(await ids(b, 10)).toEqual(['nearer-b', 'near-a', 'far-b']);
    expect(await ids(b, 10, 1)).toEqual(['nearer-b']);
    const [first] = await a.near(NASSAU, 5, 1);
    expect(first.distanceKm).toBeCloseTo(0.5, 1);
    // Each index drops the drivers it put itself. The tests share one Redis and one centre, so a
    // driver left behind would show up in the next test's answers.
    for (const id of ['near-a']) a.drop(id);
    for (const id of ['nearer-b', 'far-b']) b.drop(id);
    await Promise.all([a.settled(), b.settled()]);
    expect(await ids(a, 10)).toEqual([]);
  });

  it('keeps a driver who moved to another process when the first one lets his old connection go', async () => {
    const [a, b] = [await processIndex(), await processIndex()];
    a.put('mover', east(1));
    await a.settled();
    // `a` has settled by now, so the put from `b` is surely the later one. The drop from `a` that
    // follows must then leave the entry alone.
    b.put('mover', east(1.2));
    await b.settled();
    a.drop('mover');
    await a.settled();
    expect(await ids(a)).toEqual(['mover']);
    b.drop('mover');
    await b.settled();
    expect(await ids(a)).toEqual([]);
  });

  it('leaves out and sweeps away an entry its process stopped confirming; a live process puts its own back', async () => {
    // The limits differ on purpose: 60 s keeps the first index slow to act, while 600 ms lets the
    // second sweep and confirm several times within the 3000 ms waits.
    const dead = await processIndex(60_000);
    const live = await processIndex(600);
    dead.put('orphan', east(1));
    live.put('alive', east(2));
    await Promise.all([dead.settled(), live.settled()]);
    // as if its process had stopped confirming it long ago
    const client = clients[clients.length - 1];
    // ZADD on a member that exists replaces its score, and 0 is older than any limit.
    await client.sendCommand(['ZADD', DRIVER_KEYS.seen, '0', 'orphan']);
    // The orphan is missing from the answer before its removal is waited for, so reading must
    // leave stale entries out without relying on the sweep.
    expect(await ids(live)).toEqual(['alive']);
    await vi.waitFor(
      async () =>
        expect(await client.sendCommand(['ZSCORE', DRIVER_KEYS.seen, 'orphan'])).toBeNull(),
      { timeout: 3000 },
    );
    // swept by mistake (a frozen process): its next confirmation round puts it back
    await client.sendCommand(['ZREM', DRIVER_KEYS.geo, 'alive']);
    await client.sendCommand(['ZREM', DRIVER_KEYS.seen, 'alive']);
    await vi.waitFor(async () => expect(await ids(live)).toEqual(['alive']), { timeout: 3000 });
  });

  it('answers its own drivers when Redis cannot be reached', async () => {
    const i = await processIndex();
    i.put('local', east(1));
    await i.settled();
    // Every command of this client rejects, and `onError` swallows the error, so the answer can
    // come only from what the index holds itself. The driver `local`, also within 5 km but put by
    // another index, must not appear.
    const failing = new SharedDriverIndex(
      { sendCommand: () => Promise.reject(new Error('connection refused')) },
      0.05,
      { staleMs: 60_000, onError: () => undefined },
    );
    indexes.push(failing);
    failing.put('mine', east(0.3));
    expect(await ids(failing)).toEqual(['mine']);
  });
});
