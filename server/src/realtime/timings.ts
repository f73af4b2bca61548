/** Percentiles of the handling times of one realtime event, in milliseconds. */
export interface TimingSummary {
  count: number;
  p50: number;
  p99: number;
  p999: number;
  max: number;
}

/** The most recent samples kept per event. */
const CAPACITY = 50_000;

/**
 * How long the server took over each realtime event, from its arrival at the handler (waiting in
 * the connection's queue included) to the end of its work. A ring of recent samples per event.
 */
export class EventTimings {
  private rings = new Map<string, { samples: Float64Array; next: number; count: number }>();

  record(event: string, millis: number): void {
    let ring = this.rings.get(event);
    if (!ring) {
      ring = { samples: new Float64Array(CAPACITY), next: 0, count: 0 };
      this.rings.set(event, ring);
    }
    ring.samples[ring.next] = millis;
    ring.next = (ring.next + 1) % CAPACITY;
    ring.count = Math.min(ring.count + 1, CAPACITY);
  }

  summary(): Record<string, TimingSummary> {
    const out: Record<string, TimingSummary> = {};
    for (const [event, ring] of this.rings) {
      const sorted = ring.samples.slice(0, ring.count).sort();
      const at = (q: number) =>
        sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
      out[event] = {
        count: sorted.length,
        p50: at(0.5),
        p99: at(0.99),
        p999: at(0.999),
        max: sorted[sorted.length - 1],
      };
    }
    return out;
  }

  reset(): void {
    this.rings.clear();
  }
}
