/*
 * Drives the rider's trip panel, dashboard, chat and payment page as a user would, by pressing,
 * typing and reading what is drawn. The trip panel is rendered alone and steered by props, while
 * the screens go through renderScreen, which gives them a navigation stack with neighbours to
 * return or move to. Server replies come from stubFetch and socket traffic from spySocket; both
 * are set up before rendering, because the screens fetch and emit as soon as they appear. Session,
 * mocks and recorded route params are shared by all tests and put back before each one.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';
import { Linking, Share } from 'react-native';
import { i18n } from '@/i18n';
import { HelpingMethods } from '@/services/HelpingMethods';
import type * as ShareLinkWeb from '@/services/shareLink.web';
import { paymentBody, type RideRequest, type TripEta } from '@tolvane/protocol';
import {
  ok,
  openedWith,
  renderScreen,
  resetSession,
  rider,
  acceptedRide,
  spyNotices,
  spySocket,
  stubFetch,
  navRef,
} from '../../../test/kit';
import PaymentView from '../driver/PaymentView';
import Dashboard from './Dashboard';
import MessageScreen from './MessageScreen';
import type { TripStatus } from './rideSession';
import { TripPanel, type TripPanelProps } from './tripPanel';

// The session is set again for each test because many of the tests replace it with one that holds
// a ride.
beforeEach(() => {
  jest.restoreAllMocks();
  resetSession(rider());
  // The object comes from the kit and is shared with it, so it is emptied in place. Params left by
  // an earlier test could otherwise satisfy a later one that never opened the page.
  for (const k of Object.keys(openedWith)) delete openedWith[k];
});

describe('trip panel', () => {
  const panel = (ride: RideRequest, tripStatus: TripStatus = '') =>
    render(
      <TripPanel
        ride={ride}
        tripStatus={tripStatus}
        onPressChat={jest.fn()}
        onPressPay={jest.fn()}
        onPressCancel={jest.fn()}
      />,
    );

  // Part minutes are dropped: 59999 ms is one millisecond short of a minute and reads 0. 3900000
  // ms is 65 minutes, so 1 hour and 5 left over. The hour part appears from 60 minutes on, and
  // then the minutes stay even at 0, as 7200000 ms shows.
  it.each([
    [3900000, '1 hour 5 Minutes'],
    [1500000, '25 Minutes'],
    [7200000, '2 hour 0 Minutes'],
    [59999, '0 Minutes'],
  ])('travel time %p ms reads %p', (ms, text) => {
    panel(acceptedRide({ travelTime: ms }));
    expect(screen.getByText(text)).toBeOnTheScreen();
  });

  it('shows rating, distance and fare; without an average only the count', () => {
    panel(acceptedRide({ fare: 7, distance: 13 }));
    expect(screen.getByText('4.5(12)')).toBeOnTheScreen();
    expect(screen.getByText('13 km')).toBeOnTheScreen();
    expect(screen.getByText('$7.00')).toBeOnTheScreen();
    // The type demands an average, hence the cast to leave it out. The text must match as a whole,
    // so "undefined(3)" or "0(3)" would fail here.
    const ride = acceptedRide();
    panel({
      ...ride,
      acceptedBy: {
        ...ride.acceptedBy!,
        averageRating: undefined as unknown as number,
        totalReviews: 3,
      },
    });
    expect(screen.getByText('(3)')).toBeOnTheScreen();
  });

  // Pay and cancel are never offered together: cancelling lasts through "started", and Pay shows
  // in "rideEnd" alone. "rideEnded" is a separate, later-named status in which the line and both
  // buttons are gone.
  it.each<[TripStatus, string | null, boolean, boolean]>([
    ['', 'Your Driver is on the way to pick up point', false, true],
    ['arrived', 'Your Driver is reached on pickup point', false, true],
    ['started', 'Your ride has been started', false, true],
    ['rideEnd', 'Your ride has been ended', true, false],
    ['rideEnded', null, false, false],
  ])('status %p: line %p, Pay %p, cancel %p', (status, line, pay, cancel) => {
    panel(acceptedRide(), status);
    if (line) expect(screen.getByTestId('tripStatusLine')).toHaveTextContent(line);
    else expect(screen.queryByTestId('tripStatusLine')).toBeNull();
    // The query gives null when nothing matches, so the double negation turns it into the boolean
    // the table holds.
    expect(!!screen.queryByText('Pay')).toBe(pay);
    expect(!!screen.queryByText('CANCEL REQUEST')).toBe(cancel);
  });
});

describe('trip panel: ETA, car and Share trip', () => {
  // Builds an ETA for the same ride id as the panel's ride; the tests vary just the target, the
  // seconds and the metres.
  const eta = (target: 'pickup' | 'destination', seconds: number, metres: number): TripEta => ({
    requestId: 'ride1',
    target,
    seconds,
    metres,
    routed: true,
    at: 1,
  });
  // Overrides are spread last so that they win over the defaults, including the share handler. The
  // vehicle details are replaced by a copy with the plate added, not edited in place.
  const panel = (over: Partial<TripPanelProps> = {}) => {
    const ride = acceptedRide();
    ride.acceptedBy!.vehicleInfo = { ...ride.acceptedBy!.vehicleInfo!, vehiclePlate: 'AB 123' };
    return render(
      <TripPanel
        ride={ride}
        tripStatus=""
        onPressChat={jest.fn()}
        onPressPay={jest.fn()}
        onPressCancel={jest.fn()}
        onPressShare={jest.fn()}
        {...over}
      />,
    );
  };

  // 230 seconds is 3.83 minutes and reads 4, and 1180 metres reads 1.2 km. 700 seconds is 11.67
  // minutes and reads 12; the text towards the destination carries no distance. With a null ETA
  // the element itself is absent, not just empty.
  it.each<[string, TripEta | null, string | null]>([
    ['to the pickup', eta('pickup', 230, 1180), 'Arrives in 4 min · 1.2 km'],
    ['to the destination', eta('destination', 700, 8000), '12 min to destination'],
    ['none', null, null],
  ])('the ETA %s', (_n, value, text) => {
    panel({ eta: value });
    if (text) expect(screen.getByTestId('tripEta')).toHaveTextContent(text);
    else expect(screen.queryByTestId('tripEta')).toBeNull();
  });

  // The plate is looked up by its accessibility label, which has the word "Plate" in front, while
  // the drawn text is the bare plate.
  it('shows the car and its plate', () => {
    panel();
    expect(screen.getByTestId('carText')).toHaveTextContent('red Kia Rio 2020');
    expect(screen.getByLabelText('Plate AB 123')).toHaveTextContent('AB 123');
  });

  // Sharing is offered for as long as the ride can still be cancelled in the table of the first
  // group, and ends with "rideEnd".
  it.each<[TripStatus, boolean]>([
    ['', true],
    ['arrived', true],
    ['started', true],
    ['rideEnd', false],
    ['rideEnded', false],
  ])('status %p: Share trip %p', (tripStatus, shown) => {
    const onPressShare = jest.fn();
    panel({ tripStatus, onPressShare });
    const button = screen.queryByRole('button', { name: 'Share trip' });
    expect(!!button).toBe(shown);
    // Rows that expect no button stop at the check above; the others also prove that one press
    // makes one call.
    if (button) {
      fireEvent.press(button);
      expect(onPressShare).toHaveBeenCalledTimes(1);
    }
  });

  it('Share trip is disabled while a link is asked for', () => {
    panel({ sharing: true });
    expect(screen.getByRole('button', { name: 'Share trip' })).toBeDisabled();
  });
});

describe('sharing a trip from the dashboard', () => {
  const onTheWay = acceptedRide();

  // Brings up a dashboard with a ride under way. The session holds just the request id, so the
  // ride has to come from the rideRequest reply, and the wait for the button makes sure it has
  // arrived. The caller decides the answer to the share request alone, and gets back the list of
  // requests sent.
  async function shownRide(share: () => unknown) {
    resetSession(rider(), { requestId: 'ride1' });
    const sent = stubFetch((url) => {
      if (url.endsWith('user/me')) return ok({ data: { _id: 'rider1', id: 'rider1' } });
      if (url.endsWith('rideRequest/ride1')) return ok({ rideRequest: onTheWay });
      if (url.includes('shareTrip/')) return share();
      return ok();
    });
    renderScreen('dashboard', Dashboard, { below: ['home'], others: ['messageScreen'] });
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Share trip' })).toBeOnTheScreen(),
    );
    return sent;
  }

  it('asks once for a link, however often pressed, and opens the share sheet with it', async () => {
    // Will hold the resolver of the pending share request, so the test chooses when the server
    // answers. The empty function is there until the request is made.
    let answer: (v: unknown) => void = () => undefined;
    const shared = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
    // The parameter named ok is the promise's resolver and hides the kit's ok inside this arrow
    // function; the reply further down is built with the kit's one.
    const sent = await shownRide(() => new Promise((ok) => (answer = ok)));
    // Both presses happen while no answer has come, which is the case that could ask for two
    // links.
    fireEvent.press(screen.getByRole('button', { name: 'Share trip' }));
    fireEvent.press(screen.getByRole('button', { name: 'Share trip' }));
    await waitFor(() => expect(sent.filter((r) => r.url.includes('shareTrip/'))).toHaveLength(1));
    const asked = sent.find((r) => r.url.includes('shareTrip/'));
    expect(asked).toMatchObject({ method: 'POST', path: 'shareTrip/ride1' });
    expect(screen.getByRole('button', { name: 'Share trip' })).toBeDisabled();
    // The reply is released inside act so that the state changes it causes are applied before the
    // next checks.
    await act(async () => answer(ok({ url: 'http://t.example/share/tok' })));
    await waitFor(() => expect(shared).toHaveBeenCalledTimes(1));
    // The link is expected both as the url and inside the message, so it is found whichever of the
    // two fields a share target reads.
    expect(shared.mock.calls[0][0]).toMatchObject({
      url: 'http://t.example/share/tok',
      message: expect.stringContaining('http://t.example/share/tok'),
    });
    // The button opens up again once the sheet has been dealt with, so a further share stays
    // possible.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Share trip' })).toBeEnabled());
  });

  it("a refusal shows the server's message and opens nothing", async () => {
    const shown = spyNotices();
    const shared = jest.spyOn(Share, 'share');
    // The refusal is a status in the reply body. Its message must reach the red notice word for
    // word, and the button must be usable again for another try.
    await shownRide(() => ({ status: 403, message: 'Only the rider can share this trip' }));
    fireEvent.press(screen.getByRole('button', { name: 'Share trip' }));
    await waitFor(() => expect(shown.red).toEqual(['Only the rider can share this trip']));
    expect(shared).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Share trip' })).toBeEnabled();
  });
});

describe('the rider in Spanish', () => {
  // a test that fails half way leaves the app in English for the next
  afterEach(async () => {
    if (i18n.language !== 'en') await i18n.changeLanguage('en');
  });

  it('the trip panel draws its lines, figures and buttons in Spanish', async () => {
    await i18n.changeLanguage('es');
    render(
      <TripPanel
        ride={acceptedRide({ fare: 7, distance: 3.5, travelTime: 1500000 })}
        tripStatus=""
        onPressChat={jest.fn()}
        onPressPay={jest.fn()}
        onPressCancel={jest.fn()}
        onPressShare={jest.fn()}
      />,
    );
    expect(screen.getByTestId('tripStatusLine')).toHaveTextContent(
      'Tu conductor va de camino al punto de recogida',
    );
    for (const text of ['Tiempo', '25 min', '3,5 km', '7,00\u00a0US$', '4,5(12)']) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    for (const name of ['Chatear con el conductor', 'Llamar al conductor', 'Compartir viaje']) {
      expect(screen.getByRole('button', { name })).toBeOnTheScreen();
    }
    expect(screen.getByRole('button', { name: 'CANCELAR SOLICITUD' })).toBeOnTheScreen();
    // The panel is not rendered again by the test, so the English button proves that a mounted
    // panel follows a language change by itself.
    await act(() => i18n.changeLanguage('en'));
    expect(screen.getByRole('button', { name: 'CANCEL REQUEST' })).toBeOnTheScreen();
  });
});

describe("the rider's glyph buttons", () => {
  it('the dashboard and its trip panel name every one, and each does its job', async () => {
    resetSession(rider(), { requestId: 'ride1' });
    stubFetch((url) => {
      if (url.endsWith('user/me')) return ok({ data: { _id: 'rider1', id: 'rider1' } });
      if (url.endsWith('rideRequest/ride1')) return ok({ rideRequest: acceptedRide() });
      return ok();
    });
    // Opening an address is replaced by a stub, so the call button can be checked by the tel:
    // address it hands over.
    const opened = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    renderScreen('dashboard', Dashboard, { below: ['home'], others: ['messageScreen'] });
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Chat with driver' })).toBeOnTheScreen(),
    );
    for (const name of ['Open menu', 'Notifications', 'Show my location', 'Call driver']) {
      expect(screen.getByRole('button', { name })).toBeOnTheScreen();
    }
    // Calling is tested before chatting because the chat button navigates away from the dashboard.
    fireEvent.press(screen.getByRole('button', { name: 'Call driver' }));
    expect(opened).toHaveBeenCalledWith('tel:+15550002');
    fireEvent.press(screen.getByRole('button', { name: 'Chat with driver' }));
    await waitFor(() => expect(screen.getByText('screen messageScreen')).toBeOnTheScreen());
  });

  it('the chat names back, call, camera, gallery and send', async () => {
    const io = spySocket();
    const opened = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    const driver = { _id: 'driver1', name: 'Dana', image: '', number: '+15550002' };
    renderScreen('messageScreen', MessageScreen, { params: { data: driver }, below: ['home'] });
    // The chat is busy until a first message list comes, even an empty one; without this delivery
    // the buttons below could not be found.
    act(() => io.deliver('messages', { status: 200, data: { messages: [] } }));
    expect(screen.getByRole('heading', { name: 'Dana' })).toBeOnTheScreen();
    for (const name of ['Back', 'Take a photo', 'Choose a photo']) {
      expect(screen.getByRole('button', { name })).toBeOnTheScreen();
    }
    fireEvent.press(screen.getByRole('button', { name: 'Call' }));
    expect(opened).toHaveBeenCalledWith('tel:+15550002');
    // Send and the gallery button take turns: an empty input offers the photo, and typed text
    // offers Send in its place.
    expect(screen.queryByRole('button', { name: 'Send' })).toBeNull();
    fireEvent.changeText(screen.getByLabelText('Type a message'), 'hi');
    expect(screen.getByRole('button', { name: 'Send' })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Choose a photo' })).toBeNull();
  });
});

describe('a share link in the web build', () => {
  // The web variant is loaded by its full name, past any mock. The import at the top is for types
  // only and loads nothing.
  const { shareLink } = jest.requireActual<typeof ShareLinkWeb>('@/services/shareLink.web');
  // Kept because the tests below redefine the global navigator, and restoring mocks does not undo
  // a defineProperty.
  const realNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  // The property has to be configurable, or neither the next row nor the clean-up could define it
  // again.
  const withClipboard = (writeText: (t: string) => Promise<void>) =>
    Object.defineProperty(globalThis, 'navigator', {
      value: { ...globalThis.navigator, clipboard: { writeText } },
      configurable: true,
    });
  afterEach(() => {
    if (realNavigator) Object.defineProperty(globalThis, 'navigator', realNavigator);
  });

  // A refused clipboard write does not reject shareLink: it resolves to the address itself in
  // place of "Link copied", so the caller still has the link to show.
  it.each<[string, () => Promise<void>, string]>([
    ['copied', async () => undefined, 'Link copied'],
    [
      'refused by the browser',
      async () => Promise.reject(new Error('NotAllowedError')),
      'http://t.example/s/1',
    ],
  ])('is %s', async (_n, write, text) => {
    const writeText = jest.fn(write);
    withClipboard(writeText);
    await expect(shareLink('http://t.example/s/1')).resolves.toBe(text);
    expect(writeText).toHaveBeenCalledWith('http://t.example/s/1');
  });
});

describe('paying from the dashboard', () => {
  // The ride is ended by its flags, from which the dashboard must work out the status when it
  // restores the ride.
  const ended = acceptedRide({ arrived: true, started: true, rideEnd: true, fare: 7 });

  // The whole body is compared, so a field added to it or renamed shows up here. The amount is a
  // string with two decimals: 7 becomes "7.00" and 12.5 becomes "12.50".
  it('sends 7 as "7.00" in "840"', () => {
    expect(paymentBody(7)).toEqual({
      amount: '7.00',
      currency: '840',
      full_bypass: false,
      dccSkipOffer: false,
      paymentMethod: '',
      authenticateTransaction: false,
      assignToken: false,
      hosteddataid: '',
      referencedSchemeTransactionId: '',
      unscheduledCredentialOnFileType: '',
    });
    expect(paymentBody(12.5).amount).toBe('12.50');
  });

  it('a restored ended ride pays; an answer without status still opens the page, and after paying the dialog shows over the panel', async () => {
    resetSession(rider(), { requestId: 'ride1' });
    const sent = stubFetch((url) => {
      if (url.endsWith('user/me'))
        return ok({ data: { _id: 'rider1', id: 'rider1', name: 'Riley' } });
      if (url.endsWith('rideRequest/ride1')) return ok({ rideRequest: ended });
      // There is deliberately no status in this reply; success and url must be enough to open the
      // page.
      if (url.includes('create-payment/')) return { success: true, url: 'http://pay.example/page' };
      return ok();
    });
    renderScreen('dashboard', Dashboard, {
      below: ['home'],
      others: ['paymenntView', 'messageScreen', 'notification'],
    });
    // Pay appears once the ride is fetched and its flags are read as "rideEnd", so the press has
    // to wait for this line.
    await waitFor(() => expect(screen.getByText('Your ride has been ended')).toBeOnTheScreen());
    fireEvent.press(screen.getByText('Pay'));
    await waitFor(() => expect(screen.getByText('screen paymenntView')).toBeOnTheScreen());

    const pay = sent.find((r) => r.url.includes('create-payment/'));
    // The pattern is anchored at the end, so the request id must be the last part of the path.
    expect(pay?.url).toMatch(/create-payment\/ride1$/);
    expect(pay?.body).toMatchObject({ amount: '7.00', currency: '840' });
    // These are the params the dashboard passed on. Despite its name, driver holds the whole ride
    // request, as the check for "ride1" below shows.
    const params = openedWith.paymenntView as {
      url: string;
      driver: RideRequest;
      onGoBack: (paid: boolean) => void;
    };
    expect(params.url).toBe('http://pay.example/page');
    expect(params.driver._id).toBe('ride1');

    // The payment page is only a placeholder here, so the test plays its part: it reports a paid
    // ride through the callback and then leaves.
    act(() => {
      params.onGoBack(true);
      navRef.goBack();
    });
    await waitFor(() => expect(screen.getByText('Ride Ended!')).toBeOnTheScreen());
    // The panel must stay mounted beneath the dialog; the dialog does not take its place.
    expect(screen.getByTestId('tripPanel')).toBeOnTheScreen();
  });

  // After a refusal the rider must be able to try again: the server's message is shown, Pay is
  // still there, and the busy sign is gone.
  it('a refused payment shows the message and keeps Pay', async () => {
    resetSession(rider(), { requestId: 'ride1' });
    const shown = spyNotices();
    stubFetch((url) => {
      if (url.endsWith('user/me')) return ok({ data: { _id: 'rider1', id: 'rider1' } });
      if (url.endsWith('rideRequest/ride1')) return ok({ rideRequest: ended });
      if (url.includes('create-payment/'))
        return { status: 400, message: 'Card service down', success: false };
      return ok();
    });
    renderScreen('dashboard', Dashboard, { below: ['home'], others: ['paymenntView'] });
    await waitFor(() => expect(screen.getByText('Pay')).toBeOnTheScreen());
    fireEvent.press(screen.getByText('Pay'));
    await waitFor(() => expect(shown.red).toContain('Card service down'));
    expect(screen.getByText('Pay')).toBeOnTheScreen();
    expect(screen.queryByTestId('loader')).toBeNull();
  });
});

describe('presence on the dashboard', () => {
  it('enters when shown, leaves and enters again with the focus, and leaves when it goes', async () => {
    stubFetch(() => ok());
    const io = spySocket();
    // The first argument of an emit is the event name. Other events are filtered out and the order
    // is kept, since the order is what is tested.
    const presence = () =>
      io.emit.mock.calls
        .map((c) => String(c[0]))
        .filter((e) => e === 'user-enter' || e === 'unsub' || e === 'user-leave');
    const view = renderScreen('dashboard', Dashboard, {
      below: ['home'],
      others: ['notification'],
    });
    expect(presence()).toEqual(['user-enter']);
    expect(io.sent('user-enter')).toEqual([{ body: { user: { _id: 'rider1' } } }]);

    // Cleared before each step, so every list below holds only what that step emitted.
    io.emit.mockClear();
    fireEvent.press(screen.getByTestId('notificationButton'));
    await waitFor(() => expect(screen.getByText('screen notification')).toBeOnTheScreen());
    expect(presence()).toEqual(['unsub', 'user-leave']);

    io.emit.mockClear();
    act(() => navRef.goBack());
    // Returning emits the leaving pair once more before entering, although the same pair was
    // already sent when the focus was lost.
    await waitFor(() => expect(presence()).toEqual(['unsub', 'user-leave', 'user-enter']));

    io.emit.mockClear();
    // Unmounting while in focus must also announce the leave, with the user's id in the body.
    view.unmount();
    expect(presence()).toEqual(['unsub', 'user-leave']);
    expect(io.sent('unsub')).toEqual([{ body: { user: { _id: 'rider1' } } }]);
  });
});

describe('PaymentView', () => {
  // Opens the real payment page with a ride of fare 7; the amount "7.00" and the receiver
  // "driver1" are both taken from that ride.
  const open = (onGoBack: jest.Mock) =>
    renderScreen('paymenntView', PaymentView, {
      params: {
        url: 'http://pay.example/page',
        driver: acceptedRide({ fare: 7 }),
        onGoBack,
      },
      below: ['home'],
    });
  // Pretends that the web view moved to an address; the page reads the outcome of the payment from
  // these changes alone.
  const go = (url: string) =>
    fireEvent(screen.getByTestId('web-view'), 'navigationStateChange', { url });

  it('a success address with a query behind it sends "amountReceive" once per new address and reports paid', async () => {
    const io = spySocket();
    const onGoBack = jest.fn();
    open(onGoBack);
    await waitFor(() =>
      expect(io.sent('user-enter')).toEqual([{ body: { user: { _id: 'rider1' } } }]),
    );
    go('http://pay.example/step2');
    expect(io.sent('amountReceive')).toEqual([]);
    // Three success addresses give two events: the first ?ref=42 sends one, its repeat sends none,
    // and /success/done sends another because it differs from the last. The earlier step2 sent
    // nothing.
    go('http://localhost:8080/success?ref=42');
    go('http://localhost:8080/success?ref=42');
    go('http://localhost:8080/success/done');
    expect(io.sent('amountReceive')).toEqual([
      { body: { user: { _id: 'rider1' }, amount: '7.00', to: 'driver1' } },
      { body: { user: { _id: 'rider1' }, amount: '7.00', to: 'driver1' } },
    ]);
    fireEvent.press(screen.getByTestId('payment-close'));
    expect(onGoBack).toHaveBeenCalledWith(true);
    await waitFor(() => expect(screen.getByText('screen home')).toBeOnTheScreen());
  });

  // Any address without success leaves the payment unpaid, so closing hands false to the callback
  // and the driver is told of no amount.
  it('closing before success reports not paid and sends nothing', () => {
    const io = spySocket();
    const onGoBack = jest.fn();
    open(onGoBack);
    go('http://localhost:8080/cancel');
    fireEvent.press(screen.getByTestId('payment-close'));
    expect(onGoBack).toHaveBeenCalledWith(false);
    expect(io.sent('amountReceive')).toEqual([]);
  });
});

describe('MessageScreen', () => {
  const driver = { _id: 'driver1', name: 'Dana', image: '', number: '+15550002' };
  // The sender id decides the side: "rider1" is the signed-in user, so such a message counts as
  // the rider's own.
  const msg = (id: string, from: string, type: string, message: string) => ({
    _id: id,
    sender: { _id: from },
    type,
    message,
  });

  it('is busy until the first list; draws own messages right, others left, "alert" as text, pictures as images', async () => {
    const io = spySocket();
    renderScreen('messageScreen', MessageScreen, { params: { data: driver }, below: ['home'] });
    // The inbox is the id of the other person, and userId is the rider's own.
    await waitFor(() =>
      expect(io.sent('get-messages')).toEqual([{ inbox: 'driver1', userId: 'rider1' }]),
    );
    expect(io.sent('user-enter')).toEqual([{ body: { user: { _id: 'rider1' } } }]);
    expect(screen.getByTestId('loader')).toBeOnTheScreen();
    expect(screen.queryByTestId('chat-input')).toBeNull(); // nothing under the busy veil can be reached
    act(() => io.deliver('messages', { status: 200, data: { messages: [] } }));
    // A draft is typed on purpose before the second list arrives: each delivered list empties the
    // input, which the check for an empty value below relies on.
    fireEvent.changeText(screen.getByTestId('chat-input'), 'half typed');
    act(() =>
      io.deliver('messages', {
        status: 200,
        data: {
          messages: [
            msg('3', 'rider1', 'text', 'mine'),
            msg('2', 'driver1', 'alert', 'Driver arrived'),
            msg('1', 'driver1', 'photo', 'http://img/1.jpg'),
          ],
        },
      }),
    );
    expect(screen.queryByTestId('loader')).toBeNull();
    expect(screen.getByTestId('chat-input').props.value).toBe('');
    // Of the three messages one is the rider's and two are the driver's. The address of the
    // picture must not appear as text, since it is drawn as an image.
    expect(screen.getAllByTestId('bubble-mine')).toHaveLength(1);
    expect(screen.getByText('mine')).toBeOnTheScreen();
    expect(screen.getByText('Driver arrived')).toBeOnTheScreen();
    expect(screen.queryByText('http://img/1.jpg')).toBeNull();
    expect(screen.getAllByTestId('bubble-theirs')).toHaveLength(2);
    // An inverted list draws its first item at the bottom, so the order in which messages are
    // delivered puts message 3 lowest.
    expect(screen.getByTestId('messageList').props.inverted).toBe(true);
  });

  it('sends trimmed text with its time; back calls onGoBack with true and leaves', async () => {
    const io = spySocket();
    const onGoBack = jest.fn();
    renderScreen('messageScreen', MessageScreen, {
      params: { data: driver, onGoBack },
      below: ['home'],
    });
    act(() => io.deliver('messages', { status: 200, data: { messages: [] } }));
    fireEvent.changeText(screen.getByTestId('chat-input'), '  hello  ');
    // found the way a screen reader finds it: a button named "Send"
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    await waitFor(() => expect(io.sent('send-message')).toHaveLength(1));
    // The spaces around "hello" are cut off before sending. The time changes with each run, so
    // only its ISO form in UTC with milliseconds is checked.
    expect(io.sent('send-message')[0]).toEqual({
      userId: 'rider1',
      to: 'driver1',
      message: 'hello',
      messageType: 'text',
      messageTime: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    // Leaving the chat tells the opener through onGoBack and announces the leave on the socket as
    // the screen goes.
    fireEvent.press(screen.getByTestId('chat-back'));
    expect(onGoBack).toHaveBeenCalledWith(true);
    await waitFor(() =>
      expect(io.sent('user-leave')).toEqual([{ body: { user: { _id: 'rider1' } } }]),
    );
  });

  it('a photo waits in the preview, typing does nothing, and a failed upload sends nothing and says so', async () => {
    const io = spySocket();
    const shown = spyNotices();
    // jest.mocked only adds types, so the picker must already be a mock in the test setup. The
    // answer is given once and holds one chosen picture.
    jest.mocked(ImagePicker.launchImageLibraryAsync).mockResolvedValueOnce({
      canceled: false,
      assets: [{ uri: 'file:///p/1.jpg', mimeType: 'image/jpeg', width: 1, height: 1 }],
    } as ImagePicker.ImagePickerResult);
    const upload = jest
      .spyOn(HelpingMethods, 'uploadImageToS3Two')
      .mockRejectedValue(new Error('S3 down'));
    renderScreen('messageScreen', MessageScreen, { params: { data: driver }, below: ['home'] });
    act(() => io.deliver('messages', { status: 200, data: { messages: [] } }));
    fireEvent.press(screen.getByTestId('chat-library'));
    await waitFor(() => expect(screen.getByTestId('photoPreview')).toBeOnTheScreen());
    // While the preview is open, typed text is not taken over and the input stays empty.
    fireEvent.changeText(screen.getByTestId('chat-input'), 'ignored');
    expect(screen.getByTestId('chat-input').props.value).toBe('');
    fireEvent.press(screen.getByTestId('preview-send'));
    await waitFor(() =>
      expect(shown.red).toEqual(['The photo could not be uploaded, so it was not sent.']),
    );
    // The picker's mimeType arrives at the upload under the name type, next to the unchanged uri.
    expect(upload).toHaveBeenCalledWith(
      expect.objectContaining({ uri: 'file:///p/1.jpg', type: 'image/jpeg' }),
    );
    // The message is sent only after a successful upload, so nothing goes out here. The preview
    // still closes, and the photo has to be chosen again.
    expect(io.sent('send-message')).toEqual([]);
    expect(screen.queryByTestId('photoPreview')).toBeNull();
  });
});
