/*
 * Drives a rider and a driver through a search that runs out, a withdrawn request, a live trip, a
 * server outage and a paid ending with its receipt. The pages, the server and its data directory
 * are shared by the tests, which must run in order: the destination chosen for the first search
 * serves the later requests too, and the trip accepted afterwards is still open when the server
 * stops and is finished by the last test. Restarting on the same port and data is what lets the
 * open pages find their server and trip again.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Browser, type Page } from '@playwright/test';
import {
  bookTo,
  button,
  DRIVER_START,
  FORT_CHARLOTTE,
  HALFWAY,
  STRAW_MARKET,
  byId,
  createRiderProfile,
  openHistory,
  rate,
  registerDriver,
  signUp,
  text,
  webFrame,
} from '../support/flows';
import {
  approveDriver,
  artifacts,
  keepFailure,
  openParty,
  snap,
  type Party,
} from '../support/harness';
import { serverLog, startServer, type TestServer } from '../support/server';

// A server of this file's own, so it can be stopped and started again mid-trip.

const RIDER = { name: 'Mara Rolle', number: '+12425550201', email: 'mara@example.com' };
/**
 * First name and surname are also written out separately in the share page check: 'Kendrick' must
 * appear there, 'Pinder' must not. A new name here has to be changed there as well.
 */
const DRIVER = { name: 'Kendrick Pinder', number: '+12425550202', email: 'kendrick@example.com' };
const PLATE = 'AB 123';
const NOBODY_ACCEPTED = 'No driver accepted your request, please try again';

// A failed test makes the remaining ones skip, which is right here, as each builds on the state
// the one before it left.
test.describe.configure({ mode: 'serial' });

/**
 * Replaced by a new instance during the outage test, so read it at the time of use and do not keep
 * a copy: afterAll has to stop the one running last.
 */
let server: TestServer;
let dataDir: string;
let rider: Party;
let driver: Party;
/**
 * Filled by the live trip test and opened again once the trip has ended, to see the same link
 * close.
 */
let shareUrl = '';

/**
 * The first start passes no port, and the one in use is read from server.port. The restart passes
 * that port back, because the open pages still call the address they were loaded from. dataDir is
 * read at the call, so beforeAll must have set it.
 */
const startOwnServer = (port?: number) =>
  startServer({
    dataDir,
    webDir: process.env.E2E_WEB_DIR ?? '',
    port,
    logFile: serverLog(artifacts, 'trip-server'),
  });

test.beforeAll(async ({ browser }) => {
  // A fresh directory with a random ending for each run, so the fixed phone numbers above never
  // meet accounts left by an earlier run.
  dataDir = mkdtempSync(join(tmpdir(), 'tolvane-e2e-trip-'));
  // The server comes first, since both parties are opened on its URL.
  server = await startOwnServer();
  rider = await openParty(browser, 'trip-rider', STRAW_MARKET, server.url);
  driver = await openParty(browser, 'trip-driver', DRIVER_START, server.url);
});

// Playwright reads the fixtures a hook wants from its first parameter: none here.
// eslint-disable-next-line no-empty-pattern
test.afterEach(async ({}, testInfo) => {
  await keepFailure(testInfo, [rider, driver].filter(Boolean));
});

test.afterAll(async () => {
  await rider?.context.close();
  await driver?.context.close();
  await server?.stop();
});

/**
 * Returns a locator and not a list: it is evaluated again at each use, so one value can serve to
 * wait for a card and later for its absence.
 */
const requestCards = (page: Page) =>
  page.locator('[data-testid^="request-"]').filter({ visible: true });

/** A stranger's browser: no sign-in, nothing stored. */
async function stranger(browser: Browser) {
  // A new context shares no cookies or storage with the rider's or the driver's, so a link opened
  // in it has to work without a sign-in. The caller closes the context.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  return { context, page: await context.newPage() };
}

