/*
 * Fakes what a rider screen reaches outside itself (fetch, the toasts, the server's end of the
 * socket), supplies sample records, and mounts a screen in a small navigator. Each stub hands back
 * an object or array that fills up as the screen works, so a test sets the stub first, acts, and
 * then reads it. The store, the navigation ref and the record of opened params are module-level,
 * so what one test leaves in them is still there for the next test in the same file;
 * `resetSession` dispatches fresh session values for that reason.
 */
import type { Envelope, LocationPoint, RideRequest, UserRecord } from '@tolvane/protocol';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import Toast from 'react-native-toast-message';
import { Provider } from 'react-redux';
import { store } from '../../app/store';
import { initialSession, sessionActions } from '../../app/sessionSlice';
import { SocketInstance } from '../../services/SocketInstance';
import { noticeTypes } from '../../controls/noticeKinds';

export interface SentRequest {
  url: string;
  method: string;
  body: unknown;
}

/** Answers every fetch with `answer(url)`; returns the list of what was sent. */
export function stubFetch(answer: (url: string, req: SentRequest) => unknown): SentRequest[] {
  const sent: SentRequest[] = [];
  // Plain assignment rather than a spy, so restoring Jest's mocks does not bring the previous
  // fetch back; the stub stays until something else is assigned.
  global.fetch = jest.fn(async (input: unknown, init?: RequestInit) => {
    // Only string bodies are parsed, and they must be JSON or the fetch rejects. Any other body,
    // such as form data, is recorded as undefined.
    const req: SentRequest = {
      url: String(input),
      method: init?.method ?? 'GET',
      body: typeof init?.body === 'string' ? JSON.parse(init.body) : undefined,
    };
    // Recorded before the answer is worked out, so a request that is made to fail still appears in
    // the list.
    sent.push(req);
    const reply = answer(req.url, req);
    // Returning an Error from `answer` makes the fetch reject, as a lost network would. Anything
    // else arrives as HTTP 200 with that value as the JSON, so a refusal has to be expressed by
    // the status inside the value.
    if (reply instanceof Error) throw reply;
    return { ok: true, status: 200, json: async () => reply } as Response;
  }) as typeof fetch;
  return sent;
}

/** Every toast and snackbar shown, by kind. */
export function spyNotices() {
  const shown = { toast: [] as string[], red: [] as string[], green: [] as string[] };
  // The real `show` is not called, so nothing is displayed; the text is only filed under its kind.
  jest.spyOn(Toast, 'show').mockImplementation((o) => {
    const text = String(o?.text1 ?? '');
    // Only `toast` and `error` are matched by type. A notice of another type, or of none, lands in
    // `green`.
    if (o?.type === noticeTypes.toast) shown.toast.push(text);
    else if (o?.type === noticeTypes.error) shown.red.push(text);
    else shown.green.push(text);
  });
  return shown;
}

/**
 * `extra` is spread last and can replace the defaults: `ok({}, { status: 400 })` has status 400
 * but still the message 'ok'.
 */
export const ok = (data: unknown = {}, extra: Partial<Envelope> = {}) => ({
  status: 200,
  message: 'ok',
  msgType: '',
  data,
  ...extra,
});

/**
 * The override is shallow and the two ids are independent: passing only `_id` leaves `id` as
 * 'rider1'.
 */
export const rider = (over: Partial<UserRecord> = {}): UserRecord =>
  ({
    _id: 'rider1',
    id: 'rider1',
    name: 'Riley',
    email: 'r@example.com',
    number: '+15550001',
    image: '',
    role: 'customer',
    averageRating: 0,
    totalReviews: 0,
    ...over,
  }) as UserRecord;

/**
 * Coordinates are longitude first, then latitude, the same order in which the ride session builds
 * its points.
 */
export const pointA: LocationPoint = {
  type: 'Point',
  coordinates: [13.4, 52.5],
  address: 'Home',
  description: 'Mitte',
};
export const pointB: LocationPoint = {
  type: 'Point',
  coordinates: [13.5, 52.6],
  address: 'Work',
  description: 'Work',
};

/**
 * An accepted, unpaid ride that has not yet arrived or started. Overrides replace whole top-level
 * fields, so a test that passes `acceptedBy` must give the complete driver, vehicle included.
 */
