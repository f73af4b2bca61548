import type { Kysely } from 'kysely';
import type pino from 'pino';
import type { Server } from 'socket.io';
import type { Adapters } from './adapters';
import type { Settings } from './settings';
import type { Database } from './store/db';
import type { UserRow } from './store/users';

export { AuthError } from './errors';

export interface VerifiedAccess {
  userId: string;
  /** Expiry, seconds since the epoch. */
  exp: number;
  /** The sign-in session the token belongs to. */
  sessionId: string;
}

export interface ServerContext extends Adapters {
  settings: Settings;
  db: Kysely<Database>;
  log: pino.Logger;
  auth: {
    /** Throws AuthError: "jwt expired" once expired, another clear text otherwise. */
    verifyAccess(token: string): Promise<VerifiedAccess>;
    /** verifyAccess and the user's row, in one store round trip. */
    verifyAccessWithUser(token: string): Promise<{ access: VerifiedAccess; user: UserRow }>;
    isRefreshRevoked?(refreshToken: string): Promise<boolean>;
  };
  /** Stores a notice for the user (their notifications list) and hands it to the push sender. */
  notify(userId: string, title: string, body: string): Promise<void>;
  io?: Server;
}
