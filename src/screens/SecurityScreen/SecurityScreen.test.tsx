/*
 * Exercises the security screen from the outside: password change, two-factor set-up, the
 * saved-address guard, the address book, signing out other devices and the activity list. Before
 * each test the fakes are rebuilt into module-level variables, and a test then changes the replies
 * it cares about. The wrapper component reads those variables when it renders, so a fake that is
 * replaced, such as mfa, must be replaced before the screen opens. Replies changed after opening
 * affect later calls only, which is how the tests imitate a service whose state has moved on.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { AccountServiceError } from '../../services/accountService';

import { createFakeSession, type FakeSession } from '../../../tests/support/app/fakeSession';
import {
  fakeAlert,
  fakeClipboard,
  fakeLog,
  fakeNavigation,
  fakeProfile,
  renderScreen,
  type FakeNavigation,
} from '../../../tests/support/app/fakeScreen';
import {
  addFakeMfa,
  fakeSecurity,
  guardRefusal,
  savedAddress,
  settingsOf,
  UNVERIFIED_FACTOR,
  VERIFIED_FACTOR,
  WRONG_CODE,
  type FakeMfa,
  type FakeSecurity,
} from '../../session/__fixtures__/fakeGuards';
import { checkPasswordChange } from './passwordChecks';
import { SecurityScreen } from './SecurityScreen';

let session: FakeSession;
let hostedBackend: { auth: FakeSession['auth'] };
let keyValueStore: FakeSession['keyValueStore'];
let alert: ReturnType<typeof fakeAlert>;
let log: ReturnType<typeof fakeLog>;
let clipboard: ReturnType<typeof fakeClipboard>;
let mfa: FakeMfa;
let navigation: FakeNavigation;
const profile = fakeProfile();
/**
 * Reads session and navigation at call time, so each test gets the ones made in its own
 * beforeEach; profile is created once and shared by all tests.
 */
const render = (ui: React.ReactElement) => renderScreen(ui, { session, navigation, profile });
let security: FakeSecurity;
const SecurityScreenWithFakes = () => <SecurityScreen services={{ alert, log, clipboard, security }} />;

describe('input tests, first failure alone', () => {
  // Each row expects a single message even when several rules are broken. 'abc' against 'abd' is
  // both too short and different, and gives the mismatch. An emoji here counts as two units, so
  // two of them plus 'ab' make 2 + 2 + 2 = 6 and pass, while one plus 'abc' makes 5 and fails.
  test.each([
    ['', '', '', 'Please fill in all fields'],
    ['old', 'abcdef', '', 'Please fill in all fields'],
    ['old', 'abc', 'abd', 'New passwords do not match'], // mismatch is reported before length
    ['old', 'abcde', 'abcde', 'New password must be at least 6 characters long'],
    ['old', 'abcdef', 'abcdef', null],
    ['same', 'same12', 'same12', null],
    ['old', '😀😀ab', '😀😀ab', null], // 6 UTF-16 code units
    ['old', '😀abc', '😀abc', 'New password must be at least 6 characters long'], // 5 code units
    ['old', '      ', '      ', null], // blanks are not trimmed
  ])('%j %j %j -> %j', (current, next, confirmation, expected) => {
    expect(checkPasswordChange(current, next, confirmation)).toBe(expected);
  });
});

const fill = (current: string, next: string, confirmation: string) => {
  fireEvent.changeText(screen.getByPlaceholderText('Enter current password'), current);
  fireEvent.changeText(screen.getByPlaceholderText('Enter new password'), next);
  fireEvent.changeText(screen.getByPlaceholderText('Confirm new password'), confirmation);
};
/**
 * Returns the entries in the same order as the arguments of fill, so a test can compare them with
 * what it typed.
 */
const values = () =>
  ['Enter current password', 'Enter new password', 'Confirm new password'].map(
    (p) => screen.getByPlaceholderText(p).props.value,
  );

