/*
 * Tests the app lock section by pressing its radios and then comparing three things: what is
 * checked, what was stored and what the device was asked. The lock settings are the real ones on
 * top of an in-memory store, so the saved JSON is covered as well, while device authentication,
 * alert and log are fakes. Each test renders through setUp, then settles so the stored setting is
 * loaded, because the radios are disabled until then. Overrides of a fake are placed after setUp
 * but before the step that uses them.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { DeviceAuthResult, DeviceAuthUnavailable } from '../../platform/types';
import { appLockStorageKey, createAppLockSettings } from '../../session/appLockSettings';
import { createFakeSession } from '../../../tests/support/app/fakeSession';
import { fakeAlert, fakeLog, renderScreen } from '../../../tests/support/app/fakeScreen';
import { AppLockSection, appLockSectionTexts as texts, type AppLockSectionServices } from './AppLockSection';

const ADA = 'ada@example.test';
const BOB = 'bob@example.test';

/** The device's key-value store in memory, shared by the section and the test's reads. */
function memoryStore() {
  // The map is returned beside the store so a test can look at the contents without adding calls
  // to the mocks. A missing key reads as null, not undefined.
  const map = new Map<string, string>();
  return {
    map,
    store: {
      getItem: jest.fn(async (key: string) => map.get(key) ?? null),
      setItem: jest.fn(async (key: string, value: string) => void map.set(key, value)),
      removeItem: jest.fn(async (key: string) => void map.delete(key)),
    },
  };
}

/**
 * The default argument builds a new store for each call, so tests do not see each other's data.
 * Passing the same store twice stands for two visits on one device.
 */
function setUp(email: string, { map, store } = memoryStore()) {
  const session = createFakeSession(email);
  // By default the device is available and enrolment succeeds with the key 'cred-1'. The literal
  // types are narrow, which is why tests that return a refusal cast it.
  const deviceAuth = {
    check: jest.fn(async () => ({ available: true }) as const),
    enrol: jest.fn(async () => ({ ok: true, key: 'cred-1' }) as const),
    confirm: jest.fn(),
    prompting: () => false,
  };
  const services: AppLockSectionServices = {
    deviceAuth: deviceAuth as unknown as AppLockSectionServices['deviceAuth'],
    lockSettings: createAppLockSettings(store),
    alert: fakeAlert(),
    log: fakeLog(),
  };
  renderScreen(<AppLockSection services={services} />, { session });
  return { map, store, deviceAuth, services };
}

/**
 * An empty async act lets waiting promise callbacks run and applies their state updates before the
 * next assertion.
 */
const settle = () => act(async () => {});
/**
 * Call settle once after setUp before using this: a press on a radio that is still disabled does
 * nothing.
 */
const choose = async (label: string) => {
  fireEvent.press(screen.getByRole('radio', { name: label }));
  await settle();
};
/**
 * Returns a list rather than one label, so two radios checked at once, or none, also fail the
 * comparison.
 */
const checked = () =>
  screen
    .getAllByRole('radio')
    .filter((radio) => radio.props.accessibilityState?.checked)
    .map((r) => r.props.accessibilityLabel);
/**
 * Null means nothing is stored for this user, which is how "Never" is kept.
 */
const stored = (map: Map<string, string>, email: string) => {
  const text = map.get(appLockStorageKey(email));
  return text === undefined ? null : JSON.parse(text);
};

