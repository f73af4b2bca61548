import { fireEvent, render, screen } from '@testing-library/react-native';
import { pendingRide } from '../../test/kit';
import { DriverRequestView } from './DriverRequestView';

describe('DriverRequestView', () => {
  it('shows the rider, the places and the figures, and wires the two buttons', () => {
    const onPressAccept = jest.fn();
    const onPressIgnore = jest.fn();
    render(
      <DriverRequestView
        item={pendingRide()}
        onPressAccept={onPressAccept}
        onPressIgnore={onPressIgnore}
      />,
    );
    for (const text of [
      'Ana Rider',
      '4.5(12)',
      '1 Pickup Road',
      '9 Destination Street',
      '1 hour 30 Minutes',
      '7 Km',
      '$12.50',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    fireEvent.press(screen.getByText('IGNORE'));
    expect(onPressIgnore).toHaveBeenCalledTimes(1);
    expect(onPressAccept).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('ACCEPT'));
    expect(onPressAccept).toHaveBeenCalledTimes(1);
  });
});
