/*
 * Drives `callApi`, `GET_DIRECTIONS_REQUEST` and `errorMessage` with a fake `fetch` but the real
 * store and translations. The fake records each request in `sent` and answers from `replies` in
 * the order requests go out, so a test queues its answers first, makes the call, and then checks
 * both the traffic and the callbacks. The store and the header object inside callApi.ts outlive a
 * single test, so `beforeEach` puts the queues, the network state and the tokens back to a
 * signed-in, online start.
 */
import NetInfo from '@react-native-community/netinfo';
import { i18n } from '../i18n';
import { sessionActions } from '../state/sessionSlice';
import { store } from '../state/store';
import {
  callApi,
  directionBase,
  errorMessage,
  GET_DIRECTIONS_REQUEST,
  Method,
  NetworkFailure,
  type MethodName,
} from './callApi';
import { getDeviceId } from './device';
import * as notices from './notices';
import { settings } from './settings';

// The texts the user reads, in English as they always were.
const NO_CONNECTION = 'No connection. Check your internet and try again';
/**
 * Written out instead of read from the locale, so a changed wording fails here.
 */
const SESSION_EXPIRED = 'Your session has expired. Please sign in again.';

interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
  /**
   * Kept apart from `body` because a `body` key holding undefined and no key at all would look the
   * same there.
   */
  hasBody: boolean;
}

/**
 * `http` is the transport status and `json` the parsed body, which may carry a different `status`.
 * `notJson` makes reading the body reject, while `fail` makes the request itself reject before
 * there is any response.
 */
type Reply = { http?: number; json?: unknown; notJson?: boolean; fail?: boolean };

let sent: Sent[] = [];
let replies: Reply[] = [];

/**
 * Copies the headers at the moment of sending, so a later change to the caller's object can't
 * alter what was recorded.
 */
function fakeFetch(url: string, init: RequestInit = {}) {
  sent.push({
    url,
    method: init.method ?? 'GET',
    headers: { ...(init.headers as Record<string, string>) },
    body: init.body,
    hasBody: 'body' in init,
  });
  // With the queue empty the answer is a plain success, so a surplus request raises no error by
  // itself. Tests that care about the number of requests must check the length of `sent`.
  const r = replies.shift() ?? { json: { status: 200 } };
  if (r.fail) return Promise.reject(new TypeError('Network request failed'));
  return Promise.resolve({
    status: r.http ?? 200,
    ok: (r.http ?? 200) < 400,
    json: async () => {
      if (r.notJson) throw new SyntaxError('Unexpected token < in JSON');
      return r.json;
    },
  });
}

/**
 * Installed once for the whole file. `mockClear` in `beforeEach` forgets the calls but keeps the
 * empty implementation, so no test shows a real notice.
 */
const snackbar = jest.spyOn(notices, 'showSnackbar').mockImplementation(() => undefined);

/**
 * An empty string counts as no token, because callApi.ts tests both tokens for truthiness.
 */
function tokens(access: string, refresh = 'refresh-1') {
  store.dispatch(sessionActions.accessToken(access));
  store.dispatch(sessionActions.refreshToken(refresh));
}

/** Runs one call and reports which callbacks ran with what. */
async function run(method: MethodName, path: string, body: object | null, multipart = false) {
  // Arrays, not single values, so that a callback that ran twice, or both callbacks running, shows
  // up. They are complete once the await ends, since the promise of `callApi` settles after the
  // callback has run.
  const ok: unknown[] = [];
  const err: unknown[] = [];
  await callApi(
    method,
    path,
    body,
    (a) => ok.push(a),
    (e) => err.push(e),
    multipart,
  );
  return { ok, err };
}

beforeEach(() => {
  sent = [];
  replies = [];
  snackbar.mockClear();
  global.fetch = jest.fn(fakeFetch) as unknown as typeof fetch;
  (NetInfo.fetch as jest.Mock).mockResolvedValue({ isConnected: true });
  // Gives each test `access-1` and `refresh-1`, whatever tokens the test before it left in the
  // store.
  tokens('access-1');
});

