import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const testDir = path.dirname(fileURLToPath(import.meta.url));
const repoDir = path.resolve(testDir, '..', '..', '..');
const appDir = path.join(repoDir, 'app');
const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-bundles-'));
afterAll(() => fs.rmSync(outDir, { recursive: true, force: true }));

/**
 * Server secrets set in the build's environment with values no build would make up: if any
 * reaches a bundle, the app build reads a setting it must never see. An export made elsewhere
 * and handed over in TOLVANE_EXPORT_DIR is tested the same way when it was built with them.
 */
const CANARIES = JSON.parse(
  fs.readFileSync(path.join(testDir, 'bundleCanaries.json'), 'utf8'),
) as Record<string, string>;

/** Exports made before this run (web/, android/ and ios/ below it); unset: exported here. */
const READY = process.env.TOLVANE_EXPORT_DIR;

/**
 * What belongs in a bundle, found to show the scan reads its strings: the app's registered name
 * everywhere, and on the web (whose bundle carries the build settings) a setting from the
 * environment, which shows the environment did reach this build.
 */
const APP_NAME = 'TheTolvaneApp';
const MARKER = 'bundle-scan-marker-5e1f@tolvane.example';

/** Shapes of secrets, whatever their value. */
const PATTERNS: [string, RegExp][] = [
  ['an AWS access key id', /\bAKIA[0-9A-Z]{16}\b/],
  ['a signed token', /\beyJ[A-Za-z0-9_-]{8,}\.eyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{20,}/],
  ['a private key', /-----BEGIN [A-Z ]*PRIVATE KEY-----/],
  ['an S3 secret assignment', /secretAccessKey["']?\s*[:=]\s*["'][A-Za-z0-9/+]{30,}["']/],
];

function filesBelow(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? filesBelow(p) : [p];
  });
}

/** The server's own development secret, when this checkout has one, and real ones set here. */
function localSecrets(): [string, string][] {
  const found: [string, string][] = [];
  try {
    const s = fs.readFileSync(path.join(repoDir, 'server', 'data', 'jwt-secret'), 'utf8').trim();
    if (s.length >= 32) found.push(['server/data/jwt-secret', s]);
  } catch {
    // no development server has run in this checkout
  }
  for (const name of Object.keys(CANARIES)) {
    const value = process.env[name];
    if (value && value.length >= 16 && value !== CANARIES[name]) found.push([`$${name}`, value]);
  }
  return found;
}

async function exportApp(platform: string): Promise<string> {
  const out = path.join(outDir, platform);
  // a cache of its own: a shared one would hand back bundles built from another environment
  const tmp = path.join(outDir, `${platform}-tmp`);
  fs.mkdirSync(tmp);
  await run('npx', ['expo', 'export', '--platform', platform, '--output-dir', out], {
    cwd: appDir,
    env: {
      ...process.env,
      TMPDIR: tmp,
      CI: '1',
      EXPO_OFFLINE: '1',
      TOLVANE_SUPPORT_EMAIL: MARKER,
      ...CANARIES,
    },
    timeout: 240_000,
    maxBuffer: 64 * 1024 * 1024,
  });
  return out;
}

describe('the exported app bundles', () => {
  it.each(['web', 'android', 'ios'])(
    'hold no server secret, storage key or token (%s)',
    async (platform) => {
      const out = READY ? path.join(READY, platform) : await exportApp(platform);
      const files = filesBelow(out);
      const seen = new Set<string>();
      const code = files.filter((f) => /\.(js|hbc|html|json|map)$/.test(f));
      expect(code.length, 'no bundle was written').toBeGreaterThan(0);
      const found: string[] = [];
      const secrets = [...Object.entries(CANARIES), ...localSecrets()];
      for (const file of code) {
        // Hermes bytecode keeps its strings as plain bytes, so one reading serves every kind
        const text = fs.readFileSync(file).toString('latin1');
        const where = path.relative(out, file);
        if (text.includes(APP_NAME)) seen.add(APP_NAME);
        if (text.includes(MARKER)) seen.add(MARKER);
        for (const [name, value] of secrets) {
          if (text.includes(value)) found.push(`${where}: ${name}`);
        }
        for (const [name, pattern] of PATTERNS) {
          const m = pattern.exec(text);
          if (m) found.push(`${where}: ${name} (${m[0].slice(0, 12)}…)`);
        }
      }
      // the marker shows the build settings were read; a handed-over export has its own
      expect(seen.has(APP_NAME)).toBe(true);
      if (!READY && platform === 'web') expect(seen.has(MARKER)).toBe(true);
      expect(found).toEqual([]);
    },
    300_000,
  );
});
