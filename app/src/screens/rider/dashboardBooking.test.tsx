/*
 * Tests booking from the rider's side: the ride-type cards, the dashboard from first position to
 * ride request, and the map picker. Position, HTTP and socket are replaced, so a test drives the
 * flow by delivering answers and reads what was sent in return. The order is the same throughout:
 * a fix gives the pickup address, a chosen destination asks for a route, the route's distance asks
 * for fares, and the fares enable the request. `withDestination` and `priced` carry a test to the
 * second and the last of those points.
 */
import Geolocation from '@react-native-community/geolocation';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { MapPicker } from '@/controls/ChooseOnMap';
import { i18n } from '@/i18n';
import { HelpingMethods } from '@/services/HelpingMethods';
import {
  ok,
  openedWith,
  pointB,
  renderScreen,
  resetSession,
  rider,
  spyNotices,
  spySocket,
  stubFetch,
  wire,
} from '../../../test/kit';
import { BookingPanel } from './bookingPanel';
import Dashboard from './Dashboard';
import MapViewR from './MapViewR';
import { initialRideSession } from './rideSession';
import { RIDE_TYPES } from './rideTypes';

/**
 * Makes the device report this position at once, inside the call itself, so no timer has to be
 * advanced for a fix.
 */
const fixAt = (latitude: number, longitude: number) =>
  jest.mocked(Geolocation.getCurrentPosition).mockImplementation((okFn) =>
    okFn({
      coords: {
        latitude,
        longitude,
        accuracy: 5,
        altitude: null,
        altitudeAccuracy: null,
        heading: null,
        speed: null,
      },
      timestamp: 1,
    }),
  );

/**
 * The pickup row shows text from `formatted_address`. The address sent with the position adds the
 * first two components to it, giving "Bay Street 1,No 1,Downtown".
 */
const geocode = {
  results: [
    {
      formatted_address: 'Bay Street 1',
      address_components: [
        { long_name: 'No 1' },
        { long_name: 'Downtown' },
        { long_name: 'Nassau' },
        { long_name: 'BS' },
      ],
    },
  ],
};
/**
 * The numeric values matter here: 12600 m is what the fare is asked for, and the ride request
 * later carries it as 13 (12.6 km made whole) and the 900 s as 900000 ms.
 */
const route = {
  routes: [
    {
      legs: [
        { distance: { text: '12.6 km', value: 12600 }, duration: { value: 900 }, steps: [{}] },
      ],
      overview_polyline: { points: '_p~iF~ps|U_ulLnnqC' },
    },
  ],
};

beforeEach(() => {
  jest.restoreAllMocks();
  resetSession(rider());
  // The object is shared with the test kit, so its keys are removed in place; the imported binding
  // cannot be given a new object.
  for (const k of Object.keys(openedWith)) delete openedWith[k];
  // Set after the mocks are restored, so each test starts from this fix even when the one before
  // replaced it with another answer or none.
  fixAt(25.0772, -77.3425);
});

/** Shows the dashboard with a fixed position and the destination chosen as `pointB`. */
async function withDestination(directions: unknown) {
  // Answers by address: geocoding and directions get their own bodies, and any other request gets
  // a plain user reply. `directions` may also be an `Error`, for the case in which the request
  // fails.
  const sent = stubFetch((url) => {
    if (url.includes('/geocode/')) return geocode;
    if (url.includes('/directions/')) return directions;
    return ok({ data: { _id: 'rider1', id: 'rider1' } });
  });
  const io = spySocket();
  renderScreen('dashboard', Dashboard, { below: ['home'], others: ['notification'] });
  // The pickup must be known before a destination is chosen, since a route needs both ends.
  await waitFor(() => expect(screen.getByTestId('pickupRow')).toHaveTextContent('Bay Street 1'));
  fireEvent.press(screen.getByTestId('destinationRow'));
  expect(screen.getByTestId('addLocation')).toBeOnTheScreen();
  // The search field hands back a place; its wiring to the autocomplete is the control's own.
  const search = screen.UNSAFE_getByProps({ placeholder: 'Destination Location' });
  // Calls the field's handler directly with a finished place. `act` is needed because this
  // bypasses `fireEvent`, which would otherwise apply the state updates.
  act(() => (search.props as { onPress: (p: unknown) => void }).onPress(pointB));
  return { sent, io };
}

