/*
 * Checks how a ride record's status and flags turn into a phase, and when a ride counts as closed.
 * Each row of the first table is laid over an accepted ride with no flag set, then read twice,
 * once by the default rule and once by the arrival-first rule. The second table covers payment and
 * cancellation.
 */
import { isRideClosed, ridePhase, type RidePhase, type RideProgress } from './ridePhase';

describe('ridePhase', () => {
  const ride = (over: Partial<RideProgress>): RideProgress => ({
    status: 'accepted',
    arrived: false,
    started: false,
    rideEnd: false,
    ...over,
  });

  // The driver's trip screen takes the furthest step recorded; the rider's panel counts a start
  // only after an arrival.
  it.each<[Partial<RideProgress>, RidePhase, RidePhase]>([
    [{ status: 'pending' }, 'toPickup', 'toPickup'],
    [{}, 'toPickup', 'toPickup'],
    [{ arrived: true }, 'arrived', 'arrived'],
    [{ arrived: true, started: true }, 'started', 'started'],
    [{ started: true }, 'started', 'toPickup'],
    [{ arrived: true, started: true, rideEnd: true }, 'ended', 'ended'],
    [{ started: true, rideEnd: true }, 'ended', 'ended'],
    [{ rideEnd: true }, 'ended', 'ended'],
    [{ status: 'completed' }, 'ended', 'ended'],
    // a cancelled ride keeps the phase it had reached
    [{ status: 'canceled', arrived: true }, 'arrived', 'arrived'],
  ])('%o → %s, or %s with the arrival first', (over, furthest, arrivalFirst) => {
    expect(ridePhase(ride(over))).toBe(furthest);
    // The readings differ only for a start without an arrival: `{ started: true }` is 'started' by
    // default but falls through to 'toPickup' here.
    expect(ridePhase(ride(over), { arrivalFirst: true })).toBe(arrivalFirst);
  });
});

describe('isRideClosed', () => {
  // The completed ride closes through `payed`; its status alone would not close it.
  it.each([
    [{ payed: true, status: 'completed' } as const, true],
    [{ payed: false, status: 'canceled' } as const, true],
    [{ payed: false, status: 'accepted' } as const, false],
    [{ payed: false, status: 'pending' } as const, false],
  ])('%o → %p', (ride, closed) => {
    expect(isRideClosed(ride)).toBe(closed);
  });
});
