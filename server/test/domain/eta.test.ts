/*
 * Tests the arithmetic that estimates a driver's remaining way between two measured routes and
 * decides when to measure again. The cases place the driver in metres around one stop and pass the
 * time in explicitly, so no clock or routing service is involved.
 */
import { describe, expect, it } from 'vitest';
import {
  CITY_SPEED_MPS,
  estimateFromLine,
  expectedPosition,
  rerouteReason,
  straightMetres,
  type RouteFix,
} from '../../src/domain/eta';
import type { LngLat } from '../../src/domain/geo';

/**
 * At this latitude a degree of longitude is about 100.9 km (111.32 × cos 25.04°), against 110.574
 * km for latitude.
 */
const ORIGIN: LngLat = { lng: -77.3431, lat: 25.0443 };
/** A place this many metres east and north of the origin. */
const at = (east: number, north = 0): LngLat => ({
  lng: ORIGIN.lng + east / 1000 / (111.32 * Math.cos((ORIGIN.lat * Math.PI) / 180)),
  lat: ORIGIN.lat + north / 1000 / 110.574,
});

const STOP = at(0);
/** A route asked 2 km west of the stop: 3 km of road driven in 300 s (10 m/s, ratio 1.5). */
const fix: RouteFix = {
  from: at(-2000),
  to: STOP,
  metres: 3000,
  seconds: 300,
  straightMetres: straightMetres(at(-2000), STOP),
  at: 1_000_000,
};
const rules = { routeEveryMs: 15_000, offRouteMetres: 200 };

describe('estimate between two routes', () => {
  // With the fixed route, 1000 m of straight line become 1000 × 1.5 = 1500 m of road, driven at 10
  // m/s in 150 s.
  it.each([
    // [case, driver at, route, metres, seconds]
    ['no route yet: the city ratio and speed', at(-1000), undefined, 1300, 1300 / CITY_SPEED_MPS],
    ["the last route's ratio and speed", at(-1000), fix, 1500, 150],
    ['at the stop', STOP, fix, 0, 0],
    [
      'a route shorter than the line is taken as the line',
      at(-1000),
      { ...fix, metres: 1000, seconds: 100 },
      1000,
      100,
    ],
    [
      'a route that measured no time keeps the city speed',
      at(-1000),
      { ...fix, seconds: 0 },
      1500,
      1500 / CITY_SPEED_MPS,
    ],
    [
      'a route asked at the stop has no ratio',
      at(-1000),
      { ...fix, from: STOP, straightMetres: 0, metres: 0 },
      1300,
      1300 / CITY_SPEED_MPS,
    ],
  ] as const)('%s', (_case, where, route, metres, seconds) => {
    const got = estimateFromLine(where, STOP, route);
    // A precision of -1 accepts a difference below 5, in metres here and in seconds below.
    expect(got.metres).toBeCloseTo(metres, -1);
    expect(got.seconds).toBeCloseTo(seconds, -1);
  });
});

describe('where the route expects the driver', () => {
  // Progress is by time along the straight line: 150 of 300 s puts him halfway, 1000 m west.
  // Beyond 300 s he stays at the stop.
  it.each([
    ['when it was asked', 0, -2000],
    ['half way through its time', 150_000, -1000],
    ['past its time: at the stop', 900_000, 0],
  ])('%s', (_case, elapsed, east) => {
    expect(straightMetres(expectedPosition(fix, fix.at + elapsed), at(east))).toBeLessThan(1);
  });
});

describe('measuring the route again', () => {
  const t = fix.at;
  // After 10 s he is expected 67 m along, at -1933, so (-1850, 150) is about 172 m off and within
  // the 200 allowed. An age of exactly 15 s already counts as too old. At -2300 he is over 200 m
  // off as well, yet the answer is 'farther', so that reason takes precedence over 'off_route'.
  it.each([
    ['no route yet', undefined, at(-2000), STOP, t, 'none'],
    ['another stop', fix, at(-2000), at(500, 500), t + 1000, 'target'],
    ['the route is too old', fix, at(-1000), STOP, t + 15_000, 'age'],
    ['on time along the way', fix, at(-1935), STOP, t + 10_000, null],
    ['a little off the expected place', fix, at(-1850, 150), STOP, t + 10_000, null],
    ['left the way sideways', fix, at(-2000, 400), STOP, t + 1000, 'off_route'],
    ['far behind where he should be', fix, at(-2000), STOP, t + 14_000, null],
    ['far ahead of where he should be', fix, at(-1500), STOP, t + 1000, 'off_route'],
    ['driving away from the stop', fix, at(-2300), STOP, t + 1000, 'farther'],
  ] as const)('%s', (_case, route, where, to, now, reason) => {
    expect(rerouteReason(route, where, to, now, rules)).toBe(reason);
  });
});
