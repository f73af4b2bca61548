/*
 * Exercises the dialogs of a ride, from the search for a driver to the rating at the end, together
 * with the star control and the place helpers they sit beside. The dialogs are rendered with kit
 * data and driven by touches, accessibility actions or a fake clock, then judged by their text,
 * their callbacks and the requests that the fetch stub recorded. Where rateRide is passed as
 * onRate, the test covers the path from a touch to the request body. The store's user and the
 * app's language are shared by all tests, so hooks reset them around each one.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Modal } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { ok, rider, acceptedRide, spyNotices, stubFetch } from '../../test/kit';
import { i18n } from '../i18n';
import { rateRide } from '../services/trips';
import { sessionActions } from '../state/sessionSlice';
import { store } from '../state/store';
import { CancelRideModel } from './CancelRideModel';
import { ConnectingWithDriver } from './ConnectingWithDriver';
import { PaymentModel } from './PaymentModel';
import { placeFromDetails, placesRequestUrl } from './PlaceSearch';
import { RideEndedModel } from './RideEndedModel';
import { StarRating, starsAt } from './StarRating';

/** A touch on the stars ending at `x` of 200 pixels. */
function touchStars(x: number) {
  const stars = screen.getByTestId('stars');
  // The layout event has to come first: the stars turn a position into a rating by their width,
  // and the test renderer never measures one.
  fireEvent(stars, 'layout', { nativeEvent: { layout: { width: 200, height: 32, x: 0, y: 0 } } });
  const ev = { nativeEvent: { locationX: x } };
  fireEvent(stars, 'responderGrant', ev);
  fireEvent(stars, 'responderRelease', ev);
}

beforeEach(() => {
  // Spies from the previous test go before anything new is set up.
  jest.restoreAllMocks();
  // Ratings are sent in the name of the session's user, so each test starts with the same rider
  // signed in.
  store.dispatch(sessionActions.userData(rider()));
});

// a test that fails half way leaves the app in English for the next
afterEach(async () => {
  // Most tests never leave English, and the check spares them a needless language change.
  if (i18n.language !== 'en') await i18n.changeLanguage('en');
});