beforeEach(() => {
  // The session comes first because the store, the auth object and the two-factor fakes are all
  // taken from it. hostedBackend.auth is the same object as session.auth, so a reply set through
  // either name reaches the rendered screen.
  session = createFakeSession();
  ({ keyValueStore } = session);
  hostedBackend = { auth: session.auth };
  alert = fakeAlert();
  log = fakeLog();
  clipboard = fakeClipboard();
  security = fakeSecurity();
  navigation = fakeNavigation();
  mfa = addFakeMfa(session.auth);
  // Answers every key with this e-mail, so these tests do not check which key the screen reads.
  keyValueStore.getItem.mockResolvedValue('ada@example.test');
  hostedBackend.auth.signInWithPassword.mockResolvedValue({ data: {}, error: null });
  hostedBackend.auth.updateUser.mockResolvedValue({ data: {}, error: null });
});

// The guard sections load on their own; their last answers land inside act() before the next test.
afterEach(async () => {
  await act(async () => {});
});

test('all empty: only the fill-in alert, nothing sent', async () => {
  render(<SecurityScreenWithFakes />);
  fireEvent.press(screen.getByText('Update Password'));
  // Asserted straight after the press with no wait, so the input check has to run before the
  // screen awaits anything.
  expect(alert.alert).toHaveBeenCalledTimes(1);
  expect(alert.alert).toHaveBeenCalledWith('Error', 'Please fill in all fields');
  expect(hostedBackend.auth.signInWithPassword).not.toHaveBeenCalled();
});

test('success re-signs in with the stored e-mail, updates the password and empties the fields', async () => {
  render(<SecurityScreenWithFakes />);
  fill('old-pass', 'new-pass', 'new-pass');
  fireEvent.press(screen.getByText('Update Password'));
  await waitFor(() => expect(alert.alert).toHaveBeenCalledWith('Success', 'Password updated successfully'));
  // The current password is proved by signing in again with it, using the e-mail from the store
  // since the form does not ask for one. The new password goes out in the separate update call
  // below.
  expect(hostedBackend.auth.signInWithPassword).toHaveBeenCalledWith({
    email: 'ada@example.test',
    password: 'old-pass',
  });
  expect(hostedBackend.auth.updateUser).toHaveBeenCalledWith({ password: 'new-pass' });
  expect(values()).toEqual(['', '', '']);
});

test('a wrong current password changes nothing, keeps the entries and enables the button again', async () => {
  // Holds the sign-in reply open so the busy state can be observed. The promise executor swaps the
  // placeholder for the real resolver at once, and calling reply later lets the screen continue.
  let reply: (v: unknown) => void = () => {};
  hostedBackend.auth.signInWithPassword.mockReturnValue(new Promise((r) => (reply = r)));
  render(<SecurityScreenWithFakes />);
  fill('wrong', 'new-pass', 'new-pass');
  fireEvent.press(screen.getByText('Update Password'));
  expect(screen.queryByText('Update Password')).toBeNull(); // spinner while busy
  // The refusal arrives as a resolved reply holding an error, not as a rejection. The screen must
  // inspect the reply before going on, otherwise it would update the password after a failed
  // check.
  await act(async () =>
    reply({ data: {}, error: Object.assign(new Error('Invalid login credentials'), { status: 400 }) }),
  );
  expect(alert.alert).toHaveBeenCalledWith('Error', 'Current password is incorrect');
  expect(hostedBackend.auth.updateUser).not.toHaveBeenCalled();
  expect(values()).toEqual(['wrong', 'new-pass', 'new-pass']);
  expect(screen.getByText('Update Password')).toBeTruthy();
  // A mistyped password is an ordinary user mistake, so it gets an alert but no log entry, unlike
  // the failures in the next table.
  expect(log.error).not.toHaveBeenCalled();
});

// The arrangements are functions because the table is built while the file loads, before
// beforeEach has created any fakes. The three rows fail in different ways: an error inside a
// reply, a failed store read before sign-in, and a rejected update call. All must end in the same
// alert with the form usable again.
test.each([
  [
    'the update reply holds an error',
    () => hostedBackend.auth.updateUser.mockResolvedValue({ error: new Error('weak') }),
  ],
  ['the stored e-mail cannot be read', () => keyValueStore.getItem.mockRejectedValue(new Error('disk'))],
  ['the update call throws', () => hostedBackend.auth.updateUser.mockRejectedValue(new Error('offline'))],
])('%s: logged, generic alert, entries kept', async (_case, arrange) => {
  arrange();
  render(<SecurityScreenWithFakes />);
  fill('old-pass', 'new-pass', 'new-pass');
  fireEvent.press(screen.getByText('Update Password'));
  await waitFor(() =>
    expect(alert.alert).toHaveBeenCalledWith('Error', 'Failed to update password. Please try again.'),
  );
  expect(log.error).toHaveBeenCalledWith('Error updating password:', expect.anything());
  expect(values()).toEqual(['old-pass', 'new-pass', 'new-pass']);
  expect(screen.getByText('Update Password')).toBeTruthy();
});

