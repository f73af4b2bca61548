import crypto from 'node:crypto';
import type { Db } from './db';

/** A share token is a capability: it is kept only as its hash. */
export const hashShareToken = (token: string): string =>
  crypto.createHash('sha256').update(token).digest('hex');

/** Makes a new link to a ride and answers its token (32 random bytes, base64url). */
export async function createShareLink(db: Db, rideId: string): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url');
  await db
    .insertInto('share_links')
    .values({ token_hash: hashShareToken(token), ride_id: rideId, created_at: Date.now() })
    .execute();
  return token;
}

/** The ride a token links to, or undefined for a token never handed out. */
export async function rideOfShareToken(db: Db, token: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('share_links')
    .select('ride_id')
    .where('token_hash', '=', hashShareToken(token))
    .executeTakeFirst();
  return row?.ride_id;
}
