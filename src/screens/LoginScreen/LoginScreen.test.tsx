/*
 * Exercises the sign-in route on fakes for the session, profile store, navigation and platform
 * facilities, from a button press to the alert, stored e-mail or route that results. Before each
 * test fresh fakes are built and set up for a sign-in that succeeds; a test then overrides the
 * step it is about and renders. Where order matters, steps are held open with promises the test
 * settles by hand. The running flag in LoginEntry belongs to its module and outlasts a render, so
 * a flow left unfinished by one test would leave the buttons disabled in the next.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { googleStatusCodes } from '../../platform/types';
import { LoginScreen } from './LoginScreen';
import type { LoginEntryServices } from './LoginEntry';
import { unexpectedErrorAlert } from '../../session/loginAlerts';
import { createFakeSession, type FakeSession } from '../../../tests/support/app/fakeSession';
import {
  fakeAlert,
  fakeClipboard,
  fakeGoogleSignIn,
  fakeLog,
  fakeNavigation,
  fakeProfile,
  renderScreen,
  type FakeNavigation,
  type FakeProfile,
} from '../../../tests/support/app/fakeScreen';

/**
 * These are assigned in beforeEach, so the helpers and table rows below must read them when
 * called; a value captured while the file loads would still be undefined.
 */
let mockNavigation: FakeNavigation;
let mockProfile: FakeProfile;
let session: FakeSession;
let hostedBackend: { auth: FakeSession['auth'] };
let keyValueStore: FakeSession['keyValueStore'];
let googleSignIn: ReturnType<typeof fakeGoogleSignIn>;
let alert: ReturnType<typeof fakeAlert>;
let clipboard: ReturnType<typeof fakeClipboard>;
let log: ReturnType<typeof fakeLog>;
let services: LoginEntryServices;
const render = (ui: React.ReactElement) =>
  renderScreen(ui, { session, profile: mockProfile, navigation: mockNavigation });
const LoginScreenWithFakes = () => <LoginScreen services={services} />;

/**
 * The configuration call happens when the module loads: the module is loaded afresh over a watched facility, and
 * the calls are captured before any test runs.
 */
const configureCalls = (() => {
  let calls: unknown[][] = [];
  jest.isolateModules(() => {
    // Within isolateModules the registry is fresh, so this is the same facility instance that the
    // screen required below gets. A facility imported at the top of the file would be a different
    // object, and a spy on it would see nothing.
    const facility = require('../../platform/googleSignIn') as typeof import('../../platform/googleSignIn');
    // The spy must be in place before the screen is required, because the configuration call is a
    // side effect of that import.
    const configure = jest.spyOn(facility.googleSignIn, 'configure');
    require('./LoginScreen');
    calls = [...configure.mock.calls];
  });
  return calls;
})();

/**
 * Gives a promise that the test settles from outside, to hold a flow at a chosen step. The
 * definite assignments hold because the Promise constructor runs its executor synchronously,
 * before the return.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The token stands both under data and at the top level with one value, so the tests do not depend
 * on which place is read first.
 */
const googleResult = { data: { idToken: 'id-token-1', user: { email: 'ada@example.test' } }, idToken: 'id-token-1' };
const signedIn = {
  data: { user: { id: 'u1', email: 'ada@example.test' }, session: { access_token: 'at', refresh_token: 'rt' } },
  error: null,
};

/**
 * The lookup goes by test ID and not by label, because the Google button loses its text while the
 * spinner shows. getByTestId throws on a missing button, so both checks below also prove that all
 * three are drawn.
 */
const buttons = () => ['google-sign-in', 'email-sign-in', 'register'].map((id) => screen.getByTestId(id));
const expectButtonsEnabled = () => buttons().forEach((b) => expect(b).toBeEnabled());
const expectButtonsDisabled = () => buttons().forEach((b) => expect(b).toBeDisabled());

