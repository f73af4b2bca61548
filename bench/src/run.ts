/**
 * `npm run bench`: the realtime load at several fleet sizes, the bare Socket.IO ceiling, the
 * nearby index against a full scan, the scale-out run and the app's figures, as one report in
 * results/latest.md.
 *
 *   npm run bench                        everything
 *   npm run bench -- --only=realtime     one part (realtime | index | echo | scaleout | app | console)
 *                                        (--only=console rewrites only its own section)
 *   npm run bench:quick                  a short smoke run, marked as such
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CONSOLE_SECTION, runConsoleLive } from './consoleLive';
import { runIndexBench, type IndexRow } from './indexBench';
import { benchDir, machine, repoDir } from './processes';
import { profileTable, summariseProfile, type ProfileSummary } from './profile';
import { runEcho, runLoad, type BlastSummary, type LoadOptions, type LoadResult } from './realtime';
import {
  mergeReport,
  fullReport,
  writeReport,
  type Note,
  type Section,
  type Target,
} from './report';
import { runScaleOut, type ScaleOutResult } from './scaleout';
import { kb, ms, table, type Summary } from './stats';

/**
 * One list serves three uses: the Part type is derived from it, the argument check tests against
 * it, and the error message prints it. A new part needs its name here before wanted() or section()
 * will accept it.
 */
const PARTS = ['realtime', 'index', 'echo', 'scaleout', 'app', 'console'] as const;
type Part = (typeof PARTS)[number];

/**
 * Only the exact value 1 turns the quick run on. It picks small fleets, shortens the phases, drops
 * the repeated runs at the target fleet and skips the CPU profile.
 */
const quick = process.env.BENCH_QUICK === '1';
/**
 * Stays undefined without the flag. A bare "--only=" yields an empty string, which is falsy, so
 * the check below lets it pass and it selects all parts.
 */
const onlyArg = process.argv.find((a) => a.startsWith('--only='))?.slice('--only='.length);
// Checked at module load, before any server or bot process starts, so a mistyped part ends at
// once. Exit code 2 tells bad usage apart from the 1 that a failed run gives.
if (onlyArg && !PARTS.includes(onlyArg as Part)) {
  console.error(`--only must be one of ${PARTS.join(', ')}`);
  process.exit(2);
}
const wanted = (p: Part) => !onlyArg || onlyArg === p;

/**
 * Taken at module load. Both the seconds in front of the log lines and the total minutes in the
 * report count from here.
 */
const started = Date.now();
const log = (line: string) => {
  const t = ((Date.now() - started) / 1000).toFixed(0).padStart(4);
  console.log(`[${t} s] ${line}`);
};

/** The fleet the targets are judged at. */
const TARGET_FLEET = 15_000;
/** The capacity search goes up in steps of this many drivers. */
const CAPACITY_STEP = 5000;
/** Descriptors the server keeps besides one per driver: riders, the store, logs, the bench. */
const FD_HEADROOM = 1000;

/** The open-file limit the server inherits from this process. */
function openFileLimit(): number {
  // ulimit is a shell builtin, so a shell has to be started to ask for it. The shell inherits this
  // process's limit, and what it prints is therefore the limit that applies here.
  try {
    const out = execFileSync('sh', ['-c', 'ulimit -n']).toString().trim();
    return out === 'unlimited' ? Number.POSITIVE_INFINITY : Number(out);
  } catch {
    // Without a usable shell, a common low default is assumed. The ceiling then becomes floor(24 /
    // 5000) × 5000 = 0, and the fleet list still gets one step of 5 000.
    return 1024;
  }
}

// BENCH_FLEET=1000,15000 picks other fleet sizes (for looking into one of them); otherwise a
// small fleet, then 5 000-driver steps up to what the open-file limit lets one process hold
const fdLimit = openFileLimit();
/**
 * Rounds down to a whole step after setting the headroom aside. With a limit of 20 000, (20 000 −
 * 1000) / 5000 is 3.8, so the ceiling is 15 000 and the fleets are 1000, 5000, 10 000 and 15 000.
 */
const ceiling = Math.floor((fdLimit - FD_HEADROOM) / CAPACITY_STEP) * CAPACITY_STEP;
/**
 * True only for the default fleet list. It permits the early stop past the target fleet and adds
 * the capacity line to the targets; a hand-picked or quick list is run to its end.
 */
const searching = !process.env.BENCH_FLEET && !quick;
/**
 * BENCH_FLEET wins over the quick list. Keep the sizes ascending: the first one is the base for
 * the growth ratio, the last one can become the judged fleet, and capacity() walks the results
 * from small to large.
 */
const FLEET = process.env.BENCH_FLEET
  ? process.env.BENCH_FLEET.split(',').map(Number)
  : quick
    ? [300, 1000]
    : [
        1000,
        ...Array.from(
          { length: Math.max(1, Math.floor(ceiling / CAPACITY_STEP)) },
          (_, i) => (i + 1) * CAPACITY_STEP,
        ),
      ];
/**
 * The fleet the targets are judged at. If 15 000 is not in the list, the last entry takes its
 * place: 1000 in a quick run, or 10 000 when the open-file limit is 12 000.
 */
const TOP = FLEET.includes(TARGET_FLEET) ? TARGET_FLEET : FLEET[FLEET.length - 1];
/**
 * The small fleet whose median offer latency is the denominator when the report judges how latency
 * grows with the number of drivers.
 */
const BASE = FLEET[0];
/** Runs at the target fleet; its targets are judged on the median of each figure. */
const RUNS_AT_TOP = quick ? 1 : Number(process.env.BENCH_RUNS_AT_TOP ?? 3);
/** What a fleet must show to count as held by one process. */
const P99_HELD_MS = 50;

