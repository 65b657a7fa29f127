/*
 * Lets the signed-in user choose how long an absence locks the app. On opening, an effect reads
 * the stored setting for the user's email and, if the lock is off, checks whether the device could
 * support it. A press goes to choose, which enrols the device when there is no setting yet, or
 * else reuses the existing key, and then saves. The radios are not moved by choose itself: the new
 * setting comes back through the subscription to the lock settings. Device refusals appear as a
 * note in the section, failed saves as an alert.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { LOCK_AFTER_CHOICES, type LockAfterMs } from '../../lib/lockTimer';
import { alert as appAlert } from '../../platform/alert';
import { deviceAuth as appDeviceAuth } from '../../platform/deviceAuth';
import { log as appLog } from '../../platform/log';
import type {
  AlertFacility,
  DeviceAuthFacility,
  DeviceAuthResult,
  DeviceAuthUnavailable,
  LogFacility,
} from '../../platform/types';
import { appLockSettings, type AppLockSetting, type AppLockSettings } from '../../session/appLockSettings';
import { useSession } from '../../session/SessionProvider';
import { iconSize, MIN_TOUCH, themedStyles, useTheme } from '../../theme';

/**
 * The two inner tables are indexed directly by the reason a check or an enrolment gives. The
 * satisfies clauses make a newly added reason a type error until it has a text here.
 */
export const appLockSectionTexts = {
  title: 'Lock the app',
  lead: "Ask for your device's own lock (face, fingerprint or passcode) when you come back after being away.",
  never: 'Never',
  prompt: 'Confirm it is you to lock Kolvara',
  saveFailed: 'Failed to save the app lock. Please try again.',
  unavailable: {
    noDeviceLock:
      "This device has no screen lock, so the app cannot be locked. Set a passcode, face or fingerprint in the device's settings, then try again.",
    noWebAuthn: "Locking the app is not available here: this browser cannot ask for the device's own lock.",
    noPlatformAuthenticator:
      'Locking the app is not available here: this device has no built-in authenticator (such as a fingerprint reader, face recognition or Windows Hello).',
  } satisfies Record<DeviceAuthUnavailable, string>,
  notTurnedOn: {
    cancelled: 'The app lock stays off: it was not confirmed.',
    refused: 'The app lock stays off: your device did not confirm it is you.',
    unavailable: 'The app lock stays off: this device could not confirm it is you here.',
  } satisfies Record<Exclude<DeviceAuthResult, { ok: true }>['reason'], string>,
} as const;

const texts = appLockSectionTexts;

/** The choices as shown: the times, then off. */
const CHOICES: readonly { label: string; ms: LockAfterMs | null }[] = [
  ...LOCK_AFTER_CHOICES,
  { label: texts.never, ms: null },
];

export interface AppLockSectionServices {
  deviceAuth: DeviceAuthFacility;
  lockSettings: AppLockSettings;
  alert: AlertFacility;
  log: LogFacility;
}

/**
 * Kept outside the component so its members keep their identity between renders. The effects
 * depend on them and would otherwise read and subscribe again each time.
 */
const appServices: AppLockSectionServices = {
  deviceAuth: appDeviceAuth,
  lockSettings: appLockSettings,
  alert: appAlert,
  log: appLog,
};

/**
 * Loading is kept apart from a loaded null, which means off. While loading, no radio is checked,
 * so "Never" is not shown before it is known to be true.
 */
type Read = { state: 'loading' } | { state: 'loaded'; setting: AppLockSetting | null };

/**
 * "Lock the app": how long away locks the app, or never. Turning it on first checks that the device can confirm
 * its owner and asks once (in a browser this makes the credential that unlocks); a change of time keeps what was
 * set up, and "Never" turns it off.
 */
