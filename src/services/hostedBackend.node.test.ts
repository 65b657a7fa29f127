// First: it also gives Node the WebSocket that supabase-js asks for when a client is made.
import {
  disposeClients,
  memorySessionStorage,
  signUp,
  startServicesStack,
  uniqueEmail,
} from '../../tests/support/app/servicesStack';

import type { AddressInfo } from 'node:net';

import type { SupabaseClient } from '@supabase/supabase-js';
import type { FastifyInstance } from 'fastify';

import { deriveAnonKey, DEV_JWT_SECRET } from '../../devstack/devDefaults';
import { buildHostedBackend, HOSTED_BACKEND_MIGRATIONS } from '../../devstack/hostedBackend';
import type { RunningStack } from '../../devstack/stack';
import { migrate, openDatabase, SERVER_MIGRATIONS, type Database } from '../../server/db';
import { deadUrl } from '../../tests/support/app/servicesLoopback';
import {
  accessTokenOf,
  createHostedBackendClient,
  hostedBackend,
  findObject,
  PICTURE_BUCKET,
  pictureObjectPath,
  versionedAddress,
  refreshWhileActive,
} from './hostedBackend';

// Jest lifts these mocks above the imports, so they are in place when `hostedBackend` loads and
// registers its foreground listener.
jest.mock('../config/settings', () => ({ settings: { supabaseUrl: 'http://127.0.0.1:9', supabaseAnonKey: 'unused' } }));
jest.mock('../platform/secureSessionStorage', () => ({
  secureSessionStorage: { getItem: async () => null, setItem: async () => {}, removeItem: async () => {} },
}));
// The mock records the listener it is given, which the first test takes out and calls by hand; the
// function it returns stands for unsubscribing.
jest.mock('../platform/appState', () => ({ onAppStateChange: jest.fn(() => () => {}) }));

const clients: SupabaseClient[] = [];
/**
 * Each client is recorded here so that `afterAll` can dispose of it. Without a `storage` argument
 * it gets a fresh one, so two clients share a session only when a test hands both the same
 * storage.
 */
function client(url: string, anonKey: string, storage = memorySessionStorage()) {
  const made = createHostedBackendClient({ url, anonKey, storage });
  clients.push(made);
  return made;
}
afterAll(() => disposeClients(clients));

test('the app client follows the foreground from start-up', () => {
  // Registered once, when the module was first loaded.
  const { onAppStateChange } = jest.requireMock<{ onAppStateChange: jest.Mock }>('../platform/appState');
  // The count stays at one because the refresh test further down passes `refreshWhileActive` its
  // own subscribe function instead of this mock.
  expect(onAppStateChange).toHaveBeenCalledTimes(1);
  const [[listener]] = onAppStateChange.mock.calls as [[(active: boolean) => void]];
  // A spy still calls the real method, so `listener(true)` below really starts the refresh timer.
  const start = jest.spyOn(hostedBackend.auth, 'startAutoRefresh');
  const stop = jest.spyOn(hostedBackend.auth, 'stopAutoRefresh');
  listener(false);
  expect(stop).toHaveBeenCalledTimes(1);
  listener(true);
  expect(start).toHaveBeenCalledTimes(1);
  // Stops the timer started just above, which would otherwise go on running after the test.
  listener(false);
});

