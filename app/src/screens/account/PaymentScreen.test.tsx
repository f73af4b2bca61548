/*
 * Drives the payment method picker and the withdraw page as rendered screens, with network answers
 * supplied by the test kit. Each test starts from a fresh signed-in user and checks what a person
 * would see or where the root navigation ends up. The picker tests need no network stub, while the
 * withdraw tests settle the request first and then look at the loader and the web page.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import {
  hangFetch,
  ok,
  renderScreen,
  signIn,
  spyNotices,
  rootNames,
  stubFetch,
  user,
} from '../../../test/kit';
import AddNewCard from './AddNewCard';
import PaymentScreen from './PaymentScreen';

const card = (title: string) => screen.getByRole('radio', { name: title });

beforeEach(() => {
  jest.restoreAllMocks();
  signIn(user());
});

describe('PaymentScreen', () => {
  it('opens with Google Pay selected and moves the mark on a tap', () => {
    renderScreen('paymentScreen', PaymentScreen);
    expect(screen.getByText('Select Payment Method')).toBeOnTheScreen();
    expect(card('Google Pay')).toBeSelected();
    expect(card('Pay Pal')).not.toBeSelected();
    fireEvent.press(card('Master Card'));
    expect(card('Master Card')).toBeSelected();
    expect(card('Google Pay')).not.toBeSelected();
  });

  // Type 2 goes back, so the history screen below remains. No params or type 1 replaces the whole
  // stack, and history is gone with it.
  it.each([
    [{ type: 2 }, ['history']],
    [undefined, ['drawer']],
    [{ type: 1 }, ['drawer']],
  ])('CONTINUE with params %p leaves %p', (params, stack) => {
    renderScreen('paymentScreen', PaymentScreen, { params, below: ['history'] });
    fireEvent.press(screen.getByRole('button', { name: 'CONTINUE' }));
    expect(rootNames()).toEqual(stack);
  });

  it('ADD NEW CARD opens the withdraw page', () => {
    renderScreen('paymentScreen', PaymentScreen);
    fireEvent.press(screen.getByRole('button', { name: 'ADD NEW CARD' }));
    expect(rootNames().at(-1)).toBe('addNewCard');
  });
});

describe('AddNewCard', () => {
  it('is busy from the start and until the page has loaded', async () => {
    // The first render gets no answer, which holds the loader in place; it is unmounted before a
    // second render with a stubbed answer.
    hangFetch();
    const { unmount } = renderScreen('addNewCard', AddNewCard);
    expect(screen.getByTestId('loader')).toBeOnTheScreen();
    unmount();

    const sent = stubFetch(() => ok({ link: { url: 'https://payouts.example/dash' } }));
    renderScreen('addNewCard', AddNewCard);
    const page = await screen.findByTestId('web-view', { includeHiddenElements: true });
    expect(sent[0]).toMatchObject({ path: 'getLoginLink', method: 'GET' });
    expect(page.props.source).toEqual({ uri: 'https://payouts.example/dash' });
    expect(screen.getByTestId('loader')).toBeOnTheScreen();
    // Nothing loads in a test, so the page's load event is fired by hand; the link's arrival alone
    // must not clear the loader.
    act(() => page.props.onLoadEnd());
    expect(screen.queryByTestId('loader')).toBeNull();
  });

  it.each([
    ['an answer without a link', () => ok({}), null],
    ['a refusal', () => ({ status: 403, message: 'Drivers only' }), 'Drivers only'],
  ])('%s clears busy and shows no page', async (_case, answer, red) => {
    stubFetch(answer);
    const shown = spyNotices();
    renderScreen('addNewCard', AddNewCard);
    await waitFor(() => expect(screen.queryByTestId('loader')).toBeNull());
    expect(screen.queryByTestId('web-view')).toBeNull();
    // The first row has null here and so makes no claim about notices.
    if (red) expect(shown.red).toEqual([red]);
    expect(screen.getByText('Withdraw')).toBeOnTheScreen();
  });
});
