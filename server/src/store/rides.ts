import crypto from 'node:crypto';
import { type Kysely, PostgresAdapter, sql } from 'kysely';
import type {
  LocationPoint,
  RideParty,
  RideRequest,
  RideStatus,
  VehicleInfo,
} from '@tolvane/protocol';
import type { TripStep } from '../domain/rides';
import { fareMatches } from '../domain/fares';
import type { Database } from './db';
import type { RideRow } from './rideTables';

export type Db = Kysely<Database>;

export const newId = (): string => crypto.randomBytes(12).toString('hex');

/**
 * Runs `fn` holding the store's write lock from its first statement (SQLite `begin immediate`),
 * so a read followed by a conditional write cannot interleave with another writer.
 */
export async function writeTransaction<T>(db: Db, fn: (tx: Db) => Promise<T>): Promise<T> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    return db.transaction().execute((tx) => fn(tx));
  }
  return db.connection().execute(async (conn) => {
    await sql`begin immediate`.execute(conn);
    try {
      const out = await fn(conn);
      await sql`commit`.execute(conn);
      return out;
    } catch (err) {
      await sql`rollback`.execute(conn);
      throw err;
    }
  });
}

// ---- parties ----

function parseJson<T>(text: string | null): T | null {
  if (!text) return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}

/**
 * The fields of a ride's rider and driver that the app reads. The profile address stays out: a
 * trip has its own pickup and drop, and the other party has no use for where one lives.
 */
export async function loadParties(db: Db, ids: string[]): Promise<Map<string, RideParty>> {
  const unique = [...new Set(ids.filter(Boolean))];
  const out = new Map<string, RideParty>();
  if (unique.length === 0) return out;
  const rows = await db
    .selectFrom('users')
    .select(['id', 'name', 'image', 'number', 'average_rating', 'total_reviews', 'vehicle_info'])
    .where('id', 'in', unique)
    .execute();
  for (const r of rows) {
    out.set(r.id, {
      _id: r.id,
      id: r.id,
      name: r.name,
      image: r.image,
      number: r.number,
      averageRating: r.average_rating,
      totalReviews: r.total_reviews,
      vehicleInfo: parseJson<VehicleInfo>(r.vehicle_info),
    });
  }
  return out;
}

/** A user who no longer exists still shows as a party, by id alone. */
function missingParty(id: string): RideParty {
  return { _id: id, id, name: '', image: '', number: '', averageRating: 0, totalReviews: 0 };
}

/**
 * Phone numbers travel with a ride only while it runs (accepted, until it is paid or called off):
 * the parties may need to call each other then, and never again after.
 */
const numbersShown = (row: RideRow): boolean => row.status === 'accepted';

function partyOf(row: RideRow, id: string, parties: Map<string, RideParty>): RideParty {
  const party = parties.get(id) ?? missingParty(id);
  return numbersShown(row) ? party : { ...party, number: '' };
}

export function toRideRequest(row: RideRow, parties: Map<string, RideParty>): RideRequest {
  const ride: RideRequest = {
    _id: row.id,
    status: row.status as RideStatus,
    payed: row.payed === 1,
    arrived: row.arrived === 1,
    started: row.started === 1,
    rideEnd: row.ride_end === 1,
    startLocation: JSON.parse(row.start_location) as LocationPoint,
    endLocation: JSON.parse(row.end_location) as LocationPoint,
    fare: row.fare,
    rideType: row.ride_type,
    distance: row.distance,
    travelTime: row.travel_time,
    createdAt: row.created_at,
    requestedBy: partyOf(row, row.requested_by, parties),
    acceptedBy: row.accepted_by ? partyOf(row, row.accepted_by, parties) : null,
  };
  if (row.cancel_reason !== null) ride.cancelReason = row.cancel_reason;
  if (row.canceled_by !== null) ride.canceledBy = row.canceled_by;
  return ride;
}

export async function toRideRequests(db: Db, rows: RideRow[]): Promise<RideRequest[]> {
  const parties = await loadParties(
    db,
    rows.flatMap((r) => (r.accepted_by ? [r.requested_by, r.accepted_by] : [r.requested_by])),
  );
  return rows.map((r) => toRideRequest(r, parties));
}

