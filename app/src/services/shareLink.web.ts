import { t } from '../i18n';

/** The words that go with a shared trip link, in the app's language. */
export const shareMessage = (): string => t('rider:trip.shareMessage');

/**
 * The web build has no share sheet: the link goes to the clipboard. Gives the text to show: that
 * it was copied, or the link itself when the browser refuses the clipboard.
 */
export async function shareLink(url: string): Promise<string | null> {
  try {
    const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
    if (!clipboard) return url;
    await clipboard.writeText(url);
    return t('rider:trip.linkCopied');
  } catch {
    return url;
  }
}
