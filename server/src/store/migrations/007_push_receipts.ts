import type { Kysely } from 'kysely';

// Migrations see the schema as it was when they were written, not the current types.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/** Pushes handed to Expo whose delivery receipts are still to be read. */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('push_receipts')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('device_token', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'double precision', (c) => c.notNull())
    .addColumn('check_after', 'double precision', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('push_receipts_check_after')
    .on('push_receipts')
    .column('check_after')
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('push_receipts').ifExists().execute();
}
