/**
 * bench/results/latest.md as parts: `npm run bench -- --only=X` rewrites X's own sections, its
 * own rows of the targets table and its own notes, and keeps everything else of the last run.
 */
import fs from 'node:fs';
import path from 'node:path';
import { table } from './stats';

export interface Target {
  /** The bench part that measured it (realtime, index, echo, scaleout, app, console). */
  part: string;
  what: string;
  goal: string;
  value: string;
  met: boolean;
  /** How far off, when missed. */
  by: string;
}

export interface Section {
  part: string;
  title: string;
  markdown: string;
}

export interface Note {
  part: string;
  text: string;
}

/** Headings each part writes; an older heading of the same part is replaced too. */
const HEADINGS: Record<string, string[]> = {
  realtime: ['Echo ceiling', 'Realtime load', 'Capacity of one process', 'Each run at'],
  echo: ['Echo ceiling'],
  index: ['Nearby search'],
  scaleout: ['Scale-out'],
  app: ['App figures'],
  console: ['Console live map'],
};

/** The part a row or note of a report written before rows carried their part belongs to. */
function guessPart(text: string): string {
  if (/process(es)? over one|restart|trip-state|Scale-out|"arrived"|four processes/i.test(text)) {
    return 'scaleout';
  }
  if (/indexed search/i.test(text)) return 'index';
  if (/^App figures/i.test(text)) return 'app';
  return 'realtime';
}

const TARGET_HEAD = ['part', 'target', 'goal', 'measured', 'result'];

export function targetTable(targets: Target[]): string {
  return table(
    TARGET_HEAD,
    targets.map((t) => [t.part, t.what, t.goal, t.value, t.met ? 'met' : `MISSED: ${t.by}`]),
  );
}

interface Parsed {
  head: string;
  /** Target rows as table lines, with their part. */
  rows: { part: string; line: string }[];
  sections: { title: string; text: string }[];
  notes: { part: string; line: string }[];
}

function parse(old: string): Parsed {
  const chunks = old.split(/\n(?=## )/);
  const parsed: Parsed = { head: chunks[0] ?? '', rows: [], sections: [], notes: [] };
  for (const chunk of chunks.slice(1)) {
    const title = chunk.slice(3, chunk.indexOf('\n') < 0 ? undefined : chunk.indexOf('\n'));
    if (title === 'Targets') {
      for (const line of chunk.split('\n')) {
        const cells = line
          .split('|')
          .slice(1, -1)
          .map((c) => c.trim());
        if (cells.length < 4 || cells[0] === 'part' || cells[0] === 'target') continue;
        if (/^-+$/.test(cells[0])) continue;
        if (cells.length >= 5) parsed.rows.push({ part: cells[0], line });
        else {
          const part = guessPart(cells[0]);
          parsed.rows.push({ part, line: `| ${part} | ${cells.join(' | ')} |` });
        }
      }
    } else if (title === 'Notes') {
      for (const line of chunk.split('\n')) {
        if (!line.startsWith('- ')) continue;
        const tagged = /^- \*\*(\w+)\*\*: /.exec(line);
        parsed.notes.push({ part: tagged?.[1] ?? guessPart(line.slice(2)), line });
      }
    } else parsed.sections.push({ title, text: chunk.replace(/\n+$/, '') });
  }
  return parsed;
}

const noteLine = (n: Note) => `- **${n.part}**: ${n.text}`;

/** The whole report of a full run. */
export function fullReport(
  head: string[],
  targets: Target[],
  sections: Section[],
  notes: Note[],
): string {
  const out = [...head];
  if (targets.length) out.push('## Targets', '', targetTable(targets), '');
  for (const s of sections) out.push(`## ${s.title}`, '', s.markdown, '');
  if (notes.length) out.push('## Notes', '', ...notes.map(noteLine), '');
  return out.join('\n');
}

/**
 * The last report with the parts of this run put in: their sections where the old ones stood
 * (new ones before the notes), their target rows in place of their old rows, their notes in
 * place of their old notes. Whatever other parts wrote stays as it was.
 */
export function mergeReport(
  old: string,
  parts: string[],
  targets: Target[],
  sections: Section[],
  notes: Note[],
): string {
  const p = parse(old);
  const mine = (part: string) => parts.includes(part);
  const ownedBy = (title: string) =>
    parts.some((part) => (HEADINGS[part] ?? []).some((h) => title.startsWith(h)));

  const rows = [
    ...p.rows.filter((r) => !mine(r.part)).map((r) => r.line),
    ...targetTable(targets).split('\n').slice(2),
  ];
  const kept: { title: string; text: string }[] = [];
  const placed = new Set<Section>();
  for (const s of p.sections) {
    if (!ownedBy(s.title)) {
      kept.push(s);
      continue;
    }
    // the first old section of a part takes all of this run's sections of that part
    for (const n of sections) {
      if (placed.has(n) || !(HEADINGS[n.part] ?? []).some((h) => s.title.startsWith(h))) continue;
      placed.add(n);
      kept.push({ title: n.title, text: `## ${n.title}\n\n${n.markdown}` });
    }
  }
  for (const n of sections) {
    if (!placed.has(n)) kept.push({ title: n.title, text: `## ${n.title}\n\n${n.markdown}` });
  }
  const allNotes = [
    ...p.notes.filter((n) => !mine(n.part)).map((n) => n.line),
    ...notes.map(noteLine),
  ];
  const out = [p.head.replace(/\n+$/, ''), ''];
  if (rows.length) {
    out.push('## Targets', '', ...targetTable([]).split('\n').slice(0, 2), ...rows, '');
  }
  for (const s of kept) out.push(s.text, '');
  if (allNotes.length) out.push('## Notes', '', ...allNotes, '');
  return out.join('\n');
}

export function writeReport(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}
