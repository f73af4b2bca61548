import type { LocationPoint, RideRequest } from '@tolvane/protocol';
import { fareMatches } from '../domain/fares';
import { newId } from '../domain/ids';
import {
  TRIP_STEP_TARGETS,
  canMoveTo,
  isBetween,
  stepBefore,
  type TripStep,
} from '../domain/rides';
import { writeTransaction, type Db } from './db';
import { toRideRequests } from './rideRecords';
import {
  RUNNING,
  STEP_COLUMNS,
  STEP_FLAGS,
  STEP_STATUS,
  atSteps,
  isFlagged,
  stepOfRow,
} from './rideSteps';
import type { RideRow } from './rideTables';

export interface NewRide {
  riderId: string;
  startLocation: LocationPoint;
  endLocation: LocationPoint;
  /** The price. */
  fare: number;
  /** The fare the rider was shown; a ride is made only if it is the price, to the cent. */
  claimedFare?: number;
  rideType: string;
  distance: number;
  travelTime: number;
  createdAt?: number;
}

export type CreateRideResult =
  | { ok: true; ride: RideRequest; replaced: string[] }
  | {
      ok: false;
      /**
       * busy: the rider's accepted ride has not ended; unpaid: it has ended and is not paid;
       * driving: the rider is driving someone else's ride that has not ended; fare_changed: the
       * fare the rider was shown is not the price.
       */
      reason: CreateRefusal;
      rideId: string;
    };
export type CreateRefusal = 'busy' | 'unpaid' | 'driving' | 'fare_changed';

export const REPLACED_REASON = 'Replaced by a new request';

/**
 * One open request per rider: a new request withdraws the rider's pending ones (the app lets
 * the rider ask again after giving up waiting) and is refused while an accepted ride of his runs
 * or waits for its payment, and while he is driving a trip himself.
 */
export async function createRide(db: Db, input: NewRide): Promise<CreateRideResult> {
  const id = newId();
  const now = Date.now();
  const result = await writeTransaction(
    db,
    async (
      tx,
    ): Promise<{ ok: true; replaced: string[] } | Extract<CreateRideResult, { ok: false }>> => {
      const driving = await tx
        .selectFrom('rides')
        .select('id')
        .where('accepted_by', '=', input.riderId)
        .where(atSteps(...RUNNING))
        .executeTakeFirst();
      if (driving) return { ok: false, reason: 'driving', rideId: driving.id };
      // a ride is open from its request until it is paid or called off
      const open = await tx
        .selectFrom('rides')
        .select(['id', ...STEP_COLUMNS])
        .where('requested_by', '=', input.riderId)
        .where(atSteps('pending', 'ended'))
        .execute();
      const steps = open.map((r) => ({ id: r.id, step: stepOfRow(r) }));
      const running = steps.find((r) => r.step && isBetween(r.step, ...RUNNING));
      if (running) return { ok: false, reason: 'busy', rideId: running.id };
      const unpaid = steps.find((r) => r.step === 'ended');
      if (unpaid) return { ok: false, reason: 'unpaid', rideId: unpaid.id };
      // after the rules above: a new price is worth showing only to a rider who may book
      if (input.claimedFare !== undefined && !fareMatches(input.claimedFare, input.fare)) {
        return { ok: false, reason: 'fare_changed', rideId: '' };
      }
      const replaced = open.map((r) => r.id);
      if (replaced.length > 0) {
        await tx
          .updateTable('rides')
          .set({
            status: 'canceled',
            cancel_reason: REPLACED_REASON,
            canceled_by: input.riderId,
            canceled_at: now,
            updated_at: now,
          })
          .where('id', 'in', replaced)
          .where(atSteps('pending'))
          .execute();
      }
      await tx
        .insertInto('rides')
        .values({
          id,
          status: STEP_STATUS.pending,
          payed: 0,
          arrived: 0,
          started: 0,
          ride_end: 0,
          start_location: JSON.stringify(input.startLocation),
          end_location: JSON.stringify(input.endLocation),
          start_lng: input.startLocation.coordinates[0],
          start_lat: input.startLocation.coordinates[1],
          end_lng: input.endLocation.coordinates[0],
          end_lat: input.endLocation.coordinates[1],
          fare: input.fare,
          ride_type: input.rideType,
          distance: input.distance,
          travel_time: input.travelTime,
          requested_by: input.riderId,
          accepted_by: null,
          cancel_reason: null,
          canceled_by: null,
          paid_amount: null,
          created_at: input.createdAt ?? now,
          accepted_at: null,
          arrived_at: null,
          started_at: null,
          ended_at: null,
          paid_at: null,
          canceled_at: null,
          payment_noticed_at: null,
          updated_at: now,
        })
        .execute();
      return { ok: true, replaced };
    },
  );
  if (!result.ok) return result;
  const ride = await getRide(db, id);
  if (!ride) throw new Error('ride vanished after insert');
  return { ...result, ride };
}

