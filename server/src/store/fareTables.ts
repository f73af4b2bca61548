import type { Kysely } from 'kysely';
import type { Server } from 'socket.io';
import {
  RIDE_TYPE_KEYS,
  type FareBody,
  type FareChange,
  type FareRow,
  type RideTypeKey,
} from '@tolvane/protocol';
import type { FareRate, FareRates } from '../domain/fares';
import { newId } from '../domain/ids';
import { writeTransaction, type Database, type Db } from './db';

/** Dollars; one row per ride type. */
export interface FareTableTable {
  ride_type: string;
  base: number;
  per_km: number;
  per_minute: number;
  minimum: number;
  booking_fee: number;
  updated_at: number;
}

export interface FareHistoryTable {
  id: string;
  at: number;
  operator_id: string;
  operator_email: string;
  ride_type: string;
  /** JSON of the FareBody before and after. */
  before: string;
  after: string;
}

export type FareTables = { fare_table: FareTableTable; fare_history: FareHistoryTable };

export const faresDb = <DB>(db: Kysely<DB>) => db.withTables<FareTables>();

const isRideType = (key: string): key is RideTypeKey =>
  (RIDE_TYPE_KEYS as readonly string[]).includes(key);

const bodyOf = (r: FareTableTable): FareBody => ({
  base: r.base,
  perKm: r.per_km,
  perMinute: r.per_minute,
  minimum: r.minimum,
  bookingFee: r.booking_fee,
});

const bodyOfRate = (r: FareRate): FareBody => ({
  base: r.base,
  perKm: r.perKm,
  perMinute: r.perMinute ?? 0,
  minimum: r.minimum ?? 0,
  bookingFee: r.bookingFee ?? 0,
});

/**
 * Fills the table with the settings' tariff for every ride type it does not hold yet; a type
 * already there keeps what it has, whatever the settings say now.
 */
export async function seedFareTable(db: Db, rates: FareRates): Promise<void> {
  const now = Date.now();
  await faresDb(db)
    .insertInto('fare_table')
    .values(
      RIDE_TYPE_KEYS.map((key) => {
        const b = bodyOfRate(rates[key]);
        return {
          ride_type: key,
          base: b.base,
          per_km: b.perKm,
          per_minute: b.perMinute,
          minimum: b.minimum,
          booking_fee: b.bookingFee,
          updated_at: now,
        };
      }),
    )
    .onConflict((oc) => oc.column('ride_type').doNothing())
    .execute();
}

/** The stored tariff, in ride type order. */
export async function listFareRows(db: Db): Promise<FareRow[]> {
  const rows = await faresDb(db).selectFrom('fare_table').selectAll().execute();
  const byType = new Map(rows.map((r) => [r.ride_type, r]));
  return RIDE_TYPE_KEYS.flatMap((key) => {
    const row = byType.get(key);
    return row ? [{ rideType: key, ...bodyOf(row) }] : [];
  });
}

/** The stored tariff as the pricing reads it; a type missing from the table keeps `fallback`. */
export async function loadFareRates(db: Db, fallback: FareRates): Promise<FareRates> {
  const out = { ...fallback };
  for (const row of await listFareRows(db)) {
    out[row.rideType] = { ...row, speedKmh: fallback[row.rideType].speedKmh };
  }
  return out;
}

const HISTORY_SHOWN = 200;

/** The latest changes, newest first. */
export async function listFareHistory(db: Db, limit = HISTORY_SHOWN): Promise<FareChange[]> {
  const rows = await faresDb(db)
    .selectFrom('fare_history')
    .selectAll()
    .orderBy('at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.flatMap((r) =>
    isRideType(r.ride_type)
      ? [
          {
            at: r.at,
            operator: r.operator_email,
            rideType: r.ride_type,
            before: JSON.parse(r.before) as FareBody,
            after: JSON.parse(r.after) as FareBody,
          },
        ]
      : [],
  );
}

/** Replaces one ride type's rates and records the change; null when the type has no row. */
export async function setFareRow(
  db: Db,
  rideType: RideTypeKey,
  next: FareBody,
  by: { id: string; email: string },
): Promise<{ before: FareBody; after: FareBody } | null> {
  return writeTransaction(db, async (tx) => {
    const fdb = faresDb(tx);
    const row = await fdb
      .selectFrom('fare_table')
      .selectAll()
      .where('ride_type', '=', rideType)
      .executeTakeFirst();
    if (!row) return null;
    const now = Date.now();
    const before = bodyOf(row);
    await fdb
      .updateTable('fare_table')
      .set({
        base: next.base,
        per_km: next.perKm,
        per_minute: next.perMinute,
        minimum: next.minimum,
        booking_fee: next.bookingFee,
        updated_at: now,
      })
      .where('ride_type', '=', rideType)
      .execute();
    await fdb
      .insertInto('fare_history')
      .values({
        id: newId(),
        at: now,
        operator_id: by.id,
        operator_email: by.email,
        ride_type: rideType,
        before: JSON.stringify(before),
        after: JSON.stringify(next),
      })
      .execute();
    return { before, after: next };
  });
}