// These errors also come back inside the update reply, but the user can act on them, so each needs
// its own message instead of the generic one. The arrangements differ from a weak-password reply
// only in the error's name, status and text.
test.each([
  [
    'no reply to the update',
    () =>
      hostedBackend.auth.updateUser.mockResolvedValue({
        error: Object.assign(new Error('Failed to fetch'), { name: 'AuthRetryableFetchError', status: 0 }),
      }),
    "Couldn't reach Kolvara. Check your connection and try again.",
  ],
  [
    'no session any more',
    () =>
      hostedBackend.auth.updateUser.mockResolvedValue({
        error: Object.assign(new Error('Auth session missing!'), { name: 'AuthSessionMissingError', status: 400 }),
      }),
    'Your session has ended. Please sign in again.',
  ],
])('%s: the alert says so, entries kept', async (_case, arrange, message) => {
  arrange();
  render(<SecurityScreenWithFakes />);
  fill('old-pass', 'new-pass', 'new-pass');
  fireEvent.press(screen.getByText('Update Password'));
  await waitFor(() => expect(alert.alert).toHaveBeenCalledWith('Error', message));
  expect(values()).toEqual(['old-pass', 'new-pass', 'new-pass']);
});

test('each eye button reveals only its own field', () => {
  render(<SecurityScreenWithFakes />);
  const field = (p: string) => screen.getByPlaceholderText(p);
  expect(field('Enter new password').props.secureTextEntry).toBe(true);
  // The button's label names the action it will do next, so after one press "Show New Password"
  // has to become "Hide New Password".
  fireEvent.press(screen.getByLabelText('Show New Password'));
  expect(field('Enter new password').props.secureTextEntry).toBe(false);
  expect(field('Enter current password').props.secureTextEntry).toBe(true);
  expect(screen.getByLabelText('Hide New Password')).toBeTruthy();
});

const EMAIL = 'ada@example.test';
/**
 * Both helpers compute the time when called, 3,600,000 ms (60 × 60 × 1000) from the current
 * moment, so the result is still on the intended side of now when the screen compares it.
 */
const inAnHour = () => new Date(Date.now() + 3_600_000).toISOString();
const anHourAgo = () => new Date(Date.now() - 3_600_000).toISOString();

/** Opens the screen and waits for the guard sections. */
async function openGuards() {
  // The first reads start with this render, so replies meant for them must be set before the call.
  // The heading appears once loading has succeeded; a test of a failing first read cannot use this
  // helper, as it would wait in vain.
  render(<SecurityScreenWithFakes />);
  await screen.findByText('Two-factor authentication');
}

/**
 * The set-up form and the code sheet use the same label for their input. getByLabelText throws on
 * two matches, so this works while just one of them is open.
 */
const typeCode = (code: string) => fireEvent.changeText(screen.getByLabelText('Two-factor code'), code);

