/*
 * Drives a mutable store through snapshots and deltas, checking both what each call reports and
 * what the maps hold afterwards. Two builders supply whole drivers and rides, so a case spells out
 * just the ids, times and fields it depends on. Within a store case the order of calls matters,
 * since each apply builds on the maps and the time left by the one before. The filter table needs
 * no store: it pairs a filter and a driver with the expected visibility.
 */
import { describe, expect, it } from 'vitest';
import type { LiveDriver, LiveRide } from '@tolvane/protocol';
import {
  applyDelta,
  applySnapshot,
  countByState,
  emptyStore,
  showsDriver,
  type LiveFilter,
} from './store';

/**
 * `at` is the time of this driver's own position, compared separately from the batch's `at`.
 * Overrides are spread last so they win over the defaults.
 */
const driver = (id: string, at: number, over: Partial<LiveDriver> = {}): LiveDriver => ({
  id,
  name: `Driver ${id}`,
  lat: 25,
  lng: -77,
  rideType: 'x',
  state: 'available',
  at,
  ...over,
});
const ride = (id: string): LiveRide => ({
  id,
  status: 'accepted',
  step: 'accepted',
  rideType: 'x',
  riderId: 'r',
  riderName: 'Rider',
  driverId: null,
  driverName: null,
  pickup: { lat: 25, lng: -77, address: 'A' },
  destination: { lat: 25.1, lng: -77.1, address: 'B' },
  route: [],
  fare: 10,
  createdAt: 1,
});
const none = { drivers: [], driversGone: [], rides: [], ridesGone: [] };

describe('the live store', () => {
  it('moves drivers in place, removes the gone, and drops stale positions', () => {
    const store = emptyStore();
    applySnapshot(store, {
      drivers: [driver('a', 100), driver('b', 100)],
      rides: [ride('r1')],
      at: 100,
    });
    const mapBefore = store.drivers;

    // The batch at 200 passes the store's 100, so each driver is then judged alone: a's 200 beats
    // 100 and is taken, b's 50 loses to 100 and is skipped.
    const changes = applyDelta(store, {
      ...none,
      drivers: [driver('a', 200, { lat: 26, state: 'onTrip' }), driver('b', 50, { lat: 99 })],
      driversGone: ['ghost'],
      ridesGone: ['r1'],
      at: 200,
    });
    // Identity, not equality: holders of the map rely on it being mutated in place.
    expect(store.drivers).toBe(mapBefore);
    expect(changes.drivers.map((d) => d.id)).toEqual(['a']);
    expect(store.drivers.get('a')).toMatchObject({ lat: 26, state: 'onTrip' });
    expect(store.drivers.get('b')?.lat).toBe(25);
    // an id the store never had is no change to report
    expect(changes.driversGone).toEqual([]);
    expect(changes.ridesGone).toEqual(['r1']);
    expect(countByState(store)).toEqual({ available: 1, onTrip: 1 });

    expect(applyDelta(store, { ...none, driversGone: ['b'], at: 300 }).driversGone).toEqual(['b']);
    expect([...store.drivers.keys()]).toEqual(['a']);
  });

  it('ignores a delta older than the snapshot; a new snapshot removes whoever it lacks', () => {
    const store = emptyStore();
    applySnapshot(store, {
      drivers: [driver('a', 100), driver('b', 100)],
      rides: [ride('r1')],
      at: 500,
    });
    // The batch time 400 is below the snapshot's 500, so even the unknown driver c is not added.
    expect(applyDelta(store, { ...none, drivers: [driver('c', 400)], at: 400 })).toEqual(none);
    const again = applySnapshot(store, { drivers: [driver('b', 600)], rides: [], at: 600 });
    expect(again.driversGone).toEqual(['a']);
    expect(again.ridesGone).toEqual(['r1']);
    expect([...store.drivers.keys()]).toEqual(['b']);
  });

  it.each<[string, LiveFilter, LiveDriver, boolean]>([
    [
      'all',
      { states: new Set(['available', 'onTrip']), rideTypes: new Set() },
      driver('a', 1),
      true,
    ],
    ['state off', { states: new Set(['onTrip']), rideTypes: new Set() }, driver('a', 1), false],
    [
      'ride type on',
      { states: new Set(['available']), rideTypes: new Set(['x']) },
      driver('a', 1),
      true,
    ],
    [
      'ride type off',
      { states: new Set(['available']), rideTypes: new Set(['black']) },
      driver('a', 1),
      false,
    ],
  ])('filter: %s', (_name, filter, d, shown) => {
    expect(showsDriver(filter, d)).toBe(shown);
  });
});
