/*
 * Checks the address lookup, the longitude arithmetic, the email pattern, the location permission
 * and both photo upload forms. Network traffic goes through a fake `fetch` that records each
 * request in `sent` and takes its reply from `answer`, which a test sets before it calls the code.
 * The upload tests fill `answer` through `serve`, then read `sent` by position, so the order of
 * requests is part of what they check.
 */
import Geolocation from '@react-native-community/geolocation';
import NetInfo from '@react-native-community/netinfo';
import { PermissionsAndroid, Platform } from 'react-native';
import { sessionActions } from '../state/sessionSlice';
import { store } from '../state/store';
import { HelpingMethods } from './HelpingMethods';
import * as notices from './notices';
import { settings } from './settings';
import { Validations } from './Validations';

interface Sent {
  url: string;
  init: RequestInit;
}
let sent: Sent[] = [];
/**
 * An Error returned from here is thrown by the fake `fetch`, so the caller sees a rejected request
 * instead of a response.
 */
let answer: (url: string, init: RequestInit) => unknown;

beforeEach(() => {
  sent = [];
  global.fetch = jest.fn(async (url: string, init: RequestInit = {}) => {
    // Recorded before the reply is worked out, so a request that ends in an error is still listed.
    sent.push({ url, init });
    const v = answer(url, init);
    if (v instanceof Error) throw v;
    return v;
  }) as unknown as typeof fetch;
  (NetInfo.fetch as jest.Mock).mockResolvedValue({ isConnected: true });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(notices, 'showSnackbar').mockImplementation(() => undefined);
});

/**
 * `status` here is the HTTP status; the status inside `body` is separate, so a refusal can travel
 * in a 200 response.
 */
const json = (body: unknown, status = 200) => ({
  status,
  ok: status < 400,
  json: async () => body,
});

describe('getAddressFromLatAndLong', () => {
  const parts = (...names: string[]) =>
    names.map((long_name) => ({ long_name, short_name: long_name }));

  it('takes the formatted address, then the fourth-last and third-last parts', async () => {
    // Six components put the area at index 6 - 4 = 2, 'Marina', and the city at 6 - 3 = 3,
    // 'Nassau'. The second result is there to show that only the first one is read.
    answer = () =>
      json({
        status: 'OK',
        results: [
          {
            formatted_address: '12 Bay St, Marina, Nassau, NP, Bahamas',
            address_components: parts('12', 'Bay St', 'Marina', 'Nassau', 'NP', 'Bahamas'),
          },
          { formatted_address: 'other', address_components: parts('a', 'b', 'c', 'd') },
        ],
      });
    await expect(HelpingMethods.getAddressFromLatAndLong(25.06, -77.34)).resolves.toEqual([
      '12 Bay St, Marina, Nassau, NP, Bahamas',
      'Marina',
      'Nassau',
    ]);
    expect(sent[0].url).toBe(
      `${settings.mapsBaseUrl}maps/api/geocode/json?latlng=25.06,-77.34&key=${settings.googleMapsKey}`,
    );
  });

  // Four is the smallest count accepted: the indexes become 4 - 4 = 0 and 4 - 3 = 1.
  it('with exactly four parts the first is the area and the second the city', async () => {
    answer = () =>
      json({
        status: 'OK',
        results: [{ formatted_address: 'f', address_components: parts('A', 'B', 'C', 'D') }],
      });
    await expect(HelpingMethods.getAddressFromLatAndLong(1, 2)).resolves.toEqual(['f', 'A', 'B']);
  });

  // The rows fail at different points: the component count, the missing first result, and `fetch`
  // itself. The lookup logs and rethrows each of them, so the caller gets a rejection and not an
  // empty address.
  it.each<[string, () => unknown]>([
    [
      'three parts',
      () =>
        json({
          status: 'OK',
          results: [{ formatted_address: 'f', address_components: parts('A', 'B', 'C') }],
        }),
    ],
    ['no result', () => json({ status: 'ZERO_RESULTS', results: [] })],
    ['a failed request', () => new TypeError('Network request failed')],
  ])('rejects on %s', async (_n, reply) => {
    answer = reply;
    await expect(HelpingMethods.getAddressFromLatAndLong(1, 2)).rejects.toBeInstanceOf(Error);
  });
});

