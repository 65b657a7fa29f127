/*
 * Checks the profile store alone, against an in-memory backend and a fake clock. `setup` renders
 * the provider around a probe that records each value it is given, so tests can look at the latest
 * value, count renders and compare object identity. Operations go through `run`, which lets React
 * apply their updates before handing back the result or error, while `flush` moves the fake clock
 * for the first loads and the 5000 ms passes. Tests steer the backend by changing its `state`
 * fields between calls, and read its mocks to see what was requested. Both log levels are silenced
 * before each test, and their recorded calls serve as evidence.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { act, render } from '@testing-library/react-native';
import { memo, type ReactNode } from 'react';

import { log } from '../platform/log';
import { ProfileProvider, useProfile, type ProfileServices, type ProfileValue } from './ProfileProvider';

// The store gets its outside parts through `services`; the defaults only need to load.
jest.mock('../platform/secureSessionStorage', () => ({
  secureSessionStorage: { getItem: async () => null, setItem: async () => {}, removeItem: async () => {} },
}));
jest.mock('../platform/appState', () => ({ onAppStateChange: () => () => {} }));
jest.mock('../platform/keyValueStore', () => ({ keyValueStore: { getItem: jest.fn() } }));
jest.mock('../platform/fileReader', () => ({ fileReader: { readAsBase64: jest.fn() } }));

/**
 * Contains the bucket name, so an expected address is this base, a slash and the object path.
 * `getPublicUrl` in the fake backend builds its reply the same way.
 */
const PUBLIC_BASE = 'https://files.test/storage/v1/object/public/vevazedarazara';

interface FakeUser {
  email?: string;
  user_metadata: Record<string, unknown>;
}

/** A hosted backend that answers from a few fields a test sets; it records what it was asked. */
function fakeBackend() {
  // Read afresh at each call, not copied, so a test can change a field after a first load and the
  // next load sees it. The starting values describe a signed-in user with a balance row and no
  // failures.
  const state = {
    user: { email: 'ann@example.com', user_metadata: { full_name: 'Ann Lee' } } as FakeUser | null,
    userError: null as Error | null,
    /** Replaces the user reply with a promise the test controls. */
    userReply: null as Promise<unknown> | null,
    row: { id: 7, email: 'ann@example.com', btc: 0.5, doge: 100, pepe: 2e6, usdt: 12.25, updated_at: 't1' } as Record<
      string,
      unknown
    > | null,
    rowError: null as Record<string, unknown> | null,
    uploadError: null as Record<string, unknown> | null,
    publicUrl: true,
    updateError: null as Error | null,
  };
  // One entry for each balance query that was actually run, including those answered with an
  // error, since the entry is pushed before the reply is chosen.
  const tableQueries: { table: string; columns: string; column: string; value: string }[] = [];
  // A reply held in `userReply` wins over `userError`, which wins over `user`. Setting `user` to
  // null gives a reply with neither user nor error, a case apart from a reported error.
  const getUser = jest.fn(async () => {
    if (state.userReply) return state.userReply;
    if (state.userError) return { data: { user: null }, error: state.userError };
    return { data: { user: state.user }, error: null };
  });
  const updateUser = jest.fn(async (_attributes: { data: Record<string, unknown> }) =>
    state.updateError
      ? { data: { user: null }, error: state.updateError }
      : { data: { user: state.user }, error: null },
  );
  // The bytes are not kept by the fake; tests read them from `mock.calls`. Errors are returned in
  // the reply and not thrown, in the style of supabase-js, so the store has to look at `error`
  // itself.
  const upload = jest.fn(async (path: string, _body: ArrayBuffer, _options: Record<string, unknown>) =>
    state.uploadError
      ? { data: null, error: state.uploadError }
      : { data: { path, id: 'obj-1', fullPath: `vevazedarazara/${path}` }, error: null },
  );
  // Present only so that a test can prove it is not called: a new picture overwrites the old
  // object and does not delete it first.
  const remove = jest.fn(async () => ({ data: [], error: null }));
  const buckets: string[] = [];
  const client = {
    auth: { getUser, updateUser },
    // Mirrors the chain `from(table).select(columns).eq(column, value).single()`. Nothing is
    // recorded until `single` is called, so an unfinished chain leaves no trace in `tableQueries`.
    from: (table: string) => ({
      select: (columns: string) => ({
        eq: (column: string, value: string) => ({
          single: async () => {
            tableQueries.push({ table, columns, column, value });
            if (state.rowError) return { data: null, error: state.rowError };
            // A fresh object per reply, as from the network.
            return { data: state.row && { ...state.row }, error: null };
          },
        }),
      }),
    }),
    storage: {
      from: (bucket: string) => {
        buckets.push(bucket);
        return {
          // An empty text, not an error, stands for having no public address, because this call
          // has no error field in its reply.
          getPublicUrl: (path: string) => ({ data: { publicUrl: state.publicUrl ? `${PUBLIC_BASE}/${path}` : '' } }),
          upload,
          remove,
        };
      },
    },
  };
  return {
    state,
    client: client as unknown as SupabaseClient,
    getUser,
    updateUser,
    upload,
    remove,
    tableQueries,
    buckets,
  };
}

