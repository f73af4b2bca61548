/*
 * Checks the calculations behind pricing and matching on their own, with no server or store.
 * Inputs are repeatable: fixed rates and places, a seeded random sequence and a clock moved by
 * hand. The grid index is judged against a plain full scan of the same points, not against
 * written-out results.
 */
import { describe, expect, it } from 'vitest';
import { fitToWay } from '../../src/domain/corridor';
import { calculateFares, type FareRates } from '../../src/domain/fares';
import type { LngLat } from '../../src/domain/geo';
import { GridIndex, naiveNearby } from '../../src/domain/spatialIndex';
import { RateLimiter } from '../../src/realtime/rateLimit';

describe('fares', () => {
  const rates = (base: number, perKm: number): FareRates => ({
    black: { base, perKm },
    xl: { base, perKm },
    x: { base, perKm },
    taxi: { base, perKm },
    mini: { base, perKm },
  });
  // Columns are metres, base, price per km and expected fare. For 12000 m: 2.5 + 12 × 1.25 = 17.5;
  // for 333 m: 0.333 is rounded to 0.33.
  it.each([
    [0, 2.5, 1.25, 2.5],
    [12000, 2.5, 1.25, 17.5],
    [1000, 0.1, 0.005, 0.11], // 0.105 rounds up, not down to 0.10
    [333, 0, 1, 0.33],
  ])('%i m at base %d and %d per km is %d', (metres, base, perKm, fare) => {
    const table = calculateFares(metres, rates(base, perKm));
    expect(Object.keys(table).sort()).toEqual(['black', 'mini', 'taxi', 'x', 'xl']);
    expect(table.x).toBe(fare);
  });
});

describe('en-route corridor', () => {
  // the driver at the origin heads 20 km east
  const km = (east: number, north = 0): LngLat => ({
    lng: east / (111.32 * Math.cos((10 * Math.PI) / 180)),
    lat: 10 + north / 110.574,
  });
  const driver = km(0);
  const destination = km(20);
  // The corridor reaches 2 km, so a drop 2.5 km to the side fails, while a pickup 1.5 km behind
  // the driver still fits. Equal positions along the way pass; a drop before the pickup does not.
  it.each([
    ['pickup and drop along the way', km(2, 1), km(18, -1.5), true],
    ['drop beyond the corridor', km(2), km(18, 2.5), false],
    ['pickup behind the driver, within the corridor', km(-1.5), km(5), true],
    ['pickup behind the driver, beyond the corridor', km(-3), km(5), false],
    ['riding against the way', km(15), km(5), false],
    ['both at the same spot', km(10), km(10), true],
  ])('%s', (_name, pickup, drop, onWay) => {
    expect(fitToWay(driver, destination, pickup, drop, 2).onWay).toBe(onWay);
  });

  it('treats a destination at the driver as a circle around him', () => {
    // With no direction to follow only distance counts: 1 km to either side fits, 3 km does not.
    expect(fitToWay(driver, driver, km(1), km(-1), 2).onWay).toBe(true);
    expect(fitToWay(driver, driver, km(1), km(3), 2).onWay).toBe(false);
  });
});

describe('grid index', () => {
  it('finds exactly what a full scan finds, also across the antimeridian and near the poles', () => {
    let seed = 7;
    // Seeded, so each run sees the same points; values run from 0 to just below 1.
    const rand = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
    const grid = new GridIndex(0.05);
    // The reference copy: each change to the grid is made here too, or the comparison below would
    // mean nothing.
    const all = new Map<string, LngLat>();
    const centres: LngLat[] = [
      { lng: 179.99, lat: 0 },
      { lng: -179.99, lat: 0 },
      { lng: 10, lat: 89.95 },
      { lng: -77.34, lat: 25.04 },
    ];
    for (let i = 0; i < 4000; i++) {
      const c = centres[i % centres.length];
      let lng = c.lng + (rand() - 0.5) * 0.4;
      // Wraps past the antimeridian: 180.19 becomes -179.81.
      if (lng > 180) lng -= 360;
      if (lng < -180) lng += 360;
      const p = { lng, lat: Math.max(-90, Math.min(90, c.lat + (rand() - 0.5) * 0.2)) };
      all.set(`d${i}`, p);
      grid.upsert(`d${i}`, p);
    }
    // moves and removals keep the cells right
    for (let i = 0; i < 400; i++) {
      // The first 400 ids came from all four centres and now gather around the last. An entry left
      // in an old cell would turn up as an id the full scan lacks.
      const p = { lng: -77.34 + (rand() - 0.5) * 0.2, lat: 25.04 + (rand() - 0.5) * 0.2 };
      all.set(`d${i}`, p);
      grid.upsert(`d${i}`, p);
    }
    for (let i = 400; i < 600; i++) {
      all.delete(`d${i}`);
      grid.remove(`d${i}`);
    }
    expect(grid.size).toBe(all.size);
    for (const c of centres) {
      for (const radius of [0.5, 5, 12]) {
        // Sorted, because the order of results is not part of the comparison.
        const ids = (xs: { id: string }[]) => xs.map((x) => x.id).sort();
        expect(ids(grid.near(c, radius))).toEqual(ids(naiveNearby(all, c, radius)));
      }
    }
  });
});

describe('rate limiter', () => {
  it('allows the burst, then refills at its rate, per key', () => {
    let now = 0;
    const limiter = new RateLimiter(2, 3, () => now);
    const take = (n: number, key = 'a') => Array.from({ length: n }, () => limiter.take(key));
    expect(take(4)).toEqual([true, true, true, false]);
    expect(limiter.take('b')).toBe(true);
    // One second at 2 per second gives back two of the three, so the third take fails.
    now += 1000;
    expect(take(3)).toEqual([true, true, false]);
  });
});