export async function getRideRow(db: Db, id: string): Promise<RideRow | undefined> {
  return db.selectFrom('rides').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The ride with `requestedBy` and `acceptedBy` filled from the users. */
export async function getRide(db: Db, id: string): Promise<RideRequest | undefined> {
  const row = await getRideRow(db, id);
  if (!row) return undefined;
  const [ride] = await toRideRequests(db, [row]);
  return ride;
}

/** Every ride the user took part in, as rider or driver, newest first. */
export async function listRidesForUser(
  db: Db,
  userId: string,
  opts: { limit?: number } = {},
): Promise<RideRequest[]> {
  const rows = await db
    .selectFrom('rides')
    .selectAll()
    .where((eb) => eb.or([eb('requested_by', '=', userId), eb('accepted_by', '=', userId)]))
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(opts.limit ?? 500)
    .execute();
  return toRideRequests(db, rows);
}

/** Pending requests made since `since` whose pickup lies in the box, longest-waiting first. */
export async function listPendingRideRowsInBox(
  db: Db,
  box: { minLng: number; minLat: number; maxLng: number; maxLat: number },
  opts: { since?: number; limit?: number } = {},
): Promise<RideRow[]> {
  return db
    .selectFrom('rides')
    .selectAll()
    .where(atSteps('pending'))
    .where('created_at', '>=', opts.since ?? 0)
    .where('start_lng', '>=', box.minLng)
    .where('start_lng', '<=', box.maxLng)
    .where('start_lat', '>=', box.minLat)
    .where('start_lat', '<=', box.maxLat)
    .orderBy('created_at', 'asc')
    .limit(opts.limit ?? 500)
    .execute();
}

export const EXPIRED_REASON = 'No driver accepted the request in time';

/** Withdraws the pending requests made before `before`; answers their rows as they were. */
export async function expirePendingRides(db: Db, before: number): Promise<RideRow[]> {
  const stale = await db
    .selectFrom('rides')
    .selectAll()
    .where(atSteps('pending'))
    .where('created_at', '<', before)
    .execute();
  if (stale.length === 0) return [];
  const now = Date.now();
  await db
    .updateTable('rides')
    .set({ status: 'canceled', cancel_reason: EXPIRED_REASON, canceled_at: now, updated_at: now })
    .where(
      'id',
      'in',
      stale.map((r) => r.id),
    )
    .where(atSteps('pending'))
    .execute();
  return stale;
}

/** The ride the user is in that has not ended: accepted and not ended, or the rider's pending one. */
export async function findActiveRideRow(db: Db, userId: string): Promise<RideRow | undefined> {
  return db
    .selectFrom('rides')
    .selectAll()
    .where((eb) =>
      eb.or([
        eb.and([
          atSteps(...RUNNING)(eb),
          eb.or([eb('requested_by', '=', userId), eb('accepted_by', '=', userId)]),
        ]),
        eb.and([atSteps('pending')(eb), eb('requested_by', '=', userId)]),
      ]),
    )
    .orderBy('created_at', 'desc')
    .executeTakeFirst();
}

/** The latest accepted ride the two users share (either way round), ended or not. */
export async function findSharedRideRow(
  db: Db,
  a: string,
  b: string,
  opts: { unfinishedOnly?: boolean } = {},
): Promise<RideRow | undefined> {
  let q = db
    .selectFrom('rides')
    .selectAll()
    .where((eb) =>
      eb.or([
        eb.and([eb('requested_by', '=', a), eb('accepted_by', '=', b)]),
        eb.and([eb('requested_by', '=', b), eb('accepted_by', '=', a)]),
      ]),
    )
    // taken by a driver and not called off: running, waiting for its payment, or paid
    .where('status', 'in', [STEP_STATUS.accepted, 'completed']);
  if (opts.unfinishedOnly) q = q.where(atSteps(...RUNNING));
  return q.orderBy('created_at', 'desc').executeTakeFirst();
}

/** Which of these drivers drive a ride that is accepted and not yet ended. */
export async function driversInRides(db: Db, driverIds: string[]): Promise<Set<string>> {
  if (driverIds.length === 0) return new Set();
  const rows = await db
    .selectFrom('rides')
    .select('accepted_by')
    .where('accepted_by', 'in', driverIds)
    .where(atSteps(...RUNNING))
    .execute();
  return new Set(rows.flatMap((r) => (r.accepted_by ? [r.accepted_by] : [])));
}

/** The drivers' car types, by id; a driver without a car is left out. */
export async function vehicleTypesOf(db: Db, ids: string[]): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  if (ids.length === 0) return out;
  const rows = await db
    .selectFrom('users')
    .select(['id', 'vehicle_info'])
    .where('id', 'in', ids)
    .execute();
  for (const r of rows) {
    if (!r.vehicle_info) continue;
    try {
      const type = (JSON.parse(r.vehicle_info) as { vehicleType?: unknown }).vehicleType;
      if (typeof type === 'string') out.set(r.id, type);
    } catch {
      // a record that does not parse names no car
    }
  }
  return out;
}