function setup(overrides: Partial<ProfileServices> & { stored?: string | null } = {}) {
  const backend = fakeBackend();
  // `stored` is a shorthand for what the key-value store answers and not a service, so it is taken
  // out before the rest is spread over the defaults. If an override brings its own
  // `keyValueStore`, `stored` has no effect.
  const { stored = null, ...rest } = overrides;
  const services: ProfileServices = {
    hostedBackend: backend.client,
    findPublicObject: jest.fn(async () => ({ version: null })),
    keyValueStore: { getItem: jest.fn(async () => stored) },
    fileReader: { readAsBase64: jest.fn(async () => '/9j/4AAQ') },
    // Fixed so that the time in an uploaded picture's address is known: `?t=1767225600123`.
    now: () => 1767225600123,
    ...rest,
  };
  const seen: ProfileValue[] = [];
  function Probe() {
    // Appends on every render, so `seen.length` counts renders and a slice of the list shows each
    // state that was drawn, including ones that were replaced at once.
    seen.push(useProfile());
    return null;
  }
  const view = render(
    <ProfileProvider services={services}>
      <Probe />
    </ProfileProvider>,
  );
  return { backend, services, view, current: () => seen[seen.length - 1], seen };
}

/** Runs one store operation inside act and hands back its outcome once React has applied its updates. */
async function run<T>(operation: () => Promise<T>): Promise<T> {
  let outcome: { ok: true; value: T } | { ok: false; error: unknown } | undefined;
  // An error is kept as a value until `act` has finished and is thrown afterwards, so the updates
  // made before the failure are already applied when a test catches it.
  await act(async () => {
    try {
      outcome = { ok: true, value: await operation() };
    } catch (error) {
      outcome = { ok: false, error };
    }
  });
  if (!outcome) throw new Error('the operation did not finish');
  if (!outcome.ok) throw outcome.error;
  return outcome.value;
}

/** Lets pending promise chains (and timers due by then) run. */
const flush = (ms = 0) => act(() => jest.advanceTimersByTimeAsync(ms));
/** The first loads wait for the first frame to be painted (a fake animation frame is 16 ms). */
const FIRST_FRAME_MS = 16;

