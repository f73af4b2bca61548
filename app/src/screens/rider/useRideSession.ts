import { useIsFocused } from '@react-navigation/native';
import {
  api,
  type Envelope,
  type MeData,
  type PaymentAnswer,
  paymentBody,
  type RideRequest,
  type RideRequestData,
} from '@tolvane/protocol';
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { AppState } from 'react-native';
import { store } from '../../app/store';
import { sessionActions } from '../../app/sessionSlice';
import { ShowMessage } from '../../controls/ShowMessage';
import type { MapViewHandle } from '../../platform/MapView';
import { getCurrentPosition, POSITION_FIX_OPTIONS } from '../../platform/geolocation';
import { callApi, errorMessage, GET_DIRECTIONS_REQUEST, Method } from '../../services/callApi';
import { HelpingMethods } from '../../services/HelpingMethods';
import { listen, parseReply, removeListeners, SocketInstance } from '../../services/SocketInstance';
import {
  type Action,
  type DirectionsAnswer,
  type Effect,
  initialRideSession,
  type RideSessionState,
  step,
} from './rideSession';

const PURPOSE = 'riderDashboard';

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

interface Emitter {
  emit(event: string, payload: unknown): unknown;
}

/** The rider's ride session: the pure machine plus the effects it asks for. */
export function useRideSession({ map, openPaymentPage }: RideSessionOptions) {
  const focused = useIsFocused();
  const [socket] = useState(() => SocketInstance.getInstance());
  const [state, setState] = useState<RideSessionState>(initialRideSession);
  const current = useRef(initialRideSession);
  const alive = useRef(true);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const options = useRef({ map, openPaymentPage });
  options.current = { map, openPaymentPage };

  const send = useRef<(a: Action) => void>(() => undefined);
  const setLoading = (on: boolean) => send.current({ type: 'loading', on });
  const storedRequestId = () => store.getState().userData.requestId;

  const run = (e: Effect): void => {
    switch (e.kind) {
      case 'emit':
        (socket as unknown as Emitter).emit(e.event, { body: e.body });
        return;
      case 'listen':
        listen(socket, e.event, PURPOSE, (wire: { body: string }) => {
          const reply = parseReply(wire);
          if (reply) send.current({ type: 'reply', event: e.event, reply });
        });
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
        if (id === '') return;
        setLoading(true);
        void callApi<Envelope<RideRequestData>>(
          Method.GET,
          `${api.rideRequest}${id}`,
          null,
          (answer) => {
            setLoading(false);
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
            setLoading(false);
          }
        })();
        return;
      case 'updateMyLocationToServer':
        HelpingMethods.getAddressFromLatAndLong(e.latitude, e.longitude).then(
          (parts) => {
            if (!alive.current) return;
            const user = store.getState().userData.userData;
            (socket as unknown as Emitter).emit('updateMyLocation', {
              body: {
                user: { _id: user?._id ?? '' },
                location: {
                  type: 'Point',
                  address: parts.join(','),
                  coordinates: [e.longitude, e.latitude],
                },
              },
            });
          },
          () => undefined,
        );
        return;
      case 'lookupPickupAddress':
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
        options.current.map.current?.animateToRegion(e.region, e.ms);
        return;
      case 'requestDirections': {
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
    const s = current.current;
    const ride = s.currentRide;
    if (!ride) return;
    setLoading(true);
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
    const r = step(current.current, a, { user: store.getState().userData.userData });
    current.current = r.state;
    setState(r.state);
    for (const e of r.effects) run(e);
  };

  useEffect(() => {
    const sub = AppState.addEventListener('change', (next) =>
      send.current({ type: 'appState', state: next }),
    );
    const pending = timers.current;
    return () => {
      sub.remove();
      send.current({ type: 'closed' });
      alive.current = false;
      pending.forEach(clearTimeout);
    };
  }, []);

  const firstShow = useRef(true);
  useEffect(() => {
    if (firstShow.current) {
      firstShow.current = false;
      send.current({ type: 'shown', storedRequestId: storedRequestId(), focused });
      return;
    }
    send.current({ type: 'focusChanged', focused });
  }, [focused]);

  const dispatch = useCallback((a: Action) => send.current(a), []);
  return { state, dispatch };
}
