/*
 * Counts marker redraws by running the app's jest harness as a child process. The update count and
 * an output path go in through environment variables, and the figures come back as a JSON file in
 * a temporary folder, which is removed whether or not the run succeeds.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface MarkerRenders {
  updates: number;
  markers: number;
  markerRendersPerUpdate: number;
  movedMarkerRendersPerUpdate: number;
  otherMarkerRendersPerUpdate: number;
}

/** Runs the app's Profiler harness (app/bench, its own jest config) and reads what it measured. */
export async function measureMarkerRenders(
  appDir: string,
  updates: number,
): Promise<MarkerRenders> {
  const out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-renders-')), 'renders.json');
  try {
    await new Promise<void>((resolve, reject) => {
      const child = spawn('npx', ['jest', '-c', 'bench/jest.config.js', '--ci', '--silent'], {
        cwd: appDir,
        env: {
          ...process.env,
          MARKER_RENDERS_OUT: out,
          MARKER_RENDERS_UPDATES: String(updates),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let log = '';
      // Both streams must be read, or a full pipe would stall the child. The text is used only in
      // the failure message.
      child.stdout.on('data', (d: Buffer) => (log += d.toString()));
      child.stderr.on('data', (d: Buffer) => (log += d.toString()));
      // Covers a command that could not start.
      child.on('error', reject);
      child.on('exit', (code) =>
        code === 0
          ? resolve()
          : reject(new Error(`the Profiler harness failed (${code}):\n${log.slice(-3000)}`)),
      );
    });
    // Read only after exit code 0.
    return JSON.parse(fs.readFileSync(out, 'utf8')) as MarkerRenders;
  } finally {
    fs.rmSync(path.dirname(out), { recursive: true, force: true });
  }
}
