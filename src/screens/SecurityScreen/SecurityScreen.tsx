import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { PrimaryButton } from '../../components/PrimaryButton';
import { ScreenHeader } from '../../components/ScreenHeader';
import { TextField } from '../../components/TextField';
import { spacing, themedStyles } from '../../theme';
import { alert } from '../../platform/alert';
import { log } from '../../platform/log';
import { useSession } from '../../session/SessionProvider';
import { checkPasswordChange } from './passwordChecks';
import type { AlertFacility, LogFacility } from '../../platform/types';

function PasswordField(props: {
  label: string;
  placeholder: string;
  value: string;
  onChange: (text: string) => void;
  /** "current-password" for the one to check, "new-password" for the new one and its confirmation. */
  autoComplete: 'current-password' | 'new-password';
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
}

const appServices: SecurityScreenServices = { alert, log };

export function SecurityScreen({ services = appServices }: { services?: SecurityScreenServices } = {}) {
  const { alert, log } = services;
  const styles = useStyles();
  const navigation = useNavigation();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [busy, setBusy] = useState(false);
  const session = useSession();

  const handleUpdatePassword = async () => {
    const problem = checkPasswordChange(current, next, confirmation);
    if (problem) {
      alert.alert('Error', problem);
      return;
    }
    setBusy(true);
    try {
      if ((await session.changePassword(current, next)) === 'wrongPassword') {
        alert.alert('Error', 'Current password is incorrect');
        return;
      }
      alert.alert('Success', 'Password updated successfully');
      setCurrent('');
      setNext('');
      setConfirmation('');
    } catch (error) {
      log.error('Error updating password:', error);
      alert.alert('Error', 'Failed to update password. Please try again.');
    } finally {
      setBusy(false);
    }
  };

  return (
    <View style={styles.root}>
      <ScreenHeader title="Security" onBack={() => navigation.goBack()} backTestID="header-back" />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={styles.section}>Change Password</Text>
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
      </ScrollView>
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
  }),
);

// Layout only: the same for both palettes.
const layout = StyleSheet.create({ field: { marginTop: spacing.md, marginBottom: 0 } });
