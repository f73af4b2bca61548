/**
 * The load simulator: a seeded server in its own process, bots in several processes, a
 * steady phase at the app's own rates, then a saturation phase of location updates.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  cpuSeconds,
  forkBots,
  rssBytes,
  startEcho,
  startTolvane,
  writesOf,
  type Child,
  type Probe,
} from './processes';
import type { BlastResult, BotUser, Box, FromBots, SteadyResult, ToBots } from './protocol';
import { seedUsers, type BenchUser } from './seed';
import { sleep, summarize, type Summary } from './stats';

/**
 * The rates below are totals for the whole run, while the counts named per worker or per bot
 * process multiply with `workers`.
 */
export interface LoadOptions {
  /** Bot processes. */
  workers: number;
  steadySeconds: number;
  blastSeconds: number;
  /** Connections per bot process that send as fast as they are acknowledged. */
  blastConnections: number;
  blastDepth: number;
  /**
   * New ride requests per second over all bot processes. `runLoad` divides it by `workers`, so 12
   * with 4 workers asks each process for 3.
   */
  createPerSecond: number;
  findPerSecond: number;
  locationEveryMs: number;
  /** Mean number of drivers within the search radius of a point. */
  driversNearby: number;
  /**
   * Used twice: it sizes and spaces the tiles, and it is handed to the server as NEARBY_RADIUS_KM.
   * Both must use the same value, or `driversNearby` would no longer describe what a search meets.
   */
  radiusKm: number;
  requestersPerWorker: number;
  findersPerWorker: number;
}

export interface LoadResult {
  drivers: number;
  connectedDrivers: number;
  connectedRiders: number;
  /**
   * One entry for each bot process and group that had failures, as the number failed and the first
   * error, not one per failed connection.
   */
  connectFailures: string[];
  connectSeconds: number;
  location: Summary;
  /** Handling inside the server during the steady phase, by event. */
  handling: HandlingTimes;
  offer: Summary;
  accept: Summary;
  find: Summary;
  /**
   * Acknowledged updates, not sent ones, divided by the configured length of the steady phase.
   */
  locationPerSecond: number;
  locationSent: number;
  created: number;
  completed: number;
  timeouts: number;
  refused: number;
  createSkipped: number;
  offeredToMean: number;
  driversListedMean: number;
  /**
   * CPU seconds used per second of wall time in the steady phase, so 1.5 means one and a half
   * cores kept busy.
   */
  serverCores: number;
  /** The server's write calls (sockets and files) per second in the steady phase. */
  writeCallsPerSecond: number;
  /** Bytes per second the server sent to the disk in the steady phase (the store's files). */
  diskBytesPerSecond: number;
  botCores: number;
  idleRss: number;
  driversRss: number;
  /**
   * The highest of the samples taken every 500 ms in the steady phase, starting from `driversRss`.
   * The saturation phase is not covered.
   */
  peakRss: number;
  rssPerDriver: number;
  /** The server's event loop and GC during the steady phase. */
  probe?: Probe;
  blast: BlastSummary;
}

/** The server's own handling time per event (arrival at the handler to the end of its work). */
export type HandlingTimes = Record<string, Summary>;

/** Reads the server's handling times since the last read, and starts a new measurement. */
async function serverTimings(url: string): Promise<HandlingTimes> {
  // The reset makes each read cover just the time since the one before. `runLoad` therefore reads
  // once ahead of the steady phase and drops that result, which keeps the connection work out of
  // the figures.
  const res = await fetch(`${url}dev/realtime-timings?reset=1`);
  if (!res.ok) throw new Error(`realtime timings: HTTP ${res.status}`);
  const body = (await res.json()) as { data: { timings: HandlingTimes } };
  return body.data.timings;
}

export interface BlastSummary {
  perSecond: number;
  latency: Summary;
  lost: number;
  serverCores: number;
  botCores: number;
  connections: number;
}

const KM_PER_DEG_LAT = 110.574;
const BASE_LAT = 25;
/**
 * A degree of longitude shrinks with the cosine of the latitude: at 25 degrees it is about 100.9
 * km instead of 111.32.
 */
const kmPerDegLng = 111.32 * Math.cos((BASE_LAT * Math.PI) / 180);

