// First: it also gives Node the WebSocket that supabase-js asks for when a client is made.
import {
  disposeClients,
  memorySessionStorage,
  signUp,
  startServicesStack,
  uniqueEmail,
} from '../../tests/support/app/servicesStack';

import type { SupabaseClient } from '@supabase/supabase-js';
import { act, createElement, type ReactElement } from 'react';

import type { RunningStack } from '../../devstack/stack';
import { log } from '../platform/log';
import { createHostedBackendClient, PICTURE_BUCKET, pictureObjectPath } from '../services/hostedBackend';
import { ProfileProvider, useProfile, type ProfileServices, type ProfileValue } from './ProfileProvider';

// Device facilities stand in for the phone; every service call below goes to a real server.
jest.mock('../config/settings', () => ({
  settings: { supabaseUrl: 'http://127.0.0.1:9', supabaseAnonKey: 'unused', accountServiceUrl: 'http://127.0.0.1:9' },
}));
jest.mock('../platform/secureSessionStorage', () => ({
  secureSessionStorage: { getItem: async () => null, setItem: async () => {}, removeItem: async () => {} },
}));
// The outer function stands for subscribing and the inner one for unsubscribing, so code that
// keeps the returned function and calls it at clean-up gets something callable.
jest.mock('../platform/appState', () => ({ onAppStateChange: () => () => {} }));
jest.mock('../platform/keyValueStore', () => ({ keyValueStore: { getItem: async () => null } }));
jest.mock('../platform/fileReader', () => ({ fileReader: { readAsBase64: async () => '' } }));

// React reads this global to decide whether the environment supports `act`. Without it, React
// warns that the environment is not configured for `act` when the helpers below use it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// createElement passes the children separately; the props type names them too.
type ProviderProps = Parameters<typeof ProfileProvider>[0];

interface ReactTestRenderer {
  unmount(): void;
}
// The test renderer ships without types here; this is the one member used.
const TestRenderer = require('react-test-renderer') as { create(element: ReactElement): ReactTestRenderer };

/** Picked files by address, as base64 text. */
const pickedFiles = new Map<string, string>();
/**
 * Looks addresses up in `pickedFiles`, so a test must put a file there before uploading it. An
 * unknown address rejects, as an unreadable file would, instead of giving an empty text.
 */
const fileReader = {
  async readAsBase64(uri: string) {
    const text = pickedFiles.get(uri);
    if (text === undefined) throw new Error(`No such file: ${uri}`);
    return text;
  },
};

let stack: RunningStack;
/**
 * Every client made by `phoneClient` is collected here and disposed once, after the last test.
 * Tests therefore never close a client themselves, and two stores may share one.
 */
const clients: SupabaseClient[] = [];
const mounted: ReactTestRenderer[] = [];

// Starting the servers gets 60 seconds in place of Jest's default hook limit. All tests share this
// one stack, so each signs up its own user with a unique e-mail to stay independent of the others.
beforeAll(async () => {
  stack = await startServicesStack();
}, 60_000);
afterAll(async () => {
  await disposeClients(clients);
  // `stack` is still undefined when the start itself failed, and `afterAll` runs even then. The
  // optional call keeps that first failure from being joined by a second one from here.
  await stack?.stop();
});
beforeEach(() => {
  // Upload progress lines; the tests that care look at them through their own spies.
  jest.spyOn(log, 'info').mockImplementation(() => {});
});
afterEach(() => {
  // `splice(0)` empties the shared list while handing its old content to the loop, so no renderer
  // is unmounted twice. Unmounting comes before the mocks are restored, so anything the store logs
  // while closing still meets the silenced log.
  for (const renderer of mounted.splice(0)) act(() => renderer.unmount());
  jest.restoreAllMocks();
});

/**
 * Each call gets its own session storage, so two clients can be signed in as different users at
 * the same time. The refused-upload test depends on that.
 */
function phoneClient(): SupabaseClient {
  const client = createHostedBackendClient({
    url: stack.urls.hostedBackend,
    anonKey: stack.anonKey,
    storage: memorySessionStorage(),
  });
  clients.push(client);
  return client;
}

