/**
 * Where a server's main thread spends its time, from a V8 CPU profile (`node --cpu-prof`): the
 * samples' self time grouped by what does the work, as a share of the busy (non-idle) time.
 *
 *   npx tsx bench/src/profile.ts <file.cpuprofile>    prints the table
 */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { table } from './stats';

interface CallFrame {
  functionName: string;
  url: string;
}
interface ProfileNode {
  id: number;
  callFrame: CallFrame;
  children?: number[];
}
interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** The groups, first match wins; a frame's own time goes to its group. */
const GROUPS: [string, (f: CallFrame) => boolean][] = [
  [
    'socket writes (writev and write calls)',
    (f) =>
      !f.url &&
      /^(writev|writeBuffer|writeUtf8String|writeLatin1String|writeAsciiString)$/.test(
        f.functionName,
      ),
  ],
  ['garbage collection', (f) => f.functionName === '(garbage collector)'],
  // One group: SQLite's own time shows under whichever function calls into it (the store's
  // driver now, Kysely's before), so building and running a query are not told apart.
  [
    'the store (Kysely building queries, SQLite running them, store code)',
    (f) => f.url.includes('/node_modules/kysely/') || f.url.includes('/server/src/store/'),
  ],
  [
    'Socket.IO, Engine.IO and ws (encoding, parsing, framing)',
    (f) =>
      /\/node_modules\/(socket\.io|socket\.io-parser|socket\.io-adapter|engine\.io|engine\.io-parser|ws|@socket\.io)\//.test(
        f.url,
      ),
  ],
  ['payload checks (zod)', (f) => f.url.includes('/node_modules/zod/')],
  ['realtime handlers (server/src/realtime)', (f) => f.url.includes('/server/src/realtime/')],
  ['other server code', (f) => f.url.includes('/server/src/')],
  ['Node internals (streams, events, timers)', (f) => f.url.startsWith('node:')],
];

export interface ProfileRow {
  group: string;
  share: number;
}

export interface ProfileSummary {
  /** Seconds sampled, idle included. */
  seconds: number;
  /** Share of the samples that were not idle. */
  busy: number;
  rows: ProfileRow[];
}

export function summariseProfile(file: string): ProfileSummary {
  const p = JSON.parse(fs.readFileSync(file, 'utf8')) as CpuProfile;
  const frames = new Map(p.nodes.map((n) => [n.id, n.callFrame]));
  const byGroup = new Map<string, number>();
  let total = 0;
  let idle = 0;
  p.samples.forEach((id, i) => {
    const dt = p.timeDeltas[i] ?? 0;
    total += dt;
    const f = frames.get(id);
    if (!f || f.functionName === '(idle)') {
      idle += dt;
      return;
    }
    const group = GROUPS.find(([, test]) => test(f))?.[0] ?? 'everything else (native, program)';
    byGroup.set(group, (byGroup.get(group) ?? 0) + dt);
  });
  const busyTime = total - idle;
  const rows = [...byGroup]
    .map(([group, t]) => ({ group, share: busyTime > 0 ? t / busyTime : 0 }))
    .sort((a, b) => b.share - a.share);
  return { seconds: total / 1e6, busy: total > 0 ? busyTime / total : 0, rows };
}

/** The busy time's groups, largest first; beside an earlier profile's when one is given. */
export function profileTable(after: ProfileSummary, before?: ProfileSummary): string {
  const pct = (v: number | undefined) => (v === undefined ? '—' : `${(v * 100).toFixed(1)} %`);
  if (!before)
    return table(
      ['where the busy time goes', 'share'],
      after.rows.map((r) => [r.group, pct(r.share)]),
    );
  const groups = [...new Set([...after.rows, ...before.rows].map((r) => r.group))];
  const share = (s: ProfileSummary, g: string) => s.rows.find((r) => r.group === g)?.share;
  groups.sort((a, b) => (share(after, b) ?? 0) - (share(after, a) ?? 0));
  return table(
    ['where the busy time goes', 'before', 'after'],
    groups.map((g) => [g, pct(share(before, g)), pct(share(after, g))]),
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const file = process.argv[2];
  if (!file) {
    console.error('usage: tsx bench/src/profile.ts <file.cpuprofile>');
    process.exit(2);
  }
  const s = summariseProfile(file);
  console.log(`${s.seconds.toFixed(1)} s sampled, ${(s.busy * 100).toFixed(0)} % busy\n`);
  console.log(profileTable(s));
}
