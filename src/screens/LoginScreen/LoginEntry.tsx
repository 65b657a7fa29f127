import { useSyncExternalStore } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { googleLogo } from '../../components/googleLogo';
import { settings } from '../../config/settings';
import { alert } from '../../platform/alert';
import { clipboard } from '../../platform/clipboard';
import { googleSignIn } from '../../platform/googleSignIn';
import { log } from '../../platform/log';
import {
  googleStatusCodes,
  type AlertFacility,
  type ClipboardFacility,
  type GoogleSignInFacility,
  type LogFacility,
} from '../../platform/types';
import { ActionButton } from '../../components/ActionButton';
import { elevation, themedStyles, useTheme } from '../../theme';
import { configureGoogleSignIn } from '../../session/googleConfig';
import { idTokenOf, nonceOf } from '../../session/googleResult';
import {
  ERROR_COPIED_ALERT,
  hostedBackendErrorAlert,
  missingIdTokenAlert,
  missingUserDataAlert,
  noReplyAlert,
  playServicesAlert,
  signInFailureAlert,
  storageErrorAlert,
  unexpectedErrorAlert,
  type AlertText,
} from '../../session/loginAlerts';
import { useSession } from '../../session/SessionProvider';
import type { EntryNavigation } from './entryHandoff';

// This module loads with the app's first screen, before any screen is drawn; start-up may also call it first.
configureGoogleSignIn();

/**
 * Whether a Google sign-in is running. Kept outside the component: the entry drawn before the navigator and the
 * navigator's own entry screen are two mounts of this view, and a flow started in the first goes on (spinner,
 * disabled buttons, no second flow) in the second. Set synchronously, so two presses landing before the re-render
 * that disables the button cannot start two flows.
 */
let flowRunning = false;
const flowListeners = new Set<() => void>();
function setFlowRunning(next: boolean) {
  flowRunning = next;
  for (const listener of flowListeners) listener();
}
function subscribeFlow(listener: () => void) {
  flowListeners.add(listener);
  return () => void flowListeners.delete(listener);
}
const flowSnapshot = () => flowRunning;

/** A Play Services check that answers "no" instead of failing is the same failure. */
function playServicesMissing() {
  return Object.assign(new Error('Google Play Services is not available'), {
    code: googleStatusCodes.PLAY_SERVICES_NOT_AVAILABLE,
  });
}

/** What the entry reaches the outside through: the app's own by default, fakes in tests. */
export interface LoginEntryServices {
  alert: AlertFacility;
  clipboard: ClipboardFacility;
  googleSignIn: Pick<GoogleSignInFacility, 'hasPlayServices' | 'signIn'>;
  log: LogFacility;
}

const appServices: LoginEntryServices = { alert, clipboard, googleSignIn, log };

export interface LoginEntryProps {
  navigation: EntryNavigation;
  /** The profile store's refresh; it absorbs its own failures. */
  fetchUserData(): Promise<void>;
  services?: LoginEntryServices;
}

/**
 * The sign-in entry's view and its three ways in. It takes its navigation and the profile refresh as props, so it
 * can be drawn before React Navigation and the profile store have loaded (`LoginScreen` is the navigator's route).
 */
