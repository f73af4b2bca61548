import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { startChromium } from './browser';

/**
 * Lighthouse is large and only this benchmark uses it, so it is not part of the project's
 * install: the first run puts this exact version into `bench/.tools/` and later runs reuse it.
 */
export const LIGHTHOUSE_VERSION = '12.2.3';
const toolsDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '.tools');

/** One event of a Chromium trace, as far as this benchmark reads it. */
interface TraceEvent {
  name: string;
  cat: string;
  ts: number;
  args?: { data?: { isLoadingMainFrame?: boolean; documentLoaderURL?: string } };
}

/** Lighthouse's gathered artifacts; the trace is the one this benchmark edits. */
interface Artifacts {
  Trace: { traceEvents: TraceEvent[] };
  /** The settings gathered with; auditing again must use exactly these. */
  settings: Flags;
  [artifact: string]: unknown;
}

interface Lhr {
  lighthouseVersion: string;
  runtimeError?: { message: string };
  audits: Record<string, { numericValue?: number } | undefined>;
  categories: Record<string, { score: number | null } | undefined>;
}

/** The part of Lighthouse's result this benchmark reads. */
interface LighthouseResult {
  lhr: Lhr;
  artifacts: Artifacts;
}

interface Flags {
  onlyCategories?: string[];
}

type Lighthouse = ((
  url: string,
  flags: Flags & { port: number; output: 'json'; logLevel: 'error' },
) => Promise<LighthouseResult | undefined>) & {
  /** Audits artifacts gathered before (here: with an edited trace), without a browser. */
  auditFlowArtifacts: (flow: {
    gatherSteps: { artifacts: Artifacts; flags: Flags }[];
    name: string;
  }) => Promise<{ steps: { lhr: Lhr }[] }>;
};

let loaded: Promise<Lighthouse> | undefined;

/** Installs Lighthouse into `bench/.tools/` when it is not there yet, then loads it. */
export function loadLighthouse(log: (line: string) => void = () => {}): Promise<Lighthouse> {
  loaded ??= (async () => {
    const manifest = join(toolsDir, 'node_modules', 'lighthouse', 'package.json');
    const installed = existsSync(manifest)
      ? (createRequire(import.meta.url)(manifest) as { version: string }).version
      : undefined;
    if (installed !== LIGHTHOUSE_VERSION) {
      log(`installing Lighthouse ${LIGHTHOUSE_VERSION} into ${toolsDir} (once)`);
      execFileSync(
        'npm',
        [
          'install',
          '--prefix',
          toolsDir,
          '--no-save',
          '--no-package-lock',
          '--no-audit',
          '--no-fund',
          `lighthouse@${LIGHTHOUSE_VERSION}`,
        ],
        { stdio: ['ignore', 'inherit', 'inherit'] },
      );
    }
    const entry = join(toolsDir, 'node_modules', 'lighthouse', 'core', 'index.js');
    const mod = (await import(pathToFileURL(entry).href)) as {
      default: Lighthouse;
      auditFlowArtifacts: Lighthouse['auditFlowArtifacts'];
    };
    return Object.assign(mod.default, { auditFlowArtifacts: mod.auditFlowArtifacts });
  })();
  return loaded;
}

export interface LighthouseFigures {
  /** Largest contentful paint, milliseconds (simulated mobile throttling). */
  lcp: number;
  /** Total blocking time, milliseconds. */
  tbt: number;
  /** Time to interactive, milliseconds (simulated as `lcp` is). */
  tti: number;
  /** Lighthouse's own performance score, 0-100. */
  score: number;
  version: string;
  /**
   * Largest contentful paint of the page's first screen, milliseconds, simulated as `lcp` is:
   * only the paints up to the page's `firstScreenMark` count. Absent without a mark to read.
   */
  firstScreenLcp?: number;
}

export interface LighthouseOptions {
  /** A `performance.mark` the page sets once its first screen is complete. */
  firstScreenMark?: string;
}

const LCP_EVENTS = new Set([
  'largestContentfulPaint::Candidate',
  'largestContentfulPaint::Invalidate',
]);

/**
 * The trace with every largest-paint candidate after the page's `mark` left out, so that Lighthouse
 * takes the largest paint of the first screen rather than of a screen the app opens later.
 */
export function traceUpToMark(events: TraceEvent[], mark: string): TraceEvent[] {
  const navigations = events.filter(
    (e) =>
      e.name === 'navigationStart' &&
      e.args?.data?.isLoadingMainFrame === true &&
      Boolean(e.args.data.documentLoaderURL),
  );
  const start = navigations.at(-1)?.ts ?? -Infinity;
  const at = events.find(
    (e) => e.name === mark && e.cat.includes('blink.user_timing') && e.ts >= start,
  )?.ts;
  if (at === undefined) throw new Error(`the page set no "${mark}" mark`);
  const kept = events.filter((e) => !(LCP_EVENTS.has(e.name) && e.ts > at));
  if (!kept.some((e) => e.name === 'largestContentfulPaint::Candidate' && e.ts >= start)) {
    throw new Error(`the page painted nothing contentful before its "${mark}" mark`);
  }
  return kept;
}

/**
 * One Lighthouse performance run with its default settings: a mobile device, simulated slow 4G
 * and a 4× slower processor. A fresh Chromium per run, so nothing is cached between runs.
 */
export async function runLighthouse(
  url: string,
  opts: LighthouseOptions = {},
): Promise<LighthouseFigures> {
  const lighthouse = await loadLighthouse();
  const browser = await startChromium();
  try {
    const result = await lighthouse(url, {
      port: browser.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    if (!result) throw new Error('Lighthouse returned no result');
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const value = (audit: string) => {
      const v = lhr.audits[audit]?.numericValue;
      if (typeof v !== 'number') throw new Error(`Lighthouse gave no ${audit}`);
      return v;
    };
    const figures: LighthouseFigures = {
      lcp: value('largest-contentful-paint'),
      tbt: value('total-blocking-time'),
      tti: value('interactive'),
      score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      version: lhr.lighthouseVersion,
    };
    if (opts.firstScreenMark) {
      const { artifacts } = result;
      const trace = {
        traceEvents: traceUpToMark(artifacts.Trace.traceEvents, opts.firstScreenMark),
      };
      const flow = await lighthouse.auditFlowArtifacts({
        gatherSteps: [
          {
            artifacts: { ...artifacts, Trace: trace },
            flags: artifacts.settings,
          },
        ],
        name: 'first screen',
      });
      const lcp = flow.steps[0]?.lhr.audits['largest-contentful-paint']?.numericValue;
      if (typeof lcp !== 'number') throw new Error('Lighthouse gave no first-screen LCP');
      figures.firstScreenLcp = lcp;
    }
    return figures;
  } finally {
    await browser.stop();
  }
}
