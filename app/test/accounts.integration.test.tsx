/* Accounts against the real backend: sign-up, the code from the development outbox, profiles,
   becoming a driver and, once an administrator approves, going online. */
import { execFile } from 'child_process';
import { mkdtempSync, rmSync } from 'fs';
import http from 'http';
import { tmpdir } from 'os';
import { join, resolve } from 'path';
import { promisify } from 'util';
import DateTimePicker from '@react-native-community/datetimepicker';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Dropdown as ElementDropdown } from 'react-native-element-dropdown';
import DrawerScreen from '../src/screens/account/DrawerScreen';
import AccountType from '../src/screens/auth/AccountType';
import CreateProfile from '../src/screens/auth/CreateProfile';
import DriverRegistration from '../src/screens/auth/DriverRegistration';
import LicenseVerification from '../src/screens/auth/LicenseVerification';
import Signin from '../src/screens/auth/Signin';
import Signup from '../src/screens/auth/Signup';
import VerifyOtp from '../src/screens/auth/VerifyOtp';
import { settings } from '../src/services/settings';
import { sessionActions } from '../src/state/sessionSlice';
import { store } from '../src/state/store';
import {
  focusedPath,
  pickDocumentPhoto,
  pickLocalPhoto,
  pickPlace,
  renderAuth,
  resetSession,
} from './kit';
import { startRealServer, type RealServer } from './server';

// One test chains many waits of up to 20 seconds and also runs a server script as a child process,
// so Jest's default limit would be too short.
jest.setTimeout(180000);

const run = promisify(execFile);
const SERVER_DIR = resolve(__dirname, '../../server');
/**
 * For waits that depend on a server reply; steps that only move between screens keep waitFor's
 * shorter default.
 */
const LONG = { timeout: 20000 };

// The smallest JPEG there is: what the phone's file system would hand the upload.
const JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==',
  'base64',
);

let server: RealServer;
let dataDir: string;
const appFetch = global.fetch;

/**
 * The test renderer's fetch is a stand-in that never reaches a network, so requests go out
 * through Node's own HTTP client; picked photos, which are files on a phone, read as a tiny JPEG.
 */
function networkFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const url = String(input);
  if (url.startsWith('file://')) {
    return Promise.resolve({
      ok: true,
      status: 200,
      // A Buffer takes the place of a Blob here, and req.write below accepts one unchanged if it
      // comes back as a request body.
      blob: async () => JPEG,
    } as unknown as Response);
  }
  return new Promise((done, fail) => {
    const headers = (init?.headers ?? {}) as Record<string, string>;
    const req = http.request(url, { method: init?.method ?? 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        const status = res.statusCode ?? 0;
        // Any status resolves, as with fetch: a 404 gives `ok` false, and only a connection error
        // rejects. The body is already read in full, so text(), json() and blob() can each be
        // called more than once.
        done({
          ok: status >= 200 && status < 300,
          status,
          text: async () => body.toString('utf8'),
          json: async () => JSON.parse(body.toString('utf8')) as unknown,
          blob: async () => body,
        } as unknown as Response);
      });
    });
    req.on('error', fail);
    // Only strings and Buffers can be written here, so a FormData body would need its own encoding
    // first.
    if (init?.body !== undefined && init.body !== null) req.write(init.body as string | Buffer);
    req.end();
  });
}

beforeAll(async () => {
  global.fetch = networkFetch as typeof fetch;
  dataDir = mkdtempSync(join(tmpdir(), 'tolvane-accounts-'));
  // The data directory must exist before the server starts on it, and the base URL can be set only
  // once the server has reported its own. With automatic approval off, a new driver stays
  // unverified until the admin script runs.
  server = await startRealServer({
    TOLVANE_DATA_DIR: dataDir,
    AUTO_APPROVE_DRIVERS: 'false',
    // Sign-up and the following sign-in send two codes to one number within seconds.
    OTP_RESEND_SECONDS: '0',
  });
  settings.baseUrl = server.url;
});

