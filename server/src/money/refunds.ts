/*
 * Gives riders their money back through the payment gateway. Both exported functions claim a
 * refund row first, then call the gateway and store the outcome on that row; a claim that comes
 * back taken stops them before any money moves. `refundRide` throws a `RefundError` on refusal and
 * also deals with the driver's transfer, while `refundDuplicatePayment` answers with a boolean and
 * leaves that transfer alone. Notices go out last.
 */
import { dollars } from '../adapters/paymentsPages';
import { findPaidPayment, type PaymentRow } from '../store/payments';
import { claimRefund, finishRefund, type RefundRow } from '../store/refunds';
import { getRideRow } from '../store/rides';
import { findTransferOfRide } from '../store/transfers';
import {
  failureReason,
  reverseTransfer,
  type MoneyContext,
  type ReversalOutcome,
} from './transfers';

export type RefundRefusal =
  | 'not_found'
  | 'not_paid'
  | 'already_refunded'
  | 'invalid'
  /** The gateway refused or could not be reached; nothing was given back, it may be tried again. */
  | 'failed';

/**
 * Callers branch on `code`; the message is the readable text.
 */
export class RefundError extends Error {
  constructor(
    readonly code: RefundRefusal,
    message: string,
  ) {
    super(message);
    this.name = 'RefundError';
  }
}

export interface RefundResult {
  rideId: string;
  refund: RefundRow;
  /** What became of the driver's share. */
  transfer: ReversalOutcome;
}

/** Tells both parties; the refund stands whatever happens here. */
async function tellRefund(ctx: MoneyContext, payment: PaymentRow) {
  const amount = dollars(payment.amount);
  try {
    await ctx.notify(payment.rider_id, 'Refund issued', `Your ride of ${amount} was refunded.`);
    if (payment.driver_id) {
      await ctx.notify(
        payment.driver_id,
        'Ride refunded',
        `The fare of ${amount} for a ride was refunded to the rider.`,
      );
    }
  } catch (err) {
    // Swallowed because the refund is already recorded: throwing here would make `refundRide` look
    // failed after the money went back.
    ctx.log.warn({ err, rideId: payment.ride_id }, 'refund notice failed');
  }
}

/**
 * Gives a paid ride's fare back to the rider through the gateway that took it, takes the
 * driver's share back (or stops it), records the refund once and tells both parties. Refuses,
 * with a RefundError, a ride that is unknown, unpaid or already refunded.
 */
