import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { consoleEndpoints, type ConsoleEndpointName, type ConsoleTypes } from '@tolvane/protocol';
import type { ServerContext } from '../context';
import { requireOperator, sendOk } from './guard';

/** The endpoints an operator must be signed in for. */
type GuardedName = {
  [N in ConsoleEndpointName]: (typeof consoleEndpoints)[N]['role'] extends null ? never : N;
}[ConsoleEndpointName];

type Params = Record<string, string>;

/**
 * Registers one console endpoint at its path, refused below the role the contract gives it;
 * the handler's result is the answer's `data`.
 */
export function consoleRoute<N extends GuardedName>(
  scope: FastifyInstance,
  ctx: ServerContext,
  name: N,
  handler: (
    request: FastifyRequest<{ Params: Params }>,
    reply: FastifyReply,
  ) => Promise<ConsoleTypes[N]['data']>,
): void {
  const endpoint = consoleEndpoints[name];
  scope.route<{ Params: Params }>({
    method: endpoint.method,
    url: `/${endpoint.path}`,
    preHandler: requireOperator(ctx, endpoint.role),
    handler: async (request, reply) => sendOk(reply, await handler(request, reply)),
  });
}

/** A path parameter, which the route's path guarantees. */
export const param = (request: FastifyRequest<{ Params: Params }>, name: string): string =>
  request.params[name] ?? '';
