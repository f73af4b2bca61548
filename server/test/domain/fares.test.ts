/*
 * Checks that the parts of a fare and the fare itself come from one calculation. A single tariff
 * feeds both fareComponents and calculateFares, and their results are compared for each key in
 * RIDE_TYPE_KEYS. Exact examples then pin down how rounding is shared between base and distance.
 */
import { describe, expect, it } from 'vitest';
import { RIDE_TYPE_KEYS } from '@tolvane/protocol';
import { calculateFares, fareComponents, type FareRates } from '../../src/domain/fares';

/**
 * Turns dollars into whole cents, so that sums are compared as integers and not as floats.
 */
const cents = (dollars: number) => Math.round(dollars * 100);

describe('fare components', () => {
  // the default tariff, and one whose base and rate do not fall on whole cents
  const tariff: FareRates = {
    black: { base: 5, perKm: 2.5 },
    xl: { base: 4, perKm: 2 },
    x: { base: 2.5, perKm: 1.25 },
    taxi: { base: 3, perKm: 1.5 },
    mini: { base: 0.105, perKm: 0.333 },
  };

  // The half-cent row uses 1300 m: at the x rate that is 2.5 + 1.25 × 1.3 = 4.125, which must
  // become 4.13.
  it.each([
    ['no distance', 0],
    ['a whole kilometre', 1000],
    ['a third of a kilometre', 333],
    ['a distance whose half cents round up', 1300],
    ['an odd road distance', 17_327],
    ['a long trip', 412_901],
  ])('%s: the parts add up to the fare calculateFares gives, to the cent', (_name, metres) => {
    const fares = calculateFares(metres, tariff);
    for (const key of RIDE_TYPE_KEYS) {
      const parts = fareComponents(metres, tariff[key]);
      expect(parts.total).toBe(fares[key]);
      expect(parts.time).toBe(0);
      expect(cents(parts.base) + cents(parts.distance) + cents(parts.time)).toBe(
        cents(parts.total),
      );
      // two decimals at most, never a float tail like 21.629999
      for (const v of [parts.base, parts.distance, parts.total]) {
        // A value with more than two decimals would change when printed with two and parsed back.
        expect(Number(v.toFixed(2))).toBe(v);
      }
    }
  });

  it('gives the exact parts of a known fare', () => {
    // 2.50 + 1.25 × 17.3 = 24.125, rounded once to 24.13
    expect(fareComponents(17_300, tariff.x)).toEqual({
      base: 2.5,
      distance: 21.63,
      time: 0,
      total: 24.13,
    });
    // 0.105 + 0.333 = 0.438: base shown as 0.11, the distance part takes the rest
    expect(fareComponents(1000, tariff.mini)).toEqual({
      base: 0.11,
      distance: 0.33,
      time: 0,
      total: 0.44,
    });
  });

  it('counts a negative distance as none, as calculateFares does, and refuses one not a number', () => {
    expect(fareComponents(-500, tariff.x)).toEqual({ base: 2.5, distance: 0, time: 0, total: 2.5 });
    expect(calculateFares(-500, tariff).x).toBe(2.5);
    // NaN and Infinity must throw, whereas a negative distance is merely counted as zero.
    for (const bad of [Number.NaN, Number.POSITIVE_INFINITY]) {
      expect(() => fareComponents(bad, tariff.x)).toThrow(RangeError);
    }
  });
});