export const sampleRide = (over: Partial<RideRequest> = {}): RideRequest =>
  ({
    _id: 'ride1',
    status: 'accepted',
    payed: false,
    arrived: false,
    started: false,
    rideEnd: false,
    startLocation: pointA,
    endLocation: pointB,
    fare: 7,
    rideType: 'Tolvane Black',
    distance: 13,
    travelTime: 3900000,
    createdAt: 1,
    requestedBy: {
      _id: 'rider1',
      id: 'rider1',
      name: 'Riley',
      image: '',
      number: '+15550001',
      averageRating: 0,
      totalReviews: 0,
    },
    acceptedBy: {
      _id: 'driver1',
      id: 'driver1',
      name: 'Dana',
      image: '',
      number: '+15550002',
      averageRating: 4.5,
      totalReviews: 12,
      vehicleInfo: {
        vehicleCompany: 'Kia',
        vehicleName: 'Rio',
        vehicleModel: '2020',
        vehicleColor: 'red',
        vehicleType: 'Varnel X',
      },
    },
    ...over,
  }) as RideRequest;

/**
 * Lets a test navigate or read the current route from outside the tree; it works only while a
 * container rendered with it is mounted.
 */
export const testNav = createNavigationContainerRef<Record<string, object | undefined>>();
const Stack = createStackNavigator();

/** What each placeholder screen was opened with, by route name. */
export const openedWith: Record<string, unknown> = {};

function placeholder(name: string) {
  return function Placeholder({ route }: { route: { params?: unknown } }) {
    // Written on each render, so the record holds the latest params. A route opened without params
    // gets a key whose value is undefined, which differs from having no key.
    openedWith[name] = route.params;
    return <Text>{`screen ${name}`}</Text>;
  };
}

/**
 * Renders `screen` as route `name` in a stack on the app's store, above a home screen so that
 * going back has somewhere to go; `others` become placeholders that record their params.
 */
export function renderScreen(
  name: string,
  screen: ComponentType,
  params?: object,
  others: (string | [string, ComponentType])[] = [],
) {
  // Index 1 makes the tested screen the top route from the first render, with home beneath it. The
  // placeholder components are created once per call, so the navigator sees the same component on
  // its own re-renders and does not remount them.
  return render(
    <Provider store={store}>
      <NavigationContainer
        ref={testNav}
        initialState={{ index: 1, routes: [{ name: 'home' }, { name, params }] }}
      >
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="home" component={placeholder('home')} />
          <Stack.Screen name={name} component={screen} />
          {others.map((o) =>
            typeof o === 'string' ? (
              <Stack.Screen key={o} name={o} component={placeholder(o)} />
            ) : (
              <Stack.Screen key={o[0]} name={o[0]} component={o[1]} />
            ),
          )}
        </Stack.Navigator>
      </NavigationContainer>
    </Provider>,
  );
}

/** Puts the session back to its start with a signed-in rider. */
export function resetSession(requestId = '') {
  store.dispatch(sessionActions.userData(rider()));
  store.dispatch(sessionActions.setRequestId(requestId));
  store.dispatch(sessionActions.accessToken(initialSession.accessToken ?? ''));
}

/** The shared connection with its sends recorded; `deliver` plays an event from the server. */
export function spySocket() {
  const socket = SocketInstance.getInstance();
  // A spy without an implementation calls through, so the real `emit` still runs besides being
  // recorded.
  const emit = jest.spyOn(socket, 'emit');
  const deliver = (event: string, payload: unknown) => {
    // Handlers run synchronously inside the call, so a test whose handler sets React state should
    // wrap `deliver` in `act`. With no listener registered, nothing happens. The cast merely
    // satisfies the typed event names.
    for (const fn of socket.listeners(event as 'messages')) (fn as (p: unknown) => void)(payload);
  };
  // Filters the calls at the moment it is asked and returns only the first argument after the
  // event name, in sending order.
  const sent = (event: string) =>
    emit.mock.calls.filter((c) => c[0] === event).map((c) => c[1] as unknown);
  return { socket, emit, deliver, sent };
}

/** A ride event as the server sends it: JSON text in `body`. */
export const wire = (status: number, message: string, data: unknown = {}) => ({
  body: JSON.stringify({ status, message, data }),
});
