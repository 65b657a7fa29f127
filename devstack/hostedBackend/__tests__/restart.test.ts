/*
 * Signs up and uploads a picture, shuts the backend and database down, then opens both again on
 * the same folder and checks that everything still works. What crosses the restart is the data
 * folder, the client's storage object and a few plain values; the database handle, backend and
 * clients are all new.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import {
  makeClient,
  memoryStorage,
  openMigratedDb,
  startBackend,
  uniqueEmail,
} from '../../../tests/support/stack/hostedBackend';

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

test('accounts, the session, its refresh token and the picture survive a restart on the same data folder', async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'hosted-backend-'));
  dirs.push(dataDir);

  let db = await openMigratedDb(dataDir);
  let backend = await startBackend({ db });
  const storage = memoryStorage();
  const email = uniqueEmail();
  const picture = `profile-images/${email}/profile.jpg`;
  // The block keeps the first client out of reach afterwards, so the later checks cannot lean on
  // its in-memory state.
  {
    const client = makeClient(backend.url, storage);
    const signUp = await client.auth.signUp({
      email,
      password: 'secret-pass',
      options: { data: { full_name: 'Kept' } },
    });
    expect(signUp.error).toBeNull();
    const up = await client.storage
      .from('vevazedarazara')
      .upload(picture, new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]).buffer, {
        contentType: 'image/jpeg',
        cacheControl: '3600',
      });
    expect(up.error).toBeNull();
  }
  // The backend uses the database, so it closes first, and both must be closed before the folder
  // is opened again.
  await backend.close();
  await db.close();

  // Same folder, a fresh process state: the session the client kept (same storage) must still be good.
  db = await openMigratedDb(dataDir);
  backend = await startBackend({ db });
  try {
    // Created with the kept storage, so it picks up the old session without signing in.
    const client = makeClient(backend.url, storage);
    const me = await client.auth.getUser();
    expect(me.error).toBeNull();
    expect(me.data.user?.email).toBe(email);
    expect(me.data.user?.user_metadata.full_name).toBe('Kept');

    const refreshed = await client.auth.refreshSession();
    expect(refreshed.error).toBeNull();

    const head = await fetch(client.storage.from('vevazedarazara').getPublicUrl(picture).data.publicUrl, {
      method: 'HEAD',
    });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-type')).toBe('image/jpeg');

    // No kept storage here: this sign-in depends on the password data in the folder alone.
    const again = await makeClient(backend.url).auth.signInWithPassword({ email, password: 'secret-pass' });
    expect(again.error).toBeNull();
  } finally {
    await backend.close();
    await db.close();
  }
});
