/*
 * Checks the operator console against a running test server: what each operation answers, which
 * role it refuses, and what it leaves behind for the app, the notices and the audit. A test
 * usually prepares its state through the app API, a live client or the store, then acts through an
 * operator's `call`, which keeps refusals readable, or `data`, which throws on them. All suites
 * but the dashboard share one server and two signed-in operators, so rows left by one test remain
 * for the next and assertions narrow to their own ids, names or dates. The dashboard suite starts
 * its own server because its figures are totals over the whole store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ContentPage, FareTable, MeData } from '@tolvane/protocol';
import { fareRatesFrom } from '../src/domain/fares';
import { newId } from '../src/domain/ids';
import { insertChatMessage } from '../src/store/chat';
import { loadDashboard } from '../src/store/dashboard';
import { receiptRatesOfRide } from '../src/store/fareTables';
import { listNotifications } from '../src/store/notifications';
import { receiptFare } from '../src/store/receipts';
import { refundsDb } from '../src/store/refunds';
import { createRide } from '../src/store/rides';
import type { NewRideRow } from '../src/store/rideTables';
import { findUserById } from '../src/store/users';
import { type ConsoleAgent, createOperator } from './consoleHarness';
import {
  api,
  signUpUser,
  startTestServer,
  submittedDriver,
  testVehicle,
  uploadPhoto,
  type SignedUpUser,
  type TestServer,
} from './harness';
import { DROP, PICKUP, appQuote, onlineDriver, point, requestRide, rider } from './realtime/client';
import { endedRide, payOnDemoPage } from './stripeStandIn';

let server: TestServer;
let admin: ConsoleAgent;
let support: ConsoleAgent;

// The order matters: `createOperator` writes an invitation into this server's database and then
// accepts it over the server's address, so the server must be up first.
beforeAll(async () => {
  server = await startTestServer();
  admin = await createOperator(server, 'admin');
  support = await createOperator(server, 'support');
});
afterAll(async () => {
  await server.close();
});

/**
 * Reduces an answer to a `[status, message]` pair for comparison with a table row. A call that
 * unexpectedly succeeds gives 'ok' in place of the message, so the failed assertion shows that it
 * went through.
 */
const refusal = (res: { status: number; answer: { ok: boolean; message?: string } }) => [
  res.status,
  res.answer.ok ? 'ok' : res.answer.message,
];

/**
 * Reads the audit with the admin's session, whoever performed the action, and filters the returned
 * items here. Targets have the form `kind:id`, such as `user:<id>` or `fare:x`.
 */
const auditOf = async (action: string, target: string) =>
  (await admin.data('audit')).items.filter((e) => e.action === action && e.target === target);

/**
 * Takes the notices straight from the store as `[title, body]` pairs, so a test can look for one
 * with `toContainEqual` whatever other notices the user has.
 */
const noticesOf = async (userId: string) =>
  (await listNotifications(server.ctx.db, userId)).map((n) => [n.title, n.body]);

/**
 * Reads the profile through the app's own endpoint with the user's token, so assertions see what
 * the driver's app is given and not the stored row.
 */
const profileOf = async (u: SignedUpUser) =>
  (await api<MeData>(server, 'GET', 'user/me', undefined, u.token)).data.data;

/**
 * Replaces one document the way the app does: upload the photo first, then store its address in
 * the profile. The status check stops a failed update from looking like a review state that did
 * not change.
 */
async function changeDocument(u: SignedUpUser) {
  const photo = await uploadPhoto(server, u, 'new-front.jpg');
  const res = await api(server, 'PATCH', 'user/updateProfile', { drivingFront: photo }, u.token);
  expect(res.status).toBe(200);
}

