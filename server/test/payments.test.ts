/*
 * Follows a ride's payment from request to receipt against a running server. Rides are created and
 * driven to their end directly in the store, while payments go over HTTP as the app, a browser or
 * the gateway would send them. The tests then read the ride row and the notifications to see what
 * was recorded. All of them share one server, one database and the same users, so counts carry
 * over from one test to the next.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paymentBody, type LocationPoint, type PaymentAnswer } from '@tolvane/protocol';
import { demoNotificationKey } from '../src/adapters/payments';
import { DEMO_SIGNATURE_HEADER, signDemoNotice } from '../src/adapters/paymentsDemo';
import { settlePayment } from '../src/store/payments';
import { acceptRide, cancelRide, createRide, getRideRow, setProgress } from '../src/store/rides';
import { signUpUser, startTestServer, type SignedUpUser, type TestServer } from './harness';

/**
 * Takes longitude first and latitude second, the order of GeoJSON coordinates, not the lat, lng
 * order of the maps code.
 */
const point = (lng: number, lat: number, address: string): LocationPoint => ({
  type: 'Point',
  coordinates: [lng, lat],
  address,
  description: address,
});

// the app's body, with the amount as the test writes it
const appBody = (amount: string) => ({ ...paymentBody(0), amount });

describe('ride payment', () => {
  let server: TestServer;
  let rider: SignedUpUser;
  let driver: SignedUpUser;
  let stranger: SignedUpUser;

  beforeAll(async () => {
    server = await startTestServer();
    [rider, driver, stranger] = await Promise.all([
      signUpUser(server, { name: 'Rita Rider' }),
      signUpUser(server, { role: 'driver', name: 'Dan Driver' }),
      signUpUser(server),
    ]);
  });
  afterAll(async () => {
    await server.close();
  });

  /** A ride taken through accept, arrive, start and, unless told otherwise, end. */
  async function ride(
    fare: number,
    steps: ('arrive' | 'start' | 'end')[] = ['arrive', 'start', 'end'],
    by: SignedUpUser = rider,
  ) {
    const created = await createRide(server.ctx.db, {
      riderId: by.user._id,
      startLocation: point(-77.3431, 25.078, 'Nassau Straw Market, Bay Street'),
      endLocation: point(-77.4662, 25.039, 'Lynden Pindling International Airport'),
      fare,
      rideType: 'x',
      distance: 17,
      travelTime: 2_200_000,
    });
    // Besides stopping early, this check lets TypeScript know that created.ride exists.
    if (!created.ok) throw new Error('ride not created');
    const id = created.ride._id;
    expect((await acceptRide(server.ctx.db, id, driver.user._id)).ok).toBe(true);
    // The steps run one after another, as each depends on the state the one before has left.
    for (const step of steps)
      expect((await setProgress(server.ctx.db, id, driver.user._id, step)).ok).toBe(true);
    return id;
  }

  /** The app's request; `host` stands for the address the app reached the server at. */
  function createPayment(
    rideId: string,
    body: unknown,
    token: string | undefined,
    host?: string,
  ): Promise<PaymentAnswer & { httpStatus: number }> {
    const target = new URL(`${server.url}create-payment/${rideId}`);
    return new Promise((resolve, reject) => {
      // The connection goes to the test server while the Host header may name another address,
      // which is how a second origin is imitated.
      const req = http.request(
        target,
        {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            ...(token ? { Authorization: token } : {}),
            ...(host ? { Host: host } : {}),
          },
        },
        (res) => {
          let text = '';
          // The body can arrive in pieces, so it is gathered here and parsed only at the end.
          res.on('data', (c: Buffer) => (text += c.toString()));
          res.on('end', () =>
            resolve({ ...(JSON.parse(text) as PaymentAnswer), httpStatus: res.statusCode ?? 0 }),
          );
        },
      );
      req.on('error', reject);
      req.end(JSON.stringify(body));
    });
  }

  // The last part of the page's path is the payment id, which also serves as the token of the
  // success address.
  const pageId = (pageUrl: string) => new URL(pageUrl).pathname.split('/').pop() ?? '';

  // Redirects are not followed, so that the tests can see the 303 and its location.
  const pay = (pageUrl: string) => fetch(`${pageUrl}/pay`, { method: 'POST', redirect: 'manual' });

  // Counts a user's notifications with one title over the whole file, not just those of the
  // current test.
  const notices = async (userId: string, title: string) =>
    (
      await server.ctx.db
        .selectFrom('notifications')
        .select('id')
        .where('user_id', '=', userId)
        .where('title', '=', title)
        .execute()
    ).length;

  it('hands out a page showing the fare; paying records the ride and lands on the success address', async () => {
    const id = await ride(12.5);
    const answer = await createPayment(id, appBody('12.50'), rider.token);
    expect(answer).toMatchObject({ status: 200, success: true });
    // No other host was given, so the page must be on the address the request itself was sent to.
    expect(answer.url?.startsWith(server.url)).toBe(true);

    const page = await fetch(answer.url!);
    expect(page.status).toBe(200);
    const text = await page.text();
    expect(text).toContain('$12.50');
    expect(text).toContain('Nassau Straw Market');
    expect(text).toMatch(/<button[^>]*>Pay \$12.50<\/button>/);

    const paid = await pay(answer.url!);
    // A 303 makes the browser load the next address with GET, so reloading that page does not send
    // the payment again.
    expect(paid.status).toBe(303);
    expect(paid.headers.get('location')).toBe(`${server.url}success?token=${pageId(answer.url!)}`);
    const row = await getRideRow(server.ctx.db, id);
    // The flag is stored as 0 or 1, not as a boolean, and the amount is kept in dollars.
    expect(row).toMatchObject({ payed: 1, status: 'completed', paid_amount: 12.5 });
    const done = await fetch(paid.headers.get('location')!);
    expect(await done.text()).toContain('Payment complete');
    expect(await notices(rider.user._id, 'Payment complete')).toBe(1);
    expect(await notices(driver.user._id, 'Payment received')).toBe(1);

    // Afterwards the page only leads to the success address, and no new page is handed out.
    expect((await fetch(answer.url!, { redirect: 'manual' })).status).toBe(303);
    expect(await createPayment(id, appBody('12.50'), rider.token)).toMatchObject({
      status: 400,
      success: false,
      message: 'This ride is already paid',
    });
  });

  it('records a ride once when it is paid twice, on the same page and on a second one', async () => {
    const id = await ride(7);
    const first = await createPayment(id, appBody('7.00'), rider.token);
    // The same rider on a second origin (the web build at another address) gets its own page.
    const second = await createPayment(id, appBody('7.00'), rider.token, 'rider.example:8080');
    expect(second.url).not.toBe(first.url);
    expect((await pay(first.url!)).status).toBe(303);
    // Paying again on the same page redirects just like the first time and is not reported as an
    // error.
    expect((await pay(first.url!)).status).toBe(303);
    // The second page's address names a host that is not really there, so only its path is kept
    // and sent to the test server. The slice drops the leading slash, as server.url already ends
    // in one.
    const other = await fetch(`${server.url}${new URL(second.url!).pathname.slice(1)}/pay`, {
      method: 'POST',
      redirect: 'manual',
    });
    // Each page returns to the origin its payment was created from.
    expect(other.headers.get('location')).toBe(
      `http://rider.example:8080/success?token=${pageId(second.url!)}`,
    );
    // Three pay requests for this ride add a single notification. The count needs the earlier test
    // to have run: on its own, this one would find 1.
    expect(await notices(rider.user._id, 'Payment complete')).toBe(2); // this ride and the one before
    expect((await getRideRow(server.ctx.db, id))?.paid_amount).toBe(7);
  });

  it('refuses anyone but the rider, rides not ended, wrong amounts and malformed bodies', async () => {
    // an unpaid ended ride and a running one cannot be one rider's at once
    const [payer, traveller] = await Promise.all([signUpUser(server), signUpUser(server)]);
    // Passing undefined keeps the default steps, so this ride is ended, while the next one stops
    // after start.
    const ended = await ride(20, undefined, payer);
    const running = await ride(20, ['arrive', 'start'], traveller);
    // Each row holds a label, the ride, the body, the token and the expected status. A stranger
    // gets the same 404 as for an unknown ride, while the ride's own driver gets 403. The
    // remaining rows come from the ride's rider and fail with 400 on the state of the ride or on
    // the body.
    const cases: [string, string, unknown, string | undefined, number][] = [
      ['no token', ended, appBody('20.00'), undefined, 401],
      ['stranger', ended, appBody('20.00'), stranger.token, 404],
      ['driver', ended, appBody('20.00'), driver.token, 403],
      ['unknown ride', 'f'.repeat(24), appBody('20.00'), payer.token, 404],
      ['not ended', running, appBody('20.00'), traveller.token, 400],
      ['other amount', ended, appBody('2.00'), payer.token, 400],
      ['amount as number', ended, { ...appBody('20.00'), amount: 20 }, payer.token, 400],
      ['one decimal', ended, appBody('20.0'), payer.token, 400],
      ['other currency', ended, { ...appBody('20.00'), currency: '978' }, payer.token, 400],
      ['extra field', ended, { ...appBody('20.00'), card: '4242' }, payer.token, 400],
    ];
    for (const [label, rideId, body, token, status] of cases) {
      const answer = await createPayment(rideId, body, token);
      expect(answer.status, label).toBe(status);
      // A refusal may leave success out or set it to false; both pass.
      expect(answer.success, label).not.toBe(true);
    }
    // After all the refused requests the ended ride must still be unpaid.
    expect((await getRideRow(server.ctx.db, ended))?.payed).toBe(0);
    // Closes the running ride, so that it is not still open when the next test has the same driver
    // accept another.
    expect((await cancelRide(server.ctx.db, running, traveller.user._id, 'test over')).ok).toBe(
      true,
    );
    const bogus = await fetch(`${server.url}payments/checkout/nonexistent-payment-id/pay`, {
      method: 'POST',
      redirect: 'manual',
    });
    expect(bogus.status).toBe(404);
  });

  it('lets only a verified gateway notification mark a ride paid, and not after the page expired', async () => {
    const id = await ride(9.99);
    const { url } = await createPayment(id, appBody('9.99'), rider.token);
    const paymentId = url!.split('/').pop()!;
    // Serialised once, because the signature is made over this exact text and the same text has to
    // be sent.
    const body = JSON.stringify({ providerRef: `demo_${paymentId}`, paid: true });
    const notify = (signature?: string) =>
      fetch(`${server.url}payments/notify`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          ...(signature ? { [DEMO_SIGNATURE_HEADER]: signature } : {}),
        },
        body,
      });
    // Passing a time one hour ahead tests the expiry without waiting. The ride stays unpaid, and
    // the signed notice further down can still settle it.
    const expired = await settlePayment(server.ctx.db, { id: paymentId }, Date.now() + 3_600_000);
    expect(expired.kind).toBe('expired');
    // A missing signature and one that does not match are both refused with 401, and the ride row
    // must not change.
    expect((await notify()).status).toBe(401);
    expect((await notify('0'.repeat(64))).status).toBe(401);
    expect((await getRideRow(server.ctx.db, id))?.payed).toBe(0);

    // Taken from the running server's own settings, so the test signs with the key the server
    // checks against.
    const key = demoNotificationKey(server.ctx.settings);
    expect((await notify(signDemoNotice(key, body))).status).toBe(200);
    expect((await getRideRow(server.ctx.db, id))?.payed).toBe(1);
    // A repeated notice changes nothing.
    expect(await (await notify(signDemoNotice(key, body))).json()).toMatchObject({
      message: 'already',
    });
  });

  it('says so on the success address when the ride has not been paid', async () => {
    const id = await ride(5);
    const { url } = await createPayment(id, appBody('5.00'), rider.token);
    // Opens the success address without paying first: the page has to go by the recorded payment,
    // not by the mere visit.
    const page = await (await fetch(`${server.url}success?token=${pageId(url!)}`)).text();
    expect(page).toContain('not confirmed');
    expect(page).not.toContain('Payment complete');
  });
});