/** The store as the app builds it, pointed at the local servers; `current()` is its latest value. */
function openStore(client: SupabaseClient, overrides: Partial<ProfileServices> = {}) {
  // The overrides are spread last and win. By default the key-value store answers null to every
  // key, so a store opened here loads nothing by itself and a test decides when `fetchUserData`
  // runs.
  const services: Partial<ProfileServices> = {
    hostedBackend: client,
    keyValueStore: { getItem: async () => null },
    fileReader,
    ...overrides,
  };
  let latest: ProfileValue | undefined;
  // Rendered as a child of the provider, it copies the context value into `latest` on each render.
  // It draws nothing; `current()` and `run` read that variable.
  function Probe() {
    latest = useProfile();
    return null;
  }
  let renderer: ReactTestRenderer | undefined;
  // The test renderer warns that it is deprecated on every use; that line says nothing about the store.
  const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
  // The synchronous `act` finishes the first render before `openStore` returns. That is why
  // `latest` and `renderer` can be used below with a non-null assertion.
  act(() => {
    renderer = TestRenderer.create(createElement(ProfileProvider, { services } as ProviderProps, createElement(Probe)));
  });
  // Restored straight after the render, so later console errors in a test are visible again.
  quiet.mockRestore();
  mounted.push(renderer!);
  return {
    current: () => latest!,
    // The outcome is caught inside `act` and returned or rethrown only after it has ended. State
    // updates are thus applied first, and a test can inspect the store even after an operation
    // that rejected. `latest` is read when the operation starts, not when the store was opened.
    async run<T>(operation: (value: ProfileValue) => Promise<T>): Promise<T> {
      let outcome: { ok: true; value: T } | { ok: false; error: unknown } | undefined;
      await act(async () => {
        try {
          outcome = { ok: true, value: await operation(latest!) };
        } catch (error) {
          outcome = { ok: false, error };
        }
      });
      if (!outcome!.ok) throw outcome!.error;
      return outcome!.value;
    },
  };
}

async function signedInUser(fullName?: string) {
  const client = phoneClient();
  const email = uniqueEmail('profile');
  await signUp(client, email, fullName);
  return { client, email };
}

async function setTableBalances(email: string, balances: Record<string, number>) {
  for (const [coin, amount] of Object.entries(balances)) {
    // A column name cannot be a bound SQL parameter, so the coin goes into the text, and callers
    // must pass only literal column names. The amount and e-mail are bound as `$2` and `$1`. An
    // UPDATE that matches no row succeeds silently, so the user's balance row has to exist
    // already.
    await stack.db.query(`UPDATE user_balances SET ${coin} = $2 WHERE email = $1`, [email, amount]);
  }
}

/**
 * Polls about every 20 ms of real time. The pause sits inside `act` so that store updates arriving
 * meanwhile are applied before `check` looks again. A condition that already holds returns without
 * waiting.
 */
async function waitFor(check: () => boolean, what: string, ms = 5000) {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  }
}

// Small JPEG-like payloads: the store only moves bytes.
const PICTURE_A = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
/**
 * Ten bytes against the nine of `PICTURE_A`, so the two differ in length as well as content and an
 * overwrite cannot go unnoticed.
 */
const PICTURE_B = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 9, 8, 7, 6, 0xff, 0xd9]);

async function objectBytes(url: string): Promise<number[]> {
  // Cutting at "?" drops a version or time parameter, so the stored object itself is requested.
  // The bytes come back as a plain number array, which `toEqual` can compare with a spread Buffer.
  const response = await fetch(url.split('?')[0]);
  expect(response.status).toBe(200);
  return [...new Uint8Array(await response.arrayBuffer())];
}

