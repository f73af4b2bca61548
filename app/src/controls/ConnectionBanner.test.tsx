/*
 * Checks what the connection banner shows as a socket drops and returns, with the app's own
 * connection module and store between the two. Each test hands a fake socket to `watchConnection`,
 * mounts the banner and fires events, while fake timers replace the waiting. The store is shared
 * by the tests, so a user is signed in before each one.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Provider } from 'react-redux';
import { watchConnection, type WatchedSocket } from '@/services/connection';
import { store } from '@/state/store';
import { resetSession, signIn, user } from '../../test/kit';
import { BACK_ONLINE_MS, ConnectionBanner } from './ConnectionBanner';

const RECONNECTING_TEXT = 'Reconnecting…';
const BACK_ONLINE_TEXT = 'Back online';

/** A socket whose life the test plays out, watched by the connection module. */
function fakeSocket() {
  // Handlers by event name, run in the order they were registered.
  const handlers: Record<string, (() => void)[]> = {};
  const s = {
    connected: false,
    active: true,
    on(event: string, fn: () => void) {
      (handlers[event] ??= []).push(fn);
    },
    // The flags are set before the handlers run, so a handler that reads the socket sees the new
    // state. `act` lets React finish its updates before the next assertion. `active` defaults to
    // true, as in an outage; the sign-out test passes false.
    fire(event: 'connect' | 'disconnect' | 'connect_error', connected: boolean, active = true) {
      s.connected = connected;
      s.active = active;
      act(() => {
        for (const fn of handlers[event] ?? []) fn();
      });
    },
  };
  watchConnection(s as typeof s & WatchedSocket);
  return s;
}

/**
 * The strip is in the tree even when it says nothing, so its children are counted; `getByTestId`
 * would throw if the strip itself were gone.
 */
const shown = () => screen.getByTestId('connectionBanner').children.length > 0;
const text = (t: string) => screen.queryByText(t);

beforeEach(() => {
  jest.useFakeTimers();
  signIn(user());
});
afterEach(() => jest.useRealTimers());

const mount = () =>
  render(
    <Provider store={store}>
      <ConnectionBanner />
    </Provider>,
  );

describe('connection banner', () => {
  it('says nothing while connecting or up, "Reconnecting…" while down, "Back online" for 2 s on return', () => {
    const s = fakeSocket();
    mount();
    expect(shown()).toBe(false); // connecting
    s.fire('connect', true);
    expect(shown()).toBe(false); // a first connection is no return

    s.fire('disconnect', false);
    expect(text(RECONNECTING_TEXT)).toBeOnTheScreen();
    s.fire('connect_error', false);
    expect(text(RECONNECTING_TEXT)).toBeOnTheScreen();

    s.fire('connect', true);
    expect(text(RECONNECTING_TEXT)).toBeNull();
    expect(text(BACK_ONLINE_TEXT)).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(BACK_ONLINE_MS - 100));
    expect(text(BACK_ONLINE_TEXT)).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(200));
    expect(shown()).toBe(false);
  });

  it('a loss during "Back online" shows "Reconnecting…", and the next return gets its full 2 s', () => {
    const s = fakeSocket();
    mount();
    s.fire('connect', true);
    s.fire('disconnect', false);
    s.fire('connect', true);
    act(() => jest.advanceTimersByTime(1000));
    s.fire('disconnect', false);
    expect(text(RECONNECTING_TEXT)).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(500));
    // With the 2 s of the title, this return comes 1.5 s after the first. The next step moves on
    // 1.1 s to 2.6 s, past the first timer's end at 2 s, and the last one to 3.6 s, past the
    // second's end at 3.5 s.
    s.fire('connect', true);
    // past the first return's 2 s: its timer must not cut the second one short
    act(() => jest.advanceTimersByTime(BACK_ONLINE_MS - 900));
    expect(text(BACK_ONLINE_TEXT)).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(1000));
    expect(shown()).toBe(false);
  });

  it('is a polite status region, and stays empty once the user has signed out', () => {
    const s = fakeSocket();
    mount();
    const strip = screen.getByTestId('connectionBanner');
    expect(strip.props).toMatchObject({
      accessibilityLiveRegion: 'polite',
      role: 'status',
      'aria-live': 'polite',
    });
    s.fire('connect', true);
    s.fire('disconnect', false);
    expect(text(RECONNECTING_TEXT)).toBeOnTheScreen();
    act(() => resetSession(null));
    expect(shown()).toBe(false);
    // a logout's own disconnect is no outage either
    s.fire('disconnect', false, false);
    expect(shown()).toBe(false);
  });
});
