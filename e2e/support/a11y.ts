import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContextOptions, Page } from '@playwright/test';
import { artifacts, type Party, type Position } from './harness';

/** The rule sets every screen is held to. */
export const AXE_TAGS = [
  'wcag2a',
  'wcag2aa',
  'wcag21a',
  'wcag21aa',
  'wcag22a',
  'wcag22aa',
  'best-practice',
];

export const a11yDir = join(artifacts, 'a11y');

export type Impact = 'minor' | 'moderate' | 'serious' | 'critical';
const IMPACTS: Impact[] = ['critical', 'serious', 'moderate', 'minor'];

export interface Finding {
  rule: string;
  impact: Impact;
  help: string;
  /** One CSS path per offending element. */
  targets: string[];
}

/** Every screen scanned so far, in the order of the walk. */
export const scans: { screen: string; findings: Finding[] }[] = [];

/** An element's opening tag and the start of its text, on one line. */
const snippet = (html: string): string => {
  const flat = html.replace(/\s+/g, ' ').trim();
  return flat.length > 140 ? `${flat.slice(0, 140)}…` : flat;
};

/** Runs axe on what the page shows now and files its findings under `screen`. */
export async function scan(page: Page, screen: string): Promise<Finding[]> {
  // a screen that has just slid in has settled before it is judged
  await page.waitForTimeout(400);
  const result = await new AxeBuilder({ page }).withTags(AXE_TAGS).analyze();
  const findings = result.violations.map((v) => ({
    rule: v.id,
    impact: (v.impact ?? 'minor') as Impact,
    help: v.help,
    targets: v.nodes.map((n) => `${snippet(n.html)} at ${n.target.map(String).join(' ')}`),
  }));
  scans.push({ screen, findings });
  return findings;
}

/** The serious and critical findings of every screen, one line per offending element. */
export function blocking(): string[] {
  return scans.flatMap(({ screen, findings }) =>
    findings
      .filter((f) => f.impact === 'serious' || f.impact === 'critical')
      .flatMap((f) => f.targets.map((t) => `${screen} — ${f.impact} ${f.rule}: ${t}`)),
  );
}

type Counts = Record<string, Record<string, { impact: Impact; nodes: number }>>;

function counts(): Counts {
  const out: Counts = {};
  for (const { screen, findings } of scans) {
    const rules = (out[screen] ??= {});
    for (const f of findings) {
      const had = rules[f.rule]?.nodes ?? 0;
      rules[f.rule] = { impact: f.impact, nodes: had + f.targets.length };
    }
  }
  return out;
}

/** Writes counts.json (screen → rule → impact and elements) and a readable counts.md. */
export function writeCounts(title: string): void {
  mkdirSync(a11yDir, { recursive: true });
  const all = counts();
  const byImpact = (rules: Counts[string]) =>
    Object.fromEntries(
      IMPACTS.map((i) => [
        i,
        Object.values(rules)
          .filter((r) => r.impact === i)
          .reduce((n, r) => n + r.nodes, 0),
      ]),
    ) as Record<Impact, number>;
  const totals = byImpact(
    Object.values(all).reduce<Counts[string]>((acc, rules) => {
      for (const [rule, r] of Object.entries(rules)) {
        acc[rule] = { impact: r.impact, nodes: (acc[rule]?.nodes ?? 0) + r.nodes };
      }
      return acc;
    }, {}),
  );
  // every offending element, to find the file that draws it
  writeFileSync(join(a11yDir, 'findings.json'), JSON.stringify(scans, null, 2));
  writeFileSync(
    join(a11yDir, 'counts.json'),
    JSON.stringify({ title, tags: AXE_TAGS, totals, screens: all }, null, 2),
  );
  const lines = [
    `# Accessibility scan: ${title}`,
    '',
    `axe rules: ${AXE_TAGS.join(', ')}. Figures are offending elements.`,
    '',
    `Total: ${IMPACTS.map((i) => `${totals[i]} ${i}`).join(', ')}`,
    '',
    '| Screen | critical | serious | moderate | minor | rules |',
    '| --- | ---: | ---: | ---: | ---: | --- |',
  ];
  for (const [screen, rules] of Object.entries(all)) {
    const n = byImpact(rules);
    const named = Object.entries(rules)
      .sort(([, a], [, b]) => IMPACTS.indexOf(a.impact) - IMPACTS.indexOf(b.impact))
      .map(([rule, r]) => `${rule} (${r.impact} ×${r.nodes})`)
      .join(', ');
    lines.push(
      `| ${screen} | ${n.critical} | ${n.serious} | ${n.moderate} | ${n.minor} | ${named || '—'} |`,
    );
  }
  lines.push('', '## Noticed on the way', '');
  lines.push(...(observed.length ? observed.map((l) => `- ${l}`) : ['Nothing.']));
  lines.push(...missedShots.map((l) => `- not photographed: ${l}`));
  const serious = blocking();
  lines.push('', '## Serious and critical elements', '');
  lines.push(...(serious.length ? serious.map((l) => `- ${l}`) : ['None.']));
  writeFileSync(join(a11yDir, 'counts.md'), `${lines.join('\n')}\n`);
}