describe('two-factor set-up', () => {
  test('removes the abandoned set-up, shows the QR code and secret, verifies the code, turns the guard on', async () => {
    // Replaces the fakes from beforeEach with ones that already hold an unfinished factor. It must
    // not count as protection, which is why the state still reads Off.
    mfa = addFakeMfa(session.auth, { factors: [UNVERIFIED_FACTOR] });
    security.updateSettings.mockResolvedValue(settingsOf({ second_factor_for_sends: true }));
    await openGuards();
    expect(screen.getByTestId('two-factor-state')).toHaveTextContent('Off');

    fireEvent.press(screen.getByText('Set up'));
    await screen.findByTestId('two-factor-set-up');
    expect(mfa.unenroll).toHaveBeenCalledWith({ factorId: 'factor-old' });
    // Jest numbers calls with one counter shared by all mocks, so comparing the numbers proves the
    // order across two functions: the old factor is removed before the new one is requested.
    expect(mfa.unenroll.mock.invocationCallOrder[0]).toBeLessThan(mfa.enroll.mock.invocationCallOrder[0]);
    expect(mfa.enroll).toHaveBeenCalledWith({
      factorType: 'totp',
      friendlyName: 'Authenticator app',
      issuer: 'Kolvara',
    });
    expect(screen.getByLabelText('QR code for your authenticator app')).toBeTruthy();
    expect(screen.getByTestId('two-factor-secret')).toHaveTextContent('JBSWY3DPEHPK3PXP');

    fireEvent.press(screen.getByLabelText('Copy secret'));
    await waitFor(() => expect(clipboard.setString).toHaveBeenCalledWith('JBSWY3DPEHPK3PXP'));

    // From here the settings and the factor list answer as they would after a successful set-up.
    // Both are changed before Verify is pressed, so a read that follows the verification cannot
    // get the old state.
    security.getSettings.mockResolvedValue(settingsOf({ second_factor_for_sends: true }));
    mfa.listFactors.mockResolvedValue({ data: { all: [VERIFIED_FACTOR], totp: [VERIFIED_FACTOR] }, error: null });
    // Typed with a space, as authenticator apps often display codes; '123 456' has to reach the
    // backend as '123456'.
    typeCode('123 456');
    fireEvent.press(screen.getByText('Verify'));
    await waitFor(() => expect(screen.getByTestId('two-factor-state')).toHaveTextContent('On'));
    expect(mfa.challengeAndVerify).toHaveBeenCalledWith({ factorId: 'factor-new', code: '123456' });
    expect(security.updateSettings).toHaveBeenCalledWith(EMAIL, { second_factor_for_sends: true });
    // The code is verified before the guard is switched on. In the reverse order a wrong code
    // could leave sends demanding a second factor that was never confirmed.
    expect(mfa.challengeAndVerify.mock.invocationCallOrder[0]).toBeLessThan(
      security.updateSettings.mock.invocationCallOrder[0],
    );
    expect(screen.queryByTestId('two-factor-set-up')).toBeNull();
    expect(screen.queryByText('Set up')).toBeNull();
  });

  test('a wrong code shows the backend message, keeps the set-up open and turns nothing on', async () => {
    // A wrong code is a resolved reply with an error inside, so the screen has to read the reply
    // before it turns the guard on. The open form lets the user try another code without enrolling
    // again.
    mfa.challengeAndVerify.mockResolvedValue(WRONG_CODE);
    await openGuards();
    fireEvent.press(screen.getByText('Set up'));
    await screen.findByTestId('two-factor-set-up');
    typeCode('000000');
    fireEvent.press(screen.getByText('Verify'));
    expect(await screen.findByText('Invalid TOTP code entered')).toBeTruthy();
    expect(screen.getByTestId('two-factor-set-up')).toBeTruthy();
    expect(security.updateSettings).not.toHaveBeenCalled();
  });

  test('an incomplete code is not sent', async () => {
    await openGuards();
    fireEvent.press(screen.getByText('Set up'));
    await screen.findByTestId('two-factor-set-up');
    // Five digits, one short of the required six, so the form answers by itself and no
    // verification attempt is spent.
    typeCode('12345');
    fireEvent.press(screen.getByText('Verify'));
    expect(await screen.findByText('Enter the 6-digit code from your authenticator app')).toBeTruthy();
    expect(mfa.challengeAndVerify).not.toHaveBeenCalled();
  });

  // The state follows the setting and not the factor: with a verified factor but the guard off it
  // reads Off and offers "Turn on", with no new set-up. A pending switch-off leaves the guard in
  // force until its time, so the last row still reads On and the main action becomes cancelling
  // that change.
  test.each([
    // [guard in force, verified factor, pending off, state shown, main action]
    [false, false, false, 'Off', 'Set up'],
    [false, true, false, 'Off', 'Turn on'],
    [true, true, false, 'On', 'Turn off'],
    [true, true, true, 'On', 'Keep on'],
  ])('in force %s, factor %s, pending off %s: shows %s and offers %s', async (on, factor, pending, state, action) => {
    mfa = addFakeMfa(session.auth, { factors: factor ? [VERIFIED_FACTOR] : [] });
    const settings = settingsOf({
      second_factor_for_sends: on,
      pending: pending ? [{ setting: 'second_factor_for_sends', value: false, effective_at: inAnHour() }] : [],
    });
    security.getSettings.mockResolvedValue(settings);
    await openGuards();
    expect(screen.getByTestId('two-factor-state')).toHaveTextContent(state);
    expect(screen.getByText(action)).toBeTruthy();
    expect(screen.queryAllByText(/^Turns off at /)).toHaveLength(pending ? 1 : 0);
  });
});

