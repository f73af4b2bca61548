/*
 * Answers map web-service requests from local lookups, in the shape Google's services reply in.
 * `answerOffline` picks a handler by path; the handler checks its parameters, looks up points or
 * places and wraps the result in a `MapsAnswer`. Every answer carries HTTP 200, so a caller learns
 * of bad input or an empty result from `status` in the body.
 */
import { planRoute, MAX_ROUTE_M } from './directions';
import { haversineMetres, parseLatLng, type LatLng } from './geo';
import { geocodeAddress, reverseGeocode } from './geocode';
import { findPlace, nearbyPlaces, placeId, searchPlaces, toDetails, toPrediction } from './places';

export type Query = Record<string, string | undefined>;

export interface MapsAnswer {
  httpStatus: number;
  body: Record<string, unknown>;
}

/** The web services answered, by their path below "maps/api/". */
export const SERVICE_PATHS = [
  'directions/json',
  'geocode/json',
  'place/autocomplete/json',
  'place/details/json',
  'place/nearbysearch/json',
] as const;
/**
 * Derived from the list above, so a path added there also needs a case in `answerOffline`.
 */
export type ServicePath = (typeof SERVICE_PATHS)[number];

export const isServicePath = (p: string): p is ServicePath =>
  (SERVICE_PATHS as readonly string[]).includes(p);

/**
 * `extra` holds the empty lists a handler's reply normally carries; it is spread first, so it
 * can't replace the status or the message.
 */
const invalid = (message: string, extra: Record<string, unknown> = {}): MapsAnswer => ({
  httpStatus: 200,
  body: { ...extra, status: 'INVALID_REQUEST', error_message: message },
});

/** A waypoint as Google takes it: "lat,lng", "place_id:<id>" or a place name. */
function resolveWaypoint(text: string): { at: LatLng; placeId: string } | null {
  // Coordinates win over the other forms: the point stays exactly as given, and only its place id
  // comes from reverse geocoding.
  const at = parseLatLng(text);
  if (at) return { at, placeId: reverseGeocode(at).place_id };
  const byId = text.startsWith('place_id:') ? findPlace(text.slice('place_id:'.length)) : undefined;
  // An unknown "place_id:" ends as null instead of being searched for as a name.
  const place = byId ?? (text.startsWith('place_id:') ? undefined : searchPlaces(text, 1)[0]);
  return place ? { at: { lat: place.lat, lng: place.lng }, placeId: placeId(place) } : null;
}

function directions(q: Query): MapsAnswer {
  if (!q.origin || !q.destination) {
    return invalid('Both origin and destination are required.', {
      geocoded_waypoints: [],
      routes: [],
    });
  }
  // A request without a mode counts as driving; another mode gets an empty route list, not an
  // error.
  if (q.mode && q.mode.toLowerCase() !== 'driving') {
    return {
      httpStatus: 200,
      body: { geocoded_waypoints: [], routes: [], status: 'ZERO_RESULTS' },
    };
  }
  const origin = resolveWaypoint(q.origin);
  const destination = resolveWaypoint(q.destination);
  // One entry per end, origin first, so a NOT_FOUND answer still shows which of the two failed.
  const waypoints = [origin, destination].map((w) =>
    w
      ? { geocoder_status: 'OK', place_id: w.placeId, types: ['street_address'] }
      : { geocoder_status: 'ZERO_RESULTS' },
  );
  if (!origin || !destination) {
    return {
      httpStatus: 200,
      body: { geocoded_waypoints: waypoints, routes: [], status: 'NOT_FOUND' },
    };
  }
  // Measured in a straight line, before any route is planned.
  if (haversineMetres(origin.at, destination.at) > MAX_ROUTE_M) {
    return {
      httpStatus: 200,
      body: { geocoded_waypoints: waypoints, routes: [], status: 'ZERO_RESULTS' },
    };
  }
  return {
    httpStatus: 200,
    body: {
      geocoded_waypoints: waypoints,
      routes: [planRoute(origin.at, destination.at)],
      status: 'OK',
    },
  };
}

function geocode(q: Query): MapsAnswer {
  // `latlng` decides whenever it is present, even empty; `address` is read only without it.
  if (q.latlng !== undefined) {
    const at = parseLatLng(q.latlng);
    if (!at) return invalid('latlng must be "latitude,longitude".', { results: [] });
    return { httpStatus: 200, body: { results: [reverseGeocode(at)], status: 'OK' } };
  }
  if (q.address) {
    const results = geocodeAddress(q.address);
    return { httpStatus: 200, body: { results, status: results.length ? 'OK' : 'ZERO_RESULTS' } };
  }
  return invalid('Give latlng or address.', { results: [] });
}

function autocomplete(q: Query): MapsAnswer {
  const input = q.input?.trim();
  if (!input) return invalid('input is required.', { predictions: [] });
  const predictions = searchPlaces(input).map((p) => toPrediction(p, input));
  return {
    httpStatus: 200,
    body: { predictions, status: predictions.length ? 'OK' : 'ZERO_RESULTS' },
  };
}

function details(q: Query): MapsAnswer {
  // Older clients send "placeid", newer ones "place_id".
  const id = q.place_id ?? q.placeid;
  // `??` passes over a missing `place_id` only, so an empty one ends here even when `placeid` is
  // set.
  if (!id) return invalid('place_id is required.', { html_attributions: [] });
  const place = findPlace(id);
  if (!place) return { httpStatus: 200, body: { html_attributions: [], status: 'NOT_FOUND' } };
  return {
    httpStatus: 200,
    body: { html_attributions: [], result: toDetails(place), status: 'OK' },
  };
}

function nearby(q: Query): MapsAnswer {
  const at = parseLatLng(q.location);
  if (!at) return invalid('location must be "latitude,longitude".', { results: [] });
  // Missing, zero or non-numeric radii become 1500, then the value is held to 1 to 50,000: "80000"
  // gives 50,000 and "-5" gives 1.
  const radius = Math.min(50_000, Math.max(1, Number(q.radius) || 1500));
  const results = nearbyPlaces(at, radius).map((p) => {
    const d = toDetails(p);
    return {
      place_id: d.place_id,
      name: d.name,
      vicinity: d.vicinity,
      geometry: d.geometry,
      types: d.types,
    };
  });
  return {
    httpStatus: 200,
    body: { html_attributions: [], results, status: results.length ? 'OK' : 'ZERO_RESULTS' },
  };
}

/** Answers one Google maps web-service request from the bundled demo city. */
export function answerOffline(path: ServicePath, q: Query): MapsAnswer {
  switch (path) {
    case 'directions/json':
      return directions(q);
    case 'geocode/json':
      return geocode(q);
    case 'place/autocomplete/json':
      return autocomplete(q);
    case 'place/details/json':
      return details(q);
    case 'place/nearbysearch/json':
      return nearby(q);
  }
}