describe('request shape', () => {
  // The columns are title, method, body, multipart flag, expected Content-Type and expected body.
  // An expected body of undefined means the request must have no `body` key.
  it.each<[string, MethodName, object | null, boolean, string, unknown]>([
    [
      'POST with a null body sends none but stays JSON',
      Method.POST,
      null,
      false,
      'application/json',
      undefined,
    ],
    ['GET never carries a body', Method.GET, { a: 1 }, false, 'application/json', undefined],
    ['DELETE never carries a body', Method.DELETE, { a: 1 }, false, 'application/json', undefined],
    [
      'PATCH sends the JSON text',
      Method.PATCH,
      { online: true },
      false,
      'application/json',
      '{"online":true}',
    ],
    [
      'multipart sends the body unchanged',
      Method.POST,
      { raw: 1 },
      true,
      'multipart/form-data',
      { raw: 1 },
    ],
  ])('%s', async (_name, method, body, multipart, contentType, expected) => {
    await run(method, 'user/me', body, multipart);
    expect(sent).toHaveLength(1);
    expect(sent[0].url).toBe(`${settings.baseUrl}user/me`);
    expect(sent[0].method).toBe(method);
    expect(sent[0].headers['Content-Type']).toBe(contentType);
    expect(sent[0].headers.Accept).toBe('application/json');
    expect(sent[0].body).toEqual(expected);
    // `toEqual` above accepts a key set to undefined, so the absence of the key needs its own
    // check.
    if (expected === undefined) expect(sent[0].hasBody).toBe(false);
  });

  it('puts the raw token in Authorization and drops the header once no token is stored', async () => {
    await run(Method.GET, 'user/me', null);
    expect(sent[0].headers.Authorization).toBe('access-1');

    // Two ways to lose the token: empty strings and a sign-out. Each round first sends a request
    // with a token, which leaves Authorization in the header object that all calls share. The
    // request after it then proves that the header is deleted and not merely left unset.
    for (const signOut of [
      () => tokens('', ''),
      () => store.dispatch(sessionActions.signedOut()),
    ]) {
      tokens('access-1');
      await run(Method.GET, 'user/me', null);
      signOut();
      await run(Method.POST, 'user/login1', { number: '+1' });
      expect(sent[sent.length - 1].headers).not.toHaveProperty('Authorization');
    }
  });
});