/** The four ways the main screens are photographed. */
export const LOOKS: { name: string; options: BrowserContextOptions; largeText?: boolean }[] = [
  { name: 'light', options: { colorScheme: 'light', locale: 'en-US' } },
  { name: 'dark', options: { colorScheme: 'dark', locale: 'en-US' } },
  { name: 'es', options: { colorScheme: 'light', locale: 'es-ES' } },
  { name: 'text200', options: { colorScheme: 'light', locale: 'en-US' }, largeText: true },
];

/** Faults met on the walk that are not axe's to find (a control that cannot be used). */
export const observed: string[] = [];

/** Screens that could not be reached in one of the looks, with why. */
export const missedShots: string[] = [];

/**
 * Photographs one screen in every look, each in a fresh browser of its own (with `from`'s
 * stored sign-in, if given), reached by `reach` without relying on any English text.
 */
export async function shootLooks(
  browser: Browser,
  baseURL: string,
  at: Position,
  screen: string,
  from: Party | null,
  reach: (page: Page) => Promise<void>,
): Promise<void> {
  mkdirSync(a11yDir, { recursive: true });
  const storageState = from ? await from.context.storageState() : undefined;
  await Promise.all(
    LOOKS.map(async (look) => {
      const context = await browser.newContext({
        ...look.options,
        baseURL,
        storageState,
        viewport: { width: 390, height: 844 },
        geolocation: { ...at, accuracy: 10 },
        permissions: ['geolocation'],
      });
      // The app takes the page's root font size as the reader's text size.
      if (look.largeText) {
        await context.addInitScript(() => {
          // the script may run before the page has its root element: then as soon as it has one
          const grow = () => document.documentElement.style.setProperty('font-size', '32px');
          if (document.documentElement) grow();
          else
            new MutationObserver((_changes, watch) => {
              if (!document.documentElement) return;
              grow();
              watch.disconnect();
            }).observe(document, { childList: true });
        });
      }
      const page = await context.newPage();
      const file = join(a11yDir, `${screen}-${look.name}.png`);
      try {
        await page.goto('/');
        await reach(page);
        if (look.largeText) {
          const root = await page.evaluate(
            () => getComputedStyle(document.documentElement).fontSize,
          );
          if (root !== '32px') throw new Error(`the root font size is ${root}, not 32px`);
        }
        await page.waitForTimeout(600);
        await page.screenshot({ path: file });
      } catch (e) {
        missedShots.push(`${screen} (${look.name}): ${(e as Error).message.split('\n')[0]}`);
        await page.screenshot({ path: file.replace(/\.png$/, '-unreached.png') }).catch(() => {});
      } finally {
        await context.close();
      }
    }),
  );
}
