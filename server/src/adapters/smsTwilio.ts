import type pino from 'pino';
import twilio from 'twilio';
import type RequestClient from 'twilio/lib/base/RequestClient';
import { SmsDeliveryError, type SmsSender } from './sms';

export interface TwilioOptions {
  accountSid: string;
  authToken: string;
  /** Exactly one of these names the sender of each text. */
  fromNumber?: string;
  messagingServiceSid?: string;
  /** Another address for the REST API (a local stand-in); unset: Twilio's own. */
  apiBaseUrl?: string;
  timeoutMs: number;
  log: Pick<pino.Logger, 'info' | 'warn'>;
}

/** The SDK's own HTTP client, sending every request to another origin (same path and query). */
class RedirectedRequestClient extends twilio.RequestClient {
  constructor(
    private readonly base: URL,
    timeoutMs: number,
  ) {
    super({ timeout: timeoutMs, autoRetry: false });
  }

  override request<TData>(opts: RequestClient.RequestOptions<TData>) {
    const target = new URL(opts.uri);
    target.protocol = this.base.protocol;
    target.host = this.base.host;
    target.pathname = `${this.base.pathname.replace(/\/$/, '')}${target.pathname}`;
    return super.request<TData>({ ...opts, uri: target.toString() });
  }
}

/** What the log may say about a refused text: Twilio's error code and status, never the body. */
function failureOf(err: unknown): Record<string, unknown> {
  if (err instanceof twilio.RestException) {
    return { status: err.status, twilioCode: err.code };
  }
  const e = err as { code?: unknown; name?: unknown };
  return { reason: typeof e.code === 'string' ? e.code : String(e.name ?? 'error') };
}

/**
 * Texts through Twilio's Messages API. A refused number, an error answer or no answer within
 * the timeout is an SmsDeliveryError; the log names the number and Twilio's error code only.
 */
export function twilioSms(opts: TwilioOptions): SmsSender {
  const httpClient = opts.apiBaseUrl
    ? new RedirectedRequestClient(new URL(opts.apiBaseUrl), opts.timeoutMs)
    : new twilio.RequestClient({ timeout: opts.timeoutMs, autoRetry: false });
  const client = twilio(opts.accountSid, opts.authToken, { httpClient, autoRetry: false });
  const sender = opts.messagingServiceSid
    ? { messagingServiceSid: opts.messagingServiceSid }
    : { from: opts.fromNumber };
  return {
    async send({ number, text }) {
      try {
        const sent = await client.messages.create({ to: number, body: text, ...sender });
        opts.log.info({ number, sid: sent.sid }, 'sms: text handed to Twilio');
      } catch (err) {
        opts.log.warn({ number, ...failureOf(err) }, 'sms: Twilio did not take the text');
        throw new SmsDeliveryError();
      }
    },
  };
}
