/*
 * Checks the driver's payout account on a server with its default test settings: saving the
 * details, onboarding through a one-time page, and the dashboard of earnings. Requests go through
 * the API, and the pages behind the returned links are fetched as a browser would. The tests share
 * one server and two drivers, and the order counts: the dashboard test needs the account that the
 * onboarding test connected.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LoginLinkData, StripeAccountData } from '@tolvane/protocol';
import { acceptRide, createRide, markRidePaid, setProgress } from '../src/store/rides';
import {
  api,
  payoutDetails,
  signUpUser,
  startTestServer,
  type SignedUpUser,
  type TestServer,
} from './harness';

describe('payout account', () => {
  let server: TestServer;
  let driver: SignedUpUser;
  // Sends details that are refused and never saves a good set, so this driver can show that no
  // account came into being.
  let newcomer: SignedUpUser;
  beforeAll(async () => {
    server = await startTestServer();
    [driver, newcomer] = await Promise.all([
      signUpUser(server, { role: 'driver', name: 'Dan Driver' }),
      signUpUser(server, { role: 'driver' }),
    ]);
  });
  afterAll(async () => {
    await server.close();
  });

  it('refuses a bad body with every problem as a {description}, and saves nothing', async () => {
    // Each case spoils one field of otherwise valid details, so exactly one description is
    // expected back. The date 31-02-1990 has the right shape but names no real day, while
    // 1990-01-31 is a real day in the wrong shape.
    const cases: [string, Record<string, unknown>, string][] = [
      ['short zip', { ...payoutDetails, zip: '1234' }, 'zip must be at least 5 characters'],
      [
        'no such date',
        { ...payoutDetails, dob: '31-02-1990' },
        'dob must be a date of birth as DD-MM-YYYY',
      ],
      [
        'ISO date',
        { ...payoutDetails, dob: '1990-01-31' },
        'dob must be a date of birth as DD-MM-YYYY',
      ],
      [
        'other currency',
        { ...payoutDetails, defaultPayoutCurrency: 'USD' },
        'defaultPayoutCurrency must be "BSD"',
      ],
      ['other country', { ...payoutDetails, country: 'us' }, 'country must be "bs"'],
      ['bad e-mail', { ...payoutDetails, email: 'dan@' }, 'email is not a valid e-mail address'],
      ['missing name', { ...payoutDetails, name: undefined }, 'name is required'],
      [
        'short id number',
        { ...payoutDetails, personalIdentificationNumber: 'A1' },
        'personalIdentificationNumber must be 4 to 30 letters or digits',
      ],
      ['extra field', { ...payoutDetails, iban: 'X' }, 'Unknown field: iban'],
    ];
    for (const [label, body, description] of cases) {
      const answer = await api(server, 'POST', 'createPyamentAccount', body, newcomer.token);
      expect(answer.status, label).toBe(400);
      expect(answer.message, label).toEqual([{ description }]);
    }
    // Two wrong fields give two entries, so checking doesn't stop at the first problem.
    const several = await api(
      server,
      'POST',
      'createPyamentAccount',
      { ...payoutDetails, zip: '1', country: 'us' },
      newcomer.token,
    );
    expect(several.message).toHaveLength(2);
    // Nothing was saved, so there is nothing to onboard.
    expect(
      (await api(server, 'GET', 'createStripeAccount', undefined, newcomer.token)).status,
    ).toBe(400);
    expect((await api(server, 'GET', 'getLoginLink', undefined, newcomer.token)).status).toBe(400);
    // The details are valid this time; the missing token alone causes the 401.
    expect((await api(server, 'POST', 'createPyamentAccount', payoutDetails)).status).toBe(401);
  });

  it('accepts the details the registration form lets a driver leave empty', async () => {
    const later = await signUpUser(server, { role: 'driver' });
    // Empty text, or just blanks as in city, counts as left out. The rule that zip needs 5
    // characters therefore applies only once something is filled in.
    const body = {
      ...payoutDetails,
      address: '',
      city: '  ',
      zip: '',
      dob: '',
      personalIdentificationNumber: '',
      driverLicenseNumber: '',
    };
    const answer = await api(server, 'POST', 'createPyamentAccount', body, later.token);
    expect(answer.status).toBe(200);
  });

  it('onboards through a one-time page that ends at the payout return address', async () => {
    const saved = await api(server, 'POST', 'createPyamentAccount', payoutDetails, driver.token);
    expect(saved.status).toBe(200);
    // withTables adds the table to the query builder's types for this query; it changes nothing in
    // the database.
    const row = await server.ctx.db
      .withTables<{ payout_accounts: Record<string, unknown> }>()
      .selectFrom('payout_accounts')
      .selectAll()
      .where('user_id', '=', driver.user._id)
      .executeTakeFirstOrThrow();
    // Identity numbers go to the payout platform; only their ends stay here.
    expect(JSON.stringify(row)).not.toContain('99887766');
    // The last four characters of each number are kept, enough for the driver to recognise them on
    // the page.
    expect(row).toMatchObject({ id_number_last4: '7766', licence_number_last4: '3322' });

    const link = await api<StripeAccountData>(
      server,
      'GET',
      'createStripeAccount',
      undefined,
      driver.token,
    );
    expect(link.status).toBe(200);
    const pageUrl = link.data.accountLink.url;
    const page = await (await fetch(pageUrl)).text();
    expect(page).toContain('Dan Driver');
    expect(page).toContain('7766');
    expect(page).not.toContain('99887766');

    // With redirect set to manual, fetch returns the 303 itself, so its location header can be
    // checked before it is followed.
    const done = await fetch(pageUrl, { method: 'POST', redirect: 'manual' });
    expect(done.status).toBe(303);
    expect(done.headers.get('location')).toBe(`${server.url}payouts/verify/`);
    expect(await (await fetch(done.headers.get('location')!)).text()).toContain(
      'Payout account connected',
    );
    // The link is spent.
    expect((await fetch(pageUrl, { method: 'POST', redirect: 'manual' })).status).toBe(410);
    // A link whose last four characters were changed gets the same 410 as a spent one.
    expect((await fetch(`${pageUrl.slice(0, -4)}AAAA`)).status).toBe(410);
  });

  it('opens a dashboard showing what paid rides earned', async () => {
    const rider = await signUpUser(server);
    const at = {
      type: 'Point' as const,
      coordinates: [-77.34, 25.07] as [number, number],
      address: 'Bay Street',
    };
    // The ride is built through the store functions directly, which skips the card payment and
    // lets the test fix the fare.
    const created = await createRide(server.ctx.db, {
      riderId: rider.user._id,
      startLocation: at,
      endLocation: at,
      fare: 12.5,
      rideType: 'x',
      distance: 3,
      travelTime: 600_000,
    });
    // Besides stopping early, this narrows the result type so that created.ride can be read below.
    if (!created.ok) throw new Error('ride not created');
    const id = created.ride._id;
    await acceptRide(server.ctx.db, id, driver.user._id);
    // The steps are awaited one after another because a ride moves through arrive, start and end
    // in that order.
    for (const step of ['arrive', 'start', 'end'] as const)
      await setProgress(server.ctx.db, id, driver.user._id, step);
    expect(await markRidePaid(server.ctx.db, id)).toBe(true);

    const link = await api<LoginLinkData>(server, 'GET', 'getLoginLink', undefined, driver.token);
    expect(link.status).toBe(200);
    const page = await (await fetch(link.data.link.url)).text();
    // This is the driver's single paid ride, so the total equals its fare: 12.5 is shown as
    // $12.50, with a count of 1.
    expect(page).toContain('$12.50');
    expect(page).toContain('1 paid ride');
    expect(page).toContain('Connected');
  });
});
