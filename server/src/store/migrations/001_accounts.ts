/*
 * Builds the base schema for accounts, sign-in codes, sessions, messages, ratings and help
 * content, and can take it down again. The up step awaits one statement after another: each table
 * comes before its indexes, and the content seeding runs once all the tables stand. No foreign
 * keys are declared, so columns such as user_id are plain text that the database does not check
 * against users. Yes/no values are integers holding 0 or 1, which is the form that later queries
 * compare against.
 */
import type { Kysely } from 'kysely';
import { seedContent } from '../seedContent';

// Migrations see the schema as it was when they were written, not the current types.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * Column type for each moment stored here. A PostgreSQL integer has 32 bits and ends at
 * 2147483647, far below a present-day epoch-millisecond value such as 1700000000000.
 */
const TIME = 'double precision';

export async function up(db: AnyDb): Promise<void> {
  // The phone number is the unique key of an account beside its id; email has no such constraint,
  // so several rows may share one. A row with deleted_at set still occupies its number, because
  // the unique constraint covers it too. Verification and profile flags start at 0 and
  // notification switches at 1, so an insert may omit them. The id, number, role, created_at and
  // updated_at have no default and must be supplied.
  await db.schema
    .createTable('users')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('number', 'text', (c) => c.notNull().unique())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('location', 'text')
    .addColumn('vehicle_info', 'text')
    .addColumn('number_verified', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('rider_profile_completed', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('driver_profile_completed', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_drivers_account_verified', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('online', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('average_rating', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('total_reviews', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('general_notification', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sound_notification', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('reminder_notification', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('latest_update_notification', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('ride_arrived_notification', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('driving_front', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('driving_back', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('id_front', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('id_back', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('updated_at', TIME, (c) => c.notNull())
    .addColumn('deleted_at', TIME)
    .execute();

  // The number is not unique here, so one number may have several codes over time. Only a hash of
  // the code has a column, and attempts starts at 0 for each new row.
  await db.schema
    .createTable('otp_codes')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('number', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('expires_at', TIME, (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('consumed_at', TIME)
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute();
  // Number comes first and time second, so the rows of one number can be read in time order
  // without a sort.
  await db.schema
    .createIndex('otp_codes_number')
    .on('otp_codes')
    .columns(['number', 'created_at'])
    .execute();

  // Each row carries both the number and the client address, so sends can be counted by either one
  // over a span of time.
  await db.schema
    .createTable('otp_sends')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('number', 'text', (c) => c.notNull())
    .addColumn('client_address', 'text', (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('otp_sends_number')
    .on('otp_sends')
    .columns(['number', 'created_at'])
    .execute();
  // A separate index is needed because the one above starts with number and cannot narrow a search
  // by address.
  await db.schema
    .createIndex('otp_sends_address')
    .on('otp_sends')
    .columns(['client_address', 'created_at'])
    .execute();

  // The unique token_hash means a hash leads to at most one row. Nothing limits rows per user or
  // device, so a user can hold several sessions at once.
  await db.schema
    .createTable('refresh_tokens')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('device_id', 'text', (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('expires_at', TIME, (c) => c.notNull())
    .addColumn('revoked_at', TIME)
    .execute();
  await db.schema
    .createIndex('refresh_tokens_user')
    .on('refresh_tokens')
    .column('user_id')
    .execute();

  // The key is the pair: a user has one row per device, while the same device_id may appear under
  // two users. A second plain insert of the same pair fails, so a new device_token has to replace
  // the old one.
  await db.schema
    .createTable('devices')
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('device_id', 'text', (c) => c.notNull())
    .addColumn('device_token', 'text', (c) => c.notNull())
    .addColumn('updated_at', TIME, (c) => c.notNull())
    .addPrimaryKeyConstraint('devices_pk', ['user_id', 'device_id'])
    .execute();

  await db.schema
    .createTable('sms_outbox')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('number', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('sms_outbox_number')
    .on('sms_outbox')
    .columns(['number', 'created_at'])
    .execute();

  // The pair of request_id and from_user_id is unique, so both parties of one ride can rate it,
  // but neither can do so twice. The column sets no range for stars.
  await db.schema
    .createTable('ratings')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('from_user_id', 'text', (c) => c.notNull())
    .addColumn('to_user_id', 'text', (c) => c.notNull())
    .addColumn('request_id', 'text', (c) => c.notNull())
    .addColumn('stars', 'double precision', (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addUniqueConstraint('ratings_once_per_party', ['request_id', 'from_user_id'])
    .execute();
  await db.schema
    .createIndex('ratings_to_user')
    .on('ratings')
    .columns(['to_user_id', 'created_at'])
    .execute();

  await db.schema
    .createTable('notifications')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute();
  // Fits the listing of one user's notices by time: the equality column comes first, then the sort
  // column.
  await db.schema
    .createIndex('notifications_user')
    .on('notifications')
    .columns(['user_id', 'created_at'])
    .execute();

  // The page name is the key, so a page has one row and a new text replaces the old; id is an
  // ordinary column here.
  await db.schema
    .createTable('content_pages')
    .addColumn('page', 'text', (c) => c.primaryKey())
    .addColumn('id', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('updated_at', TIME, (c) => c.notNull())
    .execute();

  // Position is not unique, so two questions may share one, and sorting by it alone leaves their
  // order open.
  await db.schema
    .createTable('faqs')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('question', 'text', (c) => c.notNull())
    .addColumn('answer', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('feedback')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute();

  // Must stay last, since it is handed a database in which the tables above already exist.
  await seedContent(db);
}

export async function down(db: AnyDb): Promise<void> {
  // The exact reverse of the order of creation. A table added to up needs its name here as well,
  // or it survives the rollback.
  for (const table of [
    'feedback',
    'faqs',
    'content_pages',
    'notifications',
    'ratings',
    'sms_outbox',
    'devices',
    'refresh_tokens',
    'otp_sends',
    'otp_codes',
    'users',
  ]) {
    // Dropping a table also removes its indexes, so they need no statements of their own. With
    // ifExists, a rollback that stopped halfway can be run again.
    await db.schema.dropTable(table).ifExists().execute();
  }
}
