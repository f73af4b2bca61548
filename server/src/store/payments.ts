import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import { writeTransaction, type Db } from './db';
import { getRideRow, markRidePaid } from './rides';

export type PaymentsTable = {
  /** Random and unguessable: the hosted page's address carries it. */
  id: string;
  ride_id: string;
  rider_id: string;
  driver_id: string | null;
  /** US dollars. */
  amount: number;
  currency: string;
  provider: string;
  provider_ref: string | null;
  status: PaymentStatus;
  /** The base URL the app called from; the success redirect goes there. */
  return_base: string;
  created_at: number;
  expires_at: number;
  paid_at: number | null;
};

export type PaymentStatus = 'open' | 'paid' | 'void';

export type PaymentTables = {
  payments: PaymentsTable;
};

export type PaymentRow = PaymentsTable;

/**
 * How long a payment page stays payable. A hosted gateway's page closes at the same time; Stripe
 * wants that at least 30 minutes ahead, so this keeps a margin above it.
 */
export const PAYMENT_PAGE_TTL_MS = 35 * 60 * 1000;

export const newPaymentId = () => crypto.randomBytes(18).toString('base64url');

export const paymentsDb = <DB>(db: Kysely<DB>) => db.withTables<PaymentTables>();

export async function findPayment(db: Db, id: string): Promise<PaymentRow | undefined> {
  return paymentsDb(db).selectFrom('payments').selectAll().where('id', '=', id).executeTakeFirst();
}

/** An open page of the ride made for this base URL that stays payable past `until`. */
export async function findOpenPayment(
  db: Db,
  rideId: string,
  returnBase: string,
  until: number,
): Promise<PaymentRow | undefined> {
  return paymentsDb(db)
    .selectFrom('payments')
    .selectAll()
    .where('ride_id', '=', rideId)
    .where('status', '=', 'open')
    .where('return_base', '=', returnBase)
    .where('expires_at', '>', until)
    .executeTakeFirst();
}

/** The payment that paid the ride, if one did. */
export async function findPaidPayment(db: Db, rideId: string): Promise<PaymentRow | undefined> {
  return paymentsDb(db)
    .selectFrom('payments')
    .selectAll()
    .where('ride_id', '=', rideId)
    .where('status', '=', 'paid')
    .executeTakeFirst();
}

export async function insertPayment(db: Db, payment: PaymentRow): Promise<void> {
  await paymentsDb(db).insertInto('payments').values(payment).execute();
}

export type SettleResult =
  | { kind: 'recorded'; payment: PaymentRow }
  | { kind: 'already'; payment: PaymentRow }
  /** The gateway took this payment for a ride another payment had paid: it is to be refunded. */
  | { kind: 'duplicate'; payment: PaymentRow }
  | { kind: 'expired' | 'unpayable'; payment: PaymentRow }
  /** The gateway took another amount or currency than the payment's: nothing is recorded. */
  | { kind: 'mismatch'; payment: PaymentRow }
  | { kind: 'missing' };

/** What the gateway says it took, in dollars. */
export interface TakenAmount {
  amount: number;
  currency: string;
}

const sameAmount = (payment: PaymentRow, taken: TakenAmount) =>
  Math.round(payment.amount * 100) === Math.round(taken.amount * 100) &&
  payment.currency.toUpperCase() === taken.currency.toUpperCase();

/**
 * Records a payment once: the payment row and the ride's `payed` flag change together, and a
 * second settlement of the same ride (another page, a repeated notice) records nothing. With
 * `taken`, a payment whose amount or currency differs from it is not recorded either, and an
 * expired page does not refuse what the gateway has already taken.
 */
export async function settlePayment(
  db: Db,
  find: { id: string } | { providerRef: string },
  now = Date.now(),
  taken?: TakenAmount,
): Promise<SettleResult> {
  return writeTransaction(db, async (tx) => {
    const pdb = paymentsDb(tx);
    let q = pdb.selectFrom('payments').selectAll();
    q = 'id' in find ? q.where('id', '=', find.id) : q.where('provider_ref', '=', find.providerRef);
    const payment = await q.executeTakeFirst();
    if (!payment) return { kind: 'missing' };
    if (taken && !sameAmount(payment, taken)) return { kind: 'mismatch', payment };
    if (payment.status === 'paid') return { kind: 'already', payment };
    const ride = await getRideRow(tx, payment.ride_id);
    if (ride?.payed === 1) {
      await pdb
        .updateTable('payments')
        .set({ status: 'void' })
        .where('id', '=', payment.id)
        .execute();
      // Money taken on a second page (one left open elsewhere) is not kept.
      const voided = { ...payment, status: 'void' as const };
      return taken ? { kind: 'duplicate', payment: voided } : { kind: 'already', payment: voided };
    }
    if (payment.status !== 'open') return { kind: 'unpayable', payment };
    // Money the gateway took stands even when its page outlived ours.
    if (!taken && payment.expires_at < now) return { kind: 'expired', payment };
    const recorded = await markRidePaid(tx, payment.ride_id, payment.amount);
    if (!recorded) return { kind: 'unpayable', payment };
    await pdb
      .updateTable('payments')
      .set({ status: 'paid', paid_at: now })
      .where('id', '=', payment.id)
      .where('status', '=', 'open')
      .execute();
    return { kind: 'recorded', payment: { ...payment, status: 'paid', paid_at: now } };
  });
}
