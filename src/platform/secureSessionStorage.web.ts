import { keyValueStore } from './keyValueStore';
import type { SecureSessionStorage } from './types';

/**
 * Browsers have no keychain: the session is kept in localStorage (through AsyncStorage's web variant), where
 * any key for encrypting it would sit beside it anyway. That is the app's key-value store itself.
 */
export const secureSessionStorage = keyValueStore satisfies SecureSessionStorage;
