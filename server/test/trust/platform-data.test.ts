/*
 * Checks what a server does with its data directory, both by starting it inside the test process
 * and by running it as a child process. One group lists the mode of every entry while the server
 * is running and expects nothing that group or others could open. The other group prepares lost,
 * damaged or brand-new stores, starts a server on each and looks at its output, its exit and the
 * bytes left on disk. Directories and child processes are registered in two shared lists as they
 * are made, and one hook at the end clears both.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import type { UploadSignData } from '@tolvane/protocol';
import { startServer } from '../../src/app';
import { api, signUpUser, startTestServer } from '../harness';
import { databaseFile } from '../reliability/fixtures';
import { ServerProcess } from '../reliability/serverProcess';

const dirs: string[] = [];
const processes: ServerProcess[] = [];
afterAll(async () => {
  // The child servers go first, so none is still writing into a directory while it is being
  // deleted.
  for (const p of processes) await p.kill();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  // mkdtemp creates the directory with mode 0700, so a test that wants a looser starting point has
  // to chmod it itself.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-data-'));
  dirs.push(dir);
  return dir;
}

/**
 * The mask drops the file type bits that stat reports along with the permissions: 0o100600 becomes
 * 0o600, printed later as "600".
 */
const mode = (p: string) => fs.statSync(p).mode & 0o777;

/** Every entry below `dir` (and `dir` itself) with its mode, as "path 0700". */
function modes(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    // The relative path of the root is an empty string, hence the "." entry. Octal output has no
    // leading zero, so the root reads ". 700".
    out.push(`${path.relative(dir, d) || '.'} ${mode(d).toString(8)}`);
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else out.push(`${path.relative(dir, p)} ${mode(p).toString(8)}`);
    }
  };
  walk(dir);
  return out.sort();
}

/** The entries others could read: anything not 0600 (files) or 0700 (directories). */
const ownerOnly = (list: string[]) => list.filter((line) => !/ (600|700)$/.test(line));

const PHOTO = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