/**
 * Shared by the load, the echo ceiling, the index bench, the scale-out and the console part, so a
 * change here moves all of them together. The blast connections and the requester and finder
 * counts are per bot process: 250 × 4 gives 1000 saturating drivers. At 15 000 drivers, one report
 * every 10 s makes 1500 updates a second.
 */
const load: LoadOptions = {
  workers: 4,
  steadySeconds: quick ? 8 : 45,
  blastSeconds: quick ? 3 : 12,
  blastConnections: 250,
  blastDepth: 2,
  createPerSecond: 50,
  findPerSecond: 50,
  // the app's own period: each driver reports every 10 s
  locationEveryMs: 10_000,
  driversNearby: 30,
  radiusKm: 5,
  requestersPerWorker: 60,
  findersPerWorker: 30,
};

// ---- targets ----

const targets: Target[] = [];
/** The part whose targets `under` and `atLeast` add now. */
let currentPart: Part = 'realtime';
/**
 * Adds a target with a strict upper bound, filed under whatever currentPart holds at the time of
 * the call. A value of 62 against 50 is missed by 12, or 1.24×, while exactly 50 is missed too.
 * NaN compares false and so counts as missed.
 */
function under(what: string, value: number, limit: number, unit: string, fmt = ms) {
  const met = value < limit;
  targets.push({
    part: currentPart,
    what,
    goal: `< ${fmt(limit)} ${unit}`,
    value: `${fmt(value)} ${unit}`,
    met,
    by: met ? '' : `${fmt(value - limit)} ${unit} over (${(value / limit).toFixed(2)}×)`,
  });
}
/**
 * The counterpart for lower bounds, which are inclusive: reaching the floor exactly is enough. The
 * shortfall is relative to the floor, so 0.3 against 0.4 reads as 25 % short.
 */
function atLeast(what: string, value: number, floor: number, fmt: (v: number) => string) {
  const met = value >= floor;
  targets.push({
    part: currentPart,
    what,
    goal: `≥ ${fmt(floor)}`,
    value: fmt(value),
    met,
    by: met ? '' : `${((1 - value / floor) * 100).toFixed(0)} % short`,
  });
}
const times = (v: number) => `${v.toFixed(2)}×`;

// ---- sections ----

const sections: Section[] = [];
/**
 * Filled along the way by the helpers below and read once at the end of main(), when the report is
 * put together. The order of the calls is the order in which sections and notes are handed on.
 */
const notes: Note[] = [];
const section = (part: Part, title: string, markdown: string) =>
  sections.push({ part, title, markdown });
const note = (part: Part, text: string) => notes.push({ part, text });

/**
 * Gives four cells in the order p50, p99, p99.9, samples. The tables that spread it depend on that
 * order matching their headers.
 */
const pct = (s: Summary) => [ms(s.p50), ms(s.p99), ms(s.p999), s.count];

/**
 * These strings are looked up as keys in the handling timings of a result, so they must match the
 * event names letter for letter. Their order is the row order in the table.
 */
const HANDLED_EVENTS = [
  'updateMyLocation',
  'createRideRequest',
  'findnearbyDrivers',
  'acceptRequest',
];

/**
 * Turns one result per fleet into the Markdown of the main load section. Without an echo figure,
 * the column that compares with the ceiling shows n/a and the other columns are unaffected.
 */