describe('loading the signed-in user from the hosted backend', () => {
  test('sets e-mail, display name and the balance row from the table', async () => {
    const { client, email } = await signedInUser('Nia Table');
    await setTableBalances(email, { btc: 0.125, doge: 420, pepe: 12345678, usdt: 3.5 });
    const store = openStore(client);
    await store.run((p) => p.fetchUserData());
    expect(store.current()).toMatchObject({
      email,
      displayName: 'Nia Table',
      profileImage: null,
      userBalances: { email, btc: 0.125, doge: 420, pepe: 12345678, usdt: 3.5 },
    });
  });

  test('with "userEmail" stored the store loads by itself at start-up', async () => {
    const { client, email } = await signedInUser('Start Up');
    // Only the key "userEmail" gets an answer here. A store that asked for another key would never
    // load, and `waitFor` would time out.
    const store = openStore(client, {
      keyValueStore: { getItem: async (key) => (key === 'userEmail' ? email : null) },
    });
    // Both conditions are needed because e-mail and balance row need not arrive in the same
    // update. Waiting for the e-mail alone could end before the load is complete.
    await waitFor(
      () => store.current().email === email && store.current().userBalances.email === email,
      'the start-up load',
    );
    expect(store.current().displayName).toBe('Start Up');
  });

  test('a user without full_name gets the display name ""', async () => {
    const { client, email } = await signedInUser();
    const store = openStore(client);
    await store.run((p) => p.fetchUserData());
    expect(store.current().email).toBe(email);
    expect(store.current().displayName).toBe('');
  });

  test('no session: logs "Error fetching user data:" and changes nothing', async () => {
    const error = jest.spyOn(log, 'error').mockImplementation(() => {});
    const store = openStore(phoneClient());
    const before = store.current();
    await store.run((p) => p.fetchUserData());
    expect(error.mock.calls.map((c) => c[0])).toEqual(['Error fetching user data:']);
    expect(error.mock.calls[0][1]).toMatchObject({ name: 'AuthSessionMissingError' });
    // `toBe` compares identity: the failed load must not even produce a new value object with
    // equal content.
    expect(store.current()).toBe(before);
  });

  test('no balance row: e-mail, name and picture are set, balances stay as they were', async () => {
    const { client, email } = await signedInUser('No Row');
    await setTableBalances(email, { btc: 1, doge: 2, pepe: 3, usdt: 4 });
    pickedFiles.set('file:///a.jpg', PICTURE_A.toString('base64'));
    const store = openStore(client);
    await store.run((p) => p.fetchUserData());
    // The upload gives the store a picture before the row disappears, so the later load has a
    // picture address to set as well as a name.
    await store.run((p) => p.uploadProfileImage('file:///a.jpg', email));
    const held = store.current().userBalances;
    expect(held).toMatchObject({ btc: 1, doge: 2, pepe: 3, usdt: 4 });

    // The row is deleted and the name changed behind the store's back. The next load therefore
    // finds a new name but no row, which shows that the failing balance query does not undo what
    // was set before it.
    await stack.db.query('DELETE FROM user_balances WHERE email = $1', [email]);
    await client.auth.updateUser({ data: { full_name: 'Renamed Elsewhere' } });
    const error = jest.spyOn(log, 'error').mockImplementation(() => {});
    await store.run((p) => p.fetchUserData());

    expect(store.current()).toMatchObject({
      email,
      displayName: 'Renamed Elsewhere',
    });
    const plain = client.storage.from(PICTURE_BUCKET).getPublicUrl(pictureObjectPath(email)).data.publicUrl;
    expect(store.current().profileImage?.startsWith(`${plain}?v=`)).toBe(true);
    expect(store.current().userBalances).toBe(held);
    expect(error.mock.calls.map((c) => c[0])).toEqual(['Error fetching user data:']);
    // PostgREST gives this code when a single row was requested and the result did not hold
    // exactly one.
    expect(error.mock.calls[0][1]).toMatchObject({ code: 'PGRST116' });
  });
});

