import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

/** The JavaScript of a web export, split by what the page loads at once and what it fetches later. */
export interface WebBundle {
  dir: string;
  /** The scripts index.html loads, as paths inside the export. */
  initialFiles: string[];
  initialRaw: number;
  initialGzip: number;
  /** Every other script of the export (split-off screens), loaded on demand. */
  laterRaw: number;
  laterGzip: number;
  /**
   * The app's own script, which the launch screen fetches as soon as it is up (its file name
   * starts "appStart-"), inside `later*`; absent for an export that has none.
   */
  appScript?: { raw: number; gzip: number };
  buildMs: number;
}

const gzipSize = (bytes: Buffer) => zlib.gzipSync(bytes).length;

/** Runs `expo export --platform web` for `projectDir` into `outDir`, offline, as CI does. */
export async function exportWeb(projectDir: string, outDir: string): Promise<WebBundle> {
  const started = performance.now();
  await new Promise<void>((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
      cwd: projectDir,
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let log = '';
    child.stdout.on('data', (d: Buffer) => (log += d.toString()));
    child.stderr.on('data', (d: Buffer) => (log += d.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`expo export in ${projectDir} failed (${code}):\n${log.slice(-2000)}`)),
    );
  });
  return { ...measureExport(outDir), buildMs: performance.now() - started };
}

/** Sizes the scripts that index.html names (the launch) apart from the rest of the export. */
export function measureExport(dir: string): Omit<WebBundle, 'buildMs'> {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const initialFiles = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)]
    .map((m) => m[1])
    .filter((src) => src.startsWith('/'))
    .map((src) => src.slice(1));
  if (initialFiles.length === 0) throw new Error(`${dir}/index.html loads no script`);
  const jsDir = path.join(dir, '_expo/static/js');
  const all = fs
    .readdirSync(jsDir, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.js'))
    .map((f) => path.relative(dir, path.join(jsDir, f)));
  const sum = (files: string[]) =>
    files.reduce(
      (acc, f) => {
        const bytes = fs.readFileSync(path.join(dir, f));
        return { raw: acc.raw + bytes.length, gzip: acc.gzip + gzipSize(bytes) };
      },
      { raw: 0, gzip: 0 },
    );
  const initial = sum(initialFiles);
  const laterFiles = all.filter((f) => !initialFiles.includes(f));
  const later = sum(laterFiles);
  const appFiles = laterFiles.filter((f) => path.basename(f).startsWith('appStart-'));
  return {
    dir,
    initialFiles,
    initialRaw: initial.raw,
    initialGzip: initial.gzip,
    laterRaw: later.raw,
    laterGzip: later.gzip,
    ...(appFiles.length ? { appScript: sum(appFiles) } : {}),
  };
}