/**
 * The button's handler does not return the flow's promise, so there is nothing to await directly.
 * The async act lets the flow run on through every step that is already settled, and it stops at
 * the first promise still pending.
 */
async function pressGoogle() {
  await act(async () => {
    fireEvent.press(screen.getByTestId('google-sign-in'));
  });
}

beforeEach(() => {
  mockNavigation = fakeNavigation();
  mockProfile = fakeProfile();
  session = createFakeSession();
  // Shares the session's own auth object, so a reply stubbed here is the one the session receives.
  hostedBackend = { auth: session.auth };
  // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ keyValueStore } = session);
  googleSignIn = fakeGoogleSignIn();
  alert = fakeAlert();
  clipboard = fakeClipboard();
  log = fakeLog();
  services = { alert, clipboard, googleSignIn, log };
  // From here on the defaults describe a sign-in that succeeds at each step. Without this one the
  // check would not answer true, and the flow would end in the Play Services alert.
  googleSignIn.hasPlayServices.mockResolvedValue(true);
  googleSignIn.signIn.mockResolvedValue(googleResult);
  hostedBackend.auth.signInWithIdToken.mockResolvedValue(signedIn);
  keyValueStore.setItem.mockResolvedValue(undefined);
  mockProfile.fetchUserData.mockResolvedValue(undefined);
  clipboard.setString.mockResolvedValue(undefined);
});

test('the Google facility is configured once, when the screen module loads, with the app clients and scopes', () => {
  // The outer list is the calls and the inner one the arguments, so this proves exactly one call
  // with one argument. The client IDs only have to be non-blank, which keeps the test independent
  // of the configured values.
  expect(configureCalls).toEqual([
    [
      {
        webClientId: expect.stringMatching(/\S/),
        androidClientId: expect.stringMatching(/\S/),
        scopes: ['email', 'profile'],
      },
    ],
  ]);
});

test('layout: title, subtitle, the Google button, the divider and the two other ways in', () => {
  render(<LoginScreenWithFakes />);
  for (const text of [
    'Welcome to Kolvara',
    'Your secure crypto wallet',
    'Continue with Google',
    'or',
    'Sign In with Email',
    'Register',
  ]) {
    // A string given to getByText must match the whole text, so "or" finds the divider and not
    // some longer label containing those letters.
    expect(screen.getByText(text)).toBeOnTheScreen();
  }
  fireEvent.press(screen.getByText('Sign In with Email'));
  expect(mockNavigation.navigate).toHaveBeenLastCalledWith('SignInScreen');
  fireEvent.press(screen.getByText('Register'));
  expect(mockNavigation.navigate).toHaveBeenLastCalledWith('RegisterScreen');
});

