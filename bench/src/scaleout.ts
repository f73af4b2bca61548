/**
 * Scale-out: the simulator against four server processes sharing one PostgreSQL and the
 * Socket.IO Redis adapter, both started here from the machine's Debian packages
 * (`apt-get install -y redis-server postgresql`); skipped with a note when they are missing.
 *
 * Measured: the steady load over all four; targeted emits (a driver's position relayed to
 * his rider, held by another process) against the same on one process; then every process
 * restarted at once, the time until every client is back, and whether the trip steps drivers
 * report on coming back reach their riders.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { cpuSeconds, freePort, rssBytes, startTolvane, type Child } from './processes';
import type {
  BotUser,
  Box,
  RelayDriver,
  RelayResult,
  RestartReport,
  SteadyResult,
} from './protocol';
import { type BotProcess, inside, share, tiles, withBots, type LoadOptions } from './realtime';
import { seedUsers, type BenchUser, type Seeded } from './seed';
import { kb, ms, sleep, summarize, table, type Summary } from './stats';

export interface ScaleOutResult {
  markdown: string;
  /** Targeted emits per second, four processes over one. */
  targetedRatio?: number;
  reconnectSeconds?: number;
  tripEventsLost?: number;
  notes: string[];
}

interface Tools {
  redis: string;
  pgBin: string;
}

function findTools(): Tools | string {
  const which = (cmd: string) => spawnSync('which', [cmd]).stdout?.toString().trim() ?? '';
  const redis = which('redis-server');
  const base = '/usr/lib/postgresql';
  const versions = fs.existsSync(base) ? fs.readdirSync(base).sort() : [];
  const pgBin = versions.length ? path.join(base, versions[versions.length - 1], 'bin') : '';
  const missing = [
    redis ? '' : 'redis-server',
    pgBin && fs.existsSync(path.join(pgBin, 'initdb')) ? '' : 'postgresql',
  ].filter(Boolean);
  return missing.length ? `not installed: ${missing.join(', ')}` : { redis, pgBin };
}

const isRoot = () => process.getuid?.() === 0;

/** Runs a PostgreSQL program as the postgres user when we are root (it refuses root). */
function pgSpawn(bin: string, args: string[]): ChildProcess {
  return isRoot()
    ? spawn('runuser', ['-u', 'postgres', '--', bin, ...args], {
        stdio: ['ignore', 'pipe', 'pipe'],
      })
    : spawn(bin, args, { stdio: ['ignore', 'pipe', 'pipe'] });
}

function waitExit(p: ChildProcess): Promise<number> {
  return new Promise((resolve) => p.once('exit', (code) => resolve(code ?? -1)));
}

interface Service {
  url: string;
  stop(): Promise<void>;
}

async function startPostgres(pgBin: string, root: string): Promise<Service> {
  const dir = path.join(root, 'pg');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (isRoot()) spawnSync('chown', ['-R', 'postgres', root]);
  const init = pgSpawn(path.join(pgBin, 'initdb'), [
    '-D',
    dir,
    '-A',
    'trust',
    '-U',
    'tolvane',
    '-E',
    'UTF8',
    '--no-sync',
  ]);
  let initOut = '';
  init.stderr?.on('data', (c: Buffer) => (initOut += c.toString()));
  init.stdout?.resume();
  if ((await waitExit(init)) !== 0) throw new Error(`initdb failed: ${initOut.slice(-500)}`);
  const port = await freePort();
  const proc = pgSpawn(path.join(pgBin, 'postgres'), [
    '-D',
    dir,
    '-p',
    String(port),
    '-k',
    dir,
    '-c',
    'listen_addresses=127.0.0.1',
    '-c',
    'max_connections=200',
  ]);
  proc.stdout?.resume();
  proc.stderr?.resume();
  const url = `postgres://tolvane@127.0.0.1:${port}/postgres`;
  const until = Date.now() + 30_000;
  for (;;) {
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.end();
      break;
    } catch (err) {
      await client.end().catch(() => undefined);
      if (Date.now() > until || proc.exitCode !== null) {
        proc.kill('SIGKILL');
        throw new Error(`postgres did not start: ${String(err)}`);
      }
      await sleep(200);
    }
  }
  return {
    url,
    stop: async () => {
      if (proc.exitCode !== null) return;
      const done = waitExit(proc);
      proc.kill('SIGINT');
      const t = setTimeout(() => proc.kill('SIGKILL'), 10_000);
      await done;
      clearTimeout(t);
    },
  };
}

