import type pino from 'pino';
import type { Settings } from '../settings';
import type { Db } from '../store/db';
import { createOutboxEmailSender, type EmailSender } from './email';
import { smtpEmail } from './emailSmtp';
import { localObjectDir, uploadSigningKey, type ObjectStore } from './objectStore';
import { LocalObjectStore } from './objectStoreLocal';
import { S3ObjectStore } from './objectStoreS3';
import { demoNotificationKey, type PaymentProvider } from './payments';
import { DemoPaymentProvider } from './paymentsDemo';
import { StripePaymentProvider } from './paymentsStripe';
import type { PayoutProvider } from './payouts';
import { DemoPayoutProvider } from './payoutsDemo';
import { StripePayoutProvider, payoutRefreshKey } from './payoutsStripe';
import { storedOnlyPush, type PushSender } from './push';
import { expoPush } from './pushExpo';
import { fcmPush, readServiceAccount } from './pushFcm';
import { createOutboxSender, type SmsSender } from './sms';
import { twilioSms } from './smsTwilio';

/** The outside services the server talks to, each picked once from the settings. */
export interface Adapters {
  sms: SmsSender;
  email: EmailSender;
  payments: PaymentProvider;
  payouts: PayoutProvider;
  push: PushSender;
  /** Where photos are uploaded and read. */
  objects: ObjectStore;
}

export function createObjectStore(settings: Settings): ObjectStore {
  if (settings.OBJECT_STORE === 's3') return new S3ObjectStore(settings);
  return new LocalObjectStore(localObjectDir(settings), uploadSigningKey(settings), {
    maxBytes: settings.UPLOAD_MAX_BYTES,
    publicBaseUrl: settings.PUBLIC_BASE_URL,
    production: settings.isProduction,
  });
}

/** PUSH_SENDER names the sender; with expo, a key file also set carries the FCM device tokens. */
function createPushSender(settings: Settings, db: Db, log: pino.Logger): PushSender {
  const fcm = settings.FCM_SERVICE_ACCOUNT_FILE
    ? () => fcmPush({ account: readServiceAccount(settings.FCM_SERVICE_ACCOUNT_FILE!), log })
    : undefined;
  if (settings.PUSH_SENDER === 'expo') {
    return expoPush({
      db,
      log,
      accessToken: settings.EXPO_ACCESS_TOKEN,
      baseUrl: settings.EXPO_PUSH_BASE_URL,
      receiptDelayMs: settings.EXPO_RECEIPT_DELAY_MS,
      devicePush: fcm?.(),
    });
  }
  if (settings.PUSH_SENDER === 'fcm' && fcm) return fcm();
  return storedOnlyPush;
}

/** SMS_SENDER names the sender; the settings check each one's own settings at start. */
function createSmsSender(settings: Settings, db: Db, log: pino.Logger): SmsSender {
  switch (settings.SMS_SENDER) {
    case 'outbox':
      return createOutboxSender(db, log, { keepCodes: !settings.isProduction });
    case 'twilio':
      return twilioSms({
        accountSid: settings.TWILIO_ACCOUNT_SID ?? '',
        authToken: settings.TWILIO_AUTH_TOKEN ?? '',
        fromNumber: settings.TWILIO_FROM_NUMBER,
        messagingServiceSid: settings.TWILIO_MESSAGING_SERVICE_SID,
        apiBaseUrl: settings.TWILIO_API_BASE_URL,
        timeoutMs: settings.SMS_SEND_TIMEOUT_MS,
        log,
      });
  }
}

/** EMAIL_SENDER names the sender; the settings refuse any name not built here. */
function createEmailSender(settings: Settings, db: Db, log: pino.Logger): EmailSender {
  switch (settings.EMAIL_SENDER) {
    case 'outbox':
      return createOutboxEmailSender(db, log);
    case 'smtp':
      return smtpEmail({
        host: settings.SMTP_HOST ?? '',
        port: settings.SMTP_PORT,
        secure: settings.SMTP_SECURE,
        requireTls: settings.isProduction,
        user: settings.SMTP_USER,
        password: settings.SMTP_PASSWORD,
        from: settings.SMTP_FROM ?? '',
        log,
      });
  }
}

/** PAYMENT_PROVIDER names the gateway; the settings check Stripe's keys at start. */
function createPaymentProvider(settings: Settings): PaymentProvider {
  switch (settings.PAYMENT_PROVIDER) {
    case 'demo':
      return new DemoPaymentProvider(demoNotificationKey(settings));
    case 'stripe':
      return new StripePaymentProvider({
        secretKey: settings.STRIPE_SECRET_KEY ?? '',
        webhookSecret: settings.STRIPE_WEBHOOK_SECRET ?? '',
        apiBaseUrl: settings.STRIPE_API_BASE_URL,
      });
  }
}

/** PAYOUT_PROVIDER names the payout platform; the settings check Stripe's keys at start. */
function createPayoutProvider(settings: Settings, db: Db): PayoutProvider {
  switch (settings.PAYOUT_PROVIDER) {
    case 'demo':
      return new DemoPayoutProvider(db);
    case 'stripe':
      return new StripePayoutProvider({
        secretKey: settings.STRIPE_SECRET_KEY ?? '',
        webhookSecret: settings.STRIPE_CONNECT_WEBHOOK_SECRET ?? '',
        apiBaseUrl: settings.STRIPE_API_BASE_URL,
        refreshKey: payoutRefreshKey(settings.JWT_SECRET),
      });
  }
}

/** Builds every adapter the settings name; the server and the admin commands both start here. */
export function buildAdapters(settings: Settings, db: Db, log: pino.Logger): Adapters {
  return {
    objects: createObjectStore(settings),
    push: createPushSender(settings, db, log),
    sms: createSmsSender(settings, db, log),
    email: createEmailSender(settings, db, log),
    payments: createPaymentProvider(settings),
    payouts: createPayoutProvider(settings, db),
  };
}
