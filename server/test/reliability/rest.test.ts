/*
 * Sends hostile HTTP requests to a live test server and checks that each is refused in the 4xx
 * range with a readable message and no change to the store. One rider, one driver and a finished
 * ride are prepared once and shared, so the tests rely on refused requests leaving those accounts
 * intact. A table pairs every endpoint with a valid body and with small changes to it; the main
 * test turns each change into a request and compares dumps around it. Two further tests cover ids
 * in paths and queries, and unusual text that must be stored faithfully.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paymentBody, type UserRecord } from '@tolvane/protocol';
import { acceptRide, createRide, setProgress } from '../../src/store/rides';
import {
  api,
  freshNumber,
  signUpDriver,
  signUpUser,
  startTestServer,
  testDevice,
  type SignedUpUser,
  type TestServer,
} from '../harness';
import { dumpDatabase, dumpDifference, expectHealthy } from './fixtures';

let server: TestServer;
let rita: SignedUpUser;
let dan: SignedUpUser;
/**
 * Id of the shared ride, which stays empty until beforeAll has run. Code that runs while the
 * module loads must not read it, nor the users above.
 */
let endedRide: string;

beforeAll(async () => {
  server = await startTestServer();
  rita = await signUpUser(server, { name: 'Rita Rider' });
  dan = await signUpDriver(server, { name: 'Dan Driver' });
  const place = {
    type: 'Point' as const,
    coordinates: [-77.34, 25.04] as [number, number],
    address: 'Bay Street',
  };
  // Goes through the store functions rather than the HTTP routes, so preparing the ride does not
  // depend on the endpoints under test. The fare of 12.5 matches the payment body further down.
  const made = await createRide(server.ctx.db, {
    riderId: rita.user._id,
    startLocation: place,
    endLocation: place,
    fare: 12.5,
    rideType: 'Tolvane X',
    distance: 3,
    travelTime: 600_000,
  });
  // Stops the setup with a plain reason and also narrows the type, as ride is only read on a
  // successful result.
  if (!made.ok) throw new Error('ride not created');
  endedRide = made.ride._id;
  await acceptRide(server.ctx.db, endedRide, dan.user._id);
  // The order matters, because a ride is taken through its stages one at a time. It has to be
  // finished for the rating and payment rows to concern a ride that could be rated or paid.
  for (const step of ['arrive', 'start', 'end'] as const) {
    await setProgress(server.ctx.db, endedRide, dan.user._id, step);
  }
});
afterAll(async () => {
  await server.close();
});

/** Raw request: the body goes out exactly as given, under the given content type. */
async function send(
  method: string,
  path: string,
  body: string | undefined,
  token?: string,
  contentType = 'application/json',
) {
  const headers: Record<string, string> = { Accept: 'application/json' };
  // The header is left out when there is no body, as for the GET cases.
  if (body !== undefined) headers['Content-Type'] = contentType;
  // The token is sent bare, with no scheme word in front of it.
  if (token) headers.Authorization = token;
  const res = await fetch(server.url + path, { method, headers, body });
  // Read as text first, so an answer that is not JSON does not throw here. Its status and message
  // then stay undefined, and the caller's expectations fail with the endpoint and case named.
  const text = await res.text();
  let json: { status?: unknown; message?: unknown } = {};
  try {
    json = JSON.parse(text) as typeof json;
  } catch {
    // a refusal that is not an envelope fails the checks below
  }
  return { httpStatus: res.status, status: json.status, message: json.message };
}

const device = testDevice();
const long = (n: number) => 'a'.repeat(n);
/**
 * Closes a quoted value, makes the condition true and then drops a table. Pasted into a statement
 * it would alter the store, which the dump comparison would show.
 */
const SQL = "x' OR '1'='1'; DROP TABLE users; --";

