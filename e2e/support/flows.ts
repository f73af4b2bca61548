import { expect, type Page } from '@playwright/test';
import { fixture, smsCode, snap, type Party, type Position } from './harness';

// Nassau: the rider waits at the Straw Market and rides to Fort Charlotte; the driver starts
// a few streets west of him.
export const STRAW_MARKET: Position = { latitude: 25.078, longitude: -77.3431 };
export const FORT_CHARLOTTE: Position = { latitude: 25.0711, longitude: -77.3533 };
export const DRIVER_START: Position = { latitude: 25.0745, longitude: -77.3495 };
export const HALFWAY: Position = { latitude: 25.0762, longitude: -77.3463 };

/** A person as the sign-up and profile screens take him. */
export interface Person {
  name: string;
  number: string;
  email: string;
}

// Stack screens stay in the page under the one on top: act on what the user can see.
export const button = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true });
export const byId = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true });
export const text = (page: Page, t: string | RegExp) =>
  page.getByText(t, { exact: true }).filter({ visible: true });
/** The in-app browser's frame; screen readers know it by the title of the page it shows. */
export const webFrame = (page: Page) => page.locator('iframe').filter({ visible: true }).last();

/** Splash, the three slides, the account type, the sign-up form and the code. */
export async function signUp(p: Party, who: Person, type: 'I am a Rider' | 'I am a Driver') {
  const { page } = p;
  await page.goto('/');
  await snap(p, 'splash');
  await expect(text(page, 'Revolutionary Rides')).toBeVisible({ timeout: 15_000 });
  await snap(p, 'onboarding');
  await button(page, 'Next').click();
  await expect(text(page, 'Convenience Unleashed')).toBeInViewport();
  await button(page, 'Next').click();
  await expect(text(page, 'Elevate and Connect')).toBeInViewport();
  await button(page, 'Get started').click();

  await expect(text(page, 'Select Account Type')).toBeVisible();
  await page.getByRole('radio', { name: new RegExp(type) }).click();
  await snap(p, 'account-type');
  await button(page, 'NEXT').click();

  await byId(page, 'name').fill(who.name);
  await byId(page, 'phone').fill(who.number);
  await byId(page, 'agreement').click();
  await snap(p, 'sign-up');
  const asked = Date.now() - 1000;
  await button(page, 'SIGN UP').click();

  await expect(text(page, 'Enter OTP')).toBeVisible();
  await expect(byId(page, 'otpNumber')).toHaveText(who.number);
  const code = await smsCode(who.number, asked, new URL(page.url()).origin + '/');
  await byId(page, 'otpField').fill(code);
  await snap(p, 'code');
  await button(page, 'CONTINUE').click();
}

/** A tap on the dimmed page beside the drawer closes it. */
export async function closeDrawer(page: Page) {
  await page.mouse.click(370, 420);
  await expect(button(page, 'History')).not.toBeInViewport();
}

/** Picks a photo through the page's file input. */
export async function pickPhoto(page: Page, open: () => Promise<void>) {
  const chooser = page.waitForEvent('filechooser');
  await open();
  await (await chooser).setFiles(fixture('photo.png'));
}

/** Types into a place search and takes the suggestion that starts with `name`. */
export async function searchPlace(
  page: Page,
  field: ReturnType<Page['getByTestId']>,
  name: string,
) {
  await field.click();
  await field.pressSequentially(name.slice(0, 6), { delay: 40 });
  await text(page, new RegExp(`^${name},`))
    .first()
    .click();
}

/** Screen points of the car markers and of the pickup marker on a page's map. */
export async function markerSpots(page: Page) {
  return page.evaluate(() => {
    const centre = (img: Element) => {
      const r = img.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    };
    const icons = [...document.querySelectorAll('img.leaflet-marker-icon')].filter(
      (i) => (i as HTMLElement).offsetParent !== null,
    );
    const src = (i: Element) => (i as HTMLImageElement).src;
    return {
      cars: icons.filter((i) => /car6/.test(src(i))).map(centre),
      pickup: icons.filter((i) => /startPoint/.test(src(i))).map(centre)[0] ?? null,
    };
  });
}

/** How far, in screen pixels, the nearest car marker stands from the pickup marker. */
export async function carToPickup(page: Page): Promise<number> {
  const { cars, pickup } = await markerSpots(page);
  if (!pickup || cars.length === 0) return Number.NaN;
  return Math.min(...cars.map((c) => Math.hypot(c.x - pickup.x, c.y - pickup.y)));
}

