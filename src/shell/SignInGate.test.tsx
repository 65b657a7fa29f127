/*
 * Renders the gate around one line of text and checks when that text may appear. The gate can
 * learn that a code is owed from two sources: the immediate `codeNeededNow`, which some tests put
 * on the session service, and the client's asynchronous assurance level. Each test needs
 * `addFakeMfa` on the fresh session and its replies arranged before `open`. The code tests then
 * follow a sign-in to either end: the text is drawn, or the person is signed out and the stack is
 * reset to the entry.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { createFakeSession, type FakeSession } from '../../tests/support/app/fakeSession';
import {
  fakeAlert,
  fakeLog,
  fakeNavigation,
  fakeProfile,
  renderScreen,
  type FakeNavigation,
} from '../../tests/support/app/fakeScreen';
import { addFakeMfa, LOCKED, VERIFIED_FACTOR, WRONG_CODE, type FakeMfa } from '../session/__fixtures__/fakeGuards';
import { SignInGate } from './SignInGate';

let session: FakeSession;
let mfa: FakeMfa;
let navigation: FakeNavigation;
let alert: ReturnType<typeof fakeAlert>;
let log: ReturnType<typeof fakeLog>;
const profile = fakeProfile();

/**
 * Reads the shared variables when called, so fakes have to be assigned by then. The text is in the
 * tree only if the gate draws its children, which makes its absence proof that the tabs stayed
 * closed.
 */
function open() {
  renderScreen(
    <SignInGate services={{ alert, log }}>
      <Text>main tabs</Text>
    </SignInGate>,
    { session, navigation, profile },
  );
}

/**
 * `getByLabelText` does not wait, so the code field has to be on screen already; the tests await
 * it first unless it is drawn in the first frame.
 */
const typeCode = (code: string) => fireEvent.changeText(screen.getByLabelText('Two-factor code'), code);
const verify = async (code: string) => {
  typeCode(code);
  fireEvent.press(screen.getByText('Verify'));
  // Lets the reply to the code arrive and be drawn, so callers can assert right away without
  // waiting.
  await act(async () => {});
};
/**
 * Other fields of the action are ignored, but the `routes` array is compared as a whole: the entry
 * has to be the only route left, with no tabs under it to go back to.
 */
const resetToEntry = expect.objectContaining({
  type: 'RESET',
  payload: expect.objectContaining({ routes: [{ name: 'LoginScreen' }] }),
});

beforeEach(() => {
  session = createFakeSession('ada@example.test');
  navigation = fakeNavigation();
  alert = fakeAlert();
  log = fakeLog();
  // `profile` is made once for the whole file, unlike the fakes rebuilt above, so its calls would
  // carry over into the next test.
  profile.resetProfile.mockClear();
});

describe('who passes', () => {
  // A code is owed when a verified factor meets a session still at aal1; at aal2 the second factor
  // has already been given. An `unverified` factor does not count, so a set-up left halfway does
  // not ask for a code.
  test.each([
    // [case, factors, session level, code asked]
    ['no factor, aal1 session: the tabs', [], 'aal1', false],
    ['a verified factor, aal1 session: the code', [VERIFIED_FACTOR], 'aal1', true],
    ['a verified factor, aal2 session: the tabs', [VERIFIED_FACTOR], 'aal2', false],
    [
      'an unfinished set-up only, aal1 session: the tabs',
      [{ ...VERIFIED_FACTOR, status: 'unverified' }],
      'aal1',
      false,
    ],
  ] as const)('%s', async (_case, factors, level, asked) => {
    mfa = addFakeMfa(session.auth, { factors, level });
    open();
    if (asked) {
      expect(await screen.findByLabelText('Two-factor code')).toBeTruthy();
      expect(screen.queryByText('main tabs')).toBeNull();
    } else {
      expect(await screen.findByText('main tabs')).toBeTruthy();
    }
  });

  test('nothing of the tabs is drawn while the check runs', async () => {
    mfa = addFakeMfa(session.auth, { factors: [VERIFIED_FACTOR] });
    // The promise is held open to look at the gate in mid-check. The `!` is needed because
    // TypeScript cannot see that the promise callback assigns `answer` at once.
    let answer!: (value: unknown) => void;
    mfa.getAuthenticatorAssuranceLevel.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    open();
    expect(screen.getByTestId('sign-in-gate-checking')).toBeTruthy();
    expect(screen.queryByText('main tabs')).toBeNull();
    await act(async () =>
      answer({ data: { currentLevel: 'aal1', nextLevel: 'aal2', currentAuthenticationMethods: [] }, error: null }),
    );
    expect(screen.getByLabelText('Two-factor code')).toBeTruthy();
  });

  test('a check that fails is logged and opens the tabs', async () => {
    mfa = addFakeMfa(session.auth);
    // The error comes inside a resolved reply, not as a rejection, so the gate has to look at the
    // `error` field to notice it.
    mfa.getAuthenticatorAssuranceLevel.mockResolvedValue({ data: null, error: new Error('storage') });
    open();
    expect(await screen.findByText('main tabs')).toBeTruthy();
    expect(log.error).toHaveBeenCalledWith('Error checking the second factor:', expect.any(Error));
  });
});