export function LoginEntry({ navigation, fetchUserData, services = appServices }: LoginEntryProps) {
  const { alert, clipboard, googleSignIn, log } = services;
  const { colors } = useTheme();
  const styles = useStyles();
  const session = useSession();
  const busy = useSyncExternalStore(subscribeFlow, flowSnapshot, flowSnapshot);

  const show = ({ title, message }: AlertText) => alert.alert(title, message);

  const showUnexpectedError = (failure: unknown) => {
    const { title, message } = unexpectedErrorAlert(failure);
    alert.alert(title, message, [
      { text: 'OK' },
      {
        text: 'Copy Error',
        onPress: () => {
          clipboard.setString(message).then(
            () => show(ERROR_COPIED_ALERT),
            (error: unknown) => log.error('Error copying error details:', error),
          );
        },
      },
    ]);
  };

  const handleGoogleSignIn = async () => {
    if (flowRunning) return;
    setFlowRunning(true);
    try {
      try {
        if (!(await googleSignIn.hasPlayServices())) throw playServicesMissing();
      } catch (failure) {
        show(playServicesAlert(failure));
        return;
      }

      let result: unknown;
      try {
        result = await googleSignIn.signIn();
      } catch (failure) {
        show(signInFailureAlert(failure, { packageId: settings.packageId, webClientId: settings.googleWebClientId }));
        return;
      }

      const idToken = idTokenOf(result);
      if (idToken === null) {
        show(missingIdTokenAlert(result));
        return;
      }

      const signedIn = await session.signInWithGoogle(idToken, nonceOf(result));
      if (signedIn.kind === 'refused') {
        show(hostedBackendErrorAlert(signedIn.error));
        return;
      }
      if (signedIn.kind === 'noEmail') {
        show(missingUserDataAlert(signedIn.data));
        return;
      }
      try {
        await session.rememberEmail(signedIn.email);
        // Absorbs its own failures, so the main tabs open whether or not the first load worked.
        await fetchUserData();
        navigation.push('MainTabs');
      } catch (failure) {
        show(storageErrorAlert(failure));
      }
    } catch (failure) {
      const noReply = noReplyAlert(failure);
      if (noReply) show(noReply);
      else showUnexpectedError(failure);
    } finally {
      setFlowRunning(false);
    }
  };

  return (
    // The page's main landmark: the entry is drawn before the navigator, and then as its first route.
    <ScrollView
      role="main"
      style={styles.screen}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      <View style={styles.header}>
        <Text style={styles.title} role="heading" aria-level={1}>
          Welcome to Kolvara
        </Text>
        <Text style={styles.subtitle}>Your secure crypto wallet</Text>
      </View>

      <View style={styles.card}>
        <Pressable
          testID="google-sign-in"
          accessibilityRole="button"
          accessibilityLabel="Continue with Google"
          accessibilityState={{ disabled: busy, busy }}
          disabled={busy}
          onPress={() => void handleGoogleSignIn()}
          style={({ pressed }) => [styles.googleButton, pressed && styles.pressed, busy && styles.dimmed]}
        >
          {busy ? (
            <ActivityIndicator testID="google-sign-in-spinner" color={colors.accent} accessibilityLabel="Signing in" />
          ) : (
            <>
              <Image
                source={googleLogo}
                style={styles.googleLogo}
                resizeMode="contain"
                accessibilityIgnoresInvertColors
              />
              <Text style={styles.googleText}>Continue with Google</Text>
            </>
          )}
        </Pressable>

        <View style={styles.divider}>
          <View style={styles.dividerLine} />
          <Text style={styles.dividerText}>or</Text>
          <View style={styles.dividerLine} />
        </View>

        <ActionButton
          testID="email-sign-in"
          label="Sign In with Email"
          disabled={busy}
          onPress={() => navigation.navigate('SignInScreen')}
        />

        <ActionButton
          testID="register"
          variant="outline"
          label="Register"
          disabled={busy}
          onPress={() => navigation.navigate('RegisterScreen')}
          style={styles.secondaryButton}
        />
      </View>
    </ScrollView>
  );
}

const useStyles = themedStyles((c, { spacing, fontSize, radius, iconSize, size, opacity }) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: c.page },
    content: { flexGrow: 1, justifyContent: 'center', padding: spacing.xxl },
    header: { alignItems: 'center', marginBottom: spacing.xxxl },
    title: { fontSize: fontSize.display, fontWeight: '800', color: c.accent, textAlign: 'center' },
    subtitle: { marginTop: spacing.sm, fontSize: fontSize.input, color: c.textSecondary, textAlign: 'center' },
    card: {
      backgroundColor: c.card,
      borderRadius: radius.sheet,
      padding: spacing.xxl,
      shadowColor: c.shadow,
      ...elevation.form,
    },
    googleButton: {
      height: size.control,
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      borderRadius: radius.lg,
      borderWidth: 1,
      borderColor: c.border,
      backgroundColor: c.card,
    },
    googleLogo: { width: iconSize.lg, height: iconSize.lg, marginRight: spacing.md },
    googleText: { fontSize: fontSize.input, fontWeight: '600', color: c.textPrimary },
    divider: { flexDirection: 'row', alignItems: 'center', marginVertical: spacing.xl },
    dividerLine: { flex: 1, height: StyleSheet.hairlineWidth, backgroundColor: c.divider },
    dividerText: { marginHorizontal: spacing.md, fontSize: fontSize.body, color: c.textSecondary },
    secondaryButton: { marginTop: spacing.md },
    pressed: { opacity: opacity.pressed },
    dimmed: { opacity: opacity.disabled },
  }),
);
