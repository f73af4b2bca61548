import { kmToLongitudes, metresBetween } from '@/domain/map';
import { isRideClosed, ridePhase, type RidePhase } from '@/domain/ridePhase';
import { etaOfReply } from '@/domain/tripEta';
import { t } from '@/i18n';
import { formatNumber } from '@/i18n/format';
import {
  ClientEvent,
  ServerEvent,
  type ClientPayload,
  type CreateRideRequestPayload,
  type FareTable,
  type LocationPoint,
  type Reply,
  type RideRequest,
  type RideTypeKey,
  type TripEta,
  type UserRecord,
} from '@tolvane/protocol';
import { EMPTY_FARES, RIDE_TYPES, type RideType } from './rideTypes';

/**
 * The rider's ride session as a pure machine: `step(state, action)` gives the next state and the
 * effects the screen must run, in order. Nothing here touches the network, the clock or the map.
 */

export interface LatLng {
  latitude: number;
  longitude: number;
}

export interface Region extends LatLng {
  latitudeDelta: number;
  longitudeDelta: number;
}

/** "Pickup" / "Destination" stand-ins: an address and nothing else. */
export interface PlacePlaceholder {
  address: string;
  type?: undefined;
  coordinates?: undefined;
  description?: undefined;
}
export type PlaceValue = LocationPoint | PlacePlaceholder;

export const PICKUP: PlacePlaceholder = { address: 'Pickup' };
export const DESTINATION: PlacePlaceholder = { address: 'Destination' };

export const isChosen = (p: PlaceValue): p is LocationPoint => p.type === 'Point';

/** First leg of the first route of a Directions answer. */
export interface RouteLeg {
  distance: { text: string; value: number };
  duration: { text?: string; value: number };
  steps?: unknown[];
}

export interface NearbyDriver {
  _id?: string;
  name: string;
  online: boolean;
  location?: { coordinates: [number, number] } | null;
}

export type TripStatus = '' | 'arrived' | 'started' | 'rideEnd' | 'rideEnded';
const TRIP_WORDS: readonly string[] = ['arrived', 'started', 'rideEnd'];
/** The status a stored ride resumes at; on the way to the pickup the status shown stays. */
const STATUS_OF_PHASE: Record<RidePhase, TripStatus | null> = {
  toPickup: null,
  arrived: 'arrived',
  started: 'started',
  ended: 'rideEnd',
};

export interface RideSessionState {
  loading: boolean;
  selectedRideType: RideType;
  myPosition: LatLng;
  startLocation: PlaceValue;
  endLocation: PlaceValue;
  driverPosition: LatLng;
  placeSearchVisible: boolean;
  mapPickerVisible: boolean;
  editingField: 0 | 1 | 2;
  /** The trip panel exists (it may still be closed). */
  tripPanelVisible: boolean;
  tripPanelOpen: boolean;
  bookingPanelOpen: boolean;
  connectingVisible: boolean;
  requestAllowed: boolean;
  showModel: boolean;
  fareTable: FareTable;
  /** Why the fares shown were replaced by the server's when it refused a request; "" otherwise. */
  fareNotice: string;
  nearbyDrivers: NearbyDriver[];
  currentRide: RideRequest | null;
  tripStatus: TripStatus;
  requestPending: boolean;
  createdRequestId: string;
  region: Region;
  routeLeg: RouteLeg | null;
  /** Encoded overview polyline of the route, for the map line. */
  routePolyline: string;
  /** The rider's own cancellation waits for the server's word. */
  cancelPending: boolean;
  /** Names the running connecting time-out, so a stale one cannot close a later search. */
  connectingToken: number;
  /** Names the last Directions request, so a late answer for old places is dropped. */
  routeToken: number;
  /**
   * Seconds to the nearest available driver of each ride type (null: none near), from the last
   * "calculatedFare"; null while the server does not know them.
   */
  pickupEta: Record<RideTypeKey, number | null> | null;
  /** The search this screen withdrew and whose answer is still to come; "" when none. */
  withdrawnRequestId: string;
  /** A search ended while the app was away: the rider is told when he comes back. */
  withdrawnWhileAway: boolean;
  /** The latest ETA of the current ride's driver to his next stop; null when none applies. */
  tripEta: TripEta | null;
}

