import type { RideRequest } from '@tolvane/protocol';

/**
 * How far an accepted ride has come: on the way to the pickup, arrived there, started, ended.
 * The driver records the steps in this order, so each flag implies the ones before it.
 */
export type RidePhase = 'toPickup' | 'arrived' | 'started' | 'ended';

export type RideProgress = Pick<RideRequest, 'status' | 'arrived' | 'started' | 'rideEnd'>;

export interface RidePhaseOptions {
  /**
   * A start counts only after an arrival: a record that says "started" but not "arrived" is
   * still on the way to the pickup. The rider's panel reads records so; the driver's trip screen
   * takes the furthest step recorded (the default).
   */
  arrivalFirst?: boolean;
}

/** The phase a ride record is in: the furthest step it records; a completed ride has ended. */
export function ridePhase(
  ride: RideProgress,
  { arrivalFirst = false }: RidePhaseOptions = {},
): RidePhase {
  if (ride.status === 'completed' || ride.rideEnd === true) return 'ended';
  if (ride.started === true && (ride.arrived === true || !arrivalFirst)) return 'started';
  if (ride.arrived === true) return 'arrived';
  return 'toPickup';
}

/** A ride that needs nothing more from either party: paid for, or cancelled. */
export const isRideClosed = (ride: Pick<RideRequest, 'payed' | 'status'>): boolean =>
  ride.payed === true || ride.status === 'canceled';