describe('outcome by the answer’s own status', () => {
  // Only the `status` in the JSON decides, never the HTTP code. 399 and 400 sit on either side of
  // the limit `status < 400`, and a missing status is no number, so it counts as a failure.
  it.each<[string, Reply, 'ok' | 'err']>([
    [
      'HTTP 500 with status 200 is a success',
      { http: 500, json: { status: 200, message: 'fine' } },
      'ok',
    ],
    ['HTTP 200 without status is a failure', { http: 200, json: { message: 'no status' } }, 'err'],
    ['status 399 is a success', { json: { status: 399 } }, 'ok'],
    ['status 400 is a failure', { http: 200, json: { status: 400, msgType: 'bad' } }, 'err'],
  ])('%s', async (_name, reply, side) => {
    replies = [reply];
    const { ok, err } = await run(Method.GET, 'user/me', null);
    expect(side === 'ok' ? ok : err).toEqual([reply.json]);
    expect(side === 'ok' ? err : ok).toEqual([]);
    // An answer that arrived is the caller's to report, even a refusal, so `callApi` shows nothing
    // for these.
    expect(snackbar).not.toHaveBeenCalled();
  });

  // Sending and reading the body share one try block, so both failures end alike. The callback's
  // error tells them apart by its message, while the snackbar shows the no-connection text for
  // both, even for the 502 page that did arrive.
  it.each<[string, Reply, string]>([
    ['a network failure', { fail: true }, NO_CONNECTION],
    ['an answer that is not JSON', { http: 502, notJson: true }, 'Unexpected token < in JSON'],
  ])(
    '%s reaches the error callback with the error and a red snackbar',
    async (_n, reply, message) => {
      replies = [reply];
      const { ok, err } = await run(Method.GET, 'user/me', null);
      expect(ok).toEqual([]);
      expect(err).toHaveLength(1);
      expect(err[0]).toBeInstanceOf(Error);
      expect((err[0] as Error).message).toBe(message);
      expect(snackbar).toHaveBeenCalledWith(NO_CONNECTION, 'error');
    },
  );

  it('hands over a failed send as a NetworkFailure holding the platform’s own error', async () => {
    replies = [{ fail: true }];
    const { err } = await run(Method.GET, 'user/me', null);
    expect(err[0]).toBeInstanceOf(NetworkFailure);
    // The message of the failure is the user's text, so the platform's wording survives only in
    // `reason`.
    expect((err[0] as NetworkFailure).reason).toEqual(new TypeError('Network request failed'));
  });

  it('offline: no request, the error callback gets the text and a red snackbar shows it', async () => {
    (NetInfo.fetch as jest.Mock).mockResolvedValue({ isConnected: false });
    const { ok, err } = await run(Method.GET, 'user/me', null);
    expect(sent).toEqual([]);
    expect(ok).toEqual([]);
    // Offline the callback gets a plain string, not an Error, so a caller must be ready for both.
    expect(err).toEqual([NO_CONNECTION]);
    expect(snackbar).toHaveBeenCalledWith(NO_CONNECTION, 'error');
  });

  // The texts are looked up when the failure happens, not when the module loads. A constant taken
  // at import would stay English after the switch to Spanish.
  it('tells a failure in the language drawn now, while the server’s own texts stay as sent', async () => {
    await i18n.changeLanguage('es');
    try {
      (NetInfo.fetch as jest.Mock).mockResolvedValue({ isConnected: false });
      expect((await run(Method.GET, 'user/me', null)).err).toEqual([
        'Sin conexión. Revisa tu internet e inténtalo de nuevo',
      ]);
      (NetInfo.fetch as jest.Mock).mockResolvedValue({ isConnected: true });
      replies = [{ fail: true }];
      await run(Method.GET, 'user/me', null);
      expect(snackbar).toHaveBeenLastCalledWith(
        'Sin conexión. Revisa tu internet e inténtalo de nuevo',
        'error',
      );
      // `errorMessage` returns a text found in the answer untouched and translates only its own
      // fallback, which the empty object on the next line brings out.
      expect(errorMessage({ status: 400, message: 'Invalid OTP' })).toBe('Invalid OTP');
      expect(errorMessage({})).toBe('Algo salió mal, inténtalo de nuevo');
    } finally {
      // The language is global to the file and the later tests compare English texts, so it must
      // go back even when an expectation above throws.
      await i18n.changeLanguage('en');
    }
  });
});

