/*
 * Drives the sign-in and sign-up forms from typed text to the request they send and the screen
 * that follows. Each server test stubs fetch with one answer, fills the fields, presses the button
 * and then waits, because the request and the navigation finish asynchronously. Results are read
 * from the recorded request bodies, the snackbar spies, the session store and the navigation
 * state. The store is shared between tests, which is why it is reset before each one.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { i18n } from '@/i18n';
import { sessionActions } from '@/state/sessionSlice';
import { store } from '@/state/store';
import {
  stubFetch,
  authStackNames,
  focusedPath,
  renderAuth,
  resetSession,
  newUser,
  spyNotices,
} from '../../../test/kit';
import Signin from './Signin';
import Signup from './Signup';

const button = (name: string) => screen.getByRole('button', { name });

beforeEach(() => {
  resetSession();
  // Puts back whatever was replaced with jest.spyOn, so calls recorded in one test do not count in
  // the next.
  jest.restoreAllMocks();
});

describe('Signin', () => {
  // An empty field disables the button without an error, six digits bring up the message, and
  // seven are enough.
  it.each([
    ['', false, null],
    ['123456', false, 'Phone number must be greater than 7 digit'],
    ['1234567', true, null],
  ])('phone %p: enabled %p, message %p', (text, enabled, message) => {
    renderAuth({ login: Signin }, 'login');
    fireEvent.changeText(screen.getByTestId('phone'), text);
    if (enabled) expect(button('SIGN IN')).toBeEnabled();
    else expect(button('SIGN IN')).toBeDisabled();
    if (message) expect(screen.getByText(message)).toBeOnTheScreen();
    else expect(screen.queryByTestId('phone-error')).toBeNull();
  });

  it('sends number, stored role and device, then opens the code screen with that body', async () => {
    const snack = spyNotices();
    // The role and the push token are put in the store beforehand because the form has no fields
    // for them; the body below shows that they are taken from there.
    store.dispatch(sessionActions.userType('driver'));
    store.dispatch(sessionActions.fcmToken('push-1'));
    const sent = stubFetch(() => ({ status: 200, message: 'Code sent' }));
    renderAuth({ login: Signin }, 'login');
    fireEvent.changeText(screen.getByTestId('phone'), '+15550001');
    fireEvent.press(button('SIGN IN'));
    await waitFor(() => expect(focusedPath()).toEqual(['auth', 'verifyOtp']));
    expect(sent[0].url).toMatch(/user\/login1$/);
    // The comparison is exact, so an extra field in the body would fail it. The device id is
    // checked by type alone, as its value is not fixed by the test.
    expect(sent[0].body).toEqual({
      number: '+15550001',
      role: 'driver',
      device: { id: expect.any(String), deviceToken: 'push-1' },
    });
    const otpRoute = store.getState().userData;
    // Asking for a code does not sign the user in: the access token is still empty when the code
    // screen opens.
    expect(otpRoute.accessToken).toBe('');
    expect(snack.green).toContain('Code sent');
  });

  // The two rows differ in where the text comes from: a 201 that carries both fields must show
  // msgType and not message, while a 404 shows its message.
  it.each([
    [
      'a non-200 answer shows msgType',
      { status: 201, message: 'm', msgType: 'No such user' },
      'No such user',
    ],
    ['an error answer shows message', { status: 404, message: 'User not found' }, 'User not found'],
  ])('%s and stays', async (_label, answer, shown) => {
    const snack = spyNotices();
    stubFetch(() => answer);
    renderAuth({ login: Signin }, 'login');
    fireEvent.changeText(screen.getByTestId('phone'), '+15550001');
    fireEvent.press(button('SIGN IN'));
    await waitFor(() => expect(snack.red).toContain(shown));
    expect(focusedPath()).toEqual(['auth', 'login']);
    // The loader must be gone as well, or the user could not correct the number and try again.
    expect(screen.queryByTestId('loader')).toBeNull();
  });

  it('a network failure clears busy without a second snackbar', async () => {
    const snack = spyNotices();
    stubFetch(() => new Error('Network request failed'));
    renderAuth({ login: Signin }, 'login');
    fireEvent.changeText(screen.getByTestId('phone'), '+15550001');
    fireEvent.press(button('SIGN IN'));
    // Waiting for the call first matters: before the request starts there may be no loader either,
    // and the next check could pass too early.
    await waitFor(() => expect(global.fetch).toHaveBeenCalled());
    await waitFor(() => expect(screen.queryByTestId('loader')).toBeNull());
    // the request layer reports the failure once; the screen adds nothing
    expect(snack.red).toEqual(['No connection. Check your internet and try again']);
  });

  // The expected numbers show three conversions: ten national digits get +1 in front, a leading 00
  // becomes +, and with the United Kingdom chosen the first 0 of 020 is dropped before +44 is
  // added.
  it.each([
    ['a national number of the operating country', null, '(242) 357-1234', '+12423571234'],
    ['a number with the international 00', null, '0044 20 7946 0000', '+442079460000'],
    [
      'a national number of a chosen country',
      'United Kingdom +44',
      '020 7946 0000',
      '+442079460000',
    ],
  ])('sends %s in E.164 and keeps it as typed', async (_label, country, typed, e164) => {
    spyNotices();
    const sent = stubFetch(() => ({ status: 200, message: 'Code sent' }));
    renderAuth({ login: Signin }, 'login');
    // A null country leaves the picker untouched, so the preselected country applies.
    if (country) {
      fireEvent.press(screen.getByTestId('phone-country'));
      fireEvent.changeText(screen.getByTestId('countrySearch'), 'united');
      fireEvent.press(screen.getByRole('radio', { name: country }));
    }
    fireEvent.changeText(screen.getByTestId('phone'), typed);
    // The field keeps the spaces and brackets as typed; only the number in the request is
    // converted.
    expect(screen.getByTestId('phone')).toHaveDisplayValue(typed);
    fireEvent.press(button('SIGN IN'));
    await waitFor(() => expect(focusedPath()).toEqual(['auth', 'verifyOtp']));
    expect(sent[0].body).toMatchObject({ number: e164 });
  });

  it('draws in Spanish, its title the one heading', async () => {
    await act(() => i18n.changeLanguage('es'));
    // The language is global to the test run, so it is set back in finally. Otherwise a failed
    // check here would leave Spanish on and break later tests that look for English labels.
    try {
      renderAuth({ login: Signin }, 'login');
      expect(screen.getAllByRole('heading')).toHaveLength(1);
      expect(screen.getByRole('heading')).toHaveTextContent('INICIAR SESIÓN');
      fireEvent.changeText(screen.getByTestId('phone'), '123');
      expect(
        screen.getByText('El número de teléfono debe tener al menos 7 dígitos'),
      ).toBeOnTheScreen();
      expect(screen.getByRole('link', { name: 'REGÍSTRATE' })).toBeOnTheScreen();
    } finally {
      await act(() => i18n.changeLanguage('en'));
    }
  });
});

describe('Signup', () => {
  // Fills the two text fields but leaves the agreement alone, so each test decides for itself
  // whether to tick it.
  const fill = (name: string, phone: string) => {
    fireEvent.changeText(screen.getByTestId('name'), name);
    fireEvent.changeText(screen.getByTestId('phone'), phone);
  };

  it('shows no phone message before the first edit, then whenever the number is wrong', () => {
    renderAuth({ signup: Signup }, 'signup');
    expect(screen.queryByText('Please enter a valid phone number with country code.')).toBeNull();
    fireEvent.changeText(screen.getByTestId('phone'), '+1234');
    expect(
      screen.getByText('Please enter a valid phone number with country code.'),
    ).toBeOnTheScreen();
    fireEvent.changeText(screen.getByTestId('phone'), '+12345678');
    expect(screen.queryByText('Please enter a valid phone number with country code.')).toBeNull();
    // Clearing the field brings the message back, unlike on the untouched form: once edited, an
    // empty number counts as wrong.
    fireEvent.changeText(screen.getByTestId('phone'), '');
    expect(
      screen.getByText('Please enter a valid phone number with country code.'),
    ).toBeOnTheScreen();
  });

  it('drops digits and markup typed into the name, and asks for 4 letters', () => {
    renderAuth({ signup: Signup }, 'signup');
    const name = screen.getByTestId('name');
    fireEvent.changeText(name, 'Jor');
    expect(screen.getByText('Username must be 4 characters')).toBeOnTheScreen();
    // Each changeText passes the whole new text of the field. The digit in 'Jor1' and the markup
    // in 'Jor<b>' are both stripped, so the name is 'Jor' after either one.
    fireEvent.changeText(name, 'Jor1');
    fireEvent.changeText(name, 'Jor<b>');
    expect(name).toHaveDisplayValue('Jor');
    // Letters of any script count as one each: three of them are still too short.
    fireEvent.changeText(name, '李小龙');
    expect(name).toHaveDisplayValue('李小龙');
    expect(screen.getByText('Username must be 4 characters')).toBeOnTheScreen();
  });

  it('enables SIGN UP only once the agreement is ticked', () => {
    renderAuth({ signup: Signup }, 'signup');
    // Name and number are valid here, 'Jord' having exactly the four letters required, so the
    // agreement is the one thing still holding the button back.
    fill('Jord', '+12345678');
    expect(button('SIGN UP')).toBeDisabled();
    fireEvent.press(screen.getByTestId('agreement'));
    expect(button('SIGN UP')).toBeEnabled();
    fireEvent.press(screen.getByTestId('agreement'));
    expect(button('SIGN UP')).toBeDisabled();
  });

  // Unlike sign-in, a successful sign-up answer already carries tokens and a user, and they are in
  // the store by the time the code screen is focused.
  it('stores the tokens and user before the code and opens the code screen', async () => {
    const user = newUser();
    const sent = stubFetch(() => ({
      status: 200,
      message: 'Welcome',
      data: { token: 'acc', refreshToken: 'ref', user },
    }));
    spyNotices();
    renderAuth({ signup: Signup }, 'signup', undefined, ['accountType']);
    fill('Jordan Miles', '+15550001');
    fireEvent.press(screen.getByTestId('agreement'));
    fireEvent.press(button('SIGN UP'));
    await waitFor(() => expect(focusedPath()).toEqual(['auth', 'verifyOtp']));
    expect(sent[0].body).toMatchObject({
      name: 'Jordan Miles',
      number: '+15550001',
      role: 'customer',
    });
    const s = store.getState().userData;
    expect([s.accessToken, s.refreshToken, s.userData?._id]).toEqual(['acc', 'ref', 'u1']);
    // Sign-up stays on the stack beneath the code screen, so the user can go back to it.
    expect(authStackNames()).toEqual(['accountType', 'signup', 'verifyOtp']);
  });

  it('takes a national number with its separators and signs up with its E.164 form', async () => {
    // The 400 is enough because the test needs just the recorded request. It also expects the form
    // to remain, with the number still shown as typed.
    const sent = stubFetch(() => ({ status: 400, message: 'x' }));
    spyNotices();
    renderAuth({ signup: Signup }, 'signup');
    fill('José Núñez', '(242) 357-1234');
    expect(screen.queryByText('Please enter a valid phone number with country code.')).toBeNull();
    fireEvent.press(screen.getByTestId('agreement'));
    expect(screen.getByRole('checkbox')).toBeChecked();
    fireEvent.press(button('SIGN UP'));
    await waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0].body).toMatchObject({ name: 'José Núñez', number: '+12423571234' });
    expect(screen.getByTestId('phone')).toHaveDisplayValue('(242) 357-1234');
  });

  it('SIGN IN link opens the sign-in screen', async () => {
    renderAuth({ signup: Signup }, 'signup');
    await act(async () => {
      fireEvent.press(screen.getByText(' SIGN IN'));
    });
    // No login screen is passed to renderAuth here; the check is on the focused route name and not
    // on what is drawn.
    expect(focusedPath()).toEqual(['auth', 'login']);
  });
});
