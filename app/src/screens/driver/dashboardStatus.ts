import type { ConnectionState } from '@/services/connection';

// Where the driver stands, at the top of his dashboard: in words, with a colour that repeats them.

export const DASHBOARD_STATUS_TEXTS = {
  down: 'Cannot reach the server, retrying…',
  unapproved: 'Waiting for approval',
  offline: 'You are offline — go online to receive requests',
  quiet: 'No requests nearby right now',
} as const;

export type StatusTone = 'trouble' | 'waiting' | 'offline' | 'quiet';

export interface DashboardStatus {
  text: string;
  tone: StatusTone;
}

export interface DashboardFacts {
  approved: boolean;
  online: boolean;
  /** Request cards shown. */
  requests: number;
  connection: ConnectionState;
}

/**
 * The status line, or null when the cards say it all. A lost connection comes first, whatever
 * else holds: nothing else can change until it is back. Then the approval, which going online
 * cannot replace, then the switch, then an empty list.
 */
export function dashboardStatus(facts: DashboardFacts): DashboardStatus | null {
  if (facts.connection === 'down') return { text: DASHBOARD_STATUS_TEXTS.down, tone: 'trouble' };
  if (!facts.approved) return { text: DASHBOARD_STATUS_TEXTS.unapproved, tone: 'waiting' };
  if (!facts.online) return { text: DASHBOARD_STATUS_TEXTS.offline, tone: 'offline' };
  if (facts.requests === 0) return { text: DASHBOARD_STATUS_TEXTS.quiet, tone: 'quiet' };
  return null;
}

/** Strip colours: a pale ground, and a strong colour for the mark and the words. */
export const STATUS_COLORS: Record<StatusTone, { ground: string; ink: string }> = {
  trouble: { ground: '#FDECEC', ink: '#B3261E' },
  waiting: { ground: '#FFF4E0', ink: '#8A5300' },
  offline: { ground: '#EFEFEF', ink: '#4A4A4A' },
  quiet: { ground: '#E6F7EE', ink: '#1E7A45' },
};
