import type { Kysely, Selectable, Updateable } from 'kysely';
import type {
  LocationPoint,
  NotificationPreference,
  RideParty,
  Role,
  UserRecord,
  VehicleInfo,
} from '@tolvane/protocol';
import { newId } from '../domain/ids';
import type { Millis, UsersTable } from './accountTables';
import { writeTransaction, type Database } from './db';
import { parseJson } from './rideRecords';
import { revokeAllSessions } from './sessions';

// The console's suspension of an account (migration 009); kept beside the rest of the user's row.
declare module './accountTables' {
  interface UsersTable {
    /** Set while an operator has suspended the account: nothing of it is served then. */
    suspended_at: Millis | null;
    suspend_reason: string | null;
  }
}

/** Whether an operator has suspended the account (a row read without the column is not). */
export const isSuspended = (row: Pick<UserRow, 'suspended_at'>): boolean =>
  row.suspended_at != null;

export type UserRow = Selectable<UsersTable>;
export type UserRowUpdate = Updateable<UsersTable>;

/** The user record as the app reads it. */
export function toUserRecord(row: UserRow): UserRecord {
  return {
    _id: row.id,
    id: row.id,
    name: row.name,
    email: row.email,
    number: row.number,
    image: row.image,
    role: row.role as Role,
    location: parseJson<LocationPoint>(row.location),
    numberVerified: row.number_verified === 1,
    riderProfileCompleted: row.rider_profile_completed === 1,
    driverProfileCompleted: row.driver_profile_completed === 1,
    isDriversAccountVerified: row.is_drivers_account_verified === 1,
    reviewReason: row.review_reason,
    online: row.online === 1,
    vehicleInfo: parseJson<VehicleInfo>(row.vehicle_info),
    averageRating: row.average_rating,
    totalReviews: row.total_reviews,
    generalNotification: row.general_notification === 1,
    soundNotification: row.sound_notification === 1,
    reminderNotification: row.reminder_notification === 1,
    latestUpdateNotification: row.latest_update_notification === 1,
    rideArrivedNotification: row.ride_arrived_notification === 1,
    drivingFront: row.driving_front,
    drivingBack: row.driving_back,
    IDFront: row.id_front,
    IDBack: row.id_back,
  };
}

/** A party of a ride, as embedded in ride request records. */
export function toRideParty(row: UserRow): RideParty {
  return {
    _id: row.id,
    id: row.id,
    name: row.name,
    image: row.image,
    number: row.number,
    averageRating: row.average_rating,
    totalReviews: row.total_reviews,
    vehicleInfo: parseJson<VehicleInfo>(row.vehicle_info),
    location: parseJson<LocationPoint>(row.location),
  };
}

export const PREFERENCE_COLUMNS: Record<NotificationPreference, keyof UsersTable> = {
  generalNotification: 'general_notification',
  soundNotification: 'sound_notification',
  reminderNotification: 'reminder_notification',
  latestUpdateNotification: 'latest_update_notification',
  rideArrivedNotification: 'ride_arrived_notification',
};

/** Live (not deleted) user by id. */
export async function findUserById(db: Kysely<Database>, id: string): Promise<UserRow | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('id', '=', id)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
}

/** Users by id, deleted ones included (past rides still name them). */
export async function findUsersByIds(
  db: Kysely<Database>,
  ids: readonly string[],
): Promise<Map<string, UserRow>> {
  const unique = [...new Set(ids)];
  if (unique.length === 0) return new Map();
  const rows = await db.selectFrom('users').selectAll().where('id', 'in', unique).execute();
  return new Map(rows.map((r) => [r.id, r]));
}

export async function findUserByNumber(
  db: Kysely<Database>,
  number: string,
): Promise<UserRow | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('number', '=', number)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
}

export async function insertUser(
  db: Kysely<Database>,
  fields: { name: string; number: string; role: Role },
): Promise<UserRow> {
  const now = Date.now();
  const id = newId();
  await db
    .insertInto('users')
    .values({
      id,
      name: fields.name,
      email: '',
      number: fields.number,
      role: fields.role,
      image: '',
      location: null,
      vehicle_info: null,
      number_verified: 0,
      rider_profile_completed: 0,
      driver_profile_completed: 0,
      is_drivers_account_verified: 0,
      online: 0,
      average_rating: 0,
      total_reviews: 0,
      general_notification: 1,
      sound_notification: 1,
      reminder_notification: 1,
      latest_update_notification: 1,
      ride_arrived_notification: 1,
      driving_front: '',
      driving_back: '',
      id_front: '',
      id_back: '',
      created_at: now,
      updated_at: now,
      deleted_at: null,
    })
    .execute();
  const row = await findUserById(db, id);
  if (!row) throw new Error('user insert lost');
  return row;
}

