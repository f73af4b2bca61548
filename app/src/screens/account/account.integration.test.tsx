/* The account screens against the real backend: preferences, profile edits, feedback, the read-only
   pages, logout and account deletion. */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Alert, type AlertButton } from 'react-native';
import { api } from '@/services/api';
import { deviceObject } from '@/services/device';
import { settings } from '@/services/settings';
import { sessionActions, signInFrom } from '@/state/sessionSlice';
import { store } from '@/state/store';
import type { Envelope, TokenData, UserData, UserRecord } from '@tolvane/protocol';
import { renderScreen, spyNotices, rootNames } from '../../../test/kit';
import { nodeFetch, startRealServer, uploadTestPhoto, type RealServer } from '../../../test/server';
import AboutUs from './AboutUs';
import EditProfile from './EditProfile';
import Faqs from './Faqs';
import History from './History';
import Notification from './Notification';
import Settings from './Settings';
import SuggestFeature from './SuggestFeature';

// The first number is Jest's limit for a whole test or hook, LONG the limit for a single wait. A
// stuck step therefore fails at its own line instead of running into the overall timeout.
jest.setTimeout(120000);
const LONG = { timeout: 20000 };

let server: RealServer;
/**
 * Taken while the module loads, before beforeAll replaces the global, so that afterAll can put the
 * same function back.
 */
const appFetch = global.fetch;

/**
 * Talks to the server directly, past the app's own client and its stored session. updateProfile is
 * sent as PATCH and other paths as POST; the token goes into the header as it is, with no scheme
 * before it, and an empty one leaves the header out. The envelope is returned for refusals as
 * well, so callers must check `status` themselves.
 */
async function post<D>(path: string, body: object, token = ''): Promise<Envelope<D>> {
  const res = await nodeFetch(`${server.url}${path}`, {
    method: path === api.updateProfile ? 'PATCH' : 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: token } : {}) },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Envelope<D>;
}

/** A rider with a completed profile, signed in on this device. */
async function signedInRider(number: string): Promise<UserRecord> {
  // The same device object goes with signup and verification. The tests pass a different number
  // each, since they share one server and this signs the number up anew.
  const device = deviceObject('push-it');
  await post(api.signup, { name: 'Jordan Miles', number, role: 'customer', device });
  // The code exists only once signup has been answered, so these calls have to stay in this order.
  const otp = await server.smsCode(number);
  const tokens = await post<TokenData>(api.verifyOtp, { number, role: 'customer', otp, device });
  const profile = await post<UserData>(
    api.updateProfile,
    {
      image: await uploadTestPhoto(server, tokens.data.token, 'jordan.jpg'),
      name: 'Jordan Miles',
      email: 'jordan@mail.io',
      location: {
        type: 'Point',
        coordinates: [-77.34, 25.07],
        address: 'Bay Street 1, Nassau',
        description: 'Bay Street 1, Nassau',
      },
      riderProfileCompleted: true,
    },
    tokens.data.token,
  );
  // Fails here if the setup was refused, rather than later in a screen where the cause would be
  // hard to see.
  expect(profile.status).toBe(200);
  // Tokens come from the verification answer but the user from the profile answer, because only
  // the latter has the completed profile.
  store.dispatch(
    sessionActions.signedIn({ ...signInFrom(tokens.data), userData: profile.data.user }),
  );
  // Matches the string given to deviceObject above, so the device that Settings builds from the
  // store at logout is the one that signed in.
  store.dispatch(sessionActions.fcmToken('push-it'));
  return profile.data.user;
}

// The address is known only after the server has started, so it is set second. The fetch swap is a
// plain assignment, not a spy, and so survives the restoreAllMocks before each test.
beforeAll(async () => {
  server = await startRealServer();
  settings.baseUrl = server.url;
  global.fetch = nodeFetch as typeof fetch;
});

afterAll(async () => {
  global.fetch = appFetch;
  // `server` is still undefined if the start failed; the optional call keeps that first error from
  // being joined by a second one.
  await server?.stop();
});

beforeEach(() => {
  jest.restoreAllMocks();
});

/**
 * Reads the store on each call, so a check after an action never sees an old snapshot.
 */
const session = () => store.getState().userData;

