import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { UserRecord } from '@tolvane/protocol';
import { api, onlineDriverProfile, signUpUser, uploadPhoto, type SignedUpUser } from '../harness';
import { offset, point } from '../realtime/client';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The server as `npm start` runs it, in a process of its own that a test can kill outright. */
export class ServerProcess {
  private child: ChildProcess | undefined;
  /** Everything the process printed, over all its runs. */
  output = '';
  url = '';
  port = 0;

  constructor(
    readonly dataDir: string,
    private readonly env: Record<string, string> = {},
  ) {}

  /** Starts on a free port the first time, and on the same port after that. */
  async start(timeoutMs = 60_000): Promise<void> {
    const child = spawn('npx', ['tsx', 'src/main.ts'], {
      cwd: serverDir,
      // its own process group, so a kill reaches tsx's node child as well
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        TOLVANE_ENV: 'development',
        TOLVANE_DATA_DIR: this.dataDir,
        TOLVANE_WEB_DIR: path.join(this.dataDir, 'no-web-build'),
        HOST: '127.0.0.1',
        PORT: String(this.port),
        LOG_LEVEL: 'info',
        OTP_SENDS_PER_ADDRESS_PER_HOUR: '100000',
        AUTO_APPROVE_DRIVERS: 'true',
        ...this.env,
      },
    });
    this.child = child;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`server did not start:\n${this.output}`)),
        timeoutMs,
      );
      const read = (chunk: Buffer) => {
        this.output += chunk.toString();
        const listening = /listening http:\/\/[^:]+:(\d+)\//.exec(this.output);
        if (listening && this.port === 0) this.port = Number(listening[1]);
        if (this.port !== 0 && this.output.includes('Tolvane server is running.')) {
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout?.on('data', read);
      child.stderr?.on('data', (c: Buffer) => (this.output += c.toString()));
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`server exited with ${code}:\n${this.output}`));
      });
    });
    // reached by address so it never depends on how "localhost" resolves
    this.url = `http://127.0.0.1:${this.port}/`;
    // what this run prints from now on starts a fresh "running" line search
    this.output = this.output.replace(
      /Tolvane server is running\./g,
      'Tolvane server was running.',
    );
  }

  /**
   * Resident memory and CPU time so far of the server's own node process: the largest of its
   * process group, the npx and tsx launchers before it being small and idle.
   */
  usage(): { rssBytes: number; cpuSeconds: number } {
    const group = this.child?.pid;
    if (!group) throw new Error('the server is not running');
    const ticks = 100; // USER_HZ on Linux
    const page = 4096;
    let best = { rssBytes: 0, cpuSeconds: 0 };
    for (const entry of fs.readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      let stat: string;
      try {
        stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      } catch {
        continue; // gone meanwhile
      }
      // the fields after the command name, which may itself hold spaces and parentheses
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[2]) !== group) continue;
      const rssBytes = Number(fields[21]) * page;
      if (rssBytes > best.rssBytes) {
        best = { rssBytes, cpuSeconds: (Number(fields[11]) + Number(fields[12])) / ticks };
      }
    }
    return best;
  }

  /** SIGKILL to the whole process group: no shutdown step of the server runs. */
  async kill(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null || !child.pid) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    process.kill(-child.pid, 'SIGKILL');
    await exited;
    this.child = undefined;
  }

  /** The gentle stop, for the end of a test. */
  async stop(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null || !child.pid) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    process.kill(-child.pid, 'SIGTERM');
    const timer = setTimeout(() => child.pid && process.kill(-child.pid, 'SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
    this.child = undefined;
  }
}

/**
 * A driver online with a complete profile, which a server in development (as `ServerProcess`
 * runs it) approves at once; signed up through any server sharing the store.
 */
export async function approvedDriver(server: { url: string }, name: string): Promise<SignedUpUser> {
  const d = await signUpUser(server, { role: 'driver', name });
  const photo = await uploadPhoto(server, d);
  const done = await api<{ user: UserRecord }>(
    server,
    'PATCH',
    'user/updateProfile',
    { ...onlineDriverProfile(photo, point(offset({}), 'Nassau')), role: 'driver' },
    d.token,
  );
  const user = done.data.user;
  if (done.status !== 200 || !user.isDriversAccountVerified || !user.online) {
    throw new Error(`driver not approved and online: ${String(done.message)}`);
  }
  return { ...d, user };
}
