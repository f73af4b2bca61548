/**
 * Scale-out: the city on several server processes behind HAProxy (deploy/haproxy.cfg), sharing
 * one PostgreSQL and one Redis (the Socket.IO adapter, and the shared driver index where the
 * server has it), all started here from the machine's Debian packages; skipped with a note when
 * they are missing.
 *
 * Every run holds the same load per process: 10 000 drivers reporting every 10 s, 12.5 ride
 * requests and 12.5 nearby-driver questions a second. Bots connect only to the proxy, which
 * spreads every rider and driver over the processes, so a rider is matched with drivers on any
 * of them. Each bot process's riders and drivers share one area at the one-process bench's
 * density (about 30 drivers within the 5 km radius), so each latency is measured on one clock.
 *
 * Measured per process count (one, four, eight when the machine has the cores): the steady
 * phase (offers, acceptances, the share of requests offered to a driver, memory), the CPU of
 * every part (servers, proxy, Redis, PostgreSQL, bots), Redis's own cost per command, then a
 * saturation phase of location updates. At four processes also a restart of every process,
 * the time until every client is back and whether the trip steps sent on return reach their
 * riders.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { CityFromBots } from './cityProtocol';
import {
  cpuSeconds,
  freePort,
  rssBytes,
  startTolvane,
  treeCpuSeconds,
  type Child,
} from './processes';
import type {
  BlastResult,
  BotUser,
  Box,
  RelayDriver,
  RelayResult,
  RestartReport,
  SteadyResult,
} from './protocol';
import { haproxyInstalled, startProxy, type Proxy } from './proxy';
import {
  askAll,
  type BotProcess,
  inside,
  share,
  tiles,
  withBots,
  type LoadOptions,
} from './realtime';
import type { Target } from './report';
import { seedUsers, type BenchUser, type Seeded } from './seed';
import {
  commandStats,
  findTools,
  redisMemory,
  redisReads,
  startPostgres,
  startRedis,
  type CommandStat,
  type Service,
} from './services';
import { kb, ms, sleep, summarize, table, type Summary } from './stats';

export interface ScaleOutResult {
  markdown: string;
  /**
   * The part name is left off because the caller files the targets under its own name for this
   * bench.
   */
  targets: Omit<Target, 'part'>[];
  notes: string[];
}

/**
 * With two bot processes per server this makes 5000 drivers for each bot. The total grows with the
 * process count, so four processes carry 40 000.
 */
const DRIVERS_PER_PROCESS = 10_000;
const BOTS_PER_PROCESS = 2;
/** Senders per process in the saturation phase, each with two updates in flight. */
const BLAST_PER_PROCESS = 1000;
/**
 * Serves two purposes. It is the process count at which the relay and the restart are run, and the
 * divisor that turns the one-process request rates into rates per server: 50 / 4 = 12.5 a second.
 * Changing it moves both.
 */
const RESTART_AT = 4;
/** Where the rides seeded under way start (bench/src/seed.ts). */
const SEEDED_PICKUP = { lng: -100, lat: 25 };

/**
 * The sizes and durations of the whole scale-out, fixed once in runScaleOut() and then read by the
 * runs and by the report, so the text describes what was run.
 */
interface Plan {
  counts: number[];
  driversPerProcess: number;
  /**
   * The number of driver and rider pairs seeded on a ride. They are in use at the restart count
   * alone; the other runs get an empty list.
   */
  pairs: number;
  relaySeconds: number;
  steadySeconds: number;
  blastSeconds: number;
}

/**
 * Average cores in use over a phase. Servers keep one entry per process, so an uneven spread by
 * the proxy can be seen; the other parts are sums.
 */
interface Cores {
  servers: number[];
  proxy: number;
  redis: number;
  postgres: number;
  bots: number;
}

/**
 * What one phase cost Redis, as the difference between two readings of its running counters.
 */
interface RedisCost {
  /**
   * The calls per event are already formatted text with three decimals, while the time per call is
   * still a number.
   */
  rows: { command: string; calls: number; perEvent: string; usecPerCall: number }[];
  /** Read events (round trips) over the phase. */
  reads: number;
  usecTotal: number;
}

/**
 * Everything measured at one process count. render() works from a list of these after the
 * processes themselves are gone.
 */
interface City {
  processes: number;
  /**
   * The planned number of drivers, to be read against the connected one that follows; a difference
   * is reported in the table and as a note.
   */
  drivers: number;
  connected: number;
  failed: number;
  firstError?: string;
  connectSeconds: number;
  /**
   * Memory of each server before any client connects. It is subtracted from the later reading, so
   * the figure per driver leaves out the bare process.
   */
  idleRss: number[];
  rss: number[];
  redisBytes: number;
  /**
   * Redis memory at the same idle moment. The seeded users are in PostgreSQL by then, and the
   * difference is what the connected clients add.
   */
  redisIdleBytes: number;
  /**
   * One entry per bot process, with the raw latency samples, so that percentiles can be taken over
   * all bots together.
   */
  steady: SteadyResult[];
  steadyCores: Cores;
  steadyWall: number;
  steadyRedis: RedisCost;
  blast: { perSecond: number; latency: Summary; lost: number; cores: Cores; redis: RedisCost };
  /**
   * This and the restart are present only for the run with RESTART_AT processes.
   */
  relay?: { perSecond: number; latency: Summary };
  restart?: Restart;
}

/**
 * Times are epoch milliseconds on this process's clock: one taken just before the stop, one when
 * all the servers are up again.
 */
interface Restart {
  reports: RestartReport[];
  t0: number;
  tUp: number;
  /**
   * The rise in connect errors counted by the bots during the restart, whether the server refused
   * the client or was not there at all.
   */
  refusals: number;
  /**
   * Ride ids whose arrival was reported by the driver but not seen by the rider. The next field is
   * how many of these the database does have.
   */
  missed: string[];
  stored: number;
}

/**
 * The environment list wins over both defaults. The comparison and its targets need 1 and 4 in the
 * list; without both, the report contains the tables but not those targets.
 */
