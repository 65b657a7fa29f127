/*
 * Checks what a session's sign-out does to stored app locks, using the real session service and
 * lock settings over one in-memory store. Both work on the same map, so a test signs out and then
 * reads the map and the listener to see what was erased and announced.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { appLockStorageKey, createAppLockSettings } from './appLockSettings';
import { createSessionService } from './sessionService';

/**
 * Hands out the map beside the store, so a test can inspect entries without going through the
 * mocked calls. A missing key reads as null.
 */
function memoryStore(entries: Record<string, string>) {
  const map = new Map(Object.entries(entries));
  return {
    map,
    store: {
      getItem: jest.fn(async (key: string) => map.get(key) ?? null),
      setItem: jest.fn(async (key: string, value: string) => void map.set(key, value)),
      removeItem: jest.fn(async (key: string) => void map.delete(key)),
    },
  };
}

const ADA = 'ada@example.test';
const BOB = 'bob@example.test';
const LOCK = JSON.stringify({ afterMs: 60_000, key: null });

describe('sign-out erases the app lock of the user signing out', () => {
  function signedInAsAda() {
    const { map, store } = memoryStore({
      userEmail: ADA,
      [appLockStorageKey(ADA)]: LOCK,
      [appLockStorageKey(BOB)]: LOCK,
    });
    // The cast widens the type so that a test can make one call answer with an error.
    const signOut = jest.fn(async () => ({ error: null as Error | null }));
    const lockSettings = createAppLockSettings(store);
    const heard = jest.fn();
    lockSettings.subscribe(heard);
    const session = createSessionService({
      keyValueStore: store,
      loadHostedBackend: async () => ({ auth: { signOut } }) as unknown as SupabaseClient,
      appLockSettings: lockSettings,
    });
    return { map, session, signOut, heard };
  }

  test('with the e-mail: hers goes, and the app lock hears of it; another user keeps his', async () => {
    const { map, session, heard } = signedInAsAda();
    await session.signOut();
    // The remaining keys are compared as a whole, so this also proves that `userEmail` is gone.
    expect([...map.keys()]).toEqual([appLockStorageKey(BOB)]);
    expect(heard).toHaveBeenCalledWith(ADA, null);
  });

  test('a sign-out the backend refuses keeps the lock, as it keeps the e-mail', async () => {
    const { map, session, signOut, heard } = signedInAsAda();
    // The refusal arrives as a resolved reply with an `error`, and the session is expected to turn
    // it into a rejection.
    signOut.mockResolvedValueOnce({ error: new Error('offline') });
    await expect(session.signOut()).rejects.toThrow('offline');
    expect(map.get(appLockStorageKey(ADA))).toBe(LOCK);
    expect(map.get('userEmail')).toBe(ADA);
    expect(heard).not.toHaveBeenCalled();
  });
});
