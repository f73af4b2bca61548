/*
 * Drives the rider's ride state machine from React. Actions from the screen, socket replies,
 * timers, position fixes and HTTP answers all enter through `send`, which asks `step` for the next
 * state and then runs the effects it returns, in order. Many effects finish later and report back
 * as new actions, closing the loop. The state is held in a ref, which the next action starts from,
 * and copied to React state for rendering. Once the screen is gone, late answers are dropped at
 * `send`.
 */
import { useIsFocused } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { AppState } from 'react-native';
import { ShowMessage } from '@/controls/ShowMessage';
import { getCurrentPosition, POSITION_FIX_OPTIONS } from '@/platform/geolocation';
import type { MapViewHandle } from '@/platform/MapView';
import { callApi, errorMessage, GET_DIRECTIONS_REQUEST, Method } from '@/services/callApi';
import { HelpingMethods } from '@/services/HelpingMethods';
import { usePresence } from '@/services/presence';
import {
  calculateFare,
  cancelRequest,
  createRideRequest,
  findNearbyDrivers,
  getRideRequest,
  onRideReply,
  updateMyLocation,
} from '@/services/rides';
import { settings } from '@/services/settings';
import { removeListeners, SocketInstance, type AppSocket } from '@/services/SocketInstance';
import { useAppSelector } from '@/state/hooks';
import { sessionActions } from '@/state/sessionSlice';
import { store } from '@/state/store';
import {
  api,
  ClientEvent,
  type Envelope,
  type MeData,
  type PaymentAnswer,
  paymentBody,
  type RideRequest,
} from '@tolvane/protocol';
import {
  type Action,
  type DirectionsAnswer,
  type Effect,
  type EmitEffect,
  initialRideSession,
  type RideSessionState,
  step,
} from './rideSession';

const PURPOSE = 'riderDashboard';

/**
 * What the screen needs to open the payment page. `driver` holds the whole ride, not only its
 * driver, and `url` is an empty string when the server's answer had none.
 */
export interface PaymentPageRequest {
  url: string;
  driver: RideRequest;
  /** True when the page reports a completed payment. */
  onGoBack: (paid: boolean) => void;
}

export interface RideSessionOptions {
  map: RefObject<MapViewHandle | null>;
  openPaymentPage: (p: PaymentPageRequest) => void;
}

/** Sends what the machine asked for; the event decides the body's type. */
function emit(socket: AppSocket, e: EmitEffect): void {
  // Switching on the event narrows the type of `body` in each case. Two of the events carry a user
  // in the body, of which only the id is passed on.
  switch (e.event) {
    case ClientEvent.findnearbyDrivers:
      findNearbyDrivers(socket, e.body.user._id);
      return;
    case ClientEvent.calculateFare:
      calculateFare(socket, e.body);
      return;
    case ClientEvent.createRideRequest:
      createRideRequest(socket, e.body);
      return;
    case ClientEvent.cancelRequest:
      cancelRequest(socket, e.body.user._id, e.body.requestId, e.body.reason);
      return;
  }
}

