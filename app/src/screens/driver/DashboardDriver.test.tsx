/*
 * Mounts the driver dashboard in a real Redux store and stack navigator, with the socket's `emit`,
 * the position call and fetch replaced. Outgoing events are recorded with their payloads in one
 * shared array; incoming ones are played by calling the listeners the screen put on the socket
 * singleton. Assertions then look at the order of events, the store, the current route and the
 * drawn text. Store and socket outlive a test, so the top-level hooks reset the recording, the
 * spies and the session fields written here. Fetch has to be stubbed before rendering, because
 * mounting already starts lookups.
 */
import Geolocation from '@react-native-community/geolocation';
import {
  NavigationContainer,
  createNavigationContainerRef,
  useNavigation,
  useRoute,
  type RouteProp,
} from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';
import { Provider } from 'react-redux';
import { i18n } from '@/i18n';
import { SocketInstance } from '@/services/SocketInstance';
import type { MapViewParams } from '@/shell/routes';
import { initialSession, sessionActions } from '@/state/sessionSlice';
import { store } from '@/state/store';
import type { LocationPoint, RideRequest, UserRecord } from '@tolvane/protocol';
import { stubFetch, driverUser, spyNotices, pendingRide } from '../../../test/kit';
import DashboardDriver from './DashboardDriver';

/**
 * Matched as a whole string, so the curly apostrophes have to equal those in the English text.
 */
const NO_REQUESTS =
  'No requests in this route for now. We’ll let you know as soon as a request is generated';
/**
 * The same singleton the screen uses, which is why spying on it and reading its listeners here
 * works.
 */
const socket = SocketInstance.getInstance();
const Stack = createStackNavigator();
const Elsewhere = () => <Text>elsewhere</Text>;
const TripScreen = () => <Text>trip screen</Text>;
/**
 * Longitude comes before latitude: this point lies at latitude 44.2, longitude 21.2.
 */
const picked: LocationPoint = {
  type: 'Point',
  coordinates: [21.2, 44.2],
  address: 'Airport Road 1',
  description: 'Airport',
};
// The map picker hands back its point as soon as it is shown, then returns.
function MapPicker() {
  const { params } = useRoute<RouteProp<{ mapView: MapViewParams }, 'mapView'>>();
  const navigation = useNavigation();
  useEffect(() => {
    // The callback travels in the route params and reaches the dashboard, which stays mounted
    // beneath this screen in the stack.
    params.onPress(picked);
    navigation.goBack();
  }, [params, navigation]);
  return <Text>map picker</Text>;
}

/**
 * Tests replace this array midway to look only at what follows. The `emit` mock reads the variable
 * at each call, so later events land in the new array.
 */
let emitted: [string, unknown][] = [];
/**
 * Drops the payloads, so a test can compare the order of events alone.
 */
const names = () => emitted.map(([n]) => n);
/**
 * Plays the server: hands the reply, as JSON text in `body`, to each listener registered for the
 * event at that moment. Without a listener it does nothing. `act` applies the resulting state
 * updates before the next assertion.
 */
const deliver = (event: string, reply: object) =>
  act(() => {
    // The cast only satisfies the typed event names; the event passed in is looked up unchanged.
    for (const fn of socket.listeners(event as 'nearByRequests')) {
      (fn as (w: { body: string }) => void)({ body: JSON.stringify(reply) });
    }
  });
/**
 * Nearby and en route lists arrive in this same envelope, so both kinds of test use it.
 */
const requestsReply = (requests: RideRequest[]) => ({
  status: 200,
  message: 'ok',
  data: { requests },
});
/**
 * The address expected later joins the formatted address with the third and fourth components: "5
 * Depot Lane, Town", then "Old Quarter", then "Town". Reordering the components changes that
 * result.
 */
const geocode = {
  status: 'OK',
  results: [
    {
      formatted_address: '5 Depot Lane, Town',
      address_components: ['5', 'Depot Lane', 'Old Quarter', 'Town', 'Region', 'Land'].map(
        (long_name) => ({ long_name }),
      ),
    },
  ],
};

/**
 * Seeds the session before mounting, because the dashboard acts on the user and the stored request
 * id as soon as it appears. Only the tests about resuming pass an id. The returned ref lets a test
 * navigate and read the current route from outside the tree.
 */