/** Tiles side by side along the parallel, 30 km apart, sized for the wanted density. */
export function tiles(count: number, driversPerTile: number, o: LoadOptions): Box[] {
  // The wanted density is `driversNearby` per search circle, and the area is the drivers divided
  // by that density. With 1000 drivers, a 5 km radius and 20 nearby, it is 1000 * 78.5 / 20, about
  // 3927 km², a side of about 62.7 km.
  const areaKm2 = (driversPerTile * Math.PI * o.radiusKm ** 2) / o.driversNearby;
  // A tile is at least one search circle wide. When few drivers make this minimum apply, the
  // density falls below `driversNearby`.
  const side = Math.max(2 * o.radiusKm, Math.sqrt(areaKm2));
  // Six radii between tiles keep a search in one tile from reaching drivers in the next, so each
  // bot process's riders meet just that process's own drivers.
  const gap = 6 * o.radiusKm;
  return Array.from({ length: count }, (_, i) => {
    const minLng = -100 + (i * (side + gap)) / kmPerDegLng;
    const halfLat = side / 2 / KM_PER_DEG_LAT;
    return {
      minLng,
      maxLng: minLng + side / kmPerDegLng,
      minLat: BASE_LAT - halfLat,
      maxLat: BASE_LAT + halfLat,
    };
  });
}

/**
 * A random point in the box, even in degrees, which is close to even in distance for boxes this
 * small. It is drawn anew on each call, so positions differ between runs.
 */
export const inside = (b: Box) => ({
  lng: b.minLng + Math.random() * (b.maxLng - b.minLng),
  lat: b.minLat + Math.random() * (b.maxLat - b.minLat),
});

/** A bot process with a promise for each kind of answer. */
export class BotProcess {
  readonly proc: ChildProcess;
  /**
   * Questions still waiting for an answer, oldest first.
   */
  private waiters: { type: string; resolve: (m: FromBots) => void; reject: (e: Error) => void }[] =
    [];

  constructor() {
    this.proc = forkBots();
    this.proc.on('message', (raw) => {
      const m = raw as FromBots;
      if (m.type === 'error') {
        // An error message does not say which question it belongs to, so it fails all that are
        // waiting. `splice(0)` empties the list as it hands the entries over, so none can be
        // settled again later.
        this.waiters.splice(0).forEach((w) => w.reject(new Error(`bot process: ${m.message}`)));
        return;
      }
      // Answers carry no request id and are matched by type alone: the oldest waiter of that type
      // gets the message, and a message nobody waits for is dropped.
      const i = this.waiters.findIndex((w) => w.type === m.type);
      if (i >= 0) this.waiters.splice(i, 1)[0].resolve(m);
    });
    // Without this, a bot process that dies would leave its callers waiting until their timeouts.
    // After a normal `close` the list is usually empty and nothing happens.
    this.proc.on('exit', (code) => {
      this.waiters.splice(0).forEach((w) => w.reject(new Error(`bot process exited with ${code}`)));
    });
  }

