import { ClientEvent, ServerEvent, type CalculatedFareData } from '@tolvane/protocol';
import { calculateFares, zeroFares } from '../domain/fares';
import { snapToGrid } from '../domain/matching';
import { toRideRequests } from '../store/rideRecords';
import { findSharedRideRow } from '../store/rides';
import { sendOwnList } from './presence';
import { calculateFareBody, findNearbyDriversBody, updateMyLocationBody } from './schemas';
import { isActiveDriver } from './state';
import { onEvent, wire, type Session } from './wire';

/** Most drivers one "nearByDrivers" carries, nearest first. */
const DRIVERS_LIMIT = 50;

export function registerPositions(s: Session): void {
  const { rt } = s;

  onEvent(
    s,
    ClientEvent.updateMyLocation,
    {
      schema: updateMyLocationBody,
      refusal: null,
      admit: () => rt.locationLimiter.take(s.userId),
    },
    async (p) => {
      const [lng, lat] = p.location.coordinates;
      const position = { lng, lat, address: p.location.address };
      rt.setPosition(s.userId, position);
      rt.positionWriter.save(s.userId, position);
      // the ETA of his ride, if he drives one (a map lookup for anyone else)
      rt.etas.moved(s.userId, position);
      const entered = await rt.movedDriver(s.userId);
      if (entered) await sendOwnList(s);
      if (!p.to) return;
      // Relayed only along a ride the two share and that is still under way.
      const ride = await findSharedRideRow(rt.ctx.db, s.userId, p.to._id, { unfinishedOnly: true });
      if (!ride || ride.accepted_by !== s.userId) {
        rt.ctx.log.warn({ userId: s.userId }, 'location relay refused: no shared ride');
        return;
      }
      const location = {
        type: 'Point' as const,
        coordinates: p.location.coordinates,
        address: p.location.address,
      };
      rt.emitTo(
        ride.requested_by,
        ServerEvent.updatedLocation,
        wire({ status: 200, message: 'Driver location', data: { location } }),
      );
      if (!rt.etas.follows(s.userId)) {
        // a ride accepted before a restart, or on another process: followed from here on
        const [shared] = await toRideRequests(rt.ctx.db, [ride]);
        if (!rt.etas.follows(s.userId)) rt.etas.begin(shared, position);
      }
    },
  );

  onEvent(
    s,
    ClientEvent.calculateFare,
    {
      schema: calculateFareBody,
      refusal: { event: ServerEvent.calculatedFare, data: () => ({ fare: zeroFares() }) },
    },
    async (p) => {
      const fare = calculateFares(p.distance, rt.fareRates);
      const at = await rt.positionOf(s.userId);
      const data: CalculatedFareData = at
        ? { fare, pickupEta: await rt.pickupEtas(at, s.userId) }
        : { fare };
      s.socket.emit(
        ServerEvent.calculatedFare,
        wire({ status: 200, message: 'Fare calculated', data }),
      );
    },
  );

  onEvent(
    s,
    ClientEvent.findnearbyDrivers,
    {
      schema: findNearbyDriversBody,
      // may wait for the position that follows it
      concurrent: true,
      refusal: { event: ServerEvent.nearByDrivers, data: () => ({ drivers: [] }) },
    },
    async () => {
      const at = await rt.currentPosition(s.userId);
      if (!at) {
        s.socket.emit(
          ServerEvent.nearByDrivers,
          wire({ status: 200, message: 'Your position is not known yet', data: { drivers: [] } }),
        );
        return;
      }
      const near = (await rt.drivers.near(at, rt.settings.NEARBY_RADIUS_KM, DRIVERS_LIMIT * 2 + 1))
        .filter((d) => d.id !== s.userId)
        .slice(0, DRIVERS_LIMIT * 2);
      const flags = await rt.knownFlags(near.map((d) => d.id));
      const cell = rt.settings.NEARBY_DRIVER_GRID_M;
      // Cars on the map and no more: no name, no street, the place only to its grid square. The
      // id stays: the app keys the markers by it and hides the rider's own driver, whom the trip's
      // location updates show where he is.
      const drivers = near
        .filter((d) => isActiveDriver(flags.get(d.id)))
        .slice(0, DRIVERS_LIMIT)
        .map((d) => {
          const shown = snapToGrid(d, cell);
          return {
            _id: d.id,
            name: '',
            online: true,
            location: {
              type: 'Point' as const,
              coordinates: [shown.lng, shown.lat] as [number, number],
              address: '',
            },
          };
        })
        // nearest-first order would tell more than the squares do
        .sort((a, b) => (a._id < b._id ? -1 : 1));
      s.socket.emit(
        ServerEvent.nearByDrivers,
        wire({ status: 200, message: 'Nearby drivers', data: { drivers } }),
      );
    },
  );
}
