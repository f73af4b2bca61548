/*
 * Builds one ride in each of seven states in a throwaway database, using the store's own write
 * functions, and then only reads them back. One test turns the stored columns into a step with
 * `stepOfRow`. The other runs each step range as a query through `atSteps` and compares the states
 * it picks with a list worked out from the state names. Both rely on the `rides` map, which the
 * setup fills before any test runs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Expression, ExpressionBuilder, SqlBool } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isBetween, type RideStep } from '../domain/rides';
import { loadSettings } from '../settings';
import { openDatabase, type Database, type Db } from './db';
import { acceptRide, cancelRide, createRide, markRidePaid, setProgress } from './rides';
import { atSteps, stepOfRow } from './rideSteps';
import { insertUser } from './users';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-ride-steps-'));
let db: Db;
/** One ride in each state a ride can be in, by the name of that state. */
const rides = new Map<string, string>();

const place = {
  type: 'Point' as const,
  coordinates: [-77.3, 25.06] as [number, number],
  address: 'x',
};

beforeAll(async () => {
  db = await openDatabase(loadSettings({ TOLVANE_DATA_DIR: dataDir, LOG_LEVEL: 'silent' }));
  const reports = { accepted: [], arrived: ['arrive'], started: ['arrive', 'start'] } as const;
  const states = ['pending', 'accepted', 'arrived', 'started', 'ended', 'completed', 'canceled'];
  for (const [i, state] of states.entries()) {
    // Each state gets its own rider and driver, numbered by its index. With one shared rider, the
    // second `createRide` would withdraw the first pending ride, and later ones would be refused
    // as busy.
    const rider = await insertUser(db, { name: 'r', number: `+1242555010${i}`, role: 'customer' });
    const driver = await insertUser(db, { name: 'd', number: `+1242555020${i}`, role: 'driver' });
    const made = await createRide(db, {
      riderId: rider.id,
      startLocation: place,
      endLocation: place,
      fare: 10,
      rideType: 'Tolvane X',
      distance: 1,
      travelTime: 1,
    });
    if (!made.ok) throw new Error('ride not made');
    const id = made.ride._id;
    rides.set(state, id);
    if (state === 'pending') continue;
    // Called off while still pending, so this ride has no driver and none of its step flags is
    // set.
    if (state === 'canceled') {
      await cancelRide(db, id, rider.id, 'changed plans');
      continue;
    }
    await acceptRide(db, id, driver.id);
    // "ended" and "completed" are not keys of `reports`, so both take all three reports.
    const steps =
      state in reports
        ? reports[state as keyof typeof reports]
        : (['arrive', 'start', 'end'] as const);
    // One at a time, since `setProgress` only moves a ride that is at the step before. A refusal
    // comes back as a result and does not throw, so a wrong order here would show up only in the
    // tests.
    for (const step of steps) await setProgress(db, id, driver.id, step);
    // Needs the "end" report first: `markRidePaid` matches only an ended ride.
    if (state === 'completed') await markRidePaid(db, id);
  }
});

afterAll(async () => {
  // Closed before its directory is removed, as some systems refuse to delete open files.
  await db.destroy();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

type Condition = (eb: ExpressionBuilder<Database, 'rides'>) => Expression<SqlBool>;

/** The states a condition picks out of the rides made above. */
async function picked(condition: Condition): Promise<string[]> {
  const rows = await db.selectFrom('rides').select('id').where(condition).execute();
  const found = new Set(rows.map((r) => r.id));
  // The query has no order, so the result follows the map's insertion order. Accepted to started
  // gives accepted, arrived, started, which `toEqual` can compare as a list.
  return [...rides].filter(([, id]) => found.has(id)).map(([state]) => state);
}

describe('ride steps as the rides table stores them', () => {
  it('reads each stored state as its step, and paid or called-off rides as none', async () => {
    const rows = await db.selectFrom('rides').selectAll().execute();
    const stepOf = (state: string) => stepOfRow(rows.find((r) => r.id === rides.get(state))!);
    // `toEqual` ignores undefined properties, so a missing step is turned into null to be
    // compared.
    expect(
      Object.fromEntries([...rides.keys()].map((state) => [state, stepOf(state) ?? null])),
    ).toEqual({
      pending: 'pending',
      accepted: 'accepted',
      arrived: 'arrived',
      started: 'started',
      ended: 'ended',
      completed: null,
      canceled: null,
    });
  });

  // Each range the store asks for, beside the literal condition it was written as before.
  const ranges: [RideStep, RideStep, Condition][] = [
    ['pending', 'pending', (eb) => eb.and([eb('status', '=', 'pending')])],
    [
      'accepted',
      'accepted',
      (eb) => eb.and([eb('status', '=', 'accepted'), eb('arrived', '=', 0)]),
    ],
    [
      'arrived',
      'arrived',
      (eb) => eb.and([eb('status', '=', 'accepted'), eb('arrived', '=', 1), eb('started', '=', 0)]),
    ],
    [
      'started',
      'started',
      (eb) =>
        eb.and([eb('status', '=', 'accepted'), eb('started', '=', 1), eb('ride_end', '=', 0)]),
    ],
    ['ended', 'ended', (eb) => eb.and([eb('status', '=', 'accepted'), eb('ride_end', '=', 1)])],
    [
      'accepted',
      'started',
      (eb) => eb.and([eb('status', '=', 'accepted'), eb('ride_end', '=', 0)]),
    ],
    ['arrived', 'ended', (eb) => eb.and([eb('status', '=', 'accepted'), eb('arrived', '=', 1)])],
    ['pending', 'ended', (eb) => eb.and([eb('status', 'in', ['pending', 'accepted'])])],
    [
      'pending',
      'started',
      (eb) =>
        eb.or([
          eb('status', '=', 'pending'),
          eb.and([eb('status', '=', 'accepted'), eb('ride_end', '=', 0)]),
        ]),
    ],
  ];

  it.each(ranges)(
    'picks the rides from %s to %s, as the literal condition did',
    async (from, to, literal) => {
      const expected = [...rides.keys()].filter((state) => {
        // The other five state names are also step names, which makes the cast hold.
        const step = ['completed', 'canceled'].includes(state) ? undefined : (state as RideStep);
        return step !== undefined && isBetween(step, from, to);
      });
      expect(await picked(atSteps(from, to))).toEqual(expected);
      // `atSteps` and the expected list both use `isBetween`; the literal condition does not, so
      // it checks them independently.
      expect(await picked(literal)).toEqual(expected);
    },
  );
});