describe('send only to saved addresses', () => {
  // Here the switch shows the choice the user made, not what is in force. With the guard on and a
  // switch-off pending it shows false, and the note tells that the guard still applies until the
  // given time. The two-factor state above reads On in the same situation.
  test.each([
    // [in force, pending off, switch shows, note shown]
    [false, false, false, false],
    [true, false, true, false],
    [true, true, false, true],
  ])('in force %s, pending off %s: switch %s, "Turns off at" %s', async (on, pending, shown, note) => {
    security.getSettings.mockResolvedValue(
      settingsOf({
        allow_list_only: on,
        pending: pending ? [{ setting: 'allow_list_only', value: false, effective_at: inAnHour() }] : [],
      }),
    );
    await openGuards();
    expect(screen.getByTestId('allow-list-switch').props.value).toBe(shown);
    // Turns presence into a boolean so that one assertion covers both the rows with a note and
    // those without.
    expect(screen.queryByTestId('allow-list-pending') !== null).toBe(note);
    if (note) expect(screen.getByTestId('allow-list-pending')).toHaveTextContent(/^Turns off at /);
  });

  test('turning it off sends the change and then shows it pending with its time', async () => {
    security.getSettings.mockResolvedValue(settingsOf({ allow_list_only: true }));
    await openGuards();
    const effective = inAnHour();
    // The screen has already loaded the guard as on; this answer is for reads after the change.
    // allow_list_only stays true in it because switching off is delayed, and the pending entry
    // carries the new value.
    security.getSettings.mockResolvedValue(
      settingsOf({
        allow_list_only: true,
        pending: [{ setting: 'allow_list_only', value: false, effective_at: effective }],
      }),
    );
    fireEvent(screen.getByTestId('allow-list-switch'), 'valueChange', false);
    expect(await screen.findByTestId('allow-list-pending')).toBeTruthy();
    expect(security.updateSettings).toHaveBeenCalledWith(EMAIL, { allow_list_only: false });
    expect(screen.getByTestId('allow-list-switch').props.value).toBe(false);
  });

  test('a change refused for a fresh second factor asks for the code, then makes the same change once more', async () => {
    mfa = addFakeMfa(session.auth, { factors: [VERIFIED_FACTOR], level: 'aal2' });
    // The two one-time replies are used in order: the first attempt is refused for lack of a
    // recent code, the second succeeds.
    security.updateSettings.mockRejectedValueOnce(guardRefusal('second_factor_required'));
    security.updateSettings.mockResolvedValueOnce(settingsOf({ allow_list_only: true }));
    await openGuards();
    fireEvent(screen.getByTestId('allow-list-switch'), 'valueChange', true);
    expect(await screen.findByTestId('code-sheet')).toBeTruthy();
    typeCode('654321');
    // Submits from the keyboard, so entering the code needs no button press.
    fireEvent(screen.getByLabelText('Two-factor code'), 'submitEditing');
    await waitFor(() => expect(security.updateSettings).toHaveBeenCalledTimes(2));
    expect(mfa.challengeAndVerify).toHaveBeenCalledWith({ factorId: 'factor-1', code: '654321' });
    // The repeated call must carry the very same change as the refused one; the user does not
    // touch the switch again, so the screen has to remember what was asked.
    expect(security.updateSettings.mock.calls).toEqual([
      [EMAIL, { allow_list_only: true }],
      [EMAIL, { allow_list_only: true }],
    ]);
    await waitFor(() => expect(screen.queryByTestId('code-sheet')).toBeNull());
    expect(alert.alert).not.toHaveBeenCalled();
  });

  test('closing the code sheet makes no change and says nothing', async () => {
    // Refuses every attempt, not just the first, so the single call counted below shows that
    // cancelling does not retry.
    security.updateSettings.mockRejectedValue(guardRefusal('second_factor_required'));
    await openGuards();
    fireEvent(screen.getByTestId('allow-list-switch'), 'valueChange', true);
    await screen.findByTestId('code-sheet');
    // Limits the search to the sheet, so a Cancel control elsewhere on the screen cannot be
    // matched by mistake.
    fireEvent.press(within(screen.getByTestId('code-sheet')).getByLabelText('Cancel'));
    await waitFor(() => expect(screen.queryByTestId('code-sheet')).toBeNull());
    expect(security.updateSettings).toHaveBeenCalledTimes(1);
    expect(alert.alert).not.toHaveBeenCalled();
    expect(screen.getByTestId('allow-list-switch').props.value).toBe(false);
  });
});

