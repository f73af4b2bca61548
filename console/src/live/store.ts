/**
 * The live map's model: every online driver and active ride by id, kept current from the feed's
 * snapshot and deltas. Each apply mutates the maps in place and says what changed, so the map
 * moves the markers it already has instead of drawing the layer again.
 */
import type {
  LiveDelta,
  LiveDriver,
  LiveDriverState,
  LiveRide,
  LiveSnapshot,
  RideTypeKey,
} from '@tolvane/protocol';

export interface LiveStore {
  drivers: Map<string, LiveDriver>;
  rides: Map<string, LiveRide>;
  at: number;
}

export interface LiveChanges {
  /** Drivers new or changed, as they now are. */
  drivers: LiveDriver[];
  driversGone: string[];
  rides: LiveRide[];
  ridesGone: string[];
}

export function emptyStore(): LiveStore {
  return { drivers: new Map(), rides: new Map(), at: 0 };
}

/** Takes the snapshot as the whole truth: whoever the store had and it lacks is gone. */
export function applySnapshot(store: LiveStore, snapshot: LiveSnapshot): LiveChanges {
  const changes: LiveChanges = { drivers: [], driversGone: [], rides: [], ridesGone: [] };
  const drivers = new Set<string>();
  for (const d of snapshot.drivers) {
    drivers.add(d.id);
    store.drivers.set(d.id, d);
    changes.drivers.push(d);
  }
  for (const id of [...store.drivers.keys()]) {
    if (!drivers.has(id)) {
      store.drivers.delete(id);
      changes.driversGone.push(id);
    }
  }
  const rides = new Set<string>();
  for (const r of snapshot.rides) {
    rides.add(r.id);
    store.rides.set(r.id, r);
    changes.rides.push(r);
  }
  for (const id of [...store.rides.keys()]) {
    if (!rides.has(id)) {
      store.rides.delete(id);
      changes.ridesGone.push(id);
    }
  }
  store.at = snapshot.at;
  return changes;
}

/**
 * A delta on top of the store. A delta older than the snapshot is dropped, and so is a driver's
 * position older than the one held (deltas may cross a reconnect's snapshot).
 */
export function applyDelta(store: LiveStore, delta: LiveDelta): LiveChanges {
  const changes: LiveChanges = { drivers: [], driversGone: [], rides: [], ridesGone: [] };
  if (delta.at < store.at) return changes;
  for (const d of delta.drivers) {
    const held = store.drivers.get(d.id);
    if (held && held.at > d.at) continue;
    store.drivers.set(d.id, d);
    changes.drivers.push(d);
  }
  for (const id of delta.driversGone) {
    if (store.drivers.delete(id)) changes.driversGone.push(id);
  }
  for (const r of delta.rides) {
    store.rides.set(r.id, r);
    changes.rides.push(r);
  }
  for (const id of delta.ridesGone) {
    if (store.rides.delete(id)) changes.ridesGone.push(id);
  }
  store.at = Math.max(store.at, delta.at);
  return changes;
}

export interface LiveFilter {
  states: ReadonlySet<LiveDriverState>;
  /** Empty: every ride type. */
  rideTypes: ReadonlySet<RideTypeKey>;
}

export const ALL_STATES: readonly LiveDriverState[] = ['available', 'onTrip'];

export function showsDriver(filter: LiveFilter, d: LiveDriver): boolean {
  return (
    filter.states.has(d.state) && (filter.rideTypes.size === 0 || filter.rideTypes.has(d.rideType))
  );
}

export function showsRide(filter: LiveFilter, r: LiveRide): boolean {
  return filter.rideTypes.size === 0 || filter.rideTypes.has(r.rideType);
}

export function countByState(store: LiveStore): Record<LiveDriverState, number> {
  const counts: Record<LiveDriverState, number> = { available: 0, onTrip: 0 };
  for (const d of store.drivers.values()) counts[d.state] += 1;
  return counts;
}
