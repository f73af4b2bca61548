/*
 * Reads accounts for the operator console and switches their suspension on and off. The list and
 * the single lookup share one query, which counts a person's rides and leaves out deleted accounts
 * and unverified numbers, and one mapper that shapes its rows for the protocol. Suspending changes
 * the user row and ends the sign-ins in one transaction, while reinstating only clears the
 * suspension columns.
 */
import { sql, type Kysely } from 'kysely';
import type { Page, PersonQuery, PersonRow } from '@tolvane/protocol';
import type { Database } from '../store/db';
import { writeTransaction } from '../store/db';
import { revokeAllSessions } from '../store/sessions';
import type { UserRow } from '../store/users';

export const PEOPLE_PAGE_SIZE = 50;

/** `%` and `_` match themselves: what an operator types is text, never a pattern. */
export const likeText = (text: string): string => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

type PersonSource = Pick<
  UserRow,
  | 'id'
  | 'name'
  | 'number'
  | 'role'
  | 'average_rating'
  | 'total_reviews'
  | 'driver_profile_completed'
  | 'is_drivers_account_verified'
  | 'review_reason'
  | 'suspended_at'
  | 'created_at'
> & { rides: number | string };

/**
 * The order of the checks decides: verified wins over any review reason left on the row. An
 * unverified driver with a completed profile is 'pending', but with a review reason as well he is
 * 'incomplete'.
 */
function reviewOf(row: PersonSource): PersonRow['review'] {
  if (row.role !== 'driver') return null;
  if (row.is_drivers_account_verified === 1) return 'approved';
  // a rejected driver has something to fix before he is reviewed again
  return row.driver_profile_completed === 1 && !row.review_reason ? 'pending' : 'incomplete';
}

/**
 * A role other than 'driver' is shown as 'customer'. The count may arrive as a string, hence
 * Number.
 */
const toPerson = (row: PersonSource): PersonRow => ({
  id: row.id,
  name: row.name,
  number: row.number,
  role: row.role === 'driver' ? 'driver' : 'customer',
  rating: row.average_rating,
  ratings: row.total_reviews,
  rides: Number(row.rides),
  review: reviewOf(row),
  suspended: row.suspended_at !== null,
  createdAt: row.created_at,
});

/**
 * The subquery counts rides of any status where the person is the requester or the accepting
 * driver; the single `or` keeps a ride from counting twice.
 */
function peopleQuery(db: Kysely<Database>) {
  return db
    .selectFrom('users')
    .select((eb) => [
      'users.id',
      'users.name',
      'users.number',
      'users.role',
      'users.average_rating',
      'users.total_reviews',
      'users.driver_profile_completed',
      'users.is_drivers_account_verified',
      'users.review_reason',
      'users.suspended_at',
      'users.created_at',
      eb
        .selectFrom('rides')
        .select((r) => r.fn.countAll<number | string>().as('n'))
        .where((r) =>
          r.or([
            r('rides.requested_by', '=', r.ref('users.id')),
            r('rides.accepted_by', '=', r.ref('users.id')),
          ]),
        )
        .as('rides'),
    ])
    .where('users.deleted_at', 'is', null)
    .where('users.number_verified', '=', 1);
}

/** Riders and drivers, newest first, by role and by a part of the name or number. */
export async function listPeople(
  db: Kysely<Database>,
  query: Required<Pick<PersonQuery, 'page'>> & PersonQuery,
): Promise<Page<PersonRow>> {
  // Counts the matches without the ride subquery. Every filter put on `rows` must go on `base`
  // too, or the total no longer fits the pages.
  let base = db
    .selectFrom('users')
    .where('users.deleted_at', 'is', null)
    .where('users.number_verified', '=', 1);
  let rows = peopleQuery(db);
  if (query.role) {
    base = base.where('users.role', '=', query.role);
    rows = rows.where('users.role', '=', query.role);
  }
  const q = query.q?.trim();
  if (q) {
    // The name is lowered in SQL to meet the lowered input. Typing `A_1` gives the pattern
    // `%a\_1%`, and the escape clause makes that underscore literal.
    const pattern = likeText(q.toLowerCase());
    const match = sql<boolean>`(lower(users.name) like ${pattern} escape '\\' or users.number like ${pattern} escape '\\')`;
    base = base.where(match);
    rows = rows.where(match);
  }
  // The id settles equal creation times, so the order stays fixed from page to page. Page 3 skips
  // (3 - 1) * 50 = 100 rows.
  const [items, total] = await Promise.all([
    rows
      .orderBy('users.created_at', 'desc')
      .orderBy('users.id')
      .limit(PEOPLE_PAGE_SIZE)
      .offset((query.page - 1) * PEOPLE_PAGE_SIZE)
      .execute(),
    base.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirst(),
  ]);
  return {
    items: items.map((r) => toPerson({ ...r, rides: r.rides ?? 0 })),
    total: Number(total?.n ?? 0),
    page: query.page,
    pageSize: PEOPLE_PAGE_SIZE,
  };
}

export async function findPerson(db: Kysely<Database>, id: string): Promise<PersonRow | undefined> {
  const row = await peopleQuery(db).where('users.id', '=', id).executeTakeFirst();
  return row ? toPerson({ ...row, rides: row.rides ?? 0 }) : undefined;
}

/**
 * Suspends the account and ends every sign-in of it; answers the sessions ended (their
 * connections are closed by the caller). Suspending again keeps the first date and reason.
 */
export async function suspendUser(
  db: Kysely<Database>,
  id: string,
  reason: string,
): Promise<string[]> {
  return writeTransaction(db, async (tx) => {
    // For an account already suspended this matches no row, yet the sessions below are still
    // revoked.
    await tx
      .updateTable('users')
      .set({ suspended_at: Date.now(), suspend_reason: reason, online: 0 })
      .where('id', '=', id)
      .where('suspended_at', 'is', null)
      .execute();
    return revokeAllSessions(tx, id);
  });
}

/**
 * Ended sessions and the online flag are not restored. On an account that isn't suspended this
 * changes nothing visible.
 */
export async function reinstateUser(db: Kysely<Database>, id: string): Promise<void> {
  await db
    .updateTable('users')
    .set({ suspended_at: null, suspend_reason: null })
    .where('id', '=', id)
    .execute();
}

/**
 * Undefined means no such account or a deleted one; a null date means it is not suspended. Unlike
 * findPerson, it also answers for unverified numbers.
 */
export async function suspensionOf(
  db: Kysely<Database>,
  id: string,
): Promise<{ suspendedAt: number | null; reason: string | null } | undefined> {
  const row = await db
    .selectFrom('users')
    .select(['suspended_at', 'suspend_reason'])
    .where('id', '=', id)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  return row ? { suspendedAt: row.suspended_at, reason: row.suspend_reason } : undefined;
}