test('a rider and a driver with his plate sign up; the driver is told he is offline', async () => {
  await signUp(rider, RIDER, 'I am a Rider');
  await createRiderProfile(rider, RIDER);
  await expect(byId(rider.page, 'bookingPanel')).toBeVisible({ timeout: 20_000 });
  // Before a destination each ride type asks for one instead of showing a price of nothing.
  await expect(text(rider.page, 'Set a destination').first()).toBeVisible();
  await snap(rider, 'cards-no-destination');

  await signUp(driver, DRIVER, 'I am a Driver');
  await registerDriver(driver, DRIVER, PLATE);
  await expect(text(driver.page, 'Waiting for approval')).toBeVisible({ timeout: 20_000 });
  await snap(driver, 'dashboard-waiting');
  // The data directory is passed so that the approval lands in the data of this file's server. The
  // reload then loads the dashboard afresh for an approved driver, who is still offline.
  approveDriver(DRIVER.number, dataDir);
  await driver.page.reload();
  await expect(text(driver.page, 'You are offline — go online to receive requests')).toBeVisible({
    timeout: 20_000,
  });
  await snap(driver, 'dashboard-offline');
});

test('a search nobody answers ends after a minute and is withdrawn from the drivers', async () => {
  const r = rider.page;
  const d = driver.page;
  // The driver is still offline at this point, so nobody can accept and the search has to run its
  // full time.
  await bookTo(rider, 'Fort Charlotte');
  // Each ride type shows its own price once the route is known.
  await expect(
    byId(r, 'bookingPanel')
      .getByText(/^\d+\.\d\d USD$/)
      .first(),
  ).toBeVisible();
  await snap(rider, 'cards-priced');
  await button(r, 'REQUEST A RIDE').click();
  await expect(text(r, 'Connecting with Driver')).toBeVisible();
  // The limit is the minute of searching plus 15 s of slack.
  await expect(text(r, NOBODY_ACCEPTED)).toBeVisible({ timeout: 75_000 });
  await snap(rider, 'search-timed-out');
  await expect(text(r, 'Connecting with Driver')).toHaveCount(0);
  // The destination outlives the failed search. The next two tests rely on this: they press
  // REQUEST A RIDE without choosing one again.
  await expect(byId(r, 'destinationRow')).toContainText('Fort Charlotte');

  // A driver who comes online afterwards is not offered the ended search.
  // the dashboard's own switch; the drawer (off screen) holds one of the same name
  await d
    .getByRole('switch', { name: 'Online' })
    .and(d.getByTestId('dashboard-online-switch'))
    .click();
  await expect(text(d, 'No requests nearby right now')).toBeVisible({ timeout: 15_000 });
  // A count of 0 passes at once if no card has arrived yet. The pause gives a late one time to
  // show up before the list is checked. The driver stays online from here on.
  await d.waitForTimeout(3_000);
  await expect(requestCards(d)).toHaveCount(0);
  await snap(driver, 'dashboard-no-requests');
});

test('the rider cancels while searching and the request leaves the driver list', async () => {
  const r = rider.page;
  const d = driver.page;
  await expect(button(r, 'REQUEST A RIDE')).toBeEnabled();
  await button(r, 'REQUEST A RIDE').click();
  await expect(text(r, 'Connecting with Driver')).toBeVisible();
  // The card must have been seen before the cancel; otherwise the count of 0 below would also pass
  // for a request that never reached the driver.
  await expect(requestCards(d)).toHaveCount(1, { timeout: 30_000 });
  // the dialog has slid in: its Cancel is on the screen, not only in the page
  await expect(button(r, 'Cancel')).toBeInViewport({ ratio: 1 });
  await snap(rider, 'searching-with-cancel');
  await button(r, 'Cancel').click();
  await expect(text(r, 'Connecting with Driver')).toHaveCount(0);
  await expect(requestCards(d)).toHaveCount(0, { timeout: 15_000 });
  await expect(byId(r, 'bookingPanel')).toBeVisible();
  await snap(rider, 'search-canceled');
  await snap(driver, 'request-withdrawn');
});

