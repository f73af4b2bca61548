/*
 * Checks the two password screens: which input enables CONTINUE, which message appears, and where
 * the button leads. Both send nothing to the server, so the tests that press CONTINUE stub fetch
 * merely to prove that no request was recorded. Navigation is read from the shared navRef and the
 * stack names after an async act has let it settle.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Image } from 'react-native';
import { appIcons } from '@/theme';
import { stubFetch, authStackNames, navRef, renderAuth, resetSession } from '../../../test/kit';
import ChangePassword from './ChangePassword';
import ForgotPassword from './ForgotPassword';

const button = (name: string) => screen.getByRole('button', { name });
const type = (id: string, text: string) => fireEvent.changeText(screen.getByTestId(id), text);

beforeEach(() => {
  resetSession();
});

describe('ForgotPassword', () => {
  it('needs 7 characters and opens the code screen with type 2 only, sending nothing', async () => {
    const sent = stubFetch(() => ({ status: 200 }));
    renderAuth({ forgotPassword: ForgotPassword }, 'forgotPassword');
    // Six characters are refused and seven accepted, so these two inputs pin the limit from both
    // sides.
    type('phone', '123456');
    expect(screen.getByText('Phone number must be greater than 7 digit')).toBeOnTheScreen();
    expect(button('CONTINUE')).toBeDisabled();
    type('phone', '1234567');
    await act(async () => {
      fireEvent.press(button('CONTINUE'));
    });
    expect(navRef.getCurrentRoute()).toMatchObject({
      name: 'verifyOtp',
      params: { type: 2 },
    });
    expect(sent).toHaveLength(0);
  });
});

describe('ChangePassword', () => {
  // Columns are password, confirmation, expected message and whether CONTINUE is enabled. The
  // second row matters most: an untouched confirmation shows no error, yet the button stays
  // disabled.
  it.each([
    ['1234567', '', 'Password must be 8 characters long', false],
    ['12345678', '', null, false],
    ['12345678', '12345679', 'Password and confirm password not matched', false],
    ['12345678', '12345678', null, true],
  ])('%p / %p shows %p, CONTINUE %p', (password, confirm, message, enabled) => {
    renderAuth({ changePassword: ChangePassword }, 'changePassword');
    type('password', password);
    type('confirm', confirm);
    if (message) expect(screen.getByText(message)).toBeOnTheScreen();
    else {
      expect(screen.queryByTestId('password-error')).toBeNull();
      expect(screen.queryByTestId('confirm-error')).toBeNull();
    }
    if (enabled) expect(button('CONTINUE')).toBeEnabled();
    else expect(button('CONTINUE')).toBeDisabled();
  });

  it('each eye shows or hides only its own field', () => {
    renderAuth({ changePassword: ChangePassword }, 'changePassword');
    const hidden = (id: string) => screen.getByTestId(id).props.secureTextEntry as boolean;
    // The icon is compared by its image source, since the eye has no text that tells the two
    // states apart.
    const eye = (id: string) => screen.getByTestId(`${id}-right`).findByType(Image).props.source;
    expect([hidden('password'), hidden('confirm')]).toEqual([true, true]);
    expect(eye('password')).toBe(appIcons.hide);
    fireEvent.press(screen.getByTestId('password-right'));
    expect([hidden('password'), hidden('confirm')]).toEqual([false, true]);
    expect([eye('password'), eye('confirm')]).toEqual([appIcons.show, appIcons.hide]);
    // Pressing the password eye a second time hides that field again, while the confirmation stays
    // visible: the two flags do not affect each other.
    fireEvent.press(screen.getByTestId('confirm-right'));
    fireEvent.press(screen.getByTestId('password-right'));
    expect([hidden('password'), hidden('confirm')]).toEqual([true, false]);
  });

  it('CONTINUE leaves the sign-in screen as the only one, sending nothing', async () => {
    const sent = stubFetch(() => ({ status: 200 }));
    // The last argument lists the routes lying under the rendered screen, so the stack starts as
    // login, verifyOtp, changePassword.
    renderAuth({ changePassword: ChangePassword }, 'changePassword', undefined, [
      'login',
      'verifyOtp',
    ]);
    type('password', 'abcdefgh');
    type('confirm', 'abcdefgh');
    await act(async () => {
      fireEvent.press(button('CONTINUE'));
    });
    // Both changePassword and verifyOtp must be gone; a plain push or a single step back would
    // leave at least one of them on the stack.
    expect(authStackNames()).toEqual(['login']);
    expect(navRef.canGoBack()).toBe(false);
    expect(sent).toHaveLength(0);
  });
});
