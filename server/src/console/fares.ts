/*
 * Shows the fare table with its history and lets an operator change one ride type's fares. A
 * change is stored first, then announced to the running pricing, then audited, and the answer is
 * the whole sheet read afresh, so the console gets the new row and history together.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { RIDE_TYPE_KEYS, type FareSheet, type RideTypeKey } from '@tolvane/protocol';
import type { ServerContext } from '../context';
import { notFound } from '../errors';
import type { RealtimeState } from '../realtime/state';
import type { Db } from '../store/db';
import { listFareHistory, listFareRows, setFareRow } from '../store/fareTables';
import { consoleRoute, param } from './endpoint';
import { audit, operatorOf } from './guard';

/**
 * Both ends are allowed: 0 makes a part of the fare free, 1000 passes and 1000.01 is refused.
 */
const dollars = z
  .number({ invalid_type_error: 'must be a number' })
  .finite()
  .min(0, 'must not be negative')
  .max(1000, 'must be at most 1000');

const fareBody = z
  .object({
    base: dollars,
    perKm: dollars,
    perMinute: dollars,
    minimum: dollars,
    bookingFee: dollars,
  })
  .strict();

const isRideType = (key: string): key is RideTypeKey =>
  (RIDE_TYPE_KEYS as readonly string[]).includes(key);

async function fareSheet(db: Db): Promise<FareSheet> {
  const [fares, history] = await Promise.all([listFareRows(db), listFareHistory(db)]);
  return { fares, history };
}

export function registerFares(scope: FastifyInstance, ctx: ServerContext, rt: RealtimeState): void {
  const { db } = ctx;

  consoleRoute(scope, ctx, 'fares', async () => fareSheet(db));

  consoleRoute(scope, ctx, 'setFare', async (request) => {
    const key = param(request, 'key');
    if (!isRideType(key)) throw notFound(`No ride type "${key}"`);
    const body = fareBody.parse(request.body);
    const operator = operatorOf(request);
    // The store hands back the row before and after the change, which the audit uses as they are.
    // Without a result the request ends in 404, and neither pricing nor audit is touched.
    const change = await setFareRow(db, key, body, operator);
    if (!change) throw notFound(`No ride type "${key}"`);
    // quotes from now on use it; a ride already requested keeps the fare it was priced at
    await rt.fares.changed(ctx.io, Boolean(ctx.settings.REDIS_URL));
    await audit(ctx, request, {
      action: 'fare.change',
      target: `fare:${key}`,
      before: change.before,
      after: change.after,
    });
    return fareSheet(db);
  });
}
