import { randomUUID } from 'node:crypto';
import type { LngLat } from '../domain/geo';
import { distanceKm } from '../domain/geo';
import { GridIndex, type Nearby } from '../domain/spatialIndex';

/**
 * The drivers who can be offered a request right now, with where they are. Each process puts in
 * and takes out the drivers whose connections it holds; a search sees every process's drivers
 * when the index is shared.
 */
export interface DriverIndex {
  /** Puts a driver this process holds in the index, or moves him. */
  put(id: string, at: LngLat): void;
  /** Takes him out (offline, on a trip, gone). */
  drop(id: string): void;
  /** Where this process put him, while he is in the index through it. */
  own(id: string): LngLat | undefined;
  /** Drivers within `radiusKm`, nearest first, at most `limit`. */
  near(center: LngLat, radiusKm: number, limit: number): Promise<Nearby[]>;
  /** Takes this process's drivers out and stops its timers. */
  close(): Promise<void>;
}

/** One process: the in-memory grid, searched in place. */
export class LocalDriverIndex implements DriverIndex {
  private readonly grid: GridIndex;

  constructor(cellDegrees: number) {
    this.grid = new GridIndex(cellDegrees);
  }

  put(id: string, at: LngLat): void {
    this.grid.upsert(id, at);
  }

  drop(id: string): void {
    this.grid.remove(id);
  }

  own(id: string): LngLat | undefined {
    return this.grid.get(id);
  }

  near(center: LngLat, radiusKm: number, limit: number): Promise<Nearby[]> {
    return Promise.resolve(this.grid.near(center, radiusKm).slice(0, limit));
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}

/** What the shared index needs of a Redis connection (node-redis answers raw replies). */
export interface RedisCommander {
  sendCommand(args: string[]): Promise<unknown>;
}

/**
 * Keys of the shared index. The braces keep the three in one hash slot, so the scripts that use
 * them together also run on a Redis cluster.
 */
export const DRIVER_KEYS = {
  /** Geo set: each available driver's position. */
  geo: '{tolvane:drivers}:geo',
  /** Sorted set: when each position was last written or confirmed, ms since the epoch. */
  seen: '{tolvane:drivers}:seen',
  /** Hash: which process holds each driver's connection. */
  owner: '{tolvane:drivers}:owner',
} as const;
const KEYS = [DRIVER_KEYS.geo, DRIVER_KEYS.seen, DRIVER_KEYS.owner];

/** Redis keeps geo positions only between these latitudes. */
const GEO_MAX_LAT = 85.05112878;

/** Ids per command of a confirmation or clean-up round. */
const CHUNK = 2000;

/**
 * The nearest entries, those confirmed since ARGV[5] only: the position of one whose process
 * died stops being offered once it is stale, even before the clean-up takes it out.
 */
const SEARCH = `
local found = redis.call('GEOSEARCH', KEYS[1], 'FROMLONLAT', ARGV[1], ARGV[2],
  'BYRADIUS', ARGV[3], 'km', 'ASC', 'COUNT', ARGV[4], 'WITHCOORD')
if #found == 0 then return {} end
local ids = {}
for i, e in ipairs(found) do ids[i] = e[1] end
local seen = redis.call('ZMSCORE', KEYS[2], unpack(ids))
local cutoff = tonumber(ARGV[5])
local out = {}
for i, e in ipairs(found) do
  local t = seen[i]
  if t and tonumber(t) >= cutoff then
    out[#out + 1] = e[1]
    out[#out + 1] = e[2][1]
    out[#out + 1] = e[2][2]
  end
end
return out`;

/** Takes drivers out, only those this process (ARGV[1]) still holds: he may have moved on. */
const DROP = `
local n = 0
for i = 2, #ARGV do
  local id = ARGV[i]
  if redis.call('HGET', KEYS[3], id) == ARGV[1] then
    redis.call('ZREM', KEYS[1], id)
    redis.call('ZREM', KEYS[2], id)
    redis.call('HDEL', KEYS[3], id)
    n = n + 1
  end
end
return n`;

/** Confirms drivers still held (time ARGV[1]); answers those no longer in the index. */
const CONFIRM = `
local missing = {}
for i = 2, #ARGV do
  if redis.call('ZADD', KEYS[2], 'XX', 'CH', ARGV[1], ARGV[i]) == 0 then
    missing[#missing + 1] = ARGV[i]
  end
end
return missing`;

/** Takes out up to ARGV[2] entries not confirmed since ARGV[1]; answers how many. */
const SWEEP = `
local old = redis.call('ZRANGEBYSCORE', KEYS[2], '-inf', '(' .. ARGV[1], 'LIMIT', 0, ARGV[2])
if #old == 0 then return 0 end
redis.call('ZREM', KEYS[1], unpack(old))
redis.call('ZREM', KEYS[2], unpack(old))
redis.call('HDEL', KEYS[3], unpack(old))
return #old`;

/** A script sent once and then called by its digest; sent again after a Redis restart. */
class Script {
  private sha: string | undefined;