describe('the ride types', () => {
  it('are one group of choices, the chosen type checked, in the language of the app', async () => {
    // Returns a list, so the comparisons below also fail if two cards are checked at once or none
    // is.
    const chosen = () =>
      screen.queryAllByRole('radio', { checked: true }).map((r) => r.props.testID as string);
    const view = render(
      <BookingPanel
        state={initialRideSession}
        onChooseType={jest.fn()}
        onPressPickup={jest.fn()}
        onPressDestination={jest.fn()}
        onPressRequestRide={jest.fn()}
      />,
    );
    expect(screen.getAllByRole('radio')).toHaveLength(RIDE_TYPES.length);
    expect(chosen()).toEqual(['rideType-black']);
    view.rerender(
      <BookingPanel
        state={{ ...initialRideSession, selectedRideType: RIDE_TYPES[1] }}
        onChooseType={jest.fn()}
        onPressPickup={jest.fn()}
        onPressDestination={jest.fn()}
        onPressRequestRide={jest.fn()}
      />,
    );
    // Changing the selection in the state moves the mark; the press callback plays no part in this
    // test.
    expect(chosen()).toEqual(['rideType-xl']);
    // The same mounted panel must change its texts, so the language is switched without rendering
    // it again by hand.
    await act(() => i18n.changeLanguage('fr'));
    expect(screen.getByTestId('pickupRow')).toHaveTextContent('Prise en charge');
    expect(screen.getByTestId('rideTypePrice-x')).toHaveTextContent('Choisissez une destination');
    expect(screen.getByTestId('estimatedFare')).toHaveTextContent('Tarif estimé : 0,00 USD');
    expect(screen.getByRole('button', { name: 'DEMANDER UNE COURSE' })).toBeDisabled();
    // The language belongs to the shared `i18n` instance, and the tests that follow match English
    // texts.
    await act(() => i18n.changeLanguage('en'));
  });
});