export async function refundRide(
  ctx: MoneyContext,
  rideId: string,
  opts: { by: string; reason: string },
): Promise<RefundResult> {
  const reason = opts.reason.trim();
  const by = opts.by.trim();
  // Measured after trimming, so blanks alone are refused and outer spaces don't count towards the
  // 500.
  if (!reason || reason.length > 500) {
    throw new RefundError('invalid', 'A reason of at most 500 characters is required');
  }
  if (!by) throw new RefundError('invalid', 'Who refunds the ride is required');
  const ride = await getRideRow(ctx.db, rideId);
  if (!ride) throw new RefundError('not_found', 'Ride not found');
  // The payment is looked up only when the ride is flagged paid; a missing flag and a missing
  // payment both end as `not_paid`.
  const payment = ride.payed === 1 ? await findPaidPayment(ctx.db, rideId) : undefined;
  if (!payment) throw new RefundError('not_paid', 'This ride is not paid');
  // The reference means something only to the gateway that issued it. Checking before the claim
  // leaves no refund row behind for a refusal here.
  if (payment.provider !== ctx.payments.name || !payment.provider_ref) {
    throw new RefundError(
      'failed',
      `This ride was paid through ${payment.provider}, which this server no longer uses`,
    );
  }
  const claim = await claimRefund(ctx.db, {
    ride_id: rideId,
    payment_id: payment.id,
    amount: payment.amount,
    currency: payment.currency,
    reason,
    by,
    provider: payment.provider,
  });
  // Taken covers both a finished refund and one still running; the row's status picks the message.
  if (claim.kind === 'taken') {
    throw new RefundError(
      'already_refunded',
      claim.refund.status === 'refunded'
        ? 'This ride is already refunded'
        : 'A refund of this ride is already under way',
    );
  }
  let refund: RefundRow;
  try {
    const { ref } = await ctx.payments.refund({
      paymentId: payment.id,
      rideId,
      providerRef: payment.provider_ref,
      amount: payment.amount,
      reason: 'requested_by_customer',
      attempt: claim.refund.attempts,
    });
    refund = { ...claim.refund, status: 'refunded', provider_ref: ref };
    await finishRefund(ctx.db, refund.id, { status: 'refunded', provider_ref: ref });
  } catch (err) {
    const why = failureReason(err);
    ctx.log.warn({ rideId, provider: payment.provider, reason: why }, 'refund failed');
    // The next attempt number is stored with the failure: a try made as attempt 1 leaves 2 on the
    // row, so a retry that reads it reaches the gateway under a new number.
    await finishRefund(ctx.db, claim.refund.id, {
      status: 'failed',
      failure_reason: why,
      attempts: claim.refund.attempts + 1,
    });
    throw new RefundError('failed', `The refund failed: ${why}`);
  }
  // The driver's share is touched only once the rider's refund is recorded. A reversal the payout
  // platform refuses comes back as kind `failed` instead of an exception, and the transfer stays
  // `paid`, which is what `retryTransfers` looks for.
  const transfer = await reverseTransfer(ctx, await findTransferOfRide(ctx.db, rideId));
  await tellRefund(ctx, payment);
  return { rideId, refund, transfer };
}

/**
 * Gives back a second payment the gateway took for a ride another payment had already paid
 * (a page left open elsewhere). True once it is refunded, now or before.
 */
export async function refundDuplicatePayment(
  ctx: MoneyContext,
  payment: PaymentRow,
): Promise<boolean> {
  // Without a gateway reference there is nothing to refund against, so no claim is made.
  if (!payment.provider_ref) return false;
  // `by: 'system'` carries meaning: `retryTransfers` skips such refunds, because the ride's first
  // payment stands and the driver is still owed his share.
  const claim = await claimRefund(ctx.db, {
    ride_id: payment.ride_id,
    payment_id: payment.id,
    amount: payment.amount,
    currency: payment.currency,
    reason: 'duplicate payment',
    by: 'system',
    provider: payment.provider,
  });
  // A refund still under way elsewhere gives false, since the money isn't known to be back yet.
  if (claim.kind === 'taken') return claim.refund.status === 'refunded';
  try {
    const { ref } = await ctx.payments.refund({
      paymentId: payment.id,
      rideId: payment.ride_id,
      providerRef: payment.provider_ref,
      amount: payment.amount,
      reason: 'duplicate',
      attempt: claim.refund.attempts,
    });
    await finishRefund(ctx.db, claim.refund.id, { status: 'refunded', provider_ref: ref });
  } catch (err) {
    const why = failureReason(err);
    ctx.log.warn({ rideId: payment.ride_id, reason: why }, 'duplicate payment refund failed');
    await finishRefund(ctx.db, claim.refund.id, {
      status: 'failed',
      failure_reason: why,
      attempts: claim.refund.attempts + 1,
    });
    // Failure is reported by the return value, not thrown as in `refundRide`; the reason stays on
    // the refund row.
    return false;
  }
  ctx.log.info({ rideId: payment.ride_id }, 'duplicate payment refunded');
  // Kept apart from the gateway's try, so a failed notice can't mark a completed refund as failed.
  try {
    await ctx.notify(
      payment.rider_id,
      'Duplicate payment refunded',
      `You paid twice for one ride; the second payment of ${dollars(payment.amount)} was refunded.`,
    );
  } catch (err) {
    ctx.log.warn({ err, rideId: payment.ride_id }, 'refund notice failed');
  }
  return true;
}
