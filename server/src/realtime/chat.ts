import { ClientEvent, ServerEvent, type MessagesEvent } from '@tolvane/protocol';
import { everSharedRide, insertChatMessage, listChatMessages } from '../store/chat';
import { deviceTokensOf } from '../store/devices';
import { wantsPushes } from '../store/notifications';
import { findSharedRideRow } from '../store/rides';
import type { RideRow } from '../store/rideTables';
import { RateLimiter } from './rateLimit';
import { userRoom } from './rooms';
import { getMessagesFlat, sendMessageFlat } from './schemas';
import type { RealtimeState } from './state';
import { onEvent, Refusal, type Session } from './wire';

const CHAT_REFUSALS = {
  self: 'You cannot message yourself',
  noRide: 'You can only message the other party of your ride',
  closed: 'This chat has closed: the ride ended a while ago',
  tooMany: 'Too many messages, please slow down',
  photo: 'A photo must be one you uploaded in the app',
} as const;

/** One limiter per server: a user's connections share his chat rate. */
const limiters = new WeakMap<RealtimeState, RateLimiter>();

function chatLimiter(rt: RealtimeState): RateLimiter {
  let limiter = limiters.get(rt);
  if (!limiter) {
    const { CHAT_MESSAGES_PER_MINUTE, CHAT_MESSAGE_BURST } = rt.settings;
    limiter = new RateLimiter(CHAT_MESSAGES_PER_MINUTE / 60, CHAT_MESSAGE_BURST);
    limiters.set(rt, limiter);
  }
  return limiter;
}

/** When sending closes along this ride; never while it runs. */
function closesAt(ride: RideRow, openMinutes: number): number {
  if (ride.ride_end !== 1) return Infinity;
  const ended = ride.ended_at ?? ride.paid_at ?? ride.updated_at;
  return ended + openMinutes * 60_000;
}

const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/**
 * The address this connection reached the server at, as the upload route sees a request's: an
 * object of the local store is named below it when PUBLIC_BASE_URL is not set.
 */
function connectionBase(s: Session): string | undefined {
  const host = s.socket.handshake.headers.host;
  if (!host || !HOST.test(host)) return undefined;
  return `${s.socket.handshake.secure ? 'https' : 'http'}://${host}/`;
}

/** Longest message text a chat push shows. */
const PUSH_TEXT_LENGTH = 100;

/** What a chat push says: the text cut to its first characters, or that a photo came. */
function chatPushBody(type: 'text' | 'photo', message: string): string {
  if (type === 'photo') return 'Photo';
  const chars = Array.from(message.trim());
  if (chars.length <= PUSH_TEXT_LENGTH) return chars.join('');
  return `${chars.slice(0, PUSH_TEXT_LENGTH - 1).join('')}…`;
}

/** Whether any process holds a connection of the user (the app is open and in front). */
async function isReachable(rt: RealtimeState, userId: string): Promise<boolean> {
  if (rt.isConnected(userId)) return true;
  if (!rt.settings.REDIS_URL) return false;
  try {
    return (await rt.io.in(userRoom(userId)).fetchSockets()).length > 0;
  } catch {
    // the other processes did not answer in time: a push too many beats a message unseen
    return false;
  }
}

/**
 * A message to someone whose app holds no connection (in the background or closed) reaches his
 * phone as a push. It is not a notice of the notifications list, which keeps ride events.
 */
async function pushChatMessage(
  rt: RealtimeState,
  from: string,
  to: string,
  type: 'text' | 'photo',
  message: string,
): Promise<void> {
  const db = rt.ctx.db;
  if (await isReachable(rt, to)) return;
  if (!(await wantsPushes(db, to))) return;
  const deviceTokens = await deviceTokensOf(db, to);
  if (deviceTokens.length === 0) return;
  const firstName = (await rt.flagsOf(from))?.name.trim().split(/\s+/)[0];
  await rt.ctx.push.send({
    userId: to,
    deviceTokens,
    title: firstName || 'New message',
    body: chatPushBody(type, message),
    data: { type: 'chat', from },
  });
}

export function registerChat(s: Session): void {
  const { rt } = s;
  const db = rt.ctx.db;
  const window = rt.settings.CHAT_HISTORY_WINDOW;

  /** The latest messages of the conversation, the shape the app replaces its list with. */
  const latest = async (other: string): Promise<MessagesEvent> => ({
    status: 200,
    data: { messages: await listChatMessages(db, s.userId, other, window) },
  });

  onEvent(
    s,
    ClientEvent.getMessages,
    {
      schema: getMessagesFlat,
      flat: true,
      refusal: { event: ServerEvent.messages, flat: true, data: () => ({ messages: [] }) },
    },
    async (p) => {
      if (!(await everSharedRide(db, s.userId, p.inbox))) {
        throw new Refusal(403, 'You have no ride with this user');
      }
      s.socket.emit(ServerEvent.messages, await latest(p.inbox));
    },
  );

  onEvent(
    s,
    ClientEvent.sendMessage,
    { schema: sendMessageFlat, flat: true, refusal: null },
    async (p, ack) => {
      if (p.to === s.userId) throw new Refusal(400, CHAT_REFUSALS.self);
      if (!chatLimiter(rt).take(s.userId)) throw new Refusal(429, CHAT_REFUSALS.tooMany);
      // Only along an accepted or completed ride; a cancelled one closes the chat.
      const ride = await findSharedRideRow(db, s.userId, p.to);
      if (!ride) throw new Refusal(403, CHAT_REFUSALS.noRide);
      if (Date.now() >= closesAt(ride, rt.settings.CHAT_OPEN_AFTER_RIDE_MINUTES)) {
        throw new Refusal(403, CHAT_REFUSALS.closed);
      }
      // a photo from anywhere else would tell its host the receiver's address
      if (
        p.messageType === 'photo' &&
        !rt.ctx.objects.ownedKey(p.message, s.userId, connectionBase(s))
      ) {
        throw new Refusal(400, CHAT_REFUSALS.photo);
      }
      await insertChatMessage(db, {
        rideId: ride.id,
        senderId: s.userId,
        receiverId: p.to,
        type: p.messageType,
        message: p.message,
        messageTime: p.messageTime,
      });
      ack?.({ status: 200, message: 'Message sent' });
      const reply = await latest(p.to);
      rt.emitTo(s.userId, ServerEvent.messages, reply);
      rt.emitTo(p.to, ServerEvent.messages, reply);
      // the sender's next events do not wait for the push service
      void pushChatMessage(rt, s.userId, p.to, p.messageType, p.message).catch((err: unknown) =>
        rt.ctx.log.warn({ err, userId: p.to }, 'chat push failed'),
      );
    },
  );
}
