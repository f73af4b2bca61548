// Small helpers shared by the root scripts.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = resolve(fileURLToPath(new URL('..', import.meta.url)));

/** Runs a command with the terminal attached; returns its exit code. */
export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, {
    cwd: opts.cwd ?? root,
    stdio: 'inherit',
    env: { ...process.env, ...(opts.env ?? {}) },
    shell: process.platform === 'win32',
  });
  if (r.error) console.error(`${cmd}: ${r.error.message}`);
  return r.status ?? 1;
}

export const readJson = (path) => JSON.parse(readFileSync(path, 'utf8'));

export const workspaces = () => readJson(join(root, 'package.json')).workspaces;

export function hasScript(workspace, name) {
  const file = join(root, workspace, 'package.json');
  return existsSync(file) && Boolean(readJson(file).scripts?.[name]);
}

/** Newest modification time below `path` (files only), skipping build output and modules. */
export function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry === 'dist' || entry.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

/**
 * Installs the workspace's dependencies when node_modules is missing or older than the lock
 * file (npm rewrites node_modules/.package-lock.json on every install).
 */
export function ensureDeps() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (!existsSync(marker)) {
    console.log('Installing dependencies (no node_modules yet)…');
    return run('npm', [existsSync(lock) ? 'ci' : 'install', '--no-audit', '--no-fund']);
  }
  // npm writes the lock file a moment after node_modules; only a clearly newer lock is stale.
  const stale = existsSync(lock) && statSync(lock).mtimeMs - statSync(marker).mtimeMs > 5000;
  if (!stale) return 0;
  console.log('Updating dependencies (package-lock.json is newer than node_modules)…');
  return run('npm', ['install', '--no-audit', '--no-fund']);
}

/** The Chromium to drive browser tests with: CHROMIUM_PATH, else the first one on PATH. */
export function findChromium() {
  const named = process.env.CHROMIUM_PATH;
  if (named) return existsSync(named) ? named : null;
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const dir of (process.env.PATH ?? '').split(':')) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  return null;
}

export const CHROMIUM_HELP = [
  'No Chromium found for the browser tests.',
  '  Debian/Ubuntu:  sudo apt-get update && sudo apt-get install -y chromium',
  '  or point CHROMIUM_PATH at an installed Chromium or Chrome binary,',
  '  e.g. CHROMIUM_PATH=/usr/bin/chromium npm test',
].join('\n');
