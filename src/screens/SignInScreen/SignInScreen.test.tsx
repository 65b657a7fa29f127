/*
 * Drives the sign-in form through its fields and buttons, with fakes for the session, profile,
 * navigation, alert and log. Before each test the fakes are built anew and set to succeed, so a
 * test overrides only the step it wants to fail or hold back. The tests follow the handler's
 * order: check the entries, sign in, store the e-mail, refresh the profile, navigate. For each
 * failure they also check that the later steps did not run and that the form can be used again.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { createFakeSession, type FakeSession } from '../../../tests/support/app/fakeSession';
import {
  fakeAlert,
  fakeLog,
  fakeNavigation,
  fakeProfile,
  renderScreen,
  type FakeNavigation,
  type FakeProfile,
} from '../../../tests/support/app/fakeScreen';
import { SignInScreen } from './SignInScreen';

let mockNavigation: FakeNavigation;
let mockProfile: FakeProfile;
let session: FakeSession;
let hostedBackend: { auth: FakeSession['auth'] };
let keyValueStore: FakeSession['keyValueStore'];
let alert: ReturnType<typeof fakeAlert>;
let log: ReturnType<typeof fakeLog>;
/**
 * Reads the fakes when it is called, not when it is defined, so it picks up the ones beforeEach
 * has just assigned.
 */
const render = (ui: React.ReactElement) =>
  renderScreen(ui, { session, profile: mockProfile, navigation: mockNavigation });
const SignInScreenWithFakes = () => <SignInScreen services={{ alert, log }} />;

const field = (placeholder: string) => screen.getByPlaceholderText(placeholder);
function fill(email: string, password: string) {
  fireEvent.changeText(field('Email'), email);
  fireEvent.changeText(field('Password'), password);
}
/**
 * The async act lets the promises started by the press settle before the expectations run. A step
 * that is still held back, such as an unresolved refresh, leaves the screen busy when this
 * returns.
 */
async function pressSignIn() {
  await act(async () => {
    fireEvent.press(screen.getByTestId('sign-in-button'));
  });
}

