import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import { realtimeSettingsShape } from './realtime/settings';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoDir = path.resolve(serverDir, '..');

const flag = z
  .enum(['true', 'false', '1', '0', 'yes', 'no', ''])
  .optional()
  .transform((v) => v === 'true' || v === '1' || v === 'yes');

const optionalText = z
  .string()
  .optional()
  .transform((v) => (v && v.trim() !== '' ? v.trim() : undefined));

const withSlash = (v: string) => (v.endsWith('/') ? v : `${v}/`);

const schema = z.object({
  PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  HOST: z.string().default('0.0.0.0'),
  TOLVANE_ENV: z.enum(['development', 'production']).default('development'),
  TOLVANE_DATA_DIR: z.string().default(path.join(serverDir, 'data')),
  TOLVANE_WEB_DIR: z.string().default(path.join(repoDir, 'app', 'dist')),
  DATABASE_URL: optionalText,
  REDIS_URL: optionalText,
  ACCESS_TOKEN_TTL_SECONDS: z.coerce.number().int().min(1).default(3600),
  REFRESH_TOKEN_TTL_DAYS: z.coerce.number().int().min(1).default(30),
  REFRESH_REUSE_GRACE_SECONDS: z.coerce.number().int().min(0).max(600).default(30),
  JWT_SECRET: optionalText,
  GOOGLE_MAPS_KEY: optionalText,
  AUTO_APPROVE_DRIVERS: flag,
  PUBLIC_BASE_URL: optionalText,
  PAYOUT_RETURN_BASE_URL: optionalText,
  CORS_ORIGINS: optionalText,
  /**
   * Addresses (IPs or CIDR ranges, comma-separated) of the proxies in front whose
   * X-Forwarded-For is believed; empty: the connection's own address is the client's.
   */
  TRUSTED_PROXIES: optionalText.refine(
    (v) => v === undefined || v.split(',').every((a) => isAddressOrRange(a.trim())),
    'each entry must be an IP address or a CIDR range',
  ),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  BODY_LIMIT_BYTES: z.coerce
    .number()
    .int()
    .min(1024)
    .default(256 * 1024),
  OBJECT_STORE: z.enum(['local', 's3']).default('local'),
  UPLOAD_MAX_BYTES: z.coerce
    .number()
    .int()
    .min(1)
    .default(10 * 1024 * 1024),
  S3_BUCKET: optionalText,
  S3_REGION: z.string().default('us-east-1'),
  S3_ENDPOINT: optionalText,
  S3_PUBLIC_BASE_URL: optionalText,
  S3_ACCESS_KEY_ID: optionalText,
  S3_SECRET_ACCESS_KEY: optionalText,
  S3_FORCE_PATH_STYLE: flag,
  OTP_RESEND_SECONDS: z.coerce.number().int().min(0).default(60),
  OTP_SENDS_PER_NUMBER_PER_HOUR: z.coerce.number().int().min(1).default(5),
  OTP_SENDS_PER_ADDRESS_PER_HOUR: z.coerce.number().int().min(1).default(30),
  OTP_SENDS_PER_COUNTRY_PER_HOUR: z.coerce.number().int().min(1).default(300),
  OTP_SENDS_GLOBAL_PER_HOUR: z.coerce.number().int().min(1).default(1000),
  OTP_BLOCKED_PREFIXES: z
    .string()
    .default('+800,+808,+870,+878,+881,+882,+883,+888,+979,+991')
    .transform((v) =>
      v
        .split(',')
        .map((p) => p.replace(/[\s\-().]/g, ''))
        .filter(Boolean),
    )
    .refine((list) => list.every((p) => /^\+\d{1,8}$/.test(p)), 'each prefix is "+" and digits'),
  OTP_WRONG_CODES_PER_NUMBER_PER_DAY: z.coerce.number().int().min(1).default(10),
  OTP_WRONG_CODES_PER_ADDRESS_PER_DAY: z.coerce.number().int().min(1).default(30),
  OTP_LOCK_AFTER_WRONG_CODES: z.coerce.number().int().min(1).default(5),
  OTP_LOCK_MINUTES: z.coerce.number().int().min(1).default(30),
  SMS_SENDER: z.enum(['outbox', 'twilio']).default('outbox'),
  TWILIO_ACCOUNT_SID: optionalText,
  TWILIO_AUTH_TOKEN: optionalText,
  /** The sending number, or a messaging service that picks one: exactly one is needed. */
  TWILIO_FROM_NUMBER: optionalText,
  TWILIO_MESSAGING_SERVICE_SID: optionalText,
  /** Another address for the Twilio REST API (a local stand-in); empty: Twilio's own. */
  TWILIO_API_BASE_URL: optionalText,
  /** A text the gateway has not taken within this long counts as not sent. */
  SMS_SEND_TIMEOUT_MS: z.coerce.number().int().min(100).default(10_000),
  EMAIL_SENDER: z.enum(['outbox', 'smtp']).default('outbox'),
  SMTP_HOST: optionalText,
  SMTP_PORT: z.coerce.number().int().min(1).max(65535).default(587),
  SMTP_USER: optionalText,
  SMTP_PASSWORD: optionalText,
  SMTP_FROM: optionalText,
  /** true: TLS from the first byte (port 465); false: STARTTLS when the server offers it. */
  SMTP_SECURE: flag,
  /** demo: the server's own payment page; stripe: Stripe Checkout. */
  PAYMENT_PROVIDER: z.enum(['demo', 'stripe']).default('demo'),
  STRIPE_SECRET_KEY: optionalText,
  /** The signing secret of the webhook endpoint Stripe posts its events to. */
  STRIPE_WEBHOOK_SECRET: optionalText,
  /** Another address for Stripe's API (a local stand-in); empty: Stripe's own. */
  STRIPE_API_BASE_URL: optionalText,
  /** demo: the server's own payout pages, no money moves; stripe: Stripe Connect Express. */
  PAYOUT_PROVIDER: z.enum(['demo', 'stripe']).default('demo'),
  /** The signing secret of the Connect webhook endpoint (`account.updated`). */
  STRIPE_CONNECT_WEBHOOK_SECRET: optionalText,
  /** The driver's share of a paid fare, in percent; the platform keeps the rest. */
  DRIVER_SHARE_PERCENT: z.coerce.number().min(0).max(100).default(80),
  /** Production starts on stand-in services (outboxes, demo payments) only when this is set. */
  ALLOW_DEMO_SERVICES: flag,
  /** How long the signed address of a printable receipt stays usable. */
  RECEIPT_LINK_TTL_SECONDS: z.coerce
    .number()
    .int()
    .min(60)
    .max(7 * 24 * 3600)
    .default(3600),
  /** The time zone receipts show their times in. */
  RECEIPT_TIME_ZONE: z
    .string()
    .default('America/Nassau')
    .refine((zone) => {
      try {
        new Intl.DateTimeFormat('en-US', { timeZone: zone });
        return true;
      } catch {
        return false;
      }
    }, 'must be a time zone name such as America/Nassau'),
  PUSH_SENDER: z.enum(['stored', 'fcm', 'expo']).default('stored'),
  /** Google service-account key file (JSON) for the fcm push sender; with expo, for device tokens. */
  FCM_SERVICE_ACCOUNT_FILE: optionalText,
  /** The project's access token when Expo's enhanced push security is on; empty: none sent. */
  EXPO_ACCESS_TOKEN: optionalText,
  /** Another address for Expo's push API (a local stand-in); empty: Expo's own. */
  EXPO_PUSH_BASE_URL: optionalText,
  /** How long after a push Expo's delivery receipts are read (Expo advises about 15 minutes). */
  EXPO_RECEIPT_DELAY_MS: z.coerce
    .number()
    .int()
    .min(0)
    .default(15 * 60_000),
  /** How long a write waits for the store's write lock held by another process, then 503. */
  STORE_BUSY_WAIT_MS: z.coerce.number().int().min(0).default(5000),
  /** A request's headers and whole body must arrive within these; slow senders are cut off. */
  HTTP_HEADERS_TIMEOUT_MS: z.coerce.number().int().min(100).default(15_000),
  HTTP_REQUEST_TIMEOUT_MS: z.coerce.number().int().min(100).default(60_000),
  /** A socket silent this long is closed; above the realtime long-poll's 25 s on purpose. */
  HTTP_IDLE_TIMEOUT_MS: z.coerce.number().int().min(30_000).default(60_000),
  /** An idle kept-alive connection between two requests is closed after this. */
  HTTP_KEEP_ALIVE_TIMEOUT_MS: z.coerce.number().int().min(100).default(10_000),
  /** The web map's tile URL template when not the server's own tiles; its origin joins the CSP. */
  TOLVANE_MAP_TILE_URL: optionalText,
  /** How long an operator's console sign-in lasts. */
  CONSOLE_SESSION_HOURS: z.coerce.number().int().min(1).max(720).default(12),
  /** Failed console sign-ins allowed per e-mail, and per client address, in 15 minutes. */
  CONSOLE_LOGIN_LIMIT: z.coerce.number().int().min(1).default(5),
  CONSOLE_LOGIN_LIMIT_PER_ADDRESS: z.coerce.number().int().min(1).default(30),
  ...realtimeSettingsShape,
});