describe('driver approvals', () => {
  it('lists a waiting driver with signed document addresses, rejects with a reason the driver sees until he sends new documents, then approves', async () => {
    const dan = await submittedDriver(server, { name: 'Dan Pending' });
    // Support reads the list here and is refused the review below: seeing pending drivers and
    // deciding on them are separate permissions.
    const pending = await support.data('pendingDrivers');
    const listed = pending.find((d) => d.id === dan.user._id);
    expect(listed).toMatchObject({ name: 'Dan Pending', resubmitted: false, vehicle: testVehicle });
    // The order of these labels is relied on below, where the documents are matched by index with
    // the stored addresses in `plain`.
    expect(listed?.documents.map((d) => d.label)).toEqual([
      'License, front',
      'License, back',
      'ID, front',
      'ID, back',
    ]);
    // The stored row holds the plain addresses. They are needed to show that the console's
    // addresses differ from them by the query string alone.
    const stored = await findUserById(server.ctx.db, dan.user._id);
    const plain = [stored?.driving_front, stored?.driving_back, stored?.id_front, stored?.id_back];
    for (const [i, doc] of (listed?.documents ?? []).entries()) {
      // never the plain address, which the store refuses to serve
      expect(doc.url).not.toBe(plain[i]);
      expect(doc.url.split('?')[0]).toBe(plain[i]);
      expect((await fetch(doc.url)).status).toBe(200);
    }
    // The same file that was just served with its signed query is refused without it.
    expect((await fetch(plain[0] ?? '')).status).toBe(403);

    const id = dan.user._id;
    // Each row holds a label, the operator who calls, the body and the expected refusal. The
    // support row sends a valid body, so its role is the sole ground for the 403; the other rows
    // use the admin, so theirs is the reason text. 501 is the first length over the limit of 500.
    const cases: [string, ConsoleAgent, unknown, (string | number)[]][] = [
      [
        'support may not review',
        support,
        { decision: 'approve' },
        [403, 'Your role does not allow this'],
      ],
      [
        'a rejection needs a reason',
        admin,
        { decision: 'reject' },
        [400, 'reason: A rejection needs the reason the driver is shown'],
      ],
      [
        'a blank reason is none',
        admin,
        { decision: 'reject', reason: '   ' },
        [400, 'reason: A rejection needs the reason the driver is shown'],
      ],
      [
        'a reason of 501 characters',
        admin,
        { decision: 'reject', reason: 'x'.repeat(501) },
        [400, 'reason: must be at most 500 characters'],
      ],
    ];
    for (const [label, who, body, want] of cases) {
      // The cast lets bodies through that the endpoint's type may not accept; the server's own
      // validation is under test, not the compiler's.
      const res = await who.call('reviewDriver', { params: { id }, body: body as never });
      expect(refusal(res), label).toEqual(want);
    }

    await admin.data('reviewDriver', {
      params: { id },
      body: { decision: 'reject', reason: 'The licence photo is blurred' },
    });
    expect(await profileOf(dan)).toMatchObject({
      isDriversAccountVerified: false,
      reviewReason: 'The licence photo is blurred',
    });
    expect(await noticesOf(id)).toContainEqual([
      'Documents need attention',
      'Your documents need attention: The licence photo is blurred',
    ]);
    // A rejection takes the driver off the list although he is still unapproved. He comes back
    // when he sends a new document, as checked below.
    expect((await support.data('pendingDrivers')).map((d) => d.id)).not.toContain(id);
    // Comparing the whole array also proves that the refused attempts above wrote no
    // `driver.reject` entry: exactly one is there, and its `before` still has no reason.
    expect(await auditOf('driver.reject', `user:${id}`)).toEqual([
      expect.objectContaining({
        operatorEmail: admin.email,
        before: { approved: false, reviewReason: null },
        after: { approved: false, reviewReason: 'The licence photo is blurred' },
      }),
    ]);

    // another setting of his profile keeps the reason; a new document clears it
    await api(server, 'PATCH', 'user/updateProfile', { name: 'Dan P.' }, dan.token);
    expect((await profileOf(dan)).reviewReason).toBe('The licence photo is blurred');
    await changeDocument(dan);
    expect((await profileOf(dan)).reviewReason).toBeNull();
    // The new document both cleared the reason and put him back in the queue, so the approval that
    // follows starts from a pending driver.
    expect((await support.data('pendingDrivers')).map((d) => d.id)).toContain(id);

    await admin.data('reviewDriver', { params: { id }, body: { decision: 'approve' } });
    expect(await profileOf(dan)).toMatchObject({
      isDriversAccountVerified: true,
      reviewReason: null,
    });
    expect(await noticesOf(id)).toContainEqual([
      'Documents approved',
      'Your documents were approved',
    ]);
    expect(
      refusal(await admin.call('reviewDriver', { params: { id }, body: { decision: 'approve' } })),
    ).toEqual([409, 'This driver is already approved']);
    // The second approval, answered with 409, must not add another entry.
    expect(await auditOf('driver.approve', `user:${id}`)).toHaveLength(1);

    // approved, he changes a document: back in the list, marked as sent again
    await changeDocument(dan);
    const back = (await support.data('pendingDrivers')).find((d) => d.id === id);
    expect(back?.resubmitted).toBe(true);
  });

  it('refuses to review a driver whose profile is not complete, or nobody', async () => {
    // Signed up as a driver but with no documents sent, unlike `submittedDriver`. He exists, hence
    // a 409 about his profile, where an unknown id gets a 404.
    const half = await signUpUser(server, { role: 'driver' });
    const cases: [string, (string | number)[]][] = [
      [half.user._id, [409, 'This driver has not completed the driver profile yet']],
      ['no-such-user', [404, 'Driver not found']],
    ];
    for (const [id, want] of cases) {
      expect(
        refusal(
          await admin.call('reviewDriver', { params: { id }, body: { decision: 'approve' } }),
        ),
      ).toEqual(want);
    }
  });
});

