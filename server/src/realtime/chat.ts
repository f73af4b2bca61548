import { ClientEvent, ServerEvent, type MessagesEvent } from '@tolvane/protocol';
import { findSharedRideRow, insertChatMessage, listChatMessages, type Db } from '../store/rides';
import { getMessagesFlat, sendMessageFlat } from './schemas';
import { onEvent, Refusal, type Session } from './wire';

/** Whether the two ever shared an accepted ride: its parties may read what they wrote. */
async function everShared(db: Db, a: string, b: string): Promise<boolean> {
  const row = await db
    .selectFrom('rides')
    .select('id')
    .where((eb) =>
      eb.or([
        eb.and([eb('requested_by', '=', a), eb('accepted_by', '=', b)]),
        eb.and([eb('requested_by', '=', b), eb('accepted_by', '=', a)]),
      ]),
    )
    .executeTakeFirst();
  return !!row;
}

export function registerChat(s: Session): void {
  const { rt } = s;
  const db = rt.ctx.db;

  onEvent(
    s,
    ClientEvent.getMessages,
    {
      schema: getMessagesFlat,
      flat: true,
      refusal: { event: ServerEvent.messages, flat: true, data: () => ({ messages: [] }) },
    },
    async (p) => {
      if (!(await everShared(db, s.userId, p.inbox))) {
        throw new Refusal(403, 'You have no ride with this user');
      }
      const messages = await listChatMessages(db, s.userId, p.inbox);
      const reply: MessagesEvent = { status: 200, data: { messages } };
      s.socket.emit(ServerEvent.messages, reply);
    },
  );

  onEvent(
    s,
    ClientEvent.sendMessage,
    { schema: sendMessageFlat, flat: true, refusal: null },
    async (p, ack) => {
      if (p.to === s.userId) throw new Refusal(400, 'You cannot message yourself');
      // Only along an accepted or completed ride; a cancelled one closes the chat.
      const ride = await findSharedRideRow(db, s.userId, p.to);
      if (!ride) throw new Refusal(403, 'You can only message the other party of your ride');
      await insertChatMessage(db, {
        rideId: ride.id,
        senderId: s.userId,
        receiverId: p.to,
        type: p.messageType,
        message: p.message,
        messageTime: p.messageTime,
      });
      ack?.({ status: 200, message: 'Message sent' });
      const messages = await listChatMessages(db, s.userId, p.to);
      const reply: MessagesEvent = { status: 200, data: { messages } };
      rt.emitTo(s.userId, ServerEvent.messages, reply);
      rt.emitTo(p.to, ServerEvent.messages, reply);
    },
  );
}
