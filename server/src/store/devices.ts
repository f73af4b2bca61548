import type { Db } from './db';

/** The phone a user signed in on, with its push token (empty when it gave none). */
export async function rememberDevice(
  db: Db,
  userId: string,
  device: { id: string; deviceToken: string },
): Promise<void> {
  await db
    .insertInto('devices')
    .values({
      user_id: userId,
      device_id: device.id,
      device_token: device.deviceToken,
      updated_at: Date.now(),
    })
    .onConflict((oc) =>
      oc.columns(['user_id', 'device_id']).doUpdateSet({
        device_token: device.deviceToken,
        updated_at: Date.now(),
      }),
    )
    .execute();
}

/** The device gets no more pushes for this account. */
export async function forgetDevice(db: Db, userId: string, deviceId: string): Promise<void> {
  await db
    .deleteFrom('devices')
    .where('user_id', '=', userId)
    .where('device_id', '=', deviceId)
    .execute();
}

/** The user's device push tokens (may be none). */
export async function deviceTokensOf(db: Db, userId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('devices')
    .select('device_token')
    .where('user_id', '=', userId)
    .where('device_token', '!=', '')
    .execute();
  return rows.map((r) => r.device_token);
}

/**
 * The push service says this token no longer reaches an app: no device keeps it, whoever's it
 * was. The device itself stays known; the app registers a fresh token at its next sign-in.
 */
export async function dropPushToken(db: Db, token: string): Promise<number> {
  if (token === '') return 0;
  const result = await db
    .updateTable('devices')
    .set({ device_token: '', updated_at: Date.now() })
    .where('device_token', '=', token)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}
