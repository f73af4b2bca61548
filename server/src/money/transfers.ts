import type { ServerContext } from '../context';
import { findPayment, type PaymentRow } from '../store/payments';
import { findPayoutAccount } from '../store/payouts';
import { refundsDb } from '../store/refunds';
import {
  claimTransfer,
  findTransferOfRide,
  listUnsentTransfers,
  moveTransfer,
  transfersDb,
  type TransferRow,
} from '../store/transfers';

export type MoneyContext = Pick<
  ServerContext,
  'db' | 'log' | 'settings' | 'payments' | 'payouts' | 'notify'
>;

/** What a failed call says, for the record: the platform's code and message, nothing sent. */
export function failureReason(err: unknown): string {
  if (err && typeof err === 'object') {
    const { code, message } = err as { code?: unknown; message?: unknown };
    const parts = [code, message].filter((p): p is string => typeof p === 'string' && p !== '');
    if (parts.length > 0) return parts.join(': ').slice(0, 500);
  }
  return String(err).slice(0, 500);
}

/** The driver's share of a fare in cents, rounded down; the platform keeps the rest. */
export function splitFare(amount: number, percent: number): { driver: number; platform: number } {
  const fare = Math.round(amount * 100);
  const driver = Math.floor((fare * Math.round(percent * 100)) / 10_000);
  return { driver, platform: fare - driver };
}

/**
 * Sends a transfer not sent yet to the driver's account, when it is ready at the platform in use.
 * A refusal is recorded as failed with the platform's reason; the payment stands either way.
 */
export async function sendTransfer(ctx: MoneyContext, t: TransferRow): Promise<TransferRow> {
  if (t.status !== 'pending' && t.status !== 'failed') return t;
  const account = await findPayoutAccount(ctx.db, t.driver_id);
  if (!account || account.onboarded_at === null || account.provider !== ctx.payouts.name) {
    return t;
  }
  const payment = await findPayment(ctx.db, t.payment_id);
  let sourceCharge: string | undefined;
  if (payment?.provider_ref && payment.provider === ctx.payments.name) {
    try {
      sourceCharge = await ctx.payments.chargeOf(payment.provider_ref);
    } catch (err) {
      ctx.log.warn({ rideId: t.ride_id, reason: failureReason(err) }, 'charge lookup failed');
    }
  }
  const provider = ctx.payouts.name;
  let ref: string;
  try {
    ({ ref } = await ctx.payouts.transfer({
      rideId: t.ride_id,
      accountId: account.provider_account_id,
      amountCents: Math.round(t.amount * 100),
      sourceCharge,
      attempt: t.attempts,
    }));
  } catch (err) {
    const reason = failureReason(err);
    ctx.log.warn({ rideId: t.ride_id, provider, reason }, 'driver transfer failed');
    const failed = {
      status: 'failed',
      provider,
      failure_reason: reason,
      attempts: t.attempts + 1,
    } as const;
    await moveTransfer(ctx.db, t.id, ['pending', 'failed'], failed);
    return { ...t, ...failed };
  }
  const paid = { status: 'paid', provider, provider_ref: ref, failure_reason: null } as const;
  if (await moveTransfer(ctx.db, t.id, ['pending', 'failed'], paid)) return { ...t, ...paid };
  const now = await findTransferOfRide(ctx.db, t.ride_id);
  // Another process sent the same transfer (the platform answered both with it).
  if (!now || now.status !== 'reversed') return now ?? { ...t, ...paid };
  // The ride was refunded while the money was on its way: it goes straight back.
  let back: Pick<
    TransferRow,
    'status' | 'provider' | 'provider_ref' | 'reversal_ref' | 'failure_reason'
  >;
  try {
    const reversal = await ctx.payouts.reverseTransfer({ rideId: t.ride_id, transferRef: ref });
    back = { ...paid, status: 'reversed', reversal_ref: reversal.ref };
  } catch (err) {
    const reason = failureReason(err);
    ctx.log.warn({ rideId: t.ride_id, reason }, 'transfer reversal failed');
    // The money is with the driver: paid, until retry-transfers takes it back.
    back = { ...paid, reversal_ref: null, failure_reason: `reversal failed: ${reason}` };
  }
  await moveTransfer(ctx.db, t.id, ['reversed'], back);
  return { ...now, ...back };
}

/**
 * Records the driver's share of a ride paid now, once per ride however often this runs, and
 * sends it when his payout account is ready; otherwise it waits, pending, for that.
 */
