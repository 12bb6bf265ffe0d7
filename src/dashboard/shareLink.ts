/** The part of the browser's navigator that sharing uses. */
export interface ShareTarget {
  readonly share?: (data: { title?: string; url?: string }) => Promise<void>;
  readonly clipboard?: { writeText(text: string): Promise<void> };
}

export const LinkCopied = 'Link copied';
export const LinkNotCopied = 'The link could not be copied';

/**
 * Shares a link: the system's share sheet where the browser has one, else the clipboard. Answers what
 * happened; a share sheet the user dismissed is "cancelled" and needs no word.
 */
export async function shareLink(
  target: ShareTarget,
  url: string,
  title: string,
): Promise<'shared' | 'copied' | 'cancelled' | 'failed'> {
  if (typeof target.share === 'function') {
    try {
      await target.share({ title, url });
      return 'shared';
    } catch (error) {
      if (error instanceof Error && error.name === 'AbortError') return 'cancelled';
      // A share sheet that refused (no gesture, or nothing to share to): the clipboard still serves.
    }
  }
  try {
    if (!target.clipboard) return 'failed';
    await target.clipboard.writeText(url);
    return 'copied';
  } catch {
    return 'failed';
  }
}
