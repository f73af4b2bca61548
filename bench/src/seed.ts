/**
 * Creates the bench's users straight in a fresh data dir through the server's own store and
 * token code: signing thousands of users up through the SMS outbox would hit its send limits.
 * Drivers come out verified, profile complete, approved and online; riders verified.
 */
import { createAccessTokens } from '../../server/src/domain/tokens';
import { loadSettings } from '../../server/src/settings';
import { openDatabase } from '../../server/src/store/db';
import { acceptRide, createRide } from '../../server/src/store/rides';
import { createSession } from '../../server/src/store/sessions';
import { insertUser, updateUser } from '../../server/src/store/users';

export interface BenchUser {
  id: string;
  token: string;
}

export interface SeededPair {
  driver: BenchUser;
  rider: BenchUser;
  rideId: string;
}

export interface Seeded {
  drivers: BenchUser[];
  riders: BenchUser[];
  /** Riders with a ride accepted by a driver who is off the map (on his way to them). */
  pairs: SeededPair[];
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
  counts: { drivers: number; riders: number; pairs?: number },
  env: Record<string, string> = {},
): Promise<Seeded> {
  const settings = loadSettings({
    TOLVANE_ENV: 'development',
    TOLVANE_DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    ...env,
  });
  const db = await openDatabase(settings);
  // Valid for the whole run: a bench at 15 000 drivers must not meet token refreshes.
  const tokens = createAccessTokens(settings.JWT_SECRET, 6 * 3600);
  const out: Seeded = { drivers: [], riders: [], pairs: [] };
  const pairUsers: { driver: BenchUser; rider: BenchUser }[] = [];
  try {
    await db.transaction().execute(async (tx) => {
      let seq = 0;
      const make = async (role: 'driver' | 'customer', online = true): Promise<BenchUser> => {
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
                online: online ? 1 : 0,
                vehicle_info: VEHICLE,
              }
            : { number_verified: 1, rider_profile_completed: 1 },
        );
        const { sessionId } = await createSession(tx, row.id, 'bench-device', 1);
        return { id: row.id, token: await tokens.sign(row.id, sessionId) };
      };
      for (let i = 0; i < counts.drivers; i++) out.drivers.push(await make('driver'));
      for (let i = 0; i < counts.riders; i++) out.riders.push(await make('customer'));
      for (let i = 0; i < (counts.pairs ?? 0); i++) {
        pairUsers.push({ driver: await make('driver', false), rider: await make('customer') });
      }
    });
    // rides through the store's own steps (each its own transaction)
    const at = { type: 'Point' as const, coordinates: [-100, 25] as [number, number] };
    for (const { driver, rider } of pairUsers) {
      const made = await createRide(db, {
        riderId: rider.id,
        startLocation: { ...at, address: 'Bench pickup', description: 'Bench pickup' },
        endLocation: { ...at, address: 'Bench drop', description: 'Bench drop' },
        fare: 1250,
        rideType: 'Tolvane X',
        distance: 3,
        travelTime: 600_000,
      });
      if (!made.ok) throw new Error('bench ride not created');
      const taken = await acceptRide(db, made.ride._id, driver.id, { notBefore: 0 });
      if (!taken.ok) throw new Error(`bench ride not accepted: ${taken.reason}`);
      out.pairs.push({ driver, rider, rideId: made.ride._id });
    }
  } finally {
    await db.destroy();
  }
  return out;
}