export async function transferDriverShare(
  ctx: MoneyContext,
  payment: PaymentRow,
): Promise<TransferRow | undefined> {
  if (!payment.driver_id) return undefined;
  const split = splitFare(payment.amount, ctx.settings.DRIVER_SHARE_PERCENT);
  try {
    const t = await claimTransfer(ctx.db, {
      ride_id: payment.ride_id,
      payment_id: payment.id,
      driver_id: payment.driver_id,
      amount: split.driver / 100,
      platform_share: split.platform / 100,
    });
    return await sendTransfer(ctx, t);
  } catch (err) {
    // The payment stands; the transfer is sent again with the driver's next account change.
    ctx.log.error({ err, rideId: payment.ride_id }, 'driver transfer not recorded');
    return undefined;
  }
}

/** Sends every transfer still waiting: one driver's (his account just changed), or all. */
export async function sendUnsentTransfers(
  ctx: MoneyContext,
  driverId?: string,
): Promise<{ paid: number; pending: number; failed: number }> {
  const out = { paid: 0, pending: 0, failed: 0 };
  for (const t of await listUnsentTransfers(ctx.db, driverId)) {
    const sent = await sendTransfer(ctx, t);
    if (sent.status === 'paid') out.paid += 1;
    else if (sent.status === 'failed') out.failed += 1;
    else if (sent.status === 'pending') out.pending += 1;
  }
  return out;
}

export type ReversalOutcome =
  | { kind: 'none' }
  /** Never sent: it will not be. */
  | { kind: 'canceled'; transfer: TransferRow }
  | { kind: 'reversed'; transfer: TransferRow }
  | { kind: 'failed'; transfer: TransferRow; reason: string };

/** Takes the ride's transfer back from the driver, or stops it from being sent. */
export async function reverseTransfer(
  ctx: MoneyContext,
  t: TransferRow | undefined,
): Promise<ReversalOutcome> {
  if (!t) return { kind: 'none' };
  if (t.status === 'reversed') return { kind: 'reversed', transfer: t };
  if (t.status === 'pending' || t.status === 'failed') {
    const canceled = { status: 'reversed', failure_reason: null } as const;
    if (await moveTransfer(ctx.db, t.id, ['pending', 'failed'], canceled)) {
      return { kind: 'canceled', transfer: { ...t, ...canceled } };
    }
    // Sent in the meantime: take it back below.
    const now = await transfersDb(ctx.db)
      .selectFrom('transfers')
      .selectAll()
      .where('id', '=', t.id)
      .executeTakeFirstOrThrow();
    if (now.status !== 'paid') return reverseTransfer(ctx, now);
    t = now;
  }
  const fail = async (reason: string): Promise<ReversalOutcome> => {
    ctx.log.warn({ rideId: t.ride_id, reason }, 'transfer reversal failed');
    const failure_reason = `reversal failed: ${reason}`;
    await moveTransfer(ctx.db, t.id, ['paid'], { failure_reason });
    return { kind: 'failed', transfer: { ...t, failure_reason }, reason };
  };
  if (t.provider !== ctx.payouts.name || !t.provider_ref) {
    return fail(`sent through ${t.provider ?? 'no platform'}, not ${ctx.payouts.name}`);
  }
  try {
    const { ref } = await ctx.payouts.reverseTransfer({
      rideId: t.ride_id,
      transferRef: t.provider_ref,
    });
    const reversed = { status: 'reversed', reversal_ref: ref, failure_reason: null } as const;
    await moveTransfer(ctx.db, t.id, ['paid'], reversed);
    return { kind: 'reversed', transfer: { ...t, ...reversed } };
  } catch (err) {
    return fail(failureReason(err));
  }
}

/**
 * The operator's retry: sends every transfer still waiting, and takes back those of refunded
 * rides whose reversal failed.
 */
export async function retryTransfers(
  ctx: MoneyContext,
): Promise<{ paid: number; pending: number; failed: number; reversed: number }> {
  const sent = await sendUnsentTransfers(ctx);
  // A duplicate payment's refund ("system") leaves the ride paid, and its transfer due.
  const refunded = await refundsDb(ctx.db)
    .selectFrom('refunds')
    .select('ride_id')
    .where('status', '=', 'refunded')
    .where('by', '!=', 'system')
    .execute();
  const owed =
    refunded.length === 0
      ? []
      : await transfersDb(ctx.db)
          .selectFrom('transfers')
          .selectAll()
          .where('status', '=', 'paid')
          .where(
            'ride_id',
            'in',
            refunded.map((r) => r.ride_id),
          )
          .execute();
  let reversed = 0;
  for (const t of owed) {
    if ((await reverseTransfer(ctx, t)).kind === 'reversed') reversed += 1;
  }
  return { ...sent, reversed };
}