afterAll(async () => {
  global.fetch = appFetch;
  // The server stops before its directory is deleted, so it isn't writing there meanwhile. The
  // `?.` covers a start that failed and left `server` unset.
  await server?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  // The store is one module-level object shared by the tests, so a session left by one would carry
  // into the next.
  resetSession();
});

const button = (name: string) => screen.getByRole('button', { name });
const type = (id: string, text: string) => fireEvent.changeText(screen.getByTestId(id), text);
/**
 * The last seven digits of the clock in milliseconds: 1700000123456 gives +15550123456. They
 * repeat after about 2.8 hours, but each run starts with an empty data directory.
 */
const uniqueNumber = () => `+1555${String(Date.now()).slice(-7)}`;

const screens = {
  accountType: AccountType,
  signup: Signup,
  login: Signin,
  verifyOtp: VerifyOtp,
  createProfile: CreateProfile,
  driverRegistration: DriverRegistration,
  licenseVerification: LicenseVerification,
};
/**
 * The two driver screens are registered here as well as under `auth`: a new driver meets them at
 * ['auth', 'driverRegistration'], a rider who switches role in the drawer at
 * ['driverRegistration'].
 */
const rootScreens = {
  drawer: DrawerScreen,
  driverRegistration: DriverRegistration,
  licenseVerification: LicenseVerification,
};

/**
 * Goes from the account type screen to the code screen and stops there; enterCode must follow with
 * the same number. Rider is the preselected type, so only a driver presses a choice.
 */
async function signUp(name: string, number: string, driver: boolean) {
  renderAuth(screens, 'accountType', undefined, [], rootScreens);
  if (driver) fireEvent.press(screen.getByText('I am a Driver'));
  fireEvent.press(button('NEXT'));
  await waitFor(() => expect(focusedPath()).toEqual(['auth', 'signup']));
  type('name', name);
  type('phone', number);
  fireEvent.press(screen.getByTestId('agreement'));
  fireEvent.press(button('SIGN UP'));
  await waitFor(() => expect(focusedPath()).toEqual(['auth', 'verifyOtp']), LONG);
}

async function enterCode(number: string) {
  type('otpField', await server.smsCode(number));
  fireEvent.press(button('CONTINUE'));
  // Waits only for the code screen to go away, because the next screen depends on the role and the
  // profile; the caller checks which one it is.
  await waitFor(() => expect(focusedPath()).not.toContain('verifyOtp'), LONG);
}

/**
 * Expects the registration screen to be focused already, and ends in the drawer after the form and
 * four document photos.
 */
async function register(name: string) {
  type('name', name);
  type('email', 'driver@mail.io');
  type('address', 'Abc, 123');
  type('city', 'Nassau');
  type('zip', '02453');
  fireEvent.press(screen.getByRole('button', { name: 'dob' }));
  // The picker is driven through its own callback, inside act() so the state change is applied
  // before the next line. Months count from zero, so this is 17 May 1990.
  act(() => screen.UNSAFE_getByType(DateTimePicker).props.onValueChange({}, new Date(1990, 4, 17)));
  fireEvent.press(screen.getByText('Confirm'));
  type('pin', '4821');
  type('licence', '561196411');
  pickPlace('Bay Street 1, Nassau', 25.07, -77.34);
  type('vehicleCompany', 'Toyota');
  type('vehicleName', 'Prius');
  type('model', 'Prime');
  type('color', 'Silver');
  type('plate', 'AB 123');
  const vehicleType = screen.UNSAFE_getByType(ElementDropdown);
  act(() => vehicleType.props.onChange({ label: 'Varnel X', value: 'Varnel X' }));
  await pickLocalPhoto('file:///cache/driver.jpg');
  fireEvent.press(button('CONTINUE'));
  // toContain matches the screen both at the root and under `auth`.
  await waitFor(() => expect(focusedPath()).toContain('licenseVerification'), LONG);
  // One button serves four steps: each press sends off the photo just picked, and the drawer is
  // expected only after the fourth.
  for (const side of ['lf', 'lb', 'if', 'ib']) {
    await pickDocumentPhoto(`file:///cache/${side}.jpg`);
    fireEvent.press(button('CONTINUE'));
  }
  await waitFor(() => expect(focusedPath()).toEqual(['drawer']), LONG);
}

