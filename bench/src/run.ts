/**
 * `npm run bench`: the realtime load at several fleet sizes, the bare Socket.IO ceiling, the
 * nearby index against a full scan, the scale-out run and the app's figures, as one report in
 * results/latest.md.
 *
 *   npm run bench                        everything
 *   npm run bench -- --only=realtime     one part (realtime | index | echo | scaleout | app)
 *   npm run bench:quick                  a short smoke run, marked as such
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { runIndexBench, type IndexRow } from './indexBench';
import { benchDir, machine, repoDir } from './processes';
import { runEcho, runLoad, type BlastSummary, type LoadOptions, type LoadResult } from './realtime';
import { runScaleOut, type ScaleOutResult } from './scaleout';
import { kb, ms, table, type Summary } from './stats';

const PARTS = ['realtime', 'index', 'echo', 'scaleout', 'app'] as const;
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

// BENCH_FLEET=1000,15000 picks other fleet sizes (for looking into one of them)
const FLEET = process.env.BENCH_FLEET
  ? process.env.BENCH_FLEET.split(',').map(Number)
  : quick
    ? [300, 1000]
    : [1000, 5000, 15000];
const TOP = FLEET[FLEET.length - 1];
const BASE = FLEET[0];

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
    "The server's own event loop during the steady phase (delay of a 1 ms timer, ms) and its " +
      'garbage collection (bench/src/serverProbe.ts, loaded into the server process):',
  );
  lines.push('');
  lines.push(
    table(
      [
        'drivers',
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
              ms(r.probe.loopP50),
              ms(r.probe.loopP99),
              ms(r.probe.loopP999),
              ms(r.probe.loopMax),
              r.probe.gcCount,
              `${r.probe.gcTotalMs.toFixed(0)} ms`,
              ms(r.probe.gcP99),
              ms(r.probe.gcMax),
            ]
          : [r.drivers, 'n/a', '', '', '', '', '', '', ''],
      ),
    ),
  );
  const failures = results.flatMap((r) => r.connectFailures.map((f) => `${r.drivers}: ${f}`));
  if (failures.length) lines.push('', `Connection failures: ${failures.join('; ')}`);
  lines.push(
    '',
    'The location latency is the full round trip of one event with an acknowledgement: ' +
      'validation, rate limit, the in-memory index, the batched position write, the ' +
      'acknowledgement, plus both socket hops.',
  );
  return lines.join('\n');
}

function echoSection(echo: BlastSummary): string {
  return [
    'A bare Socket.IO server (bench/src/echoServer.ts) that acknowledges "updateMyLocation" ' +
      'and does nothing else, driven by the same saturation phase.',
    '',
    table(
      ['connections', 'acks/s', 'p50', 'p99', 'p99.9', 'server cores', 'bot cores', 'lost'],
      [
        [
          echo.connections,
          echo.perSecond.toFixed(0),
          ms(echo.latency.p50),
          ms(echo.latency.p99),
          ms(echo.latency.p999),
          echo.serverCores.toFixed(2),
          echo.botCores.toFixed(2),
          echo.lost,
        ],
      ],
    ),
  ].join('\n');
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
  if (wanted('echo') || wanted('realtime')) {
    log('echo ceiling');
    echo = await runEcho(load);
    log(`  ${echo.perSecond.toFixed(0)} acks/s`);
    if (wanted('echo')) sections.push(`## Echo ceiling\n\n${echoSection(echo)}`);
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
  if (wanted('realtime')) {
    for (const n of FLEET) {
      log(`realtime load, ${n} drivers`);
      const r = await runLoad(n, load, log);
      log(
        `  ${r.locationPerSecond.toFixed(0)} updates/s steady, ${r.blast.perSecond.toFixed(0)} ` +
          `saturated; offer p99 ${ms(r.offer.p99)} ms, accept p99 ${ms(r.accept.p99)} ms`,
      );
      results.push(r);
    }
    sections.push(`## Realtime load, one process\n\n${realtimeSection(results, echo)}`);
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

  // ---- targets, judged at the largest fleet ----
  const top = results.find((r) => r.drivers === TOP);
  const base = results.find((r) => r.drivers === BASE);
  if (top) {
    under(`p99 request → first offer at ${TOP}`, top.offer.p99, 50, 'ms');
    under(`p99 accept → rider at ${TOP}`, top.accept.p99, 50, 'ms');
    const handled = top.handling.updateMyLocation;
    if (handled) {
      under(`p99 location handling in the server at ${TOP}`, handled.p99, 10, 'ms');
    }
    under(`p99 location round trip at the bots at ${TOP}`, top.location.p99, 10, 'ms');
    const perDriver = top.rssPerDriver / 1024;
    under(`resident memory per connected driver at ${TOP}`, perDriver, 40, 'KB', (v) =>
      v.toFixed(1),
    );
    if (base) {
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
        `saturated location rate at ${TOP} over echo ceiling`,
        top.blast.perSecond / echo.perSecond,
        0.4,
        (v) => `${(v * 100).toFixed(0)} %`,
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
