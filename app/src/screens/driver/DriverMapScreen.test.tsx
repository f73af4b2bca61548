/*
 * Drives the driver's trip screen from the outside: it mounts the screen over a small home route,
 * presses its buttons, feeds it server events and checks the text, the toasts, the route and the
 * emitted events. A test calls serveMaps before showTrip, because the screen asks for its route
 * line as it opens. The store and the socket are the real shared instances, while emit, the
 * position lookup and fetch are replaced. Outgoing events gather in emitted, which tests empty
 * midway to judge only what follows, and incoming ones come through deliver.
 */
import Geolocation from '@react-native-community/geolocation';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { Provider } from 'react-redux';
import { SocketInstance } from '@/services/SocketInstance';
import { initialSession, sessionActions } from '@/state/sessionSlice';
import { store } from '@/state/store';
import type { RideRequest } from '@tolvane/protocol';
import { stubFetch, driverUser, spyNotices, pendingRide } from '../../../test/kit';
import DriverMapScreen from './DriverMapScreen';

/**
 * This has to be the instance the screen itself registers on: deliver and the listener counts read
 * the handlers from it.
 */
const socket = SocketInstance.getInstance();
const Stack = createStackNavigator();
const Home = () => <Text>dashboard</Text>;

/**
 * The emit mock reads this variable at each call, so assigning a new array midway is enough to
 * start a fresh record. A reference to the old array would miss later events.
 */
let emitted: [string, unknown][] = [];
/**
 * A function rather than a value, since it must read the current array after each reset.
 */
const names = () => emitted.map(([n]) => n);
/**
 * Calls the registered handlers directly, with the reply as a JSON string under body, the form the
 * screen's handlers parse. The cast only satisfies the typed event names. With no handler
 * registered the loop does nothing and reports nothing, so a test that expects no change needs
 * another check that the screen was listening. The act wrapper applies the resulting state updates
 * before the next assertion.
 */
const deliver = (event: string, reply: object) =>
  act(() => {
    for (const fn of socket.listeners(event as 'rideEnded')) {
      (fn as (w: { body: string }) => void)({ body: JSON.stringify(reply) });
    }
  });
/**
 * The address sent to the rider is the formatted address plus the first two components, giving "5
 * Depot Lane,Old Quarter,Town". Region and Land are there to show that later components are left
 * out.
 */
const geocode = {
  results: [
    {
      formatted_address: '5 Depot Lane',
      address_components: ['Old Quarter', 'Town', 'Region', 'Land'].map((long_name) => ({
        long_name,
      })),
    },
  ],
};
/**
 * Builds a directions answer for a distance in metres: 850 gives the text "0.85 km" and the value
 * 850. The distance checks go by the value.
 */
const route = (value: number) => ({
  status: 'OK',
  routes: [
    {
      legs: [{ distance: { text: `${value / 1000} km`, value } }],
      overview_polyline: { points: '' },
    },
  ],
});

/** Directions answers in the order they are asked for; the first one is the pickup→destination line. */
function serveMaps(directions: (object | Error)[], record?: RideRequest) {
  // Opening the screen uses up the 9000 m answer for the line on the map, so a test's own first
  // entry meets the next directions request. With [route(850)], the line gets 9000 and the ARRIVED
  // check gets 850.
  const queue = [route(9000), ...directions];
  return stubFetch((path, req) => {
    // Answers only when a test supplies a record. Otherwise a request for the ride falls through
    // to the unexpected-request error at the end.
    if (record && path.startsWith('rideRequest/')) {
      return { status: 200, message: 'ok', data: { rideRequest: record } };
    }
    if (req.url.includes('geocode')) return geocode;
    // Running out of answers gives an error instead of repeating the last one, so an extra
    // directions request shows up as a failed route.
    if (req.url.includes('directions')) return queue.shift() ?? new Error('no more routes');
    return new Error(`unexpected ${req.url}`);
  });
}

/**
 * Mounts home first and then navigates, so the trip lies on top of a route it can return to.
 * Passing extra replaces the whole default: with {} there is no requestStatus at all, and a
 * pending ride then opens in preview just as it does with false.
 */
