/**
 * The console's live map under a full fleet: a seeded server, bot drivers moving at the app's
 * rate, riders requesting now and then, and the built console open on its live map in headless
 * Chromium. Measures the page (frame rate, JS heap, time to apply a delta), the feed (snapshot
 * and delta sizes and rate, seen by a second console socket in this process) and what the feed
 * costs the server (its event loop and cores with and without a console watching).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright';
import { io, type Socket } from 'socket.io-client';
import { loadSettings } from '../../server/src/settings';
import { openDatabase } from '../../server/src/store/db';
import {
  createOperatorInvite,
  createOperatorSession,
  findSetupLink,
  spendSetupLink,
} from '../../server/src/store/operators';
import { cpuSeconds, repoDir, rssBytes, startTolvane, type Probe } from './processes';
import type { BotUser, Box } from './protocol';
import { askAll, inside, share, tiles, withBots, type LoadOptions } from './realtime';
import { seedUsers, type BenchUser } from './seed';
import { kb, ms, sleep, summarize, table } from './stats';

/**
 * Both consoles authenticate with this cookie: the feed socket sends it as a raw header, the
 * browser gets it in its cookie jar.
 */
const SESSION_COOKIE = 'tolvane_console';
const CHROMIUM = process.env.BENCH_CHROMIUM ?? '/usr/bin/chromium';

/**
 * `drivers` is the total over all workers, and `phaseSeconds` is the length of each of the two
 * phases, so the measured part of a run lasts about twice that.
 */
export interface ConsoleLiveOptions {
  drivers: number;
  phaseSeconds: number;
  load: LoadOptions;
  log: (line: string) => void;
}

/**
 * `serverCores` is CPU seconds per wall second, so 15 CPU seconds spent in 10 s give 1.5. `probe`
 * stays undefined when the server gave no probe answer.
 */
interface Phase {
  probe?: Probe;
  serverCores: number;
  locationPerSecond: number;
}

/**
 * The snapshot fields hold the latest snapshot, while the arrays grow by one entry per delta.
 * Sizes are lengths of the event serialised again as JSON, so Socket.IO's packet framing is not
 * counted.
 */
interface FeedFigures {
  snapshotBytes: number;
  snapshotDrivers: number;
  snapshotMs: number;
  deltas: number;
  deltaBytes: number[];
  deltaDrivers: number[];
  gaps: number[];
}

/**
 * With `opened` false only `problem` carries information, and the report prints nothing else from
 * here.
 */
interface PageFigures {
  opened: boolean;
  problem?: string;
  markers: number;
  fps: number;
  minFps: number;
  heapUsedMiB: number;
  heapTotalMiB: number;
  applyMs: number[];
  deltasApplied: number;
  loadSeconds: number;
}

/** An active operator with a live session, made through the store; answers its cookie. */
async function seedOperator(dataDir: string): Promise<string> {
  // The same data directory is later given to the server, which is how a session made here is
  // known to it.
  const settings = loadSettings({
    TOLVANE_ENV: 'development',
    TOLVANE_DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
  });
  const db = await openDatabase(settings);
  try {
    // The session comes last: the invite's token leads to a setup link, and spending that link has
    // to succeed before a session is created.
    const invite = await createOperatorInvite(db, 'bench-operator@example.com', 'support');
    const link = await findSetupLink(db, invite.token);
    if (!link || !(await spendSetupLink(db, link.linkId, invite.operator.id))) {
      throw new Error('bench operator not activated');
    }
    const session = await createOperatorSession(db, invite.operator.id, 8);
    return session.token;
  } finally {
    await db.destroy();
  }
}

/** A console socket in this process, measuring what the feed sends. */
function watchFeed(url: string, cookie: string): { socket: Socket; figures: FeedFigures } {
  const figures: FeedFigures = {
    snapshotBytes: 0,
    snapshotDrivers: 0,
    snapshotMs: NaN,
    deltas: 0,
    deltaBytes: [],
    deltaDrivers: [],
    gaps: [],
  };
  // Taken before the socket is created, so `snapshotMs` includes the connection handshake.
  const t0 = Date.now();
  let last = 0;
  // `url` has to end in a slash, because the path after the host is the Socket.IO namespace, here
  // `/console`. With reconnection off, a dropped connection stays dropped and cannot bring a
  // second snapshot over the first one's figures.
  const socket = io(`${url}console`, {
    transports: ['websocket'],
    reconnection: false,
    extraHeaders: { cookie },
  });
  socket.on('console:snapshot', (s: { drivers: unknown[] }) => {
    figures.snapshotMs = Date.now() - t0;
    figures.snapshotBytes = JSON.stringify(s).length;
    figures.snapshotDrivers = s.drivers.length;
  });
  socket.on('console:delta', (d: { drivers: unknown[] }) => {
    const now = Date.now();
    figures.deltas += 1;
    figures.deltaBytes.push(JSON.stringify(d).length);
    figures.deltaDrivers.push(d.drivers.length);
    // The first delta has no predecessor and adds no gap: deltas at 1000, 2000 and 3100 ms give
    // gaps of 1000 and 1100. `last` lives outside `figures`, so clearing the arrays does not reset
    // it, and the next gap still counts from the delta before the clearing.
    if (last) figures.gaps.push(now - last);
    last = now;
  });
  return { socket, figures };
}

