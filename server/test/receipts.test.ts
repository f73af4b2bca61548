/*
 * Pays for ended rides and checks the receipt in each of its forms: the API answer for rider and
 * driver, the printable page behind a signed address, and the mail. Rides are written through the
 * store functions, which skips the socket steps, but payment goes over HTTP through the hosted
 * payment page. One paid ride serves the tests that only read it; tests that change a ride or need
 * it unpaid make their own. Users, captured log lines and a small web build are set up once and
 * shared.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  endpoints,
  pathOf,
  paymentBody,
  type LocationPoint,
  type PaymentAnswer,
  type ReceiptData,
  type RideRequestData,
} from '@tolvane/protocol';
import { fareRatesFrom } from '../src/domain/fares';
import { receiptSigningKey, signedReceiptUrl } from '../src/http/receipts';
import { outboxMailsTo } from '../src/store/emailOutbox';
import { receiptFare } from '../src/store/receipts';
import { acceptRide, createRide, getRideRow, setProgress } from '../src/store/rides';
import {
  api,
  signUpDriver,
  signUpUser,
  startTestServer,
  testVehicle,
  type SignedUpUser,
  type TestServer,
} from './harness';

/**
 * Longitude comes first, as in GeoJSON. The address doubles as the description.
 */
const point = (lng: number, lat: number, address: string): LocationPoint => ({
  type: 'Point',
  coordinates: [lng, lat],
  address,
  description: address,
});

/**
 * Turns dollars into whole cents, so sums can be compared exactly where floating point might be
 * off by a fraction.
 */
const cents = (dollars: number) => Math.round(dollars * 100);

let server: TestServer;
let webDir: string;
/**
 * Everything the server logs at warn level or above, kept for the whole run so that a test can
 * search it.
 */
const logLines: string[] = [];
let rider: SignedUpUser;
/**
 * Has no e-mail address, so no receipt can be mailed to this rider.
 */
let silentRider: SignedUpUser;
let driver: SignedUpUser;
let stranger: SignedUpUser;

beforeAll(async () => {
  // a web build, so that the app's fallback would answer any path the API does not claim
  webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-web-'));
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>web app</title>');
  server = await startTestServer(
    { TOLVANE_WEB_DIR: webDir, LOG_LEVEL: 'warn' },
    {
      logStream: new Writable({
        // The callback has to be called for each chunk, or the stream would stop taking further
        // log lines.
        write(chunk: Buffer, _enc, done) {
          logLines.push(chunk.toString());
          done();
        },
      }),
    },
  );
  // Signed up in parallel; the results come back in the order of the calls, which is what assigns
  // them. The driver's name has a double space and a second part, to test how the first name is
  // cut out.
  [rider, silentRider, driver, stranger] = await Promise.all([
    signUpUser(server, { name: 'Rita Rider' }),
    signUpUser(server, { name: 'Sam Quiet' }),
    signUpDriver(server, { name: 'Dan  Driver Jr' }),
    signUpUser(server),
  ]);
  const withEmail = await api(
    server,
    'PATCH',
    'user/updateProfile',
    { email: 'rita@example.com' },
    rider.token,
  );
  expect(withEmail.status).toBe(200);
  // The whole vehicle is sent again with only the plate changed. The check below shows that the
  // driver is still verified after the edit.
  const plated = await api(
    server,
    'PATCH',
    'user/updateProfile',
    { vehicleInfo: { ...testVehicle, vehiclePlate: 'AB 1234' } },
    driver.token,
  );
  expect(plated.data.user.isDriversAccountVerified).toBe(true);
});
afterAll(async () => {
  // The server is closed first, since it serves files from the directory removed next.
  await server.close();
  fs.rmSync(webDir, { recursive: true, force: true });
});

