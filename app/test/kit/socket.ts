/* Test-only: the shared connection, watched. */
import { SocketInstance } from '@/services/SocketInstance';

/** The shared connection with its sends recorded; `deliver` plays an event from the server. */
export function spySocket() {
  const socket = SocketInstance.getInstance();
  const emit = jest.spyOn(socket, 'emit');
  const deliver = (event: string, payload: unknown) => {
    for (const fn of socket.listeners(event as 'messages')) (fn as (p: unknown) => void)(payload);
  };
  const sent = (event: string) =>
    emit.mock.calls.filter((c) => c[0] === event).map((c) => c[1] as unknown);
  return { socket, emit, deliver, sent };
}
