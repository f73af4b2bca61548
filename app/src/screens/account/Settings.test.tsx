/*
 * Runs the settings page against the app's store and the navigation state, with fetch, notices and
 * the native alert replaced where a test needs it. The tests cover the menu, appearance and
 * language, notification preferences, account deletion and logout. Each begins with a fresh
 * signed-in user, and the account tests read their results from the session in the store and the
 * names on the root stack. Appearance and language outlive a single render, so their tests reset
 * both afterwards.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Alert, StyleSheet, type AlertButton } from 'react-native';
import { setLanguage } from '@/i18n';
import { store } from '@/state/store';
import { darkPalette, lightPalette, setAppearance } from '@/theme';
import {
  ok,
  renderScreen,
  signIn,
  spyNotices,
  rootNames,
  stubFetch,
  user,
} from '../../../test/kit';
import Settings from './Settings';

/**
 * Read anew at each call, as a kept copy would not follow later store updates.
 */
const session = () => store.getState().userData;
const press = (label: string) => fireEvent.press(screen.getByRole('button', { name: label }));

beforeEach(() => {
  jest.restoreAllMocks();
  signIn(user());
});

describe('Settings menu', () => {
  it.each([
    ['About Us', 'aboutUs'],
    ['FAQs', 'faqs'],
    ['Privacy policy', 'privacyPolicy'],
    ['Terms & Conditions', 'terms'],
  ])('%p opens %p', (row, route) => {
    renderScreen('settings', Settings);
    press(row);
    expect(rootNames().at(-1)).toBe(route);
  });
});

describe('Settings appearance and language', () => {
  afterEach(async () => {
    // Both choices are kept outside the screen, so without this reset a dark or Spanish setting
    // would leak into the next test.
    await act(async () => {
      await setAppearance('system');
      await setLanguage('system');
    });
  });

  // The style may be a nested array, so it is flattened before the background is read.
  const ground = () =>
    StyleSheet.flatten(screen.getByTestId('settings').props.style).backgroundColor;
  const radio = (name: string) => screen.getByRole('radio', { name });
  const group = (name: string) => {
    const found = screen.getByLabelText(name);
    expect(found).toHaveProp('accessibilityRole', 'radiogroup');
    return found;
  };

  it('offers each choice as a radio of its group, the current one checked', () => {
    renderScreen('settings', Settings);
    // a group is no focus stop of its own, so it is found by its name
    expect(within(group('Appearance')).getAllByRole('radio')).toHaveLength(3);
    expect(within(group('Language')).getAllByRole('radio')).toHaveLength(4);
    expect(screen.getByRole('heading', { name: 'Appearance' })).toBeOnTheScreen();
    // Both groups have a System choice, so this name matches twice and needs the plural query.
    expect(screen.getAllByRole('radio', { name: 'System' })).toHaveLength(2);
    for (const name of ['Light', 'Dark', 'English', 'Español', 'Français']) {
      expect(radio(name)).not.toBeChecked();
      // Guards the minimum tap height of these choices.
      expect(StyleSheet.flatten(radio(name).props.style)).toMatchObject({ minHeight: 48 });
    }
    for (const system of screen.getAllByRole('radio', { name: 'System' })) {
      expect(system).toBeChecked();
    }
  });

  it('Dark redraws the screen in the dark palette at once and is kept', async () => {
    renderScreen('settings', Settings);
    expect(ground()).toBe(lightPalette.background);
    // Saving the choice is asynchronous, so the press is wrapped in an async act, which lets
    // pending updates finish before the colours are read.
    await act(async () => fireEvent.press(radio('Dark')));
    expect(ground()).toBe(darkPalette.background);
    expect(radio('Dark')).toBeChecked();
    // Index 0 is the System of the Appearance group, which Dark replaces.
    expect(screen.getAllByRole('radio', { name: 'System' })[0]).not.toBeChecked();
    await expect(AsyncStorage.getItem('appearance')).resolves.toBe('dark');
  });

  it('Español redraws Settings in Spanish at once and is kept; the names stay their own', async () => {
    renderScreen('settings', Settings);
    await act(async () => fireEvent.press(radio('Español')));
    expect(screen.getByText('Ajustes')).toBeOnTheScreen();
    expect(within(group('Apariencia')).getAllByRole('radio')).toHaveLength(3);
    expect(screen.getByRole('button', { name: 'Cerrar sesión' })).toBeOnTheScreen();
    expect(radio('Oscuro')).not.toBeChecked();
    expect(radio('Español')).toBeChecked();
    // Language names are not translated, so someone in the wrong language can still find their
    // own.
    expect(radio('English')).toBeOnTheScreen();
    expect(screen.queryByText('Settings')).toBeNull();
    await expect(AsyncStorage.getItem('language')).resolves.toBe('es');
  });
});