describe('a successful Google sign-in', () => {
  test('stores the e-mail, then refreshes the profile, then pushes "MainTabs", each after the one before', async () => {
    const events: string[] = [];
    const stored = deferred();
    const refreshed = deferred();
    // Start is recorded when the call is made and end only once the test settles the promise. A
    // flow that forgot to await the store would show "refresh:start" before "store:end".
    keyValueStore.setItem.mockImplementation(() => {
      events.push('store:start');
      return stored.promise.then(() => events.push('store:end'));
    });
    mockProfile.fetchUserData.mockImplementation(() => {
      events.push('refresh:start');
      return refreshed.promise.then(() => events.push('refresh:end'));
    });
    mockNavigation.push.mockImplementation((route: string) => events.push(`push:${route}`));

    render(<LoginScreenWithFakes />);
    await pressGoogle();
    // No nonce is expected here because the Google result has none; the matcher treats a property
    // that is undefined like one that is absent.
    expect(hostedBackend.auth.signInWithIdToken).toHaveBeenCalledWith({ provider: 'google', token: 'id-token-1' });
    expect(keyValueStore.setItem).toHaveBeenCalledWith('userEmail', 'ada@example.test');
    // The press has already passed the Play Services check, the Google dialog and the token
    // exchange; the flow now waits in rememberEmail.
    expect(events).toEqual(['store:start']);
    expect(screen.getByTestId('google-sign-in-spinner')).toBeOnTheScreen();
    expect(screen.queryByText('Continue with Google')).toBeNull();
    expectButtonsDisabled();

    await act(async () => stored.resolve());
    expect(events).toEqual(['store:start', 'store:end', 'refresh:start']);
    // The buttons stay disabled across the whole chain, not just while Google or the hosted
    // backend is being asked.
    expectButtonsDisabled();

    await act(async () => refreshed.resolve());
    expect(events).toEqual(['store:start', 'store:end', 'refresh:start', 'refresh:end', 'push:MainTabs']);
    // The main tabs are opened with push; navigate is kept for the two other ways in.
    expect(mockNavigation.navigate).not.toHaveBeenCalled();
    expect(alert.alert).not.toHaveBeenCalled();
    // The flag is cleared in the flow's finally block, so success enables the buttons by the same
    // path as failure.
    expectButtonsEnabled();
    expect(screen.getByText('Continue with Google')).toBeOnTheScreen();
  });

  test('a refresh whose loads failed (and were absorbed by the store) still ends on "MainTabs", after it', async () => {
    const events: string[] = [];
    mockProfile.fetchUserData.mockImplementation(async () => {
      events.push('refresh:start');
      try {
        // The rejection is caught inside the fake, so the promise it returns still resolves. That
        // is the contract LoginEntry relies on when it pushes without looking at the outcome.
        await Promise.reject(new Error('JWT expired'));
      } catch {
        events.push('refresh:failed-and-logged');
      }
    });
    mockNavigation.push.mockImplementation((route: string) => events.push(`push:${route}`));
    render(<LoginScreenWithFakes />);
    await pressGoogle();
    expect(events).toEqual(['refresh:start', 'refresh:failed-and-logged', 'push:MainTabs']);
    expect(alert.alert).not.toHaveBeenCalled();
  });

  test('the nonce of a browser sign-in is handed to the hosted backend with the token', async () => {
    googleSignIn.signIn.mockResolvedValue({ ...googleResult, nonce: 'nonce-1' });
    render(<LoginScreenWithFakes />);
    await pressGoogle();
    expect(hostedBackend.auth.signInWithIdToken).toHaveBeenCalledWith({
      provider: 'google',
      token: 'id-token-1',
      nonce: 'nonce-1',
    });
  });

  test('a second press while the flow runs starts nothing', async () => {
    const reply = deferred<typeof signedIn>();
    // Holding the backend's reply keeps the flow running, so the second press lands in the middle
    // of it.
    hostedBackend.auth.signInWithIdToken.mockReturnValue(reply.promise);
    render(<LoginScreenWithFakes />);
    await pressGoogle();
    // The first press has been awaited and the screen has rendered again, so this one meets a
    // disabled button.
    await pressGoogle();
    expect(googleSignIn.signIn).toHaveBeenCalledTimes(1);
    // Settling the reply also ends the flow, which clears the shared flag before the next test.
    await act(async () => reply.resolve(signedIn));
    expect(mockNavigation.push).toHaveBeenCalledTimes(1);
  });
});

