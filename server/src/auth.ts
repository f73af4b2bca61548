import type { Kysely } from 'kysely';
import type { ServerContext, VerifiedAccess } from './context';
import { createAccessTokens } from './domain/tokens';
import { AuthError, HttpError } from './errors';
import type { Settings } from './settings';
import type { Database } from './store/db';
import { findSessionByRefreshToken } from './store/sessions';
import { findUserOfSession, type UserRow } from './store/users';

export type Auth = ServerContext['auth'] & {
  signAccess(userId: string, sessionId: string, ttlSeconds?: number): Promise<string>;
  /** The claims of a token this server signed, even expired or of an ended session. */
  verifySignature(token: string): Promise<VerifiedAccess>;
  /** verifyAccess and the caller's user row, in one store round trip. */
  verifyAccessWithUser(token: string): Promise<{ access: VerifiedAccess; user: UserRow }>;
};

export function createAuth(settings: Settings, db: Kysely<Database>): Auth {
  const tokens = createAccessTokens(settings.JWT_SECRET, settings.ACCESS_TOKEN_TTL_SECONDS);
  const verifyAccessWithUser = async (token: string) => {
    const access = await tokens.verify(token);
    // Logout and account deletion end the session, and with it its access tokens.
    const user = await findUserOfSession(db, access.userId, access.sessionId);
    if (!user) throw new AuthError('Session has ended, please sign in again');
    if (user.number_verified !== 1) throw new HttpError(403, 'Phone number is not verified');
    return { access, user };
  };
  return {
    signAccess: (userId, sessionId, ttl) => tokens.sign(userId, sessionId, ttl),
    verifyAccessWithUser,
    verifySignature: (token) => tokens.verifySignature(token),
    async verifyAccess(token) {
      return (await verifyAccessWithUser(token)).access;
    },
    async isRefreshRevoked(refreshToken) {
      return !(await findSessionByRefreshToken(db, refreshToken));
    },
  };
}