describe('expired access token', () => {
  // The refresh is triggered by the message "jwt expired". The 401 alone would go straight to the
  // error callback.
  const expired: Reply = { http: 401, json: { status: 401, message: 'jwt expired' } };

  // Builds the answer to a refresh. Without a second argument the `refreshToken` key is left out
  // altogether, as from a server that names no successor.
  const rotated = (access: string, refresh?: string): Reply => ({
    json: {
      status: 200,
      data: { accessToken: access, ...(refresh ? { refreshToken: refresh } : {}) },
    },
  });

  it('refreshes once with the device id, stores both new tokens, then repeats the same call', async () => {
    replies = [
      expired,
      rotated('access-2', 'refresh-2'),
      { json: { status: 200, data: { ok: 1 } } },
    ];
    const { ok, err } = await run(Method.PATCH, 'user/updateProfile', { name: 'Ann' });

    // The order matters: the failed call, the refresh with the stored token in its path, then the
    // first call again with its method and body unchanged.
    expect(sent.map((s) => s.url)).toEqual([
      `${settings.baseUrl}user/updateProfile`,
      `${settings.baseUrl}api/v1/user/refresh/refresh-1`,
      `${settings.baseUrl}user/updateProfile`,
    ]);
    expect(sent[1].method).toBe('POST');
    expect(JSON.parse(sent[1].body as string)).toEqual({ device: { id: getDeviceId() } });
    // The refresh copies the shared headers, which still hold the expired access token from the
    // call before it. The repeat reads the store again and so sends `access-2`.
    expect(sent[1].headers.Authorization).toBe('access-1');
    expect(sent[2]).toMatchObject({ method: 'PATCH', body: '{"name":"Ann"}' });
    expect(sent[2].headers.Authorization).toBe('access-2');
    expect(store.getState().userData).toMatchObject({
      accessToken: 'access-2',
      refreshToken: 'refresh-2',
    });
    // One success and no error: the expired answer itself never reaches the caller.
    expect(ok).toEqual([{ status: 200, data: { ok: 1 } }]);
    expect(err).toEqual([]);

    // an answer without a successor leaves the stored refresh token as it was
    replies = [expired, rotated('access-3'), { json: { status: 200 } }];
    // This refresh already spends `refresh-2`, stored by the first half of the test.
    await run(Method.GET, 'user/me', null);
    expect(store.getState().userData).toMatchObject({
      accessToken: 'access-3',
      refreshToken: 'refresh-2',
    });
  });

  // The multipart call has just set the shared Content-Type to multipart, so the refresh must
  // override it in its own copy. The repeat then sets multipart again for itself.
  it('labels the refresh JSON even when the call that met the expiry was multipart', async () => {
    replies = [expired, rotated('access-2', 'refresh-2'), { json: { status: 200 } }];
    await run(Method.POST, 'user/upload', { raw: 1 }, true);
    expect(sent[1].url).toBe(`${settings.baseUrl}api/v1/user/refresh/refresh-1`);
    expect(sent[1].headers['Content-Type']).toBe('application/json');
    expect(sent[2].headers['Content-Type']).toBe('multipart/form-data');
  });

  // There is no shared refresh in flight: each call that meets the expiry sends its own. The queue
  // relies on both calls moving in step, with two expired answers, then two refreshes, then two
  // repeats.
  it('two calls meeting the expiry at once each refresh with the stored token', async () => {
    // The server answers the token just replaced once more with the same successor.
    replies = [
      expired,
      expired,
      rotated('access-2', 'refresh-2'),
      rotated('access-2b', 'refresh-2'),
      { json: { status: 200, data: 'a' } },
      { json: { status: 200, data: 'b' } },
    ];
    const [a, b] = await Promise.all([
      run(Method.GET, 'user/me', null),
      run(Method.GET, 'user/notifications', null),
    ]);
    const refreshes = sent.filter((s) => s.url.includes('api/v1/user/refresh/'));
    expect(refreshes.map((s) => s.url)).toEqual([
      `${settings.baseUrl}api/v1/user/refresh/refresh-1`,
      `${settings.baseUrl}api/v1/user/refresh/refresh-1`,
    ]);
    // Which call receives "a" and which "b" is left open, as is the access token that ends up
    // stored. Both refreshes name the same successor, so that one is certain.
    expect([...a.ok, ...b.ok]).toHaveLength(2);
    expect(store.getState().userData.refreshToken).toBe('refresh-2');
  });

  // Three requests in all: the call, one refresh and the repeat. The repeat runs with `refreshed`
  // set, so its expired answer is treated as an ordinary refusal and handed over as it came.
  // Without that flag a server that keeps refusing would cause an endless loop.
  it('a repeat that is still "jwt expired" ends in the error callback, without a second refresh', async () => {
    replies = [expired, { json: { status: 200, data: { accessToken: 'access-2' } } }, expired];
    const { ok, err } = await run(Method.GET, 'user/me', null);
    expect(sent).toHaveLength(3);
    expect(ok).toEqual([]);
    expect(err).toEqual([expired.json]);
  });

  // The second column holds the answers to the refresh only. The first row arrives but has no
  // usable token, so it tells of an expired session; the second never arrives, so it tells of the
  // connection.
  it.each<[string, Reply[], string]>([
    [
      'an answer without data.accessToken',
      [{ http: 401, json: { status: 401, message: 'invalid token' } }],
      SESSION_EXPIRED,
    ],
    ['a refresh that cannot be sent', [{ fail: true }], NO_CONNECTION],
  ])('%s reaches the error callback once with a clear message', async (_n, refresh, text) => {
    replies = [expired, ...refresh];
    const { ok, err } = await run(Method.GET, 'user/me', null);
    // The call and the refresh, but no repeat, since there is no new token to repeat it with.
    expect(sent).toHaveLength(2);
    expect(ok).toEqual([]);
    expect(err).toHaveLength(1);
    expect((err[0] as Error).message).toBe(text);
    // A failed refresh leaves the stored tokens alone and signs nobody out by itself.
    expect(store.getState().userData.accessToken).toBe('access-1');
  });

  // The expired call itself does go out, hence one request. The refresh gives up before `fetch`,
  // because its path would end without a token.
  it('without a stored refresh token nothing is sent and the caller is told', async () => {
    tokens('access-1', '');
    replies = [expired];
    const { err } = await run(Method.GET, 'user/me', null);
    expect(sent).toHaveLength(1);
    expect((err[0] as Error).message).toBe(SESSION_EXPIRED);
  });
});