describe('from the stored session, read at once (the browser)', () => {
  test('a session that owes no code draws the tabs in the first frame; the client checks after it', async () => {
    mfa = addFakeMfa(session.auth, { factors: [], level: 'aal1' });
    // Has to be set before `open`, since the first render already uses the answer.
    session.service.twoFactor.codeNeededNow = () => false;
    open();
    // `getByText` does not wait, so this passes only if the first frame already holds the tabs.
    // The next line shows that the client had not been asked by then.
    expect(screen.getByText('main tabs')).toBeTruthy();
    expect(mfa.getAuthenticatorAssuranceLevel).not.toHaveBeenCalled();
    await waitFor(() => expect(mfa.getAuthenticatorAssuranceLevel).toHaveBeenCalledTimes(1));
    expect(screen.getByText('main tabs')).toBeTruthy();
  });

  test('when the client then finds a second factor owed (set up elsewhere), the tabs close for the code', async () => {
    mfa = addFakeMfa(session.auth, { factors: [VERIFIED_FACTOR], level: 'aal1' });
    // The two sources disagree on purpose: the immediate answer says no code, the client finds a
    // verified factor at aal1. The later answer from the client wins.
    session.service.twoFactor.codeNeededNow = () => false;
    open();
    expect(screen.getByText('main tabs')).toBeTruthy();
    expect(await screen.findByLabelText('Two-factor code')).toBeTruthy();
    expect(screen.queryByText('main tabs')).toBeNull();
  });

  test('a session that owes the code asks for it in the first frame, and nothing of the tabs is drawn', async () => {
    mfa = addFakeMfa(session.auth, { factors: [VERIFIED_FACTOR], level: 'aal1' });
    session.service.twoFactor.codeNeededNow = () => true;
    open();
    expect(screen.getByLabelText('Two-factor code')).toBeTruthy();
    expect(screen.queryByText('main tabs')).toBeNull();
    await verify('123456');
    expect(screen.getByText('main tabs')).toBeTruthy();
  });
});