// ---- rides ----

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
        .where('status', '=', 'accepted')
        .where('ride_end', '=', 0)
        .executeTakeFirst();
      if (driving) return { ok: false, reason: 'driving', rideId: driving.id };
      // an accepted ride stays "accepted" until it is paid or called off
      const open = await tx
        .selectFrom('rides')
        .select(['id', 'status', 'ride_end'])
        .where('requested_by', '=', input.riderId)
        .where('status', 'in', ['pending', 'accepted'])
        .execute();
      const running = open.find((r) => r.status === 'accepted' && r.ride_end === 0);
      if (running) return { ok: false, reason: 'busy', rideId: running.id };
      const unpaid = open.find((r) => r.status === 'accepted');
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
          .where('status', '=', 'pending')
          .execute();
      }
      await tx
        .insertInto('rides')
        .values({
          id,
          status: 'pending',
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
    .where('status', '=', 'pending')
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
    .where('status', '=', 'pending')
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
    .where('status', '=', 'pending')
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
          eb('status', '=', 'accepted'),
          eb('ride_end', '=', 0),
          eb.or([eb('requested_by', '=', userId), eb('accepted_by', '=', userId)]),
        ]),
        eb.and([eb('status', '=', 'pending'), eb('requested_by', '=', userId)]),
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
    .where('status', 'in', ['accepted', 'completed']);
  if (opts.unfinishedOnly) q = q.where('status', '=', 'accepted').where('ride_end', '=', 0);
  return q.orderBy('created_at', 'desc').executeTakeFirst();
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
  opts: { notBefore?: number } = {},
): Promise<AcceptResult> {
  const now = Date.now();
  const outcome = await writeTransaction(
    db,
    async (tx): Promise<{ ok: true } | { ok: false; reason: AcceptFailure }> => {
      const row = await tx
        .selectFrom('rides')
        .select(['status', 'requested_by', 'accepted_by', 'created_at'])
        .where('id', '=', rideId)
        .executeTakeFirst();
      if (!row) return { ok: false, reason: 'not_found' };
      if (row.requested_by === driverId) return { ok: false, reason: 'own' };
      if (row.status === 'pending' && row.created_at < (opts.notBefore ?? 0)) {
        return { ok: false, reason: 'closed' };
      }
      if (row.status !== 'pending') {
        return { ok: false, reason: row.accepted_by ? 'taken' : 'closed' };
      }
      // his own trip, as its driver or as a rider, comes first
      const busy = await tx
        .selectFrom('rides')
        .select('id')
        .where((eb) => eb.or([eb('accepted_by', '=', driverId), eb('requested_by', '=', driverId)]))
        .where('status', '=', 'accepted')
        .where('ride_end', '=', 0)
        .executeTakeFirst();
      if (busy) return { ok: false, reason: 'busy' };
      const res = await tx
        .updateTable('rides')
        .set({ status: 'accepted', accepted_by: driverId, accepted_at: now, updated_at: now })
        .where('id', '=', rideId)
        .where('status', '=', 'pending')
        .where('accepted_by', 'is', null)
        .executeTakeFirst();
      return Number(res.numUpdatedRows) === 1 ? { ok: true } : { ok: false, reason: 'taken' };
    },
  );
  if (!outcome.ok) return outcome;
  const ride = await getRide(db, rideId);
  if (!ride) return { ok: false, reason: 'not_found' };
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
  const base = db
    .updateTable('rides')
    .where('id', '=', rideId)
    .where('accepted_by', '=', driverId)
    .where('status', '=', 'accepted');
  const q =
    step === 'arrive'
      ? base.set({ arrived: 1, arrived_at: now, updated_at: now }).where('arrived', '=', 0)
      : step === 'start'
        ? base
            .set({ started: 1, started_at: now, updated_at: now })
            .where('arrived', '=', 1)
            .where('started', '=', 0)
        : base
            .set({ ride_end: 1, ended_at: now, updated_at: now })
            .where('started', '=', 1)
            .where('ride_end', '=', 0);
  const res = await q.executeTakeFirst();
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
  | { ok: true; ride: RideRequest; wasPending: boolean }
  | { ok: false; reason: 'not_found' | 'not_party' | 'closed' };

/** Either party, until the ride has ended; a pending request only by its rider. */
export async function cancelRide(
  db: Db,
  rideId: string,
  userId: string,
  reason: string,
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
      if (row.requested_by !== userId && row.accepted_by !== userId) {
        return { ok: false, reason: 'not_party' };
      }
      if (!(row.status === 'pending' || (row.status === 'accepted' && row.ride_end === 0))) {
        return { ok: false, reason: 'closed' };
      }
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
        .where('ride_end', '=', 0)
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) !== 1) return { ok: false, reason: 'closed' };
      return { ok: true, wasPending: row.status === 'pending' };
    },
  );
  if (!outcome.ok) return outcome;
  const ride = await getRide(db, rideId);
  if (!ride) return { ok: false, reason: 'not_found' };
  return { ok: true, ride, wasPending: outcome.wasPending };
}
type CancelFailure = 'not_found' | 'not_party' | 'closed';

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
    .where('ride_end', '=', 1)
    .where('status', '=', 'accepted')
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

// ---- positions ----

export async function savePosition(
  db: Db,
  userId: string,
  lng: number,
  lat: number,
  address: string,
): Promise<void> {
  const now = Date.now();
  await db
    .insertInto('user_positions')
    .values({ user_id: userId, lng, lat, address, updated_at: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ lng, lat, address, updated_at: now }))
    .execute();
}

export async function getPosition(
  db: Db,
  userId: string,
): Promise<{ lng: number; lat: number; address: string; updatedAt: number } | undefined> {
  const row = await db
    .selectFrom('user_positions')
    .selectAll()
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row
    ? { lng: row.lng, lat: row.lat, address: row.address, updatedAt: row.updated_at }
    : undefined;
}