function realtimeSection(results: LoadResult[], echo: BlastSummary | undefined): string {
  const lines: string[] = [];
  lines.push(
    `One server process (SQLite store), ${load.workers} bot processes. Each driver sends ` +
      `"updateMyLocation" every ${load.locationEveryMs / 1000} s (phases spread evenly); riders ` +
      `send ${load.createPerSecond} "createRideRequest" and ${load.findPerSecond} ` +
      `"findnearbyDrivers" per second (Poisson arrivals); the first driver offered a request ` +
      `accepts it and the rider then cancels it to free both. Search radius ${load.radiusKm} km, ` +
      `about ${load.driversNearby} drivers within it. Steady phase ${load.steadySeconds} s, ` +
      `then a saturation phase of ${load.blastSeconds} s with ` +
      `${load.blastConnections * load.workers} drivers sending location updates as fast as ` +
      `they are acknowledged (${load.blastDepth} in flight each). Latencies in ms, measured at ` +
      `the bots (one clock per bot process).`,
  );
  lines.push('');
  // The cells are matched to the headers by position alone, so a new column needs its entry at the
  // same place in both lists. Memory figures arrive in bytes and are divided by 2 ** 20 for MiB.
  lines.push(
    table(
      [
        'drivers',
        'connected',
        'updates/s (steady)',
        'updates/s (saturated)',
        'vs echo ceiling',
        'server cores (steady)',
        'write calls/s (steady)',
        'disk writes (steady)',
        'bot cores (steady)',
        'server cores (saturated)',
        'bot cores (saturated)',
        'RSS idle',
        'RSS with drivers',
        'peak RSS',
        'RSS per driver',
      ],
      results.map((r) => [
        r.drivers,
        r.connectedDrivers,
        r.locationPerSecond.toFixed(0),
        r.blast.perSecond.toFixed(0),
        echo ? `${((100 * r.blast.perSecond) / echo.perSecond).toFixed(0)} %` : 'n/a',
        r.serverCores.toFixed(2),
        r.writeCallsPerSecond.toFixed(0),
        `${(r.diskBytesPerSecond / 2 ** 20).toFixed(2)} MiB/s`,
        r.botCores.toFixed(2),
        r.blast.serverCores.toFixed(2),
        r.blast.botCores.toFixed(2),
        `${(r.idleRss / 2 ** 20).toFixed(0)} MiB`,
        `${(r.driversRss / 2 ** 20).toFixed(0)} MiB`,
        `${(r.peakRss / 2 ** 20).toFixed(0)} MiB`,
        kb(r.rssPerDriver),
      ]),
    ),
  );
  lines.push('');
  // Five rows per fleet, kept together so that the paths of one fleet can be read against each
  // other. The first four come from the steady phase, the last from the saturation phase.
  const rows: (string | number)[][] = [];
  for (const r of results) {
    rows.push([r.drivers, '"updateMyLocation" → acknowledgement', ...pct(r.location)]);
    rows.push([r.drivers, '"createRideRequest" → first "nearByRequests"', ...pct(r.offer)]);
    rows.push([r.drivers, '"findnearbyDrivers" → "nearByDrivers"', ...pct(r.find)]);
    rows.push([r.drivers, '"acceptRequest" → "acceptedRequest" at rider', ...pct(r.accept)]);
    rows.push([
      r.drivers,
      'saturated "updateMyLocation" → acknowledgement',
      ...pct(r.blast.latency),
    ]);
  }
  lines.push(table(['drivers', 'path', 'p50', 'p99', 'p99.9', 'samples'], rows));
  lines.push('');
  lines.push(
    'Handling inside the server during the steady phase, from the event reaching its handler ' +
      "(a wait in the connection's own queue included) to the end of its work: what the server " +
      'itself spends on each event, without the socket hops and the wait for the event loop ' +
      '(`GET /dev/realtime-timings`, development mode):',
  );
  lines.push('');
  const handled: (string | number)[][] = [];
  for (const r of results) {
    for (const event of HANDLED_EVENTS) {
      const h = r.handling[event];
      // An event for which the server reported no timings gets no row, rather than a row of empty
      // figures.
      if (h) handled.push([r.drivers, `"${event}"`, ...pct(h)]);
    }
  }
  lines.push(table(['drivers', 'event', 'p50', 'p99', 'p99.9', 'samples'], handled));
  lines.push('');
  // The acknowledged count is worked back from the rate: 1500 updates a second over a 45 s steady
  // phase gives 67 500. A gap to the number sent shows updates that were not acknowledged in the
  // phase.
  lines.push(
    table(
      [
        'drivers',
        'requests made',
        'completed',
        'timed out',
        'refused',
        'skipped (no idle rider)',
        'drivers offered each',
        'drivers listed per search',
        'location sent / acked',
        'saturated lost',
        'connect time',
      ],
      results.map((r) => [
        r.drivers,
        r.created,
        r.completed,
        r.timeouts,
        r.refused,
        r.createSkipped,
        r.offeredToMean.toFixed(1),
        r.driversListedMean.toFixed(1),
        `${r.locationSent} / ${Math.round(r.locationPerSecond * load.steadySeconds)}`,
        r.blast.lost,
        `${r.connectSeconds.toFixed(0)} s`,
      ]),
    ),
  );
  lines.push('');
  lines.push(
    "The server's main thread during the steady phase: its busy share (event-loop utilisation, " +
      '`perf_hooks.performance.eventLoopUtilization`), the delay of a 1 ms timer (ms) and the ' +
      'garbage collection (bench/src/serverProbe.ts, loaded into the server process):',
  );
  lines.push('');
  // The probe can be missing from a result. Such a fleet still gets a row of ten cells, n/a
  // followed by blanks, so that it does not drop out of the table unnoticed.
  lines.push(
    table(
      [
        'drivers',
        'main thread busy',
        'loop p50',
        'loop p99',
        'loop p99.9',
        'loop max',
        'GC pauses',
        'GC total',
        'GC p99',
        'GC max',
      ],
      results.map((r) =>
        r.probe
          ? [
              r.drivers,
              `${(r.probe.utilisation * 100).toFixed(0)} %`,
              ms(r.probe.loopP50),
              ms(r.probe.loopP99),
              ms(r.probe.loopP999),
              ms(r.probe.loopMax),
              r.probe.gcCount,
              `${r.probe.gcTotalMs.toFixed(0)} ms`,
              ms(r.probe.gcP99),
              ms(r.probe.gcMax),
            ]
          : [r.drivers, 'n/a', '', '', '', '', '', '', '', ''],
      ),
    ),
  );
  // Each failure is prefixed with its fleet size, because the messages of all fleets end up in one
  // line.
  const failures = results.flatMap((r) => r.connectFailures.map((f) => `${r.drivers}: ${f}`));
  if (failures.length) lines.push('', `Connection failures: ${failures.join('; ')}`);
  lines.push(
    '',
    'The location latency is the full round trip of one event with an acknowledgement: ' +
      "validation, rate limit, the driver's record (kept in memory, read again only after a " +
      'change), the in-memory index, the batched position write, the acknowledgement, plus both ' +
      'socket hops. The saturation phase takes the same path as the steady one: no update skips ' +
      "the driver's record because an earlier one was recent.",
  );
  return lines.join('\n');
}

/**
 * Averages the rates and the CPU cores, but adds up the lost updates. Runs of 30 000 and 32 000
 * acks/s with 1 and 2 lost give 31 000 and 3.
 */
function meanEcho(runs: BlastSummary[]): BlastSummary {
  const mean = (f: (e: BlastSummary) => number) =>
    runs.reduce((a, e) => a + f(e), 0) / Math.max(1, runs.length);
  // Supplies the fields that are not overwritten below, such as the latency summary and the
  // connection count. Percentiles of separate runs cannot be averaged into a percentile of both,
  // so the latency stays that of the last run.
  const last = runs[runs.length - 1];
  return {
    ...last,
    perSecond: mean((e) => e.perSecond),
    serverCores: mean((e) => e.serverCores),
    botCores: mean((e) => e.botCores),
    lost: runs.reduce((a, e) => a + e.lost, 0),
  };
}

