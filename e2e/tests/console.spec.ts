/*
 * Drives the operator console and the rider and driver apps side by side against one server,
 * checking that what an operator does in the console reaches the apps. The admin carries out
 * approvals, refunds, fare changes and suspensions; support mostly looks, and is refused where its
 * role falls short, but can cancel a ride. The tests are serial and build on each other: operators
 * are set up first, then drivers reviewed, rides canceled and paid, a fare raised, and the rider
 * suspended once no later test needs him to ride. The last test visits the remaining pages and
 * asserts on the accessibility findings.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import {
  blockingViolations,
  capture,
  forceCall,
  inviteOperator,
  openConsole,
  totp,
} from '../support/console';
import {
  DRIVER_START,
  FORT_CHARLOTTE,
  STRAW_MARKET,
  bookTo,
  button,
  byId,
  createRiderProfile,
  rate,
  registerDriver,
  signUp,
  text,
  webFrame,
} from '../support/flows';
import { artifacts, keepFailure, openParty, type Party } from '../support/harness';
import { serverLog, startServer, type TestServer } from '../support/server';

// The operator console against a server of this file's own, with riders and drivers made
// through the app itself.

const RIDER = { name: 'Mara Rolle', number: '+12425550301', email: 'mara@example.com' };
const DRIVER = { name: 'Kendrick Pinder', number: '+12425550302', email: 'kendrick@example.com' };
/**
 * The driver who gets rejected. Because he never goes online, the live map later counts exactly
 * one available driver.
 */
const SECOND = { name: 'Nia Ferguson', number: '+12425550303', email: 'nia@example.com' };
const ADMIN = { email: 'ada@tolvane.example', password: 'correct horse battery' };
const SUPPORT = { email: 'sam@tolvane.example', password: 'staple gun fortress' };
/**
 * One text for a wrong password, a wrong code and a spent code, so the sign-in page never tells
 * which part failed.
 */
const WRONG_SIGN_IN = 'Wrong e-mail, password or code';
const ROLE_REFUSED = 'Your role does not allow this';
const BLURRY = 'Plate photo is blurry';

// A failure skips the tests after it, as they need the accounts, the approved driver and the rides
// made before them.
test.describe.configure({ mode: 'serial' });

let server: TestServer;
let dataDir: string;
let rider: Party;
let driver: Party;
let second: Party;
let admin: Party;
let support: Party;
let adminSecret = '';

test.beforeAll(async ({ browser }) => {
  // The phone numbers and e-mail addresses are fixed, so each run needs a fresh data directory in
  // which none of them is registered.
  dataDir = mkdtempSync(join(tmpdir(), 'tolvane-e2e-console-'));
  server = await startServer({
    dataDir,
    webDir: process.env.E2E_WEB_DIR ?? '',
    logFile: serverLog(artifacts, 'console-server'),
  });
  rider = await openParty(browser, 'console-rider', STRAW_MARKET, server.url);
  driver = await openParty(browser, 'console-driver', DRIVER_START, server.url);
  second = await openParty(browser, 'console-second-driver', DRIVER_START, server.url);
  admin = await openConsole(browser, 'console-admin', server.url);
  support = await openConsole(browser, 'console-support', server.url);
});

// Playwright reads the fixtures a hook wants from its first parameter: none here.
// eslint-disable-next-line no-empty-pattern
test.afterEach(async ({}, testInfo) => {
  await keepFailure(testInfo, [rider, driver, second, admin, support].filter(Boolean));
});

test.afterAll(async () => {
  // A party is undefined if beforeAll failed before opening it, hence the optional call. The
  // server is stopped after the pages that use it are closed.
  for (const p of [rider, driver, second, admin, support]) await p?.context.close();
  await server?.stop();
});

const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
const dialog = (page: Page) => page.getByRole('dialog');
const alertOf = (page: Page) => page.getByRole('alert');
// the first password field, not "Password again"; a required field's label ends in its asterisk
const passwordField = (page: Page) => page.getByLabel(/^Password\s*\*?$/);

