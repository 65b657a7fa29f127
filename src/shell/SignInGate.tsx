import { CommonActions, useNavigation } from '@react-navigation/native';
import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { AuthBackButton, AuthFormFrame } from '../components/AuthForm';
import { CodeForm } from '../components/CodeStep';
import { afterFirstPaint } from '../platform/afterPaint';
import { alert as appAlert } from '../platform/alert';
import { log as appLog } from '../platform/log';
import type { AlertFacility, LogFacility } from '../platform/types';
import { useProfile } from '../profile/ProfileProvider';
import { restartSignIn } from '../session/restartSignIn';
import { useSession } from '../session/SessionProvider';
import { themedStyles } from '../theme';
import { failureText, fixedWording } from '../services/problems';
import { MainLandmark } from './MainLandmark';

export const gateTexts = {
  title: 'Two-factor authentication',
  subtitle: 'Enter the code from your authenticator app to finish signing in',
} as const;

export interface SignInGateServices {
  alert: AlertFacility;
  log: LogFacility;
}

const appServices: SignInGateServices = { alert: appAlert, log: appLog };

type Gate = 'checking' | 'code' | 'open';

/**
 * Stands in front of the tabs while the session has only its first factor and the user has a second one: after a
 * password or Google sign-in, and on a start with such a session stored. A check that fails opens the tabs as
 * before; the account service still refuses what needs the second factor.
 */
export function SignInGate({
  children,
  services = appServices,
}: {
  children: ReactNode;
  services?: SignInGateServices;
}) {
  const { alert, log } = services;
  const session = useSession();
  const navigation = useNavigation();
  const { resetProfile } = useProfile();
  const styles = useStyles();
  // Where the stored session can be read at once (the browser), it decides the first frame: the tabs need not wait
  // for the hosted backend's client. The client's own check still follows, after that frame, and can only close.
  const [early] = useState(() => session.twoFactor.codeNeededNow?.());
  const [gate, setGate] = useState<Gate>(early === undefined ? 'checking' : early ? 'code' : 'open');
  const [leaving, setLeaving] = useState(false);

  useEffect(() => {
    // A code owed by the stored session is asked for at once; the code step checks it with the client.
    if (early === true) return;
    let live = true;
    const check = () =>
      session.twoFactor.codeNeeded().then(
        (needed) => {
          if (live && (needed || early === undefined)) setGate(needed ? 'code' : 'open');
        },
        (error: unknown) => {
          log.error('Error checking the second factor:', error);
          if (live) setGate((now) => (now === 'checking' ? 'open' : now));
        },
      );
    let cancelWait = () => {};
    if (early === false) cancelWait = afterFirstPaint(() => void check());
    else void check();
    return () => {
      live = false;
      cancelWait();
    };
  }, [session, log, early]);

  const leave = () => {
    resetProfile();
    const root = navigation.getParent() ?? navigation;
    root.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'LoginScreen' }] }));
  };

  const signOutAndLeave = async () => {
    setLeaving(true);
    try {
      await session.signOut();
      leave();
    } catch (error) {
      log.error('Error during logout:', error);
      alert.alert('Error', failureText(error, fixedWording('Failed to logout. Please try again.')));
      setLeaving(false);
    }
  };

  if (gate === 'open') return <>{children}</>;
  if (gate === 'checking') return <View style={styles.page} testID="sign-in-gate-checking" />;
  return (
    <MainLandmark>
      <AuthFormFrame title={gateTexts.title} subtitle={gateTexts.subtitle}>
        <CodeForm
          testID="sign-in-code"
          autoFocus
          verify={(code) => session.twoFactor.verifyCode(code)}
          onVerified={() => setGate('open')}
          onLockedOut={(reason) => void restartSignIn({ session, alert, log, leave, reason })}
        />
        <AuthBackButton busy={leaving} onPress={() => void signOutAndLeave()} />
      </AuthFormFrame>
    </MainLandmark>
  );
}

const useStyles = themedStyles((c) => StyleSheet.create({ page: { flex: 1, backgroundColor: c.page } }));
