/*
 * Handles the ride request events of one connection: creating a request, listing those near a
 * driver or along his way, accepting and cancelling. The driver's events check his flags first;
 * the store then decides the outcome, and a refused result becomes a thrown Refusal, or a direct
 * answer when new prices must go with it. After a stored change the shared state in `rt` is
 * updated, the parties are told, and lists near the pickup are sent again. The announcement of a
 * cancellation needs no session, so it also serves one made by support.
 */
import {
  ClientEvent,
  ServerEvent,
  type FareChangedData,
  type RideRequest,
} from '@tolvane/protocol';
import { calculateFares, rideTypeKeyOf } from '../domain/fares';
import { distanceKm } from '../domain/geo';
import { requestsOnWay, searchBoxOnWay } from '../domain/matching';
import { ACCEPT_REFUSALS, CANCEL_REFUSALS, CREATE_REFUSALS, tooNearRefusal } from '../domain/rides';
import {
  acceptRide,
  cancelRide,
  createRide,
  getRideRow,
  listPendingRideRowsInBox,
} from '../store/rides';
import {
  acceptRequestBody,
  cancelRequestBody,
  createRideRequestBody,
  enroutNearByRequestsBody,
  getNearByRequestsBody,
} from './schemas';
import { LIST_LIMIT, offered, pendingOf, type RealtimeState, type UserFlags } from './state';
import { onEvent, Refusal, wire, type Session } from './wire';

/** Only approved drivers are matched with riders. */
function requireDriver(flags: UserFlags | undefined): void {
  // Missing flags count as not being a driver. The role comes before approval, so a rider is not
  // told that his driver account awaits approval.
  if (!flags || flags.role !== 'driver') {
    throw new Refusal(403, 'Only drivers can take ride requests');
  }
  if (!flags.approved) throw new Refusal(403, 'Your driver account is not approved yet');
}

/** Requests are offered only to a driver who is available: approved and online. */
function requireAvailableDriver(flags: UserFlags | undefined): void {
  requireDriver(flags);
  // requireDriver has thrown if the flags were missing; the `?.` is there because the type checker
  // cannot see that.
  if (!flags?.online) throw new Refusal(403, 'Go online to receive ride requests');
}

/**
 * The pickup point of a request; coordinates hold longitude first, then latitude.
 */
const placeOf = (r: RideRequest) => ({
  lng: r.startLocation.coordinates[0],
  lat: r.startLocation.coordinates[1],
});

