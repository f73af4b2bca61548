import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { serverLog, startServer } from './server';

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

/** The operator console the server serves at /console/, rebuilt when its sources are newer. */
function consoleBuild(): void {
  const r = spawnSync('node', ['scripts/build-console.mjs'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('console build failed');
}

export default async function globalSetup(): Promise<void> {
  // Each run's pictures and logs only: an old failure must not pass for a new one.
  rmSync(artifacts, { recursive: true, force: true });
  mkdirSync(artifacts, { recursive: true });
  consoleBuild();
  const web = webBuild();
  const dataDir = mkdtempSync(join(tmpdir(), 'tolvane-e2e-data-'));
  const server = await startServer({
    dataDir,
    webDir: web,
    logFile: serverLog(artifacts, 'server'),
  });
  globalThis.__tolvaneServer = server.child;
  process.env.E2E_BASE_URL = server.url;
  process.env.E2E_DATA_DIR = dataDir;
  // Tests that must stop and start a server of their own serve the same build.
  process.env.E2E_WEB_DIR = web;
}
