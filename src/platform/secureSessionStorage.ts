import { gcm } from '@noble/ciphers/aes.js';
import { bytesToUtf8, utf8ToBytes } from '@noble/ciphers/utils.js';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { base64 } from '@scure/base';
import * as SecureStore from 'expo-secure-store';

import { random } from './random';
import type { SecureSessionStorage } from './types';

/**
 * The hosted backend's session on a phone. SecureStore values are limited to about 2 KB and a session is larger,
 * so the session itself is kept in AsyncStorage, sealed with AES-256-GCM, and only the 32-byte key lives in
 * SecureStore (the Keychain / Keystore). Each stored value is base64 of nonce (12 bytes) + ciphertext + tag;
 * the storage key is bound in as associated data, so a value copied under another key does not open.
 *
 * A value that does not open (tampered, or sealed with a key the phone no longer has, as after a restore) is
 * removed and reads as absent: the user simply signs in again.
 */

export const SESSION_KEY_NAME = 'kolvara.sessionKey';
const KEY_BYTES = 32;
const NONCE_BYTES = 12;
// Background token refreshes run after the first unlock; the key never leaves this device.
const keyOptions: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

let keyPromise: Promise<Uint8Array> | null = null;

async function loadOrCreateKey(): Promise<Uint8Array> {
  const stored = await SecureStore.getItemAsync(SESSION_KEY_NAME, keyOptions);
  if (stored) {
    try {
      const key = base64.decode(stored);
      if (key.length === KEY_BYTES) return key;
    } catch {
      // An unreadable key is replaced below; whatever it sealed can no longer be opened anyway.
    }
  }
  const key = random.secureBytes(KEY_BYTES);
  await SecureStore.setItemAsync(SESSION_KEY_NAME, base64.encode(key), keyOptions);
  return key;
}

/** The key is read (or made) once; a failed attempt is retried on the next call. */
function sessionKey(): Promise<Uint8Array> {
  if (!keyPromise) {
    keyPromise = loadOrCreateKey().catch((error: unknown) => {
      keyPromise = null;
      throw error;
    });
  }
  return keyPromise;
}

function seal(key: Uint8Array, name: string, value: string): string {
  const nonce = random.secureBytes(NONCE_BYTES);
  const sealed = gcm(key, nonce, utf8ToBytes(name)).encrypt(utf8ToBytes(value));
  const out = new Uint8Array(NONCE_BYTES + sealed.length);
  out.set(nonce);
  out.set(sealed, NONCE_BYTES);
  return base64.encode(out);
}

function open(key: Uint8Array, name: string, stored: string): string | null {
  try {
    const bytes = base64.decode(stored);
    if (bytes.length <= NONCE_BYTES) return null;
    const nonce = bytes.subarray(0, NONCE_BYTES);
    return bytesToUtf8(gcm(key, nonce, utf8ToBytes(name)).decrypt(bytes.subarray(NONCE_BYTES)));
  } catch {
    return null;
  }
}

export const secureSessionStorage = {
  async getItem(name: string) {
    const stored = await AsyncStorage.getItem(name);
    if (stored === null) return null;
    const value = open(await sessionKey(), name, stored);
    if (value === null) await AsyncStorage.removeItem(name);
    return value;
  },
  async setItem(name: string, value: string) {
    await AsyncStorage.setItem(name, seal(await sessionKey(), name, value));
  },
  async removeItem(name: string) {
    await AsyncStorage.removeItem(name);
  },
} satisfies SecureSessionStorage;
