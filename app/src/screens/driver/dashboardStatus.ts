import { t } from '@/i18n';
import type { ConnectionState } from '@/services/connection';
import type { Palette } from '@/theme';

// Where the driver stands, at the top of his dashboard: in words, with a colour that repeats them.

/** The status lines, in the language shown now. */
export const DASHBOARD_STATUS_TEXTS = {
  get down() {
    return t('driver:status.down');
  },
  get unapproved() {
    return t('driver:status.unapproved');
  },
  /** An unapproved driver told what to fix in his documents. */
  needsAttention(reason: string) {
    return t('driver:status.needsAttention', { reason });
  },
  get offline() {
    return t('driver:status.offline');
  },
  get quiet() {
    return t('driver:status.quiet');
  },
};

export type StatusTone = 'trouble' | 'waiting' | 'offline' | 'quiet';

export interface DashboardStatus {
  text: string;
  tone: StatusTone;
}

export interface DashboardFacts {
  approved: boolean;
  /** Why the review sent his documents back, if it did; null or empty when it did not. */
  reviewReason?: string | null;
  online: boolean;
  /** Request cards shown. */
  requests: number;
  connection: ConnectionState;
}

/**
 * The status line, or null when the cards say it all. A lost connection comes first, whatever
 * else holds: nothing else can change until it is back. Then the approval, which going online
 * cannot replace (with what to fix when the review sent the documents back), then the switch,
 * then an empty list.
 */
export function dashboardStatus(facts: DashboardFacts): DashboardStatus | null {
  if (facts.connection === 'down') return { text: DASHBOARD_STATUS_TEXTS.down, tone: 'trouble' };
  if (!facts.approved) {
    const reason = facts.reviewReason?.trim();
    return {
      text: reason
        ? DASHBOARD_STATUS_TEXTS.needsAttention(reason)
        : DASHBOARD_STATUS_TEXTS.unapproved,
      tone: 'waiting',
    };
  }
  if (!facts.online) return { text: DASHBOARD_STATUS_TEXTS.offline, tone: 'offline' };
  if (facts.requests === 0) return { text: DASHBOARD_STATUS_TEXTS.quiet, tone: 'quiet' };
  return null;
}

/**
 * The colour role of each tone's mark and words, drawn on the palette's `surface`: each reads
 * at text contrast in both schemes.
 */
export const STATUS_INK: Record<StatusTone, keyof Omit<Palette, 'scheme'>> = {
  trouble: 'danger',
  waiting: 'link',
  offline: 'textMuted',
  quiet: 'success',
};
