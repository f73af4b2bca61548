/** The words that go with a shared trip link. */
export const SHARE_MESSAGE = 'Follow my Tolvane trip';

export const LINK_COPIED_TEXT = 'Link copied';

/**
 * The web build has no share sheet: the link goes to the clipboard. Gives the text to show: that
 * it was copied, or the link itself when the browser refuses the clipboard.
 */
export async function shareLink(url: string): Promise<string | null> {
  try {
    const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
    if (!clipboard) return url;
    await clipboard.writeText(url);
    return LINK_COPIED_TEXT;
  } catch {
    return url;
  }
}
