/*
 * Checks where the splash screen sends a user for each launch rule, using the real store, real
 * navigators and fake time. Each table row puts a user record in the store, optionally sets the
 * installed flag, and renders a root stack with a nested sign-in stack. Time is then advanced to
 * one millisecond before the limit and over it, and the resulting navigation state is compared
 * with the row. Store and storage must be prepared before rendering, because the splash screen
 * reads both once when it mounts.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import {
  createNavigationContainerRef,
  NavigationContainer,
  type NavigationState,
} from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, render } from '@testing-library/react-native';
import * as Notifications from 'expo-notifications';
import { Text } from 'react-native';
import { Provider } from 'react-redux';
import { getDeviceId } from '@/services/device';
import { sessionActions } from '@/state/sessionSlice';
import { store } from '@/state/store';
import type { UserRecord } from '@tolvane/protocol';
import Splash from './Splash';

/**
 * Two nested stacks are needed because "drawer" is a root route while the other targets sit beside
 * the splash screen. A replace to "drawer" has to bubble up from the inner stack to the outer one.
 */
const Root = createStackNavigator();
const Auth = createStackNavigator();
const Stub = () => <Text>stub</Text>;
const authRoutes = [
  'onboarding',
  'accountType',
  'verifyOtp',
  'createProfile',
  'driverRegistration',
  'licenseVerification',
];

/**
 * The splash screen is listed first, which makes it the initial route. The targets are stubs, so
 * their own effects cannot disturb the fake timers or the navigation state.
 */
function AuthStack() {
  return (
    <Auth.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
      <Auth.Screen name="splash" component={Splash} />
      {authRoutes.map((r) => (
        <Auth.Screen key={r} name={r} component={Stub} />
      ))}
    </Auth.Navigator>
  );
}

/** Every route name from the root down to the focused screen, with the focused params. */
function where(state: NavigationState | undefined): { names: string[]; params: unknown } {
  const names: string[] = [];
  let params: unknown;
  let s: NavigationState | undefined = state;
  while (s) {
    // Collects all routes of a level, not just the focused one, so a splash screen left underneath
    // the target would show up in the list.
    names.push(...s.routes.map((r) => r.name));
    const focused = s.routes[s.index];
    // Overwritten on each level, so the value left at the end belongs to the deepest focused
    // route. The loop stops at a route that holds no nested state.
    params = focused.params;
    s = focused.state as NavigationState | undefined;
  }
  return { names, params };
}

/**
 * The defaults describe a verified customer without a profile, which is the case of rule 9. Each
 * row overrides just the fields its rule looks at. The cast is needed because not every field of
 * the record type is filled in.
 */
const user = (fields: Partial<UserRecord>): UserRecord =>
  ({
    _id: 'u1',
    id: 'u1',
    name: 'Ann Lee',
    number: '+12425550100',
    role: 'customer',
    numberVerified: true,
    riderProfileCompleted: false,
    driverProfileCompleted: false,
    vehicleInfo: null,
    ...fields,
  }) as UserRecord;

/**
 * A filled vehicleCompany is what separates rule 6 from rule 5; the row for rule 5 reuses this
 * object with that one field emptied.
 */
const vehicle = {
  vehicleCompany: 'Varnel',
  vehicleName: 'V',
  vehicleModel: '2020',
  vehicleColor: 'red',
  vehicleType: 'Varnel X',
};

beforeEach(async () => {
  // Must come before the render, otherwise the splash timer would be a real one and could not be
  // advanced.
  jest.useFakeTimers();
  // Removes the AppInstalled flag of an earlier row, so a row without "installed" really acts as a
  // first start.
  await AsyncStorage.clear();
  // Known push token that the row for rule 4 expects to find again in the device data.
  store.dispatch(sessionActions.fcmToken('push-7'));
});
afterEach(() => {
  jest.useRealTimers();
});

