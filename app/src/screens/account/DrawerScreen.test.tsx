/*
 * Runs the drawer panel against the real store and a real stack navigator, with only the network
 * answered by a stub. Each test puts a user record in the store, renders, presses a switch or
 * reads the panel, and then checks the requests sent, the stored record and what is drawn. The
 * store is shared by all the tests and is not reset between them, so renderDrawer has to write a
 * record before every render.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { Provider } from 'react-redux';
import { NoticeHost } from '@/controls/notices';
import { sessionActions } from '@/state/sessionSlice';
import { store } from '@/state/store';
import type { UserRecord } from '@tolvane/protocol';
import { stubFetch, driverUser, spyNotices } from '../../../test/kit';
import DrawerScreen from './DrawerScreen';

const Stack = createStackNavigator();
const Registration = () => <Text>registration</Text>;

/**
 * Stores the record before rendering, so the first frame already shows that user. Returns the
 * navigation ref, through which a test can ask for the current route. NoticeHost is rendered
 * beside the navigator so that notices appear as text the queries can find.
 */
function renderDrawer(user: UserRecord) {
  act(() => {
    store.dispatch(sessionActions.userData(user));
  });
  const nav = createNavigationContainerRef();
  render(
    <Provider store={store}>
      <NavigationContainer ref={nav}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="drawerPanel" component={DrawerScreen} />
          <Stack.Screen name="driverRegistration" component={Registration} />
        </Stack.Navigator>
      </NavigationContainer>
      <NoticeHost />
    </Provider>,
  );
  return nav;
}

/**
 * The test id sits on the row, not on the control, so the switch is looked up inside the row by
 * its role. findByProps throws unless exactly one match is found.
 */
const switchOf = (id: string) =>
  screen
    .getByTestId(id, { includeHiddenElements: true })
    .findByProps({ accessibilityRole: 'switch' });
/**
 * Reads the state announced to assistive technology, not a colour or position.
 */
const checked = (id: string) => switchOf(id).props.accessibilityState.checked as boolean;
/**
 * Starts from the driver fixture and overrides what makes it a rider. The argument is spread last,
 * so a test's own values win over these defaults.
 */
const riderFixture = (over: Partial<UserRecord> = {}) =>
  driverUser({
    _id: 'rider-1',
    id: 'rider-1',
    role: 'customer',
    online: false,
    vehicleInfo: null,
    ...over,
  });

afterEach(() => jest.restoreAllMocks());

describe('DrawerScreen', () => {
  it('a rider without a driver profile goes to registration and nothing is sent', () => {
    const sent = stubFetch(() => ({ status: 200 }));
    const nav = renderDrawer(riderFixture({ driverProfileCompleted: false }));
    expect(screen.queryByTestId('online-switch')).toBeNull();
    expect(screen.getByText('Switch to driver')).toBeTruthy();
    // This rider's plan is to register, so the press navigates within the same call and nothing
    // has to be awaited.
    fireEvent.press(switchOf('role-switch'));
    expect(nav.getCurrentRoute()).toMatchObject({
      name: 'driverRegistration',
      params: { isComingFrom: 'convertToDriver' },
    });
    expect(sent).toEqual([]);
    expect(store.getState().userData.userData?.role).toBe('customer');
  });

  it('a rider with a driver profile switches once the server answers', async () => {
    const sent = stubFetch(() => ({
      status: 200,
      message: 'ok',
      data: { user: driverUser({ online: false }) },
    }));
    renderDrawer(riderFixture({ driverProfileCompleted: true }));
    fireEvent.press(switchOf('role-switch'));
    // pressed, not yet answered: the switch has not moved
    expect(checked('role-switch')).toBe(false);
    // The notice is shown after the record is stored, so once its text is there the checks below
    // can read the new state directly.
    await waitFor(() => expect(screen.getByText('Account switched')).toBeTruthy());
    // Comparing the whole array also proves that exactly one request went out.
    expect(sent).toEqual([expect.objectContaining({ method: 'PATCH', body: { role: 'driver' } })]);
    expect(sent[0].url.endsWith('user/updateProfile')).toBe(true);
    expect(checked('role-switch')).toBe(true);
    expect(screen.getByText('Switch to rider')).toBeTruthy();
    // This row exists only for drivers, so finding it at all shows that the panel has changed over
    // to the new role.
    expect(checked('online-switch')).toBe(false);
    expect(screen.getByText('Toyota Corolla 2020')).toBeTruthy();
  });

  // Both ways to fail share one body: a refusal is an answer with status 400, while an Error
  // stands for a request that got no answer.
  it.each([
    [
      'a refusal',
      () => ({ status: 400, message: 'Not allowed now', data: null }),
      'Not allowed now',
    ],
    [
      'a network failure',
      () => new Error('offline'),
      'No connection. Check your internet and try again',
    ],
  ])('%s leaves both switches where they were', async (_name, answer, text) => {
    const sent = stubFetch(answer);
    const notices = spyNotices({ show: true });
    renderDrawer(driverUser({ online: true }));
    fireEvent.press(switchOf('online-switch'));
    await waitFor(() => expect(notices.red).toContain(text));
    // The stored value is online: true, so the press asks for the opposite.
    expect(sent.map((r) => r.body)).toEqual([{ online: false }]);
    expect(checked('online-switch')).toBe(true);
    expect(checked('role-switch')).toBe(true);
    expect(screen.queryByTestId('loader')).toBeNull();
  });

  it('going offline stores the returned record', async () => {
    stubFetch(() => ({
      status: 200,
      message: 'ok',
      data: { user: driverUser({ online: false }) },
    }));
    renderDrawer(driverUser({ online: true }));
    fireEvent.press(switchOf('online-switch'));
    await waitFor(() => expect(screen.getByText('Driver status updated')).toBeTruthy());
    expect(checked('online-switch')).toBe(false);
    // The panel and the store are checked separately: the switch must follow the returned record,
    // and that record must really have been saved.
    expect(store.getState().userData.userData?.online).toBe(false);
  });

  // A rating of 3.2 expects four filled stars and one empty, and 0 expects five empty ones. The
  // two counts must add up to five in each case.
  it.each([
    [3.2, 4],
    [0, 0],
  ])('a rider rated %p sees %i filled stars', (averageRating, filled) => {
    stubFetch(() => ({}));
    renderDrawer(riderFixture({ averageRating, totalReviews: 5 }));
    // the stars are glyphs a screen reader skips: the profile button's name carries the rating
    const glyphs = (id: string) => screen.queryAllByTestId(id, { includeHiddenElements: true });
    expect(glyphs('star-filled')).toHaveLength(filled);
    expect(glyphs('star-empty')).toHaveLength(5 - filled);
    expect(screen.getByTestId('drawer-profile')).toHaveAccessibleName(
      `Dan Driver, ${averageRating.toFixed(1)}(5), Rated ${averageRating.toFixed(1)} out of 5, edit profile`,
    );
    expect(screen.getByText(`${averageRating.toFixed(1)}(5)`)).toBeTruthy();
  });

  it("names a driver's profile button by the name and car it shows, in that order", () => {
    stubFetch(() => ({}));
    renderDrawer(driverUser({ online: true }));
    expect(screen.getByTestId('drawer-profile')).toHaveAccessibleName(
      'Dan Driver, Toyota Corolla 2020, edit profile',
    );
  });
});
