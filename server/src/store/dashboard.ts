import { sql, type Expression, type SqlBool } from 'kysely';
import type { Dashboard } from '@tolvane/protocol';
import type { Db } from './db';
import { refundsDb } from './refunds';
import { REPLACED_REASON } from './rides';

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
/** "This week" is the last seven days, today's part included. */
const WEEK_DAYS = 7;
/** Enough pickups for a median of a busy week; beyond it the latest ones stand for the rest. */
const MEDIAN_SAMPLE = 20_000;
/** Bounds the rows read for the drivers' hours. */
const ACTIVITY_ROWS = 50_000;

const count = (n: number | string | null | undefined): number => Number(n ?? 0);
const toDollars = (n: number | string | null | undefined): number =>
  Math.round(Number(n ?? 0) * 100) / 100;

/** `sum(case when <cond> then <value> else 0 end)`: a bucket in one pass, alike on both stores. */
const sumWhen = (cond: Expression<SqlBool>, value: Expression<unknown> | number) =>
  sql<number | string | null>`sum(case when ${cond} then ${value} else 0 end)`;

/** The middle value, or the mean of the two middle ones; null for none. */
export function median(values: number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * The console's figures at `now`. Days are UTC days; a request a rider replaced with a new one
 * is not counted as a ride (it is the same trip asked again).
 */
export async function loadDashboard(db: Db, now = Date.now()): Promise<Dashboard> {
  const today = Math.floor(now / DAY_MS) * DAY_MS;
  const weekStart = today - (WEEK_DAYS - 1) * DAY_MS;
  const days = Array.from({ length: WEEK_DAYS }, (_, i) => weekStart + i * DAY_MS);

  const rides = await db
    .selectFrom('rides')
    .select((eb) => [
      sumWhen(eb('created_at', '>=', today), 1).as('today'),
      eb.fn.countAll<number | string>().as('week'),
      sumWhen(eb('ended_at', 'is not', null), 1).as('completed'),
      sumWhen(eb('status', '=', 'canceled'), 1).as('canceled'),
    ])
    .where('created_at', '>=', weekStart)
    .where('created_at', '<=', now)
    .where((eb) =>
      eb.or([eb('cancel_reason', 'is', null), eb('cancel_reason', '!=', REPLACED_REASON)]),
    )
    .executeTakeFirstOrThrow();
  const week = count(rides.week);

  const pickups = await db
    .selectFrom('rides')
    .select(['accepted_at', 'arrived_at'])
    .where('accepted_at', '>=', weekStart)
    .where('accepted_at', '<=', now)
    .where('arrived_at', 'is not', null)
    .orderBy('accepted_at', 'desc')
    .limit(MEDIAN_SAMPLE)
    .execute();
  const pickupMinutes = pickups.flatMap((r) =>
    r.accepted_at !== null && r.arrived_at !== null && r.arrived_at >= r.accepted_at
      ? [(r.arrived_at - r.accepted_at) / 60_000]
      : [],
  );
  const medianMinutes = median(pickupMinutes);

  const paid = await db
    .selectFrom('rides')
    .select((eb) =>
      days.map((d, i) =>
        sumWhen(
          eb.and([eb('paid_at', '>=', d), eb('paid_at', '<', d + DAY_MS)]),
          eb.fn.coalesce('paid_amount', 'fare'),
        ).as(`d${i}`),
      ),
    )
    .where('payed', '=', 1)
    .where('paid_at', '>=', weekStart)
    .executeTakeFirstOrThrow();
  const refunded = await refundsDb(db)
    .selectFrom('refunds')
    .select((eb) =>
      days.map((d, i) =>
        sumWhen(
          eb.and([eb('updated_at', '>=', d), eb('updated_at', '<', d + DAY_MS)]),
          eb.ref('amount'),
        ).as(`d${i}`),
      ),
    )
    .where('status', '=', 'refunded')
    .where('updated_at', '>=', weekStart)
    .executeTakeFirstOrThrow();
  const bucket = (row: Record<string, number | string | null>, i: number) => row[`d${i}`];

  return {
    ridesToday: count(rides.today),
    ridesThisWeek: week,
    completionRate: week === 0 ? 0 : count(rides.completed) / week,
    cancellationRate: week === 0 ? 0 : count(rides.canceled) / week,
    medianPickupEtaMinutes: medianMinutes === null ? null : Math.round(medianMinutes * 10) / 10,
    activeDriversByHour: await activeDriversByHour(db, now),
    revenueByDay: days.map((d, i) => ({
      day: new Date(d).toISOString().slice(0, 10),
      amount: toDollars(Number(bucket(paid, i) ?? 0) - Number(bucket(refunded, i) ?? 0)),
    })),
  };
}

/**
 * Distinct drivers seen in each of the last 24 hours (the current one last), from what the
 * store keeps of them: a driver counts in an hour he spent on a ride (accepted until ended or
 * called off) and in the hour of his last reported position. The store keeps one position per
 * user, so a driver who waited online without a ride is counted in his latest hour only.
 */
export async function activeDriversByHour(
  db: Db,
  now: number,
): Promise<{ hour: number; drivers: number }[]> {
  const current = Math.floor(now / HOUR_MS) * HOUR_MS;
  const since = current - 23 * HOUR_MS;
  const hours = Array.from({ length: 24 }, (_, i) => since + i * HOUR_MS);
  const [positions, trips] = await Promise.all([
    db
      .selectFrom('user_positions')
      .innerJoin('users', 'users.id', 'user_positions.user_id')
      .select(['user_positions.user_id', 'user_positions.updated_at'])
      .where('users.role', '=', 'driver')
      .where('user_positions.updated_at', '>=', since)
      .where('user_positions.updated_at', '<=', now)
      .limit(ACTIVITY_ROWS)
      .execute(),
    db
      .selectFrom('rides')
      .select(['accepted_by', 'accepted_at', 'ended_at', 'canceled_at'])
      .where('accepted_by', 'is not', null)
      // a trip of more than a day is not one to count
      .where('accepted_at', '>=', since - DAY_MS)
      .where('accepted_at', '<=', now)
      .where((eb) =>
        eb.or([
          eb.and([eb('ended_at', 'is', null), eb('canceled_at', 'is', null)]),
          eb('ended_at', '>=', since),
          eb('canceled_at', '>=', since),
        ]),
      )
      .limit(ACTIVITY_ROWS)
      .execute(),
  ]);
  const seen = hours.map(() => new Set<string>());
  const mark = (driver: string, from: number, to: number) => {
    for (let i = 0; i < hours.length; i++) {
      if (from < hours[i] + HOUR_MS && to >= hours[i]) seen[i].add(driver);
    }
  };
  for (const p of positions) mark(p.user_id, p.updated_at, p.updated_at);
  for (const t of trips) {
    if (t.accepted_by === null || t.accepted_at === null) continue;
    mark(t.accepted_by, t.accepted_at, t.ended_at ?? t.canceled_at ?? now);
  }
  return hours.map((hour, i) => ({ hour, drivers: seen[i].size }));
}
