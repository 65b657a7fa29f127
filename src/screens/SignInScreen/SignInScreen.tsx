import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import type { TextInput } from 'react-native';

import type { RootStackParamList } from '../../app/navigation';
import { alert } from '../../platform/alert';
import { log } from '../../platform/log';
import { useProfile } from '../../profile/ProfileProvider';
import { AuthBackButton, AuthFormFrame, AuthLinkRow, AuthMainButton, AuthTextField } from '../../components/AuthForm';
import { SIGN_IN_FALLBACK, failureMessage, signInProblem } from '../../session/authChecks';
import { storageErrorAlert } from '../../session/loginAlerts';
import { useSession } from '../../session/SessionProvider';

type Navigation = NativeStackNavigationProp<RootStackParamList, 'SignInScreen'>;

export function SignInScreen() {
  const navigation = useNavigation<Navigation>();
  const { fetchUserData } = useProfile();
  const session = useSession();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [passwordVisible, setPasswordVisible] = useState(false);
  const running = useRef(false);
  const passwordInput = useRef<TextInput>(null);

  // A form that is no longer shown keeps no password (it may stay mounted under the tabs).
  useEffect(() => navigation.addListener('blur', () => setPassword('')), [navigation]);

  const handleSignIn = async () => {
    if (running.current) return;
    const problem = signInProblem({ email, password });
    if (problem) {
      alert.alert('Error', problem);
      return;
    }
    running.current = true;
    setBusy(true);
    try {
      await session.signInWithPassword(email, password);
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
      <AuthTextField
        testID="email"
        placeholder="Email"
        value={email}
        onChangeText={setEmail}
        keyboardType="email-address"
        autoCapitalize="none"
        returnKeyType="next"
        keepsKeyboard
        onSubmitEditing={() => passwordInput.current?.focus()}
        busy={busy}
      />
      <AuthTextField
        testID="password"
        inputRef={passwordInput}
        placeholder="Password"
        value={password}
        onChangeText={setPassword}
        autoCapitalize="none"
        returnKeyType="done"
        visible={passwordVisible}
        onToggleVisible={() => setPasswordVisible((shown) => !shown)}
        busy={busy}
      />
      <AuthMainButton testID="sign-in-button" label="Sign In" busy={busy} onPress={() => void handleSignIn()} />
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