/** An ended ride of 17 km on the X tariff, at `fare`. */
async function endedRide(by: SignedUpUser, fare: number): Promise<string> {
  // The fare is stored as given and not computed from the distance, which lets a test keep a fare
  // the tariff would not produce. The travel time is in milliseconds: 2,200,000 is 36 minutes 40
  // seconds.
  const created = await createRide(server.ctx.db, {
    riderId: by.user._id,
    startLocation: point(-77.3431, 25.078, 'Nassau Straw Market, Bay Street'),
    endLocation: point(-77.4662, 25.039, 'Lynden Pindling International Airport'),
    fare,
    rideType: 'Tolvane X',
    distance: 17,
    travelTime: 2_200_000,
  });
  if (!created.ok) throw new Error(`ride not created: ${created.reason}`);
  const id = created.ride._id;
  expect((await acceptRide(server.ctx.db, id, driver.user._id)).ok).toBe(true);
  // The order matters: each step builds on the one before, and a refused one stops the test here.
  for (const step of ['arrive', 'start', 'end'] as const) {
    expect((await setProgress(server.ctx.db, id, driver.user._id, step)).ok).toBe(true);
  }
  return id;
}

/** The app's payment page of a ride. */
async function paymentPage(rideId: string, by: SignedUpUser, fare: number): Promise<string> {
  const page = await api<unknown>(
    server,
    'POST',
    `create-payment/${rideId}`,
    paymentBody(fare),
    by.token,
  );
  // This answer carries its address at the top level and not under data as the other API answers
  // do, hence the cast.
  const { url } = page as unknown as PaymentAnswer;
  if (!url) throw new Error(`no payment page: ${String(page.message)}`);
  return url;
}

/** The hosted page's Pay button. */
const payOn = (pageUrl: string) => fetch(`${pageUrl}/pay`, { method: 'POST', redirect: 'manual' });

/**
 * Answers with the raw response of the Pay button. The redirect is not followed, so a test sees
 * the 303 itself and not the page it leads to.
 */
const pay = async (rideId: string, by: SignedUpUser, fare: number) =>
  payOn(await paymentPage(rideId, by, fare));

/**
 * Without a token the request goes out signed in as nobody.
 */
const receiptOf = (rideId: string, token?: string) =>
  api<ReceiptData>(server, 'GET', pathOf(endpoints.receipt, rideId), undefined, token);

/**
 * One rider pays for several rides in this run, so the mails are narrowed down by the ride id in
 * their text.
 */
const mailsFor = async (address: string, rideId: string) =>
  (await outboxMailsTo(server.ctx.db, address)).filter((m) => m.text.includes(rideId));

