import { newId } from '../domain/ids';
import type { SmsOutboxTable } from './accountTables';
import type { Db } from './db';

/** Keeps a text as the outbox sender hands it over (outside development: code masked, none kept). */
export async function insertOutboxText(
  db: Db,
  text: { number: string; text: string; code: string },
): Promise<void> {
  await db
    .insertInto('sms_outbox')
    .values({
      id: newId(),
      number: text.number,
      text: text.text,
      code: text.code,
      created_at: Date.now(),
    })
    .execute();
}

/** The latest text kept for a number. */
export async function latestOutboxText(
  db: Db,
  number: string,
): Promise<Omit<SmsOutboxTable, 'id'> | undefined> {
  return db
    .selectFrom('sms_outbox')
    .select(['number', 'text', 'code', 'created_at'])
    .where('number', '=', number)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst();
}
