/*
 * Signs one user in three times, signs out from one of those sessions with a given scope, and
 * probes which sessions still work. An unrelated user's session is probed too and must survive
 * each scope. For `local`, for example, the caller's session is dead while the user's two others
 * and the stranger's live.
 */
import {
  makeClient,
  signedUpClient,
  startBackend,
  type RunningBackend,
} from '../../../tests/support/stack/hostedBackend';

let backend: RunningBackend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());

describe('sign-out scopes', () => {
  test.each([
    { scope: 'others', callerKept: true, othersKept: false },
    { scope: 'local', callerKept: false, othersKept: true },
    { scope: 'global', callerKept: false, othersKept: false },
  ] as const)(
    '$scope: the caller’s session kept $callerKept, the user’s other sessions kept $othersKept',
    async ({ scope, callerKept, othersKept }) => {
      const caller = await signedUpClient(backend);
      const others = [];
      // Two extra sessions, so ending or keeping just one of them would be noticed.
      for (let i = 0; i < 2; i++) {
        const { data } = await makeClient(backend.url).auth.signInWithPassword({
          email: caller.email,
          password: caller.password,
        });
        others.push(data.session!);
      }
      // Someone else's session is never touched.
      const stranger = await signedUpClient(backend);

      expect((await caller.client.auth.signOut({ scope })).error).toBeNull();

      // Only `others` leaves the caller's client signed in.
      expect((await caller.client.auth.getSession()).data.session !== null).toBe(scope === 'others');
      // Takes saved tokens and a fresh client, so the answer comes from the server and not from
      // what a signed-out client has forgotten.
      const alive = async (session: { access_token: string; refresh_token: string }) => {
        const probe = makeClient(backend.url);
        const me = await probe.auth.getUser(session.access_token);
        const refreshed = await probe.auth.refreshSession({ refresh_token: session.refresh_token });
        // Both the access token's session and the refresh token must agree.
        expect(me.data.user !== null).toBe(refreshed.error === null);
        // A dead session must fail for this reason; another error, such as a lost connection,
        // would otherwise pass as "signed out".
        if (refreshed.error) expect(refreshed.error).toMatchObject({ code: 'refresh_token_not_found' });
        return refreshed.error === null;
      };
      expect(await alive(caller.session)).toBe(callerKept);
      for (const session of others) expect(await alive(session)).toBe(othersKept);
      expect(await alive(stranger.session)).toBe(true);
    },
  );
});