/**
 * Called in two ways: with one measured run, or with a mean as the first argument and the measured
 * runs behind it as the second. The wording and the table rows follow from the number of runs.
 */
function echoSection(echo: BlastSummary, runs: BlastSummary[] = [echo]): string {
  const row = (label: string, e: BlastSummary) => [
    label,
    e.connections,
    e.perSecond.toFixed(0),
    ms(e.latency.p50),
    ms(e.latency.p99),
    ms(e.latency.p999),
    e.serverCores.toFixed(2),
    e.botCores.toFixed(2),
    e.lost,
  ];
  const rows = runs.length > 1 ? runs.map((e, i) => row(`run ${i + 1}`, e)) : [];
  // Only the rate is given for the mean. The latency carried by the averaged object belongs to its
  // last run and would be misleading in this row.
  if (runs.length > 1) rows.push(['mean', echo.connections, echo.perSecond.toFixed(0)]);
  return [
    'A bare Socket.IO server (bench/src/echoServer.ts) that acknowledges "updateMyLocation" ' +
      'and does nothing else, driven by the same saturation phase' +
      (runs.length > 1
        ? `, run first, then right before and right after the load at ${TOP} drivers (every ` +
          'fleet is compared with the mean of the last two).'
        : '.'),
    '',
    table(
      ['run', 'connections', 'acks/s', 'p50', 'p99', 'p99.9', 'server cores', 'bot cores', 'lost'],
      runs.length > 1 ? rows : [row('one', echo)],
    ),
  ].join('\n');
}

/** A fleet held: offers and acceptances reach the bots within the bound at p99, all connected. */
/** Where the "before" column of the CPU profile comes from (see its section). */
const PROFILE_BEFORE = path.join(benchDir, 'results/profile-before.json');

/**
 * One more run at the fleet with the server under `--cpu-prof`, apart from the measured ones
 * (profiling slows it): the busy time by group, beside the profile kept from before the
 * capacity work.
 */
async function profiledRun(drivers: number, load: LoadOptions): Promise<string> {
  // A fresh directory per call, so the profiles found afterwards can only come from this run.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-profile-'));
  // The directory is handed over through the environment, since the call to runLoad has no
  // argument for it.
  process.env.BENCH_SERVER_PROFILE_DIR = dir;
  try {
    log(`realtime load, ${drivers} drivers, server profiled`);
    // The result is dropped on purpose: figures taken under the profiler must not reach the tables
    // or the targets.
    await runLoad(drivers, load, log);
  } finally {
    // Removed even when the load fails. The scale-out and console parts run later in this same
    // process and must not find it still set.
    delete process.env.BENCH_SERVER_PROFILE_DIR;
  }
  // the server's main thread writes the largest profile
  const files = fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.cpuprofile'))
    .map((f) => path.join(dir, f))
    .sort((a, b) => fs.statSync(b).size - fs.statSync(a).size);
  // A run that left no profile becomes a line in the report, so the measurements already made are
  // still written.
  if (files.length === 0) return '_No profile was written._';
  const after = summariseProfile(files[0]);
  // Comes after the summary has been read, because the profile files live in this directory.
  fs.rmSync(dir, { recursive: true, force: true });
  // The earlier profile is optional. Without the file the table receives undefined and the
  // sentence describing the comparison is left out. Its extra field says in words how that profile
  // was taken.
  const before = fs.existsSync(PROFILE_BEFORE)
    ? (JSON.parse(fs.readFileSync(PROFILE_BEFORE, 'utf8')) as ProfileSummary & { how: string })
    : undefined;
  return [
    `The server's main thread under \`node --cpu-prof\` for a whole run at ${drivers} drivers (connections, steady and saturation phases), its samples' own time grouped by what does the work, as a share of the time it was busy (${(after.busy * 100).toFixed(0)} % of ${after.seconds.toFixed(0)} s sampled). ${before ? `"Before": ${before.how}, ${(before.busy * 100).toFixed(0)} % of ${before.seconds.toFixed(0)} s busy.` : ''} Grouping in bench/src/profile.ts.`,
    '',
    profileTable(after, before),
  ].join('\n');
}

/** The median of a figure over runs (the mean of the middle two for an even count). */
function medianOf(runs: LoadResult[], f: (r: LoadResult) => number | undefined): number {
  // Drops missing and non-finite values before sorting, so one run without a probe does not spoil
  // the median of the rest. The numeric comparator matters, as the default sort compares as text.
  const v = runs
    .map(f)
    .filter((x): x is number => x !== undefined && Number.isFinite(x))
    .sort((a, b) => a - b);
  // NaN stands for no data at all. The run table shows it as a dash, and under() would count it as
  // missed, which is why the caller tests some figures first.
  if (v.length === 0) return Number.NaN;
  // With 40, 44 and 61 the middle index is 1 and the result 44. With 40 and 44 it is the mean of
  // both, 42.
  const mid = Math.floor(v.length / 2);
  return v.length % 2 ? v[mid] : (v[mid - 1] + v[mid]) / 2;
}

/** The run whose offer p99 is the median one: the one the detailed tables show. */
function medianRun(runs: LoadResult[]): LoadResult {
  // Sorts a copy, which leaves the caller's array in the order the runs were made.
  const sorted = [...runs].sort((a, b) => a.offer.p99 - b.offer.p99);
  // Must pick a run that took place, so it does not average: three runs give index 1, and four
  // give index 1 as well, the lower of the two middle ones. Its other figures need not be medians,
  // which is why the targets use medianOf() instead.
  return sorted[Math.floor((sorted.length - 1) / 2)];
}