function renderDashboard(user: UserRecord, openRequestId = '') {
  act(() => {
    store.dispatch(sessionActions.userData(user));
    store.dispatch(sessionActions.setDriverOpenRequestId(openRequestId));
  });
  const nav = createNavigationContainerRef();
  // Being listed first makes `dashboardDriver` the initial route. The other names are the
  // destinations that the tests or the dashboard navigate to.
  render(
    <Provider store={store}>
      <NavigationContainer ref={nav}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="dashboardDriver" component={DashboardDriver} />
          <Stack.Screen name="elsewhere" component={Elsewhere} />
          <Stack.Screen name="driverMapScreen" component={TripScreen} />
          <Stack.Screen name="mapView" component={MapPicker} />
        </Stack.Navigator>
      </NavigationContainer>
    </Provider>,
  );
  return nav;
}

beforeEach(() => {
  emitted = [];
  // Only sending is replaced; listeners are still registered for real, which is what `deliver`
  // relies on. The mock returns the socket to keep the call's signature, and records just the
  // first argument after the event name.
  jest.spyOn(socket, 'emit').mockImplementation((event: string, ...args: unknown[]) => {
    emitted.push([event, args[0]]);
    return socket;
  });
  // Reports the fix synchronously. `jest.mocked` changes only the type, so `getCurrentPosition`
  // must already be a mock function when this hook runs.
  jest
    .mocked(Geolocation.getCurrentPosition)
    .mockImplementation((ok) =>
      ok({ coords: { latitude: 44.01, longitude: 21.02 } } as Parameters<typeof ok>[0]),
    );
});
// The store is a module singleton, so both fields that `renderDashboard` writes are put back;
// otherwise the next test would start with this one's driver or trip.
afterEach(() => {
  jest.restoreAllMocks();
  act(() => {
    store.dispatch(sessionActions.userData(initialSession.userData));
    store.dispatch(sessionActions.setDriverOpenRequestId(''));
  });
});