describe('rides search', () => {
  const DAY = 86_400_000;
  // 10 January 2020 (months count from 0). Rides created by other tests carry the current time, so
  // a search window starting here leaves them out.
  const base = Date.UTC(2020, 0, 10);
  // Filled in `beforeAll`, because the ids exist only once the rides are made. It also carries the
  // rider's phone number under `zedNumber`.
  let ids: Record<string, string>;

  beforeAll(async () => {
    const zed = await signUpUser(server, { name: 'Zed Quist' });
    // The name contains both SQL LIKE wildcards, `%` and `_`, so that the search cases can tell a
    // literal match from a pattern match.
    const yan = await signUpUser(server, { name: 'Yan 50%_Off' });
    // Creates the ride through the store, where `createdAt` can be set, and so places it a given
    // number of days after `base`.
    const ride = async (who: SignedUpUser, day: number) => {
      const made = await createRide(server.ctx.db, {
        riderId: who.user._id,
        startLocation: point(PICKUP, 'Bay Street'),
        endLocation: point(DROP, 'Cable Beach'),
        fare: 9.5,
        rideType: 'Tolvane X',
        distance: 5,
        travelTime: 600_000,
        createdAt: base + day * DAY,
      });
      // `createRide` reports a refusal in its result; throwing here makes the set-up fail with
      // that reason, not a later search with a missing id.
      if (!made.ok) throw new Error(made.reason);
      return made.ride._id;
    };
    // each new request of a rider withdraws his pending one ("canceled")
    const z1 = await ride(zed, 0);
    const z2 = await ride(zed, 1);
    const y1 = await ride(yan, 2);
    ids = { z1, z2, y1, zedNumber: zed.user.number };
  });

  it('finds rides by a part of a name or number, status and dates; newest first; patterns are text', async () => {
    // `query` is spread after the default window, so a case can replace `from` and `to` with its
    // own, as 'a day' does.
    const search = async (query: Record<string, string | number>) =>
      (
        await support.data('rides', { query: { from: base, to: base + 10 * DAY, ...query } })
      ).items.map((r) => r.id);
    // Were the text used as a pattern, '%' would match all three rides, and 'n_5' would match "Yan
    // 50%_Off" because `_` stands for any one character, here the space. The 'a day' row shows
    // that `to` is exclusive: y1 was created at exactly `base + 2 * DAY` and is not returned.
    const cases: [string, Record<string, string | number>, string[]][] = [
      ['all three, newest first', {}, [ids.y1, ids.z2, ids.z1]],
      ['a name in other case', { q: 'quIST' }, [ids.z2, ids.z1]],
      ['a part of the number', { q: ids.zedNumber.slice(-6) }, [ids.z2, ids.z1]],
      ['% is a percent sign', { q: '50%_' }, [ids.y1]],
      ['% matches no other name', { q: '%' }, [ids.y1]],
      ['_ is an underscore', { q: 'n_5' }, []],
      ['a status', { status: 'canceled' }, [ids.z1]],
      ['a day', { from: base + DAY, to: base + 2 * DAY }, [ids.z2]],
      ['an empty filter is no filter', { q: '', status: '' }, [ids.y1, ids.z2, ids.z1]],
    ];
    for (const [label, query, want] of cases) expect(await search(query), label).toEqual(want);

    // No date window this time: the surname alone narrows the result to Zed's two rides, and the
    // page defaults become visible.
    const page = await support.data('rides', { query: { q: 'Quist' } });
    expect(page).toMatchObject({ total: 2, page: 1, pageSize: 50 });
    // The first item is z2, the newer one. `rideType` comes back as the key 'x', though the ride
    // was created with the name 'Tolvane X'.
    expect(page.items[0]).toMatchObject({
      riderName: 'Zed Quist',
      driverName: null,
      pickupAddress: 'Bay Street',
      destinationAddress: 'Cable Beach',
      rideType: 'x',
      fare: 9.5,
      paid: false,
      refunded: false,
    });
    // A page past the last one is an empty list, not an error.
    expect((await support.data('rides', { query: { q: 'Quist', page: 2 } })).items).toEqual([]);
    expect(refusal(await support.call('rides', { query: { status: 'lost' } }))[0]).toBe(400);
    expect(refusal(await support.call('ride', { params: { id: 'nope' } }))).toEqual([
      404,
      'Ride not found',
    ]);
  });
});

