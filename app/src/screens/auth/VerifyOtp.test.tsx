/*
 * Exercises the code screen through its rendered output, with a stubbed fetch and the real store.
 * The first group steps fake time to check the countdown and the two buttons that depend on it.
 * The second group sends a code and checks the request body, the stored session, the notices and
 * the resulting navigation stacks. Session and mocks are reset before each test, because the store
 * is shared between them.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { sessionActions } from '@/state/sessionSlice';
import { store } from '@/state/store';
import {
  stubFetch,
  authStackNames,
  focusedPath,
  rootNames,
  renderAuth,
  resetSession,
  newUser,
  spyNotices,
} from '../../../test/kit';
import VerifyOtp from './VerifyOtp';

const button = (name: string) => screen.getByRole('button', { name });
/**
 * Plays the part of the parameters handed over by the sign-in form. Its number and role are
 * expected again in the requests.
 */
const signInBody = {
  number: '+15557777',
  role: 'customer',
  device: { id: 'd', deviceToken: '' },
};

/**
 * Goes second by second, each in its own act, because the screen sets its next timeout in an
 * effect after rendering the previous change. A single jump of many seconds would fire just the
 * one timer already set.
 */
const tick = (seconds: number) => {
  for (let i = 0; i < seconds; i += 1) {
    act(() => {
      jest.advanceTimersByTime(1000);
    });
  }
};

beforeEach(() => {
  resetSession();
  jest.restoreAllMocks();
});
// The countdown tests switch to fake timers; putting the real ones back lets the later tests wait
// in real time.
afterEach(() => {
  jest.useRealTimers();
});

describe('VerifyOtp countdown and enabled rules', () => {
  it('counts down, enables Resend from 1 second and blocks CONTINUE at 0', () => {
    jest.useFakeTimers();
    renderAuth({ verifyOtp: VerifyOtp }, 'verifyOtp', { data: signInBody });
    expect(screen.getByTestId('countdown')).toHaveTextContent('01:00');
    expect(screen.getAllByText('-')).toHaveLength(4);
    fireEvent.changeText(screen.getByTestId('otpField'), '12a3');
    // One dash is left of four, so the letter was dropped and the digits 1, 2 and 3 were kept.
    expect(screen.getAllByText('-')).toHaveLength(1);
    expect(button('CONTINUE')).toBeDisabled();
    fireEvent.changeText(screen.getByTestId('otpField'), '1234');
    expect(button('CONTINUE')).toBeEnabled();

    tick(1);
    expect(screen.getByTestId('countdown')).toHaveTextContent('00:59');
    tick(49);
    expect(screen.getByTestId('countdown')).toHaveTextContent('00:10');
    tick(1);
    expect(screen.getByTestId('countdown')).toHaveTextContent('00:09');
    // 58 seconds have passed after this step, which leaves 2. Resend is still off there and turns
    // on with the next tick, at 1.
    tick(7);
    expect(screen.getByTestId('resend')).toBeDisabled();
    tick(1);
    expect(screen.getByTestId('resend')).toBeEnabled();
    expect(button('CONTINUE')).toBeEnabled();
    // Only one second was left, so the two extra ticks check that the countdown stays at zero
    // instead of going negative.
    tick(3);
    expect(screen.getByTestId('countdown')).toHaveTextContent('00:00');
    expect(screen.getByTestId('resend')).toBeEnabled();
    expect(button('CONTINUE')).toBeDisabled();
    expect(screen.getByTestId('otpField')).toHaveDisplayValue('1234');
  });

  it('Resend clears the code, asks for a new one for the number and restarts the countdown', async () => {
    jest.useFakeTimers();
    const snack = spyNotices();
    const sent = stubFetch(() => ({ status: 200, message: 'OTP sent' }));
    renderAuth({ verifyOtp: VerifyOtp }, 'verifyOtp', { data: signInBody });
    fireEvent.changeText(screen.getByTestId('otpField'), '9999');
    // Runs the countdown out completely, so no timer is pending any more. The 01:00 seen after the
    // press therefore comes from the successful resend.
    tick(60);
    fireEvent.press(screen.getByTestId('resend'));
    await waitFor(() => expect(screen.getByTestId('countdown')).toHaveTextContent('01:00'));
    expect(screen.getByTestId('otpField')).toHaveDisplayValue('');
    expect(button('CONTINUE')).toBeDisabled();
    expect(sent[0].url).toMatch(/user\/sendOTP$/);
    expect(sent[0].body).toEqual({ number: '+15557777' });
    expect(snack.green).toContain('OTP sent');
  });
});

