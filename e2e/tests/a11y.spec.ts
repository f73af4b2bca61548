/*
 * Walks one rider and one driver through sign-up, a full ride and the account pages against a real
 * server, scanning each stop under a label made of the role and the screen. The tests run in order
 * on shared state: the two parties stay signed in from test to test, and each test starts from the
 * screen the one before it left. The ride and account tests also collect addresses in serverPages,
 * which the dark-mode test then opens. Findings are gathered along the way and asserted in the
 * last test. Photographs go through shoot, which gets a way to reach the screen instead of the
 * walker's own page.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Browser, type Page } from '@playwright/test';
import {
  a11yDir,
  blocking,
  missedShots,
  observed,
  scan,
  scans,
  shootLooks,
  writeCounts,
} from '../support/a11y';
import {
  button,
  byId,
  createRiderProfile,
  DRIVER_START,
  FORT_CHARLOTTE,
  rate,
  registerDriver,
  searchPlace,
  signUp,
  STRAW_MARKET,
  text,
  webFrame,
} from '../support/flows';
import {
  approveDriver,
  artifacts,
  atEachSnap,
  keepFailure,
  openParty,
  type Party,
} from '../support/harness';
import { serverLog, startServer, type TestServer } from '../support/server';

// Every screen a rider and a driver meet, judged by axe where the walk stops; the main screens
// are photographed in light, dark, Spanish and at twice the text size on the way.

const RIDER = { name: 'Lena Sands', number: '+12425550301', email: 'lena@example.com' };
/**
 * The number is also how approveDriver later picks this driver out of the server's data, so
 * sign-up and approval must use the same constant.
 */
const DRIVER = { name: 'Omar Bethel', number: '+12425550302', email: 'omar@example.com' };

// Serial mode keeps the tests in file order and skips the rest after a failure. The ride test
// needs the driver that the first test left online, and the account test needs the ride that the
// second one completed.
test.describe.configure({ mode: 'serial' });

/**
 * These are filled one after another in beforeAll. If a step there fails, the later ones stay
 * undefined, which is why the hooks below filter the parties and use optional calls.
 */
let server: TestServer;
let dataDir: string;
let rider: Party;
let driver: Party;
// The photographs are taken in a browser of their own, so their windows never hide the walkers'
// pages (a hidden page withdraws the rider's search, as on a phone sent to the background).
let looks: Browser;
/** The server's own pages met on the way: the payment, the shared trip and the receipt. */
const serverPages: Record<string, string> = {};

test.beforeAll(async ({ browser }) => {
  // A new directory for each run means the server knows none of the fixed phone numbers yet, so
  // the same two people can sign up again.
  dataDir = mkdtempSync(join(tmpdir(), 'tolvane-e2e-a11y-'));
  // No port is given, so startServer asks for a free one and reads the address from the server's
  // output. Everything opened below needs server.url, so this has to come first.
  server = await startServer({
    dataDir,
    webDir: process.env.E2E_WEB_DIR ?? '',
    logFile: serverLog(artifacts, 'a11y-server'),
  });
  // A second browser process of the same engine, started with the project's own launch options, so
  // the photographs are made under the same flags as the walk.
  looks = await browser.browserType().launch(test.info().project.use.launchOptions);
  rider = await openParty(browser, 'a11y-rider', STRAW_MARKET, server.url);
  driver = await openParty(browser, 'a11y-driver', DRIVER_START, server.url);
  // each phase a shared flow stops at is a screen to judge (the splash only flashes by)
  atEachSnap(async (p, phase) => {
    if (phase !== 'splash') await scan(p.page, `${role(p)}: ${phase}`);
  });
});

// eslint-disable-next-line no-empty-pattern
test.afterEach(async ({}, testInfo) => {
  await keepFailure(testInfo, [rider, driver].filter(Boolean));
});

// The callback is withdrawn before the pages it scans are closed, and the server goes last so that
// the pages have it until then. Its stop sends SIGTERM to the whole process group, waits up to
// three seconds and then sends SIGKILL.
test.afterAll(async () => {
  atEachSnap(null);
  writeCounts(`${scans.length} screens`);
  await rider?.context.close();
  await driver?.context.close();
  await looks?.close();
  await server?.stop();
});