async function startRedis(bin: string): Promise<Service> {
  const port = await freePort();
  const proc = spawn(
    bin,
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  await new Promise<void>((resolve, reject) => {
    let out = '';
    const t = setTimeout(
      () => reject(new Error(`redis did not start: ${out.slice(-300)}`)),
      15_000,
    );
    proc.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      if (out.includes('Ready to accept connections')) {
        clearTimeout(t);
        resolve();
      }
    });
    proc.once('exit', (code) => {
      clearTimeout(t);
      reject(new Error(`redis exited with ${code}: ${out.slice(-300)}`));
    });
  });
  proc.stdout?.resume();
  proc.stderr?.resume();
  return {
    url: `redis://127.0.0.1:${port}`,
    stop: async () => {
      if (proc.exitCode !== null) return;
      const done = waitExit(proc);
      proc.kill('SIGTERM');
      await done;
    },
  };
}

interface Plan {
  processes: number;
  drivers: number;
  workers: number;
  pairs: number;
  relaySeconds: number;
  steadySeconds: number;
}

interface Relayed {
  processes: number;
  perSecond: number;
  sentPerSecond: number;
  latency: Summary;
  serverCores: number;
  botCores: number;
}

/** Splits the seeded users over the bot processes; relay riders sit one process further on. */
function assign(seeded: Seeded, workers: number, o: LoadOptions, driversPerWorker: number) {
  const boxes = tiles(workers, driversPerWorker, o);
  const place = (users: BenchUser[], box: Box): BotUser[] =>
    users.map((u) => ({ ...u, at: inside(box) }));
  return Array.from({ length: workers }, (_, w) => {
    const riders = share(seeded.riders, workers, w);
    const pairsHere = share(seeded.pairs, workers, w);
    const pairsPeer = share(seeded.pairs, workers, (w + workers - 1) % workers);
    const relayDrivers: RelayDriver[] = pairsHere.map((p) => ({
      ...p.driver,
      at: inside(boxes[w]),
      peer: p.rider.id,
      rideId: p.rideId,
    }));
    return {
      tile: boxes[w],
      drivers: place(share(seeded.drivers, workers, w), boxes[w]),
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

async function relayPhase(bots: BotProcess[], servers: Child[], plan: Plan): Promise<Relayed> {
  const cpu0 = servers.map((s) => cpuSeconds(s.pid));
  const t0 = Date.now();
  const rs: RelayResult[] = (
    await Promise.all(
      bots.map((b) =>
        b.ask({ type: 'relay', seconds: plan.relaySeconds, depth: 2 }, 'relay', 90_000),
      ),
    )
  ).map((r) => r.result);
  const wall = (Date.now() - t0) / 1000;
  const serverCores = servers.reduce((a, s, i) => a + (cpuSeconds(s.pid) - cpu0[i]), 0) / wall;
  return {
    processes: servers.length,
    perSecond: rs.reduce((a, r) => a + r.received, 0) / plan.relaySeconds,
    sentPerSecond: rs.reduce((a, r) => a + r.acked, 0) / plan.relaySeconds,
    latency: summarize(rs.flatMap((r) => r.latency)),
    serverCores,
    botCores: rs.reduce((a, r) => a + r.cpuSeconds, 0) / wall,
  };
}

async function initBots(
  bots: BotProcess[],
  groups: ReturnType<typeof assign>,
  urlOf: (w: number) => string,
  withDrivers: boolean,
): Promise<void> {
  await Promise.all(
    bots.map((b, w) =>
      b.ask(
        {
          type: 'init',
          url: urlOf(w),
          tile: groups[w].tile,
          drivers: withDrivers ? groups[w].drivers : [],
          requesters: withDrivers ? groups[w].requesters : [],
          finders: withDrivers ? groups[w].finders : [],
          relayDrivers: groups[w].relayDrivers,
          relayRiders: groups[w].relayRiders,
          reconnect: true,
        },
        'ready',
        60_000,
      ),
    ),
  );
}

export async function runScaleOut(opts: {
  quick: boolean;
  load: LoadOptions;
  log: (line: string) => void;
}): Promise<ScaleOutResult> {
  const { quick, load, log } = opts;
  const tools = findTools();
  if (typeof tools === 'string') {
    const why = `Skipped: ${tools} (as root: \`apt-get install -y redis-server postgresql\`).`;
    log(`  ${why}`);
    return { markdown: `_${why}_`, notes: [`Scale-out not measured: ${tools}.`] };
  }
  const plan: Plan = {
    processes: 4,
    drivers: quick ? 2000 : 40_000,
    workers: 8,
    pairs: quick ? 200 : 800,
    relaySeconds: quick ? 3 : 10,
    steadySeconds: quick ? 6 : 30,
  };
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-scale-'));
  fs.chmodSync(root, 0o755);
  const services: Service[] = [];
  const notes: string[] = [];
  try {
    let postgres: Service;
    let redis: Service;
    try {
      postgres = await startPostgres(tools.pgBin, root);
      services.push(postgres);
      redis = await startRedis(tools.redis);
      services.push(redis);
    } catch (err) {
      const why = `Skipped: ${err instanceof Error ? err.message : String(err)}`;
      log(`  ${why}`);
      return { markdown: `_${why}_`, notes: [`Scale-out not measured: ${why}`] };
    }
    log(`  PostgreSQL (${path.basename(path.dirname(tools.pgBin))}) and Redis started locally`);
    const dataDir = path.join(root, 'data');
    const env = {
      DATABASE_URL: postgres.url,
      REDIS_URL: redis.url,
      NEARBY_RADIUS_KM: String(load.radiusKm),
      LOCATION_UPDATES_PER_SECOND: '100',
      LOCATION_UPDATE_BURST: '1000',
      // each requester asks again as soon as a cycle ends, far above one rider's rate
      RIDE_REQUESTS_PER_MINUTE: '600',
      RIDE_REQUEST_BURST: '1000000',
    };
    const riderCount = plan.workers * (load.requestersPerWorker + load.findersPerWorker);
    let t = Date.now();
    const seeded = await seedUsers(
      dataDir,
      { drivers: plan.drivers, riders: riderCount, pairs: plan.pairs },
      { DATABASE_URL: postgres.url },
    );
    log(
      `  seeded ${plan.drivers} drivers, ${riderCount} riders, ${plan.pairs} rides under way ` +
        `in PostgreSQL in ${((Date.now() - t) / 1000).toFixed(0)} s`,
    );
    const groups = assign(seeded, plan.workers, load, Math.ceil(plan.drivers / plan.workers));

    // ---- one process: the rate the four are compared with ----
    const one = await startTolvane(dataDir, env);
    let single: Relayed;
    try {
      single = await withBots(plan.workers, async (bots) => {
        await initBots(bots, groups, () => one.url, false);
        await Promise.all(
          bots.map((b) => b.ask({ type: 'connect', group: 'relay' }, 'connected', 120_000)),
        );
        await sleep(1000);
        return relayPhase(bots, [one], plan);
      });
    } finally {
      await one.stop();
    }
    log(`  one process: ${single.perSecond.toFixed(0)} relayed positions/s`);

    // ---- four processes ----
    const ports = await Promise.all(Array.from({ length: plan.processes }, () => freePort()));
    const start = () => Promise.all(ports.map((p) => startTolvane(dataDir, env, p)));
    let servers = await start();
    try {
      const result = await withBots(plan.workers, async (bots) => {
        await initBots(bots, groups, (w) => servers[w % servers.length].url, true);
        t = Date.now();
        const connected = await Promise.all(
          bots.map((b) => b.ask({ type: 'connect', group: 'drivers' }, 'connected', 600_000)),
        );
        const connectSeconds = (Date.now() - t) / 1000;
        const drivers = connected.reduce((a, c) => a + c.ok, 0);
        const failed = connected.reduce((a, c) => a + c.failed, 0);
        log(
          `  ${drivers} drivers connected to ${plan.processes} processes in ${connectSeconds.toFixed(0)} s`,
        );
        await Promise.all(
          bots.map((b) => b.ask({ type: 'connect', group: 'riders' }, 'connected', 120_000)),
        );
        await Promise.all(
          bots.map((b) => b.ask({ type: 'connect', group: 'relay' }, 'connected', 120_000)),
        );
        await sleep(2000);
        const rss = servers.map((s) => rssBytes(s.pid));
        const cpu0 = servers.map((s) => cpuSeconds(s.pid));
        t = Date.now();
        const steady: SteadyResult[] = (
          await Promise.all(
            bots.map((b) =>
              b.ask(
                {
                  type: 'steady',
                  seconds: plan.steadySeconds,
                  createPerSecond: load.createPerSecond / plan.workers,
                  findPerSecond: load.findPerSecond / plan.workers,
                  locationEveryMs: load.locationEveryMs,
                },
                'steady',
                (plan.steadySeconds + 60) * 1000,
              ),
            ),
          )
        ).map((s) => s.result);
        const wall = (Date.now() - t) / 1000;
        const cores = servers.map((s, i) => (cpuSeconds(s.pid) - cpu0[i]) / wall);
        log(`  steady phase done; relaying positions across processes`);
        const four = await relayPhase(bots, servers, plan);
        log(`  four processes: ${four.perSecond.toFixed(0)} relayed positions/s`);

        // ---- restart every process at once ----
        await Promise.all(bots.map((b) => b.ask({ type: 'watchRestart' }, 'ready', 30_000)));
        const t0 = Date.now();
        await Promise.all(servers.map((s) => s.stop()));
        const tDown = Date.now();
        servers = await start();
        const tUp = Date.now();
        log(`  restarted: down in ${tDown - t0} ms, up again after ${tUp - t0} ms`);
        let reports: RestartReport[] = [];
        const deadline = tUp + 60_000;
        for (;;) {
          await sleep(1000);
          reports = (
            await Promise.all(
              bots.map((b) => b.ask({ type: 'restartReport' }, 'restartReport', 30_000)),
            )
          ).map((r) => r.result);
          const back = reports.reduce((a, r) => a + r.reconnected, 0);
          const all = reports.reduce((a, r) => a + r.sockets, 0);
          if (back >= all || Date.now() > deadline) break;
        }
        // the steps' answers are on their way for a moment longer
        await sleep(2000);
        reports = (
          await Promise.all(
            bots.map((b) => b.ask({ type: 'restartReport' }, 'restartReport', 30_000)),
          )
        ).map((r) => r.result);
        return { drivers, failed, connectSeconds, rss, cores, steady, four, reports, t0, tUp };
      });

      const { steady, four, reports } = result;
      const sockets = reports.reduce((a, r) => a + r.sockets, 0);
      const back = reports.reduce((a, r) => a + r.reconnected, 0);
      const last = Math.max(...reports.map((r) => r.lastReconnectAt));
      const reconnectSeconds = back >= sockets ? (last - result.t0) / 1000 : Infinity;
      const sent = new Set(reports.flatMap((r) => r.arriveSent));
      const seen = new Set(reports.flatMap((r) => r.arrivedSeen));
      const missed = [...sent].filter((id) => !seen.has(id));
      const stored = missed.length ? await arrivedInStore(postgres.url, missed) : 0;
      const ratio = four.perSecond / single.perSecond;
      const sum = (f: (r: SteadyResult) => number) => steady.reduce((a, r) => a + f(r), 0);
      const offer = summarize(steady.flatMap((r) => r.offer));
      const accept = summarize(steady.flatMap((r) => r.accept));
      const location = summarize(steady.flatMap((r) => r.location));
      const find = summarize(steady.flatMap((r) => r.find));
      const row = (name: string, s: Summary) => [name, ms(s.p50), ms(s.p99), ms(s.p999), s.count];

      const md = [
        `${plan.processes} server processes on one PostgreSQL (a private cluster of the ` +
          `machine's Debian package, started by the bench) and the Socket.IO Redis adapter ` +
          `(redis-server from Debian, started by the bench). ${plan.workers} bot processes, ` +
          `${plan.drivers} drivers in all; each bot process's riders and drivers share one map ` +
          `tile and one server process.`,
        '',
        '**What is shared and what is not.** Rides, users, sessions and stored positions are ' +
          'in PostgreSQL, and every emit to a user goes through the Redis adapter, so it reaches ' +
          'him on whichever process holds his connection. The map of available drivers (the ' +
          'nearby index) is still per process: a request is offered, and "findnearbyDrivers" ' +
          'answers, only with drivers connected to the same process. In this run every tile ' +
          'lives on one process, so matching works; a city served by several processes would ' +
          'need the index shared (or riders and drivers routed by area), which is not done.',
        '',
        table(
          ['steady phase', 'value'],
          [
            [
              'drivers connected',
              `${result.drivers} (${result.failed} failed) in ${result.connectSeconds.toFixed(0)} s`,
            ],
            [
              'location updates absorbed',
              `${(sum((r) => r.locationAcked) / plan.steadySeconds).toFixed(0)} /s`,
            ],
            [
              'ride requests',
              `${sum((r) => r.created)} made, ${sum((r) => r.completed)} completed, ${sum((r) => r.timeouts)} timed out`,
            ],
            ['server cores per process', result.cores.map((c) => c.toFixed(2)).join(', ')],
            [
              'server RSS per process',
              result.rss.map((r) => `${(r / 2 ** 20).toFixed(0)} MiB`).join(', '),
            ],
            [
              'RSS per connected driver (whole process / drivers)',
              kb(result.rss.reduce((a, b) => a + b, 0) / Math.max(1, result.drivers)),
            ],
          ],
        ),
        '',
        table(
          ['path', 'p50', 'p99', 'p99.9', 'samples'],
          [
            row('"updateMyLocation" → acknowledgement', location),
            row('"createRideRequest" → first "nearByRequests"', offer),
            row('"findnearbyDrivers" → "nearByDrivers"', find),
            row('"acceptRequest" → "acceptedRequest" at rider', accept),
          ],
        ),
        '',
        `**Targeted emits.** ${plan.pairs} drivers on a ride each relay their position to their ` +
          'rider ("updateMyLocation" with `to`, delivered as "updatedLocation" by a room emit), ' +
          `2 in flight per driver, ${plan.relaySeconds} s. On four processes each rider is ` +
          'connected to another process than his driver, so every emit crosses Redis. Latency ' +
          'from sender to receiver on the shared wall clock.',
        '',
        table(
          [
            'processes',
            'delivered/s',
            'acked/s',
            'p50',
            'p99',
            'p99.9',
            'server cores',
            'bot cores',
          ],
          [single, four].map((r) => [
            r.processes,
            r.perSecond.toFixed(0),
            r.sentPerSecond.toFixed(0),
            ms(r.latency.p50),
            ms(r.latency.p99),
            ms(r.latency.p999),
            r.serverCores.toFixed(2),
            r.botCores.toFixed(2),
          ]),
        ),
        '',
        `Four over one: ${ratio.toFixed(2)}× (goal ≥ ${(0.7 * 4).toFixed(1)}×).`,
        '',
        `**Restart.** All ${plan.processes} processes stopped (SIGTERM) at once and started again ` +
          "on the same ports; the bots reconnect with the client's backoff (1 s doubling to 5 s, " +
          '±50 % jitter). On coming back each driver on a ride reports "arrive".',
        '',
        table(
          ['restart', 'value'],
          [
            ['sockets', String(sockets)],
            ['disconnected', String(reports.reduce((a, r) => a + r.disconnected, 0))],
            ['back', `${back}${back < sockets ? ' (NOT all)' : ''}`],
            ['processes up again after', `${((result.tUp - result.t0) / 1000).toFixed(1)} s`],
            [
              'last client back after',
              Number.isFinite(reconnectSeconds)
                ? `${reconnectSeconds.toFixed(1)} s`
                : 'never (60 s limit)',
            ],
            ['"arrive" reported on return', String(sent.size)],
            ['"arrived" received by the rider', String(sent.size - missed.length)],
            ['missed live, but stored (shown on reload)', String(stored)],
          ],
        ),
      ].join('\n');
      if (missed.length) {
        notes.push(
          `${missed.length} "arrived" events did not reach a rider live after the restart ` +
            '(the driver was back before his rider; Socket.IO keeps no events for a room ' +
            `with nobody in it); ${stored} of them are in the store.`,
        );
      }
      return {
        markdown: md,
        targetedRatio: ratio,
        reconnectSeconds,
        tripEventsLost: missed.length,
        notes,
      };
    } finally {
      await Promise.all(servers.map((s) => s.stop()));
    }
  } finally {
    for (const s of services.reverse()) await s.stop().catch(() => undefined);
    fs.rmSync(root, { recursive: true, force: true });
  }
}

async function arrivedInStore(url: string, rideIds: string[]): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const r = await client.query<{ n: string }>(
      'select count(*) as n from rides where id = any($1) and arrived = 1',
      [rideIds],
    );
    return Number(r.rows[0]?.n ?? 0);
  } finally {
    await client.end();
  }
}
