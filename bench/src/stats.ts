/** Latency samples in milliseconds and what the report prints of them. */
export interface Summary {
  count: number;
  p50: number;
  p99: number;
  p999: number;
  max: number;
}

/**
 * The samples are copied into a Float64Array before sorting, so the caller's array keeps its order
 * and the sort compares numbers, not text.
 */
export function summarize(samples: number[]): Summary {
  const sorted = Float64Array.from(samples).sort();
  // Nearest rank: with 150 samples and q = 0.99, ceil(148.5) - 1 gives index 148. No samples give
  // NaN, which ms prints as n/a.
  const at = (q: number) =>
    sorted.length === 0
      ? NaN
      : sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
  return {
    count: sorted.length,
    p50: at(0.5),
    p99: at(0.99),
    p999: at(0.999),
    max: sorted.length === 0 ? NaN : sorted[sorted.length - 1],
  };
}

/**
 * Decimals shrink as the value grows: 3.14159 becomes 3.14, 42.37 becomes 42.4 and 250.6 becomes
 * 251.
 */
export const ms = (v: number): string =>
  Number.isNaN(v) ? 'n/a' : v < 10 ? v.toFixed(2) : v < 100 ? v.toFixed(1) : v.toFixed(0);

export const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;

export const kib = (bytes: number): string => `${(bytes / 1024).toFixed(0)} KiB`;

/** A markdown table. */
export function table(head: string[], rows: (string | number)[][]): string {
  const line = (cells: (string | number)[]) => `| ${cells.map(String).join(' | ')} |`;
  return [line(head), line(head.map(() => '---')), ...rows.map(line)].join('\n');
}

export const sleep = (millis: number) => new Promise<void>((r) => setTimeout(r, millis));