describe('accessTokenOf', () => {
  // Only `auth.getSession` exists on this client; the cast hides the rest, so a use of any other
  // member would fail the test.
  const answering = (reply: { data: { session: { access_token: string } | null }; error: unknown }) =>
    ({ auth: { getSession: async () => reply } }) as unknown as SupabaseClient;
  // Shaped like the error supabase-js reports when a fetch gets no reply, so the case can be
  // tested without a network.
  const noReply = Object.assign(new Error('Failed to fetch'), { name: 'AuthRetryableFetchError', status: 0 });

  // The third row sets the boundary: an error that is not a missing reply counts as signed out and
  // gives null instead of throwing.
  test.each([
    ['a session', { data: { session: { access_token: 'AT' } }, error: null }, 'AT'],
    ['no session', { data: { session: null }, error: null }, null],
    ['a session that cannot be read', { data: { session: null }, error: new Error('Invalid Refresh Token') }, null],
  ])('%s gives %p', async (_name, reply, token) => {
    expect(await accessTokenOf(answering(reply))).toBe(token);
  });

  test('an expired session whose refresh got no reply fails with that failure: offline, not signed out', async () => {
    // `toBe` asks for the very same error object. `createAccountRequests` depends on the throw: it
    // turns a rejection into a problem such as `unreachable`, while a null token becomes "Not
    // signed in".
    await expect(accessTokenOf(answering({ data: { session: null }, error: noReply }))).rejects.toBe(noReply);
  });
});