export type RawSettings = z.infer<typeof schema>;

function isAddressOrRange(entry: string): boolean {
  const [address, prefix, ...rest] = entry.split('/');
  const family = net.isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  const bits = Number(prefix);
  return /^\d+$/.test(prefix) && bits <= (family === 4 ? 32 : 128);
}

export interface Settings extends Omit<RawSettings, 'JWT_SECRET' | 'CORS_ORIGINS'> {
  JWT_SECRET: string;
  /** Origins allowed by CORS besides the server's own. */
  CORS_ORIGINS: string[];
  isProduction: boolean;
}

/** Origins the app's dev tooling serves from (Expo web, Metro). */
const DEV_ORIGINS = [
  'http://localhost:8081',
  'http://127.0.0.1:8081',
  'http://localhost:19006',
  'http://127.0.0.1:19006',
];

export class SettingsError extends Error {}

/** Development keeps one generated secret in the data dir so tokens survive restarts. */
function developmentSecret(dataDir: string): string {
  const file = path.join(dataDir, 'jwt-secret');
  try {
    const existing = fs.readFileSync(file, 'utf8').trim();
    if (existing.length >= 32) return existing;
  } catch {
    // not created yet
  }
  fs.mkdirSync(dataDir, { recursive: true });
  const secret = crypto.randomBytes(48).toString('base64url');
  fs.writeFileSync(file, secret, { mode: 0o600 });
  return secret;
}

