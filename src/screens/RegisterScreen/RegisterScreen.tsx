/*
 * Shows the account form and runs one sign-up at a time. The typed values live in component state,
 * and both the last field's done key and the button end in handleRegister. That checks the values,
 * calls the session's signUp and reports either outcome through an alert. While a request runs,
 * the busy flag is handed to the fields, the button and the links below them. A success does not
 * navigate by itself: pressing "OK" in the alert does.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import type { TextInput } from 'react-native';

import type { RootStackParamList } from '../../config/navigation';
import { alert } from '../../platform/alert';
import { log } from '../../platform/log';
import { PrimaryButton } from '../../components/PrimaryButton';
import { TextField } from '../../components/TextField';
import { AuthBackButton, AuthFormFrame, AuthLinkRow } from '../../components/AuthForm';
import { REGISTRATION_FALLBACK, failureMessage, registerProblem } from '../../session/authChecks';
import { useSession } from '../../session/SessionProvider';
import type { AlertFacility, LogFacility } from '../../platform/types';

type Navigation = NativeStackNavigationProp<RootStackParamList, 'RegisterScreen'>;

/** What the screen reaches the outside through: the app's own by default, fakes in tests. */
export interface RegisterScreenServices {
  alert: AlertFacility;
  log: LogFacility;
}

/**
 * Built once at module level, so the screen gets the same object on each render when no services
 * are passed.
 */
const appServices: RegisterScreenServices = { alert, log };

/**
 * Both defaults matter: the outer one allows a call with no argument at all, the inner one covers
 * props that carry no services.
 */
export function RegisterScreen({ services = appServices }: { services?: RegisterScreenServices } = {}) {
  // These names shadow the imported alert and log, so the code below goes through the injected
  // services. Using the imports here would bypass a test's fakes.
  const { alert, log } = services;
  const navigation = useNavigation<Navigation>();
  const session = useSession();
  const [fullName, setFullName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  // Drives what is drawn; the guard against a second run is the ref below.
  const [busy, setBusy] = useState(false);
  // A ref changes at once, while a new busy value is seen only after the next render. Two quick
  // presses could both still read busy as false, but the second one finds running.current already
  // true.
  const running = useRef(false);

  // The refs let the next key walk the form: name to email, email to password, password to
  // confirmation. The name field starts the chain and needs no ref.
  const emailInput = useRef<TextInput>(null);
  const passwordInput = useRef<TextInput>(null);
  const confirmInput = useRef<TextInput>(null);

  // A form that is no longer shown keeps no password.
  useEffect(
    () =>
      navigation.addListener('blur', () => {
        // Both passwords go together, so a returning user does not meet a filled field beside an
        // empty one. Name and email are left as typed. The listener's unsubscribe function is
        // returned as the effect's cleanup.
        setPassword('');
        setConfirmPassword('');
      }),
    [navigation],
  );

  const handleRegister = async () => {
    if (running.current) return;
    // Checked before the form is marked as running, so the early return has no flag to reset.
    const problem = registerProblem({ fullName, email, password, confirmPassword });
    if (problem) {
      alert.alert('Error', problem);
      return;
    }
    // Must be set before the first await; otherwise a second press could start another sign-up
    // while this one waits.
    running.current = true;
    setBusy(true);
    try {
      // The confirmation is left out: it has done its work in registerProblem.
      await session.signUp({ fullName, email, password });
      // The fields stay filled; only "OK" leaves the screen.
      alert.alert(
        'Registration Successful',
        'Your account has been created successfully. Check your email to confirm.',
        [{ text: 'OK', onPress: () => navigation.popTo('SignInScreen') }],
      );
    } catch (failure) {
      log.error('Error registering:', failure);
      // The log gets the raw failure, the user a message derived from it, with the registration
      // text supplied as the fallback.
      alert.alert('Error', failureMessage(failure, REGISTRATION_FALLBACK));
    } finally {
      // Runs after success too. The screen is still shown behind the alert then, so the form has
      // to become usable again.
      running.current = false;
      setBusy(false);
    }
  };

  return (
    <AuthFormFrame title="Create Account" subtitle="Register to get started">
      <TextField
        testID="full-name"
        label="Full Name"
        labelHidden
        placeholder="Full Name"
        value={fullName}
        onChangeText={setFullName}
        autoCapitalize="words"
        textContentType="name"
        autoComplete="name"
        returnKeyType="next"
        keepsKeyboard
        onSubmitEditing={() => emailInput.current?.focus()}
        busy={busy}
      />
      <TextField
        testID="email"
        inputRef={emailInput}
        label="Email"
        labelHidden
        placeholder="Email"
        value={email}
        onChangeText={setEmail}
        keyboardType="email-address"
        autoCapitalize="none"
        textContentType="emailAddress"
        autoComplete="email"
        returnKeyType="next"
        keepsKeyboard
        onSubmitEditing={() => passwordInput.current?.focus()}
        busy={busy}
      />
      <TextField
        testID="password"
        inputRef={passwordInput}
        label="Password"
        labelHidden
        eyeLabel={(shown) => (shown ? 'Hide password' : 'Show password')}
        placeholder="Password"
        value={password}
        onChangeText={setPassword}
        autoCapitalize="none"
        secure
        textContentType="newPassword"
        autoComplete="new-password"
        returnKeyType="next"
        keepsKeyboard
        onSubmitEditing={() => confirmInput.current?.focus()}
        busy={busy}
      />
      <TextField
        testID="confirm-password"
        inputRef={confirmInput}
        label="Confirm Password"
        labelHidden
        eyeLabel={(shown) => (shown ? 'Hide confirmed password' : 'Show confirmed password')}
        placeholder="Confirm Password"
        value={confirmPassword}
        onChangeText={setConfirmPassword}
        autoCapitalize="none"
        secure
        textContentType="newPassword"
        autoComplete="new-password"
        returnKeyType="done"
        onSubmitEditing={() => void handleRegister()}
        busy={busy}
      />
      <PrimaryButton
        testID="register-button"
        spinnerTestID="register-button-spinner"
        label="Register"
        busyLabel="Creating your account"
        busy={busy}
        onPress={() => void handleRegister()}
      />
      <AuthLinkRow
        text="Already have an account?"
        link="Sign In"
        busy={busy}
        // In place of this form, never on top of it: the entry screen stays the one underneath.
        onPress={() => navigation.popTo('SignInScreen')}
      />
      <AuthBackButton busy={busy} onPress={() => navigation.popTo('LoginScreen')} />
    </AuthFormFrame>
  );
}