/** Each run's target figures at the target fleet, and their medians. */
function topRunsSection(runs: LoadResult[], echo: BlastSummary | undefined): string {
  const busy = (r: LoadResult) => (r.probe ? r.probe.utilisation * 100 : Number.NaN);
  const rate = (r: LoadResult) => (echo ? (r.blast.perSecond / echo.perSecond) * 100 : Number.NaN);
  // Each column is a name, a getter and a formatter, so the run rows and the median row are built
  // from the same definition and cannot drift apart. Getters return NaN for a figure that a run
  // does not have.
  const cols: [string, (r: LoadResult) => number, (v: number) => string][] = [
    ['offer p99', (r) => r.offer.p99, ms],
    ['accept p99', (r) => r.accept.p99, ms],
    ['location p99 at the bots', (r) => r.location.p99, ms],
    ['location p99 in the server', (r) => r.handling.updateMyLocation?.p99 ?? Number.NaN, ms],
    ['main thread busy', busy, (v) => `${v.toFixed(0)} %`],
    ['saturated rate over echo', rate, (v) => `${v.toFixed(0)} %`],
    ['loop p99', (r) => r.probe?.loopP99 ?? Number.NaN, ms],
    ['GC pauses', (r) => r.probe?.gcCount ?? Number.NaN, (v) => v.toFixed(0)],
  ];
  // Turns NaN into a dash before the formatter sees it.
  const show = (v: number, fmt: (v: number) => string) => (Number.isFinite(v) ? fmt(v) : '—');
  // Reads the first run for the fleet size, so the list must not be empty; main() calls this only
  // with more than one run.
  return [
    `${runs.length} runs at ${runs[0].drivers} drivers, one after the other in this one benchmark; the targets are judged on the median of each figure (latencies in ms, at the bots unless said).`,
    '',
    table(
      ['run', ...cols.map(([name]) => name)],
      [
        ...runs.map((r, i) => [String(i + 1), ...cols.map(([, f, fmt]) => show(f(r), fmt))]),
        ['median', ...cols.map(([, f, fmt]) => show(medianOf(runs, f), fmt))],
      ],
    ),
  ].join('\n');
}

function holds(r: LoadResult): boolean {
  // All four conditions are needed. Latency alone could look good because drivers failed to
  // connect or because requests that timed out left no sample. The bounds are strict, so a p99 of
  // exactly 50 ms is not held.
  return (
    r.offer.p99 < P99_HELD_MS &&
    r.accept.p99 < P99_HELD_MS &&
    r.connectedDrivers === r.drivers &&
    r.timeouts === 0
  );
}

/** The largest step of the search held, with every smaller step held too. */
function capacity(results: LoadResult[]): { drivers: number; limitedByFiles: boolean } {
  let held = 0;
  // Leaves out sizes that are not multiples of the step, such as the small 1000 fleet, which
  // serves as a base and not as a step of the search.
  const steps = results.filter((r) => r.drivers % CAPACITY_STEP === 0);
  for (const r of steps) {
    // Stops at the first step not held. If 5000 holds, 10 000 does not and 15 000 does again, the
    // capacity is 5000.
    if (!holds(r)) break;
    held = r.drivers;
  }
  const lastStep = steps[steps.length - 1];
  // When the search ends because a fleet was not held, that fleet is itself the last step, so the
  // flag is false. It is true when the last step that ran was held, and false when no step ran.
  return { drivers: held, limitedByFiles: lastStep !== undefined && held === lastStep.drivers };
}

function capacitySection(results: LoadResult[]): string {
  // The table lists all the fleets measured, the small one included, while the bold line below it
  // comes from capacity() and counts steps only.
  const c = capacity(results);
  const lines = [
    `Fleets in steps of ${CAPACITY_STEP} drivers, up to what the open-file limit ` +
      `(${fdLimit}, about ${FD_HEADROOM} kept for everything else) lets one process hold; a ` +
      `fleet is held when p99 request → first offer and p99 accept → rider are both under ` +
      `${P99_HELD_MS} ms at the bots, every driver connected and no request timed out.`,
    '',
    table(
      ['drivers', 'offer p99', 'accept p99', 'location p99', 'main thread busy', 'held'],
      results.map((r) => [
        r.drivers,
        ms(r.offer.p99),
        ms(r.accept.p99),
        ms(r.location.p99),
        r.probe ? `${(r.probe.utilisation * 100).toFixed(0)} %` : 'n/a',
        holds(r) ? 'yes' : 'no',
      ]),
    ),
    '',
    c.drivers === 0
      ? `**No step of the search was held.**`
      : `**One process holds ${c.drivers} drivers at p99 < ${P99_HELD_MS} ms**` +
        (c.limitedByFiles
          ? ` — the largest step the open-file limit allows here, so the search stopped at the ` +
            `limit, not at the latency.`
          : '.'),
  ];
  return lines.join('\n');
}

function indexSection(rows: IndexRow[]): string {
  return [
    `In-process, ${load.radiusKm} km radius, drivers at the load test's density ` +
      `(about ${load.driversNearby} within the radius), 4 096 query points. The server uses the ` +
      'grid with a cell as wide as the radius (server/src/domain/spatialIndex.ts).',
    '',
    table(
      ['drivers', 'index', 'queries/s', 'indexed / baseline', 'updates/s', 'found per query'],
      rows.map((r) => [
        r.drivers,
        r.name,
        r.queriesPerSecond.toFixed(0),
        times(r.vsScan),
        r.upsertsPerSecond.toFixed(0),
        r.meanFound.toFixed(1),
      ]),
    ),
  ].join('\n');
}