describe('a ride in the console', () => {
  it('shows a whole ride’s timeline and receipt; refunds only by an admin, once', async () => {
    const { driver, rita, quoted, requestId } = await endedRide(server, 'Tim Driver');
    await payOnDemoPage(server, rita, requestId, quoted);
    const rated = await api(
      server,
      'POST',
      'ratings',
      {
        from: rita.id,
        to: driver.id,
        toDriver: driver.id,
        requestId,
        stars: 4,
        createdAt: Date.now(),
      },
      rita.user.token,
    );
    expect(rated.status).toBe(200);

    // Tried before the admin's refund, while the ride is paid and not yet refunded, so the role is
    // the one thing that can stop it.
    expect(
      refusal(
        await support.call('refundRide', { params: { id: requestId }, body: { reason: 'x' } }),
      ),
    ).toEqual([403, 'Your role does not allow this']);
    const refunded = await admin.data('refundRide', {
      params: { id: requestId },
      body: { reason: 'Driver took a detour' },
    });
    // `paid` stays true after a refund; `refunded` is a separate flag and does not undo the
    // payment.
    expect(refunded).toMatchObject({ paid: true, refunded: true });
    expect(
      refusal(
        await admin.call('refundRide', { params: { id: requestId }, body: { reason: 'again' } }),
      ),
    ).toEqual([409, 'This ride is already refunded']);

    // Read after the rating and the refund, so the timeline covers the whole life of the ride.
    const detail = await support.data('ride', { params: { id: requestId } });
    expect(detail.timeline.map((e) => e.kind)).toEqual([
      'requested',
      'accepted',
      'arrived',
      'started',
      'ended',
      'paid',
      'rated',
      'refunded',
    ]);
    const times = detail.timeline.map((e) => e.at);
    // The copy matters: `sort` works in place, so without it the array would be compared with
    // itself and the check could not fail.
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(detail.timeline.find((e) => e.kind === 'paid')?.detail).toBe(`$${quoted.toFixed(2)}`);
    expect(detail.timeline.find((e) => e.kind === 'rated')?.detail).toBe('4 stars from the rider');
    expect(detail.timeline.find((e) => e.kind === 'refunded')?.detail).toBe(
      `$${quoted.toFixed(2)}: Driver took a detour`,
    );
    expect(detail.receipt).toMatchObject({ rideId: requestId, fare: { total: quoted } });
    // Points are held as `[longitude, latitude]`, so index 1 is the latitude.
    expect(detail.pickup).toEqual({ lat: PICKUP[1], lng: PICKUP[0] });
    expect(detail.ride).toMatchObject({ driverName: 'Tim Driver', status: 'completed' });
    // The ride is already refunded, yet the answer is 400 and not 409: the body is checked before
    // the state of the ride.
    expect(
      refusal(await admin.call('refundRide', { params: { id: requestId }, body: { reason: ' ' } })),
    ).toEqual([400, 'reason: A reason is required']);
    expect((await auditOf('ride.refund', `ride:${requestId}`))[0]).toMatchObject({
      operatorEmail: admin.email,
      before: { refunded: false },
      after: expect.objectContaining({ refunded: true, amount: quoted }),
    });
    driver.close();
    rita.close();
  });

  it('refuses to refund a ride not paid', async () => {
    const rita = await rider(server, 'Una Paid');
    // Requested and nothing more, so there is no payment to give back.
    const requestId = await requestRide(rita);
    expect(
      refusal(await admin.call('refundRide', { params: { id: requestId }, body: { reason: 'x' } })),
    ).toEqual([409, 'This ride is not paid']);
    rita.close();
  });

  it('reads a ride’s chat, and every read is on the record', async () => {
    const driver = await onlineDriver(server, PICKUP, 'Chatty Driver');
    const rita = await rider(server, 'Chatty Rider');
    const requestId = await requestRide(rita);
    await driver.ask('acceptRequest', { requestId }, 'acceptedRequest');
    // Written straight to the store, as this test is about reading the chat and not about sending
    // messages.
    await insertChatMessage(server.ctx.db, {
      rideId: requestId,
      senderId: driver.id,
      receiverId: rita.id,
      type: 'text',
      message: 'At the door',
      messageTime: '10:00',
    });
    const chat = await support.data('rideChat', { params: { id: requestId } });
    expect(chat.messages.map((m) => [m.sender._id, m.message])).toEqual([
      [driver.id, 'At the door'],
    ]);
    // One read must give exactly one entry, under the email of the operator who read it.
    expect(await auditOf('ride.chat.read', `ride:${requestId}`)).toEqual([
      expect.objectContaining({ operatorEmail: support.email }),
    ]);
    driver.close();
    rita.close();
  });

  it('cancels a running ride for both parties, live and by notice, as a party’s cancellation does', async () => {
    const driver = await onlineDriver(server, PICKUP, 'Cal Driver');
    const rita = await rider(server, 'Cal Rider');
    const requestId = await requestRide(rita);
    await driver.ask('acceptRequest', { requestId }, 'acceptedRequest');

    // Both waits start before the cancel call and are awaited after it, so an event sent while the
    // call is still running is not missed.
    const toRider = rita.next('canceledRequest');
    const toDriver = driver.next('canceledRequest');
    const row = await support.data('cancelRide', {
      params: { id: requestId },
      body: { reason: 'Rider reported an emergency' },
    });
    expect(row).toMatchObject({ id: requestId, status: 'canceled' });
    // The live event says that support canceled the ride but is not expected to carry the reason;
    // the stored notice has to include it. Both parties must get both.
    for (const [who, seen] of [
      [rita, await toRider],
      [driver, await toDriver],
    ] as const) {
      expect(seen).toMatchObject({
        status: 200,
        message: 'Support canceled the ride',
        data: { rideRequest: { _id: requestId, status: 'canceled' } },
      });
      expect(await noticesOf(who.id)).toContainEqual([
        'Ride canceled',
        'Support canceled the ride: Rider reported an emergency',
      ]);
    }
    const detail = await support.data('ride', { params: { id: requestId } });
    expect(detail.timeline.at(-1)).toMatchObject({
      kind: 'canceled',
      detail: 'Rider reported an emergency (by support)',
    });
    // The ride is already canceled, so a second cancellation is a conflict.
    expect(
      refusal(
        await support.call('cancelRide', { params: { id: requestId }, body: { reason: 'x' } }),
      ),
    ).toEqual([409, 'This ride can no longer be canceled']);
    // the rider may book again at once
    expect(await requestRide(rita)).toBeTruthy();
    driver.close();
    rita.close();
  });
});

