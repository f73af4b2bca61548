/**
 * The rider's dashboard against the real backend, with a driver played by a socket.io client:
 * request → accept → arrive → start → end → pay → rate.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { Socket } from 'socket.io-client';
import type * as SocketIoClientModule from 'socket.io-client';
import type * as SocketInstanceModule from '@/services/SocketInstance';
import type * as SessionSliceModule from '@/state/sessionSlice';
import type * as StoreModule from '@/state/store';
import type { Envelope, RideRequest, TokenData, UserRecord } from '@tolvane/protocol';
import type * as KitModule from '../../../test/kit';
import type * as ServerModule from '../../../test/server';
import type { RealServer } from '../../../test/server';
/* eslint-disable @typescript-eslint/no-require-imports */
jest.setTimeout(120000);

/**
 * The mock factory below hands out this very object, so a key set on it later is seen by code that
 * reads the config after that. The name has to begin with `mock`, because Jest lifts `jest.mock`
 * above the declarations and lets its factory refer only to outer variables named so.
 */
const mockExtra: Record<string, string> = {};
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: { extra: mockExtra } },
}));

// The test renderer's fetch is Expo's native one; this test talks to a real server over HTTP.
const nodeFetch = require('node-fetch') as typeof fetch;
// Replaces the global for the app's modules and for `rest` alike; it has to happen before either
// makes a request.
Object.defineProperty(globalThis, 'fetch', {
  value: nodeFetch,
  configurable: true,
  writable: true,
});

/**
 * Named latitude and longitude here, but the wire format puts longitude first in `coordinates`, so
 * each message has to swap them. The second place is roughly 100 m from the first, while Cable
 * Beach lies about 5 km to the west, far enough to give a real route.
 */
const DOWNTOWN = { latitude: 25.0772, longitude: -77.3425 };
const NEAR_DOWNTOWN = { latitude: 25.078, longitude: -77.343 };
const CABLE_BEACH = { latitude: 25.0762, longitude: -77.3955 };
const device = (id: string) => ({ id, deviceToken: '' });

let server: RealServer;
let rider: TokenData;
let driver: TokenData;
let driverSocket: Socket;

/**
 * Sends one JSON request and resolves with the parsed envelope whatever the status is, so callers
 * must check `status` themselves. The path is joined on without a slash, which means `server.url`
 * has to end in one. A `null` body sends none at all, as `fetch` refuses a GET with a body; an
 * empty token leaves the header out.
 */
