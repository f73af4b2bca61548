import { spawn, spawnSync } from 'node:child_process';
import { createWriteStream, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(__dirname, '..', '..');
export const artifacts = resolve(__dirname, '..', 'artifacts');

/** Builds the web app once per run unless E2E_WEB_DIR names a ready build. */
function webBuild(): string {
  const given = process.env.E2E_WEB_DIR;
  if (given && existsSync(join(given, 'index.html'))) return given;
  const out = mkdtempSync(join(tmpdir(), 'tolvane-e2e-web-'));
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
    cwd: join(root, 'app'),
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
    stdio: 'inherit',
  });
  if (r.status !== 0) throw new Error('web export failed');
  return out;
}

export default async function globalSetup(): Promise<void> {
  // Each run's pictures and logs only: an old failure must not pass for a new one.
  rmSync(artifacts, { recursive: true, force: true });
  mkdirSync(artifacts, { recursive: true });
  const web = webBuild();
  const dataDir = mkdtempSync(join(tmpdir(), 'tolvane-e2e-data-'));
  const log = createWriteStream(join(artifacts, 'server.log'));
  const child = spawn('npx', ['tsx', 'src/main.ts'], {
    cwd: join(root, 'server'),
    env: {
      ...process.env,
      PORT: '0',
      TOLVANE_ENV: 'development',
      TOLVANE_DATA_DIR: dataDir,
      TOLVANE_WEB_DIR: web,
      AUTO_APPROVE_DRIVERS: 'false',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group: npx, tsx and the server end together in the teardown.
    detached: true,
  });
  globalThis.__tolvaneServer = child;
  child.stderr?.pipe(log);
  const url = await new Promise<string>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error('server did not start in 60 s')), 60_000);
    let buf = '';
    child.stdout?.on('data', (d: Buffer) => {
      log.write(d);
      buf += d.toString();
      const m = /listening (http\S+)/.exec(buf);
      if (m) {
        clearTimeout(timer);
        ok(m[1]);
      }
    });
    child.on('exit', (code) => fail(new Error(`server exited with ${code}`)));
  });
  process.env.E2E_BASE_URL = url;
  process.env.E2E_DATA_DIR = dataDir;
}
