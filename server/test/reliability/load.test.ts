/*
 * Puts a fleet of simulated drivers and riders on a real server process and checks that it answers
 * every event without error while its memory stays flat. The users are written into a fresh
 * database first, then shared over child processes that talk to the server through sockets and to
 * this test through IPC messages. The order is fixed: seed, start the server, connect all clients,
 * "go", sample memory, "stop", collect the reports, stop the server, read the database. Figures
 * are printed before the checks, so a failing run still shows them. Directories, child processes
 * and the server are kept at module level for the cleanup after a failure.
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { createAccessTokens } from '../../src/domain/tokens';
import { loadSettings } from '../../src/settings';
import { openDatabase } from '../../src/store/db';
import { createSession } from '../../src/store/sessions';
import { insertUser, updateUser } from '../../src/store/users';
import { offset } from '../realtime/client';
import { databaseFile } from './fixtures';
import type { FromClients, LoadPlan, LoadReport, LoadUser, ToClients } from './loadClients';
import { ServerProcess } from './serverProcess';

/**
 * The paths are taken from this module's own location, so the test does not depend on the
 * directory it is started from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const serverDir = path.resolve(here, '..', '..');

/** The load held; the two settings exist to try the test small while working on it. */
const DRIVERS = Number(process.env.TOLVANE_LOAD_DRIVERS ?? 5000);
const MEASURED_MS = Number(process.env.TOLVANE_LOAD_SECONDS ?? 60) * 1000;
const RIDERS = 40;
const PROCESSES = 4;
/**
 * Used for both the position reports and the trip cycles. With 5000 drivers it makes about 500
 * position events a second.
 */
const LOCATION_EVERY_MS = 10_000;
/**
 * Load before the memory baseline. Under this load V8 keeps growing its heap for the first
 * 45-50 s, until its first full collection; after that resident memory is flat, and a leak
 * would show as growth from there.
 */
const WARM_UP_MS = 60_000;
/**
 * A share of the baseline, not of the total: from a baseline of 400 MB the run may end at 480 MB
 * at most.
 */
const MAX_RSS_GROWTH = 0.2;

