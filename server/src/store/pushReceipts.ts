import type { Kysely, Selectable } from 'kysely';
import type { Db } from './db';

export interface PushReceiptsTable {
  /** The ticket id Expo answered the push with. */
  id: string;
  user_id: string;
  device_token: string;
  sent_at: number;
  /** The receipt is read at or after this time. */
  check_after: number;
}

export type PushReceiptTables = { push_receipts: PushReceiptsTable };

export type PendingReceipt = Selectable<PushReceiptsTable>;

const receiptsDb = <DB>(db: Kysely<DB>) => db.withTables<PushReceiptTables>();

/** Keeps the tickets of pushes just handed over, to read their receipts later. */
export async function keepPushReceipts(db: Db, rows: PendingReceipt[]): Promise<void> {
  if (rows.length === 0) return;
  await receiptsDb(db)
    .insertInto('push_receipts')
    .values(rows)
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();
}

/** Receipts due by `now`, the longest waiting first. */
export async function duePushReceipts(
  db: Db,
  now: number,
  limit: number,
): Promise<PendingReceipt[]> {
  return receiptsDb(db)
    .selectFrom('push_receipts')
    .selectAll()
    .where('check_after', '<=', now)
    .orderBy('check_after')
    .limit(limit)
    .execute();
}

/** When the next receipt falls due; undefined when none waits. */
export async function nextPushReceiptAt(db: Db): Promise<number | undefined> {
  const row = await receiptsDb(db)
    .selectFrom('push_receipts')
    .select((eb) => eb.fn.min('check_after').as('at'))
    .executeTakeFirst();
  return row?.at ?? undefined;
}

export async function forgetPushReceipts(db: Db, ids: string[]): Promise<void> {
  if (ids.length === 0) return;
  await receiptsDb(db).deleteFrom('push_receipts').where('id', 'in', ids).execute();
}

/** Receipts not ready yet are read again later. */
export async function postponePushReceipts(db: Db, ids: string[], until: number): Promise<void> {
  if (ids.length === 0) return;
  await receiptsDb(db)
    .updateTable('push_receipts')
    .set({ check_after: until })
    .where('id', 'in', ids)
    .execute();
}
