// Type-checks every workspace: its own "typecheck" script, or tsc on its tsconfig.json.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { hasScript, root, run, workspaces } from './lib.mjs';

let failed = 0;
for (const ws of workspaces()) {
  let code;
  if (hasScript(ws, 'typecheck')) code = run('npm', ['run', 'typecheck', '-w', ws]);
  else if (existsSync(join(root, ws, 'tsconfig.json'))) {
    console.log(`> tsc --noEmit -p ${ws}`);
    code = run('npx', ['tsc', '--noEmit', '-p', ws]);
  } else continue;
  if (code !== 0) {
    failed += 1;
    console.error(`typecheck failed: ${ws}`);
  }
}
process.exit(failed ? 1 : 0);
