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
  /** Resolves once the gateway took the text; an SmsDeliveryError when it did not. */
  send(message: SmsMessage): Promise<void>;
}

/** The gateway refused the text, answered an error or did not answer in time. */
export class SmsDeliveryError extends Error {
  constructor() {
    super('the text was not sent');
  }
}

/** The text as kept outside development: the code in it masked, so the table holds none. */
export function maskedCodeText(text: string, code: string): string {
  return code === '' ? text : text.split(code).join('*'.repeat(code.length));
}

/**
 * The embedded sender: keeps every text in a table and logs that one was sent (never the code).
 * In development the latest text per number can be read at /dev/sms-outbox; elsewhere the table
 * keeps the text with its code masked and no code at all.
 */
export function createOutboxSender(
  db: Db,
  log: pino.Logger,
  opts: { keepCodes: boolean },
): SmsSender {
  return {
    async send({ number, text, code }) {
      await insertOutboxText(
        db,
        opts.keepCodes
          ? { number, text, code }
          : { number, text: maskedCodeText(text, code), code: '' },
      );
      log.info({ number }, 'sms outbox: sign-in code stored for this number');
    },
  };
}