export function registerRequests(s: Session): void {
  const { rt } = s;
  const db = rt.ctx.db;

  onEvent(
    s,
    ClientEvent.createRideRequest,
    {
      schema: createRideRequestBody,
      refusal: { event: ServerEvent.createdRideRequest, data: () => ({ rideRequest: null }) },
    },
    async (p) => {
      // The token is taken before the other checks, so an attempt refused further down counts
      // against the rate too, and a rider over it causes no route lookup.
      if (!rt.requestLimiter.take(s.userId)) {
        const why = CREATE_REFUSALS.too_many;
        throw new Refusal(why.status, why.message);
      }
      // The payload carries the ride type's name, while the prices below are indexed by its key.
      const key = rideTypeKeyOf(p.rideType);
      if (!key) throw new Refusal(400, 'Malformed payload: rideType: unknown ride type');
      const [fromLng, fromLat] = p.startLocation.coordinates;
      const [toLng, toLat] = p.endLocation.coordinates;
      // Compared with the straight line in metres, before any route is looked up. If the minimum
      // were 200, points 0.15 km apart would give 150 and be refused, while exactly 200 would
      // pass.
      const minMetres = rt.settings.MIN_TRIP_METERS;
      if (
        distanceKm({ lng: fromLng, lat: fromLat }, { lng: toLng, lat: toLat }) * 1000 <
        minMetres
      ) {
        const why = tooNearRefusal(minMetres);
        throw new Refusal(why.status, why.message);
      }
      const road = await rt.routeBetween(
        { lng: fromLng, lat: fromLat },
        { lng: toLng, lat: toLat },
      );
      if (!road.ok) {
        // Every failure other than `no_route` is answered as `no_price`.
        const why = CREATE_REFUSALS[road.reason === 'no_route' ? 'no_route' : 'no_price'];
        throw new Refusal(why.status, why.message);
      }
      // the same prices "calculatedFare" answers for this route; the client's fare is a claim
      const fares = calculateFares(road.route.metres, rt.fareRates);
      // Price, distance and time come from the server's own route; the app's fare goes along only
      // as the claim. Units change here: 12,499 m is passed as 12 km and 12,500 m as 13, and 900 s
      // as 900,000 ms.
      const result = await createRide(db, {
        riderId: s.userId,
        startLocation: p.startLocation,
        endLocation: p.endLocation,
        fare: fares[key],
        claimedFare: p.fare,
        rideType: p.rideType,
        distance: Math.round(road.route.metres / 1000),
        travelTime: road.route.seconds * 1000,
      });
      if (!result.ok && result.reason === 'fare_changed') {
        // the new prices go with the refusal, for the app to show
        const why = CREATE_REFUSALS.fare_changed;
        const data: FareChangedData = { rideRequest: null, fare: fares };
        // Emitted directly because a Refusal takes only a status and a message here, and the
        // refusal data declared for this event has no fares.
        s.socket.emit(
          ServerEvent.createdRideRequest,
          wire({ status: why.status, message: why.message, data }),
        );
        return;
      }
      if (!result.ok) {
        const why = CREATE_REFUSALS[result.reason];
        throw new Refusal(why.status, why.message);
      }
      s.socket.emit(
        ServerEvent.createdRideRequest,
        wire({
          status: 200,
          message: 'Ride request created',
          data: { rideRequest: result.ride },
        }),
      );
      rt.live.rideChanged(result.ride);
      const places = [placeOf(result.ride)];
      // Requests this one has replaced must leave the lists of drivers near their own pickups,
      // which may be far from the new one. A row that is not found adds no place.
      for (const id of result.replaced) {
        rt.live.rideGone(id);
        const old = await getRideRow(db, id);
        if (old) places.push({ lng: old.start_lng, lat: old.start_lat });
      }
      await rt.pushNearbyLists(places);
    },
  );

  const listRefusal = (
    event: typeof ServerEvent.nearByRequests | typeof ServerEvent.enroutedNearByRequests,
  ) => ({ event, data: () => ({ requests: [] }) });

  onEvent(
    s,
    ClientEvent.getNearByRequests,
    {
      schema: getNearByRequestsBody,
      // may wait for the position that follows it
      concurrent: true,
      refusal: listRefusal(ServerEvent.nearByRequests),
    },
    async () => {
      requireAvailableDriver(await rt.flagsOf(s.userId));
      const at = await rt.currentPosition(s.userId);
      // An unknown position gives an empty list with status 200, not a refusal; the en-route list
      // below refuses with 409, as it has no start for the way.
      const requests = at ? await rt.requestsNearDriver(s.userId, at) : [];
      s.socket.emit(
        ServerEvent.nearByRequests,
        wire({
          status: 200,
          message: at ? 'Nearby requests' : 'Your position is not known yet',
          data: { requests },
        }),
      );
    },
  );

  onEvent(
    s,
    ClientEvent.enroutNearByRequests,
    {
      schema: enroutNearByRequestsBody,
      refusal: listRefusal(ServerEvent.enroutedNearByRequests),
    },
    async (p) => {
      requireAvailableDriver(await rt.flagsOf(s.userId));
      const at = await rt.currentPosition(s.userId, 0);
      if (!at) throw new Refusal(409, 'Your position is not known yet');
      const [lng, lat] = p.destination.coordinates;
      const corridor = rt.settings.ENROUTE_CORRIDOR_KM;
      // Narrowed in steps: the box lets the database pick at most 2000 candidates, requestsOnWay
      // applies the corridor itself, and only the first LIST_LIMIT of those are turned into full
      // offers.
      const rows = await listPendingRideRowsInBox(db, searchBoxOnWay(at, { lng, lat }, corridor), {
        since: rt.openSince(),
        limit: 2000,
      });
      const onWay = requestsOnWay(rows.map(pendingOf), s.userId, at, { lng, lat }, corridor);
      const requests = await offered(db, onWay.slice(0, LIST_LIMIT));
      s.socket.emit(
        ServerEvent.enroutedNearByRequests,
        wire({ status: 200, message: 'Requests on your way', data: { requests } }),
      );
    },
  );

  onEvent(
    s,
    ClientEvent.acceptRequest,
    {
      schema: acceptRequestBody,
      refusal: {
        event: ServerEvent.acceptedRequest,
        data: (userId) => ({ intendedUser: userId, request: null }),
      },
    },
    async (p) => {
      const flags = await rt.flagsOf(s.userId);
      requireAvailableDriver(flags);
      const at = await rt.positionOf(s.userId);
      // Uses the same age cut-off as the en-route list. An unknown driver position does not stop
      // the handler; the location is then passed on without a value.
      const result = await acceptRide(db, p.requestId, s.userId, {
        notBefore: rt.openSince(),
        driverLocation: at && {
          type: 'Point',
          coordinates: [at.lng, at.lat],
          address: at.address,
        },
      });
      if (!result.ok) {
        // the refusal carries no ride: it is not the loser's to see
        const why = ACCEPT_REFUSALS[result.reason];
        throw new Refusal(why.status, why.message);
      }
      const ride = result.ride;
      rt.tripBegan(s.userId);
      rt.live.rideChanged(ride);
      const riderId = ride.requestedBy._id;
      // Both parties get the same event with the same ride; `intendedUser` and the message differ.
      rt.emitTo(
        riderId,
        ServerEvent.acceptedRequest,
        wire({
          status: 200,
          message: 'Your ride request has been accepted',
          data: { intendedUser: riderId, request: ride },
        }),
      );
      rt.emitTo(
        s.userId,
        ServerEvent.acceptedRequest,
        wire({
          status: 200,
          message: 'Request accepted successfully',
          data: { intendedUser: s.userId, request: ride },
        }),
      );
      // the first ETA, from where he accepted it
      rt.etas.begin(ride, at);
      await rt.notify(
        riderId,
        'Ride accepted',
        `${flags?.name || 'A driver'} accepted your ride request.`,
      );
      // The ride is no longer pending, so the lists around its pickup have to be sent again.
      await rt.pushNearbyLists([placeOf(ride)], [s.userId]);
    },
  );

  onEvent(
    s,
    ClientEvent.cancelRequest,
    {
      schema: cancelRequestBody,
      refusal: {
        event: ServerEvent.canceledRequest,
        data: () => ({ rideRequest: null }),
        intendent: true,
      },
    },
    async (p) => {
      // No role is checked beforehand: the caller's id goes to cancelRide, and its reason picks
      // the refusal.
      const result = await cancelRide(db, p.requestId, s.userId, p.reason, {
        ifPending: p.ifPending,
      });
      if (!result.ok) {
        const why = CANCEL_REFUSALS[result.reason];
        throw new Refusal(why.status, why.message);
      }
      // Whoever is not the rider is taken for the driver, which relies on cancelRide succeeding
      // only for the two parties.
      const byRider = s.userId === result.ride.requestedBy._id;
      await announceCancel(rt, result.ride, {
        by: byRider ? 'rider' : 'driver',
        actorId: s.userId,
        reason: p.reason,
        wasPending: result.wasPending,
      });
    },
  );
}

