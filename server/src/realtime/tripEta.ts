import {
  ServerEvent,
  type EtaTarget,
  type RideRequest,
  type TripEta,
  type VehicleInfo,
} from '@tolvane/protocol';
import {
  estimateFromLine,
  rerouteReason,
  straightMetres,
  type EtaRules,
  type RouteFix,
} from '../domain/eta';
import type { LngLat } from '../domain/geo';
import { describeVehicle } from '../domain/rides';
import { getRideRow } from '../store/rides';
import { stepOfRow } from '../store/rideSteps';
import type { RideRow } from '../store/rideTables';
import { userRoom, wire } from './rooms';
import type { RealtimeState } from './state';

export const ARRIVING_TITLE = 'Your driver is arriving';
/** The notice's text when the driver's car is not known. */
const ARRIVING_FALLBACK = 'Your driver is almost at the pickup point.';

/** What the server follows of one running ride to tell its parties how far the driver is. */
interface RideEta {
  rideId: string;
  riderId: string;
  driverId: string;
  pickup: LngLat;
  destination: LngLat;
  target: EtaTarget;
  fix?: RouteFix;
  /** A road route is being measured: no second one until it is back. */
  routing: boolean;
  /** The last ETA sent, for the share page. */
  latest: TripEta | null;
  /** Told the rider his driver is arriving (once a ride). */
  arrivingTold: boolean;
  vehicle: VehicleInfo | null;
}

/** The car's text for the arriving notice. */
export function arrivingBody(vehicle: VehicleInfo | null | undefined): string {
  return describeVehicle(vehicle) || ARRIVING_FALLBACK;
}

const placeOf = (p: { coordinates: [number, number] }): LngLat => ({
  lng: p.coordinates[0],
  lat: p.coordinates[1],
});

/**
 * The live ETA of each running ride, kept in memory by ride and by driver. A position update
 * costs a map lookup for a driver in no ride; for one in a ride, a straight-line estimate, and
 * now and then a road route measured beside the update (never awaited by it, one at a time).
 */
export class TripEtas {
  private readonly byRide = new Map<string, RideEta>();
  private readonly byDriver = new Map<string, RideEta>();

  constructor(private readonly rt: RealtimeState) {}

  private get rules(): EtaRules {
    return {
      routeEveryMs: this.rt.settings.ETA_ROUTE_SECONDS * 1000,
      offRouteMetres: this.rt.settings.ETA_OFF_ROUTE_METERS,
    };
  }

  latest(rideId: string): TripEta | null {
    return this.byRide.get(rideId)?.latest ?? null;
  }

  /** Whether this driver's ride is followed here. */
  follows(driverId: string): boolean {
    return this.byDriver.has(driverId);
  }

  /** Starts following an accepted ride; its first ETA goes out from the driver's position. */
  begin(ride: RideRequest, driverAt: LngLat | undefined): void {
    const driverId = ride.acceptedBy?._id;
    if (!driverId) return;
    this.follow({
      rideId: ride._id,
      riderId: ride.requestedBy._id,
      driverId,
      pickup: placeOf(ride.startLocation),
      destination: placeOf(ride.endLocation),
      target: ride.started ? 'destination' : 'pickup',
      routing: false,
      latest: null,
      // a driver already at the pickup has nothing left to announce
      arrivingTold: ride.arrived || ride.started,
      vehicle: ride.acceptedBy?.vehicleInfo ?? null,
    });
    if (driverAt) this.moved(driverId, driverAt);
  }

  private follow(e: RideEta): void {
    const old = this.byDriver.get(e.driverId);
    if (old) this.byRide.delete(old.rideId);
    this.byRide.set(e.rideId, e);
    this.byDriver.set(e.driverId, e);
  }

  /** The trip is under way: from now on the way to the destination counts. */
  started(rideId: string): void {
    const e = this.byRide.get(rideId);
    if (e) e.target = 'destination';
  }

  /** The ride has ended or been called off: nothing more is sent for it. */
  end(rideId: string): void {
    const e = this.byRide.get(rideId);
    if (!e) return;
    this.byRide.delete(rideId);
    if (this.byDriver.get(e.driverId) === e) this.byDriver.delete(e.driverId);
  }

  /** A position of a driver: his ride's parties get the ETA to his next stop. */
  moved(driverId: string, at: LngLat): void {
    const e = this.byDriver.get(driverId);
    if (!e) return;
    const to = e.target === 'pickup' ? e.pickup : e.destination;
    const now = Date.now();
    if (!e.routing && rerouteReason(e.fix, at, to, now, this.rules) !== null) {
      e.routing = true;
      void this.measure(e, at, to).finally(() => {
        e.routing = false;
      });
      return;
    }
    const { metres, seconds } = estimateFromLine(at, to, e.fix);
    this.publish(e, { metres, seconds, routed: false, at: now });
  }

  /**
   * Measures the road route from here to the stop and sends the ETA it gives; checks on the way
   * that the ride still runs, as another process or the sweep may have ended it.
   */
  private async measure(e: RideEta, from: LngLat, to: LngLat): Promise<void> {
    const target = e.target;
    try {
      // the first route follows the acceptance (or the read that found the ride) at once
      const [row, road] = await Promise.all([
        e.fix ? getRideRow(this.rt.ctx.db, e.rideId) : null,
        this.rt.routeBetween(from, to),
      ]);
      if (row !== null && (!row || !stillRunning(row, e.driverId))) {
        this.end(e.rideId);
        return;
      }
      if (row?.started === 1) e.target = 'destination';
      if (this.byRide.get(e.rideId) !== e || e.target !== target) return;
      const now = Date.now();
      if (!road.ok) {
        this.publish(e, { ...estimateFromLine(from, to, e.fix), routed: false, at: now });
        return;
      }
      const { metres, seconds } = road.route;
      e.fix = { from, to, metres, seconds, straightMetres: straightMetres(from, to), at: now };
      this.publish(e, { metres, seconds, routed: true, at: now });
    } catch (err) {
      this.rt.ctx.log.warn({ err, rideId: e.rideId }, 'trip ETA not measured');
      if (this.byRide.get(e.rideId) === e && e.target === target) {
        this.publish(e, { ...estimateFromLine(from, to, e.fix), routed: false, at: Date.now() });
      }
    }
  }

  private publish(e: RideEta, m: Omit<TripEta, 'requestId' | 'target'>): void {
    const eta: TripEta = {
      requestId: e.rideId,
      target: e.target,
      seconds: Math.round(m.seconds),
      metres: Math.round(m.metres),
      routed: m.routed,
      at: m.at,
    };
    e.latest = eta;
    const payload = wire({ status: 200, message: 'Trip ETA', data: { eta } });
    this.rt.io.to([userRoom(e.riderId), userRoom(e.driverId)]).emit(ServerEvent.tripEta, payload);
    if (
      !e.arrivingTold &&
      eta.target === 'pickup' &&
      eta.seconds <= this.rt.settings.ARRIVING_NOTICE_SECONDS
    ) {
      e.arrivingTold = true;
      void this.rt.notify(e.riderId, ARRIVING_TITLE, arrivingBody(e.vehicle));
    }
  }
}

/** Accepted by this driver, not ended, not paid, not called off. */
function stillRunning(row: RideRow, driverId: string): boolean {
  const step = stepOfRow(row);
  return (
    row.accepted_by === driverId && step !== undefined && step !== 'pending' && step !== 'ended'
  );
}
