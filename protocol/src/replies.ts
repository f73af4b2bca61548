import type { Reply, ReplyEvent, ReplyOf, WireReply } from './events';

/** What a ride event handler may be handed: the wire form, or anything else a peer sent. */
export type ReceivedReply = WireReply | { body: unknown } | null | undefined;

/**
 * Reads a received ride event: its `body` is the reply as JSON text (an object body is taken
 * as it is). Gives null for a body that is not a reply, so a handler can ignore it. The reply's
 * `data` is typed for `event`; it is not checked here beyond the reply having a numeric status.
 */
export function parseReply<E extends ReplyEvent>(event: E, wire: ReceivedReply): ReplyOf<E> | null;
export function parseReply(_event: ReplyEvent, wire: ReceivedReply): Reply | null {
  return readReply(wire);
}

/** The untyped reading behind `parseReply`, for readers that name no event. */
export function readReply<D = unknown>(wire: ReceivedReply): Reply<D> | null {
  if (!wire || typeof wire !== 'object') return null;
  let value: unknown = wire.body;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return null;
    }
  }
  if (
    !value ||
    typeof value !== 'object' ||
    typeof (value as { status?: unknown }).status !== 'number'
  ) {
    return null;
  }
  return value as Reply<D>;
}
