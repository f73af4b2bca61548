import { useEffect, useRef } from 'react';
import { sendsTimedLocation, type DriverFlags } from './driverRequests';

/**
 * Runs `tick` every `intervalMs` while `enabled`. A change of `restartKey` stops the running timer
 * and starts a new one, so its first tick comes a whole interval later. `tick` is read at each tick,
 * so it always sees the caller's latest state without restarting the timer.
 */
export function useRepeatingTimer(
  tick: () => void,
  intervalMs: number,
  enabled: boolean,
  restartKey?: unknown,
): void {
  const latest = useRef(tick);
  useEffect(() => {
    latest.current = tick;
  });
  useEffect(() => {
    if (!enabled) return undefined;
    const id = setInterval(() => latest.current(), intervalMs);
    return () => clearInterval(id);
  }, [intervalMs, enabled, restartKey]);
}

export const DASHBOARD_LOCATION_MS = 10000;
export const TRIP_LOCATION_MS = 5000;

/**
 * The dashboard's timer: it lives as long as the screen, restarts when `online` changes, and
 * reports the position only while the driver is online and approved at the moment of the tick.
 */
export function useDashboardLocationTimer(user: DriverFlags, update: () => void): void {
  const online = user?.online === true;
  useRepeatingTimer(
    () => {
      if (sendsTimedLocation(user)) update();
    },
    DASHBOARD_LOCATION_MS,
    true,
    online,
  );
}

/** The trip screen's timer: runs only while the shown trip is accepted. */
export function useTripLocationTimer(accepted: boolean, update: () => void): void {
  useRepeatingTimer(update, TRIP_LOCATION_MS, accepted);
}
