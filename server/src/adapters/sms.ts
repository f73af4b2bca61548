import type { Kysely } from 'kysely';
import type pino from 'pino';
import type { Database } from '../store/db';
import { newId } from '../domain/ids';

export interface SmsMessage {
  number: string;
  text: string;
  /** The one-time code inside the text, kept by the outbox for the development page. */
  code: string;
}

/** Sends texts to phones. */
export interface SmsSender {
  send(message: SmsMessage): Promise<void>;
}

/**
 * The embedded sender: keeps every text in a table and logs that one was sent (never the code).
 * In development the latest text per number can be read at /dev/sms-outbox.
 */
export function createOutboxSender(db: Kysely<Database>, log: pino.Logger): SmsSender {
  return {
    async send({ number, text, code }) {
      await db
        .insertInto('sms_outbox')
        .values({ id: newId(), number, text, code, created_at: Date.now() })
        .execute();
      log.info({ number }, 'sms outbox: sign-in code stored for this number');
    },
  };
}

export async function latestOutboxText(db: Kysely<Database>, number: string) {
  return db
    .selectFrom('sms_outbox')
    .select(['number', 'text', 'code', 'created_at'])
    .where('number', '=', number)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst();
}
