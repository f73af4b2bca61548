import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { afterAll, expect, it } from 'vitest';
import { loadSettings } from '../src/settings';
import { openDatabase } from '../src/store/db';

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

const walBytes = (dir: string) => fs.statSync(path.join(dir, 'tolvane.sqlite-wal')).size;

it('keeps the write-ahead log bounded with the checkpoints on a thread of their own', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-checkpoint-'));
  dirs.push(dir);
  const db = await openDatabase(
    loadSettings({ TOLVANE_ENV: 'development', TOLVANE_DATA_DIR: dir, LOG_LEVEL: 'silent' }),
  );
  try {
    // The commits themselves no longer stop to checkpoint.
    const { rows } = await sql<{ wal_autocheckpoint: number }>`pragma wal_autocheckpoint`.execute(
      db,
    );
    expect(rows[0].wal_autocheckpoint).toBe(0);

    await sql`create table filler (id integer primary key, pad text)`.execute(db);
    // Each round writes some 2 000 pages, twice what used to set off a checkpoint in the commit.
    const round = async (n: number) => {
      await db.transaction().execute(async (tx) => {
        for (let i = 0; i < 2000; i++) {
          await sql`insert or replace into filler values (${i}, ${`${n}`.repeat(3000)})`.execute(
            tx,
          );
        }
      });
    };
    await round(1);
    const oneRound = walBytes(dir);
    for (let n = 2; n <= 4; n++) {
      // the thread checkpoints every second, and the next commit starts the log over
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await round(n);
    }
    expect(walBytes(dir)).toBeLessThan(oneRound * 1.5);
  } finally {
    await db.destroy();
  }
  // Closed, the store's last connection folds the log in and removes it.
  expect(fs.existsSync(path.join(dir, 'tolvane.sqlite-wal'))).toBe(false);
});

it('lets a process that closes its store go on until the thread has stopped', () => {
  const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'checkpointClose.ts');
  const out = execFileSync('npx', ['tsx', script], {
    cwd: path.resolve(path.dirname(script), '..'),
    encoding: 'utf8',
  });
  expect(out.trim()).toBe('closed');
});
