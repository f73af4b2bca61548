/*
 * Reads rides for the operator console: a filtered, paged list, a single ride, its timeline and
 * its chat. The list and the single ride share one join and one set of columns, so both give rows
 * of the same shape through toConsoleRow. The timeline is not stored as such; it is put together
 * from the ride's own timestamps, its refunds and its ratings. Nothing here writes to the store.
 */
import { sql, type Expression, type SqlBool } from 'kysely';
import type {
  ChatMessage,
  LocationPoint,
  Page,
  RideQuery,
  RideRow as ConsoleRideRow,
  RideStatus,
  RideTypeKey,
  TimelineEntry,
} from '@tolvane/protocol';
import { rideTypeKeyOf } from '../domain/fares';
import { toChatMessage } from './chat';
import type { Db } from './db';
import { refundsDb } from './refunds';
import { parseJson } from './rideRecords';
import type { RideRow } from './rideTables';

export const RIDES_PAGE_SIZE = 50;

/** `%`, `_` and `\` match themselves: what an operator types is text, never a pattern. */
export const likePattern = (text: string): string =>
  `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** `lower(column) like pattern escape '\'`, alike on SQLite and PostgreSQL. */
const likes = (column: string, pattern: string): Expression<SqlBool> =>
  sql<SqlBool>`lower(${sql.ref(column)}) like ${pattern} escape '\\'`;

/**
 * A location without an address gives an empty string, so the row always has text to show.
 */
const addressOf = (json: string): string => parseJson<LocationPoint>(json)?.address ?? '';

const RIDE_STATUSES: readonly RideStatus[] = ['pending', 'accepted', 'canceled', 'completed'];
/**
 * A stored status outside the four known ones is shown as pending.
 */
const statusOf = (s: string): RideStatus =>
  (RIDE_STATUSES as readonly string[]).includes(s) ? (s as RideStatus) : 'pending';

/** The tariff key of a stored ride type: rides carry the type's name, older rows its key. */
const typeKeyOf = (rideType: string): RideTypeKey =>
  rideTypeKeyOf(rideType) ?? (rideType as RideTypeKey);

/**
 * The inner join needs a rider row, while the left join keeps rides that nobody has accepted, with
 * null driver columns. The aliases rider and driver let the users table appear twice; the filters
 * and columns below refer to them.
 */
function ridesWithParties(db: Db) {
  return refundsDb(db)
    .selectFrom('rides')
    .innerJoin('users as rider', 'rider.id', 'rides.requested_by')
    .leftJoin('users as driver', 'driver.id', 'rides.accepted_by');
}

type RidesQuery = ReturnType<typeof ridesWithParties>;

/**
 * Refunds are tested with exists rather than joined, so a ride with two refunds still gives one
 * row and paging stays right.
 */
function withRowColumns(q: RidesQuery) {
  return q.select((eb) => [
    'rides.id',
    'rides.created_at',
    'rides.status',
    'rides.ride_type',
    'rides.start_location',
    'rides.end_location',
    'rides.fare',
    'rides.payed',
    'rider.name as rider_name',
    'rider.number as rider_number',
    'driver.name as driver_name',
    'driver.number as driver_number',
    eb
      .exists(
        eb
          .selectFrom('refunds')
          .select('refunds.id')
          .whereRef('refunds.ride_id', '=', 'rides.id')
          .where('refunds.status', '=', 'refunded'),
      )
      .as('refunded'),
  ]);
}

/**
 * Derived from the query itself, so a column added to or dropped from withRowColumns is checked in
 * toConsoleRow by the compiler.
 */
type Listed = Awaited<ReturnType<ReturnType<typeof withRowColumns>['execute']>>[number];

const toConsoleRow = (r: Listed): ConsoleRideRow => ({
  id: r.id,
  createdAt: r.created_at,
  status: statusOf(r.status),
  rideType: typeKeyOf(r.ride_type),
  riderName: r.rider_name,
  riderNumber: r.rider_number,
  driverName: r.driver_name,
  driverNumber: r.driver_number,
  pickupAddress: addressOf(r.start_location),
  destinationAddress: addressOf(r.end_location),
  fare: r.fare,
  paid: r.payed === 1,
  // SQLite answers 0/1, PostgreSQL a boolean
  refunded: Boolean(Number(r.refunded)),
});