// ---- the run ----

function commit(): string {
  // Names the tree the figures belong to. A failure of git, for instance outside a repository,
  // gives "unknown" instead of ending a long benchmark.
  try {
    const head = execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: repoDir })
      .toString()
      .trim();
    // The porcelain status prints nothing for a clean tree, so any output at all marks the commit
    // as changed. Untracked files count as well under git's default settings.
    const dirty = execFileSync('git', ['status', '--porcelain'], { cwd: repoDir })
      .toString()
      .trim();
    return dirty ? `${head} (with uncommitted changes)` : head;
  } catch {
    return 'unknown';
  }
}

/**
 * Loads the app bench at run time and passes its result through. Both ways of being absent, no
 * file or no such export, return a section with ok set to false, which main() turns into a note.
 */
async function appSection(): Promise<{ title: string; markdown: string; ok: boolean }> {
  const file = path.join(benchDir, 'src/app/index.ts');
  if (!fs.existsSync(file)) {
    return {
      title: 'App figures',
      markdown: '_Missing: bench/src/app/index.ts is not there yet._',
      ok: false,
    };
  }
  // a path the type checker does not follow: the module may not exist in this tree yet
  const mod = (await import(file)) as {
    /**
     * Declared optional because the cast proves nothing about the loaded module; the typeof test
     * below does the actual check.
     */
    runAppBench?: (o: {
      quick: boolean;
    }) => Promise<{ title: string; markdown: string; ok: boolean }>;
  };
  if (typeof mod.runAppBench !== 'function') {
    return {
      title: 'App figures',
      markdown: '_Missing: bench/src/app/index.ts exports no runAppBench._',
      ok: false,
    };
  }
  return mod.runAppBench({ quick });
}

/**
 * Runs the wanted parts one after the other, so that they do not compete for the machine's cores,
 * then judges the targets and writes the report. Apart from the app part, an error thrown by a
 * part ends the run before anything is written.
 */
