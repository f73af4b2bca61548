import type pino from 'pino';
import type { Db } from '../store/db';
import { insertOutboxText } from '../store/smsOutbox';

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
export function createOutboxSender(db: Db, log: pino.Logger): SmsSender {
  return {
    async send({ number, text, code }) {
      await insertOutboxText(db, { number, text, code });
      log.info({ number }, 'sms outbox: sign-in code stored for this number');
    },
  };
}
