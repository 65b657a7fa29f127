/*
 * Exercises the popup sign-in by playing both the browser and the identity page. A test calls
 * `signIn`, which opens a `FakePopup`, then redirects or closes that popup and advances the fake
 * clock so the flow can notice and settle its promise. `reply` and `openedParams` read state and
 * nonce from the URL the popup was opened with, so they work only after `signIn` has opened it.
 * Every test starts with a newly loaded, configured facility whose flow is already fetched; those
 * that need another starting point call `load` again.
 */
import { createHash } from 'node:crypto';

import { settings } from '../config/settings';
import { googleStatusCodes } from './types';
import type { GoogleSignInFacility } from './types';

// Real random bytes are needed here, since one test expects two sign-ins to have different states.
// Jest lifts this call above the imports, hence the `require` inside the factory.
jest.mock('expo-crypto', () => ({
  getRandomValues: <T extends Uint8Array>(bytes: T) => require('node:crypto').randomFillSync(bytes) as T,
}));

// The flow's chunk, as the runner can load it.
const mockFlowChunk = jest.fn(async () => require('./googleWebFlow'));
// The extra arrow function delays reading `mockFlowChunk` until the flow is fetched; this factory
// is lifted above the constant and could otherwise run before it is set. Jest accepts the outside
// variable because its name starts with "mock".
jest.mock('./chunks', () => ({ loadGoogleWebFlow: () => mockFlowChunk() }));

const ORIGIN = 'http://localhost:8081';
const CALLBACK = `${ORIGIN}/google-callback.html`;

/** A popup window: cross-origin (location unreadable) while the identity page shows, ours once it redirects. */
class FakePopup {
  closed = false;
  private href: string | null = null;
  /**
   * A spy, so tests can tell the flow closing the popup from the person doing so: `userCloses`
   * sets `closed` without being recorded here.
   */
  close = jest.fn(() => {
    this.closed = true;
  });
  /**
   * Throws until `redirect` is called, as a browser does for a window of another origin. The flow
   * has to take that error as "not back yet" rather than as a failure.
   */
  get location() {
    if (this.href === null)
      throw new Error('SecurityError: Blocked a frame with origin from accessing a cross-origin frame');
    return { href: this.href };
  }
  redirect(fragment: string) {
    this.href = `${CALLBACK}#${fragment}`;
  }
  userCloses() {
    this.closed = true;
  }
}

let google: GoogleSignInFacility;
let popup: FakePopup;
let open: jest.Mock;
const win = window as unknown as { open: unknown; location: unknown };

/** A fresh copy of the facility; the flow it loads on first use comes fresh from the same registry. */
function load(): GoogleSignInFacility {
  // Must come before the `require`, which would otherwise return the cached module along with the
  // configuration of an earlier test.
  jest.resetModules();
  return (require('./googleSignIn.web') as typeof import('./googleSignIn.web')).googleSignIn;
}

/** The query of the URL the popup was opened with. */
function openedParams(call = 0): URLSearchParams {
  return new URL(open.mock.calls[call][0] as string).searchParams;
}

/**
 * A token of three dot-separated parts with the claims as base64url JSON in the middle. The first
 * and last parts are the same in every token, so tokens differ only by their claims.
 */
