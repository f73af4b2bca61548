/*
 * Lets tests act as an operator of the console: the admin command yields a set-up path, totp
 * computes login codes, openConsole opens the browser and forceCall reaches the API without the
 * page's controls. Accessibility results gather in one module-level list. Each capture adds to it
 * and rewrites the report, and blockingViolations reads it, so ask for the violations after the
 * last capture.
 */
import { spawnSync } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { type Browser, type Page } from '@playwright/test';
import { CONSOLE_CSRF_COOKIE, CONSOLE_CSRF_HEADER } from '../../protocol/src/console';
import { artifacts, type Party } from './harness';

const serverDir = resolve(__dirname, '..', '..', 'server');
export const consoleArtifacts = join(artifacts, 'console');

/** The admin command, against the database of the server started on `dataDir`. */
export function runAdmin(args: string[], dataDir: string): string {
  // Blocks the test process until the command exits. After 60 seconds it is killed and its status
  // is null, which the check below also turns into an error.
  const r = spawnSync('npx', ['tsx', 'src/admin.ts', ...args], {
    cwd: serverDir,
    env: { ...process.env, TOLVANE_ENV: 'development', TOLVANE_DATA_DIR: dataDir },
    encoding: 'utf8',
    timeout: 60_000,
  });
  if (r.status !== 0) throw new Error(`admin ${args[0]} failed: ${r.stderr || r.stdout}`);
  return r.stdout.trim();
}

/** An operator invited by the admin command: the path of the set-up link it printed. */
export function inviteOperator(email: string, role: 'admin' | 'support', dataDir: string): string {
  const out = runAdmin(['create-operator', email, '--role', role], dataDir);
  // Matches only at the end of the output and leaves out the leading slash: a link ending in
  // /console/setup/abc gives console/setup/abc.
  const path = /\/(console\/setup\/[^\s/]+)\s*$/.exec(out)?.[1];
  if (!path) throw new Error(`no set-up link in: ${out}`);
  return path;
}

const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

/** The code an authenticator shows for a base32 secret (SHA-1, 6 digits, 30 s), `steps` from now. */
export function totp(secret: string, steps = 0): string {
  let bits = '';
  for (const c of secret.replace(/=+$/, '').toUpperCase()) {
    const v = BASE32.indexOf(c);
    if (v < 0) throw new Error(`not base32: ${c}`);
    // Each character stands for five bits, so leading zeros must stay: B has index 1 and adds
    // 00001.
    bits += v.toString(2).padStart(5, '0');
  }
  // Only whole bytes enter the key. 26 characters make 130 bits, hence 16 bytes, and the last 2
  // bits are dropped.
  const key = Buffer.from((bits.match(/.{8}/g) ?? []).map((b) => parseInt(b, 2)));
  const counter = Buffer.alloc(8);
  // The counter is the number of 30-second periods since the epoch, as eight big-endian bytes;
  // `steps` of 1 gives the next period's code.
  counter.writeBigUInt64BE(BigInt(Math.floor(Date.now() / 30_000) + steps));
  const mac = createHmac('sha1', key).update(counter).digest();
  // The low four bits of the last byte choose an offset from 0 to 15, so the four bytes read there
  // end within the 20-byte digest. The mask then clears the top bit, leaving a non-negative
  // number.
  const at = mac[mac.length - 1] & 0xf;
  const n = (mac.readUInt32BE(at) & 0x7fffffff) % 1_000_000;
  // Keeps leading zeros: 1234 becomes 001234.
  return String(n).padStart(6, '0');
}

/** An operator's desktop browser on the console. */
export async function openConsole(browser: Browser, name: string, base: string): Promise<Party> {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 900 },
    baseURL: base,
  });
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (m) => lines.push(`[${m.type()}] ${m.text()}`));
  page.on('pageerror', (e) => lines.push(`[pageerror] ${e.stack ?? e.message}`));
  // `lines` is handed over as the live array, so later messages show up in it. This context is
  // given no geolocation, so moveTo does nothing.
  return { name, context, page, console: lines, moveTo: async () => undefined };
}

