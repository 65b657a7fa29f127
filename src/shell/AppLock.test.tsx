/*
 * Runs AppLock through leaves, returns, starts, unlocks, sign-outs and the app-switcher cover,
 * checking whether the wallet or the lock screen is in the tree. `setUp` builds the real session
 * service and lock settings over one in-memory store, then renders AppLock around a small wallet
 * that records the routes it is opened at. Time and app state move by hand: `away` and `emit` call
 * the listeners AppLock registered, and `choose` saves through the same settings object it
 * subscribes to. Tests that start from a promised read must `settle` before acting, because until
 * then AppLock draws neither screen.
 */
import type { InitialState } from '@react-navigation/native';
import type { SupabaseClient } from '@supabase/supabase-js';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import type { LockAfterMs } from '../lib/lockTimer';
import type { DeviceAuthResult, KeyValueStore } from '../platform/types';
import { ProfileValueProvider } from '../profile/ProfileProvider';
import { appLockStorageKey, createAppLockSettings, type AppLockSettings } from '../session/appLockSettings';
import { SessionProvider } from '../session/SessionProvider';
import { createSessionService } from '../session/sessionService';
import { fakeAlert, fakeLog, fakeProfile } from '../../tests/support/app/fakeScreen';
import { AppLock, appLockTexts, type AppLockServices } from './AppLock';

const EMAIL = 'ada@example.test';
const BALANCE = 'Total balance $1234.56';
/** Where the person was in the app when it locked. */
const ROUTES = { index: 1, routes: [{ name: 'MainTabs' }, { name: 'SendScreen' }] } as unknown as InitialState;

/** The device's key-value store in memory; `synchronous` adds the browser's immediate read. */
function memoryStore(synchronous: boolean, entries: Record<string, string> = {}) {
  // The promised reads, the immediate read and the tests' own checks all look at this one map, so
  // a write through the store shows at once in `app.map`.
  const map = new Map(Object.entries(entries));
  const store: KeyValueStore = {
    getItem: jest.fn(async (key: string) => map.get(key) ?? null),
    setItem: jest.fn(async (key: string, value: string) => void map.set(key, value)),
    removeItem: jest.fn(async (key: string) => void map.delete(key)),
    ...(synchronous ? { getItemNow: (key: string) => map.get(key) ?? null } : {}),
  };
  return { store, map };
}

/** Reads of `keys` fail from now on (a storage fault). */
function failReads(store: KeyValueStore, keys: string[]) {
  // Taken before the mock is replaced; looked up inside the new implementation it would find
  // itself and recurse. A second call wraps the first, so earlier faults stay in force.
  const getItem = (store.getItem as jest.Mock).getMockImplementation()!;
  const { getItemNow } = store;
  const fault = (key: string) => {
    if (keys.includes(key)) throw new Error('storage fault');
  };
  // The comma runs the fault check before the read. Inside the async arrow its throw becomes a
  // rejected promise, while the same check in `getItemNow` throws straight at the caller, so both
  // failure paths are covered.
  (store.getItem as jest.Mock).mockImplementation(async (key: string) => (fault(key), getItem(key)));
  // Replaced only where it exists: adding it to a promise-only store would turn the phone case
  // into the browser case.
  if (getItemNow) store.getItemNow = (key: string) => (fault(key), getItemNow(key));
}

interface Options {
  /** What is stored for the user at start (text as kept), or nothing. */
  stored?: string;
  /**
   * False by default, so AppLock begins in its `reading` state and a test has to settle before the
   * wallet or the lock screen appears.
   */
  synchronous?: boolean;
  platform?: AppLockServices['platform'];
  /** Keys whose reads fail at start. */
  failing?: string[];
}

