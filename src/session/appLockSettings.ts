import { isLockAfterMs, type LockAfterMs } from '../lib/lockTimer';
import { keyValueStore } from '../platform/keyValueStore';
import type { KeyValueStore } from '../platform/types';

/** A user's app lock: how long away locks the app, and (in a browser) the credential that unlocks it. */
export interface AppLockSetting {
  afterMs: LockAfterMs;
  /** The browser's credential id; null on phones, whose own lock needs none. */
  key: string | null;
}

/** Per user, so that another account signed in on the same device never inherits the lock. */
export const appLockStorageKey = (email: string) => `appLock_${email}`;

/**
 * A stored value that cannot be read locks at once rather than not at all: the lock screen's sign-out is always
 * there, and a lock that failed open would hide the failure.
 */
export function parseAppLockSetting(text: string | null): AppLockSetting | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as { afterMs?: unknown; key?: unknown } | null;
    if (value && isLockAfterMs(value.afterMs) && (value.key === null || typeof value.key === 'string'))
      return { afterMs: value.afterMs, key: value.key };
  } catch {
    // Falls through to the closed lock.
  }
  return { afterMs: 0, key: null };
}

export interface AppLockSettings {
  read(email: string): Promise<AppLockSetting | null>;
  /** Where the store answers at once (the browser): the setting now, so a start draws no wallet frame first. */
  readNow?(email: string): AppLockSetting | null;
  /** Stores a user's choice (null: off) and tells the listeners once it is stored. */
  save(email: string, setting: AppLockSetting | null): Promise<void>;
  /** Called with each stored change; returns the unsubscribe. */
  subscribe(listener: (email: string, setting: AppLockSetting | null) => void): () => void;
}

export function createAppLockSettings(store: KeyValueStore): AppLockSettings {
  const listeners = new Set<(email: string, setting: AppLockSetting | null) => void>();
  return {
    read: async (email) => parseAppLockSetting(await store.getItem(appLockStorageKey(email))),
    ...(store.getItemNow
      ? { readNow: (email: string) => parseAppLockSetting(store.getItemNow!(appLockStorageKey(email))) }
      : {}),
    async save(email, setting) {
      if (setting) await store.setItem(appLockStorageKey(email), JSON.stringify(setting));
      else await store.removeItem(appLockStorageKey(email));
      listeners.forEach((listener) => listener(email, setting));
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** The app's own, on the device's key-value store. */
export const appLockSettings = createAppLockSettings(keyValueStore);