describe('booking on the dashboard', () => {
  it('a fix sends the position and asks for drivers; a chosen destination gets route, fare and a request', async () => {
    const { sent, io } = await withDestination(route);
    // Checked without waiting: drivers are already asked for by the time the destination is set,
    // independent of the route.
    expect(io.sent('findnearbyDrivers')).toEqual([{ body: { user: { _id: 'rider1' } } }]);
    await waitFor(() =>
      expect(io.sent('updateMyLocation')).toEqual([
        {
          body: {
            user: { _id: 'rider1' },
            location: {
              type: 'Point',
              address: 'Bay Street 1,No 1,Downtown',
              coordinates: [-77.3425, 25.0772],
            },
          },
        },
      ]),
    );
    // The distance goes out in metres as the route gave it, with the key of the type selected at
    // that moment.
    await waitFor(() =>
      expect(io.sent('calculateFare')).toEqual([{ body: { distance: 12600, type: 'black' } }]),
    );
    // The address puts latitude first, while stored coordinates put longitude first. The same fix
    // is therefore `25.0772,-77.3425` here and `[-77.3425, 25.0772]` in the position message
    // above; mixing the two would ask for a route somewhere else.
    expect(sent.find((r) => r.url.includes('/directions/'))?.url).toMatch(
      /&destination=52\.6,13\.5&origin=25\.0772,-77\.3425$/,
    );
    // A route alone is not enough: until the fares arrive the estimate is zero and the request
    // stays disabled.
    expect(screen.getByTestId('estimatedFare')).toHaveTextContent('Estimated Fare : 0.00 USD');
    expect(screen.getByRole('button', { name: 'REQUEST A RIDE' })).toBeDisabled();

    // One answer prices the five types together. That is why switching to XL below changes the
    // estimate from 7.00 to 9.50 without a second `calculateFare`.
    act(() =>
      io.deliver(
        'calculatedFare',
        wire(200, '', { fare: { black: 7, xl: 9.5, x: 5, taxi: 6, mini: 4 } }),
      ),
    );
    expect(screen.getByTestId('estimatedFare')).toHaveTextContent('Estimated Fare : 7.00 USD');
    fireEvent.press(screen.getByTestId('rideType-xl'));
    expect(screen.getByTestId('estimatedFare')).toHaveTextContent('Estimated Fare : 9.50 USD');
    expect(io.sent('calculateFare')).toHaveLength(1);

    fireEvent.press(screen.getByRole('button', { name: 'REQUEST A RIDE' }));
    // The second press comes before any answer and must not create a second request.
    fireEvent.press(screen.getByRole('button', { name: 'REQUEST A RIDE' }));
    // The request carries the fare of the type now selected, 9.5, and the type's display name
    // instead of its key.
    expect(io.sent('createRideRequest')).toEqual([
      {
        body: expect.objectContaining({
          fare: 9.5,
          rideType: 'Tolvane XL',
          distance: 13,
          travelTime: 900000,
          requestBy: 'rider1',
        }),
      },
    ]);
  });

  it('a refused request says why and lets the rider ask again', async () => {
    const shown = spyNotices();
    const { io } = await withDestination(route);
    await waitFor(() => expect(io.sent('calculateFare')).toHaveLength(1));
    act(() =>
      io.deliver(
        'calculatedFare',
        wire(200, '', { fare: { black: 7, xl: 9, x: 5, taxi: 6, mini: 4 } }),
      ),
    );
    fireEvent.press(screen.getByRole('button', { name: 'REQUEST A RIDE' }));
    // The refusal carries no fares, so the booking stays as it was and the button has to become
    // usable again for the second press.
    act(() => io.deliver('createdRideRequest', wire(409, 'You already have a ride in progress')));
    expect(shown.toast).toEqual(['You already have a ride in progress']);
    fireEvent.press(screen.getByRole('button', { name: 'REQUEST A RIDE' }));
    expect(io.sent('createRideRequest')).toHaveLength(2);
  });

  it('a request refused at a changed fare shows the new price, and the next one asks at it', async () => {
    const shown = spyNotices();
    const { io } = await withDestination(route);
    await waitFor(() => expect(io.sent('calculateFare')).toHaveLength(1));
    act(() =>
      io.deliver(
        'calculatedFare',
        wire(200, '', { fare: { black: 7, xl: 9, x: 5, taxi: 6, mini: 4 } }),
      ),
    );
    fireEvent.press(screen.getByRole('button', { name: 'REQUEST A RIDE' }));
    const changed = 'The fare has changed, please check the new price';
    // This refusal brings a complete new fare table. The selected type is black, so the estimate
    // moves from 7.00 to 8.40 and the notice explains why.
    act(() =>
      io.deliver(
        'createdRideRequest',
        wire(409, changed, {
          rideRequest: null,
          fare: { black: 8.4, xl: 9.9, x: 5.5, taxi: 6.6, mini: 4.4 },
        }),
      ),
    );
    expect(shown.toast).toEqual([changed]);
    expect(screen.getByTestId('fareNotice')).toHaveTextContent(changed);
    expect(screen.getByTestId('estimatedFare')).toHaveTextContent('Estimated Fare : 8.40 USD');
    fireEvent.press(screen.getByRole('button', { name: 'REQUEST A RIDE' }));
    // The first request went out at the old price and the second at the one now shown, so the
    // rider never asks at a price that has been replaced on screen.
    expect(
      io.sent('createRideRequest').map((e) => (e as { body: { fare: number } }).body.fare),
    ).toEqual([7, 8.4]);
    // Asking again takes the notice away; it belongs to the refused request.
    expect(screen.queryByTestId('fareNotice')).toBeNull();
  });

  // The failed request and the successful answer with an empty `routes` have to end alike. The
  // first column just completes the test's name.
  it.each([
    ['fails', new Error('offline')],
    ['finds no route', { routes: [], status: 'ZERO_RESULTS' }],
  ])('a Directions request that %s ends the busy state with a red snackbar', async (_n, answer) => {
    const shown = spyNotices();
    const { io } = await withDestination(answer);
    await waitFor(() =>
      expect(shown.red).toEqual(['No route found between pickup and destination']),
    );
    expect(screen.queryByTestId('loader')).toBeNull();
    // Without a route there is no distance to price, so the flow stops before the fare and the
    // button stays disabled.
    expect(io.sent('calculateFare')).toEqual([]);
    expect(screen.getByRole('button', { name: 'REQUEST A RIDE' })).toBeDisabled();
  });
});