test('the live trip: the car and its plate, the ETA on both sides, and a share link', async ({
  browser,
}) => {
  const r = rider.page;
  const d = driver.page;
  await button(r, 'REQUEST A RIDE').click();
  const card = requestCards(d);
  await expect(card).toHaveCount(1, { timeout: 30_000 });
  await card.getByRole('button', { name: 'ACCEPT', exact: true }).click();
  await expect(byId(r, 'connectingDialog')).toContainText(PLATE);
  await expect(byId(r, 'tripPanel')).toBeVisible({ timeout: 15_000 });
  await expect(byId(r, 'tripPanel')).toContainText('Silver Toyota Prius Prime');
  await expect(byId(r, 'tripPanel')).toContainText(PLATE);

  // Matches the whole line, for example 'Arrives in 7 min · 3.2 km'. The driver's form of it would
  // be '7 min to pickup · 3.2 km'.
  const riderEta = text(r, /^Arrives in \d+ min · \d+\.\d km$/);
  const driverEta = text(d, /^\d+ min to pickup · \d+\.\d km$/);
  await expect(riderEta).toBeVisible({ timeout: 15_000 });
  await expect(driverEta).toBeVisible({ timeout: 15_000 });
  await snap(rider, 'trip-eta');
  await snap(driver, 'trip-eta');
  // Takes the number in front of the closing 'km': 'Arrives in 7 min · 3.2 km' gives 3.2, not 7. A
  // line without one gives NaN, which is less than nothing, so the poll below goes on trying
  // instead of passing.
  const kmOf = async (line: typeof riderEta) =>
    Number(/([\d.]+) km$/.exec((await line.textContent()) ?? '')?.[1] ?? NaN);
  const before = await kmOf(riderEta);
  await driver.moveTo(HALFWAY);
  await expect.poll(() => kmOf(riderEta), { timeout: 20_000 }).toBeLessThan(before);

  await button(r, 'Share trip').click();
  await expect(text(r, 'Link copied')).toBeVisible();
  // Read only after 'Link copied' has appeared, as the clipboard may not hold the link before
  // that.
  shareUrl = await r.evaluate(() => navigator.clipboard.readText());
  expect(shareUrl).toContain('/share/');
  const viewer = await stranger(browser);
  await viewer.page.goto(shareUrl);
  await expect(viewer.page).toHaveTitle('Tolvane — shared trip');
  await expect(viewer.page.getByText('Driver on the way')).toBeVisible();
  await expect(viewer.page.getByText(PLATE)).toBeVisible();
  await expect(viewer.page.getByText('Kendrick', { exact: false }).first()).toBeVisible();
  await expect(viewer.page.getByText(/Arrives in \d+ min/)).toBeVisible({ timeout: 15_000 });
  // Taken after the waits above, because the checks for absent text would pass on a page that is
  // still empty. textContent includes hidden text too, so a detail merely hidden by styling would
  // still be found.
  const page = (await viewer.page.textContent('body')) ?? '';
  // A first name and the car only: no surname, no phone number of either party.
  expect(page).not.toContain('Pinder');
  expect(page).not.toContain('Rolle');
  // Both numbers contain these digits, +12425550201 as well as +12425550202, so one check covers
  // both parties.
  expect(page).not.toContain('2425550');
  await viewer.page.screenshot({ path: join(artifacts, 'trip-share-page.png') });
  await viewer.context.close();
});

test('the server goes away and comes back: banners, map, chat and ARRIVED recover by themselves', async () => {
  const r = rider.page;
  const d = driver.page;
  // The driver waits at the pickup when the server goes away.
  await driver.moveTo(STRAW_MARKET);
  // Lets a position report from the pickup go out before the server stops; ARRIVED is pressed
  // later without another move.
  await d.waitForTimeout(6_000);
  // Kept before the stop, for the restart on the same port.
  const port = server.port;
  await server.stop();
  await expect(text(r, 'Reconnecting…')).toBeVisible({ timeout: 20_000 });
  await expect(text(d, 'Reconnecting…')).toBeVisible({ timeout: 20_000 });
  // The rider looks around the map while the tiles cannot load.
  const map = r.locator('.leaflet-container').filter({ visible: true }).first();
  const box = await map.boundingBox();
  // boundingBox gives null for a map that is not visible. The pointer has to be over the map
  // before the wheel turns, and zooming in asks for tiles of a new level, which cannot be fetched
  // now.
  if (box) {
    await r.mouse.move(box.x + box.width / 2, box.y + box.height / 3);
    await r.mouse.wheel(0, -400);
  }
  await snap(rider, 'server-down');
  await snap(driver, 'server-down');

  server = await startOwnServer(port);
  // each says so for a moment once its own connection is back, whichever comes first
  await Promise.all(
    [r, d].map((page) => expect(text(page, 'Back online')).toBeVisible({ timeout: 30_000 })),
  );
  for (const page of [r, d]) await expect(text(page, 'Reconnecting…')).toHaveCount(0);
  // Every tile in view loads again without a reload.
  await expect
    .poll(
      () =>
        r.evaluate(() => {
          // offsetParent is null for an element inside a hidden container, so tiles of a map that
          // is not shown do not count.
          const tiles = [...document.querySelectorAll('img.leaflet-tile')].filter(
            (t) => (t as HTMLElement).offsetParent !== null,
          );
          // every is true for an empty list, so the length check keeps a map without any tiles
          // from passing. Leaflet sets the class on a tile only once its image has loaded.
          return (
            tiles.length > 0 && tiles.every((t) => t.classList.contains('leaflet-tile-loaded'))
          );
        }),
      { timeout: 20_000 },
    )
    .toBe(true);
  await snap(rider, 'server-back');

  await byId(r, 'trip-chat').click();
  await byId(r, 'chat-input').fill('Are you close?');
  await byId(r, 'chat-send').click();
  await expect(byId(r, 'bubble-mine')).toContainText('Are you close?');
  await expect(text(r, 'Loading....')).toHaveCount(0);
  await byId(r, 'chat-back').click();

  // One press, without moving: the server knows his position again.
  await button(d, 'ARRIVED').click();
  // Checked on the rider's page, so the press must have gone through the restarted server and
  // reached the other side.
  await expect(byId(r, 'tripStatusLine')).toHaveText('Your Driver is reached on pickup point', {
    timeout: 15_000,
  });
  await snap(driver, 'arrived-after-outage');
});

