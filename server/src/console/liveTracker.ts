import type { LiveRide, RideRequest, RideTypeKey } from '@tolvane/protocol';

/** An online driver as the console's map shows him; updated in place on every move. */
export interface LiveDriverEntry {
  id: string;
  name: string;
  lat: number;
  lng: number;
  /** ms since epoch of the position. */
  at: number;
  /** Unknown until his car's record has been read (once, beside the feed). */
  rideType: RideTypeKey | undefined;
}

/** Where a ride is in its trip, from its record; undefined once it has ended or was called off. */
export function liveStep(ride: RideRequest): LiveRide['step'] | undefined {
  if (ride.status === 'pending') return 'pending';
  if (ride.status !== 'accepted' || ride.rideEnd) return undefined;
  if (ride.started) return 'started';
  return ride.arrived ? 'arrived' : 'accepted';
}

/**
 * What this process knows of the live map while a console watches it: its own online drivers,
 * and every active ride. The realtime handlers call it on each change; while nobody watches,
 * every call returns at once. A position update costs a map lookup and a field write: the
 * feed turns the changes into one delta a second.
 */
export class LiveTracker {
  /** Whether a console watches (here or, with several processes, on another one). */
  watching = false;
  readonly drivers = new Map<string, LiveDriverEntry>();
  /** Drivers new, moved or changed state since the last delta. */
  readonly moved = new Set<string>();
  /** Drivers gone off the map since the last delta. */
  readonly gone = new Set<string>();
  /** Every active ride, by id. */
  readonly rides = new Map<string, RideRequest>();
  /** Rides changed here since the last delta. */
  readonly ridesChanged = new Set<string>();
  /** Rides ended or called off since the last delta. */
  readonly ridesGone = new Set<string>();
  /** The ride each driver drives, while it runs. */
  readonly busy = new Map<string, string>();
  /** While the active rides are read again: the rides changed meanwhile. */
  touched: Set<string> | undefined;
  /** Called with each ride change made here, to tell the other processes. */
  relay: ((ride: RideRequest | { gone: string }) => void) | undefined;

  /** The driver is on the map here (he moved, came online or his record was read again). */
  driverAt(id: string, at: { lat: number; lng: number }, name: string | undefined): void {
    if (!this.watching) return;
    const entry = this.drivers.get(id);
    if (entry) {
      entry.lat = at.lat;
      entry.lng = at.lng;
      entry.at = Date.now();
      if (name !== undefined) entry.name = name;
    } else {
      this.drivers.set(id, {
        id,
        name: name ?? '',
        lat: at.lat,
        lng: at.lng,
        at: Date.now(),
        rideType: undefined,
      });
      this.gone.delete(id);
    }
    this.moved.add(id);
  }

  /** The user is off the map here (offline, disconnected, no longer an active driver). */
  driverGone(id: string): void {
    if (!this.watching || !this.drivers.delete(id)) return;
    this.moved.delete(id);
    this.gone.add(id);
  }

  /**
   * A ride was created or moved on a step, or ended or was called off. `relayed` marks one
   * changed on another process: it is kept, and that process's delta carries it.
   */
  rideChanged(ride: RideRequest, relayed = false): void {
    if (!this.watching) return;
    this.touched?.add(ride._id);
    const step = liveStep(ride);
    if (step === undefined) {
      this.rideGone(ride._id, relayed);
      return;
    }
    this.rides.set(ride._id, ride);
    const driverId = ride.acceptedBy?._id;
    if (driverId && step !== 'pending' && this.busy.get(driverId) !== ride._id) {
      this.busy.set(driverId, ride._id);
      if (this.drivers.has(driverId)) this.moved.add(driverId);
    }
    if (relayed) return;
    this.ridesGone.delete(ride._id);
    this.ridesChanged.add(ride._id);
    this.relay?.(ride);
  }

  /** A ride ended or was called off (replaced, expired, canceled). */
  rideGone(rideId: string, relayed = false): void {
    if (!this.watching) return;
    this.touched?.add(rideId);
    const ride = this.rides.get(rideId);
    this.rides.delete(rideId);
    const driverId = ride?.acceptedBy?._id;
    if (driverId && this.busy.get(driverId) === rideId) {
      this.busy.delete(driverId);
      if (this.drivers.has(driverId)) this.moved.add(driverId);
    }
    if (relayed) return;
    this.ridesChanged.delete(rideId);
    this.ridesGone.add(rideId);
    this.relay?.({ gone: rideId });
  }

  /** Nobody watches any more: everything is forgotten, and read again when someone does. */
  clear(): void {
    this.watching = false;
    for (const kept of [this.drivers, this.rides, this.busy]) kept.clear();
    for (const kept of [this.moved, this.gone, this.ridesChanged, this.ridesGone]) kept.clear();
  }
}