/**
 * What the page publishes on `window`. `frames` and `deltas` are read as running counters, so
 * callers subtract two readings; `lastApplyMs` covers the latest delta alone.
 */
interface MapStats {
  drivers: number;
  frames: number;
  deltas: number;
  lastApplyMs: number;
}

/**
 * Runs inside the page and answers null when the map has not published its counters, which callers
 * must handle.
 */
const readStats = (page: Page) =>
  page.evaluate(() => (window as { __consoleMapStats?: MapStats }).__consoleMapStats ?? null);

/**
 * Reads the heap in bytes over the DevTools protocol, which ties this to Chromium. The Performance
 * domain must be enabled before its metrics are asked for; a metric that is absent becomes NaN
 * instead of a misleading zero.
 */
async function heapOf(page: Page): Promise<{ used: number; total: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const get = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
  return { used: get('JSHeapUsedSize'), total: get('JSHeapTotalSize') };
}

/** Opens the console's live map signed in; answers once its markers are on the map. */
async function openConsole(
  browser: Browser,
  url: string,
  cookie: string,
  expected: number,
): Promise<{ page: Page; loadSeconds: number } | { problem: string }> {
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  // Cookies are scoped by host and not by port, so the domain is the bare hostname.
  const { hostname } = new URL(url);
  await context.addCookies([
    { name: SESSION_COOKIE, value: cookie, domain: hostname, path: '/', httpOnly: true },
  ]);
  const page = await context.newPage();
  const t0 = Date.now();
  const res = await page.goto(`${url}console/live`, { waitUntil: 'load' });
  // `goto` resolves for HTTP error statuses too, so a 404 or a refused session has to be caught
  // here and not by an exception.
  if (!res || !res.ok()) return { problem: `GET /console/live answered ${res?.status()}` };
  try {
    // 95 % of the connected drivers is enough, so a few missing markers do not fail the run: with
    // 2000 expected it waits for 1900. The predicate runs in the page and cannot see local
    // variables, hence the threshold passed as an argument.
    await page.waitForFunction(
      (n) => ((window as { __consoleMapStats?: MapStats }).__consoleMapStats?.drivers ?? 0) >= n,
      Math.floor(expected * 0.95),
      { timeout: 120_000, polling: 500 },
    );
  } catch {
    // A second reading tells a map that filled too slowly from a page that never published its
    // counters.
    const stats = await readStats(page);
    return {
      problem: stats
        ? `only ${stats.drivers} markers after 120 s`
        : 'the page exposes no window.__consoleMapStats',
    };
  }
  return { page, loadSeconds: (Date.now() - t0) / 1000 };
}

/** The frame rate, heap and apply times of the open page over `seconds`. */
async function samplePage(page: Page, seconds: number): Promise<Omit<PageFigures, 'loadSeconds'>> {
  const applyMs: number[] = [];
  const rates: number[] = [];
  const first = await readStats(page);
  let prev = first;
  let prevAt = Date.now();
  const t0 = prevAt;
  for (let i = 0; i < seconds; i++) {
    await sleep(1000);
    const now = await readStats(page);
    const at = Date.now();
    if (now && prev) {
      // Divides by the time that really passed, since the sleep and the page call overrun a
      // second: 61 frames in 1020 ms count as 59.8 fps.
      rates.push(((now.frames - prev.frames) * 1000) / (at - prevAt));
      // An unchanged counter means `lastApplyMs` is still the value of an earlier delta and would
      // be counted twice. When several deltas arrive within one second only the last is sampled,
      // so `applyMs` can be shorter than `deltasApplied`.
      if (now.deltas !== prev.deltas) applyMs.push(now.lastApplyMs);
    }
    // Stored even when null, so a failed reading leaves out the rates on both sides of it instead
    // of stretching one across the hole.
    prev = now;
    prevAt = at;
  }
  // Read once, after the last sample, so the protocol session does not disturb the frame rates.
  const heap = await heapOf(page);
  const last = prev;
  return {
    opened: true,
    markers: last?.drivers ?? 0,
    fps: first && last ? ((last.frames - first.frames) * 1000) / (prevAt - t0) : NaN,
    minFps: rates.length ? Math.min(...rates) : NaN,
    heapUsedMiB: heap.used / 2 ** 20,
    heapTotalMiB: heap.total / 2 ** 20,
    applyMs,
    deltasApplied: first && last ? last.deltas - first.deltas : 0,
  };
}