/**
 * Whoever is not the driver counts as the rider. The extra visitor in the first test would be
 * labelled wrongly, so that page is passed to scan directly with its own label.
 */
const role = (p: Party) => (p === driver ? 'driver' : 'rider');
const stop = (p: Party, screen: string) => scan(p.page, `${role(p)}: ${screen}`);
const requestCards = (page: Page) =>
  page.locator('[data-testid^="request-"]').filter({ visible: true });
/**
 * With null the way to the screen begins at the onboarding slides, as toSignUp expects; with a
 * party it begins at that party's dashboard, as toFares expects. The position follows the same
 * choice: the driver's start for the driver, the Straw Market for everyone else.
 */
const shoot = (screen: string, from: Party | null, reach: (page: Page) => Promise<void>) =>
  shootLooks(looks, server.url, from === driver ? DRIVER_START : STRAW_MARKET, screen, from, reach);

// Ways to the photographed screens that hold in any language: test ids, roles and order.
const visible = (page: Page, role: 'button' | 'radio' | 'link') =>
  page.getByRole(role).filter({ visible: true });

/**
 * The steps go by position: the first button leaves the slides, the first radio picks an account
 * type and the last button moves on. A new button placed after that last one would break this
 * without any label changing.
 */
async function toSignUp(page: Page) {
  await expect(byId(page, 'onboardingPager')).toBeVisible({ timeout: 20_000 });
  await visible(page, 'button').first().click(); // skip the slides
  await expect(visible(page, 'radio').first()).toBeVisible();
  await visible(page, 'radio').first().click();
  await visible(page, 'button').last().click();
  await expect(byId(page, 'name')).toBeVisible();
}

async function toSignIn(page: Page) {
  await toSignUp(page);
  await visible(page, 'link').last().click();
  // The name field tells the two forms apart: toSignUp ended on a form that has it, so the sign-in
  // form is reached only once it has left the page.
  await expect(byId(page, 'name')).toHaveCount(0);
  await expect(byId(page, 'phone')).toBeVisible();
}

async function toFares(page: Page) {
  await expect(byId(page, 'bookingPanel')).toBeVisible({ timeout: 20_000 });
  await byId(page, 'destinationRow').click();
  await expect(byId(page, 'addLocation')).toBeVisible();
  const field = byId(page, 'placeSearch');
  await field.click();
  // The text is typed key by key with a short pause, so the search field sees a run of keystrokes
  // as from a person, and the suggestion is then picked by the place's name, which is no interface
  // label.
  await field.pressSequentially('Fort C', { delay: 40 });
  await page
    .getByText(/^Fort Charlotte,/)
    .filter({ visible: true })
    .first()
    .click();
  // Waits for a digit in the first visible price, so the photograph is not taken before the fares
  // have come in.
  await expect(
    page.locator('[data-testid^="rideTypePrice-"]').filter({ visible: true }).first(),
  ).toHaveText(/\d/);
}

/**
 * XPath positions count from 1, so the second sibling after the profile row is Settings, with
 * History before it. Reordering the drawer would open another screen here.
 */
async function toSettings(page: Page) {
  await expect(byId(page, 'bookingPanel')).toBeVisible({ timeout: 20_000 });
  await byId(page, 'menuButton').click();
  // the drawer's entries follow its profile row: History, Settings, Feedback, Contact Us
  await byId(page, 'drawer-profile').locator('xpath=following-sibling::*[2]').click();
  await expect(byId(page, 'header')).toBeVisible();
}

/** The side drawer, open (coming back from one of its screens may find it open already). */
async function openDrawer(p: Party) {
  const history = button(p.page, 'History');
  // Gives a drawer that is still moving time to settle, because the test below reads its position
  // once and does not retry.
  await p.page.waitForTimeout(500);
  // Playwright calls an element visible even when it lies outside the window, so a closed drawer
  // parked at the side would pass isVisible alone. The position is measured only when the entry is
  // visible at all.
  if (!(await history.isVisible()) || !(await inView(history))) {
    if (p === driver) await button(p.page, 'Menu').click();
    else await byId(p.page, 'menuButton').click();
  }
  await expect(history).toBeInViewport({ ratio: 1 });
  await p.page.waitForTimeout(400); // the drawer's slide
}