/** Password and authenticator from a set-up link; answers the secret and the code it spent. */
async function setUp(page: Page, link: string, password: string, shots = false) {
  // Leaves the page signed in on the live map, because confirming the code also signs the operator
  // in. With shots it first takes a detour through a refused password and captures both steps.
  await page.goto(link);
  await expect(heading(page, 'Set up your console account')).toBeVisible();
  if (shots) {
    // a short password is refused before anything is sent
    await passwordField(page).fill('too short');
    await page.getByLabel('Password again').fill('too short');
    await page.getByRole('button', { name: 'Set password' }).click();
    await expect(page.getByText('Use at least 12 characters')).toBeVisible();
    await capture(page, 'setup');
  }
  // fill replaces what a field holds, so the short password from the detour does not end up in
  // front of the real one.
  await passwordField(page).fill(password);
  await page.getByLabel('Password again').fill(password);
  await page.getByRole('button', { name: 'Set password' }).click();
  await expect(
    page.getByRole('img', { name: 'QR code to add this account to an authenticator app' }),
  ).toBeVisible();
  const secret = ((await page.locator('code').textContent()) ?? '').trim();
  // An authenticator secret is base32 text: capital letters and the digits 2 to 7, with optional
  // padding at the end. The check stops here with a clear message if the page showed something
  // else, before totp is asked to work on it.
  expect(secret).toMatch(/^[A-Z2-7]{16,}=*$/);
  if (shots) await capture(page, 'setup-authenticator');
  // The code is returned along with the secret because confirming spends it, and the first test
  // goes on to show that it is refused a second time.
  const code = totp(secret);
  await page.getByLabel('Six-digit code').fill(code);
  await page.getByRole('button', { name: 'Confirm and sign in' }).click();
  await expect(page).toHaveURL(/\/console\/live$/);
  await expect(heading(page, 'Live map')).toBeVisible();
  return { secret, code };
}

/**
 * Only sends the form and says nothing of the outcome. The caller follows with refused or with the
 * heading of the live map.
 */
async function signIn(page: Page, email: string, password: string, code: string) {
  await page.getByLabel('E-mail').fill(email);
  await passwordField(page).fill(password);
  await page.getByLabel('Six-digit code').fill(code);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
}

/** The sign-in just sent came back refused: the code field is emptied and the one message shown. */
async function refused(page: Page) {
  // The emptied field is checked first because the message is the same every time, so an alert
  // left from the refusal before could match at once. signIn has just filled this field, so
  // finding it empty shows that the new answer has arrived.
  await expect(page.getByLabel('Six-digit code')).toHaveValue('');
  await expect(alertOf(page)).toHaveText(WRONG_SIGN_IN);
  await expect(page).toHaveURL(/\/console\/signin$/);
}

/**
 * The title is needed only where a page's heading differs from its link; otherwise the label
 * serves for both.
 */
const navTo = async (page: Page, label: string, title = label) => {
  await page.getByRole('navigation').getByRole('link', { name: label, exact: true }).click();
  await expect(heading(page, title)).toBeVisible();
};

async function openRide(page: Page, status: string) {
  await navTo(page, 'Rides');
  // The same rider has several rides by the end, so the status picks one: the first is canceled
  // and the second completed. The count of one makes sure that the link followed belongs to a
  // single row.
  const row = page.getByRole('row').filter({ hasText: RIDER.name }).filter({ hasText: status });
  await expect(row).toHaveCount(1);
  await row.getByRole('link').click();
  await expect(heading(page, 'Ride')).toBeVisible();
}

/** What the server answers the app's own call to `path`, with the app's own token. */
async function appGet(page: Page, path: string): Promise<Record<string, unknown>> {
  // The function runs inside the page, so it reads that app's own storage and calls its own
  // origin. The token is sent bare, with no scheme in front. Callers get what lies under data, or
  // an empty object if there is none; user/me has a further data inside that, which its caller
  // unwraps.
  return page.evaluate(async (path) => {
    // the app keeps its tokens as JSON
    const token = JSON.parse(localStorage.getItem('tolvane.accessToken') ?? '""') as string;
    const res = await fetch(`/${path}`, { headers: { Authorization: token } });
    const answer = (await res.json()) as { data?: Record<string, unknown> };
    return answer.data ?? {};
  }, path);
}

/**
 * Leaves the notices open; the caller reads them and goes back by the header's arrow.
 */
