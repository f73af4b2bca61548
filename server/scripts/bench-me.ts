/**
 * Requests per second of GET user/me on loopback: starts the server in its own process on a
 * free port with a throwaway data dir, signs one user in, then drives it with autocannon.
 * Run: npm run bench:me -w server [-- <seconds> <connections>]
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const seconds = Number(process.argv[2] ?? 10);
/**
 * Without arguments the run lasts 10 seconds over 50 connections.
 */
const connections = Number(process.argv[3] ?? 50);

async function post(url: string, body: unknown) {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { status: number; message: string; data: Record<string, unknown> };
}

async function main() {
  // A fresh directory per run keeps the bench user's sign-up away from any existing data; it is
  // deleted at the end.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-bench-'));
  const runner = process.env.BENCH_RUNNER ?? 'tsx';
  const child = spawn('npx', [runner, 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      TOLVANE_DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
    // its own process group, so the stop below reaches the server under npx too
    detached: true,
  });
  try {
    // With PORT 0 the system picks the port, so the address has to be read from the server's
    // output. Chunks are gathered because the line may arrive split. The callers append paths such
    // as `user/me` directly, so the address must end in a slash.
    const base = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const m = /listening (\S+)/.exec(out);
        if (m) resolve(m[1].replace('localhost', '127.0.0.1'));
      });
      // A server that dies before listening fails the run instead of leaving it waiting; once the
      // promise is resolved, a later exit changes nothing here.
      child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });
    const number = '+12425550199';
    const device = { id: 'bench', deviceToken: '' };
    await post(`${base}user/signup`, { name: 'Bench User', number, role: 'customer', device });
    // Sign-up comes first, then the login code is read from the development SMS outbox and traded
    // for a token. The number is encoded because a bare `+` in a query reads as a space.
    const outbox = await (
      await fetch(`${base}dev/sms-outbox?number=${encodeURIComponent(number)}`)
    ).json();
    const login = await post(`${base}user/login2`, {
      number,
      role: 'customer',
      otp: (outbox as { data: { code: string } }).data.code,
      device,
    });
    const token = String(login.data.token);

    const result = await autocannon({
      url: `${base}user/me`,
      headers: { Authorization: token },
      connections,
      duration: seconds,
    });
    // Printed next to the rate, since a high figure made of refused requests would say nothing
    // about the endpoint.
    const non2xx = result.non2xx;
    console.log(
      JSON.stringify(
        {
          endpoint: 'GET user/me',
          connections,
          seconds,
          requestsPerSecond: { average: result.requests.average, p50: result.requests.p50 },
          latencyMs: { p50: result.latency.p50, p99: result.latency.p99 },
          total: result.requests.total,
          non2xx,
          errors: result.errors,
          cpus: os.cpus().length,
        },
        null,
        2,
      ),
    );
  } finally {
    try {
      // A negative pid signals the whole process group, which exists because of `detached`. If the
      // group has already ended, kill throws; swallowing that lets the directory removal below
      // still run.
      if (child.pid) process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
