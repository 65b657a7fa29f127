import Ionicons from '@expo/vector-icons/Ionicons';
import type { InitialState, NavigationState } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';

import { ActionButton } from '../components/ActionButton';
import { PrimaryButton } from '../components/PrimaryButton';
import { startLockTimer } from '../lib/lockTimer';
import { alert as appAlert } from '../platform/alert';
import { onAppStateChange } from '../platform/appState';
import { deviceAuth as appDeviceAuth } from '../platform/deviceAuth';
import { log as appLog } from '../platform/log';
import { screenCapture as appScreenCapture } from '../platform/screenCapture';
import type {
  AlertFacility,
  AppStateFacility,
  DeviceAuthFacility,
  DeviceAuthResult,
  LogFacility,
  ScreenCaptureFacility,
} from '../platform/types';
import { useProfile } from '../profile/ProfileProvider';
import { appLockSettings, type AppLockSetting, type AppLockSettings } from '../session/appLockSettings';
import { useSession } from '../session/SessionProvider';
import { iconSize, themedStyles, useTheme } from '../theme';
import { failureText, fixedWording } from '../services/problems';

export const appLockTexts = {
  title: 'Kolvara is locked',
  lead: "Unlock with your device's lock to see your wallet.",
  unlock: 'Unlock',
  unlocking: 'Unlocking',
  signOut: 'Sign out',
  signingOut: 'Signing out',
  prompt: 'Unlock Kolvara',
  cancelled: 'Not unlocked. Press Unlock to try again.',
  refused: 'Your device did not confirm it is you. Try again, or sign out.',
  unavailable: 'This device can no longer unlock the app. Sign out, then sign in again.',
  cover: 'Kolvara',
} as const;

const failureTexts: Record<Exclude<DeviceAuthResult, { ok: true }>['reason'], string> = {
  cancelled: appLockTexts.cancelled,
  refused: appLockTexts.refused,
  unavailable: appLockTexts.unavailable,
};

/** What the lock reaches the outside through: the app's own by default, fakes in tests. */
export interface AppLockServices {
  deviceAuth: DeviceAuthFacility;
  lockSettings: AppLockSettings;
  screenCapture: ScreenCaptureFacility;
  onAppStateChange: AppStateFacility['onAppStateChange'];
  now(): number;
  alert: AlertFacility;
  log: LogFacility;
  /** 'web' has no app-switcher preview to cover; phones do. */
  platform: typeof Platform.OS;
}

const appServices: AppLockServices = {
  deviceAuth: appDeviceAuth,
  lockSettings: appLockSettings,
  screenCapture: appScreenCapture,
  onAppStateChange,
  now: () => Date.now(),
  alert: appAlert,
  log: appLog,
  platform: Platform.OS,
};

/** A setting that could not be read: locked at once, so a failed read never opens the wallet. */
const CLOSED: AppLockSetting = { afterMs: 0, key: null };

/** Where a sign-out from the lock screen lands: the sign-in entry alone, as after the profile's logout. */
const SIGNED_OUT: InitialState = { index: 0, routes: [{ name: 'LoginScreen' }] };

type Lock =
  /** The stored choice is being read: nothing of the wallet yet. */
  | { state: 'reading' }
  /** `restore`: the routes the wallet opens at (where it was when it locked). */
  | { state: 'open'; setting: AppLockSetting | null; restore?: InitialState }
  | { state: 'locked'; setting: AppLockSetting | null; restore?: InitialState };

export interface AppLockProps {
  /** The navigator's container, whose routes are kept while the wallet is taken away and given back at unlock. */
  navigation: { getRootState(): NavigationState | undefined; isReady(): boolean };
  /** The wallet, drawn only while unlocked; `initialState` is where it was when it locked. */
  children: (initialState: InitialState | undefined) => ReactNode;
  services?: AppLockServices;
}

/**
 * The app lock. After the app has been away longer than the user chose (and on a start with the lock on), the
 * wallet is taken out of the tree, its open sheets with it, and a lock screen stands alone until the device
 * confirms the person or they sign out. On phones, while the app is inactive or in the background with the lock
 * on, a cover hides the wallet from the app-switcher preview.
 */