export const initialRideSession: RideSessionState = {
  loading: false,
  selectedRideType: RIDE_TYPES[0],
  myPosition: { latitude: 0, longitude: 0 },
  startLocation: PICKUP,
  endLocation: DESTINATION,
  driverPosition: { latitude: 0, longitude: 0 },
  placeSearchVisible: false,
  mapPickerVisible: false,
  editingField: 0,
  tripPanelVisible: false,
  tripPanelOpen: false,
  bookingPanelOpen: true,
  connectingVisible: false,
  requestAllowed: true,
  showModel: false,
  fareTable: EMPTY_FARES,
  fareNotice: '',
  nearbyDrivers: [],
  currentRide: null,
  tripStatus: '',
  requestPending: false,
  createdRequestId: '',
  region: { latitude: 0, longitude: 0, latitudeDelta: 0.02, longitudeDelta: 0.02 },
  routeLeg: null,
  routePolyline: '',
  cancelPending: false,
  connectingToken: 0,
  routeToken: 0,
  pickupEta: null,
  withdrawnRequestId: '',
  withdrawnWhileAway: false,
  tripEta: null,
};

export const RIDER_EVENTS = [
  ServerEvent.calculatedFare,
  ServerEvent.updatedLocation,
  ServerEvent.nearByDrivers,
  ServerEvent.acceptedRequest,
  ServerEvent.canceledRequest,
  ServerEvent.createdRideRequest,
  ServerEvent.arrived,
  ServerEvent.rideStarted,
  ServerEvent.rideEnded,
  ServerEvent.tripEta,
] as const;
export type RiderEvent = (typeof RIDER_EVENTS)[number];
const PROGRESS_EVENTS: RiderEvent[] = [
  ServerEvent.arrived,
  ServerEvent.rideStarted,
  ServerEvent.rideEnded,
  ServerEvent.tripEta,
];

/** The events the machine sends; each carries its payload in `body`. */
export type RiderSendEvent =
  | typeof ClientEvent.findnearbyDrivers
  | typeof ClientEvent.calculateFare
  | typeof ClientEvent.createRideRequest
  | typeof ClientEvent.cancelRequest;
/** One send per event name, so the event decides the type of the body: its `body` payload. */
export type EmitEffect = {
  [E in RiderSendEvent]: { kind: 'emit'; event: E; body: ClientPayload<E> };
}[RiderSendEvent];

export const CONNECTING_TIMEOUT_MS = 60000;
export const DRIVER_FOUND_PAUSE_MS = 4000;
export const GLIDE_MS = 1000;

export const routeFailedText = (): string => t('rider:booking.routeFailed');
export const noDriverText = (): string => t('rider:booking.noDriver');
/** The reason sent with a search the app withdraws on its own or at the rider's word. */
export const WITHDRAW_REASON = 'No driver accepted';
/** Shortest straight-line trip, in metres, unless the build sets another. */
export const MIN_TRIP_METERS = 100;
export const tooNearText = (metres: number): string =>
  t('rider:booking.tooNear', { metres: formatNumber(metres, 0) });

export type Effect =
  | EmitEffect
  | { kind: 'listen'; event: RiderEvent }
  | { kind: 'removeListeners'; events: RiderEvent[] }
  | { kind: 'setRequestId'; id: string }
  | { kind: 'toast'; text: string }
  | { kind: 'redSnackbar'; text: string }
  | { kind: 'startConnectingTimer'; token: number; ms: number }
  | { kind: 'getUpdatedUser' }
  | { kind: 'getActiveRide' }
  | { kind: 'getMyLocation' }
  | { kind: 'updateMyLocationToServer'; latitude: number; longitude: number }
  | { kind: 'lookupPickupAddress'; latitude: number; longitude: number }
  | { kind: 'glideTo'; region: Region; ms: number }
  | { kind: 'requestDirections'; token: number; query: string }
  | { kind: 'createPayment' };

/** What the Directions service answers, as far as the app reads it. */
export interface DirectionsAnswer {
  routes?: { legs?: RouteLeg[]; overview_polyline?: { points?: string } }[];
}

