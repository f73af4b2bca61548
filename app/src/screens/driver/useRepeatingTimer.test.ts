/*
 * Drives the two location hooks with fake timers and counts how often a mock `update` is called.
 * The clock is stepped to one millisecond before a tick and then over it, so both the length of an
 * interval and the moment it restarts are pinned down.
 */
import { renderHook } from '@testing-library/react-native';
import { useDashboardLocationTimer, useTripLocationTimer } from './useRepeatingTimer';

type Flags = { online: boolean; isDriversAccountVerified: boolean };

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('dashboard location timer', () => {
  // Both flags are needed for a send: with either one false the timer still runs, but its ticks
  // pass without a call.
  it.each([
    [{ online: true, isDriversAccountVerified: true }, 3],
    [{ online: true, isDriversAccountVerified: false }, 0],
    [{ online: false, isDriversAccountVerified: true }, 0],
  ])('%j sends %i times in 30 s', (user, times) => {
    const update = jest.fn();
    renderHook(() => useDashboardLocationTimer(user, update));
    // 9999 + 20001 = 30000 ms, so the ticks at 10, 20 and 30 s all fall inside the window, the
    // last one exactly on its edge.
    jest.advanceTimersByTime(9999);
    expect(update).not.toHaveBeenCalled();
    jest.advanceTimersByTime(20001);
    expect(update).toHaveBeenCalledTimes(times);
  });

  it('restarts when online changes, and sees approval at the tick', () => {
    const update = jest.fn();
    const { rerender, unmount } = renderHook(
      ({ user }: { user: Flags }) => useDashboardLocationTimer(user, update),
      {
        initialProps: { user: { online: false, isDriversAccountVerified: true } },
      },
    );
    jest.advanceTimersByTime(6000);
    rerender({ user: { online: true, isDriversAccountVerified: true } });
    // the old timer would have ticked at 10 s; the new one ticks 10 s after the change
    jest.advanceTimersByTime(9999);
    expect(update).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(update).toHaveBeenCalledTimes(1);

    // approval withdrawn without an online change: same timer, no send
    rerender({ user: { online: true, isDriversAccountVerified: false } });
    jest.advanceTimersByTime(10000);
    expect(update).toHaveBeenCalledTimes(1);

    // Unmounting must clear the interval, or six more ticks would fall in the next 60 s.
    unmount();
    jest.advanceTimersByTime(60000);
    expect(update).toHaveBeenCalledTimes(1);
  });
});

describe('trip location timer', () => {
  it('ticks every 5 s only while accepted', () => {
    const update = jest.fn();
    const { rerender } = renderHook(
      ({ accepted }: { accepted: boolean }) => useTripLocationTimer(accepted, update),
      {
        initialProps: { accepted: false },
      },
    );
    jest.advanceTimersByTime(20000);
    expect(update).not.toHaveBeenCalled();
    // Acceptance starts a fresh 5 s interval, so 15 s give ticks at 5, 10 and 15 s; taking it back
    // stops them and the count stays at 3.
    rerender({ accepted: true });
    jest.advanceTimersByTime(15000);
    expect(update).toHaveBeenCalledTimes(3);
    rerender({ accepted: false });
    jest.advanceTimersByTime(15000);
    expect(update).toHaveBeenCalledTimes(3);
  });
});
