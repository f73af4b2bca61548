// Builds the web export into app/dist when it is missing or older than the app's sources.
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { newestMtime, root, run } from './lib.mjs';

const dist = join(root, 'app', 'dist');
const sources = [
  'app/src',
  'app/index.ts',
  'app/public',
  'app/app.config.ts',
  'app/package.json',
  'app/babel.config.js',
  'app/metro.config.js',
  'protocol/src',
].map((p) => join(root, p));

/**
 * Compares the newest file under each source with dist/index.html; equal times still count as
 * current, and no index.html means a build is needed.
 */
export function webBuildIsCurrent() {
  const index = join(dist, 'index.html');
  if (!existsSync(index)) return false;
  const built = statSync(index).mtimeMs;
  return sources.every((s) => newestMtime(s) <= built);
}

/**
 * The export runs inside app, so the relative output name `dist` lands in app/dist, the folder
 * checked above. The result is 0 when skipped, else the command's exit code.
 */
export function buildWeb({ force = false } = {}) {
  if (!force && webBuildIsCurrent()) return 0;
  console.log('Building the web app into app/dist …');
  return run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: join(root, 'app'),
    env: { CI: '1', EXPO_OFFLINE: '1' },
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  process.exit(buildWeb({ force: process.argv.includes('--force') }));
}
