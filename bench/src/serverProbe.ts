/**
 * Loaded into a benchmarked server process with --import: records how long its event loop was
 * held, how busy its main thread was and what garbage collection cost, and writes them to
 * BENCH_PROBE_FILE on each SIGUSR2 (the runner asks at the start and the end of a phase) so
 * stalls can be told apart from socket time.
 */
import fs from 'node:fs';
import { monitorEventLoopDelay, performance, PerformanceObserver } from 'node:perf_hooks';

const file = process.env.BENCH_PROBE_FILE;
if (file) {
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  const gc: number[] = [];
  let busySince = performance.eventLoopUtilization();
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) gc.push(e.duration);
  }).observe({ entryTypes: ['gc'] });
  process.on('SIGUSR2', () => {
    const sorted = [...gc].sort((a, b) => a - b);
    const q = (p: number) => (sorted.length ? sorted[Math.ceil(p * sorted.length) - 1] : 0);
    // the share of the time since the last ask that the main thread was running, not waiting
    const busy = performance.eventLoopUtilization(busySince);
    busySince = performance.eventLoopUtilization();
    fs.writeFileSync(
      file,
      JSON.stringify({
        loopP50: loop.percentile(50) / 1e6,
        loopP99: loop.percentile(99) / 1e6,
        loopP999: loop.percentile(99.9) / 1e6,
        loopMax: loop.max / 1e6,
        utilisation: busy.utilization,
        gcCount: gc.length,
        gcTotalMs: gc.reduce((a, b) => a + b, 0),
        gcP99: q(0.99),
        gcMax: sorted.length ? sorted[sorted.length - 1] : 0,
      }),
    );
    loop.reset();
    gc.length = 0;
  });
}
