import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { NoticeHost, showSnackbar, showToast } from './notices';
import { ShowMessage } from './ShowMessage';

const colourOf = (text: string) => {
  // The host slides notices in; under the test renderer they stay at the start of that.
  const bar = screen.getByTestId('snackbar', { includeHiddenElements: true });
  expect(bar).toHaveTextContent(text);
  return {
    background: StyleSheet.flatten(bar.props.style).backgroundColor,
    text: StyleSheet.flatten(screen.getByText(text, { includeHiddenElements: true }).props.style)
      .color,
  };
};

describe('notice host', () => {
  it.each([
    ['success', '#4BB543'],
    ['error', 'red'],
  ] as const)('shows a %s snackbar in white on %s', (kind, background) => {
    render(<NoticeHost />);
    act(() => showSnackbar('Profile updated', kind));
    expect(colourOf('Profile updated')).toEqual({ background, text: '#fff' });
  });

  it('shows toasts through the same host, ShowMessage included', () => {
    render(<NoticeHost />);
    act(() => showToast('Request successfully canceled'));
    expect(screen.getByText('Request successfully canceled')).toBeTruthy();
    act(() => ShowMessage('Driver arrived'));
    expect(screen.getByText('Driver arrived')).toBeTruthy();
  });
});