async function openNotices(r: Page) {
  await byId(r, 'notificationButton').click();
  await expect(byId(r, 'header')).toBeVisible();
}

test('operators set up from the printed link and sign in with password and code', async () => {
  const a = admin.page;
  let setupCode: string;
  ({ secret: adminSecret, code: setupCode } = await setUp(
    a,
    inviteOperator(ADMIN.email, 'admin', dataDir),
    ADMIN.password,
    true,
  ));
  await expect(a.getByText(`${ADMIN.email} · Admin`)).toBeVisible();

  await a.getByRole('button', { name: 'Sign out' }).click();
  await expect(a).toHaveURL(/\/console\/signin$/);
  await expect(heading(a, 'Sign in to the Tolvane console')).toBeVisible();
  await capture(a, 'sign-in');
  // a wrong password and a wrong code get the same one answer, and so does the code the set-up
  // just spent
  await signIn(a, ADMIN.email, 'not my password at all', totp(adminSecret, 1));
  await refused(a);
  // Takes the codes from one step back to two ahead, so the wrong code chosen below cannot be
  // valid by chance, even if a step passes before it is sent. If one of the four happened to be
  // 000000, the search would move on to 111111.
  const valid = [-1, 0, 1, 2].map((step) => totp(adminSecret, step));
  const wrong = ['000000', '111111', '222222'].find((c) => !valid.includes(c)) ?? '';
  await signIn(a, ADMIN.email, ADMIN.password, wrong);
  await refused(a);
  await signIn(a, ADMIN.email, ADMIN.password, setupCode);
  await refused(a);
  // The code for the next step works although the same step may have been used above with a wrong
  // password: a refused attempt must not spend it.
  await signIn(a, ADMIN.email, ADMIN.password, totp(adminSecret, 1));
  await expect(heading(a, 'Live map')).toBeVisible();

  await setUp(support.page, inviteOperator(SUPPORT.email, 'support', dataDir), SUPPORT.password);
  await expect(support.page.getByText(`${SUPPORT.email} · Support`)).toBeVisible();
});