// One rider passes through all the screens in turn. Each screen but the last is unmounted before
// the next is rendered, so queries for names that several share, such as SAVE, cannot match the
// previous one.
it('a rider edits preferences and profile, sends feedback and reads the pages', async () => {
  await signedInRider('+12425550301');
  const shown = spyNotices();

  const settingsScreen = renderScreen('settings', Settings);
  fireEvent.press(screen.getByRole('button', { name: 'Manage Notifications' }));
  // The test id belongs to an element around the switch, so the pressable part is looked up inside
  // it by role.
  const sound = screen
    .getByTestId('pref-soundNotification')
    .findByProps({ accessibilityRole: 'switch' });
  // Remembered before the press, so the check asks for a flipped value and does not depend on the
  // server's default.
  const before = session().userData?.soundNotification;
  fireEvent.press(sound);
  fireEvent.press(screen.getByText('SAVE'));
  await waitFor(() => expect(shown.green).toContain('Settings updated'), LONG);
  expect(session().userData?.soundNotification).toBe(!before);
  settingsScreen.unmount();

  const edit = renderScreen('editProfile', EditProfile);
  fireEvent.changeText(screen.getByTestId('name'), 'Jordan Mills');
  fireEvent.press(screen.getByRole('button', { name: 'SAVE' }));
  await waitFor(() => expect(shown.green).toContain('Profile updated'), LONG);
  // The untouched place survives the save with its position.
  expect(session().userData).toMatchObject({
    name: 'Jordan Mills',
    location: { type: 'Point', coordinates: [-77.34, 25.07], address: 'Bay Street 1, Nassau' },
  });
  edit.unmount();

  const form = renderScreen('suggestFeature', SuggestFeature, {
    params: { type: 1 },
    below: ['feedback'],
  });
  fireEvent.changeText(screen.getByTestId('description'), 'Dark map please');
  fireEvent.press(screen.getByRole('button', { name: 'DONE' }));
  await waitFor(() => expect(shown.green).toContain('Suggestion successfull'), LONG);
  expect(session().userData?._id).toBeTruthy();
  form.unmount();

  const history = renderScreen('history', History);
  expect(await screen.findByText('No history found', {}, LONG)).toBeOnTheScreen();
  history.unmount();

  const notices = renderScreen('notification', Notification);
  // An empty list is a valid answer here, so the end of loading is all that is awaited; a failed
  // load would show up in the red notices checked at the end.
  await waitFor(() => expect(screen.queryByTestId('loader')).toBeNull(), LONG);
  notices.unmount();

  const about = renderScreen('aboutUs', AboutUs);
  expect(
    await screen.findByText(/Tolvane connects riders/, { exact: false }, LONG),
  ).toBeOnTheScreen();
  about.unmount();

  renderScreen('faqs', Faqs);
  await waitFor(() => expect(screen.queryByTestId('faq-0')).not.toBeNull(), LONG);
  fireEvent.press(screen.getByTestId('faq-0'));
  expect(screen.getByTestId('faq-0-minus', { includeHiddenElements: true })).toBeOnTheScreen();
  // The spy has been in place since before the first screen, so this covers all the steps above,
  // not just the last page.
  expect(shown.red).toEqual([]);
});

it('logout ends the session on the server and leaves only the sign-in stack', async () => {
  await signedInRider('+12425550302');
  // Copied before logout because the store drops it. Using it afterwards shows that the server
  // ended the session too, not only the app.
  const token = session().accessToken ?? '';
  renderScreen('settings', Settings);
  fireEvent.press(screen.getByRole('button', { name: 'Log out' }));
  await waitFor(() => expect(rootNames()).toEqual(['auth']), LONG);
  // The push token outlives the sign-out, unlike the user and the access token.
  expect(session()).toMatchObject({ userData: null, accessToken: '', fcmToken: 'push-it' });
  const after = await post(api.updateProfile, { name: 'Someone' }, token);
  expect(after.status).toBeGreaterThanOrEqual(400);
});

it('deleting the account signs out here and on the server', async () => {
  await signedInRider('+12425550303');
  const token = session().accessToken ?? '';
  const shown = spyNotices();
  // The native dialog is replaced by a stub that does nothing, so the test takes the buttons from
  // the third argument of the call and presses 'Yes' itself.
  const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  renderScreen('settings', Settings);
  fireEvent.press(screen.getByRole('button', { name: 'Delete account' }));
  const yes = (alert.mock.calls[0][2] as AlertButton[]).find((b) => b.text === 'Yes');
  // Wrapped in act because the press sets the loading state at once. If no button reads 'Yes',
  // nothing happens here and the wait below fails.
  act(() => yes?.onPress?.());
  await waitFor(() => expect(shown.green).toContain('Account deleted successfully'), LONG);
  expect(rootNames()).toEqual(['auth']);
  expect(session()).toMatchObject({ userData: null, accessToken: '', refreshToken: '' });
  const after = await post(api.updateProfile, { name: 'Someone' }, token);
  expect(after.status).toBeGreaterThanOrEqual(400);
});