function counts(quick: boolean): number[] {
  const env = process.env.BENCH_SCALE_PROCESSES;
  if (env) return env.split(',').map(Number);
  if (quick) return [1, 4];
  // eight processes with their bots, proxy, Redis and PostgreSQL need more than eight cores
  return os.cpus().length >= 12 ? [1, 4, 8] : [1, 4];
}

/** Measures CPU seconds of every part between two calls. */
function cpuMeter(
  servers: Child[],
  proxy: Proxy,
  redis: Service,
  postgres: Service,
  bots: number[],
) {
  // Reads CPU time accumulated since each process began, so a single reading means nothing and two
  // are subtracted. PostgreSQL is read as a process tree because it serves each connection from a
  // process of its own.
  const read = () => ({
    servers: servers.map((s) => cpuSeconds(s.pid)),
    proxy: proxy.pids.reduce((a, pid) => a + cpuSeconds(pid), 0),
    redis: cpuSeconds(redis.pid),
    postgres: treeCpuSeconds(postgres.pid, true),
    bots: bots.reduce((a, pid) => a + cpuSeconds(pid), 0),
  });
  // The first reading happens when the meter is created, so create it right before the phase. It
  // holds on to the process ids of that moment and cannot span a restart of the servers.
  const start = read();
  const t0 = Date.now();
  return (): Cores => {
    const end = read();
    const wall = (Date.now() - t0) / 1000;
    // CPU seconds divided by wall seconds gives cores: 18 s of CPU in a 30 s phase is 0.6. A
    // process with several busy threads can exceed 1.
    return {
      servers: end.servers.map((c, i) => (c - start.servers[i]) / wall),
      proxy: (end.proxy - start.proxy) / wall,
      redis: (end.redis - start.redis) / wall,
      postgres: (end.postgres - start.postgres) / wall,
      bots: (end.bots - start.bots) / wall,
    };
  };
}

/** Redis's own cost between two calls: commands, their time, round trips. */
function redisMeter(port: number) {
  // The counters of Redis run on from its start and are shared by all the runs, so the starting
  // values are kept and subtracted. As with the CPU meter, create it just before the phase.
  const before = commandStats(port);
  const reads0 = redisReads(port);
  return (events: number): RedisCost => {
    const after = commandStats(port);
    const rows: RedisCost['rows'] = [];
    let usecTotal = 0;
    for (const [command, a] of after) {
      // A command first used during the phase has no earlier entry and counts from zero.
      const b: CommandStat = before.get(command) ?? { calls: 0, usec: 0 };
      const calls = a.calls - b.calls;
      // Skips commands that were not called in this phase, which also keeps the division below
      // away from zero. INFO is left out because the meter itself causes it.
      if (calls <= 0 || command === 'INFO') continue;
      usecTotal += a.usec - b.usec;
      // With 3000 calls over 15 000 events the cell reads 0.200. The lower bound of 1 keeps the
      // division defined when a phase had no events.
      rows.push({
        command,
        calls,
        perEvent: (calls / Math.max(1, events)).toFixed(3),
        usecPerCall: (a.usec - b.usec) / calls,
      });
    }
    rows.sort((x, y) => y.calls - x.calls);
    // the INFO calls of this meter are one read each
    return { rows, reads: redisReads(port) - reads0 - 2, usecTotal };
  };
}

/**
 * Asks one bot for its connect errors, counted since it started, so callers compare two readings.
 */
function counters(b: BotProcess): Promise<number> {
  return new Promise((resolve) => {
    const on = (raw: unknown) => {
      const m = raw as CityFromBots;
      // Other messages from the bot can arrive in between; they are passed over and the listener
      // stays.
      if (m.type !== 'counters') return;
      // Takes the listener off before resolving, since this is called more than once per bot and
      // listeners would otherwise pile up.
      b.proc.off('message', on);
      resolve(m.connectErrors);
    };
    b.proc.on('message', on);
    // Sent after the listener is in place, so the answer cannot slip by.
    b.proc.send({ type: 'counters' });
  });
}

/** Splits users over the bot processes, one area each; relay riders sit one bot further on. */
function assign(
  users: { drivers: BenchUser[]; riders: BenchUser[]; pairs: Seeded['pairs'] },
  bots: number,
  o: LoadOptions,
  driversPerBot: number,
) {
  const boxes = tiles(bots, driversPerBot, o);
  // Makes a copy of each user with a position inside the given area, leaving the seeded list
  // untouched for the runs that follow.
  const place = (list: BenchUser[], box: Box): BotUser[] =>
    list.map((u) => ({ ...u, at: inside(box) }));
  return Array.from({ length: bots }, (_, w) => {
    // The riders of this bot, split again below: with 60 requesters and 30 finders per bot, the
    // first 60 of 90 ask for rides and the remaining 30 search.
    const riders = share(users.riders, bots, w);
    const pairsHere = share(users.pairs, bots, w);
    // Takes the pairs of the bot before this one, wrapping round: with 8 bots, bot 0 holds the
    // riders of bot 7 and bot 3 those of bot 2. With two or more bots, a driver and his rider are
    // thus in different bot processes.
    const pairsPeer = share(users.pairs, bots, (w + bots - 1) % bots);
    // a driver on a ride waits at its pickup (the seeded rides' pickup), so his "arrive" holds
    const relayDrivers: RelayDriver[] = pairsHere.map((p) => ({
      ...p.driver,
      at: { ...SEEDED_PICKUP },
      peer: p.rider.id,
      rideId: p.rideId,
    }));
    // Drivers, requesters and finders of one bot share its area, so that matching happens among
    // users whose timings are taken on the same clock. Relay riders get a position there too, but
    // their drivers are on another bot.
    return {
      tile: boxes[w],
      drivers: place(share(users.drivers, bots, w), boxes[w]),
      requesters: place(riders.slice(0, o.requestersPerWorker), boxes[w]),
      finders: place(riders.slice(o.requestersPerWorker), boxes[w]),
      relayDrivers,
      relayRiders: place(
        pairsPeer.map((p) => p.rider),
        boxes[w],
      ),
    };
  });
}