export function AppLockSection({ services = appServices }: { services?: AppLockSectionServices }) {
  const { deviceAuth, lockSettings, alert, log } = services;
  const session = useSession();
  const styles = useStyles();
  const [read, setRead] = useState<Read>({ state: 'loading' });
  const [busy, setBusy] = useState(false);
  // Why the lock is not on, when a try to turn it on (or the check at opening) found out.
  const [note, setNote] = useState<string | null>(null);

  // Memoised because the reading effect depends on it; a new function per render would restart the
  // read. A missing email throws, so both callers handle it in their error path.
  const email = useCallback(async () => {
    const signedIn = await session.signedInEmail();
    if (!signedIn) throw new Error('User email not found');
    return signedIn;
  }, [session]);

  useEffect(() => {
    // Cleared by the cleanup, so an answer that arrives after unmounting, or after a dependency
    // changed, does not overwrite the state.
    let live = true;
    (async () => {
      const setting = await lockSettings.read(await email());
      if (!live) return;
      setRead({ state: 'loaded', setting });
      // An existing setting means the device was already enrolled, so there is no warning to give.
      if (setting) return;
      // Said before anything is pressed, so nobody chooses a time only to hear it cannot be had.
      deviceAuth.check().then(
        (availability) => live && !availability.available && setNote(texts.unavailable[availability.reason]),
        (error: unknown) => log.error('Error checking the device lock:', error),
      );
    })().catch((error: unknown) => {
      // Covers a missing email as well as a failed read. A failed device check has its own handler
      // above and leaves the loaded setting alone.
      log.error('Error reading the app lock:', error);
      // Shown as off; choosing again reads and writes afresh.
      if (live) setRead({ state: 'loaded', setting: null });
    });
    return () => {
      live = false;
    };
  }, [email, lockSettings, deviceAuth, log]);

  // This is how a finished save reaches the radios. Without it, a choice would be stored but the
  // old one would stay checked until the section is opened again.
  useEffect(() => lockSettings.subscribe((_email, setting) => setRead({ state: 'loaded', setting })), [lockSettings]);

  // Null both while loading and when off, so code that must tell the two apart also looks at
  // read.state.
  const current = read.state === 'loaded' ? read.setting : null;

  const choose = async (ms: LockAfterMs | null) => {
    // Acting before the setting is loaded would treat an enrolled user as new and ask them to
    // confirm again.
    if (busy || read.state !== 'loaded') return;
    // Pressing the current choice does nothing. The ?? keeps 0 distinct from off: with the lock at
    // 0, "Never" compares null with 0 and goes on, while "Immediately" compares 0 with 0 and
    // stops.
    if (ms === (current?.afterMs ?? null)) return;
    setBusy(true);
    try {
      const user = await email();
      let next: AppLockSetting | null;
      // Three cases. Null turns the lock off. An existing { afterMs: 0, key: 'cred-1' } with a
      // choice of 300,000 becomes { afterMs: 300000, key: 'cred-1' }, with no prompt. With no
      // setting, the device has to be checked and enrolled first.
      if (ms === null) next = null;
      else if (current) next = { ...current, afterMs: ms };
      else {
        // Asked again although the opening effect already did: the user may have set a screen lock
        // since then.
        const availability = await deviceAuth.check();
        if (!availability.available) {
          setNote(texts.unavailable[availability.reason]);
          // Leaves before anything is saved; the finally block still clears busy.
          return;
        }
        const enrolled = await deviceAuth.enrol({ email: user }, texts.prompt);
        if (!enrolled.ok) {
          // A cancelled prompt is the user's own decision, so it gets a note but no log entry.
          if (enrolled.reason !== 'cancelled') log.info('App lock not turned on:', enrolled.reason, enrolled.detail);
          setNote(texts.notTurnedOn[enrolled.reason]);
          return;
        }
        next = { afterMs: ms, key: enrolled.key };
      }
      await lockSettings.save(user, next);
      // Reached only after the save succeeded, so an earlier explanation stays visible until the
      // change really holds.
      setNote(null);
    } catch (error) {
      // Also catches a missing email and errors thrown by the check or the enrolment; these show
      // the same save message.
      log.error('Error saving the app lock:', error);
      alert.alert('Error', texts.saveFailed);
    } finally {
      setBusy(false);
    }
  };

  // Matches the ms of one entry in CHOICES, where null belongs to "Never".
  const selected = current?.afterMs ?? null;
  return (
    <View style={styles.section} testID="app-lock-section">
      <Text style={styles.title} role="heading" aria-level={2}>
        {texts.title}
      </Text>
      <Text style={styles.lead}>{texts.lead}</Text>
      <View accessibilityRole="radiogroup" accessibilityLabel={texts.title} aria-busy={busy}>
        {CHOICES.map((choice) => (
          <LockChoice
            key={choice.label}
            label={choice.label}
            on={read.state === 'loaded' && selected === choice.ms}
            disabled={busy || read.state !== 'loaded'}
            onPress={() => void choose(choice.ms)}
          />
        ))}
      </View>
      {busy ? <ActivityIndicator style={styles.spinner} accessibilityLabel="Saving the app lock" /> : null}
      {note ? (
        <Text style={styles.note} accessibilityLiveRegion="polite" role="status" testID="app-lock-note">
          {note}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * One row of the radio group. It holds no state: the parent decides whether it is on, and the
 * whole row is pressable rather than just the icon.
 */
function LockChoice(props: { label: string; on: boolean; disabled: boolean; onPress(): void }) {
  const { label, on, disabled, onPress } = props;
  const { colors } = useTheme();
  const styles = useStyles();
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={label}
      accessibilityState={{ checked: on, disabled }}
      aria-checked={on}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.choice, pressed && styles.pressed]}
    >
      <Ionicons
        name={on ? 'radio-button-on' : 'radio-button-off'}
        size={iconSize.md}
        color={on ? colors.accent : colors.textSecondary}
      />
      <Text style={[styles.choiceText, disabled && styles.faded]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The minimum height keeps each choice large enough to touch, however small its text is.
 */
const useStyles = themedStyles((c, { spacing, fontSize, lineHeight, opacity }) =>
  StyleSheet.create({
    section: { marginTop: spacing.xxxl },
    title: { fontSize: fontSize.heading, fontWeight: '700', color: c.accent },
    lead: { marginTop: spacing.xs, marginBottom: spacing.md, fontSize: fontSize.body, color: c.textSecondary },
    choice: {
      flexDirection: 'row',
      alignItems: 'center',
      minHeight: MIN_TOUCH,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: c.divider,
    },
    choiceText: { marginLeft: spacing.md, fontSize: fontSize.bodyLarge, color: c.textPrimary },
    pressed: { opacity: opacity.pressed },
    faded: { opacity: opacity.disabled },
    spinner: { marginTop: spacing.md },
    note: { marginTop: spacing.md, fontSize: fontSize.body, lineHeight: lineHeight.body, color: c.danger },
  }),
);