interface Row {
  rule: string;
  record: UserRecord | null;
  installed?: boolean;
  target: string;
  /** Checked when given; "none" means the screen opens without data. */
  params?: unknown;
}

// Several rows carry a field that a later rule would act on, which pins the order of the rules.
// Rules 3 and 7 have an unverified number yet expect the drawer, so a completed profile must be
// looked at before the number. Rule 2 uses the customer role with both profiles complete to show
// that the role does not matter there.
it.each<Row>([
  { rule: '1 no user, first start → onboarding', record: null, target: 'onboarding' },
  {
    rule: '1 no user, account type seen → accountType',
    record: null,
    installed: true,
    target: 'accountType',
  },
  {
    rule: '2 completed driver and rider, whatever the role → drawer',
    record: user({ role: 'customer', driverProfileCompleted: true, riderProfileCompleted: true }),
    target: 'drawer',
  },
  {
    rule: '3 completed driver → drawer',
    record: user({ role: 'driver', driverProfileCompleted: true, numberVerified: false }),
    target: 'drawer',
  },
  {
    rule: '4 driver, number not verified → verifyOtp with the sign-in data',
    record: user({ role: 'driver', numberVerified: false, vehicleInfo: vehicle }),
    installed: true,
    target: 'verifyOtp',
    params: {
      data: {
        name: 'Ann Lee',
        number: '+12425550100',
        role: 'driver',
        device: { id: getDeviceId(), deviceToken: 'push-7' },
      },
    },
  },
  {
    rule: '5 driver without a vehicle → driverRegistration',
    record: user({ role: 'driver', vehicleInfo: { ...vehicle, vehicleCompany: '' } }),
    target: 'driverRegistration',
  },
  {
    rule: '6 driver with a vehicle, no licence yet → licenseVerification',
    record: user({ role: 'driver', vehicleInfo: vehicle }),
    target: 'licenseVerification',
  },
  {
    rule: '7 rider with a completed profile → drawer',
    record: user({ riderProfileCompleted: true, numberVerified: false }),
    target: 'drawer',
  },
  {
    rule: '8 rider, number not verified → verifyOtp without data',
    record: user({ numberVerified: false }),
    target: 'verifyOtp',
    params: 'none',
  },
  {
    rule: '9 rider, verified, no profile → createProfile',
    record: user({}),
    target: 'createProfile',
  },
])('rule $rule', async ({ record, installed, target, params }) => {
  // Dispatched before the render because the screen takes a single snapshot of the store on mount;
  // a later change would not alter the decision.
  store.dispatch(sessionActions.userData(record));
  if (installed) await AsyncStorage.setItem('AppInstalled', 'true');
  const nav = createNavigationContainerRef();

  render(
    <Provider store={store}>
      <NavigationContainer ref={nav}>
        <Root.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Root.Screen name="auth" component={AuthStack} />
          <Root.Screen name="drawer" component={Stub} />
        </Root.Navigator>
      </NavigationContainer>
    </Provider>,
  );

  // The push set-up starts with the screen, before any decision.
  expect(Notifications.requestPermissionsAsync).toHaveBeenCalled();
  expect(Notifications.addNotificationReceivedListener).toHaveBeenCalled();

  // One millisecond short of the 3000 the screen waits. The step works out only if no earlier
  // launch screen time is subtracted from the wait.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(2999);
  });
  expect(nav.getCurrentRoute()?.name).toBe('splash');

  // The last millisecond fires the timer. The async form also lets promise callbacks run, which
  // matters because the move happens in a then on the storage answer and not in the timer itself.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(1);
  });
  const now = where(nav.getRootState());
  expect(nav.getCurrentRoute()?.name).toBe(target);
  // Every move is a replace: nothing to go back to.
  expect(now.names).not.toContain('splash');
  // Rows that leave params out skip this check. The word "none" stands for undefined, since
  // undefined itself already means "not checked".
  if (params !== undefined) expect(now.params).toEqual(params === 'none' ? undefined : params);
});
