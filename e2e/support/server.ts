import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { join, resolve } from 'node:path';

const serverDir = resolve(__dirname, '..', '..', 'server');

export interface ServerOptions {
  dataDir: string;
  webDir: string;
  /** 0 takes a free port; a restart passes the port it had. */
  port?: number;
  /** Appended to, so a restarted server's lines follow the first one's. */
  logFile: string;
  env?: Record<string, string>;
}

export interface TestServer {
  url: string;
  port: number;
  child: ChildProcess;
  stop: () => Promise<void>;
}

/** The real server on its embedded defaults, in its own process group, listening once it answers. */
export async function startServer(o: ServerOptions): Promise<TestServer> {
  const log = createWriteStream(o.logFile, { flags: 'a' });
  const child = spawn('npx', ['tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(o.port ?? 0),
      TOLVANE_ENV: 'development',
      TOLVANE_DATA_DIR: o.dataDir,
      TOLVANE_WEB_DIR: o.webDir,
      AUTO_APPROVE_DRIVERS: 'false',
      ...o.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    // npx, tsx and the server end together.
    detached: true,
  });
  child.stderr?.pipe(log);
  const url = await new Promise<string>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error('server did not start in 60 s')), 60_000);
    let buf = '';
    child.stdout?.on('data', (d: Buffer) => {
      log.write(d);
      buf += d.toString();
      // on a free port the server names its address; on a given one it only says it listens
      const m = o.port
        ? /Server listening at/.test(buf) && [buf, `http://localhost:${o.port}/`]
        : /listening (http\S+)/.exec(buf);
      if (m) {
        clearTimeout(timer);
        ok(m[1]);
      }
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`server exited with ${code}`));
    });
  });
  const port = Number(new URL(url).port);
  return { url, port, child, stop: () => stopProcessGroup(child) };
}

/** Ends a server's whole process group, waiting a moment for a clean stop. */
export async function stopProcessGroup(child: ChildProcess): Promise<void> {
  if (!child.pid || child.exitCode !== null || child.signalCode !== null) return;
  const signal = (s: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, s);
    } catch {
      // already gone
    }
  };
  const exited = new Promise((r) => child.once('exit', r));
  signal('SIGTERM');
  await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))]);
  signal('SIGKILL');
}

export const serverLog = (artifacts: string, name: string): string =>
  join(artifacts, `${name}.log`);
