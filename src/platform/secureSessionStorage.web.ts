import AsyncStorage from '@react-native-async-storage/async-storage';

import type { SecureSessionStorage } from './types';

/**
 * Browsers have no keychain: the session is kept in localStorage (through AsyncStorage's web variant), where
 * any key for encrypting it would sit beside it anyway.
 */
export const secureSessionStorage = {
  getItem: (name: string) => AsyncStorage.getItem(name),
  setItem: (name: string, value: string) => AsyncStorage.setItem(name, value),
  removeItem: (name: string) => AsyncStorage.removeItem(name),
  getItemNow: (name: string) => window.localStorage.getItem(name),
} satisfies SecureSessionStorage;