describe('Settings notification preferences', () => {
  it('saving untouched sends the stored values and stores the answer', async () => {
    // A name unlike the signed-in user's, so that finding it in the store later proves the answer
    // was stored.
    const saved = user({ name: 'Saved' });
    const sent = stubFetch(() => ok({ user: saved }));
    const shown = spyNotices();
    renderScreen('settings', Settings);
    press('Manage Notifications');
    fireEvent.press(screen.getByText('SAVE'));
    await waitFor(() => expect(shown.green).toEqual(['Settings updated']));
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ path: 'user/updateProfile', method: 'PATCH' });
    // An exact match: the five switches go out and no other profile field does, even though
    // nothing was changed.
    expect(sent[0].body).toEqual({
      generalNotification: true,
      soundNotification: false,
      reminderNotification: true,
      latestUpdateNotification: false,
      rideArrivedNotification: true,
    });
    expect(session().userData?.name).toBe('Saved');
    expect(screen.queryByTestId('manageNotification-backdrop')).toBeNull();
    expect(screen.queryByTestId('loader')).toBeNull();
  });

  it('a refused save shows the message and keeps the stored record', async () => {
    stubFetch(() => ({ status: 400, message: 'soundNotification: Expected boolean', data: {} }));
    const shown = spyNotices();
    renderScreen('settings', Settings);
    press('Manage Notifications');
    fireEvent.press(screen.getByText('SAVE'));
    await waitFor(() => expect(shown.red).toEqual(['soundNotification: Expected boolean']));
    // The old name shows that a refusal does not touch the stored record.
    expect(session().userData?.name).toBe('Jordan Miles');
    expect(screen.queryByTestId('loader')).toBeNull();
  });
});

describe('Settings account deletion', () => {
  // Needs a rendered Settings. The alert is replaced, so no dialog appears; its buttons come from
  // the third argument of the call, and the tests run their onPress themselves, as a tap would.
  const askDelete = () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    press('Delete account');
    expect(alert).toHaveBeenCalledWith(
      'Delete account',
      'Do you really want to delete your account ?',
      expect.any(Array),
      { cancelable: true },
    );
    return alert.mock.calls[0][2] as AlertButton[];
  };

  it('"No" or a tap outside sends nothing', () => {
    const sent = stubFetch(() => ok());
    renderScreen('settings', Settings);
    const buttons = askDelete();
    // The button may have no handler at all, in which case the optional call does nothing.
    act(() => buttons.find((b) => b.text === 'No')?.onPress?.());
    // A tap outside only dismisses the alert: no button runs at all.
    expect(sent).toEqual([]);
    expect(session().userData).not.toBeNull();
  });

  // Both count as deleted; 202 below does not, though it is a success status too.
  it.each([200, 204])('status %p signs out and leaves the sign-in stack alone', async (status) => {
    const sent = stubFetch(() => ({ status, message: 'Account deleted', msgType: '', data: {} }));
    const shown = spyNotices();
    renderScreen('settings', Settings);
    const yes = askDelete().find((b) => b.text === 'Yes');
    await act(async () => yes?.onPress?.());
    await waitFor(() => expect(shown.green).toEqual(['Account deleted successfully']));
    expect(sent[0]).toMatchObject({ path: 'user/deleteMe', method: 'POST', hasBody: false });
    // The user record and both session tokens are cleared, while the push token and the user type
    // survive the sign-out.
    expect(session()).toMatchObject({
      userData: null,
      accessToken: '',
      refreshToken: '',
      fcmToken: 'push-1',
      userType: 'driver',
    });
    // With auth alone on the root stack, back cannot return to the settings.
    expect(rootNames()).toEqual(['auth']);
  });

  it('another success status shows msgType and keeps the user', async () => {
    // The values of message and msgType differ, so the notice shows which one is used.
    stubFetch(() => ({ status: 202, message: 'Accepted', msgType: 'Not deleted', data: {} }));
    const shown = spyNotices();
    renderScreen('settings', Settings);
    const yes = askDelete().find((b) => b.text === 'Yes');
    await act(async () => yes?.onPress?.());
    await waitFor(() => expect(shown.red).toEqual(['Not deleted']));
    expect(session().userData).not.toBeNull();
    expect(rootNames()).toEqual(['drawer', 'settings']);
  });
});

describe('Settings logout', () => {
  it('sends the device, keeps userType and fcmToken and leaves no way back', async () => {
    const sent = stubFetch(() => ok());
    renderScreen('settings', Settings);
    press('Log out');
    await waitFor(() => expect(rootNames()).toEqual(['auth']));
    expect(sent[0]).toMatchObject({ path: 'user/logout', method: 'POST' });
    // Any string will do as the device id, but the token has to be the one in the session.
    expect(sent[0].body).toEqual({ device: { id: expect.any(String), deviceToken: 'push-1' } });
    expect(session()).toMatchObject({
      userData: null,
      accessToken: '',
      refreshToken: '',
      fcmToken: 'push-1',
      userType: 'driver',
    });
    expect(screen.queryByTestId('loader')).toBeNull();
  });

  it('a failed logout leaves the user signed in', async () => {
    stubFetch(() => new Error('offline'));
    const shown = spyNotices();
    renderScreen('settings', Settings);
    press('Log out');
    await waitFor(() =>
      expect(shown.red).toContain('No connection. Check your internet and try again'),
    );
    // The session must stay whole when the server was not reached, so the user can go on or try
    // again.
    expect(session()).toMatchObject({ accessToken: 'access-1', userData: { _id: 'u1' } });
    expect(rootNames()).toEqual(['drawer', 'settings']);
  });
});