async function showTrip(
  ride: RideRequest,
  extra: { requestStatus?: boolean } = { requestStatus: true },
) {
  const nav = createNavigationContainerRef();
  render(
    <Provider store={store}>
      <NavigationContainer ref={nav}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="home" component={Home} />
          <Stack.Screen name="driverMapScreen" component={DriverMapScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </Provider>,
  );
  // The container ref has no route types here, so the arguments are cast to get past the compiler.
  act(() => nav.navigate(...(['driverMapScreen', { data: ride, ...extra }] as never)));
  // the opening location update has gone out
  await waitFor(() => expect(names()).toContain('updateMyLocation'));
  // Tests use the ref to change params, go back and read the current route.
  return nav;
}

// The mocks are in place before anything renders, since the screen emits and asks for a position
// as soon as it opens. The store outlives each test, so the user and the open request id are set
// again every time.
beforeEach(() => {
  emitted = [];
  // Keeps events off the network. Only the first argument after the name is recorded, and the
  // socket is returned as the real emit does.
  jest.spyOn(socket, 'emit').mockImplementation((event: string, ...args: unknown[]) => {
    emitted.push([event, args[0]]);
    return socket;
  });
  // Calls back synchronously with one fixed position, so no test waits for a device fix. Latitude
  // is 44.0001 and longitude 21.0001, different enough to reveal a swapped pair.
  jest
    .mocked(Geolocation.getCurrentPosition)
    .mockImplementation((ok) =>
      ok({ coords: { latitude: 44.0001, longitude: 21.0001 } } as Parameters<typeof ok>[0]),
    );
  act(() => {
    store.dispatch(sessionActions.userData(driverUser()));
    store.dispatch(sessionActions.setDriverOpenRequestId('ride-1'));
  });
});
afterEach(() => {
  jest.restoreAllMocks();
  // Puts the signed-in user back to the initial state, because the same store serves the next
  // test.
  act(() => {
    store.dispatch(sessionActions.userData(initialSession.userData));
  });
});

/**
 * The whole user part of an outgoing body. Since toEqual rejects extra defined fields, these
 * checks also prove that no more of the driver's profile is sent.
 */
const me = { _id: 'driver-1' };

describe('DriverMapScreen showing a trip', () => {
  it('enters, reports its position to the rider and resumes at the recorded step', async () => {
    serveMaps([]);
    await showTrip(pendingRide({ status: 'accepted', arrived: true }));
    // The order matters: presence is announced first and the position follows. The next check
    // relies on it by reading the update at index 1.
    expect(names().slice(0, 2)).toEqual(['user-enter', 'updateMyLocation']);
    // Coordinates go out with longitude first, as a GeoJSON point requires, although the device
    // reports latitude and longitude by name.
    expect(emitted[1][1]).toEqual({
      body: {
        user: me,
        location: {
          type: 'Point',
          coordinates: [21.0001, 44.0001],
          address: '5 Depot Lane,Old Quarter,Town',
        },
        to: { _id: 'rider-1' },
      },
    });
    // a fix older than one update would leave the checks and the rider's map behind
    expect(Geolocation.getCurrentPosition).toHaveBeenCalledWith(
      expect.any(Function),
      expect.any(Function),
      {
        enableHighAccuracy: false,
        timeout: 20000,
        maximumAge: 5000,
      },
    );
    // The ride is recorded as arrived but not started, so the screen opens at the step whose
    // action is START RIDE and not at ARRIVED.
    expect(screen.getByText('START RIDE')).toBeTruthy();
    expect(screen.getByText('We’ve notified the passenger that you’ve arrived')).toBeTruthy();
    expect(screen.getByText('1 hour 30 Minutes')).toBeTruthy();
    expect(screen.getByText('7 km')).toBeTruthy();
    expect(screen.getByText('$12.50')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Call' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Message' })).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Ana Rider' })).toBeTruthy();
  });

  it('a completed trip shows its text and no buttons', async () => {
    serveMaps([]);
    await showTrip(pendingRide({ status: 'completed' }));
    expect(screen.getByText('You’re at destination')).toBeTruthy();
    expect(screen.queryByText('END RIDE')).toBeNull();
    expect(screen.queryByText('CANCEL REQUEST')).toBeNull();
  });
});

