/* eslint-disable @typescript-eslint/no-require-imports */
import { mkdtempSync, rmSync } from 'fs';
import { connect, createServer, type AddressInfo, type Socket as NetSocket } from 'net';
import { tmpdir } from 'os';
import { join } from 'path';
import Geolocation from '@react-native-community/geolocation';
import NetInfo from '@react-native-community/netinfo';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type * as ReactNativeToastMessageModule from 'react-native-toast-message';
import type * as ReactReduxModule from 'react-redux';
import type { Socket } from 'socket.io-client';
import type * as SocketIoClientModule from 'socket.io-client';
import {
  paymentBody,
  type Envelope,
  type LocationPoint,
  type Reply,
  type RideRequest,
  type RideRequestData,
  type TokenData,
  type UserData,
  type UserRecord,
} from '@tolvane/protocol';
import type * as NoticesModule from '../src/controls/notices';
import type * as ConnectionModule from '../src/services/connection';
import { settings } from '../src/services/settings';
import type * as SocketInstanceModule from '../src/services/SocketInstance';
import type * as DrawerNavigatorModule from '../src/shell/navigation/DrawerNavigator';
import type * as SessionSliceModule from '../src/state/sessionSlice';
import type * as StoreModule from '../src/state/store';
import { nodeFetch, startRealServer, uploadTestPhoto, type RealServer } from './server';
// A whole trip of a driver in the app against the real server, with a rider played over a
// plain realtime connection and the REST interface.

jest.setTimeout(120000);

let server: RealServer;
const realFetch = global.fetch;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Downtown to Cable Beach in the server's demo city.
const pickup: LocationPoint = {
  type: 'Point',
  coordinates: [-77.3425, 25.0772],
  address: 'Bay Street, Downtown Nassau',
  description: 'Bay Street, Downtown Nassau',
};
const destination: LocationPoint = {
  type: 'Point',
  coordinates: [-77.3955, 25.0762],
  address: 'West Bay Street, Cable Beach',
  description: 'West Bay Street, Cable Beach',
};
let driverAt = { latitude: 25.0774, longitude: -77.3427 };

async function rest<D>(method: string, path: string, body: object | null, token = '') {
  const res = await nodeFetch(`${server.url}${path}`, {
    method,
    headers: {
      Accept: 'application/json',
      'Content-Type': 'application/json',
      ...(token ? { Authorization: token } : {}),
    },
    ...(body ? { body: JSON.stringify(body) } : {}),
  });
  return (await res.json()) as Envelope<D> & { url?: string; success?: boolean };
}

async function signUp(number: string, role: 'customer' | 'driver', name: string) {
  const device = { id: `device-${number}`, deviceToken: '' };
  const signup = await rest<TokenData>('POST', 'user/signup', { name, number, role, device });
  expect(signup.status).toBe(200);
  const otp = await server.smsCode(number);
  const verified = await rest<TokenData>('POST', 'user/login2', { number, role, otp, device });
  expect(verified.status).toBe(200);
  return verified.data;
}

/** A driver through sign-up and the registration's profile update; auto-approved, offline. */
async function registerDriver(number: string, name: string, mail: string) {
  const driver = await signUp(number, 'driver', name);
  const registered = await rest<UserData>(
    'PATCH',
    'user/updateProfile',
    {
      email: `${mail}@example.com`,
      vehicleInfo: {
        vehicleCompany: 'Toyota',
        vehicleName: 'Corolla',
        vehicleModel: '2020',
        vehicleColor: 'White',
        vehicleType: 'Varnel X',
      },
      drivingFront: await uploadTestPhoto(server, driver.token, 'df.jpg'),
      drivingBack: await uploadTestPhoto(server, driver.token, 'db.jpg'),
      IDFront: await uploadTestPhoto(server, driver.token, 'if.jpg'),
      IDBack: await uploadTestPhoto(server, driver.token, 'ib.jpg'),
      driverProfileCompleted: true,
    },
    driver.token,
  );
  return { driver, registered };
}