describe('the code', () => {
  beforeEach(() => {
    // Runs after the outer `beforeEach`, so the factor is added to the session just created for
    // this test.
    mfa = addFakeMfa(session.auth, { factors: [VERIFIED_FACTOR] });
  });

  test('a good code opens the tabs', async () => {
    open();
    await screen.findByLabelText('Two-factor code');
    await verify('123456');
    expect(mfa.challengeAndVerify).toHaveBeenCalledWith({ factorId: 'factor-1', code: '123456' });
    expect(screen.getByText('main tabs')).toBeTruthy();
  });

  test("a wrong code shows the backend's message, empties the field and keeps the tabs closed", async () => {
    // This reply stays for every further call, unlike the `Once` replies used below.
    mfa.challengeAndVerify.mockResolvedValue(WRONG_CODE);
    open();
    await screen.findByLabelText('Two-factor code');
    await verify('999999');
    expect(screen.getByText('Invalid TOTP code entered')).toBeTruthy();
    expect(screen.getByLabelText('Two-factor code').props.value).toBe('');
    expect(screen.queryByText('main tabs')).toBeNull();
    expect(session.auth.signOut).not.toHaveBeenCalled();
  });

  test('four wrong codes, then a good one, opens the tabs', async () => {
    // Four replies are queued, so rounds 0 to 3 fail and round 4 falls back to the fake's normal
    // success. The digits are the same each time: the reply decides, not the code. Four is the
    // highest count that still leaves the sign-in open.
    mfa.challengeAndVerify
      .mockResolvedValueOnce(WRONG_CODE)
      .mockResolvedValueOnce(WRONG_CODE)
      .mockResolvedValueOnce(WRONG_CODE)
      .mockResolvedValueOnce(WRONG_CODE);
    open();
    await screen.findByLabelText('Two-factor code');
    for (let i = 0; i < 5; i++) await verify('000000');
    expect(screen.getByText('main tabs')).toBeTruthy();
    expect(session.auth.signOut).not.toHaveBeenCalled();
  });

  // `arrange` is a function because the table is built while the file loads, before any
  // `beforeEach` has assigned `mfa`. Wrong codes end the sign-in at the fifth, whereas a `LOCKED`
  // reply ends it at the first.
  test.each([
    ['the fifth wrong code', () => mfa.challengeAndVerify.mockResolvedValue(WRONG_CODE), 5],
    ['the backend refusing more codes', () => mfa.challengeAndVerify.mockResolvedValue(LOCKED), 1],
  ])('%s starts the sign-in again: signed out, back to the entry, told why', async (_case, arrange, tries) => {
    arrange();
    open();
    await screen.findByLabelText('Two-factor code');
    for (let i = 0; i < tries; i++) await verify('000000');
    // The sign-out runs on after the last reply, so the reset is waited for before the other
    // effects are checked.
    await waitFor(() => expect(navigation.dispatch).toHaveBeenCalledWith(resetToEntry));
    expect(mfa.challengeAndVerify).toHaveBeenCalledTimes(tries);
    expect(session.auth.signOut).toHaveBeenCalledTimes(1);
    expect(session.keyValueStore.removeItem).toHaveBeenCalledWith('userEmail');
    expect(profile.resetProfile).toHaveBeenCalled();
    expect(alert.alert).toHaveBeenCalledWith('Signed out', 'Too many wrong two-factor codes. Please sign in again.');
    expect(screen.queryByText('main tabs')).toBeNull();
  });

  test('a sign-out that fails still goes back to the entry', async () => {
    mfa.challengeAndVerify.mockResolvedValue(LOCKED);
    // The failure is only logged. If the reset depended on a successful sign-out, a person offline
    // would be stuck at a form that takes no more codes.
    session.auth.signOut.mockResolvedValue({ error: new Error('offline') });
    open();
    await screen.findByLabelText('Two-factor code');
    await verify('000000');
    await waitFor(() => expect(navigation.dispatch).toHaveBeenCalledWith(resetToEntry));
    expect(log.error).toHaveBeenCalledWith('Error during logout:', expect.any(Error));
  });

  test('a verify without a reply is shown, not counted, and the code can be tried again', async () => {
    // Shaped like the auth client's error for a request that got no response, with status 0. Only
    // the first call gets it, so the second `verify` goes through with the same code.
    mfa.challengeAndVerify.mockResolvedValueOnce({
      data: null,
      error: Object.assign(new Error('Failed to fetch'), { name: 'AuthRetryableFetchError', status: 0 }),
    });
    open();
    await screen.findByLabelText('Two-factor code');
    await verify('123456');
    expect(screen.getByText("Couldn't reach Kolvara. Check your connection and try again.")).toBeTruthy();
    await verify('123456');
    expect(screen.getByText('main tabs')).toBeTruthy();
  });

  test('Enter in the field verifies, and only six digits are taken', async () => {
    open();
    await screen.findByLabelText('Two-factor code');
    // Non-digits go first, then the rest is cut: `12a 34-5678` becomes `12345678` and then
    // `123456`. Cutting to six characters first would leave only `1234`. The event skips the
    // native `maxLength`, so the gate itself has to do this.
    typeCode('12a 34-5678');
    expect(screen.getByLabelText('Two-factor code').props.value).toBe('123456');
    fireEvent(screen.getByLabelText('Two-factor code'), 'submitEditing');
    await act(async () => {});
    expect(mfa.challengeAndVerify).toHaveBeenCalledWith({ factorId: 'factor-1', code: '123456' });
  });

  test('the field asks for a one-time code on a number pad', async () => {
    open();
    const field = await screen.findByLabelText('Two-factor code');
    expect(field.props).toMatchObject({
      autoComplete: 'one-time-code',
      textContentType: 'oneTimeCode',
      keyboardType: 'number-pad',
      maxLength: 6,
    });
  });

  // Takes the same way out as a lock-out, but by choice, so no alert explains it.
  test('Back signs out and goes to the entry without a lock-out message', async () => {
    open();
    await screen.findByLabelText('Two-factor code');
    fireEvent.press(screen.getByText('Back'));
    await waitFor(() => expect(navigation.dispatch).toHaveBeenCalledWith(resetToEntry));
    expect(session.auth.signOut).toHaveBeenCalled();
    expect(alert.alert).not.toHaveBeenCalled();
  });
});
