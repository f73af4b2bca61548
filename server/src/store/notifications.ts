/*
 * Writes and lists the notices of a user, and tells whether pushes are wanted. Storing a notice
 * does not consult that switch, so a user who turned pushes off still finds it in the list.
 */
import { newId } from '../domain/ids';
import type { NotificationsTable } from './accountTables';
import type { Db } from './db';

export async function insertNotification(
  db: Db,
  userId: string,
  title: string,
  body: string,
): Promise<void> {
  await db
    .insertInto('notifications')
    .values({ id: newId(), user_id: userId, title, body, created_at: Date.now() })
    .execute();
}

/** The user's notices, newest first. */
export async function listNotifications(
  db: Db,
  userId: string,
  limit = 200,
): Promise<Omit<NotificationsTable, 'user_id'>[]> {
  // The id settles the order of notices with the same millisecond, so repeated reads agree.
  return db
    .selectFrom('notifications')
    .select(['id', 'title', 'body', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

/** Whether a live user wants notices pushed to his phones (the general switch). */
export async function wantsPushes(db: Db, userId: string): Promise<boolean> {
  const user = await db
    .selectFrom('users')
    .select('general_notification')
    .where('id', '=', userId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  // A missing or deleted user gives undefined, which compares as false.
  return user?.general_notification === 1;
}
