/*
 * Stores the ratings users give each other and reads them back, along with a user's completed ride
 * count. The average and count on the users row are derived from the ratings table, and
 * insertRating refreshes them after each insert. It needs the caller's transaction, since
 * otherwise a failure between its writes could leave the two tables disagreeing.
 */
import type { Kysely } from 'kysely';
import type { RatingRecord } from '@tolvane/protocol';
import { newId } from '../domain/ids';
import type { Database } from './db';

/** Stores one rating and brings the rated user's average and count up to date, in one step. */
export async function insertRating(
  tx: Kysely<Database>,
  r: { fromUserId: string; toUserId: string; requestId: string; stars: number },
): Promise<void> {
  // The insert has to come first so that the aggregate below includes the new rating.
  await tx
    .insertInto('ratings')
    .values({
      id: newId(),
      from_user_id: r.fromUserId,
      to_user_id: r.toUserId,
      request_id: r.requestId,
      stars: r.stars,
      created_at: Date.now(),
    })
    .execute();
  // Recomputed from all the user's ratings instead of adjusting the stored average, so rounding
  // errors do not build up.
  const agg = await tx
    .selectFrom('ratings')
    .select((eb) => [
      eb.fn.avg<number>('stars').as('average'),
      eb.fn.countAll<number>().as('count'),
    ])
    .where('to_user_id', '=', r.toUserId)
    .executeTakeFirstOrThrow();
  // The average is kept to two decimals: stars 5, 4 and 4 give 4.333, which becomes 433 and then
  // 4.33.
  await tx
    .updateTable('users')
    .set({
      average_rating: Math.round(Number(agg.average ?? 0) * 100) / 100,
      total_reviews: Number(agg.count),
      updated_at: Date.now(),
    })
    .where('id', '=', r.toUserId)
    .execute();
}

/**
 * insertRating does not ask this itself, so a caller wanting one rating per rater and request must
 * check first.
 */
export async function hasRated(
  db: Kysely<Database>,
  fromUserId: string,
  requestId: string,
): Promise<boolean> {
  const row = await db
    .selectFrom('ratings')
    .select('id')
    .where('from_user_id', '=', fromUserId)
    .where('request_id', '=', requestId)
    .executeTakeFirst();
  return Boolean(row);
}

/** Ratings the user received, newest first, with the rater's name and photo. */
export async function ratingsReceived(
  db: Kysely<Database>,
  userId: string,
  limit = 200,
): Promise<RatingRecord[]> {
  // The inner join leaves out ratings whose rater has no users row. Ordering by id as well keeps
  // ratings with equal times in a stable order.
  const rows = await db
    .selectFrom('ratings')
    .innerJoin('users', 'users.id', 'ratings.from_user_id')
    .select([
      'ratings.id as id',
      'ratings.stars as stars',
      'ratings.request_id as requestId',
      'ratings.created_at as createdAt',
      'users.id as fromId',
      'users.name as fromName',
      'users.image as fromImage',
    ])
    .where('ratings.to_user_id', '=', userId)
    .orderBy('ratings.created_at', 'desc')
    .orderBy('ratings.id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    _id: r.id,
    from: { _id: r.fromId, name: r.fromName, image: r.fromImage },
    stars: r.stars,
    requestId: r.requestId,
    createdAt: r.createdAt,
  }));
}

export async function completedRideCount(db: Kysely<Database>, userId: string): Promise<number> {
  // Rides count whether the user requested or accepted them, and a ride matching both sides counts
  // once.
  const row = await db
    .selectFrom('rides')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('status', '=', 'completed')
    .where((eb) => eb.or([eb('requested_by', '=', userId), eb('accepted_by', '=', userId)]))
    .executeTakeFirstOrThrow();
  return Number(row.count);
}