describe('saved addresses', () => {
  const fillAddress = (address: string, label: string) => {
    fireEvent.changeText(screen.getByTestId('saved-address-input'), address);
    fireEvent.changeText(screen.getByTestId('saved-address-label'), label);
  };

  test('lists label, coin, short address and "Usable from" only while held', async () => {
    // One entry becomes usable an hour from now and the other has been usable for an hour, which
    // puts them on either side of the hold.
    security.listSavedAddresses.mockResolvedValue([
      savedAddress({ id: 'held', label: 'New one', usable_from: inAnHour() }),
      savedAddress({
        id: 'ready',
        label: 'Old one',
        coin: 'doge',
        address: 'DH5yaieqoZN36fDVciNyRueRGvGLR3mr7L',
        usable_from: anHourAgo(),
      }),
    ]);
    await openGuards();
    // The short form keeps the first six and last four characters:
    // DH5yaieqoZN36fDVciNyRueRGvGLR3mr7L becomes DH5yai…mr7L. The coin code is shown in capitals
    // although the entry stores it as 'doge'.
    expect(screen.getByTestId('saved-address-held')).toHaveTextContent(/New one.*BTC · bc1qw5…f3t4.*Usable from /);
    expect(screen.getByTestId('saved-address-ready')).toHaveTextContent(/Old one.*DOGE · DH5yai…mr7L/);
    expect(screen.getByTestId('saved-address-ready')).not.toHaveTextContent(/Usable from/);
  });

  // Blanks count as empty here, unlike in passwords, where they are kept. The label of 41
  // characters is one over the limit of 40.
  test.each([
    ['a blank address', '   ', 'Mine', 'Please enter a valid address'],
    ['a blank label', 'bc1qsomething', '  ', 'Please enter a label'],
    ['a label of 41 characters', 'bc1qsomething', 'x'.repeat(41), 'The label can have at most 40 characters'],
  ])('%s: alerted, nothing sent, fields kept', async (_case, address, label, message) => {
    await openGuards();
    fillAddress(address, label);
    fireEvent.press(screen.getByText('Save address'));
    expect(alert.alert).toHaveBeenCalledWith('Error', message);
    expect(security.saveAddress).not.toHaveBeenCalled();
    // Compares with the raw text, so the field must still hold the three spaces as typed and not a
    // trimmed version.
    expect(screen.getByTestId('saved-address-input').props.value).toBe(address);
  });

  test("an address the service refuses shows the service's reason and keeps the fields", async () => {
    // The service's own message is fit to show to the user, so it replaces any general wording.
    // Keeping both fields lets a typo be corrected in place.
    security.saveAddress.mockRejectedValue(
      new AccountServiceError('Invalid BTC address', 400, { success: false, message: 'Invalid BTC address' }),
    );
    await openGuards();
    fillAddress('bc1qnotreal', 'Typo');
    fireEvent.press(screen.getByText('Save address'));
    await waitFor(() => expect(alert.alert).toHaveBeenCalledWith('Error', 'Invalid BTC address'));
    expect(screen.getByTestId('saved-address-input').props.value).toBe('bc1qnotreal');
    expect(screen.getByTestId('saved-address-label').props.value).toBe('Typo');
  });

  test('a good address is saved trimmed with the chosen coin, listed, and the form emptied', async () => {
    // The same entry serves as the reply to the save and, further down, as the content of the list
    // read afterwards.
    const entry = savedAddress({
      id: 'new',
      coin: 'doge',
      address: 'DH5yaieqoZN36fDVciNyRueRGvGLR3mr7L',
      label: 'Exchange',
      usable_from: inAnHour(),
    });
    security.saveAddress.mockResolvedValue(entry);
    await openGuards();
    fireEvent.press(screen.getByTestId('saved-address-coin'));
    fireEvent.press(screen.getByTestId('coin-sheet-row-doge'));
    security.listSavedAddresses.mockResolvedValue([entry]);
    // Two spaces before and one after the address, and one on each side of the label. The call
    // checked below must hold both without them, as a stray space from pasting would otherwise
    // become part of the address.
    fillAddress('  DH5yaieqoZN36fDVciNyRueRGvGLR3mr7L ', ' Exchange ');
    fireEvent(screen.getByTestId('saved-address-label'), 'submitEditing');
    expect(await screen.findByTestId('saved-address-new')).toHaveTextContent(/Usable from/);
    expect(security.saveAddress).toHaveBeenCalledWith(EMAIL, {
      coin: 'doge',
      address: 'DH5yaieqoZN36fDVciNyRueRGvGLR3mr7L',
      label: 'Exchange',
    });
    expect(alert.alert).toHaveBeenCalledWith('Success', 'Address saved');
    expect(screen.getByTestId('saved-address-input').props.value).toBe('');
  });

  test('delete removes the entry by its id and the list is read again', async () => {
    // The first read returns one entry and later reads return none. Opening the screen must
    // therefore read the list just once, or the entry would be gone before it can be deleted.
    security.listSavedAddresses.mockResolvedValueOnce([savedAddress()]).mockResolvedValue([]);
    await openGuards();
    fireEvent.press(screen.getByLabelText('Delete Cold storage'));
    expect(await screen.findByText('No saved addresses yet.')).toBeTruthy();
    expect(security.removeSavedAddress).toHaveBeenCalledWith(EMAIL, 'entry-1');
  });
});