describe('kMToLongitudes', () => {
  // Worked for the third row: 10 × 0.0089831 = 0.089831, divided by cos(-60°) = 0.5, gives
  // 0.179662. The cosine is the same north and south of the equator, so the sign of the latitude
  // has no effect.
  it.each([
    [1, 0, 0.0089831],
    [1, 60, 0.0179662],
    [10, -60, 0.179662],
    [0, 45, 0],
  ])('%d km at latitude %d gives %d degrees', (km, lat, degrees) => {
    expect(HelpingMethods.kMToLongitudes(km, lat)).toBeCloseTo(degrees, 9);
  });
});

describe('emailFormat', () => {
  // A space is accepted in the local part only inside quotes, which is why "ann lee" appears once
  // as valid and once as invalid.
  it.each<[string, boolean]>([
    ['ann@example.com', true],
    ['ann.lee@mail.example.co', true],
    ['a-b_c+d@sub-domain.example.org', true],
    ['"ann lee"@example.com', true],
    ['ann@[192.168.0.1]', true],
    ['ann@example.c', false],
    ['ann@example', false],
    ['ann..lee@example.com', false],
    ['.ann@example.com', false],
    ['ann lee@example.com', false],
    ['ann@exa_mple.com', false],
    ['ann@@example.com', false],
    ['@example.com', false],
    ['ann@', false],
    ['', false],
  ])('%s → %s', (address, valid) => {
    expect(Validations.emailFormat.test(address)).toBe(valid);
  });
});

describe('getLocationPermission', () => {
  // `Platform.OS` is assigned directly, not through a spy, so `restoreAllMocks` would not bring it
  // back; it is saved and restored by hand.
  const os = Platform.OS;
  afterEach(() => {
    Platform.OS = os;
    jest.restoreAllMocks();
  });

  it('iOS asks for "always" and answers true without waiting for the user', async () => {
    Platform.OS = 'ios';
    await expect(HelpingMethods.getLocationPermission()).resolves.toBe(true);
    expect(Geolocation.setRNConfiguration).toHaveBeenCalledWith({
      skipPermissionRequests: false,
      authorizationLevel: 'always',
    });
    expect(Geolocation.requestAuthorization).toHaveBeenCalled();
  });

  // The last column is how many times the system is asked. In the first row the background
  // question is answered 'denied' and the result is still true, because the fine location answer
  // alone decides it.
  it.each<[string, unknown[], boolean, number]>([
    ['granted: then background, answer ignored', ['granted', 'denied'], true, 2],
    ['refused: false, no second question', ['denied'], false, 1],
    ['a failing request: false', [new Error('no activity')], false, 1],
  ])('Android %s', async (_n, answers, expected, asked) => {
    Platform.OS = 'android';
    const request = jest.spyOn(PermissionsAndroid, 'request');
    // Queues one reply per expected question, in order, so the first entry answers the fine
    // location request and the second the background one.
    for (const a of answers) {
      if (a instanceof Error) request.mockRejectedValueOnce(a);
      else request.mockResolvedValueOnce(a as 'granted');
    }
    await expect(HelpingMethods.getLocationPermission()).resolves.toBe(expected);
    expect(request).toHaveBeenCalledTimes(asked);
    expect(request.mock.calls[0][0]).toBe(PermissionsAndroid.PERMISSIONS.ACCESS_FINE_LOCATION);
    expect(request.mock.calls[0][1]).toMatchObject({
      title: 'The Tolvane app',
      message:
        'The Tolvane app wants to access your device location to track your current location upadtes.',
    });
    if (asked === 2) {
      expect(request.mock.calls[1][0]).toBe(
        PermissionsAndroid.PERMISSIONS.ACCESS_BACKGROUND_LOCATION,
      );
      expect(request.mock.calls[1][1]).toMatchObject({
        title: 'The Tolvane app',
        message:
          'The Tolvane app wants to access your device location to track your live location updates, even when the app is closed or not in use,',
      });
    }
  });
});

