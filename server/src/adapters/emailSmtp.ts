import nodemailer from 'nodemailer';
import type pino from 'pino';
import type { EmailSender } from './email';

export interface SmtpOptions {
  host: string;
  port: number;
  /** true: TLS from the first byte (465); false: STARTTLS when the server offers it (587). */
  secure: boolean;
  /** Refuse to send when the server offers no STARTTLS (production: no password in clear). */
  requireTls?: boolean;
  user?: string;
  password?: string;
  /** The From header, e.g. "Tolvane <receipts@tolvane.example>". */
  from: string;
  /** Connecting, the greeting and each answer must come within this (default 10 s). */
  timeoutMs?: number;
  log: Pick<pino.Logger, 'info' | 'warn'>;
}

/** Mail through an SMTP relay. A mail the relay refuses or never takes rejects the send. */
export function smtpEmail(opts: SmtpOptions): EmailSender {
  const wait = opts.timeoutMs ?? 10_000;
  const transport = nodemailer.createTransport({
    host: opts.host,
    port: opts.port,
    secure: opts.secure,
    requireTLS: opts.requireTls ?? false,
    auth: opts.user ? { user: opts.user, pass: opts.password ?? '' } : undefined,
    connectionTimeout: wait,
    greetingTimeout: wait,
    socketTimeout: wait,
  });
  return {
    async send(message) {
      try {
        await transport.sendMail({
          from: opts.from,
          to: message.to,
          subject: message.subject,
          text: message.text,
          html: message.html,
        });
        opts.log.info({ subject: message.subject }, 'email: mail handed to the relay');
      } catch (err) {
        const e = err as { code?: unknown; responseCode?: unknown };
        opts.log.warn(
          { subject: message.subject, code: e.code, responseCode: e.responseCode },
          'email: the relay did not take the mail',
        );
        throw err;
      }
    },
  };
}
