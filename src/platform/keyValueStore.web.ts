import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KeyValueStore } from './types';

/**
 * The browser's persistent string store: AsyncStorage's web variant, which is localStorage under the same keys.
 * localStorage answers synchronously, so `getItemNow` lets the start-up read without waiting a turn.
 */
export const keyValueStore = {
  getItem: (key: string) => AsyncStorage.getItem(key),
  setItem: (key: string, value: string) => AsyncStorage.setItem(key, value),
  removeItem: (key: string) => AsyncStorage.removeItem(key),
  getItemNow: (key: string) => window.localStorage.getItem(key),
} satisfies KeyValueStore;
