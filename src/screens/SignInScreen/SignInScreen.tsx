/*
 * Shows the e-mail and password form and runs the sign-in behind it. A submit goes through fixed
 * steps: check the entries, sign in, store the e-mail, refresh the profile, open the tabs. A
 * failure at any step ends in an alert and leaves the user on the form with the entries kept.
 * While the steps run, one busy state is handed to the fields, the buttons and the link together.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import type { TextInput } from 'react-native';

import type { RootStackParamList } from '../../config/navigation';
import { alert } from '../../platform/alert';
import { log } from '../../platform/log';
import { useProfile } from '../../profile/ProfileProvider';
import { PrimaryButton } from '../../components/PrimaryButton';
import { TextField } from '../../components/TextField';
import { AuthBackButton, AuthFormFrame, AuthLinkRow } from '../../components/AuthForm';
import { SIGN_IN_FALLBACK, failureMessage, signInProblem } from '../../session/authChecks';
import { storageErrorAlert } from '../../session/loginAlerts';
import { useSession } from '../../session/SessionProvider';
import type { AlertFacility, LogFacility } from '../../platform/types';

type Navigation = NativeStackNavigationProp<RootStackParamList, 'SignInScreen'>;

/** What the screen reaches the outside through: the app's own by default, fakes in tests. */
export interface SignInScreenServices {
  alert: AlertFacility;
  log: LogFacility;
}

const appServices: SignInScreenServices = { alert, log };

export function SignInScreen({ services = appServices }: { services?: SignInScreenServices }) {
  // These shadow the imported `alert` and `log`, so the handler below uses whatever was passed in.
  const { alert, log } = services;
  const navigation = useNavigation<Navigation>();
  const { fetchUserData } = useProfile();
  const session = useSession();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  // Guards against a second submit before the next render. `busy` keeps its old value inside a
  // handler already created, while a ref changes at once, so two quick presses start one sign-in.
  const running = useRef(false);
  const passwordInput = useRef<TextInput>(null);

  // A form that is no longer shown keeps no password (it may stay mounted under the tabs).
  useEffect(() => navigation.addListener('blur', () => setPassword('')), [navigation]);

  // Called by both the button and the password field's done key. It catches its own failures,
  // which is why the callers can drop its promise with `void`.
  const handleSignIn = async () => {
    if (running.current) return;
    const problem = signInProblem({ email, password });
    if (problem) {
      alert.alert('Error', problem);
      return;
    }
    // Set only after the entries pass, because the early return above lies outside the `try` and
    // nothing would clear the flag again.
    running.current = true;
    setBusy(true);
    try {
      await session.signInWithPassword(email, password);
      // Has its own catch so that a storage failure gets its own alert rather than the sign-in
      // one. The `return` in that catch still passes through `finally`, so the form is released.
      try {
        // Stored exactly as typed: the other screens send this text to the account service.
        await session.rememberEmail(email);
      } catch (storeFailure) {
        // Without the stored e-mail nothing would load on the tabs: the user stays here, told as on Google sign-in.
        log.error('Error saving email to the key-value store:', storeFailure);
        const { title, message } = storageErrorAlert(storeFailure);
        alert.alert(title, message);
        return;
      }
      // Awaited so the tabs open after the refresh has finished. If it rejects, the outer catch
      // shows the alert and the user stays here, although the e-mail is already stored.
      await fetchUserData();
      navigation.navigate('MainTabs');
    } catch (failure) {
      log.error('Error signing in:', failure);
      alert.alert('Error', failureMessage(failure, SIGN_IN_FALLBACK));
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  return (
    <AuthFormFrame title="Sign In" subtitle="Access your account">
      <TextField
        testID="email"
        label="Email"
        labelHidden
        placeholder="Email"
        value={email}
        onChangeText={setEmail}
        keyboardType="email-address"
        autoCapitalize="none"
        textContentType="username"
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
        textContentType="password"
        autoComplete="current-password"
        returnKeyType="done"
        onSubmitEditing={() => void handleSignIn()}
        busy={busy}
      />
      <PrimaryButton
        testID="sign-in-button"
        spinnerTestID="sign-in-button-spinner"
        label="Sign In"
        busyLabel="Signing in"
        busy={busy}
        onPress={() => void handleSignIn()}
      />
      <AuthLinkRow
        text="Don't have an account?"
        link="Register"
        busy={busy}
        // In place of this form, never on top of it: the entry screen stays the one underneath.
        onPress={() => navigation.popTo('RegisterScreen')}
      />
      <AuthBackButton busy={busy} onPress={() => navigation.popTo('LoginScreen')} />
    </AuthFormFrame>
  );
}
