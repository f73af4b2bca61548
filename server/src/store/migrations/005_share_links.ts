import type { Kysely } from 'kysely';

// Migrations see the schema as it was when they were written, not the current types.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

const TIME = 'double precision';

export async function up(db: AnyDb): Promise<void> {
  // The links riders share to their running trip, by the hash of their token.
  await db.schema
    .createTable('share_links')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('ride_id', 'text', (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('share_links_ride').on('share_links').column('ride_id').execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('share_links').execute();
}
