import type pino from 'pino';
import type { Db } from '../store/db';
import { insertOutboxMail } from '../store/emailOutbox';

export interface EmailMessage {
  to: string;
  subject: string;
  text: string;
  html: string;
}

/**
 * Sends mail. A sender that talks to a network service bounds its own wait: the caller awaits
 * the send before it answers the request that caused it.
 */
export interface EmailSender {
  send(message: EmailMessage): Promise<void>;
}

/** The embedded sender: keeps every mail in a table and logs that one was sent (not to whom). */
export function createOutboxEmailSender(db: Db, log: pino.Logger): EmailSender {
  return {
    async send(message) {
      await insertOutboxMail(db, message);
      log.info({ subject: message.subject }, 'email outbox: mail stored');
    },
  };
}
