import { useSyncExternalStore } from 'react';

/**
 * The state of the realtime connection, for screens that tell the user where he stands and for
 * flows that must repeat what the server forgot while it was away.
 *
 * - "idle": no connection wanted yet (signed out, or nothing opened it);
 * - "connecting": the first connection is on its way;
 * - "up": connected;
 * - "down": it was up, or tried, and is gone; socket.io keeps retrying.
 */
export type ConnectionState = 'idle' | 'connecting' | 'up' | 'down';

/** The slice of a socket.io client socket this module watches. */
export interface WatchedSocket {
  on(event: 'connect' | 'disconnect' | 'connect_error', fn: () => void): unknown;
  readonly connected: boolean;
  readonly active: boolean;
}

let state: ConnectionState = 'idle';
let wasUp = false;
const listeners = new Set<() => void>();
const reconnectListeners = new Set<() => void>();

function set(next: ConnectionState): void {
  if (next === state) return;
  state = next;
  for (const l of [...listeners]) l();
}

/** Follows one socket's life; the app's socket module calls it once per socket it opens. */
export function watchConnection(s: WatchedSocket): void {
  wasUp = false;
  set(s.connected ? 'up' : s.active ? 'connecting' : 'idle');
  s.on('connect', () => {
    const again = wasUp;
    wasUp = true;
    set('up');
    if (again) for (const l of [...reconnectListeners]) l();
  });
  s.on('disconnect', () => set(s.active ? 'down' : 'idle'));
  s.on('connect_error', () => set(s.active ? 'down' : 'idle'));
}

export const connectionState = (): ConnectionState => state;

export function subscribeConnection(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * Runs `listener` each time the connection comes back after having been up: the server may have
 * restarted and forgotten presence and positions.
 */
export function onReconnect(listener: () => void): () => void {
  reconnectListeners.add(listener);
  return () => {
    reconnectListeners.delete(listener);
  };
}

/** The connection state, re-rendering on each change. */
export function useConnectionState(): ConnectionState {
  return useSyncExternalStore(subscribeConnection, connectionState, connectionState);
}
