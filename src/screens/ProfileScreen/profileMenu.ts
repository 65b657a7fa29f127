/*
 * Holds the profile tab's menu rows as data, in the order they are drawn, and the fallback for an
 * empty name.
 */
import type { ComponentProps } from 'react';
import type Ionicons from '@expo/vector-icons/Ionicons';

import type { RootStackParamList } from '../../config/navigation';

export interface ProfileMenuEntry {
  /**
   * Serves as the React key of the row, so it must be unique in the list.
   */
  id: string;
  title: string;
  icon: ComponentProps<typeof Ionicons>['name'];
  /**
   * Limits routes to the declared ones: a misspelt name fails to compile here, which the cast in
   * the screen would let through.
   */
  route: keyof RootStackParamList;
}

export const PROFILE_MENU: readonly ProfileMenuEntry[] = Object.freeze([
  { id: 'history', title: 'History', icon: 'time-outline', route: 'TransactionScreen' },
  { id: 'account', title: 'Account Details', icon: 'business-outline', route: 'AccountDetailsScreen' },
  { id: 'security', title: 'Security', icon: 'shield-checkmark-outline', route: 'SecurityScreen' },
  { id: 'support', title: 'Help and Support', icon: 'help-circle-outline', route: 'SupportScreen' },
  { id: 'terms', title: 'Terms and Conditions', icon: 'document-text-outline', route: 'TermsScreen' },
]);

/** The name line of the profile card. */
export const shownName = (displayName: string) => (displayName ? displayName : 'No Name');
