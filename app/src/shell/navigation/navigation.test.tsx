/* eslint-disable @typescript-eslint/no-require-imports */
import { act, render, screen } from '@testing-library/react-native';
import type { Storage } from 'redux-persist';
import type * as I18nModule from '@/i18n';
import { watchConnection, type WatchedSocket } from '@/services/connection';
import type * as CreateAppStoreModule from '@/state/createAppStore';
import { sessionActions } from '@/state/sessionSlice';
import type { UserRecord } from '@tolvane/protocol';
import type * as AppModule from '../App';
import type * as RoutesModule from '../routes';
import type * as ScreenTitlesModule from '../screenTitles';
import { drawerRoutesFor } from './drawerRoutes';
import type * as NavigationRefModule from './navigationRef';
/**
 * Maps each folder under screens to the modules replaced below. Jest has to resolve every path it
 * mocks, so a name listed here needs a real file.
 */
const SCREENS: Record<string, string[]> = {
  auth: 'Splash Onboarding AccountType Signin Signup VerifyOtp CreateProfile ForgotPassword ChangePassword DriverRegistration LicenseVerification ConnectAccount'.split(
    ' ',
  ),
  rider: ['Dashboard', 'MapViewR', 'MessageScreen'],
  driver: ['DashboardDriver', 'DriverMapScreen', 'PaymentView', 'RatingScreen', 'Wallet'],
  account:
    'DrawerScreen EditProfile Settings History Receipt Notification PaymentScreen AddNewCard Feedback SuggestFeature ContactUs AboutUs PrivacyPolicy Terms Faqs Profile Favorite'.split(
      ' ',
    ),
};

// The graph is under test here, not the screens: each one is a stand-in showing its name.
for (const [dir, names] of Object.entries(SCREENS)) {
  for (const name of names) {
    // doMock is not hoisted, so it can use the loop's variables, but it affects only modules
    // required after it has run.
    jest.doMock(`../../screens/${dir}/${name}`, () => {
      const { Text } = require('react-native');
      return { __esModule: true, default: () => <Text>{`screen:${name}`}</Text> };
    });
  }
}

/**
 * Required here, after the mocks are registered. A plain import would be hoisted above the loop
 * and bring in the real screens.
 */
const { createAppStore } = require('@/state/createAppStore') as typeof CreateAppStoreModule;
const { AppRoot } = require('../App') as typeof AppModule;
const { navigationRef } = require('./navigationRef') as typeof NavigationRefModule;

type UserShape = Pick<UserRecord, 'role' | 'driverProfileCompleted'>;
const rider: UserShape = { role: 'customer', driverProfileCompleted: false };
/**
 * Has a completed driver profile but the customer role, which shows that role is looked at first
 * and the profile flag counts for drivers alone.
 */
const riderWithDriverProfile: UserShape = { role: 'customer', driverProfileCompleted: true };
const newDriver: UserShape = { role: 'driver', driverProfileCompleted: false };
const driver: UserShape = { role: 'driver', driverProfileCompleted: true };

// Tests the choice of routes as a plain function; the graph tests below then check that the drawer
// follows it.
describe('drawer route set', () => {
  it.each([
    ['no user record', null, ['dashboard']],
    ['a rider', rider, ['dashboard']],
    ['a rider who also has a driver profile', riderWithDriverProfile, ['dashboard']],
    ['a driver without a completed profile', newDriver, ['driverRegistration']],
    ['a completed driver', driver, ['tabNavigator', 'driverMapScreen']],
  ] as const)('for %s', (_, user, expected) => {
    expect(drawerRoutesFor(user)).toEqual(expected);
  });
});

/** Storage whose first read waits until the test lets it go. */
function heldStorage(stored: Record<string, string> = {}) {
  // A promise's executor runs at once, so release already holds the real resolver when it is
  // returned. The empty function only gives the variable a value to start with.
  let release: () => void = () => undefined;
  // All reads share this one gate. Once opened it stays open, so later reads pass straight
  // through.
  const gate = new Promise<void>((r) => (release = r));
  const data = new Map(Object.entries(stored));
  const storage: Storage = {
    getItem: async (k: string) => {
      await gate;
      return data.get(k) ?? null;
    },
    // Writes and removals do not wait for the gate, and void drops the Map's own return value.
    setItem: async (k: string, v: string) => void data.set(k, v),
    removeItem: async (k: string) => void data.delete(k),
  };
  return { storage, release };
}