describe('receipts', () => {
  let paidRide: string;
  // 2.50 + 1.25 × 17 km
  const fare = 23.75;

  beforeAll(async () => {
    paidRide = await endedRide(rider, fare);
    // A payment that went through answers with a redirect, so 303 is the success case.
    expect((await pay(paidRide, rider, fare)).status).toBe(303);
  });

  it('gives rider and driver the same receipt, its parts adding up to the fare', async () => {
    const forRider = await receiptOf(paidRide, rider.token);
    const forDriver = await receiptOf(paidRide, driver.token);
    expect([forRider.httpStatus, forDriver.httpStatus]).toEqual([200, 200]);
    // Only the receipt is compared, not the page address that comes with it.
    expect(forDriver.data.receipt).toEqual(forRider.data.receipt);

    const row = await getRideRow(server.ctx.db, paidRide);
    // The payments table is not part of the database type used here, so its columns are declared
    // for this one query. Only a row marked paid holds the time the receipt must show.
    const payment = await server.ctx.db
      .withTables<{ payments: { ride_id: string; status: string; paid_at: number | null } }>()
      .selectFrom('payments')
      .select('paid_at')
      .where('ride_id', '=', paidRide)
      .where('status', '=', 'paid')
      .executeTakeFirstOrThrow();
    const { receipt } = forRider.data;
    // The parts follow the tariff: 2.50 base plus 17 × 1.25 = 21.25 for the distance gives 23.75,
    // with nothing charged for time. The duration is the recorded end minus the start, not the
    // planned travel time, and the driver appears by first name only.
    expect(receipt).toEqual({
      rideId: paidRide,
      paidAt: payment.paid_at,
      createdAt: row!.created_at,
      rideType: 'Tolvane X',
      from: 'Nassau Straw Market, Bay Street',
      to: 'Lynden Pindling International Airport',
      distanceKm: 17,
      durationMs: row!.ended_at! - row!.started_at!,
      fare: { base: 2.5, distance: 21.25, time: 0, total: 23.75 },
      currency: 'USD',
      paymentMethod: 'Card',
      driver: { firstName: 'Dan', vehicle: { ...testVehicle, vehiclePlate: 'AB 1234' } },
    });

    // the plate travels with the ride's driver too
    const ride = await api<RideRequestData>(
      server,
      'GET',
      pathOf(endpoints.rideRequest, paidRide),
      undefined,
      rider.token,
    );
    expect(ride.data.rideRequest.acceptedBy?.vehicleInfo?.vehiclePlate).toBe('AB 1234');
  });

  it('hides a ride from strangers, and refuses an unpaid one', async () => {
    const payer = await signUpUser(server);
    const unpaid = await endedRide(payer, 9);
    // A stranger gets the same 404 for a paid, an unpaid and an unknown ride, so the answer does
    // not reveal which rides exist. Only the ride's rider and driver learn that it is unpaid, with
    // 409. A malformed id is also a plain 404.
    const cases: [string, string, string | undefined, number, string][] = [
      ['a stranger', paidRide, stranger.token, 404, 'Ride not found'],
      ['an unknown ride', 'f'.repeat(24), rider.token, 404, 'Ride not found'],
      ['a malformed id', 'no..such', rider.token, 404, 'Ride not found'],
      ['a stranger, unpaid ride', unpaid, stranger.token, 404, 'Ride not found'],
      ['the rider, unpaid ride', unpaid, payer.token, 409, 'This ride has not been paid yet'],
      ['the driver, unpaid ride', unpaid, driver.token, 409, 'This ride has not been paid yet'],
    ];
    for (const [label, id, token, status, message] of cases) {
      const answer = await receiptOf(id, token);
      // The HTTP status and the status inside the body have to agree.
      expect([answer.httpStatus, answer.status, answer.message], label).toEqual([
        status,
        status,
        message,
      ]);
    }
    expect((await receiptOf(paidRide)).httpStatus).toBe(401);
  });

  it('keeps the stored fare as the total when the tariff has changed since', () => {
    const rates = fareRatesFrom(server.ctx.settings);
    // The base is taken off the stored fare and the distance part is whatever remains: 30.10 −
    // 2.50 = 27.60, and 20 − 2.50 = 17.50. A fare of 1.99 is below the base, so the base shrinks
    // to 1.99 and the distance part is 0, never negative.
    const cases: [string, number, { base: number; distance: number; total: number }][] = [
      ['the current tariff', 23.75, { base: 2.5, distance: 21.25, total: 23.75 }],
      ['a dearer old tariff', 30.1, { base: 2.5, distance: 27.6, total: 30.1 }],
      ['a cheaper old tariff', 20, { base: 2.5, distance: 17.5, total: 20 }],
      ['an old fare below today’s base', 1.99, { base: 1.99, distance: 0, total: 1.99 }],
    ];
    for (const [label, stored, want] of cases) {
      // This function takes the distance in metres, so 17 km is 17,000 here.
      const parts = receiptFare(stored, 17_000, 'Tolvane X', rates);
      expect(parts, label).toEqual({ ...want, time: 0 });
      // Added up in cents, because the parts must make up the fare exactly.
      expect(cents(parts.base) + cents(parts.distance) + cents(parts.time), label).toBe(
        cents(stored),
      );
    }
    // a type the tariff no longer knows: all of it is distance
    expect(receiptFare(12.4, 5000, 'Tolvane Retired', rates)).toEqual({
      base: 0,
      distance: 12.4,
      time: 0,
      total: 12.4,
    });
  });

  it('takes the route time as the duration when the trip times were not recorded', async () => {
    const id = await endedRide(silentRider, fare);
    // Without a start time there is no difference to take, so the receipt must fall back on the
    // travel time stored with the request.
    await server.ctx.db
      .updateTable('rides')
      .set({ started_at: null })
      .where('id', '=', id)
      .execute();
    expect((await pay(id, silentRider, fare)).status).toBe(303);
    expect((await receiptOf(id, silentRider.token)).data.receipt.durationMs).toBe(2_200_000);
  });

  describe('printable page', () => {
    let pageUrl: string;
    // Runs after the outer setup, so the shared ride has already been paid.
    beforeAll(async () => {
      pageUrl = (await receiptOf(paidRide, rider.token)).data.pageUrl;
    });

    it('opens at its signed address, with a print button wired by a script file', async () => {
      const url = new URL(pageUrl);
      expect(`${url.origin}/`).toBe(server.url);
      expect(url.pathname).toBe(`/receipts/${paidRide}`);
      // The expiry is in seconds and lies one hour ahead. The lower bound leaves ten seconds for
      // the time between fetching the address and this check.
      const exp = Number(url.searchParams.get('exp'));
      const now = Date.now() / 1000;
      expect(exp - now).toBeGreaterThan(3590);
      expect(exp - now).toBeLessThanOrEqual(3600);

      const res = await fetch(pageUrl);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toContain('text/html');
      const csp = res.headers.get('content-security-policy') ?? '';
      expect(csp).toContain("script-src 'self'");
      // The pattern stops at the next semicolon, so it looks at the script rule alone; inline
      // styles would not fail it.
      expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
      // The address stops working after its hour, so no cache may keep a copy of the page.
      expect(res.headers.get('cache-control')).toBe('no-store');
      const page = await res.text();
      // "$0.00" is the time part, shown even though it is zero. The last entry checks that the
      // page brings its own print styles.
      for (const text of [
        '$23.75',
        '$2.50',
        '$21.25',
        '$0.00',
        'Nassau Straw Market, Bay Street',
        'Lynden Pindling International Airport',
        '17.0 km',
        'Tolvane X',
        'Dan',
        'AB 1234',
        'White Toyota Corolla 2020',
        'Card',
        '@media print',
      ]) {
        expect(page, text).toContain(text);
      }
      expect(page).not.toContain('Driver Jr');
      expect(page).toMatch(/<button[^>]*id="print"[^>]*>Print<\/button>/);
      // no inline script: only the file beside the page
      const scripts = [...page.matchAll(/<script([^>]*)>([\s\S]*?)<\/script>/g)];
      expect(scripts).toHaveLength(1);
      // The tag has to be empty: the policy checked above allows script files from the same origin
      // but no inline code.
      expect(scripts[0][2].trim()).toBe('');
      // Resolved against the page's address, so a relative path is fetched just as a browser would
      // fetch it.
      const src = /src="([^"]+)"/.exec(scripts[0][1])?.[1] ?? '';
      const script = await fetch(new URL(src, pageUrl));
      expect(script.status).toBe(200);
      expect(script.headers.get('content-type')).toContain('javascript');
      const code = await script.text();
      // The script finds the button by the same id that was matched in the page, so the two must
      // change together.
      expect(code).toContain("getElementById('print')");
      expect(code).toContain('window.print()');
    });

    it('refuses a changed or expired signature with a short page', async () => {
      const url = new URL(pageUrl);
      const sig = url.searchParams.get('sig')!;
      const exp = Number(url.searchParams.get('exp'));
      const other = await endedRide(await signUpUser(server), fare);
      const key = receiptSigningKey(server.ctx.settings);
      const past = Math.floor(Date.now() / 1000) - 5;
      // Replaces the first character, with B if it already was an A, so the result always differs
      // and keeps its length.
      const flipped = `${sig[0] === 'A' ? 'B' : 'A'}${sig.slice(1)}`;
      // The signature covers both the ride and the expiry, so moving it to a later time or to
      // another ride makes it invalid. The last case is signed correctly but lies five seconds in
      // the past, which is why it says "expired" and not "not valid".
      const cases: [string, string, string][] = [
        [
          'another signature',
          `${server.url}receipts/${paidRide}?exp=${exp}&sig=${flipped}`,
          'not valid',
        ],
        [
          'a later expiry',
          `${server.url}receipts/${paidRide}?exp=${exp + 3600}&sig=${sig}`,
          'not valid',
        ],
        ['another ride', `${server.url}receipts/${other}?exp=${exp}&sig=${sig}`, 'not valid'],
        ['no signature', `${server.url}receipts/${paidRide}`, 'not valid'],
        ['an expired address', signedReceiptUrl(server.url, key, paidRide, past), 'expired'],
      ];
      // below the page's path the API answers, not the web app
      const beside = await fetch(`${server.url}receipts/${paidRide}/more`);
      expect(beside.status).toBe(404);
      expect(await beside.text()).not.toContain('web app');
      for (const [label, address, says] of cases) {
        const res = await fetch(address);
        expect(res.status, label).toBe(403);
        const page = await res.text();
        // The refusal must explain itself without showing the fare, and must not be the web app's
        // fallback page.
        expect(page, label).toContain(says);
        expect(page, label).not.toContain('$23.75');
        expect(page, label).not.toContain('web app');
      }
    });
  });

  describe('by e-mail', () => {
    it('mails the receipt once to a rider with an address, and none to one without', async () => {
      const id = await endedRide(rider, fare);
      const page = await paymentPage(id, rider, fare);
      // the Pay button pressed twice records the payment once
      expect((await payOn(page)).status).toBe(303);
      // The second press gets the same redirect as the first, so a double click looks like success
      // to the payer.
      expect((await payOn(page)).status).toBe(303);
      const mails = await mailsFor('rita@example.com', id);
      expect(mails).toHaveLength(1);
      const [mail] = mails;
      expect(mail.subject).toBe('Your Tolvane receipt');
      // The mail has a plain text and an HTML body, and each must be complete without the other.
      for (const text of [
        '$23.75',
        '$21.25',
        'Nassau Straw Market, Bay Street',
        'Lynden Pindling International Airport',
        '17.0 km',
        'Dan',
        'AB 1234',
        'Card',
      ]) {
        expect(mail.text, text).toContain(text);
        expect(mail.html, text).toContain(text);
      }

      expect(mail.text).toContain(id);

      const quiet = await endedRide(silentRider, fare);
      expect((await pay(quiet, silentRider, fare)).status).toBe(303);
      // There is no address to search by, so the whole outbox is read and must not mention this
      // ride.
      const all = await server.ctx.db
        .withTables<{ email_outbox: { text: string } }>()
        .selectFrom('email_outbox')
        .select('text')
        .execute();
      expect(all.filter((m) => m.text.includes(quiet))).toEqual([]);
    });

    it('records the payment when the mail cannot be sent, and logs no address', async () => {
      const id = await endedRide(rider, fare);
      const sender = server.ctx.email;
      // The sender is replaced on the running server, which the other tests share, so it is put
      // back in the finally block even when the payment check fails. The error text contains the
      // address on purpose: logging it unchanged would fail the last check.
      server.ctx.email = {
        send: async ({ to }) => {
          throw new Error(`mail server refused ${to}`);
        },
      };
      try {
        expect((await pay(id, rider, fare)).status).toBe(303);
      } finally {
        server.ctx.email = sender;
      }
      // Payment moves the status to completed, and a failed mail must not undo that.
      expect(await getRideRow(server.ctx.db, id)).toMatchObject({ payed: 1, status: 'completed' });
      expect((await receiptOf(id, rider.token)).httpStatus).toBe(200);
      const warning = logLines.find((l) => l.includes('receipt mail failed'));
      expect(warning).toBeDefined();
      expect(warning).toContain(id);
      // Searches everything captured so far, not just the warning about this ride.
      expect(logLines.join('')).not.toContain('rita@example.com');
    });
  });
});

describe('the e-mail sender setting', () => {
  it('refuses to start with a sender it does not know', async () => {
    // The start itself rejects, so there is no server to close, and the error has to name the
    // setting.
    await expect(startTestServer({ EMAIL_SENDER: 'smtp' })).rejects.toThrow(/EMAIL_SENDER/);
  });
});
