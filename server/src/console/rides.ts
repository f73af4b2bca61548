/*
 * Registers the console's ride routes: list, detail, chat, cancel and refund. Input is checked by
 * the schemas first, and an unknown ride answers 404. Cancel and refund read the ride before and
 * after the change, so that the audit entry holds both states and the operator gets the fresh one.
 * Reading a chat is audited as well.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { RideDetail } from '@tolvane/protocol';
import type { ServerContext } from '../context';
import { fareRatesFrom } from '../domain/fares';
import { HttpError, notFound } from '../errors';
import { RefundError, refundRide, type RefundRefusal } from '../money/refunds';
import { announceCancel } from '../realtime/requests';
import type { RealtimeState } from '../realtime/state';
import {
  getConsoleRide,
  listConsoleRides,
  listRideChat,
  rideTimeline,
} from '../store/consoleRides';
import { receiptRatesOfRide } from '../store/fareTables';
import { loadReceipt } from '../store/receipts';
import { cancelRide, getRideRow } from '../store/rides';
import { consoleRoute, param } from './endpoint';
import { audit, operatorOf } from './guard';

const RIDE_NOT_FOUND = 'Ride not found';

/** A query value left empty is a filter not set. */
const optional = <T extends z.ZodTypeAny>(schema: T) =>
  z.preprocess((v) => (v === '' ? undefined : v), schema.optional());

/**
 * The upper bound is the largest time a JavaScript Date can hold. Coercion would turn an empty
 * string into 0, so the filters wrap this in `optional`.
 */
const ms = z.coerce.number().int().min(0).max(8.64e15);

/**
 * A missing or empty page becomes 1; page 0 or a fraction is refused.
 */
const rideQuery = z.object({
  q: optional(z.string().trim().max(100, 'must be at most 100 characters')),
  from: optional(ms),
  to: optional(ms),
  status: optional(z.enum(['pending', 'accepted', 'canceled', 'completed'])),
  page: optional(z.coerce.number().int().min(1).max(100_000)).transform((p) => p ?? 1),
});

/**
 * Trimming comes before the length check, so a reason of blanks only is refused. Unknown keys in
 * the body are refused too.
 */
const reasonBody = z
  .object({
    reason: z
      .string()
      .trim()
      .min(1, 'A reason is required')
      .max(500, 'must be at most 500 characters'),
  })
  .strict();

/**
 * Keyed by the full refusal type, so a newly added refusal won't compile until it has a status
 * here.
 */
const REFUND_STATUS: Record<RefundRefusal, number> = {
  not_found: 404,
  not_paid: 409,
  already_refunded: 409,
  invalid: 400,
  failed: 502,
};

export function registerRides(scope: FastifyInstance, ctx: ServerContext, rt: RealtimeState): void {
  const { db } = ctx;

  consoleRoute(scope, ctx, 'rides', async (request) =>
    listConsoleRides(db, rideQuery.parse(request.query)),
  );

  consoleRoute(scope, ctx, 'ride', async (request) => {
    const id = param(request, 'id');
    // Both reads must find the ride: the row supplies the coordinates and the timeline's input,
    // the other the ride as the console lists it.
    const [row, listed] = await Promise.all([getRideRow(db, id), getConsoleRide(db, id)]);
    if (!row || !listed) throw notFound(RIDE_NOT_FOUND);
    // The receipt needs the ride's rates first, so those two run in sequence while the timeline
    // loads beside them.
    const [timeline, receipt] = await Promise.all([
      rideTimeline(db, row),
      receiptRatesOfRide(db, id, fareRatesFrom(ctx.settings)).then((rates) =>
        loadReceipt(db, id, rates),
      ),
    ]);
    const detail: RideDetail = {
      ride: listed,
      timeline,
      // the store keeps the ends of a ride, not the way driven between them
      route: [
        [row.start_lat, row.start_lng],
        [row.end_lat, row.end_lng],
      ],
      pickup: { lat: row.start_lat, lng: row.start_lng },
      destination: { lat: row.end_lat, lng: row.end_lng },
      receipt: receipt.kind === 'found' ? receipt.found.receipt : null,
    };
    return detail;
  });

  consoleRoute(scope, ctx, 'rideChat', async (request) => {
    const id = param(request, 'id');
    if (!(await getRideRow(db, id))) throw notFound(RIDE_NOT_FOUND);
    // The messages are read first because the entry records their count. They are returned only
    // once the entry is written: if the audit throws, the operator gets none.
    const messages = await listRideChat(db, id);
    // reading the parties' messages is on the record, whoever reads them
    await audit(ctx, request, {
      action: 'ride.chat.read',
      target: `ride:${id}`,
      after: { messages: messages.length },
    });
    return { messages };
  });

  consoleRoute(scope, ctx, 'cancelRide', async (request) => {
    const id = param(request, 'id');
    const { reason } = reasonBody.parse(request.body);
    // Must be read before the cancel, or the audit entry would lose the former status.
    const before = await getConsoleRide(db, id);
    if (!before) throw notFound(RIDE_NOT_FOUND);
    const result = await cancelRide(db, id, operatorOf(request).id, reason, { byOperator: true });
    // The ride may have changed since the read above, so cancelRide's own answer decides: a
    // vanished ride is 404, any other refusal 409.
    if (!result.ok) {
      if (result.reason === 'not_found') throw notFound(RIDE_NOT_FOUND);
      throw new HttpError(409, 'This ride can no longer be canceled');
    }
    const after = await getConsoleRide(db, id);
    if (!after) throw notFound(RIDE_NOT_FOUND);
    await audit(ctx, request, {
      action: 'ride.cancel',
      target: `ride:${id}`,
      before: { status: before.status },
      after: { status: after.status, reason },
    });
    // Reached only after a successful cancel. `wasPending` comes from the cancel itself, not from
    // the earlier read.
    await announceCancel(rt, result.ride, {
      by: 'support',
      reason,
      wasPending: result.wasPending,
    });
    return after;
  });

  consoleRoute(scope, ctx, 'refundRide', async (request) => {
    const id = param(request, 'id');
    const { reason } = reasonBody.parse(request.body);
    const operator = operatorOf(request);
    const before = await getConsoleRide(db, id);
    if (!before) throw notFound(RIDE_NOT_FOUND);
    let refunded;
    try {
      refunded = await refundRide(ctx, id, { by: operator.email, reason });
    } catch (err) {
      // Only a refusal by the refund code gets a mapped status, such as 409 for
      // `already_refunded`; any other error passes on unchanged.
      if (err instanceof RefundError) throw new HttpError(REFUND_STATUS[err.code], err.message);
      throw err;
    }
    const after = await getConsoleRide(db, id);
    if (!after) throw notFound(RIDE_NOT_FOUND);
    // The flags come from the two reads, while the amount and the transfer kind come from what
    // refundRide returned.
    await audit(ctx, request, {
      action: 'ride.refund',
      target: `ride:${id}`,
      before: { refunded: before.refunded },
      after: {
        refunded: after.refunded,
        amount: refunded.refund.amount,
        reason,
        transfer: refunded.transfer.kind,
      },
    });
    return after;
  });
}