describe('DashboardDriver presence and requests', () => {
  it('an online but unapproved driver enters, asks for requests before the location, and sees cards', async () => {
    stubFetch(() => geocode);
    renderDashboard(driverUser({ isDriversAccountVerified: false }));
    // The location is sent after an asynchronous address lookup, so it is the last event to
    // arrive. Once it is there, the whole sequence can be compared exactly.
    await waitFor(() => expect(names()).toContain('updateMyLocation'));
    expect(names()).toEqual(['user-enter', 'getNearByRequests', 'updateMyLocation']);
    expect(emitted[0][1]).toEqual({ body: { user: { _id: 'driver-1' } } });
    // The fix of latitude 44.01 and longitude 21.02 goes out swapped, as [21.02, 44.01].
    expect(emitted[2][1]).toEqual({
      body: {
        user: { _id: 'driver-1' },
        location: {
          type: 'Point',
          coordinates: [21.02, 44.01],
          address: '5 Depot Lane, Town,Old Quarter,Town',
        },
      },
    });
    expect(screen.getByText(NO_REQUESTS)).toBeTruthy();
    // Each card has one ACCEPT button, so two buttons stand for two cards.
    deliver('nearByRequests', requestsReply([pendingRide(), pendingRide({ _id: 'ride-2' })]));
    expect(screen.getAllByText('ACCEPT')).toHaveLength(2);
  });

  it('ignored requests stay hidden, a new one shows, and going offline hides every card', async () => {
    stubFetch(() => geocode);
    renderDashboard(driverUser());
    await waitFor(() => expect(names()).toContain('getNearByRequests'));
    deliver('nearByRequests', requestsReply([pendingRide(), pendingRide({ _id: 'ride-2' })]));
    // Index 0 is pressed twice on purpose: once the first card is gone, ride-2 has moved up into
    // its place.
    fireEvent.press(screen.getAllByText('IGNORE')[0]);
    fireEvent.press(screen.getAllByText('IGNORE')[0]);
    expect(screen.getByText(NO_REQUESTS)).toBeTruthy();
    // The server repeats the ignored ride-2 next to the new ride-3. One card must remain, which
    // shows that ignoring is remembered across lists and not just applied to the current one.
    deliver(
      'nearByRequests',
      requestsReply([pendingRide({ _id: 'ride-2' }), pendingRide({ _id: 'ride-3' })]),
    );
    expect(screen.getAllByText('ACCEPT')).toHaveLength(1);
    expect(screen.getByTestId('request-ride-3')).toBeTruthy();

    emitted = [];
    // No list is delivered here: the change of the record alone has to empty the screen.
    act(() => {
      store.dispatch(sessionActions.userData(driverUser({ online: false })));
    });
    expect(screen.getByText(NO_REQUESTS)).toBeTruthy();
    // An offline driver still enters again, but the sequence ends there, with no request for a
    // list.
    expect(names()).toEqual(['unsub', 'user-leave', 'user-enter']);
    // the record change dropped the listener: a late list changes nothing
    expect(socket.listeners('nearByRequests')).toHaveLength(0);
  });

  it('going online sends unsub, user-leave, user-enter, then asks for requests and the location', async () => {
    stubFetch(() => geocode);
    renderDashboard(driverUser({ online: false }));
    // The first entry sends no `unsub` or `user-leave`, and an offline driver asks for nothing
    // further.
    expect(names()).toEqual(['user-enter']);
    emitted = [];
    act(() => {
      store.dispatch(sessionActions.userData(driverUser({ online: true })));
    });
    await waitFor(() => expect(names()).toContain('updateMyLocation'));
    // A changed online flag starts presence over: the old one is taken down before the new one
    // enters, and only then do the list and the location follow.
    expect(names()).toEqual([
      'unsub',
      'user-leave',
      'user-enter',
      'getNearByRequests',
      'updateMyLocation',
    ]);
  });

  it('losing focus leaves; regaining it sends unsub, user-leave, user-enter again', async () => {
    stubFetch(() => geocode);
    const nav = renderDashboard(driverUser({ online: false }));
    emitted = [];
    // The route name is known only to this test's navigator, hence the cast.
    act(() => nav.navigate('elsewhere' as never));
    // The stack keeps the dashboard mounted under the new screen, so these events come from losing
    // focus, not from unmounting.
    expect(names()).toEqual(['unsub', 'user-leave']);
    emitted = [];
    act(() => nav.goBack());
    // Both leaving events are sent again before entering, although losing focus has already sent
    // them once.
    await waitFor(() => expect(names()).toEqual(['unsub', 'user-leave', 'user-enter']));
  });

  it('a failed address lookup skips only the location update', async () => {
    // Without a result there is no address, and the location is then held back rather than sent
    // without one. The list does not depend on the lookup.
    stubFetch(() => ({ status: 'ZERO_RESULTS', results: [] }));
    renderDashboard(driverUser());
    await waitFor(() => expect(names()).toContain('getNearByRequests'));
    // An event that must not come cannot be waited for. The 20 ms of real time let the lookup
    // settle, so that a stray update would show up in the comparison below.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(names()).toEqual(['user-enter', 'getNearByRequests']);
  });
});

describe('DashboardDriver accepting', () => {
  it('stores the id before any reply and opens the trip on a confirmation', async () => {
    stubFetch(() => geocode);
    const notices = spyNotices({ show: true });
    const nav = renderDashboard(driverUser());
    await waitFor(() => expect(names()).toContain('getNearByRequests'));
    deliver('nearByRequests', requestsReply([pendingRide()]));
    fireEvent.press(screen.getByText('ACCEPT'));
    // No reply has been delivered yet, so the press itself stored the id. It is what a later visit
    // uses to find the trip again.
    expect(store.getState().userData.driverOpenRequestId).toBe('ride-1');
    expect(emitted.at(-1)).toEqual([
      'acceptRequest',
      { body: { user: { _id: 'driver-1' }, requestId: 'ride-1' } },
    ]);

    // A refusal shows its message but changes neither the route nor the stored id, and the card
    // stays, so ACCEPT can be pressed a second time below.
    deliver('acceptedRequest', { status: 409, message: 'Request already accepted', data: {} });
    expect(notices.toast).toEqual(['Request already accepted']);
    expect(nav.getCurrentRoute()?.name).toBe('dashboardDriver');
    expect(store.getState().userData.driverOpenRequestId).toBe('ride-1');

    fireEvent.press(screen.getByText('ACCEPT'));
    deliver('acceptedRequest', { status: 200, message: 'Request accepted', data: {} });
    // A route object also carries a generated key, so only the name and params are matched.
    expect(nav.getCurrentRoute()).toMatchObject({
      name: 'driverMapScreen',
      params: { data: pendingRide(), requestStatus: true },
    });
    // The list keeps the refusal's message too, so this also shows that each reply produced
    // exactly one toast.
    expect(notices.toast).toEqual(['Request already accepted', 'Request accepted']);
  });
});

