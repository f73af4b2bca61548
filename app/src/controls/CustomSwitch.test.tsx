/*
 * Exercises the switch as a controlled component, first with a mock that only records the press
 * and then with an owner that answers it. The queries go by role and name, as assistive technology
 * would find the control, while colour and knob side are read from the track's style.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { lightPalette } from '../theme/palette';
import { CustomSwitch } from './CustomSwitch';

/**
 * Flattening merges the style array with later entries winning, so a tint laid over the palette
 * colour shows up as the final backgroundColor.
 */
const track = () =>
  StyleSheet.flatten(
    screen.getByTestId('switch-track', { includeHiddenElements: true }).props.style,
  );

describe('CustomSwitch', () => {
  it('is a switch named by its row that a press only reports; the owner moves it', () => {
    const onPress = jest.fn();
    const { rerender } = render(<CustomSwitch value={false} onPress={onPress} label="Sound" />);
    const control = screen.getByRole('switch', { name: 'Sound' });
    expect(control).not.toBeChecked();
    fireEvent.press(control);
    expect(onPress).toHaveBeenCalledTimes(1);
    // Still off after the press, since only a new value prop may move it.
    expect(control).not.toBeChecked();
    rerender(<CustomSwitch value onPress={onPress} label="Sound" />);
    expect(screen.getByRole('switch', { name: 'Sound' })).toBeChecked();
  });

  it('offers a 48-point target and draws off in the outline colour, on in the given tint', () => {
    function Owner() {
      const [on, setOn] = useState(false);
      return <CustomSwitch value={on} onPress={() => setOn(!on)} themeColor="#1B7F3A" />;
    }
    render(<Owner />);
    expect(StyleSheet.flatten(screen.getByRole('switch').props.style)).toMatchObject({
      minWidth: 48,
      minHeight: 48,
    });
    expect(track()).toMatchObject({
      backgroundColor: lightPalette.border,
      justifyContent: 'flex-start',
    });
    fireEvent.press(screen.getByRole('switch'));
    expect(track()).toMatchObject({ backgroundColor: '#1B7F3A', justifyContent: 'flex-end' });
  });
});
