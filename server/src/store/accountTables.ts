import type { Generated } from 'kysely';

/** 0 or 1: the same column type on SQLite and PostgreSQL. */
export type Flag = number;
/** Milliseconds since the epoch. */
export type Millis = number;

export interface UsersTable {
  id: string;
  name: string;
  email: string;
  number: string;
  role: string;
  image: string;
  /** JSON of a location point, or null. */
  location: string | null;
  /** JSON of the vehicle details, or null. */
  vehicle_info: string | null;
  number_verified: Flag;
  rider_profile_completed: Flag;
  driver_profile_completed: Flag;
  is_drivers_account_verified: Flag;
  online: Flag;
  average_rating: number;
  total_reviews: number;
  general_notification: Flag;
  sound_notification: Flag;
  reminder_notification: Flag;
  latest_update_notification: Flag;
  ride_arrived_notification: Flag;
  driving_front: string;
  driving_back: string;
  id_front: string;
  id_back: string;
  /** What a rejected driver must fix; null once he changes his documents, or when none. */
  review_reason: string | null;
  /** When the driver was last approved. */
  approved_at: Millis | null;
  /** When the driver last sent his vehicle, documents or completed profile. */
  submitted_at: Millis | null;
  created_at: Millis;
  updated_at: Millis;
  /** Set when the account was deleted; the row stays, emptied, so past rides still name a party. */
  deleted_at: Millis | null;
}

export interface OtpCodesTable {
  id: string;
  number: string;
  code_hash: string;
  expires_at: Millis;
  attempts: number;
  /** Set once used or replaced by a newer code. */
  consumed_at: Millis | null;
  created_at: Millis;
}

/** One row per code sent, for the per-number and per-address send limits. */
export interface OtpSendsTable {
  id: string;
  number: string;
  client_address: string;
  /** See `countryPrefix`; empty for sends made before it was kept. */
  country_prefix: Generated<string>;
  created_at: Millis;
}

/** One row per wrong code tried, for the lock and the daily bounds on guessing. */
export interface OtpFailuresTable {
  id: string;
  number: string;
  client_address: string;
  created_at: Millis;
}

/** A sign-in session; `token_hash` is its current refresh token. */
export interface RefreshTokensTable {
  id: string;
  user_id: string;
  token_hash: string;
  device_id: string;
  created_at: Millis;
  /** Moves forward with every refresh. */
  expires_at: Millis;
  revoked_at: Millis | null;
  /** Issued by a sign-up, before anyone proved the number: never a sign-in to the account. */
  issued_before_proof: Generated<Flag>;
  /** The refresh token just replaced, answered again until `previous_until`. */
  previous_hash: Generated<string | null>;
  previous_until: Generated<Millis | null>;
  /** The current refresh token, sealed with the previous one, for that repeat answer. */
  previous_sealed: Generated<string | null>;
}

/** Replaced refresh tokens: presenting one again ends its session. */
export interface SpentRefreshTokensTable {
  token_hash: string;
  session_id: string;
  spent_at: Millis;
  expires_at: Millis;
}

export interface DevicesTable {
  user_id: string;
  device_id: string;
  device_token: string;
  updated_at: Millis;
}

export interface SmsOutboxTable {
  id: string;
  number: string;
  text: string;
  code: string;
  created_at: Millis;
}

export interface RatingsTable {
  id: string;
  from_user_id: string;
  to_user_id: string;
  request_id: string;
  stars: number;
  created_at: Millis;
}

export interface NotificationsTable {
  id: string;
  user_id: string;
  title: string;
  body: string;
  created_at: Millis;
}

export interface ContentPagesTable {
  /** aboutUs | privacyPolicy | termsOfUse */
  page: string;
  id: string;
  description: string;
  updated_at: Millis;
}

export interface FaqsTable {
  id: string;
  question: string;
  answer: string;
  position: number;
}

export interface FeedbackTable {
  id: string;
  user_id: string;
  type: string;
  description: string;
  created_at: Millis;
}

export interface AccountTables {
  users: UsersTable;
  otp_codes: OtpCodesTable;
  otp_sends: OtpSendsTable;
  refresh_tokens: RefreshTokensTable;
  spent_refresh_tokens: SpentRefreshTokensTable;
  otp_failures: OtpFailuresTable;
  devices: DevicesTable;
  sms_outbox: SmsOutboxTable;
  ratings: RatingsTable;
  notifications: NotificationsTable;
  content_pages: ContentPagesTable;
  faqs: FaqsTable;
  feedback: FeedbackTable;
}