describe('RideEndedModel', () => {
  it.each([
    ['the rider rates the driver', undefined, 'driver1'],
    ['the driver rates the rider', 2, 'rider1'],
  ])(
    '%s: to and toDriver name the other party; half stars go as they are',
    async (_n, type, to) => {
      // Collects each request in the order sent, while answering every one with success.
      const sent = stubFetch(() => ok());
      render(
        <RideEndedModel
          rideData={acceptedRide()}
          type={type}
          showModel
          onPress={jest.fn()}
          onRate={rateRide}
        />,
      );
      touchStars(140); // 3.5 stars
      // The request leaves asynchronously after the touch, so the body can be read only once it
      // has arrived in the list.
      await waitFor(() => expect(sent).toHaveLength(1));
      expect(sent[0].url).toMatch(/\/ratings$/);
      // The signed-in user is rider1 in both rows, so from stays the same and the second row has
      // rider1 on both sides; only to and toDriver follow type. The time comes from the clock, so
      // just its kind is checked.
      expect(sent[0].body).toEqual({
        from: 'rider1',
        to,
        toDriver: to,
        requestId: 'ride1',
        stars: 3.5,
        createdAt: expect.any(Number),
      });
    },
  );

  it('cannot be left at 0 stars; a touch ending at 0 still sends 0', async () => {
    const sent = stubFetch(() => ok());
    const onPress = jest.fn();
    render(
      <RideEndedModel rideData={acceptedRide()} showModel onPress={onPress} onRate={rateRide} />,
    );
    expect(
      screen.getByText('You\u2019ve reached your destination.Tell us how was your ride'),
    ).toBeOnTheScreen();
    // Position 0 is the left edge and gives 0 stars, which is a rating that is sent and not a
    // touch that is ignored.
    touchStars(0);
    await waitFor(() => expect(sent).toHaveLength(1));
    expect((sent[0].body as { stars: number }).stars).toBe(0);
    // A rating of 0 does not count as having rated: a press on the dimmed area leaves onPress
    // uncalled, the first title stays and no way home is offered.
    fireEvent.press(screen.getByTestId('rideEnded-dim-top'));
    expect(onPress).not.toHaveBeenCalled();
    expect(screen.getByText('Ride Ended!')).toBeOnTheScreen();
    expect(screen.queryByText('BACK TO HOME')).toBeNull();
  });

  it('a refused rating shows msgType in red, yet thanks and lets the user leave; stars then stay put', async () => {
    const shown = spyNotices();
    // The HTTP exchange itself succeeds here; the refusal is the status of 201 inside the answer,
    // and the text shown comes from msgType, not from message.
    const sent = stubFetch(() => ({
      status: 201,
      message: 'm',
      msgType: 'Already rated',
      data: {},
    }));
    const onPress = jest.fn();
    render(
      <RideEndedModel rideData={acceptedRide()} showModel onPress={onPress} onRate={rateRide} />,
    );
    touchStars(200);
    // Comparing the whole list also proves that the notice appears once and that message is not
    // shown beside it.
    await waitFor(() => expect(shown.red).toEqual(['Already rated']));
    expect(screen.getByText('Thanks for sharing!')).toBeOnTheScreen();
    // At 40 of 200 this would be 1 star, but the first rating has locked the stars, so the count
    // of requests stays at one.
    touchStars(40);
    expect(sent).toHaveLength(1);
    // Once rated, the button and the dimmed area both lead out, hence two calls.
    fireEvent.press(screen.getByText('BACK TO HOME'));
    fireEvent.press(screen.getByTestId('rideEnded-dim-bottom'));
    expect(onPress).toHaveBeenCalledTimes(2);
  });

  // Each half star spans 20 of the 200 pixels and a position is rounded up to the next half: 1
  // gives 0.025 and becomes 0.5, 20 is exactly 0.5, and 21 gives 0.525 and becomes 1. Positions
  // outside the row are held to the range, so 250 gives 5 and -5 gives 0.
  it.each([
    [0, 200, 0],
    [1, 200, 0.5],
    [20, 200, 0.5],
    [21, 200, 1],
    [140, 200, 3.5],
    [250, 200, 5],
    [-5, 200, 0],
  ])('touch at %p of %p gives %p stars', (x, w, v) => {
    expect(starsAt(x, w)).toBe(v);
  });
});

