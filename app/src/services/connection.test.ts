/*
 * Plays one socket's life through `watchConnection` and checks both the state it reports and when
 * `onReconnect` listeners run. The state lives in the module, so the steps build on each other and
 * their order matters.
 */
import { connectionState, onReconnect, watchConnection, type WatchedSocket } from './connection';

/** A socket whose life the test plays out. */
function fakeSocket() {
  const handlers: Record<string, (() => void)[]> = {};
  const s = {
    connected: false,
    active: true,
    on(event: string, fn: () => void) {
      (handlers[event] ??= []).push(fn);
    },
    // Sets the flags before running the handlers, because the handlers read `active` to choose
    // between "down" and "idle".
    fire(event: string, connected: boolean, active = true) {
      s.connected = connected;
      s.active = active;
      for (const fn of handlers[event] ?? []) fn();
    },
  };
  return s as typeof s & WatchedSocket;
}

describe('connection state', () => {
  it('goes connecting, up, down, up, and tells only the returns after a first connection', () => {
    const s = fakeSocket();
    const returns = jest.fn();
    const stop = onReconnect(returns);
    watchConnection(s);
    expect(connectionState()).toBe('connecting');
    s.fire('connect_error', false);
    expect(connectionState()).toBe('down');
    s.fire('connect', true);
    expect(connectionState()).toBe('up');
    // The failed attempt before this never was a connection, so the first connect is no return.
    expect(returns).not.toHaveBeenCalled();
    s.fire('disconnect', false);
    expect(connectionState()).toBe('down');
    s.fire('connect', true);
    expect(returns).toHaveBeenCalledTimes(1);
    // a disconnect the app asked for (logout) is not an outage
    s.fire('disconnect', false, false);
    expect(connectionState()).toBe('idle');
    // Listeners sit in a module-wide set until removed.
    stop();
  });
});
