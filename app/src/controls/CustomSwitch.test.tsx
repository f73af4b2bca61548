import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { CustomSwitch } from './CustomSwitch';

describe('CustomSwitch', () => {
  it('a press only reports; the owner moves it through value', () => {
    const onPress = jest.fn();
    render(<CustomSwitch value={false} onPress={onPress} themeColor="#40BF76" />);
    fireEvent.press(screen.getByRole('switch'));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('switch')).toHaveProp('accessibilityState', { checked: false });
  });

  it('takes the theme colour with the knob right when on, the divider grey with it left when off', () => {
    function Owner() {
      const [on, setOn] = useState(false);
      return <CustomSwitch value={on} onPress={() => setOn(!on)} themeColor="#40BF76" />;
    }
    render(<Owner />);
    const pill = () => StyleSheet.flatten(screen.getByRole('switch').props.style);
    expect(pill()).toMatchObject({ backgroundColor: '#DADADA', justifyContent: 'flex-start' });
    fireEvent.press(screen.getByRole('switch'));
    expect(pill()).toMatchObject({ backgroundColor: '#40BF76', justifyContent: 'flex-end' });
  });
});
