import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Db } from './db';

/**
 * pending: not sent yet (no ready payout account); paid: at the driver's account; failed: the
 * platform refused it, sent again later; reversed: taken back (or never sent) after a refund.
 */
export type TransferStatus = 'pending' | 'paid' | 'failed' | 'reversed';

export type TransfersTable = {
  id: string;
  /** One transfer per ride, whoever records it. */
  ride_id: string;
  payment_id: string;
  driver_id: string;
  /** The driver's share, US dollars. */
  amount: number;
  /** What the platform kept of the fare, US dollars. */
  platform_share: number;
  currency: string;
  /** The payout platform that sent it; null until sent. */
  provider: string | null;
  provider_ref: string | null;
  reversal_ref: string | null;
  status: TransferStatus;
  /** The platform's answer when it refused; never card data nor a secret. */
  failure_reason: string | null;
  /** Sends that failed so far: each new try is a new request to the platform. */
  attempts: number;
  created_at: number;
  updated_at: number;
};

export type TransferTables = { transfers: TransfersTable };

export type TransferRow = TransfersTable;

export const transfersDb = <DB>(db: Kysely<DB>) => db.withTables<TransferTables>();

export async function findTransferOfRide(db: Db, rideId: string): Promise<TransferRow | undefined> {
  return transfersDb(db)
    .selectFrom('transfers')
    .selectAll()
    .where('ride_id', '=', rideId)
    .executeTakeFirst();
}

/** Records the ride's transfer as pending unless it has one; answers the ride's transfer. */
export async function claimTransfer(
  db: Db,
  t: Pick<TransferRow, 'ride_id' | 'payment_id' | 'driver_id' | 'amount' | 'platform_share'>,
  now = Date.now(),
): Promise<TransferRow> {
  await transfersDb(db)
    .insertInto('transfers')
    .values({
      ...t,
      id: `tr_${crypto.randomBytes(12).toString('base64url')}`,
      currency: 'USD',
      provider: null,
      provider_ref: null,
      reversal_ref: null,
      status: 'pending',
      failure_reason: null,
      attempts: 0,
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) => oc.column('ride_id').doNothing())
    .execute();
  const row = await findTransferOfRide(db, t.ride_id);
  if (!row) throw new Error(`transfer of ride ${t.ride_id} not recorded`);
  return row;
}

/** Transfers still to send: every driver's, or one driver's. */
export async function listUnsentTransfers(db: Db, driverId?: string): Promise<TransferRow[]> {
  let q = transfersDb(db)
    .selectFrom('transfers')
    .selectAll()
    .where('status', 'in', ['pending', 'failed']);
  if (driverId) q = q.where('driver_id', '=', driverId);
  return q.orderBy('created_at').execute();
}

/** Changes the transfer only while it is in one of `from`; false when it was not. */
export async function moveTransfer(
  db: Db,
  id: string,
  from: TransferStatus[],
  to: Partial<
    Pick<
      TransferRow,
      'status' | 'provider' | 'provider_ref' | 'reversal_ref' | 'failure_reason' | 'attempts'
    >
  >,
): Promise<boolean> {
  const res = await transfersDb(db)
    .updateTable('transfers')
    .set({ ...to, updated_at: Date.now() })
    .where('id', '=', id)
    .where('status', 'in', from)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}