describe('DashboardDriver enroute sheet', () => {
  // The order of the checks matters: the first driver is both offline and unapproved, yet hears
  // only about being offline. The second row then isolates the missing approval.
  it.each([
    [{ online: false, isDriversAccountVerified: false }, 'Please make sure you are online'],
    [
      { online: true, isDriversAccountVerified: false },
      'Please ask your admin to approve your account first',
    ],
  ])('CONTINUE for %j says why and sends nothing', async (flags, text) => {
    stubFetch(() => geocode);
    const notices = spyNotices({ show: true });
    renderDashboard(driverUser(flags));
    // The whole way through sheet, place search and map picker is walked because CONTINUE is
    // disabled until a destination is set.
    fireEvent.press(screen.getByText('Enroute Requests'));
    fireEvent.press(screen.getByText('Enter Destination'));
    fireEvent.press(await screen.findByTestId('chooseOnMap'));
    await screen.findByText('Airport Road 1');
    emitted = [];
    fireEvent.press(screen.getByText('CONTINUE'));
    expect(notices.toast).toEqual([text]);
    expect(names()).not.toContain('enroutNearByRequests');
    // This button is drawn only with a destination set and the sheet open, so finding it shows
    // that the refusal closed and cleared nothing.
    expect(screen.getByText('Cancel Enroute requests')).toBeTruthy();
  });

  it('an approved online driver searches along the route; cancelling goes back to nearby requests', async () => {
    stubFetch(() => geocode);
    renderDashboard(driverUser());
    fireEvent.press(screen.getByText('Enroute Requests'));
    expect(screen.getByText('CONTINUE')).toBeTruthy();
    fireEvent.press(screen.getByText('Enter Destination'));
    fireEvent.press(await screen.findByTestId('chooseOnMap'));
    await screen.findByText('Airport Road 1');
    emitted = [];
    fireEvent.press(screen.getByText('CONTINUE'));
    // The picked point is sent as it came from the picker, and nothing else goes out with it.
    expect(emitted).toEqual([
      ['enroutNearByRequests', { body: { user: { _id: 'driver-1' }, destination: picked } }],
    ]);
    // The sheet's content is gone once it hides, which happens only after the search was accepted.
    expect(screen.queryByText('CONTINUE')).toBeNull();
    // The question goes out as `enroutNearByRequests` and the answer comes in as
    // `enroutedNearByRequests`. The two spellings differ and have to be kept as they stand.
    deliver('enroutedNearByRequests', requestsReply([pendingRide({ _id: 'ride-7' })]));
    expect(screen.getByTestId('request-ride-7')).toBeTruthy();

    fireEvent.press(screen.getByText('Enroute Requests'));
    emitted = [];
    fireEvent.press(screen.getByText('Cancel Enroute requests'));
    expect(names()).toEqual(['getNearByRequests']);
    // Opening the sheet again shows the prompt instead of an address, so cancelling also cleared
    // the destination.
    fireEvent.press(screen.getByText('Enroute Requests'));
    expect(screen.getByText('Enter Destination')).toBeTruthy();
    expect(screen.queryByText('Cancel Enroute requests')).toBeNull();
  });
});