describe('fares', () => {
  it('prices the next quote from a changed fare, while a ride already requested keeps its fare', async () => {
    const sheet = await support.data('fares');
    // Pins the starting tariff. The amounts are used again below, as the `before` of the history,
    // as the rates of the kept ride and as the values restored at the end.
    expect(sheet.fares.find((f) => f.rideType === 'x')).toEqual({
      rideType: 'x',
      base: 2.5,
      perKm: 1.25,
      perMinute: 0,
      minimum: 0,
      bookingFee: 0,
    });
    const rita = await rider(server, 'Fay Rider');
    // Quoted before any change: it supplies the fare of the ride that must keep its price, and it
    // is the reference for the restored tariff.
    const before = await appQuote(server, rita, PICKUP, DROP);
    const requestId = await requestRide(rita, { fare: before.fare.x });

    // Each row gives the fields to change in `valid`, so a body has one fault at most. The support
    // row changes nothing and is refused for the role alone.
    const bad: [string, Record<string, unknown>, ConsoleAgent, (string | number)[]][] = [
      ['support may not change fares', {}, support, [403, 'Your role does not allow this']],
      ['negative', { base: -1 }, admin, [400, 'base: must not be negative']],
      ['above 1000', { minimum: 1000.5 }, admin, [400, 'minimum: must be at most 1000']],
      ['not a number', { perKm: '2' }, admin, [400, 'perKm: must be a number']],
    ];
    const valid = { base: 3, perKm: 1.25, perMinute: 0.3, minimum: 0, bookingFee: 1.5 };
    for (const [label, change, who, want] of bad) {
      const res = await who.call('setFare', {
        params: { key: 'x' },
        body: { ...valid, ...change } as never,
      });
      expect(refusal(res), label).toEqual(want);
    }
    expect(refusal(await admin.call('setFare', { params: { key: 'bus' }, body: valid }))).toEqual([
      404,
      'No ride type "bus"',
    ]);

    const changed = await admin.data('setFare', { params: { key: 'x' }, body: valid });
    expect(changed.history[0]).toMatchObject({
      operator: admin.email,
      rideType: 'x',
      after: valid,
    });
    expect(changed.history[0].before).toMatchObject({ base: 2.5, perMinute: 0 });

    // The expected fare is worked out here independently. Time is taken at 30 km/h, which is 2
    // minutes per km. A 10 km trip would take 20 minutes and cost 3 + 12.5 + 6 + 1.5 = 23.00. The
    // sum is rounded to cents.
    const km = before.metres / 1000;
    const minutes = (km / 30) * 60;
    const want = Math.round((3 + 1.25 * km + 0.3 * minutes + 1.5) * 100) / 100;
    const after = await appQuote(server, rita, PICKUP, DROP);
    expect(after.fare.x).toBeCloseTo(want, 2);
    // Changing 'x' must leave the other ride types at their old price.
    expect(after.fare.black).toBe(before.fare.black);

    const kept = await support.data('ride', { params: { id: requestId } });
    expect(kept.ride.fare).toBe(before.fare.x);
    // its receipt will show the parts of the tariff it was priced at
    const settingsRates = fareRatesFrom(server.ctx.settings);
    // The rates are looked up for this ride, with those from the settings passed in as well. They
    // must be the rates in force when it was requested, not the ones just saved.
    const ratesOfKept = await receiptRatesOfRide(server.ctx.db, requestId, settingsRates);
    expect(ratesOfKept.x).toMatchObject({ base: 2.5, perMinute: 0, bookingFee: 0 });
    // With the old rates the parts still add up to the fare the rider agreed to: no time part, and
    // a total equal to the first quote. The new rates would show a base of 3 and a charge for
    // time.
    expect(receiptFare(kept.ride.fare, before.metres, 'Tolvane X', ratesOfKept)).toMatchObject({
      base: 2.5,
      time: 0,
      total: before.fare.x,
    });

    // a minimum lifts a short trip
    await admin.data('setFare', { params: { key: 'x' }, body: { ...valid, minimum: 500 } });
    expect((await appQuote(server, rita, PICKUP, DROP)).fare.x).toBe(500);
    // Puts the starting tariff back, since the server is shared with the other suites. The quote
    // that follows proves that the prices are the same again.
    await admin.data('setFare', {
      params: { key: 'x' },
      body: { base: 2.5, perKm: 1.25, perMinute: 0, minimum: 0, bookingFee: 0 },
    });
    const restored: FareTable = (await appQuote(server, rita, PICKUP, DROP)).fare;
    expect(restored).toEqual(before.fare);
    // Three changes were accepted: the new tariff, the minimum of 500 and the restoration. The
    // four refused attempts on 'x' left no entry.
    expect(await auditOf('fare.change', 'fare:x')).toHaveLength(3);
    rita.close();
  });
});