export type Action =
  | { type: 'shown'; storedRequestId: string; focused: boolean }
  | { type: 'focusChanged'; focused: boolean }
  | { type: 'closed' }
  | { type: 'appState'; state: string }
  | { type: 'loading'; on: boolean }
  | { type: 'positionFixed'; latitude: number; longitude: number }
  | { type: 'pickupFromDevice'; place: LocationPoint }
  | { type: 'locateMe' }
  | { type: 'rideTypeChosen'; rideType: RideType }
  | { type: 'placeRowTapped'; field: 1 | 2 }
  | { type: 'placeSearchClosed' }
  | { type: 'chooseOnMapOpened' }
  | { type: 'mapPickerClosed' }
  | { type: 'placeChosen'; place: LocationPoint; from: 'search' | 'map' }
  | { type: 'directionsAnswered'; token: number; answer: DirectionsAnswer | null }
  | { type: 'requestPressed'; now: number }
  | { type: 'connectingTimedOut'; token: number }
  | { type: 'searchCancelPressed' }
  | { type: 'driverFoundPauseEnded' }
  | { type: 'activeRideLoaded'; ride: RideRequest }
  | { type: 'backFromChat'; storedRequestId: string }
  | { type: 'payPressed' }
  | { type: 'paymentReturned'; completed: boolean; closeTripPanel: boolean }
  | { type: 'cancelDialog'; open: boolean }
  | { type: 'cancelConfirmed'; reason: string }
  | { type: 'rideCompleted' }
  | { type: 'reply'; event: RiderEvent; reply: Reply };

export interface Step {
  state: RideSessionState;
  effects: Effect[];
}

export interface Context {
  /** The signed-in user record, read afresh each step. */
  user: Pick<UserRecord, '_id' | 'id'> | null;
  /** Shortest trip allowed, in metres; `MIN_TRIP_METERS` when not given. */
  minTripMeters?: number;
}

const own = (ctx: Context) => ({ user: { _id: ctx.user?._id ?? '' } });
const regionAt = (p: LatLng, delta = 0.02): Region => ({
  latitude: p.latitude,
  longitude: p.longitude,
  latitudeDelta: delta,
  longitudeDelta: delta,
});

export const selectedFare = (s: RideSessionState): number =>
  s.fareTable[s.selectedRideType.key] ?? 0;

/** REQUEST A RIDE is enabled only with a known route and a fare for the chosen type. */
export const canRequest = (s: RideSessionState): boolean =>
  selectedFare(s) > 0 &&
  s.routeLeg !== null &&
  isChosen(s.startLocation) &&
  isChosen(s.endLocation);

export function rideRequestBody(
  s: RideSessionState,
  ownId: string,
  now: number,
): CreateRideRequestPayload | null {
  if (!s.routeLeg || !isChosen(s.startLocation) || !isChosen(s.endLocation)) return null;
  return {
    user: { _id: ownId },
    startLocation: s.startLocation,
    endLocation: s.endLocation,
    fare: selectedFare(s),
    rideType: s.selectedRideType.label,
    distance: Math.round(s.routeLeg.distance.value / 1000),
    travelTime: s.routeLeg.duration.value * 1000,
    requestBy: ownId,
    createdAt: now,
  };
}

export const directionsQuery = (from: LocationPoint, to: LocationPoint): string =>
  `&destination=${to.coordinates[1]},${to.coordinates[0]}&origin=${from.coordinates[1]},${from.coordinates[0]}`;

/**
 * Booking resets shared by a confirmed cancellation and a finished ride: places, route, fares,
 * and the closed ride's car and ETA.
 */
function clearBooking(s: RideSessionState): RideSessionState {
  return {
    ...s,
    routeLeg: null,
    routePolyline: '',
    tripStatus: '',
    endLocation: DESTINATION,
    startLocation: PICKUP,
    fareTable: EMPTY_FARES,
    fareNotice: '',
    pickupEta: null,
    tripEta: null,
    driverPosition: { latitude: 0, longitude: 0 },
  };
}

/** Where a ride's driver was when the record was made; null when it does not say. */
function driverPositionOf(ride: RideRequest | null | undefined): LatLng | null {
  const c: unknown = ride?.acceptedBy?.location?.coordinates;
  if (!Array.isArray(c) || !Number.isFinite(c[0]) || !Number.isFinite(c[1])) return null;
  const [longitude, latitude] = c as [number, number];
  if (latitude === 0 && longitude === 0) return null;
  return { latitude, longitude };
}

