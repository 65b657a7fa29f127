import { clipboard } from './clipboard';
import type { ShareFacility, ShareResult } from './types';

function isAbort(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

/**
 * The Web Share API where the browser has one; elsewhere (most desktop browsers) the text is copied to the
 * clipboard instead and reported as 'copied'. A share the browser refuses for another reason than the user
 * closing it (no user gesture left, nothing to share to) falls back to the clipboard as well.
 */
export const share = {
  async share({ message, title }: { message: string; title?: string }): Promise<ShareResult> {
    const nav = typeof navigator === 'undefined' ? undefined : navigator;
    if (nav && typeof nav.share === 'function') {
      try {
        await nav.share({ text: message, title });
        return { outcome: 'shared', activityType: null };
      } catch (error) {
        if (isAbort(error)) return { outcome: 'dismissed' };
      }
    }
    await clipboard.setString(message);
    return { outcome: 'copied' };
  },
} satisfies ShareFacility;
