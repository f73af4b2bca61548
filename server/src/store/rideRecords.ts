import type {
  LocationPoint,
  RideParty,
  RideRequest,
  RideStatus,
  VehicleInfo,
} from '@tolvane/protocol';
import { isBetween } from '../domain/rides';
import type { Db } from './db';
import { stepOfRow } from './rideSteps';
import type { RideRow } from './rideTables';

// A ride row as the app reads it, with its rider and driver.

/** A JSON column's value, or null when it is empty or not JSON. */
export function parseJson<T>(text: string | null): T | null {
  if (!text) return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}

/**
 * The fields of a ride's rider and driver that the app reads. The profile address stays out: a
 * trip has its own pickup and drop, and the other party has no use for where one lives.
 */
export async function loadParties(db: Db, ids: string[]): Promise<Map<string, RideParty>> {
  const unique = [...new Set(ids.filter(Boolean))];
  const out = new Map<string, RideParty>();
  if (unique.length === 0) return out;
  const rows = await db
    .selectFrom('users')
    .select(['id', 'name', 'image', 'number', 'average_rating', 'total_reviews', 'vehicle_info'])
    .where('id', 'in', unique)
    .execute();
  for (const r of rows) {
    out.set(r.id, {
      _id: r.id,
      id: r.id,
      name: r.name,
      image: r.image,
      number: r.number,
      averageRating: r.average_rating,
      totalReviews: r.total_reviews,
      vehicleInfo: parseJson<VehicleInfo>(r.vehicle_info),
    });
  }
  return out;
}

/** A user who no longer exists still shows as a party, by id alone. */
function missingParty(id: string): RideParty {
  return { _id: id, id, name: '', image: '', number: '', averageRating: 0, totalReviews: 0 };
}

/**
 * Phone numbers travel with a ride only while it runs (accepted, until it is paid or called off):
 * the parties may need to call each other then, and never again after.
 */
const numbersShown = (row: RideRow): boolean => {
  const step = stepOfRow(row);
  return step !== undefined && isBetween(step, 'accepted', 'ended');
};

function partyOf(row: RideRow, id: string, parties: Map<string, RideParty>): RideParty {
  const party = parties.get(id) ?? missingParty(id);
  return numbersShown(row) ? party : { ...party, number: '' };
}

export function toRideRequest(row: RideRow, parties: Map<string, RideParty>): RideRequest {
  const ride: RideRequest = {
    _id: row.id,
    status: row.status as RideStatus,
    payed: row.payed === 1,
    arrived: row.arrived === 1,
    started: row.started === 1,
    rideEnd: row.ride_end === 1,
    startLocation: JSON.parse(row.start_location) as LocationPoint,
    endLocation: JSON.parse(row.end_location) as LocationPoint,
    fare: row.fare,
    rideType: row.ride_type,
    distance: row.distance,
    travelTime: row.travel_time,
    createdAt: row.created_at,
    requestedBy: partyOf(row, row.requested_by, parties),
    acceptedBy: row.accepted_by ? partyOf(row, row.accepted_by, parties) : null,
  };
  if (row.cancel_reason !== null) ride.cancelReason = row.cancel_reason;
  if (row.canceled_by !== null) ride.canceledBy = row.canceled_by;
  return ride;
}

export async function toRideRequests(db: Db, rows: RideRow[]): Promise<RideRequest[]> {
  const parties = await loadParties(
    db,
    rows.flatMap((r) => (r.accepted_by ? [r.requested_by, r.accepted_by] : [r.requested_by])),
  );
  return rows.map((r) => toRideRequest(r, parties));
}