/** A real sender missing a setting it cannot work without is refused at start, by name. */
function checkSenders(raw: RawSettings): void {
  if (raw.SMS_SENDER === 'twilio') {
    const missing: string[] = (['TWILIO_ACCOUNT_SID', 'TWILIO_AUTH_TOKEN'] as const).filter(
      (k) => !raw[k],
    );
    if (!raw.TWILIO_FROM_NUMBER && !raw.TWILIO_MESSAGING_SERVICE_SID) {
      missing.push('TWILIO_FROM_NUMBER or TWILIO_MESSAGING_SERVICE_SID');
    }
    if (missing.length > 0) {
      throw new SettingsError(`SMS_SENDER=twilio needs ${missing.join(', ')}`);
    }
  }
  if (raw.EMAIL_SENDER === 'smtp') {
    const missing = (['SMTP_HOST', 'SMTP_FROM'] as const).filter((k) => !raw[k]);
    if (missing.length > 0)
      throw new SettingsError(`EMAIL_SENDER=smtp needs ${missing.join(', ')}`);
    if (raw.SMTP_USER && !raw.SMTP_PASSWORD) {
      throw new SettingsError('SMTP_USER needs SMTP_PASSWORD');
    }
  }
  if (raw.PAYMENT_PROVIDER === 'stripe') {
    const missing = (['STRIPE_SECRET_KEY', 'STRIPE_WEBHOOK_SECRET'] as const).filter(
      (k) => !raw[k],
    );
    if (missing.length > 0) {
      throw new SettingsError(`PAYMENT_PROVIDER=stripe needs ${missing.join(', ')}`);
    }
  }
  if (raw.PAYOUT_PROVIDER === 'stripe') {
    const missing = (['STRIPE_SECRET_KEY', 'STRIPE_CONNECT_WEBHOOK_SECRET'] as const).filter(
      (k) => !raw[k],
    );
    if (missing.length > 0) {
      throw new SettingsError(`PAYOUT_PROVIDER=stripe needs ${missing.join(', ')}`);
    }
  }
}

/**
 * The services the settings leave on a stand-in that only suits development and demos: texts
 * and mails kept in tables, payments and payouts confirmed by the server's own pages, push
 * notices kept for the in-app list only. The local object store is not one of them: it keeps
 * photos on this server's disk for real.
 */
