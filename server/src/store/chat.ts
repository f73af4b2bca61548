import type { ChatMessage } from '@tolvane/protocol';
import { newId } from '../domain/ids';
import type { Db } from './db';
import type { ChatMessageRow } from './rideTables';

export interface NewChatMessage {
  rideId: string;
  senderId: string;
  receiverId: string;
  type: string;
  message: string;
  messageTime: string;
}

export function toChatMessage(row: ChatMessageRow): ChatMessage {
  return {
    _id: row.id,
    sender: { _id: row.sender_id },
    receiver: { _id: row.receiver_id },
    type: row.type,
    message: row.message,
    messageTime: row.message_time,
    createdAt: row.created_at,
  };
}

export async function insertChatMessage(db: Db, m: NewChatMessage): Promise<ChatMessage> {
  const id = newId();
  const now = Date.now();
  await db
    .insertInto('chat_messages')
    .values({
      id,
      ride_id: m.rideId,
      sender_id: m.senderId,
      receiver_id: m.receiverId,
      type: m.type,
      message: m.message,
      message_time: m.messageTime,
      created_at: now,
    })
    .execute();
  return {
    _id: id,
    sender: { _id: m.senderId },
    receiver: { _id: m.receiverId },
    type: m.type,
    message: m.message,
    messageTime: m.messageTime,
    createdAt: now,
  };
}

/** Rides the two users shared, either way round, whatever became of them. */
function sharedRideIds(db: Db, a: string, b: string) {
  return db
    .selectFrom('rides')
    .select('id')
    .where((eb) =>
      eb.or([
        eb.and([eb('requested_by', '=', a), eb('accepted_by', '=', b)]),
        eb.and([eb('requested_by', '=', b), eb('accepted_by', '=', a)]),
      ]),
    );
}

/** Whether the two ever shared a ride: its parties may read what they wrote. */
export async function everSharedRide(db: Db, a: string, b: string): Promise<boolean> {
  return !!(await sharedRideIds(db, a, b).executeTakeFirst());
}

/**
 * The latest `limit` messages between two users across the rides they shared, newest first.
 * Read through their rides so that the per-ride index bounds the work, however large the table.
 */
export async function listChatMessages(
  db: Db,
  a: string,
  b: string,
  limit: number,
): Promise<ChatMessage[]> {
  const rows = await db
    .selectFrom('chat_messages')
    .selectAll()
    .where('ride_id', 'in', sharedRideIds(db, a, b))
    .where((eb) =>
      eb.or([
        eb.and([eb('sender_id', '=', a), eb('receiver_id', '=', b)]),
        eb.and([eb('sender_id', '=', b), eb('receiver_id', '=', a)]),
      ]),
    )
    .orderBy('seq', 'desc')
    .limit(limit)
    .execute();
  return rows.map(toChatMessage);
}

/** The chat of one ride, newest first. */
export async function listRideChat(db: Db, rideId: string, limit = 500): Promise<ChatMessage[]> {
  const rows = await db
    .selectFrom('chat_messages')
    .selectAll()
    .where('ride_id', '=', rideId)
    .orderBy('seq', 'desc')
    .limit(limit)
    .execute();
  return rows.map(toChatMessage);
}