describe('DriverMapScreen presence', () => {
  // Narrows the record to the presence events, so position updates in between do not disturb the
  // comparison of their order.
  const presence = () =>
    names().filter((n) => n === 'user-enter' || n === 'unsub' || n === 'user-leave');

  it('a second trip while one is shown enters again without leaving; going away leaves once', async () => {
    // The second trip asks for a route line of its own. This entry answers it, after the built-in
    // 9000 m answer has served the first trip.
    serveMaps([route(9000)]);
    const nav = await showTrip(pendingRide({ status: 'accepted' }));
    expect(presence()).toEqual(['user-enter']);
    emitted = [];
    // Changing the params keeps the same screen mounted, which is the case under test: the new
    // ride must be taken up without an unmount in between.
    act(() => nav.setParams({ data: pendingRide({ _id: 'ride-2', status: 'accepted' }) } as never));
    await waitFor(() => expect(names()).toContain('updateMyLocation'));
    expect(presence()).toEqual(['user-enter']);
    // params without a ride keep the trip that is shown
    emitted = [];
    act(() => nav.setParams({ data: undefined } as never));
    expect(presence()).toEqual([]);
    act(() => nav.goBack());
    // Unsubscribing comes before leaving, and each is sent once.
    await waitFor(() => expect(presence()).toEqual(['unsub', 'user-leave']));
    expect(emitted.at(-1)).toEqual(['user-leave', { body: { user: me } }]);
  });
});

describe('DriverMapScreen action button', () => {
  // Finds the first event of that name and returns its body. If the event was never sent, reading
  // body from undefined throws and fails the test at that point.
  const stepBody = (event: string) => {
    const found = emitted.find(([n]) => n === event);
    return (found?.[1] as { body: { user: unknown; requestId: string; createdAt: number } }).body;
  };

  it('ARRIVED within the threshold sends "arrive" and moves on; START and END follow', async () => {
    // 850 answers the ARRIVED check and 999 the END RIDE check. START RIDE asks for no route: if
    // it did, it would take the 999 and leave END RIDE with an error. 999 is the largest whole
    // distance that passes, as the table below shows 1000 being refused.
    serveMaps([route(850), route(999)]);
    await showTrip(pendingRide({ status: 'accepted' }));
    fireEvent.press(screen.getByText('ARRIVED'));
    // The label changes only after the route answer has come back, hence the wait. START RIDE
    // needs no such answer, so its effects are checked right after the press.
    await screen.findByText('START RIDE');
    expect(stepBody('arrive')).toEqual({
      user: me,
      requestId: 'ride-1',
      createdAt: expect.any(Number),
    });
    fireEvent.press(screen.getByText('START RIDE'));
    expect(names()).toContain('startRide');
    expect(screen.getByText('You’re away from destination')).toBeTruthy();
    fireEvent.press(screen.getByText('END RIDE'));
    await screen.findByText('You’re at destination');
    expect(stepBody('endRide').requestId).toBe('ride-1');
    expect(screen.queryByText('CANCEL REQUEST')).toBeNull();
  });

  // Each row ends with the driver still at the ARRIVED step. The first is the edge of the distance
  // rule: exactly 1000 m already counts as too far. The other two show that an answer without a
  // route and a failed request lead to the same message.
  it.each([
    ['too far from the pickup', route(1000), 'You are not arrived at customer location'],
    [
      'no route in the answer',
      { status: 'ZERO_RESULTS', routes: [] },
      'Could not get the route, try again',
    ],
    ['the service failing', new Error('network down'), 'Could not get the route, try again'],
  ])('%s: a toast, nothing sent, the step stays', async (_name, answer, text) => {
    serveMaps([answer]);
    const notices = spyNotices({ show: true });
    await showTrip(pendingRide({ status: 'accepted' }));
    fireEvent.press(screen.getByText('ARRIVED'));
    // Waiting for the toast shows that the check has finished. Without it, the two assertions
    // below would hold simply because the answer had not arrived yet.
    await waitFor(() => expect(notices.toast).toEqual([text]));
    expect(names()).not.toContain('arrive');
    expect(screen.getByText('ARRIVED')).toBeTruthy();
  });

  it('at the destination the distance in metres decides, whatever the text says', async () => {
    // "1,204 km" would once have read as 1204 × 1000; the metres say 12 km, which is too far
    serveMaps([{ routes: [{ legs: [{ distance: { text: '1 km', value: 1204 } }] }] }]);
    const notices = spyNotices({ show: true });
    await showTrip(pendingRide({ status: 'accepted', arrived: true, started: true }));
    fireEvent.press(screen.getByText('END RIDE'));
    // This text, and not the one about a missing route, shows that the answer was read even though
    // it carries no status and no line. Its 1204 m are over the limit that 999 passes.
    await waitFor(() => expect(notices.toast).toEqual(['You are not arrived at destination']));
    expect(names()).not.toContain('endRide');
  });
});

