import polyline from '@mapbox/polyline';
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { BackHandler, Platform } from 'react-native';
import { ShowMessage } from '@/controls/ShowMessage';
import { kmToLongitudes } from '@/domain/map';
import { etaOfReply } from '@/domain/tripEta';
import { getCurrentPosition, POSITION_FIX_OPTIONS } from '@/platform/geolocation';
import type { LatLng, MapRegion } from '@/platform/MapView';
import { GET_DIRECTIONS_REQUEST } from '@/services/callApi';
import { HelpingMethods } from '@/services/HelpingMethods';
import { usePresence } from '@/services/presence';
import {
  acceptRequest,
  cancelRequest,
  getRideRequest,
  onAcceptedRequest,
  onCanceledRequest,
  onRideReply,
  updateMyLocation,
} from '@/services/rides';
import { settings } from '@/services/settings';
import { removeListeners, SocketInstance, type AppSocket } from '@/services/SocketInstance';
import {
  arrive,
  endRide,
  onAmountReceived,
  onRideEnded,
  startRide,
  TRIP_REPLY_EVENTS,
  type TripStepFields,
} from '@/services/trips';
import { routes, type DriverMapScreenParams } from '@/shell/routes';
import { sessionActions } from '@/state/sessionSlice';
import { store } from '@/state/store';
import { ServerEvent, type TripEtaData } from '@tolvane/protocol';
import { locationUpdatePoint } from './driverRequests';
import { enterAgain, sendPointAgain, useReconnect, type SentPoint } from './reconnect';
import {
  initialTripState,
  legDistanceMeters,
  tripTransition,
  type DistanceTarget,
  type TripEffect,
  type TripEvent,
  type TripInput,
  type TripState,
} from './tripStep';
import { TRIP_LOCATION_MS, useTripLocationTimer } from './useRepeatingTimer';

const PURPOSE = 'driverMapScreen';
const NOWHERE: LatLng = { latitude: 0, longitude: 0 };
const START_REGION: MapRegion = {
  latitude: 44.016521,
  longitude: 21.005859,
  latitudeDelta: 0.02,
  longitudeDelta: 0.02,
};
const STEP_SENDERS: Record<TripEvent, (socket: AppSocket, step: TripStepFields) => void> = {
  arrive,
  startRide,
  endRide,
};

export const toLatLng = (coordinates: [number, number] | undefined): LatLng => ({
  latitude: coordinates?.[1] ?? 0,
  longitude: coordinates?.[0] ?? 0,
});
const query = (to: LatLng, from: LatLng) =>
  `&destination=${to.latitude},${to.longitude}&origin=${from.latitude},${from.longitude}`;

/** Asks for a driving route; null when the service failed or sent no answer. */
async function directions(to: LatLng, from: LatLng): Promise<unknown> {
  let answer: unknown = null;
  await GET_DIRECTIONS_REQUEST(query(to, from), (a: unknown) => {
    answer = a;
  });
  return answer;
}

function routeLine(answer: unknown): LatLng[] {
  const points = (answer as { routes?: { overview_polyline?: { points?: unknown } }[] } | null)
    ?.routes?.[0]?.overview_polyline?.points;
  if (typeof points !== 'string' || points === '') return [];
  try {
    return polyline.decode(points).map(([latitude, longitude]) => ({ latitude, longitude }));
  } catch {
    return [];
  }
}

const ownId = () => store.getState().userData.userData?._id ?? '';

/**
 * The trip machine of one screen: the state, and the effects every driver screen runs alike
 * (notices, the stored open request, acceptance). The screen runs the rest with `runOwn`.
 */
export function useTripMachine(
  socket: AppSocket,
  purpose: string,
  runOwn: (effect: TripEffect) => void,
  initial: () => TripState,
) {
  const [state, setState] = useState(initial);
  const current = useRef(state);
  const own = useRef(runOwn);
  own.current = runOwn;
  const send = useRef<(input: TripInput) => void>(() => undefined);

  const run = (effect: TripEffect): void => {
    switch (effect.kind) {
      case 'toast':
        ShowMessage(effect.text);
        return;
      case 'setOpenRequestId':
        store.dispatch(sessionActions.setDriverOpenRequestId(effect.id));
        return;
      case 'clearOpenRequestId':
        store.dispatch(sessionActions.setDriverOpenRequestId(''));
        return;
      case 'sendAccept':
        acceptRequest(socket, ownId(), effect.requestId);
        onAcceptedRequest(socket, purpose, (reply) =>
          send.current({
            type: 'acceptedRequest',
            reply,
            myUserId: store.getState().userData.userData?.id ?? '',
          }),
        );
        return;
      default:
        own.current(effect);
    }
  };

  send.current = (input: TripInput) => {
    const result = tripTransition(current.current, input);
    current.current = result.state;
    setState(result.state);
    result.effects.forEach(run);
  };

  const dispatch = useCallback((input: TripInput) => send.current(input), []);
  return { state, dispatch };
}

