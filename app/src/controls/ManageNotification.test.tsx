/*
 * Renders the sheet against the app's real store and checks what it shows and what it hands back.
 * Each test dispatches a user record first and then calls `show`, because the sheet reads the
 * record into its rows only as it mounts. Flips are made through the switches, and results are
 * read from the mocked callbacks or the switches' checked state. The store is shared, so a record
 * set by one test stays there until another replaces it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';
import { Provider } from 'react-redux';
import type { UserRecord } from '@tolvane/protocol';
import { user } from '../../test/kit';
import { sessionActions } from '../state/sessionSlice';
import { store } from '../state/store';
import { ManageNotification } from './ManageNotification';

/**
 * `findByProps` throws unless it finds a match inside the row, so a missing switch fails here
 * rather than at a later assertion.
 */
const switchOf = (key: string) =>
  screen.getByTestId(`pref-${key}`).findByProps({ accessibilityRole: 'switch' });

function show(props: { visible?: boolean; onClose?: () => void; onSave?: jest.Mock } = {}) {
  const onSave = props.onSave ?? jest.fn();
  const onClose = props.onClose ?? jest.fn();
  const utils = render(
    <Provider store={store}>
      <ManageNotification visible={props.visible ?? true} onClose={onClose} onSave={onSave} />
    </Provider>,
  );
  return { ...utils, onSave, onClose };
}

describe('ManageNotification', () => {
  it('shows the five rows from the stored record and passes flipped ones to SAVE', () => {
    store.dispatch(sessionActions.userData(user()));
    const { onSave } = show();
    expect(screen.getByText('Manage Notifications')).toBeOnTheScreen();
    for (const t of [
      'General Notification',
      'Sound',
      'Reminder',
      'Latest update',
      'Ride Arrived',
    ]) {
      expect(screen.getByText(t)).toBeOnTheScreen();
    }
    expect(switchOf('soundNotification').props.accessibilityState).toEqual({ checked: false });
    // each switch is named by its row, so a screen reader says what it turns on
    expect(screen.getByRole('switch', { name: 'Ride Arrived' })).toBeChecked();
    fireEvent.press(switchOf('soundNotification'));
    fireEvent.press(switchOf('generalNotification'));
    fireEvent.press(screen.getByText('SAVE'));
    // The whole list comes back in display order, not just the changes. General goes from on to
    // off and sound from off to on; the other three keep their stored values.
    expect(onSave.mock.calls[0][0].map((r: { value?: boolean }) => r.value)).toEqual([
      false,
      true,
      true,
      false,
      true,
    ]);
  });

  it('shows a preference missing from the record as off and keeps it unknown', () => {
    const { reminderNotification: _dropped, ...rest } = user();
    store.dispatch(sessionActions.userData(rest as UserRecord));
    const { onSave } = show();
    expect(switchOf('reminderNotification').props.accessibilityState).toEqual({ checked: false });
    fireEvent.press(screen.getByText('SAVE'));
    const reminder = onSave.mock.calls[0][0][2];
    // `toEqual` treats an undefined property as absent, so this rules out a `value` of false: an
    // untouched unknown must not be saved as "off".
    expect(reminder).toEqual({ key: 'reminderNotification', title: 'Reminder' });
  });

  it('closes from the dimmed area and keeps flips across hiding and showing again', () => {
    store.dispatch(sessionActions.userData(user()));
    const { onClose, onSave, rerender } = show();
    fireEvent.press(switchOf('soundNotification'));
    fireEvent.press(screen.getByTestId('manageNotification-backdrop'));
    // The device's back action.
    act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    expect(onClose).toHaveBeenCalledTimes(2);
    expect(onSave).not.toHaveBeenCalled();
    // The mocked `onClose` changes nothing, so visibility is driven by hand. Rerendering the same
    // tree keeps the component mounted, and with it the flipped rows.
    const again = (visible: boolean) =>
      rerender(
        <Provider store={store}>
          <ManageNotification visible={visible} onClose={onClose} onSave={onSave} />
        </Provider>,
      );
    again(false);
    expect(screen.queryByText('Manage Notifications')).toBeNull();
    again(true);
    expect(switchOf('soundNotification').props.accessibilityState).toEqual({ checked: true });
  });
});
