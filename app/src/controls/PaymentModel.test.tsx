/*
 * Renders the payment dialog with mock handlers and checks its texts, which press reaches which
 * handler, and that it stays out of the tree while switched off.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaymentModel } from './PaymentModel';

describe('PaymentModel', () => {
  it('shows the amount as it came and routes SKIP, the dimmed area and RATE', () => {
    const onPress = jest.fn();
    const onPressRate = jest.fn();
    render(<PaymentModel showModel amount={12.5} onPress={onPress} onPressRate={onPressRate} />);
    // The number goes into the text unformatted: 12.5 gives "$12.5", not "$12.50".
    expect(screen.getByText('$12.5')).toBeTruthy();
    expect(screen.getByText('Payment Confirmation')).toBeTruthy();
    expect(
      screen.getByText(
        'Received payment from a rider for services rendered, ensuring a smooth and secure transaction.',
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('SKIP'));
    fireEvent.press(screen.getByTestId('payment-dim-top'));
    fireEvent.press(screen.getByTestId('payment-dim-bottom'));
    // SKIP and the two dimmed strips share one handler, hence three calls, and none of them may
    // reach the rating handler.
    expect(onPress).toHaveBeenCalledTimes(3);
    expect(onPressRate).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('RATE'));
    expect(onPressRate).toHaveBeenCalledTimes(1);
  });

  it('shows nothing while showModel is false', () => {
    render(
      <PaymentModel showModel={false} amount="7.00" onPress={jest.fn()} onPressRate={jest.fn()} />,
    );
    expect(screen.queryByText('$7.00')).toBeNull();
  });
});
