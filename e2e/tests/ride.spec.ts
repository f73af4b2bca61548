/*
 * Takes one rider and one driver through whole rides in the web app, each on a page that stays
 * open for the entire run. The tests hand state on in order: the accounts come first, then a ride
 * that is completed and paid, then a trip that survives a reload and is left open, and last the
 * cancellation of that same trip. None of them can be moved or run alone. A step taken on one page
 * is confirmed by what appears on the other, and these waits keep the two sides in step.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  bookTo,
  button,
  DRIVER_START,
  FORT_CHARLOTTE,
  HALFWAY,
  STRAW_MARKET,
  byId,
  carToPickup,
  closeDrawer,
  openHistory,
  rate,
  registerDriver,
  createRiderProfile,
  signUp,
  text,
  webFrame,
} from '../support/flows';
import { approveDriver, keepFailure, openParty, snap, type Party } from '../support/harness';

/**
 * The names are also looked for on the other party's screen: the request card must show the
 * rider's, the connecting dialog and the trip panel the driver's.
 */
const RIDER = { name: 'Rhea Knowles', number: '+12425550101', email: 'rhea@example.com' };
const DRIVER = { name: 'Dion Ferguson', number: '+12425550102', email: 'dion@example.com' };

// Serial mode runs the tests in file order and skips the rest once one fails. Without it a later
// test could start without the accounts or the open trip it builds on.
test.describe.configure({ mode: 'serial' });

/**
 * Set once in beforeAll and used by every test, so sign-ins, screens and an open trip carry over
 * from one test to the next.
 */
let rider: Party;
let driver: Party;

test.beforeAll(async ({ browser }) => {
  rider = await openParty(browser, 'rider', STRAW_MARKET);
  driver = await openParty(browser, 'driver', DRIVER_START);
});

// Playwright reads the fixtures a hook wants from its first parameter: none here.
// eslint-disable-next-line no-empty-pattern
test.afterEach(async ({}, testInfo) => {
  // The filter leaves out a party that was not opened. Nothing is closed here, since the next test
  // goes on with the same pages.
  await keepFailure(testInfo, [rider, driver].filter(Boolean));
});

test.afterAll(async () => {
  // The optional calls let the clean-up run when beforeAll failed half-way, for example with the
  // rider open and the driver still undefined.
  await rider?.context.close();
  await driver?.context.close();
});

test('a rider signs up and creates his profile', async () => {
  const { page } = rider;
  await signUp(rider, RIDER, 'I am a Rider');

  await createRiderProfile(rider, RIDER);

  await expect(byId(page, 'bookingPanel')).toBeVisible({ timeout: 20_000 });
  // The pickup is the rider's own position, in words.
  await expect(byId(page, 'pickupRow')).not.toHaveText('Pickup');
  // A row showing its bare label has no place set: the destination must still be in that state,
  // while the pickup must already have left it.
  await expect(byId(page, 'destinationRow')).toHaveText('Destination');
  await snap(rider, 'dashboard');
});

test('a driver registers, adds his documents, is approved and goes online', async () => {
  const { page } = driver;
  await signUp(driver, DRIVER, 'I am a Driver');

  await registerDriver(driver, DRIVER);
  await expect(text(page, 'Requests')).toBeVisible({ timeout: 20_000 });
  await snap(driver, 'dashboard-pending');

  // Approval goes by phone number and not through a page. Checking that the result names the
  // number stops the run here, instead of at the online switch further down.
  expect(approveDriver(DRIVER.number)).toContain(DRIVER.number);

  await button(page, 'Menu').click();
  // An element outside the viewport still counts as visible to Playwright, so a closed drawer
  // would pass toBeVisible. Ratio 1 asks for the whole button to be on screen.
  await expect(button(page, 'History')).toBeInViewport({ ratio: 1 });
  await page.waitForTimeout(400); // the drawer's slide
  await snap(driver, 'drawer-offline');
  // The switch moves only once the server has taken the change.
  await byId(page, 'online-switch').getByRole('switch').click();
  await expect(text(page, 'Driver status updated')).toBeVisible();
  await snap(driver, 'drawer-online');
  await closeDrawer(page);
  await expect(text(page, 'Requests')).toBeInViewport();
});

