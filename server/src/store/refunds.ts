import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import { writeTransaction, type Db } from './db';

/** pending: asked of the gateway; refunded: money back; failed: the gateway refused, may retry. */
export type RefundStatus = 'pending' | 'refunded' | 'failed';

export type RefundsTable = {
  id: string;
  ride_id: string;
  /** One refund per payment. */
  payment_id: string;
  /** US dollars. */
  amount: number;
  currency: string;
  reason: string;
  /** Who asked: an operator's name, "admin", or "system" for a duplicate payment. */
  by: string;
  provider: string;
  provider_ref: string | null;
  status: RefundStatus;
  failure_reason: string | null;
  /** Tries that failed so far: each new try is a new request to the gateway. */
  attempts: number;
  created_at: number;
  updated_at: number;
};

export type RefundTables = { refunds: RefundsTable };

export type RefundRow = RefundsTable;

export const refundsDb = <DB>(db: Kysely<DB>) => db.withTables<RefundTables>();

export async function findRefundOfPayment(
  db: Db,
  paymentId: string,
): Promise<RefundRow | undefined> {
  return refundsDb(db)
    .selectFrom('refunds')
    .selectAll()
    .where('payment_id', '=', paymentId)
    .executeTakeFirst();
}

const STALE_CLAIM_MS = 10 * 60 * 1000;

export type RefundClaim =
  | { kind: 'claimed'; refund: RefundRow }
  /** Another call refunded the payment, or is refunding it now. */
  | { kind: 'taken'; refund: RefundRow };

/**
 * Claims the refund of a payment: a new pending row, or a failed one tried again. Two callers
 * at once cannot both claim it.
 */
export async function claimRefund(
  db: Db,
  r: Pick<
    RefundRow,
    'ride_id' | 'payment_id' | 'amount' | 'currency' | 'reason' | 'by' | 'provider'
  >,
  now = Date.now(),
): Promise<RefundClaim> {
  return writeTransaction(db, async (tx) => {
    const rdb = refundsDb(tx);
    const existing = await findRefundOfPayment(tx, r.payment_id);
    // A pending claim left by a process that stopped half-way is taken over after a while; the
    // gateway's idempotency key keeps the money from going out twice.
    const stale = existing?.status === 'pending' && existing.updated_at < now - STALE_CLAIM_MS;
    if (existing && existing.status !== 'failed' && !stale) {
      return { kind: 'taken', refund: existing };
    }
    if (existing) {
      const again = { ...existing, reason: r.reason, by: r.by, status: 'pending' as const };
      await rdb
        .updateTable('refunds')
        .set({
          reason: r.reason,
          by: r.by,
          status: 'pending',
          failure_reason: null,
          updated_at: now,
        })
        .where('id', '=', existing.id)
        .execute();
      return { kind: 'claimed', refund: { ...again, failure_reason: null, updated_at: now } };
    }
    const refund: RefundRow = {
      ...r,
      id: `rf_${crypto.randomBytes(12).toString('base64url')}`,
      provider_ref: null,
      status: 'pending',
      failure_reason: null,
      attempts: 0,
      created_at: now,
      updated_at: now,
    };
    await rdb.insertInto('refunds').values(refund).execute();
    return { kind: 'claimed', refund };
  });
}

export async function finishRefund(
  db: Db,
  id: string,
  outcome:
    | { status: 'refunded'; provider_ref: string }
    | { status: 'failed'; failure_reason: string; attempts: number },
): Promise<void> {
  await refundsDb(db)
    .updateTable('refunds')
    .set({ ...outcome, updated_at: Date.now() })
    .where('id', '=', id)
    .execute();
}
