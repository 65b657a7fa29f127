/*
 * Hands a mail link to the system through React Native's `Linking`; a failed open rejects to the
 * caller.
 */
import { Linking } from 'react-native';

import type { MailFacility } from './types';

export const mail = {
  async openMailLink(url: string) {
    await Linking.openURL(url);
  },
} satisfies MailFacility;