/** Request, the driver's card and ACCEPT, the rider's driver found and then the trip panel. */
async function requestAndAccept(): Promise<string> {
  const r = rider.page;
  const d = driver.page;
  // Needs a destination already chosen by the rider and a driver who is online and has no trip;
  // otherwise no card turns up below.
  await button(r, 'REQUEST A RIDE').click();
  await expect(text(r, 'Connecting with Driver')).toBeVisible();
  await snap(rider, 'connecting');

  // Cards are matched by the start of their test id, and hidden ones are dropped. The locator is
  // evaluated anew at each use, so after ACCEPT it counts what is left at that moment.
  const card = d.locator('[data-testid^="request-"]').filter({ visible: true });
  await expect(card).toHaveCount(1, { timeout: 30_000 });
  await expect(card).toContainText(RIDER.name);
  await snap(driver, 'request-card');
  await card.getByRole('button', { name: 'ACCEPT', exact: true }).click();

  // No click leads from this dialog to the trip panel. The rider's page moves on by itself, so the
  // dialog has to be checked first.
  await expect(text(r, /just accepted your ride/)).toBeVisible();
  await expect(byId(r, 'connectingDialog')).toContainText(DRIVER.name);
  await snap(rider, 'driver-found');
  await expect(byId(r, 'tripPanel')).toBeVisible({ timeout: 15_000 });
  await expect(byId(r, 'tripStatusLine')).toHaveText('Your Driver is on the way to pick up point');
  await expect(byId(r, 'tripPanel')).toContainText(DRIVER.name);

  await expect(button(d, 'ARRIVED')).toBeVisible();
  await expect(text(d, 'You’re away from pick up point')).toBeVisible();
  return (await card.count()) === 0 ? '' : 'card still shown';
}

/** Waits out the trip screen's position round (every 5 s) after a move. */
const positionRound = (page: Page) => page.waitForTimeout(6_000);

test('a ride from request to payment, ratings and history', async () => {
  const r = rider.page;
  const d = driver.page;
  await bookTo(rider, 'Fort Charlotte');
  await snap(rider, 'fare');
  await requestAndAccept();
  await snap(rider, 'trip-panel');
  await snap(driver, 'trip-screen');

  // Chat: one line each way.
  await byId(r, 'trip-chat').click();
  await byId(r, 'chat-input').fill('I am by the Straw Market entrance');
  await byId(r, 'chat-send').click();
  await expect(byId(r, 'bubble-mine')).toContainText('Straw Market entrance');
  // The driver opens his chat after the rider's line was sent, so that line has to be there on
  // opening. The reply further down takes the other route: it reaches a chat the rider already has
  // open.
  await button(d, 'Message').click();
  await expect(byId(d, 'bubble-theirs')).toContainText('Straw Market entrance');
  await byId(d, 'chat-input').fill('On my way, two minutes');
  await byId(d, 'chat-send').click();
  await expect(byId(r, 'bubble-theirs')).toContainText('two minutes');
  await snap(rider, 'chat');
  await snap(driver, 'chat');
  await byId(r, 'chat-back').click();
  await byId(d, 'chat-back').click();
  await expect(byId(r, 'tripPanel')).toBeVisible();
  await expect(button(d, 'ARRIVED')).toBeVisible();

  // The driver's marker follows his position on the rider's map.
  await expect.poll(() => carToPickup(r), { timeout: 15_000 }).toBeGreaterThan(0);
  // Read only after the poll above has seen a value over 0, so that the baseline comes from a car
  // that is really on the map.
  const before = await carToPickup(r);
  await driver.moveTo(HALFWAY);
  // The margin of 5 keeps a tiny shift from passing as a move: with a baseline of 80, the value
  // must fall below 75.
  await expect.poll(() => carToPickup(r), { timeout: 15_000 }).toBeLessThan(before - 5);
  await snap(rider, 'driver-moved');

  await driver.moveTo(STRAW_MARKET);
  // A move made just after a report is picked up almost 5 s later, which still falls inside this 6
  // s wait. ARRIVED is pressed only after that.
  await positionRound(d);
  await button(d, 'ARRIVED').click();
  await expect(byId(r, 'tripStatusLine')).toHaveText('Your Driver is reached on pickup point');
  await expect(text(d, 'We’ve notified the passenger that you’ve arrived')).toBeVisible();
  await snap(rider, 'arrived');

  await button(d, 'START RIDE').click();
  await expect(byId(r, 'tripStatusLine')).toHaveText('Your ride has been started');
  await snap(driver, 'started');

  await driver.moveTo(FORT_CHARLOTTE);
  await positionRound(d);
  await button(d, 'END RIDE').click();
  await expect(byId(r, 'tripStatusLine')).toHaveText('Your ride has been ended');
  await expect(text(d, 'You’re at destination')).toBeVisible();
  await snap(rider, 'ride-ended');

  // The rider pays on the demo page inside the app's frame.
  const fare =
    (await byId(r, 'tripPanel')
      .getByText(/^\$\d+\.\d\d$/)
      .first()
      .textContent()) ?? '';
  // The fare was read from the trip panel before this click, as text such as $12.50, so that the
  // same string can be looked for on the driver's page after payment.
  await button(r, 'Pay').click();
  // The frame locator reaches the content of the payment page, while webFrame itself stays on the
  // element in the app's page. That is why the title attribute is checked on the one and the texts
  // on the other.
  const frame = webFrame(r).contentFrame();
  await expect(frame.getByText('Pay for your ride')).toBeVisible();
  await expect(webFrame(r)).toHaveAttribute('title', 'Pay for your ride');
  await snap(rider, 'payment-page');
  await frame.getByRole('button', { name: /^Pay \$/ }).click();
  await expect(frame.getByText('Payment complete')).toBeVisible();
  await snap(rider, 'payment-complete');

  await expect(text(d, 'Payment Confirmation')).toBeVisible();
  // The dialog comes last in the page, over the trip sheet that shows the fare too.
  await expect(text(d, fare).last()).toBeVisible();
  await expect(text(d, fare)).toHaveCount(2);
  await snap(driver, 'payment-confirmation');

  await byId(r, 'payment-close').click();
  await rate(rider);
  await expect(byId(r, 'bookingPanel')).toBeVisible();

  await button(d, 'RATE').click();
  await rate(driver);
  await expect(text(d, 'Requests')).toBeVisible();

  // Each pass ends back on the party's main screen with the drawer closed, which is where the next
  // test picks up.
  for (const p of [rider, driver]) {
    await openHistory(p, p === rider ? 'rider' : 'driver');
    await expect(text(p.page, 'Completed')).toBeVisible();
    await expect(
      p.page
        .getByText(/Fort Charlotte/)
        .filter({ visible: true })
        .first(),
    ).toBeVisible();
    await snap(p, 'history');
    await button(p.page, 'Back').click();
    await closeDrawer(p.page);
  }
});

