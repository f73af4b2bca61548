/*
 * Adds the tables for collecting ride payments and paying drivers out. Payments hang on a ride,
 * while payout accounts and the links that go with them hang on a user, all by plain text ids. The
 * down step drops the three tables in reverse order, and their indexes go with them.
 */
import type { Kysely } from 'kysely';

// Migrations see the schema as it was when they were written, not the current types.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

// Money in dollars and times in epoch milliseconds, both double precision (see 002).
export async function up(db: AnyDb): Promise<void> {
  // The ride_id is not unique, so a ride may have several payments, told apart by status. The
  // driver_id, provider_ref and paid_at may be null, so a row can be written before any of them is
  // known; expires_at must be given from the start.
  await db.schema
    .createTable('payments')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('ride_id', 'text', (c) => c.notNull())
    .addColumn('rider_id', 'text', (c) => c.notNull())
    .addColumn('driver_id', 'text')
    .addColumn('amount', 'double precision', (c) => c.notNull())
    .addColumn('currency', 'text', (c) => c.notNull())
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('provider_ref', 'text')
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('return_base', 'text', (c) => c.notNull())
    .addColumn('created_at', 'double precision', (c) => c.notNull())
    .addColumn('expires_at', 'double precision', (c) => c.notNull())
    .addColumn('paid_at', 'double precision')
    .execute();
  // Finds the payments of one ride, narrowed by status where wanted.
  await db.schema
    .createIndex('payments_ride')
    .on('payments')
    .columns(['ride_id', 'status'])
    .execute();
  // Lets a payment be found from the provider's reference. The index is not unique, so the
  // database accepts two rows with the same reference.
  await db.schema
    .createIndex('payments_provider_ref')
    .on('payments')
    .column('provider_ref')
    .execute();

  // One account per user, as user_id is the key. The two last4 columns are text, which keeps
  // leading zeros: 0042 would come back as 42 from a number column.
  await db.schema
    .createTable('payout_accounts')
    .addColumn('user_id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('city', 'text', (c) => c.notNull())
    .addColumn('zip', 'text', (c) => c.notNull())
    .addColumn('dob', 'text', (c) => c.notNull())
    .addColumn('country', 'text', (c) => c.notNull())
    .addColumn('currency', 'text', (c) => c.notNull())
    .addColumn('id_number_last4', 'text', (c) => c.notNull())
    .addColumn('licence_number_last4', 'text', (c) => c.notNull())
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('provider_account_id', 'text', (c) => c.notNull())
    .addColumn('onboarded_at', 'double precision')
    .addColumn('created_at', 'double precision', (c) => c.notNull())
    .addColumn('updated_at', 'double precision', (c) => c.notNull())
    .execute();

  // The hash of the token is the key itself, so a link is looked up by hashing the token
  // presented. The used_at column stays null until it is set.
  await db.schema
    .createTable('payout_links')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('return_url', 'text', (c) => c.notNull())
    .addColumn('created_at', 'double precision', (c) => c.notNull())
    .addColumn('expires_at', 'double precision', (c) => c.notNull())
    .addColumn('used_at', 'double precision')
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('payout_links').ifExists().execute();
  await db.schema.dropTable('payout_accounts').ifExists().execute();
  await db.schema.dropTable('payments').ifExists().execute();
}