/** Every reply the rider's connection receives, parsed, in order. */
function riderConnection(token: string) {
  const { io } = require('socket.io-client') as typeof SocketIoClientModule;
  const socket: Socket = io(server.url, { auth: { token }, forceNew: true });
  const got: { event: string; reply: Reply }[] = [];
  socket.onAny((event: string, wire: { body?: unknown }) => {
    if (typeof wire?.body === 'string') got.push({ event, reply: JSON.parse(wire.body) as Reply });
  });
  return { socket, got };
}

// One data directory for the whole file, so the server can be restarted and come back with the
// same accounts, rides and signing secret. The app reaches it through a relay on a port of its
// own: a restarted server listens elsewhere, and the relay then leads there, as a phone's one
// address would after an outage.
const dataDir = mkdtempSync(join(tmpdir(), 'tolvane-driver-trip-'));

interface Relay {
  url: string;
  /** Where the relay leads from now on; null cuts every connection and refuses new ones. */
  leadTo(url: string | null): void;
  close(): void;
}

function startRelay(): Promise<Relay> {
  let to: URL | null = null;
  const open = new Set<NetSocket>();
  const relay = createServer((inbound) => {
    if (!to) {
      inbound.destroy();
      return;
    }
    const outbound = connect(Number(to?.port), to?.hostname ?? 'localhost');
    const end = () => {
      inbound.destroy();
      outbound.destroy();
      open.delete(inbound);
    };
    open.add(inbound);
    inbound.pipe(outbound).pipe(inbound);
    for (const side of [inbound, outbound]) {
      side.on('error', end);
      side.on('close', end);
    }
  });
  return new Promise((resolveRelay) => {
    relay.listen(0, '127.0.0.1', () => {
      const address = relay.address() as AddressInfo;
      resolveRelay({
        url: `http://127.0.0.1:${address.port}/`,
        leadTo: (url) => {
          to = url === null ? null : new URL(url);
          if (!to) open.forEach((s) => s.destroy());
        },
        close: () => {
          open.forEach((s) => s.destroy());
          relay.close();
        },
      });
    });
  });
}

let relay: Relay;

const startServer = async () => {
  const started = await startRealServer({
    AUTO_APPROVE_DRIVERS: 'true',
    LOG_LEVEL: 'silent',
    TOLVANE_DATA_DIR: dataDir,
  });
  relay.leadTo(started.url);
  return started;
};

/** The texts of the toasts shown from now on; each still shows. */
function recordToasts(): string[] {
  const Toast = (require('react-native-toast-message') as typeof ReactNativeToastMessageModule)
    .default;
  if (jest.isMockFunction(Toast.show)) jest.mocked(Toast.show).mockRestore();
  const toasts: string[] = [];
  const show = Toast.show.bind(Toast);
  jest.spyOn(Toast, 'show').mockImplementation((o) => {
    toasts.push(String(o?.text1 ?? ''));
    show(o);
  });
  return toasts;
}

beforeAll(async () => {
  relay = await startRelay();
  server = await startServer();
  // Both are read when the REST client and the realtime connection first load.
  settings.baseUrl = relay.url;
  settings.mapsBaseUrl = `${relay.url}maps/`;
  global.fetch = nodeFetch as typeof fetch;
  (NetInfo.fetch as jest.Mock).mockResolvedValue({ isConnected: true });
  jest
    .mocked(Geolocation.getCurrentPosition)
    .mockImplementation((ok) => ok({ coords: { ...driverAt } } as Parameters<typeof ok>[0]));
});

