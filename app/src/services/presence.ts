import { useEffect, useRef } from 'react';
import { ClientEvent, type PresencePayload } from '@tolvane/protocol';
import type { AppSocket } from './SocketInstance';

// Presence tells the server that the user is on a live screen ("user-enter") and that he left it
// ("unsub", "user-leave"). Every screen that takes part says so through `usePresence`.

const body = (userId: string): PresencePayload => ({ user: { _id: userId } });

/** What going away sends: "unsub" then "user-leave", "user-leave" alone, or nothing. */
export type Farewell = 'unsubAndLeave' | 'leave' | 'nothing';

function enter(socket: AppSocket, userId: string): void {
  socket.emit(ClientEvent.userEnter, { body: body(userId) });
}

function sayFarewell(socket: AppSocket, userId: string, farewell: Farewell): void {
  if (farewell === 'nothing') return;
  if (farewell === 'unsubAndLeave') socket.emit(ClientEvent.unsub, { body: body(userId) });
  socket.emit(ClientEvent.userLeave, { body: body(userId) });
}

export interface PresenceOptions {
  farewell: Farewell;
  /**
   * The dashboards' way: every change of `active`, the user or `renewal` first says the farewell,
   * whether the user was present or not, and then enters again while active.
   */
  rejoin?: boolean;
  /** A new value while active enters again; without `rejoin` no farewell comes first. */
  renewal?: unknown;
}

/**
 * The user's presence while a screen is `active`: "user-enter" on becoming active, the farewell
 * on ceasing to be active or on going away while active. Without a user id nothing is sent.
 */
export function usePresence(
  socket: AppSocket,
  active: boolean,
  userId: string | undefined,
  { farewell, rejoin = false, renewal }: PresenceOptions,
): void {
  const presentAs = useRef<string | null>(null);
  const farewellRef = useRef(farewell);
  farewellRef.current = farewell;

  useEffect(() => {
    if (!rejoin || !userId) return undefined;
    if (active) enter(socket, userId);
    return () => sayFarewell(socket, userId, farewellRef.current);
  }, [rejoin, socket, active, userId, renewal]);

  useEffect(() => {
    if (rejoin) return;
    if (active && userId) {
      enter(socket, userId);
      presentAs.current = userId;
    } else if (!active && presentAs.current !== null) {
      sayFarewell(socket, presentAs.current, farewellRef.current);
      presentAs.current = null;
    }
  }, [rejoin, socket, active, userId, renewal]);

  // Going away while present says the farewell too.
  useEffect(
    () => () => {
      if (presentAs.current === null) return;
      sayFarewell(socket, presentAs.current, farewellRef.current);
      presentAs.current = null;
    },
    [socket],
  );
}
