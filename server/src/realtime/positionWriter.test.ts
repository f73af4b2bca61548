/*
 * Runs PositionWriter against a database in a temporary directory, filled once with 1201 drivers
 * that both tests share. The first test saves three positions per user with a flush in between,
 * then compares what is pending with what is stored. The second makes one write fail and checks
 * that the next one still lands.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../settings';
import { openDatabase, type Db } from '../store/db';
import { getPosition } from '../store/positions';
import { insertUser } from '../store/users';
import { POSITION_WRITE_DELAY_MS, PositionWriter } from './positionWriter';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-positions-'));
let db: Db;
const ids: string[] = [];

beforeAll(async () => {
  db = await openDatabase(loadSettings({ TOLVANE_DATA_DIR: dataDir, LOG_LEVEL: 'silent' }));
  // more users than one statement carries
  for (let i = 0; i < 1201; i++) {
    ids.push((await insertUser(db, { name: `u${i}`, number: `+1555${i}`, role: 'driver' })).id);
  }
});

afterAll(async () => {
  await db.destroy();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Longitude tells the users apart and latitude the steps: at(7, 2) is lng -76.9993, lat 25.0002,
 * address "s2".
 */
const at = (i: number, step: number) => ({
  lng: -77 + i / 1e4,
  lat: 25 + step / 1e4,
  address: `s${step}`,
});

describe('PositionWriter', () => {
  it('stores each user’s latest position, batch after batch, and reports it while unsaved', async () => {
    const errors: unknown[] = [];
    const writer = new PositionWriter(db, (err) => errors.push(err));
    for (let step = 0; step < 3; step++) {
      ids.forEach((id, i) => writer.save(id, at(i, step)));
      // Not awaited, so step 2 gathers in a new map while the batch of step 1 is still unwritten,
      // and the flush below must queue behind it.
      if (step === 1) void writer.flush();
    }
    expect(writer.pending(ids[7])).toMatchObject(at(7, 2));
    await writer.flush();
    expect(writer.pending(ids[7])).toBeUndefined();
    for (const i of [0, 499, 500, 1200]) {
      expect(await getPosition(db, ids[i])).toMatchObject(at(i, 2));
    }
    writer.save(ids[3], at(3, 9));
    // written shortly after without anyone asking
    await new Promise((r) => setTimeout(r, POSITION_WRITE_DELAY_MS + 20));
    expect(writer.pending(ids[3])).toBeUndefined();
    // pending() is empty as soon as a batch is taken, not once it is stored; with nothing waiting,
    // flush still returns the chain and so awaits the timer's write.
    await writer.flush();
    expect(await getPosition(db, ids[3])).toMatchObject(at(3, 9));
    expect(errors).toEqual([]);
  });

  it('reports a failed write and goes on with later batches', async () => {
    const errors: unknown[] = [];
    const writer = new PositionWriter(db, (err) => errors.push(err));
    // The cast gets a null address past the type checker to make the write fail.
    writer.save(ids[5], { ...at(5, 1), address: null as unknown as string });
    await writer.flush();
    expect(errors).toHaveLength(1);
    writer.save(ids[6], at(6, 4));
    await writer.flush();
    expect(await getPosition(db, ids[6])).toMatchObject(at(6, 4));
  });
});