/**
 * Follows redux-persist's stored form: each slice is turned into JSON by itself, then the whole
 * record again, hence the nested stringify calls. With a null user, the && leaves userData as
 * null, so the session is restored with no user.
 */
const storedSession = (user: UserShape | null) => ({
  'persist:root': JSON.stringify({
    userData: JSON.stringify({ userData: user && { _id: 'u1', id: 'u1', ...user } }),
    _persist: JSON.stringify({ version: 1, rehydrated: true }),
  }),
});

/**
 * Gives each caller its own store, filled through the same restore path the app uses, so no state
 * carries over from another test's store.
 */
async function renderApp(user: UserShape | null) {
  const held = heldStorage(storedSession(user));
  const app = createAppStore(held.storage);
  render(<AppRoot store={app.store} persistor={app.persistor} />);
  // Released only after the first render and inside act, so that the restore and the redraws it
  // causes have settled before the caller looks at the screen.
  await act(async () => held.release());
  return app;
}

/**
 * Moves the root stack to the drawer route, skipping sign-in; it does not slide the menu open.
 */
const openDrawer = () => act(() => navigationRef.navigate('drawer'));

describe('root screen and navigation graph', () => {
  it('shows nothing until the session record is restored, then the splash', async () => {
    const held = heldStorage();
    const app = createAppStore(held.storage);
    const view = render(<AppRoot store={app.store} persistor={app.persistor} />);
    // Lets waiting promises run, so anything drawn too early would show. The read is still held,
    // so the root must stay empty.
    await act(async () => undefined);
    // Only the empty root view: no navigation, no screen.
    expect(view.toJSON()).toMatchObject({ children: null });
    expect(navigationRef.isReady()).toBe(false);

    await act(async () => held.release());
    expect(screen.getByText('screen:Splash')).toBeTruthy();
    expect(navigationRef.getCurrentRoute()?.name).toBe('splash');
  });

  it('lands a completed driver on the tab bar with "Dashboard" selected', async () => {
    await renderApp(driver);
    await openDrawer();
    expect(screen.getByText('screen:DashboardDriver')).toBeTruthy();
    // The current route is the innermost one: drawer, then tabNavigator, then the Dashboard tab,
    // then dashboardDriver.
    expect(navigationRef.getCurrentRoute()?.name).toBe('dashboardDriver');
    expect(screen.getByLabelText('Dashboard')).toBeSelected();
    expect(screen.getByLabelText('Rating')).not.toBeSelected();
    // A text query matches the whole string, so "screen:DashboardDriver" on the screen does not
    // count as the rider's "screen:Dashboard".
    expect(screen.queryByText('screen:Dashboard')).toBeNull();

    await act(() => navigationRef.navigate('drawer', { screen: 'driverMapScreen' }));
    expect(navigationRef.getCurrentRoute()?.name).toBe('driverMapScreen');
  });

  // The drawer stays mounted and nothing calls navigate: its route list goes from the tabs and map
  // to the dashboard and back, and the drawer must land on a listed route each time.
  it('follows role changes in both directions', async () => {
    const { store } = await renderApp(driver);
    await openDrawer();
    expect(screen.getByText('screen:DashboardDriver')).toBeTruthy();

    await act(() => {
      store.dispatch(
        sessionActions.userData({ _id: 'u1', ...riderWithDriverProfile } as UserRecord),
      );
    });
    expect(screen.getByText('screen:Dashboard')).toBeTruthy();
    expect(screen.queryByText('screen:DashboardDriver')).toBeNull();

    await act(() => {
      store.dispatch(sessionActions.userData({ _id: 'u1', ...driver } as UserRecord));
    });
    expect(screen.getByText('screen:DashboardDriver')).toBeTruthy();
    expect(navigationRef.getCurrentRoute()?.name).toBe('dashboardDriver');
  });

  it("sends a rider turning driver without a profile to the root stack's registration", async () => {
    await renderApp(rider);
    await openDrawer();
    expect(screen.getByText('screen:Dashboard')).toBeTruthy();
    await act(() =>
      navigationRef.navigate('driverRegistration', { isComingFrom: 'convertToDriver' }),
    );
    // Looks at the root's own focused route. The current route's name would not tell which
    // navigator holds it, since driverRegistration is registered at more than one level.
    const state = navigationRef.getRootState();
    expect(state?.routes[state.index]?.name).toBe('driverRegistration');
  });

  it('shows driver registration in the drawer for a driver without a completed profile', async () => {
    await renderApp(newDriver);
    await openDrawer();
    expect(screen.getByText('screen:DriverRegistration')).toBeTruthy();
    // routeNames lists what the drawer has registered, not just what was visited, so this also
    // proves that the tabs and the map are absent.
    const drawerState = navigationRef
      .getRootState()
      ?.routes.find((r) => r.name === 'drawer')?.state;
    expect(drawerState?.routeNames).toEqual(['driverRegistration']);
  });
});