/**
 * An endpoint called from the operator's page with his cookies and CSRF header, past whatever
 * the page would let him press: the server's own answer.
 */
export async function forceCall(
  page: Page,
  method: string,
  path: string,
  body: unknown,
): Promise<{ status: number; message: string }> {
  // The callback runs inside the browser and cannot see this module's variables, so the cookie and
  // header names travel in the argument. The page must already be on the console's origin, because
  // the path is relative and the cookies are read from the document.
  return page.evaluate(
    async ({ method, path, body, cookie, header }) => {
      const csrf = document.cookie
        .split(';')
        .map((p) => p.trim().split('='))
        .find(([k]) => k === cookie)?.[1];
      // For a GET, pass undefined as `body`: fetch rejects a GET that carries one.
      const res = await fetch(`/console/api/${path}`, {
        method,
        headers: { 'content-type': 'application/json', [header]: csrf ?? '' },
        body: JSON.stringify(body),
      });
      const answer = (await res.json()) as { message?: string };
      return { status: res.status, message: answer.message ?? '' };
    },
    { method, path, body, cookie: CONSOLE_CSRF_COOKIE, header: CONSOLE_CSRF_HEADER },
  );
}

const AXE_TAGS = [
  'wcag2a',
  'wcag2aa',
  'wcag21a',
  'wcag21aa',
  'wcag22a',
  'wcag22aa',
  'best-practice',
];

interface PageScan {
  page: string;
  /**
   * Violated rules by impact, not offending elements.
   */
  counts: Record<'minor' | 'moderate' | 'serious' | 'critical', number>;
  blocking: string[];
}

const scans: PageScan[] = [];

/**
 * Rewrites the whole report from `scans`, so it is complete up to the latest capture even if the
 * test fails later. The folder must exist already; capture creates it.
 */
function writeAxeReport(): void {
  const rows = scans.map(
    (s) =>
      `| ${s.page} | ${s.counts.critical} | ${s.counts.serious} | ${s.counts.moderate} | ${s.counts.minor} |`,
  );
  const blocking = scans.flatMap((s) => s.blocking.map((b) => `- ${s.page}: ${b}`));
  writeFileSync(
    join(consoleArtifacts, 'axe.md'),
    [
      '# axe-core on the operator console',
      '',
      `Tags: ${AXE_TAGS.join(', ')}. Violations by impact, per page.`,
      '',
      '| Page | Critical | Serious | Moderate | Minor |',
      '| --- | --- | --- | --- | --- |',
      ...rows,
      '',
      blocking.length ? '## Serious and critical' : 'No serious or critical violation.',
      ...blocking,
      '',
    ].join('\n'),
  );
}

/** A console page's screenshot and its axe scan, counted into axe.md as it goes. */
export async function capture(page: Page, name: string): Promise<void> {
  mkdirSync(consoleArtifacts, { recursive: true });
  await page.screenshot({ path: join(consoleArtifacts, `${name}.png`), fullPage: true });
  const result = await new AxeBuilder({ page }).withTags(AXE_TAGS).analyze();
  const counts = { minor: 0, moderate: 0, serious: 0, critical: 0 };
  const blocking: string[] = [];
  for (const v of result.violations) {
    // A violation without an impact counts as minor.
    const impact = v.impact ?? 'minor';
    // One per rule, however many elements break it: a rule failing on 12 buttons adds 1, and its
    // 12 targets share one line in `blocking`.
    counts[impact] += 1;
    if (impact === 'serious' || impact === 'critical') {
      const targets = v.nodes
        .map((n) => `${n.target.join(' ')} (${n.failureSummary?.replace(/\s+/g, ' ') ?? ''})`)
        .join(', ');
      blocking.push(`${impact} ${v.id} (${v.help}): ${targets}`);
    }
  }
  scans.push({ page: name, counts, blocking });
  writeAxeReport();
}

/** Every serious or critical violation found so far, one line each. */
export const blockingViolations = (): string[] =>
  scans.flatMap((s) => s.blocking.map((b) => `${s.page}: ${b}`));
