/*
 * Builds a database at the earlier schema, puts an account and a live session in it, then applies
 * the current migrations and starts the backend on the result. The old rows must be written before
 * the second `migrate`, since the point is what the upgrade does to existing data. One in-memory
 * database handle serves the migrations, the direct inserts and the backend.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { decodeJwt } from '../../../server/security/jwt';
import { migrate, openDatabase, SERVER_MIGRATIONS } from '../../../server/db';
import { HOSTED_BACKEND_MIGRATIONS, createUser } from '..';
import { makeClient, startBackend } from '../../../tests/support/stack/hostedBackend';

let scratch: string;
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

test('a database from before second factors keeps its accounts and sessions, which read as aal1', async () => {
  // The hosted backend's migrations as they were before second factors, under the same record names.
  scratch = mkdtempSync(path.join(tmpdir(), 'hosted-backend-older-'));
  // Migrations are recorded with their folder names, as the expected
  // `hostedBackend/migrations/002_mfa_factors.sql` below shows, so the copy has to end in the same
  // two folders for 001 to count as applied.
  const older = path.join(scratch, 'hostedBackend', 'migrations');
  mkdirSync(older, { recursive: true });
  copyFileSync(
    path.join(HOSTED_BACKEND_MIGRATIONS, '001_hosted_backend.sql'),
    path.join(older, '001_hosted_backend.sql'),
  );

  const db = await openDatabase({ dataDir: 'memory' });
  try {
    await migrate(db, [SERVER_MIGRATIONS, older]);
    const email = 'kept@example.com';
    const { id: userId } = await createUser(db, { email, password: 'secret-pass', fullName: 'Kept' });
    // A session and refresh token written the way the earlier version wrote them.
    const sessionId = randomUUID();
    // One minute in the past, so the `amr` check can tell the original sign-in time from the time
    // of the refresh.
    const signedInAt = Math.floor(Date.now() / 1000) - 60;
    const refreshToken = randomBytes(24).toString('base64url');
    await db.query(
      'INSERT INTO auth_sessions (id, user_id, amr_method, amr_at, created_at, refreshed_at) VALUES ($1, $2, $3, $4, now(), now())',
      [sessionId, userId, 'password', signedInAt],
    );
    // The table holds the token's hash; the raw value stays in the test for the refresh below.
    await db.query('INSERT INTO auth_refresh_tokens (token_hash, session_id, created_at) VALUES ($1, $2, now())', [
      createHash('sha256').update(refreshToken).digest('hex'),
      sessionId,
    ]);

    // Exact equality: 002 is the one pending migration, so nothing already recorded runs again.
    expect(await migrate(db, [SERVER_MIGRATIONS, HOSTED_BACKEND_MIGRATIONS])).toEqual([
      'hostedBackend/migrations/002_mfa_factors.sql',
    ]);

    const backend = await startBackend({ db });
    try {
      const client = makeClient(backend.url);
      const refreshed = await client.auth.refreshSession({ refresh_token: refreshToken });
      expect(refreshed.error).toBeNull();
      // The same `session_id` shows that the refresh continued the old session and did not open a
      // new one.
      expect(decodeJwt(refreshed.data.session!.access_token).payload).toMatchObject({
        sub: userId,
        session_id: sessionId,
        aal: 'aal1',
        amr: [{ method: 'password', timestamp: signedInAt }],
      });
      expect(refreshed.data.user!.factors).toEqual([]);
      // The upgraded account can take a second factor.
      const enrolled = await client.auth.mfa.enroll({ factorType: 'totp', friendlyName: 'Phone' });
      expect(enrolled.error).toBeNull();
    } finally {
      await backend.close();
    }
  } finally {
    await db.close();
  }
});
