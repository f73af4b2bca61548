/*
 * Operator actions on accounts and content pages, run directly against the store. Accounts are
 * looked up by phone number and leave as protocol records through toUserRecord, not as raw rows.
 * Refusals are thrown as AdminError with a message that names the number or page, so a caller can
 * tell them from database failures.
 */
import type { Kysely } from 'kysely';
import type { UserRecord } from '@tolvane/protocol';
import type { Database } from './db';
import { CONTENT_PAGES, type ContentPageName } from './seedContent';
import { findUserByNumber, toUserRecord, updateUser } from './users';

export class AdminError extends Error {}

export async function approveDriverByNumber(
  db: Kysely<Database>,
  number: string,
): Promise<UserRecord> {
  // The checks run in order: the account must exist, then its driver profile must be complete, and
  // only then is the verified flag written.
  const user = await findUserByNumber(db, number);
  if (!user) throw new AdminError(`No account with number ${number}`);
  if (user.driver_profile_completed !== 1) {
    throw new AdminError(`${number} has not completed the driver profile yet`);
  }
  const updated = await updateUser(db, user.id, { is_drivers_account_verified: 1 });
  // The update can come back empty even though the lookup found a row, so that case is reported
  // like an unknown number.
  if (!updated) throw new AdminError(`No account with number ${number}`);
  return toUserRecord(updated);
}

/**
 * Neither role nor profile is checked: whichever account holds the number is returned.
 */
export async function findDriverByNumber(
  db: Kysely<Database>,
  number: string,
): Promise<UserRecord> {
  const user = await findUserByNumber(db, number);
  if (!user) throw new AdminError(`No account with number ${number}`);
  return toUserRecord(user);
}

/** Everyone whose record names any document photo. */
export async function listDriversWithDocuments(db: Kysely<Database>): Promise<UserRecord[]> {
  // An empty string means no photo, so one filled column of the four is enough.
  const rows = await db
    .selectFrom('users')
    .selectAll()
    .where('deleted_at', 'is', null)
    .where((eb) =>
      eb.or([
        eb('driving_front', '!=', ''),
        eb('driving_back', '!=', ''),
        eb('id_front', '!=', ''),
        eb('id_back', '!=', ''),
      ]),
    )
    .execute();
  return rows.map(toUserRecord);
}

/** Drivers whose profile is complete and who wait for approval, oldest first. */
export async function listPendingDrivers(db: Kysely<Database>): Promise<UserRecord[]> {
  const rows = await db
    .selectFrom('users')
    .selectAll()
    .where('deleted_at', 'is', null)
    .where('driver_profile_completed', '=', 1)
    .where('is_drivers_account_verified', '=', 0)
    .orderBy('updated_at', 'asc')
    .execute();
  return rows.map(toUserRecord);
}

export function isContentPage(page: string): page is ContentPageName {
  // The cast widens the list to plain strings, because includes would otherwise accept only known
  // page names.
  return (CONTENT_PAGES as readonly string[]).includes(page);
}

export async function setContentPage(
  db: Kysely<Database>,
  page: string,
  html: string,
): Promise<void> {
  if (!isContentPage(page)) {
    throw new AdminError(`Unknown page "${page}"; one of: ${CONTENT_PAGES.join(', ')}`);
  }
  // Text of only whitespace is refused, but accepted text is stored untrimmed.
  if (html.trim() === '') throw new AdminError('The page text is empty');
  await db
    .updateTable('content_pages')
    .set({ description: html, updated_at: Date.now() })
    .where('page', '=', page)
    .execute();
}