async function rest<D>(
  method: string,
  path: string,
  body: unknown,
  token = '',
): Promise<Envelope<D>> {
  const res = await fetch(`${server.url}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: token } : {}) },
    ...(body === null ? {} : { body: JSON.stringify(body) }),
  });
  return (await res.json()) as Envelope<D>;
}

/**
 * Signs up, reads the code the server sent by SMS and logs in with it, using the same device id
 * both times. The default id depends on the role alone, so a second driver has to be given an id
 * of his own. The sign-up answer is not checked; a failed login throws with the server's answer in
 * the message.
 */
async function account(
  name: string,
  number: string,
  role: 'customer' | 'driver',
  deviceId = `dev-${role}`,
): Promise<TokenData> {
  await rest('POST', 'user/signup', { name, number, role, device: device(deviceId) });
  const otp = await server.smsCode(number);
  const answer = await rest<TokenData>('POST', 'user/login2', {
    number,
    role,
    otp,
    device: device(deviceId),
  });
  if (answer.status !== 200) throw new Error(`verification failed: ${JSON.stringify(answer)}`);
  return answer.data;
}

/** Resolves with the next reply of `event` that passes `test`. */
function next<T = Record<string, unknown>>(
  s: Socket,
  event: string,
  test: (r: { status: number; data: T }) => boolean = () => true,
) {
  // Call this before the action that causes the event, since a reply that arrives earlier is lost.
  // The payload is a JSON string inside `body`. Replies that fail the test are skipped and the
  // listener stays on; the first that passes removes it. There is no timeout here, so an event
  // that never comes ends in Jest's own time limit.
  return new Promise<{ status: number; message: string; data: T }>((resolve) => {
    const on = (wire: { body: string }) => {
      const r = JSON.parse(wire.body) as { status: number; message: string; data: T };
      if (!test(r)) return;
      s.off(event, on);
      resolve(r);
    };
    s.on(event, on);
  });
}

/** A driver with a complete profile, online, on the map near downtown. */
async function driverOnTheMap(who: TokenData, name: string): Promise<Socket> {
  const { uploadTestPhoto } = require('../../../test/server') as typeof ServerModule;
  // One uploaded photo serves for the portrait and the four document pictures.
  const pic = await uploadTestPhoto(server, who.token, 'photo.jpg');
  const profile = await rest(
    'PATCH',
    'user/updateProfile',
    {
      name,
      email: `${who.user._id}@example.com`,
      image: pic,
      vehicleInfo: {
        vehicleCompany: 'Kia',
        vehicleName: 'Rio',
        vehicleModel: '2021',
        vehicleColor: 'Blue',
        vehicleType: 'Varnel X',
      },
      drivingFront: pic,
      drivingBack: pic,
      IDFront: pic,
      IDBack: pic,
      driverProfileCompleted: true,
    },
    who.token,
  );
  // Both updates are checked before the socket opens, so a rejected profile shows up here and not
  // later as a driver missing from the rider's map.
  expect(profile.status).toBe(200);
  expect((await rest('PATCH', 'user/updateProfile', { online: true }, who.token)).status).toBe(200);
  const { io } = require('socket.io-client') as typeof SocketIoClientModule;
  const s = io(server.url, { auth: { token: who.token }, transports: ['websocket'] });
  // A refused connection rejects at once through `connect_error` instead of leaving the setup to
  // hang until the time limit.
  await new Promise<void>((ok, fail) => {
    s.once('connect', () => ok());
    s.once('connect_error', fail);
  });
  const me = { user: { _id: who.user._id } };
  // Neither message is acknowledged, so returning from here does not mean the server has handled
  // them; the tests wait for the effects instead. They go out on one socket in this order, the
  // driver entering before his position is reported.
  s.emit('user-enter', { body: me });
  s.emit('updateMyLocation', {
    body: {
      ...me,
      location: {
        type: 'Point',
        address: 'Bay Street',
        coordinates: [NEAR_DOWNTOWN.longitude, NEAR_DOWNTOWN.latitude],
      },
    },
  });
  return s;
}

// The order matters: the accounts need a running server, and the driver's socket needs his token.
// Both tests share these accounts and this socket, so what the first test leaves behind is where
// the second begins.
beforeAll(async () => {
  const { startRealServer } = require('../../../test/server') as typeof ServerModule;
  server = await startRealServer({ AUTO_APPROVE_DRIVERS: 'true' });

  // Build settings come from the app config: point them at this server before the app loads.
  mockExtra.baseUrl = server.url;

  rider = await account('Riley Rider', '+12425550101', 'customer');
  driver = await account('Dana Driver', '+12425550102', 'driver');
  driverSocket = await driverOnTheMap(driver, 'Dana Driver');
});

// Setup may have failed halfway, so each part is closed only if it exists. The app's socket is
// cleared before the server stops, and a failure to load that module must not keep the server from
// being stopped.
afterAll(async () => {
  driverSocket?.close();
  try {
    const { SocketInstance } = require('@/services/SocketInstance') as typeof SocketInstanceModule;
    SocketInstance.clear(rider?.user._id ?? '');
  } catch {
    // the app never loaded
  }
  await server?.stop();
});

// The app's modules are required inside the test and not imported at the top, because imports
// would run before `beforeAll` has put the server's address into the config.
it('a whole ride, from the request to the rating', async () => {
  const Geolocation = require('@react-native-community/geolocation').default as {
    getCurrentPosition: jest.Mock;
  };
  const { store } = require('@/state/store') as typeof StoreModule;
  const { sessionActions } = require('@/state/sessionSlice') as typeof SessionSliceModule;
  const kit = require('../../../test/kit') as typeof KitModule;
  const Dashboard = (require('./Dashboard') as { default: React.ComponentType }).default;
  const PaymentView = (require('../driver/PaymentView') as { default: React.ComponentType })
    .default;

  // The device answers at once with the same downtown fix, so the pickup address is the only part
  // that has to be waited for.
  Geolocation.getCurrentPosition.mockImplementation((ok: (p: unknown) => void) =>
    ok({ coords: { ...DOWNTOWN, accuracy: 5, heading: null, speed: null }, timestamp: Date.now() }),
  );
  // The rider is signed in by filling the store directly, before the screen is rendered, so its
  // first requests already carry the token. The second test does not sign in again and depends on
  // this.
  store.dispatch(sessionActions.accessToken(rider.token));
  store.dispatch(sessionActions.refreshToken(rider.refreshToken));
  store.dispatch(sessionActions.userData(rider.user as UserRecord));

  const long = { timeout: 20000 };
  const me = { user: { _id: driver.user._id } };
  // Listening starts before the ride is requested, so the offer cannot slip past. Empty lists may
  // come first, and the test function skips them.
  const offered = next<{ requests: RideRequest[] }>(
    driverSocket,
    'nearByRequests',
    (r) => r.data.requests?.length > 0,
  );

  // The fix fills the pickup with the device's address.
  kit.renderScreen('dashboard', Dashboard, {
    below: ['home'],
    others: ['notification', 'messageScreen', ['paymenntView', PaymentView]],
  });
  await waitFor(
    () => expect(screen.getByTestId('pickupRow')).not.toHaveTextContent('Pickup'),
    long,
  );

  // Destination: drag the pin on the map picker to Cable Beach.
  fireEvent.press(screen.getByTestId('destinationRow'));
  fireEvent.press(screen.getByTestId('chooseOnMap'));
  const pin = await screen.findByTestId('marker-pin', {}, long);
  // The map is not a real one here, so the drag is played by its two events; the coordinate of the
  // end event is where the pin comes to rest.
  fireEvent(pin, 'dragStart', { nativeEvent: { coordinate: CABLE_BEACH } });
  fireEvent(pin, 'dragEnd', { nativeEvent: { coordinate: CABLE_BEACH } });
  fireEvent.press(screen.getByText('Done'));
  await waitFor(
    () => expect(screen.getByTestId('destinationRow')).not.toHaveTextContent('Destination'),
    long,
  );

  // Route and fares come back; the request goes out.
  await waitFor(
    () =>
      expect(screen.getByTestId('estimatedFare')).not.toHaveTextContent(
        'Estimated Fare : 0.00 USD',
      ),
    long,
  );
  // A fare on the screen is not enough: a press on a disabled button would do nothing, and the
  // test would then wait in vain for the search dialog.
  await waitFor(
    () => expect(screen.getByRole('button', { name: 'REQUEST A RIDE' })).toBeEnabled(),
    long,
  );
  // The online driver nearby shows on the map.
  const nearbyCar = `marker-near-${driver.user._id}`;
  // The id follows from `near-` plus the driver's id, as the screen builds it for drivers in the
  // nearby list.
  expect(screen.getByTestId(nearbyCar)).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: 'REQUEST A RIDE' }));
  await waitFor(() => expect(screen.getByText('Connecting with Driver')).toBeOnTheScreen(), long);

  // The driver sees it and accepts.
  const request = (await offered).data.requests[0];
  // The test never presses a ride type, so the type checked next is the one that booking starts
  // with.
  expect(request.requestedBy._id).toBe(rider.user._id);
  expect(request.rideType).toBe('Tolvane Black');
  driverSocket.emit('acceptRequest', { body: { ...me, requestId: request._id } });
  await waitFor(() => expect(screen.getByText(/just accepted your ride/)).toBeOnTheScreen(), long);
  // The accepted ride's id must reach the store as well as the screen, since the dashboard reads
  // it from there when the rider comes back from the chat.
  expect(store.getState().userData.requestId).toBe(request._id);
  await waitFor(
    () => expect(screen.getByText('Your Driver is on the way to pick up point')).toBeOnTheScreen(),
    long,
  );

  // His position on the way moves one car: the assigned driver's, not a stale nearby one too.
  driverSocket.emit('updateMyLocation', {
    body: {
      ...me,
      to: { _id: rider.user._id },
      location: {
        type: 'Point',
        address: 'Bay Street',
        coordinates: [DOWNTOWN.longitude + 0.001, DOWNTOWN.latitude],
      },
    },
  });
  // The new position is 0.001 degrees east of downtown. Once it is known the car gets the id
  // `driver`, and the entry from the nearby list must be gone in the same drawing; two cars here
  // would mean the same man was drawn twice.
  await waitFor(() => expect(screen.getByTestId('marker-driver')).toBeOnTheScreen(), long);
  expect(screen.queryByTestId(nearbyCar)).toBeNull();

  // Each step waits for its line on the rider's screen before the next event is sent, so the trip
  // goes through its states one at a time and a failure names the step that got stuck.
  for (const [event, line] of [
    ['arrive', 'Your Driver is reached on pickup point'],
    ['startRide', 'Your ride has been started'],
    ['endRide', 'Your ride has been ended'],
  ] as const) {
    // the ride ends where it was going to
    if (event === 'endRide') {
      // Sent on the same socket ahead of `endRide`, so the server gets the final position before
      // it gets the end of the ride.
      driverSocket.emit('updateMyLocation', {
        body: {
          ...me,
          to: { _id: rider.user._id },
          location: {
            type: 'Point',
            address: 'Cable Beach',
            coordinates: [CABLE_BEACH.longitude, CABLE_BEACH.latitude],
          },
        },
      });
    }
    driverSocket.emit(event, { body: { ...me, requestId: request._id, createdAt: Date.now() } });
    await waitFor(() => expect(screen.getByText(line)).toBeOnTheScreen(), long);
  }

  // Pay: the page opens; completing it on the server ends at the success address.
  fireEvent.press(screen.getByText('Pay'));
  const page = await screen.findByTestId('web-view', {}, long);
  const pageUrl = (page.props.source as { uri: string }).uri;
  expect(pageUrl.startsWith(server.url)).toBe(true);
  // Registered before the payment is made, because the driver may be told while the request below
  // is still being answered.
  const received = next<{ amount: string }>(driverSocket, 'amountReceived');
  // The redirect is not followed, so its `location` header can be read. Resolving that against the
  // page's address works for a relative and for an absolute value.
  const paid = await fetch(`${pageUrl}/pay`, { method: 'POST', redirect: 'manual' } as RequestInit);
  const successUrl = new URL(paid.headers.get('location') ?? '', pageUrl).toString();
  expect(successUrl).toContain(`${server.url}success`);
  // The payment was made by the request above and not in the web view, so the view has to be told
  // by hand that it has arrived at the success address.
  fireEvent(page, 'navigationStateChange', { url: successUrl });
  expect(await received).toMatchObject({ status: 200, data: { amount: expect.anything() } });
  fireEvent.press(screen.getByTestId('payment-close'));

  // Both rate each other; the rider is back to booking.
  await waitFor(() => expect(screen.getByText('Ride Ended!')).toBeOnTheScreen(), long);
  const stars = screen.getByTestId('stars');
  // Nothing is laid out in the test renderer, so the row gets its width by hand before it is
  // touched. A touch at 180 of 200 is nine tenths along the row.
  fireEvent(stars, 'layout', { nativeEvent: { layout: { width: 200, height: 32, x: 0, y: 0 } } });
  fireEvent(stars, 'responderGrant', { nativeEvent: { locationX: 180 } });
  fireEvent(stars, 'responderRelease', { nativeEvent: { locationX: 180 } });
  await waitFor(() => expect(screen.getByText('Thanks for sharing!')).toBeOnTheScreen(), long);
  // The driver has no app here, so his rating goes straight to the server. It is given to the
  // rider and must not count among the driver's own reviews.
  const byDriver = await rest(
    'POST',
    'ratings',
    {
      from: driver.user._id,
      to: rider.user._id,
      toDriver: rider.user._id,
      requestId: request._id,
      stars: 4,
      createdAt: Date.now(),
    },
    driver.token,
  );
  expect(byDriver.status).toBe(200);
  // The rider's stars reach the driver's record once the request has gone through.
  await waitFor(async () => {
    // Asked again until it holds, as the thank-you text can show before the rating is stored.
    // Exactly 1 is right: the rider has rated this driver once.
    const got = await rest<{ totalReviews: number }>('GET', 'ratings', null, driver.token);
    expect(got.data.totalReviews).toBe(1);
  }, long);

  fireEvent.press(screen.getByText('BACK TO HOME'));
  await waitFor(() => expect(screen.getByTestId('bookingPanel')).toBeOnTheScreen(), long);
  expect(screen.queryByTestId('tripPanel')).toBeNull();
  // A finished ride clears the destination, unlike a cancelled search, which keeps it.
  expect(screen.getByTestId('destinationRow')).toHaveTextContent('Destination');
});

// Builds on the first test: the rider is still signed in and has no ride open, and the first
// driver is still online on the same socket.
it('a search the rider cancels is withdrawn: a driver who comes online later does not see it', async () => {
  const kit = require('../../../test/kit') as typeof KitModule;
  const Dashboard = (require('./Dashboard') as { default: React.ComponentType }).default;
  const long = { timeout: 20000 };
  // The first driver drove back downtown after the last ride.
  driverSocket.emit('updateMyLocation', {
    body: {
      user: { _id: driver.user._id },
      location: {
        type: 'Point',
        address: 'Bay Street',
        coordinates: [NEAR_DOWNTOWN.longitude, NEAR_DOWNTOWN.latitude],
      },
    },
  });
  const offered = next<{ requests: RideRequest[] }>(
    driverSocket,
    'nearByRequests',
    (r) => r.data.requests?.length > 0,
  );

  kit.renderScreen('dashboard', Dashboard, { below: ['home'], others: ['notification'] });
  await waitFor(
    () => expect(screen.getByTestId('pickupRow')).not.toHaveTextContent('Pickup'),
    long,
  );
  fireEvent.press(screen.getByTestId('destinationRow'));
  fireEvent.press(screen.getByTestId('chooseOnMap'));
  const pin = await screen.findByTestId('marker-pin', {}, long);
  fireEvent(pin, 'dragStart', { nativeEvent: { coordinate: CABLE_BEACH } });
  fireEvent(pin, 'dragEnd', { nativeEvent: { coordinate: CABLE_BEACH } });
  fireEvent.press(screen.getByText('Done'));
  await waitFor(
    () => expect(screen.getByRole('button', { name: 'REQUEST A RIDE' })).toBeEnabled(),
    long,
  );
  fireEvent.press(screen.getByRole('button', { name: 'REQUEST A RIDE' }));
  await waitFor(
    () => expect(screen.getByRole('button', { name: 'Cancel' })).toBeOnTheScreen(),
    long,
  );
  // The id comes from the driver's offer, which also proves that the request had reached him
  // before it is cancelled.
  const request = (await offered).data.requests[0];

  // The driver already online sees the request go from his list.
  const withdrawn = next<{ requests: RideRequest[] }>(
    driverSocket,
    'nearByRequests',
    (r) => !r.data.requests?.some((q) => q._id === request._id),
  );
  // The listener above is already in place when the rider cancels. It accepts the first list
  // without this request; an empty or absent list counts as well.
  fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
  await withdrawn;
  expect(screen.queryByText('Connecting with Driver')).toBeNull();
  // The chosen destination survives the cancel and the button is enabled again, so the rider can
  // ask once more without starting over.
  expect(screen.getByTestId('destinationRow')).not.toHaveTextContent('Destination');
  expect(screen.getByRole('button', { name: 'REQUEST A RIDE' })).toBeEnabled();
  // The request is not deleted but kept with its new status, so it can still be read by its id.
  const stored = await rest<{ rideRequest: RideRequest }>(
    'GET',
    `rideRequest/${request._id}`,
    null,
    rider.token,
  );
  expect(stored.data.rideRequest.status).toBe('canceled');

  // A driver who comes online afterwards is not offered it.
  const late = await account('Lee Later', '+12425550103', 'driver', 'dev-driver-2');
  const lateSocket = await driverOnTheMap(late, 'Lee Later');
  try {
    // No test function is given, because an empty list is a good answer here. The status and
    // message are checked so that an error reply is not taken for a list without the request.
    const listed = next<{ requests: RideRequest[] }>(lateSocket, 'nearByRequests');
    lateSocket.emit('getNearByRequests', { body: { user: { _id: late.user._id } } });
    const list = await listed;
    expect(list.status).toBe(200);
    expect(list.message).toBe('Nearby requests');
    // Only the cancelled id is ruled out; other requests in the list would do no harm.
    expect(list.data.requests.map((q) => q._id)).not.toContain(request._id);
  } finally {
    // `afterAll` closes only the first driver's socket, so this one is closed here even when an
    // expectation fails.
    lateSocket.close();
  }
});