async function restartAll(
  bots: BotProcess[],
  servers: Child[],
  start: () => Promise<Child[]>,
  postgresUrl: string,
  log: (l: string) => void,
): Promise<{ restart: Restart; servers: Child[] }> {
  // The bots must be watching before the first server goes down, or early disconnects would be
  // missing from the reports; hence the wait for their answer.
  await askAll(bots, { type: 'watchRestart' }, 'ready', 30_000);
  // The error counters include anything from the initial connects, so the value from before the
  // stop is kept and subtracted later.
  const refused0 = (await Promise.all(bots.map(counters))).reduce((a, b) => a + b, 0);
  // The clock for the recovery time starts before the stop, so the figure includes the shutdown
  // and the start, not just the reconnecting.
  const t0 = Date.now();
  // All servers go down together, leaving no process for clients to move to. This is the hardest
  // case, as opposed to a rolling restart.
  await Promise.all(servers.map((s) => s.stop()));
  const tDown = Date.now();
  // The function comes from the caller and reuses the same ports, which the running proxy was
  // started with.
  const next = await start();
  const tUp = Date.now();
  log(`  restarted: down in ${tDown - t0} ms, up again after ${tUp - t0} ms`);
  const report = async () =>
    (await askAll(bots, { type: 'restartReport' }, 'restartReport', 30_000)).map((r) => r.result);
  let reports: RestartReport[] = [];
  // Clients get 60 s from the moment the servers are up, not from the moment they were stopped.
  const deadline = tUp + 60_000;
  // Asks once a second until all sockets are back or the time is over. Passing the deadline is not
  // an error: the report then shows how many are missing.
  for (;;) {
    await sleep(1000);
    reports = await report();
    const back = reports.reduce((a, r) => a + r.reconnected, 0);
    const all = reports.reduce((a, r) => a + r.sockets, 0);
    if (back >= all || Date.now() > deadline) break;
  }
  // the steps' answers are on their way for a moment longer
  await sleep(2000);
  // Read once more after the pause, so that arrivals delivered shortly after the last reconnect
  // are counted as seen.
  reports = await report();
  const refusals = (await Promise.all(bots.map(counters))).reduce((a, b) => a + b, 0) - refused0;
  // Ids are merged over all bots before comparing, because the driver who sends the arrival and
  // the rider who receives it sit in different bots. Sets also make repeated reports of one ride
  // count once.
  const sent = new Set(reports.flatMap((r) => r.arriveSent));
  const seen = new Set(reports.flatMap((r) => r.arrivedSeen));
  const missed = [...sent].filter((id) => !seen.has(id));
  // The database is asked only when something was missed. It separates an event that was lost on
  // the way to the rider from one that was not recorded either.
  const stored = missed.length ? await arrivedInStore(postgresUrl, missed) : 0;
  return { restart: { reports, t0, tUp, refusals, missed, stored }, servers: next };
}

/**
 * One complete run at a given number of processes: start servers and proxy, connect the bots,
 * measure the steady and the saturation phase, and at the restart count the relay and the restart
 * as well. The database and Redis are shared with the other runs and are not stopped here.
 */