describe('the stars to assistive technology', () => {
  // Calls the star's handler the way a screen reader's activate action does, with no touch
  // position involved. The direct call needs its own act, which fireEvent would otherwise supply.
  const activate = (star: ReactTestInstance) =>
    act(() =>
      (star.props as { onAccessibilityAction: (e: unknown) => void }).onAccessibilityAction({
        nativeEvent: { actionName: 'activate' },
      }),
    );
  // Lists the labels of the checked stars; the query form that tolerates no match is used because
  // a rating of 0 checks none.
  const checked = () =>
    screen
      .queryAllByRole('radio', { checked: true })
      .map((s) => (s.props as { accessibilityLabel: string }).accessibilityLabel);

  // Choices are whole stars while ratings may be halves, so a half checks the star it reaches
  // into: 3.5 checks the fourth. Only that one star is checked, not those before it, as a radio
  // group allows a single choice.
  it.each([
    [0, 'Rating: 0 of 5', []],
    [3.5, 'Rating: 3.5 of 5', ['4 stars']],
    [1, 'Rating: 1 of 5', ['1 star']],
  ])('a settable %p reads %p, each star a choice, checked: %p', (rating, name, on) => {
    render(<StarRating rating={rating} />);
    const group = screen.getByTestId('stars');
    expect(group).toHaveProp('accessibilityRole', 'radiogroup');
    expect(group).toHaveAccessibleName(name);
    expect(screen.getAllByRole('radio').map((s) => s.props.accessibilityLabel)).toEqual([
      '1 star',
      '2 stars',
      '3 stars',
      '4 stars',
      '5 stars',
    ]);
    expect(checked()).toEqual(on);
  });

  it('choosing a star with a screen reader rates at once, then the stars show the rating they hold', async () => {
    const sent = stubFetch(() => ok());
    render(
      <RideEndedModel rideData={acceptedRide()} showModel onPress={jest.fn()} onRate={rateRide} />,
    );
    // Activating a star gives its whole value, 4, without the position arithmetic that a touch
    // goes through.
    activate(screen.getByRole('radio', { name: '4 stars' }));
    await waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0].body).toMatchObject({ stars: 4, to: 'driver1' });
    // After rating, the control turns from a group of choices into a single picture, so the radios
    // must be gone as well.
    expect(screen.getByRole('image', { name: '4 of 5 stars' })).toBeOnTheScreen();
    expect(screen.queryAllByRole('radio')).toHaveLength(0);
    expect(screen.getByText('Thanks for sharing!')).toBeOnTheScreen();
  });

  it('a shown rating is one picture named by its value, in the language of the app', async () => {
    render(<StarRating rating={4.5} readOnly />);
    expect(screen.getByRole('image', { name: '4.5 of 5 stars' })).toBeOnTheScreen();
    // The mounted stars redraw on the language change without a new render call, which is why it
    // runs inside act. French also changes the number itself, from 4.5 to 4,5.
    await act(() => i18n.changeLanguage('fr'));
    expect(screen.getByRole('image', { name: '4,5 étoiles sur 5' })).toBeOnTheScreen();
    await act(() => i18n.changeLanguage('en'));
  });
});

describe('CancelRideModel', () => {
  it('in Spanish shows the reasons in Spanish, a group of choices, and still sends the English reason', async () => {
    // No act is needed here because nothing is mounted yet.
    await i18n.changeLanguage('es');
    const onPressCancel = jest.fn();
    render(<CancelRideModel showModel onPress={jest.fn()} onPressCancel={onPressCancel} />);
    expect(screen.getAllByRole('radio')).toHaveLength(9);
    expect(screen.getByTestId('cancelReasons')).toHaveProp('accessibilityRole', 'radiogroup');
    expect(screen.getByRole('heading', { name: 'Motivo de la cancelación' })).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('radio', { name: 'Cambié de opinión' }));
    fireEvent.press(screen.getByRole('button', { name: 'CANCELAR SOLICITUD' }));
    // The reason is sent in English whatever the screen shows, so its receiver gets the same title
    // for id 5 in each language.
    expect(onPressCancel).toHaveBeenCalledWith({ id: 5, title: 'Change of mind' });
    await act(() => i18n.changeLanguage('en'));
  });

  it('stays disabled until a row is chosen; row 6 sends its own id with the text of row 2; the choice survives hiding', () => {
    const onPressCancel = jest.fn();
    const onPress = jest.fn();
    const view = render(
      <CancelRideModel showModel onPress={onPress} onPressCancel={onPressCancel} />,
    );
    // Rows 2 and 6 carry the same words, so only the id tells them apart; that is why the test
    // picks rows by test id from here on.
    expect(screen.getAllByText('Fare was too high')).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'CANCEL REQUEST' })).toBeDisabled();
    fireEvent.press(screen.getByTestId('reason-6'));
    // The choice is kept by id. Were it compared by title, both rows would appear checked.
    expect(screen.getByTestId('reason-6')).toBeChecked();
    expect(screen.getByTestId('reason-2')).not.toBeChecked();
    // Pressing the dimmed area only reports to the parent, which decides whether to hide the
    // dialog.
    fireEvent.press(screen.getByTestId('cancel-dim-top'));
    expect(onPress).toHaveBeenCalled();
    // The dialog is hidden by its prop and stays mounted, so the chosen row is still there when it
    // shows again and the button works without another choice.
    view.rerender(
      <CancelRideModel showModel={false} onPress={onPress} onPressCancel={onPressCancel} />,
    );
    view.rerender(<CancelRideModel showModel onPress={onPress} onPressCancel={onPressCancel} />);
    fireEvent.press(screen.getByRole('button', { name: 'CANCEL REQUEST' }));
    expect(onPressCancel).toHaveBeenCalledWith({ id: 6, title: 'Fare was too high' });
  });
});

