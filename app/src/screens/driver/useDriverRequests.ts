import { useIsFocused, useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ShowMessage } from '@/controls/ShowMessage';
import { isRideClosed } from '@/domain/ridePhase';
import { getCurrentPosition, POSITION_FIX_OPTIONS, type FixOptions } from '@/platform/geolocation';
import { errorMessage } from '@/services/callApi';
import { HelpingMethods } from '@/services/HelpingMethods';
import { refreshMe } from '@/services/me';
import { usePresence } from '@/services/presence';
import {
  enroutNearByRequests,
  getNearByRequests,
  getRideRequest,
  logConnectionTrouble,
  onEnroutedNearByRequests,
  onNearByRequests,
  updateMyLocation,
} from '@/services/rides';
import { RedSnackbar } from '@/services/snackbars';
import { removeListeners, SocketInstance } from '@/services/SocketInstance';
import { routes } from '@/shell/routes';
import { useAppDispatch, useAppSelector } from '@/state/hooks';
import { sessionActions } from '@/state/sessionSlice';
import { ServerEvent, type LocationPoint, type RideRequest } from '@tolvane/protocol';
import { enrouteRefusal, locationUpdatePoint, visibleRequests } from './driverRequests';
import { enterAgain, sendPointAgain, useReconnect, type SentPoint } from './reconnect';
import { initialTripState, type TripEffect } from './tripStep';
import { useTripMachine } from './useDriverTrip';
import { DASHBOARD_LOCATION_MS, useDashboardLocationTimer } from './useRepeatingTimer';

/** How often a driver waiting for approval has his record read again. */
export const APPROVAL_CHECK_MS = 30_000;

const PURPOSE = 'dashboardDriver';

const takeFix = async (options: FixOptions) => {
  if (!(await HelpingMethods.getLocationPermission())) return null;
  try {
    return await getCurrentPosition(options);
  } catch {
    return null;
  }
};

/**
 * The dashboard's ride requests: presence while focused, the nearby and enroute lists, the
 * timed position reports, resuming a stored open trip, and accepting a card through the trip
 * machine, whose confirmation opens the trip screen.
 */