async function runCity(
  n: number,
  seeded: Seeded,
  plan: Plan,
  load: LoadOptions,
  env: Record<string, string>,
  dataDir: string,
  root: string,
  postgres: Service,
  redis: Service & { port: number },
  log: (l: string) => void,
): Promise<City> {
  const botCount = n * BOTS_PER_PROCESS;
  const driversPerBot = plan.driversPerProcess / BOTS_PER_PROCESS;
  // Decides three things together: whether pairs are handed out, whether the bots are set to
  // reconnect, and whether the relay and restart steps run.
  const withRestart = n === RESTART_AT;
  const ridersPerBot = load.requestersPerWorker + load.findersPerWorker;
  // Users were seeded once for the largest run, and a smaller run takes the front of the same
  // lists: one process uses the first 10 000 drivers, four use the first 40 000.
  const groups = assign(
    {
      drivers: seeded.drivers.slice(0, n * plan.driversPerProcess),
      riders: seeded.riders.slice(0, botCount * ridersPerBot),
      pairs: withRestart ? seeded.pairs : [],
    },
    botCount,
    load,
    driversPerBot,
  );
  // The number of sockets per bot, in bot order. It goes to the proxy, which returns one address
  // per bot in the same order.
  const clients = groups.map(
    (g) =>
      g.drivers.length +
      g.requesters.length +
      g.finders.length +
      g.relayDrivers.length +
      g.relayRiders.length,
  );
  // Chosen once and kept for the whole run, because the proxy is given these ports and the servers
  // must return to them after the restart.
  const ports = await Promise.all(Array.from({ length: n }, () => freePort()));
  const start = () => Promise.all(ports.map((p) => startTolvane(dataDir, env, p)));
  // Reassigned after a restart, so that the cleanup at the end stops the processes that are
  // running and not the ones already gone.
  let servers = await start();
  const proxy = await startProxy(root, ports, clients);
  try {
    await sleep(1000);
    // Read after a short pause and before any bot connects. Later than this, the readings would
    // already include connections.
    const idleRss = servers.map((s) => rssBytes(s.pid));
    const redisIdleBytes = redisMemory(redis.port);
    return await withBots(botCount, async (bots) => {
      // Each bot gets its own address, area and users, and answers when it is prepared. Nothing
      // connects yet; the groups are connected one by one below.
      await Promise.all(
        bots.map((b, w) =>
          b.ask(
            {
              type: 'init',
              url: proxy.urls[w],
              tile: groups[w].tile,
              drivers: groups[w].drivers,
              requesters: groups[w].requesters,
              finders: groups[w].finders,
              relayDrivers: groups[w].relayDrivers,
              relayRiders: groups[w].relayRiders,
              reconnect: withRestart,
            },
            'ready',
            60_000,
          ),
        ),
      );
      let t = Date.now();
      // Drivers come first and with a long limit, so that the fleet stands before riders ask for
      // anything. Failed connects are counted and reported and do not end the run.
      const connected = await askAll(
        bots,
        { type: 'connect', group: 'drivers' },
        'connected',
        600_000,
      );
      const connectSeconds = (Date.now() - t) / 1000;
      const drivers = connected.reduce((a, c) => a + c.ok, 0);
      const failed = connected.reduce((a, c) => a + c.failed, 0);
      const firstError = connected.find((c) => c.firstError)?.firstError;
      log(`  ${drivers} drivers connected through the proxy in ${connectSeconds.toFixed(0)} s`);
      // Riders connect after the connect time has been taken, which therefore covers the drivers
      // alone.
      await askAll(bots, { type: 'connect', group: 'riders' }, 'connected', 120_000);
      if (withRestart) {
        await askAll(bots, { type: 'connect', group: 'relay' }, 'connected', 120_000);
      }
      // A pause for the burst of connecting to settle before the memory is read.
      await sleep(3000);
      const rss = servers.map((s) => rssBytes(s.pid));
      const redisBytes = redisMemory(redis.port);
      const botPids = bots.map((b) => b.proc.pid ?? -1);

      // Both meters take their first reading here, with everyone connected, so the cost of
      // connecting is not charged to the steady phase.
      let cpu = cpuMeter(servers, proxy, redis, postgres, botPids);
      let rc = redisMeter(redis.port);
      t = Date.now();
      // Rates are per bot: 50 / 4 / 2 is 6.25 requests a second, which is 12.5 for the two bots of
      // a server. The limit for the answer is the phase plus 60 s, to leave room for rides still
      // being finished.
      const steady: SteadyResult[] = (
        await askAll(
          bots,
          {
            type: 'steady',
            seconds: plan.steadySeconds,
            // the same rates per process whatever the count
            createPerSecond: load.createPerSecond / RESTART_AT / BOTS_PER_PROCESS,
            findPerSecond: load.findPerSecond / RESTART_AT / BOTS_PER_PROCESS,
            locationEveryMs: load.locationEveryMs,
          },
          'steady',
          (plan.steadySeconds + 60) * 1000,
        )
      ).map((s) => s.result);
      const steadyWall = (Date.now() - t) / 1000;
      // Read as soon as the last bot has answered, before the results are worked through, so that
      // idle time does not dilute the average.
      const steadyCores = cpu();
      // Location updates, ride requests and answered searches together. render() adds up the same
      // three for its text, and the two sums must stay alike for the figures per event to agree.
      const events = steady.reduce((a, r) => a + r.locationSent + r.created + r.find.length, 0);
      const steadyRedis = rc(events);
      log(`  steady phase done; saturating with location updates`);

      // New meters, because the old ones would still measure from the start of the steady phase.
      cpu = cpuMeter(servers, proxy, redis, postgres, botPids);
      rc = redisMeter(redis.port);
      // 500 sending drivers per bot make 1000 per server, two updates in flight each. The number
      // of senders grows with the processes, so the offered pressure per server stays the same.
      const blasts: BlastResult[] = (
        await askAll(
          bots,
          {
            type: 'blast',
            seconds: plan.blastSeconds,
            connections: BLAST_PER_PROCESS / BOTS_PER_PROCESS,
            depth: 2,
          },
          'blast',
          (plan.blastSeconds + 30) * 1000,
        )
      ).map((r) => r.result);
      const blastCores = cpu();
      const acked = blasts.reduce((a, r) => a + r.acked, 0);
      // The rate divides by the planned duration, while the cost in Redis is taken per
      // acknowledged update.
      const blast = {
        perSecond: acked / plan.blastSeconds,
        latency: summarize(blasts.flatMap((r) => r.latency)),
        lost: blasts.reduce((a, r) => a + r.lost, 0),
        cores: blastCores,
        redis: rc(acked),
      };
      log(`  ${n} processes: ${blast.perSecond.toFixed(0)} location updates/s saturated`);

      const city: City = {
        processes: n,
        drivers: n * plan.driversPerProcess,
        connected: drivers,
        failed,
        firstError,
        connectSeconds,
        idleRss,
        rss,
        redisBytes,
        redisIdleBytes,
        steady,
        steadyCores,
        steadyWall,
        steadyRedis,
        blast,
      };
      // Comes last because the restart replaces the server processes, after which the meters and
      // the memory readings would no longer match.
      if (withRestart) {
        const rs: RelayResult[] = (
          await askAll(
            bots,
            { type: 'relay', seconds: plan.relaySeconds, depth: 2 },
            'relay',
            90_000,
          )
        ).map((r) => r.result);
        // Counts what the riders received and not what the drivers sent, so a lost message lowers
        // the rate.
        city.relay = {
          perSecond: rs.reduce((a, r) => a + r.received, 0) / plan.relaySeconds,
          latency: summarize(rs.flatMap((r) => r.latency)),
        };
        const done = await restartAll(bots, servers, start, postgres.url, log);
        // Has to be taken over here, or the cleanup below would try to stop the old processes and
        // leave the new ones running.
        servers = done.servers;
        city.restart = done.restart;
      }
      return city;
    });
  } finally {
    // Runs after success and failure alike and frees the machine for the next process count. The
    // proxy goes first, so that it is not left forwarding to servers that are shutting down.
    await proxy.stop();
    await Promise.all(servers.map((s) => s.stop()));
  }
}

const sumOf = (rs: SteadyResult[], f: (r: SteadyResult) => number) =>
  rs.reduce((a, r) => a + f(r), 0);
/**
 * The samples are the number of drivers reached per request, and a zero is a request that reached
 * none. For 30, 0, 28 and 31 the share is 0.75. Without any request it is NaN, which fails the
 * target.
 */
