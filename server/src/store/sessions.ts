import type { Kysely, Selectable } from 'kysely';
import type { Database } from './db';
import type { RefreshTokensTable } from './accountTables';
import { hashToken, newRefreshToken } from '../domain/tokens';
import { newId } from '../domain/ids';

export type SessionRow = Selectable<RefreshTokensTable>;

const DAY_MS = 24 * 60 * 60 * 1000;

/** A sign-in session: its id goes into access tokens, its refresh token only to the client. */
export async function createSession(
  db: Kysely<Database>,
  userId: string,
  deviceId: string,
  ttlDays: number,
): Promise<{ sessionId: string; refreshToken: string }> {
  const refreshToken = newRefreshToken();
  const now = Date.now();
  const sessionId = newId();
  await db
    .insertInto('refresh_tokens')
    .values({
      id: sessionId,
      user_id: userId,
      token_hash: hashToken(refreshToken),
      device_id: deviceId,
      created_at: now,
      expires_at: now + ttlDays * DAY_MS,
      revoked_at: null,
    })
    .execute();
  return { sessionId, refreshToken };
}

/** The live session a refresh token belongs to, if any. */
export async function findSessionByRefreshToken(
  db: Kysely<Database>,
  refreshToken: string,
): Promise<SessionRow | undefined> {
  return db
    .selectFrom('refresh_tokens')
    .selectAll()
    .where('token_hash', '=', hashToken(refreshToken))
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', Date.now())
    .executeTakeFirst();
}

export async function revokeSession(db: Kysely<Database>, sessionId: string): Promise<void> {
  await db
    .updateTable('refresh_tokens')
    .set({ revoked_at: Date.now() })
    .where('id', '=', sessionId)
    .where('revoked_at', 'is', null)
    .execute();
}

export async function revokeAllSessions(db: Kysely<Database>, userId: string): Promise<void> {
  await db
    .updateTable('refresh_tokens')
    .set({ revoked_at: Date.now() })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .execute();
}