/** The rider's ride session: the pure machine plus the effects it asks for. */
export function useRideSession({ map, openPaymentPage }: RideSessionOptions) {
  const focused = useIsFocused();
  const ownId = useAppSelector((s) => s.userData.userData?._id);
  const [socket] = useState(() => SocketInstance.getInstance());
  const [state, setState] = useState<RideSessionState>(initialRideSession);
  // The authoritative state. React applies `setState` only at a later render, so two actions in
  // the same tick would both start from the old value if they read `state`; the ref already holds
  // the first one's result.
  const current = useRef(initialRideSession);
  const alive = useRef(true);
  // Timers still running, kept so that unmounting can clear them; one that fires removes itself.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const options = useRef({ map, openPaymentPage });
  // Refreshed on each render, so an effect that finishes much later still uses the current map and
  // callback.
  options.current = { map, openPaymentPage };

  // A ref, because listeners and timers outlive the render that created them. They call
  // `send.current` and so reach the newest function; the empty one is replaced below during the
  // first render.
  const send = useRef<(a: Action) => void>(() => undefined);
  const setLoading = (on: boolean) => send.current({ type: 'loading', on });
  // Read from the store at the moment of the call, so a callback from an older render does not see
  // an outdated id.
  const storedRequestId = () => store.getState().userData.requestId;

  // Carries out one effect without waiting for it. Asynchronous cases return at once and handle
  // their own failure, so a failing effect does not stop those after it.
  const run = (e: Effect): void => {
    switch (e.kind) {
      case 'emit':
        emit(socket, e);
        return;
      case 'listen':
        onRideReply(socket, e.event, PURPOSE, (reply) =>
          send.current({ type: 'reply', event: e.event, reply }),
        );
        return;
      case 'removeListeners':
        removeListeners(socket, ...e.events);
        return;
      case 'setRequestId':
        store.dispatch(sessionActions.setRequestId(e.id));
        return;
      case 'toast':
        ShowMessage(e.text);
        return;
      case 'redSnackbar':
        HelpingMethods.RedSnackbar(e.text);
        return;
      case 'startConnectingTimer': {
        // The token travels back with the timeout, which lets the machine tell this attempt's
        // timer from that of another one.
        const t = setTimeout(() => {
          timers.current.delete(t);
          send.current({ type: 'connectingTimedOut', token: e.token });
        }, e.ms);
        timers.current.add(t);
        return;
      }
      case 'getUpdatedUser':
        void callApi<Envelope<MeData>>(
          Method.GET,
          api.me,
          null,
          (answer) => {
            if (answer.status === 200) {
              // A 200 without data leaves the stored user as it was. Success does not touch the
              // busy state, while both failure paths end it.
              if (answer.data?.data) store.dispatch(sessionActions.userData(answer.data.data));
            } else {
              setLoading(false);
              HelpingMethods.RedSnackbar(errorMessage(answer));
            }
          },
          (error) => {
            HelpingMethods.RedSnackbar(errorMessage(error));
            setLoading(false);
          },
        );
        return;
      case 'getActiveRide': {
        const id = storedRequestId();
        // With no stored request there is nothing to load; returning before `setLoading(true)`
        // keeps the screen from turning busy with no answer to end it.
        if (id === '') return;
        setLoading(true);
        void getRideRequest(
          id,
          (answer) => {
            setLoading(false);
            // A 200 that carries no ride is treated as a failure too, so `activeRideLoaded` is
            // sent only with a real ride.
            if (answer.status !== 200 || !answer.data?.rideRequest) {
              HelpingMethods.RedSnackbar(errorMessage(answer));
              return;
            }
            send.current({ type: 'activeRideLoaded', ride: answer.data.rideRequest });
          },
          (error) => {
            HelpingMethods.RedSnackbar(errorMessage(error));
            setLoading(false);
          },
        );
        return;
      }
      case 'getMyLocation':
        void (async () => {
          if (!(await HelpingMethods.getLocationPermission())) return;
          try {
            const fix = await getCurrentPosition(POSITION_FIX_OPTIONS);
            send.current({
              type: 'positionFixed',
              latitude: fix.coords.latitude,
              longitude: fix.coords.longitude,
            });
          } catch {
            // A failed fix ends the busy state without a message.
            setLoading(false);
          }
        })();
        return;
      case 'updateMyLocationToServer':
        HelpingMethods.getAddressFromLatAndLong(e.latitude, e.longitude).then(
          (parts) => {
            // This result goes straight to the socket and not through `send`, so the check there
            // does not cover it; without this line an unmounted screen would still report a
            // position.
            if (!alive.current) return;
            const user = store.getState().userData.userData;
            // Longitude comes first in the coordinates although the effect names latitude first.
            // The address parts become one string: ['Main St', 'Mitte'] gives 'Main St,Mitte'.
            updateMyLocation(socket, user?._id ?? '', {
              type: 'Point',
              address: parts.join(','),
              coordinates: [e.longitude, e.latitude],
            });
          },
          () => undefined,
        );
        return;
      case 'lookupPickupAddress':
        // Needs no check for unmounting, because `send` drops the action by itself. A failed
        // lookup is ignored and sends no action.
        HelpingMethods.getAddressFromLatAndLong(e.latitude, e.longitude).then(
          ([address, area]) =>
            send.current({
              type: 'pickupFromDevice',
              place: {
                type: 'Point',
                address,
                description: area,
                coordinates: [e.longitude, e.latitude],
              },
            }),
          () => undefined,
        );
        return;
      case 'glideTo':
        // The map ref is null while no map is mounted; the move is then skipped.
        options.current.map.current?.animateToRegion(e.region, e.ms);
        return;
      case 'requestDirections': {
        // Set by the callback and read once the promise resolves, so the null answer is sent only
        // if no real one came. The token ties either answer to its query.
        let answered = false;
        void GET_DIRECTIONS_REQUEST<DirectionsAnswer>(e.query, (answer) => {
          answered = true;
          send.current({ type: 'directionsAnswered', token: e.token, answer });
        }).then(() => {
          // The request failed before any answer: the busy state must still end.
          if (!answered) send.current({ type: 'directionsAnswered', token: e.token, answer: null });
        });
        return;
      }
      case 'createPayment':
        createPaymentAPI();
        return;
    }
  };

  const createPaymentAPI = () => {
    // The ride and request id are taken when the payment starts. The page therefore opens with
    // that ride even if the machine has moved on by the time the server answers.
    const s = current.current;
    const ride = s.currentRide;
    if (!ride) return;
    setLoading(true);
    // `closeTripPanel` is fixed when the page opens but delivered only when the rider comes back,
    // together with whether the payment was completed.
    const open = (url: string | undefined, closeTripPanel: boolean) =>
      options.current.openPaymentPage({
        url: url ?? '',
        driver: ride,
        onGoBack: (paid) =>
          send.current({ type: 'paymentReturned', completed: paid, closeTripPanel }),
      });
    void callApi<PaymentAnswer>(
      Method.POST,
      `${api.payment}/${s.createdRequestId}`,
      paymentBody(ride.fare),
      (answer) => {
        setLoading(false);
        if (answer.success === true) open(answer.url, true);
      },
      (error) => {
        const answer = error as Partial<PaymentAnswer>;
        // The error callback can also receive a payment answer marked successful. The page is
        // opened then as well, but with `closeTripPanel` false, unlike on the normal path.
        if (typeof answer === 'object' && answer !== null && answer.success === true) {
          setLoading(false);
          open(answer.url, false);
          return;
        }
        HelpingMethods.RedSnackbar(errorMessage(error));
        setLoading(false);
      },
    );
  };

  send.current = (a: Action) => {
    if (!alive.current && a.type !== 'closed') return;
    // The user and the minimum distance are read anew for each action, so `step` gets them as
    // arguments and needs no access to the store.
    const r = step(current.current, a, {
      user: store.getState().userData.userData,
      minTripMeters: settings.minTripMeters,
    });
    // The state must be stored before the effects run, because an effect may send again at once.
    // 'getActiveRide' does: its `setLoading(true)` steps from this state, and storing it
    // afterwards would overwrite the nested result.
    current.current = r.state;
    setState(r.state);
    for (const e of r.effects) run(e);
  };

  useEffect(() => {
    const sub = AppState.addEventListener('change', (next) =>
      send.current({ type: 'appState', state: next }),
    );
    // Taken now so the cleanup works on the same set that the timers are added to.
    const pending = timers.current;
    return () => {
      sub.remove();
      // Sent while `alive` is still true, so the effects that closing asks for run in full. Timers
      // are cleared last, which also catches one started by those effects.
      send.current({ type: 'closed' });
      alive.current = false;
      pending.forEach(clearTimeout);
    };
  }, []);

  // On the map while focused; every change of focus leaves first and then enters again.
  usePresence(socket, focused, ownId, { farewell: 'unsubAndLeave', rejoin: true });

  const firstShow = useRef(true);
  useEffect(() => {
    // The first run reports 'shown' with the stored request id, which gives the machine the chance
    // to pick up a ride already under way. Later runs report only the change of focus.
    if (firstShow.current) {
      firstShow.current = false;
      send.current({ type: 'shown', storedRequestId: storedRequestId(), focused });
      return;
    }
    send.current({ type: 'focusChanged', focused });
  }, [focused]);

  // Keeps one identity for the life of the component, so it can be passed to children or listed as
  // a dependency without causing extra work.
  const dispatch = useCallback((a: Action) => send.current(a), []);
  return { state, dispatch };
}
