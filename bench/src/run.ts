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
import path from 'node:path';
import { CONSOLE_SECTION, runConsoleLive, writeSection } from './consoleLive';
import { runIndexBench, type IndexRow } from './indexBench';
import { benchDir, machine, repoDir } from './processes';
import { runEcho, runLoad, type BlastSummary, type LoadOptions, type LoadResult } from './realtime';
import { runScaleOut, type ScaleOutResult } from './scaleout';
import { kb, ms, table, type Summary } from './stats';

const PARTS = ['realtime', 'index', 'echo', 'scaleout', 'app', 'console'] as const;
type Part = (typeof PARTS)[number];

const quick = process.env.BENCH_QUICK === '1';
const onlyArg = process.argv.find((a) => a.startsWith('--only='))?.slice('--only='.length);
if (onlyArg && !PARTS.includes(onlyArg as Part)) {
  console.error(`--only must be one of ${PARTS.join(', ')}`);
  process.exit(2);
}
const wanted = (p: Part) => !onlyArg || onlyArg === p;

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
  try {
    const out = execFileSync('sh', ['-c', 'ulimit -n']).toString().trim();
    return out === 'unlimited' ? Number.POSITIVE_INFINITY : Number(out);
  } catch {
    return 1024;
  }
}

// BENCH_FLEET=1000,15000 picks other fleet sizes (for looking into one of them); otherwise a
// small fleet, then 5 000-driver steps up to what the open-file limit lets one process hold
const fdLimit = openFileLimit();
const ceiling = Math.floor((fdLimit - FD_HEADROOM) / CAPACITY_STEP) * CAPACITY_STEP;
const searching = !process.env.BENCH_FLEET && !quick;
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
const TOP = FLEET.includes(TARGET_FLEET) ? TARGET_FLEET : FLEET[FLEET.length - 1];
const BASE = FLEET[0];
/** What a fleet must show to count as held by one process. */
const P99_HELD_MS = 50;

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

interface Target {
  what: string;
  goal: string;
  value: string;
  met: boolean;
  /** How far off, when missed. */
  by: string;
}

const targets: Target[] = [];
function under(what: string, value: number, limit: number, unit: string, fmt = ms) {
  const met = value < limit;
  targets.push({
    what,
    goal: `< ${fmt(limit)} ${unit}`,
    value: `${fmt(value)} ${unit}`,
    met,
    by: met ? '' : `${fmt(value - limit)} ${unit} over (${(value / limit).toFixed(2)}×)`,
  });
}
function atLeast(what: string, value: number, floor: number, fmt: (v: number) => string) {
  const met = value >= floor;
  targets.push({
    what,
    goal: `≥ ${fmt(floor)}`,
    value: fmt(value),
    met,
    by: met ? '' : `${((1 - value / floor) * 100).toFixed(0)} % short`,
  });
}
const times = (v: number) => `${v.toFixed(2)}×`;

// ---- sections ----

const sections: string[] = [];
const notes: string[] = [];

const pct = (s: Summary) => [ms(s.p50), ms(s.p99), ms(s.p999), s.count];

const HANDLED_EVENTS = [
  'updateMyLocation',
  'createRideRequest',
  'findnearbyDrivers',
  'acceptRequest',
];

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
      if (h) handled.push([r.drivers, `"${event}"`, ...pct(h)]);
    }
  }
  lines.push(table(['drivers', 'event', 'p50', 'p99', 'p99.9', 'samples'], handled));
  lines.push('');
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

function meanEcho(runs: BlastSummary[]): BlastSummary {
  const mean = (f: (e: BlastSummary) => number) =>
    runs.reduce((a, e) => a + f(e), 0) / Math.max(1, runs.length);
  const last = runs[runs.length - 1];
  return {
    ...last,
    perSecond: mean((e) => e.perSecond),
    serverCores: mean((e) => e.serverCores),
    botCores: mean((e) => e.botCores),
    lost: runs.reduce((a, e) => a + e.lost, 0),
  };
}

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
function holds(r: LoadResult): boolean {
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
  const steps = results.filter((r) => r.drivers % CAPACITY_STEP === 0);
  for (const r of steps) {
    if (!holds(r)) break;
    held = r.drivers;
  }
  const lastStep = steps[steps.length - 1];
  return { drivers: held, limitedByFiles: lastStep !== undefined && held === lastStep.drivers };
}

function capacitySection(results: LoadResult[]): string {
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

function scaleOutSection(r: ScaleOutResult): string {
  return r.markdown;
}

// ---- the run ----

function commit(): string {
  try {
    const head = execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: repoDir })
      .toString()
      .trim();
    const dirty = execFileSync('git', ['status', '--porcelain'], { cwd: repoDir })
      .toString()
      .trim();
    return dirty ? `${head} (with uncommitted changes)` : head;
  } catch {
    return 'unknown';
  }
}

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