describe('choosing when the app locks', () => {
  test('the five choices are there, each a labelled radio of its own, and "Never" is the default', async () => {
    setUp(ADA);
    await settle();
    expect(screen.getByRole('heading', { name: texts.title })).toBeTruthy();
    expect(screen.getAllByRole('radio').map((radio) => radio.props.accessibilityLabel)).toEqual([
      'Immediately',
      'After 1 minute',
      'After 5 minutes',
      'After 15 minutes',
      'Never',
    ]);
    expect(checked()).toEqual(['Never']);
  });

  // The times are in milliseconds: 5 minutes is 5 × 60,000 = 300,000. The 0 case matters because 0
  // is a real choice and must not be taken for off.
  test.each([
    ['Immediately', 0],
    ['After 1 minute', 60_000],
    ['After 5 minutes', 300_000],
    ['After 15 minutes', 900_000],
  ])('"%s" turns the lock on after asking once, and is stored for this user', async (label, afterMs) => {
    const app = setUp(ADA);
    await settle();
    await choose(label);
    expect(app.deviceAuth.enrol).toHaveBeenCalledTimes(1);
    expect(app.deviceAuth.enrol).toHaveBeenCalledWith({ email: ADA }, texts.prompt);
    expect(stored(app.map, ADA)).toEqual({ afterMs, key: 'cred-1' });
    expect(checked()).toEqual([label]);
  });

  test('a new time while on keeps what was set up without asking again; "Never" erases it', async () => {
    const app = setUp(ADA);
    await settle();
    // Starts from 0 on purpose: if a stored 0 counted as off, the next choice would enrol a second
    // time.
    await choose('Immediately');
    await choose('After 5 minutes');
    expect(app.deviceAuth.enrol).toHaveBeenCalledTimes(1);
    expect(stored(app.map, ADA)).toEqual({ afterMs: 300_000, key: 'cred-1' });
    await choose('Never');
    // Looks for the key itself, since a stored null would also read back as off.
    expect(app.map.has(appLockStorageKey(ADA))).toBe(false);
    expect(checked()).toEqual(['Never']);
  });

  test('the choice is per user: another user on the same device starts with the lock off', async () => {
    const shared = memoryStore();
    const ada = setUp(ADA, shared);
    await settle();
    await choose('After 1 minute');
    // Unmounted first, so the queries that follow see one section rather than two.
    screen.unmount();
    setUp(BOB, shared);
    await settle();
    expect(checked()).toEqual(['Never']);
    await choose('After 15 minutes');
    expect(stored(ada.map, ADA)).toEqual({ afterMs: 60_000, key: 'cred-1' });
    expect(stored(ada.map, BOB)).toEqual({ afterMs: 900_000, key: 'cred-1' });
    // Back to the first user: their own choice is shown.
    screen.unmount();
    setUp(ADA, shared);
    await settle();
    expect(checked()).toEqual(['After 1 minute']);
  });

  test('a save that fails says so and keeps the previous choice', async () => {
    const app = setUp(ADA);
    await settle();
    // Rejects one write, after enrolment has already succeeded, so the failure comes from saving
    // alone.
    app.store.setItem.mockRejectedValueOnce(new Error('disk full'));
    await choose('Immediately');
    expect(app.services.alert.alert).toHaveBeenCalledWith('Error', texts.saveFailed);
    expect((app.services.log.error as jest.Mock).mock.calls[0][0]).toBe('Error saving the app lock:');
    expect(checked()).toEqual(['Never']);
  });
});

describe('a device that cannot lock the app', () => {
  test.each<[DeviceAuthUnavailable, string]>([
    ['noDeviceLock', texts.unavailable.noDeviceLock],
    ['noWebAuthn', texts.unavailable.noWebAuthn],
    ['noPlatformAuthenticator', texts.unavailable.noPlatformAuthenticator],
  ])('%s: explained at once and again on a choice, which asks nothing and stays off', async (reason, message) => {
    const app = setUp(ADA);
    // Still in time although the section is already rendered: its effect awaits the email and the
    // stored setting before it calls check. The override is lasting because check runs twice, at
    // opening and on the choice.
    app.deviceAuth.check.mockResolvedValue({ available: false, reason } as never);
    await settle();
    expect(screen.getByTestId('app-lock-note')).toHaveTextContent(message);
    await choose('After 1 minute');
    expect(screen.getByTestId('app-lock-note')).toHaveTextContent(message);
    expect(app.deviceAuth.enrol).not.toHaveBeenCalled();
    expect(app.map.size).toBe(0);
    expect(checked()).toEqual(['Never']);
  });

  test.each<[Exclude<DeviceAuthResult, { ok: true }>['reason'], string]>([
    ['cancelled', texts.notTurnedOn.cancelled],
    ['refused', texts.notTurnedOn.refused],
    ['unavailable', texts.notTurnedOn.unavailable],
  ])('a set-up prompt that ends %s leaves the lock off and says why', async (reason, message) => {
    const app = setUp(ADA);
    // Applies to one call, so the second try below falls back to the successful default.
    app.deviceAuth.enrol.mockResolvedValueOnce({ ok: false, reason } as never);
    await settle();
    await choose('Immediately');
    expect(screen.getByTestId('app-lock-note')).toHaveTextContent(message);
    expect(app.map.size).toBe(0);
    expect(checked()).toEqual(['Never']);
    // A second try that succeeds clears the note.
    await choose('Immediately');
    expect(screen.queryByTestId('app-lock-note')).toBeNull();
    expect(checked()).toEqual(['Immediately']);
  });
});