/**
 * The driver's trip on the trip screen: the machine of `tripStep.ts` plus what it asks for,
 * presence, the location timer, the trip events and the map's route and positions. Each
 * navigation to the screen brings its own `params`, and with them a fresh trip.
 */
export function useDriverTrip(params: DriverMapScreenParams | undefined) {
  const navigation = useNavigation();
  const ride = params?.data;
  const [socket] = useState(() => SocketInstance.getInstance());
  // A trip is shown from the navigation that brought it until the return; the timer, the event
  // handling and the presence live this long. Only new params with a ride show a trip again.
  const [tripParams, setTripParams] = useState(ride ? params : undefined);
  if (ride && params !== tripParams) setTripParams(params);
  const [leftParams, setLeftParams] = useState<DriverMapScreenParams>();
  const shown = tripParams !== undefined && tripParams !== leftParams;
  const shownRef = useRef(false);
  const tripParamsRef = useRef(tripParams);
  tripParamsRef.current = tripParams;
  const [driverPosition, setDriverPosition] = useState<LatLng>(NOWHERE);
  const driverPositionRef = useRef(driverPosition);
  const [region, setRegion] = useState<MapRegion>(START_REGION);
  const [line, setLine] = useState<LatLng[]>([]);
  const pressedAt = useRef(0);
  const rideRef = useRef(ride);
  rideRef.current = ride;
  const lastPoint = useRef<SentPoint | null>(null);
  // Counts the steps sent, so a reloaded record read before the latest one is not taken.
  const stepsSent = useRef(0);
  const riderTarget = () => ({ _id: rideRef.current?.requestedBy?._id ?? '' });

  const updateMyLocationToServer = async (latitude: number, longitude: number) => {
    try {
      const parts = await HelpingMethods.getAddressFromLatAndLong(latitude, longitude);
      // A fix that comes back after the return belongs to no trip any more.
      if (!shownRef.current) return;
      const position = { latitude, longitude };
      driverPositionRef.current = position;
      setDriverPosition(position);
      const point = locationUpdatePoint(latitude, longitude, parts);
      lastPoint.current = point;
      updateMyLocation(socket, ownId(), point, riderTarget());
    } catch {
      // Without an address neither the position nor the server is updated.
    }
  };

  const getMyLocationAndUpdateToServer = async () => {
    if (!(await HelpingMethods.getLocationPermission())) return;
    try {
      // The distance checks and the rider's map follow this position: a cached fix may be at
      // most one update old.
      const fix = await getCurrentPosition({
        ...POSITION_FIX_OPTIONS,
        maximumAge: TRIP_LOCATION_MS,
      });
      await updateMyLocationToServer(fix.coords.latitude, fix.coords.longitude);
    } catch {
      // No fix this time; the next tick tries again.
    }
  };

  /** Ends the shown trip's timer, event handling and presence; false when none was shown. */
  const leaveTrip = (): boolean => {
    if (!shownRef.current) return false;
    shownRef.current = false;
    setLeftParams(tripParamsRef.current);
    removeListeners(socket, ...TRIP_REPLY_EVENTS, ServerEvent.tripEta);
    return true;
  };

  const returnToPrevious = () => {
    if (!leaveTrip()) return;
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.navigate(routes.drawer, { screen: routes.tab });
  };

  const checkDistance = async (target: DistanceTarget) => {
    const current = rideRef.current;
    if (!current) return;
    const to = toLatLng(
      target === 'pickup' ? current.startLocation?.coordinates : current.endLocation?.coordinates,
    );
    const answer = await directions(to, driverPositionRef.current);
    if (!shownRef.current || rideRef.current?._id !== current._id) return;
    dispatch({
      type: 'distance',
      target,
      meters: legDistanceMeters(answer),
      thresholdMeters: settings.arrivalThresholdMeters,
    });
  };

  const runOwn = (effect: TripEffect) => {
    const requestId = rideRef.current?._id ?? '';
    switch (effect.kind) {
      case 'send':
        stepsSent.current += 1;
        STEP_SENDERS[effect.event](socket, {
          userId: ownId(),
          requestId,
          createdAt: pressedAt.current,
        });
        return;
      case 'checkDistance':
        void checkDistance(effect.target);
        return;
      case 'sendCancel':
        cancelRequest(socket, ownId(), requestId, effect.reason);
        return;
      case 'goBack':
        returnToPrevious();
        return;
      default:
        // A preview's acceptance changes the trip in place; no other screen opens.
        return;
    }
  };

  const { state: trip, dispatch: send } = useTripMachine(socket, PURPOSE, runOwn, () =>
    initialTripState(params?.requestStatus === true),
  );
  const dispatch = useCallback(
    (input: TripInput) => {
      // A step's body carries the time of the press, also when it leaves after a route check.
      if (input.type === 'pressAction') pressedAt.current = Date.now();
      send(input);
    },
    [send],
  );

  // Each shown trip enters, also one that comes while another is shown.
  usePresence(socket, shown, ownId(), { farewell: 'unsubAndLeave', renewal: tripParams });

  // Showing a trip: each navigation here brings its own params, and with them a fresh trip.
  useEffect(() => {
    if (!ride) return undefined;
    shownRef.current = true;
    driverPositionRef.current = NOWHERE;
    lastPoint.current = null;
    setDriverPosition(NOWHERE);
    setLine([]);

    void getMyLocationAndUpdateToServer();
    const pickup = toLatLng(ride.startLocation?.coordinates);
    setRegion({
      latitude: pickup.latitude,
      longitude: pickup.longitude,
      latitudeDelta: 0.00001,
      longitudeDelta: kmToLongitudes(Number(ride.distance) || 0, pickup.latitude),
    });
    dispatch({ type: 'show', ride, requestStatus: params?.requestStatus === true });

    const myId = ownId();
    onRideEnded(socket, PURPOSE, (reply) => dispatch({ type: 'rideEnded', reply, myId }));
    onAmountReceived(socket, PURPOSE, (reply) => dispatch({ type: 'amountReceived', reply }));
    onCanceledRequest(socket, PURPOSE, (reply) =>
      dispatch({ type: 'canceledRequest', reply, myId }),
    );
    onRideReply<TripEtaData>(socket, ServerEvent.tripEta, PURPOSE, (reply) => {
      const eta = etaOfReply(reply, ride._id);
      if (eta) dispatch({ type: 'eta', eta });
    });

    let stale = false;
    void directions(toLatLng(ride.endLocation?.coordinates), pickup).then((answer) => {
      if (!stale) setLine(routeLine(answer));
    });
    return () => {
      stale = true;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [params]);

  // The screen going away for good leaves the trip too.
  useEffect(() => () => void leaveTrip(), []); // eslint-disable-line react-hooks/exhaustive-deps

  // The hardware back button returns the same way as the screen's own returns.
  useFocusEffect(
    useCallback(() => {
      // Browsers have no such button.
      if (Platform.OS === 'web') return undefined;
      const sub = BackHandler.addEventListener('hardwareBackPress', () => {
        if (!shownRef.current) return false;
        returnToPrevious();
        return true;
      });
      return () => sub.remove();
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, []),
  );

  useTripLocationTimer(shown && trip.accepted, () => void getMyLocationAndUpdateToServer());

  /** The ride as the server has it now; an answer overtaken by a step sent since is dropped. */
  const reloadRide = () => {
    const id = rideRef.current?._id;
    if (!id) return;
    const round = stepsSent.current;
    void getRideRequest(
      id,
      (answer) => {
        const fresh = answer.status === 200 ? answer.data?.rideRequest : undefined;
        if (!fresh || !shownRef.current || rideRef.current?._id !== id) return;
        if (round !== stepsSent.current) return;
        dispatch({ type: 'reloaded', ride: fresh });
      },
      // Nothing to catch up with this time: the steps and their replies go on as before.
      () => undefined,
    );
  };

  // Back after an outage: present again, the last position again (taken afresh when none was
  // sent yet), then the ride's record, which may have moved on while the events could not come.
  useReconnect(shown, () => {
    if (!shownRef.current) return;
    enterAgain(socket, ownId());
    if (trip.accepted) {
      if (!sendPointAgain(socket, ownId(), lastPoint.current, riderTarget())) {
        void getMyLocationAndUpdateToServer();
      }
      reloadRide();
    }
  });

  return { trip, region, line, driverPosition, dispatch };
}
