import { loadClipboard } from './chunks';
import type { ClipboardFacility } from './types';

export const clipboard = {
  async setString(text: string) {
    // Fetched on the first copy: no first screen copies anything.
    const Clipboard = await loadClipboard();
    // The browser variant reports a refused copy (no clipboard access, no user gesture) as false.
    const copied = await Clipboard.setStringAsync(text);
    if (copied === false) throw new Error('Could not copy to the clipboard');
  },
} satisfies ClipboardFacility;