const offeredShare = (c: City) => {
  const all = c.steady.flatMap((r) => r.offeredTo);
  return all.length ? all.filter((x) => x > 0).length / all.length : NaN;
};
const mean = (xs: number[]) => (xs.length ? xs.reduce((a, b) => a + b, 0) / xs.length : NaN);
const pct = (v: number) => `${(v * 100).toFixed(1)} %`;
const mib = (b: number) => `${(b / 2 ** 20).toFixed(0)} MiB`;
const sumArr = (xs: number[]) => xs.reduce((a, b) => a + b, 0);

/**
 * Pools the raw samples of all bots before taking percentiles; averaging the percentiles of the
 * bots would not give that of the whole.
 */
function cityRow(c: City, plan: Plan) {
  const rs = c.steady;
  const offer = summarize(rs.flatMap((r) => r.offer));
  const accept = summarize(rs.flatMap((r) => r.accept));
  const find = summarize(rs.flatMap((r) => r.find));
  const location = summarize(rs.flatMap((r) => r.location));
  // Memory per driver is the growth of all servers together over the connected drivers: from 100
  // to 500 MiB with 10 000 drivers is about 41 KiB each. The lower bound of 1 avoids a division by
  // zero when nobody connected.
  return {
    offer,
    accept,
    find,
    location,
    updatesPerSecond: sumOf(rs, (r) => r.locationAcked) / plan.steadySeconds,
    servedPerSecond: sumOf(rs, (r) => r.completed) / plan.steadySeconds,
    created: sumOf(rs, (r) => r.created),
    completed: sumOf(rs, (r) => r.completed),
    timeouts: sumOf(rs, (r) => r.timeouts),
    share: offeredShare(c),
    offeredMean: mean(rs.flatMap((r) => r.offeredTo)),
    listedMean: mean(rs.flatMap((r) => r.driversListed)),
    rssPerDriver: (sumArr(c.rss) - sumArr(c.idleRss)) / Math.max(1, c.connected),
    redisPerDriver: (c.redisBytes - c.redisIdleBytes) / Math.max(1, c.connected),
  };
}

const coresText = (c: Cores) =>
  [
    `servers ${sumArr(c.servers).toFixed(2)} (${c.servers.map((x) => x.toFixed(2)).join(', ')})`,
    `proxy ${c.proxy.toFixed(2)}`,
    `Redis ${c.redis.toFixed(2)}`,
    `PostgreSQL ${c.postgres.toFixed(2)}`,
    `bots ${c.bots.toFixed(2)}`,
  ].join('; ');

function redisTable(c: City): string {
  // The union of both phases, so a command used in just one of them still gets a row, with zeros
  // on the other side.
  const commands = new Set([
    ...c.steadyRedis.rows.map((r) => r.command),
    ...c.blast.redis.rows.map((r) => r.command),
  ]);
  const find = (rows: RedisCost['rows'], cmd: string) => rows.find((r) => r.command === cmd);
  return table(
    ['command', 'steady: calls', 'per event', 'µs per call', 'saturated: calls', 'per update'],
    [...commands].map((cmd) => {
      const s = find(c.steadyRedis.rows, cmd);
      const b = find(c.blast.redis.rows, cmd);
      // The time per call is that of the steady phase where the command ran in it, and otherwise
      // that of the saturation phase.
      return [
        cmd,
        s?.calls ?? 0,
        s?.perEvent ?? '0',
        (s ?? b)?.usecPerCall.toFixed(2) ?? '',
        b?.calls ?? 0,
        b?.perEvent ?? '0',
      ];
    }),
  );
}

/**
 * Builds text, targets and notes from the finished runs. It measures nothing itself, and a process
 * count that was not run simply leaves its paragraphs out.
 */
