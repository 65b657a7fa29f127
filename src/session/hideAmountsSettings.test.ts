/*
 * Covers the stored choice to hide amounts, first through the settings alone and then through the
 * session's sign-out, which has to erase it. The tests run on an in-memory store whose map they
 * read directly. In the sign-out tests the settings and the session share that store, so an erased
 * entry shows in the map whichever of them removed it.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { createHideAmountsSettings, hideAmountsStorageKey, parseHideAmounts } from './hideAmountsSettings';
import { createSessionService } from './sessionService';

/**
 * Both the async and the synchronous read look at the same map, so a saved choice is visible
 * through either at once.
 */
function memoryStore(entries: Record<string, string>) {
  const map = new Map(Object.entries(entries));
  return {
    map,
    store: {
      getItem: jest.fn(async (key: string) => map.get(key) ?? null),
      setItem: jest.fn(async (key: string, value: string) => void map.set(key, value)),
      removeItem: jest.fn(async (key: string) => void map.delete(key)),
      getItemNow: jest.fn((key: string) => map.get(key) ?? null),
    },
  };
}

const ADA = 'ada@example.test';
const BOB = 'bob@example.test';

describe('the stored choice', () => {
  // Only null, meaning no entry, reads as shown; the empty string is a stored value and so hides.
  test.each([
    [null, false],
    ['on', true],
    // Text it cannot understand hides rather than shows.
    ['garbled', true],
    ['', true],
  ])('stored %p reads as hidden: %p', (text, hidden) => {
    expect(parseHideAmounts(text)).toBe(hidden);
  });

  test('is kept per user: turning it on for one leaves another shown, and off removes the entry', async () => {
    const { map, store } = memoryStore({});
    const settings = createHideAmountsSettings(store);
    await settings.save(ADA, true);
    expect(await settings.read(ADA)).toBe(true);
    expect(await settings.read(BOB)).toBe(false);
    // If `readNow` were absent, the optional call would give undefined and fail this check, so the
    // line also proves that the method exists.
    expect(settings.readNow?.(ADA)).toBe(true);
    await settings.save(ADA, false);
    // Off has to delete the entry: any text left behind, even 'off', would read back as hidden.
    expect(map.size).toBe(0);
    expect(await settings.read(ADA)).toBe(false);
  });

  test('listeners hear each stored change, and stop hearing once unsubscribed', async () => {
    const settings = createHideAmountsSettings(memoryStore({}).store);
    const heard = jest.fn();
    const stop = settings.subscribe(heard);
    await settings.save(ADA, true);
    stop();
    await settings.save(ADA, false);
    expect(heard.mock.calls).toEqual([[ADA, true]]);
  });

  test('a failed write tells no listener and fails the save', async () => {
    const { store } = memoryStore({});
    // Only the next write fails. The save awaits the store before it calls the listeners, so the
    // rejection leaves them untold.
    store.setItem.mockRejectedValueOnce(new Error('disk full'));
    const settings = createHideAmountsSettings(store);
    const heard = jest.fn();
    settings.subscribe(heard);
    await expect(settings.save(ADA, true)).rejects.toThrow('disk full');
    expect(heard).not.toHaveBeenCalled();
  });

  test('without a synchronous store there is no readNow', () => {
    // Takes `getItemNow` off the store and passes on the rest, which leaves the settings with
    // async reads alone.
    const { getItemNow: _, ...store } = memoryStore({}).store;
    expect(createHideAmountsSettings(store).readNow).toBeUndefined();
  });
});

describe('sign-out erases the choice of the user signing out', () => {
  // With the settings handed in (the app's wiring) and without (the session's own default on the same store).
  function signedInAsAda(handed: boolean) {
    const { map, store } = memoryStore({
      userEmail: ADA,
      [hideAmountsStorageKey(ADA)]: 'on',
      [hideAmountsStorageKey(BOB)]: 'on',
    });
    const signOut = jest.fn(async () => ({ error: null as Error | null }));
    // Built in both cases, but when `handed` is false the session does not receive this object, so
    // its listener says nothing about that sign-out.
    const settings = createHideAmountsSettings(store);
    const heard = jest.fn();
    settings.subscribe(heard);
    const session = createSessionService({
      keyValueStore: store,
      loadHostedBackend: async () => ({ auth: { signOut } }) as unknown as SupabaseClient,
      ...(handed ? { hideAmountsSettings: settings } : {}),
    });
    return { map, session, signOut, heard };
  }

  test.each([true, false])('settings handed in: %p — hers goes, another user keeps his', async (handed) => {
    const { map, session, heard } = signedInAsAda(handed);
    await session.signOut();
    // Bob's entry is the only key left, so Ada's choice and the stored e-mail have both been
    // removed.
    expect([...map.keys()]).toEqual([hideAmountsStorageKey(BOB)]);
    // The listener is checked only where the session was given these settings; false is the value
    // announced for an erased choice.
    if (handed) expect(heard).toHaveBeenCalledWith(ADA, false);
  });

  test('a sign-out the backend refuses keeps the choice, as it keeps the e-mail', async () => {
    const { map, session, signOut, heard } = signedInAsAda(true);
    // One refused sign-out: the backend answers with an error instead of throwing, and the entries
    // and the listener must stay untouched.
    signOut.mockResolvedValueOnce({ error: new Error('offline') });
    await expect(session.signOut()).rejects.toThrow('offline');
    expect(map.get(hideAmountsStorageKey(ADA))).toBe('on');
    expect(map.get('userEmail')).toBe(ADA);
    expect(heard).not.toHaveBeenCalled();
  });
});
