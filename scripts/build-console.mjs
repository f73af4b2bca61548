// Builds the operator console into console/dist when it is missing or older than its sources.
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { newestMtime, root, run } from './lib.mjs';

const dist = join(root, 'console', 'dist');
const sources = [
  'console/src',
  'console/index.html',
  'console/vite.config.ts',
  'console/package.json',
  'protocol/src',
].map((p) => join(root, p));

/**
 * The age of dist/index.html stands for the whole build: one source file modified later makes it
 * stale. A missing source path counts as time 0, so it never forces a build.
 */
export function consoleBuildIsCurrent() {
  const index = join(dist, 'index.html');
  if (!existsSync(index)) return false;
  const built = statSync(index).mtimeMs;
  return sources.every((s) => newestMtime(s) <= built);
}

/**
 * Gives 0 when nothing needs building, otherwise npm's exit code, so a caller treats both cases
 * alike.
 */
export function buildConsole({ force = false } = {}) {
  if (!force && consoleBuildIsCurrent()) return 0;
  console.log('Building the operator console into console/dist …');
  return run('npm', ['run', 'build', '-w', 'console']);
}

// Holds only when run directly; importing the module neither builds nor exits.
if (import.meta.url === `file://${process.argv[1]}`) {
  process.exit(buildConsole({ force: process.argv.includes('--force') }));
}
