import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { ACCOUNT_SUSPENDED } from '@tolvane/protocol';
import type { Auth } from '../auth';
import type { ServerContext } from '../context';
import { AuthError, HttpError } from '../errors';
import { findUserById, isSuspended, type UserRow } from '../store/users';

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

export const accountSuspended = (): HttpError => new HttpError(403, ACCOUNT_SUSPENDED);

/**
 * Whether a token this server signed (expired, or of a session that has ended) is a suspended
 * user's: suspension ends his sessions, and his app is then told why rather than to sign in.
 */
export async function isSuspendedUsersToken(ctx: ServerContext, token: string): Promise<boolean> {
  const auth = ctx.auth as Partial<Auth>;
  const claims = await auth.verifySignature?.(token).catch(() => undefined);
  if (!claims) return false;
  const user = await findUserById(ctx.db, claims.userId);
  return user !== undefined && isSuspended(user);
}

/** preHandler that refuses requests without a valid access token and sets `request.userId`. */
export function authenticate(ctx: ServerContext): preHandlerAsyncHookHandler {
  return async (request: FastifyRequest, _reply: FastifyReply) => {
    const token = tokenFromHeader(request.headers.authorization);
    if (!token) throw new AuthError('Authorization token is missing');
    const auth = ctx.auth as Partial<Auth>;
    if (auth.verifyAccessWithUser) {
      const { access, user } = await auth.verifyAccessWithUser(token).catch(async (err) => {
        if (err instanceof AuthError && (await isSuspendedUsersToken(ctx, token))) {
          throw accountSuspended();
        }
        throw err;
      });
      if (isSuspended(user)) throw accountSuspended();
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