function setUp({ stored, synchronous = false, platform = 'web', failing = [] }: Options = {}) {
  const { store, map } = memoryStore(synchronous, {
    userEmail: EMAIL,
    ...(stored === undefined ? {} : { [appLockStorageKey(EMAIL)]: stored }),
  });
  // The faults must be in place before `render`, since AppLock may read the setting during its
  // very first render.
  if (failing.length) failReads(store, failing);
  const lockSettings: AppLockSettings = createAppLockSettings(store);
  // Typed to allow an error in the resolved value, so a test can have the backend refuse without
  // the promise rejecting.
  const signOut = jest.fn(async () => ({ error: null as Error | null }));
  const hostedBackend = { auth: { signOut } } as unknown as SupabaseClient;
  const session = createSessionService({
    keyValueStore: store,
    loadHostedBackend: async () => hostedBackend,
    appLockSettings: lockSettings,
  });

  // Moves only in `away`; with `emit` alone, leave and return fall on the same millisecond.
  let time = 5_000_000;
  // On phones AppLock registers twice, once for the lock timer and once for the cover, so one
  // event has to reach several listeners.
  const appStateListeners = new Set<(active: boolean) => void>();
  const deviceAuth = {
    check: jest.fn(async () => ({ available: true as const })),
    enrol: jest.fn(),
    confirm: jest.fn<Promise<DeviceAuthResult>, [string | null, string]>(async () => ({ ok: true })),
    prompting: jest.fn(() => false),
  };
  // AppLock returns this as the cleanup of its secure-window effect, so its call count tells how
  // often the window was let go.
  const release = jest.fn();
  const services: AppLockServices = {
    deviceAuth,
    lockSettings,
    screenCapture: { prevent: jest.fn(() => release) },
    onAppStateChange: (listener) => {
      appStateListeners.add(listener);
      return () => appStateListeners.delete(listener);
    },
    now: () => time,
    alert: fakeAlert(),
    log: fakeLog(),
    platform,
  };
  const profile = fakeProfile();
  const opened: (InitialState | undefined)[] = [];
  const navigation = { isReady: () => true, getRootState: jest.fn(() => ROUTES) };

  const Wallet = ({ initialState }: { initialState: InitialState | undefined }) => {
    // `void` drops the number `push` returns, as an effect may return nothing but a cleanup
    // function. The effect runs on mount and again if the routes change.
    useEffect(() => void opened.push(initialState), [initialState]);
    return <Text>{BALANCE}</Text>;
  };
  render(
    <SessionProvider service={session}>
      <ProfileValueProvider value={profile}>
        <AppLock navigation={navigation as never} services={services}>
          {(initialState) => <Wallet initialState={initialState} />}
        </AppLock>
      </ProfileValueProvider>
    </SessionProvider>,
  );

  const emit = (active: boolean) => act(() => appStateListeners.forEach((listener) => listener(active)));
  return {
    map,
    store,
    services,
    deviceAuth,
    signOut,
    profile,
    release,
    /** Each mount of the wallet, with the routes it was opened at. */
    opened,
    emit,
    /** Away for `ms`, then back. */
    async away(ms: number) {
      // The clock advances between the two events, so the leave is seen at the old time and the
      // return exactly `ms` later.
      await emit(false);
      time += ms;
      await emit(true);
    },
    // Passing null saves no lock at all, which differs from `afterMs: 0`, a lock after any leave.
    // `act` lets the subscribed AppLock take the change before the test goes on.
    choose: (afterMs: LockAfterMs | null, key: string | null = 'cred-1') =>
      act(() => lockSettings.save(EMAIL, afterMs === null ? null : { afterMs, key })),
  };
}

const walletDrawn = () => screen.queryByText(BALANCE) !== null;
const lockScreenDrawn = () => screen.queryByTestId('app-lock-screen') !== null;

/** Lets the reads and prompts the test started end. */
const settle = () => act(async () => {});

describe('locking after time away', () => {
  // Columns are name, chosen delay, time away and whether it locks. The limit is inclusive: with
  // 60_000 chosen, 59_999 ms away stays open and 60_000 locks.
  test.each<[string, LockAfterMs | null, number, boolean]>([
    ['immediately, back after a blink', 0, 10, true],
    ['after 1 minute, back just before', 60_000, 59_999, false],
    ['after 1 minute, back on the minute', 60_000, 60_000, true],
    ['after 5 minutes, back after 4', 5 * 60_000, 4 * 60_000, false],
    ['after 5 minutes, back after 6', 5 * 60_000, 6 * 60_000, true],
    ['after 15 minutes, back after 14', 15 * 60_000, 14 * 60_000, false],
    ['after 15 minutes, back after 15', 15 * 60_000, 15 * 60_000, true],
    ['never, back after a day', null, 24 * 3_600_000, false],
  ])('%s', async (_name, afterMs, awayMs, locks) => {
    const app = setUp();
    await settle();
    expect(walletDrawn()).toBe(true);
    await app.choose(afterMs);
    await app.away(awayMs);
    expect(lockScreenDrawn()).toBe(locks);
    // Locked, nothing of the wallet is in the tree at all (not merely covered).
    expect(walletDrawn()).toBe(!locks);
  });

  test('a change of the choice applies to the next return: turned off while away, it does not lock', async () => {
    const app = setUp();
    await settle();
    await app.choose(0);
    await app.emit(false);
    // The save reaches AppLock's `settingRef` through its subscription, and the timer takes the
    // delay from that ref, so the 0 in force at the leave no longer counts.
    await app.choose(null);
    await app.emit(true);
    expect(walletDrawn()).toBe(true);
  });

  test("the device's own prompt taking the app away (Face ID, Android's passcode screen) does not lock it again", async () => {
    const app = setUp({ stored: JSON.stringify({ afterMs: 0, key: null }) });
    await settle();
    // The app goes away while the prompt is open and comes back only after it has answered.
    app.deviceAuth.confirm.mockImplementation(async () => {
      // While `prompting` is true AppLock drops app-state events, so the timer never learns of
      // this leave. With `afterMs: 0` a leave that counted would lock again on return.
      app.deviceAuth.prompting.mockReturnValue(true);
      await app.emit(false);
      app.deviceAuth.prompting.mockReturnValue(false);
      return { ok: true };
    });
    fireEvent.press(screen.getByRole('button', { name: appLockTexts.unlock }));
    await settle();
    // `prompting` is false again by now, so this return does reach the timer; it must not lock
    // because no leave came before it.
    await app.emit(true);
    expect(walletDrawn()).toBe(true);
    // A real leave afterwards still locks.
    await app.away(10);
    expect(lockScreenDrawn()).toBe(true);
  });
});

