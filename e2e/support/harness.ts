import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import {
  expect,
  type Browser,
  type BrowserContext,
  type Page,
  type TestInfo,
} from '@playwright/test';

export const artifacts = resolve(__dirname, '..', 'artifacts');
export const fixture = (name: string): string => resolve(__dirname, '..', 'fixtures', name);
const serverDir = resolve(__dirname, '..', '..', 'server');

export const baseUrl = (): string => {
  const url = process.env.E2E_BASE_URL;
  if (!url) throw new Error('E2E_BASE_URL is not set: the global setup did not start the server');
  return url.endsWith('/') ? url : `${url}/`;
};

export interface Position {
  latitude: number;
  longitude: number;
}

/** One person's browser: an isolated context with its own storage, position and console. */
export interface Party {
  name: string;
  context: BrowserContext;
  page: Page;
  console: string[];
  moveTo: (p: Position) => Promise<void>;
}

export async function openParty(
  browser: Browser,
  name: string,
  at: Position,
  base: string = baseUrl(),
): Promise<Party> {
  const context = await browser.newContext({
    geolocation: { ...at, accuracy: 10 },
    permissions: ['geolocation', 'clipboard-read', 'clipboard-write'],
    viewport: { width: 390, height: 844 },
    baseURL: base,
  });
  const page = await context.newPage();
  const lines: string[] = [];
  const stamp = () => new Date().toISOString().slice(11, 23);
  page.on('console', (m) => lines.push(`${stamp()} [${m.type()}] ${m.text()}`));
  page.on('pageerror', (e) => lines.push(`${stamp()} [pageerror] ${e.stack ?? e.message}`));
  page.on('requestfailed', (r) =>
    lines.push(
      `${stamp()} [requestfailed] ${r.method()} ${r.url()} ${r.failure()?.errorText ?? ''}`,
    ),
  );
  return {
    name,
    context,
    page,
    console: lines,
    moveTo: (p) => context.setGeolocation({ ...p, accuracy: 10 }),
  };
}

let shots = 0;

/** What a test wants done at each phase a flow stops at, besides its screenshot. */
export type SnapListener = (party: Party, phase: string) => Promise<void>;
let listener: SnapListener | null = null;

/** Runs `fn` at every later `snap` (after its screenshot); null stops it. */
export function atEachSnap(fn: SnapListener | null): void {
  listener = fn;
}

/** A numbered screenshot of one phase, kept whatever the outcome. */
export async function snap(party: Party, phase: string): Promise<void> {
  shots += 1;
  const file = join(artifacts, `${String(shots).padStart(2, '0')}-${party.name}-${phase}.png`);
  await party.page.screenshot({ path: file });
  await listener?.(party, phase);
}

/** On a failed test: both screens, both consoles and the server log so far, by the test's name. */
export async function keepFailure(testInfo: TestInfo, parties: Party[]): Promise<void> {
  if (testInfo.status === testInfo.expectedStatus) return;
  const dir = join(artifacts, 'failed', testInfo.title.replace(/[^A-Za-z0-9]+/g, '-'));
  mkdirSync(dir, { recursive: true });
  for (const p of parties) {
    const shot = join(dir, `${p.name}.png`);
    await p.page.screenshot({ path: shot }).catch(() => undefined);
    if (existsSync(shot)) await testInfo.attach(`${p.name} screen`, { path: shot });
    const log = join(dir, `${p.name}-console.txt`);
    writeFileSync(log, p.console.join('\n'));
    await testInfo.attach(`${p.name} console`, { path: log });
  }
  const server = join(artifacts, 'server.log');
  if (existsSync(server)) {
    copyFileSync(server, join(dir, 'server.log'));
    await testInfo.attach('server log', { path: join(dir, 'server.log') });
  }
}

/** The one-time code last texted to `number`, from the development outbox. */
export async function smsCode(
  number: string,
  after = 0,
  base: string = baseUrl(),
): Promise<string> {
  let code = '';
  await expect
    .poll(
      async () => {
        const res = await fetch(`${base}dev/sms-outbox?number=${encodeURIComponent(number)}`);
        if (!res.ok) return '';
        const body = (await res.json()) as { data?: { code?: string; createdAt?: number } };
        if ((body.data?.createdAt ?? 0) < after) return '';
        code = body.data?.code ?? '';
        return code;
      },
      { message: `a code texted to ${number}`, timeout: 15_000 },
    )
    .toMatch(/^\d{4}$/);
  return code;
}

/** The operator's approval, with the same command and data directory as production uses. */
export function approveDriver(
  number: string,
  dataDir: string | undefined = process.env.E2E_DATA_DIR,
): string {
  const r = spawnSync('npx', ['tsx', 'src/admin.ts', 'approve-driver', number], {
    cwd: serverDir,
    env: { ...process.env, TOLVANE_ENV: 'development', TOLVANE_DATA_DIR: dataDir },
    encoding: 'utf8',
    timeout: 60_000,
  });
  if (r.status !== 0) throw new Error(`approve-driver failed: ${r.stderr || r.stdout}`);
  return r.stdout.trim();
}