describe('DashboardDriver resuming a stored trip', () => {
  // Answers the ride lookup with a pending ride altered by `over`, and any other URL with the
  // geocoder's reply, since both go through the same stubbed fetch.
  const rideAnswer = (over: Partial<RideRequest>) => (_path: string, req: { url: string }) =>
    req.url.includes('rideRequest/')
      ? {
          status: 200,
          message: 'Ride found',
          data: { rideRequest: pendingRide({ _id: 'ride-9', ...over }) },
        }
      : geocode;

  // Two ways for a trip to be closed: completed and payed, or canceled. `as const` keeps each
  // status a literal type, as the ride record requires.
  it.each([[{ payed: true, status: 'completed' as const }], [{ status: 'canceled' as const }]])(
    'a closed one (%j) clears the id and stays',
    async (over) => {
      const sent = stubFetch(rideAnswer(over));
      const nav = renderDashboard(driverUser({ online: false }), 'ride-9');
      await waitFor(() => expect(store.getState().userData.driverOpenRequestId).toBe(''));
      // Proves that the ride was really asked for; an id thrown away without a lookup would
      // satisfy the wait above as well.
      expect(sent.some((r) => r.url.endsWith('rideRequest/ride-9'))).toBe(true);
      expect(nav.getCurrentRoute()?.name).toBe('dashboardDriver');
    },
  );

  it('a running one opens the trip screen once, with a toast', async () => {
    stubFetch(rideAnswer({ status: 'accepted', arrived: true }));
    const notices = spyNotices({ show: true });
    const nav = renderDashboard(driverUser({ online: false }), 'ride-9');
    await waitFor(() => expect(nav.getCurrentRoute()?.name).toBe('driverMapScreen'));
    // Only the id was stored, so the ride in the params must come from the server's answer.
    expect(nav.getCurrentRoute()?.params).toEqual({
      data: pendingRide({ _id: 'ride-9', status: 'accepted', arrived: true }),
      requestStatus: true,
    });
    // A single entry shows that the trip was opened once, although the accepted ride also changes
    // what the screen holds.
    expect(notices.toast).toEqual(['Ride found']);
    expect(store.getState().userData.driverOpenRequestId).toBe('ride-9');
  });

  it('a refused fetch keeps the id and says why in red', async () => {
    stubFetch((_path, req) =>
      req.url.includes('rideRequest/') ? { status: 404, message: 'No such ride' } : geocode,
    );
    const notices = spyNotices({ show: true });
    renderDashboard(driverUser({ online: false }), 'ride-9');
    await waitFor(() => expect(notices.red).toEqual(['No such ride']));
    // Only a ride known to be closed clears the id. A refused lookup leaves it in place, so the
    // trip can still be found later.
    expect(store.getState().userData.driverOpenRequestId).toBe('ride-9');
  });
});