const DOCUMENT_PHOTO_COLUMNS = [
  'driving_front',
  'driving_back',
  'id_front',
  'id_back',
] as const satisfies readonly (keyof UsersTable)[];

export async function updateUser(
  db: Kysely<Database>,
  id: string,
  changes: UserRowUpdate,
): Promise<UserRow | undefined> {
  const now = Date.now();
  // The review's bookkeeping: an approval is dated and settles the review; new documents or a
  // vehicle (or a completed profile) are a submission, and new photos or another car drop a
  // rejection's reason.
  const photos = DOCUMENT_PHOTO_COLUMNS.some((c) => changes[c] !== undefined);
  const vehicle = changes.vehicle_info;
  await db
    .updateTable('users')
    .set((eb) => ({
      ...(changes.is_drivers_account_verified === 1
        ? { approved_at: now, review_reason: null }
        : {}),
      ...(photos || vehicle !== undefined || changes.driver_profile_completed === 1
        ? { submitted_at: now }
        : {}),
      ...(photos || vehicle === null ? { review_reason: null } : {}),
      ...(!photos && typeof vehicle === 'string'
        ? {
            review_reason: eb
              .case()
              .when('vehicle_info', '=', vehicle)
              .then(eb.ref('review_reason'))
              .else(null)
              .end(),
          }
        : {}),
      ...changes,
      updated_at: now,
    }))
    .where('id', '=', id)
    .where('deleted_at', 'is', null)
    .execute();
  return findUserById(db, id);
}

/** The columns that say whether a user may drive now. */
export type UserFlagRow = Pick<
  UserRow,
  'id' | 'name' | 'role' | 'online' | 'is_drivers_account_verified'
>;

/** The role, online switch and approval of these users, deleted ones included. */
export async function findUserFlagRows(
  db: Kysely<Database>,
  ids: readonly string[],
): Promise<UserFlagRow[]> {
  if (ids.length === 0) return [];
  return db
    .selectFrom('users')
    .select(['id', 'name', 'role', 'online', 'is_drivers_account_verified'])
    .where('id', 'in', ids)
    .execute();
}

/**
 * The user a session speaks for: live, the session his and not ended. A session handed out
 * before the number was proved never speaks for the account once it is proved, whoever proved it.
 */
export async function findUserOfSession(
  db: Kysely<Database>,
  userId: string,
  sessionId: string,
): Promise<UserRow | undefined> {
  return db
    .selectFrom('users')
    .selectAll('users')
    .where('users.id', '=', userId)
    .where('users.deleted_at', 'is', null)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('refresh_tokens')
          .select('refresh_tokens.id')
          .where('refresh_tokens.id', '=', sessionId)
          .whereRef('refresh_tokens.user_id', '=', 'users.id')
          .where('refresh_tokens.revoked_at', 'is', null)
          .where((s) =>
            s.or([
              s('refresh_tokens.issued_before_proof', '=', 0),
              s('users.number_verified', '=', 0),
            ]),
          ),
      ),
    )
    .executeTakeFirst();
}

/**
 * Ends every session and empties the account. The row itself stays (renamed off its number, so
 * the number can sign up again) because past rides and ratings of other users point at it.
 */
export async function deleteAccount(db: Kysely<Database>, userId: string): Promise<void> {
  const now = Date.now();
  await writeTransaction(db, async (tx) => {
    const user = await findUserById(tx, userId);
    if (!user) return;
    await revokeAllSessions(tx, userId);
    await tx.deleteFrom('devices').where('user_id', '=', userId).execute();
    await tx.deleteFrom('notifications').where('user_id', '=', userId).execute();
    await tx.deleteFrom('otp_codes').where('number', '=', user.number).execute();
    await tx
      .updateTable('users')
      .set({
        name: 'Deleted user',
        email: '',
        number: `deleted:${userId}`,
        image: '',
        location: null,
        vehicle_info: null,
        online: 0,
        driving_front: '',
        driving_back: '',
        id_front: '',
        id_back: '',
        deleted_at: now,
        updated_at: now,
      })
      .where('id', '=', userId)
      .execute();
  });
}