export function AppLock({ navigation, children, services = appServices }: AppLockProps) {
  const session = useSession();
  const [lock, setLock] = useState<Lock>(() => {
    const setting = readNow(session, services);
    if (setting === undefined) return { state: 'reading' };
    return setting ? { state: 'locked', setting } : { state: 'open', setting: null };
  });
  const [covered, setCovered] = useState(false);
  // What the lock timer reads at each return; kept beside the state, which it cannot read.
  const settingRef = useRef<AppLockSetting | null>(null);
  useEffect(() => {
    if (lock.state !== 'reading') settingRef.current = lock.setting;
  });

  const takeSetting = useCallback((setting: AppLockSetting | null) => {
    settingRef.current = setting;
    setLock((now) => (now.state === 'reading' ? now : { ...now, setting }));
  }, []);

  // The stored choice, where it could not be read at once; a start with the lock on begins locked.
  useEffect(() => {
    if (lock.state !== 'reading') return;
    let live = true;
    readSetting(session, services, { email: null, setting: CLOSED }).then((setting) => {
      if (!live) return;
      setLock(setting ? { state: 'locked', setting } : { state: 'open', setting: null });
    });
    return () => {
      live = false;
    };
  }, [lock.state, session, services]);

  // Changes made in Security (and the erasure at sign-out) apply at once.
  useEffect(() => services.lockSettings.subscribe((_email, setting) => takeSetting(setting)), [services, takeSetting]);

  useEffect(() => {
    const { deviceAuth, now } = services;
    const leaving = (active: boolean) => {
      // Re-read while away: a sign-in of another user since the start brings that user's choice. A read that fails
      // keeps the choice known: a passing storage fault must not lock out someone who never chose a lock.
      if (!active) {
        const known = settingRef.current;
        void readSetting(session, services, { email: known, setting: known }).then(takeSetting);
      }
    };
    return startLockTimer({
      now,
      // A prompt of the device's own lock takes the app away on some phones; that is no leave.
      onAppStateChange: (listener) =>
        services.onAppStateChange((active) => {
          if (deviceAuth.prompting()) return;
          leaving(active);
          listener(active);
        }),
      lockAfterMs: () => settingRef.current?.afterMs ?? null,
      onLock: () =>
        setLock((now) => {
          if (now.state !== 'open') return now;
          const restore = navigation.isReady() ? (navigation.getRootState() as InitialState) : undefined;
          return { state: 'locked', setting: now.setting, restore };
        }),
    });
  }, [services, navigation, session, takeSetting]);

  const lockOn = lock.state !== 'reading' && lock.setting !== null;
  const phone = services.platform !== 'web';

  // The app-switcher cover, drawn as the app goes inactive or into the background.
  useEffect(() => {
    if (!phone) return;
    return services.onAppStateChange((active) => setCovered(!active));
  }, [phone, services]);

  // Android takes its app-switcher picture before the app can draw the cover: the window is kept secure instead.
  useEffect(() => {
    if (!lockOn || services.platform !== 'android') return;
    return services.screenCapture.prevent('appLock');
  }, [lockOn, services]);

  const unlock = () =>
    setLock((now) => (now.state === 'locked' ? { state: 'open', setting: now.setting, restore: now.restore } : now));

  const signedOut = () => {
    settingRef.current = null;
    setLock({ state: 'open', setting: null, restore: SIGNED_OUT });
  };

  const styles = useStyles();
  const { colors } = useTheme();
  const cover = covered && lockOn;
  return (
    <View style={styles.root}>
      {lock.state === 'open' ? (
        <View
          style={styles.root}
          accessibilityElementsHidden={cover}
          importantForAccessibility={cover ? 'no-hide-descendants' : 'auto'}
        >
          {children(lock.restore)}
        </View>
      ) : lock.state === 'locked' ? (
        <LockScreen setting={lock.setting} services={services} onUnlocked={unlock} onSignedOut={signedOut} />
      ) : (
        <View style={styles.page} testID="app-lock-reading" />
      )}
      {cover ? (
        <View style={[StyleSheet.absoluteFill, styles.cover]} testID="app-switcher-cover">
          <Ionicons name="lock-closed" size={iconSize.xl} color={colors.accent} />
          <Text style={styles.coverText}>{appLockTexts.cover}</Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The signed-in user's choice now, where both reads answer at once; undefined where they cannot. An e-mail that
 * cannot be read is nobody signed in (as the start-up takes it); a setting that cannot be read is a closed lock.
 */
function readNow(
  session: ReturnType<typeof useSession>,
  { lockSettings, log }: AppLockServices,
): AppLockSetting | null | undefined {
  if (!session.signedInEmailNow || !lockSettings.readNow) return undefined;
  let email: string | null;
  try {
    email = session.signedInEmailNow();
  } catch (error) {
    log.error('Error reading the app lock:', error);
    return null;
  }
  if (!email) return null;
  try {
    return lockSettings.readNow(email);
  } catch (error) {
    log.error('Error reading the app lock:', error);
    return CLOSED;
  }
}

/** The same read where it is a promise; `failed` stands for a read that fails (of the e-mail, of the setting). */
async function readSetting(
  session: ReturnType<typeof useSession>,
  { lockSettings, log }: AppLockServices,
  failed: { email: AppLockSetting | null; setting: AppLockSetting | null },
): Promise<AppLockSetting | null> {
  let email: string | null;
  try {
    email = await session.signedInEmail();
  } catch (error) {
    log.error('Error reading the app lock:', error);
    return failed.email;
  }
  if (!email) return null;
  try {
    return await lockSettings.read(email);
  } catch (error) {
    log.error('Error reading the app lock:', error);
    return failed.setting;
  }
}

function LockScreen({
  setting,
  services,
  onUnlocked,
  onSignedOut,
}: {
  setting: AppLockSetting | null;
  services: AppLockServices;
  onUnlocked(): void;
  onSignedOut(): void;
}) {
  const { deviceAuth, alert, log } = services;
  const session = useSession();
  const { resetProfile } = useProfile();
  const { colors } = useTheme();
  const styles = useStyles();
  const [busy, setBusy] = useState<'unlock' | 'signOut' | null>(null);
  const [message, setMessage] = useState<string | null>(null);

  const handleUnlock = async () => {
    setBusy('unlock');
    setMessage(null);
    const result = await deviceAuth.confirm(setting?.key ?? null, appLockTexts.prompt);
    setBusy(null);
    if (result.ok) onUnlocked();
    else {
      if (result.reason !== 'cancelled') log.info('App lock not unlocked:', result.reason, result.detail);
      setMessage(failureTexts[result.reason]);
    }
  };

  // The profile tab's logout, from here: no way past the lock is needed to leave.
  const handleSignOut = async () => {
    setBusy('signOut');
    try {
      await session.signOut();
      resetProfile();
      onSignedOut();
    } catch (error) {
      log.error('Error during logout:', error);
      alert.alert('Error', failureText(error, fixedWording('Failed to logout. Please try again.')));
      setBusy(null);
    }
  };

  return (
    <View role="main" style={[styles.page, styles.lock]} testID="app-lock-screen" accessibilityViewIsModal>
      <Ionicons name="lock-closed" size={iconSize.xl} color={colors.accent} />
      <Text style={styles.title} role="heading" aria-level={1}>
        {appLockTexts.title}
      </Text>
      <Text style={styles.lead}>{appLockTexts.lead}</Text>
      {message ? (
        <Text style={styles.message} accessibilityLiveRegion="polite" role="status" testID="app-lock-message">
          {message}
        </Text>
      ) : null}
      <View style={styles.actions}>
        <PrimaryButton
          label={appLockTexts.unlock}
          busyLabel={appLockTexts.unlocking}
          busy={busy === 'unlock'}
          disabled={busy !== null}
          onPress={() => void handleUnlock()}
          testID="app-lock-unlock"
        />
        <ActionButton
          variant="outline"
          label={appLockTexts.signOut}
          busyLabel={appLockTexts.signingOut}
          busy={busy === 'signOut'}
          disabled={busy !== null}
          onPress={() => void handleSignOut()}
          testID="app-lock-sign-out"
          style={styles.second}
        />
      </View>
    </View>
  );
}

const useStyles = themedStyles((c, { spacing, fontSize, lineHeight, size }) =>
  StyleSheet.create({
    root: { flex: 1 },
    page: { flex: 1, backgroundColor: c.page },
    lock: { alignItems: 'center', justifyContent: 'center', padding: spacing.xxl },
    title: {
      marginTop: spacing.lg,
      fontSize: fontSize.headline,
      fontWeight: '700',
      color: c.textPrimary,
      textAlign: 'center',
    },
    lead: {
      marginTop: spacing.sm,
      fontSize: fontSize.body,
      lineHeight: lineHeight.body,
      color: c.textSecondary,
      textAlign: 'center',
    },
    message: {
      marginTop: spacing.lg,
      fontSize: fontSize.body,
      lineHeight: lineHeight.body,
      color: c.danger,
      textAlign: 'center',
    },
    actions: { width: '100%', maxWidth: size.dialogMaxWidth, marginTop: spacing.xxxl },
    second: { marginTop: spacing.md },
    cover: { alignItems: 'center', justifyContent: 'center', backgroundColor: c.page },
    coverText: { marginTop: spacing.md, fontSize: fontSize.title, fontWeight: '700', color: c.textPrimary },
  }),
);