describe('the profile picture', () => {
  test('an upload followed by a load shows the picture at its versioned address, new with each upload', async () => {
    const { client, email } = await signedInUser('Picture');
    // The fixed clock makes the address returned by the upload predictable: it ends in
    // `?t=1767225600999`. After the next load the same picture is shown with `?v=` and the stored
    // version instead.
    const store = openStore(client, { now: () => 1767225600999 });
    await store.run((p) => p.fetchUserData());
    expect(store.current().profileImage).toBeNull();

    pickedFiles.set('file:///a.jpg', PICTURE_A.toString('base64'));
    const address = await store.run((p) => p.uploadProfileImage('file:///a.jpg', email));
    const plain = client.storage.from(PICTURE_BUCKET).getPublicUrl(pictureObjectPath(email)).data.publicUrl;
    expect(address).toBe(`${plain}?t=1767225600999`);
    expect(store.current().profileImage).toBe(address);

    await store.run((p) => p.fetchUserData());
    const first = store.current().profileImage;
    expect(first?.startsWith(`${plain}?v=`)).toBe(true);
    expect(await objectBytes(plain)).toEqual([...PICTURE_A]);

    // A second upload writes over the first at the same object; the address shown is a new one, and stays.
    pickedFiles.set('file:///b.jpg', PICTURE_B.toString('base64'));
    await store.run((p) => p.uploadProfileImage('file:///b.jpg', email));
    expect(await objectBytes(plain)).toEqual([...PICTURE_B]);
    await store.run((p) => p.fetchUserData());
    const second = store.current().profileImage;
    expect(second?.startsWith(`${plain}?v=`)).toBe(true);
    expect(second).not.toBe(first);
    // Loading again without an upload must keep the address; otherwise the picture would be
    // fetched anew after each load.
    await store.run((p) => p.fetchUserData());
    expect(store.current().profileImage).toBe(second);
  });

  test('a failed upload keeps the old picture, in the store and in storage', async () => {
    const { client, email } = await signedInUser('Keeps Old');
    const store = openStore(client);
    const error = jest.spyOn(log, 'error').mockImplementation(() => {});
    pickedFiles.set('file:///a.jpg', PICTURE_A.toString('base64'));
    const first = await store.run((p) => p.uploadProfileImage('file:///a.jpg', email));

    // Over the hosted backend's upload size limit: the upload itself is refused.
    pickedFiles.set('file:///huge.jpg', Buffer.alloc(5 * 1024 * 1024 + 1, 0xab).toString('base64'));
    // The payload is 5 * 1024 * 1024 + 1 = 5242881 bytes. The file is readable, so the refusal
    // comes from the server and not from the file reader.
    await expect(store.run((p) => p.uploadProfileImage('file:///huge.jpg', email))).rejects.toBeDefined();
    expect(error.mock.calls.map((c) => c[0])).toEqual([
      'Upload error details:',
      'Error uploading image:',
      'Error details:',
    ]);
    expect(store.current().profileImage).toBe(first);

    await store.run((p) => p.fetchUserData());
    const plain = client.storage.from(PICTURE_BUCKET).getPublicUrl(pictureObjectPath(email)).data.publicUrl;
    expect(store.current().profileImage?.startsWith(`${plain}?v=`)).toBe(true);
    // The first picture's bytes must still be there, which would fail if an upload removed the old
    // object before sending the new one.
    expect(await objectBytes(plain)).toEqual([...PICTURE_A]);
  });

  test("an upload to another user's picture is refused and changes nothing", async () => {
    const { client } = await signedInUser('Intruder');
    const victim = await signedInUser('Victim');
    jest.spyOn(log, 'error').mockImplementation(() => {});
    pickedFiles.set('file:///a.jpg', PICTURE_A.toString('base64'));
    const store = openStore(client);
    await expect(store.run((p) => p.uploadProfileImage('file:///a.jpg', victim.email))).rejects.toMatchObject({
      message: 'new row violates row-level security policy',
    });
    expect(store.current().profileImage).toBeNull();
    const url = client.storage.from(PICTURE_BUCKET).getPublicUrl(pictureObjectPath(victim.email)).data.publicUrl;
    // The other user never uploaded a picture, so an object at that path could only come from the
    // refused upload. HEAD is enough, as only existence matters.
    expect((await fetch(url, { method: 'HEAD' })).ok).toBe(false);
  });
});

test('updateDisplayName changes the name at the hosted backend', async () => {
  const { client } = await signedInUser('Old Name');
  const store = openStore(client);
  await store.run((p) => p.fetchUserData());
  await expect(store.run((p) => p.updateDisplayName(' New Name '))).resolves.toBe(true);
  expect(store.current().displayName).toBe(' New Name ');

  // A second store on the same client shares the session but starts with empty state, so the name
  // it shows must come from the backend and not from what the first store remembered.
  const fresh = openStore(client);
  await fresh.run((p) => p.fetchUserData());
  expect(fresh.current().displayName).toBe(' New Name ');
});
