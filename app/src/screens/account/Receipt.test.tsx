/*
 * Checks the receipt page from its request to the displayed figures, and the three places that
 * lead to it: the history list, the driver's payment confirmation and the rider's ride-ended
 * dialog. One sample answer feeds the page tests, and a test overrides only the fields it cares
 * about. The page asks the network as soon as it mounts, so the fetch stub has to be in place
 * before the screen opens. The dialogs are rendered on their own, with mock callbacks in place of
 * navigation.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { PaymentModel } from '@/controls/PaymentModel';
import { RideEndedModel } from '@/controls/RideEndedModel';
import { setLanguage } from '@/i18n';
import type { ReceiptData } from '@tolvane/protocol';
import {
  acceptedRide,
  hangFetch,
  ok,
  openedWith,
  renderScreen,
  signIn,
  spyNotices,
  stubFetch,
  user,
} from '../../../test/kit';
import History from './History';
import Receipt, { durationText } from './Receipt';

/** A receipt as the server answers it (GET receipt/<rideId>). */
const answer = (over: Partial<ReceiptData['receipt']> = {}): ReceiptData => ({
  receipt: {
    rideId: 'r1',
    paidAt: new Date(2024, 2, 9, 22, 45).getTime(),
    createdAt: new Date(2024, 2, 9, 22, 20).getTime(),
    rideType: 'Standard',
    from: 'Bay Street 1',
    to: 'Cable Beach',
    distanceKm: 8.1,
    durationMs: 14 * 60_000,
    fare: { base: 2.5, distance: 9.72, time: 2.8, total: 15.02 },
    currency: 'USD',
    paymentMethod: 'Card',
    driver: {
      firstName: 'Dana',
      vehicle: {
        vehicleCompany: 'Toyota',
        vehicleName: 'Prius',
        vehicleModel: 'Prime',
        vehicleColor: 'Silver',
        vehicleType: 'Standard',
        vehiclePlate: 'ab 123',
      },
    },
    ...over,
  },
  pageUrl: 'http://localhost:8080/receipts/r1?exp=1&sig=abc',
});

/**
 * History lies below the receipt, as it would after a tap in the ride list.
 */
const open = (rideId = 'r1') =>
  renderScreen('Receipt', Receipt, { params: { rideId }, below: ['history'] });

beforeEach(() => {
  jest.restoreAllMocks();
  signIn(user());
});

