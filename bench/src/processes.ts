import { spawn, fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const benchDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const repoDir = path.resolve(benchDir, '..');
const serverDir = path.join(repoDir, 'server');

export interface Child {
  proc: ChildProcess;
  pid: number;
  url: string;
  stop(): Promise<void>;
  /** Event-loop and GC figures since the last call (servers started with the probe). */
  probe?: () => Promise<Probe | undefined>;
}

export interface Probe {
  loopP50: number;
  loopP99: number;
  loopP999: number;
  loopMax: number;
  /** Event-loop utilisation of the main thread (0 to 1) since the last ask. */
  utilisation: number;
  gcCount: number;
  gcTotalMs: number;
  gcP99: number;
  gcMax: number;
}

let probes = 0;

function prober(proc: ChildProcess, file: string): () => Promise<Probe | undefined> {
  return async () => {
    fs.rmSync(file, { force: true });
    proc.kill('SIGUSR2');
    for (let i = 0; i < 40; i++) {
      await new Promise((r) => setTimeout(r, 50));
      try {
        return JSON.parse(fs.readFileSync(file, 'utf8')) as Probe;
      } catch {
        // not written yet
      }
    }
    return undefined;
  };
}

function waitForListening(proc: ChildProcess, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(
      () => reject(new Error(`no "listening" line in ${timeoutMs} ms`)),
      timeoutMs,
    );
    proc.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening (\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1].replace('localhost', '127.0.0.1'));
      }
    });
    proc.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${code} before listening:\n${out.slice(-2000)}`));
    });
  });
}

/** A server on a fixed port prints no "listening" line: ask its health path until it answers. */
async function waitForHealth(proc: ChildProcess, url: string, timeoutMs: number): Promise<string> {
  proc.stdout?.resume();
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (proc.exitCode !== null) throw new Error(`server exited with ${proc.exitCode}`);
    try {
      const res = await fetch(`${url}health`);
      if (res.ok) return url;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${url} not healthy in ${timeoutMs} ms`);
}

/** A port nobody listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

function stopper(proc: ChildProcess): () => Promise<void> {
  return () =>
    new Promise<void>((resolve) => {
      if (proc.exitCode !== null || proc.signalCode !== null) return resolve();
      const kill = setTimeout(() => proc.kill('SIGKILL'), 5000);
      proc.once('exit', () => {
        clearTimeout(kill);
        resolve();
      });
      proc.kill('SIGTERM');
    });
}

/**
 * The Tolvane server in its own process: node with tsx's loader (what `npx tsx src/main.ts`
 * runs, without the extra launcher process, so the pid measured is the server's).
 */
export async function startTolvane(
  dataDir: string,
  env: Record<string, string>,
  port = 0,
): Promise<Child> {
  const profile = process.env.BENCH_SERVER_PROFILE_DIR;
  const flags = profile ? ['--cpu-prof', '--cpu-prof-dir', profile] : [];
  const probeFile = path.join(dataDir, `probe-${process.pid}-${++probes}.json`);
  const probe = ['--import', path.join(benchDir, 'src/serverProbe.ts')];
  const proc = spawn(process.execPath, [...flags, '--import', 'tsx', ...probe, 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      TOLVANE_ENV: 'development',
      TOLVANE_DATA_DIR: dataDir,
      TOLVANE_WEB_DIR: path.join(dataDir, 'no-web-build'),
      LOG_LEVEL: 'error',
      BENCH_PROBE_FILE: probeFile,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = port
    ? await waitForHealth(proc, `http://127.0.0.1:${port}/`, 60_000)
    : await waitForListening(proc, 60_000);
  // keep draining so the pipe never blocks the server
  proc.stdout?.resume();
  return { proc, pid: proc.pid ?? -1, url, stop: stopper(proc), probe: prober(proc, probeFile) };
}

/** The bare Socket.IO server the location traffic is measured against. */
export async function startEcho(): Promise<Child> {
  const proc = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(benchDir, 'src/echoServer.ts')],
    {
      cwd: benchDir,
      env: { ...process.env },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const url = await waitForListening(proc, 30_000);
  proc.stdout?.resume();
  return { proc, pid: proc.pid ?? -1, url, stop: stopper(proc) };
}

/** A bot process, spoken to over IPC. */
export function forkBots(): ChildProcess {
  return fork(path.join(benchDir, 'src/bots.ts'), [], {
    execArgv: ['--import', 'tsx'],
    cwd: benchDir,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

const CLOCK_TICKS = 100;

/** CPU seconds (user + system) a process has used so far. */
export function cpuSeconds(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
}

/** A process's write calls so far (to files and sockets) and the bytes it sent to the disk. */
export function writesOf(pid: number): { calls: number; diskBytes: number } {
  try {
    const io = fs.readFileSync(`/proc/${pid}/io`, 'utf8');
    const field = (name: string) =>
      Number(new RegExp(`^${name}: (\\d+)`, 'm').exec(io)?.[1] ?? NaN);
    return { calls: field('syscw'), diskBytes: field('write_bytes') };
  } catch {
    return { calls: NaN, diskBytes: NaN };
  }
}

export function rssBytes(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const m = /VmRSS:\s+(\d+) kB/.exec(status);
  return m ? Number(m[1]) * 1024 : NaN;
}

export function machine(): { cores: number; memoryGiB: number; cpu: string } {
  return {
    cores: os.cpus().length,
    memoryGiB: Math.round(os.totalmem() / 2 ** 30),
    cpu: os.cpus()[0]?.model ?? 'unknown',
  };
}

/** The pids of a process's live children. */
function childrenOf(pid: number): number[] {
  try {
    return fs
      .readdirSync(`/proc/${pid}/task`)
      .flatMap((t) => fs.readFileSync(`/proc/${pid}/task/${t}/children`, 'utf8').trim().split(' '))
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

/**
 * CPU seconds of a process and all its live descendants (PostgreSQL's backends, say); with
 * `reaped`, also those of the root's children that have exited.
 */
export function treeCpuSeconds(pid: number, reaped = false): number {
  let total = 0;
  if (reaped) {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    total += (Number(fields[13]) + Number(fields[14])) / CLOCK_TICKS;
  }
  const stack = [pid];
  while (stack.length) {
    const p = stack.pop()!;
    try {
      total += cpuSeconds(p);
    } catch {
      continue; // gone meanwhile
    }
    stack.push(...childrenOf(p));
  }
  return total;
}