/** The pickup and destination are both chosen and nearer than `min` metres apart. */
export function tooNear(from: PlaceValue, to: PlaceValue, min: number): boolean {
  if (!isChosen(from) || !isChosen(to)) return false;
  return metresBetween(from.coordinates, to.coordinates) < min;
}

/** Seconds per ride type from an answer's `pickupEta`, when it is one. */
function pickupEtaOf(given: unknown): Record<RideTypeKey, number | null> | null {
  if (!given || typeof given !== 'object') return null;
  const table = given as Partial<Record<RideTypeKey, unknown>>;
  const out = {} as Record<RideTypeKey, number | null>;
  for (const k of Object.keys(EMPTY_FARES) as RideTypeKey[]) {
    const v = table[k];
    out[k] = typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : null;
  }
  return out;
}

/**
 * Ends a search that no driver took: the request is withdrawn on the server, the dialog closes
 * and the booking stays as it was, so one press asks again.
 */
function withdrawSearch(
  s: RideSessionState,
  ctx: Context,
  fx: Effect[],
  by: 'app' | 'rider',
): RideSessionState {
  const body = { ...own(ctx), requestId: s.createdRequestId, reason: WITHDRAW_REASON };
  // A search the app ends by itself must not cancel a ride a driver has just taken; the
  // rider's own press cancels whatever the request has become.
  fx.push({
    kind: 'emit',
    event: ClientEvent.cancelRequest,
    body: by === 'app' ? { ...body, ifPending: true } : body,
  });
  fx.push({ kind: 'listen', event: ServerEvent.canceledRequest });
  return {
    ...s,
    requestPending: false,
    connectingVisible: false,
    requestAllowed: true,
    withdrawnRequestId: s.createdRequestId,
  };
}

/** A search is running: created on the server, no driver yet. */
const searchRunning = (s: RideSessionState): boolean =>
  s.requestPending && s.createdRequestId !== '' && s.currentRide === null;

/** The five fares of an answer's `fare`, when it holds a number for each. */
function fareTableOf(fare: unknown): FareTable | null {
  if (!fare || typeof fare !== 'object') return null;
  const given = fare as Partial<Record<keyof FareTable, unknown>>;
  const table = { ...EMPTY_FARES };
  for (const k of Object.keys(table) as (keyof FareTable)[]) {
    const v = given[k];
    if (typeof v !== 'number' || !Number.isFinite(v)) return null;
    table[k] = v;
  }
  return table;
}

