/*
 * Makes up a driving route between two positions without any road data, in the shape of a
 * Directions answer. planRoute takes the corners from gridPath and turns each pair of neighbouring
 * corners into a step with a length, a time and an instruction, then sums the steps into a single
 * leg. Street names come from reverse geocoding, and texts, bounds and polylines from the geo
 * helpers. The functions keep no state, so the same two positions give the same route. The length
 * limit is exported for callers; planRoute does not apply it.
 */
import {
  boundsOf,
  distanceText,
  durationText,
  encodePath,
  haversineMetres,
  type Bounds,
  type LatLng,
} from './geo';
import { reverseGeocode } from './geocode';

/**
 * The value is in metres for a distance and in seconds for a duration; the text is the same amount
 * written for a reader.
 */
export interface TextValue {
  text: string;
  value: number;
}

export interface Step {
  distance: TextValue;
  duration: TextValue;
  start_location: LatLng;
  end_location: LatLng;
  html_instructions: string;
  /**
   * Left out on the first step and when the way goes straight on.
   */
  maneuver?: string;
  polyline: { points: string };
  travel_mode: 'DRIVING';
}

export interface Leg {
  distance: TextValue;
  duration: TextValue;
  start_address: string;
  end_address: string;
  start_location: LatLng;
  end_location: LatLng;
  steps: Step[];
  /**
   * Typed never[] so that only an empty list fits; the fields are there for the shape alone.
   */
  traffic_speed_entry: never[];
  via_waypoint: never[];
}

export interface Route {
  bounds: Bounds;
  copyrights: string;
  legs: Leg[];
  overview_polyline: { points: string };
  summary: string;
  warnings: string[];
  waypoint_order: number[];
}

/** Longest route the offline service draws; beyond it there is no road to speak of. */
export const MAX_ROUTE_M = 1_000_000;
/** Length of one city block of the drawn grid. */
const BLOCK_M = 700;
/**
 * Caps the zigzag. Eight blocks of 700 m cover 5.6 km; beyond that the blocks grow instead, so 16
 * km along the longer axis is drawn as 8 blocks of 2 km.
 */
const MAX_BLOCKS = 8;
/** Seconds lost at each turn. */
const TURN_S = 15;

const M_PER_DEG_LAT = 111_320;

/** Driving speed in m/s: town streets for short stretches, main roads for long ones. */
const speedFor = (metres: number) => (metres >= 2000 ? 50 : 30) / 3.6;

type Heading = 'north' | 'south' | 'east' | 'west';

/**
 * Compares degrees, not metres, which is enough for grid legs because they run along one axis and
 * the other difference is about zero. Ties count as north or south.
 */
function headingOf(a: LatLng, b: LatLng): Heading {
  const dN = b.lat - a.lat;
  const dE = b.lng - a.lng;
  if (Math.abs(dN) >= Math.abs(dE)) return dN >= 0 ? 'north' : 'south';
  return dE >= 0 ? 'east' : 'west';
}

/**
 * Clockwise order; turn() counts quarter turns by index, so reordering this list would swap left
 * and right.
 */
const ORDER: Heading[] = ['north', 'east', 'south', 'west'];
function turn(from: Heading, to: Heading): 'left' | 'right' | 'straight' {
  // Adding 4 keeps the remainder from going negative: west to north is (0 - 3 + 4) % 4 = 1, a
  // right turn, and north to west is 3, a left. A full reversal gives 2 and is reported as
  // straight.
  const d = (ORDER.indexOf(to) - ORDER.indexOf(from) + 4) % 4;
  return d === 1 ? 'right' : d === 3 ? 'left' : 'straight';
}

const segmentMetres = (a: LatLng, b: LatLng) => haversineMetres(a, b);

/**
 * Corners of a street-grid path: alternating legs along the longer and the shorter axis, so the
 * driven length is the Manhattan distance (1 to 1.41 times the straight line, as roads are).
 */
