/*
 * Checks the dashboard's status line as a pure function of the driver's facts, then the colours
 * its tones use. The first table walks through the order of precedence, the second puts a lost
 * connection on top of other states, and the colour tests run over each palette and tone.
 */
import type { ConnectionState } from '@/services/connection';
import { contrast, palettes } from '@/theme';
import {
  dashboardStatus,
  STATUS_INK,
  type DashboardFacts,
  type StatusTone,
} from './dashboardStatus';

/**
 * The base is an approved driver, online, connected and with no cards, which by itself gives the
 * `quiet` line. Each row names just what differs from that.
 */
const facts = (f: Partial<DashboardFacts>): DashboardFacts => ({
  approved: true,
  online: true,
  requests: 0,
  connection: 'up',
  ...f,
});

describe('the dashboard status', () => {
  // Columns are the case name, the changed facts, the expected text and the expected tone; a pair
  // of nulls means that no line is shown.
  it.each<[string, Partial<DashboardFacts>, string | null, string | null]>([
    [
      'not approved, offline',
      { approved: false, online: false },
      'Waiting for approval',
      'waiting',
    ],
    [
      'not approved, online with cards',
      { approved: false, requests: 2 },
      'Waiting for approval',
      'waiting',
    ],
    [
      'sent back by the review, with its reason',
      { approved: false, reviewReason: 'The licence photo is blurred' },
      'Your documents need attention: The licence photo is blurred',
      'waiting',
    ],
    [
      'an empty reason is none',
      { approved: false, reviewReason: '  ' },
      'Waiting for approval',
      'waiting',
    ],
    [
      'approved since: an old reason no longer shows',
      { reviewReason: 'The licence photo is blurred', online: false },
      'You are offline — go online to receive requests',
      'offline',
    ],
    [
      'approved, offline',
      { online: false },
      'You are offline — go online to receive requests',
      'offline',
    ],
    ['online, empty list', {}, 'No requests nearby right now', 'quiet'],
    ['online with cards', { requests: 1 }, null, null],
    ['still connecting', { connection: 'connecting' }, 'No requests nearby right now', 'quiet'],
    [
      'signed out of the connection',
      { connection: 'idle', online: false },
      'You are offline — go online to receive requests',
      'offline',
    ],
  ])('%s', (_, f, text, tone) => {
    // The whole status may be null, so `?? null` turns the missing text and tone into the null
    // written in the table.
    const status = dashboardStatus(facts(f));
    expect(status?.text ?? null).toBe(text);
    expect(status?.tone ?? null).toBe(tone);
  });

  // Without the lost connection these four would give the quiet line, no line, the approval line
  // and the offline line, so each checks that it overrides a different outcome.
  it.each<Partial<DashboardFacts>>([{}, { requests: 3 }, { approved: false }, { online: false }])(
    'a lost connection comes before anything else: %o',
    (f) => {
      const down: ConnectionState = 'down';
      expect(dashboardStatus(facts({ ...f, connection: down }))).toEqual({
        text: 'Cannot reach the server, retrying…',
        tone: 'trouble',
      });
    },
  );
});

describe('the status strip colours', () => {
  // Taken from the map itself, so a tone added there is tested without touching this list.
  const tones = Object.keys(STATUS_INK) as StatusTone[];
  // One case per palette and tone; the scheme and tone come first in each tuple because they fill
  // the two `%s` in the title.
  it.each(
    Object.values(palettes).flatMap((p) => tones.map((tone) => [p.scheme, tone, p] as const)),
  )('the %s scheme draws the %s words at text contrast on the strip', (_scheme, tone, palette) => {
    expect(contrast(palette[STATUS_INK[tone]], palette.surface)).toBeGreaterThanOrEqual(4.5);
  });

  // A set drops repeats, so its size falls below the number of tones as soon as two share a colour
  // role.
  it('tells the tones apart by colour as well as by words', () => {
    expect(new Set(tones.map((tone) => STATUS_INK[tone])).size).toBe(tones.length);
  });
});