export async function runConsoleLive(o: ConsoleLiveOptions): Promise<string> {
  const { load, log } = o;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-bench-console-'));
  const dist = path.join(repoDir, 'console/dist/index.html');
  const requestersPerWorker = 10;
  // Riders scale with the workers, not with the drivers: 4 workers give 40 riders.
  const riderCount = load.workers * requestersPerWorker;
  try {
    // Users and operator are written to the database before the server process starts on the same
    // directory.
    const seeded = await seedUsers(dataDir, { drivers: o.drivers, riders: riderCount });
    const cookieValue = await seedOperator(dataDir);
    const cookie = `${SESSION_COOKIE}=${cookieValue}`;
    log(`  seeded ${o.drivers} drivers, ${riderCount} riders and an operator`);
    // These entries are spread last in `startTolvane`, so they win over its defaults. The radius
    // is the one the load options carry.
    const server = await startTolvane(dataDir, {
      NEARBY_RADIUS_KM: String(load.radiusKm),
      RIDE_REQUESTS_PER_MINUTE: '600',
      RIDE_REQUEST_BURST: '1000000',
    });
    // Declared outside the bot callback so the `finally` below can close it after a failure
    // anywhere in the run.
    let browser: Browser | undefined;
    try {
      // The `await` matters: without it the `finally` would close the browser and stop the server
      // while the bots were still running.
      return await withBots(load.workers, async (bots) => {
        // Rounded up so that no tile is sized for too few drivers: 1000 drivers on 3 workers give
        // 334 each.
        const boxes = tiles(load.workers, Math.ceil(o.drivers / load.workers), load);
        const place = (users: BenchUser[], box: Box): BotUser[] =>
          users.map((u) => ({ ...u, at: inside(box) }));
        // Every worker must be ready before any is told to connect. Index `w` picks both the tile
        // and the shares of users, so a worker's riders are placed in the same box as its drivers.
        await Promise.all(
          bots.map((b, w) =>
            b.ask(
              {
                type: 'init',
                url: server.url,
                tile: boxes[w],
                drivers: place(share(seeded.drivers, load.workers, w), boxes[w]),
                requesters: place(share(seeded.riders, load.workers, w), boxes[w]),
                finders: [],
              },
              'ready',
              60_000,
            ),
          ),
        );
        const connected = await askAll(
          bots,
          { type: 'connect', group: 'drivers' },
          'connected',
          300_000,
        );
        // Drivers that really connected, which can be fewer than `o.drivers`; the map is later
        // expected to show this number.
        const drivers = connected.reduce((a, c) => a + c.ok, 0);
        log(`  ${drivers} drivers connected`);
        await askAll(bots, { type: 'connect', group: 'riders' }, 'connected', 120_000);
        const createPerSecond = 5;
        // One measured stretch of steady load, run identically with and without a console so that
        // the two results can be compared.
        const phase = async (): Promise<Phase> => {
          // The probe reports figures since its last call, so this answer is thrown away just to
          // start a new window at the beginning of the phase.
          await server.probe?.();
          const cpu0 = cpuSeconds(server.pid);
          const t0 = Date.now();
          // All workers run at once and share the ride rate: 5 a second over 4 workers is 1.25
          // each.
          const steady = await Promise.all(
            bots.map((b) =>
              b.ask(
                {
                  type: 'steady',
                  seconds: o.phaseSeconds,
                  createPerSecond: createPerSecond / load.workers,
                  findPerSecond: 0,
                  locationEveryMs: load.locationEveryMs,
                },
                'steady',
                (o.phaseSeconds + 60) * 1000,
              ),
            ),
          );
          const wall = (Date.now() - t0) / 1000;
          return {
            probe: await server.probe?.(),
            serverCores: (cpuSeconds(server.pid) - cpu0) / wall,
            locationPerSecond:
              steady.reduce((a, s) => a + s.result.locationAcked, 0) / o.phaseSeconds,
          };
        };

        // each driver reported his first position on connecting
        await sleep(2000);
        log(`  ${o.phaseSeconds} s with no console watching`);
        // Read before the unwatched phase, whereas `rssWatched` is read after the watched one, so
        // the difference includes growth during both.
        const rssBefore = rssBytes(server.pid);
        const alone = await phase();

        // Opened only after the first phase, which must run without any console socket.
        const feed = watchFeed(server.url, cookie);
        // Placeholder that survives if the build is absent or the map does not open; the run then
        // goes on and still reports the feed and server figures.
        let pageFigures: PageFigures = {
          opened: false,
          markers: 0,
          fps: NaN,
          minFps: NaN,
          heapUsedMiB: NaN,
          heapTotalMiB: NaN,
          applyMs: [],
          deltasApplied: 0,
          loadSeconds: NaN,
        };
        // Already resolved, so the later `await` passes straight through when no page is sampled.
        let pageRun: Promise<void> = Promise.resolve();
        if (!fs.existsSync(dist)) {
          pageFigures.problem = 'console/dist is not built';
        } else {
          browser = await chromium.launch({
            executablePath: CHROMIUM,
            args: ['--enable-precise-memory-info'],
          });
          // Awaited before the second phase begins, which keeps page loading and the first drawing
          // of the fleet out of its figures.
          const opened = await openConsole(browser, server.url, cookieValue, drivers);
          if ('problem' in opened) pageFigures.problem = opened.problem;
          else {
            log(`  console map showing the fleet after ${opened.loadSeconds.toFixed(1)} s`);
            const loadSeconds = opened.loadSeconds;
            // Deliberately not awaited here: the page has to be sampled while `phase` below drives
            // the load.
            pageRun = samplePage(opened.page, o.phaseSeconds).then((f) => {
              pageFigures = { ...f, loadSeconds };
            });
          }
        }
        // the deltas of the measured phase only
        feed.figures.deltaBytes.length = 0;
        // Emptied in place, because the socket's handlers keep pushing to these same arrays.
        feed.figures.deltaDrivers.length = 0;
        feed.figures.gaps.length = 0;
        feed.figures.deltas = 0;
        log(`  ${o.phaseSeconds} s with the console watching`);
        const watched = await phase();
        // `pageFigures` is replaced only when sampling ends, so reporting earlier would print the
        // placeholder.
        await pageRun;
        const rssWatched = rssBytes(server.pid);
        feed.socket.close();
        return report(o, {
          drivers,
          createPerSecond,
          alone,
          watched,
          feed: feed.figures,
          page: pageFigures,
          rssBefore,
          rssWatched,
        });
      });
    } finally {
      await browser?.close();
      await server.stop();
    }
  } finally {
    // Runs after the inner `finally` has stopped the server, so the directory is no longer in use
    // by it.
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

function report(
  o: ConsoleLiveOptions,
  r: {
    drivers: number;
    createPerSecond: number;
    alone: Phase;
    watched: Phase;
    feed: FeedFigures;
    page: PageFigures;
    rssBefore: number;
    rssWatched: number;
  },
): string {
  const bytes = summarize(r.feed.deltaBytes);
  const sizes = summarize(r.feed.deltaDrivers);
  const gaps = summarize(r.feed.gaps);
  // The divisor is at least 1, so a phase without deltas gives a mean of 0 and not NaN.
  const meanBytes =
    r.feed.deltaBytes.reduce((a, b) => a + b, 0) / Math.max(1, r.feed.deltaBytes.length);
  const apply = summarize(r.page.applyMs);
  // Four cells in both cases, to keep the row aligned with the table's headings when the probe did
  // not answer.
  const loop = (p: Phase) =>
    p.probe
      ? [
          `${(p.probe.utilisation * 100).toFixed(0)} %`,
          ms(p.probe.loopP50),
          ms(p.probe.loopP99),
          ms(p.probe.loopMax),
        ]
      : ['n/a', '', '', ''];
  const lines = [
    `One server process (SQLite), ${r.drivers} bot drivers connected (of ${o.drivers}) in ` +
      `${o.load.workers} bot processes, each sending "updateMyLocation" every ` +
      `${o.load.locationEveryMs / 1000} s, riders requesting ${r.createPerSecond} rides a second ` +
      '(the first driver offered accepts, the rider cancels). Two phases of ' +
      `${o.phaseSeconds} s: no console, then the built console open on its live map in headless ` +
      'Chromium plus one console socket in the bench process that measures the feed.',
    '',
    table(
      [
        'phase',
        'updates/s',
        'server cores',
        'main thread busy',
        'loop p50',
        'loop p99',
        'loop max',
      ],
      [
        [
          'no console',
          r.alone.locationPerSecond.toFixed(0),
          r.alone.serverCores.toFixed(2),
          ...loop(r.alone),
        ],
        [
          'console watching',
          r.watched.locationPerSecond.toFixed(0),
          r.watched.serverCores.toFixed(2),
          ...loop(r.watched),
        ],
      ],
    ),
    '',
    `Server RSS ${(r.rssBefore / 2 ** 20).toFixed(0)} MiB before the console, ` +
      `${(r.rssWatched / 2 ** 20).toFixed(0)} MiB with it.`,
    '',
    "The feed, as the bench's console socket received it (JSON text of each event):",
    '',
    table(
      ['figure', 'value'],
      [
        [
          'snapshot',
          `${r.feed.snapshotDrivers} drivers, ${kb(r.feed.snapshotBytes)}, ${ms(r.feed.snapshotMs)} ms after connecting`,
        ],
        [
          'deltas in the phase',
          `${r.feed.deltas} (${(r.feed.deltas / o.phaseSeconds).toFixed(2)} a second)`,
        ],
        [
          'gap between deltas',
          `p50 ${ms(gaps.p50)} ms, min ${ms(Math.min(...r.feed.gaps))} ms, max ${ms(gaps.max)} ms`,
        ],
        ['drivers per delta', `p50 ${sizes.p50}, max ${sizes.max}`],
        ['delta size', `mean ${kb(meanBytes)}, p99 ${kb(bytes.p99)}, max ${kb(bytes.max)}`],
        ['feed rate', `${kb((meanBytes * r.feed.deltas) / o.phaseSeconds)}/s per console`],
      ],
    ),
    '',
  ];
  // The page figures are NaN when it was not opened, so the reason is printed in place of a table.
  if (!r.page.opened) {
    lines.push(`The console page was not measured: ${r.page.problem ?? 'unknown'}.`);
  } else {
    lines.push(
      'The console page (`window.__consoleMapStats`, its requestAnimationFrame counter; heap from ' +
        'CDP `Performance.getMetrics`):',
      '',
      table(
        ['figure', 'value'],
        [
          ['markers on the map', r.page.markers],
          ['time until the fleet is on the map', `${r.page.loadSeconds.toFixed(1)} s`],
          [
            'frame rate over the phase',
            `${r.page.fps.toFixed(1)} fps (worst second ${r.page.minFps.toFixed(1)})`,
          ],
          ['deltas applied', r.page.deltasApplied],
          [
            'time to apply a delta',
            `p50 ${ms(apply.p50)} ms, max ${ms(apply.max)} ms (${apply.count} sampled)`,
          ],
          [
            'JS heap',
            `${r.page.heapUsedMiB.toFixed(0)} MiB used of ${r.page.heapTotalMiB.toFixed(0)} MiB`,
          ],
        ],
      ),
    );
  }
  return lines.join('\n');
}

export const CONSOLE_SECTION = 'Console live map';

/**
 * Puts the section into a report written earlier, in place of its last version or at the end,
 * leaving the rest of the file as it is.
 */
export function writeSection(file: string, title: string, markdown: string): void {
  // A missing file counts as empty, so the first run creates it.
  const old = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
  const heading = `## ${title}`;
  const section = `${heading}\n\n${markdown}\n`;
  // Matches the heading as a whole line, so a longer title that starts with the same words is not
  // taken for it.
  const start = old.indexOf(`\n${heading}\n`);
  let next: string;
  // Trailing newlines are trimmed to leave exactly one blank line before the section. In an empty
  // file the section still follows a newline, which the search above needs to find it next time.
  if (start < 0) next = `${old.replace(/\n*$/, '')}\n\n${section}`;
  else {
    // The search starts at the newline ending this heading, so it cannot find the heading itself.
    // Deeper headings such as `###` do not match and stay part of the section being replaced.
    const after = old.indexOf('\n## ', start + heading.length + 1);
    // Keeps the newline before the old heading. The remainder begins with its own newline, which
    // after the section's final one leaves a blank line before the next heading.
    next = old.slice(0, start + 1) + section + (after < 0 ? '' : old.slice(after));
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, next);
}
