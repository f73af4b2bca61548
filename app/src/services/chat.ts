import {
  ClientEvent,
  ServerEvent,
  type ChatMessage,
  type GetMessagesPayload,
  type MessagesEvent,
  type SendMessageAck,
  type SendMessagePayload,
} from '@tolvane/protocol';
import { listen, type AppSocket } from './SocketInstance';

// The chat between the rider and the driver of a ride. Its events are flat, not wrapped in
// `body`: the list comes as an object, a sent message is acknowledged.

/** Asks for the conversation with `inbox`; it arrives as "messages". */
export function getMessages(socket: AppSocket, userId: string, inbox: string): void {
  const payload: GetMessagesPayload = { inbox, userId };
  socket.emit(ClientEvent.getMessages, payload);
}

/** Each list that arrives; one that holds no list, a refusal too, counts as empty. */
export function onMessages(
  socket: AppSocket,
  purpose: string,
  handler: (messages: ChatMessage[]) => void,
): void {
  listen(socket, ServerEvent.messages, purpose, (event: MessagesEvent) =>
    handler(Array.isArray(event?.data?.messages) ? event.data.messages : []),
  );
}

export function sendMessage(
  socket: AppSocket,
  payload: SendMessagePayload,
  onAck: (ack: SendMessageAck) => void,
): void {
  socket.emit(ClientEvent.sendMessage, payload, onAck);
}