/**
 * The tariff in force at `at`: for each type, the rates the first change after `at` replaced,
 * or the current ones when it has not changed since.
 */
export async function fareRatesAt(db: Db, at: number, current: FareRates): Promise<FareRates> {
  const later = await faresDb(db)
    .selectFrom('fare_history')
    .select(['ride_type', 'before', 'at', 'id'])
    .where('at', '>', at)
    .orderBy('at', 'asc')
    .orderBy('id', 'asc')
    .execute();
  const out = { ...current };
  const seen = new Set<string>();
  for (const change of later) {
    if (seen.has(change.ride_type) || !isRideType(change.ride_type)) continue;
    seen.add(change.ride_type);
    const before = JSON.parse(change.before) as FareBody;
    out[change.ride_type] = { ...before, speedKmh: current[change.ride_type].speedKmh };
  }
  return out;
}

/** The tariff a ride was priced with: the one in force when it was requested. */
export async function fareRatesOfRide(
  db: Db,
  rideId: string,
  current: FareRates,
): Promise<FareRates> {
  const ride = await db
    .selectFrom('rides')
    .select('created_at')
    .where('id', '=', rideId)
    .executeTakeFirst();
  return ride ? fareRatesAt(db, ride.created_at, current) : current;
}

/** Tells the other processes the tariff changed (through the shared Socket.IO adapter). */
export const FARES_CHANGED = 'tolvane:fares-changed';

/** How long a process prices from its copy of the tariff before it reads the table again. */
export const FARE_CACHE_TTL_MS = 60_000;

/**
 * Each process's copy of the tariff, read by the pricing without a store round trip. It is
 * read at start, again after a change made here or announced by another process, and at most
 * FARE_CACHE_TTL_MS after the last read in any case, should an announcement be lost.
 */
export class FareBook {
  private current: FareRates;
  private loadedAt = 0;
  private loading: Promise<void> | undefined;
  /** Resolves once the stored tariff has been read (or the read failed) after start. */
  readonly ready: Promise<void>;

  constructor(
    private readonly db: Kysely<Database>,
    /** The settings' tariff: what the table is seeded with, and what prices until it is read. */
    private readonly seed: FareRates,
    private readonly onError: (err: unknown) => void,
    private readonly ttlMs = FARE_CACHE_TTL_MS,
  ) {
    this.current = seed;
    this.ready = this.load(true);
  }

  /** The tariff to price with now. */
  get rates(): FareRates {
    if (Date.now() - this.loadedAt > this.ttlMs) void this.load();
    return this.current;
  }

  /** Reads the table again; concurrent calls share one read. */
  load(seedFirst = false): Promise<void> {
    this.loading ??= (async () => {
      try {
        if (seedFirst) await seedFareTable(this.db, this.seed);
        this.current = await loadFareRates(this.db, this.seed);
      } catch (err) {
        this.onError(err);
      } finally {
        this.loadedAt = Date.now();
        this.loading = undefined;
      }
    })();
    return this.loading;
  }

  /** Reads the table once a read already under way (which may predate a change) is done. */
  async reload(): Promise<void> {
    await this.loading;
    await this.load();
  }

  /** With several processes, reads the table again whenever another one changed it. */
  follow(io: Server, shared: boolean): void {
    if (shared) io.on(FARES_CHANGED, () => void this.reload());
  }

  /** After a change made here: this process reads it now, the others are told. */
  async changed(io: Server | undefined, shared: boolean): Promise<void> {
    await this.reload();
    if (shared) io?.serverSideEmit(FARES_CHANGED);
  }
}

/**
 * The tariff a receipt of this ride shows its parts by: the one in force when it was requested,
 * read from the store (seeded types) or else the settings'.
 */
export async function receiptRatesOfRide(
  db: Db,
  rideId: string,
  settingsRates: FareRates,
): Promise<FareRates> {
  return fareRatesOfRide(db, rideId, await loadFareRates(db, settingsRates));
}