async function main() {
  const m = machine();
  log(`bench ${quick ? '(quick) ' : ''}${onlyArg ? `--only=${onlyArg} ` : ''}on ${m.cores} cores`);

  let echo: BlastSummary | undefined;
  if (wanted('echo')) {
    log('echo ceiling');
    echo = await runEcho(load);
    log(`  ${echo.perSecond.toFixed(0)} acks/s`);
    sections.push(`## Echo ceiling\n\n${echoSection(echo)}`);
  }

  let indexRows: IndexRow[] = [];
  if (wanted('index')) {
    log('nearby index');
    indexRows = runIndexBench(FLEET, {
      radiusKm: load.radiusKm,
      driversNearby: load.driversNearby,
      seconds: quick ? 0.3 : 1.5,
    });
    sections.push(`## Nearby search: index against full scan\n\n${indexSection(indexRows)}`);
  }

  const results: LoadResult[] = [];
  /** The echo ceiling measured right before and right after the run at the target fleet. */
  const echoes: BlastSummary[] = [];
  const echoRun = async (when: string) => {
    log(`echo ceiling (${when})`);
    const e = await runEcho(load);
    log(`  ${e.perSecond.toFixed(0)} acks/s`);
    echoes.push(e);
    return e;
  };
  if (wanted('realtime')) {
    for (const n of FLEET) {
      // past the target fleet the search stops at the first fleet not held
      const last = results[results.length - 1];
      if (searching && n > TOP && last && !holds(last)) break;
      if (n === TOP || echoes.length === 0) await echoRun(n === TOP ? `before ${n}` : 'first');
      log(`realtime load, ${n} drivers`);
      const r = await runLoad(n, load, log);
      log(
        `  ${r.locationPerSecond.toFixed(0)} updates/s steady, ${r.blast.perSecond.toFixed(0)} ` +
          `saturated; offer p99 ${ms(r.offer.p99)} ms, accept p99 ${ms(r.accept.p99)} ms, ` +
          `main thread ${r.probe ? (r.probe.utilisation * 100).toFixed(0) : '?'} % busy`,
      );
      results.push(r);
      if (n === TOP) await echoRun(`after ${n}`);
    }
    // the ceiling the target fleet is judged against: the mean of the runs on either side of it
    echo = meanEcho(echoes.slice(-2));
    sections.push(`## Echo ceiling\n\n${echoSection(echo, echoes)}`);
    sections.push(`## Realtime load, one process\n\n${realtimeSection(results, echo)}`);
    sections.push(`## Capacity of one process\n\n${capacitySection(results)}`);
  }

  let scale: ScaleOutResult | undefined;
  if (wanted('scaleout')) {
    log('scale-out');
    scale = await runScaleOut({ quick, load, log });
    sections.push(
      `## Scale-out: four processes, PostgreSQL, Redis adapter\n\n${scaleOutSection(scale)}`,
    );
  }

  if (wanted('app')) {
    log('app figures');
    try {
      const app = await appSection();
      sections.push(`## ${app.title}\n\n${app.markdown}`);
      if (!app.ok) notes.push(`App figures: ${app.title} reported problems (see its section).`);
    } catch (err) {
      sections.push(
        `## App figures\n\n_Failed: ${err instanceof Error ? err.message : String(err)}_`,
      );
    }
  }

  if (wanted('console')) {
    log('console live map');
    const fleet = quick ? 1000 : TARGET_FLEET;
    const markdown = [
      `_${new Date().toISOString()}, \`npm run ${quick ? 'bench:quick' : 'bench'}${onlyArg ? ' -- --only=console' : ''}\`_`,
      '',
      await runConsoleLive({ drivers: fleet, phaseSeconds: quick ? 10 : 30, load, log }),
    ].join('\n');
    if (onlyArg === 'console') {
      // one part alone: the rest of the last full report stays as it is
      const out = path.join(benchDir, 'results/latest.md');
      writeSection(out, CONSOLE_SECTION, markdown);
      console.log(`\n## ${CONSOLE_SECTION}\n\n${markdown}`);
      log(`written the "${CONSOLE_SECTION}" section of ${path.relative(repoDir, out)}`);
      return;
    }
    sections.push(`## ${CONSOLE_SECTION}\n\n${markdown}`);
  }

  // ---- targets, judged at the largest fleet ----
  const top = results.find((r) => r.drivers === TOP);
  const base = results.find((r) => r.drivers === BASE);
  if (top) {
    const c = capacity(results);
    if (searching && c.drivers > 0) {
      targets.push({
        what: 'drivers one process holds at p99 < 50 ms (capacity search)',
        goal: 'reported',
        value: `${c.drivers}${c.limitedByFiles ? ' (open-file limit)' : ''}`,
        met: true,
        by: '',
      });
    }
    under(`p99 request → first offer at ${TOP}`, top.offer.p99, 50, 'ms');
    under(`p99 accept → rider at ${TOP}`, top.accept.p99, 50, 'ms');
    under(`p99 location round trip at the bots at ${TOP}`, top.location.p99, 20, 'ms');
    const handled = top.handling.updateMyLocation;
    if (handled) {
      under(`p99 location handling in the server at ${TOP}`, handled.p99, 2, 'ms');
    }
    if (top.probe) {
      const busy = top.probe.utilisation * 100;
      const met = busy <= 60;
      targets.push({
        what: `main thread busy (event-loop utilisation) in the steady phase at ${TOP}`,
        goal: '≤ 60 %',
        value: `${busy.toFixed(0)} %`,
        met,
        by: met ? '' : `${(busy - 60).toFixed(0)} points over`,
      });
    }
    const perDriver = top.rssPerDriver / 1024;
    under(`resident memory per connected driver at ${TOP}`, perDriver, 40, 'KB', (v) =>
      v.toFixed(1),
    );
    if (base && base !== top) {
      under(
        `p50 request → offer at ${TOP} over p50 at ${BASE}`,
        top.offer.p50 / base.offer.p50,
        2,
        '×',
        (v) => v.toFixed(2),
      );
    }
    if (echo) {
      atLeast(
        `location rate at ${TOP}, saturated on the real-rate path, over the echo ceiling`,
        top.blast.perSecond / echo.perSecond,
        0.4,
        (v) => `${(v * 100).toFixed(0)} %`,
      );
    }
    if (top.probe) {
      notes.push(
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
    if (top.completed === 0) notes.push(`No ride cycle completed at ${TOP} drivers.`);
    const latencyMissed = targets.some((t) => !t.met && /p99|p50/.test(t.what));
    if (latencyMissed && top.probe) {
      notes.push(
        `Latency at ${TOP}: the server's own event loop was held ${ms(top.probe.loopP99)} ms at ` +
          `p99 (${ms(top.probe.loopMax)} ms at worst) during the steady phase, with ` +
          `${top.probe.gcCount} GC pauses up to ${ms(top.probe.gcMax)} ms; it ran at ` +
          `${top.serverCores.toFixed(2)} cores. One process serves every event on one thread, ` +
          'so each store call, fan-out and collection is added to whatever waits behind it.',
      );
    }
    if (echo && top.blast.perSecond / echo.perSecond < 0.4) {
      notes.push(
        `Throughput at ${TOP}: saturated at ${top.blast.serverCores.toFixed(2)} server cores; ` +
          'per update the server validates, rate-limits, indexes, queues the position write and ' +
          'acknowledges, the echo server only acknowledges.',
      );
    }
  }
  const topIndex = indexRows.find((r) => r.drivers === TOP && r.name.includes('(server)'));
  if (topIndex) atLeast(`indexed search over full scan at ${TOP}`, topIndex.vsScan, 10, times);
  if (scale?.targetedRatio !== undefined) {
    atLeast(
      'targeted emits, four processes over one',
      scale.targetedRatio,
      0.7 * 4,
      (v) => `${v.toFixed(2)}×`,
    );
  }
  if (scale?.reconnectSeconds !== undefined) {
    under('all clients back after restarting every process', scale.reconnectSeconds, 30, 's', (v) =>
      v.toFixed(1),
    );
  }
  if (scale?.tripEventsLost !== undefined) {
    targets.push({
      what: 'trip-state events lost across the restart',
      goal: '0',
      value: String(scale.tripEventsLost),
      met: scale.tripEventsLost === 0,
      by: scale.tripEventsLost === 0 ? '' : `${scale.tripEventsLost} lost`,
    });
  }
  if (scale?.notes) notes.push(...scale.notes);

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
  const targetTable = targets.length
    ? [
        '## Targets',
        '',
        table(
          ['target', 'goal', 'measured', 'result'],
          targets.map((t) => [t.what, t.goal, t.value, t.met ? 'met' : `MISSED: ${t.by}`]),
        ),
        '',
      ]
    : [];
  const closing = notes.length ? ['## Notes', '', ...notes.map((n) => `- ${n}`), ''] : [];
  const report = [...head, ...targetTable, ...sections.flatMap((s) => [s, '']), ...closing].join(
    '\n',
  );
  const out = path.join(benchDir, 'results/latest.md');
  fs.mkdirSync(path.dirname(out), { recursive: true });
  fs.writeFileSync(out, report);
  console.log(`\n${report}`);
  log(`written ${path.relative(repoDir, out)}`);
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