const pressSwitch = (id: string) =>
  fireEvent.press(within(screen.getByTestId(id)).getByRole('switch'));

describe('accounts against the real server', () => {
  it('a rider signs up with the outbox code, creates the profile, reaches the drawer, becomes an approved driver and goes online', async () => {
    const number = uniqueNumber();
    await signUp('Riley Quinn', number, false);
    // The number is in the store before the code has been entered.
    expect(store.getState().userData.userData?.number).toBe(number);
    await enterCode(number);
    expect(focusedPath()).toEqual(['auth', 'createProfile']);

    type('email', 'riley@mail.io');
    pickPlace('Bay Street 1, Nassau', 25.07, -77.34);
    await pickLocalPhoto('file:///cache/riley.jpg');
    fireEvent.press(button('SAVE'));
    await waitFor(() => expect(focusedPath()).toEqual(['drawer']), LONG);
    const rider = store.getState().userData.userData;
    // pickPlace takes latitude first, while the stored coordinates put longitude first, so 25.07,
    // -77.34 comes back as [-77.34, 25.07].
    expect(rider).toMatchObject({
      role: 'customer',
      riderProfileCompleted: true,
      email: 'riley@mail.io',
      location: { coordinates: [-77.34, 25.07] },
    });
    expect(rider?.image).toMatch(/^https?:\/\//);
    const photo = await networkFetch(rider?.image ?? '');
    expect(photo.ok).toBe(true);

    // This rider has no driver profile yet, so the switch leads to registration.
    pressSwitch('role-switch');
    await waitFor(() => expect(focusedPath()).toEqual(['driverRegistration']));
    await register('Riley Quinn');
    expect(store.getState().userData.userData).toMatchObject({
      role: 'driver',
      driverProfileCompleted: true,
      isDriversAccountVerified: false,
      vehicleInfo: { vehicleCompany: 'Toyota', vehicleModel: 'Prime' },
    });
    for (const k of ['drivingFront', 'drivingBack', 'IDFront', 'IDBack'] as const) {
      expect(store.getState().userData.userData?.[k]).toMatch(/^https?:\/\//);
    }

    // The script runs as a separate process, so it needs the same data directory to find this
    // driver. A non-zero exit rejects the promise and fails the test here.
    const approved = await run('npx', ['tsx', 'src/admin.ts', 'approve-driver', number], {
      cwd: SERVER_DIR,
      env: { ...process.env, TOLVANE_DATA_DIR: dataDir },
    });
    expect(approved.stdout).toContain(number);

    pressSwitch('online-switch');
    await waitFor(() => expect(store.getState().userData.userData?.online).toBe(true), LONG);
    // The approval was made outside the app, so this shows that the store has caught up with the
    // server by the time the driver is online.
    expect(store.getState().userData.userData?.isDriversAccountVerified).toBe(true);
  });

  it('a driver without a driver profile lands on registration, after sign-up and after sign-in', async () => {
    const number = uniqueNumber();
    await signUp('Dale Cooper', number, true);
    await enterCode(number);
    expect(focusedPath()).toEqual(['auth', 'driverRegistration']);

    // The old screens go first, so they don't react to the session being cleared under them.
    screen.unmount();
    resetSession();
    // Starting at sign-in skips the account type screen, where signUp chose the role, so it is set
    // directly.
    store.dispatch(sessionActions.userType('driver'));
    renderAuth(screens, 'login', undefined, [], rootScreens);
    type('phone', number);
    fireEvent.press(button('SIGN IN'));
    await waitFor(() => expect(focusedPath()).toEqual(['auth', 'verifyOtp']), LONG);
    await enterCode(number);
    expect(focusedPath()).toEqual(['auth', 'driverRegistration']);
    // The role and number come back after the reset, and the missing driver profile still leads to
    // registration.
    expect(store.getState().userData.userData).toMatchObject({ number, role: 'driver' });
  });
});