  constructor(
    private readonly redis: RedisCommander,
    private readonly source: string,
  ) {}

  async call(args: string[]): Promise<unknown> {
    this.sha ??= String(await this.redis.sendCommand(['SCRIPT', 'LOAD', this.source]));
    try {
      return await this.redis.sendCommand([
        'EVALSHA',
        this.sha,
        String(KEYS.length),
        ...KEYS,
        ...args,
      ]);
    } catch (err) {
      if (!(err instanceof Error) || !err.message.startsWith('NOSCRIPT')) throw err;
      this.sha = String(await this.redis.sendCommand(['SCRIPT', 'LOAD', this.source]));
      return this.redis.sendCommand(['EVALSHA', this.sha, String(KEYS.length), ...KEYS, ...args]);
    }
  }
}

export interface SharedIndexOptions {
  /** An entry neither written nor confirmed for this long is left out. */
  staleMs: number;
  onError: (err: unknown, what: string) => void;
}

/**
 * Several processes: the drivers in Redis geo sets, shared by all. Each process writes the
 * drivers it holds (the changes of one event-loop turn go out together), confirms them a few
 * times per stale period, and takes out entries whose process stopped confirming them. It keeps
 * its own drivers in a grid too: a search answers from it when Redis cannot be reached, so the
 * drivers of this process are still offered.
 */
export class SharedDriverIndex implements DriverIndex {
  /** Tells this process's entries from those of the others. */
  readonly processId = `${process.pid}-${randomUUID().slice(0, 8)}`;
  private readonly mine: GridIndex;
  /** Changes not yet written: a position, or null for a removal. */
  private readonly pending = new Map<string, LngLat | null>();
  private flushing: NodeJS.Immediate | undefined;
  private readonly search: Script;
  private readonly dropScript: Script;
  private readonly confirmScript: Script;
  private readonly sweepScript: Script;
  private readonly timers: NodeJS.Timeout[] = [];
  /** Writes on their way, awaited by `settled`. */
  private inFlight = new Set<Promise<void>>();

  constructor(
    private readonly redis: RedisCommander,
    cellDegrees: number,
    private readonly opts: SharedIndexOptions,
  ) {
    this.mine = new GridIndex(cellDegrees);
    this.search = new Script(redis, SEARCH);
    this.dropScript = new Script(redis, DROP);
    this.confirmScript = new Script(redis, CONFIRM);
    this.sweepScript = new Script(redis, SWEEP);
    const confirmEvery = Math.max(100, Math.floor(opts.staleMs / 3));
    const confirm = setInterval(() => void this.confirmAll(), confirmEvery);
    // every process sweeps, at a random phase; the script is cheap when nothing is stale
    const sweep = setInterval(() => void this.sweep(), Math.max(200, opts.staleMs / 2));
    for (const t of [confirm, sweep]) t.unref();
    this.timers.push(confirm, sweep);
  }

  put(id: string, at: LngLat): void {
    this.mine.upsert(id, at);
    this.queue(id, at);
  }

  drop(id: string): void {
    if (this.mine.get(id) === undefined && !this.pending.has(id)) return;
    this.mine.remove(id);
    this.queue(id, null);
  }

  own(id: string): LngLat | undefined {
    return this.mine.get(id);
  }