describe('Receipt', () => {
  it('loads the ride’s receipt and shows it whole; "Print receipt" opens its page', async () => {
    const sent = stubFetch(() => ok(answer()));
    // openReceiptPage chains a catch on the result, so the mock must return a promise. It also
    // keeps the test from opening a browser.
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    open();
    expect(screen.getByTestId('loader')).toBeOnTheScreen();
    expect(await screen.findByText('Bay Street 1 → Cable Beach')).toBeOnTheScreen();
    expect(sent[0]).toMatchObject({ path: 'receipt/r1', method: 'GET' });
    expect(screen.getByText('Receipt')).toBeOnTheScreen(); // the header's title
    expect(screen.getByText('09 Mar 2024, 22:45')).toBeOnTheScreen();
    // Lines are matched by their joined accessibility label, which tells the two Distance lines
    // apart: one is the length, the other its share of the fare. The plate is given as 'ab 123'
    // and has to come out in capitals.
    for (const [label, value] of [
      ['Distance', '8.1 km'],
      ['Duration', '14 min'],
      ['Base', '2.50 USD'],
      ['Distance', '9.72 USD'],
      ['Time', '2.80 USD'],
      ['Total', '15.02 USD'],
      ['Payment', 'Card'],
      ['Driver', 'Dana'],
      ['Car', 'Silver Toyota Prius Prime'],
      ['Plate', 'AB 123'],
    ]) {
      expect(screen.getByLabelText(`${label}: ${value}`)).toBeOnTheScreen();
    }
    expect(screen.queryByTestId('loader')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Print receipt' }));
    // The query string has to reach the browser unchanged.
    expect(openURL).toHaveBeenCalledWith('http://localhost:8080/receipts/r1?exp=1&sig=abc');
  });

  it('writes its figures, date and labels in the language the app speaks', async () => {
    // The language is switched before the render and put back in finally, so a failed expectation
    // cannot leave later tests reading French.
    await act(() => setLanguage('fr'));
    try {
      stubFetch(() => ok(answer()));
      open();
      expect(await screen.findByText('09 mars 2024, 22:45')).toBeOnTheScreen();
      for (const line of [
        'Distance : 8,1 km',
        'Durée : 14 min',
        'Prise en charge : 2,50 USD',
        'Total : 15,02 USD',
        'Conducteur : Dana',
      ]) {
        expect(screen.getByLabelText(line)).toBeOnTheScreen();
      }
      expect(screen.getByRole('button', { name: 'Imprimer le reçu' })).toBeOnTheScreen();
    } finally {
      await act(() => setLanguage('system'));
    }
  });

  it('leaves out the car and plate a driver has not given', async () => {
    // With no vehicle both texts come out empty and their lines are dropped, while the driver's
    // own line stays.
    stubFetch(() => ok(answer({ driver: { firstName: 'Dana', vehicle: null } })));
    open();
    expect(await screen.findByLabelText('Driver: Dana')).toBeOnTheScreen();
    expect(screen.queryByText('Car')).toBeNull();
    expect(screen.queryByText('Plate')).toBeNull();
  });

  it.each([
    ['an unknown ride', { status: 404, message: 'Ride not found' }, 'Ride not found'],
    [
      'an unpaid ride',
      { status: 409, message: 'This ride has not been paid yet' },
      'This ride has not been paid yet',
    ],
    [
      'a failed request',
      new TypeError('Network request failed'),
      'No connection. Check your internet and try again',
    ],
  ])('%s: shows the reason and retries on request', async (_case, first, text) => {
    spyNotices();
    let calls = 0;
    // Only the first request gets the row's failure; later ones get the receipt. The total can
    // therefore appear only through the Retry press.
    stubFetch(() => (++calls === 1 ? first : ok(answer())));
    open();
    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(screen.queryByTestId('loader')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByLabelText('Total: 15.02 USD')).toBeOnTheScreen();
    expect(screen.queryByText(text)).toBeNull();
  });

  it('stays busy while the answer is on its way', () => {
    hangFetch();
    open();
    expect(screen.getByTestId('loader')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
  });

  // 65 minutes split into 1 h and 5 min, and 120 leave no rest. 20 seconds round to 0 and are
  // raised to 1 minute. 59 min 40 s round to 60 before the split, which gives "1 h" and not "60
  // min".
  it.each([
    [3_900_000, '1 h 5 min'],
    [7_200_000, '2 h'],
    [20_000, '1 min'],
    [59 * 60_000 + 40_000, '1 h'],
  ])('a trip of %p ms lasts "%s"', (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });
});

describe('ways to a receipt', () => {
  // Rides share date and addresses, so their links would carry the same name; payed is what sets
  // r1 and r2 apart.
  const ride = (id: string, payed: boolean) => ({
    _id: id,
    status: 'completed',
    payed,
    createdAt: new Date(2024, 2, 9, 22, 45).getTime(),
    startLocation: { type: 'Point', coordinates: [-77.3, 25.0], address: 'Bay Street 1' },
    endLocation: { type: 'Point', coordinates: [-77.4, 25.1], address: 'Cable Beach' },
    fare: 7,
  });

  it('each paid ride of the history has a named "Receipt" link that opens its receipt', async () => {
    stubFetch(() => ok({ history: [ride('r1', true), ride('r2', false)] }));
    renderScreen('history', History, { others: ['Receipt'] });
    const links = await screen.findAllByRole('link', {
      name: 'Receipt, 09 Mar 2024, Bay Street 1',
    });
    // A link on the unpaid ride would match the same name and make this 2.
    expect(links).toHaveLength(1);
    expect(screen.queryByTestId('receipt-r2')).toBeNull();
    fireEvent.press(links[0]);
    // The tap has to pass on the ride's id, which the receipt page needs to build its request.
    await waitFor(() => expect(openedWith.Receipt).toEqual({ rideId: 'r1' }));
  });

  it('the driver’s payment confirmation offers "View receipt" once it has the ride', () => {
    const onViewReceipt = jest.fn();
    const dialog = (rideId?: string) => (
      <PaymentModel
        showModel
        amount="7.00"
        onPress={jest.fn()}
        onPressRate={jest.fn()}
        rideId={rideId}
        onViewReceipt={onViewReceipt}
      />
    );
    // Rerendering keeps the same dialog mounted, as when the ride id becomes known while it is
    // open.
    const view = render(dialog());
    expect(screen.queryByText('View receipt')).toBeNull();
    view.rerender(dialog('r1'));
    fireEvent.press(screen.getByRole('button', { name: 'View receipt' }));
    expect(onViewReceipt).toHaveBeenCalledWith('r1');
  });

  it('the rider’s ride-ended dialog offers "View receipt" only once the ride is paid', () => {
    const onViewReceipt = jest.fn();
    const ended = acceptedRide();
    const dialog = (paid: boolean) => (
      <RideEndedModel
        rideData={ended}
        showModel
        onPress={jest.fn()}
        onRate={async () => undefined}
        paid={paid}
        onViewReceipt={onViewReceipt}
      />
    );
    const view = render(dialog(false));
    expect(screen.queryByText('View receipt')).toBeNull();
    view.rerender(dialog(true));
    fireEvent.press(screen.getByRole('button', { name: 'View receipt' }));
    // The dialog takes the id from its ride data; no separate rideId prop is passed here.
    expect(onViewReceipt).toHaveBeenCalledWith(ended._id);
  });
});
