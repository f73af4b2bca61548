/*
 * Extends the session and sign-in code tables with what is needed to rotate refresh tokens,
 * remember spent ones and count failed codes. It changes tables that already hold rows, so new
 * columns are either nullable or have a default, and old sessions are marked by a data update. The
 * down step removes indexes before the columns they cover.
 */
import { type Kysely, sql } from 'kysely';

// Migrations see the schema as it was when they were written, not the current types.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

const TIME = 'double precision';

/**
 * The order matters inside this step: issued_before_proof has to exist before the update that sets
 * it, and previous_hash before its index. Existing sessions first get 0 from the default, then
 * those of unverified users are raised to 1.
 */
export async function up(db: AnyDb): Promise<void> {
  // Sessions handed out before the number was proved, and the rotation of refresh tokens.
  await db.schema
    .alterTable('refresh_tokens')
    .addColumn('issued_before_proof', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Columns are added one per statement because SQLite takes a single column in each ALTER TABLE.
  // These three are nullable, so sessions already stored need no value.
  await db.schema.alterTable('refresh_tokens').addColumn('previous_hash', 'text').execute();
  await db.schema.alterTable('refresh_tokens').addColumn('previous_until', TIME).execute();
  await db.schema.alterTable('refresh_tokens').addColumn('previous_sealed', 'text').execute();
  await db.schema
    .createIndex('refresh_tokens_previous')
    .on('refresh_tokens')
    .column('previous_hash')
    .execute();
  // The sessions of accounts still waiting for their code were all issued before the proof.
  await sql`update refresh_tokens set issued_before_proof = 1
    where user_id in (select id from users where number_verified = 0)`.execute(db);

  // The hash is the key, so the same token can be recorded as spent only once.
  await db.schema
    .createTable('spent_refresh_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('session_id', 'text', (c) => c.notNull())
    .addColumn('spent_at', TIME, (c) => c.notNull())
    .addColumn('expires_at', TIME, (c) => c.notNull())
    .execute();
  // Lets rows past their expiry be found without reading the whole table.
  await db.schema
    .createIndex('spent_refresh_tokens_expiry')
    .on('spent_refresh_tokens')
    .column('expires_at')
    .execute();

  await db.schema
    .createTable('otp_failures')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('number', 'text', (c) => c.notNull())
    .addColumn('client_address', 'text', (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('otp_failures_number')
    .on('otp_failures')
    .columns(['number', 'created_at'])
    .execute();
  await db.schema
    .createIndex('otp_failures_address')
    .on('otp_failures')
    .columns(['client_address', 'created_at'])
    .execute();

  // The default fills the sends already stored; a NOT NULL column without one cannot be added to a
  // table that has rows.
  await db.schema
    .alterTable('otp_sends')
    .addColumn('country_prefix', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .createIndex('otp_sends_country')
    .on('otp_sends')
    .columns(['country_prefix', 'created_at'])
    .execute();
  // Serves searches by time alone, which the other indexes on this table cannot narrow because
  // they start with another column.
  await db.schema.createIndex('otp_sends_time').on('otp_sends').column('created_at').execute();
}

export async function down(db: AnyDb): Promise<void> {
  // Indexes go first, since SQLite refuses to drop a column that an index still uses.
  await db.schema.dropIndex('otp_sends_time').ifExists().execute();
  await db.schema.dropIndex('otp_sends_country').ifExists().execute();
  await db.schema.alterTable('otp_sends').dropColumn('country_prefix').execute();
  await db.schema.dropTable('otp_failures').ifExists().execute();
  await db.schema.dropTable('spent_refresh_tokens').ifExists().execute();
  // Has to precede the loop below, which drops the indexed previous_hash.
  await db.schema.dropIndex('refresh_tokens_previous').ifExists().execute();
  for (const column of [
    'previous_sealed',
    'previous_until',
    'previous_hash',
    'issued_before_proof',
  ]) {
    await db.schema.alterTable('refresh_tokens').dropColumn(column).execute();
  }
}