let info: jest.SpyInstance;
let error: jest.SpyInstance;
beforeEach(() => {
  // Must come before a test renders the provider, so that its frame wait and its 5000 ms passes
  // are scheduled on the fake clock that `flush` advances.
  jest.useFakeTimers();
  info = jest.spyOn(log, 'info').mockImplementation(() => {});
  error = jest.spyOn(log, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // Undoes the fake clock even after a failed test, so timers are real again outside the tests.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const errorLines = () => error.mock.calls.map((c) => c[0]);

describe('the accessor', () => {
  test('fails at once outside a ProfileProvider, saying so', () => {
    function Outside() {
      useProfile();
      return null;
    }
    // React reports a render error on the console as well as throwing it. Silencing that keeps the
    // expected failure out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Outside />)).toThrow('useProfile must be used within a ProfileProvider');
  });

  test('starts with no picture, empty texts and zero balances', async () => {
    const { current } = setup();
    expect(current()).toMatchObject({
      profileImage: null,
      displayName: '',
      email: '',
      userBalances: { btc: 0, pepe: 0, doge: 0, usdt: 0 },
    });
    // Lets the work the provider began at mount settle inside `act`, before the test ends.
    await flush();
  });
});

describe('loading while "userEmail" is stored', () => {
  test('loads twice at start (start-up and first pass), then once every 5000 ms', async () => {
    const { backend, services } = setup({ stored: 'ann@example.com' });
    // Advances by 0 ms: pending promises run, but the 16 ms frame is not reached.
    await flush();
    // Nothing before the first frame is painted.
    expect(backend.getUser).not.toHaveBeenCalled();
    await flush(FIRST_FRAME_MS);
    expect(services.keyValueStore.getItem).toHaveBeenCalledWith('userEmail');
    expect(backend.getUser).toHaveBeenCalledTimes(2);

    // Brings the clock to 4999 ms exactly, since 16 ms have already passed. The next single
    // millisecond then triggers the pass, which pins the interval down from both sides.
    await flush(4999 - FIRST_FRAME_MS);
    expect(backend.getUser).toHaveBeenCalledTimes(2);
    await flush(1);
    expect(backend.getUser).toHaveBeenCalledTimes(3);
    // From 5000 to 20000 ms there are passes at 10000, 15000 and 20000, so the count goes from 3
    // to 6.
    await flush(15000);
    expect(backend.getUser).toHaveBeenCalledTimes(6);
    // Each load also asks for the picture and the balance row.
    expect(services.findPublicObject).toHaveBeenCalledTimes(6);
    expect(backend.tableQueries).toHaveLength(6);
  });

  // An empty text counts as nothing stored, the same as null.
  test.each([
    ['nothing stored', null],
    ['an empty text', ''],
  ])('with %s nothing is loaded, and the passes keep reading the store', async (_name, stored) => {
    const { backend, services } = setup({ stored });
    await flush(20000);
    expect(backend.getUser).not.toHaveBeenCalled();
    // Start-up read, first pass, then four more passes.
    expect(services.keyValueStore.getItem).toHaveBeenCalledTimes(6);
  });

  test('a stored e-mail is picked up by the next pass', async () => {
    let stored: string | null = null;
    const { backend } = setup({ keyValueStore: { getItem: async () => stored } });
    // The start-up read, the first pass and the pass at 5000 ms have all seen null by now. The one
    // load expected below belongs to the pass at 10000 ms, so the start-up load is not repeated
    // when an e-mail turns up late.
    await flush(5000);
    expect(backend.getUser).not.toHaveBeenCalled();
    stored = 'ann@example.com';
    await flush(5000);
    expect(backend.getUser).toHaveBeenCalledTimes(1);
  });

  test('a pass starts on time even while the previous load is still waiting', async () => {
    const { backend } = setup({ stored: 'ann@example.com' });
    // This promise never settles, so none of the loads finishes. Four calls are still expected by
    // 10000 ms: two at the start, one at 5000 and one at 10000. Passes that waited for the
    // previous load would stop at the first ones.
    backend.state.userReply = new Promise(() => {});
    await flush(10000);
    expect(backend.getUser).toHaveBeenCalledTimes(4);
  });

  test('passes stop when the store closes', async () => {
    const { backend, view } = setup({ stored: 'ann@example.com' });
    await flush(FIRST_FRAME_MS);
    // Unmounted after the first two loads. The following 20000 ms would bring four more passes if
    // the timer outlived the provider.
    view.unmount();
    await flush(20000);
    expect(backend.getUser).toHaveBeenCalledTimes(2);
  });

  test('a failing key-value store is logged per pass and the passes go on', async () => {
    const failure = new Error('storage unavailable');
    // Read on each call, so flipping it later repairs the same store without rendering the
    // provider again.
    let fail = true;
    const { backend } = setup({
      keyValueStore: {
        getItem: async () => {
          if (fail) throw failure;
          return 'ann@example.com';
        },
      },
    });
    await flush(FIRST_FRAME_MS);
    // The two messages tell apart the start-up read and the first pass, which both read the
    // key-value store and fail separately. The order matters here too.
    expect(error.mock.calls).toEqual([
      ['Error initializing user data:', failure],
      ['Error checking user login status:', failure],
    ]);
    await flush(5000 - FIRST_FRAME_MS);
    expect(error.mock.calls[2]).toEqual(['Error checking user login status:', failure]);
    fail = false;
    await flush(5000);
    expect(backend.getUser).toHaveBeenCalledTimes(1);
    // Still three, so the pass at 10000 ms succeeded without logging anything.
    expect(error).toHaveBeenCalledTimes(3);
  });
});

describe('fetchUserData', () => {
  test('sets e-mail, name, the plain picture address and the row exactly as returned', async () => {
    const { backend, services, current } = setup();
    await run(() => current().fetchUserData());
    expect(current()).toMatchObject({
      email: 'ann@example.com',
      displayName: 'Ann Lee',
      profileImage: `${PUBLIC_BASE}/profile-images/ann@example.com/profile.jpg`,
    });
    // Compares the entire row, so columns other than the four coins, such as `id` and
    // `updated_at`, must be kept as well.
    expect(current().userBalances).toEqual(backend.state.row);
    expect(services.findPublicObject).toHaveBeenCalledWith(
      expect.objectContaining({ getPublicUrl: expect.any(Function) }),
      'profile-images/ann@example.com/profile.jpg',
    );
    expect(backend.tableQueries).toEqual([
      { table: 'user_balances', columns: '*', column: 'email', value: 'ann@example.com' },
    ]);
    // A single entry also shows that the bucket handle is requested once per load.
    expect(backend.buckets).toEqual(['vevazedarazara']);
    expect(error).not.toHaveBeenCalled();
  });

  test.each([
    ['no metadata field', {}],
    ['a field that is not text', { full_name: 42 }],
  ])('a user with %s gets the name ""', async (_name, metadata) => {
    const { backend, current } = setup();
    backend.state.user = { email: 'ann@example.com', user_metadata: metadata };
    await run(() => current().fetchUserData());
    expect(current().displayName).toBe('');
    expect(current().email).toBe('ann@example.com');
  });

  // Each case changes the backend after the store has been rendered, which works because the fake
  // reads its state at call time. In the second case the backend reports no error, so the Error
  // expected in the log has to be made by the store.
  test.each([
    [
      'the current-user query reports an error',
      (b: ReturnType<typeof fakeBackend>) => (b.state.userError = new Error('Auth session missing!')),
    ],
    ['there is no signed-in user', (b: ReturnType<typeof fakeBackend>) => (b.state.user = null)],
  ])('when %s it logs "Error fetching user data:" and changes nothing', async (_name, arrange) => {
    const { backend, current, services } = setup();
    arrange(backend);
    const before = current();
    await run(() => current().fetchUserData());
    expect(errorLines()).toEqual(['Error fetching user data:']);
    expect(error.mock.calls[0][1]).toBeInstanceOf(Error);
    // Identity, not equality: a failed load must leave consumers with the very same value object.
    expect(current()).toBe(before);
    expect(services.findPublicObject).not.toHaveBeenCalled();
  });

  // The display name is still set, and the early stop is a normal outcome, so nothing is logged.
  test('an empty e-mail stops after setting it: no picture and no table query', async () => {
    const { backend, services, current } = setup();
    backend.state.user = { email: '', user_metadata: { full_name: 'Phone Only' } };
    await run(() => current().fetchUserData());
    expect(current()).toMatchObject({ email: '', displayName: 'Phone Only' });
    expect(services.findPublicObject).not.toHaveBeenCalled();
    expect(backend.tableQueries).toHaveLength(0);
    expect(error).not.toHaveBeenCalled();
  });

  test('no balance row for the same user: the balances held stay, the error is logged', async () => {
    const { backend, current } = setup();
    await run(() => current().fetchUserData());
    const held = current().userBalances;
    const user = backend.state.user;
    backend.state.rowError = { code: 'PGRST116', message: 'Cannot coerce the result to a single JSON object' };
    await run(() => current().fetchUserData());
    // Confirms that only the row reply changed between the two loads. Same user plus no row means
    // the held balances remain; a different user is treated the other way in the next test.
    expect(backend.state.user).toBe(user);
    expect(current().userBalances).toBe(held);
    expect(current().balancesLoaded).toBe(true);
  });

  // Balances are kept across a failed row query only while the user stays the same. Here the user
  // changes, so the balances must return to zero and `balancesLoaded` to false, or one user would
  // be shown the amounts of another.
  test('another user without a balance row: e-mail, name and picture are theirs, nothing of the one before stays', async () => {
    const { backend, current, seen } = setup();
    await run(() => current().fetchUserData());
    expect(current().balancesLoaded).toBe(true);
    // Marks where the second load's renders begin, so the check below ignores the first user's
    // renders, where a balance of 0.5 is right.
    const first = seen.length;
    const rowError = {
      code: 'PGRST116',
      details: 'The result contains 0 rows',
      hint: null,
      message: 'Cannot coerce the result to a single JSON object',
    };
    backend.state.rowError = rowError;
    backend.state.user = { email: 'bo@example.com', user_metadata: { full_name: 'Bo' } };
    await run(() => current().fetchUserData());
    expect(current()).toMatchObject({
      email: 'bo@example.com',
      displayName: 'Bo',
      profileImage: `${PUBLIC_BASE}/profile-images/bo@example.com/profile.jpg`,
    });
    expect(current().userBalances).toEqual({ btc: 0, pepe: 0, doge: 0, usdt: 0 });
    expect(current().balancesLoaded).toBe(false);
    // No drawn state ever paired the new user with the old balances.
    for (const value of seen.slice(first)) {
      // Looks at every render and not just the last one, because clearing the balances in a later
      // update than the e-mail would briefly show the wrong pairing.
      if (value.email === 'bo@example.com') expect(value.userBalances.btc).toBe(0);
    }
    expect(error.mock.calls).toEqual([['Error fetching user data:', rowError]]);
  });

  // The order is forced by hand: the load starts and stops at the user query, the reset runs, and
  // only then does the query answer. The late reply still names a signed-in user, so a load that
  // did not notice the reset would fill the cleared store again.
  test('a reset returns every value to its start, and a load begun before it writes nothing', async () => {
    const { backend, current } = setup();
    await run(() => current().fetchUserData());
    expect(current().email).toBe('ann@example.com');
    // A pass of the user who is leaving is under way when the reset comes.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Fetched before the one-time replacement is installed, so the held call can still give the
    // ordinary reply once the gate opens.
    const getUser = backend.getUser.getMockImplementation();
    backend.getUser.mockImplementationOnce(async () => {
      await gate;
      return getUser!();
    });
    let late!: Promise<void>;
    // Only starts the load and does not await it. Waiting here would never end, as the gate opens
    // further down.
    await act(async () => {
      late = current().fetchUserData();
    });
    await act(async () => current().resetProfile());
    expect(current()).toMatchObject({
      email: '',
      displayName: '',
      profileImage: null,
      userBalances: { btc: 0, pepe: 0, doge: 0, usdt: 0 },
      balancesLoaded: false,
    });
    // Opens the gate and waits for the old load to run to its end, so the checks after it see
    // whatever it might have written.
    await run(async () => {
      release();
      await late;
    });
    expect(current()).toMatchObject({ email: '', profileImage: null, balancesLoaded: false });
    expect(current().userBalances.btc).toBe(0);
  });

  test('the picture address carries the stored version, so each upload is a new address', async () => {
    // One version is taken per lookup. The first contains a quotation mark, which must be encoded
    // in the address: `abc"1` becomes `abc%221`. The repeated `def2` stands for a load with no
    // upload in between, where the address must not change.
    const versions = ['abc"1', 'def2', 'def2'];
    const { current, services } = setup({
      findPublicObject: jest.fn(async () => ({ version: versions.shift() ?? null })),
    });
    const plain = `${PUBLIC_BASE}/profile-images/ann@example.com/profile.jpg`;
    await run(() => current().fetchUserData());
    expect(current().profileImage).toBe(`${plain}?v=abc%221`);
    await run(() => current().fetchUserData());
    expect(current().profileImage).toBe(`${plain}?v=def2`);
    await run(() => current().fetchUserData());
    expect(current().profileImage).toBe(`${plain}?v=def2`);
    // One lookup per load.
    expect(services.findPublicObject).toHaveBeenCalledTimes(3);
  });

  test('a picture that is not stored gives none, with nothing logged; the load goes on', async () => {
    // A lookup that resolves to null means there is no such object. That is different from `{
    // version: null }`, which means the object exists but has no version and gives the plain
    // address.
    const { current } = setup({ findPublicObject: async () => null });
    await run(() => current().fetchUserData());
    expect(current().profileImage).toBeNull();
    expect(current().userBalances.usdt).toBe(12.25);
    expect(error).not.toHaveBeenCalled();
  });

  test('a lookup without reply logs "Error fetching profile image:", gives none, and the load goes on', async () => {
    const failure = new TypeError('Network request failed');
    // A rejected lookup is handled within the picture step. It clears the picture and is logged
    // under its own message, yet the balance row is still loaded afterwards.
    const { current } = setup({
      findPublicObject: async () => {
        throw failure;
      },
    });
    await run(() => current().fetchUserData());
    expect(error.mock.calls).toEqual([['Error fetching profile image:', failure]]);
    expect(current().profileImage).toBeNull();
    expect(current().userBalances.btc).toBe(0.5);
  });

  test('fetchProfileImage returns the address or none', async () => {
    let stored: { version: string | null } | null = { version: null };
    const { current } = setup({ findPublicObject: async () => stored });
    await expect(run(() => current().fetchProfileImage('cy@example.com'))).resolves.toBe(
      `${PUBLIC_BASE}/profile-images/cy@example.com/profile.jpg`,
    );
    stored = null;
    await expect(run(() => current().fetchProfileImage('cy@example.com'))).resolves.toBeNull();
    // The first call returned an address, but the store's own picture is still null, so this
    // operation only answers its caller and does not change the profile.
    expect(current().profileImage).toBeNull();
  });

  // The fake builds a new row object for each reply, so the store can only notice the repeat by
  // comparing contents. With polling every 5000 ms, replacing the record each time would re-render
  // all consumers for nothing.
  test('a repeat load with the same row re-renders nobody, and the value stays the same object', async () => {
    const { current, seen } = setup();
    await run(() => current().fetchUserData());
    const value = current();
    const renders = seen.length;
    await run(() => current().fetchUserData());
    await run(() => current().fetchUserData());
    expect(seen.length).toBe(renders);
    expect(current()).toBe(value);
  });

  test('a changed row replaces the record; the operations keep their identity across changes', async () => {
    const { backend, current } = setup();
    await run(() => current().fetchUserData());
    const first = current();
    // A new object is assigned instead of changing the old one in place, and two columns differ
    // from the first row.
    backend.state.row = { ...backend.state.row, doge: 101, updated_at: 't2' };
    await run(() => current().fetchUserData());
    expect(current().userBalances.doge).toBe(101);
    expect(current()).not.toBe(first);
    for (const op of [
      'fetchUserData',
      'fetchProfileImage',
      'uploadProfileImage',
      'updateDisplayName',
      'applyBalances',
    ] as const) {
      // Consumers may pass these functions as props or list them as effect dependencies. A new
      // function per load would re-run or re-render them on every change.
      expect(current()[op]).toBe(first[op]);
    }
  });

  test('a memoised consumer of the operations only is not re-rendered by loads', async () => {
    let renders = 0;
    // `memo` skips rendering while the props are the same, so `renders` counts how often the
    // function passed as `onPress` changed identity, plus the first render. `Screen` itself may
    // render again when the profile value changes.
    const Button = memo(function Button({ onPress }: { onPress: () => Promise<void> }) {
      renders += 1;
      void onPress;
      return null;
    });
    function Screen() {
      const { fetchUserData } = useProfile();
      return <Button onPress={fetchUserData} />;
    }
    const backend = fakeBackend();
    const services: Partial<ProfileServices> = {
      hostedBackend: backend.client,
      findPublicObject: async () => ({ version: null }),
      keyValueStore: { getItem: async () => 'ann@example.com' },
    };
    const Wrapper = ({ children }: { children: ReactNode }) => (
      <ProfileProvider services={services}>{children}</ProfileProvider>
    );
    render(
      <Wrapper>
        <Screen />
      </Wrapper>,
    );
    await flush(10000);
    // Four loads by 10000 ms prove that loading really took place, so the single render below is
    // not just the result of an idle store.
    expect(backend.getUser).toHaveBeenCalledTimes(4);
    expect(renders).toBe(1);
  });
});

describe('uploadProfileImage', () => {
  // "/9j/4AAQ" is the start of a JPEG: FF D8 FF E0 00 10.
  const JPEG_BYTES = [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10];

  test('uploads in place, logs each step at information level and returns the address with the upload time', async () => {
    const { backend, current } = setup();
    const url = await run(() => current().uploadProfileImage('file:///picked/p.jpg', 'ann@example.com'));
    const expected = `${PUBLIC_BASE}/profile-images/ann@example.com/profile.jpg?t=1767225600123`;
    expect(url).toBe(expected);
    expect(current().profileImage).toBe(expected);

    // With `upsert: true` the upload replaces an existing object at the same path. The old one
    // need not be removed first, so a failure cannot leave the user without a picture.
    expect(backend.remove).not.toHaveBeenCalled();
    expect(backend.upload).toHaveBeenCalledTimes(1);
    const [path, body, options] = backend.upload.mock.calls[0];
    expect(path).toBe('profile-images/ann@example.com/profile.jpg');
    expect(body).toBeInstanceOf(ArrayBuffer);
    // The body is an ArrayBuffer holding the decoded bytes. Had the base64 text itself been sent,
    // there would be 8 bytes here and not these 6.
    expect([...new Uint8Array(body)]).toEqual(JPEG_BYTES);
    expect(options).toEqual({ contentType: 'image/jpeg', cacheControl: '3600', upsert: true });

    const lines = info.mock.calls.map((c) => c[0]);
    expect(lines).toEqual([
      'Starting image upload for:',
      'Image URI:',
      'File read as base64, length:',
      expect.any(String),
      'Upload path:',
      'Upload response:',
      'Public URL data:',
      'Image uploaded successfully:',
    ]);
    expect(info.mock.calls[0][1]).toBe('ann@example.com');
    expect(info.mock.calls[1][1]).toBe('file:///picked/p.jpg');
    // The length logged here is that of the text: 8 base64 characters. Four characters carry three
    // bytes, so the following line must mention 8 / 4 * 3 = 6.
    expect(info.mock.calls[2][1]).toBe(8);
    expect(info.mock.calls[3]).toContain(6);
    expect(info.mock.calls[4][1]).toBe('profile-images/ann@example.com/profile.jpg');
    expect(info.mock.calls[5][1]).toEqual({ data: expect.objectContaining({ path }), error: null });
    // The address logged at this step has no time parameter yet; the `?t=` part appears in the
    // final line only.
    expect(info.mock.calls[6][1]).toEqual({ publicUrl: `${PUBLIC_BASE}/profile-images/ann@example.com/profile.jpg` });
    expect(info.mock.calls[7][1]).toBe(expected);
    expect(error).not.toHaveBeenCalled();
  });

  test('base64 wrapped over lines still decodes', async () => {
    // The line breaks are no part of the data, so the decoder has to leave them out and still
    // arrive at the same 6 bytes.
    const { backend, current } = setup({ fileReader: { readAsBase64: async () => '/9j/\n4AAQ\r\n' } });
    await run(() => current().uploadProfileImage('file:///p.jpg', 'ann@example.com'));
    expect([...new Uint8Array(backend.upload.mock.calls[0][1])]).toEqual(JPEG_BYTES);
  });

  test('a picture of several megabytes decodes', async () => {
    // That is 4194306 bytes, a multiple of three, so the text has no padding. A decoder that
    // passed all of them as arguments of one function call could exceed the engine's limits, which
    // a small picture would never reveal.
    const big = Buffer.alloc(4 * 1024 * 1024 + 2, 0x5a);
    const { backend, current } = setup({ fileReader: { readAsBase64: async () => big.toString('base64') } });
    await run(() => current().uploadProfileImage('file:///big.jpg', 'ann@example.com'));
    expect(backend.upload.mock.calls[0][1].byteLength).toBe(big.length);
  });

  // Each case breaks a different step: reading, decoding, the empty check, the upload, and the
  // public address. A null or undefined message skips the text comparison, used where the wording
  // comes from the decoder.
  test.each([
    ['the file cannot be read', { read: () => Promise.reject(new Error('No such file')) }, 'No such file'],
    ['the text is not base64', { read: async () => 'not*base64!' }, undefined],
    ['the file is empty', { read: async () => '' }, 'The picked file is empty'],
    [
      'the upload is refused',
      { uploadError: { name: 'StorageApiError', message: 'new row violates row-level security policy', status: 403 } },
      'new row violates row-level security policy',
    ],
    ['there is no public address', { noUrl: true }, 'Failed to get public URL'],
  ])('when %s it logs, passes the same error on, and keeps the previous picture', async (_name, arrange, message) => {
    const read = 'read' in arrange ? arrange.read : async () => '/9j/4AAQ';
    const { backend, current } = setup({ fileReader: { readAsBase64: read } });
    // Loads first so that there is a picture to lose. The failures are switched on only after
    // this, because a load also needs the public address.
    await run(() => current().fetchUserData());
    const previous = current().profileImage;
    expect(previous).not.toBeNull();
    if ('uploadError' in arrange) backend.state.uploadError = arrange.uploadError;
    if ('noUrl' in arrange) backend.state.publicUrl = false;
    error.mockClear();

    // Turns the outcome around: success becomes null and a rejection becomes its error, so the
    // error object can be compared with what was logged.
    const thrown = await run(() => current().uploadProfileImage('file:///p.jpg', 'ann@example.com')).then(
      () => null,
      (e: unknown) => e,
    );
    expect(thrown).not.toBeNull();
    if (message) expect((thrown as { message: string }).message).toBe(message);
    // The refusal is a plain object, not an Error, and must reach the caller as that same object,
    // without being wrapped.
    if ('uploadError' in arrange) expect(thrown).toBe(arrange.uploadError);
    expect(current().profileImage).toBe(previous);

    const lines = errorLines();
    expect(lines.slice(-2)).toEqual(['Error uploading image:', 'Error details:']);
    expect(error.mock.calls[lines.length - 2][1]).toBe(thrown);
    const details = error.mock.calls[lines.length - 1][1] as string;
    // `message` is not an enumerable property of an Error, so `JSON.stringify` on the error alone
    // would leave it out. The details must carry it for both Error instances and plain objects.
    expect(JSON.parse(details)).toMatchObject({ message: (thrown as Error).message });
    // A line break followed by two spaces and a quotation mark shows that the JSON is indented by
    // two.
    expect(details).toContain('\n  "');
    if ('uploadError' in arrange) {
      expect(lines).toEqual(['Upload error details:', 'Error uploading image:', 'Error details:']);
      // Fields beyond the message, such as the status, must survive into the details. A refused
      // upload also logs one line more than the other failures, before the two they share.
      expect(JSON.parse(details)).toMatchObject({ status: 403 });
    } else {
      expect(lines).toHaveLength(2);
    }
  });
});

describe('updateDisplayName', () => {
  test('sends the name unchanged and shows it', async () => {
    const { backend, current } = setup();
    // The spaces at both ends and the double space inside would reveal trimming or collapsing,
    // both in what is sent and in what is shown.
    await expect(run(() => current().updateDisplayName('  Ann  L. '))).resolves.toBe(true);
    expect(backend.updateUser).toHaveBeenCalledWith({ data: { full_name: '  Ann  L. ' } });
    expect(current().displayName).toBe('  Ann  L. ');
  });

  test('a refused update logs, passes the error on and keeps the name', async () => {
    const { backend, current } = setup();
    await run(() => current().fetchUserData());
    const failure = new Error('User not found');
    backend.state.updateError = failure;
    await expect(run(() => current().updateDisplayName('New'))).rejects.toBe(failure);
    expect(error.mock.calls).toEqual([['Error updating display name:', failure]]);
    // The name changes only after the backend has accepted it, so a refusal needs no rollback.
    expect(current().displayName).toBe('Ann Lee');
  });
});

describe('applyBalances', () => {
  test('takes the named balances and keeps the other columns and balances', async () => {
    const { current } = setup();
    await run(() => current().fetchUserData());
    // This operation works at once and returns no promise, so a synchronous `act` is enough.
    act(() => current().applyBalances({ btc: 0.495, usdt: 38.5 }));
    expect(current().userBalances).toEqual({ ...current().userBalances, btc: 0.495, usdt: 38.5 });
    // The columns that were not named, `doge`, `pepe` and `id`, are checked against the values of
    // the loaded row. The comparison above takes them from the current record and so could not
    // notice a change in them.
    expect(current().userBalances).toMatchObject({ btc: 0.495, doge: 100, pepe: 2e6, usdt: 38.5, id: 7 });
  });

  test('the same values again keep the record, so nobody re-renders for them', async () => {
    const { current } = setup();
    await run(() => current().fetchUserData());
    const held = current().userBalances;
    // Passes back the numbers already held. The result must be the same object, not an equal copy.
    act(() => current().applyBalances({ btc: held.btc, usdt: held.usdt }));
    expect(current().userBalances).toBe(held);
  });

  // NaN and infinite values are ignored, so a bad calculation elsewhere cannot replace a balance
  // that was loaded from the table.
  test.each([
    ['nothing', {}],
    ['values that are not finite numbers', { btc: NaN, usdt: Infinity }],
  ])('%s changes nothing', async (_name, balances) => {
    const { current } = setup();
    await run(() => current().fetchUserData());
    const held = current().userBalances;
    act(() => current().applyBalances(balances));
    expect(current().userBalances).toBe(held);
  });

  test('a later load replaces what was applied with the table row', async () => {
    const { backend, current } = setup();
    await run(() => current().fetchUserData());
    act(() => current().applyBalances({ btc: 9 }));
    // The balance goes from 0.5 to an applied 9 and then to 8 from the table. Applied values last
    // only until the next successful load, and the larger or more recent local number gets no
    // preference.
    backend.state.row = { ...backend.state.row, btc: 8 };
    await run(() => current().fetchUserData());
    expect(current().userBalances.btc).toBe(8);
  });
});