function render(cities: City[], plan: Plan, load: LoadOptions): ScaleOutResult {
  const notes: string[] = [];
  const targets: ScaleOutResult['targets'] = [];
  const one = cities.find((c) => c.processes === 1);
  const four = cities.find((c) => c.processes === RESTART_AT);
  // Worked out once per run and looked up by the run object itself. The entries come from the same
  // list the tables walk, which is why the lookups below may assume a hit.
  const rows = new Map(cities.map((c) => [c, cityRow(c, plan)]));
  const perProcessRequests = load.createPerSecond / RESTART_AT;

  const lines: string[] = [];
  lines.push(
    `Server processes behind HAProxy (deploy/haproxy.cfg, \`balance leastconn\`, WebSocket), ` +
      `on one PostgreSQL (a private cluster of the machine's Debian package) and one ` +
      `redis-server (the Socket.IO adapter, and the shared driver index where the server has ` +
      `it), all started by the bench. Every run holds the same load per process: ` +
      `${plan.driversPerProcess} drivers reporting every ${load.locationEveryMs / 1000} s, ` +
      `${perProcessRequests} "createRideRequest" and ${load.findPerSecond / RESTART_AT} ` +
      `"findnearbyDrivers" a second, ${BOTS_PER_PROCESS} bot processes. The bots connect only ` +
      'to the proxy, so every rider and driver lands on whichever process the proxy picks; ' +
      `each bot process's riders and drivers share one area at the one-process bench's ` +
      `density (about ${load.driversNearby} drivers within ${load.radiusKm} km). Steady phase ` +
      `${plan.steadySeconds} s, then ${plan.blastSeconds} s of saturation: ` +
      `${BLAST_PER_PROCESS} drivers per process sending location updates as fast as they are ` +
      'acknowledged, 2 in flight each. Latencies in ms at the bots.',
  );
  lines.push('');
  // Laid out with one column per process count. The inner list pairs a label with a getter on the
  // computed row, so a new figure needs one line and fills all the columns.
  lines.push(
    table(
      ['processes', ...cities.map((c) => String(c.processes))],
      [
        ['drivers connected', ...cities.map((c) => `${c.connected} of ${c.drivers}`)],
        ['connect time', ...cities.map((c) => `${c.connectSeconds.toFixed(0)} s`)],
        ...(
          [
            ['p99 "createRideRequest" → first "nearByRequests"', (r) => ms(r.offer.p99)],
            ['p50 request → first offer', (r) => ms(r.offer.p50)],
            ['p99 "acceptRequest" → "acceptedRequest" at rider', (r) => ms(r.accept.p99)],
            ['p50 accept → rider', (r) => ms(r.accept.p50)],
            ['p99 "findnearbyDrivers" → "nearByDrivers"', (r) => ms(r.find.p99)],
            ['p99 "updateMyLocation" → acknowledgement', (r) => ms(r.location.p99)],
            [
              'requests made / completed / timed out',
              (r) => `${r.created} / ${r.completed} / ${r.timeouts}`,
            ],
            ['requests offered to at least one driver', (r) => pct(r.share)],
            ['drivers offered each request (mean)', (r) => r.offeredMean.toFixed(1)],
            ['drivers listed per "findnearbyDrivers"', (r) => r.listedMean.toFixed(1)],
            ['location updates absorbed (steady)', (r) => `${r.updatesPerSecond.toFixed(0)} /s`],
            ['ride requests served (steady)', (r) => `${r.servedPerSecond.toFixed(1)} /s`],
            ['server RSS per connected driver', (r) => kb(r.rssPerDriver)],
            ['Redis memory per connected driver', (r) => kb(r.redisPerDriver)],
          ] as [string, (r: ReturnType<typeof cityRow>) => string][]
        ).map(([name, f]) => [name, ...cities.map((c) => f(rows.get(c)!))]),
        ['server RSS per process', ...cities.map((c) => c.rss.map(mib).join(', '))],
        ['saturated location updates', ...cities.map((c) => `${c.blast.perSecond.toFixed(0)} /s`)],
        ['saturated p99 round trip', ...cities.map((c) => ms(c.blast.latency.p99))],
        ['saturated updates lost', ...cities.map((c) => String(c.blast.lost))],
      ],
    ),
  );
  lines.push('');
  lines.push('CPU of each part (cores, i.e. CPU seconds per second of wall time):');
  lines.push('');
  lines.push(
    table(
      ['processes', 'steady phase', 'saturation phase'],
      cities.map((c) => [c.processes, coresText(c.steadyCores), coresText(c.blast.cores)]),
    ),
  );

  for (const c of cities) {
    const r = rows.get(c)!;
    const events = sumOf(c.steady, (x) => x.locationSent + x.created + x.find.length);
    lines.push('');
    // Round trips are fewer than commands when several are sent in one go, so both views are
    // given. The Redis time is converted from microseconds to milliseconds per second of the
    // phase.
    lines.push(
      `**Redis at ${c.processes} process${c.processes > 1 ? 'es' : ''}**` +
        ` (\`INFO commandstats\` before and after each phase). Steady: ${events} events ` +
        `(location updates, requests, searches), ${c.steadyRedis.reads} round trips ` +
        `(${(c.steadyRedis.reads / Math.max(1, events)).toFixed(2)} per event), ` +
        `${(c.steadyRedis.usecTotal / 1000 / plan.steadySeconds).toFixed(1)} ms of Redis time a ` +
        `second. Saturated: ${(c.blast.redis.reads / Math.max(1, c.blast.perSecond * plan.blastSeconds)).toFixed(2)} ` +
        `round trips per location update. Searches in the steady phase: ` +
        `${r.created + sumOf(c.steady, (x) => x.find.length)}.`,
    );
    lines.push('');
    lines.push(c.steadyRedis.rows.length ? redisTable(c) : '_No Redis command ran._');
  }

  // Needs both runs, since the comparison and its five ratios or shares rest on the one-process
  // run of the same session.
  if (one && four) {
    const r1 = rows.get(one)!;
    const r4 = rows.get(four)!;
    // Total throughput over total throughput: 28 000 a second against 10 000 is 2.8×, which just
    // meets the floor below. Perfect scaling would be 4.
    const satRatio = four.blast.perSecond / one.blast.perSecond;
    const servedRatio = r4.servedPerSecond / r1.servedPerSecond;
    const updRatio = r4.updatesPerSecond / r1.updatesPerSecond;
    lines.push('');
    lines.push(
      `**Four processes against one, at the same load per process.** Location throughput at ` +
        `saturation (each process holding ${plan.driversPerProcess} drivers in both runs): ` +
        `${four.blast.perSecond.toFixed(0)} /s against ${one.blast.perSecond.toFixed(0)} /s, ` +
        `${satRatio.toFixed(2)}×. At the app's rates: ${r4.updatesPerSecond.toFixed(0)} against ` +
        `${r1.updatesPerSecond.toFixed(0)} location updates a second (${updRatio.toFixed(2)}×) ` +
        `and ${r4.servedPerSecond.toFixed(1)} against ${r1.servedPerSecond.toFixed(1)} ride ` +
        `requests served a second (${servedRatio.toFixed(2)}×), with p99 offer ` +
        `${ms(r4.offer.p99)} against ${ms(r1.offer.p99)} ms. Requests offered to at least one ` +
        `driver: ${pct(r4.share)} against ${pct(r1.share)}; drivers offered each: ` +
        `${r4.offeredMean.toFixed(1)} against ${r1.offeredMean.toFixed(1)} (the same density: a ` +
        'rider offered only drivers of his own process would get about a quarter as many).',
    );
    // The first two are strict upper bounds, the rest inclusive floors. Offers per request are
    // judged relative to the one-process run, since the density is the same and sharing drivers
    // between processes should change nothing.
    targets.push(
      under(
        `p99 request → first offer, ${RESTART_AT} processes behind the proxy`,
        r4.offer.p99,
        50,
        'ms',
      ),
      under(
        `p99 accept → rider, ${RESTART_AT} processes behind the proxy`,
        r4.accept.p99,
        50,
        'ms',
      ),
      atLeast(
        `requests offered to at least one driver, ${RESTART_AT} processes`,
        r4.share,
        0.95,
        pct,
      ),
      atLeast(
        `drivers offered per request, ${RESTART_AT} processes over one at equal density`,
        r4.offeredMean / r1.offeredMean,
        0.95,
        (v) => `${(v * 100).toFixed(0)} %`,
      ),
      atLeast('saturated location throughput, four processes over one', satRatio, 2.8, times),
      atLeast(
        'ride requests served, four processes over one (same load per process)',
        servedRatio,
        2.8,
        times,
      ),
    );
    // A lower threshold than the target's 0.95. With 30 drivers offered on one process, 28 on four
    // misses the target without this note, while 26 also brings the explanation.
    if (r4.offeredMean < 0.9 * r1.offeredMean) {
      notes.push(
        `Cross-process matching: a request on four processes was offered to ` +
          `${r4.offeredMean.toFixed(1)} drivers, on one process at the same density to ` +
          `${r1.offeredMean.toFixed(1)}: riders are offered only the drivers connected to ` +
          'their own process (the nearby index is not shared across processes in this build).',
      );
    }
  }

  const eight = cities.find((c) => c.processes === 8);
  if (one && eight) {
    // Dividing by eight afterwards gives the share of linear scaling: 4.8× is 0.60. The paragraph
    // also states the busy cores, because bots and servers share the machine and can hold each
    // other back.
    const ratio = eight.blast.perSecond / one.blast.perSecond;
    const total = (c: Cores) => sumArr(c.servers) + c.proxy + c.redis + c.postgres + c.bots;
    lines.push('');
    lines.push(
      `**Eight processes.** Saturated: ${eight.blast.perSecond.toFixed(0)} location updates/s, ` +
        `${ratio.toFixed(2)}× one process (${(ratio / 8).toFixed(2)} of linear). The machine's ` +
        `${os.cpus().length} cores were shared by everything: ${total(eight.blast.cores).toFixed(1)} ` +
        `cores busy at saturation (${coresText(eight.blast.cores)}).`,
    );
  }

  if (four?.relay) {
    lines.push('');
    lines.push(
      `**Targeted emits at ${RESTART_AT} processes.** ${plan.pairs} drivers on a ride relay ` +
        'their position to their rider ("updateMyLocation" with `to`, delivered as ' +
        `"updatedLocation"), 2 in flight each, ${plan.relaySeconds} s, on top of the drivers ` +
        `connected: ${four.relay.perSecond.toFixed(0)} delivered/s, p50 ` +
        `${ms(four.relay.latency.p50)} ms, p99 ${ms(four.relay.latency.p99)} ms (sender to ` +
        'receiver, shared wall clock). Rider and driver are on processes the proxy chose, so ' +
        'most emits cross Redis.',
    );
  }

  // Undefined unless the run at the restart count took place, in which case the whole restart
  // paragraph and its targets are left out.
  const rs = four?.restart;
  if (rs) {
    const sockets = sumArr(rs.reports.map((r) => r.sockets));
    const back = sumArr(rs.reports.map((r) => r.reconnected));
    // The slowest client over all the bots determines the recovery time.
    const last = Math.max(...rs.reports.map((r) => r.lastReconnectAt));
    // Infinity when any client is still away. It fails the 30 s target by plain comparison and
    // shows as "never" in the table, so no separate flag is needed.
    const reconnectSeconds = back >= sockets ? (last - rs.t0) / 1000 : Infinity;
    const sent = new Set(rs.reports.flatMap((r) => r.arriveSent)).size;
    lines.push('');
    lines.push(
      `**Restart.** All ${RESTART_AT} processes stopped (SIGTERM) at once and started again on ` +
        "the same ports, the proxy staying up; the bots reconnect with the app's own socket " +
        'options (WebSocket only, 1 s doubling to 5 s, ±50 % jitter). A process verifies at ' +
        'most `REALTIME_MAX_HANDSHAKES` new connections at once and refuses the rest at once; ' +
        'the client retries after its backoff. On coming back each driver on a ride reports ' +
        '"arrive".',
    );
    lines.push('');
    lines.push(
      table(
        ['restart', 'value'],
        [
          ['sockets', String(sockets)],
          ['disconnected', String(sumArr(rs.reports.map((r) => r.disconnected)))],
          ['back', `${back}${back < sockets ? ' (NOT all)' : ''}`],
          ['processes up again after', `${((rs.tUp - rs.t0) / 1000).toFixed(1)} s`],
          [
            'last client back after',
            Number.isFinite(reconnectSeconds)
              ? `${reconnectSeconds.toFixed(1)} s`
              : 'never (60 s limit)',
          ],
          [
            'connect errors seen by the clients (refused or no server up), retried',
            String(rs.refusals),
          ],
          ['"arrive" reported on return', String(sent)],
          ['"arrived" received by the rider', String(sent - rs.missed.length)],
          ['missed live, but stored (shown on reload)', String(rs.stored)],
        ],
      ),
    );
    // Recovery has to take less than 30 s from the stop, and a single arrival not seen live counts
    // as lost here, even if the database has it.
    targets.push(
      under('all clients back after restarting every process', reconnectSeconds, 30, 's', (v) =>
        v.toFixed(1),
      ),
      {
        what: 'trip-state events lost across the restart',
        goal: '0',
        value: String(rs.missed.length),
        met: rs.missed.length === 0,
        by: rs.missed.length === 0 ? '' : `${rs.missed.length} lost`,
      },
    );
    if (rs.missed.length) {
      notes.push(
        `${rs.missed.length} "arrived" events did not reach a rider live after the restart; ` +
          `${rs.stored} of them are in the store.`,
      );
    }
  }
  for (const c of cities) {
    if (c.failed)
      notes.push(
        `${c.failed} drivers did not connect at ${c.processes} processes: ${c.firstError}`,
      );
  }
  return { markdown: lines.join('\n'), targets, notes };
}