export type AcceptResult =
  | { ok: true; ride: RideRequest }
  | { ok: false; reason: 'not_found' | 'taken' | 'closed' | 'own' | 'busy' };

/**
 * First caller wins: the update only matches while the ride is still pending, inside an
 * immediate transaction, so of any number of simultaneous calls exactly one changes the row.
 */
export async function acceptRide(
  db: Db,
  rideId: string,
  driverId: string,
  opts: { notBefore?: number; driverLocation?: LocationPoint } = {},
): Promise<AcceptResult> {
  const now = Date.now();
  const outcome = await writeTransaction(
    db,
    async (tx): Promise<{ ok: true } | { ok: false; reason: AcceptFailure }> => {
      const row = await tx
        .selectFrom('rides')
        .select([...STEP_COLUMNS, 'requested_by', 'accepted_by', 'created_at'])
        .where('id', '=', rideId)
        .executeTakeFirst();
      if (!row) return { ok: false, reason: 'not_found' };
      if (row.requested_by === driverId) return { ok: false, reason: 'own' };
      const step = stepOfRow(row);
      const acceptable = step !== undefined && canMoveTo(step, 'accepted');
      if (acceptable && row.created_at < (opts.notBefore ?? 0)) {
        return { ok: false, reason: 'closed' };
      }
      if (!acceptable) {
        return { ok: false, reason: row.accepted_by ? 'taken' : 'closed' };
      }
      // his own trip, as its driver or as a rider, comes first
      const busy = await tx
        .selectFrom('rides')
        .select('id')
        .where((eb) => eb.or([eb('accepted_by', '=', driverId), eb('requested_by', '=', driverId)]))
        .where(atSteps(...RUNNING))
        .executeTakeFirst();
      if (busy) return { ok: false, reason: 'busy' };
      const res = await tx
        .updateTable('rides')
        .set({
          status: STEP_STATUS.accepted,
          accepted_by: driverId,
          accepted_at: now,
          updated_at: now,
        })
        .where('id', '=', rideId)
        .where(atSteps('pending'))
        .where('accepted_by', 'is', null)
        .executeTakeFirst();
      return Number(res.numUpdatedRows) === 1 ? { ok: true } : { ok: false, reason: 'taken' };
    },
  );
  if (!outcome.ok) return outcome;
  const ride = await getRide(db, rideId);
  if (!ride) return { ok: false, reason: 'not_found' };
  // the rider's map shows the car from the moment it is his
  if (ride.acceptedBy && opts.driverLocation) ride.acceptedBy.location = opts.driverLocation;
  return { ok: true, ride };
}
type AcceptFailure = 'not_found' | 'taken' | 'closed' | 'own' | 'busy';

