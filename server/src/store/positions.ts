import type { Db } from './db';

export interface StoredPosition {
  lng: number;
  lat: number;
  address: string;
}

/** Rows per statement: 5 values each stays far below either store's parameter limit. */
export const POSITIONS_PER_STATEMENT = 500;

/**
 * The latest position of each of these users, each row replacing the user's stored one, in one
 * statement per POSITIONS_PER_STATEMENT users.
 */
export async function savePositions(
  db: Db,
  positions: readonly (StoredPosition & { userId: string; at: number })[],
): Promise<void> {
  for (let i = 0; i < positions.length; i += POSITIONS_PER_STATEMENT) {
    const rows = positions.slice(i, i + POSITIONS_PER_STATEMENT).map((p) => ({
      user_id: p.userId,
      lng: p.lng,
      lat: p.lat,
      address: p.address,
      updated_at: p.at,
    }));
    await db
      .insertInto('user_positions')
      .values(rows)
      .onConflict((oc) =>
        oc.column('user_id').doUpdateSet((eb) => ({
          lng: eb.ref('excluded.lng'),
          lat: eb.ref('excluded.lat'),
          address: eb.ref('excluded.address'),
          updated_at: eb.ref('excluded.updated_at'),
        })),
      )
      .execute();
  }
}

export async function getPosition(
  db: Db,
  userId: string,
): Promise<(StoredPosition & { updatedAt: number }) | undefined> {
  const row = await db
    .selectFrom('user_positions')
    .selectAll()
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row
    ? { lng: row.lng, lat: row.lat, address: row.address, updatedAt: row.updated_at }
    : undefined;
}
