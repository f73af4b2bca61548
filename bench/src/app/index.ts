/**
 * The app's figures: the web build's launch JavaScript and time to the first screen, each against
 * a bare Expo + React Navigation app built in the same run (bench/baseline-app), Lighthouse on the
 * web build, and how many map markers the rider dashboard redraws per driver position.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { benchDir, repoDir } from '../processes';
import { table } from '../stats';
import { timeFirstScreens, type FirstScreenTarget } from './firstScreen';
import { loadLighthouse, runLighthouse, type LighthouseFigures } from './lighthouseRun';
import { measureMarkerRenders, type MarkerRenders } from './markerRenders';
import { serveStatic, type StaticSite } from './staticServer';
import { exportWeb, type WebBundle } from './webExport';
import { measureWebMarkerRenders } from './webMarkers';

/**
 * The limits the rows are judged by. The bundle size of 350 * 1024 is 358,400 bytes, which kib
 * prints as 350.0 KiB. The ratio and size limits are inclusive, while the two Lighthouse times
 * must stay strictly below theirs.
 */
export const TARGETS = {
  /** Launch JavaScript and first screen, each at most this many times the bare app's. */
  ratio: 1.5,
  initialGzipBytes: 350 * 1024,
  lcpMs: 2500,
  tbtMs: 200,
  /** Marker redraws per driver position: the moved marker only. */
  markerRenders: 1,
} as const;

/**
 * Serves both as the project to export for the web and as the working directory of the jest
 * harness.
 */
const appDir = path.join(repoDir, 'app');
const baselineDir = path.join(benchDir, 'baseline-app');

/** index.html without its launch picture: what the page shows is then only what the app draws. */
export function withoutLaunchPicture(html: string): string {
  // The match is lazy and ends at the first closing div, so the launch element must not contain a
  // nested div, or the rest of it would stay in the page.
  const out = html.replace(/<div id="launch"[^>]*>[\s\S]*?<\/div>/, '');
  // An unchanged string means nothing matched. Going on would measure the launch picture under a
  // label that says it was left out.
  if (out === html) throw new Error('index.html has no launch picture to leave out');
  return out;
}

/** The app opens on its launch screen: drawn once the logo picture has loaded. */
const APP_DRAWN =
  '(() => { const i = document.querySelector(\'img[src*="icons/logo."]\'); return !!i && i.complete && i.naturalWidth > 0; })()';
/** Set by the app once its launch screen is complete (app/src/shell/launchScreen.web.ts). */
export const FIRST_SCREEN_MARK = 'launchScreenDrawn';
/**
 * Before the element exists, the optional chain and the empty fallback make this false rather than
 * an exception.
 */
const BASELINE_DRAWN =
  "(document.querySelector('[data-testid=\"baseline-home\"]')?.textContent ?? '').includes('Baseline home')";

export interface AppBenchOptions {
  /**
   * Cuts first-screen runs from 9 to 3, Lighthouse runs from 3 to 1 and marker updates from 30 to
   * 10; the targets stay the same.
   */
  quick: boolean;
  /** Progress lines; silent by default. */
  log?: (line: string) => void;
}

export interface AppBenchResult {
  title: string;
  markdown: string;
  /**
   * True when every row met its target; a figure that could not be measured counts as missed.
   */
  ok: boolean;
}

/**
 * One table line. Everything except `met` is finished display text; `met` alone decides the
 * overall result and the count in the title.
 */
interface Row {
  figure: string;
  value: string;
  baseline: string;
  ratio: string;
  target: string;
  result: string;
  met: boolean;
}

/**
 * Sorts a copy, so the caller's array keeps its run order. An even count averages the middle two:
 * [4, 1, 3, 2] gives 2.5. An empty list gives NaN, which the formatters show as n/a and `verdict`
 * turns into a miss.
 */
