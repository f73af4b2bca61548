import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM, chromiumFlags } from './browser';

/** A page to time: its address and a browser-side test that its first screen is drawn. */
export interface FirstScreenTarget {
  name: string;
  url: string;
  /** JavaScript expression, true once the first screen's content is on the page. */
  drawn: string;
}

export interface FirstScreenResult {
  /** Milliseconds from navigation start to the first frame showing the first screen, per run. */
  samples: number[];
  errors: string[];
}

/**
 * Checks `drawn` on every animation frame from the moment the document starts, and notes the
 * frame time at which it first holds. Each run uses a fresh browser context, so nothing is cached.
 */
export async function timeFirstScreens(
  targets: FirstScreenTarget[],
  runs: number,
): Promise<Map<string, FirstScreenResult>> {
  let browser: Browser | undefined;
  const results = new Map<string, FirstScreenResult>(
    targets.map((t) => [t.name, { samples: [], errors: [] }]),
  );
  try {
    browser = await chromium.launch({ executablePath: CHROMIUM, args: chromiumFlags() });
    for (let run = 0; run < runs; run++) {
      // Alternate the order so neither page always runs on a warmer machine.
      const order = run % 2 === 0 ? targets : [...targets].reverse();
      for (const t of order) {
        const result = results.get(t.name)!;
        const context = await browser.newContext({ viewport: { width: 412, height: 823 } });
        const page = await context.newPage();
        page.on('pageerror', (e) => result.errors.push(e.message));
        await page.addInitScript(`(() => {
          const check = () => {
            let ok = false;
            try { ok = Boolean(${t.drawn}); } catch { ok = false; }
            if (ok) window.__firstScreenAt = performance.now();
            else requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        })();`);
        await page.goto(t.url, { waitUntil: 'commit' });
        try {
          await page.waitForFunction(() => '__firstScreenAt' in window, null, {
            timeout: 30_000,
          });
          result.samples.push(
            await page.evaluate(
              () => (window as unknown as { __firstScreenAt: number }).__firstScreenAt,
            ),
          );
        } catch (err) {
          result.errors.push(`first screen not drawn: ${err instanceof Error ? err.message : err}`);
        }
        await context.close();
      }
    }
  } finally {
    await browser?.close();
  }
  return results;
}