/** Who called a ride off: one of its parties, or an operator for both. */
export interface Cancellation {
  by: 'rider' | 'driver' | 'support';
  /** The party who cancelled (his own answer differs); none for an operator. */
  actorId?: string;
  reason: string;
  wasPending: boolean;
}

/** The canceller's own answer, and what the others are told. */
const CANCEL_TEXTS = {
  own: 'Request successfully canceled',
  rider: 'The rider canceled the ride',
  driver: 'The driver canceled the ride',
  support: 'Support canceled the ride',
} as const;

/**
 * Tells everyone a cancelled ride concerns: both parties live on their sockets, the ones who did
 * not cancel by a notice as well, and drivers nearby whose list held it while it was pending.
 */
export async function announceCancel(
  rt: RealtimeState,
  ride: RideRequest,
  c: Cancellation,
): Promise<void> {
  // The ETA ends before anyone is told. This call and the next are made for a ride without a
  // driver too, whereas tripOver needs a driver's id.
  rt.etas.end(ride._id);
  rt.live.rideChanged(ride);
  const riderId = ride.requestedBy._id;
  const driverId = ride.acceptedBy?._id;
  if (driverId) rt.tripOver(driverId);
  for (const party of driverId ? [riderId, driverId] : [riderId]) {
    // With support there is no actorId, so neither party matches and both get the support text and
    // a notice. If the rider cancels an accepted ride, he reads "Request successfully canceled",
    // while the driver reads "The rider canceled the ride" and gets a notice with the reason
    // added.
    const own = party === c.actorId;
    rt.emitTo(
      party,
      ServerEvent.canceledRequest,
      wire({
        status: 200,
        message: own ? CANCEL_TEXTS.own : CANCEL_TEXTS[c.by],
        data: { rideRequest: ride },
        intendent: party,
      }),
    );
    if (!own) await rt.notify(party, 'Ride canceled', `${CANCEL_TEXTS[c.by]}: ${c.reason}`);
  }
  if (c.wasPending) await rt.pushNearbyLists([placeOf(ride)]);
}
