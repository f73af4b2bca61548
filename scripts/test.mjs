// `npm test`: typecheck, lint, the unit and integration suites, the three app exports, and the
// browser tests. Every step runs; the summary at the end says which failed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_HELP, ensureDeps, findChromium, hasScript, readJson, root, run } from './lib.mjs';

const results = [];
const step = (name, fn) => {
  console.log(`\n=== ${name} ===`);
  const code = fn();
  results.push({ name, ok: code === 0 });
  console.log(`--- ${name}: ${code === 0 ? 'passed' : `FAILED (exit ${code})`}`);
  return code === 0;
};

if (!step('dependencies', ensureDeps)) {
  console.log('\n0 passed, 1 failed (dependencies could not be installed)');
  process.exit(1);
}

step('typecheck', () => run('node', [join(root, 'scripts', 'typecheck.mjs')]));
step('lint', () => run('npx', ['eslint', '.']));
step('app tests', () => run('npx', ['jest', '--ci'], { cwd: join(root, 'app') }));
if (hasScript('console', 'test'))
  step('console tests', () => run('npm', ['test', '-w', 'console']));
// The server serves the console's build and the browser tests drive it.
if (hasScript('console', 'build')) {
  step('console build', () => run('npm', ['run', 'build', '-w', 'console']));
}

const exportDir = mkdtempSync(join(tmpdir(), 'tolvane-export-'));
// Server secrets with recognisable values in the exporting environment: the server suite then
// proves that none of them reaches a bundle.
const canaries = readJson(join(root, 'server', 'test', 'reliability', 'bundleCanaries.json'));
for (const platform of ['web', 'android', 'ios']) {
  step(`export ${platform}`, () =>
    run(
      'npx',
      ['expo', 'export', '--platform', platform, '--output-dir', join(exportDir, platform)],
      {
        cwd: join(root, 'app'),
        env: { CI: '1', EXPO_OFFLINE: '1', ...canaries },
      },
    ),
  );
}
// The server's suite looks through the exported bundles for secrets, so it runs after them.
if (hasScript('server', 'test')) {
  step('server tests', () =>
    run('npm', ['test', '-w', 'server'], { env: { TOLVANE_EXPORT_DIR: exportDir } }),
  );
}
if (hasScript('e2e', 'test')) {
  step('browser tests', () => {
    const chromium = findChromium();
    if (!chromium) {
      console.error(CHROMIUM_HELP);
      return 1;
    }
    console.log(`Chromium: ${chromium}`);
    // The browser tests drive the web build exported above, so it is built once per run.
    return run('npm', ['test', '-w', 'e2e'], {
      env: { CHROMIUM_PATH: chromium, E2E_WEB_DIR: join(exportDir, 'web') },
    });
  });
}
rmSync(exportDir, { recursive: true, force: true });

const passed = results.filter((r) => r.ok).length;
const failed = results.length - passed;
console.log('');
for (const r of results) console.log(`${r.ok ? 'ok  ' : 'FAIL'}  ${r.name}`);
console.log(`steps: ${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