export type { TripStep };

export type StepResult =
  | { ok: true; ride: RideRequest }
  | { ok: false; reason: 'not_found' | 'not_driver' | 'canceled' | 'out_of_order' };

/** Arrive, start and end happen once each, in this order, and only by the ride's driver. */
export async function setProgress(
  db: Db,
  rideId: string,
  driverId: string,
  step: TripStep,
): Promise<StepResult> {
  const now = Date.now();
  const target = TRIP_STEP_TARGETS[step];
  if (!isFlagged(target)) throw new Error(`a trip report cannot move a ride to ${target}`);
  const { flag, at } = STEP_FLAGS[target];
  const res = await db
    .updateTable('rides')
    .set({ [flag]: 1, [at]: now, updated_at: now })
    .where('id', '=', rideId)
    .where('accepted_by', '=', driverId)
    .where(atSteps(stepBefore(step)))
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) {
    const row = await getRideRow(db, rideId);
    if (!row) return { ok: false, reason: 'not_found' };
    if (row.accepted_by !== driverId) return { ok: false, reason: 'not_driver' };
    // a driver who was away when the ride was called off learns that, not a step order
    if (row.status === 'canceled') return { ok: false, reason: 'canceled' };
    return { ok: false, reason: 'out_of_order' };
  }
  const ride = await getRide(db, rideId);
  if (!ride) return { ok: false, reason: 'not_found' };
  return { ok: true, ride };
}

export const setArrived = (db: Db, rideId: string, driverId: string) =>
  setProgress(db, rideId, driverId, 'arrive');
export const setStarted = (db: Db, rideId: string, driverId: string) =>
  setProgress(db, rideId, driverId, 'start');
export const setEnded = (db: Db, rideId: string, driverId: string) =>
  setProgress(db, rideId, driverId, 'end');

export type CancelResult =
  { ok: true; ride: RideRequest; wasPending: boolean } | { ok: false; reason: CancelFailure };

/** Either party, until the ride has ended; a pending request only by its rider. */
export async function cancelRide(
  db: Db,
  rideId: string,
  userId: string,
  reason: string,
  opts: { ifPending?: boolean; byOperator?: boolean } = {},
): Promise<CancelResult> {
  const now = Date.now();
  const outcome = await writeTransaction(
    db,
    async (
      tx,
    ): Promise<{ ok: true; wasPending: boolean } | { ok: false; reason: CancelFailure }> => {
      const row = await tx
        .selectFrom('rides')
        .selectAll()
        .where('id', '=', rideId)
        .executeTakeFirst();
      if (!row) return { ok: false, reason: 'not_found' };
      // an operator calls off any ride; the parties only their own
      if (!opts.byOperator && row.requested_by !== userId && row.accepted_by !== userId) {
        return { ok: false, reason: 'not_party' };
      }
      // until the trip has ended
      const step = stepOfRow(row);
      if (!step || !isBetween(step, 'pending', RUNNING[1])) {
        return { ok: false, reason: 'closed' };
      }
      if (opts.ifPending && step !== 'pending') return { ok: false, reason: 'taken' };
      const res = await tx
        .updateTable('rides')
        .set({
          status: 'canceled',
          cancel_reason: reason,
          canceled_by: userId,
          canceled_at: now,
          updated_at: now,
        })
        .where('id', '=', rideId)
        .where('status', '=', row.status)
        .where(atSteps('pending', opts.ifPending ? 'pending' : RUNNING[1]))
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) !== 1) {
        return { ok: false, reason: opts.ifPending ? 'taken' : 'closed' };
      }
      return { ok: true, wasPending: step === 'pending' };
    },
  );
  if (!outcome.ok) return outcome;
  const ride = await getRide(db, rideId);
  if (!ride) return { ok: false, reason: 'not_found' };
  return { ok: true, ride, wasPending: outcome.wasPending };
}
type CancelFailure = 'not_found' | 'not_party' | 'closed' | 'taken';