const dirs: string[] = [];
const children: ChildProcess[] = [];
let server: ServerProcess | undefined;
afterAll(async () => {
  // An exit code of null means no normal exit so far, so a child left over from a failed run is
  // killed here.
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  // On success the test has already stopped the server, so stop() has to bear a second call. The
  // directories go last, once nothing should be writing in them.
  await server?.stop();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/** A small seeded generator, so every run places the fleet the same way. */
function random(seed: number): () => number {
  let a = seed;
  return () => {
    // The state is kept to 32 bits by "| 0", and each call moves it on, so the order of the calls
    // decides which user gets which place.
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned shift gives 0 to 4294967295, so the result is at least 0 and always below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const VEHICLE = JSON.stringify({
  vehicleCompany: 'Toyota',
  vehicleName: 'Corolla',
  vehicleModel: '2020',
  vehicleColor: 'White',
  vehicleType: 'Varnel X',
});

/**
 * Approved online drivers and verified riders written straight into a fresh store with the
 * server's own code: thousands of sign-ups through the code texts would meet the send limits.
 * Each rider has a partner driver close by, who takes her requests.
 */
async function seed(dataDir: string): Promise<LoadUser[]> {
  // The secret from these settings signs the tokens, so the server started later on the same
  // directory must arrive at the same secret or it would refuse every client.
  const settings = loadSettings({
    TOLVANE_ENV: 'development',
    TOLVANE_DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
  });
  const db = await openDatabase(settings);
  const tokens = createAccessTokens(settings.JWT_SECRET, 2 * 3600);
  const rnd = random(5000);
  const users: LoadUser[] = [];
  try {
    // One transaction for the whole fleet: a failure half way leaves no users behind, and SQLite
    // is spared a commit for each of the thousands of rows.
    await db.transaction().execute(async (tx) => {
      const make = async (role: LoadUser['role'], seq: number, at: [number, number]) => {
        // The sequence number is the count of users so far, which keeps the numbers unique: 42
        // gives +19990000042.
        const number = `+1999${String(seq).padStart(7, '0')}`;
        const row = await insertUser(tx, { name: `Load ${role} ${seq}`, number, role });
        await updateUser(
          tx,
          row.id,
          role === 'driver'
            ? {
                number_verified: 1,
                driver_profile_completed: 1,
                is_drivers_account_verified: 1,
                online: 1,
                vehicle_info: VEHICLE,
              }
            : { number_verified: 1 },
        );
        const { sessionId } = await createSession(tx, row.id, 'load-device', 1);
        const user: LoadUser = {
          id: row.id,
          token: await tokens.sign(row.id, sessionId),
          role,
          at,
        };
        users.push(user);
        return user;
      };
      // a fleet over 40 km by 40 km around the city
      const anywhere = (km: number) =>
        offset({ east: (rnd() - 0.5) * km * 2, north: (rnd() - 0.5) * km * 2 });
      for (let i = 0; i < RIDERS; i++) {
        const home = anywhere(12);
        // The partner is made before the rider because the rider needs the partner's id. Each
        // make() is awaited, so users.length has grown by one before the next number is taken.
        const partner = await make('driver', users.length, offset({ east: 0.3 }, home));
        const rider = await make('customer', users.length, home);
        rider.partner = partner.id;
      }
      // The partners count among the drivers. By default the loop above leaves 80 users and this
      // one fills up to 5040.
      while (users.length < DRIVERS + RIDERS) await make('driver', users.length, anywhere(20));
    });
  } finally {
    // Closed before the function returns, so the server process does not share the file with this
    // connection.
    await db.destroy();
  }
  return users;
}

/** Users over the processes, each rider with her partner. */
function share(users: LoadUser[]): LoadUser[][] {
  const parts: LoadUser[][] = Array.from({ length: PROCESSES }, () => []);
  // Keyed by the driver's id, so that the rider can be found when her driver is placed.
  const partnerOf = new Map(users.filter((u) => u.partner).map((u) => [u.partner, u]));
  let next = 0;
  for (const u of users) {
    if (u.partner) continue; // placed with her partner
    // Only drivers move the turn on. The partners come first in the list, so by default each of
    // the 4 processes gets 10 pairs and then 1240 more drivers.
    const part = parts[next++ % PROCESSES];
    part.push(u);
    const rider = partnerOf.get(u.id);
    if (rider) part.push(rider);
  }
  return parts;
}

/**
 * The parent's end of one load process. A message that nobody waits for is dropped, so next() has
 * to be called before the send() that brings the answer.
 */
class Clients {
  private readonly child: ChildProcess;
  /**
   * Holds one waiter per message type; a second next() for the same type would replace the first,
   * which would then run into its timeout.
   */
  private waiting = new Map<string, (m: FromClients) => void>();

  constructor() {
    // The child is a TypeScript file, hence the tsx loader, and the "ipc" entry is what makes
    // send() and the message event work.
    this.child = fork(path.join(here, 'loadClients.ts'), [], {
      cwd: serverDir,
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    children.push(this.child);
    this.child.on('message', (m: FromClients) => {
      this.waiting.get(m.type)?.(m);
      this.waiting.delete(m.type);
    });
  }

  send(m: ToClients): void {
    this.child.send(m);
  }

  next<T extends FromClients['type']>(type: T, timeoutMs: number) {
    return new Promise<Extract<FromClients, { type: T }>>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no "${type}" from a load process`)),
        timeoutMs,
      );
      // A child also exits after its report, but by then the promise is resolved and this
      // rejection has no effect.
      this.child.once('exit', (code) => reject(new Error(`a load process exited with ${code}`)));
      this.waiting.set(type, (m) => {
        clearTimeout(timer);
        resolve(m as Extract<FromClients, { type: T }>);
      });
    });
  }
}

const sum = (tables: Record<string, number>[]) => {
  const out: Record<string, number> = {};
  // Adds the tables key by key: {a: 1} and {a: 2, b: 1} give {a: 3, b: 1}. Empty tables give {},
  // which the check for no errors relies on.
  for (const t of tables) for (const [k, v] of Object.entries(t)) out[k] = (out[k] ?? 0) + v;
  return out;
};

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  // For 200 values the 99th percentile is index 198. The minimum keeps p = 100 inside the array.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const mb = (bytes: number) => Math.round(bytes / 1024 / 1024);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('the load held', () => {
  it(`serves ${DRIVERS} drivers and ${RIDERS} riders for ${(WARM_UP_MS + MEASURED_MS) / 1000} s with no error, memory flat over the last ${MEASURED_MS / 1000} s`, async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-load-'));
    // Noted before seeding, so the directory is removed even when the seeding fails.
    dirs.push(dataDir);
    const users = await seed(dataDir);
    server = new ServerProcess(dataDir, { LOG_LEVEL: 'warn' });
    await server.start();

    const parts = share(users);
    const procs = parts.map(() => new Clients());
    const connected = await Promise.all(
      procs.map((p, i) => {
        const answer = p.next('connected', 180_000);
        const plan: LoadPlan = {
          url: server!.url,
          users: parts[i],
          locationEveryMs: LOCATION_EVERY_MS,
          tripEveryMs: LOCATION_EVERY_MS,
          ackTimeoutMs: 15_000,
          connectConcurrency: 25,
        };
        p.send({ type: 'plan', plan });
        return answer;
      }),
    );
    expect(connected.flatMap((c) => c.failed)).toEqual([]);
    expect(connected.reduce((n, c) => n + c.connected, 0)).toBe(users.length);
    const afterConnect = server.usage();

    const startedAt = Date.now();
    for (const p of procs) p.send({ type: 'go' });
    const samples: { at: number; rssBytes: number }[] = [];
    // Stands in until the warm-up is over. The loop compares by identity, so the first sample
    // taken at 60 s or later replaces it, and later ones do not.
    let baseline = afterConnect;
    while (Date.now() - startedAt < WARM_UP_MS + MEASURED_MS) {
      // Samples every 5 s, with a shorter last wait so the loop does not run past the end.
      await sleep(Math.min(5000, startedAt + WARM_UP_MS + MEASURED_MS - Date.now()));
      const u = server.usage();
      samples.push({ at: Date.now() - startedAt, rssBytes: u.rssBytes });
      if (baseline === afterConnect && Date.now() - startedAt >= WARM_UP_MS) baseline = u;
    }
    const atEnd = server.usage();
    const seconds = (Date.now() - startedAt) / 1000;
    const reports: LoadReport[] = await Promise.all(
      procs.map((p) => {
        const r = p.next('report', 60_000);
        p.send({ type: 'stop' });
        return r.then((m) => m.report);
      }),
    );

    const sent = sum(reports.map((r) => r.sent));
    const answered = sum(reports.map((r) => r.answered));
    const errors = sum(reports.map((r) => r.errors));
    const location = reports.flatMap((r) => r.latencyMs.location);
    const trip = reports.flatMap((r) => r.latencyMs.trip);
    // End over baseline, less one: 440 MB after 400 MB is 0.1, printed as 10 percent. A shrinking
    // heap gives a negative number and passes.
    const growth = atEnd.rssBytes / baseline.rssBytes - 1;
    const figures = {
      drivers: DRIVERS,
      riders: RIDERS,
      seconds: Math.round(seconds),
      eventsSent: Object.values(sent).reduce((a, b) => a + b, 0),
      sent,
      errors: Object.values(errors).reduce((a, b) => a + b, 0),
      nearbyListsPushed: reports.reduce((n, r) => n + r.pushes, 0),
      locationAckMs: { p50: percentile(location, 50), p99: percentile(location, 99) },
      tripStepAckMs: { p50: percentile(trip, 50), p99: percentile(trip, 99) },
      rssMb: {
        afterConnect: mb(afterConnect.rssBytes),
        baseline: mb(baseline.rssBytes),
        end: mb(atEnd.rssBytes),
        peak: mb(Math.max(...samples.map((s) => s.rssBytes))),
      },
      rssMbEvery5s: samples.map((s) => mb(s.rssBytes)),
      rssGrowthPercent: Math.round(growth * 1000) / 10,
      serverCpuPercent: Math.round(((atEnd.cpuSeconds - afterConnect.cpuSeconds) / seconds) * 100),
    };
    console.log(`load held: ${JSON.stringify(figures)}`);

    expect(errors, reports.flatMap((r) => r.samples).join('\n')).toEqual({});
    // Compared by event name, so a lost answer to one event cannot be hidden by the total of
    // another.
    expect(answered).toEqual(sent);
    // every driver kept reporting, and the trips all came back to rest
    expect(sent.updateMyLocation).toBeGreaterThanOrEqual(
      (DRIVERS * (WARM_UP_MS + MEASURED_MS)) / LOCATION_EVERY_MS,
    );
    // One cycle less than the time allows, since each rider starts after a random wait of up to
    // one interval. By default this is 40 * (12 - 1) = 440 requests.
    expect(sent.createRideRequest).toBeGreaterThanOrEqual(
      RIDERS * ((WARM_UP_MS + MEASURED_MS) / LOCATION_EVERY_MS - 1),
    );
    expect(growth).toBeLessThanOrEqual(MAX_RSS_GROWTH);
    expect((await fetch(`${server.url}health`)).status).toBe(200);
    const logged = server.output.split('\n').filter((l) => /"level":(50|60)/.test(l));
    expect(logged).toEqual([]);

    // With the server stopped, the rows cannot change between the two queries below.
    await server.stop();
    const sqlite = new SQLite(databaseFile(dataDir), { readonly: true });
    try {
      const moved = sqlite
        .prepare('select count(*) as n from user_positions where updated_at >= ?')
        .get(startedAt) as { n: number };
      // Riders count too, because each trip cycle begins with a position. A user whose last stored
      // position dates from connecting would make the number fall short.
      expect(moved.n).toBe(users.length);
      const rides = sqlite
        .prepare('select status, count(*) as n from rides group by status')
        .all() as { status: string; n: number }[];
      // The exact list leaves room for one status only: a ride stuck in another one would add a
      // second row, and a lost or doubled request would change the count.
      expect(rides).toEqual([{ status: 'canceled', n: sent.createRideRequest }]);
    } finally {
      sqlite.close();
    }
  }, 300_000);
});