describe('GET_DIRECTIONS_REQUEST', () => {
  it('appends the query to the driving base and hands over the answer whatever its status', async () => {
    // The key stands here unencoded while callApi.ts encodes it, so this holds as long as the
    // configured key has no character that URL encoding changes.
    expect(directionBase).toBe(
      `${settings.mapsBaseUrl}maps/api/directions/json?key=${settings.googleMapsKey}&travel_mode=DRIVING`,
    );
    const answer = { status: 'ZERO_RESULTS', routes: [] };
    replies = [{ http: 200, json: answer }];
    const got: unknown[] = [];
    await GET_DIRECTIONS_REQUEST('&destination=1,2&origin=3,4', (a) => got.push(a));
    expect(sent[0].url).toBe(`${directionBase}&destination=1,2&origin=3,4`);
    // An exact match on purpose: a token is stored at this point, and it must not go along to the
    // maps service.
    expect(sent[0].headers).toEqual({
      Accept: 'application/json',
      'Content-Type': 'application/json',
    });
    // The status here is a word, which `callApi` would count as a failure. Directions answers skip
    // that test, so the caller has to read the status itself.
    expect(got).toEqual([answer]);

    // The failure path logs its error, which would otherwise clutter the test output.
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    replies = [{ fail: true }];
    await GET_DIRECTIONS_REQUEST('&destination=1,2&origin=3,4', (a) => got.push(a));
    // Still the one answer from before: a failed request resolves quietly without calling
    // `onResult`, so a caller waiting for a route hears nothing.
    expect(got).toHaveLength(1);
  });
});

describe('errorMessage', () => {
  // A bare TypeError keeps its own wording, while the same kind of error wrapped in a
  // NetworkFailure reads as the no-connection text. From a list of problems only the first
  // description is used.
  it.each<[string, unknown, string]>([
    ['the offline text', NO_CONNECTION, NO_CONNECTION],
    ['a caught error', new TypeError('Network request failed'), 'Network request failed'],
    ['a failed send', new NetworkFailure(new TypeError('Failed to fetch')), NO_CONNECTION],
    ['an answer', { status: 400, message: 'Invalid code', msgType: 'otp' }, 'Invalid code'],
    [
      'a list of problems',
      { status: 400, message: [{ description: 'zip is too short' }] },
      'zip is too short',
    ],
    ['an answer without text', { status: 500 }, 'Something went wrong, please try again'],
  ])('%s', (_n, error, text) => {
    expect(errorMessage(error)).toBe(text);
  });
});