describe('content', () => {
  it('round-trips the pages and the FAQ as the app reads them', async () => {
    const sheet = await support.data('content');
    expect(sheet.pages.map((p) => p.key)).toEqual(['aboutUs', 'privacyPolicy', 'termsOfUse']);
    expect(sheet.faqs.length).toBeGreaterThan(0);

    const html = '<h2>About us</h2><p>New text</p>';
    expect(
      refusal(await support.call('setContent', { params: { key: 'aboutUs' }, body: { html } })),
    ).toEqual([403, 'Your role does not allow this']);
    const cases: [string, string, (string | number)[]][] = [
      ['unknown page', 'blog', [404, 'No page "blog"']],
      ['empty text', 'termsOfUse', [400, 'html: The page text is empty']],
    ];
    // Both rows send the same blank text. The unknown page still answers 404, so the page is
    // looked up before its text is judged.
    for (const [label, key, want] of cases) {
      const res = await admin.call('setContent', { params: { key }, body: { html: ' ' } });
      expect(refusal(res), label).toEqual(want);
    }
    const entry = await admin.data('setContent', { params: { key: 'aboutUs' }, body: { html } });
    expect(entry).toMatchObject({ key: 'aboutUs', title: 'About us', html });
    // Read back through the app's endpoint, where the page's html arrives in the `description`
    // field of a one-item list.
    const app = await api<{ aboutUs: ContentPage[] }>(server, 'GET', 'aboutUs');
    expect(app.data.aboutUs.map((p) => p.description)).toEqual([html]);

    // Deliberately out of any natural order, so that a list sorted on its way to the app would be
    // noticed.
    const faqs = [
      { question: 'Second?', answer: 'B' },
      { question: 'First?', answer: 'A' },
    ];
    // Saving replaces the whole FAQ: the entries that were there at the start must be gone. The
    // mapping below drops any further fields, so just the texts and their order are compared.
    const after = await admin.data('setFaqs', { body: { faqs } });
    expect(after.faqs.map(({ question, answer }) => ({ question, answer }))).toEqual(faqs);
    const served = await api<{ fAQS: { question: string }[] }>(server, 'GET', 'fAQS');
    expect(served.data.fAQS.map((f) => f.question)).toEqual(['Second?', 'First?']);
    // The message names the faulty entry by its index, counted from 0.
    expect(
      refusal(await admin.call('setFaqs', { body: { faqs: [{ question: '', answer: 'A' }] } })),
    ).toEqual([400, 'faqs.0.question: must not be empty']);
    expect(await auditOf('content.change', 'content:aboutUs')).toHaveLength(1);
  });
});