const inView = (l: ReturnType<typeof button>) =>
  l.evaluate((e) => {
    const r = e.getBoundingClientRect();
    // Only the horizontal edges count. An entry 300 px wide with its left edge at -300 fails the
    // first test, while one from 0 to 300 in a 390 px window passes both.
    return r.left >= 0 && r.right <= window.innerWidth;
  });

/** Opens one screen from the one shown, judges it, and comes back by the header's arrow. */
async function visit(p: Party, screen: string, open: () => Promise<void>) {
  await open();
  // Several screens can have a header arrow in the page at once, so the last one is taken for the
  // screen just opened. The way back is not awaited here; the caller's next step has to wait for
  // what it needs.
  await expect(byId(p.page, 'header-back').last()).toBeVisible();
  await stop(p, screen);
  await byId(p.page, 'header-back').last().click();
}

test('the way in: slides, account type, sign up, sign in, code, profile and registration', async ({
  browser,
}) => {
  await shoot('sign-up', null, toSignUp);
  await shoot('sign-in', null, toSignIn);

  // The sign-in form, reached from the sign-up form as a returning user would, in a browser of
  // its own (the app remembers the slides were seen).
  const visitor = await openParty(browser, 'a11y-visitor', STRAW_MARKET, server.url);
  await visitor.page.goto('/');
  await toSignIn(visitor.page);
  await scan(visitor.page, 'visitor: sign in');
  await visitor.context.close();

  const r = rider.page;

  // The shared flows stop at phases of their own, which the callback set in beforeAll scans, so
  // only the dashboard after them needs an explicit stop.
  await signUp(rider, RIDER, 'I am a Rider');
  await createRiderProfile(rider, RIDER);
  await expect(byId(r, 'bookingPanel')).toBeVisible({ timeout: 20_000 });
  await stop(rider, 'dashboard');

  await signUp(driver, DRIVER, 'I am a Driver');
  await registerDriver(driver, DRIVER);
  const d = driver.page;
  await expect(text(d, 'Waiting for approval')).toBeVisible({ timeout: 20_000 });
  await stop(driver, 'dashboard waiting for approval');
  // The approval goes in through the data directory, outside the app, so the page is reloaded
  // before the offline dashboard is expected.
  approveDriver(DRIVER.number, dataDir);
  await d.reload();
  await expect(text(d, 'You are offline — go online to receive requests')).toBeVisible({
    timeout: 20_000,
  });
  await stop(driver, 'dashboard offline');
  // the dashboard's own switch; the drawer (off screen) holds one of the same name
  await d
    .getByRole('switch', { name: 'Online' })
    .and(d.getByTestId('dashboard-online-switch'))
    .click();
  await expect(text(d, 'No requests nearby right now')).toBeVisible({ timeout: 15_000 });
  await stop(driver, 'dashboard online without requests');
});