  async near(center: LngLat, radiusKm: number, limit: number): Promise<Nearby[]> {
    try {
      const cutoff = Date.now() - this.opts.staleMs;
      const reply = await this.search.call([
        String(center.lng),
        String(center.lat),
        String(radiusKm),
        String(limit),
        String(cutoff),
      ]);
      const flat = Array.isArray(reply) ? reply.map(String) : [];
      const out: Nearby[] = [];
      for (let i = 0; i + 2 < flat.length; i += 3) {
        const at = { lng: Number(flat[i + 1]), lat: Number(flat[i + 2]) };
        out.push({ id: flat[i], ...at, distanceKm: distanceKm(center, at) });
      }
      return out;
    } catch (err) {
      this.opts.onError(err, 'shared driver search failed; answered with this process’s drivers');
      return this.mine.near(center, radiusKm).slice(0, limit);
    }
  }

  /** Resolves once every change made so far has reached Redis. */
  async settled(): Promise<void> {
    if (this.flushing) {
      clearImmediate(this.flushing);
      this.flush();
    }
    await Promise.all([...this.inFlight]);
  }

  async close(): Promise<void> {
    for (const t of this.timers) clearInterval(t);
    // the drivers held here reconnect elsewhere; until then nobody should be offered them
    for (const id of [...this.mine.ids()]) {
      this.mine.remove(id);
      this.queue(id, null);
    }
    await this.settled();
  }

  private queue(id: string, at: LngLat | null): void {
    // the latest change of a driver is the one that counts
    this.pending.delete(id);
    this.pending.set(id, at);
    this.flushing ??= setImmediate(() => this.flush());
  }

  private flush(): void {
    this.flushing = undefined;
    if (this.pending.size === 0) return;
    const now = String(Date.now());
    const geo: string[] = [];
    const seen: string[] = [];
    const owner: string[] = [];
    const gone: string[] = [];
    for (const [id, at] of this.pending) {
      if (!at) {
        gone.push(id);
      } else if (Math.abs(at.lat) <= GEO_MAX_LAT) {
        geo.push(String(at.lng), String(at.lat), id);
        seen.push(now, id);
        owner.push(id, this.processId);
      }
    }
    this.pending.clear();
    // sent in one turn, these go out as one pipeline and run in order
    const writes: Promise<unknown>[] = [];
    if (geo.length > 0) {
      writes.push(
        this.redis.sendCommand(['GEOADD', DRIVER_KEYS.geo, ...geo]),
        this.redis.sendCommand(['ZADD', DRIVER_KEYS.seen, ...seen]),
        this.redis.sendCommand(['HSET', DRIVER_KEYS.owner, ...owner]),
      );
    }
    if (gone.length > 0) writes.push(this.dropScript.call([this.processId, ...gone]));
    const done = Promise.all(writes).then(
      () => undefined,
      (err: unknown) => this.opts.onError(err, 'shared driver index not written'),
    );
    this.inFlight.add(done);
    void done.finally(() => this.inFlight.delete(done));
  }

  /** Tells the others this process still holds its drivers; puts back any swept meanwhile. */
  private async confirmAll(): Promise<void> {
    const ids = [...this.mine.ids()].filter((id) => !this.pending.has(id));
    try {
      for (let i = 0; i < ids.length; i += CHUNK) {
        const missing = await this.confirmScript.call([
          String(Date.now()),
          ...ids.slice(i, i + CHUNK),
        ]);
        for (const id of Array.isArray(missing) ? missing.map(String) : []) {
          const at = this.mine.get(id);
          if (at) this.queue(id, at);
        }
      }
    } catch (err) {
      this.opts.onError(err, 'shared driver index not confirmed');
    }
  }

  private async sweep(): Promise<void> {
    try {
      const cutoff = String(Date.now() - this.opts.staleMs);
      // a large backlog (a process died with its fleet) goes in rounds
      for (let round = 0; round < 50; round++) {
        const n = Number(await this.sweepScript.call([cutoff, String(CHUNK)]));
        if (n < CHUNK) break;
      }
    } catch (err) {
      this.opts.onError(err, 'stale drivers not swept');
    }
  }
}