  ask<T extends FromBots['type']>(
    message: ToBots,
    answer: T,
    timeoutMs: number,
  ): Promise<Extract<FromBots, { type: T }>> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no "${answer}" in ${timeoutMs} ms`)),
        timeoutMs,
      );
      this.waiters.push({
        type: answer,
        resolve: (m) => {
          // A timer left running would keep the runner's process alive until it fired.
          clearTimeout(timer);
          resolve(m as Extract<FromBots, { type: T }>);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
      this.proc.send(message);
    });
  }

  async close(): Promise<void> {
    // The exit event does not come twice, so waiting for it after the process has ended would
    // hang.
    if (this.proc.exitCode !== null) return;
    const exited = new Promise<void>((r) => this.proc.once('exit', () => r()));
    this.proc.send({ type: 'close' } satisfies ToBots);
    // A bot process that ignores the request is killed after five seconds. Either way the exit
    // event follows and ends the wait below.
    const timer = setTimeout(() => this.proc.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  }
}

/** Asks every bot process the same thing and waits for all of their answers. */
export function askAll<T extends FromBots['type']>(
  bots: BotProcess[],
  message: ToBots,
  answer: T,
  timeoutMs: number,
): Promise<Extract<FromBots, { type: T }>[]> {
  // The answers keep the order of `bots`. The first failure rejects the whole call without waiting
  // for the rest.
  return Promise.all(bots.map((b) => b.ask(message, answer, timeoutMs)));
}

/**
 * Part `i` of `parts` consecutive slices. Each slice ends at the index where the next begins, so
 * nothing is lost or repeated when the division is uneven: 10 items in 3 parts give indexes 0–2,
 * 3–5 and 6–9.
 */
export const share = <T>(all: T[], parts: number, i: number): T[] =>
  all.slice(Math.floor((all.length * i) / parts), Math.floor((all.length * (i + 1)) / parts));

/**
 * Runs `fn` with fresh bot processes and closes them whether it returns or throws, so callers must
 * finish with them inside `fn`.
 */
export async function withBots<T>(
  count: number,
  fn: (bots: BotProcess[]) => Promise<T>,
): Promise<T> {
  const bots = Array.from({ length: count }, () => new BotProcess());
  try {
    return await fn(bots);
  } finally {
    await Promise.all(bots.map((b) => b.close()));
  }
}

/**
 * The bots must already be initialised and connected. `pid` is the server whose CPU time is
 * measured, which lets the echo server and the real one share this code.
 */
export async function runBlast(
  bots: BotProcess[],
  pid: number,
  o: LoadOptions,
): Promise<BlastSummary> {
  const cpu0 = cpuSeconds(pid);
  const t0 = Date.now();
  const results = await Promise.all(
    bots.map((b) =>
      b.ask(
        {
          type: 'blast',
          seconds: o.blastSeconds,
          connections: o.blastConnections,
          depth: o.blastDepth,
        },
        'blast',
        (o.blastSeconds + 30) * 1000,
      ),
    ),
  );
  const wall = (Date.now() - t0) / 1000;
  // CPU time is divided by the measured wall time, which includes the bots' start and wind-down.
  // The throughput below uses the configured seconds instead.
  const serverCores = (cpuSeconds(pid) - cpu0) / wall;
  const rs: BlastResult[] = results.map((r) => r.result);
  const acked = rs.reduce((a, r) => a + r.acked, 0);
  return {
    perSecond: acked / o.blastSeconds,
    latency: summarize(rs.flatMap((r) => r.latency)),
    lost: rs.reduce((a, r) => a + r.lost, 0),
    serverCores,
    botCores: rs.reduce((a, r) => a + r.cpuSeconds, 0) / o.blastSeconds,
    connections: o.blastConnections * bots.length,
  };
}

/** The ceiling: the same saturation phase against a bare Socket.IO server. */
export async function runEcho(o: LoadOptions): Promise<BlastSummary> {
  const echo: Child = await startEcho();
  try {
    return await withBots(o.workers, async (bots) => {
      // One tile is enough here: all bot processes place their drivers in it, and no riders take
      // part.
      const tile = tiles(1, o.blastConnections, o)[0];
      await Promise.all(
        bots.map((b, w) =>
          b.ask(
            {
              type: 'init',
              url: echo.url,
              tile,
              drivers: Array.from({ length: o.blastConnections }, (_, i) => ({
                id: `echo-${w}-${i}`,
                token: 'none',
                at: inside(tile),
              })),
              requesters: [],
              finders: [],
            },
            'ready',
            30_000,
          ),
        ),
      );
      // Only after every process has answered `ready` do the bots know the address and users they
      // connect with.
      await askAll(bots, { type: 'connect', group: 'drivers' }, 'connected', 120_000);
      await sleep(1000);
      return runBlast(bots, echo.pid, o);
    });
  } finally {
    await echo.stop();
  }
}

/**
 * Cleanup is nested to undo the setup in reverse: bots close first, then the server stops, then
 * the data directory goes, also when a phase fails.
 */
export async function runLoad(
  driverCount: number,
  o: LoadOptions,
  log: (line: string) => void,
): Promise<LoadResult> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-bench-'));
  const riderCount = o.workers * (o.requestersPerWorker + o.findersPerWorker);
  try {
    let t = Date.now();
    // Seeding comes before the server starts on the same directory.
    const seeded = await seedUsers(dataDir, { drivers: driverCount, riders: riderCount });
    log(`  seeded ${driverCount} drivers and ${riderCount} riders in ${Date.now() - t} ms`);
    const server = await startTolvane(dataDir, {
      NEARBY_RADIUS_KM: String(o.radiusKm),
      // the saturation phase sends far above the app's rate on purpose
      LOCATION_UPDATES_PER_SECOND: '100',
      LOCATION_UPDATE_BURST: '1000',
      // each requester asks again as soon as a cycle ends, far above one rider's rate
      RIDE_REQUESTS_PER_MINUTE: '600',
      RIDE_REQUEST_BURST: '1000000',
    });
    try {
      await sleep(2000);
      // The baseline for `rssPerDriver`, read after a pause for startup and before any bot
      // connects.
      const idleRss = rssBytes(server.pid);
      return await withBots(o.workers, async (bots) => {
        // Tiles are sized for the largest share a process can get: 1000 drivers over 3 processes
        // gives 334.
        const boxes = tiles(o.workers, Math.ceil(driverCount / o.workers), o);
        const place = (users: BenchUser[], box: Box): BotUser[] =>
          users.map((u) => ({ ...u, at: inside(box) }));
        await Promise.all(
          bots.map((b, w) => {
            // This process's slice holds its requesters first and its finders after them. With 4
            // workers, 10 requesters and 5 finders each, 60 riders are seeded and worker 1 takes
            // indexes 15 to 29.
            const riders = share(seeded.riders, o.workers, w);
            return b.ask(
              {
                type: 'init',
                url: server.url,
                tile: boxes[w],
                drivers: place(share(seeded.drivers, o.workers, w), boxes[w]),
                requesters: place(riders.slice(0, o.requestersPerWorker), boxes[w]),
                finders: place(riders.slice(o.requestersPerWorker), boxes[w]),
              },
              'ready',
              60_000,
            );
          }),
        );
        t = Date.now();
        const connected = await askAll(
          bots,
          { type: 'connect', group: 'drivers' },
          'connected',
          300_000,
        );
        // The time until the slowest bot process has answered.
        const connectSeconds = (Date.now() - t) / 1000;
        const connectedDrivers = connected.reduce((a, c) => a + c.ok, 0);
        const failures = connected
          .filter((c) => c.failed > 0)
          .map((c) => `${c.failed}: ${c.firstError}`);
        log(`  ${connectedDrivers} drivers connected in ${connectSeconds.toFixed(1)} s`);
        await sleep(3000);
        // Read before the riders connect, so that the memory per driver does not include them.
        const driversRss = rssBytes(server.pid);
        const riders = await askAll(
          bots,
          { type: 'connect', group: 'riders' },
          'connected',
          120_000,
        );
        const connectedRiders = riders.reduce((a, c) => a + c.ok, 0);
        failures.push(
          ...riders.filter((c) => c.failed > 0).map((c) => `${c.failed}: ${c.firstError}`),
        );

        let peakRss = driversRss;
        const sampler = setInterval(() => {
          peakRss = Math.max(peakRss, rssBytes(server.pid));
        }, 500);
        // This first result is dropped; the one reported is taken after the steady phase.
        await server.probe?.();
        await serverTimings(server.url);
        // The starting counters are read after the probe and timing requests, so the work of
        // serving those is not charged to the steady phase.
        const cpu0 = cpuSeconds(server.pid);
        const writes0 = writesOf(server.pid);
        const t0 = Date.now();
        const steady = await Promise.all(
          bots.map((b) =>
            b.ask(
              {
                type: 'steady',
                seconds: o.steadySeconds,
                createPerSecond: o.createPerSecond / o.workers,
                findPerSecond: o.findPerSecond / o.workers,
                locationEveryMs: o.locationEveryMs,
              },
              'steady',
              (o.steadySeconds + 60) * 1000,
            ),
          ),
        );
        const wall = (Date.now() - t0) / 1000;
        const serverCores = (cpuSeconds(server.pid) - cpu0) / wall;
        // Read before the closing probe and timing requests for the same reason, and before the
        // saturation phase adds its own writes.
        const writes1 = writesOf(server.pid);
        clearInterval(sampler);
        const probe = await server.probe?.();
        const handling = await serverTimings(server.url);
        const rs: SteadyResult[] = steady.map((s) => s.result);
        const sum = (f: (r: SteadyResult) => number) => rs.reduce((a, r) => a + f(r), 0);
        // An empty list gives 0 instead of NaN, for a run in which no list or request was seen.
        const mean = (xs: number[]) => (xs.length ? xs.reduce((a, b) => a + b, 0) / xs.length : 0);
        log(`  steady phase done (${o.steadySeconds} s); saturating with location updates`);
        // Runs last, on the same connections, once the steady figures have been collected, so the
        // overload cannot distort them.
        const blast = await runBlast(bots, server.pid, o);
        return {
          drivers: driverCount,
          connectedDrivers,
          connectedRiders,
          connectFailures: failures,
          connectSeconds,
          location: summarize(rs.flatMap((r) => r.location)),
          offer: summarize(rs.flatMap((r) => r.offer)),
          accept: summarize(rs.flatMap((r) => r.accept)),
          find: summarize(rs.flatMap((r) => r.find)),
          locationPerSecond: sum((r) => r.locationAcked) / o.steadySeconds,
          locationSent: sum((r) => r.locationSent),
          created: sum((r) => r.created),
          completed: sum((r) => r.completed),
          timeouts: sum((r) => r.timeouts),
          refused: sum((r) => r.refused),
          createSkipped: sum((r) => r.createSkipped),
          offeredToMean: mean(rs.flatMap((r) => r.offeredTo)),
          driversListedMean: mean(rs.flatMap((r) => r.driversListed)),
          serverCores,
          writeCallsPerSecond: (writes1.calls - writes0.calls) / wall,
          diskBytesPerSecond: (writes1.diskBytes - writes0.diskBytes) / wall,
          botCores: sum((r) => r.cpuSeconds) / o.steadySeconds,
          idleRss,
          driversRss,
          peakRss,
          rssPerDriver: (driversRss - idleRss) / Math.max(1, connectedDrivers),
          probe,
          handling,
          blast,
        };
      });
    } finally {
      await server.stop();
    }
  } finally {
    // Runs after the server has stopped, so its store is no longer writing here.
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
