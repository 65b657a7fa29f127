/*
 * Tests the password-change rules as a plain function, then the whole screen with a fake session,
 * alert and log. A submit reads the stored e-mail, signs in again with the current password and
 * only then updates to the new one. The setup makes all three steps succeed, so a test overrides
 * just the step it is about, then checks which alert appears, whether the failure is logged and
 * whether the entries survive.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { createFakeSession, type FakeSession } from '../../../tests/support/app/fakeSession';
import { fakeAlert, fakeLog, fakeNavigation, renderScreen } from '../../../tests/support/app/fakeScreen';
import { checkPasswordChange } from './passwordChecks';
import { SecurityScreen } from './SecurityScreen';

let session: FakeSession;
let hostedBackend: { auth: FakeSession['auth'] };
let keyValueStore: FakeSession['keyValueStore'];
let alert: ReturnType<typeof fakeAlert>;
let log: ReturnType<typeof fakeLog>;
/**
 * The navigation fake is created in place and not kept, because no test here looks at it.
 */
const render = (ui: React.ReactElement) => renderScreen(ui, { session, navigation: fakeNavigation() });
const SecurityScreenWithFakes = () => <SecurityScreen services={{ alert, log }} />;

// Null means the change may go ahead. The length rule applies to the new password alone: 'old' has
// 3 characters and still passes as the current one. An emoji such as the one used here takes two
// code units, so two of them plus 'ab' make 2 + 2 + 1 + 1 = 6, while one plus 'abc' makes 2 + 3 =
// 5.
describe('input tests, first failure alone', () => {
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
const values = () =>
  ['Enter current password', 'Enter new password', 'Confirm new password'].map(
    (p) => screen.getByPlaceholderText(p).props.value,
  );

beforeEach(() => {
  session = createFakeSession();
  ({ keyValueStore } = session);
  hostedBackend = { auth: session.auth };
  alert = fakeAlert();
  log = fakeLog();
  // Answers with this address whatever key is asked for, so these tests do not pin down the key.
  keyValueStore.getItem.mockResolvedValue('ada@example.test');
  hostedBackend.auth.signInWithPassword.mockResolvedValue({ data: {}, error: null });
  hostedBackend.auth.updateUser.mockResolvedValue({ data: {}, error: null });
});

test('all empty: only the fill-in alert, nothing sent', async () => {
  render(<SecurityScreenWithFakes />);
  fireEvent.press(screen.getByText('Update Password'));
  // No waiting is needed: the entries are checked during the press itself, before any asynchronous
  // step.
  expect(alert.alert).toHaveBeenCalledTimes(1);
  expect(alert.alert).toHaveBeenCalledWith('Error', 'Please fill in all fields');
  expect(hostedBackend.auth.signInWithPassword).not.toHaveBeenCalled();
});

test('success re-signs in with the stored e-mail, updates the password and empties the fields', async () => {
  render(<SecurityScreenWithFakes />);
  fill('old-pass', 'new-pass', 'new-pass');
  fireEvent.press(screen.getByText('Update Password'));
  // Several awaited calls lie between the press and this alert, so the test polls for it before
  // checking the rest.
  await waitFor(() => expect(alert.alert).toHaveBeenCalledWith('Success', 'Password updated successfully'));
  expect(hostedBackend.auth.signInWithPassword).toHaveBeenCalledWith({
    email: 'ada@example.test',
    password: 'old-pass',
  });
  expect(hostedBackend.auth.updateUser).toHaveBeenCalledWith({ password: 'new-pass' });
  expect(values()).toEqual(['', '', '']);
});

test('a wrong current password changes nothing, keeps the entries and enables the button again', async () => {
  // The empty function only gives the variable a value to start with; the promise executor below
  // replaces it at once. Until reply is called the sign-in stays pending, which makes the busy
  // state visible.
  let reply: (v: unknown) => void = () => {};
  hostedBackend.auth.signInWithPassword.mockReturnValue(new Promise((r) => (reply = r)));
  render(<SecurityScreenWithFakes />);
  fill('wrong', 'new-pass', 'new-pass');
  fireEvent.press(screen.getByText('Update Password'));
  expect(screen.queryByText('Update Password')).toBeNull(); // spinner while busy
  await act(async () =>
    reply({ data: {}, error: Object.assign(new Error('Invalid login credentials'), { status: 400 }) }),
  );
  expect(alert.alert).toHaveBeenCalledWith('Error', 'Current password is incorrect');
  expect(hostedBackend.auth.updateUser).not.toHaveBeenCalled();
  expect(values()).toEqual(['wrong', 'new-pass', 'new-pass']);
  expect(screen.getByText('Update Password')).toBeTruthy();
  // A wrong password is an ordinary answer with its own alert, so it is not logged, unlike the
  // failures in the table below.
  expect(log.error).not.toHaveBeenCalled();
});

// The table is built while the tests are being collected, before beforeEach has created any fakes.
// Each row therefore wraps its setup in a function that touches them only when the test runs.
test.each([
  [
    'the update reply holds an error',
    () => hostedBackend.auth.updateUser.mockResolvedValue({ error: new Error('weak') }),
  ],
  ['the stored e-mail cannot be read', () => keyValueStore.getItem.mockRejectedValue(new Error('disk'))],
  ['the update call throws', () => hostedBackend.auth.updateUser.mockRejectedValue(new Error('offline'))],
])('%s: logged, generic alert, entries kept', async (_case, arrange) => {
  // Must come after beforeEach, whose success replies it overrides, and before the press that
  // starts the calls.
  arrange();
  render(<SecurityScreenWithFakes />);
  fill('old-pass', 'new-pass', 'new-pass');
  fireEvent.press(screen.getByText('Update Password'));
  await waitFor(() =>
    expect(alert.alert).toHaveBeenCalledWith('Error', 'Failed to update password. Please try again.'),
  );
  // Only the label of the log entry is compared, since the error behind it differs from row to
  // row.
  expect(log.error.mock.calls[0][0]).toBe('Error updating password:');
  expect(values()).toEqual(['old-pass', 'new-pass', 'new-pass']);
  expect(screen.getByText('Update Password')).toBeTruthy();
});

test('each eye button reveals only its own field', () => {
  render(<SecurityScreenWithFakes />);
  // Queries the screen afresh on each call, so the props read after the press belong to the latest
  // render.
  const field = (p: string) => screen.getByPlaceholderText(p);
  expect(field('Enter new password').props.secureTextEntry).toBe(true);
  fireEvent.press(screen.getByLabelText('Show New Password'));
  expect(field('Enter new password').props.secureTextEntry).toBe(false);
  expect(field('Enter current password').props.secureTextEntry).toBe(true);
  expect(screen.getByLabelText('Hide New Password')).toBeTruthy();
});
