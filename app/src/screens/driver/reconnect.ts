import { useEffect, useRef } from 'react';
import { onReconnect } from '@/services/connection';
import { updateMyLocation } from '@/services/rides';
import type { AppSocket } from '@/services/SocketInstance';
import { ClientEvent, type PresencePayload, type UpdateMyLocationPayload } from '@tolvane/protocol';

// A server that restarted has forgotten who is on a live screen and where each driver is. The
// driver's screens say both again as soon as the connection is back, so the next press (ARRIVED,
// ACCEPT) finds the server knowing what it needs.

/** The point last sent with "updateMyLocation", to be sent again after an outage. */
export type SentPoint = UpdateMyLocationPayload['location'];

/** "user-enter" again for a screen whose presence the server may have lost. */
export function enterAgain(socket: AppSocket, userId: string): void {
  if (!userId) return;
  const body: PresencePayload = { user: { _id: userId } };
  socket.emit(ClientEvent.userEnter, { body });
}

/** The last point again, relayed to `to` on a trip as the timed updates are. */
export function sendPointAgain(
  socket: AppSocket,
  userId: string,
  point: SentPoint | null,
  to?: UpdateMyLocationPayload['to'],
): boolean {
  if (!userId || !point) return false;
  updateMyLocation(socket, userId, point, to);
  return true;
}

/** Runs `recover` each time the connection comes back after an outage, while `enabled`. */
export function useReconnect(enabled: boolean, recover: () => void): void {
  const latest = useRef(recover);
  latest.current = recover;
  useEffect(() => (enabled ? onReconnect(() => latest.current()) : undefined), [enabled]);
}
