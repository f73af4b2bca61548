import { Share } from 'react-native';
import { t } from '../i18n';

/** The words that go with a shared trip link, in the app's language. */
export const shareMessage = (): string => t('rider:trip.shareMessage');

/**
 * Hands a trip link to the phone's share sheet. Gives the text to show afterwards, or null when
 * the sheet itself was the answer; a sheet that cannot open shows the link instead.
 */
export async function shareLink(url: string): Promise<string | null> {
  try {
    // Android shares the message alone, so the link goes in it as well.
    await Share.share({ message: `${shareMessage()}: ${url}`, url });
    return null;
  } catch {
    return url;
  }
}