describe('a start with the lock on', () => {
  test.each([
    ['a phone (the read is a promise)', false],
    ['a browser (the read answers at once)', true],
  ])('on %s begins locked, with no frame of the wallet first', async (_name, synchronous) => {
    const app = setUp({ stored: JSON.stringify({ afterMs: 15 * 60_000, key: 'cred-1' }), synchronous });
    // Checked before settling: the phone case is still reading here, while the browser case is
    // locked from its first render.
    expect(walletDrawn()).toBe(false);
    await settle();
    expect(lockScreenDrawn()).toBe(true);
    // Catches a wallet that mounted briefly and went away again, which the checks of the drawn
    // tree could miss.
    expect(app.opened).toEqual([]);
  });

  test.each([
    ['text that is not JSON', 'not json'],
    ['an unknown time', JSON.stringify({ afterMs: 42, key: null })],
    ['a key of the wrong kind', JSON.stringify({ afterMs: 0, key: 7 })],
  ])('with %s stored begins locked: a setting that cannot be read never opens the wallet', async (_name, stored) => {
    // Only the setting's text is bad; the e-mail reads normally, so AppLock does get as far as
    // asking for the setting.
    setUp({ stored });
    await settle();
    expect(lockScreenDrawn()).toBe(true);
    expect(walletDrawn()).toBe(false);
  });

  test.each([
    ['a phone', false],
    ['a browser', true],
  ])(
    'on %s, a stored e-mail that cannot be read is nobody signed in; a setting that cannot be read locks',
    async (_name, synchronous) => {
      setUp({ synchronous, failing: ['userEmail'] });
      await settle();
      expect(walletDrawn()).toBe(true);
      // The first tree has to go, or the queries below would look at a screen other than the one
      // the second `setUp` renders.
      screen.unmount();
      // No setting is stored here either, yet it locks: a failed read counts as a closed lock, an
      // absent setting as no lock.
      setUp({ synchronous, failing: [appLockStorageKey(EMAIL)] });
      await settle();
      expect(lockScreenDrawn()).toBe(true);
    },
  );

  test.each([
    ['off stays off', null, false],
    ['on stays on', 60_000, true],
  ])('a read that fails while away keeps the choice known: %s', async (_name, afterMs, locks) => {
    const app = setUp();
    await settle();
    await app.choose(afterMs as LockAfterMs | null);
    // The faults begin after the choice is saved, so AppLock already holds it and falls back to it
    // when the re-read on leaving fails.
    failReads(app.store, ['userEmail', appLockStorageKey(EMAIL)]);
    // A short leave, whose re-read fails; then one long enough.
    await app.away(10);
    // Lets the failed re-read hand its fallback over first; a wrong fallback of `afterMs: 0` would
    // then show up in the 60_000 ms leave below when the lock is off.
    await settle();
    expect(lockScreenDrawn()).toBe(false);
    await app.away(60_000);
    expect(lockScreenDrawn()).toBe(locks);
  });

  test('without the lock begins open', async () => {
    setUp();
    await settle();
    expect(walletDrawn()).toBe(true);
    expect(lockScreenDrawn()).toBe(false);
  });
});