describe('other devices and activity', () => {
  test('sign out other devices ends the other sessions only and says so', async () => {
    await openGuards();
    fireEvent.press(screen.getByLabelText('Sign out other devices'));
    await waitFor(() => expect(alert.alert).toHaveBeenCalledWith('Success', 'Other devices are signed out'));
    expect(session.auth.signOut).toHaveBeenCalledWith({ scope: 'others' });
    // This device stays signed in, so its stored data must be left alone; an ordinary sign-out
    // path that clears the store would fail here.
    expect(keyValueStore.removeItem).not.toHaveBeenCalled();
  });

  test('recent activity: newest first, each type in words with its detail', async () => {
    // The times are deliberately out of order, 09:00, 11:00, 10:00 and then the day before, so the
    // expected order can only come from sorting. address_added becomes "Address saved", its own
    // wording, while the unknown type is made readable from its name: underscores turn into spaces
    // and the first letter into a capital.
    security.listEvents.mockResolvedValue([
      { type: 'address_added', detail: 'BTC bc1q…', created_at: '2027-01-02T09:00:00Z', client_address: null },
      { type: 'send_refused', detail: 'Not a saved address', created_at: '2027-01-02T11:00:00Z', client_address: null },
      {
        type: 'setting_changed',
        detail: 'allow_list_only on',
        created_at: '2027-01-02T10:00:00Z',
        client_address: null,
      },
      { type: 'new_kind_of_thing', detail: '', created_at: '2027-01-01T10:00:00Z', client_address: null },
    ]);
    await openGuards();
    const rows = screen.getAllByTestId('security-event');
    // Walks down the element tree to the title text of each row, which leaves the detail and time
    // out of the comparison. It depends on the nesting of the row, so an added wrapper or a new
    // first child breaks it without any change on screen.
    expect(rows.map((row) => row.props.children[0].props.children[0].props.children)).toEqual([
      'Send refused',
      'Setting changed',
      'Address saved',
      'New kind of thing',
    ]);
    expect(rows[0]).toHaveTextContent(/Not a saved address/);
  });

  test('a first read that fails offers to try again, and the retry shows the sections', async () => {
    // Fails the first read alone, so the retry gets the fake's normal answer and the sections can
    // appear.
    security.getSettings.mockRejectedValueOnce(new AccountServiceError('down', 0));
    render(<SecurityScreenWithFakes />);
    fireEvent.press(await screen.findByText('Try again'));
    expect(await screen.findByText('Two-factor authentication')).toBeTruthy();
    expect(log.error).toHaveBeenCalledWith('Error loading security settings:', expect.anything());
  });
});
