/*
 * Appends mails to the email_outbox table and reads them back by recipient, both through a handle
 * whose types include that table.
 */
import type { Kysely, Selectable } from 'kysely';
import { newId } from '../domain/ids';
import type { Db } from './db';

export interface EmailOutboxTable {
  id: string;
  to: string;
  subject: string;
  text: string;
  html: string;
  /**
   * Epoch milliseconds, from Date.now() unless the caller passes `now`; the read sorts by it.
   */
  created_at: number;
}

export type EmailOutboxTables = { email_outbox: EmailOutboxTable };

export type EmailOutboxRow = Selectable<EmailOutboxTable>;

/**
 * Changes only the compile-time types, so a transaction handle passed in still runs its queries
 * inside that transaction.
 */
const outboxDb = <DB>(db: Kysely<DB>) => db.withTables<EmailOutboxTables>();

/** Keeps a mail as sent. */
export async function insertOutboxMail(
  db: Db,
  mail: { to: string; subject: string; text: string; html: string },
  now = Date.now(),
): Promise<void> {
  await outboxDb(db)
    .insertInto('email_outbox')
    .values({ id: newId(), ...mail, created_at: now })
    .execute();
}

/** The mails kept for an address, oldest first. */
export async function outboxMailsTo(db: Db, to: string): Promise<EmailOutboxRow[]> {
  // Gives an empty array when nothing matches; mails sharing a created_at have no guaranteed
  // order.
  return outboxDb(db)
    .selectFrom('email_outbox')
    .selectAll()
    .where('to', '=', to)
    .orderBy('created_at')
    .execute();
}
