/*
 * Draws the security screen: a password form on top and, below it, guard sections fed by one
 * combined read. That read runs on mount and again after a guard change succeeds, and its result
 * replaces the shown guards in one go. Changes to settings and saved addresses share one wrapper
 * that holds the busy flag, gets a fresh code when the service wants one and reads again before it
 * lets go. Starting a set-up and signing out other devices set the same flag themselves. The
 * password form has a flag of its own. A lock-out from either code step ends the session and leads
 * to the sign-in screen.
 */
import { CommonActions, useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { PrimaryButton } from '../../components/PrimaryButton';
import { ScreenHeader } from '../../components/ScreenHeader';
import { TextField } from '../../components/TextField';
import { spacing, themedStyles } from '../../theme';
import { ActionButton } from '../../components/ActionButton';
import { StepUpCancelled, useStepUp } from '../../components/useStepUp';
import { alert } from '../../platform/alert';
import { clipboard } from '../../platform/clipboard';
import { log } from '../../platform/log';
import { useProfile } from '../../profile/ProfileProvider';
import { failureText, fixedWording } from '../../services/problems';
import {
  securityService,
  type SavedAddress,
  type SecurityChange,
  type SecurityEvent,
  type SecurityService,
  type SecuritySettings,
} from '../../services/securityService';
import { restartSignIn } from '../../session/restartSignIn';
import { useSession } from '../../session/SessionProvider';
import type { TotpEnrolment } from '../../session/twoFactor';
import {
  ActivitySection,
  AllowListSection,
  OtherDevicesSection,
  SavedAddressesSection,
  TwoFactorSection,
} from './GuardSections';
import { AppLockSection } from './AppLockSection';
import { HideAmountsSection } from './HideAmountsSection';
import { checkPasswordChange } from './passwordChecks';
import { checkSavedAddress, securityTexts } from './securityTexts';
import type { AlertFacility, ClipboardFacility, LogFacility } from '../../platform/types';

/**
 * Both autofill hints come from the one autoComplete prop, so they can't disagree:
 * "current-password" gives the content type "password", "new-password" gives "newPassword".
 * Capitalisation is off because a password has to arrive exactly as typed.
 */
function PasswordField(props: {
  label: string;
  placeholder: string;
  value: string;
  onChange: (text: string) => void;
  /** "current-password" for the one to check, "new-password" for the new one and its confirmation. */
  autoComplete: 'current-password' | 'new-password';
  /**
   * Given to the last field of the form alone. Its presence turns the return key from "next" to
   * "done" and makes that key submit.
   */
  onSubmit?: () => void;
}) {
  return (
    <TextField
      label={props.label}
      value={props.value}
      onChangeText={props.onChange}
      placeholder={props.placeholder}
      secure
      autoCapitalize="none"
      autoComplete={props.autoComplete}
      textContentType={props.autoComplete === 'current-password' ? 'password' : 'newPassword'}
      returnKeyType={props.onSubmit ? 'done' : 'next'}
      onSubmitEditing={props.onSubmit}
      style={layout.field}
    />
  );
}

/** What the screen reaches the outside through: the app's own by default, fakes in tests. */
export interface SecurityScreenServices {
  alert: AlertFacility;
  log: LogFacility;
  clipboard: ClipboardFacility;
  security: SecurityService;
}

const appServices: SecurityScreenServices = { alert, log, clipboard, security: securityService };

/** What the guard sections show, read together so they never disagree. */
interface Guards {
  settings: SecuritySettings;
  /**
   * Asked of the session, not of the security service, so it can be true while settings still has
   * second_factor_for_sends off, as after a set-up whose last change failed.
   */
  hasFactor: boolean;
  addresses: SavedAddress[];
  events: SecurityEvent[];
}

/**
 * The guards exist in the loaded state alone, so the compiler stops a section from being drawn
 * while a read is running or has failed.
 */
type GuardsRead = { state: 'loading' } | { state: 'failed' } | { state: 'loaded'; guards: Guards };

/** Which guard action is under way; one at a time. */
type Busy = 'twoFactor' | 'addresses' | 'allowList' | 'others' | null;

/**
 * The hooks depend on single members of services, not on the object itself. A caller may pass a
 * new wrapper on each render, but a new security or log re-creates the callbacks below and makes
 * the mount effect read everything again.
 */
export function SecurityScreen({ services = appServices }: { services?: SecurityScreenServices } = {}) {
  const { alert, log } = services;
  const styles = useStyles();
  const navigation = useNavigation();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // Separate from guardBusy, so a password update and a guard change don't block each other.
  const [busy, setBusy] = useState(false);
  const session = useSession();
  const { security, clipboard } = services;
  const { resetProfile } = useProfile();
  const [read, setRead] = useState<GuardsRead>({ state: 'loading' });
  const [guardBusy, setGuardBusy] = useState<Busy>(null);
  // The set-up under way, with the secret the section shows; null when there is none. It is
  // cleared on cancel, on verification and on lock-out, so the secret leaves the screen in all
  // three cases.
  const [enrolment, setEnrolment] = useState<TotpEnrolment | null>(null);

  // Shared by the step-up sheet and the set-up's own code check, so too many wrong codes end the
  // same way in both.
  const lockOut = (reason: string) => {
    setEnrolment(null);
    void restartSignIn({
      session,
      alert,
      log,
      reason,
      leave: () => {
        resetProfile();
        // The reset goes to the parent navigator where there is one. It leaves LoginScreen as the
        // single route, so Back can't return to this screen with the session gone.
        const root = navigation.getParent() ?? navigation;
        root.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'LoginScreen' }] }));
      },
    });
  };
  // No factor id is passed here, unlike in verifySetUp below, which has to name the factor still
  // being enrolled.
  const stepUp = useStepUp({ verify: (code) => session.twoFactor.verifyCode(code), onLockedOut: lockOut });

  // Throws on a missing or empty e-mail, so callers handle it as any other failure: a first read
  // shows the retry, a change shows an alert.
  const emailOrFail = useCallback(async () => {
    const email = await session.signedInEmail();
    if (!email) throw new Error('User email not found');
    return email;
  }, [session]);

  const readGuards = useCallback(async (): Promise<Guards> => {
    const email = await emailOrFail();
    // The reads start together once the e-mail is known. One rejection rejects the whole, so the
    // results that did arrive are dropped and no mixed set is shown.
    const [settings, hasFactor, addresses, events] = await Promise.all([
      security.getSettings(email),
      session.twoFactor.hasFactor(),
      security.listSavedAddresses(email),
      security.listEvents(email),
    ]);
    return { settings, hasFactor, addresses, events };
  }, [emailOrFail, security, session]);

  // A failed read after a change keeps what is shown; only a first read that fails shows the retry.
  const readFailed = useCallback(
    (error: unknown) => {
      log.error('Error loading security settings:', error);
      // The updater form looks at the state when the failure arrives, not at the render that
      // started the read: "loaded" stays as it is, "loading" becomes "failed".
      setRead((now) => (now.state === 'loaded' ? now : { state: 'failed' }));
    },
    [log],
  );

  // A failed read ends in readFailed and doesn't reject, so change() can await this and still
  // report a change as made when just the reading afterwards failed.
  const loadGuards = useCallback(
    () => readGuards().then((guards) => setRead({ state: 'loaded', guards }), readFailed),
    [readGuards, readFailed],
  );

  // The live flag drops a reply that comes after unmount, or after the session or services
  // changed, so an older read started here can't overwrite a newer one.
  useEffect(() => {
    let live = true;
    readGuards().then(
      (guards) => live && setRead({ state: 'loaded', guards }),
      (error: unknown) => live && readFailed(error),
    );
    return () => {
      live = false;
    };
  }, [readGuards, readFailed]);

  /**
   * One guard change: asked for a fresh code when the service wants one and tried again after it, then every
   * section read again (a change also adds to the activity). Resolves whether it was made.
   */
  const change = async (which: Exclude<Busy, null>, action: (email: string) => Promise<unknown>) => {
    // A request made while another guard action runs is dropped without a message; false tells the
    // caller that nothing was made.
    if (guardBusy) return false;
    setGuardBusy(which);
    try {
      const email = await emailOrFail();
      // Handed over as a function and not as a promise, because it has to be called a second time
      // once a code has been verified.
      await stepUp.run(() => action(email));
      // Awaited before the finally block clears the flag, so the section stays busy until the
      // fresh values are in.
      await loadGuards();
      return true;
    } catch (error) {
      // Closing the code step is the person's own choice, so it is neither logged nor alerted,
      // though the result is still false.
      if (!(error instanceof StepUpCancelled)) {
        log.error('Error changing security settings:', error);
        alert.alert('Error', failureText(error, { fallback: securityTexts.changeFailed }));
      }
      return false;
    } finally {
      setGuardBusy(null);
    }
  };
  // The first argument just picks which section looks busy; what changes is in update alone.
  const updateSettings = (which: 'twoFactor' | 'allowList', update: SecurityChange) =>
    change(which, (email) => security.updateSettings(email, update));

  // Doesn't go through change(), because it needs the enrolment back and not a yes or no. The
  // guards are read again after the factor has been verified.
  const startSetUp = async () => {
    setGuardBusy('twoFactor');
    try {
      setEnrolment(await session.twoFactor.startSetUp());
    } catch (error) {
      log.error('Error setting up two-factor authentication:', error);
      alert.alert('Error', failureText(error, { fallback: securityTexts.setUpFailed }));
    } finally {
      setGuardBusy(null);
    }
  };

  const cancelSetUp = () => {
    const abandoned = enrolment;
    // The set-up disappears at once and the factor is removed in the background. A failed removal
    // is logged without an alert, as the person has already left the set-up.
    setEnrolment(null);
    // The next set-up removes it as well; this only tidies up at once.
    if (abandoned) session.twoFactor.cancelSetUp(abandoned.factorId).catch((error: unknown) => log.error(error));
  };

  const copySecret = async (secret: string) => {
    try {
      await clipboard.setString(secret);
      alert.alert('Copied', securityTexts.secretCopied);
    } catch (error) {
      log.error('Error copying the secret:', error);
      alert.alert('Error', 'Failed to copy');
    }
  };

  // Resolves false for a refused check as well as for a failed or cancelled change, so the section
  // can tell whether its typed values are still needed.
  const saveAddress = async (coin: string, address: string, label: string) => {
    const checked = checkSavedAddress(coin, address, label);
    if (!checked.ok) {
      alert.alert('Error', checked.message);
      return false;
    }
    // Sends the entry the check returned, not the raw arguments.
    const saved = await change('addresses', (email) => security.saveAddress(email, checked.entry));
    // By now change() has read the guards again, so the list behind this alert normally has the
    // new address in it.
    if (saved) alert.alert('Success', securityTexts.addressSaved);
    return saved;
  };

  const signOutOthers = async () => {
    setGuardBusy('others');
    try {
      await session.twoFactor.signOutOthers();
      alert.alert('Success', securityTexts.othersDone);
    } catch (error) {
      log.error('Error signing out other devices:', error);
      alert.alert('Error', failureText(error, fixedWording(securityTexts.othersFailed)));
    } finally {
      setGuardBusy(null);
    }
  };

  const handleUpdatePassword = async () => {
    // Runs before the busy flag is set, so a refused form shows no spinner and makes no request.
    const problem = checkPasswordChange(current, next, confirmation);
    if (problem) {
      alert.alert('Error', problem);
      return;
    }
    setBusy(true);
    try {
      // A wrong current password comes back as a value and not as an error. It isn't logged, the
      // typed fields stay for another try, and the finally block still clears the flag on this
      // early return.
      if ((await session.changePassword(current, next)) === 'wrongPassword') {
        alert.alert('Error', 'Current password is incorrect');
        return;
      }
      alert.alert('Success', 'Password updated successfully');
      // Emptied on success alone; after a failure the person can press again without retyping.
      setCurrent('');
      setNext('');
      setConfirmation('');
    } catch (error) {
      log.error('Error updating password:', error);
      alert.alert('Error', failureText(error, fixedWording('Failed to update password. Please try again.')));
    } finally {
      setBusy(false);
    }
  };

  return (
    <View style={styles.root}>
      <ScreenHeader title="Security" onBack={() => navigation.goBack()} backTestID="header-back" />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={styles.section} role="heading" aria-level={2}>
          Change Password
        </Text>
        <Text style={styles.lead}>Update your password to keep your account secure</Text>
        <PasswordField
          label="Current Password"
          placeholder="Enter current password"
          value={current}
          onChange={setCurrent}
          autoComplete="current-password"
        />
        <PasswordField
          label="New Password"
          placeholder="Enter new password"
          value={next}
          onChange={setNext}
          autoComplete="new-password"
        />
        <PasswordField
          label="Confirm New Password"
          placeholder="Confirm new password"
          value={confirmation}
          onChange={setConfirmation}
          autoComplete="new-password"
          onSubmit={() => void handleUpdatePassword()}
        />
        <PrimaryButton
          label="Update Password"
          busyLabel="Updating password"
          busy={busy}
          onPress={() => void handleUpdatePassword()}
          style={styles.button}
        />
        <AppLockSection />
        <HideAmountsSection />
        {read.state === 'loaded' ? (
          <>
            <TwoFactorSection
              settings={read.guards.settings}
              hasFactor={read.guards.hasFactor}
              enrolment={enrolment}
              busy={guardBusy === 'twoFactor'}
              onSetUp={() => void startSetUp()}
              onCancelSetUp={cancelSetUp}
              onCopySecret={(secret) => void copySecret(secret)}
              verifySetUp={(code) => session.twoFactor.verifyCode(code, enrolment?.factorId)}
              onSetUpVerified={() => {
                // Goes first, so the secret is off the screen before the change starts, which may
                // open the code sheet.
                setEnrolment(null);
                // The factor is verified whatever the change does: read again, so a failed change offers "Turn on"
                // rather than a second set-up.
                void updateSettings('twoFactor', { second_factor_for_sends: true }).then((made) => {
                  // change() reads again on success only. Without this read a failed change would
                  // leave hasFactor at its old false.
                  if (!made) void loadGuards();
                });
              }}
              onLockedOut={lockOut}
              onChange={(on) => void updateSettings('twoFactor', { second_factor_for_sends: on })}
            />
            <SavedAddressesSection
              addresses={read.guards.addresses}
              busy={guardBusy === 'addresses'}
              onSave={saveAddress}
              onDelete={(entry) => void change('addresses', (email) => security.removeSavedAddress(email, entry.id))}
            />
            <AllowListSection
              settings={read.guards.settings}
              busy={guardBusy === 'allowList'}
              onChange={(on) => void updateSettings('allowList', { allow_list_only: on })}
            />
            <OtherDevicesSection busy={guardBusy === 'others'} onSignOut={() => void signOutOthers()} />
            <ActivitySection events={read.guards.events} />
          </>
        ) : read.state === 'failed' ? (
          <View style={styles.failed}>
            <Text style={styles.lead}>{securityTexts.loadFailed}</Text>
            <ActionButton
              variant="outline"
              label={securityTexts.retry}
              onPress={() => {
                // Back to loading, so the retry button is gone while the read runs, and a second
                // failure turns "loading" into "failed" again.
                setRead({ state: 'loading' });
                void loadGuards();
              }}
            />
          </View>
        ) : null}
      </ScrollView>
      {stepUp.sheet}
    </View>
  );
}

const useStyles = themedStyles((c, { spacing, fontSize }) =>
  StyleSheet.create({
    root: { flex: 1, backgroundColor: c.page },
    content: { padding: spacing.xl },
    section: { fontSize: fontSize.heading, fontWeight: '700', color: c.accent },
    lead: { marginTop: spacing.xs, marginBottom: spacing.md, fontSize: fontSize.body, color: c.textSecondary },
    button: { marginTop: spacing.xxxl },
    failed: { marginTop: spacing.xxxl },
  }),
);

// Layout only: the same for both palettes.
const layout = StyleSheet.create({ field: { marginTop: spacing.md, marginBottom: 0 } });