test('a ride: search, fares, connecting, the trip on both sides, chat, payment and ratings', async () => {
  const r = rider.page;
  const d = driver.page;
  await byId(r, 'destinationRow').click();
  await expect(byId(r, 'addLocation')).toBeVisible();
  await stop(rider, 'place search');
  await searchPlace(r, byId(r, 'placeSearch'), 'Fort Charlotte');
  // The panel can show a zero fare before the real one arrives, and a scan at that moment would
  // judge the placeholder.
  await expect(byId(r, 'estimatedFare')).not.toHaveText('Estimated Fare : 0.00 USD');
  await stop(rider, 'booking panel with fares');
  await shoot('rider-dashboard-fares', rider, toFares);

  await button(r, 'REQUEST A RIDE').click();
  await expect(text(r, 'Connecting with Driver')).toBeVisible();
  await expect(button(r, 'Cancel')).toBeInViewport({ ratio: 1 });
  await stop(rider, 'connecting dialog');
  await expect(requestCards(d)).toHaveCount(1, { timeout: 30_000 });
  await stop(driver, 'dashboard with a request card');
  // The photograph has to come before ACCEPT below, while the request is still open and its card
  // is still on the dashboard.
  await shoot('driver-dashboard-request', driver, async (page) => {
    await expect(requestCards(page).first()).toBeVisible({ timeout: 20_000 });
  });

  await requestCards(d).getByRole('button', { name: 'ACCEPT', exact: true }).click();
  await expect(byId(r, 'tripPanel')).toBeVisible({ timeout: 15_000 });
  await expect(button(d, 'ARRIVED')).toBeVisible();
  await stop(rider, 'trip panel');
  await button(r, 'Share trip').click();
  // The copy may finish after the click returns, so the clipboard is polled until it holds a share
  // link. Only then is it read again and kept for the dark-mode test.
  await expect.poll(() => r.evaluate(() => navigator.clipboard.readText())).toContain('/share/');
  serverPages['shared trip'] = await r.evaluate(() => navigator.clipboard.readText());
  await stop(driver, 'trip to the pickup');
  await shoot('rider-trip', rider, async (page) => {
    await expect(byId(page, 'tripPanel')).toBeVisible({ timeout: 20_000 });
  });

  await byId(r, 'trip-chat').click();
  await byId(r, 'chat-input').fill('I am at the market gate');
  await byId(r, 'chat-send').click();
  await expect(byId(r, 'bubble-mine')).toContainText('market gate');
  await stop(rider, 'chat');
  await button(d, 'Message').click();
  await expect(byId(d, 'bubble-theirs')).toContainText('market gate');
  await stop(driver, 'chat');
  await byId(r, 'chat-back').click();
  await byId(d, 'chat-back').click();

  await driver.moveTo(STRAW_MARKET);
  await d.waitForTimeout(6_000); // the trip screen's position round
  await button(d, 'ARRIVED').click();
  await expect(byId(r, 'tripStatusLine')).toHaveText('Your Driver is reached on pickup point');
  await stop(driver, 'trip at the pickup');
  await button(d, 'START RIDE').click();
  await expect(byId(r, 'tripStatusLine')).toHaveText('Your ride has been started');
  await stop(driver, 'trip started');
  await stop(rider, 'trip started');
  await driver.moveTo(FORT_CHARLOTTE);
  await d.waitForTimeout(6_000);
  await button(d, 'END RIDE').click();
  await expect(byId(r, 'tripStatusLine')).toHaveText('Your ride has been ended');
  await stop(driver, 'trip ended');
  await stop(rider, 'trip ended');

  await button(r, 'Pay').click();
  const frame = webFrame(r).contentFrame();
  await expect(frame.getByText('Pay for your ride')).toBeVisible();
  await stop(rider, 'payment page');
  // The frame's own address is kept so the page can be opened later without the app around it. By
  // then the ride has been paid.
  serverPages.payment = (await webFrame(r).getAttribute('src')) ?? '';
  await frame.getByRole('button', { name: /^Pay \$/ }).click();
  await expect(frame.getByText('Payment complete')).toBeVisible();
  await expect(text(d, 'Payment Confirmation')).toBeVisible();
  await stop(driver, 'payment confirmation');
  await byId(r, 'payment-close').click();
  await expect(text(r, 'Ride Ended!')).toBeVisible();
  await stop(rider, 'ride ended');
  await rate(rider); // judged once rated, by the flow's own stop
  await expect(byId(r, 'bookingPanel')).toBeVisible();
  await button(d, 'RATE').click();
  await expect(text(d, 'Ride Ended!')).toBeVisible();
  await stop(driver, 'rating');
  await rate(driver);
});

