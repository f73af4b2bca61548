import { expect, test, type Route } from '@playwright/test';
import { button, text } from '../support/flows';
import { keepFailure, openParty, snap, type Party } from '../support/harness';

const HOME = { latitude: 25.078, longitude: -77.3431 };
// The app's own script, fetched once the launch screen is up.
const APP_SCRIPT = /\/_expo\/static\/js\/web\/appStart-[^/]*\.js$/;

let visitor: Party | undefined;

// Playwright reads the fixtures a hook wants from its first parameter: none here.
// eslint-disable-next-line no-empty-pattern
test.afterEach(async ({}, testInfo) => {
  await keepFailure(testInfo, visitor ? [visitor] : []);
  await visitor?.context.close();
  visitor = undefined;
});

test('the launch screen is up before the app arrives, and the app takes over from it', async ({
  browser,
}) => {
  visitor = await openParty(browser, 'visitor', HOME);
  const { page } = visitor;
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  let asked = false;
  await page.route(APP_SCRIPT, async (route: Route) => {
    asked = true;
    await held;
    await route.continue();
  });

  await page.goto('/');
  // The web's picture is a box named by its label around the picture itself.
  await expect(page.getByLabel('Tolvane', { exact: true })).toBeVisible();
  // Drawn from the page's first script alone: the app's is asked for only now, and still held.
  await expect.poll(() => asked).toBe(true);
  expect(await page.evaluate(() => performance.getEntriesByName('launchScreenDrawn').length)).toBe(
    1,
  );
  await expect(page.locator('#launch')).toHaveCount(0);
  await snap(visitor, 'launch-screen');

  release();
  await expect(text(page, 'Revolutionary Rides')).toBeVisible({ timeout: 15_000 });
  // Both launch screens are gone: the page's first one and the app's own.
  await expect(page.getByLabel('Tolvane', { exact: true })).toHaveCount(0);
});

test('an app that cannot be fetched says so and tries again', async ({ browser }) => {
  visitor = await openParty(browser, 'visitor', HOME);
  const { page } = visitor;
  await page.route(APP_SCRIPT, (route) => route.abort('internetdisconnected'));

  await page.goto('/');
  await expect(page.getByRole('alert')).toHaveText(
    /The app could not be loaded\. Check your connection\./,
  );
  await snap(visitor, 'launch-unreachable');

  await page.unroute(APP_SCRIPT);
  await button(page, 'Try again').click();
  await expect(text(page, 'Revolutionary Rides')).toBeVisible({ timeout: 15_000 });
});

test('a logo that never arrives does not hold the app back', async ({ browser }) => {
  visitor = await openParty(browser, 'visitor', HOME);
  const { page } = visitor;
  // The logo's request is left unanswered: neither loaded nor failed.
  await page.route(/\/icons\/logo\.[^/]*\.png$/, () => undefined);

  await page.goto('/');
  await expect(text(page, 'Revolutionary Rides')).toBeVisible({ timeout: 20_000 });
});