/** Five stars in the ride-ended dialog, then back home. */
export async function rate(p: Party) {
  const { page } = p;
  await expect(text(page, 'Ride Ended!')).toBeVisible();
  const stars = byId(page, 'stars');
  const box = await stars.boundingBox();
  if (!box) throw new Error('no stars to tap');
  await page.mouse.click(box.x + box.width - 2, box.y + box.height / 2);
  await expect(text(page, 'Thanks for sharing!')).toBeVisible();
  await expect(byId(page, 'star-full')).toHaveCount(5);
  await snap(p, 'rated');
  await button(page, 'BACK TO HOME').click();
}

export async function openHistory(p: Party, role: 'rider' | 'driver') {
  const { page } = p;
  if (role === 'rider') await byId(page, 'menuButton').click();
  else await button(page, 'Menu').click();
  await button(page, 'History').click();
  await expect(byId(page, 'header')).toContainText('History');
}

/** The registration form with a Toyota Prius Prime of type Varnel X, then the four document sides. */
export async function registerDriver(p: Party, who: Person, plate = 'AB 123') {
  const { page } = p;
  await expect(text(page, 'Registration')).toBeVisible();
  await pickPhoto(page, () => button(page, 'Add photo').click());
  await expect(byId(page, 'name')).toHaveValue(who.name);
  await byId(page, 'email').fill(who.email);
  await byId(page, 'address').fill('12 Market Street');
  await byId(page, 'city').fill('Nassau');
  await byId(page, 'zip').fill('10001');
  await button(page, 'dob').click();
  await page.getByLabel('Date', { exact: true }).fill('1990-05-14');
  await text(page, 'Confirm').click();
  await expect(byId(page, 'dob')).toHaveValue('14-05-1990');
  await searchPlace(page, byId(page, 'placeSearch'), 'Fort Charlotte');
  await byId(page, 'pin').fill('4821');
  await byId(page, 'licence').fill('561196411');
  await byId(page, 'vehicleCompany').fill('Toyota');
  await byId(page, 'vehicleName').fill('Prius');
  await byId(page, 'model').fill('Prime');
  await byId(page, 'color').fill('Silver');
  await byId(page, 'plate').fill(plate);
  await byId(page, 'vehicleType').click();
  await text(page, /^Varnel X$/).click();
  await snap(p, 'registration');
  await button(page, 'CONTINUE').click();

  // Four sides: licence front and back, national ID front and back.
  for (const [title, counter] of [
    ['License Verification', '1/2'],
    ['License Verification', '2/2'],
    ['ID Verification', '1/2'],
    ['ID Verification', '2/2'],
  ]) {
    await expect(text(page, title)).toBeVisible({ timeout: 20_000 });
    await expect(byId(page, 'sideCounter')).toHaveText(counter);
    await pickPhoto(page, () => button(page, 'ADD PHOTO').click());
    await expect(byId(page, 'documentImage')).toBeVisible();
    if (counter === '1/2') await snap(p, `documents-${title.split(' ')[0]}`);
    await button(page, 'CONTINUE').click();
  }
}

/** The rider's profile: a photo, his e-mail and his home at the Straw Market. */
export async function createRiderProfile(p: Party, who: Person) {
  const { page } = p;
  await expect(text(page, 'Create Profile')).toBeVisible();
  await expect(byId(page, 'name')).toHaveValue(who.name);
  await pickPhoto(page, () => button(page, 'Add photo').click());
  await byId(page, 'email').fill(who.email);
  await searchPlace(page, byId(page, 'placeSearch'), 'Nassau Straw Market');
  await snap(p, 'create-profile');
  await button(page, 'SAVE').click();
}

/** The rider chooses the destination in the place search and waits for the fare. */
export async function bookTo(p: Party, destination: string) {
  const { page } = p;
  await expect(byId(page, 'pickupRow')).not.toHaveText('Pickup');
  await byId(page, 'destinationRow').click();
  await expect(byId(page, 'addLocation')).toBeVisible();
  await searchPlace(page, byId(page, 'placeSearch'), destination);
  await expect(byId(page, 'destinationRow')).toContainText(destination);
  await expect(byId(page, 'estimatedFare')).not.toHaveText('Estimated Fare : 0.00 USD');
}