/**
 * Records the payment of an ended ride: sets `payed` and status "completed". Idempotent: true
 * only for the call that recorded it; false when already paid, not ended, cancelled or unknown.
 */
export async function markRidePaid(db: Db, rideId: string, amount?: number): Promise<boolean> {
  const now = Date.now();
  const res = await db
    .updateTable('rides')
    .set((eb) => ({
      payed: 1,
      status: 'completed',
      paid_at: now,
      updated_at: now,
      paid_amount: amount ?? eb.ref('fare'),
    }))
    .where('id', '=', rideId)
    .where('payed', '=', 0)
    .where(atSteps('ended'))
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/**
 * The paid ride between this rider and driver whose payment the driver has not yet been told
 * of, claimed so that the notice goes out once per ride.
 */
export async function claimPaymentNotice(
  db: Db,
  riderId: string,
  driverId: string,
): Promise<RideRow | undefined> {
  return writeTransaction(db, async (tx) => {
    const row = await tx
      .selectFrom('rides')
      .selectAll()
      .where('requested_by', '=', riderId)
      .where('accepted_by', '=', driverId)
      .where('payed', '=', 1)
      .where('payment_noticed_at', 'is', null)
      .orderBy('paid_at', 'desc')
      .executeTakeFirst();
    if (!row) return undefined;
    const now = Date.now();
    const res = await tx
      .updateTable('rides')
      .set({ payment_noticed_at: now, updated_at: now })
      .where('id', '=', row.id)
      .where('payment_noticed_at', 'is', null)
      .executeTakeFirst();
    return Number(res.numUpdatedRows) === 1 ? { ...row, payment_noticed_at: now } : undefined;
  });
}

/**
 * Where the payment between the two stands, read without writing: one to tell the driver of,
 * one still on its way (an ended ride not yet paid), or neither.
 */
export async function paymentStateBetween(
  db: Db,
  riderId: string,
  driverId: string,
): Promise<'recorded' | 'in_flight' | 'none'> {
  const rows = await db
    .selectFrom('rides')
    .select(['payed'])
    .where('requested_by', '=', riderId)
    .where('accepted_by', '=', driverId)
    .where((eb) =>
      eb.or([
        eb.and([eb('payed', '=', 1), eb('payment_noticed_at', 'is', null)]),
        eb.and([atSteps('ended')(eb), eb('payed', '=', 0)]),
      ]),
    )
    .limit(2)
    .execute();
  if (rows.some((r) => r.payed === 1)) return 'recorded';
  return rows.length > 0 ? 'in_flight' : 'none';
}

/**
 * The rider's latest ride whose driver has reported a step and that is not paid yet, with that
 * step: what his trip screen shows.
 */
export async function findReportedTrip(
  db: Db,
  riderId: string,
): Promise<{ row: RideRow; step: TripStep } | undefined> {
  const row = await db
    .selectFrom('rides')
    .selectAll()
    .where('requested_by', '=', riderId)
    .where(atSteps('arrived', 'ended'))
    .where('payed', '=', 0)
    .orderBy('created_at', 'desc')
    .executeTakeFirst();
  if (!row) return undefined;
  const at = stepOfRow(row);
  const step = (Object.keys(TRIP_STEP_TARGETS) as TripStep[]).find(
    (report) => TRIP_STEP_TARGETS[report] === at,
  );
  return step ? { row, step } : undefined;
}

/** The driver's paid rides, latest payment first. */
export async function listPaidRidesOfDriver(
  db: Db,
  driverId: string,
): Promise<Pick<RideRow, 'id' | 'paid_amount' | 'fare' | 'paid_at'>[]> {
  return db
    .selectFrom('rides')
    .select(['id', 'paid_amount', 'fare', 'paid_at'])
    .where('accepted_by', '=', driverId)
    .where('payed', '=', 1)
    .orderBy('paid_at', 'desc')
    .execute();
}
