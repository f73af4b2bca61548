import type { Kysely } from 'kysely';

// Migrations see the schema as it was when they were written, not the current types.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

// Money in dollars and times in epoch milliseconds, both double precision (see 002).
export async function up(db: AnyDb): Promise<void> {
  /** The tariff of each ride type; the server fills it from its settings on its first start. */
  await db.schema
    .createTable('fare_table')
    .addColumn('ride_type', 'text', (c) => c.primaryKey())
    .addColumn('base', 'double precision', (c) => c.notNull())
    .addColumn('per_km', 'double precision', (c) => c.notNull())
    .addColumn('per_minute', 'double precision', (c) => c.notNull())
    .addColumn('minimum', 'double precision', (c) => c.notNull())
    .addColumn('booking_fee', 'double precision', (c) => c.notNull())
    .addColumn('updated_at', 'double precision', (c) => c.notNull())
    .execute();

  /** Every change of the tariff: who, when, and the rates before and after (JSON). */
  await db.schema
    .createTable('fare_history')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('at', 'double precision', (c) => c.notNull())
    .addColumn('operator_id', 'text', (c) => c.notNull())
    .addColumn('operator_email', 'text', (c) => c.notNull())
    .addColumn('ride_type', 'text', (c) => c.notNull())
    .addColumn('before', 'text', (c) => c.notNull())
    .addColumn('after', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('fare_history_at').on('fare_history').columns(['at']).execute();

  /** What a rejected driver must fix; cleared when he changes his documents. */
  await db.schema.alterTable('users').addColumn('review_reason', 'text').execute();
  /** When the driver was last approved: a pending driver approved before has resubmitted. */
  await db.schema.alterTable('users').addColumn('approved_at', 'double precision').execute();
  /** When the driver last sent his vehicle, documents or completed profile. */
  await db.schema.alterTable('users').addColumn('submitted_at', 'double precision').execute();
  await db
    .updateTable('users')
    .set((eb) => ({ approved_at: eb.ref('updated_at') }))
    .where('is_drivers_account_verified', '=', 1)
    .execute();
  await db
    .updateTable('users')
    .set((eb) => ({ submitted_at: eb.ref('updated_at') }))
    .where('driver_profile_completed', '=', 1)
    .execute();

  await db.schema
    .createIndex('rides_created_at')
    .on('rides')
    .columns(['created_at'])
    .ifNotExists()
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('rides_created_at').ifExists().execute();
  await db.schema.alterTable('users').dropColumn('submitted_at').execute();
  await db.schema.alterTable('users').dropColumn('approved_at').execute();
  await db.schema.alterTable('users').dropColumn('review_reason').execute();
  await db.schema.dropTable('fare_history').ifExists().execute();
  await db.schema.dropTable('fare_table').ifExists().execute();
}