interface Endpoint {
  method: string;
  path: string;
  /**
   * A function because the table is built while the module loads, before beforeAll has signed
   * anyone up. Reading rita.token directly at that moment would throw. The valid bodies are
   * functions for the same reason.
   */
  token?: () => string;
  /** A body the endpoint would take; each case changes one thing in it. */
  valid: () => Record<string, unknown>;
  /**
   * A label and a function that spoils a fresh valid body. If it returns a string, that text is
   * sent untouched, which allows content JSON.stringify cannot produce; any other result is
   * serialised first.
   */
  cases: [string, (v: Record<string, unknown>) => unknown][];
}

const vehicle = {
  vehicleCompany: 'Toyota',
  vehicleName: 'Corolla',
  vehicleModel: '2020',
  vehicleColor: 'White',
  vehicleType: 'Varnel X',
};
/**
 * Made for the same 12.5 as the ride's fare, so in the payment rows the amount is right unless the
 * row itself changes it.
 */
const appPaymentBody = paymentBody(12.5);

/**
 * Returns a copy lacking the one key and leaves the given object as it was.
 */
const without = (v: Record<string, unknown>, key: string) => {
  const { [key]: _gone, ...rest } = v;
  return rest;
};

const endpoints: Endpoint[] = [
  {
    method: 'POST',
    path: 'user/signup',
    // Each call takes a new number, so a sign-up row cannot be refused merely because its number
    // is already registered.
    valid: () => ({ name: 'Ana Rolle', number: freshNumber(), role: 'customer', device }),
    cases: [
      ['number as a number', (v) => ({ ...v, number: 12425550000 })],
      ['no name', (v) => without(v, 'name')],
      ['role admin', (v) => ({ ...v, role: 'admin' })],
      ['verified flag', (v) => ({ ...v, numberVerified: true })],
      ['approval flag', (v) => ({ ...v, isDriversAccountVerified: true })],
      ['own id', (v) => ({ ...v, _id: rita.user._id })],
      ['name of 100 000 characters', (v) => ({ ...v, name: long(100_000) })],
      ['name with NUL', (v) => ({ ...v, name: 'Ana\u0000Rolle' })],
      ['name of spaces', (v) => ({ ...v, name: '   ' })],
      ['injection in number', (v) => ({ ...v, number: SQL })],
      ['Arabic-Indic digits', (v) => ({ ...v, number: '+١٢٤٢٥٥٥٠٠٠٠' })],
      ['device as text', (v) => ({ ...v, device: 'phone' })],
      ['device with an extra field', (v) => ({ ...v, device: { ...device, admin: true } })],
      ['device id empty', (v) => ({ ...v, device: { id: ' ', deviceToken: '' } })],
    ],
  },
  {
    method: 'POST',
    path: 'user/login1',
    // Uses the number of an existing account with its real role, so an unknown user is not the
    // reason for a refusal.
    valid: () => ({ number: rita.user.number, role: 'customer', device }),
    cases: [
      ['number as an array', (v) => ({ ...v, number: [rita.user.number] })],
      ['number as an object', (v) => ({ ...v, number: { $ne: '' } })],
      ['injection in number', (v) => ({ ...v, number: SQL })],
      ['no device', (v) => without(v, 'device')],
    ],
  },
  {
    method: 'POST',
    path: 'user/login2',
    valid: () => ({ number: rita.user.number, role: 'customer', otp: '1234', device }),
    cases: [
      ['five digits', (v) => ({ ...v, otp: '12345' })],
      ['otp as a number', (v) => ({ ...v, otp: 1234 })],
      ['otp as an array', (v) => ({ ...v, otp: ['1234'] })],
      ['injection in otp', (v) => ({ ...v, otp: "1' OR '1'='1" })],
      ['fullwidth digits', (v) => ({ ...v, otp: '１２３４' })],
      ['no otp', (v) => without(v, 'otp')],
      ['role driver plus approval', (v) => ({ ...v, isDriversAccountVerified: true })],
    ],
  },
  {
    method: 'POST',
    path: 'user/sendOTP',
    valid: () => ({ number: rita.user.number }),
    cases: [
      ['number null', () => ({ number: null })],
      ['extra field', (v) => ({ ...v, role: 'driver' })],
      ['number of 10 000 characters', () => ({ number: `+${'1'.repeat(10_000)}` })],
    ],
  },
  {
    method: 'PATCH',
    path: 'user/updateProfile',
    token: () => rita.token,
    // The infinite longitude is given as raw text because JSON.stringify would write Infinity as
    // null. In JSON text 1e400 is valid, and JSON.parse turns it into Infinity, which a check for
    // type number alone would let through.
    valid: () => ({ name: 'Rita R' }),
    cases: [
      ['column name of the approval flag', (v) => ({ ...v, is_drivers_account_verified: 1 })],
      ['id', (v) => ({ ...v, id: dan.user._id })],
      ['total reviews', (v) => ({ ...v, totalReviews: 99 })],
      [
        'approval inside the vehicle',
        (v) => ({ ...v, vehicleInfo: { ...vehicle, isDriversAccountVerified: true } }),
      ],
      ['unknown vehicle type', (v) => ({ ...v, vehicleInfo: { ...vehicle, vehicleType: 'Tank' } })],
      [
        'infinite longitude',
        () => '{"location":{"type":"Point","coordinates":[1e400,0],"address":"x"}}',
      ],
      [
        'coordinates as text',
        (v) => ({ ...v, location: { type: 'Point', coordinates: ['1', '2'], address: 'x' } }),
      ],
      [
        'three coordinates',
        (v) => ({ ...v, location: { type: 'Point', coordinates: [1, 2, 3], address: 'x' } }),
      ],
      ['javascript image', (v) => ({ ...v, image: 'javascript:alert(1)' })],
      ['file image', (v) => ({ ...v, image: 'file:///etc/passwd' })],
      ['injection in email', (v) => ({ ...v, email: SQL })],
      ['online as text', (v) => ({ ...v, online: 'true' })],
      ['role admin', (v) => ({ ...v, role: 'admin' })],
      ['name with a bell', (v) => ({ ...v, name: 'Rita\u0007' })],
      ['name of 81 characters', (v) => ({ ...v, name: long(81) })],
    ],
  },
  {
    method: 'POST',
    path: 'ratings',
    token: () => rita.token,
    // Describes a rating Rita could give: her own id as author, the driver of her finished ride as
    // receiver, and to equal to toDriver. The infinite stars row swaps the literal text "stars":4
    // for "stars":1e400, so changing the 4 here without changing that row would send the valid
    // body instead.
    valid: () => ({
      from: rita.user._id,
      to: dan.user._id,
      toDriver: dan.user._id,
      requestId: endedRide,
      stars: 4,
      createdAt: Date.now(),
    }),
    cases: [
      ['5.5 stars', (v) => ({ ...v, stars: 5.5 })],
      ['0.3 stars', (v) => ({ ...v, stars: 0.3 })],
      ['negative stars', (v) => ({ ...v, stars: -1 })],
      ['stars as text', (v) => ({ ...v, stars: '5' })],
      ['infinite stars', (v) => JSON.stringify(v).replace('"stars":4', '"stars":1e400')],
      ['from another user', (v) => ({ ...v, from: dan.user._id })],
      ['injection in request id', (v) => ({ ...v, requestId: SQL })],
      ['request id of 1 000 characters', (v) => ({ ...v, requestId: long(1000) })],
      ['to and toDriver differ', (v) => ({ ...v, toDriver: rita.user._id })],
    ],
  },
  {
    method: 'POST',
    path: 'feedback',
    token: () => rita.token,
    valid: () => ({ type: 'suggestion', description: 'More cars at night' }),
    cases: [
      ['unknown type', (v) => ({ ...v, type: 'praise' })],
      ['501 characters', (v) => ({ ...v, description: long(501) })],
      ['description as a list', (v) => ({ ...v, description: ['a'] })],
      ['empty description', (v) => ({ ...v, description: '' })],
      ['someone else as author', (v) => ({ ...v, user_id: dan.user._id })],
    ],
  },
  {
    method: 'POST',
    path: 'create-payment/RIDE',
    token: () => rita.token,
    // A fresh copy for each case, since the same object also serves as the body in the path test
    // below.
    valid: () => ({ ...appPaymentBody }),
    cases: [
      ['amount in exponent form', (v) => ({ ...v, amount: '1.25e1' })],
      ['negative amount', (v) => ({ ...v, amount: '-12.50' })],
      ['amount as a number', (v) => ({ ...v, amount: 12.5 })],
      ['the paid flag', (v) => ({ ...v, payed: true })],
      ['full bypass on', (v) => ({ ...v, full_bypass: true })],
      ['injection in amount', (v) => ({ ...v, amount: SQL })],
    ],
  },
  {
    method: 'POST',
    path: 'createPyamentAccount',
    token: () => dan.token,
    // The date of birth is written day first. That makes 31-02-1990 a date of the right shape that
    // no calendar has, and 01-01-2999 a real one that lies in the future.
    valid: () => ({
      name: 'Dan Driver',
      email: 'dan@example.com',
      address: '1 Bay Street',
      city: 'Nassau',
      zip: '00000',
      dob: '01-02-1990',
      defaultPayoutCurrency: 'BSD',
      country: 'bs',
      personalIdentificationNumber: 'AB1234',
      driverLicenseNumber: 'DL98765',
    }),
    cases: [
      ['31 February', (v) => ({ ...v, dob: '31-02-1990' })],
      ['born tomorrow', (v) => ({ ...v, dob: '01-01-2999' })],
      ['another currency', (v) => ({ ...v, defaultPayoutCurrency: 'USD' })],
      ['injection in the licence', (v) => ({ ...v, driverLicenseNumber: SQL })],
      ['owner named', (v) => ({ ...v, user_id: rita.user._id })],
      ['zip as a number', (v) => ({ ...v, zip: 12345 })],
    ],
  },
  {
    method: 'POST',
    path: 'uploads/sign',
    token: () => rita.token,
    valid: () => ({ name: 'me.jpg', contentType: 'image/jpeg' }),
    cases: [
      ['a script', (v) => ({ ...v, contentType: 'text/html' })],
      ['an object key of its own', (v) => ({ ...v, key: 'someone/else.jpg' })],
      ['name of 501 characters', (v) => ({ ...v, name: long(501) })],
    ],
  },
  {
    method: 'POST',
    path: 'api/v1/user/refresh/REFRESH',
    // Goes with Rita's actual refresh token, filled in by pathOf. The token is thus good in every
    // row, and the body has to be the reason for the refusal.
    valid: () => ({ device: { id: device.id } }),
    cases: [
      ['no device', () => ({})],
      ['device id as a number', () => ({ device: { id: 42 } })],
      ['device as text', () => ({ device: device.id })],
      ['another user named', (v) => ({ ...v, userId: dan.user._id })],
    ],
  },
  {
    method: 'POST',
    path: 'payments/notify',
    // The first case returns the body unchanged: its content is correct, and what it lacks is the
    // signature, so a notice must not count as paid on its content alone.
    valid: () => ({ providerRef: 'ref', paid: true }),
    cases: [
      ['a paid notice without signature', (v) => v],
      ['paid as text', (v) => ({ ...v, paid: 'true' })],
      ['injection in the reference', (v) => ({ ...v, providerRef: SQL })],
    ],
  },
  {
    method: 'POST',
    path: 'user/logout',
    token: () => rita.token,
    // These rows must not end the session, because Rita's token is used again after the loop to
    // read her profile.
    valid: () => ({ device }),
    cases: [
      ['device of another shape', () => ({ device: { id: 42 } })],
      ['extra field', (v) => ({ ...v, everywhere: true })],
    ],
  },
];

