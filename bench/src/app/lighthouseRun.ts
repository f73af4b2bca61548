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

/** The part of Lighthouse's result this benchmark reads. */
interface LighthouseResult {
  lhr: {
    lighthouseVersion: string;
    runtimeError?: { message: string };
    audits: Record<string, { numericValue?: number } | undefined>;
    categories: Record<string, { score: number | null } | undefined>;
  };
}
type Lighthouse = (
  url: string,
  flags: { port: number; output: 'json'; logLevel: 'error'; onlyCategories: string[] },
) => Promise<LighthouseResult | undefined>;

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
    const mod = (await import(pathToFileURL(entry).href)) as { default: Lighthouse };
    return mod.default;
  })();
  return loaded;
}

export interface LighthouseFigures {
  /** Largest contentful paint, milliseconds (simulated mobile throttling). */
  lcp: number;
  /** Total blocking time, milliseconds. */
  tbt: number;
  /** Lighthouse's own performance score, 0-100. */
  score: number;
  version: string;
}

/**
 * One Lighthouse performance run with its default settings: a mobile device, simulated slow 4G
 * and a 4× slower processor. A fresh Chromium per run, so nothing is cached between runs.
 */
export async function runLighthouse(url: string): Promise<LighthouseFigures> {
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
    return {
      lcp: value('largest-contentful-paint'),
      tbt: value('total-blocking-time'),
      score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      version: lhr.lighthouseVersion,
    };
  } finally {
    await browser.stop();
  }
}