function idToken(claims: Record<string, unknown>): string {
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${part({ alg: 'RS256', kid: 'k1' })}.${part(claims)}.c2ln`;
}

/**
 * Carries the state of the chosen request, so a reply passes the state check and a test can aim at
 * what comes after it.
 */
function reply(extra: Record<string, string>, call = 0): string {
  return new URLSearchParams({ state: openedParams(call).get('state')!, ...extra }).toString();
}

beforeEach(async () => {
  jest.useFakeTimers();
  popup = new FakePopup();
  // Returns whatever `popup` holds at the time of the call, so a test can assign a new window
  // before a second sign-in.
  open = jest.fn(() => popup);
  win.open = open;
  win.location = { origin: ORIGIN };
  google = load();
  google.configure({ webClientId: 'web-client.apps.example', scopes: ['email', 'profile'] });
  // As the sign-in screen does before each sign-in: this fetches the flow, so the popup opens at once.
  await expect(google.hasPlayServices()).resolves.toBe(true);
});

afterEach(() => {
  jest.useRealTimers();
});

test('opens a popup asking the identity page for an ID token sent back to our own origin', () => {
  // This promise rejects when the popup is closed at the end of the test; the empty `catch` keeps
  // that from surfacing as an unhandled rejection.
  void google.signIn().catch(() => {});
  // Checked with no `await` in between: the popup has to open within the call itself, because
  // browsers block windows opened too long after the click.
  expect(open).toHaveBeenCalledTimes(1);
  const url = open.mock.calls[0][0] as string;
  expect(url.startsWith(`${settings.googleAuthUrl}?`)).toBe(true);
  // Looks at the raw URL because `URLSearchParams` reads both "%20" and "+" as a space and would
  // hide the difference. The flow adds `openid` to the two configured scopes.
  expect(url).toContain('scope=openid%20email%20profile');
  const params = openedParams();
  expect(Object.fromEntries(params)).toMatchObject({
    client_id: 'web-client.apps.example',
    redirect_uri: CALLBACK,
    response_type: 'id_token',
    scope: 'openid email profile',
    prompt: 'select_account',
  });
  expect(params.get('state')).toMatch(/^[\w-]{16,}$/);
  expect(params.get('nonce')).toMatch(/^[0-9a-f]{64}$/); // the hash of the nonce kept for the backend
  popup.userCloses();
  jest.advanceTimersByTime(200);
});

test('resolves with the ID token and the account once the popup comes back with it, and closes the popup', async () => {
  const result = google.signIn();
  // on the identity page: the popup cannot be read, and nothing is settled
  jest.advanceTimersByTime(1000);
  expect(popup.close).not.toHaveBeenCalled();

  // The nonce claim is copied from the opened URL, so the token holds the hash and not the raw
  // value that `signIn` returns.
  const token = idToken({
    sub: '1234',
    email: 'ana@example.com',
    name: 'Ana Example',
    nonce: openedParams().get('nonce'),
  });
  popup.redirect(reply({ id_token: token, token_type: 'Bearer' }));
  jest.advanceTimersByTime(200);

  const signedIn = await result;
  expect(signedIn).toEqual({
    idToken: token,
    nonce: expect.any(String),
    data: expect.objectContaining({
      idToken: token,
      user: expect.objectContaining({ id: '1234', email: 'ana@example.com', name: 'Ana Example' }),
    }),
  });
  // the raw nonce, whose hash the provider was given and put into the token
  expect(createHash('sha256').update(signedIn.nonce!).digest('hex')).toBe(openedParams().get('nonce'));
  expect(popup.close).toHaveBeenCalled();
});

describe('cancellation', () => {
  test('closing the popup is a cancellation', async () => {
    const result = google.signIn();
    // Lets time pass with the popup still open first, so the cancellation comes from the closing
    // and not from the wait.
    jest.advanceTimersByTime(400);
    popup.userCloses();
    jest.advanceTimersByTime(200);
    await expect(result).rejects.toMatchObject({ code: googleStatusCodes.SIGN_IN_CANCELLED });
  });

  test('the provider answering access_denied is a cancellation', async () => {
    const result = google.signIn();
    popup.redirect(reply({ error: 'access_denied' }));
    jest.advanceTimersByTime(200);
    await expect(result).rejects.toMatchObject({ code: googleStatusCodes.SIGN_IN_CANCELLED });
    expect(popup.close).toHaveBeenCalled();
  });
});

test('a second sign-in while one runs fails as in progress; after the first ends another may start', async () => {
  const first = google.signIn();
  // The second call is refused without opening a window, and the first one stays pending and can
  // still finish.
  await expect(google.signIn()).rejects.toMatchObject({ code: googleStatusCodes.IN_PROGRESS });
  expect(open).toHaveBeenCalledTimes(1);

  popup.userCloses();
  jest.advanceTimersByTime(200);
  await expect(first).rejects.toMatchObject({ code: googleStatusCodes.SIGN_IN_CANCELLED });

  // The old window remains marked as closed, so reusing it would cancel the second sign-in at
  // once.
  popup = new FakePopup();
  const second = google.signIn();
  expect(open).toHaveBeenCalledTimes(2);
  expect(openedParams(1).get('state')).not.toBe(openedParams(0).get('state'));
  // Index 1 picks the second opened URL; the state and nonce of the first belong to a request that
  // has ended.
  popup.redirect(reply({ id_token: idToken({ email: 'b@example.com', nonce: openedParams(1).get('nonce') }) }, 1));
  jest.advanceTimersByTime(200);
  await expect(second).resolves.toMatchObject({ data: { user: { email: 'b@example.com' } } });
});

describe('replies that are refused', () => {
  test('a reply for another request (state differs) is not taken', async () => {
    const result = google.signIn();
    // Built without `reply`, which would fill in the right state. The token has no nonce either,
    // yet the expected code is the state's, so the state decides first.
    popup.redirect(new URLSearchParams({ state: 'someone-else', id_token: idToken({ email: 'x@y.z' }) }).toString());
    jest.advanceTimersByTime(200);
    await expect(result).rejects.toMatchObject({ code: 'STATE_MISMATCH' });
  });

  test('an ID token issued for another nonce is not taken', async () => {
    const result = google.signIn();
    // State is correct here, so only the nonce claim can cause the refusal.
    popup.redirect(reply({ id_token: idToken({ email: 'x@y.z', nonce: 'replayed' }) }));
    jest.advanceTimersByTime(200);
    await expect(result).rejects.toMatchObject({ code: 'NONCE_MISMATCH' });
  });

  test('an unreadable ID token', async () => {
    const result = google.signIn();
    popup.redirect(reply({ id_token: 'not-a-token' }));
    jest.advanceTimersByTime(200);
    await expect(result).rejects.toMatchObject({ code: 'INVALID_ID_TOKEN' });
  });

  test("another provider error keeps the provider's code and description", async () => {
    const result = google.signIn();
    popup.redirect(reply({ error: 'invalid_client', error_description: 'Unknown client_id' }));
    jest.advanceTimersByTime(200);
    await expect(result).rejects.toMatchObject({ code: 'invalid_client', message: 'Unknown client_id' });
  });
});

test('a blocked popup fails at once and does not leave a sign-in running', async () => {
  // `window.open` returns null when a popup is blocked. The next call gets a window again, which
  // shows that the failed attempt released the in-progress mark.
  open.mockReturnValueOnce(null);
  await expect(google.signIn()).rejects.toMatchObject({ code: 'POPUP_BLOCKED' });
  const next = google.signIn();
  expect(open).toHaveBeenCalledTimes(2);
  popup.userCloses();
  jest.advanceTimersByTime(200);
  await expect(next).rejects.toMatchObject({ code: googleStatusCodes.SIGN_IN_CANCELLED });
});

test('sign-in before configuration fails clearly; Play Services are always there', async () => {
  // Loaded anew because the facility from `beforeEach` is already configured.
  const unconfigured = load();
  await expect(unconfigured.signIn()).rejects.toMatchObject({ code: 'NOT_CONFIGURED' });
  expect(open).not.toHaveBeenCalled();
  await expect(unconfigured.hasPlayServices()).resolves.toBe(true);
});

test('the flow is loaded on first use: configured before, it opens the popup; a failed load is reported and tried again', async () => {
  // Two failures are queued because two calls fetch: `hasPlayServices` uses up the first and
  // `signIn` the second. The third fetch gets the real flow, so a failed load must not be
  // remembered.
  mockFlowChunk.mockRejectedValueOnce(new Error('chunk request failed'));
  mockFlowChunk.mockRejectedValueOnce(new Error('chunk request failed'));
  const fresh = load();
  fresh.configure({ webClientId: 'web-client.apps.example' });
  // Play Services stay "there" (the screen then calls signIn, which says what went wrong).
  await expect(fresh.hasPlayServices()).resolves.toBe(true);
  await expect(fresh.signIn()).rejects.toMatchObject({ code: 'NOT_LOADED' });
  expect(open).not.toHaveBeenCalled();

  const running = fresh.signIn();
  // Gives the fetch some promise turns to finish before the popup is expected. `running` cannot be
  // awaited here, as it settles only once the popup has closed; fake timers do not hold promises
  // back.
  for (let i = 0; i < 10; i++) await Promise.resolve();
  expect(open).toHaveBeenCalledTimes(1);
  expect(openedParams().get('client_id')).toBe('web-client.apps.example');
  popup.userCloses();
  jest.advanceTimersByTime(200);
  await expect(running).rejects.toMatchObject({ code: googleStatusCodes.SIGN_IN_CANCELLED });
});