describe('every failure ends in its alert, leaves the store untouched and enables the buttons again', () => {
  test.each([
    [
      'Play Services check fails',
      () =>
        googleSignIn.hasPlayServices.mockRejectedValue(Object.assign(new Error('update needed'), { code: 'OUTDATED' })),
      'Play Services Error',
      'Play Services Error:\nCode: OUTDATED\nMessage: update needed',
    ],
    [
      'Play Services check answers no',
      () => googleSignIn.hasPlayServices.mockResolvedValue(false),
      'Play Services Error',
      expect.stringMatching(/^Play Services Error:\nCode: PLAY_SERVICES_NOT_AVAILABLE\nMessage: \S/),
    ],
    [
      'the user cancels',
      () =>
        googleSignIn.signIn.mockRejectedValue(
          Object.assign(new Error('closed'), { code: googleStatusCodes.SIGN_IN_CANCELLED }),
        ),
      'Sign In Cancelled',
      'You cancelled the sign in process.',
    ],
    [
      'a developer-configuration failure',
      () => googleSignIn.signIn.mockRejectedValue(Object.assign(new Error('DEVELOPER_ERROR'), { code: '10' })),
      'Developer Error (Code 10)',
      expect.stringContaining('\nPackage: app.kolvara.wallet\nWebClientId: '),
    ],
    [
      'a result without an ID token',
      () => googleSignIn.signIn.mockResolvedValue({ data: { user: { email: 'x@y.z' } }, idToken: null }),
      'Authentication Error',
      expect.stringMatching(/^No ID Token:\nUserInfo: \{\n {2}"user"/),
    ],
    [
      'the hosted backend refuses the token',
      () =>
        hostedBackend.auth.signInWithIdToken.mockResolvedValue({
          data: { user: null, session: null },
          error: Object.assign(new Error('Bad ID token'), { status: 400 }),
        }),
      'Authentication Failed',
      'Supabase Auth Error:\nCode: 400\nMessage: Bad ID token',
    ],
    [
      'the reply has a user without e-mail',
      () =>
        hostedBackend.auth.signInWithIdToken.mockResolvedValue({
          data: { user: { id: 'u1' }, session: { access_token: 'secret-at', refresh_token: 'secret-rt' } },
          error: null,
        }),
      'Authentication Error',
      expect.stringMatching(/^No User Data:\nData: (?![\s\S]*secret-)/),
    ],
  ])('%s', async (_, arrange, title, message) => {
    // Each row passes a function because the fakes it changes are created in beforeEach, after the
    // table itself has been built.
    arrange();
    render(<LoginScreenWithFakes />);
    await pressGoogle();
    expect(alert.alert).toHaveBeenCalledTimes(1);
    // Just a title and a message are expected, so these alerts carry no buttons of their own. In
    // the last row the pattern's negative lookahead rejects a message that contains either session
    // token.
    expect(alert.alert).toHaveBeenCalledWith(title, message);
    // Each of these failures returns before rememberEmail, so none of the three steps after it may
    // have begun.
    expect(keyValueStore.setItem).not.toHaveBeenCalled();
    expect(mockProfile.fetchUserData).not.toHaveBeenCalled();
    expect(mockNavigation.push).not.toHaveBeenCalled();
    expect(log.error).not.toHaveBeenCalled();
    expectButtonsEnabled();
  });

  test('a failed Play Services check never opens the sign-in dialog', async () => {
    googleSignIn.hasPlayServices.mockRejectedValue(new Error('missing'));
    render(<LoginScreenWithFakes />);
    await pressGoogle();
    expect(googleSignIn.signIn).not.toHaveBeenCalled();
  });

  test.each([
    [
      'storing the e-mail fails',
      () => keyValueStore.setItem.mockRejectedValue(new Error('disk full')),
      'disk full',
      false,
    ],
    ['the refresh itself throws', () => mockProfile.fetchUserData.mockRejectedValue(new Error('boom')), 'boom', true],
    [
      'the navigation fails',
      () =>
        mockNavigation.push.mockImplementation(() => {
          // Thrown synchronously from push, yet still inside the try block that covers storing and
          // refreshing, so it ends in the same alert as those two.
          throw new Error('no such route');
        }),
      'no such route',
      true,
    ],
  ])('"Storage Error" when %s', async (_, arrange, message, stored) => {
    arrange();
    render(<LoginScreenWithFakes />);
    await pressGoogle();
    expect(alert.alert).toHaveBeenCalledWith('Storage Error', `Storage Error:\nMessage: ${message}`);
    // Storing comes first of the three steps, so it is attempted once in each row, even the one
    // where it fails.
    expect(keyValueStore.setItem).toHaveBeenCalledTimes(1);
    // The flag in the row tells whether storing worked. With "disk full" it is false and the
    // refresh must not start; in the other rows the flow got past it.
    if (!stored) expect(mockProfile.fetchUserData).not.toHaveBeenCalled();
    expectButtonsEnabled();
  });
});

describe('an unexpected failure', () => {
  const failure = Object.assign(new TypeError("Cannot read properties of undefined (reading 'user')"), { code: 'E1' });
  // The first line takes 47 characters and the thirty repeats 900, which makes the stack far
  // longer than the 300 characters the alert may show.
  failure.stack = `TypeError: Cannot read properties of undefined\n${'    at signIn (bundle.js:1:2)\n'.repeat(30)}`;

  test('a transport error let through reads as the connection, with no developer details', async () => {
    hostedBackend.auth.signInWithIdToken.mockRejectedValue(new TypeError('Network request failed'));
    render(<LoginScreenWithFakes />);
    await pressGoogle();
    expectButtonsEnabled();
    // Comparing the complete call list also rules out a third argument, so "Copy Error" is not
    // offered here.
    expect(alert.alert.mock.calls).toEqual([['Error', "Couldn't reach Kolvara. Check your connection and try again."]]);
  });

  test('the hosted backend not answering the token reads as the connection too', async () => {
    // Unlike the case above, the call resolves and carries the error in its reply, so it goes
    // through the refused branch and keeps that branch's title.
    hostedBackend.auth.signInWithIdToken.mockResolvedValue({
      data: { user: null, session: null },
      error: Object.assign(new Error('Failed to fetch'), { name: 'AuthRetryableFetchError', status: 0 }),
    });
    render(<LoginScreenWithFakes />);
    await pressGoogle();
    expect(alert.alert.mock.calls).toEqual([
      ['Authentication Failed', "Couldn't reach Kolvara. Check your connection and try again."],
    ]);
  });

  test('shows the developer error alert with "OK" and "Copy Error"; copying puts the shown text on the clipboard', async () => {
    hostedBackend.auth.signInWithIdToken.mockRejectedValue(failure);
    render(<LoginScreenWithFakes />);
    await pressGoogle();
    expectButtonsEnabled();

    expect(alert.alert).toHaveBeenCalledTimes(1);
    const [title, message, alertButtons] = alert.alert.mock.calls[0];
    expect(title).toBe('Developer Error');
    expect(message).toBe(unexpectedErrorAlert(failure).message);
    // The stack is the last part of the message, so everything after the marker must be exactly
    // its first 300 characters.
    expect(message.split('\n\nStack: ')[1]).toBe(failure.stack!.slice(0, 300));
    expect(alertButtons.map((b: { text: string }) => b.text)).toEqual(['OK', 'Copy Error']);

    // "OK" has no handler, hence the optional call; dismissing the alert must not copy anything.
    alertButtons[0].onPress?.();
    expect(clipboard.setString).not.toHaveBeenCalled();

    // The confirmation is shown only after the clipboard's promise resolves, so act has to wait
    // for it.
    await act(async () => alertButtons[1].onPress());
    expect(clipboard.setString).toHaveBeenCalledWith(message);
    expect(alert.alert).toHaveBeenLastCalledWith('Error Copied', 'Error details copied to clipboard');
  });

  test('a clipboard that fails is logged instead of claiming the copy', async () => {
    hostedBackend.auth.signInWithIdToken.mockRejectedValue(failure);
    clipboard.setString.mockRejectedValue(new Error('denied'));
    render(<LoginScreenWithFakes />);
    await pressGoogle();
    // Picks the first alert, its third argument (the buttons) and the second of them, "Copy
    // Error".
    await act(async () => alert.alert.mock.calls[0][2][1].onPress());
    // The one alert is the error itself; a second would be the confirmation, which must not appear
    // when copying failed.
    expect(alert.alert).toHaveBeenCalledTimes(1);
    expect(log.error).toHaveBeenCalledWith('Error copying error details:', expect.any(Error));
  });
});
