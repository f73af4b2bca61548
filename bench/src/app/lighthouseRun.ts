import lighthouse from 'lighthouse';
import { startChromium } from './browser';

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