const times = (v: number) => `${v.toFixed(2)}×`;

/**
 * Unlike the helper of the same name in run.ts, this returns the target instead of adding it to a
 * list, and without a part. NaN and Infinity both count as missed.
 */
function under(
  what: string,
  value: number,
  limit: number,
  unit: string,
  fmt: (v: number) => string = ms,
): Omit<Target, 'part'> {
  const met = value < limit;
  return {
    what,
    goal: `< ${fmt(limit)} ${unit}`,
    value: `${fmt(value)} ${unit}`,
    met,
    by: met ? '' : `${fmt(value - limit)} ${unit} over (${(value / limit).toFixed(2)}×)`,
  };
}

/**
 * An inclusive floor, with the miss given relative to it: 2.1 against 2.8 is 25 % short.
 */
function atLeast(
  what: string,
  value: number,
  floor: number,
  fmt: (v: number) => string,
): Omit<Target, 'part'> {
  const met = value >= floor;
  return {
    what,
    goal: `≥ ${fmt(floor)}`,
    value: fmt(value),
    met,
    by: met ? '' : `${((1 - value / floor) * 100).toFixed(0)} % short`,
  };
}

/**
 * Starts the services, seeds the users, runs the cities one after the other and returns the
 * report. Missing tools or services that will not start give a skipped section; errors after that
 * point are thrown to the caller.
 */