function transition(s: RideSessionState, a: Action, ctx: Context): Step {
  const fx: Effect[] = [];
  // Presence follows the focus in the screen's hook; the listeners go with it here.
  const dropListeners = (): void => {
    fx.push({ kind: 'removeListeners', events: [...RIDER_EVENTS] });
  };
  const glideHome = (): void => {
    fx.push({ kind: 'glideTo', region: regionAt(s.myPosition), ms: GLIDE_MS });
  };

  switch (a.type) {
    case 'shown': {
      fx.push({ kind: 'getUpdatedUser' });
      if (a.storedRequestId !== '') fx.push({ kind: 'getActiveRide' });
      if (a.focused) fx.push({ kind: 'getMyLocation' });
      return { state: s, effects: fx };
    }
    case 'focusChanged': {
      dropListeners();
      fx.push({ kind: 'getUpdatedUser' });
      if (a.focused) {
        fx.push({ kind: 'getMyLocation' });
        // Back from any screen during a ride: its listeners come back with the focus.
        fx.push(...listenersFor(s));
      }
      return { state: s, effects: fx };
    }
    case 'closed':
      dropListeners();
      return { state: s, effects: fx };
    case 'appState':
      if (
        (a.state === 'inactive' || a.state === 'background') &&
        s.connectingVisible &&
        s.tripStatus !== 'rideEnded'
      ) {
        // A search nobody can watch is withdrawn; the rider hears of it when he is back.
        if (searchRunning(s))
          return {
            state: { ...withdrawSearch(s, ctx, fx, 'app'), withdrawnWhileAway: true },
            effects: fx,
          };
        return { state: { ...s, connectingVisible: false, requestAllowed: true }, effects: fx };
      }
      if (a.state === 'active' && s.withdrawnWhileAway) {
        if (s.currentRide === null) fx.push({ kind: 'toast', text: noDriverText() });
        return { state: { ...s, withdrawnWhileAway: false }, effects: fx };
      }
      return { state: s, effects: fx };
    case 'loading':
      return { state: { ...s, loading: a.on }, effects: fx };
    case 'positionFixed': {
      const myPosition = { latitude: a.latitude, longitude: a.longitude };
      fx.push({ kind: 'updateMyLocationToServer', latitude: a.latitude, longitude: a.longitude });
      fx.push({ kind: 'emit', event: ClientEvent.findnearbyDrivers, body: own(ctx) });
      fx.push({ kind: 'listen', event: ServerEvent.nearByDrivers });
      fx.push({ kind: 'lookupPickupAddress', latitude: a.latitude, longitude: a.longitude });
      return { state: { ...s, myPosition, region: regionAt(myPosition) }, effects: fx };
    }
    case 'pickupFromDevice': {
      const min = ctx.minTripMeters ?? MIN_TRIP_METERS;
      if (tooNear(a.place, s.endLocation, min)) {
        fx.push({ kind: 'redSnackbar', text: tooNearText(min) });
        return { state: s, effects: fx };
      }
      return { state: { ...s, startLocation: a.place }, effects: fx };
    }
    case 'locateMe':
      glideHome();
      return { state: { ...s, region: regionAt(s.myPosition) }, effects: fx };
    case 'rideTypeChosen':
      return { state: { ...s, selectedRideType: a.rideType }, effects: fx };
    case 'placeRowTapped':
      // The route stays until a new place is chosen, so closing the search changes nothing.
      return {
        state: { ...s, editingField: a.field, placeSearchVisible: !s.placeSearchVisible },
        effects: fx,
      };
    case 'placeSearchClosed':
      return { state: { ...s, placeSearchVisible: false }, effects: fx };
    case 'chooseOnMapOpened':
      return { state: { ...s, placeSearchVisible: false, mapPickerVisible: true }, effects: fx };
    case 'mapPickerClosed':
      return { state: { ...s, mapPickerVisible: false }, effects: fx };
    case 'placeChosen': {
      // A trip shorter than the least allowed is refused before anything is asked for it;
      // the search or the picker stays open for another place.
      const min = ctx.minTripMeters ?? MIN_TRIP_METERS;
      const other = s.editingField === 1 ? s.endLocation : s.startLocation;
      if (tooNear(a.place, other, min)) {
        fx.push({ kind: 'redSnackbar', text: tooNearText(min) });
        return { state: s, effects: fx };
      }
      const next: RideSessionState = { ...s, routeLeg: null, routePolyline: '', fareNotice: '' };
      if (a.from === 'search') next.placeSearchVisible = false;
      else next.mapPickerVisible = false;
      if (s.editingField === 1) {
        next.startLocation = a.place;
        if (a.from === 'search') {
          next.region = regionAt({
            longitude: a.place.coordinates[0],
            latitude: a.place.coordinates[1],
          });
        }
      } else {
        next.endLocation = a.place;
      }
      return { state: next, effects: fx };
    }
    case 'directionsAnswered': {
      if (a.token !== s.routeToken) return { state: s, effects: fx };
      const route = a.answer?.routes?.[0];
      const leg = route?.legs?.[0];
      if (
        !leg ||
        typeof leg.distance?.value !== 'number' ||
        typeof leg.duration?.value !== 'number'
      ) {
        fx.push({ kind: 'redSnackbar', text: routeFailedText() });
        return { state: { ...s, loading: false, routeLeg: null, routePolyline: '' }, effects: fx };
      }
      const next = {
        ...s,
        routeLeg: leg,
        routePolyline: route?.overview_polyline?.points ?? '',
        loading: false,
      };
      if (isChosen(s.startLocation)) {
        const [lng, lat] = s.startLocation.coordinates;
        next.region = {
          latitude: lat,
          longitude: lng,
          latitudeDelta: 0.00001,
          longitudeDelta: kmToLongitudes(leg.distance.value / 1000, lat),
        };
      }
      fx.push({
        kind: 'emit',
        event: ClientEvent.calculateFare,
        body: { distance: leg.distance.value, type: s.selectedRideType.key },
      });
      fx.push({ kind: 'listen', event: ServerEvent.calculatedFare });
      return { state: next, effects: fx };
    }
    case 'requestPressed': {
      if (!s.requestAllowed || !canRequest(s)) return { state: s, effects: fx };
      const body = rideRequestBody(s, ctx.user?._id ?? '', a.now);
      if (!body) return { state: s, effects: fx };
      fx.push({ kind: 'emit', event: ClientEvent.createRideRequest, body });
      fx.push({ kind: 'listen', event: ServerEvent.createdRideRequest });
      return {
        state: { ...s, requestAllowed: false, requestPending: true, fareNotice: '' },
        effects: fx,
      };
    }
    case 'connectingTimedOut':
      if (a.token !== s.connectingToken) return { state: s, effects: fx };
      if (searchRunning(s)) {
        fx.push({ kind: 'toast', text: noDriverText() });
        return { state: withdrawSearch(s, ctx, fx, 'app'), effects: fx };
      }
      return {
        state: { ...s, requestPending: false, connectingVisible: false, requestAllowed: true },
        effects: fx,
      };
    case 'searchCancelPressed':
      if (!searchRunning(s) || !s.connectingVisible) return { state: s, effects: fx };
      return { state: withdrawSearch(s, ctx, fx, 'rider'), effects: fx };
    case 'driverFoundPauseEnded':
      return {
        state: {
          ...s,
          connectingVisible: false,
          tripPanelOpen: true,
          tripPanelVisible: true,
          bookingPanelOpen: false,
        },
        effects: fx,
      };
    case 'activeRideLoaded': {
      const r = a.ride;
      if (isRideClosed(r)) {
        fx.push({ kind: 'setRequestId', id: '' });
        return { state: s, effects: fx };
      }
      const tripStatus = STATUS_OF_PHASE[ridePhase(r, { arrivalFirst: true })] ?? s.tripStatus;
      const sameRide = s.currentRide?._id === r._id;
      return {
        state: {
          ...s,
          // A car already moved by "updatedLocation" stays where it was last seen.
          driverPosition:
            sameRide && s.driverPosition.latitude !== 0
              ? s.driverPosition
              : (driverPositionOf(r) ?? s.driverPosition),
          tripEta: sameRide && s.tripEta && etaFits(s.tripEta, tripStatus) ? s.tripEta : null,
          requestAllowed: true,
          createdRequestId: r._id,
          tripPanelVisible: true,
          tripPanelOpen: true,
          tripStatus,
          currentRide: r,
          bookingPanelOpen: false,
        },
        effects: fx,
      };
    }
    case 'backFromChat':
      if (a.storedRequestId !== '') fx.push({ kind: 'getActiveRide' });
      return { state: s, effects: fx };
    case 'payPressed':
      if (s.tripStatus !== 'rideEnd') return { state: s, effects: fx };
      fx.push({ kind: 'createPayment' });
      return { state: s, effects: fx };
    case 'paymentReturned':
      if (!a.completed) return { state: s, effects: fx };
      return {
        state: a.closeTripPanel
          ? { ...s, tripPanelVisible: false, tripStatus: 'rideEnded' }
          : { ...s, tripStatus: 'rideEnded' },
        effects: fx,
      };
    case 'cancelDialog':
      return { state: { ...s, showModel: a.open }, effects: fx };
    case 'cancelConfirmed': {
      const requestId = s.currentRide?._id ?? '';
      fx.push({
        kind: 'emit',
        event: ClientEvent.cancelRequest,
        body: { ...own(ctx), requestId, reason: a.reason },
      });
      fx.push({ kind: 'listen', event: ServerEvent.canceledRequest });
      fx.push({ kind: 'setRequestId', id: '' });
      return { state: { ...s, loading: false, cancelPending: true }, effects: fx };
    }
    case 'rideCompleted': {
      fx.push({ kind: 'getMyLocation' });
      glideHome();
      const next = clearBooking(s);
      return {
        state: {
          ...next,
          bookingPanelOpen: true,
          tripPanelOpen: false,
          showModel: false,
          currentRide: null,
          withdrawnRequestId: '',
          tripPanelVisible: false,
          region: regionAt(s.myPosition),
        },
        effects: fx,
      };
    }
    case 'reply':
      return onReply(s, a, ctx, fx);
  }
}