describe('DriverMapScreen cancellation', () => {
  it('a tap outside the dialog returns to the step before', async () => {
    serveMaps([]);
    await showTrip(pendingRide({ status: 'accepted', arrived: true }));
    fireEvent.press(screen.getByText('CANCEL REQUEST'));
    expect(screen.getByText('Reason of cancellation')).toBeTruthy();
    fireEvent.press(screen.getByTestId('cancel-dim-top'));
    expect(screen.queryByText('Reason of cancellation')).toBeNull();
    // The ride was recorded as arrived, so the step to return to is the one with START RIDE.
    // Falling back to ARRIVED would lose progress.
    expect(screen.getByText('START RIDE')).toBeTruthy();
  });

  it('a chosen reason clears the open id and sends; the confirmation returns and leaves', async () => {
    serveMaps([]);
    const notices = spyNotices({ show: true });
    const nav = await showTrip(pendingRide({ status: 'accepted' }));
    fireEvent.press(screen.getByText('CANCEL REQUEST'));
    fireEvent.press(screen.getByTestId('reason-6'));
    // The sheet's button stays rendered beneath the dialog with the same label. The dialog comes
    // later in the tree, so the last match is the one that sends the reason.
    fireEvent.press(screen.getAllByText('CANCEL REQUEST').at(-1)!);
    // The id is cleared on sending, before the server has replied.
    expect(store.getState().userData.driverOpenRequestId).toBe('');
    expect(emitted.at(-1)).toEqual([
      'cancelRequest',
      { body: { user: me, requestId: 'ride-1', reason: 'Fare was too high' } },
    ]);

    // A refusal names no addressee and is still shown. The dialog stays open with the reason
    // chosen, so the next press can send again without a new choice.
    deliver('canceledRequest', { status: 403, message: 'Too late to cancel', data: {} });
    expect(notices.toast).toEqual(['Too late to cancel']);
    expect(screen.getByText('Reason of cancellation')).toBeTruthy();

    fireEvent.press(screen.getAllByText('CANCEL REQUEST').at(-1)!);
    emitted = [];
    // Only a success addressed to this driver closes the trip: it shows the fixed text instead of
    // the server's "ok", then leaves and goes home.
    deliver('canceledRequest', { status: 200, message: 'ok', intendent: 'driver-1', data: {} });
    expect(notices.toast.at(-1)).toBe('Request successfully canceled');
    expect(names()).toEqual(['unsub', 'user-leave']);
    expect(nav.getCurrentRoute()?.name).toBe('home');
    // Handlers left on the shared socket would keep reacting to later events after the screen is
    // gone, so none may remain.
    expect(socket.listeners('canceledRequest')).toHaveLength(0);
    expect(socket.listeners('amountReceived')).toHaveLength(0);
  });

  it('a cancellation meant for another user clears the id and changes nothing else', async () => {
    serveMaps([]);
    const notices = spyNotices({ show: true });
    const nav = await showTrip(pendingRide({ status: 'accepted', arrived: true }));
    // Differs from the confirmation above only in the addressee, rider-1, which is what keeps the
    // screen, its step and the toasts untouched.
    deliver('canceledRequest', { status: 200, message: 'ok', intendent: 'rider-1', data: {} });
    expect(store.getState().userData.driverOpenRequestId).toBe('');
    expect(notices.toast).toEqual([]);
    expect(screen.getByText('START RIDE')).toBeTruthy();
    expect(nav.getCurrentRoute()?.name).toBe('driverMapScreen');
  });
});

