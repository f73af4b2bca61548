import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { Auth } from '../auth';
import type { ServerContext } from '../context';
import { AuthError } from '../errors';
import type { UserRow } from '../store/users';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in caller, set by `authenticate`. */
    userId?: string;
    /** The caller's sign-in session, set by `authenticate`. */
    sessionId?: string;
    /** The caller's user row as read while authenticating. */
    callerRow?: UserRow;
  }
}

/** The app sends the raw token; a "Bearer " prefix from other clients is accepted too. */
export function tokenFromHeader(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const token = header.startsWith('Bearer ') ? header.slice(7) : header;
  return token.trim() || undefined;
}

/** preHandler that refuses requests without a valid access token and sets `request.userId`. */
export function authenticate(ctx: ServerContext): preHandlerAsyncHookHandler {
  return async (request: FastifyRequest, _reply: FastifyReply) => {
    const token = tokenFromHeader(request.headers.authorization);
    if (!token) throw new AuthError('Authorization token is missing');
    const auth = ctx.auth as Partial<Auth>;
    if (auth.verifyAccessWithUser) {
      const { access, user } = await auth.verifyAccessWithUser(token);
      request.userId = access.userId;
      request.sessionId = access.sessionId;
      request.callerRow = user;
    } else {
      const { userId, sessionId } = await ctx.auth.verifyAccess(token);
      request.userId = userId;
      request.sessionId = sessionId;
    }
  };
}

/** The caller's id inside a handler guarded by `authenticate`. */
export function callerId(request: FastifyRequest): string {
  if (!request.userId) throw new AuthError('Authorization token is missing');
  return request.userId;
}
