/*
 * Checks the slides and the account type screen by rendering them in a real navigation stack and
 * reading the result from three places: the screen, the names on the stack and the session store.
 * The store and AsyncStorage outlive a single test, so both are reset before each one. Screens
 * that a test navigates to have to be registered in renderAuth along with the one it starts on.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { sessionActions } from '@/state/sessionSlice';
import { store } from '@/state/store';
import {
  stubFetch,
  authStackNames,
  focusedPath,
  navRef,
  renderAuth,
  resetSession,
} from '../../../test/kit';
import AccountType from './AccountType';
import Onboarding from './Onboarding';
import Signup from './Signup';

beforeEach(() => {
  resetSession();
  jest.restoreAllMocks();
  void AsyncStorage.clear();
});

describe('Onboarding', () => {
  it('the arrow walks the slides; Get started replaces them with the account type', async () => {
    renderAuth({ onboarding: Onboarding, accountType: AccountType }, 'onboarding');
    const next = () => fireEvent.press(screen.getByRole('button', { name: 'Next' }));
    expect(screen.getByText('Skip')).toBeOnTheScreen();
    next();
    // Two presses go from index 0 to index 2, the last of the three slides, where Skip and the
    // arrow give way to Get started.
    next();
    expect(screen.queryByText('Skip')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Next' })).toBeNull();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Get started' }));
    });
    // The slides are gone from the stack, unlike after Skip in the next test, where they stay
    // underneath.
    expect(authStackNames()).toEqual(['accountType']);
  });

  it('Skip opens the account type over the slides, and back returns to them', async () => {
    renderAuth({ onboarding: Onboarding, accountType: AccountType }, 'onboarding');
    await act(async () => {
      fireEvent.press(screen.getByText('Skip'));
    });
    expect(authStackNames()).toEqual(['onboarding', 'accountType']);
    act(() => navRef.goBack());
    expect(focusedPath()).toEqual(['auth', 'onboarding']);
  });

  it('a swipe sets the current slide from the scroll offset', () => {
    renderAuth({ onboarding: Onboarding }, 'onboarding');
    const pager = screen.getByTestId('onboardingPager');
    // The page width is taken from the pager's own layout function, so the offsets below fit
    // whatever window size the test runs with.
    const width = pager.props.getItemLayout(null, 1).length as number;
    // The three extra points imitate a scroll that does not stop exactly on a page edge: (2 *
    // width + 3) / width rounds down to 2, the last slide.
    fireEvent(pager, 'momentumScrollEnd', {
      nativeEvent: { contentOffset: { x: width * 2 + 3, y: 0 } },
    });
    expect(screen.getByRole('button', { name: 'Get started' })).toBeOnTheScreen();
    fireEvent(pager, 'momentumScrollEnd', { nativeEvent: { contentOffset: { x: 0, y: 0 } } });
    expect(screen.getByText('Skip')).toBeOnTheScreen();
  });
});

describe('AccountType', () => {
  it('marks the app installed as soon as it shows', async () => {
    renderAuth({ accountType: AccountType }, 'accountType');
    // The flag is written asynchronously after the screen appears, so storage is polled until the
    // value is there.
    await waitFor(async () => expect(await AsyncStorage.getItem('AppInstalled')).toBe('true'));
  });

  it('the cards are one radio group; the tapped card is the checked one', () => {
    renderAuth({ accountType: AccountType }, 'accountType');
    expect(screen.getByLabelText('Account type')).toHaveProp('accessibilityRole', 'radiogroup');
    const [rider, driver] = screen.getAllByRole('radio');
    expect(rider).toHaveAccessibleName(/^I am a Rider/);
    expect([rider, driver].map((r) => r.props.accessibilityState.checked)).toEqual([true, false]);
    fireEvent.press(screen.getByText('I am a Driver'));
    const after = screen.getAllByRole('radio');
    expect(after.map((r) => r.props.accessibilityState.checked)).toEqual([false, true]);
  });

  it('NEXT without a tap stores "customer" and opens sign-up', async () => {
    // Starting from 'driver' makes the check meaningful: 'customer' at the end must have been
    // written by the account type screen and cannot be a leftover.
    store.dispatch(sessionActions.userType('driver'));
    renderAuth({ accountType: AccountType }, 'accountType');
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'NEXT' }));
    });
    const s = store.getState().userData;
    expect([s.userType, s.role]).toEqual(['customer', 'customer']);
    expect(authStackNames()).toEqual(['accountType', 'signup']);
  });

  it('tapping the driver card stores it at once, and sign-up then sends role "driver"', async () => {
    // The answer's content does not matter, since the test looks at the request body alone.
    const sent = stubFetch(() => ({ status: 400, message: 'x' }));
    renderAuth({ accountType: AccountType, signup: Signup }, 'accountType');
    fireEvent.press(screen.getByText('I am a Driver'));
    // Checked before NEXT is pressed, which proves that the tap itself writes the role.
    expect(store.getState().userData.role).toBe('driver');
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'NEXT' }));
    });
    fireEvent.changeText(screen.getByTestId('name'), 'Dave Moss');
    fireEvent.changeText(screen.getByTestId('phone'), '+15550002');
    fireEvent.press(screen.getByTestId('agreement'));
    fireEvent.press(screen.getByRole('button', { name: 'SIGN UP' }));
    await waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0].body).toMatchObject({ role: 'driver' });
  });
});
