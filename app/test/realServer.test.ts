import { readFileSync } from 'fs';
import { resolve } from 'path';
import { pathToFileURL } from 'url';
import NetInfo from '@react-native-community/netinfo';
import type { Envelope, MeData, TokenData, WireReply } from '@tolvane/protocol';
import { api } from '../src/services/api';
import { callApi, Method, type ApiError } from '../src/services/callApi';
import { deviceObject } from '../src/services/device';
import { HelpingMethods } from '../src/services/HelpingMethods';
import * as notices from '../src/services/notices';
import { settings } from '../src/services/settings';
import { listen, parseReply, SocketInstance } from '../src/services/SocketInstance';
import { sessionActions, signInFrom } from '../src/state/sessionSlice';
import { store } from '../src/state/store';
import { nodeFetch, startRealServer, type RealServer } from './server';

jest.setTimeout(90000);

let server: RealServer;
const realFetch = global.fetch;
const number = '+12425550142';

/** callApi as a promise of whichever callback ran, and how often each ran. */
function call<A = Envelope>(
  method: (typeof Method)[keyof typeof Method],
  path: string,
  body: object | null,
) {
  return new Promise<{ ok: A[]; err: ApiError<A>[] }>((resolve) => {
    const ok: A[] = [];
    const err: ApiError<A>[] = [];
    void callApi<A>(
      method,
      path,
      body,
      (a) => ok.push(a),
      (e) => err.push(e),
    ).then(() => resolve({ ok, err }));
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeAll(async () => {
  server = await startRealServer({ ACCESS_TOKEN_TTL_SECONDS: '1', LOG_LEVEL: 'silent' });
  settings.baseUrl = server.url;
  global.fetch = nodeFetch as typeof fetch;
  (NetInfo.fetch as jest.Mock).mockResolvedValue({ isConnected: true });
  jest.spyOn(notices, 'showSnackbar').mockImplementation(() => undefined);
});

afterAll(async () => {
  const socket = SocketInstance.getInstance();
  SocketInstance.clear(store.getState().userData.userData?._id ?? '');
  for (let i = 0; i < 200 && socket.active; i++) await sleep(10);
  global.fetch = realFetch;
  await server?.stop();
});

it('signs up, verifies the code from the outbox, and survives an expired access token', async () => {
  store.dispatch(sessionActions.signedOut());

  const signup = await call<Envelope<TokenData>>(Method.POST, api.signup, {
    name: 'Ann Lee',
    number,
    role: 'customer',
    device: deviceObject(''),
  });
  expect(signup.err).toEqual([]);
  expect(signup.ok[0].status).toBe(200);

  const otp = await server.smsCode(number);
  expect(otp).toMatch(/^\d{4}$/);
  const verified = await call<Envelope<TokenData>>(Method.POST, api.verifyOtp, {
    number,
    role: 'customer',
    otp,
    device: deviceObject(''),
  });
  expect(verified.err).toEqual([]);
  const { token, refreshToken, user } = verified.ok[0].data;
  expect(user).toMatchObject({ number, numberVerified: true });
  store.dispatch(sessionActions.signedIn(signInFrom(verified.ok[0].data)));

  // The one-second token is surely expired after a full second; starting just after a whole
  // second gives the refreshed one-second token time to carry the repeat.
  await sleep(1100);
  while (Date.now() % 1000 > 50) await sleep(5);

  const me = await call<Envelope<MeData>>(Method.GET, api.me, null);
  expect(me.err).toEqual([]);
  expect(me.ok).toHaveLength(1);
  expect(me.ok[0].data.data).toMatchObject({ _id: user._id, number });
  const after = store.getState().userData;
  expect(after.accessToken).not.toBe(token);
  // Each refresh hands out a new refresh token, and the app keeps it for the next one.
  expect(after.refreshToken).not.toBe(refreshToken);
  expect(after.refreshToken).not.toBe('');
});

it('opens the realtime connection with the stored token, as the signed-in user', async () => {
  const me = store.getState().userData.userData;
  expect(me).not.toBeNull();
  const tokenAtStart = store.getState().userData.accessToken;
  const socket = SocketInstance.getInstance();

  const replies: number[] = [];
  listen(socket, 'nearByDrivers', 'test', (r: WireReply) => {
    const reply = parseReply(r);
    if (reply) replies.push(reply.status);
  });

  // With one-second tokens the server ends the link at every expiry and the connection
  // refreshes and comes back by itself; ask again on each return until both answers are in.
  const ask = () => {
    const location = {
      type: 'Point' as const,
      coordinates: [-77.35, 25.05] as [number, number],
      address: 'Bay St,Marina,Nassau',
    };
    socket.emit('updateMyLocation', { body: { user: { _id: me!._id }, location } });
    socket.emit('findnearbyDrivers', { body: { user: { _id: me!._id } } });
    socket.emit('findnearbyDrivers', { body: { user: { _id: 'someone-else' } } });
  };
  socket.on('connect', ask);
  if (socket.connected) ask();
  const answered = () => replies.includes(200) && replies.includes(403);
  for (let i = 0; i < 1000 && !answered(); i++) await sleep(10);
  socket.off('connect', ask);
  expect(socket.connected || socket.active).toBe(true);
  expect([...new Set(replies)].sort()).toEqual([200, 403]);

  // Once the token runs out the server ends the link; the refused return refreshes the token.
  // The client's reconnection backs off up to seconds between tries, longer on a busy machine.
  const refreshed = () =>
    store.getState().userData.accessToken !== tokenAtStart && socket.connected;
  const until = Date.now() + 40_000;
  while (Date.now() < until && !refreshed()) await sleep(20);
  expect(refreshed()).toBe(true);
});

it('uploads a photo through a presigned address and the returned address serves it', async () => {
  const file = resolve(__dirname, '../src/assets/icons/logo.png');
  const url = await HelpingMethods.uploadImageToS3Two({
    uri: pathToFileURL(file).href,
    name: '/logo.png',
    type: 'image/png',
  });
  expect(url.startsWith(server.url)).toBe(true);
  const stored = await nodeFetch(url);
  expect(stored.status).toBe(200);
  expect(Buffer.from(await stored.arrayBuffer()).equals(readFileSync(file))).toBe(true);

  // The callback form reports a refusal, so a caller can end its busy state.
  const failed = await new Promise<Error>((done, fail) =>
    HelpingMethods.uploadImageOnS3(
      { path: `${file}.missing`, name: '/x.jpg' },
      () => fail(new Error('uploaded')),
      done,
    ),
  );
  expect(failed).toBeInstanceOf(Error);
});