describe('the hosted backend client against the local hosted backend', () => {
  let stack: RunningStack;
  beforeAll(async () => {
    stack = await startServicesStack();
  }, 60_000);
  // `stack` is still undefined if starting it failed, and Jest runs this hook even then.
  afterAll(() => stack?.stop());

  test('the session is kept in the storage it is given and survives a restart of the app', async () => {
    const storage = memorySessionStorage();
    const first = client(stack.urls.hostedBackend, stack.anonKey, storage);
    expect(await accessTokenOf(first)).toBeNull();

    const email = uniqueEmail('session');
    const token = await signUp(first, email, 'Sam Session');
    expect(await accessTokenOf(first)).toBe(token);
    // All stored values are joined, so the test does not depend on the name the session is stored
    // under.
    const stored = [...storage.entries.values()].join('\n');
    expect(stored).toContain(token);
    expect(stored).toContain('refresh_token');

    // A new client on the same storage: the app started again.
    const restarted = client(stack.urls.hostedBackend, stack.anonKey, storage);
    expect(await accessTokenOf(restarted)).toBe(token);
    // `getUser` asks the server, so this shows that the restored token is still accepted, not just
    // that it was read back.
    const { data, error } = await restarted.auth.getUser();
    expect(error).toBeNull();
    expect(data.user?.email).toBe(email);

    await restarted.auth.signOut();
    expect(await accessTokenOf(restarted)).toBeNull();
    // Sign-out has to empty the storage as well as the client's memory, or the next start would
    // find the old session.
    expect(storage.entries.size).toBe(0);
  });

  test("findObject reads a picture's version from its folder's listing: none before the upload, a new one per upload", async () => {
    const owner = client(stack.urls.hostedBackend, stack.anonKey);
    const email = uniqueEmail('picture');
    await signUp(owner, email);
    const bucket = owner.storage.from(PICTURE_BUCKET);
    // The public address is put together without a request, so it can be had before the picture
    // exists.
    const url = bucket.getPublicUrl(pictureObjectPath(email)).data.publicUrl;

    expect(await findObject(bucket, pictureObjectPath(email))).toBeNull();

    // Both uploads go to the same path; without `upsert` the second would be refused as a
    // duplicate.
    const upload = (bytes: number[]) =>
      bucket.upload(pictureObjectPath(email), new Uint8Array(bytes).buffer, {
        contentType: 'image/jpeg',
        upsert: true,
      });
    expect((await upload([0xff, 0xd8, 0xff, 0xd9])).error).toBeNull();
    const first = await findObject(bucket, pictureObjectPath(email));
    expect(first?.version).toMatch(/^[^"]+$/);
    // The listed version is the one the public address serves.
    const head = await fetch(url, { method: 'HEAD' });
    // An ETag header carries its value in quotes, while the listed version must have none, so they
    // are stripped before comparing.
    expect(head.headers.get('etag')?.replace(/"/g, '')).toBe(first?.version);
    // A second upload is a new version: the picture's address changes with it.
    expect((await upload([0xff, 0xd8, 0x00, 0xff, 0xd9])).error).toBeNull();
    const second = await findObject(bucket, pictureObjectPath(email));
    expect(second?.version).not.toBe(first?.version);
    expect(versionedAddress(url, second!.version)).not.toBe(versionedAddress(url, first!.version));

    // Another user's listing of that folder shows nothing: row-level security hides the picture.
    const other = client(stack.urls.hostedBackend, stack.anonKey);
    // This user is signed in too, so the null below does not come from a missing session. It is
    // the same answer as for a picture that was never uploaded.
    await signUp(other, uniqueEmail('other'));
    expect(await findObject(other.storage.from(PICTURE_BUCKET), pictureObjectPath(email))).toBeNull();
  });

  // Null already means that no picture is there, so a lost connection has to reject to be told
  // apart from it.
  test('findObject fails when no reply comes', async () => {
    const dead = client(await deadUrl(), stack.anonKey);
    await expect(findObject(dead.storage.from(PICTURE_BUCKET), 'profile-images/a@b.c/profile.jpg')).rejects.toThrow();
  });
});

// Runs its own backend because it needs access tokens that last only 60 seconds.
describe('token refresh follows the foreground', () => {
  let db: Database;
  let app: FastifyInstance;
  let url: string;
  const anonKey = deriveAnonKey(DEV_JWT_SECRET);

  beforeAll(async () => {
    db = await openDatabase({ dataDir: 'memory' });
    await migrate(db, [SERVER_MIGRATIONS, HOSTED_BACKEND_MIGRATIONS]);
    // Tokens this short are always within the client's refresh margin, so every refresh tick renews them.
    app = await buildHostedBackend({
      db,
      jwtSecret: DEV_JWT_SECRET,
      anonKey,
      publicUrl: 'http://127.0.0.1',
      googleWebClientId: 'unused',
      googleIssuer: 'http://127.0.0.1:9',
      googleJwksUrl: 'http://127.0.0.1:9/jwks',
      corsOrigins: [],
      accessTokenTtlSeconds: 60,
    });
    // Port 0 lets the system pick a free port, so the address can be read only once the server
    // listens.
    await app.listen({ port: 0, host: '127.0.0.1' });
    url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  }, 60_000);
  // The server closes before the database it uses, and `?.` covers a setup that failed halfway.
  afterAll(async () => {
    await app?.close();
    await db?.close();
  });

  test('coming to the foreground refreshes a token near its expiry; going to the background stops refreshing', async () => {
    const storage = memorySessionStorage();
    const phone = client(url, anonKey, storage);
    // Read from storage, not through the client: asking the client for its session would itself renew it. The
    // refresh token is compared, as every refresh rotates it (an access token made in the same second may repeat).
    const storedToken = () => {
      // Takes the first stored entry as the session; empty storage gives null.
      const [raw] = [...storage.entries.values()];
      return raw ? (JSON.parse(raw) as { refresh_token: string }).refresh_token : null;
    };
    // Does nothing until `refreshWhileActive` subscribes and puts its listener here; unsubscribing
    // puts the empty function back.
    let emit: (active: boolean) => void = () => {};
    const unsubscribe = refreshWhileActive(phone, (listener) => {
      emit = listener;
      return () => {
        emit = () => {};
      };
    });
    const stop = jest.spyOn(phone.auth, 'stopAutoRefresh');

    await signUp(phone, uniqueEmail('refresh'));
    const first = storedToken();
    emit(false);
    expect(stop).toHaveBeenCalledTimes(1);
    // Leaves time for a refresh that was not stopped to reach the storage, where the next line
    // would see it.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(storedToken()).toBe(first);

    emit(true);
    // Polls every 25 ms for at most 5 seconds. Running out of time does not fail by itself; the
    // comparison after the loop does.
    const deadline = Date.now() + 5000;
    while (storedToken() === first && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    const renewed = storedToken();
    expect(renewed).not.toBe(first);
    // Null also differs from `first`, so this rules out a session that was lost rather than
    // renewed.
    expect(renewed).toEqual(expect.any(String));

    unsubscribe();
    emit(true);
    expect(stop).toHaveBeenCalledTimes(1);
  });
});