describe('the lock screen', () => {
  // Locks by a real leave rather than at start, so the wallet has been opened once and the lock
  // has kept `ROUTES` to restore.
  async function lockedApp() {
    const app = setUp();
    await settle();
    await app.choose(0, 'cred-1');
    await app.away(10);
    expect(lockScreenDrawn()).toBe(true);
    return app;
  }

  test('unlocking asks the device with the stored key and brings the wallet back where it was', async () => {
    const app = await lockedApp();
    fireEvent.press(screen.getByRole('button', { name: appLockTexts.unlock }));
    await settle();
    expect(app.deviceAuth.confirm).toHaveBeenCalledWith('cred-1', appLockTexts.prompt);
    expect(walletDrawn()).toBe(true);
    // The first opening had no routes to restore; the second is a fresh mount after the unlock,
    // given the routes read at the moment of locking.
    expect(app.opened).toEqual([undefined, ROUTES]);
  });

  test.each<[Exclude<DeviceAuthResult, { ok: true }>['reason'], string]>([
    ['cancelled', appLockTexts.cancelled],
    ['refused', appLockTexts.refused],
    ['unavailable', appLockTexts.unavailable],
  ])('an unlock that ends %s says so and stays locked; a second try can unlock', async (reason, message) => {
    const app = await lockedApp();
    // Holds for one call only, so the second press falls back to the default answer, `ok: true`.
    // That press works because the buttons are enabled again once the device has answered.
    app.deviceAuth.confirm.mockResolvedValueOnce({ ok: false, reason });
    fireEvent.press(screen.getByRole('button', { name: appLockTexts.unlock }));
    await settle();
    expect(screen.getByTestId('app-lock-message')).toHaveTextContent(message);
    expect(walletDrawn()).toBe(false);
    fireEvent.press(screen.getByRole('button', { name: appLockTexts.unlock }));
    await settle();
    expect(walletDrawn()).toBe(true);
  });

  test('signing out from it ends the session, forgets the lock and the user, and opens the sign-in entry', async () => {
    const app = await lockedApp();
    fireEvent.press(screen.getByRole('button', { name: appLockTexts.signOut }));
    await settle();
    expect(app.signOut).toHaveBeenCalledTimes(1);
    expect(app.map.has('userEmail')).toBe(false);
    expect(app.map.has(appLockStorageKey(EMAIL))).toBe(false);
    expect(app.profile.resetProfile).toHaveBeenCalled();
    expect(lockScreenDrawn()).toBe(false);
    // The lock was holding `ROUTES`, so this also shows that signing out replaces the kept routes
    // instead of reopening the previous user's screen.
    expect(app.opened.at(-1)).toEqual({ index: 0, routes: [{ name: 'LoginScreen' }] });
    // Erased, the lock no longer stands in the way.
    await app.away(60_000);
    expect(lockScreenDrawn()).toBe(false);
  });

  test('a sign-out the backend refuses keeps everything and the lock, after the logout alert', async () => {
    const app = await lockedApp();
    // The refusal arrives as a resolved value, yet the session service must turn it into a
    // rejection: the lock screen resets the profile and opens the app unless `signOut` throws.
    app.signOut.mockResolvedValueOnce({ error: new Error('offline') });
    fireEvent.press(screen.getByRole('button', { name: appLockTexts.signOut }));
    await settle();
    expect(app.services.alert.alert).toHaveBeenCalledWith('Error', 'Failed to logout. Please try again.');
    expect((app.services.log.error as jest.Mock).mock.calls[0][0]).toBe('Error during logout:');
    expect(app.map.get('userEmail')).toBe(EMAIL);
    expect(app.map.has(appLockStorageKey(EMAIL))).toBe(true);
    expect(lockScreenDrawn()).toBe(true);
    // On failure the screen stays mounted, so its busy state has to be cleared or both buttons
    // would remain disabled.
    expect(screen.getByRole('button', { name: appLockTexts.signOut })).not.toBeDisabled();
  });
});

describe('the app-switcher preview', () => {
  test.each<[AppLockServices['platform'], boolean, boolean]>([
    ['ios', true, false],
    ['android', true, true],
    ['web', false, false],
  ])('on %s: cover while away %s, secure window %s', async (platform, covers, secures) => {
    const app = setUp({ platform });
    await settle();
    // The cover needs a lock that is on, and a long delay keeps the wallet open: the clock stands
    // still below, so 0 ms away is well under 900_000.
    await app.choose(15 * 60_000);
    // Asserted before the app leaves, because the window has to be secure from the moment the lock
    // is turned on.
    expect(app.services.screenCapture.prevent).toHaveBeenCalledTimes(secures ? 1 : 0);
    await app.emit(false);
    expect(screen.queryByTestId('app-switcher-cover') !== null).toBe(covers);
    await app.emit(true);
    expect(screen.queryByTestId('app-switcher-cover')).toBeNull();
    // Turned off, the window is let go again.
    await app.choose(null);
    // The count of 1 also shows the window was not released and taken again when the re-read on
    // leaving delivered the setting anew, since the effect depends on whether a lock is on.
    expect(app.release).toHaveBeenCalledTimes(secures ? 1 : 0);
  });

  test('without the lock no cover is drawn', async () => {
    const app = setUp({ platform: 'ios' });
    await settle();
    // AppLock does note that the app is inactive here, but draws the cover only when a setting is
    // present as well.
    await app.emit(false);
    expect(screen.queryByTestId('app-switcher-cover')).toBeNull();
  });
});