describe('ConnectingWithDriver', () => {
  // The pause before the callback is timed, and a fake clock lets the test stop one millisecond
  // short of it.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('searches, then shows the driver, and the pause runs on even when the dialog is hidden', () => {
    const callBack = jest.fn();
    const view = render(
      <ConnectingWithDriver callBack={callBack} driverFind={false} acceptedDriver={null} />,
    );
    expect(screen.getByText('Connecting with Driver')).toBeOnTheScreen();
    // the dialog is read out as soon as it shows, and again when a driver takes the ride
    const sheet = screen.getByTestId('connectingSheet');
    expect(sheet).toHaveProp('accessibilityRole', 'alert');
    // Busy marks the search as still running; it has to clear once the driver is shown.
    expect(sheet).toBeBusy();
    expect(sheet).toHaveProp('accessibilityLiveRegion', 'assertive');
    const ride = acceptedRide();
    // The found state needs both the flag and the ride, and this is the moment from which the
    // pause counts.
    view.rerender(<ConnectingWithDriver callBack={callBack} driverFind acceptedDriver={ride} />);
    expect(screen.getByText(/just accepted your ride/)).toBeOnTheScreen();
    expect(screen.getByTestId('connectingSheet')).not.toBeBusy();
    expect(screen.getByText('4.5(12)')).toBeOnTheScreen();
    // The pause is 4000 ms in all: 2000 pass while the dialog is visible, 1999 while it is hidden
    // without a call, and the last one fires it. Hiding therefore neither stops nor restarts the
    // timer.
    act(() => jest.advanceTimersByTime(2000));
    view.rerender(
      <ConnectingWithDriver callBack={callBack} driverFind acceptedDriver={ride} visible={false} />,
    );
    act(() => jest.advanceTimersByTime(1999));
    expect(callBack).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(callBack).toHaveBeenCalledTimes(1);
  });
});