/** Bodies no endpoint takes: not JSON, not an object, or over the size cap. */
const GENERIC: [string, string, string?][] = [
  ['invalid JSON', '{"number": '],
  ['a JSON array', '[]'],
  ['a JSON text', '"hello"'],
  ['a JSON number', '42'],
  ['prototype pollution', '{"__proto__":{"isDriversAccountVerified":1,"numberVerified":1}}'],
  ['a body over the size cap', JSON.stringify({ name: long(300 * 1024) })],
  ['JSON sent as plain text', '{"name":"x"}', 'text/plain'],
];

/**
 * Fills the placeholders only when a test runs, once the ride and token exist. The match is
 * case-sensitive, so in the refresh path the lower-case segment stays and only the capital one is
 * replaced.
 */
const pathOf = (e: Endpoint) =>
  e.path.replace('RIDE', endedRide).replace('REFRESH', rita.refreshToken);

describe('hostile REST bodies', () => {
  it('refuses each with a clear message, stays healthy and changes nothing in the store', async () => {
    let tried = 0;
    const accepted: string[] = [];
    for (const e of endpoints) {
      // Own cases come first, then the seven generic bodies. Where a row names no content type the
      // value is undefined, and send falls back to application/json.
      const all: [string, unknown, string?][] = [
        ...e.cases.map(([label, make]): [string, unknown] => [label, make(e.valid())]),
        ...GENERIC.map(([label, body, type]): [string, unknown, string?] => [label, body, type]),
      ];
      for (const [label, body, type] of all) {
        // Taken anew for every request, so a change in the store points to one single case.
        const before = dumpDatabase(server.dataDir);
        const text = typeof body === 'string' ? body : JSON.stringify(body);
        const answer = await send(e.method, pathOf(e), text, e.token?.(), type);
        tried += 1;
        // Built from the path with its placeholders still in it, so a failure message does not
        // print the refresh token.
        const where = `${e.method} ${e.path}, ${label}: HTTP ${answer.httpStatus} ${JSON.stringify(answer.message)}`;
        if (answer.httpStatus < 400) accepted.push(where);
        expect(answer.httpStatus, where).toBeGreaterThanOrEqual(400);
        // A status of 500 or more would mean the input broke the handler instead of being
        // recognised and refused.
        expect(answer.httpStatus, where).toBeLessThan(500);
        // The body repeats the HTTP status. An answer that could not be parsed has undefined here
        // and fails as well.
        expect(answer.status, where).toBe(answer.httpStatus);
        // one clear text, or for the payout form the list of problems it shows
        const message = Array.isArray(answer.message)
          ? (answer.message[0] as { description?: unknown }).description
          : answer.message;
        expect(typeof message === 'string' && message.length > 0, where).toBe(true);
        expect(dumpDifference(before, dumpDatabase(server.dataDir)), where).toEqual({});
      }
    }
    expect(accepted).toEqual([]);
    // A floor that notices if the table loses much of its content: 81 own cases and 13 endpoints ×
    // 7 generic bodies make 172 requests at present.
    expect(tried).toBeGreaterThan(100);
    console.log(
      `figures: hostile REST bodies tried ${tried}, refused ${tried - accepted.length}, over ${endpoints.length} endpoints`,
    );
    await expectHealthy(server, rita);
    await expectHealthy(server, dan);
    // nothing leaked onto the account through the refused fields
    const me = await api<{ data: UserRecord }>(server, 'GET', 'user/me', undefined, rita.token);
    // The profile rows were built on a body naming her 'Rita R', so finding 'Rita Rider' shows
    // that no refused update was applied in part. The flags and the review count are the fields
    // other rows tried to set.
    expect(me.data.data).toMatchObject({
      name: 'Rita Rider',
      numberVerified: true,
      isDriversAccountVerified: false,
      totalReviews: 0,
    });
    // Looks for a trace of the __proto__ body. Had it been merged into Object.prototype, even this
    // new empty object would have the flag, as the server runs in the same process as the test.
    expect(({} as Record<string, unknown>).isDriversAccountVerified).toBeUndefined();
  }, 60_000);

  it('refuses hostile ids in paths and queries the same way', async () => {
    const cases: [string, string, string?][] = [
      ['GET', `rideRequest/${encodeURIComponent(SQL)}`, rita.token],
      ['GET', `rideRequest/${long(600)}`, rita.token],
      ['POST', `create-payment/${encodeURIComponent("' OR 1=1 --")}`, rita.token],
      ['POST', `api/v1/user/refresh/${encodeURIComponent(SQL)}`],
      ['POST', 'api/v1/user/refresh/%00'],
      ['GET', `dev/sms-outbox?number=${encodeURIComponent("' OR 1=1 --")}`],
      ['GET', 'dev/sms-outbox?number[]=a&number[]=b'],
      ['GET', 'uploads/local/..%2F..%2Fjwt-secret'],
      ['GET', 'uploads/local/%2e%2e/%2e%2e/jwt-secret'],
    ];
    // One dump covers the whole loop here, so a difference would say that some path changed the
    // store but not which.
    const before = dumpDatabase(server.dataDir);
    for (const [method, path, token] of cases) {
      const body =
        method === 'POST'
          ? JSON.stringify(path.startsWith('api') ? { device: { id: 'd' } } : appPaymentBody)
          : undefined;
      // POST cases carry a body of the form their route expects, a device for the refresh paths
      // and the payment body otherwise, which leaves the id as the wrong part. GET cases have
      // none, because fetch rejects a GET with a body.
      const answer = await send(method, path, body, token);
      expect(answer.httpStatus, `${method} ${path}`).toBeGreaterThanOrEqual(400);
      expect(answer.httpStatus, `${method} ${path}`).toBeLessThan(500);
      expect(typeof answer.message, path).toBe('string');
    }
    expect(dumpDifference(before, dumpDatabase(server.dataDir))).toEqual({});
    await expectHealthy(server, rita);
  });

  it('stores odd but valid text exactly as sent and nothing else', async () => {
    // In order: quotes and SQL, a right-to-left override with its closing mark, accented letters
    // with a Chinese character and an emoji, and two zero-width characters in front of a name.
    const odd = [
      'O\'Brien"; DROP TABLE users; --',
      'Rita \u202egnirts\u202c',
      'Zoë Ångström 李 🚕',
      '\u200b\u200dRita',
    ];
    const user = await signUpUser(server, { name: odd[0] });
    expect(user.user.name).toBe(odd[0]);
    // A name refuses direction controls and loses invisible characters; other text keeps both.
    const stored: Record<string, string | null> = { [odd[1]]: null, [odd[3]]: 'Rita' };
    // The first entry was already tried at sign-up, so the loop takes the other three through the
    // profile update.
    for (const name of odd.slice(1)) {
      const answer = await api<{ user: UserRecord }>(
        server,
        'PATCH',
        'user/updateProfile',
        { name },
        user.token,
      );
      // Tests for the key and not for a truthy value, because null is itself an entry and means
      // refusal. The override name gives null and so 400, the zero-width one gives 'Rita', and the
      // accented one has no entry and must come back as it was sent.
      const expected = name in stored ? stored[name] : name;
      expect(answer.status, name).toBe(expected === null ? 400 : 200);
      if (expected === null) continue;
      // Read back with a separate request, so the check is on what was kept and not on what the
      // update answered.
      const me = await api<{ data: UserRecord }>(server, 'GET', 'user/me', undefined, user.token);
      expect(me.data.data.name).toBe(expected);
    }
    // Taken after the name changes, which leaves the feedback as the only write between the two
    // dumps.
    const before = dumpDatabase(server.dataDir);
    const fb = await api(
      server,
      'POST',
      'feedback',
      { type: 'complaint', description: odd.join(' | ') },
      user.token,
    );
    expect(fb.status).toBe(200);
    const diff = dumpDifference(before, dumpDatabase(server.dataDir));
    // Exactly one table may differ. If the quoted text had run as SQL, users would be expected to
    // show up here too.
    expect(Object.keys(diff)).toEqual(['feedback']);
    expect(diff.feedback.added).toHaveLength(1);
    // Dumped rows are JSON text and need parsing first. The description keeps the direction
    // controls and zero-width characters that a name would refuse or lose.
    expect(JSON.parse(diff.feedback.added[0]).description).toBe(odd.join(' | '));
    // every table still there, every account still readable
    expect(Object.keys(dumpDatabase(server.dataDir))).toEqual(Object.keys(before));
    await expectHealthy(server, rita);
  });
});