describe('data file modes', () => {
  it('makes the data dir, database, -wal/-shm, secret and uploads owner-only at start', async () => {
    const dir = tempDir();
    // Without this the root would already be 0700, and the check on it would pass even if the
    // server changed nothing.
    fs.chmodSync(dir, 0o755);
    fs.writeFileSync(path.join(dir, 'jwt-secret'), 's'.repeat(48), { mode: 0o644 });
    const photoDir = path.join(dir, 'uploads', 'objects', 'u1', 'r1');
    fs.mkdirSync(photoDir, { recursive: true, mode: 0o755 });
    fs.writeFileSync(path.join(photoDir, 'me.png'), PHOTO, { mode: 0o644 });
    const server = await startTestServer({ TOLVANE_DATA_DIR: dir });
    try {
      await signUpUser(server);
      // Listed while the server is still open, because SQLite normally removes the -wal and -shm
      // files when the last connection closes.
      const listed = modes(dir);
      for (const name of ['tolvane.sqlite', 'tolvane.sqlite-wal', 'tolvane.sqlite-shm']) {
        expect(listed).toContain(`${name} 600`);
      }
      expect(listed).toContain('. 700');
      expect(listed).toContain('uploads/objects/u1/r1/me.png 600');
      expect(ownerOnly(listed)).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it('creates them owner-only whatever the umask the server is started with', async () => {
    // The directory itself does not exist yet, so its mode comes from the server that creates it.
    const dir = path.join(tempDir(), 'data');
    // The umask belongs to the whole process and is inherited by the child. Under 022 a plain
    // create would give 755 and 644. It is put back even if the start fails.
    const before = process.umask(0o022);
    const server = new ServerProcess(dir);
    processes.push(server);
    try {
      await server.start();
    } finally {
      process.umask(before);
    }
    const rita = await signUpUser(server, { name: 'Rita' });
    const signed = await api<UploadSignData>(
      server,
      'POST',
      'uploads/sign',
      { name: 'me.png', contentType: 'image/png' },
      rita.token,
    );
    const put = await fetch(signed.data.uploadUrl, {
      method: 'PUT',
      headers: signed.data.headers,
      body: new Uint8Array(PHOTO),
    });
    expect(put.status).toBe(200);
    const listed = modes(dir);
    await server.stop();
    expect(listed.some((l) => /^uploads\/objects\/.+\.png 600$/.test(l))).toBe(true);
    expect(listed).toContain('tolvane.sqlite-wal 600');
    expect(ownerOnly(listed)).toEqual([]);
  }, 90_000);
});

/** A data dir whose store was made by a real start and then damaged by `damage`. */
async function storeThen(damage: (file: string) => void): Promise<string> {
  const dir = tempDir();
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    env: { TOLVANE_DATA_DIR: dir, LOG_LEVEL: 'silent', TOLVANE_WEB_DIR: path.join(dir, 'none') },
  });
  // The server has to be closed before the damage, so that no open connection writes over it or
  // reads around it.
  await server.close();
  damage(databaseFile(dir));
  return dir;
}

/** Overwrites the first bytes of the `users` table's root page with 0xff. */
function breakUsersTable(file: string) {
  const sqlite = new SQLite(file);
  const { rootpage } = sqlite
    .prepare("select rootpage from sqlite_master where name = 'users'")
    .get() as { rootpage: number };
  const pageSize = Number(sqlite.pragma('page_size', { simple: true }));
  // Moves all pages from the write-ahead log into the main file and empties the log; otherwise a
  // newer copy of the page there could hide the overwrite.
  sqlite.pragma('wal_checkpoint(TRUNCATE)');
  sqlite.close();
  const fd = fs.openSync(file, 'r+');
  // Pages are numbered from 1, so root page 5 with 4096-byte pages starts at byte 16384. Sixteen
  // bytes cover the page's b-tree header.
  fs.writeSync(fd, Buffer.alloc(16, 0xff), 0, 16, (rootpage - 1) * pageSize);
  fs.closeSync(fd);
}

describe('a lost or damaged database at start', () => {
  it('refuses to start, in one line and with a non-zero exit, leaving the file as it was', async () => {
    const emptyBesideData = tempDir();
    fs.writeFileSync(path.join(emptyBesideData, 'jwt-secret'), 's'.repeat(48));
    fs.mkdirSync(path.join(emptyBesideData, 'uploads', 'objects'), { recursive: true });
    fs.writeFileSync(databaseFile(emptyBesideData), '');
    const notADatabase = tempDir();
    fs.writeFileSync(databaseFile(notADatabase), 'these are not the pages of a database\n');
    const cases: [string, string, RegExp][] = [
      [
        'an empty file beside a secret and photos',
        emptyBesideData,
        /is empty \(0 bytes\) while .* already holds jwt-secret, uploads: the store was lost/,
      ],
      [
        'a damaged table',
        await storeThen(breakUsersTable),
        /is damaged \(integrity check: Tree \d+ page \d+/,
      ],
      ['not a database', notADatabase, /cannot be opened \(file is not a database\)/],
    ];
    for (const [label, dir, reason] of cases) {
      // Taken before the start, to prove afterwards that the refused start did not change a byte
      // of the file.
      const bytes = fs.readFileSync(databaseFile(dir));
      const server = new ServerProcess(dir);
      processes.push(server);
      await expect(server.start(), label).rejects.toThrow(/server exited with 1/);
      const said = server.output.split('\n').filter((l) => l.trim() !== '');
      // Exactly one line may carry the refusal; other output is allowed as long as it has no stack
      // trace or running message.
      const refusal = said.filter((l) => l.startsWith('Tolvane server not started: '));
      expect(refusal, label).toHaveLength(1);
      expect(refusal[0], label).toMatch(reason);
      expect(refusal[0], label).toMatch(/Restore .* from a backup/);
      // no stack trace, and nothing was started or rewritten
      expect(server.output, label).not.toMatch(/^\s+at /m);
      expect(server.output, label).not.toContain('Tolvane server is running');
      expect(fs.readFileSync(databaseFile(dir)).equals(bytes), label).toBe(true);
    }
  }, 120_000);

  it('takes an empty file alone in its data dir, or no file at all, as a new store', async () => {
    const alone = tempDir();
    fs.writeFileSync(databaseFile(alone), '');
    for (const dir of [alone, path.join(tempDir(), 'new')]) {
      // The secret comes from the environment, so no jwt-secret file lies beside the empty
      // database as it does in the refused case above.
      const server = await startTestServer({
        TOLVANE_DATA_DIR: dir,
        JWT_SECRET: 'a-secret-from-the-environment-of-48-characters!!',
      });
      try {
        const rita = await signUpUser(server);
        expect((await api(server, 'GET', 'user/me', undefined, rita.token)).status).toBe(200);
        expect(fs.statSync(databaseFile(dir)).size).toBeGreaterThan(0);
        expect(fs.readdirSync(dir).filter((n) => n.includes('.new'))).toEqual([]);
      } finally {
        await server.close();
      }
    }
  });
});
