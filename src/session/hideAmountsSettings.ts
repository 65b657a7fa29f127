import { keyValueStore } from '../platform/keyValueStore';
import type { KeyValueStore } from '../platform/types';

/** Per user, so that another account signed in on the same device shows its own amounts as its owner chose. */
export const hideAmountsStorageKey = (email: string) => `hideAmounts_${email}`;

const ON = 'on';

/**
 * Absent is off. Any other stored text reads as on: a value that cannot be understood hides the amounts rather
 * than showing them, and the switch in Security puts it right.
 */
export function parseHideAmounts(text: string | null): boolean {
  return text !== null;
}

export interface HideAmountsSettings {
  read(email: string): Promise<boolean>;
  /** Where the store answers at once (the browser): the setting now, so a start draws no amount first. */
  readNow?(email: string): boolean;
  /** Stores a user's choice (off removes it) and tells the listeners once it is stored. */
  save(email: string, hidden: boolean): Promise<void>;
  /** Called with each stored change; returns the unsubscribe. */
  subscribe(listener: (email: string, hidden: boolean) => void): () => void;
}

export function createHideAmountsSettings(store: KeyValueStore): HideAmountsSettings {
  const listeners = new Set<(email: string, hidden: boolean) => void>();
  return {
    read: async (email) => parseHideAmounts(await store.getItem(hideAmountsStorageKey(email))),
    ...(store.getItemNow
      ? { readNow: (email: string) => parseHideAmounts(store.getItemNow!(hideAmountsStorageKey(email))) }
      : {}),
    async save(email, hidden) {
      if (hidden) await store.setItem(hideAmountsStorageKey(email), ON);
      else await store.removeItem(hideAmountsStorageKey(email));
      listeners.forEach((listener) => listener(email, hidden));
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** The app's own, on the device's key-value store. */
export const hideAmountsSettings = createHideAmountsSettings(keyValueStore);