describe('DashboardDriver standing, switch and map', () => {
  // A query that allows null, because the status line disappears altogether while there are cards.
  const status = () => screen.queryByTestId('driver-status');
  const onlineSwitch = () => screen.getByRole('switch', { name: 'Online' });

  it('says where the driver stands, and its Online switch goes through the server', async () => {
    // The only answer that carries `online: true` is the one to the profile update, so the switch
    // cannot turn on without asking the server.
    const sent = stubFetch((path) =>
      path.endsWith('user/updateProfile')
        ? { status: 200, message: 'ok', data: { user: driverUser({ online: true }) } }
        : geocode,
    );
    renderDashboard(driverUser({ online: false }));
    expect(status()).toHaveTextContent('You are offline — go online to receive requests');
    expect(onlineSwitch()).not.toBeChecked();

    fireEvent.press(onlineSwitch());
    // not moved before the answer
    expect(onlineSwitch()).not.toBeChecked();
    await waitFor(() => expect(onlineSwitch()).toBeChecked());
    // The update sends just the changed field, not the whole record.
    expect(sent.find((r) => r.method === 'PATCH')?.body).toEqual({ online: true });
    expect(status()).toHaveTextContent('No requests nearby right now');

    await waitFor(() => expect(names()).toContain('getNearByRequests'));
    deliver('nearByRequests', requestsReply([pendingRide()]));
    // With a request to show there is nothing to explain, so the line goes away instead of
    // changing its text.
    expect(status()).toBeNull();
    expect(screen.getByText('ACCEPT')).toBeTruthy();
  });

  it('an unapproved driver waits for approval, online or not', () => {
    stubFetch(() => geocode);
    // The driver is online here, and the missing approval still decides the text.
    renderDashboard(driverUser({ isDriversAccountVerified: false, online: true }));
    expect(status()).toHaveTextContent('Waiting for approval');
  });

  it('reads his record on each visit, so an approval made meanwhile shows', async () => {
    // The record sits one level deeper here, under `data.data`, while the profile update returns
    // it under `data.user`.
    const sent = stubFetch((path) =>
      path.endsWith('user/me')
        ? {
            status: 200,
            message: 'ok',
            data: { data: driverUser({ isDriversAccountVerified: true, online: false }) },
          }
        : geocode,
    );
    renderDashboard(driverUser({ isDriversAccountVerified: false, online: false }));
    await waitFor(() =>
      expect(status()).toHaveTextContent('You are offline — go online to receive requests'),
    );
    // Storing the answer changes the user in the store. The count of one shows that this change
    // does not trigger another read.
    expect(sent.filter((r) => r.path.endsWith('user/me'))).toHaveLength(1);
  });

  it('shows his position and the pickups of the cards on the map', async () => {
    stubFetch(() => geocode);
    renderDashboard(driverUser());
    await waitFor(() => expect(screen.getByTestId('marker-me')).toBeTruthy());
    deliver('nearByRequests', requestsReply([pendingRide(), pendingRide({ _id: 'ride-2' })]));
    // The ids are those `mapOf` assigns, such as `pickup-ride-1`, with `marker-` in front.
    expect(screen.getByTestId('marker-pickup-ride-1')).toBeTruthy();
    expect(screen.getByTestId('marker-pickup-ride-2')).toBeTruthy();
    // Cards and pins are derived from the same list, so ignoring a request has to remove both.
    fireEvent.press(screen.getAllByText('IGNORE')[0]);
    expect(screen.queryByTestId('marker-pickup-ride-1')).toBeNull();
  });
});

describe('DashboardDriver after an outage', () => {
  // Runs the connection listeners directly, so an outage can be played without a network.
  const fire = (event: 'connect' | 'disconnect') =>
    act(() => {
      for (const fn of socket.listeners(event)) (fn as () => void)();
    });

  it('says the server cannot be reached, then enters again and repeats his last position', async () => {
    // `active` is an accessor, hence the 'get' form. It stays true during the drop, which the
    // screen then describes as retrying.
    jest.spyOn(socket, 'active', 'get').mockReturnValue(true);
    stubFetch(() => geocode);
    renderDashboard(driverUser());
    fire('connect');
    await waitFor(() => expect(names()).toContain('updateMyLocation'));
    // Kept with its payload, to compare it with what is sent after the reconnection.
    const last = emitted.find(([n]) => n === 'updateMyLocation');

    fire('disconnect');
    expect(screen.getByTestId('driver-status')).toHaveTextContent(
      'Cannot reach the server, retrying…',
    );
    emitted = [];
    fire('connect');
    // Checked without waiting, so the position is repeated from memory and not looked up again. It
    // goes before the list this time, whereas on mounting it came last because its address was not
    // yet known.
    expect(emitted).toEqual([
      ['user-enter', { body: { user: { _id: 'driver-1' } } }],
      last,
      ['getNearByRequests', { body: { user: { _id: 'driver-1' } } }],
    ]);
    expect(screen.getByTestId('driver-status')).toHaveTextContent('No requests nearby right now');
  });

  it('an offline driver only enters again', async () => {
    jest.spyOn(socket, 'active', 'get').mockReturnValue(true);
    stubFetch(() => geocode);
    renderDashboard(driverUser({ online: false }));
    fire('connect');
    fire('disconnect');
    emitted = [];
    fire('connect');
    // Neither a position nor a list is sent for an offline driver, even after a reconnection.
    expect(names()).toEqual(['user-enter']);
  });
});

