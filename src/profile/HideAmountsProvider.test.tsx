import { act, render, screen } from '@testing-library/react-native';
import { useEffect, type ReactElement } from 'react';
import { Text } from 'react-native';

import { createFakeSession } from '../../tests/support/app/fakeSession';
import { fakeLog, fakeProfile } from '../../tests/support/app/fakeScreen';
import { SessionProvider } from '../session/SessionProvider';
import { createHideAmountsSettings, hideAmountsStorageKey } from '../session/hideAmountsSettings';
import { HideAmountsProvider, useHideAmounts, type HideAmountsValue } from './HideAmountsProvider';
import { ProfileValueProvider } from './ProfileProvider';

const ADA = 'ada@example.test';
const BOB = 'bob@example.test';

function memoryStore(entries: Record<string, string>, synchronous: boolean) {
  const map = new Map(Object.entries(entries));
  return {
    map,
    getItem: jest.fn(async (key: string) => map.get(key) ?? null),
    setItem: jest.fn(async (key: string, value: string) => void map.set(key, value)),
    removeItem: jest.fn(async (key: string) => void map.delete(key)),
    ...(synchronous ? { getItemNow: jest.fn((key: string) => map.get(key) ?? null) } : {}),
  };
}

/** The value the reader last drew, for calling its change. */
const seen: { current?: HideAmountsValue } = {};
function Reader() {
  const value = useHideAmounts();
  useEffect(() => {
    seen.current = value;
  });
  return <Text testID="hidden">{String(value.hidden)}</Text>;
}

/** The provider on a store holding `entries`, under a session signed in as `email` (read from the same store). */
function setUp(entries: Record<string, string>, { synchronous = false, email = ADA as string | null } = {}) {
  const store = memoryStore(email ? { userEmail: email, ...entries } : entries, synchronous);
  const session = createFakeSession();
  session.keyValueStore.getItem.mockImplementation(store.getItem);
  const service = { ...session.service };
  if (synchronous) service.signedInEmailNow = () => store.map.get('userEmail') ?? null;
  const settings = createHideAmountsSettings(store);
  const log = fakeLog();
  const tree = (profileEmail: string): ReactElement => (
    <SessionProvider service={service}>
      <ProfileValueProvider value={fakeProfile({ email: profileEmail })}>
        <HideAmountsProvider services={{ settings, log }}>
          <Reader />
        </HideAmountsProvider>
      </ProfileValueProvider>
    </SessionProvider>
  );
  return { store, settings, log, tree };
}

const shown = () => screen.getByTestId('hidden').props.children as string;
const flush = () => act(async () => {});

describe('the shared "Hide amounts" setting', () => {
  test.each([
    // Where the store answers at once (the browser), the very first frame already shows the setting; where it
    // answers later (phones), the amounts are hidden until it has.
    [true, 'on', 'true', 'true'],
    [false, 'on', 'true', 'true'],
    [true, 'off', 'false', 'false'],
    [false, 'off', 'true', 'false'],
  ])(
    'synchronous store %p, setting %s: first frame %s, after the read %s',
    async (synchronous, setting, first, after) => {
      const { tree } = setUp(setting === 'on' ? { [hideAmountsStorageKey(ADA)]: 'on' } : {}, { synchronous });
      render(tree(ADA));
      expect(shown()).toBe(first);
      await flush();
      expect(shown()).toBe(after);
    },
  );

  test("is the signed-in user's own: another user's choice does not apply", async () => {
    const { tree } = setUp({ [hideAmountsStorageKey(BOB)]: 'on' }, { synchronous: true });
    render(tree(ADA));
    await flush();
    expect(shown()).toBe('false');
  });

  test('a change is stored for the signed-in user and shows at once; so does the erasure at sign-out', async () => {
    const { store, settings, tree } = setUp({});
    render(tree(ADA));
    await flush();
    await act(() => seen.current!.setHidden(true));
    expect(store.map.get(hideAmountsStorageKey(ADA))).toBe('on');
    expect(shown()).toBe('true');
    await act(() => settings.save(ADA, false));
    expect(shown()).toBe('false');
  });

  test("another user signing in reads that user's choice", async () => {
    const { store, tree } = setUp({ [hideAmountsStorageKey(BOB)]: 'on' });
    const view = render(tree(ADA));
    await flush();
    expect(shown()).toBe('false');
    store.map.set('userEmail', BOB);
    view.rerender(tree(BOB));
    await flush();
    expect(shown()).toBe('true');
  });

  test('a failing read is logged and shows the amounts; changing it without a signed-in user fails', async () => {
    const { store, log, tree } = setUp({}, { email: null });
    store.getItem.mockRejectedValueOnce(new Error('storage unavailable'));
    render(tree(''));
    await flush();
    expect(shown()).toBe('false');
    expect(log.error).toHaveBeenCalledWith('Error reading the hide amounts setting:', expect.any(Error));
    await expect(seen.current!.setHidden(true)).rejects.toThrow('User email not found');
    expect(store.setItem).not.toHaveBeenCalled();
  });

  test('outside a provider the amounts show', () => {
    render(<Reader />);
    expect(shown()).toBe('false');
  });
});