describe('photo upload through the server', () => {
  // These headers say JPEG while the first test below asks to sign a PNG, so its check on the PUT
  // shows that the headers given by the server win over the caller's type.
  const signed = {
    uploadUrl: 'http://objects.test/bucket/u1-photo.jpg?sig=abc',
    headers: {
      'Content-Type': 'image/jpeg',
      'Content-Disposition': 'inline;filename="/photo.jpg"',
    },
    url: 'http://objects.test/bucket/u1-photo.jpg',
  };
  const bytes = { size: 3 };

  beforeEach(() => {
    store.dispatch(sessionActions.accessToken('access-1'));
  });

  // Answers the three steps of an upload by URL and method: signing, reading the local photo, and
  // the PUT, whose status is `put`. Any other request gets an Error, so an unexpected call fails
  // the upload instead of passing unnoticed.
  function serve(put: number, sign: unknown = { status: 200, data: signed }) {
    answer = (url, init) => {
      if (url.endsWith('uploads/sign')) return json(sign);
      if (url.startsWith('file://') || url.startsWith('blob:'))
        return { ok: true, blob: async () => bytes };
      if (init.method === 'PUT') return { ok: put < 400, status: put };
      return new Error(`unexpected ${url}`);
    };
  }

  it('signs with the app token, sends the bytes with the given headers and gives the address', async () => {
    serve(200);
    await expect(
      HelpingMethods.uploadImageToS3Two({
        uri: 'blob:http://app/1',
        name: '/photo.png',
        type: 'image/png',
      }),
    ).resolves.toBe(signed.url);
    // The position in `sent` gives the step: 0 is the signing, 1 the read of the local photo, 2
    // the PUT to the signed address.
    expect(sent.map((s) => s.url)).toEqual([
      `${settings.baseUrl}uploads/sign`,
      'blob:http://app/1',
      signed.uploadUrl,
    ]);
    expect(JSON.parse(sent[0].init.body as string)).toEqual({
      name: '/photo.png',
      contentType: 'image/png',
    });
    expect((sent[0].init.headers as Record<string, string>).Authorization).toBe('access-1');
    expect(sent[2].init).toMatchObject({ method: 'PUT', headers: signed.headers, body: bytes });
  });

  it('callback form reads the path as a file, sends JPEG, and calls back with the address', async () => {
    serve(200);
    const url = await new Promise<string>((resolve, reject) =>
      HelpingMethods.uploadImageOnS3(
        { path: '/data/pics/photo.jpg', name: '/photo.jpg' },
        resolve,
        reject,
      ),
    );
    expect(url).toBe(signed.url);
    expect(sent[1].url).toBe('file:///data/pics/photo.jpg');
    expect(JSON.parse(sent[0].init.body as string)).toEqual({
      name: '/photo.jpg',
      contentType: 'image/jpeg',
    });
  });

  // In the second row the signing is refused, so the PUT status of 200 is never used. In the
  // first, `sign` is undefined and the test falls back to a good signature, leaving the 403 as the
  // only failure.
  it.each<[string, number, unknown, string]>([
    ['the storage refuses the bytes', 403, undefined, 'The photo could not be uploaded (403)'],
    [
      'the server refuses to sign',
      200,
      { status: 400, message: 'Only images may be uploaded' },
      'Only images may be uploaded',
    ],
  ])(
    'reports a failure when %s: rejection and the failure callback',
    async (_n, put, sign, text) => {
      serve(put, sign ?? { status: 200, data: signed });
      await expect(
        HelpingMethods.uploadImageToS3Two({ uri: 'blob:x', name: '/p.jpg', type: 'image/jpeg' }),
      ).rejects.toThrow(text);

      // The callback form returns nothing, so the failure callback doubles as the promise's
      // `resolve`, and `done` proves that success was not reported too.
      const done = jest.fn();
      const failed = await new Promise<Error>((resolve) =>
        HelpingMethods.uploadImageOnS3({ path: 'blob:x', name: '/p.jpg' }, done, resolve),
      );
      expect(failed.message).toBe(text);
      expect(done).not.toHaveBeenCalled();
    },
  );
});
