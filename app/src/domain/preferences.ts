import {
  NOTIFICATION_PREFERENCES,
  type NotificationPreference,
  type UserRecord,
} from '@tolvane/protocol';
import { t } from '../i18n';

/** A preference's title in the language the app speaks now ("General Notification", "Sound"…). */
export const preferenceTitle = (key: NotificationPreference): string =>
  t(`account:preferences.${key}`);

/** One row of the notification sheet; `value` stays undefined until known or touched. */
export interface PreferenceRow {
  key: NotificationPreference;
  title: string;
  value?: boolean;
}

export function preferenceRows(user: Partial<UserRecord> | null | undefined): PreferenceRow[] {
  return NOTIFICATION_PREFERENCES.map((key) => {
    const stored = user?.[key];
    return {
      key,
      title: preferenceTitle(key),
      ...(typeof stored === 'boolean' ? { value: stored } : {}),
    };
  });
}

export const flipRow = (rows: PreferenceRow[], key: NotificationPreference): PreferenceRow[] =>
  rows.map((r) => (r.key === key ? { ...r, value: !r.value } : r));

/** The save body: every row whose state is known, in the list's order. */
export function preferencesBody(
  rows: PreferenceRow[],
): Partial<Record<NotificationPreference, boolean>> {
  const body: Partial<Record<NotificationPreference, boolean>> = {};
  for (const r of rows) if (r.value !== undefined) body[r.key] = r.value;
  return body;
}
