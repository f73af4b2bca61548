import type { Kysely } from 'kysely';

// Migrations see the schema as it was when they were written, not the current types.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

// Times in epoch milliseconds, double precision (see 002).
export async function up(db: AnyDb): Promise<void> {
  /** The people who run the service; they sign in to the console, not to the app. */
  await db.schema
    .createTable('operators')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text')
    /** Sealed with a key taken from the server's secret. */
    .addColumn('totp_secret', 'text')
    /** The last 30-second step a code was accepted for: no code of it or before counts again. */
    .addColumn('totp_last_step', 'integer')
    .addColumn('activated_at', 'double precision')
    .addColumn('suspended_at', 'double precision')
    .addColumn('created_at', 'double precision', (c) => c.notNull())
    .addColumn('updated_at', 'double precision', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('operator_setup_links')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('operator_id', 'text', (c) => c.notNull())
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('expires_at', 'double precision', (c) => c.notNull())
    .addColumn('spent_at', 'double precision')
    .addColumn('created_at', 'double precision', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('operator_sessions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('operator_id', 'text', (c) => c.notNull())
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('csrf_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'double precision', (c) => c.notNull())
    .addColumn('expires_at', 'double precision', (c) => c.notNull())
    .addColumn('revoked_at', 'double precision')
    .execute();
  await db.schema
    .createIndex('operator_sessions_operator')
    .on('operator_sessions')
    .column('operator_id')
    .execute();

  /** Failed console sign-ins, for the limits per e-mail and per address. */
  await db.schema
    .createTable('operator_sign_in_failures')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('client_address', 'text', (c) => c.notNull())
    .addColumn('created_at', 'double precision', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('operator_sign_in_failures_email')
    .on('operator_sign_in_failures')
    .columns(['email', 'created_at'])
    .execute();
  await db.schema
    .createIndex('operator_sign_in_failures_address')
    .on('operator_sign_in_failures')
    .columns(['client_address', 'created_at'])
    .execute();

  await db.schema
    .createTable('audit_log')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('at', 'double precision', (c) => c.notNull())
    .addColumn('operator_id', 'text', (c) => c.notNull())
    .addColumn('operator_email', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull())
    /** JSON, or null. */
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .execute();
  await db.schema.createIndex('audit_log_at').on('audit_log').column('at').execute();

  await db.schema.alterTable('users').addColumn('suspended_at', 'double precision').execute();
  await db.schema.alterTable('users').addColumn('suspend_reason', 'text').execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('users').dropColumn('suspend_reason').execute();
  await db.schema.alterTable('users').dropColumn('suspended_at').execute();
  for (const table of [
    'audit_log',
    'operator_sign_in_failures',
    'operator_sessions',
    'operator_setup_links',
    'operators',
  ]) {
    await db.schema.dropTable(table).ifExists().execute();
  }
}
