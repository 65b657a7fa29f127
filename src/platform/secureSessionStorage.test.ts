import { base64 } from '@scure/base';

import type { SecureSessionStorage } from './types';

// Stand-ins for the device: AsyncStorage and the keychain as plain maps that outlive a module reload
// (a reload stands for an app restart), and the platform's secure random source.
const mockAsyncStore = new Map<string, string>();
const mockKeychain = new Map<string, string>();
const mockKeychainFailures = { setItem: 0 };

jest.mock('@react-native-async-storage/async-storage', () => ({
  __esModule: true,
  default: {
    getItem: jest.fn(async (key: string) => mockAsyncStore.get(key) ?? null),
    setItem: jest.fn(async (key: string, value: string) => void mockAsyncStore.set(key, value)),
    removeItem: jest.fn(async (key: string) => void mockAsyncStore.delete(key)),
  },
}));

jest.mock('expo-secure-store', () => ({
  AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 1,
  getItemAsync: jest.fn(async (key: string) => mockKeychain.get(key) ?? null),
  setItemAsync: jest.fn(async (key: string, value: string) => {
    if (mockKeychainFailures.setItem > 0) {
      mockKeychainFailures.setItem--;
      throw new Error('Keychain is locked');
    }
    mockKeychain.set(key, value);
  }),
}));

jest.mock('expo-crypto', () => ({
  getRandomValues: jest.fn(<T extends Uint8Array>(bytes: T) => require('node:crypto').randomFillSync(bytes) as T),
}));

const SESSION_NAME = 'sb-localhost-auth-token';
const ACCESS_TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1c2VyLTEiLCJlbWFpbCI6ImRlbW9Aa29sdmFyYS5hcHAifQ.c2lnbmF0dXJl';
const REFRESH_TOKEN = 'rt-5f7c0b2e9d';
const SESSION = JSON.stringify({
  access_token: ACCESS_TOKEN,
  refresh_token: REFRESH_TOKEN,
  expires_at: 1766451600,
  user: { id: 'user-1', email: 'demo@kolvara.app', user_metadata: { display_name: 'Demo' } },
});

/** A fresh copy of the module, as after an app restart: same stores, no key in memory. */
function freshStorage(): SecureSessionStorage {
  let storage!: SecureSessionStorage;
  jest.isolateModules(() => {
    storage = (require('./secureSessionStorage') as typeof import('./secureSessionStorage')).secureSessionStorage;
  });
  return storage;
}

beforeEach(() => {
  mockAsyncStore.clear();
  mockKeychain.clear();
  mockKeychainFailures.setItem = 0;
  jest.clearAllMocks();
});

test('the stored session is ciphertext that does not contain the tokens, and reads back whole', async () => {
  const storage = freshStorage();
  await storage.setItem(SESSION_NAME, SESSION);

  const stored = mockAsyncStore.get(SESSION_NAME)!;
  expect(stored).toBeDefined();
  for (const secret of [ACCESS_TOKEN, REFRESH_TOKEN, 'demo@kolvara.app', 'access_token']) {
    expect(stored).not.toContain(secret);
    expect(Buffer.from(stored, 'base64').toString('latin1')).not.toContain(secret);
  }
  expect(stored).not.toContain(Buffer.from(SESSION).toString('base64').slice(0, 24));
  // nonce + ciphertext of the same length as the text + 16-byte tag
  expect(base64.decode(stored)).toHaveLength(12 + Buffer.byteLength(SESSION) + 16);

  expect(await storage.getItem(SESSION_NAME)).toBe(SESSION);
});

test('the key is made once, kept only in the keychain, and opens the session after a restart', async () => {
  const first = freshStorage();
  await Promise.all([first.setItem(SESSION_NAME, SESSION), first.setItem('other', 'x')]);

  const keys = [...mockKeychain.entries()];
  expect(keys).toHaveLength(1);
  expect(keys[0][0]).toBe('kolvara.sessionKey');
  expect(base64.decode(keys[0][1])).toHaveLength(32);
  expect([...mockAsyncStore.values()].join()).not.toContain(keys[0][1]);

  const afterRestart = freshStorage();
  expect(await afterRestart.getItem(SESSION_NAME)).toBe(SESSION);
  expect(mockKeychain.get('kolvara.sessionKey')).toBe(keys[0][1]);
});

test('each write uses a fresh nonce', async () => {
  const storage = freshStorage();
  await storage.setItem(SESSION_NAME, SESSION);
  const once = mockAsyncStore.get(SESSION_NAME);
  await storage.setItem(SESSION_NAME, SESSION);
  expect(mockAsyncStore.get(SESSION_NAME)).not.toBe(once);
  expect(await storage.getItem(SESSION_NAME)).toBe(SESSION);
});

describe('a value that does not open reads as absent and is removed', () => {
  test.each([
    [
      'one flipped bit',
      (stored: string) => {
        const bytes = base64.decode(stored);
        bytes[20] ^= 1;
        return base64.encode(bytes);
      },
    ],
    ['cut short', (stored: string) => stored.slice(0, 16)],
    ['not base64', () => '%%% not base64 %%%'],
    ['plain text written by something else', () => SESSION],
  ])('%s', async (_name, spoil) => {
    const storage = freshStorage();
    await storage.setItem(SESSION_NAME, SESSION);
    mockAsyncStore.set(SESSION_NAME, spoil(mockAsyncStore.get(SESSION_NAME)!));

    expect(await storage.getItem(SESSION_NAME)).toBeNull();
    expect(mockAsyncStore.has(SESSION_NAME)).toBe(false);
  });

  test('a value copied under another name', async () => {
    const storage = freshStorage();
    await storage.setItem(SESSION_NAME, SESSION);
    mockAsyncStore.set('copied', mockAsyncStore.get(SESSION_NAME)!);
    expect(await storage.getItem('copied')).toBeNull();
    expect(await storage.getItem(SESSION_NAME)).toBe(SESSION);
  });

  test('a value sealed with a key the keychain no longer holds', async () => {
    await freshStorage().setItem(SESSION_NAME, SESSION);
    mockKeychain.clear(); // e.g. a backup restored onto a new phone
    const storage = freshStorage();
    expect(await storage.getItem(SESSION_NAME)).toBeNull();
    expect(mockAsyncStore.has(SESSION_NAME)).toBe(false);

    // and a new session can be kept again
    await storage.setItem(SESSION_NAME, SESSION);
    expect(await freshStorage().getItem(SESSION_NAME)).toBe(SESSION);
  });
});

test('a keychain failure fails the write, stores nothing, and the next write tries again', async () => {
  const storage = freshStorage();
  mockKeychainFailures.setItem = 1;
  await expect(storage.setItem(SESSION_NAME, SESSION)).rejects.toThrow('Keychain is locked');
  expect(mockAsyncStore.has(SESSION_NAME)).toBe(false);

  await storage.setItem(SESSION_NAME, SESSION);
  expect(await storage.getItem(SESSION_NAME)).toBe(SESSION);
});

test('missing values are null and removal removes', async () => {
  const storage = freshStorage();
  expect(await storage.getItem(SESSION_NAME)).toBeNull();
  await storage.setItem(SESSION_NAME, SESSION);
  await storage.removeItem(SESSION_NAME);
  expect(await storage.getItem(SESSION_NAME)).toBeNull();
});