test('the trip ends and is paid: the receipt, its printable page, and the share link closes', async ({
  browser,
}) => {
  const r = rider.page;
  const d = driver.page;
  await button(d, 'START RIDE').click();
  await expect(byId(r, 'tripStatusLine')).toHaveText('Your ride has been started');
  // After the start the line counts towards the destination, as in '6 min to destination', and
  // carries no distance.
  await expect(text(r, /^\d+ min to destination$/)).toBeVisible({ timeout: 15_000 });
  await snap(rider, 'trip-to-destination');
  await driver.moveTo(FORT_CHARLOTTE);
  await d.waitForTimeout(6_000);
  await button(d, 'END RIDE').click();
  await expect(byId(r, 'tripStatusLine')).toHaveText('Your ride has been ended');

  const viewer = await stranger(browser);
  // Opened after the ride has ended but before it is paid: the end of the trip closes the link,
  // not the payment.
  await viewer.page.goto(shareUrl);
  await expect(viewer.page.getByText('This trip has ended')).toBeVisible({ timeout: 15_000 });
  await viewer.page.screenshot({ path: join(artifacts, 'trip-share-ended.png') });
  await viewer.context.close();

  await button(r, 'Pay').click();
  const frame = webFrame(r).contentFrame();
  await frame.getByRole('button', { name: /^Pay \$/ }).click();
  await expect(frame.getByText('Payment complete')).toBeVisible();
  await expect(text(d, 'Payment Confirmation')).toBeVisible();
  await byId(r, 'payment-close').click();

  await expect(text(r, 'Ride Ended!')).toBeVisible();
  await button(r, 'View receipt').click();
  await expect(byId(r, 'header')).toContainText('Receipt');
  // the fare by what it is made of
  for (const part of ['Base', 'Distance', 'Time', 'Total']) {
    // For 'Base' the pattern matches a label such as 'Base: 2.50 USD'. The backslashes are doubled
    // because the template string uses up one of each pair before RegExp reads it.
    await expect(
      r.getByLabel(new RegExp(`^${part}: \\d+\\.\\d\\d USD$`)).filter({ visible: true }),
    ).toBeVisible();
  }
  await expect(byId(r, 'receipt').getByText(PLATE)).toBeVisible();
  await snap(rider, 'receipt');
  // Left without await on purpose: listening has to begin before the click, or the popup could
  // open unnoticed. The promise is awaited after it.
  const popup = r.waitForEvent('popup');
  await button(r, 'Print receipt').click();
  const printable = await popup;
  await expect(printable.getByText('Total')).toBeVisible();
  await printable.screenshot({ path: join(artifacts, 'trip-receipt-page.png') });
  await printable.close();
  // The receipt was opened from the ended ride, so going back comes before the rating.
  await button(r, 'Back').click();
  await rate(rider);

  await openHistory(rider, 'rider');
  // The receipt must also be reachable later, from the history, once the ride has been rated and
  // its screen left.
  await r
    .getByRole('link', { name: /^Receipt, / })
    .filter({ visible: true })
    .first()
    .click();
  await expect(byId(r, 'header')).toContainText('Receipt');
  await snap(rider, 'receipt-from-history');
});