describe('VerifyOtp code check', () => {
  // Runs one successful code check and returns the recorded request. The overrides shape the user
  // in the server's answer, not the one in the parameters. It waits for the code screen to lose
  // focus, so callers can inspect the navigation state right away.
  const confirm = async (userOver: Parameters<typeof newUser>[0]) => {
    const user = newUser({ numberVerified: true, ...userOver });
    const sent = stubFetch(() => ({
      status: 200,
      message: 'ok',
      data: { token: 'acc2', refreshToken: 'ref2', user },
    }));
    // The extra list puts the login screen underneath, which lets the tests see what remains of
    // the stack after the move.
    renderAuth({ verifyOtp: VerifyOtp }, 'verifyOtp', { data: signInBody }, ['login']);
    fireEvent.changeText(screen.getByTestId('otpField'), '4321');
    fireEvent.press(button('CONTINUE'));
    await waitFor(() => expect(sent).toHaveLength(1));
    await waitFor(() => expect(focusedPath()).not.toContain('verifyOtp'));
    return sent[0];
  };

  it.each([
    [
      'a rider without a profile',
      { role: 'customer', riderProfileCompleted: false },
      ['auth', 'createProfile'],
    ],
    ['a rider with a profile', { role: 'customer', riderProfileCompleted: true }, ['drawer']],
    [
      'a new driver',
      { role: 'driver', driverProfileCompleted: false },
      ['auth', 'driverRegistration'],
    ],
    ['a completed driver', { role: 'driver', driverProfileCompleted: true }, ['drawer']],
  ] as const)('takes %s to %p', async (_who, over, path) => {
    const req = await confirm(over);
    expect(focusedPath()).toEqual(path);
    // The two kinds of target differ in what stays behind. The drawer replaces the whole sign-in
    // stack, while the profile and driver screens are put on top of login and verifyOtp.
    if (path[0] === 'drawer') {
      expect(rootNames()).toEqual(['drawer']);
    } else {
      expect(authStackNames()).toEqual(['login', 'verifyOtp', path[1]]);
    }
    // The role sent is "customer" even in the driver rows, because it comes from the parameters.
    // The destination follows the user in the answer.
    expect(req.body).toMatchObject({ number: '+15557777', otp: '4321', role: 'customer' });
    const s = store.getState().userData;
    expect([s.accessToken, s.refreshToken, s.userData?.numberVerified]).toEqual([
      'acc2',
      'ref2',
      true,
    ]);
  });

  it('opened without parameters shows and sends the stored number and role', async () => {
    // Number and role differ from signInBody, so finding them in the request proves that they came
    // from the store.
    store.dispatch(sessionActions.userData(newUser({ number: '+15550009', role: 'driver' })));
    store.dispatch(sessionActions.fcmToken('push-9'));
    const sent = stubFetch(() => ({ status: 400, message: 'Invalid OTP' }));
    const snack = spyNotices();
    renderAuth({ verifyOtp: VerifyOtp }, 'verifyOtp');
    expect(screen.getByTestId('otpNumber')).toHaveTextContent('+15550009');
    fireEvent.changeText(screen.getByTestId('otpField'), '1111');
    fireEvent.press(button('CONTINUE'));
    await waitFor(() => expect(snack.red).toContain('Invalid OTP'));
    expect(sent[0].body).toEqual({
      number: '+15550009',
      otp: '1111',
      role: 'driver',
      device: { id: expect.any(String), deviceToken: 'push-9' },
    });
    expect(focusedPath()).toEqual(['auth', 'verifyOtp']);
    // A refused code must also take the loader away, otherwise the user could not try another
    // code.
    expect(screen.queryByTestId('loader')).toBeNull();
  });

  it('a success answer with another status shows its message, not msgType', async () => {
    // The answer carries both texts, so the test can tell which one the screen picks.
    stubFetch(() => ({ status: 202, message: 'Code expired', msgType: 'expired' }));
    const snack = spyNotices();
    renderAuth({ verifyOtp: VerifyOtp }, 'verifyOtp', { data: signInBody });
    fireEvent.changeText(screen.getByTestId('otpField'), '1111');
    fireEvent.press(button('CONTINUE'));
    await waitFor(() => expect(snack.red).toContain('Code expired'));
    // An empty token shows that the success callback, which stores the session, did not run.
    expect(store.getState().userData.accessToken).toBe('');
  });
});
