import type { Socket } from 'socket.io';
import type { z } from 'zod';
import type {
  ClientEventName,
  ClientPayload,
  FlatClientEvent,
  Reply,
  SendMessageAck,
  ServerEventName,
  ServerReplyData,
} from '@tolvane/protocol';
import { TokenBucket } from './rateLimit';
import { wire } from './rooms';
import { describeIssue } from './schemas';
import type { RealtimeState } from './state';

export { userRoom, wire } from './rooms';

/** Where a refusal of an event goes, and the data it carries so the app's reader never breaks. */
export interface RefusalTarget<R extends ServerEventName = ServerEventName> {
  event: R;
  data: (userId: string) => ServerReplyData[R];
  /** Replies that name their receiver in `intendent`. */
  intendent?: boolean;
  /** Sent as the object itself rather than JSON text in `body` (the chat list). */
  flat?: boolean;
}

export interface Session {
  socket: Socket;
  userId: string;
  rt: RealtimeState;
  /** Handles this connection's events one after another, in arrival order. */
  queue: Promise<void>;
  /** Events waiting in the queue or running beside it. */
  pending: number;
  /** Events running beside the queue. */
  concurrent: number;
  /** What this connection may send, every event counted. */
  budget: TokenBucket;
  /** Refusals in the current window, those not yet logged, and when each began. */
  flood: { since: number; refused: number; unlogged: number; loggedAt: number };
}

export function newSession(socket: Socket, userId: string, rt: RealtimeState): Session {
  const { REALTIME_EVENTS_PER_SECOND, REALTIME_EVENT_BURST } = rt.settings;
  return {
    socket,
    userId,
    rt,
    queue: Promise.resolve(),
    pending: 0,
    concurrent: 0,
    budget: new TokenBucket(REALTIME_EVENTS_PER_SECOND, REALTIME_EVENT_BURST),
    flood: { since: 0, refused: 0, unlogged: 0, loggedAt: 0 },
  };
}

/** More events than this waiting or running on one connection is a flood: new ones are refused. */
const MAX_PENDING = 200;
/**
 * Handlers beside the queue each hold a store connection while they wait: a few at once per
 * connection is all the app ever needs.
 */
const MAX_CONCURRENT = 4;
const FLOOD_WINDOW_MS = 10_000;
/** Refusals in one window past which the connection is closed. */
const CLOSE_AFTER_REFUSED = 1000;

export const TOO_MANY = 'Too many requests, please slow down';

/**
 * Counts a refused event; false when the connection has been closed for it. Refusals are logged
 * once a window with their count, not one line each. A sender that goes on far past its refusals
 * is cut off: decoding what it keeps sending is a cost the other users would share, and a
 * connection closed by the server is not reopened by the client on its own.
 */
function countRefusal(s: Session, event: string, why: string): boolean {
  const now = Date.now();
  const f = s.flood;
  if (now - f.since > FLOOD_WINDOW_MS) Object.assign(f, { since: now, refused: 0 });
  f.refused += 1;
  f.unlogged += 1;
  if (f.refused > CLOSE_AFTER_REFUSED) {
    s.rt.ctx.log.warn(
      { userId: s.userId, refused: f.unlogged },
      'realtime connection closed: flood',
    );
    s.socket.disconnect(true);
    return false;
  }
  if (now - f.loggedAt >= FLOOD_WINDOW_MS) {
    s.rt.ctx.log.warn(
      { event, userId: s.userId, refused: f.unlogged, why },
      'realtime events refused: too many',
    );
    Object.assign(f, { unlogged: 0, loggedAt: now });
  }
  return true;
}

export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function refuse<R extends ServerEventName>(
  s: Session,
  target: RefusalTarget<R> | null,
  status: number,
  message: string,
) {
  if (!target) {
    s.rt.ctx.log.warn({ userId: s.userId, status, refusal: message }, 'realtime event ignored');
    return;
  }
  const reply: Reply = { status, message, data: target.data(s.userId) };
  if (target.intendent) reply.intendent = s.userId;
  s.socket.emit(target.event, target.flat ? reply : wire(reply));
}

function tooLarge(s: Session, payload: unknown): boolean {
  try {
    const size = Buffer.byteLength(JSON.stringify(payload) ?? '');
    return size > s.rt.settings.REALTIME_MAX_EVENT_BYTES;
  } catch {
    return true;
  }
}

