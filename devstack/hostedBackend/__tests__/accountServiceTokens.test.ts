/*
 * Checks that access tokens issued by the hosted backend are understood by the verifier from the
 * server code. Both sides get the same manual clock, and the tests move it forward to reach expiry
 * or age a second factor. The clock is never set back between tests, so each test signs up or
 * enrols its own user and measures from the current moment.
 */
import { createHs256Verifier } from '../../../server/security/tokens';
import {
  manualClock,
  signedUpClient,
  startBackend,
  TEST_ANON_KEY,
  TEST_SECRET,
  type RunningBackend,
} from '../../../tests/support/stack/hostedBackend';
import { enrolledUser, verifyNow } from './factorHelpers';

// The hosted backend and the account service share one clock here, so expiry can be reached without waiting.
const clock = manualClock(new Date());
let backend: RunningBackend;
beforeAll(async () => {
  // The 600-second lifetime is what the clock steps below are measured against.
  backend = await startBackend({ clock: clock.now, accessTokenTtlSeconds: 600 });
});
afterAll(() => backend.close());

test('the account service accepts the access tokens issued here, and refuses them once expired', async () => {
  const verifier = createHs256Verifier(TEST_SECRET, clock.now);
  const { client, email, session } = await signedUpClient(backend);

  const signedIn = { email, sub: session.user.id, aal: 'aal1', totpAt: null };
  await expect(verifier.verify(session.access_token)).resolves.toEqual(signedIn);

  // 599 seconds in, the token still verifies; one more second makes 600, the full lifetime, and it
  // is refused.
  clock.advance(599);
  await expect(verifier.verify(session.access_token)).resolves.toMatchObject({ email });
  clock.advance(1);
  await expect(verifier.verify(session.access_token)).rejects.toThrow();

  // A refresh at that moment yields a token the service takes again.
  const refreshed = await client.auth.refreshSession();
  expect(refreshed.error).toBeNull();
  await expect(verifier.verify(refreshed.data.session!.access_token)).resolves.toEqual(signedIn);
});

test('the account service reads the second factor of a verified session, and its age after a refresh', async () => {
  const verifier = createHs256Verifier(TEST_SECRET, clock.now);
  const { client, email, factorId, secret } = await enrolledUser(backend);
  // Token times are whole seconds, so 1700000000750 ms becomes 1700000000. The clock stands still
  // during the verification, which makes an exact comparison possible.
  const verifiedAt = Math.floor(clock.now().getTime() / 1000);
  // The clock's time is passed in because it may already be ahead of real time, and a TOTP code
  // depends on the moment it is made for.
  const verified = await verifyNow(client, factorId, secret, clock.now().getTime());
  const raised = { email, sub: verified.user.id, aal: 'aal2', totpAt: verifiedAt };
  await expect(verifier.verify(verified.access_token)).resolves.toEqual(raised);

  // A refresh keeps the moment of the code, so the service can tell a factor entered long ago.
  clock.advance(400);
  // 400 seconds is within the token lifetime. Had the refresh stamped the factor anew, totpAt
  // would be verifiedAt + 400 and the comparison would fail.
  const refreshed = await client.auth.refreshSession();
  expect(refreshed.error).toBeNull();
  await expect(verifier.verify(refreshed.data.session!.access_token)).resolves.toEqual(raised);
});

test('the account service refuses the public client key and tokens signed with another secret', async () => {
  const { session } = await signedUpClient(backend);
  await expect(createHs256Verifier(TEST_SECRET, clock.now).verify(TEST_ANON_KEY)).rejects.toThrow();
  // The token is fresh and the clock is the same, so the differing secret is what causes the
  // refusal.
  const other = createHs256Verifier('another-secret-of-at-least-thirty-two-chars', clock.now);
  await expect(other.verify(session.access_token)).rejects.toThrow();
});
