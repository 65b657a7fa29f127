import * as Clipboard from 'expo-clipboard';

import type { ClipboardFacility } from './types';

export const clipboard = {
  async setString(text: string) {
    await Clipboard.setStringAsync(text);
  },
} satisfies ClipboardFacility;
