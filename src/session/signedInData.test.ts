/*
 * Checks when the values kept for a signed-in user are erased from the device: at sign-out, and
 * when an e-mail of a different owner is stored. The real session service runs over an in-memory
 * store and a fake backend, and the tests then look at what the store still holds.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { createSessionService } from './sessionService';
import { LAST_KNOWN_PORTFOLIO_KEY } from './signedInData';

/**
 * The returned `map` is the store's live content, and `order` records removals alone, in the
 * sequence they were asked for.
 */
function deviceWith(entries: Record<string, string>) {
  const map = new Map(Object.entries(entries));
  const order: string[] = [];
  const store = {
    getItem: jest.fn(async (key: string) => map.get(key) ?? null),
    setItem: jest.fn(async (key: string, value: string) => void map.set(key, value)),
    removeItem: jest.fn(async (key: string) => {
      order.push(key);
      map.delete(key);
    }),
  };
  const auth = { signOut: jest.fn(async () => ({ error: null })) };
  const session = createSessionService({
    keyValueStore: store,
    loadHostedBackend: async () => ({ auth }) as unknown as SupabaseClient,
    appLockSettings: { save: jest.fn(async () => {}) },
    hideAmountsSettings: { save: jest.fn(async () => {}) },
  });
  return { map, order, session, auth };
}

describe('values kept for the signed-in user', () => {
  test('are erased at sign-out, after the e-mail (a pass ending meanwhile then keeps nothing)', async () => {
    const { map, order, session } = deviceWith({ userEmail: 'ada@example.test', [LAST_KNOWN_PORTFOLIO_KEY]: '{}' });
    await session.signOut();
    expect(map.size).toBe(0);
    // The list is exact, so a key added to `SIGNED_IN_DATA_KEYS` has to be added here too.
    expect(order).toEqual(['userEmail', LAST_KNOWN_PORTFOLIO_KEY]);
  });

  test('stay when the hosted backend refuses the sign-out', async () => {
    const { map, session, auth } = deviceWith({ userEmail: 'ada@example.test', [LAST_KNOWN_PORTFOLIO_KEY]: '{}' });
    // The backend reports its refusal in the reply; the service throws it before removing
    // anything.
    auth.signOut.mockResolvedValue({ error: new Error('offline') } as never);
    await expect(session.signOut()).rejects.toThrow('offline');
    expect(map.has(LAST_KNOWN_PORTFOLIO_KEY)).toBe(true);
  });

  test.each([
    ['another user signs in', 'ada@example.test', 'bob@example.test', false],
    ['a sign-in with nobody stored before', null, 'bob@example.test', false],
    ['the same user signs in again, typed otherwise', 'ada@example.test', ' Ada@Example.test', true],
  ])('%s', async (_case, before, email, kept) => {
    const { map, session } = deviceWith({
      ...(before ? { userEmail: before } : {}),
      [LAST_KNOWN_PORTFOLIO_KEY]: '{}',
    });
    await session.rememberEmail(email);
    // The e-mail is stored exactly as typed, spaces and capitals included, even where the owner
    // counts as the same.
    expect(map.get('userEmail')).toBe(email);
    expect(map.has(LAST_KNOWN_PORTFOLIO_KEY)).toBe(kept);
  });
});