async function main() {
  const m = machine();
  log(`bench ${quick ? '(quick) ' : ''}${onlyArg ? `--only=${onlyArg} ` : ''}on ${m.cores} cores`);

  // Set by the echo part on its own and replaced by the mean around the target fleet once the
  // realtime part has run. It is that later value the rate target uses.
  let echo: BlastSummary | undefined;
  if (wanted('echo')) {
    log('echo ceiling');
    echo = await runEcho(load);
    log(`  ${echo.perSecond.toFixed(0)} acks/s`);
    section('echo', 'Echo ceiling', echoSection(echo));
  }

  // Stays empty when the index part is not wanted. The lookup for its target then finds nothing
  // and no target is added.
  let indexRows: IndexRow[] = [];
  if (wanted('index')) {
    log('nearby index');
    indexRows = runIndexBench(FLEET, {
      radiusKm: load.radiusKm,
      driversNearby: load.driversNearby,
      seconds: quick ? 0.3 : 1.5,
    });
    section('index', 'Nearby search: index against full scan', indexSection(indexRows));
  }

  const results: LoadResult[] = [];
  /** Every run at the target fleet, in order; `results` holds the median one of them. */
  const topRuns: LoadResult[] = [];
  /** The echo ceiling measured right before and right after the run at the target fleet. */
  const echoes: BlastSummary[] = [];
  // Measures the ceiling and appends it to the list. The append order matters, because the last
  // two entries are later taken as the runs on either side of the target fleet.
  const echoRun = async (when: string) => {
    log(`echo ceiling (${when})`);
    const e = await runEcho(load);
    log(`  ${e.perSecond.toFixed(0)} acks/s`);
    echoes.push(e);
    return e;
  };
  if (wanted('realtime')) {
    // Strictly one fleet at a time, from small to large. Fleets up to the target are run even if
    // an earlier one was not held, since the targets need the figures at that size.
    for (const n of FLEET) {
      // past the target fleet the search stops at the first fleet not held
      const last = results[results.length - 1];
      if (searching && n > TOP && last && !holds(last)) break;
      // Measures the ceiling before the first fleet and again right before the target one. If the
      // target is the first fleet, a single measurement serves as both.
      if (n === TOP || echoes.length === 0) await echoRun(n === TOP ? `before ${n}` : 'first');
      const runs = n === TOP ? RUNS_AT_TOP : 1;
      const mine: LoadResult[] = [];
      for (let i = 1; i <= runs; i++) {
        log(`realtime load, ${n} drivers${runs > 1 ? ` (run ${i} of ${runs})` : ''}`);
        const r = await runLoad(n, load, log);
        log(
          `  ${r.locationPerSecond.toFixed(0)} updates/s steady, ${r.blast.perSecond.toFixed(0)} ` +
            `saturated; offer p99 ${ms(r.offer.p99)} ms, accept p99 ${ms(r.accept.p99)} ms, ` +
            `main thread ${r.probe ? (r.probe.utilisation * 100).toFixed(0) : '?'} % busy`,
        );
        mine.push(r);
      }
      // The separate list keeps all the runs for the medians, while the results list gets one
      // entry per fleet, which capacity() and the tables rely on.
      if (n === TOP) topRuns.push(...mine);
      // the tables show the run whose offer p99 is the median one
      results.push(medianRun(mine));
      // Closes the bracket around the target fleet, so that a slow drift of the machine during the
      // load weighs on both sides of the comparison.
      if (n === TOP) await echoRun(`after ${n}`);
    }
    // the ceiling the target fleet is judged against: the mean of the runs on either side of it
    echo = meanEcho(echoes.slice(-2));
    section('realtime', 'Echo ceiling', echoSection(echo, echoes));
    section('realtime', 'Realtime load, one process', realtimeSection(results, echo));
    section('realtime', 'Capacity of one process', capacitySection(results));
    // With a single run, as in quick mode, this table would only repeat the main one.
    if (topRuns.length > 1) {
      section('realtime', `Each run at ${TOP}`, topRunsSection(topRuns, echo));
    }
    // Placed after the measured runs because it is a further full load. BENCH_PROFILE=0 skips it
    // when its time is not worth spending.
    if (!quick && process.env.BENCH_PROFILE !== '0') {
      section('realtime', `CPU profile at ${TOP}`, await profiledRun(TOP, load));
    }
  }

  let scale: ScaleOutResult | undefined;
  if (wanted('scaleout')) {
    log('scale-out');
    // The results come back with targets and notes that carry no part yet; they are filed further
    // down, after the realtime ones.
    scale = await runScaleOut({ quick, load, log });
    section('scaleout', 'Scale-out: processes behind HAProxy, PostgreSQL, Redis', scale.markdown);
  }

  if (wanted('app')) {
    log('app figures');
    // A failure here becomes the text of the section, so that the figures already measured,
    // possibly over many minutes, still reach the report.
    try {
      const app = await appSection();
      section('app', app.title, app.markdown);
      if (!app.ok) note('app', `App figures: ${app.title} reported problems (see its section).`);
    } catch (err) {
      section(
        'app',
        'App figures',
        `_Failed: ${err instanceof Error ? err.message : String(err)}_`,
      );
    }
  }

  if (wanted('console')) {
    log('console live map');
    const fleet = quick ? 1000 : TARGET_FLEET;
    // This section carries its own date and command line. The stamping of single parts near the
    // end passes over console sections for that reason.
    const markdown = [
      `_${new Date().toISOString()}, \`npm run ${quick ? 'bench:quick' : 'bench'}${onlyArg ? ' -- --only=console' : ''}\`_`,
      '',
      await runConsoleLive({ drivers: fleet, phaseSeconds: quick ? 10 : 30, load, log }),
    ].join('\n');
    section('console', CONSOLE_SECTION, markdown);
  }

  // ---- targets, judged at the largest fleet ----
  const top = results.find((r) => r.drivers === TOP);
  // The base and the top can be the same entry when just one fleet was run; the growth target
  // below is then left out.
  const base = results.find((r) => r.drivers === BASE);
  currentPart = 'realtime';
  // Without the realtime part the results are empty, so none of the realtime targets or notes are
  // added.
  if (top) {
    const c = capacity(results);
    // Recorded as a figure and not as a test: it is entered as met whatever the number. A search
    // that held nothing leaves the line out.
    if (searching && c.drivers > 0) {
      targets.push({
        part: 'realtime',
        what: 'drivers one process holds at p99 < 50 ms (capacity search)',
        goal: 'reported',
        value: `${c.drivers}${c.limitedByFiles ? ' (open-file limit)' : ''}`,
        met: true,
        by: '',
      });
    }
    // Takes the median of each figure on its own, so the offer and the accept p99 shown may come
    // from different runs.
    const med = (f: (r: LoadResult) => number | undefined) => medianOf(topRuns, f);
    const of = topRuns.length > 1 ? ` (median of ${topRuns.length} runs)` : '';
    under(
      `p99 request → first offer at ${TOP}${of}`,
      med((r) => r.offer.p99),
      50,
      'ms',
    );
    under(
      `p99 accept → rider at ${TOP}${of}`,
      med((r) => r.accept.p99),
      50,
      'ms',
    );
    under(
      `p99 location round trip at the bots at ${TOP}${of}`,
      med((r) => r.location.p99),
      20,
      'ms',
    );
    const handled = med((r) => r.handling.updateMyLocation?.p99);
    // Without timings from the server the median is NaN. Leaving the target out avoids reporting a
    // missed goal for something that was not measured.
    if (Number.isFinite(handled)) {
      under(`p99 location handling in the server at ${TOP}${of}`, handled, 2, 'ms');
    }
    if (top.probe) {
      const busy = med((r) => (r.probe ? r.probe.utilisation * 100 : undefined));
      // The goal includes 60 itself, so the entry is built by hand; under() would count exactly 60
      // as missed. The miss is given in percentage points.
      const met = busy <= 60;
      targets.push({
        part: 'realtime',
        what: `main thread busy (event-loop utilisation) in the steady phase at ${TOP}${of}`,
        goal: '≤ 60 %',
        value: `${busy.toFixed(0)} %`,
        met,
        by: met ? '' : `${(busy - 60).toFixed(0)} points over`,
      });
    }
    // From bytes to units of 1024. This one figure comes from the run shown in the tables and not
    // from a median, which is why its label carries no such suffix.
    const perDriver = top.rssPerDriver / 1024;
    under(`resident memory per connected driver at ${TOP}`, perDriver, 40, 'KB', (v) =>
      v.toFixed(1),
    );
    // Comparing a fleet with itself would give 1 and pass without saying anything, hence the test
    // for two different entries.
    if (base && base !== top) {
      // A ratio of medians: 8 ms at the top against 5 ms at the base is 1.6× and passes, while a
      // doubling to 10 ms does not, because the bound is strict.
      under(
        `p50 request → offer at ${TOP} over p50 at ${BASE}`,
        top.offer.p50 / base.offer.p50,
        2,
        '×',
        (v) => v.toFixed(2),
      );
    }
    if (echo) {
      // Copied to a constant because the callback below uses it: TypeScript does not keep the
      // check for undefined on a reassigned variable inside a closure.
      const ceiling = echo.perSecond;
      atLeast(
        `location rate at ${TOP}, saturated on the real-rate path, over the echo ceiling${of}`,
        med((r) => r.blast.perSecond / ceiling),
        0.4,
        (v) => `${(v * 100).toFixed(0)} %`,
      );
    }
    if (top.probe) {
      note(
        'realtime',
        `What limits one process at ${TOP}: its one main thread, ` +
          `${(top.probe.utilisation * 100).toFixed(0)} % busy in the steady phase ` +
          `(${top.serverCores.toFixed(2)} cores with the GC and I/O threads), ` +
          `${top.writeCallsPerSecond.toFixed(0)} write calls a second (one per acknowledgement ` +
          `and per socket an emit reaches), ${(top.diskBytesPerSecond / 2 ** 20).toFixed(1)} ` +
          `MiB/s to the store's files, the loop held ${ms(top.probe.loopP99)} ms at p99 and ` +
          `${ms(top.probe.loopMax)} ms at worst, ${top.probe.gcCount} GC pauses ` +
          `(${top.probe.gcTotalMs.toFixed(0)} ms in all). Every event, store call and write ` +
          'waits for that thread; a stall there is what the p99 at the bots shows.',
      );
    }
    if (top.completed === 0) note('realtime', `No ride cycle completed at ${TOP} drivers.`);
    // At this point the list holds realtime targets alone, as those of the index and the scale-out
    // are added later. The pattern finds the latency ones by their wording, so renaming a target
    // can silence this note.
    const latencyMissed = targets.some((t) => !t.met && /p99|p50/.test(t.what));
    if (latencyMissed && top.probe) {
      note(
        'realtime',
        `Latency at ${TOP}: the server's own event loop was held ${ms(top.probe.loopP99)} ms at ` +
          `p99 (${ms(top.probe.loopMax)} ms at worst) during the steady phase, with ` +
          `${top.probe.gcCount} GC pauses up to ${ms(top.probe.gcMax)} ms; it ran at ` +
          `${top.serverCores.toFixed(2)} cores. One process serves every event on one thread, ` +
          'so each store call, fan-out and collection is added to whatever waits behind it.',
      );
    }
    // Uses the run shown in the tables, whereas the target above uses the median of the runs, so
    // near the 0.4 limit the two can disagree.
    if (echo && top.blast.perSecond / echo.perSecond < 0.4) {
      note(
        'realtime',
        `Throughput at ${TOP}: saturated at ${top.blast.serverCores.toFixed(2)} server cores; ` +
          'per update the server validates, rate-limits, indexes, queues the position write and ' +
          'acknowledges, the echo server only acknowledges.',
      );
    }
  }
  // Several index variants may share a fleet size; the marker in the name selects the one to be
  // judged. The sizes are the same list as for the load, so the judged fleet is among them.
  const topIndex = indexRows.find((r) => r.drivers === TOP && r.name.includes('(server)'));
  // Has to be switched before the next call, since atLeast() files its target under the current
  // part.
  currentPart = 'index';
  if (topIndex) atLeast(`indexed search over full scan at ${TOP}`, topIndex.vsScan, 10, times);
  if (scale) {
    // Adds the part name that the scale-out leaves off, by copying the entries instead of changing
    // them.
    targets.push(...scale.targets.map((t) => ({ ...t, part: 'scaleout' })));
    scale.notes.forEach((n) => note('scaleout', n));
  }

  const minutes = ((Date.now() - started) / 60000).toFixed(1);
  const head = [
    `# Tolvane server benchmarks${quick ? ' (QUICK smoke run: small fleets, short phases)' : ''}`,
    '',
    `- Date: ${new Date().toISOString()}`,
    `- Commit: ${commit()}`,
    `- Machine: ${m.cores} cores (${m.cpu}), ${m.memoryGiB} GiB memory, Node ${process.version}`,
    `- Command: \`npm run ${quick ? 'bench:quick' : 'bench'}${onlyArg ? ` -- --only=${onlyArg}` : ''}\`, ${minutes} min`,
    '',
  ];
  const out = path.join(benchDir, 'results/latest.md');
  if (onlyArg) {
    // one part alone: the rest of the last report stays as it is
    const stamp = `_${new Date().toISOString()}, commit ${commit()}, \`npm run ${quick ? 'bench:quick' : 'bench'} -- --only=${onlyArg}\`, ${minutes} min_`;
    // The stamp tells the reader that these sections are newer than the rest of the merged report,
    // whose header keeps its old date and commit.
    const mine = sections.map((s) =>
      s.part === 'console' ? s : { ...s, markdown: `${stamp}\n\n${s.markdown}` },
    );
    // With no earlier report, the fresh header serves as the text to merge into.
    const old = fs.existsSync(out) ? fs.readFileSync(out, 'utf8') : head.join('\n');
    writeReport(out, mergeReport(old, [onlyArg], targets, mine, notes));
    // Prints just the new part, while the file on disk holds the merged whole.
    console.log(`\n${fullReport([], targets, mine, notes)}`);
    log(`written the ${onlyArg} part of ${path.relative(repoDir, out)}`);
    return;
  }
  const report = fullReport(head, targets, sections, notes);
  writeReport(out, report);
  console.log(`\n${report}`);
  log(`written ${path.relative(repoDir, out)}`);
}

// Exits explicitly, so that an open socket or child process left over from a part cannot keep the
// command running. Missed targets alone do not change the exit code; only an error in main() gives
// 1.
main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