test('drivers are reviewed: support may look, the admin approves one and rejects the other', async () => {
  // Three people sign up through the app before the review even starts, so this test gets ten
  // minutes.
  test.setTimeout(600_000);
  const s = support.page;
  const a = admin.page;
  await signUp(rider, RIDER, 'I am a Rider');
  await createRiderProfile(rider, RIDER);
  await expect(byId(rider.page, 'bookingPanel')).toBeVisible({ timeout: 20_000 });
  // Each driver has a plate of his own. Both must be waiting before the console opens the list, as
  // the tests below expect to find the two of them in it.
  for (const [party, who, plate] of [
    [driver, DRIVER, 'AB 123'],
    [second, SECOND, 'CD 456'],
  ] as const) {
    await signUp(party, who, 'I am a Driver');
    await registerDriver(party, who, plate);
    await expect(text(party.page, 'Waiting for approval')).toBeVisible({ timeout: 20_000 });
  }

  await navTo(s, 'Approvals');
  await expect(s.getByRole('row').filter({ hasText: SECOND.name })).toHaveCount(1);
  await s.getByRole('button', { name: `Review ${DRIVER.name}` }).click();
  const photos = s.getByRole('img', { name: new RegExp(`^${DRIVER.name}: `) });
  await expect(photos).toHaveCount(4);
  for (const photo of await photos.all()) {
    // An image element is on the page before its file is, and its natural width stays 0 until it
    // has loaded or if it fails. Polling for more than 0 therefore proves that support can really
    // see each photo.
    await expect
      .poll(() => photo.evaluate((i) => (i as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
  }
  // The button is marked as disabled through ARIA, so the test reads that attribute.
  await expect(s.getByRole('button', { name: 'Approve' })).toHaveAttribute('aria-disabled', 'true');
  // what the page will not send, the server refuses too
  const fare = { base: 99, perKm: 1, perMinute: 0, minimum: 0, bookingFee: 0 };
  expect(await forceCall(s, 'PUT', 'fares/x', fare)).toEqual({
    status: 403,
    message: ROLE_REFUSED,
  });
  // The role is held in two places: the link is missing from the navigation, and the page refuses
  // when its address is opened directly.
  await expect(s.getByRole('navigation').getByRole('link', { name: 'Operators' })).toHaveCount(0);
  await s.goto('console/operators');
  await expect(s.getByText(ROLE_REFUSED)).toBeVisible();

  await navTo(a, 'Approvals');
  await a.getByRole('button', { name: `Review ${DRIVER.name}` }).click();
  await expect(a.getByRole('img', { name: new RegExp(`^${DRIVER.name}: `) })).toHaveCount(4);
  await capture(a, 'approvals');
  await a.getByRole('button', { name: 'Approve' }).click();
  await expect(
    a.getByRole('status').filter({ hasText: `${DRIVER.name} is approved.` }),
  ).toBeVisible();
  // The approval happened in another browser, so the driver's app is reloaded before its offline
  // dashboard is expected.
  await driver.page.reload();
  await expect(text(driver.page, 'You are offline — go online to receive requests')).toBeVisible({
    timeout: 20_000,
  });

  await a.getByRole('button', { name: `Review ${SECOND.name}` }).click();
  await a.getByRole('button', { name: 'Reject' }).click();
  await dialog(a).getByLabel('Reason').fill(BLURRY);
  await dialog(a).getByRole('button', { name: 'Reject' }).click();
  await expect(
    a.getByRole('status').filter({ hasText: `${SECOND.name} is rejected.` }),
  ).toBeVisible();
  // One driver approved and one rejected empties the queue, so both decisions must take a driver
  // off the list.
  await expect(a.getByText('No driver is waiting for review.')).toBeVisible();
  // His app reads the reason with his profile, and his dashboard says what to fix.
  expect((await appGet(second.page, 'user/me')).data).toMatchObject({ reviewReason: BLURRY });
  // The reload makes the dashboard start again from the profile that was just seen to carry the
  // reason.
  await second.page.reload();
  await expect(text(second.page, `Your documents need attention: ${BLURRY}`)).toBeVisible({
    timeout: 20_000,
  });
});

test('support cancels a live ride from its page; both apps and the live map let it go', async () => {
  const r = rider.page;
  const d = driver.page;
  const s = support.page;
  await d
    .getByRole('switch', { name: 'Online' })
    .and(d.getByTestId('dashboard-online-switch'))
    .click();
  await expect(text(d, 'No requests nearby right now')).toBeVisible({ timeout: 15_000 });

  // a second tab keeps the live map open through the whole ride
  const live = await support.context.newPage();
  // The tab belongs to support's context and so shares its sign-in, while support's first page
  // stays free to open and cancel the ride.
  await live.goto('console/live');
  await expect(live.getByText('Live', { exact: true })).toBeVisible();
  await expect(live.getByText('Available (1)')).toBeVisible({ timeout: 15_000 });
  // the markers are drawn on a canvas: the page counts them for whoever measures it
  await expect
    .poll(() =>
      live.evaluate(
        () =>
          (window as unknown as { __consoleMapStats?: { drivers: number } }).__consoleMapStats
            ?.drivers,
      ),
    )
    .toBe(1);
  await capture(live, 'live-map');

  await bookTo(rider, 'Fort Charlotte');
  await button(r, 'REQUEST A RIDE').click();
  const card = d.locator('[data-testid^="request-"]').filter({ visible: true });
  await expect(card).toHaveCount(1, { timeout: 30_000 });
  await card.getByRole('button', { name: 'ACCEPT', exact: true }).click();
  await expect(byId(r, 'tripPanel')).toBeVisible({ timeout: 15_000 });
  // The map tab is not reloaded during this test, so these counts have to change by what the
  // server tells it. The one driver moves from available to on a trip.
  await expect(live.getByText('Active ride route (1)')).toBeVisible({ timeout: 15_000 });
  await expect(live.getByText('On a trip (1)')).toBeVisible();

  // The driver must be seen on the trip before it is canceled. Otherwise the later check that
  // ARRIVED is gone would also pass if the button had never appeared.
  await expect(button(d, 'ARRIVED')).toBeVisible();
  await openRide(s, 'accepted');
  await capture(s, 'rides-ride-accepted');
  await s.getByRole('button', { name: 'Cancel ride' }).click();
  await dialog(s).getByLabel('Reason').fill('Rider called: wrong pickup');
  await dialog(s).getByRole('button', { name: 'Cancel ride' }).click();
  await expect(s.getByText('The ride is canceled. Rider and driver are told.')).toBeVisible();
  await expect(s.getByText('canceled', { exact: true }).first()).toBeVisible();

  await expect(byId(r, 'bookingPanel')).toBeVisible({ timeout: 15_000 });
  await expect(byId(r, 'tripPanel')).toHaveCount(0);
  await expect(button(d, 'ARRIVED')).toHaveCount(0, { timeout: 15_000 });
  // The route disappears and the same driver is available again: canceling frees him as well as
  // ending the ride.
  await expect(live.getByText('Active ride route (0)')).toBeVisible({ timeout: 15_000 });
  await expect(live.getByText('Available (1)')).toBeVisible();
  await live.close();
  await openNotices(r);
  await expect(text(r, 'Ride canceled')).toBeVisible();
  await byId(r, 'header-back').last().click();
  // the list shows titles: what each was told is in the notices their apps read
  for (const party of [r, d]) {
    // The answer is searched as text, so its shape does not matter. The expected sentence is a
    // fixed opening followed by the reason typed into the dialog, and both parties must have it.
    expect(JSON.stringify(await appGet(party, 'user/notifications'))).toContain(
      'Support canceled the ride: Rider called: wrong pickup',
    );
  }
});

test('a paid ride refunded by the admin: the ride says so and the rider is told', async () => {
  test.setTimeout(360_000);
  const r = rider.page;
  const d = driver.page;
  await bookTo(rider, 'Fort Charlotte');
  await button(r, 'REQUEST A RIDE').click();
  const card = d.locator('[data-testid^="request-"]').filter({ visible: true });
  await expect(card).toHaveCount(1, { timeout: 30_000 });
  await card.getByRole('button', { name: 'ACCEPT', exact: true }).click();
  await expect(byId(r, 'tripPanel')).toBeVisible({ timeout: 15_000 });
  // The driver is moved to the pickup and given a few seconds to report his position before
  // ARRIVED is pressed; the same is done at the destination before END RIDE.
  await driver.moveTo(STRAW_MARKET);
  await d.waitForTimeout(4_000);
  await button(d, 'ARRIVED').click();
  await expect(byId(r, 'tripStatusLine')).toHaveText('Your Driver is reached on pickup point', {
    timeout: 15_000,
  });
  await button(d, 'START RIDE').click();
  await expect(byId(r, 'tripStatusLine')).toHaveText('Your ride has been started');
  await driver.moveTo(FORT_CHARLOTTE);
  await d.waitForTimeout(6_000);
  await button(d, 'END RIDE').click();
  await expect(byId(r, 'tripStatusLine')).toHaveText('Your ride has been ended');
  await button(r, 'Pay').click();
  const frame = webFrame(r).contentFrame();
  await frame.getByRole('button', { name: /^Pay \$/ }).click();
  await expect(frame.getByText('Payment complete')).toBeVisible();
  await byId(r, 'payment-close').click();
  await rate(rider);

  // support sees the refund but cannot give it, even by asking the server directly
  const s = support.page;
  await openRide(s, 'completed');
  await expect(s.getByRole('button', { name: 'Refund' })).toHaveAttribute('aria-disabled', 'true');
  // The ride's id is the last part of the page's address. It is decoded here and encoded again for
  // the call, so an address ending in a%3Ab gives the id a:b and goes out as a%3Ab once more, not
  // encoded twice.
  const rideId = decodeURIComponent(s.url().split('/').pop() ?? '');
  expect(
    await forceCall(s, 'POST', `rides/${encodeURIComponent(rideId)}/refund`, { reason: 'x' }),
  ).toEqual({ status: 403, message: ROLE_REFUSED });

  const a = admin.page;
  await openRide(a, 'completed');
  await expect(a.getByRole('heading', { name: 'Receipt' })).toBeVisible();
  await a.getByRole('button', { name: 'Refund' }).click();
  await dialog(a).getByLabel('Reason').fill('Long detour');
  await dialog(a).getByRole('button', { name: 'Refund' }).click();
  // The pattern stops at the opening bracket, so the test does not depend on the amount that
  // follows.
  await expect(a.getByText(/^The ride is refunded \(/)).toBeVisible();
  await expect(a.getByText('refunded', { exact: true }).first()).toBeVisible();
  await capture(a, 'ride');
  await navTo(a, 'Rides');
  // The canceled ride is in the list too, so the row is narrowed to the completed one before the
  // refund mark is looked for.
  await expect(
    a.getByRole('row').filter({ hasText: 'completed' }).getByText('refunded', { exact: true }),
  ).toBeVisible();
  await capture(a, 'rides');

  await openNotices(r);
  await expect(text(r, 'Refund issued')).toBeVisible({ timeout: 15_000 });
  await byId(r, 'header-back').last().click();
});

test("a raised base fare prices the rider's next quote", async () => {
  const r = rider.page;
  const a = admin.page;
  const price = byId(r, 'rideTypePrice-x');
  // Reads the number in front of USD, so 12.50 USD gives 12.5. Without a match the result is NaN,
  // which is close to no number, so the poll at the end simply tries again until a price is there.
  const amount = async () => Number(/([\d.]+) USD/.exec((await price.textContent()) ?? '')?.[1]);
  await bookTo(rider, 'Fort Charlotte');
  await expect(price).toHaveText(/^\d+\.\d\d USD$/);
  const before = await amount();

  await navTo(a, 'Fares');
  const base = a.getByLabel('Tolvane X: Base', { exact: true });
  const oldBase = Number(await base.inputValue());
  // The new base is set from the old one, so the test needs to know only the difference and not
  // what the fares start at.
  await base.fill(String(oldBase + 10));
  await a.getByRole('button', { name: 'Save Tolvane X', exact: true }).click();
  await expect(a.getByRole('status').filter({ hasText: 'Saved' })).toBeVisible();
  await capture(a, 'fares');

  await r.reload();
  await expect(byId(r, 'bookingPanel')).toBeVisible({ timeout: 20_000 });
  await bookTo(rider, 'Fort Charlotte');
  // The same trip is quoted again, so only the base can have changed it: a first quote of 12.50
  // must become 22.50, to within half a cent. Polling leaves time for the new price to come in.
  await expect.poll(amount, { timeout: 15_000 }).toBeCloseTo(before + 10, 2);
});

test('an admin suspends a rider with the app open: the app says so and is refused', async () => {
  const r = rider.page;
  const a = admin.page;
  await navTo(a, 'People');
  const row = a.getByRole('row').filter({ hasText: RIDER.name });
  // The Suspend button is looked up inside this row, so the name has to match one person only.
  await expect(row).toHaveCount(1);
  await capture(a, 'people');
  await row.getByRole('button', { name: 'Suspend' }).click();
  await dialog(a).getByLabel('Reason').fill('Abusive to drivers');
  await dialog(a).getByRole('button', { name: 'Suspend' }).click();
  await expect(
    a.getByRole('status').filter({ hasText: `${RIDER.name} is suspended.` }),
  ).toBeVisible();
  await expect(row.getByText('suspended', { exact: true })).toBeVisible();

  // His open connection is closed at once; opening the app again is refused with the reason.
  await r.reload();
  await expect(text(r, 'Your account is suspended, contact support')).toBeVisible({
    timeout: 20_000,
  });
});

test('the remaining pages, and no serious accessibility fault on any page', async () => {
  const a = admin.page;
  await navTo(a, 'Content');
  await expect(a.locator('iframe[title^="Preview of "]').first()).toBeVisible();
  await capture(a, 'content');
  await navTo(a, 'Dashboard');
  await expect(a.getByText('Rides this week')).toBeVisible();
  await capture(a, 'dashboard');
  await navTo(a, 'Audit log');
  // The entry comes from the suspension in the test before, so this page depends on that test
  // having run.
  await expect(a.getByRole('cell', { name: 'person.suspend' })).toBeVisible();
  await capture(a, 'audit-log');
  await navTo(a, 'Operators');
  await expect(a.getByRole('cell', { name: SUPPORT.email })).toBeVisible();
  await capture(a, 'operators');

  // Comparing with an empty list makes a failure print the violations themselves, and leaving it
  // to the end lets every page be visited first.
  expect(blockingViolations(), 'serious or critical axe violations').toEqual([]);
});