describe('DashboardDriver plate', () => {
  // Replaces the plate and keeps the other vehicle fields. The assertion relies on `driverUser`
  // supplying a `vehicleInfo`.
  const withPlate = (vehiclePlate: string) =>
    driverUser({ vehicleInfo: { ...driverUser().vehicleInfo!, vehiclePlate } });

  it('a driver without a plate adds it in a dialog; once stored the button is gone', async () => {
    // The stub reads this variable at each call, so the test can turn the refusal into a success
    // without installing a new stub.
    let answer: object = { status: 400, message: 'vehicleInfo.vehiclePlate is already taken' };
    const sent = stubFetch((path) => (path.endsWith('user/updateProfile') ? answer : geocode));
    renderDashboard(driverUser());
    fireEvent.press(screen.getByRole('button', { name: 'Add your plate' }));
    const field = screen.getByTestId('plate-input');
    // Four characters are within the allowed length, so it is the underscore that makes this plate
    // invalid.
    fireEvent.changeText(field, 'AB_1');
    expect(screen.getByText('Use 2 to 12 letters, digits, spaces or hyphens')).toBeTruthy();
    expect(screen.getByTestId('plate-save')).toBeDisabled();

    fireEvent.changeText(field, ' nb 4521 ');
    fireEvent.press(screen.getByTestId('plate-save'));
    // a refusal stays in the dialog with what was typed
    expect(await screen.findByText('vehicleInfo.vehiclePlate is already taken')).toBeTruthy();
    // The field keeps the outer spaces: trimming applies to what is sent, not to what is shown.
    expect(field).toHaveDisplayValue(' nb 4521 ');

    answer = { status: 200, message: 'ok', data: { user: withPlate('nb 4521') } };
    fireEvent.press(screen.getByTestId('plate-save'));
    await waitFor(() =>
      expect(screen.queryByRole('button', { name: 'Add your plate' })).toBeNull(),
    );
    // The refused attempt is recorded as well, so the last PATCH is the one that was stored. It
    // carries the whole `vehicleInfo`, with " nb 4521 " trimmed to "nb 4521" and its lower case
    // kept.
    const patches = sent.filter((r) => r.method === 'PATCH');
    expect(patches.at(-1)?.body).toEqual({
      vehicleInfo: { ...driverUser().vehicleInfo, vehiclePlate: 'nb 4521' },
    });
    expect(store.getState().userData.userData?.vehicleInfo?.vehiclePlate).toBe('nb 4521');
  });

  it('the dialog closes with its named close button and keeps the button to open it', () => {
    stubFetch(() => geocode);
    renderDashboard(driverUser());
    fireEvent.press(screen.getByRole('button', { name: 'Add your plate' }));
    expect(screen.getByTestId('plate-input')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    // Closing without saving leaves the record without a plate, which is why the button is still
    // offered afterwards.
    expect(screen.queryByTestId('plate-input')).toBeNull();
    expect(screen.getByRole('button', { name: 'Add your plate' })).toBeTruthy();
  });

  it('a driver with a plate is not asked for one', () => {
    stubFetch(() => geocode);
    renderDashboard(withPlate('NB 4521'));
    expect(screen.queryByRole('button', { name: 'Add your plate' })).toBeNull();
  });
});

describe('DashboardDriver in Spanish', () => {
  // The language belongs to the shared i18n instance, so leaving Spanish on would break any later
  // lookup of English text.
  afterEach(() => i18n.changeLanguage('en'));

  it('draws its title, standing, switch, empty list and enroute sheet in the language shown', async () => {
    // Awaited before rendering, so the first draw is already in Spanish.
    await i18n.changeLanguage('es');
    stubFetch(() => geocode);
    renderDashboard(driverUser({ online: false }));
    expect(screen.getByRole('header', { name: 'Solicitudes' })).toBeTruthy();
    expect(screen.getByTestId('driver-status')).toHaveTextContent(
      'Estás desconectado: conéctate para recibir solicitudes',
    );
    expect(screen.getByRole('switch', { name: 'En línea' })).not.toBeChecked();
    // Anchored at the start only, so the rest of the sentence is left open.
    expect(screen.getByText(/^Por ahora no hay solicitudes/)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Menú' })).toBeTruthy();
    fireEvent.press(screen.getByText('Solicitudes en ruta'));
    expect(screen.getByText('Introduce el destino')).toBeTruthy();
    // No destination has been chosen, so the button is named in Spanish but cannot be pressed.
    expect(screen.getByRole('button', { name: 'CONTINUAR' })).toBeDisabled();
  });
});
