/*
 * Lets a signed-in user list past rides, look up one ride, rate the other party and read the
 * ratings received. The routes take the user's identity from callerId after authentication, and a
 * ride is open only to its rider and its driver. Rating is the one route that writes: its ride
 * checks and the insert share a transaction, and the notice to the rated user follows it.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import {
  endpoints,
  routeOf,
  type HistoryData,
  type RatingsData,
  type RideRequestData,
} from '@tolvane/protocol';
import type { ServerContext } from '../context';
import { HttpError, badRequest, forbidden, notFound } from '../errors';
import { writeTransaction } from '../store/db';
import { completedRideCount, hasRated, insertRating, ratingsReceived } from '../store/ratings';
import { getRide, getRideRow, listRidesForUser } from '../store/rides';
import { findUserById } from '../store/users';
import { authenticate, callerId } from './auth';
import { ok } from './envelope';
import { parseBody } from './validate';

/**
 * Trimming comes before the length check, so an id of spaces alone is refused.
 */
const id = z.string().trim().min(1).max(100);
/**
 * Unknown keys are refused. Doubling tests for half stars: 4.5 gives 9 and passes, 4.3 gives 8.6
 * and fails; 0 is allowed.
 */
const ratingBody = z
  .object({
    from: id,
    to: id,
    toDriver: id,
    requestId: id,
    stars: z
      .number()
      .min(0, 'must be between 0 and 5')
      .max(5, 'must be between 0 and 5')
      .refine((v) => Number.isInteger(v * 2), 'must be a whole or half star'),
    createdAt: z.number().finite(),
  })
  .strict();

const RIDE_NOT_FOUND = 'Ride request not found';

export async function registerRideRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db } = ctx;
  const requireUser = authenticate(ctx);

  app.get(routeOf(endpoints.history), { preHandler: requireUser }, async (request, reply) => {
    const data: HistoryData = { history: await listRidesForUser(db, callerId(request)) };
    return ok(reply, 'Ride history', data);
  });

  app.get(routeOf(endpoints.rideRequest), { preHandler: requireUser }, async (request, reply) => {
    const { rideId } = request.params as { rideId: string };
    const me = callerId(request);
    const ride = await getRide(db, rideId);
    // Someone else's ride is answered exactly like a missing one.
    if (!ride || (ride.requestedBy._id !== me && ride.acceptedBy?._id !== me)) {
      throw notFound(RIDE_NOT_FOUND);
    }
    const data: RideRequestData = { rideRequest: ride };
    return ok(reply, 'Ride request found', data);
  });

  app.post(routeOf(endpoints.rate), { preHandler: requireUser }, async (request, reply) => {
    const body = parseBody(ratingBody, request.body);
    const me = callerId(request);
    if (body.from !== me) throw forbidden('A rating can only be given from your own account');
    // toDriver holds the rated user even when the driver rates the rider.
    if (body.to !== body.toDriver) throw badRequest('to and toDriver must name the same user');
    // A throw from any check leaves the callback before the insert.
    const rated = await writeTransaction(db, async (tx) => {
      const ride = await getRideRow(tx, body.requestId);
      if (!ride || (ride.requested_by !== me && ride.accepted_by !== me)) {
        throw notFound(RIDE_NOT_FOUND);
      }
      // Must come before the other party is worked out, since for the rider that is accepted_by.
      if (!ride.accepted_by) throw badRequest('This ride has no driver to rate');
      // If A requested and B accepted, A can rate only B, and B only A.
      const other = ride.requested_by === me ? ride.accepted_by : ride.requested_by;
      if (body.to !== other) throw badRequest('Only the other party of this ride can be rated');
      if (ride.ride_end !== 1) throw badRequest('The ride has not ended yet');
      // Looked up by rater and ride, so each party can rate the same ride once.
      if (await hasRated(tx, me, ride.id)) throw badRequest('You have already rated this ride');
      await insertRating(tx, {
        fromUserId: me,
        toUserId: other,
        requestId: ride.id,
        stars: body.stars,
      });
      return other;
    });
    // Waits for the transaction, so a refused rating sends no notice.
    await ctx.notify(rated, 'New rating', `You received ${body.stars} stars for a ride.`);
    return ok(reply, 'Thanks for your rating', {});
  });

  app.get(routeOf(endpoints.ratings), { preHandler: requireUser }, async (request, reply) => {
    const me = callerId(request);
    const user = await findUserById(db, me);
    // A sign-in can still be valid when its user is no longer found.
    if (!user) throw new HttpError(401, 'User not found');
    // The average and the review count are read from the user's row, not computed from the list
    // returned beside them.
    const data: RatingsData = {
      averageRating: user.average_rating,
      totalReviews: user.total_reviews,
      totalRides: await completedRideCount(db, me),
      ratings: await ratingsReceived(db, me),
    };
    return ok(reply, 'Ratings', data);
  });
}
