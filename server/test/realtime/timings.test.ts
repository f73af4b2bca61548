/*
 * Checks the development endpoint that reports handling times per socket event, with a count and
 * percentiles, and that production does not offer it. Two servers run side by side because the
 * environment is given when a server starts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../harness';
import { rider } from './client';

let dev: TestServer;
let production: TestServer;
beforeAll(async () => {
  dev = await startTestServer();
  production = await startTestServer({
    TOLVANE_ENV: 'production',
    JWT_SECRET: 'a-production-secret-of-at-least-32-chars',
    ALLOW_DEMO_SERVICES: 'true',
  });
});
afterAll(async () => {
  await dev.close();
  await production.close();
});

interface Timings {
  data: { timings: Record<string, { count: number; p50: number; p99: number; max: number }> };
}
const timings = async (query = '') =>
  (await (await fetch(`${dev.url}dev/realtime-timings${query}`)).json()) as Timings;

describe('realtime handling times', () => {
  it('are counted per event in development, and start again on reset', async () => {
    // Clears what earlier traffic left, so that the count below is exact.
    await timings('?reset=1');
    const rita = await rider(dev);
    for (let i = 0; i < 3; i++) await rita.settle();
    rita.rawEmit('calculateFare', { body: { user: { _id: rita.id }, distance: 'not a number' } });
    await rita.settle();
    // Each settle sends one calculateFare: three in the loop, the malformed one and the last
    // settle make 5. This read also resets, which is why the next one finds nothing.
    const seen = (await timings('?reset=1')).data.timings;
    // refused events are timed too
    expect(seen.calculateFare.count).toBe(5);
    expect(seen.calculateFare.p50).toBeGreaterThanOrEqual(0);
    expect(seen.calculateFare.max).toBeGreaterThanOrEqual(seen.calculateFare.p99);
    expect((await timings()).data.timings).toEqual({});
    rita.close();
  });

  it('are not offered in production', async () => {
    expect((await fetch(`${production.url}dev/realtime-timings`)).status).toBe(404);
  });
});