function onReply(
  s: RideSessionState,
  a: Extract<Action, { type: 'reply' }>,
  ctx: Context,
  fx: Effect[],
): Step {
  const { reply } = a;
  const ok = reply.status === 200;
  const data = (reply.data ?? {}) as Record<string, unknown>;
  switch (a.event) {
    case 'nearByDrivers':
      return {
        state: Array.isArray(data.drivers)
          ? { ...s, nearbyDrivers: data.drivers as NearbyDriver[] }
          : s,
        effects: fx,
      };
    case 'calculatedFare': {
      const fare = data.fare as Partial<FareTable> | undefined;
      if (!fare || typeof fare !== 'object') return { state: s, effects: fx };
      const fareTable = { ...EMPTY_FARES };
      for (const k of Object.keys(fareTable) as (keyof FareTable)[]) {
        if (typeof fare[k] === 'number') fareTable[k] = fare[k];
      }
      return {
        state: { ...s, fareTable, fareNotice: '', pickupEta: pickupEtaOf(data.pickupEta) },
        effects: fx,
      };
    }
    case 'createdRideRequest': {
      if (ok) {
        const ride = data.rideRequest as { _id?: string } | undefined;
        return {
          state: { ...s, createdRequestId: ride?._id ?? '', connectingVisible: true },
          effects: fx,
        };
      }
      // A refused request must not leave REQUEST A RIDE dead.
      if (s.requestPending) {
        fx.push({ kind: 'toast', text: reply.message });
        const next = { ...s, requestAllowed: true, requestPending: false };
        // The server priced the route otherwise: its fares replace the shown ones, so the
        // rider sees the new price and a new press asks at it.
        const priced = fareTableOf(data.fare);
        if (priced)
          return { state: { ...next, fareTable: priced, fareNotice: reply.message }, effects: fx };
        return { state: next, effects: fx };
      }
      return { state: s, effects: fx };
    }
    case 'acceptedRequest': {
      if ((data.intendedUser as string | undefined) !== ctx.user?.id)
        return { state: s, effects: fx };
      if (!ok) {
        fx.push({ kind: 'toast', text: reply.message });
        return { state: { ...s, connectingVisible: false }, effects: fx };
      }
      const request = data.request as RideRequest;
      fx.push({ kind: 'setRequestId', id: request._id });
      return {
        state: {
          ...s,
          driverPosition: driverPositionOf(request) ?? s.driverPosition,
          tripEta: null,
          withdrawnWhileAway: false,
          requestAllowed: true,
          currentRide: request,
          bookingPanelOpen: false,
          // An acceptance after the dialog closed still shows who accepted; the pause then opens the trip.
          connectingVisible: true,
        },
        effects: fx,
      };
    }
    case 'updatedLocation': {
      const loc = data.location as { coordinates?: unknown } | undefined;
      const c = loc?.coordinates;
      if (!Array.isArray(c) || typeof c[0] !== 'number' || typeof c[1] !== 'number')
        return { state: s, effects: fx };
      return { state: { ...s, driverPosition: { latitude: c[1], longitude: c[0] } }, effects: fx };
    }
    case 'arrived':
    case 'rideStarted':
    case 'rideEnded': {
      if (!ok || !TRIP_WORDS.includes(reply.message)) return { state: s, effects: fx };
      const tripStatus = reply.message as TripStatus;
      // The pickup ETA ends with the arrival; a destination one comes once the trip runs.
      const tripEta =
        tripStatus === 'started' && s.tripEta?.target === 'destination' ? s.tripEta : null;
      return { state: { ...s, tripStatus, tripEta }, effects: fx };
    }
    case 'tripEta': {
      const ride = s.currentRide;
      if (!ride) return { state: s, effects: fx };
      const eta = etaOfReply(reply, ride._id);
      if (!eta || !etaFits(eta, s.tripStatus)) return { state: s, effects: fx };
      if (s.tripEta && s.tripEta.target === eta.target && s.tripEta.at > eta.at)
        return { state: s, effects: fx };
      return { state: { ...s, tripEta: eta }, effects: fx };
    }
    case 'canceledRequest': {
      // The answer to a search this screen withdrew: a refusal means a driver took it first,
      // and his "acceptedRequest" opens the trip; neither answer is news to the rider.
      if (s.withdrawnRequestId !== '' && !s.cancelPending) {
        const id = (data.rideRequest as { _id?: unknown } | null | undefined)?._id;
        // Only a withdrawal that caught the ride just after its acceptance ends the trip.
        if (!ok || (id === s.withdrawnRequestId && s.currentRide?._id !== id))
          return { state: { ...s, withdrawnRequestId: '' }, effects: fx };
      }
      if (!s.currentRide && !s.cancelPending) return { state: s, effects: fx };
      if (!ok) {
        fx.push({ kind: 'toast', text: reply.message });
        return { state: s, effects: fx };
      }
      let next = s;
      if (s.currentRide) {
        // The server confirmed a cancellation of the current ride.
        next = clearBooking(s);
        fx.push({ kind: 'setRequestId', id: '' });
        fx.push({ kind: 'glideTo', region: regionAt(s.myPosition), ms: GLIDE_MS });
        fx.push({ kind: 'getMyLocation' });
        next = {
          ...next,
          currentRide: null,
          withdrawnRequestId: '',
          bookingPanelOpen: true,
          tripPanelOpen: false,
          region: regionAt(s.myPosition),
        };
      } else {
        fx.push({ kind: 'getMyLocation' });
      }
      if (s.cancelPending) {
        next = {
          ...next,
          tripPanelOpen: false,
          showModel: false,
          bookingPanelOpen: true,
          cancelPending: false,
        };
      }
      return { state: next, effects: fx };
    }
  }
}

