import {
  RIDE_TYPE_KEYS,
  type FareComponents,
  type LocationPoint,
  type Receipt,
  type RideTypeKey,
  type VehicleInfo,
} from '@tolvane/protocol';
import { fareComponents, rideTypeKeyOf, toCents, type FareRates } from '../domain/fares';
import type { Db } from './db';
import { paymentsDb } from './payments';
import { parseJson } from './rideRecords';
import { getRideRow } from './rides';
import type { RideRow } from './rideTables';

/** A paid ride's receipt with who may read it and where the rider takes mail. */
export interface ReceiptOfRide {
  receipt: Receipt;
  riderId: string;
  driverId: string | null;
  /** The rider's e-mail address; empty when none is on the profile. */
  riderEmail: string;
}

export type ReceiptLookup =
  | { kind: 'found'; found: ReceiptOfRide }
  | { kind: 'unpaid'; riderId: string; driverId: string | null }
  | { kind: 'missing' };

const addressOf = (json: string): string => parseJson<LocationPoint>(json)?.address ?? '';

/** The tariff key of a stored ride type: rides carry the type's name, older rows its key. */
function typeKeyOf(rideType: string): RideTypeKey | undefined {
  return rideTypeKeyOf(rideType) ?? RIDE_TYPE_KEYS.find((k) => k === rideType);
}

/**
 * The parts of a ride's fare whose total is the fare stored with the ride. The tariff may have
 * changed since: then the stored total stands and the distance part takes the difference, so an
 * old receipt keeps the total that was paid. No part is ever shown below zero.
 */
export function receiptFare(
  fare: number,
  distanceMetres: number,
  rideType: string,
  rates: FareRates,
): FareComponents {
  const key = typeKeyOf(rideType);
  const total = toCents(fare);
  const parts = key
    ? fareComponents(distanceMetres, rates[key])
    : { base: 0, distance: total, time: 0, total };
  if (parts.total === total) return parts;
  const distance = toCents(total - parts.base - parts.time);
  if (distance >= 0) return { ...parts, distance, total };
  return { base: toCents(total - parts.time), distance: 0, time: parts.time, total };
}

/** Milliseconds of the trip as measured from its start to its end, else the route's time. */
function durationOf(ride: RideRow): number {
  if (ride.started_at !== null && ride.ended_at !== null && ride.ended_at >= ride.started_at) {
    return ride.ended_at - ride.started_at;
  }
  return ride.travel_time;
}

/** Every payment provider the server has takes cards on its hosted page. */
const PAYMENT_METHOD = 'Card';

/** The receipt of a ride, or why there is none. */
export async function loadReceipt(
  db: Db,
  rideId: string,
  rates: FareRates,
): Promise<ReceiptLookup> {
  const ride = await getRideRow(db, rideId);
  if (!ride) return { kind: 'missing' };
  if (ride.payed !== 1) {
    return { kind: 'unpaid', riderId: ride.requested_by, driverId: ride.accepted_by };
  }
  const payment = await paymentsDb(db)
    .selectFrom('payments')
    .select('paid_at')
    .where('ride_id', '=', ride.id)
    .where('status', '=', 'paid')
    .executeTakeFirst();
  const users = await db
    .selectFrom('users')
    .select(['id', 'name', 'email', 'vehicle_info'])
    .where(
      'id',
      'in',
      ride.accepted_by ? [ride.requested_by, ride.accepted_by] : [ride.requested_by],
    )
    .execute();
  const rider = users.find((u) => u.id === ride.requested_by);
  const driver = ride.accepted_by ? users.find((u) => u.id === ride.accepted_by) : undefined;
  // The store keeps the road distance in whole kilometres.
  const distanceKm = Math.round(ride.distance * 10) / 10;
  const receipt: Receipt = {
    rideId: ride.id,
    paidAt: payment?.paid_at ?? ride.paid_at ?? ride.updated_at,
    createdAt: ride.created_at,
    rideType: ride.ride_type,
    from: addressOf(ride.start_location),
    to: addressOf(ride.end_location),
    distanceKm,
    durationMs: durationOf(ride),
    fare: receiptFare(ride.fare, ride.distance * 1000, ride.ride_type, rates),
    currency: 'USD',
    paymentMethod: PAYMENT_METHOD,
    driver: {
      firstName: driver?.name.trim().split(/\s+/)[0] ?? '',
      vehicle: parseJson<VehicleInfo>(driver?.vehicle_info ?? null),
    },
  };
  return {
    kind: 'found',
    found: {
      receipt,
      riderId: ride.requested_by,
      driverId: ride.accepted_by,
      riderEmail: rider?.email.trim() ?? '',
    },
  };
}
