import { t } from '@/i18n';

/** Browsers have no alert with buttons of our own; their confirmation dialog stands in. */
export function confirmDelete(onYes: () => void): void {
  const title = t('account:settings.deleteTitle');
  const message = t('account:settings.deleteMessage');
  if (window.confirm(`${title}\n\n${message}`)) onYes();
}