afterAll(async () => {
  const { SocketInstance } =
    require('../src/services/SocketInstance') as typeof SocketInstanceModule;
  SocketInstance.clear('');
  global.fetch = realFetch;
  await server?.stop();
  relay?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

it('goes online, accepts a nearby request, drives it to the end and is told of the payment', async () => {
  const { store } = require('../src/state/store') as typeof StoreModule;
  const { sessionActions, signInFrom } =
    require('../src/state/sessionSlice') as typeof SessionSliceModule;
  const { DrawerNavigator } =
    require('../src/shell/navigation/DrawerNavigator') as typeof DrawerNavigatorModule;
  const { NoticeHost } = require('../src/controls/notices') as typeof NoticesModule;
  const { Provider } = require('react-redux') as typeof ReactReduxModule;
  const toasts = recordToasts();

  // A registered, auto-approved driver who is offline, and a rider.
  const { driver, registered } = await registerDriver('+12425550180', 'Dan Driver', 'dan');
  expect(registered.data.user).toMatchObject({ isDriversAccountVerified: true, online: false });
  const rider = await signUp('+12425550181', 'customer', 'Rita Rider');

  act(() => {
    store.dispatch(
      sessionActions.signedIn({ ...signInFrom(driver), userData: registered.data.user }),
    );
    store.dispatch(sessionActions.setDriverOpenRequestId(''));
  });

  const nav = createNavigationContainerRef();
  render(
    <Provider store={store}>
      <NavigationContainer ref={nav}>
        <DrawerNavigator />
      </NavigationContainer>
      <NoticeHost />
    </Provider>,
  );
  await screen.findByText('Requests');
  expect(screen.getByText('Switch to rider')).toBeTruthy();

  // The drawer's Online switch goes through the server; the dashboard then asks for requests.
  const onlineRow = screen.getByTestId('online-switch', { includeHiddenElements: true });
  fireEvent.press(onlineRow.findByProps({ accessibilityRole: 'switch' }));
  await waitFor(() => expect(store.getState().userData.userData?.online).toBe(true), {
    timeout: 10000,
  });

  const { socket: riderSocket, got } = riderConnection(rider.token);
  await waitFor(() => expect(riderSocket.connected).toBe(true), { timeout: 10000 });
  const riderUser = { _id: rider.user._id };
  riderSocket.emit('user-enter', { body: { user: riderUser } });
  // The driver's position has reached the server once the dashboard sent it.
  await act(() => sleep(1500));
  const book = (fare: number) =>
    riderSocket.emit('createRideRequest', {
      body: {
        user: riderUser,
        startLocation: pickup,
        endLocation: destination,
        fare,
        rideType: 'Tolvane X',
        distance: 6,
        travelTime: 1500000,
        requestBy: rider.user._id,
        createdAt: Date.now(),
      },
    });
  // The server prices the ride itself: a stale quote is refused with the current prices, and
  // the rider books again at the price it gave.
  book(0.01);
  await waitFor(() => expect(got.some((g) => g.event === 'createdRideRequest')).toBe(true));
  const refusal = got.splice(0).find((g) => g.event === 'createdRideRequest')!.reply;
  expect(refusal.status).toBe(409);
  const fare = (refusal.data as { fare: { x: number } }).fare.x;
  book(fare);
  const card = await screen.findByText('Rita Rider', {}, { timeout: 15000 });
  expect(card).toBeTruthy();
  const rideId = got.find((g) => g.event === 'createdRideRequest')?.reply.data as {
    rideRequest: RideRequest;
  };
  const id = rideId.rideRequest._id;

  fireEvent.press(screen.getByText('ACCEPT'));
  expect(store.getState().userData.driverOpenRequestId).toBe(id);
  await waitFor(() => expect(nav.getCurrentRoute()?.name).toBe('driverMapScreen'), {
    timeout: 10000,
  });
  expect(toasts).toContain('Request accepted successfully');
  await waitFor(() => expect(got.map((g) => g.event)).toContain('acceptedRequest'));

  // The trip screen reports its position to the rider.
  await waitFor(() => expect(got.map((g) => g.event)).toContain('updatedLocation'), {
    timeout: 10000,
  });

  fireEvent.press(await screen.findByText('ARRIVED'));
  await screen.findByText('START RIDE', {}, { timeout: 10000 });
  await waitFor(() =>
    expect(got.find((g) => g.event === 'arrived')?.reply).toMatchObject({
      status: 200,
      message: 'arrived',
    }),
  );

  fireEvent.press(screen.getByText('START RIDE'));
  await waitFor(() =>
    expect(got.find((g) => g.event === 'rideStarted')?.reply).toMatchObject({
      status: 200,
      message: 'started',
    }),
  );

  // Still at the pickup, the destination is kilometres away: the ride cannot end yet.
  fireEvent.press(screen.getByText('END RIDE'));
  await waitFor(() => expect(toasts).toContain('You are not arrived at destination'), {
    timeout: 10000,
  });

  // Drive to the destination; the next 5-second update moves the driver there.
  driverAt = { latitude: 25.0763, longitude: -77.3954 };
  await act(() => sleep(6000));
  fireEvent.press(screen.getByText('END RIDE'));
  await screen.findByText('You’re at destination', {}, { timeout: 10000 });
  await waitFor(() => expect(got.map((g) => g.event)).toContain('rideEnded'));

  // The rider pays on the demo page and tells the driver.
  const payment = await rest<unknown>(
    'POST',
    `create-payment/${id}`,
    paymentBody(fare),
    rider.token,
  );
  expect(payment.success).toBe(true);
  await nodeFetch(`${payment.url}/pay`, { method: 'POST' });
  riderSocket.emit('amountReceive', {
    body: { user: riderUser, amount: fare.toFixed(2), to: driver.user._id },
  });
  await screen.findByText('Payment Confirmation', {}, { timeout: 10000 });
  // the fare on the sheet, and the amount paid in the dialog
  expect(screen.getAllByText(`$${fare.toFixed(2)}`)).toHaveLength(2);

  fireEvent.press(screen.getByText('SKIP'));
  await waitFor(() => expect(nav.getCurrentRoute()?.name).toBe('dashboardDriver'));
  await screen.findByText('Requests');

  const stored = await rest<RideRequestData>('GET', `rideRequest/${id}`, null, driver.token);
  expect(stored.data.rideRequest).toMatchObject({
    payed: true,
    rideEnd: true,
    status: 'completed',
  });
  // The open id stays until the dashboard next resumes trips at start-up.
  expect(store.getState().userData.driverOpenRequestId).toBe(id);
  riderSocket.disconnect();
  expect((registered.data.user as UserRecord).role).toBe('driver');
});

it('after the server restarts ARRIVED goes through at the first press, and a cancellation missed while cut off closes the trip once back', async () => {
  const { store } = require('../src/state/store') as typeof StoreModule;
  const { sessionActions, signInFrom } =
    require('../src/state/sessionSlice') as typeof SessionSliceModule;
  const { DrawerNavigator } =
    require('../src/shell/navigation/DrawerNavigator') as typeof DrawerNavigatorModule;
  const { connectionState } = require('../src/services/connection') as typeof ConnectionModule;
  const { NoticeHost } = require('../src/controls/notices') as typeof NoticesModule;
  const { Provider } = require('react-redux') as typeof ReactReduxModule;
  const toasts = recordToasts();

  driverAt = { latitude: 25.0774, longitude: -77.3427 };
  const { driver } = await registerDriver('+12425550182', 'Eve Driver', 'eve');
  const online = await rest<UserData>(
    'PATCH',
    'user/updateProfile',
    { online: true },
    driver.token,
  );
  expect(online.data.user.online).toBe(true);
  const rider = await signUp('+12425550183', 'customer', 'Ray Rider');
  const riderUser = { _id: rider.user._id };
  const driverUser = { _id: driver.user._id };

  // The driver takes the ride on a connection of his own; the app then resumes it as his open trip.
  const taker = riderConnection(driver.token);
  const { socket: riderSocket, got } = riderConnection(rider.token);
  await waitFor(() => expect(taker.socket.connected && riderSocket.connected).toBe(true));
  taker.socket.emit('user-enter', { body: { user: driverUser } });
  taker.socket.emit('updateMyLocation', {
    body: {
      user: driverUser,
      location: {
        type: 'Point',
        coordinates: [driverAt.longitude, driverAt.latitude],
        address: 'Bay Street',
      },
    },
  });
  riderSocket.emit('user-enter', { body: { user: riderUser } });
  await sleep(500);
  const book = (fare: number) =>
    riderSocket.emit('createRideRequest', {
      body: {
        user: riderUser,
        startLocation: pickup,
        endLocation: destination,
        fare,
        rideType: 'Tolvane X',
        distance: 6,
        travelTime: 1500000,
        requestBy: rider.user._id,
        createdAt: Date.now(),
      },
    });
  book(0.01);
  await waitFor(() => expect(got.some((g) => g.event === 'createdRideRequest')).toBe(true));
  const quote = got.splice(0).find((g) => g.event === 'createdRideRequest')!.reply;
  book((quote.data as { fare: { x: number } }).fare.x);
  await waitFor(() => expect(got.some((g) => g.event === 'createdRideRequest')).toBe(true));
  const created = got.find((g) => g.event === 'createdRideRequest')!.reply;
  expect(created.status).toBe(200);
  const id = (created.data as { rideRequest: RideRequest }).rideRequest._id;
  taker.socket.emit('acceptRequest', { body: { user: driverUser, requestId: id } });
  await waitFor(() =>
    expect(taker.got.find((g) => g.event === 'acceptedRequest')?.reply.status).toBe(200),
  );
  taker.socket.disconnect();

  act(() => {
    store.dispatch(sessionActions.signedIn({ ...signInFrom(driver), userData: online.data.user }));
    store.dispatch(sessionActions.setDriverOpenRequestId(id));
  });
  const nav = createNavigationContainerRef();
  render(
    <Provider store={store}>
      <NavigationContainer ref={nav}>
        <DrawerNavigator />
      </NavigationContainer>
      <NoticeHost />
    </Provider>,
  );
  await waitFor(() => expect(nav.getCurrentRoute()?.name).toBe('driverMapScreen'), {
    timeout: 10000,
  });
  await screen.findByText('ARRIVED');
  await waitFor(() => expect(connectionState()).toBe('up'), { timeout: 10000 });

  // The server goes away and comes back with what it had stored, but with no one present.
  await server.stop();
  await waitFor(() => expect(connectionState()).toBe('down'), { timeout: 10000 });
  server = await startServer();
  await waitFor(() => expect(connectionState()).toBe('up'), { timeout: 20000 });

  // At once, without moving: the screen said again who and where he is.
  fireEvent.press(screen.getByText('ARRIVED'));
  await screen.findByText('START RIDE', {}, { timeout: 10000 });
  await waitFor(
    async () => {
      const stored = await rest<RideRequestData>('GET', `rideRequest/${id}`, null, driver.token);
      expect(stored.data.rideRequest).toMatchObject({ arrived: true });
    },
    { timeout: 10000 },
  );
  riderSocket.disconnect();

  // The phone alone is cut off while the rider cancels: the cancellation never reaches it, and
  // the trip screen catches up with the ride's record once the connection is back.
  relay.leadTo(null);
  await waitFor(() => expect(connectionState()).toBe('down'), { timeout: 10000 });
  const back = riderConnection(rider.token);
  await waitFor(() => expect(back.socket.connected).toBe(true), { timeout: 10000 });
  back.socket.emit('cancelRequest', {
    body: { user: riderUser, requestId: id, reason: 'Changed my mind' },
  });
  await waitFor(async () => {
    const stored = await rest<RideRequestData>('GET', `rideRequest/${id}`, null, driver.token);
    expect(stored.data.rideRequest.status).toBe('canceled');
  });
  expect(screen.getByText('START RIDE')).toBeTruthy();
  relay.leadTo(server.url);
  await waitFor(() => expect(nav.getCurrentRoute()?.name).toBe('dashboardDriver'), {
    timeout: 20000,
  });
  expect(toasts).toContain('Request successfully canceled');
  expect(store.getState().userData.driverOpenRequestId).toBe('');
  back.socket.disconnect();
});
