import { spawn, fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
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
export async function startTolvane(dataDir: string, env: Record<string, string>): Promise<Child> {
  const profile = process.env.BENCH_SERVER_PROFILE_DIR;
  const flags = profile ? ['--cpu-prof', '--cpu-prof-dir', profile] : [];
  const proc = spawn(process.execPath, [...flags, '--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      TOLVANE_ENV: 'development',
      TOLVANE_DATA_DIR: dataDir,
      TOLVANE_WEB_DIR: path.join(dataDir, 'no-web-build'),
      LOG_LEVEL: 'error',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await waitForListening(proc, 60_000);
  // keep draining so the pipe never blocks the server
  proc.stdout?.resume();
  return { proc, pid: proc.pid ?? -1, url, stop: stopper(proc) };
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