describe('ConnectingWithDriver: Cancel and the car', () => {
  it('in French names the driver inside the sentence and offers Annuler', async () => {
    await i18n.changeLanguage('fr');
    const ride = acceptedRide();
    const view = render(
      <ConnectingWithDriver
        callBack={jest.fn()}
        driverFind={false}
        acceptedDriver={null}
        onCancel={jest.fn()}
      />,
    );
    expect(screen.getByRole('heading', { name: 'Connexion avec un chauffeur' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Annuler' })).toBeOnTheScreen();
    view.rerender(<ConnectingWithDriver callBack={jest.fn()} driverFind acceptedDriver={ride} />);
    // The sentence is matched as a whole and the name once more by itself, so the name must be a
    // text of its own inside the translated sentence, wherever the language puts it.
    expect(
      screen.getByText(`${ride.acceptedBy!.name} vient d’accepter votre course`),
    ).toBeOnTheScreen();
    expect(screen.getByText(ride.acceptedBy!.name)).toBeOnTheScreen();
    await act(() => i18n.changeLanguage('en'));
  });

  it('offers Cancel while it searches, and no more once a driver is shown', () => {
    const onCancel = jest.fn();
    const view = render(
      <ConnectingWithDriver
        callBack={jest.fn()}
        driverFind={false}
        acceptedDriver={null}
        onCancel={onCancel}
      />,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
    // onCancel is still passed, so it is the found driver that removes the button and not a
    // missing handler.
    view.rerender(
      <ConnectingWithDriver
        callBack={jest.fn()}
        driverFind
        acceptedDriver={acceptedRide()}
        onCancel={onCancel}
      />,
    );
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
  });

  // A plate is shown trimmed and in capitals, so ' ab 123 ' becomes 'AB 123' with its inner space
  // kept.
  it.each<[string, string | undefined, string | null]>([
    ['with a plate', ' ab 123 ', 'AB 123'],
    ['without a plate', undefined, null],
  ])('the found driver shows his car %s', (_n, vehiclePlate, plate) => {
    const ride = acceptedRide();
    // Only the plate is replaced; the other details of the car stay, so the car's text is the same
    // in both rows.
    ride.acceptedBy!.vehicleInfo = { ...ride.acceptedBy!.vehicleInfo!, vehiclePlate };
    render(<ConnectingWithDriver callBack={jest.fn()} driverFind acceptedDriver={ride} />);
    expect(screen.getByTestId('carText')).toHaveTextContent('red Kia Rio 2020');
    // With no plate its element is left out altogether, not drawn empty.
    if (plate) expect(screen.getByLabelText(`Plate ${plate}`)).toHaveTextContent(plate);
    else expect(screen.queryByTestId('plateText')).toBeNull();
  });
});

describe('each dialog is named by the title it shows', () => {
  // Follows the dialog's aria-labelledby to the element with that id and returns it. Only host
  // elements, whose type is a string, are searched, since the component wrapping one can carry the
  // same nativeID and would be counted twice. Exactly one match is required, as a missing or
  // repeated id would leave the dialog without a clear name.
  const name = () => {
    const dialog = screen.UNSAFE_getByType(Modal);
    const id = dialog.props['aria-labelledby'] as string | undefined;
    expect(id).toBeTruthy();
    const titles = screen.root.findAll(
      (n) => typeof n.type === 'string' && n.props.nativeID === id,
    );
    expect(titles).toHaveLength(1);
    return titles[0];
  };
  // Each dialog is built by a function, so its element and mocks are made when its own test runs.
  // The last pattern is anchored only at the end because the sentence opens with the driver's
  // name.
  it.each<[string, () => ReactElement, RegExp]>([
    [
      'ride ended',
      () => (
        <RideEndedModel rideData={{ _id: 'r1' }} showModel onPress={jest.fn()} onRate={jest.fn()} />
      ),
      /^Ride Ended!$/,
    ],
    [
      'payment',
      () => <PaymentModel showModel amount={9} onPress={jest.fn()} onPressRate={jest.fn()} />,
      /^Payment Confirmation$/,
    ],
    [
      'cancellation',
      () => <CancelRideModel showModel onPress={jest.fn()} onPressCancel={jest.fn()} />,
      /^Reason of cancellation$/,
    ],
    [
      'search',
      () => <ConnectingWithDriver callBack={jest.fn()} driverFind={false} acceptedDriver={null} />,
      /^Connecting with Driver$/,
    ],
    [
      'driver found',
      () => (
        <ConnectingWithDriver callBack={jest.fn()} driverFind acceptedDriver={acceptedRide()} />
      ),
      /just accepted your ride$/,
    ],
  ])('%s', (_what, dialog, title) => {
    render(dialog());
    expect(name()).toHaveTextContent(title);
  });
});

describe('PlaceSearch', () => {
  // The coordinates come out longitude first, the reverse of the order in the input: lat 52.5 and
  // lng 13.4 become [13.4, 52.5]. Address and position are both required, and lacking either one
  // gives null, as does a null input.
  it.each([
    [
      { formatted_address: 'Main St 1', geometry: { location: { lat: 52.5, lng: 13.4 } } },
      { type: 'Point', coordinates: [13.4, 52.5], address: 'Main St 1', description: 'Main St 1' },
    ],
    [{ formatted_address: 'No position' }, null],
    [{ geometry: { location: { lat: 1, lng: 2 } } }, null],
    [null, null],
  ])('details %j', (details, expected) => {
    expect(placeFromDetails(details)).toEqual(expected);
  });

  it('asks the maps service below the maps base URL', () => {
    expect(placesRequestUrl()).toEqual({
      useOnPlatform: 'all',
      url: 'http://localhost:8080/maps/maps/api',
    });
  });
});