const median = (xs: number[]) => {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const msText = (v: number) => (Number.isNaN(v) ? 'n/a' : `${v.toFixed(0)} ms`);
const sText = (v: number) => (Number.isNaN(v) ? 'n/a' : `${(v / 1000).toFixed(2)} s`);
/**
 * Tests for finite rather than NaN, so a ratio divided by zero also prints n/a.
 */
const times = (v: number) => (Number.isFinite(v) ? `${v.toFixed(2)}×` : 'n/a');

/** "met (0.23× under)" or "missed (by 0.40×)"; `limit` is inclusive unless `strict`. */
function verdict(value: number, limit: number, show: (d: number) => string, strict = false) {
  // Has to come first: NaN fails both comparisons below and would be reported as a miss by NaN.
  if (!Number.isFinite(value)) return { met: false, text: 'missed (not measured)' };
  // With a limit of 1.5, a ratio of 1.27 gives "met (0.23× under)" and 1.9 gives "missed (by
  // 0.40×)". Exactly 1.5 is met unless `strict` is set.
  const met = strict ? value < limit : value <= limit;
  return met
    ? { met, text: `met (${show(limit - value)} under)` }
    : { met, text: `missed (by ${show(value - limit)})` };
}

function bundleRows(app: WebBundle, base: WebBundle): Row[] {
  const rawRatio = app.initialRaw / base.initialRaw;
  const gzRatio = app.initialGzip / base.initialGzip;
  const raw = verdict(rawRatio, TARGETS.ratio, times);
  const gzR = verdict(gzRatio, TARGETS.ratio, times);
  // The gzip row needs both this size check and the ratio check. 300 KiB against a baseline of 180
  // KiB is within the size limit but has a ratio of 1.67, so the row reads "missed (ratio by
  // 0.17×)". The slices in that row cut off "met (" or "missed (" and the closing bracket, so they
  // depend on the exact wording in `verdict`.
  const gzA = verdict(app.initialGzip, TARGETS.initialGzipBytes, kib);
  return [
    {
      figure: 'Launch JS, raw',
      value: kib(app.initialRaw),
      baseline: kib(base.initialRaw),
      ratio: times(rawRatio),
      target: `≤ ${TARGETS.ratio}× baseline`,
      result: raw.text,
      met: raw.met,
    },
    {
      figure: 'Launch JS, gzip',
      value: kib(app.initialGzip),
      baseline: kib(base.initialGzip),
      ratio: times(gzRatio),
      target: `≤ ${TARGETS.ratio}× baseline and ≤ ${kib(TARGETS.initialGzipBytes)}`,
      result:
        gzR.met && gzA.met
          ? `met (${gzR.text.slice(5, -1)}; ${gzA.text.slice(5, -1)})`
          : `missed (${[!gzR.met && `ratio ${gzR.text.slice(8, -1)}`, !gzA.met && `size ${gzA.text.slice(8, -1)}`].filter(Boolean).join('; ')})`,
      met: gzR.met && gzA.met,
    },
  ];
}

/**
 * Takes medians already worked out; `runs` only goes into the label.
 */
function firstScreenRow(app: number, base: number, runs: number): Row {
  const ratio = app / base;
  const v = verdict(ratio, TARGETS.ratio, times);
  return {
    figure: `Time to first screen (median of ${runs})`,
    value: msText(app),
    baseline: msText(base),
    ratio: times(ratio),
    target: `≤ ${TARGETS.ratio}× baseline`,
    result: v.text,
    met: v.met,
  };
}

function firstScreenLcpRow(own: LighthouseFigures[], base: LighthouseFigures[]): Row {
  // `runLighthouse` either fills in this figure or throws when it is given a mark, so NaN here
  // only covers the optional type.
  const lcp = median(own.map((r) => r.firstScreenLcp ?? NaN));
  // The bare app's one screen is its first screen.
  const bLcp = median(base.map((r) => r.lcp));
  // Only the app's own time is judged. The baseline and the ratio are shown for comparison and
  // cannot make the row miss.
  const l = verdict(lcp, TARGETS.lcpMs, sText, true);
  return {
    figure: `Lighthouse LCP of the app's first screen, launch picture left out (median of ${own.length})`,
    value: sText(lcp),
    baseline: sText(bLcp),
    ratio: times(lcp / bLcp),
    target: `< ${sText(TARGETS.lcpMs)}`,
    result: l.text,
    met: l.met,
  };
}

function lighthouseRows(app: LighthouseFigures[], base: LighthouseFigures[]): Row[] {
  // Each figure has its own median, so the LCP and TBT shown may come from different runs.
  const lcp = median(app.map((r) => r.lcp));
  const tbt = median(app.map((r) => r.tbt));
  const bLcp = median(base.map((r) => r.lcp));
  // Can be 0 for a page that never blocks; the TBT ratio then shows a dash instead of a division
  // by zero.
  const bTbt = median(base.map((r) => r.tbt));
  const l = verdict(lcp, TARGETS.lcpMs, sText, true);
  const t = verdict(tbt, TARGETS.tbtMs, msText, true);
  const runs = app.length;
  return [
    {
      figure: `Lighthouse LCP, mobile (median of ${runs})`,
      value: sText(lcp),
      baseline: sText(bLcp),
      ratio: times(lcp / bLcp),
      target: `< ${sText(TARGETS.lcpMs)}`,
      result: l.text,
      met: l.met,
    },
    {
      figure: `Lighthouse TBT, mobile (median of ${runs})`,
      value: msText(tbt),
      baseline: msText(bTbt),
      ratio: bTbt > 0 ? times(tbt / bTbt) : '—',
      target: `< ${msText(TARGETS.tbtMs)}`,
      result: t.text,
      met: t.met,
    },
  ];
}

function markerRow(r: MarkerRenders, where: string): Row {
  const perUpdate = r.markerRendersPerUpdate;
  // The moved marker must redraw (or the map would be stale) and nothing else may.
  const met = r.movedMarkerRendersPerUpdate === 1 && r.otherMarkerRendersPerUpdate === 0;
  // Used only for the text of a miss: a total of 3 redraws reads "missed (by 2.00 redraws)". The
  // total cannot decide the result, because one redraw of the wrong marker also adds up to 1.
  const over = perUpdate - TARGETS.markerRenders;
  return {
    figure: `Marker redraws per "updatedLocation", ${where} (${r.updates} updates, ${r.markers} markers)`,
    value: `${perUpdate.toFixed(2)} (moved marker ${r.movedMarkerRendersPerUpdate.toFixed(2)})`,
    baseline: '—',
    ratio: '—',
    target: 'the moved marker only (1)',
    result: met
      ? 'met'
      : r.movedMarkerRendersPerUpdate === 0
        ? 'missed (the moved marker did not redraw)'
        : `missed (by ${over.toFixed(2)} redraws)`,
    met,
  };
}

function failedRow(figure: string, target: string, err: unknown): Row {
  // Keeps the first line only. Errors from the export and the jest harness carry a long log tail
  // after it, and a line break would split the table row.
  const why = (err instanceof Error ? err.message : String(err)).split('\n')[0];
  return {
    figure,
    value: 'n/a',
    baseline: '—',
    ratio: '—',
    target,
    result: `missed (not measured: ${why})`,
    met: false,
  };
}

/**
 * Runs the stages in turn, collecting rows and notes. Each measuring stage catches its own failure
 * and turns it into a missed row, so the later stages still run and the report is returned.
 */
export async function runAppBench(opts: AppBenchOptions): Promise<AppBenchResult> {
  const log = opts.log ?? (() => undefined);
  const firstScreenRuns = opts.quick ? 3 : 9;
  const lighthouseRuns = opts.quick ? 1 : 3;
  const updates = opts.quick ? 10 : 30;
  // Holds both exports. The static sites and the web marker count read from it, so it has to last
  // until they are done.
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-app-bench-'));
  const rows: Row[] = [];
  const notes: string[] = [];
  // Each site is added as soon as it is up, so the cleanup closes those already started if a later
  // one fails.
  const sites: StaticSite[] = [];
  try {
    log('exporting the app and the baseline for the web');
    const app = await exportWeb(appDir, path.join(work, 'app'));
    const base = await exportWeb(baselineDir, path.join(work, 'baseline'));
    rows.push(...bundleRows(app, base));
    // The later totals include the app's own script, so it is subtracted to leave the split-off
    // screens: 900 KiB later with an own script of 700 KiB leaves 200 KiB.
    notes.push(
      `Launch JS is every script index.html loads (app: ${app.initialFiles.length} files, baseline: ${base.initialFiles.length}); ` +
        `gzip at zlib's default level. ` +
        (app.appScript
          ? `The launch screen then fetches the app's own script, ${kib(app.appScript.raw)} raw / ${kib(app.appScript.gzip)} gzip; ` +
            `its split-off screens add ${kib(app.laterRaw - app.appScript.raw)} raw / ${kib(app.laterGzip - app.appScript.gzip)} gzip, fetched when first opened.`
          : `The app's split-off screens add ${kib(app.laterRaw)} raw / ${kib(app.laterGzip)} gzip, fetched when first opened.`),
    );

    const appSite = await serveStatic(app.dir);
    sites.push(appSite);
    const baseSite = await serveStatic(base.dir);
    sites.push(baseSite);
    // The same files as `appSite`, with index.html changed only in the response. It needs its own
    // server because the rewrite applies to a whole site.
    const ownSite = await serveStatic(app.dir, { rewriteIndex: withoutLaunchPicture });
    sites.push(ownSite);
    const targets: FirstScreenTarget[] = [
      { name: 'app', url: appSite.url, drawn: APP_DRAWN },
      { name: 'baseline', url: baseSite.url, drawn: BASELINE_DRAWN },
    ];

    log(`timing the first screen (${firstScreenRuns} runs each)`);
    try {
      const timed = await timeFirstScreens(targets, firstScreenRuns);
      // The names match those in `targets`, and `timeFirstScreens` creates an entry for each
      // target before its first run, so neither lookup can be undefined.
      const a = timed.get('app')!;
      const b = timed.get('baseline')!;
      const errors = [
        ...a.errors.map((e) => `app: ${e}`),
        ...b.errors.map((e) => `baseline: ${e}`),
      ];
      // A page that never drew has no samples; its median is NaN and the row is missed.
      const row = firstScreenRow(median(a.samples), median(b.samples), firstScreenRuns);
      if (errors.length) {
        // An error in either page fails the row whatever the ratio, since a broken page may draw
        // sooner.
        row.met = false;
        row.result += `; page errors: ${errors.length}`;
        // The row counts every error, while the note lists at most three different ones.
        notes.push(`Page errors while timing: ${[...new Set(errors)].slice(0, 3).join(' | ')}`);
      }
      rows.push(row);
      notes.push(
        'First screen: navigation start to the first animation frame at which the launch screen is on the page ' +
          "(app: the launch logo loaded; baseline: its one screen's text), headless Chromium on loopback, no throttling, fresh cache per run.",
      );
    } catch (err) {
      // A page that does not draw in time is recorded as an error and does not end up here; a
      // browser that fails to launch or a failed navigation does.
      rows.push(failedRow('Time to first screen', `≤ ${TARGETS.ratio}× baseline`, err));
    }

    log(`running Lighthouse (${lighthouseRuns} runs each)`);
    try {
      // Called first with `log` so that an install is announced. The loaded module is kept, and
      // `runLighthouse` calls the loader without a log.
      await loadLighthouse(log);
      const appLh: LighthouseFigures[] = [];
      const ownLh: LighthouseFigures[] = [];
      const baseLh: LighthouseFigures[] = [];
      // One run of each site per round, so a slow drift in the machine's speed is spread over all
      // three.
      for (let i = 0; i < lighthouseRuns; i++) {
        appLh.push(await runLighthouse(appSite.url));
        // Only this site gets the mark: it adds a second audit of the cut trace, and the run
        // throws if the page never sets it.
        ownLh.push(await runLighthouse(ownSite.url, { firstScreenMark: FIRST_SCREEN_MARK }));
        baseLh.push(await runLighthouse(baseSite.url));
      }
      rows.push(...lighthouseRows(appLh, baseLh));
      rows.push(firstScreenLcpRow(ownLh, baseLh));
      notes.push(
        `Lighthouse ${appLh[0].version}, default mobile settings (simulated slow 4G, 4× CPU slowdown); performance score ` +
          `app ${median(appLh.map((r) => r.score))}, baseline ${median(baseLh.map((r) => r.score))}; ` +
          `time to interactive app ${sText(median(appLh.map((r) => r.tti)))}, baseline ${sText(median(baseLh.map((r) => r.tti)))}.`,
      );
      notes.push(
        "App's first screen: the same export with index.html's launch picture removed, so every paint is drawn by the app. " +
          `The app sets the mark "${FIRST_SCREEN_MARK}" once its launch screen is complete (its logo loaded and shown); Lighthouse's trace ` +
          'is cut there (largest-paint candidates after the mark left out, so not the onboarding its 3-second timer opens) and audited again, ' +
          `so the LCP is Lighthouse's own simulated one for the first screen. Whole-run figures there: LCP ${sText(median(ownLh.map((r) => r.lcp)))}, ` +
          `TBT ${msText(median(ownLh.map((r) => r.tbt)))}.`,
      );
    } catch (err) {
      // The rows are added only after all runs succeed, so one failed run replaces all three
      // Lighthouse rows with this one.
      rows.push(
        failedRow(
          'Lighthouse LCP / TBT',
          `LCP < ${sText(TARGETS.lcpMs)}, TBT < ${msText(TARGETS.tbtMs)}`,
          err,
        ),
      );
    }

    log(`counting marker redraws on the web map (${updates} updates)`);
    try {
      // Uses the export made above, so it must run before the work folder is removed.
      rows.push(markerRow(await measureWebMarkerRenders(app.dir, updates), 'web map'));
      notes.push(
        'Marker redraws, web map: the web export served by a real server with a seeded rider whose ride a driver has accepted, ' +
          `in headless Chromium; eight drivers around him ("nearByDrivers"), then his driver's positions relayed as "updatedLocation". ` +
          "Leaflet's marker methods are counted per marker: a redraw is a new layout (update), a rebuilt picture, or a marker taken off or put on the map.",
      );
    } catch (err) {
      rows.push(
        failedRow(
          'Marker redraws per "updatedLocation", web map',
          'the moved marker only (1)',
          err,
        ),
      );
    }
  } catch (err) {
    // The inner stages handle their own errors, so this catches a failed export, sizing or server
    // start. Rows already added are kept.
    rows.push(failedRow('Web exports', 'both build', err));
  } finally {
    // The servers read files from the work folder on request, so they close before it is deleted.
    await Promise.all(sites.map((s) => s.close()));
    fs.rmSync(work, { recursive: true, force: true });
  }

  log(`counting marker redraws (${updates} updates)`);
  try {
    // Stands outside the block above because it runs from the app's sources and needs no web
    // export.
    rows.push(markerRow(await measureMarkerRenders(appDir, updates), 'phone map under jest'));
    notes.push(
      'Marker redraws: app/bench/markerRenders.bench.tsx renders the rider dashboard under jest with a React Profiler inside every map marker and plays driver positions to it.',
    );
  } catch (err) {
    rows.push(
      failedRow(
        'Marker redraws per "updatedLocation", phone map under jest',
        'the moved marker only (1)',
        err,
      ),
    );
  }

  // `every` is true for an empty list, but the phone map stage always adds a row, measured or
  // failed.
  const ok = rows.every((r) => r.met);
  const markdown = [
    table(
      ['figure', 'value', 'baseline', 'ratio', 'target', 'result'],
      rows.map((r) => [r.figure, r.value, r.baseline, r.ratio, r.target, r.result]),
    ),
    '',
    ...notes.map((n) => `- ${n}`),
  ].join('\n');
  // Counts rows, not limits: the gzip row has two limits and counts once. A run with every stage
  // measured has 8 rows.
  const missed = rows.filter((r) => !r.met).length;
  return {
    title: ok ? 'App figures' : `App figures (${missed} of ${rows.length} targets missed)`,
    markdown,
    ok,
  };
}
