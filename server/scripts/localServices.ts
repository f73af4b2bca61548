/**
 * A private PostgreSQL cluster and redis-server from the machine's Debian packages
 * (`apt-get install -y redis-server postgresql`), started on free ports in a scratch directory:
 * what the several-process tests and the scale-out benchmark run the server on.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import pg from 'pg';

export interface LocalTools {
  redis: string;
  pgBin: string;
}

export interface LocalService {
  url: string;
  /** The service's own process (for its CPU time). */
  pid: number;
  stop(): Promise<void>;
}

/** The programs, or a line naming the packages missing. */
export function findLocalTools(): LocalTools | string {
  const which = (cmd: string) => spawnSync('which', [cmd]).stdout?.toString().trim() ?? '';
  const redis = which('redis-server');
  const base = '/usr/lib/postgresql';
  const versions = fs.existsSync(base) ? fs.readdirSync(base).sort() : [];
  const pgBin = versions.length ? path.join(base, versions[versions.length - 1], 'bin') : '';
  const missing = [
    redis ? '' : 'redis-server',
    pgBin && fs.existsSync(path.join(pgBin, 'initdb')) ? '' : 'postgresql',
  ].filter(Boolean);
  return missing.length ? `not installed: ${missing.join(', ')}` : { redis, pgBin };
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const isRoot = () => process.getuid?.() === 0;

/** Runs a PostgreSQL program as the postgres user when we are root (it refuses root). */
function pgSpawn(bin: string, args: string[]): ChildProcess {
  return isRoot()
    ? spawn('runuser', ['-u', 'postgres', '--', bin, ...args], {
        stdio: ['ignore', 'pipe', 'pipe'],
      })
    : spawn(bin, args, { stdio: ['ignore', 'pipe', 'pipe'] });
}

function waitExit(p: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    if (p.exitCode !== null) resolve(p.exitCode);
    else p.once('exit', (code) => resolve(code ?? -1));
  });
}

/** A fresh cluster in `root`/pg, trusting local connections of the user "tolvane". */
export async function startPostgres(
  pgBin: string,
  root: string,
  /** `scratch`: no fsync (tests, whose data is thrown away); the bench keeps PostgreSQL's. */
  opts: { maxConnections?: number; scratch?: boolean } = {},
): Promise<LocalService> {
  const dir = path.join(root, 'pg');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (isRoot()) spawnSync('chown', ['-R', 'postgres', root]);
  const init = pgSpawn(path.join(pgBin, 'initdb'), [
    '-D',
    dir,
    '-A',
    'trust',
    '-U',
    'tolvane',
    '-E',
    'UTF8',
    '--no-sync',
  ]);
  let initOut = '';
  init.stderr?.on('data', (c: Buffer) => (initOut += c.toString()));
  init.stdout?.resume();
  if ((await waitExit(init)) !== 0) throw new Error(`initdb failed: ${initOut.slice(-500)}`);
  const port = await freePort();
  const proc = pgSpawn(path.join(pgBin, 'postgres'), [
    '-D',
    dir,
    '-p',
    String(port),
    '-k',
    dir,
    '-c',
    'listen_addresses=127.0.0.1',
    '-c',
    `max_connections=${opts.maxConnections ?? 200}`,
    ...(opts.scratch ? ['-c', 'fsync=off'] : []),
  ]);
  proc.stdout?.resume();
  proc.stderr?.resume();
  const url = `postgres://tolvane@127.0.0.1:${port}/postgres`;
  const until = Date.now() + 30_000;
  for (;;) {
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.end();
      break;
    } catch (err) {
      await client.end().catch(() => undefined);
      if (Date.now() > until || proc.exitCode !== null) {
        proc.kill('SIGKILL');
        throw new Error(`postgres did not start: ${String(err)}`);
      }
      await sleep(200);
    }
  }
  return {
    url,
    pid: postmasterPid(dir) ?? proc.pid ?? -1,
    stop: async () => {
      if (proc.exitCode !== null) return;
      const done = waitExit(proc);
      proc.kill('SIGINT');
      const t = setTimeout(() => proc.kill('SIGKILL'), 10_000);
      await done;
      clearTimeout(t);
    },
  };
}

/** The postmaster's pid (runuser stands between it and us when we are root). */
function postmasterPid(dir: string): number | undefined {
  try {
    return Number(fs.readFileSync(path.join(dir, 'postmaster.pid'), 'utf8').split('\n')[0]);
  } catch {
    return undefined;
  }
}

/** redis-server on a free port, nothing saved to disk. */
export async function startRedis(bin: string): Promise<LocalService & { port: number }> {
  const port = await freePort();
  const proc = spawn(
    bin,
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  await new Promise<void>((resolve, reject) => {
    let out = '';
    const t = setTimeout(
      () => reject(new Error(`redis did not start: ${out.slice(-300)}`)),
      15_000,
    );
    proc.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      if (out.includes('Ready to accept connections')) {
        clearTimeout(t);
        resolve();
      }
    });
    proc.once('exit', (code) => {
      clearTimeout(t);
      reject(new Error(`redis exited with ${code}: ${out.slice(-300)}`));
    });
  });
  proc.stdout?.resume();
  proc.stderr?.resume();
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    pid: proc.pid ?? -1,
    stop: async () => {
      if (proc.exitCode !== null) return;
      const done = waitExit(proc);
      proc.kill('SIGTERM');
      await done;
    },
  };
}
