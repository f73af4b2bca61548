/*
 * Adds rides, the chat messages that belong to them and the latest position of each user. The same
 * code serves PostgreSQL and SQLite; the one place where they part is the self-numbering key of
 * the chat table, chosen by looking at the adapter in use. Tables refer to each other by text ids
 * without foreign keys.
 */
import { type Kysely, PostgresAdapter } from 'kysely';

// Migrations see the schema as it was when they were written, not the current types.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

// Times are epoch milliseconds in double precision: exact to 2^53 and read back as numbers
// by both drivers (pg hands bigint back as text).
export async function up(db: AnyDb): Promise<void> {
  // This needs PostgresAdapter at run time, which is why the import is not type-only. An adapter
  // of any other class takes the SQLite form below.
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;

  // Progress is held in the status text and also in four 0/1 flags, with a nullable time for each
  // later step. A new ride therefore needs its places, fare, type, distance, travel time, rider
  // and creation times, while accepted_by and the rest can stay null.
  await db.schema
    .createTable('rides')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('payed', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('arrived', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('started', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('ride_end', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('start_location', 'text', (c) => c.notNull())
    .addColumn('end_location', 'text', (c) => c.notNull())
    .addColumn('start_lng', 'double precision', (c) => c.notNull())
    .addColumn('start_lat', 'double precision', (c) => c.notNull())
    .addColumn('end_lng', 'double precision', (c) => c.notNull())
    .addColumn('end_lat', 'double precision', (c) => c.notNull())
    .addColumn('fare', 'double precision', (c) => c.notNull())
    .addColumn('ride_type', 'text', (c) => c.notNull())
    .addColumn('distance', 'double precision', (c) => c.notNull())
    .addColumn('travel_time', 'double precision', (c) => c.notNull())
    .addColumn('requested_by', 'text', (c) => c.notNull())
    .addColumn('accepted_by', 'text')
    .addColumn('cancel_reason', 'text')
    .addColumn('canceled_by', 'text')
    .addColumn('paid_amount', 'double precision')
    .addColumn('created_at', 'double precision', (c) => c.notNull())
    .addColumn('accepted_at', 'double precision')
    .addColumn('arrived_at', 'double precision')
    .addColumn('started_at', 'double precision')
    .addColumn('ended_at', 'double precision')
    .addColumn('paid_at', 'double precision')
    .addColumn('canceled_at', 'double precision')
    .addColumn('payment_noticed_at', 'double precision')
    .addColumn('updated_at', 'double precision', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('rides_requested_by')
    .on('rides')
    .columns(['requested_by', 'created_at'])
    .execute();
  // Rides not yet accepted have null in accepted_by; the column is indexed with the time so that
  // one driver's rides can be read in order.
  await db.schema
    .createIndex('rides_accepted_by')
    .on('rides')
    .columns(['accepted_by', 'created_at'])
    .execute();
  await db.schema.createIndex('rides_status').on('rides').column('status').execute();

  // PostgreSQL numbers rows through the serial type, while SQLite wants an integer primary key
  // with autoincrement. Either way the database assigns seq, so inserts leave it out. It separates
  // two messages created in the same millisecond, which created_at cannot. Numbers may have gaps,
  // for example after a rolled-back insert, so seq gives an order and not a count.
  await db.schema
    .createTable('chat_messages')
    .addColumn('seq', postgres ? 'serial' : 'integer', (c) =>
      postgres ? c.primaryKey() : c.primaryKey().autoIncrement(),
    )
    .addColumn('id', 'text', (c) => c.notNull().unique())
    .addColumn('ride_id', 'text', (c) => c.notNull())
    .addColumn('sender_id', 'text', (c) => c.notNull())
    .addColumn('receiver_id', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('message_time', 'text', (c) => c.notNull())
    .addColumn('created_at', 'double precision', (c) => c.notNull())
    .execute();
  // Reads one ride's messages in seq order, or those after a known seq, straight from the index.
  await db.schema
    .createIndex('chat_messages_ride')
    .on('chat_messages')
    .columns(['ride_id', 'seq'])
    .execute();

  // With user_id as the key there is one row per user, so a new position overwrites the last one
  // and no trail is kept.
  await db.schema
    .createTable('user_positions')
    .addColumn('user_id', 'text', (c) => c.primaryKey())
    .addColumn('lng', 'double precision', (c) => c.notNull())
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'double precision', (c) => c.notNull())
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('user_positions').ifExists().execute();
  await db.schema.dropTable('chat_messages').ifExists().execute();
  await db.schema.dropTable('rides').ifExists().execute();
}
