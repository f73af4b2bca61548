import type { Kysely, Selectable } from 'kysely';
import { newId } from '../domain/ids';
import { hashToken, newRefreshToken, openWithToken, sealWithToken } from '../domain/tokens';
import type { RefreshTokensTable } from './accountTables';
import { writeTransaction, type Database } from './db';

export type SessionRow = Selectable<RefreshTokensTable>;

const DAY_MS = 24 * 60 * 60 * 1000;

/** A sign-in session: its id goes into access tokens, its refresh token only to the client. */
export async function createSession(
  db: Kysely<Database>,
  userId: string,
  deviceId: string,
  ttlDays: number,
  opts: { beforeProof?: boolean } = {},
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
      issued_before_proof: opts.beforeProof ? 1 : 0,
    })
    .execute();
  return { sessionId, refreshToken };
}

/** The live session whose current refresh token this is, if any. */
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

export type RotateResult =
  | { ok: true; session: SessionRow; refreshToken: string }
  /** Not the token of a live session: nothing changed. */
  | { ok: false; reason: 'unknown' }
  /** A replaced token came back, or the token came from another device: the session ended. */
  | { ok: false; reason: 'reused' | 'other_device'; session: SessionRow };

/** Whose session a refresh token was issued for, whether or not the session still lives. */
export async function ownerOfRefreshToken(
  db: Kysely<Database>,
  refreshToken: string,
): Promise<string | undefined> {
  const row = await db
    .selectFrom('refresh_tokens')
    .select('user_id')
    .where('token_hash', '=', hashToken(refreshToken))
    .executeTakeFirst();
  return row?.user_id;
}

/**
 * Trades a refresh token for its successor. The token just replaced is answered again, with
 * the same successor, for `graceSeconds` (two refreshes sent at once); after that, or for any
 * older token, the session ends, since only a copy of the token can be sending it.
 */
export async function rotateRefreshToken(
  db: Kysely<Database>,
  opts: { refreshToken: string; deviceId: string; ttlDays: number; graceSeconds: number },
): Promise<RotateResult> {
  const presented = hashToken(opts.refreshToken);
  return writeTransaction(db, async (tx): Promise<RotateResult> => {
    const now = Date.now();
    const end = async (session: SessionRow, reason: 'reused' | 'other_device') => {
      await revokeSession(tx, session.id);
      return { ok: false as const, reason, session };
    };

    const current = await tx
      .selectFrom('refresh_tokens')
      .selectAll()
      .where('token_hash', '=', presented)
      .executeTakeFirst();
    if (current) {
      if (current.revoked_at !== null || current.expires_at <= now) {
        return { ok: false, reason: 'unknown' };
      }
      if (current.device_id !== opts.deviceId) return end(current, 'other_device');
      const next = newRefreshToken();
      const expiresAt = now + opts.ttlDays * DAY_MS;
      const swapped = await tx
        .updateTable('refresh_tokens')
        .set({
          token_hash: hashToken(next),
          expires_at: expiresAt,
          previous_hash: presented,
          previous_until: now + opts.graceSeconds * 1000,
          previous_sealed: sealWithToken(opts.refreshToken, next),
        })
        .where('id', '=', current.id)
        .where('token_hash', '=', presented)
        .executeTakeFirst();
      // Otherwise a refresh with the same token got in first (a store that runs transactions
      // side by side): this one is its repeat, answered below.
      if (Number(swapped.numUpdatedRows) === 1) {
        await tx.deleteFrom('spent_refresh_tokens').where('expires_at', '<=', now).execute();
        await tx
          .insertInto('spent_refresh_tokens')
          .values({
            token_hash: presented,
            session_id: current.id,
            spent_at: now,
            expires_at: current.expires_at,
          })
          .execute();
        return {
          ok: true,
          session: { ...current, token_hash: hashToken(next), expires_at: expiresAt },
          refreshToken: next,
        };
      }
    }

    const justReplaced = await tx
      .selectFrom('refresh_tokens')
      .selectAll()
      .where('previous_hash', '=', presented)
      .where('revoked_at', 'is', null)
      .executeTakeFirst();
    if (justReplaced && (justReplaced.previous_until ?? 0) > now && justReplaced.expires_at > now) {
      if (justReplaced.device_id !== opts.deviceId) return end(justReplaced, 'other_device');
      const successor = justReplaced.previous_sealed
        ? openWithToken(opts.refreshToken, justReplaced.previous_sealed)
        : undefined;
      if (successor) return { ok: true, session: justReplaced, refreshToken: successor };
    }

    const spent = await tx
      .selectFrom('spent_refresh_tokens')
      .select('session_id')
      .where('token_hash', '=', presented)
      .executeTakeFirst();
    const session = spent
      ? await tx
          .selectFrom('refresh_tokens')
          .selectAll()
          .where('id', '=', spent.session_id)
          .where('revoked_at', 'is', null)
          .executeTakeFirst()
      : undefined;
    return session ? end(session, 'reused') : { ok: false, reason: 'unknown' };
  });
}

export async function revokeSession(db: Kysely<Database>, sessionId: string): Promise<void> {
  await db
    .updateTable('refresh_tokens')
    .set({ revoked_at: Date.now() })
    .where('id', '=', sessionId)
    .where('revoked_at', 'is', null)
    .execute();
}

/** Ends the user's sessions, all or all but one; answers the ids of those it ended. */
export async function revokeAllSessions(
  db: Kysely<Database>,
  userId: string,
  opts: { except?: string } = {},
): Promise<string[]> {
  let live = db
    .selectFrom('refresh_tokens')
    .select('id')
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null);
  if (opts.except) live = live.where('id', '!=', opts.except);
  const ids = (await live.execute()).map((r) => r.id);
  if (ids.length === 0) return [];
  await db
    .updateTable('refresh_tokens')
    .set({ revoked_at: Date.now() })
    .where('id', 'in', ids)
    .where('revoked_at', 'is', null)
    .execute();
  return ids;
}

/**
 * Of these sign-ins, those that still speak for their user (the rule of `findUserOfSession`,
 * for many at once): the session not ended, the account live and proved, the session not one
 * handed out before the proof. One read for a whole batch of open connections.
 */
export async function liveSessionIds(
  db: Kysely<Database>,
  sessions: readonly { userId: string; sessionId: string }[],
): Promise<Set<string>> {
  const live = new Set<string>();
  if (sessions.length === 0) return live;
  const owner = new Map(sessions.map((s) => [s.sessionId, s.userId]));
  const rows = await db
    .selectFrom('refresh_tokens')
    .innerJoin('users', 'users.id', 'refresh_tokens.user_id')
    .select(['refresh_tokens.id as id', 'refresh_tokens.user_id as userId'])
    .where('refresh_tokens.id', 'in', [...owner.keys()])
    .where('refresh_tokens.revoked_at', 'is', null)
    .where('refresh_tokens.issued_before_proof', '=', 0)
    .where('users.deleted_at', 'is', null)
    .where('users.number_verified', '=', 1)
    .execute();
  for (const r of rows) if (owner.get(r.id) === r.userId) live.add(r.id);
  return live;
}