export function standInServices(
  raw: Pick<
    RawSettings,
    'SMS_SENDER' | 'EMAIL_SENDER' | 'PUSH_SENDER' | 'PAYMENT_PROVIDER' | 'PAYOUT_PROVIDER'
  >,
): string[] {
  const out: string[] = [];
  if (raw.SMS_SENDER === 'outbox') out.push('SMS_SENDER=outbox');
  if (raw.EMAIL_SENDER === 'outbox') out.push('EMAIL_SENDER=outbox');
  if (raw.PUSH_SENDER === 'stored') out.push('PUSH_SENDER=stored');
  if (raw.PAYMENT_PROVIDER === 'demo') out.push('payments=demo');
  if (raw.PAYOUT_PROVIDER === 'demo') out.push('payouts=demo');
  return out;
}

export function loadSettings(env: Record<string, string | undefined> = process.env): Settings {
  const parsed = schema.safeParse(env);
  if (!parsed.success) {
    const lines = parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`);
    throw new SettingsError(`Invalid settings:\n  ${lines.join('\n  ')}`);
  }
  const raw = parsed.data;
  const isProduction = raw.TOLVANE_ENV === 'production';
  const dataDir = path.resolve(raw.TOLVANE_DATA_DIR);
  let secret = raw.JWT_SECRET;
  if (!secret) {
    if (isProduction) throw new SettingsError('JWT_SECRET is required in production');
    secret = developmentSecret(dataDir);
  } else if (isProduction && secret.length < 32) {
    throw new SettingsError('JWT_SECRET must be at least 32 characters in production');
  }
  if (raw.PUSH_SENDER === 'fcm' && !raw.FCM_SERVICE_ACCOUNT_FILE) {
    throw new SettingsError('PUSH_SENDER=fcm needs FCM_SERVICE_ACCOUNT_FILE');
  }
  checkSenders(raw);
  if (isProduction && !raw.ALLOW_DEMO_SERVICES) {
    const standIns = standInServices(raw);
    if (standIns.length > 0) {
      throw new SettingsError(
        `Refusing to start in production on stand-in services: ${standIns.join(', ')} (set ALLOW_DEMO_SERVICES=true to allow them)`,
      );
    }
  }
  const extraOrigins = (raw.CORS_ORIGINS ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  return {
    ...raw,
    TOLVANE_DATA_DIR: dataDir,
    TOLVANE_WEB_DIR: path.resolve(raw.TOLVANE_WEB_DIR),
    JWT_SECRET: secret,
    PUBLIC_BASE_URL: raw.PUBLIC_BASE_URL ? withSlash(raw.PUBLIC_BASE_URL) : undefined,
    PAYOUT_RETURN_BASE_URL: raw.PAYOUT_RETURN_BASE_URL
      ? withSlash(raw.PAYOUT_RETURN_BASE_URL)
      : undefined,
    CORS_ORIGINS: isProduction ? extraOrigins : [...DEV_ORIGINS, ...extraOrigins],
    isProduction,
  };
}

const SECRET_KEYS = new Set<string>([
  'JWT_SECRET',
  'S3_SECRET_ACCESS_KEY',
  'GOOGLE_MAPS_KEY',
  'TWILIO_AUTH_TOKEN',
  'SMTP_PASSWORD',
  'STRIPE_SECRET_KEY',
  'STRIPE_WEBHOOK_SECRET',
  'STRIPE_CONNECT_WEBHOOK_SECRET',
  'EXPO_ACCESS_TOKEN',
]);

function maskUrlPassword(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '****';
    return u.toString();
  } catch {
    return '****';
  }
}

/** The effective settings with secrets hidden, for the start-up print. */
export function maskedSettings(settings: Settings): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(settings)) {
    if (value === undefined || key === 'isProduction') continue;
    if (SECRET_KEYS.has(key)) out[key] = '****';
    else if ((key === 'DATABASE_URL' || key === 'REDIS_URL') && typeof value === 'string')
      out[key] = maskUrlPassword(value);
    else if (key === 'S3_ACCESS_KEY_ID' && typeof value === 'string')
      out[key] = `${value.slice(0, 4)}****`;
    else out[key] = value;
  }
  return out;
}