test('a reload of the rider page during a ride brings back the trip panel', async () => {
  const r = rider.page;
  // The driver waits where the last ride ended; the rider is still at the Straw Market.
  await expect(byId(r, 'bookingPanel')).toBeVisible();
  // A destination other than that of the finished ride, so the panel text checked after the reload
  // can only belong to this trip.
  await bookTo(rider, 'Arawak Cay');
  await requestAndAccept();
  await snap(rider, 'second-trip');

  // A reload drops everything the page held in memory, so the panel has to be rebuilt from what
  // was kept elsewhere. The trip stays open for the next test.
  await r.reload();
  await expect(byId(r, 'tripPanel')).toBeVisible({ timeout: 20_000 });
  await expect(byId(r, 'tripPanel')).toContainText(DRIVER.name);
  await expect(byId(r, 'tripPanel')).toContainText('Arawak Cay');
  await expect(byId(r, 'tripStatusLine')).toHaveText('Your Driver is on the way to pick up point');
  await snap(rider, 'after-reload');
});

test('the driver cancels during the trip and the rider is back at booking', async () => {
  const r = rider.page;
  const d = driver.page;
  await button(d, 'CANCEL REQUEST').click();
  await expect(text(d, 'Reason of cancellation')).toBeVisible();
  await text(d, 'Change of mind').click();
  await snap(driver, 'cancel-reason');
  // The dialog's button, over the sheet's button of the same name.
  await button(d, 'CANCEL REQUEST').last().click();
  await expect(text(d, 'Requests')).toBeVisible();

  await expect(byId(r, 'bookingPanel')).toBeVisible({ timeout: 15_000 });
  await expect(byId(r, 'tripPanel')).toHaveCount(0);
  // Destination and fare must be back to their empty state, whereas the pickup is filled again,
  // because the rider's position has not changed.
  await expect(byId(r, 'destinationRow')).toHaveText('Destination');
  await expect(byId(r, 'pickupRow')).toContainText('Bay Street');
  await expect(byId(r, 'estimatedFare')).toHaveText('Estimated Fare : 0.00 USD');
  await snap(rider, 'after-cancel');
  await snap(driver, 'after-cancel');

  await openHistory(driver, 'driver');
  // The cancelled trip is added to the history beside the ride completed earlier and does not
  // replace it.
  await expect(text(d, 'Canceled')).toBeVisible();
  await expect(text(d, 'Completed')).toBeVisible();
  await snap(driver, 'history-after-cancel');
});