describe('DriverMapScreen end of the trip', () => {
  it('"rideEnded" for this driver completes; "amountReceived" opens the fare dialog; RATE then rating', async () => {
    serveMaps([]);
    const notices = spyNotices({ show: true });
    await showTrip(pendingRide({ status: 'accepted', arrived: true, started: true }));
    // The first "rideEnded" is addressed to the rider and must leave END RIDE in place. The same
    // reply addressed to driver-1 then completes the trip.
    deliver('rideEnded', { status: 200, message: 'rideEnd', intendent: 'rider-1', data: {} });
    expect(screen.getByText('END RIDE')).toBeTruthy();
    deliver('rideEnded', { status: 200, message: 'rideEnd', intendent: 'driver-1', data: {} });
    expect(notices.toast).toEqual(['Ride ended']);
    expect(screen.queryByText('END RIDE')).toBeNull();

    deliver('amountReceived', { status: 200, message: 'paid', data: { amount: 12.5 } });
    // The amount is printed as received, 12.5 and not 12.50. The text match is exact, so the
    // "$12.50" fare in the ride summary cannot satisfy it.
    expect(screen.getByText('$12.5')).toBeTruthy();
    fireEvent.press(screen.getByText('RATE'));
    expect(screen.queryByText('Payment Confirmation')).toBeNull();
    expect(screen.getByText('Ride Ended!')).toBeTruthy();
  });

  it('"amountReceived" before arrival still opens the dialog, and SKIP returns', async () => {
    serveMaps([]);
    const nav = await showTrip(pendingRide({ status: 'accepted' }));
    // A failed status is ignored even though the reply carries an amount. The next reply has the
    // amount as a string, which keeps its two decimals on screen.
    deliver('amountReceived', { status: 500, message: 'no', data: { amount: 3 } });
    expect(screen.queryByText('Payment Confirmation')).toBeNull();
    deliver('amountReceived', { status: 200, message: 'paid', data: { amount: '7.00' } });
    expect(screen.getByText('$7.00')).toBeTruthy();
    emitted = [];
    fireEvent.press(screen.getByText('SKIP'));
    expect(nav.getCurrentRoute()?.name).toBe('home');
    expect(names()).toEqual(['unsub', 'user-leave']);
  });
});

describe('DriverMapScreen preview', () => {
  it('IGNORE returns without answering', async () => {
    serveMaps([]);
    const nav = await showTrip(pendingRide(), { requestStatus: false });
    // The contact buttons belong to an accepted trip, so a preview must not offer them.
    expect(screen.queryByLabelText('Call')).toBeNull();
    emitted = [];
    fireEvent.press(screen.getByText('IGNORE'));
    expect(nav.getCurrentRoute()?.name).toBe('home');
    // The list is compared whole, so it also proves that ignoring sends no answer about the
    // request.
    expect(names()).toEqual(['unsub', 'user-leave']);
  });

  it("ACCEPT: a refusal stays in preview, another driver's reply is ignored, ours starts the trip", async () => {
    serveMaps([]);
    const notices = spyNotices({ show: true });
    await showTrip(pendingRide(), {});
    fireEvent.press(screen.getByText('ACCEPT'));
    expect(emitted.at(-1)).toEqual(['acceptRequest', { body: { user: me, requestId: 'ride-1' } }]);
    // Replies to an acceptance name their addressee inside data, as intendedUser, unlike the
    // intendent of the other events.
    deliver('acceptedRequest', {
      status: 409,
      message: 'Taken',
      data: { intendedUser: 'driver-1' },
    });
    expect(notices.toast).toEqual(['Taken']);
    expect(screen.getByText('IGNORE')).toBeTruthy();

    fireEvent.press(screen.getByText('ACCEPT'));
    // A success for driver-2 must not start the trip here. It must not show a toast either, which
    // the full list further down confirms by going from "Taken" straight to "Accepted".
    deliver('acceptedRequest', {
      status: 200,
      message: 'Yours',
      data: { intendedUser: 'driver-2' },
    });
    expect(screen.getByText('IGNORE')).toBeTruthy();
    deliver('acceptedRequest', {
      status: 200,
      message: 'Accepted',
      data: { intendedUser: 'driver-1' },
    });
    expect(notices.toast).toEqual(['Taken', 'Accepted']);
    expect(screen.getByText('ARRIVED')).toBeTruthy();
    expect(screen.getByLabelText('Call')).toBeTruthy();
    // preview acceptance leaves the stored open id alone
    expect(store.getState().userData.driverOpenRequestId).toBe('ride-1');
  });
});