test('the account: drawer, profile, history, receipt, settings and its pages, feedback, contact', async () => {
  const r = rider.page;
  await expect(byId(r, 'bookingPanel')).toBeVisible({ timeout: 20_000 });

  await byId(r, 'notificationButton').click();
  await expect(byId(r, 'header')).toBeVisible();
  await stop(rider, 'notifications');
  await byId(r, 'header-back').last().click();

  await openDrawer(rider);
  await stop(rider, 'drawer');
  await visit(rider, 'edit profile', () => byId(r, 'drawer-profile').click());

  await button(r, 'History').click();
  await expect(text(r, 'Completed')).toBeVisible();
  await stop(rider, 'history');
  const receipt = r
    .getByRole('link', { name: /^Receipt, / })
    .filter({ visible: true })
    .first();
  await receipt.click({ timeout: 5_000 }).catch(async (e: Error) => {
    // a notice left over the list must not end the walk: it is noted, and the link pressed
    observed.push(`history: the Receipt link cannot be tapped (${e.message.split('\n')[0]})`);
    // A dispatched event skips Playwright's check that the element can receive the pointer, so the
    // walk goes on even when something covers the link.
    await receipt.dispatchEvent('click');
  });
  await expect(byId(r, 'receipt')).toBeVisible();
  await stop(rider, 'receipt');
  // The wait is set up before the click, since a popup that opened first would be missed.
  const popup = r.waitForEvent('popup');
  await button(r, 'Print receipt').click();
  const printable = await popup;
  serverPages.receipt = printable.url();
  await printable.close();
  // Two steps back, from the receipt to the history and from there to where the drawer's Settings
  // entry can be pressed.
  await byId(r, 'header-back').last().click();
  await byId(r, 'header-back').last().click();

  await button(r, 'Settings').click();
  await expect(button(r, 'Log out')).toBeVisible();
  await stop(rider, 'settings');
  await button(r, 'Manage Notifications').click();
  await r.waitForTimeout(500);
  await stop(rider, 'manage notifications');
  await r.keyboard.press('Escape');
  await expect(button(r, 'Log out')).toBeInViewport();
  // Here page is a string, used both as the button's name and as the label of the scan.
  for (const page of ['About Us', 'FAQs', 'Privacy policy', 'Terms & Conditions']) {
    await visit(rider, page, () => button(r, page).click());
  }
  await byId(r, 'header-back').last().click();

  await openDrawer(rider);
  await visit(rider, 'feedback', () => button(r, 'Feedback').click());
  await openDrawer(rider);
  await visit(rider, 'contact us', () => button(r, 'Contact Us').click());

  const d = driver.page;
  await openDrawer(driver);
  await stop(driver, 'drawer');
  await visit(driver, 'history', () => button(d, 'History').click());
  await shoot('settings', rider, toSettings);
});

test('the server’s own pages are readable in the dark', async ({ browser }) => {
  // Fails early if the ride or account test did not record its address, instead of passing over a
  // page that was never opened.
  expect(Object.keys(serverPages).sort()).toEqual(['payment', 'receipt', 'shared trip']);
  for (const [name, url] of Object.entries(serverPages)) {
    // A new context holds none of the app's stored tokens, so each page has to open from its
    // address alone.
    const context = await browser.newContext({
      colorScheme: 'dark',
      viewport: { width: 390, height: 844 },
    });
    const page = await context.newPage();
    await page.goto(url);
    await expect(page.locator('main')).toBeVisible();
    // the page offers both schemes and takes its dark rules, not the browser's defaults
    await expect(page.locator('html')).toHaveCSS('color-scheme', 'light dark');
    const ground = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    // The computed colour is text such as rgb(18, 20, 24), from which the three numbers are taken.
    // The largest is 24, below 60, so it passes; a white ground gives 255 and fails.
    const [red, green, blue] = (ground.match(/\d+/g) ?? []).map(Number);
    expect(Math.max(red, green, blue), `${name}: ${ground}`).toBeLessThan(60);
    await page.screenshot({
      path: join(a11yDir, `server-page-${name.replace(' ', '-')}-dark.png`),
    });
    await scan(page, `server page in the dark: ${name}`);
    await context.close();
  }
});

test('no screen has a serious or critical accessibility fault', () => {
  // Obstacles on the way and missed photographs become annotations in the report and do not fail
  // the run; only the findings below do.
  if (observed.length) {
    test.info().annotations.push({ type: 'noticed on the way', description: observed.join('\n') });
  }
  if (missedShots.length) {
    test
      .info()
      .annotations.push({ type: 'screens not photographed', description: missedShots.join('\n') });
  }
  expect(blocking(), 'serious and critical axe findings (screen — impact rule: element)').toEqual(
    [],
  );
});
