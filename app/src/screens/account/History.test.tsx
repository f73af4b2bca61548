/*
 * Covers the ride history and notification screens by rendering them against a stubbed fetch. Each
 * test installs its stub before rendering, because the screens send their request on mount. It
 * then waits with a find query for the answer to be drawn, after which the plain get and query
 * calls can check the rest.
 */
import { act, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { setLanguage } from '@/i18n';
import { lightPalette } from '@/theme';
import {
  hangFetch,
  ok,
  renderScreen,
  signIn,
  spyNotices,
  stubFetch,
  user,
} from '../../../test/kit';
import History from './History';
import Notification from './Notification';

/**
 * Month 2 is March, since Date counts months from zero, and the parts are local time, so the day
 * reads 09 Mar in every time zone. The overrides are spread last and win. No payed flag is set, so
 * a default ride has no receipt link.
 */
const ride = (over: object) => ({
  _id: 'r1',
  status: 'completed',
  createdAt: new Date(2024, 2, 9, 22, 45).getTime(),
  startLocation: { type: 'Point', coordinates: [-77.3, 25.0], address: 'Bay Street 1' },
  endLocation: { type: 'Point', coordinates: [-77.4, 25.1], address: 'Cable Beach' },
  fare: 7,
  ...over,
});

/**
 * Styles may be passed as an array, so they are flattened before the effective colour is read.
 */
const colorOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color;

// Restoring mocks first keeps one test's spies from reaching the next.
beforeEach(() => {
  jest.restoreAllMocks();
  signIn(user());
});

describe('History', () => {
  it('lists rides with date, coloured status, places and fare', async () => {
    const sent = stubFetch(() =>
      ok({ history: [ride({}), ride({ _id: 'r2', status: 'canceled', fare: 12.5 })] }),
    );
    renderScreen('history', History);
    // Waiting for a text from the second ride proves the answer has been rendered before the
    // synchronous checks below.
    expect(await screen.findByText('Canceled')).toBeOnTheScreen();
    expect(sent[0]).toMatchObject({ path: 'rideRequest', method: 'GET' });
    // Both rides share the default date, hence two matches.
    expect(screen.getAllByText('09 Mar 2024')).toHaveLength(2);
    expect(colorOf('Completed')).toBe(lightPalette.success);
    expect(colorOf('Canceled')).toBe(lightPalette.danger);
    expect(screen.getByText('7.00 USD')).toBeOnTheScreen();
    expect(screen.getByText('12.50 USD')).toBeOnTheScreen();
    expect(screen.getAllByText('Bay Street 1')).toHaveLength(2);
    expect(screen.queryByText('No history found')).toBeNull();
  });

  it('draws dates, statuses and fares in the language the app speaks', async () => {
    // The language is shared by the whole app, so the finally block must switch it back even when
    // an expectation fails; otherwise later tests would look for English texts on a Spanish
    // screen.
    await act(() => setLanguage('es'));
    try {
      stubFetch(() => ok({ history: [ride({ payed: true })] }));
      renderScreen('history', History);
      expect(await screen.findByText('Completado')).toBeOnTheScreen();
      expect(screen.getByText('Historial')).toBeOnTheScreen();
      expect(screen.getByText('09 mar 2024')).toBeOnTheScreen();
      expect(screen.getByText('7,00 USD')).toBeOnTheScreen();
      // The link exists because this ride is marked as paid; its name joins the label, date and
      // start address.
      expect(screen.getByRole('link', { name: 'Recibo, 09 mar 2024, Bay Street 1' })).toBeTruthy();
    } finally {
      await act(() => setLanguage('system'));
    }
  });

  it.each([
    ['an empty list', () => ok({ history: [] }), null],
    ['a refusal', () => ({ status: 401, message: 'Please sign in' }), 'Please sign in'],
    [
      'a failed request',
      () => new Error('Network request failed'),
      'No connection. Check your internet and try again',
    ],
  ])('%s shows "No history found"', async (_case, answer, red) => {
    stubFetch(answer);
    const shown = spyNotices();
    renderScreen('history', History);
    expect(await screen.findByText('No history found')).toBeOnTheScreen();
    // A null in the table means the case makes no claim about error notices.
    if (red) expect(shown.red).toContain(red);
    expect(screen.queryByTestId('loader')).toBeNull();
  });
});

describe('Notification', () => {
  it('is busy before the answer', () => {
    hangFetch();
    renderScreen('notification', Notification);
    // A get query doesn't wait, so the loader has to be there straight after rendering.
    expect(screen.getByTestId('loader')).toBeOnTheScreen();
  });

  it('lists titles with their age in words', async () => {
    const sent = stubFetch(() =>
      ok({
        notifications: [{ _id: 'n1', title: 'Ride completed', createdAt: Date.now() - 7_200_000 }],
      }),
    );
    renderScreen('notification', Notification);
    // The stubbed notice is 7,200,000 ms old, which is 2 × 60 × 60 × 1000, hence two hours.
    expect(await screen.findByText('Ride completed')).toBeOnTheScreen();
    expect(screen.getByText('2 hours ago')).toBeOnTheScreen();
    expect(sent[0].path).toBe('user/notifications');
    expect(screen.queryByTestId('loader')).toBeNull();
  });

  it.each([
    ['an empty list', () => ok({ notifications: [] })],
    ['an answer without a list', () => ok({})],
    ['a refusal', () => ({ status: 401, message: 'Please sign in' })],
  ])('%s shows "No notification found"', async (_case, answer) => {
    stubFetch(answer);
    spyNotices();
    renderScreen('notification', Notification);
    expect(await screen.findByText('No notification found')).toBeOnTheScreen();
    expect(screen.queryByTestId('loader')).toBeNull();
  });
});