export function gridPath(origin: LatLng, destination: LatLng): LatLng[] {
  const midLat = (origin.lat + destination.lat) / 2;
  const dLat = destination.lat - origin.lat;
  const dLng = destination.lng - origin.lng;
  const northM = Math.abs(dLat) * M_PER_DEG_LAT;
  // A degree of longitude shrinks with the cosine of the latitude: at 25° it is about 100.9 km
  // against 111.3 km for latitude.
  const eastM = Math.abs(dLng) * M_PER_DEG_LAT * Math.cos((midLat * Math.PI) / 180);
  // The longer axis decides the count, at least 1: 2,000 m / 700 rounds to 3 blocks.
  const blocks = Math.min(MAX_BLOCKS, Math.max(1, Math.round(Math.max(northM, eastM) / BLOCK_M)));
  const latFirst = northM >= eastM;
  const points: LatLng[] = [origin];
  let cur = origin;
  for (let i = 1; i <= blocks; i++) {
    const lat = origin.lat + (dLat * i) / blocks;
    const lng = origin.lng + (dLng * i) / blocks;
    const corner = latFirst ? { lat, lng: cur.lng } : { lat: cur.lat, lng };
    // The last block ends on the destination itself, so rounding in the fractions cannot leave the
    // path slightly off.
    const end = i === blocks ? destination : { lat, lng };
    points.push(corner, end);
    cur = end;
  }
  // Drop empty legs and merge straight runs, which appear when the trip runs along one axis.
  const out: LatLng[] = [points[0]];
  for (const p of points.slice(1)) {
    const last = out[out.length - 1];
    // On a trip due north each block's second leg has no length and is dropped here, and the rest
    // share a heading and merge below: 3 blocks make 7 points, which come down to 2.
    if (segmentMetres(last, p) < 0.5) continue;
    if (out.length >= 2 && headingOf(out[out.length - 2], last) === headingOf(last, p)) {
      out[out.length - 1] = p;
    } else {
      out.push(p);
    }
  }
  // Origin and destination less than half a metre apart leave one point. Adding the second
  // guarantees planRoute at least one step, which its search for the longest step needs.
  if (out.length === 1) out.push(destination);
  return out;
}

/**
 * Relies on reverseGeocode putting the street first among the components, both inside and outside
 * the city.
 */
const streetAt = (p: LatLng) => reverseGeocode(p).address_components[0].long_name;

/** A driving route between two positions, in Google's Directions shape. */
export function planRoute(origin: LatLng, destination: LatLng): Route {
  const path = gridPath(origin, destination);
  const steps: Step[] = [];
  // Null marks the first step, which gets "Head" wording and no turn delay.
  let previous: Heading | null = null;
  for (let i = 1; i < path.length; i++) {
    const a = path[i - 1];
    const b = path[i];
    const metres = Math.round(segmentMetres(a, b));
    const heading = headingOf(a, b);
    // A 700 m step at 30 km/h takes 84 s, or 99 s when it follows another step.
    const seconds = Math.round(metres / speedFor(metres)) + (previous ? TURN_S : 0);
    // Named at the middle of the step, since a corner belongs to two streets at once.
    const street = streetAt({ lat: (a.lat + b.lat) / 2, lng: (a.lng + b.lng) / 2 });
    const side = previous ? turn(previous, heading) : 'straight';
    const html_instructions = previous
      ? side === 'straight'
        ? `Continue onto <b>${street}</b>`
        : `Turn <b>${side}</b> onto <b>${street}</b>`
      : `Head <b>${heading}</b> on <b>${street}</b>`;
    steps.push({
      distance: { text: distanceText(metres), value: metres },
      duration: { text: durationText(seconds), value: seconds },
      start_location: a,
      end_location: b,
      html_instructions,
      ...(previous && side !== 'straight' ? { maneuver: `turn-${side}` } : {}),
      polyline: { points: encodePath([a, b]) },
      travel_mode: 'DRIVING',
    });
    previous = heading;
  }
  // Totals add up the steps' rounded values, so the leg agrees with the sum of its steps.
  const metres = steps.reduce((s, x) => s + x.distance.value, 0);
  const seconds = steps.reduce((s, x) => s + x.duration.value, 0);
  // On a tie the earlier step wins. The summary is its street, read from the last bold text, so
  // instructions must keep ending with the street in <b> tags.
  const longest = steps.reduce((a, b) => (b.distance.value > a.distance.value ? b : a), steps[0]);
  return {
    bounds: boundsOf(path),
    copyrights: 'Tolvane demo city map',
    legs: [
      {
        distance: { text: distanceText(metres), value: metres },
        duration: { text: durationText(seconds), value: seconds },
        start_address: reverseGeocode(origin).formatted_address,
        end_address: reverseGeocode(destination).formatted_address,
        start_location: origin,
        end_location: destination,
        steps,
        traffic_speed_entry: [],
        via_waypoint: [],
      },
    ],
    overview_polyline: { points: encodePath(path) },
    summary: /<b>([^<]+)<\/b>$/.exec(longest.html_instructions)?.[1] ?? '',
    warnings: [],
    waypoint_order: [],
  };
}
