/*
 * Serves the queue of drivers who wait for a document review and takes the operator's decision on
 * one of them. The list route turns each waiting row into a card with signed photo links. A
 * decision runs in a fixed order: checks on the stored row, the write, the row read back, the
 * realtime state, the audit row and last the driver's notification. Approval and rejection share
 * that path and differ in the write and in the text sent.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import {
  DOCUMENT_FIELDS,
  type DocumentField,
  type PendingDriver,
  type VehicleInfo,
} from '@tolvane/protocol';
import type { ServerContext } from '../context';
import { HttpError, notFound } from '../errors';
import { signDocumentReads } from '../http/uploads';
import type { RealtimeState } from '../realtime/state';
import { AdminError, approveDriverByNumber } from '../store/admin';
import type { Db } from '../store/db';
import { parseJson } from '../store/rideRecords';
import { findUserById, toUserRecord, updateUser, type UserRow } from '../store/users';
import { consoleRoute, param } from './endpoint';
import { audit } from './guard';

export const DOCUMENT_LABELS: Record<DocumentField, string> = {
  drivingFront: 'License, front',
  drivingBack: 'License, back',
  IDFront: 'ID, front',
  IDBack: 'ID, back',
};

export const APPROVED_TITLE = 'Documents approved';
export const APPROVED_BODY = 'Your documents were approved';
export const REJECTED_TITLE = 'Documents need attention';
export const rejectedBody = (reason: string) => `Your documents need attention: ${reason}`;

/**
 * The reason is trimmed before the refinement sees it: three spaces become an empty string, so a
 * rejection with them fails on `reason`, while an approval may leave the reason out. Unknown keys
 * are refused.
 */
const reviewBody = z
  .object({
    decision: z.enum(['approve', 'reject']),
    reason: z.string().trim().max(500, 'must be at most 500 characters').optional(),
  })
  .strict()
  .refine((b) => b.decision === 'approve' || (b.reason ?? '') !== '', {
    message: 'A rejection needs the reason the driver is shown',
    path: ['reason'],
  });

/**
 * Drivers whose profile is complete and who wait for a review, longest waiting first. A
 * rejected driver is not among them until he sends new documents (which drops the reason).
 */
async function listPendingDriverRows(db: Db): Promise<UserRow[]> {
  // Two columns tell the states of a completed profile apart: verified is approved, unverified
  // without a reason is waiting, unverified with a reason is rejected. The id breaks ties, so
  // equal times keep a stable order.
  return db
    .selectFrom('users')
    .selectAll()
    .where('deleted_at', 'is', null)
    .where('driver_profile_completed', '=', 1)
    .where('is_drivers_account_verified', '=', 0)
    .where('review_reason', 'is', null)
    .orderBy((eb) => eb.fn.coalesce('submitted_at', 'updated_at'), 'asc')
    .orderBy('id', 'asc')
    .execute();
}

async function toPendingDriver(ctx: ServerContext, row: UserRow): Promise<PendingDriver> {
  const record = toUserRecord(row);
  // A field that signing leaves unchanged is dropped below, so a driver with four stored photos of
  // which two come back signed shows two documents.
  const signed = await signDocumentReads(record, ctx.objects);
  // only photos kept in our own store, each behind an expiring signature; never a plain address
  const documents = DOCUMENT_FIELDS.flatMap((f) =>
    record[f] && signed[f] !== record[f] ? [{ label: DOCUMENT_LABELS[f], url: signed[f] }] : [],
  );
  // The submission time falls back just as the queue's sort does, so the time shown agrees with
  // the order.
  return {
    id: row.id,
    name: row.name,
    number: row.number,
    email: row.email,
    vehicle: parseJson<VehicleInfo>(row.vehicle_info),
    documents,
    submittedAt: row.submitted_at ?? row.updated_at,
    resubmitted: row.approved_at !== null,
  };
}

const reviewState = (row: UserRow) => ({
  approved: row.is_drivers_account_verified === 1,
  reviewReason: row.review_reason,
});

export function registerApprovals(
  scope: FastifyInstance,
  ctx: ServerContext,
  rt: RealtimeState,
): void {
  consoleRoute(scope, ctx, 'pendingDrivers', async () => {
    const rows = await listPendingDriverRows(ctx.db);
    return Promise.all(rows.map((r) => toPendingDriver(ctx, r)));
  });

  consoleRoute(scope, ctx, 'reviewDriver', async (request) => {
    const body = reviewBody.parse(request.body);
    const driver = await findUserById(ctx.db, param(request, 'id'));
    if (!driver) throw notFound('Driver not found');
    if (driver.driver_profile_completed !== 1) {
      throw new HttpError(409, 'This driver has not completed the driver profile yet');
    }
    // An earlier rejection does not stop a new decision: only a verified driver is turned away
    // here.
    if (driver.is_drivers_account_verified === 1) {
      throw new HttpError(409, 'This driver is already approved');
    }
    let after: UserRow | undefined;
    if (body.decision === 'approve') {
      try {
        await approveDriverByNumber(ctx.db, driver.number);
      } catch (err) {
        if (err instanceof AdminError) throw new HttpError(409, err.message);
        throw err;
      }
      // The approval's own result is not used; the row is read again so that the audit records
      // what the store now holds.
      after = await findUserById(ctx.db, driver.id);
    } else {
      after = await updateUser(ctx.db, driver.id, { review_reason: body.reason ?? '' });
    }
    if (!after) throw notFound('Driver not found');
    rt.userChanged(driver.id);
    // The decision is already stored here, so an error from the audit or the notification fails
    // the request without undoing it.
    await audit(ctx, request, {
      action: body.decision === 'approve' ? 'driver.approve' : 'driver.reject',
      target: `user:${driver.id}`,
      before: reviewState(driver),
      after: reviewState(after),
    });
    if (body.decision === 'approve') await rt.notify(driver.id, APPROVED_TITLE, APPROVED_BODY);
    else await rt.notify(driver.id, REJECTED_TITLE, rejectedBody(body.reason ?? ''));
    return null;
  });
}
