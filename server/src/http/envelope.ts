import type { FastifyReply } from 'fastify';
import type { Envelope } from '@tolvane/protocol';

export function envelope<D>(
  status: number,
  message: string,
  data: D,
  msgType = message,
): Envelope<D> {
  return { status, message, msgType, data };
}

/** Sends the envelope with the same HTTP status as its own `status`. */
export function send<D>(reply: FastifyReply, status: number, message: string, data: D) {
  return reply.code(status).send(envelope(status, message, data));
}

export const ok = <D>(reply: FastifyReply, message: string, data: D) =>
  send(reply, 200, message, data);