/** Ids in the payload that name its sender; each must be the connection's own user. */
function claimedSenders(payload: Record<string, unknown>): string[] {
  const out: string[] = [];
  const body = payload.body;
  if (typeof body === 'object' && body !== null) {
    out.push(...claimedSenders(body as Record<string, unknown>));
  }
  const user = payload.user as { _id?: unknown } | undefined;
  if (user && typeof user._id === 'string') out.push(user._id);
  if (typeof payload.requestBy === 'string') out.push(payload.requestBy);
  if (typeof payload.userId === 'string') out.push(payload.userId);
  return out;
}

/** Payload inside `body` (ride events) or the argument itself (chat, flat "user-leave"). */
type FlatOption<E extends ClientEventName> = E extends FlatClientEvent
  ? { flat: true }
  : { flat?: false };

export type EventOptions<
  E extends ClientEventName,
  T,
  R extends ServerEventName,
> = FlatOption<E> & {
  /** Its output is what the handler sees: it must fit the protocol's payload of the event. */
  schema: z.ZodType<T, z.ZodTypeDef, unknown>;
  refusal: RefusalTarget<R> | null;
  /** Runs outside the connection's queue (for handlers that wait); still within its budget. */
  concurrent?: boolean;
  /** Checked on arrival within the budget, before any work: false drops the event silently. */
  admit?: () => boolean;
};

/**
 * Registers a handler that sees only a payload that fits, names its own sender and is within
 * the size cap; anything else is refused with 400/403/413 and the connection stays. Every event,
 * whatever its handler, is first paid for from the connection's budget: past it, 429.
 */
export function onEvent<
  E extends ClientEventName,
  T extends ClientPayload<E>,
  R extends ServerEventName = never,
>(
  s: Session,
  event: E,
  opts: EventOptions<E, T, R>,
  handle: (payload: T, ack?: (answer: SendMessageAck) => void) => Promise<void>,
): void {
  s.socket.on(event as string, (...args: unknown[]) => {
    const arrived = performance.now();
    const last = args[args.length - 1];
    let acked = false;
    const ack =
      typeof last === 'function'
        ? (answer: SendMessageAck) => {
            if (acked) return;
            acked = true;
            (last as (a: SendMessageAck) => void)(answer);
          }
        : undefined;
    const raw = args[0];
    const fail = (status: number, message: string) => {
      if (ack) ack({ status, message });
      else refuse(s, opts.refusal, status, message);
    };
    const timed = () => s.rt.timings.record(event, performance.now() - arrived);
    const run = async () => {
      if (tooLarge(s, raw)) return fail(413, 'Payload too large');
      const inner =
        opts.flat || typeof raw !== 'object' || raw === null
          ? raw
          : (raw as { body?: unknown }).body;
      if (typeof inner !== 'object' || inner === null || Array.isArray(inner)) {
        return fail(400, opts.flat ? 'Malformed payload' : 'Malformed payload: body is required');
      }
      const parsed = opts.schema.safeParse(inner);
      if (!parsed.success) return fail(400, describeIssue(parsed.error));
      const senders = claimedSenders(inner as Record<string, unknown>);
      if (senders.some((id) => id !== s.userId)) {
        s.rt.ctx.log.warn({ event, userId: s.userId }, 'realtime sender mismatch');
        return fail(403, 'The sender does not match the signed-in user');
      }
      try {
        await handle(parsed.data, ack);
        // a sender that asks for an acknowledgement gets one ("user-leave" before a disconnect)
        ack?.({ status: 200, message: 'OK' });
      } catch (err) {
        if (err instanceof Refusal) return fail(err.status, err.message);
        s.rt.ctx.log.error({ err, event, userId: s.userId }, 'realtime handler failed');
        fail(500, 'Something went wrong, please try again');
      }
    };
    // Every event pays from the one budget before anything else is done for it.
    const over = !s.budget.take()
      ? 'rate'
      : s.pending >= MAX_PENDING
        ? 'waiting'
        : opts.concurrent && s.concurrent >= MAX_CONCURRENT
          ? 'concurrent'
          : null;
    if (over) {
      // what was already on its way when the connection was closed
      if (!s.socket.connected) return;
      if (countRefusal(s, event, over)) fail(429, TOO_MANY);
      return;
    }
    if (opts.admit && !opts.admit()) return;
    s.pending += 1;
    if (opts.concurrent) {
      s.concurrent += 1;
      void run()
        .catch((err: unknown) => s.rt.ctx.log.error({ err, event }, 'realtime event failed'))
        .finally(() => {
          s.pending -= 1;
          s.concurrent -= 1;
          timed();
        });
      return;
    }
    s.queue = s.queue
      .then(run)
      .catch((err: unknown) => {
        s.rt.ctx.log.error({ err, event }, 'realtime queue failed');
      })
      .finally(() => {
        s.pending -= 1;
        timed();
      });
  });
}