describe('ride-type cards and the search on the dashboard', () => {
  const fares = { black: 7, xl: 9.5, x: 5, taxi: 6, mini: 12.5 };
  // Brings the dashboard to the state where fares are shown. Left out, `pickupEta` is `undefined`
  // in the answer, which stands for a server that sends no pickup times.
  const priced = async (pickupEta?: Record<string, number | null>) => {
    const got = await withDestination(route);
    await waitFor(() => expect(got.io.sent('calculateFare')).toHaveLength(1));
    act(() => got.io.deliver('calculatedFare', wire(200, '', { fare: fares, pickupEta })));
    return got;
  };
  // Looks the elements up on each call, so a test reads the card as it is now and not as it was
  // before an update.
  const card = (key: string) => ({
    price: screen.getByTestId(`rideTypePrice-${key}`),
    pickup: screen.getByTestId(`rideTypePickup-${key}`),
  });

  it('cards ask for a destination first, then show their own price and nearest driver', async () => {
    // No directions answer is prepared, because this part never chooses a destination.
    stubFetch((url) => (url.includes('/geocode/') ? geocode : ok({ data: { _id: 'rider1' } })));
    spySocket();
    renderScreen('dashboard', Dashboard, { below: ['home'], others: ['notification'] });
    await waitFor(() => expect(screen.getByTestId('pickupRow')).toHaveTextContent('Bay Street 1'));
    for (const key of ['black', 'xl', 'x', 'taxi', 'mini'])
      expect(card(key).price).toHaveTextContent('Set a destination');
    // `priced` mounts a dashboard of its own. With the first one still mounted, each testID would
    // be found twice and `getByTestId` would throw.
    screen.unmount();

    // Covers both kinds of value: seconds become minutes, so 170 reads as 3 and 60 as 1, and
    // `null` reads as no drivers. A missing driver does not hide the price of that type.
    await priced({ black: 170, xl: 60, x: 1, taxi: null, mini: null });
    expect(card('black').price).toHaveTextContent('7.00 USD');
    expect(card('black').pickup).toHaveTextContent('3 min away');
    expect(card('xl').price).toHaveTextContent('9.50 USD');
    expect(card('xl').pickup).toHaveTextContent('1 min away');
    expect(card('mini').price).toHaveTextContent('12.50 USD');
    expect(card('taxi').pickup).toHaveTextContent('No drivers nearby');
    // The selected type's line and the request keep their own rules.
    expect(screen.getByTestId('estimatedFare')).toHaveTextContent('Estimated Fare : 7.00 USD');
    expect(screen.getByRole('button', { name: 'REQUEST A RIDE' })).toBeEnabled();
  });

  it('without pickup times the cards show prices only', async () => {
    await priced();
    expect(card('taxi').price).toHaveTextContent('6.00 USD');
    // The line exists but is empty; the anchored pattern is needed because a looser one would
    // match any text.
    expect(card('taxi').pickup).toHaveTextContent(/^$/);
  });

  it('Cancel in the connecting dialog withdraws the request and leaves the booking as it was', async () => {
    const shown = spyNotices();
    const { io } = await priced();
    fireEvent.press(screen.getByRole('button', { name: 'REQUEST A RIDE' }));
    // The id in this answer is what the cancellation has to name, so it is delivered before Cancel
    // is pressed.
    act(() => io.deliver('createdRideRequest', wire(200, '', { rideRequest: { _id: 'req9' } })));
    expect(screen.getByText('Connecting with Driver')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(io.sent('cancelRequest')).toEqual([
      { body: { user: { _id: 'rider1' }, requestId: 'req9', reason: 'No driver accepted' } },
    ]);
    // The dialog closes on the press itself, before the server has confirmed anything.
    expect(screen.queryByText('Connecting with Driver')).toBeNull();
    act(() =>
      io.deliver(
        'canceledRequest',
        wire(200, 'Request successfully canceled', { rideRequest: { _id: 'req9' } }),
      ),
    );
    // The confirmation stays silent, as the rider has just cancelled and needs no message about
    // it.
    expect(shown.toast).toEqual([]);
    // The placeholder is not back, so the chosen address has survived the cancellation, along with
    // the fare and the right to ask again.
    expect(screen.getByTestId('destinationRow')).not.toHaveTextContent('Destination');
    expect(screen.getByTestId('estimatedFare')).toHaveTextContent('Estimated Fare : 7.00 USD');
    fireEvent.press(screen.getByRole('button', { name: 'REQUEST A RIDE' }));
    expect(io.sent('createRideRequest')).toHaveLength(2);
  });

  it('a destination next to the pickup is refused before any route is asked for', async () => {
    const shown = spyNotices();
    const sent = stubFetch((url) => (url.includes('/geocode/') ? geocode : ok({ data: {} })));
    spySocket();
    renderScreen('dashboard', Dashboard, { below: ['home'], others: ['notification'] });
    await waitFor(() => expect(screen.getByTestId('pickupRow')).toHaveTextContent('Bay Street 1'));
    fireEvent.press(screen.getByTestId('destinationRow'));
    const search = screen.UNSAFE_getByProps({ placeholder: 'Destination Location' });
    // Each coordinate differs from the fix by 0.0001 degrees, roughly 10 m each way, so the place
    // lies about 15 m from the pickup and well under the 100 m limit.
    const nextDoor = { ...pointB, address: 'Next door', coordinates: [-77.3426, 25.0773] };
    act(() => (search.props as { onPress: (p: unknown) => void }).onPress(nextDoor));
    expect(shown.red).toEqual(['Choose a destination at least 100 m from the pickup']);
    // The distance is checked before the network is used; the row then shows its placeholder
    // again, so the refused place is not kept.
    expect(sent.some((r) => r.url.includes('/directions/'))).toBe(false);
    expect(screen.getByTestId('destinationRow')).toHaveTextContent('Destination');
  });
});

describe('map picker', () => {
  // The first entry becomes the place's address and the second its description; the third is not
  // handed on.
  const lookup = () =>
    jest
      .spyOn(HelpingMethods, 'getAddressFromLatAndLong')
      .mockResolvedValue(['Cable Beach 2', 'Cable Beach', 'Nassau']);

  it.each([
    ['overlay', true],
    ['screen', false],
  ])('%s form: Done hands back the dropped point', async (_n, followPin) => {
    lookup();
    const onPress = jest.fn();
    render(<MapPicker onPress={onPress} onBack={jest.fn()} followPin={followPin} backTop={0} />);
    // The pin appears once the position is known, so it has to be waited for before it can be
    // dragged.
    const pin = await screen.findByTestId('marker-pin');
    // The map reports named latitude and longitude, and the place handed back lists longitude
    // first: `[-77.39, 25.07]`.
    fireEvent(pin, 'dragEnd', {
      nativeEvent: { coordinate: { latitude: 25.07, longitude: -77.39 } },
    });
    fireEvent.press(screen.getByText('Done'));
    await waitFor(() =>
      expect(onPress).toHaveBeenCalledWith({
        type: 'Point',
        coordinates: [-77.39, 25.07],
        address: 'Cable Beach 2',
        description: 'Cable Beach',
      }),
    );
  });

  // With no drag, the point is the fix set in `beforeEach`, again with longitude first.
  it('Done without dragging uses the device position', async () => {
    lookup();
    const onPress = jest.fn();
    render(<MapPicker onPress={onPress} onBack={jest.fn()} followPin backTop={0} />);
    await screen.findByTestId('marker-pin');
    fireEvent.press(screen.getByText('Done'));
    await waitFor(() =>
      expect(onPress).toHaveBeenCalledWith(
        expect.objectContaining({ coordinates: [-77.3425, 25.0772] }),
      ),
    );
  });

  it('Done before any fix looks nothing up and says to wait', async () => {
    const look = lookup();
    const shown = spyNotices();
    // Neither callback is ever called, which leaves the picker waiting for a position for the
    // whole test.
    jest.mocked(Geolocation.getCurrentPosition).mockImplementation(() => undefined);
    const onPress = jest.fn();
    render(<MapPicker onPress={onPress} onBack={jest.fn()} followPin backTop={0} />);
    // Lets pending promises settle first, so the missing pin below is a settled result and not
    // just a check made too early.
    await act(async () => undefined);
    expect(screen.queryByTestId('marker-pin')).toBeNull();
    fireEvent.press(screen.getByText('Done'));
    // Read straight after the press, with no waiting: the message does not depend on a lookup, and
    // the two checks below confirm that none was started and no place was handed back.
    expect(shown.toast).toEqual([
      'Your position is not known yet. Please wait a moment and try again.',
    ]);
    expect(look).not.toHaveBeenCalled();
    expect(onPress).not.toHaveBeenCalled();
  });

  it('MapViewR hands back the place and returns by itself', async () => {
    lookup();
    const onPress = jest.fn();
    renderScreen('mapView', MapViewR, { params: { onPress }, below: ['home'] });
    await screen.findByTestId('marker-pin');
    fireEvent.press(screen.getByText('Done'));
    // The test never asks to go back, so seeing the screen beneath proves that `MapViewR` closes
    // itself once Done has handed over the place.
    await waitFor(() => expect(screen.getByText('screen home')).toBeOnTheScreen());
    expect(onPress).toHaveBeenCalledWith(expect.objectContaining({ address: 'Cable Beach 2' }));
  });
});
