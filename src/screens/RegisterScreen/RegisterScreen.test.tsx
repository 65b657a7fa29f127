/*
 * Drives the registration screen with a fake session, navigation, alert and log, and checks what
 * the user sees and what reaches the sign-up call. The fakes live in module variables that are
 * rebuilt before each test, and the helpers read them when called, so a test can replace the
 * sign-up reply and then render. The usual path is to render, fill the four fields, press the
 * button, and then look at the alert, the navigation and the field values.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { createFakeSession, type FakeSession } from '../../../tests/support/app/fakeSession';
import {
  fakeAlert,
  fakeLog,
  fakeNavigation,
  renderScreen,
  type FakeNavigation,
} from '../../../tests/support/app/fakeScreen';
import { RegisterScreen } from './RegisterScreen';

let mockNavigation: FakeNavigation;
let session: FakeSession;
/**
 * Holds the same auth object as the session, so a reply set here is the one the rendered screen
 * receives.
 */
let hostedBackend: { auth: FakeSession['auth'] };
let keyValueStore: FakeSession['keyValueStore'];
let alert: ReturnType<typeof fakeAlert>;
let log: ReturnType<typeof fakeLog>;
const render = (ui: React.ReactElement) => renderScreen(ui, { session, navigation: mockNavigation });
/**
 * Declared once at module level but reads alert and log on each render, so it picks up the fakes
 * of the current test.
 */
const RegisterScreenWithFakes = () => <RegisterScreen services={{ alert, log }} />;

/**
 * The order matters: fill and values pair their entries with these by position.
 */
const PLACEHOLDERS = ['Full Name', 'Email', 'Password', 'Confirm Password'];
const field = (placeholder: string) => screen.getByPlaceholderText(placeholder);
const values = () => PLACEHOLDERS.map((p) => field(p).props.value);

function fill(fullName: string, email: string, password: string, confirmPassword: string) {
  [fullName, email, password, confirmPassword].forEach((text, i) => fireEvent.changeText(field(PLACEHOLDERS[i]), text));
}

/**
 * Searches only inside the given element and throws unless that holds exactly one icon.
 */
const glyphIn = (testID: string) => within(screen.getByTestId(testID)).UNSAFE_getByType(Ionicons).props.name;

/**
 * The async act also lets promise work started by the press run, so an already settled reply has
 * been handled when this returns; a pending one leaves the screen busy.
 */
async function pressRegister() {
  await act(async () => {
    fireEvent.press(screen.getByTestId('register-button'));
  });
}

beforeEach(() => {
  mockNavigation = fakeNavigation();
  session = createFakeSession();
  ({ keyValueStore } = session);
  hostedBackend = { auth: session.auth };
  alert = fakeAlert();
  log = fakeLog();
  // The default reply is a created user without a session and without an error; tests that need
  // another outcome override it before pressing.
  hostedBackend.auth.signUp.mockResolvedValue({ data: { user: { id: 'u1' }, session: null }, error: null });
});

test('layout: texts, fields and their keyboards, capitals and return keys', () => {
  render(<RegisterScreenWithFakes />);
  for (const text of [
    'Create Account',
    'Register to get started',
    'Register',
    'Already have an account?',
    'Sign In',
    'Back',
  ]) {
    expect(screen.getByText(text)).toBeOnTheScreen();
  }
  expect(field('Full Name').props).toMatchObject({
    autoCapitalize: 'words',
    returnKeyType: 'next',
    secureTextEntry: false,
  });
  expect(field('Email').props).toMatchObject({
    keyboardType: 'email-address',
    autoCapitalize: 'none',
    returnKeyType: 'next',
    secureTextEntry: false,
  });
  expect(field('Password').props).toMatchObject({
    autoCapitalize: 'none',
    returnKeyType: 'next',
    secureTextEntry: true,
  });
  expect(field('Confirm Password').props).toMatchObject({
    autoCapitalize: 'none',
    returnKeyType: 'done',
    secureTextEntry: true,
  });
  expect(within(screen.getByTestId('back')).UNSAFE_getByType(Ionicons).props.name).toBe('arrow-back');
});

test('each eye button shows and hides its own field, with the matching glyph', () => {
  render(<RegisterScreenWithFakes />);
  expect(glyphIn('password-eye')).toBe('eye-outline');
  fireEvent.press(screen.getByTestId('password-eye'));
  expect(field('Password').props.secureTextEntry).toBe(false);
  expect(glyphIn('password-eye')).toBe('eye-off-outline');
  // The other field must stay hidden: the two eye buttons are independent.
  expect(field('Confirm Password').props.secureTextEntry).toBe(true);
  expect(glyphIn('confirm-password-eye')).toBe('eye-outline');

  fireEvent.press(screen.getByTestId('confirm-password-eye'));
  expect(field('Confirm Password').props.secureTextEntry).toBe(false);
  fireEvent.press(screen.getByTestId('password-eye'));
  expect(field('Password').props.secureTextEntry).toBe(true);
  expect(glyphIn('password-eye')).toBe('eye-outline');
});

// Each row breaks a rule that is checked before sending. 'abc' against 'abd' breaks two, being
// different and only 3 characters long, and the mismatch has to win; 'abcde' is one short of the
// minimum of 6.
test.each([
  ['an empty field', ['Ada', '', 'secret1', 'secret1'], 'Please fill in all fields'],
  ['a mismatch, even when also too short', ['Ada', 'a@b.c', 'abc', 'abd'], 'Passwords do not match'],
  ['5 characters', ['Ada', 'a@b.c', 'abcde', 'abcde'], 'Password should be at least 6 characters long'],
])('%s: an alert, nothing sent, never busy', async (_, entries, message) => {
  render(<RegisterScreenWithFakes />);
  fill(...(entries as [string, string, string, string]));
  await pressRegister();
  expect(alert.alert).toHaveBeenCalledWith('Error', message);
  expect(hostedBackend.auth.signUp).not.toHaveBeenCalled();
  expect(screen.getByTestId('register-button')).toBeEnabled();
});