describe('DriverMapScreen ETA', () => {
  // Builds a well-formed estimate. The test varies the ride, the stop, the seconds and the metres,
  // since the first two decide whether it is shown and the others what it says.
  const eta = (requestId: string, target: string, seconds: number, metres: number) => ({
    status: 200,
    message: 'Trip ETA',
    data: { eta: { requestId, target, seconds, metres, routed: true, at: 1 } },
  });

  it('shows the next stop: the pickup on the way, none while waiting, the destination once started', async () => {
    serveMaps([route(850)]);
    const nav = await showTrip(pendingRide({ status: 'accepted' }));
    expect(screen.queryByTestId('driver-eta')).toBeNull();
    // 230 seconds are 3.83 minutes and read as 4 min, while 1240 m read as 1.2 km. Later, 700
    // seconds are 11.67 minutes and read as 12 min.
    deliver('tripEta', eta('ride-1', 'pickup', 230, 1240));
    expect(screen.getByTestId('driver-eta')).toHaveTextContent('4 min to pickup · 1.2 km');
    // another ride's estimate, or a malformed one, changes nothing
    deliver('tripEta', eta('ride-9', 'pickup', 60, 100));
    deliver('tripEta', {
      status: 200,
      message: 'Trip ETA',
      data: { eta: { requestId: 'ride-1' } },
    });
    expect(screen.getByTestId('driver-eta')).toHaveTextContent('4 min to pickup · 1.2 km');

    fireEvent.press(screen.getByText('ARRIVED'));
    await screen.findByText('START RIDE');
    expect(screen.queryByTestId('driver-eta')).toBeNull();
    fireEvent.press(screen.getByText('START RIDE'));
    // Starting the ride must not bring the old pickup estimate back. The line stays empty until an
    // estimate for the destination arrives.
    expect(screen.queryByTestId('driver-eta')).toBeNull();
    deliver('tripEta', eta('ride-1', 'destination', 700, 8110));
    expect(screen.getByTestId('driver-eta')).toHaveTextContent('12 min to destination · 8.1 km');

    act(() => nav.goBack());
    await waitFor(() => expect(socket.listeners('tripEta')).toHaveLength(0));
  });
});

describe('DriverMapScreen after an outage', () => {
  // The connection module hears the shared socket's "connect"; a second one is a return.
  const connectAgain = () =>
    act(() => {
      for (const fn of socket.listeners('connect')) (fn as () => void)();
    });

  it('enters again, repeats the last position to the rider and takes up the recorded step', async () => {
    // The screen opens with a ride not yet arrived while the server's record says it has, so only
    // reading the record can move it to START RIDE.
    serveMaps([], pendingRide({ status: 'accepted', arrived: true }));
    await showTrip(pendingRide({ status: 'accepted' }));
    const opening = emitted.find(([n]) => n === 'updateMyLocation');
    connectAgain();
    // Emptied between the two connects, so the first two entries checked below belong to the
    // return alone.
    emitted = [];
    connectAgain();
    // The position event is compared with the opening one as a whole, so the rider receives the
    // same coordinates and address again.
    expect(emitted.slice(0, 2)).toEqual([['user-enter', { body: { user: me } }], opening]);
    // the record says he arrived while the phone could not hear it
    await screen.findByText('START RIDE');
  });

  it('a record read before a step sent since is not taken', async () => {
    // Holds the resolver of the pending record request, which lets the test decide when the server
    // answers.
    let answer: (r: Response) => void = () => undefined;
    serveMaps([route(850)]);
    // Taken after serveMaps and before the replacement below, so directions and geocoding still
    // get their prepared answers while only the ride record hangs.
    const maps = global.fetch;
    await showTrip(pendingRide({ status: 'accepted' }));
    global.fetch = jest.fn((input: unknown, init?: RequestInit) =>
      String(input).includes('rideRequest/')
        ? new Promise<Response>((r) => (answer = r))
        : maps(input as string, init),
    ) as typeof fetch;
    connectAgain();
    connectAgain();
    // The driver moves on while the record request is still open, which makes the record older
    // than the step on screen.
    fireEvent.press(screen.getByText('ARRIVED'));
    await screen.findByText('START RIDE');
    const record = { rideRequest: pendingRide({ status: 'accepted' }) };
    // The async act lets the response and its JSON pass through their promises before the check.
    // Otherwise START RIDE would still be there only because the record had not been handled.
    await act(async () => {
      answer({
        ok: true,
        status: 200,
        json: async () => ({ status: 200, message: 'ok', data: record }),
      } as Response);
    });
    // The late record says accepted but not arrived. Taking it would put the driver back at
    // ARRIVED.
    expect(screen.getByText('START RIDE')).toBeTruthy();
  });
});