/** Rides by a part of a party's name or number, a status and a time span; newest first. */
export async function listConsoleRides(
  db: Db,
  query: RideQuery & { page: number },
): Promise<Page<ConsoleRideRow>> {
  // A search of only spaces trims to an empty string and sets no filter. Otherwise " Ann " becomes
  // %ann%, and "5%" becomes %5\%%, which finds a literal percent sign.
  const q = query.q?.trim();
  const pattern = q ? likePattern(q) : undefined;
  const matching = ridesWithParties(db).where((eb) => {
    const parts: Expression<SqlBool>[] = [];
    if (pattern) {
      // Without a driver the last two comparisons yield null, which does not stop a match on the
      // rider.
      parts.push(
        eb.or([
          likes('rider.name', pattern),
          likes('rider.number', pattern),
          likes('driver.name', pattern),
          likes('driver.number', pattern),
        ]),
      );
    }
    if (query.status) parts.push(eb('rides.status', '=', query.status));
    // The span includes from and excludes to, so a ride on the border of two adjoining spans falls
    // in just one. Comparing with undefined keeps a bound of 0 in force.
    if (query.from !== undefined) parts.push(eb('rides.created_at', '>=', query.from));
    if (query.to !== undefined) parts.push(eb('rides.created_at', '<', query.to));
    // With no filter set the list is empty, which kysely treats as true, so every joined ride
    // matches.
    return eb.and(parts);
  });
  // Query builders are immutable, so the page and the count both start from the same filtered
  // query without affecting each other. The id settles equal creation times, which keeps rides
  // from moving between pages. Page 2 skips 50 rows.
  const [rows, count] = await Promise.all([
    withRowColumns(matching)
      .orderBy('rides.created_at', 'desc')
      .orderBy('rides.id', 'desc')
      .limit(RIDES_PAGE_SIZE)
      .offset((query.page - 1) * RIDES_PAGE_SIZE)
      .execute(),
    matching.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirst(),
  ]);
  // The count may arrive as a string, as PostgreSQL's driver returns bigint, hence Number.
  return {
    items: rows.map(toConsoleRow),
    total: Number(count?.n ?? 0),
    page: query.page,
    pageSize: RIDES_PAGE_SIZE,
  };
}

/** One ride as the console lists it. */
export async function getConsoleRide(db: Db, rideId: string): Promise<ConsoleRideRow | undefined> {
  const row = await withRowColumns(ridesWithParties(db))
    .where('rides.id', '=', rideId)
    .executeTakeFirst();
  return row ? toConsoleRow(row) : undefined;
}

const money = (dollars: number) => `$${dollars.toFixed(2)}`;

/** What became of the ride, step by step, from what the store keeps; in order of time. */
export async function rideTimeline(db: Db, ride: RideRow): Promise<TimelineEntry[]> {
  // Where no driver accepted, the rider's id stands in for the missing one, so the in list holds
  // no null.
  const [parties, refunds, ratings] = await Promise.all([
    db
      .selectFrom('users')
      .select(['id', 'name'])
      .where('id', 'in', [ride.requested_by, ride.accepted_by ?? ride.requested_by])
      .execute(),
    refundsDb(db)
      .selectFrom('refunds')
      .select(['amount', 'reason', 'updated_at'])
      .where('ride_id', '=', ride.id)
      .where('status', '=', 'refunded')
      .execute(),
    db
      .selectFrom('ratings')
      .select(['from_user_id', 'stars', 'created_at'])
      .where('request_id', '=', ride.id)
      .execute(),
  ]);
  const nameOf = (id: string | null) => parties.find((p) => p.id === id)?.name ?? '';
  // The rider is compared first, then the driver; an id that is neither is worded as support.
  const who = (id: string | null) =>
    id === ride.requested_by ? 'the rider' : id === ride.accepted_by ? 'the driver' : 'support';
  const out: TimelineEntry[] = [
    { at: ride.created_at, kind: 'requested', detail: nameOf(ride.requested_by) },
  ];
  // A null time means the step has not happened, so it leaves no entry.
  const add = (at: number | null, kind: TimelineEntry['kind'], detail = '') => {
    if (at !== null) out.push({ at, kind, detail });
  };
  add(ride.accepted_at, 'accepted', nameOf(ride.accepted_by));
  add(ride.arrived_at, 'arrived');
  add(ride.started_at, 'started');
  add(ride.ended_at, 'ended');
  // Needs both the paid flag and a time. Without a recorded amount the fare is shown, so a fare of
  // 12.5 reads $12.50.
  if (ride.payed === 1) add(ride.paid_at, 'paid', money(ride.paid_amount ?? ride.fare));
  // A refund is placed at its row's last update, and only rows with status refunded were read.
  for (const r of refunds) add(r.updated_at, 'refunded', `${money(r.amount)}: ${r.reason}`);
  for (const r of ratings) {
    add(r.created_at, 'rated', `${r.stars} stars from ${who(r.from_user_id)}`);
  }
  // The row's last update stands in when no cancel time was kept. A reason "Too late" from the
  // driver reads "Too late (by the driver)".
  if (ride.status === 'canceled') {
    add(
      ride.canceled_at ?? ride.updated_at,
      'canceled',
      `${ride.cancel_reason ?? ''}${ride.canceled_by ? ` (by ${who(ride.canceled_by)})` : ''}`,
    );
  }
  // equal times keep the order of the steps
  return out
    .map((e, i) => ({ e, i }))
    .sort((a, b) => a.e.at - b.e.at || a.i - b.i)
    .map((x) => x.e);
}

/** Every message of the ride, in the order they were sent. */
export async function listRideChat(db: Db, rideId: string): Promise<ChatMessage[]> {
  // Oldest first and without a limit, unlike the function of the same name in chat.ts, which
  // returns the newest first and stops at 500 by default.
  const rows = await db
    .selectFrom('chat_messages')
    .selectAll()
    .where('ride_id', '=', rideId)
    .orderBy('seq', 'asc')
    .execute();
  return rows.map(toChatMessage);
}