export async function runScaleOut(opts: {
  quick: boolean;
  load: LoadOptions;
  log: (line: string) => void;
}): Promise<ScaleOutResult> {
  const { quick, load, log } = opts;
  // Gives either the tool paths or a text saying what is missing, so the type of the result is the
  // test. HAProxy is looked for separately.
  const tools = findTools();
  const missing =
    typeof tools === 'string' ? tools : haproxyInstalled() ? '' : 'not installed: haproxy';
  // The repeated type test is there for the compiler: after the return, it knows that the tools
  // are an object and not a text.
  if (typeof tools === 'string' || missing) {
    const why = `Skipped: ${missing} (as root: \`apt-get install -y redis-server postgresql haproxy\`).`;
    log(`  ${why}`);
    return { markdown: `_${why}_`, targets: [], notes: [`Scale-out not measured: ${missing}.`] };
  }
  const plan: Plan = {
    counts: counts(quick),
    driversPerProcess: quick ? 1000 : DRIVERS_PER_PROCESS,
    pairs: quick ? 200 : 800,
    relaySeconds: quick ? 3 : 10,
    steadySeconds: quick ? 6 : 30,
    blastSeconds: quick ? 3 : 12,
  };
  // One directory for everything this bench puts on disk, so that a single removal at the end is
  // enough.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-scale-'));
  // mkdtemp makes a directory that only its owner can enter. The wider mode lets a service that
  // runs under another account reach its files below it.
  fs.chmodSync(root, 0o755);
  const services: Service[] = [];
  try {
    let postgres: Service;
    let redis: Service & { port: number };
    try {
      postgres = await startPostgres(tools.pgBin, root);
      // Registered directly after its start and before Redis is tried. If Redis then fails, the
      // return still passes through the cleanup, which stops PostgreSQL.
      services.push(postgres);
      redis = await startRedis(tools.redis);
      services.push(redis);
    } catch (err) {
      const why = `Skipped: ${err instanceof Error ? err.message : String(err)}`;
      log(`  ${why}`);
      return { markdown: `_${why}_`, targets: [], notes: [`Scale-out not measured: ${why}`] };
    }
    log(`  PostgreSQL (${path.basename(path.dirname(tools.pgBin))}) and Redis started locally`);
    const dataDir = path.join(root, 'data');
    // The same settings for all the servers. The location limits are raised far above one report
    // every 10 s, because the saturation phase sends as fast as it is acknowledged and would
    // otherwise measure the limiter.
    const env = {
      DATABASE_URL: postgres.url,
      REDIS_URL: redis.url,
      NEARBY_RADIUS_KM: String(load.radiusKm),
      LOCATION_UPDATES_PER_SECOND: '100',
      LOCATION_UPDATE_BURST: '1000',
      // each requester asks again as soon as a cycle ends, far above one rider's rate
      RIDE_REQUESTS_PER_MINUTE: '600',
      RIDE_REQUEST_BURST: '1000000',
      ...(process.env.BENCH_MAX_HANDSHAKES
        ? { REALTIME_MAX_HANDSHAKES: process.env.BENCH_MAX_HANDSHAKES }
        : {}),
    };
    // Seeding happens once, for the largest run. With one and four processes that is 40 000
    // drivers and 4 × 2 × 90 = 720 riders.
    const top = Math.max(...plan.counts);
    const riders = top * BOTS_PER_PROCESS * (load.requestersPerWorker + load.findersPerWorker);
    const t = Date.now();
    const seeded = await seedUsers(
      dataDir,
      { drivers: top * plan.driversPerProcess, riders, pairs: plan.pairs },
      { DATABASE_URL: postgres.url },
    );
    log(
      `  seeded ${top * plan.driversPerProcess} drivers, ${riders} riders, ${plan.pairs} rides ` +
        `under way in PostgreSQL in ${((Date.now() - t) / 1000).toFixed(0)} s`,
    );
    const cities: City[] = [];
    // One after the other, on the same database and Redis. A failure in one run ends the part
    // without a report, but not without the cleanup below.
    for (const n of plan.counts) {
      log(`  ${n} process${n > 1 ? 'es' : ''} behind the proxy`);
      cities.push(await runCity(n, seeded, plan, load, env, dataDir, root, postgres, redis, log));
    }
    return render(cities, plan, load);
  } finally {
    // Stops in reverse order of starting, one at a time. Errors are swallowed so that a service
    // that fails to stop neither keeps the next from being stopped nor hides the error that led
    // here.
    for (const s of services.reverse()) await s.stop().catch(() => undefined);
    // After the services have been told to stop, as the database files lie under this directory.
    fs.rmSync(root, { recursive: true, force: true });
  }
}

/**
 * Counts how many of the given rides are marked as arrived. It opens its own connection, so the
 * answer comes from the store and not from a server's memory.
 */
async function arrivedInStore(url: string, rideIds: string[]): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const r = await client.query<{ n: string }>(
      'select count(*) as n from rides where id = any($1) and arrived = 1',
      [rideIds],
    );
    // PostgreSQL's count is a 64-bit number, which the pg library returns as text; hence the
    // conversion.
    return Number(r.rows[0]?.n ?? 0);
  } finally {
    await client.end();
  }
}
