import type { Reply, WireReply } from '@tolvane/protocol';

/** A ride reply as it travels: JSON text in `body`. */
export function wire<D>(reply: Reply<D>): WireReply {
  return { body: JSON.stringify(reply) };
}

/** The room of every connection of one user. */
export const userRoom = (userId: string): string => `user:${userId}`;
