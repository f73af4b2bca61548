import type { ConnectionState } from '@/services/connection';
import { dashboardStatus, type DashboardFacts } from './dashboardStatus';

const facts = (f: Partial<DashboardFacts>): DashboardFacts => ({
  approved: true,
  online: true,
  requests: 0,
  connection: 'up',
  ...f,
});

describe('the dashboard status', () => {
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
    const status = dashboardStatus(facts(f));
    expect(status?.text ?? null).toBe(text);
    expect(status?.tone ?? null).toBe(tone);
  });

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