describe('connection banner in the shell', () => {
  it('shows above a signed-in screen while the connection is down, the screen still drawn', async () => {
    // Keeps the callbacks by event name, so the test can play the socket's part and fire them by
    // hand.
    const handlers: Record<string, (() => void)[]> = {};
    const socket = {
      connected: false,
      active: true,
      on: (event: string, fn: () => void) => void (handlers[event] ??= []).push(fn),
    };
    watchConnection(socket as WatchedSocket);
    const { store } = await renderApp(driver);
    await act(() => store.dispatch(sessionActions.accessToken('access-1')));
    await openDrawer();
    // The socket has been unconnected from the start, yet no banner is due before a connection
    // attempt fails.
    expect(screen.queryByText('Reconnecting…')).toBeNull();
    // If nobody listened for the event, nothing would run here and the next check would fail.
    await act(() => handlers.connect_error?.forEach((fn) => fn()));
    expect(screen.getByText('Reconnecting…')).toBeOnTheScreen();
    expect(screen.getByText('screen:DashboardDriver')).toBeOnTheScreen();
  });
});

describe('the browser tab and every screen’s title', () => {
  const { documentTitle } = require('../screenTitles') as typeof ScreenTitlesModule;
  const { i18n } = require('@/i18n') as typeof I18nModule;
  const { routes, tabNames } = require('../routes') as typeof RoutesModule;
  // Holds route and tab names together, so that a title which is really an untranslated key can be
  // spotted.
  const routeKeys = new Set<string>([...Object.values(routes), ...Object.values(tabNames)]);

  // The language belongs to the shared i18n instance and outlives a test, so it goes back to
  // English for the tests that expect English titles.
  afterEach(() => act(() => void i18n.changeLanguage('en')));

  it.each([
    ['a screen’s title', { title: 'Sign up' }, 'Sign up · TheTolvaneApp'],
    ['a title with stray spaces', { title: ' Chat ' }, 'Chat · TheTolvaneApp'],
    ['no options', undefined, 'TheTolvaneApp'],
    ['no title', {}, 'TheTolvaneApp'],
    ['an empty title', { title: '' }, 'TheTolvaneApp'],
    ['the app’s own name', { title: 'TheTolvaneApp' }, 'TheTolvaneApp'],
    ['a title that is not text', { title: 42 }, 'TheTolvaneApp'],
  ])('reads %s with the app’s name', (_, options, expected) => {
    expect(documentTitle(options)).toBe(expected);
  });

  // Reads the options afresh at each call, so the same helper sees a new screen or a new language.
  const title = () => documentTitle(navigationRef.getCurrentOptions());
  // The cast lets names built at run time through, which the typed navigate would refuse.
  const go = (name: string, params?: object) =>
    act(() => (navigationRef.navigate as (n: string, p?: object) => void)(name, params));

  it('names each screen as its user reads it, and follows a change of language', async () => {
    await renderApp(null);
    expect(title()).toBe('Loading · TheTolvaneApp');
    await go('auth', { screen: 'signup' });
    expect(title()).toBe('Sign up · TheTolvaneApp');
    // No navigation follows the change: the title can only turn Spanish if the mounted stack
    // redraws and works out its options again.
    await act(() => i18n.changeLanguage('es'));
    expect(title()).toBe('Registrarse · TheTolvaneApp');
    await go('auth', { screen: 'verifyOtp' });
    expect(title()).toBe('Verifica tu número · TheTolvaneApp');
    // The title depends on the params too: with type 2 this route reads as making a complaint.
    await go('suggestFeature', { type: 2 });
    expect(title()).toBe('Presentar una queja · TheTolvaneApp');
  });

  it('names the driver’s tabs in the language drawn', async () => {
    await renderApp(driver);
    await openDrawer();
    await act(() => i18n.changeLanguage('fr'));
    // The bar draws no text, so the tabs are found by their accessibility labels.
    expect(screen.getByLabelText('Tableau de bord')).toBeSelected();
    expect(screen.getByLabelText('Évaluation')).not.toBeSelected();
  });

  /** Every screen the user can reach, with the user record that reaches it. */
  const reachable: [UserShape | null, string, object?][] = [
    ...[
      'splash login signup onboarding accountType forgotPassword verifyOtp changePassword',
      'createProfile driverRegistration licenseVerification connectAccount',
    ]
      .join(' ')
      .split(' ')
      .map((screen): [null, string, object] => [null, 'auth', { screen }]),
    [rider, 'drawer', { screen: 'dashboard' }],
    [newDriver, 'drawer', { screen: 'driverRegistration' }],
    [driver, 'drawer', { screen: 'tabNavigator', params: { screen: 'Dashboard' } }],
    [driver, 'drawer', { screen: 'tabNavigator', params: { screen: 'Rating' } }],
    [driver, 'drawer', { screen: 'driverMapScreen' }],
    ...[
      'paymentScreen addNewCard notification editProfile history contactUs feedback',
      'suggestFeature settings aboutUs privacyPolicy terms faqs licenseVerification',
      'driverMapScreen driverRegistration dashboardDriver paymenntView mapView Receipt',
      'messageScreen',
    ]
      .join(' ')
      .split(' ')
      .map((name): [UserShape, string] => [rider, name]),
  ];

  it('gives every reachable screen a translated title, never its route key', async () => {
    // In English a proper title may equal a key, as "Dashboard" does, being both a label and a
    // tab's name. In Spanish a key shown by mistake stands out.
    await act(() => i18n.changeLanguage('es'));
    // Collects innermost routes. Opening tabNavigator on its Dashboard tab records
    // dashboardDriver, which is why the expected list below leaves out tabNavigator and adds the
    // two screens inside the tabs.
    const seen: string[] = [];
    const wrong: string[] = [];
    // One app per user record, walked through every screen that record reaches.
    for (const user of new Set(reachable.map(([u]) => u))) {
      await renderApp(user);
      // Records are compared by identity, so reusing the same constants gives four groups: null,
      // rider, newDriver and driver.
      for (const [, name, params] of reachable.filter(([u]) => u === user)) {
        await go(name, params);
        const route = navigationRef.getCurrentRoute()?.name ?? '?';
        const shown = (navigationRef.getCurrentOptions() as { title?: unknown } | undefined)?.title;
        seen.push(route);
        // Failures are gathered rather than thrown, so one run reports every screen with a bad
        // title.
        if (typeof shown !== 'string' || shown === '' || routeKeys.has(shown)) {
          wrong.push(`${route}: ${String(shown)}`);
        }
      }
      // All the apps share one navigationRef, and automatic cleanup waits for the end of the test,
      // so each app must go before the next is drawn.
      screen.unmount();
    }
    expect(wrong).toEqual([]);
    // every leaf route of the graph was reached
    expect([...new Set(seen)].sort()).toEqual(
      [
        ...reachable.map(([, name, params]) => (params as { screen?: string })?.screen ?? name),
        'dashboardDriver',
        'ratingScreen',
      ]
        .filter((n) => n !== 'tabNavigator')
        .filter((n, i, all) => all.indexOf(n) === i)
        .sort(),
    );
  }, 30_000);
});
