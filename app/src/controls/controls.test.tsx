import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { colors, heightPixel } from '../theme';
import { Button } from './Button';
import { Header } from './Header';
import { Input } from './Input';
import { Loader } from './Loader';

const flat = (el: { props: { style?: unknown } }) =>
  StyleSheet.flatten(el.props.style as never) as Record<string, unknown>;

describe('Button', () => {
  it('stays grey and ignores presses when disabled, whatever themeColor says', () => {
    const onPress = jest.fn();
    render(
      <Button
        disable
        themeColor="#123456"
        containerStyle={{ backgroundColor: 'pink' }}
        onPress={onPress}
        testID="b"
      >
        GO
      </Button>,
    );
    const bar = screen.getByTestId('b');
    expect(flat(bar).backgroundColor).toBe(colors.dividerColor);
    fireEvent.press(bar);
    expect(onPress).not.toHaveBeenCalled();
  });

  it('uses themeColor over containerStyle when enabled', () => {
    const onPress = jest.fn();
    render(
      <Button
        themeColor="#123456"
        containerStyle={{ backgroundColor: 'pink' }}
        onPress={onPress}
        testID="b"
      >
        GO
      </Button>,
    );
    expect(flat(screen.getByTestId('b')).backgroundColor).toBe('#123456');
    fireEvent.press(screen.getByText('GO'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('Input', () => {
  it('keeps the error line but leaves it empty when hide is set', () => {
    render(<Input name="Email" value="" errorText="Enter a valid email" hide testID="email" />);
    const line = screen.getByTestId('email-error');
    expect(line).toHaveTextContent('', { exact: true });
    expect(screen.queryByText('Enter a valid email')).toBeNull();
  });

  it('shows the error line only when an error is set', () => {
    const { rerender } = render(<Input name="Email" value="" testID="email" />);
    expect(screen.queryByTestId('email-error')).toBeNull();
    rerender(<Input name="Email" value="" errorText="Enter a valid email" testID="email" />);
    expect(screen.getByTestId('email-error')).toHaveTextContent('Enter a valid email');
  });

  it('hands typed text to onChangeText and taps on a picker field to onPressInput', () => {
    const onChangeText = jest.fn();
    const onPressInput = jest.fn();
    const { rerender } = render(
      <Input name="Name" value="" onChangeText={onChangeText} testID="f" />,
    );
    fireEvent.changeText(screen.getByTestId('f'), 'Ada');
    expect(onChangeText).toHaveBeenCalledWith('Ada');
    rerender(
      <Input name="Date" value="" onPressInput={onPressInput} editable={false} testID="f" />,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Date' }));
    expect(onPressInput).toHaveBeenCalledTimes(1);
  });
});

describe('Loader', () => {
  it('covers the screen with the spinner and text only while loading', () => {
    const { rerender } = render(<Loader loading />);
    expect(screen.getByTestId('loader')).toBeTruthy();
    expect(screen.getByText('Loading....')).toBeTruthy();
    rerender(<Loader loading={false} />);
    expect(screen.queryByTestId('loader')).toBeNull();
  });

  it('shows nothing when the busy state comes under another name', () => {
    const Untyped = Loader as unknown as (p: Record<string, unknown>) => React.JSX.Element | null;
    render(<Untyped isLoading visible />);
    expect(screen.queryByTestId('loader')).toBeNull();
  });
});

describe('Header', () => {
  it('without title and back arrow is an empty bar of full height', () => {
    render(<Header backBtnShow={false} />);
    const bar = screen.getByTestId('header');
    expect(flat(bar)).toMatchObject({ height: heightPixel(60), width: '100%' });
    expect(screen.queryByTestId('header-back')).toBeNull();
    expect(screen.queryByText(/./)).toBeNull();
  });

  it('sends the back arrow to backButtonPress, or to onPress in the location form', () => {
    const back = jest.fn();
    const onPress = jest.fn();
    const { rerender } = render(<Header title="Settings" backButtonPress={back} />);
    expect(screen.getByText('Settings')).toBeTruthy();
    fireEvent.press(screen.getByTestId('header-back'));
    expect(back).toHaveBeenCalledTimes(1);

    rerender(
      <Header locationHeader backBtnShow={false} backButtonPress={back} onPress={onPress} />,
    );
    fireEvent.press(screen.getByTestId('header-back'));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(back).toHaveBeenCalledTimes(1);
  });
});