test('success: signs up with the text exactly as typed, keeps the fields, and "OK" goes to "SignInScreen"', async () => {
  let reply!: (value: unknown) => void;
  // The promise stays pending until reply is called, which holds the screen busy long enough to
  // inspect it. The executor runs at once, so reply is set before it is used.
  hostedBackend.auth.signUp.mockReturnValue(new Promise((resolve) => (reply = resolve)));
  render(<RegisterScreenWithFakes />);
  // Six blanks pass both the empty check and the minimum length, so this would fail if the
  // password were trimmed; the name and email carry outer blanks for the same reason.
  fill('  ada LOVELACE ', ' Ada@Example.TEST ', '      ', '      ');
  await pressRegister();

  expect(hostedBackend.auth.signUp).toHaveBeenCalledWith({
    email: ' Ada@Example.TEST ',
    password: '      ',
    options: { data: { full_name: '  ada LOVELACE ' } },
  });
  // Busy: spinner instead of the label, and nothing can be typed or pressed.
  expect(screen.getByTestId('register-button-spinner')).toBeOnTheScreen();
  expect(screen.getByTestId('register-button')).toBeDisabled();
  PLACEHOLDERS.forEach((p) => expect(field(p).props.editable).toBe(false));
  ['password-eye', 'confirm-password-eye', 'back'].forEach((id) => expect(screen.getByTestId(id)).toBeDisabled());
  expect(screen.getByRole('link', { name: 'Sign In' })).toBeDisabled();

  await act(async () => reply({ data: { user: { id: 'u1' }, session: null }, error: null }));
  expect(alert.alert).toHaveBeenCalledTimes(1);
  const [title, message, buttons] = alert.alert.mock.calls[0];
  expect(title).toBe('Registration Successful');
  expect(message).toBe('Your account has been created successfully. Check your email to confirm.');
  expect(buttons.map((b: { text: string }) => b.text)).toEqual(['OK']);

  // The flag is cleared while the alert is still up; nothing moves until "OK".
  expect(screen.getByTestId('register-button')).toBeEnabled();
  PLACEHOLDERS.forEach((p) => expect(field(p).props.editable).toBe(true));
  expect(mockNavigation.navigate).not.toHaveBeenCalled();
  expect(values()).toEqual(['  ada LOVELACE ', ' Ada@Example.TEST ', '      ', '      ']);
  expect(keyValueStore.setItem).not.toHaveBeenCalled();

  // The handler is called directly in place of a tap on "OK", and it leaves through popTo rather
  // than navigate.
  buttons[0].onPress();
  expect(mockNavigation.popTo).toHaveBeenCalledWith('SignInScreen');
});

test('pressing "Register" again after a success signs up again with the same data', async () => {
  render(<RegisterScreenWithFakes />);
  fill('Ada', 'a@b.c', 'secret1', 'secret1');
  await pressRegister();
  // Works without filling again because the first success leaves the fields as they were.
  await pressRegister();
  expect(hostedBackend.auth.signUp).toHaveBeenCalledTimes(2);
  expect(hostedBackend.auth.signUp.mock.calls[1]).toEqual(hostedBackend.auth.signUp.mock.calls[0]);
});

// Here the call resolves and carries the error in its reply, unlike the thrown case in the next
// test. An empty message gives the user nothing to read, so the screen's own text replaces it.
test.each([
  [
    'the backend message',
    { data: {}, error: Object.assign(new Error('User already registered'), { status: 422 }) },
    'User already registered',
  ],
  [
    'the fallback for an empty message',
    { data: {}, error: Object.assign(new Error(''), { status: 500 }) },
    'An error occurred during registration',
  ],
])('a refused sign-up shows %s and leaves the screen as it was', async (_, replyValue, message) => {
  hostedBackend.auth.signUp.mockResolvedValue(replyValue);
  render(<RegisterScreenWithFakes />);
  fill('Ada', 'a@b.c', 'secret1', 'secret1');
  await pressRegister();
  expect(alert.alert).toHaveBeenCalledWith('Error', message);
  expect(mockNavigation.navigate).not.toHaveBeenCalled();
  expect(values()).toEqual(['Ada', 'a@b.c', 'secret1', 'secret1']);
  expect(screen.getByTestId('register-button')).toBeEnabled();
});

test('a sign-up call that throws is reported the same way', async () => {
  // Rejects with the kind of TypeError that fetch raises for network failures: the user reads a
  // connection message, not the raw text.
  hostedBackend.auth.signUp.mockRejectedValue(new TypeError('Failed to fetch'));
  render(<RegisterScreenWithFakes />);
  fill('Ada', 'a@b.c', 'secret1', 'secret1');
  await pressRegister();
  expect(alert.alert).toHaveBeenCalledWith('Error', "Couldn't reach Kolvara. Check your connection and try again.");
  expect(screen.getByTestId('register-button')).toBeEnabled();
});

test('"Sign In" and "Back" lead to their routes', () => {
  render(<RegisterScreenWithFakes />);
  fireEvent.press(screen.getByText('Sign In'));
  // The last call is checked after each press, since both controls go through the same popTo fake
  // and the screen stays mounted between them.
  expect(mockNavigation.popTo).toHaveBeenLastCalledWith('SignInScreen');
  fireEvent.press(screen.getByText('Back'));
  expect(mockNavigation.popTo).toHaveBeenLastCalledWith('LoginScreen');
  expect(mockNavigation.navigate).not.toHaveBeenCalled();
});
