/*
 * Checks how notices look, how they are announced, when they go away and where they sit. A test
 * that shows a notice renders the host first and then raises the notice inside act, so that the
 * host has redrawn before the tree is read. The notice reaches the host without props, through the
 * service's functions, and the queries ask for hidden elements wherever a notice may still be
 * sliding in or has timed out. The scheme and the fake timers outlive a single test, so both are
 * put back afterwards.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';
import { SNACKBAR_SHORT_MS, TOAST_LONG_MS } from '../services/notices';
import { darkPalette, lightPalette, setAppearance } from '../theme';
import { HEADER_CLEARANCE, noticeTop } from './NoticeHost';
import { NoticeHost, showSnackbar, showToast } from './notices';
import { ShowMessage } from './ShowMessage';

/**
 * Reads the colours as drawn, flattening the style because it may be an array of nested styles.
 */
const colourOf = (text: string) => {
  // The host slides notices in; under the test renderer they stay at the start of that.
  const bar = screen.getByTestId('snackbar', { includeHiddenElements: true });
  // Ties the bar to the expected message before its colours are compared.
  expect(bar).toHaveTextContent(text);
  return {
    background: StyleSheet.flatten(bar.props.style).backgroundColor,
    text: StyleSheet.flatten(screen.getByText(text, { includeHiddenElements: true }).props.style)
      .color,
  };
};

describe('notice host', () => {
  // The scheme is set outside the rendered tree and would carry over to the next test. The void
  // keeps act's callback from returning a value, so act stays synchronous.
  afterEach(() => act(() => void setAppearance('system')));

  it.each([
    ['success', 'light', lightPalette.primary, lightPalette.onPrimary, 'status'],
    ['error', 'light', lightPalette.danger, lightPalette.onDanger, 'alert'],
    ['success', 'dark', darkPalette.primary, darkPalette.onPrimary, 'status'],
    ['error', 'dark', darkPalette.danger, darkPalette.onDanger, 'alert'],
  ] as const)(
    'shows a %s snackbar in the %s scheme in its legible pair, as a live %s region',
    (kind, scheme, background, text, role) => {
      act(() => void setAppearance(scheme));
      render(<NoticeHost />);
      act(() => showSnackbar('Profile updated', kind));
      expect(colourOf('Profile updated')).toEqual({ background, text });
      const bar = screen.getByTestId('snackbar', { includeHiddenElements: true });
      expect(bar.props.role).toBe(role);
      expect(bar.props.accessibilityLiveRegion).toBe(kind === 'error' ? 'assertive' : 'polite');
    },
  );

  it.each([
    ['toast', () => showToast('Driver arrived'), TOAST_LONG_MS],
    ['snackbar', () => showSnackbar('Profile updated', 'success'), SNACKBAR_SHORT_MS],
  ] as const)(
    'a %s that has timed out takes no tap and is not read, though it stays laid out',
    (_kind, show, lasts) => {
      // The clock is faked before the host renders, so that timers started by the notice are under
      // the test's control.
      jest.useFakeTimers();
      try {
        render(<NoticeHost />);
        act(show);
        const notice = () => screen.getByTestId('notice', { includeHiddenElements: true });
        expect(notice().props.pointerEvents).toBe('box-none');
        // This query leaves out hidden elements, so it finds the notice only while assistive
        // technology can; after the time-out the same query must give null.
        expect(screen.getByTestId('notice')).toBeOnTheScreen();
        act(() => void jest.advanceTimersByTime(lasts + 1000));
        expect(notice().props.pointerEvents).toBe('none');
        expect(notice().props['aria-hidden']).toBe(true);
        expect(screen.queryByTestId('notice')).toBeNull();
      } finally {
        // Runs even when an expectation throws, otherwise later tests would inherit the fake
        // clock.
        jest.useRealTimers();
      }
    },
  );

  it('shows toasts through the same host, ShowMessage included', () => {
    render(<NoticeHost />);
    act(() => showToast('Request successfully canceled'));
    expect(screen.getByText('Request successfully canceled')).toBeTruthy();
    act(() => ShowMessage('Driver arrived'));
    expect(screen.getByText('Driver arrived')).toBeTruthy();
  });
});

describe('where notices show', () => {
  // A function rather than a value, so that the style is read after the layout event has changed
  // it.
  const band = () =>
    StyleSheet.flatten(screen.getByTestId('notices', { includeHiddenElements: true }).props.style);

  it.each([
    ['a toast', () => showToast('You are not arrived at customer location'), 'toast'],
    ['a snackbar', () => showSnackbar('Driver status updated', 'success'), 'snackbar'],
  ] as const)('%s hangs below the header, clear of the actions at the bottom', (_, show, id) => {
    render(<NoticeHost />);
    act(show);
    const notice = screen.getByTestId(id, { includeHiddenElements: true });
    // the notice is laid out at the foot of the band, which grows with it
    act(() => {
      // The test renderer measures nothing, so the height of 64 is supplied by hand.
      fireEvent(notice.parent!, 'layout', { nativeEvent: { layout: { height: 64 } } });
    });
    const { top, bottom, height } = band();
    expect(top).toBe(0);
    expect(bottom).toBeUndefined();
    expect(height).toBe(noticeTop(0) + 64);
    // far from the lower half, where the trip's ARRIVED and CANCEL REQUEST are
    expect(height).toBeLessThan(Dimensions.get('window').height / 3);
  });

  it('starts below the safe area where it is taller than the header allows for', () => {
    // A tall inset is used as it is, 400 plus the clearance, while an inset of 0 still gives more
    // than the clearance alone, so a minimum applies.
    expect(noticeTop(400)).toBe(400 + HEADER_CLEARANCE);
    expect(noticeTop(0)).toBeGreaterThan(HEADER_CLEARANCE);
  });
});
