import { createHs256Verifier } from '../../../server/security/tokens';
import {
  manualClock,
  signedUpClient,
  startBackend,
  TEST_ANON_KEY,
  TEST_SECRET,
  type RunningBackend,
} from '../../../tests/support/stack/hostedBackend';

// The hosted backend and the account service share one clock here, so expiry can be reached without waiting.
const clock = manualClock(new Date());
let backend: RunningBackend;
beforeAll(async () => {
  backend = await startBackend({ clock: clock.now, accessTokenTtlSeconds: 600 });
});
afterAll(() => backend.close());

test('the account service accepts the access tokens issued here, and refuses them once expired', async () => {
  const verifier = createHs256Verifier(TEST_SECRET, clock.now);
  const { client, email, session } = await signedUpClient(backend);

  await expect(verifier.verify(session.access_token)).resolves.toEqual({ email, sub: session.user.id });

  clock.advance(599);
  await expect(verifier.verify(session.access_token)).resolves.toMatchObject({ email });
  clock.advance(1);
  await expect(verifier.verify(session.access_token)).rejects.toThrow();

  // A refresh at that moment yields a token the service takes again.
  const refreshed = await client.auth.refreshSession();
  expect(refreshed.error).toBeNull();
  await expect(verifier.verify(refreshed.data.session!.access_token)).resolves.toEqual({ email, sub: session.user.id });
});

test('the account service refuses the public client key and tokens signed with another secret', async () => {
  const { session } = await signedUpClient(backend);
  await expect(createHs256Verifier(TEST_SECRET, clock.now).verify(TEST_ANON_KEY)).rejects.toThrow();
  const other = createHs256Verifier('another-secret-of-at-least-thirty-two-chars', clock.now);
  await expect(other.verify(session.access_token)).rejects.toThrow();
});