export function useDriverRequests() {
  const navigation = useNavigation();
  const isFocused = useIsFocused();
  const dispatch = useAppDispatch();
  const user = useAppSelector((s) => s.userData.userData);
  const driverOpenRequestId = useAppSelector((s) => s.userData.driverOpenRequestId);
  const [socket] = useState(() => SocketInstance.getInstance());

  const [requests, setRequests] = useState<RideRequest[]>([]);
  const [ignored, setIgnored] = useState<RideRequest[]>([]);

  const userRef = useRef(user);
  userRef.current = user;
  // Bumped on every focus or record change, so a fix that arrives late acts for the old one no more.
  const focusRound = useRef(0);
  const pressed = useRef<RideRequest | null>(null);
  const lastPoint = useRef<SentPoint | null>(null);
  const [position, setPosition] = useState<{ latitude: number; longitude: number } | null>(null);

  const myId = () => userRef.current?._id ?? '';

  const openRideRequest = (ride: RideRequest) =>
    navigation.navigate(routes.driverMapScreen, { data: ride, requestStatus: true });

  const acceptance = useTripMachine(
    socket,
    PURPOSE,
    (effect: TripEffect) => {
      // The trip screen gets the request as the card showed it.
      if (effect.kind === 'openTrip' && pressed.current?._id === effect.requestId) {
        openRideRequest(pressed.current);
      }
    },
    () => initialTripState(false),
  );

  const updateMyLocationToServer = useCallback(
    async (latitude: number, longitude: number) => {
      try {
        const parts = await HelpingMethods.getAddressFromLatAndLong(latitude, longitude);
        const point = locationUpdatePoint(latitude, longitude, parts);
        lastPoint.current = point;
        setPosition({ latitude, longitude });
        updateMyLocation(socket, myId(), point);
      } catch {
        // No address, no update: the next tick tries again.
      }
    },
    [socket],
  );

  const getMyLocationAndUpdateToServer = async () => {
    // A timed update must report where the driver is now, not a fix kept from up to an hour ago.
    const fix = await takeFix({ ...POSITION_FIX_OPTIONS, maximumAge: DASHBOARD_LOCATION_MS });
    if (fix) await updateMyLocationToServer(fix.coords.latitude, fix.coords.longitude);
  };

  const getAvailableRequest = () => {
    getNearByRequests(socket, myId());
    onNearByRequests(socket, PURPOSE, setRequests);
  };

  const getAndUpdateDataForFirstTime = async (round: number) => {
    const fix = await takeFix(POSITION_FIX_OPTIONS);
    if (!fix || round !== focusRound.current) return;
    void updateMyLocationToServer(fix.coords.latitude, fix.coords.longitude);
    getAvailableRequest();
  };

  // Presence follows focus and the stored record: leave first, then enter again while focused.
  usePresence(socket, isFocused, user?._id, {
    farewell: 'unsubAndLeave',
    rejoin: true,
    renewal: user,
  });
  useEffect(() => {
    const round = ++focusRound.current;
    if (isFocused && user?._id && user.online === true) void getAndUpdateDataForFirstTime(round);
    return () => {
      removeListeners(socket, ServerEvent.nearByRequests, ServerEvent.acceptedRequest);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [isFocused, user, socket]);

  useDashboardLocationTimer(user, () => void getMyLocationAndUpdateToServer());

  // The approval is the operator's: read the record on each visit, and while it is awaited.
  const approved = user?.isDriversAccountVerified === true;
  const signedIn = !!user?._id;
  useEffect(() => {
    if (isFocused && signedIn) void refreshMe();
  }, [isFocused, signedIn]);
  useEffect(() => {
    if (!isFocused || !signedIn || approved) return;
    const timer = setInterval(() => void refreshMe(), APPROVAL_CHECK_MS);
    return () => clearInterval(timer);
  }, [isFocused, signedIn, approved]);

  // Back after an outage: present again and, when online, where he is again, so the server puts
  // him back among the drivers near new requests and sends the list around him.
  useReconnect(isFocused && !!user?._id, () => {
    void refreshMe();
    enterAgain(socket, myId());
    if (userRef.current?.online !== true) return;
    if (!sendPointAgain(socket, myId(), lastPoint.current)) {
      void getAndUpdateDataForFirstTime(focusRound.current);
      return;
    }
    getAvailableRequest();
  });

  const getActiveRide = (id: string) => {
    void getRideRequest(
      id,
      (answer) => {
        if (answer.status !== 200 || !answer.data?.rideRequest) {
          RedSnackbar(errorMessage(answer));
          return;
        }
        const ride = answer.data.rideRequest;
        if (isRideClosed(ride)) {
          dispatch(sessionActions.setDriverOpenRequestId(''));
          return;
        }
        ShowMessage(errorMessage(answer));
        openRideRequest(ride);
      },
      (error) => RedSnackbar(errorMessage(error)),
    );
  };

  useEffect(() => {
    if (driverOpenRequestId) getActiveRide(driverOpenRequestId);
    // Resuming is for the first display only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => logConnectionTrouble(socket, PURPOSE), [socket]);

  const onPressIgnore = (item: RideRequest) => setIgnored((list) => [...list, item]);

  const onPressAccept = (item: RideRequest) => {
    pressed.current = item;
    acceptance.dispatch({ type: 'pressAccept', requestId: item._id, from: 'card' });
  };

  /** The search along the way to `destination`; false when the driver may not search. */
  const getEnrouteRequests = (destination: LocationPoint): boolean => {
    const refusal = enrouteRefusal(userRef.current);
    if (refusal) {
      ShowMessage(refusal);
      return false;
    }
    enroutNearByRequests(socket, myId(), destination);
    onEnroutedNearByRequests(socket, PURPOSE, setRequests);
    return true;
  };

  return {
    cards: visibleRequests(requests, ignored, user?.online),
    position,
    getAvailableRequest,
    getEnrouteRequests,
    onPressAccept,
    onPressIgnore,
  };
}
