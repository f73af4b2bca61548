/**
 * Creates the bench's users straight in a fresh data dir through the server's own store and
 * token code: signing thousands of users up through the SMS outbox would hit its send limits.
 * Drivers come out verified, profile complete, approved and online; riders verified.
 */
import { loadSettings } from '../../server/src/settings';
import { openDatabase } from '../../server/src/store/db';
import { insertUser, updateUser } from '../../server/src/store/users';
import { createSession } from '../../server/src/store/sessions';
import { createAccessTokens } from '../../server/src/domain/tokens';

export interface BenchUser {
  id: string;
  token: string;
}

export interface Seeded {
  drivers: BenchUser[];
  riders: BenchUser[];
}

const VEHICLE = JSON.stringify({
  vehicleCompany: 'Toyota',
  vehicleName: 'Corolla',
  vehicleModel: '2020',
  vehicleColor: 'White',
  vehicleType: 'Tolvane X',
});

export async function seedUsers(
  dataDir: string,
  counts: { drivers: number; riders: number },
): Promise<Seeded> {
  const settings = loadSettings({
    TOLVANE_ENV: 'development',
    TOLVANE_DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
  });
  const db = await openDatabase(settings);
  // Valid for the whole run: a bench at 15 000 drivers must not meet token refreshes.
  const tokens = createAccessTokens(settings.JWT_SECRET, 6 * 3600);
  const out: Seeded = { drivers: [], riders: [] };
  try {
    await db.transaction().execute(async (tx) => {
      let seq = 0;
      const make = async (role: 'driver' | 'customer'): Promise<BenchUser> => {
        seq += 1;
        const number = `+1999${String(seq).padStart(7, '0')}`;
        const row = await insertUser(tx, { name: `Bench ${role} ${seq}`, number, role });
        await updateUser(
          tx,
          row.id,
          role === 'driver'
            ? {
                number_verified: 1,
                driver_profile_completed: 1,
                is_drivers_account_verified: 1,
                online: 1,
                vehicle_info: VEHICLE,
              }
            : { number_verified: 1, rider_profile_completed: 1 },
        );
        const { sessionId } = await createSession(tx, row.id, 'bench-device', 1);
        return { id: row.id, token: await tokens.sign(row.id, sessionId) };
      };
      for (let i = 0; i < counts.drivers; i++) out.drivers.push(await make('driver'));
      for (let i = 0; i < counts.riders; i++) out.riders.push(await make('customer'));
    });
  } finally {
    await db.destroy();
  }
  return out;
}