describe('dashboard', () => {
  // A server of its own: the rides and drivers of the suites above would otherwise be counted in
  // the totals.
  let fresh: TestServer;
  beforeAll(async () => {
    fresh = await startTestServer();
  });
  afterAll(async () => {
    await fresh.close();
  });

  it('computes the figures over a small fixture', async () => {
    const db = fresh.ctx.db;
    const HOUR = 3_600_000;
    const DAY = 24 * HOUR;
    // midday UTC, so that "two hours ago" is today
    const now = Math.floor(Date.now() / DAY) * DAY + 12 * HOUR;
    const rider = await signUpUser(fresh, { name: 'Dash Rider' });
    const drivers = await Promise.all(
      ['A', 'B'].map((n) => signUpUser(fresh, { name: `Dash ${n}`, role: 'driver' })),
    );
    const [a, b] = drivers.map((d) => d.user._id);
    // A completed but unpaid ride with no driver, created at `now`; each fixture row overrides
    // just the columns it is about.
    const row = (over: Partial<NewRideRow>): NewRideRow => ({
      created_at: now,
      id: newId(),
      status: 'completed',
      payed: 0,
      arrived: 0,
      started: 0,
      ride_end: 0,
      start_location: '{}',
      end_location: '{}',
      start_lng: 0,
      start_lat: 0,
      end_lng: 0,
      end_lat: 0,
      fare: 10,
      ride_type: 'Tolvane X',
      distance: 5,
      travel_time: 0,
      requested_by: rider.user._id,
      accepted_by: null,
      cancel_reason: null,
      canceled_by: null,
      paid_amount: null,
      accepted_at: null,
      arrived_at: null,
      started_at: null,
      ended_at: null,
      paid_at: null,
      canceled_at: null,
      payment_noticed_at: null,
      updated_at: now,
      ...over,
    });
    // A finished and paid ride: accepted 1 minute after the request, the driver arriving
    // `pickupMin` minutes later, ended after 30 minutes and paid after 31. `pickupMin` is
    // therefore the gap between acceptance and arrival that the pickup median is taken over.
    const done = (at: number, driver: string, pickupMin: number, amount: number) =>
      row({
        created_at: at,
        accepted_by: driver,
        accepted_at: at + 60_000,
        arrived_at: at + 60_000 + pickupMin * 60_000,
        ended_at: at + 30 * 60_000,
        payed: 1,
        paid_at: at + 31 * 60_000,
        paid_amount: amount,
        arrived: 1,
        started: 1,
        ride_end: 1,
      });
    // Kept in a variable because the refund below needs its id.
    const paidToday = done(now - 2 * HOUR, a, 4, 20);
    const rows = [
      paidToday,
      done(now - DAY - HOUR, b, 6, 15),
      done(now - 3 * DAY, a, 10, 12.5),
      row({
        created_at: now - HOUR,
        status: 'canceled',
        canceled_at: now - HOUR + 1,
        cancel_reason: 'Changed my mind',
      }),
      // a request the rider replaced is not a ride of its own
      row({
        created_at: now - HOUR - 5,
        status: 'canceled',
        cancel_reason: 'Replaced by a new request',
      }),
      // before the week
      done(now - 9 * DAY, b, 1, 99),
    ];
    await db.insertInto('rides').values(rows).execute();
    // Gives back 5 of the 20 paid for today's ride, so today's revenue is expected to be 15.
    await refundsDb(db)
      .insertInto('refunds')
      .values({
        id: newId(),
        ride_id: paidToday.id,
        payment_id: 'p1',
        amount: 5,
        currency: 'USD',
        reason: 'late',
        by: 'ops',
        provider: 'demo',
        provider_ref: 'r',
        status: 'refunded',
        failure_reason: null,
        attempts: 0,
        created_at: now - HOUR,
        updated_at: now - HOUR,
      })
      .execute();
    // Driver B has no ride today; this position, half an hour before noon, is what makes him
    // active in the 11:00 hour.
    await db
      .insertInto('user_positions')
      .values({ user_id: b, lng: 0, lat: 0, address: '', updated_at: now - 30 * 60_000 })
      .execute();

    // `now` is passed in, so the figures do not depend on the time of day at which the test runs.
    const dash = await loadDashboard(db, now);
    // Today has the paid ride and the canceled one. The week adds the rides of one and three days
    // ago: 4 in all, 3 completed and 1 canceled. The pickups took 4, 6 and 10 minutes, so the
    // median is 6; the ride of nine days ago, with its 1 minute, would have pulled it to 5.
    expect(dash).toMatchObject({
      ridesToday: 2,
      ridesThisWeek: 4,
      completionRate: 3 / 4,
      cancellationRate: 1 / 4,
      medianPickupEtaMinutes: 6,
    });
    const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);
    // Days without revenue are listed too, with an amount of 0, and the last entry is today.
    expect(dash.revenueByDay).toHaveLength(7);
    expect(dash.revenueByDay.filter((d) => d.amount !== 0)).toEqual([
      { day: day(now - 3 * DAY), amount: 12.5 },
      { day: day(now - DAY), amount: 15 },
      { day: day(now), amount: 15 },
    ]);
    expect(dash.revenueByDay.at(-1)?.day).toBe(day(now));
    const hours = dash.activeDriversByHour;
    expect(hours).toHaveLength(24);
    // Finds the bucket by the start of its hour. A missing bucket gives undefined, so the 0
    // expected below also proves that idle hours are present.
    const at = (ms: number) => hours.find((h) => h.hour === Math.floor(ms / HOUR) * HOUR)?.drivers;
    // A drove from 10:01 to 10:30; B's last position is at 11:30
    expect([at(now - 2 * HOUR), at(now - HOUR), at(now - 3 * HOUR)]).toEqual([1, 1, 0]);
    // Nothing else may count: B's ride of yesterday ended at 11:30, more than 24 hours before noon
    // today.
    expect(hours.reduce((n, h) => n + h.drivers, 0)).toBe(2);

    // the same through the console, at the real clock
    const op = await createOperator(fresh, 'support');
    const served = await op.data('dashboard');
    // Only a lower bound, because the real time may be before or after noon. The rides of one and
    // three days ago lie in the past week at any hour; those of today may still be ahead of the
    // clock.
    expect(served.ridesThisWeek).toBeGreaterThanOrEqual(2);
    expect(served.activeDriversByHour).toHaveLength(24);
  });

  it('answers zeros and no median for an empty store', async () => {
    // The fixture is still in the store, but all of it lies after this date in 2001, so no ride
    // counts. The rates must then be 0, not the result of dividing by zero, and the median is null
    // because there is nothing to take it from.
    const empty = await loadDashboard(fresh.ctx.db, Date.UTC(2001, 0, 1));
    expect(empty).toMatchObject({
      ridesToday: 0,
      ridesThisWeek: 0,
      completionRate: 0,
      cancellationRate: 0,
      medianPickupEtaMinutes: null,
    });
    expect(empty.revenueByDay.every((d) => d.amount === 0)).toBe(true);
  });
});