/** An ETA the ride's progress still calls for: to the pickup until arrival, then to the destination. */
function etaFits(eta: TripEta, status: TripStatus): boolean {
  if (eta.target === 'pickup') return status === '';
  return status === '' || status === 'arrived' || status === 'started';
}

/** Listeners the ride flags call for; the progress ones are dropped once the ride is paid. */
function listenersFor(s: RideSessionState): Effect[] {
  const fx: Effect[] = [];
  if (s.connectingVisible) fx.push({ kind: 'listen', event: ServerEvent.acceptedRequest });
  if (s.currentRide) {
    fx.push({ kind: 'listen', event: ServerEvent.updatedLocation });
    fx.push({ kind: 'listen', event: ServerEvent.canceledRequest });
    if (s.tripStatus === 'rideEnded') fx.push({ kind: 'removeListeners', events: PROGRESS_EVENTS });
    else for (const e of PROGRESS_EVENTS) fx.push({ kind: 'listen', event: e });
  }
  return fx;
}

/** Effects that follow from how the flags changed, whatever action changed them. */
function derived(prev: RideSessionState, next: RideSessionState): Step {
  const fx: Effect[] = [];
  let s = next;
  if (
    prev.connectingVisible !== next.connectingVisible ||
    prev.currentRide !== next.currentRide ||
    prev.requestPending !== next.requestPending
  ) {
    fx.push(...listenersFor(next));
  }
  if (!prev.connectingVisible && next.connectingVisible && next.requestPending) {
    s = { ...s, connectingToken: s.connectingToken + 1 };
    fx.push({ kind: 'startConnectingTimer', token: s.connectingToken, ms: CONNECTING_TIMEOUT_MS });
  }
  if (
    (prev.startLocation !== next.startLocation || prev.endLocation !== next.endLocation) &&
    isChosen(next.startLocation) &&
    isChosen(next.endLocation)
  ) {
    s = { ...s, loading: true, routeLeg: null, routePolyline: '', routeToken: s.routeToken + 1 };
    fx.push({
      kind: 'requestDirections',
      token: s.routeToken,
      query: directionsQuery(next.startLocation, next.endLocation),
    });
  }
  return { state: s, effects: fx };
}

export function step(s: RideSessionState, a: Action, ctx: Context): Step {
  const t = transition(s, a, ctx);
  const d = derived(s, t.state);
  return { state: d.state, effects: [...t.effects, ...d.effects] };
}
