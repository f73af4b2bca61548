/** The app's figures on their own: `cd bench && npx tsx src/app/main.ts [--quick]`. */
import { execFileSync } from 'node:child_process';
import { machine, repoDir } from '../processes';
import { runAppBench } from './index';

function commit(): string {
  try {
    const head = execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: repoDir })
      .toString()
      .trim();
    // Porcelain output is empty for an unchanged tree, so any output, untracked files included,
    // marks the commit.
    const dirty = execFileSync('git', ['status', '--porcelain'], { cwd: repoDir }).length > 0;
    return dirty ? `${head} (with uncommitted changes)` : head;
  } catch {
    // Without git or a repository the report is still printed.
    return 'unknown';
  }
}

const quick = process.argv.includes('--quick') || process.env.BENCH_QUICK === '1';
const m = machine();
/**
 * Progress goes to stderr, leaving only the report on stdout.
 */
const result = await runAppBench({ quick, log: (line) => console.error(`… ${line}`) });
console.log(`## ${result.title}\n`);
console.log(
  `${new Date().toISOString()} · commit ${commit()} · ${m.cores} cores, ${m.memoryGiB} GiB · ${m.cpu}${quick ? ' · quick' : ''}\n`,
);
console.log(result.markdown);
// Setting the code instead of exiting lets pending output finish.
process.exitCode = result.ok ? 0 : 1;
