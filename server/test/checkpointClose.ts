// Opens a store and closes it, as the admin command does, and says so: a process whose close
// waited on a thread it had let go of would end before saying it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadSettings } from '../src/settings';
import { openDatabase } from '../src/store/db';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-checkpoint-close-'));
try {
  const db = await openDatabase(
    loadSettings({ TOLVANE_ENV: 'development', TOLVANE_DATA_DIR: dir, LOG_LEVEL: 'silent' }),
  );
  await db.destroy();
  console.log('closed');
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