/**
 * A promise the test settles by hand. The Promise constructor runs its callback at once, so
 * `resolve` is already assigned when the pair is returned; the `!` tells the type checker so.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

beforeEach(() => {
  mockNavigation = fakeNavigation();
  mockProfile = fakeProfile();
  session = createFakeSession();
  ({ keyValueStore } = session);
  // Holds the same auth object as the session, so a reply stubbed through `hostedBackend` is the
  // one the session's fake gives.
  hostedBackend = { auth: session.auth };
  alert = fakeAlert();
  log = fakeLog();
  hostedBackend.auth.signInWithPassword.mockResolvedValue({ data: { user: { email: 'x' }, session: {} }, error: null });
  keyValueStore.setItem.mockResolvedValue(undefined);
  mockProfile.fetchUserData.mockResolvedValue(undefined);
});

test('layout: texts, fields, the eye button and the routes of the link and "Back"', () => {
  render(<SignInScreenWithFakes />);
  for (const text of ['Access your account', "Don't have an account?", 'Register', 'Back']) {
    expect(screen.getByText(text)).toBeOnTheScreen();
  }
  expect(screen.getAllByText('Sign In')).toHaveLength(2); // title and button
  expect(field('Email').props).toMatchObject({
    keyboardType: 'email-address',
    autoCapitalize: 'none',
    returnKeyType: 'next',
  });
  expect(field('Password').props).toMatchObject({
    autoCapitalize: 'none',
    returnKeyType: 'done',
    secureTextEntry: true,
  });

  // A function rather than a stored value: the glyph has to be looked up again after the press,
  // when the field has rendered with the other icon.
  const eyeGlyph = () => within(screen.getByTestId('password-eye')).UNSAFE_getByType(Ionicons).props.name;
  expect(eyeGlyph()).toBe('eye-outline');
  fireEvent.press(screen.getByTestId('password-eye'));
  expect(field('Password').props.secureTextEntry).toBe(false);
  expect(eyeGlyph()).toBe('eye-off-outline');

  // Both go to a screen in place of this form, never pushing another copy on top.
  fireEvent.press(screen.getByText('Register'));
  expect(mockNavigation.popTo).toHaveBeenLastCalledWith('RegisterScreen');
  fireEvent.press(screen.getByText('Back'));
  expect(mockNavigation.popTo).toHaveBeenLastCalledWith('LoginScreen');
  expect(mockNavigation.navigate).not.toHaveBeenCalled();
  expect(mockNavigation.push).not.toHaveBeenCalled();
});

// Each row leaves one of the two fields empty, so either one alone must stop the sign-in.
test.each([
  ['', 'secret'],
  ['ada@example.test', ''],
])('missing entries (%j, %j): an alert and nothing sent', async (email, password) => {
  render(<SignInScreenWithFakes />);
  fill(email, password);
  await pressSignIn();
  expect(alert.alert).toHaveBeenCalledWith('Error', 'Please fill in all fields');
  expect(hostedBackend.auth.signInWithPassword).not.toHaveBeenCalled();
});

// The spaces and capitals in the typed values are deliberate: trimming or lower-casing at any step
// would break the expectations. The event list proves the order, which separate call checks could
// not.
test('success: signs in as typed, stores the e-mail as typed, refreshes the profile, then opens "MainTabs"', async () => {
  const events: string[] = [];
  const refreshed = deferred();
  keyValueStore.setItem.mockImplementation(async () => {
    events.push('store');
  });
  // Logs its start at once but its end only when the test resolves `refreshed`, which freezes the
  // screen in the middle of a sign-in so the busy state can be examined.
  mockProfile.fetchUserData.mockImplementation(() => {
    events.push('refresh:start');
    return refreshed.promise.then(() => events.push('refresh:end'));
  });
  mockNavigation.navigate.mockImplementation((route: string) => events.push(`go:${route}`));

  render(<SignInScreenWithFakes />);
  fill(' Ada@Example.TEST ', 'Secret 1 ');
  await pressSignIn();
  expect(hostedBackend.auth.signInWithPassword).toHaveBeenCalledWith({
    email: ' Ada@Example.TEST ',
    password: 'Secret 1 ',
  });
  expect(keyValueStore.setItem).toHaveBeenCalledWith('userEmail', ' Ada@Example.TEST ');
  // No "go:MainTabs" yet: navigation has to wait for the refresh to end, not merely to start.
  expect(events).toEqual(['store', 'refresh:start']);
  // Busy while the refresh runs: nothing can be typed or pressed.
  expect(screen.getByTestId('sign-in-button-spinner')).toBeOnTheScreen();
  ['sign-in-button', 'password-eye', 'back'].forEach((id) => expect(screen.getByTestId(id)).toBeDisabled());
  expect(screen.getByRole('link', { name: 'Register' })).toBeDisabled();
  expect(field('Email').props.editable).toBe(false);

  await act(async () => refreshed.resolve());
  expect(events).toEqual(['store', 'refresh:start', 'refresh:end', 'go:MainTabs']);
  expect(alert.alert).not.toHaveBeenCalled();
  expect(screen.getByTestId('sign-in-button')).toBeEnabled();
});

// The second row rejects with a plain object that has no message, so the alert shows it as JSON
// text.
test.each([
  [new Error('quota exceeded'), 'Storage Error:\nMessage: quota exceeded'],
  [{ code: 'E_FULL' }, 'Storage Error:\nMessage: {"code":"E_FULL"}'],
])(
  'a failure to store the e-mail (%p) shows "Storage Error" as Google sign-in does and stays on the form',
  async (failure, message) => {
    keyValueStore.setItem.mockRejectedValue(failure);
    render(<SignInScreenWithFakes />);
    fill('ada@example.test', 'secret1');
    await pressSignIn();
    expect(alert.alert).toHaveBeenCalledWith('Storage Error', message);
    // The pattern leaves the wording of the log line free, but the failure itself must be passed
    // on unchanged.
    expect(log.error).toHaveBeenCalledWith(expect.stringMatching(/sav.*key-value store/i), failure);
    expect(mockProfile.fetchUserData).not.toHaveBeenCalled();
    expect(mockNavigation.navigate).not.toHaveBeenCalled();
    expect(field('Email').props.value).toBe('ada@example.test');
    expect(screen.getByTestId('sign-in-button')).toBeEnabled();
  },
);

test('leaving the form forgets the typed password, not the e-mail', async () => {
  render(<SignInScreenWithFakes />);
  fill('ada@example.test', 'secret1');
  // Stands in for the navigator telling the screen that it lost focus; the form stays mounted, so
  // its fields can still be read afterwards.
  await act(async () => mockNavigation.fire('blur'));
  expect(field('Password').props.value).toBe('');
  expect(field('Email').props.value).toBe('ada@example.test');
});

test.each([
  [
    'the backend message',
    {
      data: { user: null, session: null },
      error: Object.assign(new Error('Invalid login credentials'), { status: 400 }),
    },
    'Invalid login credentials',
  ],
  [
    'the fallback for an empty message',
    { data: { user: null, session: null }, error: Object.assign(new Error(''), { status: 0 }) },
    'An error occurred during sign in',
  ],
])('a refused sign-in shows %s; nothing stored, no route change, usable again', async (_, reply, message) => {
  // A refusal arrives as a resolved reply with an error inside, unlike the rejected call in the
  // last test; both must end in an alert.
  hostedBackend.auth.signInWithPassword.mockResolvedValue(reply);
  render(<SignInScreenWithFakes />);
  fill('ada@example.test', 'wrong');
  await pressSignIn();
  expect(alert.alert).toHaveBeenCalledWith('Error', message);
  expect(keyValueStore.setItem).not.toHaveBeenCalled();
  expect(mockProfile.fetchUserData).not.toHaveBeenCalled();
  expect(mockNavigation.navigate).not.toHaveBeenCalled();
  expect(field('Email').props.value).toBe('ada@example.test');
  expect(screen.getByTestId('sign-in-button')).toBeEnabled();
});

// The raw "Failed to fetch" must not reach the user: the alert carries the connection text
// instead.
test('a sign-in call that throws ends in the same alert with the busy flag cleared', async () => {
  hostedBackend.auth.signInWithPassword.mockRejectedValue(new TypeError('Failed to fetch'));
  render(<SignInScreenWithFakes />);
  fill('ada@example.test', 'secret1');
  await pressSignIn();
  expect(alert.alert).toHaveBeenCalledWith('Error', "Couldn't reach Kolvara. Check your connection and try again.");
  expect(screen.getByTestId('sign-in-button')).toBeEnabled();
});
